// A mint the wallet holds: its URL, name, units, keysets and keys, its counters and the actions that
// refresh them from the mint.
import {
  flow,
  getRoot,
  getSnapshot,
  type IAnyStateTreeNode,
  type Instance,
  isAlive,
  isStateTreeNode,
  type SnapshotIn,
  type SnapshotOut,
  toGenerator,
  types,
} from 'mobx-state-tree'
import { CashuUtils } from '@/cashu/cashuUtils'
import { type MintUnit, MintUnits } from '@/cashu/currency'
import { AppError, Err } from '@/core/AppError'
import { log } from '@/core/log'
import { colors, getRandomIconColor } from '@/theme/colors'
import { isRecord, messageOf } from '@/utils/guards'
import { generateId } from '@/utils/ids'
import { withSetPropAction } from './helpers/withSetPropAction'
import {
  type InFlightRequest,
  type MeltCounterValue,
  type MintProofsCounter,
  MintProofsCounterModel,
} from './mintCounters'
import { isAllowedMintUrl, MINT_URL_NEEDS_HTTPS } from './mintUrl'

export {
  type CounterBackup,
  CounterBackupModel,
  type InFlightRequest,
  InFlightRequestModel,
  type MeltCounterValue,
  MeltCounterValueModel,
  type MintProofsCounter,
  MintProofsCounterModel,
  type MintProofsCounterSnapshot,
  toPlainJson,
} from './mintCounters'

/**
 * The constant and the type below share one name: the constant gives the values at run time, the
 * type their union. The model's enumeration is built from the constant, so a status added here is
 * accepted there too.
 */
export const MintStatus = {
  ONLINE: 'ONLINE',
  OFFLINE: 'OFFLINE',
} as const

export type MintStatus = (typeof MintStatus)[keyof typeof MintStatus]

/** One keyset as the mint's keyset list gives it (fee 0 when the mint gives none). */
export interface KeysetEntry {
  readonly id: string
  /**
   * Empty text when the mint named no unit; refreshKeysets skips such entries.
   */
  readonly unit: string
  readonly active: boolean
  /**
   * Fee per thousand for one input of this keyset; getMintFeeReserve adds it up over the proofs
   * and rounds once at the end.
   */
  readonly input_fee_ppk: number
}

/** The public keys of one keyset: amount text to public key hex. */
export interface KeysEntry {
  readonly id: string
  readonly unit: string
  readonly keys: Readonly<Record<string, string>>
}

/** A keyset as a mint answers it, before it is checked. */
export interface MintKeysetAnswer {
  id: string
  unit?: string
  active?: boolean
  input_fee_ppk?: number
}

/** A key list entry as a mint answers it, before it is checked. */
export interface MintKeysAnswer {
  id: string
  unit?: string
  keys: Record<string, string>
}

/** What the mints store needs of a client mint object (the wallet's one client mint object per URL). */
export interface MintClient {
  /**
   * The answers are typed as unchecked. They go through toKeysetEntry and toKeysEntry before
   * anything from them is stored.
   */
  getKeySets(): Promise<{ keysets: readonly MintKeysetAnswer[] }>
  getKeys(): Promise<{ keysets: readonly MintKeysAnswer[] }>
  getInfo(): Promise<{ name?: unknown }>
}

export function isSupportedUnit(unit: unknown): unit is MintUnit {
  return typeof unit === 'string' && (MintUnits as readonly string[]).includes(unit)
}

/** What a mint reaches through the root store (typed here to keep the model types acyclic). */
interface MintRoot {
  /**
   * Both stores are optional because a mint can be the root of its own tree, for instance straight
   * after MintModel.create. Callers have to cope with either one missing.
   */
  mintsStore?: {
    alreadyExists(mintUrl: string): boolean
    readonly allKeysetIds: string[]
    mintClient(mintUrl: string): MintClient
  }
  proofsStore?: {
    updateMintUrl(currentMintUrl: string, updatedMintUrl: string): Promise<void>
    getMintBalance(mintUrl: string): MintBalanceRecord | undefined
  }
}

/** Balances of one mint by unit (the proofs store's `MintBalance`). */
export interface MintBalanceRecord {
  mintUrl: string
  balances: Record<string, number>
}

const rootOf = (node: IAnyStateTreeNode) => getRoot<IAnyStateTreeNode & MintRoot>(node)

const SHORTNAME_LENGTH = 25

