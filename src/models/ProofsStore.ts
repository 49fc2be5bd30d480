import {
  applySnapshot,
  flow,
  getRoot,
  getSnapshot,
  type IAnyStateTreeNode,
  type Instance,
  isAlive,
  type SnapshotOut,
  toGenerator,
  types,
} from 'mobx-state-tree'
import { AppError, Err } from '@/core/AppError'
import { log } from '@/core/log'
import { Database, type ProofRecord, type ProofRow } from '@/persistence/Database'
import { MMKVStorage } from '@/persistence/MMKVStorage'
import { messageOf } from '@/utils/guards'
import { withSetPropAction } from './helpers/withSetPropAction'
import type { Mint } from './Mint'
import { type DleqRecord, type Proof, ProofModel, type ProofSnapshotIn } from './Proof'

/** Key-value key (instance "storage-v1") of new proofs whose database write failed. */
export const UNSAVED_PROOFS_KEY = 'corvelin-unsaved-proofs'

export interface MintBalance {
  mintUrl: string
  balances: Record<string, number>
}

export interface UnitBalance {
  unit: string
  unitBalance: number
}

export interface Balances {
  mintBalances: MintBalance[]
  mintPendingBalances: MintBalance[]
  unitBalances: UnitBalance[]
  unitPendingBalances: UnitBalance[]
}

/** A proof as a mint or a token gives it; other fields are ignored. */
export interface ProofInput {
  id: string
  amount: number
  secret: string
  C: string
  dleq?: DleqRecord | null
}

export interface ProofUpdate {
  isPending: boolean
  isSpent: boolean
  tId: number
  unit: string
  mintUrl: string
}

export interface GetByMintOptions {
  isPending?: boolean
  keysetIds?: readonly string[]
  unit?: string
  ascending?: boolean
}

interface UnsavedEntry {
  proof: ProofRecord
  isPending: boolean
  isSpent: boolean
}

/** What the store reaches through the root store (typed here to keep the model types acyclic). */
interface ProofsRoot {
  mintsStore?: { readonly mints: readonly Mint[]; findByUrl(mintUrl: string): Mint | undefined }
}

const mintsStoreOf = (node: IAnyStateTreeNode) => getRoot<IAnyStateTreeNode & ProofsRoot>(node).mintsStore

function toRecord(proof: ProofInput & Partial<ProofRecord>): ProofRecord {
  const record: ProofRecord = {
    id: proof.id,
    amount: proof.amount,
    secret: proof.secret,
    C: proof.C,
    unit: proof.unit ?? null,
    tId: proof.tId ?? null,
    mintUrl: proof.mintUrl ?? null,
  }
  if (proof.dleq) record.dleq = { e: proof.dleq.e, s: proof.dleq.s, r: proof.dleq.r ?? null }
  return record
}

function proofSnapshotFromRow(row: ProofRow): ProofSnapshotIn {
  const snapshot: ProofSnapshotIn = {
    id: row.id,
    amount: row.amount,
    secret: row.secret,
    C: row.C,
    unit: row.unit ?? '',
    tId: row.tId ?? 0,
    mintUrl: row.mintUrl ?? '',
    isPending: row.isPending === 1,
    isSpent: row.isSpent === 1,
  }
  if (typeof row.dleq_e === 'string' && typeof row.dleq_s === 'string') {
    const dleq: DleqRecord = { e: row.dleq_e, s: row.dleq_s }
    if (typeof row.dleq_r === 'string') dleq.r = row.dleq_r
    snapshot.dleq = dleq
  }
  return snapshot
}

// Unsaved proofs: kept in the key-value store until a database write holds them.

/** False once the key is known to be absent in this process. */
let unsavedMayExist: boolean | undefined

function isUnsavedEntry(value: unknown): value is UnsavedEntry {
  if (value === null || typeof value !== 'object') return false
  const { proof } = value as { proof?: Partial<ProofRecord> }
  return typeof proof?.secret === 'string' && typeof proof.id === 'string' && typeof proof.C === 'string'
}

function readUnsaved(): UnsavedEntry[] {
  const value = MMKVStorage.load<unknown>(UNSAVED_PROOFS_KEY)
  return Array.isArray(value) ? value.filter(isUnsavedEntry) : []
}

