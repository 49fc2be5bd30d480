// The per-keyset derivation counters of a mint: the counter value, the melt counter values kept for a
// replay, the requests in flight per transaction, and the backup of a removed mint's counters.
import { getParent, type Instance, isAlive, type SnapshotIn, type SnapshotOut, types } from 'mobx-state-tree'
import { log } from '@/core/log'
import { isRecord } from '@/utils/guards'

/** Turns big integers (and values with their own JSON form) into plain JSON values. */
export function toPlainJson(value: unknown): unknown {
  if (value === undefined) return undefined
  return JSON.parse(JSON.stringify(value, (_key, v: unknown) => (typeof v === 'bigint' ? v.toString() : v)))
}
const idKey = (transactionId: number | string) => String(transactionId)
export const InFlightRequestModel = types.model('InFlightRequest', {
  transactionId: types.number,
  request: types.frozen<unknown>(),
})

export const MeltCounterValueModel = types
  .model('MeltCounterValue', {
    transactionId: types.number,
    counterAtMelt: types.number,
    meltPreview: types.maybe(types.frozen<unknown>()),
    createdAt: types.optional(types.Date, () => new Date()),
  })
  .views((self) => ({
    /** Keyset id of the counter that holds this record. */
    get keysetId(): string | undefined {
      try {
        return getParent<MintProofsCounter>(self, 2).keyset
      } catch {
        return undefined
      }
    },
  }))

/** Older snapshots: in-flight requests as a list, no melt counter values, a counter that is not a number. */
function preProcessCounter(snapshot: unknown): unknown {
  if (!isRecord(snapshot)) return snapshot
  const out: Record<string, unknown> = { ...snapshot }
  const inFlight = snapshot.inFlightRequests
  if (Array.isArray(inFlight)) {
    const map: Record<string, unknown> = {}
    for (const element of inFlight) {
      if (!isRecord(element)) continue
      const transactionId = element.transactionId
      if (typeof transactionId !== 'number' || !Number.isFinite(transactionId)) continue
      map[idKey(transactionId)] = { transactionId, request: element.request ?? null }
    }
    out.inFlightRequests = map
  } else if (inFlight === undefined || inFlight === null) {
    out.inFlightRequests = {}
  }
  if (snapshot.meltCounterValues === undefined || snapshot.meltCounterValues === null) {
    out.meltCounterValues = {}
  }
  if (typeof snapshot.counter !== 'number' || !Number.isFinite(snapshot.counter)) out.counter = 0
  return out
}