/** A keyset answer in the stored form; nothing for an entry without an id. */
export function toKeysetEntry(answer: MintKeysetAnswer): KeysetEntry | undefined {
  if (!isRecord(answer) || typeof answer.id !== 'string' || answer.id === '') return undefined
  // Number also accepts a fee sent as text, so "100" becomes 100. Fractions, negative values, NaN
  // and numbers past the safe integer range end up as 0 in the check below, and a missing active
  // flag counts as active.
  const fee = Number(answer.input_fee_ppk ?? 0)
  return {
    id: answer.id,
    unit: typeof answer.unit === 'string' ? answer.unit : '',
    active: answer.active !== false,
    input_fee_ppk: Number.isSafeInteger(fee) && fee > 0 ? fee : 0,
  }
}

/** A key list answer in the stored form; nothing for an entry without an id or keys. */
export function toKeysEntry(answer: MintKeysAnswer): KeysEntry | undefined {
  if (!isRecord(answer) || typeof answer.id !== 'string' || !isRecord(answer.keys)) return undefined
  const keys: Record<string, string> = {}
  // A value that is not text is dropped on its own; the other amounts of the keyset are still
  // taken.
  for (const [amount, key] of Object.entries(answer.keys)) {
    if (typeof key === 'string') keys[amount] = key
  }
  return { id: answer.id, unit: typeof answer.unit === 'string' ? answer.unit : '', keys }
}

/** The keyset part of a mint URL for its display name: after the last "/", at most 25 characters. */
export function shortnameFromUrl(mintUrl: string): string {
  return mintUrl.slice(mintUrl.lastIndexOf('/') + 1).slice(0, SHORTNAME_LENGTH)
}

/**
 * The views read, the first action block holds the synchronous changes, and the last block holds
 * the two flows that wait for a mint or a store and then write through those changes. Keysets and
 * keys are frozen values, so an entry is changed by putting a new object in its place. A keyset,
 * its keys and its counter are tied together by the keyset id alone, and removing one of them
 * leaves the others.
 */