function keepUnsaved(records: ProofRecord[], isPending: boolean, isSpent: boolean): void {
  const secrets = new Set(records.map((r) => r.secret))
  let entries: UnsavedEntry[] = []
  try {
    entries = readUnsaved()
  } catch {
    // an unreadable list is replaced by the new one
  }
  const kept = entries.filter((e) => !secrets.has(e.proof.secret))
  for (const proof of records) kept.push({ proof, isPending, isSpent })
  MMKVStorage.save(UNSAVED_PROOFS_KEY, kept)
  unsavedMayExist = true
  log.error('[addOrUpdate]', 'Proofs could not be written to the database and were kept for a later write', {
    count: records.length,
    total: kept.length,
  })
}

/** Drops proofs that a database write now holds from the unsaved list. */
function forgetUnsaved(secrets: readonly string[]): void {
  if (unsavedMayExist === false || secrets.length === 0) return
  try {
    const entries = readUnsaved()
    if (entries.length === 0) {
      unsavedMayExist = false
      return
    }
    const written = new Set(secrets)
    const kept = entries.filter((e) => !written.has(e.proof.secret))
    if (kept.length === entries.length) return
    if (kept.length === 0) {
      MMKVStorage.remove(UNSAVED_PROOFS_KEY)
      unsavedMayExist = false
    } else {
      MMKVStorage.save(UNSAVED_PROOFS_KEY, kept)
    }
  } catch {
    // logged by the key-value store; the replay at the next start writes them again
  }
}

/** Gives kept proofs of a mint its new URL, so the replay writes them under it. */
function renameUnsavedMintUrl(currentMintUrl: string, updatedMintUrl: string): void {
  if (unsavedMayExist === false) return
  try {
    const entries = readUnsaved()
    if (!entries.some((e) => e.proof.mintUrl === currentMintUrl)) return
    MMKVStorage.save(
      UNSAVED_PROOFS_KEY,
      entries.map((e) =>
        e.proof.mintUrl === currentMintUrl ? { ...e, proof: { ...e.proof, mintUrl: updatedMintUrl } } : e,
      ),
    )
  } catch {
    // logged by the key-value store
  }
}

/** Writes new proofs; retries once, then keeps them under the unsaved key and rethrows. */
async function writeNewProofs(records: ProofRecord[], isPending: boolean, isSpent: boolean): Promise<void> {
  try {
    await Database.addOrUpdateProofs(records, isPending, isSpent)
  } catch (first) {
    log.warn('[addOrUpdate]', 'Proofs write failed, retrying once', { message: messageOf(first) })
    try {
      await Database.addOrUpdateProofs(records, isPending, isSpent)
    } catch (e) {
      try {
        keepUnsaved(records, isPending, isSpent)
      } catch {
        // logged by the key-value store
      }
      throw e
    }
  }
  forgetUnsaved(records.map((r) => r.secret))
}

/**
 * Writes the proofs kept after a failed database write, then deletes the key. Runs at start, before
 * the proofs are loaded; a failure is logged and the key stays for the next start.
 */
export async function replayUnsavedProofs(): Promise<number> {
  let entries: UnsavedEntry[]
  try {
    entries = readUnsaved()
  } catch (e) {
    log.error('[replayUnsavedProofs]', 'Unsaved proofs could not be read', { message: messageOf(e) })
    return 0
  }
  if (entries.length === 0) {
    unsavedMayExist = false
    return 0
  }
  const groups = new Map<string, UnsavedEntry[]>()
  for (const entry of entries) {
    const key = `${entry.isPending === true}:${entry.isSpent === true}`
    const group = groups.get(key)
    if (group) group.push(entry)
    else groups.set(key, [entry])
  }
  try {
    for (const group of groups.values()) {
      const { isPending, isSpent } = group[0]!
      await Database.addOrUpdateProofs(
        group.map((e) => e.proof),
        isPending === true,
        isSpent === true,
      )
    }
  } catch (e) {
    log.error('[replayUnsavedProofs]', 'Unsaved proofs could not be written, kept for the next start', {
      count: entries.length,
      message: messageOf(e),
    })
    return 0
  }
  MMKVStorage.remove(UNSAVED_PROOFS_KEY)
  unsavedMayExist = false
  log.info('[replayUnsavedProofs]', 'Unsaved proofs written to the database', { count: entries.length })
  return entries.length
}