export const MintProofsCounterModel = types
  .model('MintProofsCounter', {
    keyset: types.string,
    unit: types.optional(types.string, 'sat'),
    counter: types.optional(types.number, 0),
    inFlightRequests: types.map(InFlightRequestModel),
    meltCounterValues: types.map(MeltCounterValueModel),
  })
  .preProcessSnapshot((snapshot) => preProcessCounter(snapshot) as typeof snapshot)
  .views((self) => ({
    inFlightRequestExists(transactionId: number): boolean {
      return self.inFlightRequests.has(idKey(transactionId))
    },
    getInFlightRequest(transactionId: number): InFlightRequest | undefined {
      return self.inFlightRequests.get(idKey(transactionId))
    },
    get inFlightRequestCount(): number {
      return self.inFlightRequests.size
    },
    get allInFlightRequests(): InFlightRequest[] {
      return Array.from(self.inFlightRequests.values())
    },
    meltCounterValueExists(transactionId: number): boolean {
      return self.meltCounterValues.has(idKey(transactionId))
    },
    getMeltCounterValue(transactionId: number): MeltCounterValue | undefined {
      return self.meltCounterValues.get(idKey(transactionId))
    },
    get meltCounterValueCount(): number {
      return self.meltCounterValues.size
    },
    get allMeltCounterValues(): MeltCounterValue[] {
      return Array.from(self.meltCounterValues.values())
    },
  }))
  .actions((self) => ({
    addInFlightRequest(transactionId: number, request: unknown): void {
      self.inFlightRequests.set(idKey(transactionId), {
        transactionId,
        request: toPlainJson(request) ?? null,
      })
    },
    /** Records a melt's counter value once per transaction; gives the recorded `counterAtMelt`. */
    addMeltCounterValue(transactionId: number, meltPreview?: unknown): number {
      const existing = self.meltCounterValues.get(idKey(transactionId))
      if (existing) {
        log.warn('[addMeltCounterValue] Melt already tracked', { transactionId, keyset: self.keyset })
        return existing.counterAtMelt
      }
      self.meltCounterValues.set(idKey(transactionId), {
        transactionId,
        counterAtMelt: self.counter,
        meltPreview: toPlainJson(meltPreview),
        createdAt: new Date(),
      })
      return self.counter
    },
    /** Puts a recorded melt counter value back (a re-added mint's backup). */
    putMeltCounterValue(value: SnapshotIn<typeof MeltCounterValueModel>): void {
      self.meltCounterValues.set(idKey(value.transactionId), value)
    },
    increaseProofsCounter(n: number): void {
      self.counter += n
      log.info('[increaseProofsCounter] Proofs counter increased', {
        keyset: self.keyset,
        by: n,
        counter: self.counter,
      })
    },
    decreaseProofsCounter(n: number): void {
      self.counter = Math.max(0, self.counter - n)
    },
    setProofsCounter(value: number): void {
      self.counter = value
    },
    /** Moves the counter up to `next`; never down. */
    advanceTo(next: number): void {
      if (Number.isFinite(next) && next > self.counter) self.counter = next
    },
    normalizeCounter(): void {
      if (typeof self.counter !== 'number' || !Number.isFinite(self.counter)) self.counter = 0
    },
    removeInFlightRequestNow(transactionId: number): void {
      self.inFlightRequests.delete(idKey(transactionId))
    },
    clearInFlightRequestsNow(): number {
      const count = self.inFlightRequests.size
      self.inFlightRequests.clear()
      return count
    },
    removeMeltCounterValueNow(transactionId: number): void {
      self.meltCounterValues.delete(idKey(transactionId))
    },
    clearMeltCounterValuesNow(): void {
      self.meltCounterValues.clear()
    },
  }))
  .extend((self) => {
    const keyset = self.keyset
    /** False, with an error line, when the counter's mint was removed meanwhile. */
    function alive(): boolean {
      if (isAlive(self)) return true
      log.error('[MintProofsCounter] ProofsCounter is not alive', { keyset })
      return false
    }
    // Not actions: a caller may hold a counter of a mint removed meanwhile.
    return {
      views: {
        removeInFlightRequest(transactionId: number): void {
          if (alive()) self.removeInFlightRequestNow(transactionId)
        },
        clearAllInFlightRequests(): void {
          if (!alive()) return
          const cleared = self.clearInFlightRequestsNow()
          log.info('[clearAllInFlightRequests] In-flight requests cleared', { keyset, cleared })
        },
        removeMeltCounterValue(transactionId: number): void {
          if (alive()) self.removeMeltCounterValueNow(transactionId)
        },
        clearAllMeltCounterValues(): void {
          if (alive()) self.clearMeltCounterValuesNow()
        },
      },
    }
  })

export type InFlightRequest = Instance<typeof InFlightRequestModel>
export type MeltCounterValue = Instance<typeof MeltCounterValueModel>
export type MintProofsCounter = Instance<typeof MintProofsCounterModel>
export type MintProofsCounterSnapshot = SnapshotOut<typeof MintProofsCounterModel>

export const CounterBackupModel = types.model('CounterBackup', {
  mintUrl: types.string,
  counters: types.array(MintProofsCounterModel),
})

export type CounterBackup = Instance<typeof CounterBackupModel>