export const MintModel = types
  .model('Mint', {
    id: types.optional(types.identifier, () => generateId(8)),
    mintUrl: types.string,
    hostname: types.maybe(types.string),
    shortname: types.maybe(types.string),
    units: types.array(types.string),
    keysets: types.array(types.frozen<KeysetEntry>()),
    keys: types.array(types.frozen<KeysEntry>()),
    proofsCounters: types.array(MintProofsCounterModel),
    color: types.optional(types.string, colors.palette.iconBlue200),
    status: types.optional(types.enumeration<MintStatus>('MintStatus', Object.values(MintStatus)), 'ONLINE'),
    createdAt: types.optional(types.Date, () => new Date()),
  })
  .actions(withSetPropAction)
  .views((self) => ({
    get keysetIds(): string[] {
      return self.keysets.map((k) => k.id)
    },
    isUnitSupported(unit: string): boolean {
      return isSupportedUnit(unit)
    },
    keysetExists(keyset: Pick<KeysetEntry, 'id'>): boolean {
      return self.keysets.some((k) => k.id === keyset.id)
    },
    // Goes through the counters in order and stops at the first that holds the transaction, since
    // the caller knows the transaction but not the keyset.
    findInFlightRequestByTId(transactionId: number): InFlightRequest | undefined {
      for (const counter of self.proofsCounters) {
        const request = counter.getInFlightRequest(transactionId)
        if (request) return request
      }
      return undefined
    },
    /** The melt counter value of a transaction on whichever counter holds it (counter order). */
    findMeltCounterValueByTId(transactionId: number): MeltCounterValue | undefined {
      for (const counter of self.proofsCounters) {
        const value = counter.getMeltCounterValue(transactionId)
        if (value) return value
      }
      return undefined
    },
    get proofsCountersWithInFlightRequests(): MintProofsCounter[] {
      return self.proofsCounters.filter((c) => c.inFlightRequestCount > 0)
    },
    get allInFlightRequests(): InFlightRequest[] {
      return self.proofsCounters.flatMap((c) => c.allInFlightRequests)
    },
    get balances(): MintBalanceRecord | undefined {
      // Undefined when the tree has no proofs store, as with a mint created on its own.
      return rootOf(self).proofsStore?.getMintBalance(self.mintUrl)
    },
    validateURL(url: string): boolean {
      try {
        new URL(url)
        return true
      } catch {
        return false
      }
    },
    /** The input fee of spending the proofs: ceil(sum of their keysets' fees per thousand / 1000). */
    getMintFeeReserve(proofs: readonly { id: string }[]): number {
      // The map is built once per call, so the loop below does not search the keyset list for
      // every proof. A proof whose keyset is not listed adds 0.
      const fees = new Map(self.keysets.map((k) => [k.id, k.input_fee_ppk || 0]))
      let sum = 0
      for (const proof of proofs) sum += fees.get(proof.id) ?? 0
      // Adding 999 before the floor rounds up in whole numbers: a sum of 300 gives floor(1299 /
      // 1000) = 1, 1000 gives 1, 1001 gives 2 and 0 gives 0. The fees are summed first and rounded
      // once, so three proofs at 100 cost 1 and not 3.
      return Math.max(Math.floor((sum + 999) / 1000), 0)
    },
  }))
  .actions((self) => {
    function findCounter(keysetId: string): MintProofsCounter | undefined {
      return self.proofsCounters.find((c) => c.keyset === keysetId)
    }

    function addKeyset(keyset: KeysetEntry): void {
      if (!self.keysetExists(keyset)) self.keysets.push(keyset)
    }

    function replaceKeyset(id: string, change: Partial<KeysetEntry>): void {
      const index = self.keysets.findIndex((k) => k.id === id)
      const stored = self.keysets[index]
      // An unknown id has index -1 and no stored entry, so nothing changes. A known one is
      // replaced by a merged copy at the same index, which keeps the order of the list.
      if (stored) self.keysets[index] = { ...stored, ...change }
    }

    function addUnit(unit: string): void {
      if (!self.units.includes(unit)) self.units.push(unit)
    }

    // Safe to repeat for one keyset: a counter that exists is returned with its value untouched,
    // so the count already reached is not lost. A new one is pushed as plain data and read back
    // from the list, because the node in the tree is what callers must work on.
    function createProofsCounter(keyset: Pick<KeysetEntry, 'id' | 'unit'>): MintProofsCounter {
      const existing = findCounter(keyset.id)
      if (existing) return existing
      self.proofsCounters.push({ keyset: keyset.id, unit: keyset.unit, counter: 0 })
      return self.proofsCounters[self.proofsCounters.length - 1]!
    }

    // An action and not a view because normalizeCounter may write: a stored counter value that is
    // not a number becomes 0 before the caller sees it.
    function getProofsCounter(keysetId: string): MintProofsCounter | undefined {
      const counter = findCounter(keysetId)
      counter?.normalizeCounter()
      return counter
    }

    // Returns the stored entry when the id was already known and undefined when the keyset was
    // added. Each check throws before the first write it guards, which matters because an action
    // that throws does not undo what it has already changed.
    function initKeyset(keyset: KeysetEntry, allKeysetIds: readonly string[]): KeysetEntry | undefined {
      if (!isSupportedUnit(keyset.unit)) {
        throw new AppError(Err.VALIDATION_ERROR, 'Unsupported unit provided by the mint', {
          caller: 'initKeyset',
          unit: keyset.unit,
        })
      }
      const stored = self.keysets.find((k) => k.id === keyset.id)
      if (stored) {
        // The unit of a stored keyset is fixed: its counter was created with that unit, so a mint
        // that answers the same id with another unit is refused.
        if (stored.unit !== keyset.unit) {
          throw new AppError(Err.VALIDATION_ERROR, 'Keyset unit mismatch.', {
            caller: 'initKeyset',
            existingUnit: stored.unit,
            keysetUnit: keyset.unit,
          })
        }
        // A fee of 0 cannot be told from a fee the mint left out, as toKeysetEntry gives 0 for
        // both, so it leaves the stored one. With 100 stored, an answer of 0 keeps 100 and an
        // answer of 200 stores 200.
        if (keyset.input_fee_ppk && keyset.input_fee_ppk !== stored.input_fee_ppk) {
          replaceKeyset(stored.id, { input_fee_ppk: keyset.input_fee_ppk })
        }
        if (keyset.active !== stored.active) replaceKeyset(stored.id, { active: keyset.active })
        // Searched again because replaceKeyset puts a new object in the list; stored may still be
        // the entry from before the change.
        return self.keysets.find((k) => k.id === keyset.id)
      }
      // Reached for new ids only. A known keyset has returned above; otherwise its own id in
      // allKeysetIds would count as a collision on every refresh.
      if (CashuUtils.isCollidingKeysetId(keyset.id, allKeysetIds)) {
        throw new AppError(Err.VALIDATION_ERROR, 'KeysetId validation failed, collision detected.', {
          caller: 'initKeyset',
          keysetId: keyset.id,
        })
      }
      addKeyset({ ...keyset, input_fee_ppk: keyset.input_fee_ppk || 0 })
      addUnit(keyset.unit)
      createProofsCounter(keyset)
      return undefined
    }

    // Keys are written once per keyset id. A later answer for the same id gets the stored keys
    // back, even if its own differ, and a different unit is refused. The keyset itself need not be
    // stored yet, so keys and keysets can be refreshed in either order.
    function initKeys(keys: KeysEntry): KeysEntry | undefined {
      if (!isSupportedUnit(keys.unit)) {
        throw new AppError(Err.VALIDATION_ERROR, `Unsupported unit provided by the mint: ${keys.unit}`, {
          caller: 'initKeys',
        })
      }
      const stored = self.keys.find((k) => k.id === keys.id)
      if (stored) {
        if (stored.unit !== keys.unit) {
          throw new AppError(
            Err.VALIDATION_ERROR,
            `Keyset unit mismatch, got ${keys.unit}, expected ${stored.unit}`,
            { caller: 'initKeys' },
          )
        }
        return stored
      }
      self.keys.push(keys)
      return undefined
    }

    // Functions left out of this object, findCounter and replaceKeyset, stay private to the
    // closure; the listed ones become actions on the mint.
    return {
      addKeyset,
      // Takes out the keyset entry alone. Its keys, its counter and the unit stay, so a keyset
      // that comes back finds its old count.
      removeKeyset(keyset: Pick<KeysetEntry, 'id'>): void {
        const index = self.keysets.findIndex((k) => k.id === keyset.id)
        if (index >= 0) self.keysets.splice(index, 1)
      },
      setIsActive(keyset: Pick<KeysetEntry, 'id' | 'active'>): void {
        replaceKeyset(keyset.id, { active: keyset.active })
      },
      setInputFeePpk(keysetId: string, fee: number): void {
        replaceKeyset(keysetId, { input_fee_ppk: fee })
      },
      addKeys(keys: KeysEntry): void {
        if (!self.keys.some((k) => k.id === keys.id)) self.keys.push(keys)
      },
      removeKeys(keys: Pick<KeysEntry, 'id'>): void {
        const index = self.keys.findIndex((k) => k.id === keys.id)
        if (index >= 0) self.keys.splice(index, 1)
      },
      addUnit,
      removeUnit(unit: string): void {
        const index = self.units.indexOf(unit)
        if (index >= 0) self.units.splice(index, 1)
      },
      addProofsCounter(counter: SnapshotIn<typeof MintProofsCounterModel> | MintProofsCounter): void {
        if (findCounter(counter.keyset)) return
        // A live node can sit in one place of a tree only, so a counter that belongs to another
        // parent is added as its snapshot. Plain data goes in as it is.
        self.proofsCounters.push(isStateTreeNode(counter) ? getSnapshot(counter) : counter)
      },
      removeProofsCounter(counter: Pick<MintProofsCounter, 'keyset'>): void {
        const index = self.proofsCounters.findIndex((c) => c.keyset === counter.keyset)
        if (index >= 0) self.proofsCounters.splice(index, 1)
      },
      getProofsCounter,
      createProofsCounter,
      // Tries the existing counter first, then creates one at 0 for a keyset that is listed but
      // has none. An id the mint does not list throws, so no counter comes into being for an
      // unknown keyset.
      getProofsCounterByKeysetId(keysetId: string): MintProofsCounter {
        const counter = getProofsCounter(keysetId)
        if (counter) return counter
        const keyset = self.keysets.find((k) => k.id === keysetId)
        if (keyset) return createProofsCounter(keyset)
        throw new AppError(Err.VALIDATION_ERROR, 'Missing keyset.', {
          caller: 'getProofsCounterByKeysetId',
          keysetId,
          mintUrl: self.mintUrl,
        })
      },
      initKeyset,
      initKeys,
      refreshKeysets(keysets: readonly MintKeysetAnswer[]): void {
        for (const answer of keysets) {
          const keyset = toKeysetEntry(answer)
          // Unsupported entries are passed over here because initKeyset would throw on them and
          // end the loop. A unit mismatch or an id collision still throws, and the entries handled
          // before it stay stored.
          if (!keyset?.unit || !isSupportedUnit(keyset.unit)) continue
          // The ids are read anew for each answer, so keysets added earlier in this loop can take
          // part in the collision check. A mint without a mints store is checked against its own
          // ids.
          initKeyset(keyset, rootOf(self).mintsStore?.allKeysetIds ?? self.keysetIds)
        }
      },
      refreshKeys(keysList: readonly MintKeysAnswer[]): void {
        for (const answer of keysList) {
          const keys = toKeysEntry(answer)
          if (!keys?.unit || !isSupportedUnit(keys.unit)) continue
          initKeys(keys)
        }
      },
      setHostname(): void {
        try {
          self.hostname = new URL(self.mintUrl).hostname
        } catch {
          // a URL that does not parse leaves the host name
        }
      },
      // Writes the URL and nothing else. Proofs are moved by setMintUrl, which calls this as its
      // last step; calling it alone leaves proofs under the old URL.
      setMintUrlNow(url: string): void {
        self.mintUrl = url
      },
      setShortnameNow(name: string): void {
        self.shortname = name
      },
      setId(): void {
        self.id = generateId(8)
      },
      setRandomColor(): void {
        self.color = getRandomIconColor()
      },
      setColor(color: string): void {
        self.color = color
      },
      setStatus(status: MintStatus): void {
        self.status = status
      },
      resetCounters(): void {
        for (const counter of self.proofsCounters) counter.setProofsCounter(0)
        log.warn('[resetCounters] Proofs counters reset to 0', { mintUrl: self.mintUrl })
      },
      removeAllInFlightRequests(): void {
        for (const counter of self.proofsCounters) counter.clearAllInFlightRequests()
      },
      /** Removes the melt counter value of a transaction from every counter that holds one. */
      removeMeltCounterValueByTId(transactionId: number): void {
        for (const counter of self.proofsCounters) counter.removeMeltCounterValue(transactionId)
      },
    }
  })
  .actions((self) => ({
    /**
     * Display name: the mint's own name when it gives one, else the last part of the URL. A record not yet
     * in the store is given where to ask. A record removed while the mint answers is left alone.
     */
    setShortname: flow(function* setShortname(client?: Pick<MintClient, 'getInfo'>) {
      // Read before the wait, so that the log lines and the fallback need nothing from the record
      // afterwards, when it may have been removed.
      const mintUrl = self.mintUrl
      let name = shortnameFromUrl(mintUrl)
      try {
        const source = client ?? rootOf(self).mintsStore?.mintClient(mintUrl)
        // Thrown inside the try on purpose of control flow: it lands in the catch below, so a
        // missing client ends in the URL name just like a failed request. The flow does not reject
        // for either.
        if (!source) throw new Error('No client mint object for the mint')
        const info = yield* toGenerator(source.getInfo())
        // The mint's own name is taken whole; the limit of 25 characters applies to the name from
        // the URL.
        if (typeof info?.name === 'string' && info.name !== '') name = info.name
        else log.warn('[setShortname] Mint info has no name, using the URL', { mintUrl })
      } catch (e) {
        log.warn('[setShortname] Could not get mint info, using the URL', { mintUrl, message: messageOf(e) })
      }
      if (isAlive(self)) self.setShortnameNow(name)
    }),

    /** Changes the mint's URL and moves its proofs to it, in memory and in the database. */
    setMintUrl: flow(function* setMintUrl(url: string) {
      // The three checks run from form to protocol to duplicates, and all of them come before the
      // first write, so a refused URL leaves the mint and its proofs as they were.
      if (!self.validateURL(url)) {
        throw new AppError(Err.VALIDATION_ERROR, 'Invalid Mint URL.', { url })
      }
      if (!isAllowedMintUrl(url)) {
        throw new AppError(Err.VALIDATION_ERROR, MINT_URL_NEEDS_HTTPS, { url })
      }
      const root = rootOf(self)
      if (root.mintsStore?.alreadyExists(url)) {
        throw new AppError(Err.VALIDATION_ERROR, 'Mint URL already exists.', { url })
      }
      // The proofs move first. If that rejects, the flow ends here and the mint keeps its old URL.
      // The old URL is passed along while self.mintUrl still holds it.
      if (root.proofsStore) yield* toGenerator(root.proofsStore.updateMintUrl(self.mintUrl, url))
      self.setMintUrlNow(url)
      return true
    }),
  }))

export type Mint = Instance<typeof MintModel>
export type MintSnapshotIn = SnapshotIn<typeof MintModel>
export type MintSnapshot = SnapshotOut<typeof MintModel>