function mintBalanceOf(mint: Mint): MintBalance {
  const balances: Record<string, number> = {}
  for (const unit of mint.units) balances[unit] = 0
  return { mintUrl: mint.mintUrl, balances }
}

const balanceIn = (entry: MintBalance, unit: string) => entry.balances[unit] ?? 0

export const ProofsStoreModel = types
  .model('ProofsStore', {
    proofs: types.map(ProofModel),
    pendingByMintSecrets: types.array(types.string),
  })
  // Proofs live in the database: only the secrets reported pending by their mint are saved, and
  // proofs in a stored snapshot (an older layout) are never applied.
  .preProcessSnapshot((snapshot) => ({
    proofs: {},
    pendingByMintSecrets: Array.isArray(snapshot?.pendingByMintSecrets)
      ? snapshot.pendingByMintSecrets.filter((s): s is string => typeof s === 'string')
      : [],
  }))
  .postProcessSnapshot((snapshot) => ({ proofs: {}, pendingByMintSecrets: snapshot.pendingByMintSecrets }))
  .actions(withSetPropAction)
  .views((self) => ({
    getBySecret(secret: string): Proof | undefined {
      return self.proofs.get(secret)
    },
    getByTransactionId(tId: number): Proof[] {
      return Array.from(self.proofs.values()).filter((p) => p.tId === tId)
    },
    alreadyExists(proof: { secret: string } | string): boolean {
      return self.proofs.has(typeof proof === 'string' ? proof : proof.secret)
    },
    getProofInstance(proof: { secret: string } | string): Proof | undefined {
      return self.proofs.get(typeof proof === 'string' ? proof : proof.secret)
    },
    get unspentProofs(): Proof[] {
      return Array.from(self.proofs.values()).filter((p) => !p.isSpent)
    },
    get pendingProofs(): Proof[] {
      return Array.from(self.proofs.values()).filter((p) => p.isPending && !p.isSpent)
    },
    get spentProofs(): Proof[] {
      return Array.from(self.proofs.values()).filter((p) => p.isSpent)
    },
    getProofsSubset(proofs: readonly Proof[], proofsToRemove: readonly { secret: string }[]): Proof[] {
      const removed = new Set(proofsToRemove.map((p) => p.secret))
      return proofs.filter((p) => !removed.has(p.secret))
    },
    getMintFromProof(proof: { id: string }): Mint | undefined {
      return mintsStoreOf(self)?.mints.find((m) => m.proofsCounters.some((c) => c.keyset === proof.id))
    },
    /** Not-spent proofs of a mint in one pending state, largest first unless `ascending`. */
    getByMint(mintUrl: string, options: GetByMintOptions = {}): Proof[] {
      const { isPending = false, keysetIds, unit, ascending = false } = options
      const keysets = keysetIds && keysetIds.length > 0 ? new Set(keysetIds) : undefined
      const proofs = Array.from(self.proofs.values()).filter(
        (p) =>
          p.mintUrl === mintUrl &&
          !p.isSpent &&
          p.isPending === isPending &&
          (!keysets || keysets.has(p.id)) &&
          (unit === undefined || p.unit === unit),
      )
      return proofs.sort((a, b) => (ascending ? a.amount - b.amount : b.amount - a.amount))
    },
    get balances(): Balances {
      const mints = mintsStoreOf(self)?.mints ?? []
      const units: string[] = []
      for (const mint of mints) for (const unit of mint.units) if (!units.includes(unit)) units.push(unit)
      const unitTotals = new Map(units.map((u) => [u, 0]))
      const unitPendingTotals = new Map(units.map((u) => [u, 0]))
      const mintBalances = mints.map(mintBalanceOf)
      const mintPendingBalances = mints.map(mintBalanceOf)
      const byUrl = new Map<string, number>()
      mints.forEach((mint, i) => {
        if (!byUrl.has(mint.mintUrl)) byUrl.set(mint.mintUrl, i)
      })
      // The map's snapshot is a plain, structurally cached object: far cheaper to walk than the nodes.
      const held = getSnapshot(self.proofs)
      for (const secret in held) {
        const proof = held[secret]!
        if (proof.isSpent) continue
        const index = byUrl.get(proof.mintUrl)
        const entry =
          index === undefined ? undefined : (proof.isPending ? mintPendingBalances : mintBalances)[index]
        if (entry) entry.balances[proof.unit] = (entry.balances[proof.unit] ?? 0) + proof.amount
        const totals = proof.isPending ? unitPendingTotals : unitTotals
        totals.set(proof.unit, (totals.get(proof.unit) ?? 0) + proof.amount)
      }
      const toList = (totals: Map<string, number>) =>
        Array.from(totals, ([unit, unitBalance]) => ({ unit, unitBalance }))
      return {
        mintBalances,
        mintPendingBalances,
        unitBalances: toList(unitTotals),
        unitPendingBalances: toList(unitPendingTotals),
      }
    },
  }))
  .views((self) => ({
    get allProofs(): Proof[] {
      return self.unspentProofs
    },
    get allPendingProofs(): Proof[] {
      return self.pendingProofs
    },
    get allSpentProofs(): Proof[] {
      return self.spentProofs
    },
    get proofsCount(): number {
      return self.unspentProofs.length
    },
    get pendingProofsCount(): number {
      return self.pendingProofs.length
    },
    get spentProofsCount(): number {
      return self.spentProofs.length
    },
    getMintBalance(mintUrl: string): MintBalance | undefined {
      return self.balances.mintBalances.find((b) => b.mintUrl === mintUrl)
    },
    getMintBalancesWithEnoughBalance(amount: number, unit: string): MintBalance[] {
      return self.balances.mintBalances
        .filter((b) => balanceIn(b, unit) >= amount)
        .sort((a, b) => balanceIn(b, unit) - balanceIn(a, unit))
    },
    getMintBalancesWithUnit(unit: string): MintBalance[] {
      return self.balances.mintBalances
        .filter((b) => unit in b.balances)
        .sort((a, b) => balanceIn(b, unit) - balanceIn(a, unit))
    },
    getMintBalanceWithMaxBalance(unit: string): MintBalance | undefined {
      let best: MintBalance | undefined
      let bestBalance = -1
      for (const entry of self.balances.mintBalances) {
        const balance = balanceIn(entry, unit)
        if (balance > bestBalance) {
          best = entry
          bestBalance = balance
        }
      }
      return best
    },
    getUnitBalance(unit: string): UnitBalance {
      return self.balances.unitBalances.find((b) => b.unit === unit) ?? { unit, unitBalance: 0 }
    },
  }))
  .actions((self) => {
    /** The store half of `addOrUpdate`: validates, changes the held proofs and raises the counters. */
    function applyUpdate(proofs: readonly ProofInput[], update: ProofUpdate) {
      if (update.isPending && update.isSpent) {
        throw new AppError(Err.VALIDATION_ERROR, 'Incorrect proof update', { update })
      }
      const mint = mintsStoreOf(self)?.findByUrl(update.mintUrl)
      if (!mint) {
        throw new AppError(Err.VALIDATION_ERROR, 'Mint not found in the wallet', { mintUrl: update.mintUrl })
      }
      const fields = {
        mintUrl: update.mintUrl,
        tId: update.tId,
        unit: update.unit,
        isPending: update.isPending,
        isSpent: update.isSpent,
      }
      let updatedAmount = 0
      const updatedProofs: Proof[] = []
      const byKeyset = new Map<string, number>()
      for (const proof of proofs) {
        let held = self.proofs.get(proof.secret)
        if (held?.isSpent) continue
        if (held && !isAlive(held)) {
          log.error('[addOrUpdate]', 'Proof instance is not alive, aborting state update', { id: proof.id })
          continue
        }
        if (held) {
          Object.assign(held, fields)
        } else {
          const snapshot: ProofSnapshotIn = {
            id: proof.id,
            amount: proof.amount,
            secret: proof.secret,
            C: proof.C,
            ...fields,
          }
          if (proof.dleq) snapshot.dleq = { ...proof.dleq, r: proof.dleq.r ?? undefined }
          self.proofs.put(snapshot)
          held = self.proofs.get(proof.secret)!
        }
        updatedAmount += proof.amount
        updatedProofs.push(held)
        byKeyset.set(proof.id, (byKeyset.get(proof.id) ?? 0) + 1)
      }
      if (!update.isPending) {
        for (const [keysetId, count] of byKeyset) {
          const counter =
            mint.getProofsCounter(keysetId) ??
            (mint.keysetIds.includes(keysetId) ? mint.getProofsCounterByKeysetId(keysetId) : undefined)
          counter?.increaseProofsCounter(count)
        }
      }
      return { updatedAmount, updatedProofs }
    }

    /** Database first, then the alive proofs take the flags. */
    const move = flow(function* move(
      proofs: readonly Proof[],
      isPending: boolean,
      isSpent: boolean,
      caller: string,
    ) {
      const alive = proofs.filter((p) => isAlive(p))
      if (alive.length < proofs.length) {
        log.error(`[${caller}]`, 'Proof instance is not alive, not moved', {
          count: proofs.length - alive.length,
        })
      }
      if (alive.length === 0) return []
      yield* toGenerator(Database.addOrUpdateProofs(alive, isPending, isSpent))
      const moved = alive.filter((p) => isAlive(p))
      for (const proof of moved) {
        proof.isPending = isPending
        proof.isSpent = isSpent
      }
      forgetUnsaved(moved.map((p) => p.secret))
      return moved
    })

    return {
      applyUpdate,

      loadProofsFromDatabase: flow(function* loadProofsFromDatabase(includeSpent = false) {
        const rows = yield* toGenerator(Database.getProofs(true, true, includeSpent))
        const snapshots: Record<string, ProofSnapshotIn> = {}
        for (const row of rows) snapshots[row.secret] = proofSnapshotFromRow(row)
        // Applying to an empty map is the cheapest way to create many nodes.
        if (self.proofs.size > 0) self.proofs.clear()
        applySnapshot(self.proofs, snapshots)
      }),

      moveToPending: flow(function* moveToPending(proofs: readonly Proof[]) {
        yield move(proofs, true, false, 'moveToPending')
      }),

      moveToSpent: flow(function* moveToSpent(proofs: readonly Proof[]) {
        const moved = yield* toGenerator(move(proofs, false, true, 'moveToSpent'))
        const secrets = new Set(moved.map((p) => p.secret))
        if (secrets.size > 0)
          self.pendingByMintSecrets.replace(self.pendingByMintSecrets.filter((s) => !secrets.has(s)))
      }),

      revertToSpendable: flow(function* revertToSpendable(proofs: readonly Proof[]) {
        yield move(proofs, false, false, 'revertToSpendable')
      }),

      registerAsPendingAtMint(proofs: readonly { secret: string }[]): void {
        for (const proof of proofs) {
          if (!self.pendingByMintSecrets.includes(proof.secret)) self.pendingByMintSecrets.push(proof.secret)
        }
      },

      unregisterFromPendingAtMint(secrets: readonly string[] | ReadonlySet<string>): void {
        const removed = new Set(secrets)
        self.pendingByMintSecrets.replace(self.pendingByMintSecrets.filter((s) => !removed.has(s)))
      },

      updateMintUrl: flow(function* updateMintUrl(currentMintUrl: string, updatedMintUrl: string) {
        for (const proof of self.proofs.values()) {
          if (proof.mintUrl === currentMintUrl && isAlive(proof)) proof.setMintUrl(updatedMintUrl)
        }
        yield* toGenerator(Database.updateProofsMintUrl(currentMintUrl, updatedMintUrl))
        renameUnsavedMintUrl(currentMintUrl, updatedMintUrl)
      }),

      importProofs(records: readonly ProofSnapshotIn[]): void {
        for (const record of records) self.proofs.put(record)
      },
    }
  })
  .extend((self) => ({
    views: {
      /**
       * Adds new proofs or gives held ones a new state and transaction. The store changes first; new
       * proofs whose database write fails twice are kept under `UNSAVED_PROOFS_KEY` and the
       * DATABASE_ERROR reaches the caller.
       */
      async addOrUpdate(
        proofs: readonly ProofInput[],
        update: ProofUpdate,
      ): Promise<{ updatedAmount: number; updatedProofs: Proof[] }> {
        if (proofs.length === 0) return { updatedAmount: 0, updatedProofs: [] }
        const result = self.applyUpdate(proofs, update)
        if (result.updatedProofs.length > 0) {
          const records = result.updatedProofs.map((p) => toRecord(getSnapshot(p)))
          await writeNewProofs(records, update.isPending, update.isSpent)
        }
        return result
      },
      replayUnsavedProofs,
    },
  }))

export type ProofsStore = Instance<typeof ProofsStoreModel>
export type ProofsStoreSnapshot = SnapshotOut<typeof ProofsStoreModel>
