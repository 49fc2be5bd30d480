import { createAtom } from 'mobx'
import {
  addMiddleware,
  applySnapshot,
  flow,
  getRoot,
  getSnapshot,
  type IAnyStateTreeNode,
  type Instance,
  isAlive,
  onPatch,
  type SnapshotOut,
  toGenerator,
  types,
  unescapeJsonPath,
} from 'mobx-state-tree'
import { AppError, Err } from '@/core/AppError'
import { log } from '@/core/log'
import { Database, type ProofRecord, type ProofRow } from '@/persistence/Database'
import { MMKVStorage } from '@/persistence/MMKVStorage'
import { messageOf } from '@/utils/guards'
import { withSetPropAction } from './helpers/withSetPropAction'
import type { Mint } from './Mint'
import { type DleqRecord, type Proof, ProofModel, type ProofSnapshot, type ProofSnapshotIn } from './Proof'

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

/** What a proof is made of, held as an instance or still as its loaded record. */
export type ProofFields = Omit<ProofSnapshot, 'dleq'> & { dleq?: DleqRecord }

/** A held proof's fields as read at one moment, without its instance. */
export type HeldProofFields = Readonly<ProofFields>

function proofSnapshotFromRow(row: ProofRow): ProofFields {
  const snapshot: ProofFields = {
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
  log.error('[addOrUpdate] Proofs could not be written to the database and were kept for a later write', {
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
    log.warn('[addOrUpdate] Proofs write failed, retrying once', { message: messageOf(first) })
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
    log.error('[replayUnsavedProofs] Unsaved proofs could not be read', { message: messageOf(e) })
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
    log.error('[replayUnsavedProofs] Unsaved proofs could not be written, kept for the next start', {
      count: entries.length,
      message: messageOf(e),
    })
    return 0
  }
  MMKVStorage.remove(UNSAVED_PROOFS_KEY)
  unsavedMayExist = false
  log.info('[replayUnsavedProofs] Unsaved proofs written to the database', { count: entries.length })
  return entries.length
}

function mintBalanceOf(mint: Mint): MintBalance {
  const balances: Record<string, number> = {}
  for (const unit of mint.units) balances[unit] = 0
  return { mintUrl: mint.mintUrl, balances }
}

const balanceIn = (entry: MintBalance, unit: string) => entry.balances[unit] ?? 0

/** The fields that decide where a proof counts in the balances and counts. */
const COUNTED_FIELDS: ReadonlySet<string> = new Set(['amount', 'unit', 'mintUrl', 'isPending', 'isSpent'])
type Counted = Pick<ProofFields, 'amount' | 'unit' | 'mintUrl' | 'isPending' | 'isSpent'>

interface Sum {
  amount: number
  count: number
}

function addTo(sums: Map<string, Sum>, key: string, amount: number, sign: 1 | -1): void {
  const sum = sums.get(key) ?? { amount: 0, count: 0 }
  sum.amount += sign * amount
  sum.count += sign
  if (sum.count === 0) sums.delete(key)
  else sums.set(key, sum)
}

/** Sums of the held proofs by state, mint and unit; every change of a proof moves its amount. */
class Totals {
  /** [spendable, pending]: mint URL -> unit -> sum */
  readonly byMint = [new Map<string, Map<string, Sum>>(), new Map<string, Map<string, Sum>>()] as const
  /** [spendable, pending]: unit -> sum over all mints */
  readonly byUnit = [new Map<string, Sum>(), new Map<string, Sum>()] as const
  unspent = 0
  pending = 0
  spent = 0

  count(proof: Counted, sign: 1 | -1): void {
    if (proof.isSpent) {
      this.spent += sign
      return
    }
    this.unspent += sign
    const state = proof.isPending ? 1 : 0
    if (state === 1) this.pending += sign
    addTo(this.byUnit[state], proof.unit, proof.amount, sign)
    let units = this.byMint[state].get(proof.mintUrl)
    if (!units) {
      units = new Map()
      this.byMint[state].set(proof.mintUrl, units)
    }
    addTo(units, proof.unit, proof.amount, sign)
    if (units.size === 0) this.byMint[state].delete(proof.mintUrl)
  }
}

/**
 * The tree that owns the live `Proof` instances. It stands apart from the root store: a proof that
 * changes touches neither the root snapshot nor its saving, and instances can be made while a view
 * reads (the tree is observed by nobody but the store's patch listener).
 */
const ProofHolderModel = types.model('ProofHolder', { proofs: types.map(ProofModel) }).actions((self) => ({
  add(snapshots: readonly ProofSnapshotIn[]): Proof[] {
    const made = new Array<Proof>(snapshots.length)
    for (let i = 0; i < snapshots.length; i++) {
      const snapshot = snapshots[i]!
      self.proofs.put(snapshot)
      made[i] = self.proofs.get(snapshot.secret)!
    }
    return made
  },
  assign(proof: Proof, fields: Partial<ProofFields>): void {
    Object.assign(proof, fields)
  },
  clear(): void {
    self.proofs.clear()
  },
}))

/**
 * A held proof: its fields as a plain record, replaced (never changed in place) whenever a field
 * changes, and its instance once something asked for it. Reads and tests go to the record: reading an
 * instance's fields costs several times as much.
 */
interface Entry {
  record: ProofFields
  proof?: Proof
  /** Its place in the map's order, for lookups through the transaction index. */
  seq?: number
}

/** The fields of a new instance, read once. */
function recordOf(p: Proof): ProofFields {
  const copy: ProofFields = {
    id: p.id,
    amount: p.amount,
    secret: p.secret,
    C: p.C,
    unit: p.unit,
    tId: p.tId,
    mintUrl: p.mintUrl,
    isPending: p.isPending,
    isSpent: p.isSpent,
  }
  if (p.dleq) copy.dleq = p.dleq
  return copy
}

/** The test of `getByMint` and `getFieldsByMint`. */
function byMint(mintUrl: string, options: GetByMintOptions): (proof: ProofFields) => boolean {
  const { isPending = false, keysetIds, unit } = options
  const keysets = keysetIds && keysetIds.length > 0 ? new Set(keysetIds) : undefined
  return (p) =>
    p.mintUrl === mintUrl &&
    !p.isSpent &&
    p.isPending === isPending &&
    (!keysets || keysets.has(p.id)) &&
    (unit === undefined || p.unit === unit)
}

/** Largest first unless ascending; the sort is stable, so equal amounts keep map order. */
function sortByAmount<T extends { amount: number }>(proofs: T[], ascending = false): T[] {
  return proofs.sort((a, b) => (ascending ? a.amount - b.amount : b.amount - a.amount))
}

/** The held proofs by secret, in the order they came in; reading an instance makes it when needed. */
export class HeldProofs implements ReadonlyMap<string, Proof> {
  constructor(
    private readonly source: () => ReadonlyMap<string, Entry>,
    private readonly observe: () => void,
    private readonly pick: (match: (proof: ProofFields) => boolean) => Proof[],
    private readonly one: (secret: string) => Proof | undefined,
  ) {}

  get size(): number {
    this.observe()
    return this.source().size
  }
  has(secret: string): boolean {
    this.observe()
    return this.source().has(secret)
  }
  get(secret: string): Proof | undefined {
    return this.one(secret)
  }
  keys(): MapIterator<string> {
    this.observe()
    return Array.from(this.source().keys()).values()
  }
  values(): MapIterator<Proof> {
    return this.pick(() => true).values()
  }
  entries(): MapIterator<[string, Proof]> {
    return this.pick(() => true)
      .map((p): [string, Proof] => [p.secret, p])
      .values()
  }
  forEach(callback: (proof: Proof, secret: string, map: ReadonlyMap<string, Proof>) => void): void {
    for (const proof of this.pick(() => true)) callback(proof, proof.secret, this)
  }
  [Symbol.iterator](): MapIterator<[string, Proof]> {
    return this.entries()
  }
}

export const ProofsStoreModel = types
  .model('ProofsStore', {
    pendingByMintSecrets: types.array(types.string),
  })
  // Proofs live in the database: only the secrets reported pending by their mint are saved, and
  // proofs in a stored snapshot (an older layout) are never applied.
  .preProcessSnapshot((snapshot) => {
    const secrets: unknown = snapshot?.pendingByMintSecrets
    return {
      pendingByMintSecrets: Array.isArray(secrets)
        ? secrets.filter((s): s is string => typeof s === 'string')
        : [],
    }
  })
  .postProcessSnapshot((snapshot) => ({ proofs: {}, pendingByMintSecrets: snapshot.pendingByMintSecrets }))
  .actions(withSetPropAction)
  .extend((self) => {
    // The held proofs. A proof loaded from the database stays a plain record until a view or an
    // action asks for its instance, so opening a wallet of thousands of proofs makes no tree nodes.
    const holder = ProofHolderModel.create({})
    let entries = new Map<string, Entry>()
    let totals = new Totals()
    /** Membership and every field of every held proof. */
    const changed = createAtom('ProofsStore.proofs')
    /** The balances and counts. */
    const counted = createAtom('ProofsStore.totals')
    let quiet = false
    /** The held proofs by transaction id. */
    let byTransaction = new Map<number, Set<Entry>>()
    let nextSeq = 0

    function index(entry: Entry): void {
      entry.seq ??= nextSeq++
      const tId = entry.record.tId
      const set = byTransaction.get(tId)
      if (set) set.add(entry)
      else byTransaction.set(tId, new Set([entry]))
    }

    function unindex(entry: Entry, tId: number): void {
      const set = byTransaction.get(tId)
      set?.delete(entry)
      if (set?.size === 0) byTransaction.delete(tId)
    }

    /** The entries of a transaction, in map order. */
    function ofTransaction(tId: number): Entry[] {
      changed.reportObserved()
      const set = byTransaction.get(tId)
      return set ? [...set].sort((a, b) => a.seq! - b.seq!) : []
    }

    /**
     * Fields set on a held instance (by the store or through the proof's own actions) reach its record
     * and move its sums.
     */
    onPatch(holder, (patch) => {
      if (quiet) return
      const [, , key, field] = patch.path.split('/')
      if (key === undefined || field === undefined) return
      const entry = entries.get(unescapeJsonPath(key))
      if (!entry?.proof) return
      const before = entry.record
      const record: ProofFields = { ...before, [field]: patch.value }
      if (record.dleq === undefined) delete record.dleq
      entry.record = record
      if (field === 'tId' && record.tId !== before.tId) {
        unindex(entry, before.tId)
        index(entry)
      }
      if (COUNTED_FIELDS.has(field)) {
        totals.count(before, -1)
        totals.count(record, 1)
        counted.reportChanged()
      }
      changed.reportChanged()
    })

    /** Makes the instances of entries that are still records, in one action of the holder. */
    function materialize(list: readonly Entry[]): void {
      let cold: Entry[] | undefined
      for (const entry of list) if (!entry.proof) (cold ??= []).push(entry)
      if (!cold) return
      quiet = true
      try {
        const made = holder.add(cold.map((e) => e.record))
        for (let i = 0; i < cold.length; i++) cold[i]!.proof = made[i]
      } finally {
        quiet = false
      }
    }

    /** The held proofs that match, in map order, as instances. */
    function pick(match: (proof: ProofFields) => boolean): Proof[] {
      changed.reportObserved()
      const picked: Entry[] = []
      for (const entry of entries.values()) if (match(entry.record)) picked.push(entry)
      materialize(picked)
      return picked.map((e) => e.proof!)
    }

    /** The held proofs that match, in map order, as plain fields: no instance is made. */
    function pickFields(match: (proof: ProofFields) => boolean): HeldProofFields[] {
      changed.reportObserved()
      const picked: HeldProofFields[] = []
      for (const entry of entries.values()) if (match(entry.record)) picked.push(entry.record)
      return picked
    }

    function one(secret: string): Proof | undefined {
      changed.reportObserved()
      const entry = entries.get(secret)
      if (!entry) return undefined
      materialize([entry])
      return entry.proof
    }

    /** Adds new instances after the held ones. */
    function addNew(snapshots: readonly ProofSnapshotIn[]): Proof[] {
      if (snapshots.length === 0) return []
      quiet = true
      let made: Proof[]
      try {
        made = holder.add(snapshots)
      } finally {
        quiet = false
      }
      for (const proof of made) {
        const entry: Entry = { record: recordOf(proof), proof }
        entries.set(proof.secret, entry)
        index(entry)
        totals.count(entry.record, 1)
      }
      changed.reportChanged()
      counted.reportChanged()
      return made
    }

    function replaceAll(next: Map<string, Entry>, nextTotals: Totals): void {
      quiet = true
      try {
        holder.clear()
      } finally {
        quiet = false
      }
      entries = next
      byTransaction = new Map()
      nextSeq = 0
      for (const entry of next.values()) index(entry)
      totals = nextTotals
      changed.reportChanged()
      counted.reportChanged()
    }

    const proofs = new HeldProofs(
      () => entries,
      () => changed.reportObserved(),
      pick,
      one,
    )

    // Applying a snapshot to the store (a reset) empties it, as it empties the saved proofs.
    addMiddleware(self, (call, next) => {
      next(call)
      if (call.name === '@APPLY_SNAPSHOT' && call.context === self) replaceAll(new Map(), new Totals())
    })

    return {
      views: {
        /** Every held proof by secret: after start the spendable and pending ones, and those spent since. */
        get proofs(): HeldProofs {
          return proofs
        },
        getBySecret(secret: string): Proof | undefined {
          return one(secret)
        },
        getByTransactionId(tId: number): Proof[] {
          const found = ofTransaction(tId)
          materialize(found)
          return found.map((e) => e.proof!)
        },
        alreadyExists(proof: { secret: string } | string): boolean {
          changed.reportObserved()
          return entries.has(typeof proof === 'string' ? proof : proof.secret)
        },
        getProofInstance(proof: { secret: string } | string): Proof | undefined {
          return one(typeof proof === 'string' ? proof : proof.secret)
        },
        get unspentProofs(): Proof[] {
          return pick((p) => !p.isSpent)
        },
        get pendingProofs(): Proof[] {
          return pick((p) => p.isPending && !p.isSpent)
        },
        get spentProofs(): Proof[] {
          return pick((p) => p.isSpent)
        },
        get allProofs(): Proof[] {
          return pick((p) => !p.isSpent)
        },
        get allPendingProofs(): Proof[] {
          return pick((p) => p.isPending && !p.isSpent)
        },
        get allSpentProofs(): Proof[] {
          return pick((p) => p.isSpent)
        },
        get proofsCount(): number {
          counted.reportObserved()
          return totals.unspent
        },
        get pendingProofsCount(): number {
          counted.reportObserved()
          return totals.pending
        },
        get spentProofsCount(): number {
          counted.reportObserved()
          return totals.spent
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
          return sortByAmount(pick(byMint(mintUrl, options)), options.ascending)
        },
        /**
         * The proofs `getByMint` gives, in its order, as plain fields: reading them makes no instance,
         * so it suits lists and plans over many proofs. Instances of chosen ones: `getBySecrets`.
         */
        getFieldsByMint(mintUrl: string, options: GetByMintOptions = {}): HeldProofFields[] {
          return sortByAmount(pickFields(byMint(mintUrl, options)), options.ascending)
        },
        getFieldsBySecret(secret: string): HeldProofFields | undefined {
          changed.reportObserved()
          const entry = entries.get(secret)
          return entry?.record
        },
        getFieldsByTransactionId(tId: number): HeldProofFields[] {
          return ofTransaction(tId).map((e) => e.record)
        },
        /** The held instances of the secrets, in their order (unknown ones left out), made in one go. */
        getBySecrets(secrets: readonly string[]): Proof[] {
          changed.reportObserved()
          const found: Entry[] = []
          const seen = new Set<string>()
          for (const secret of secrets) {
            const entry = entries.get(secret)
            if (!entry || seen.has(secret)) continue
            seen.add(secret)
            found.push(entry)
          }
          materialize(found)
          return found.map((e) => e.proof!)
        },
        /** Built from the kept sums: one entry per mint and unit, whatever the number of proofs. */
        get balances(): Balances {
          const mints = mintsStoreOf(self)?.mints ?? []
          counted.reportObserved()
          const units: string[] = []
          for (const mint of mints) for (const unit of mint.units) if (!units.includes(unit)) units.push(unit)
          const unitTotals = [new Map(units.map((u) => [u, 0])), new Map(units.map((u) => [u, 0]))] as const
          const mintTotals = [mints.map(mintBalanceOf), mints.map(mintBalanceOf)] as const
          const seen = new Set<string>()
          mints.forEach((mint, i) => {
            // a second mint with the same URL gets nothing
            if (seen.has(mint.mintUrl)) return
            seen.add(mint.mintUrl)
            for (const state of [0, 1] as const) {
              const sums = totals.byMint[state].get(mint.mintUrl)
              if (!sums) continue
              const entry = mintTotals[state][i]!
              for (const [unit, sum] of sums) entry.balances[unit] = (entry.balances[unit] ?? 0) + sum.amount
            }
          })
          for (const state of [0, 1] as const) {
            const target = unitTotals[state]
            for (const [unit, sum] of totals.byUnit[state])
              target.set(unit, (target.get(unit) ?? 0) + sum.amount)
          }
          const toList = (sums: Map<string, number>) =>
            Array.from(sums, ([unit, unitBalance]) => ({ unit, unitBalance }))
          return {
            mintBalances: mintTotals[0],
            mintPendingBalances: mintTotals[1],
            unitBalances: toList(unitTotals[0]),
            unitPendingBalances: toList(unitTotals[1]),
          }
        },
      },
      actions: {
        /** The store half of `addOrUpdate`: validates and changes the held proofs. */
        applyUpdate(proofs: readonly ProofInput[], update: ProofUpdate) {
          if (update.isPending && update.isSpent) {
            throw new AppError(Err.VALIDATION_ERROR, 'Incorrect proof update', { update })
          }
          const mint = mintsStoreOf(self)?.findByUrl(update.mintUrl)
          if (!mint) {
            throw new AppError(Err.VALIDATION_ERROR, 'Mint not found in the wallet', {
              mintUrl: update.mintUrl,
            })
          }
          const fields = {
            mintUrl: update.mintUrl,
            tId: update.tId,
            unit: update.unit,
            isPending: update.isPending,
            isSpent: update.isSpent,
          }
          let updatedAmount = 0
          // held instances, or the index of a new one made below
          const slots: (Proof | number)[] = []
          const fresh: ProofSnapshotIn[] = []
          const freshIndex = new Map<string, number>()
          for (const proof of proofs) {
            const entry = entries.get(proof.secret)
            if (entry) {
              if (entry.record.isSpent) continue
              if (entry.proof && !isAlive(entry.proof)) {
                log.error('[addOrUpdate] Proof instance is not alive, aborting state update', {
                  id: proof.id,
                })
                continue
              }
              materialize([entry])
              holder.assign(entry.proof!, fields)
              slots.push(entry.proof!)
            } else {
              // a second copy in the same list finds the first one held, with the same fields
              let at = freshIndex.get(proof.secret)
              if (at === undefined) {
                const snapshot: ProofSnapshotIn = {
                  id: proof.id,
                  amount: proof.amount,
                  secret: proof.secret,
                  C: proof.C,
                  ...fields,
                }
                if (proof.dleq) snapshot.dleq = { ...proof.dleq, r: proof.dleq.r ?? undefined }
                at = fresh.length
                fresh.push(snapshot)
                freshIndex.set(proof.secret, at)
              }
              slots.push(at)
            }
            updatedAmount += proof.amount
          }
          const made = addNew(fresh)
          const updatedProofs = slots.map((slot) => (typeof slot === 'number' ? made[slot]! : slot))
          // Keyset counters are not raised here: the wallet store moves each to its reservation's end.
          return { updatedAmount, updatedProofs }
        },

        loadProofsFromDatabase: flow(function* loadProofsFromDatabase(includeSpent = false) {
          const rows = yield* toGenerator(Database.getProofs(true, true, includeSpent))
          const next = new Map<string, Entry>()
          const sums = new Totals()
          for (const row of rows) {
            const record = proofSnapshotFromRow(row)
            const previous = next.get(record.secret)
            if (previous) sums.count(previous.record, -1)
            next.set(record.secret, { record })
            sums.count(record, 1)
          }
          replaceAll(next, sums)
        }),

        /** Sets both flags on every given proof that is alive, in this one action. */
        setStates(proofs: readonly Proof[], isPending: boolean, isSpent: boolean): void {
          for (const proof of proofs) {
            if (!isAlive(proof)) continue
            proof.setProp('isPending', isPending)
            proof.setProp('isSpent', isSpent)
          }
        },

        registerAsPendingAtMint(proofs: readonly { secret: string }[]): void {
          for (const proof of proofs) {
            if (!self.pendingByMintSecrets.includes(proof.secret))
              self.pendingByMintSecrets.push(proof.secret)
          }
        },

        unregisterFromPendingAtMint(secrets: readonly string[] | ReadonlySet<string>): void {
          const removed = new Set(secrets)
          self.pendingByMintSecrets.replace(self.pendingByMintSecrets.filter((s) => !removed.has(s)))
        },

        /** Held proofs take the new URL; the ones still records change in place. */
        renameMintUrl(currentMintUrl: string, updatedMintUrl: string): void {
          let moved = false
          for (const entry of entries.values()) {
            if (entry.proof) {
              if (isAlive(entry.proof) && entry.proof.mintUrl === currentMintUrl) {
                entry.proof.setMintUrl(updatedMintUrl)
              }
            } else if (entry.record.mintUrl === currentMintUrl) {
              totals.count(entry.record, -1)
              entry.record = { ...entry.record, mintUrl: updatedMintUrl }
              totals.count(entry.record, 1)
              moved = true
            }
          }
          if (moved) {
            changed.reportChanged()
            counted.reportChanged()
          }
        },

        importProofs(records: readonly ProofSnapshotIn[]): void {
          const fresh: ProofSnapshotIn[] = []
          const freshIndex = new Map<string, number>()
          for (const record of records) {
            const entry = entries.get(record.secret)
            if (entry) {
              materialize([entry])
              applySnapshot(entry.proof!, record)
              continue
            }
            const at = freshIndex.get(record.secret)
            if (at === undefined) {
              freshIndex.set(record.secret, fresh.length)
              fresh.push(record)
            } else {
              // the later record of a secret wins, as it would replacing the held one
              fresh[at] = record
            }
          }
          addNew(fresh)
        },
      },
    }
  })
  .views((self) => ({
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
      self.setStates(moved, isPending, isSpent)
      forgetUnsaved(moved.map((p) => p.secret))
      return moved
    })

    return {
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

      updateMintUrl: flow(function* updateMintUrl(currentMintUrl: string, updatedMintUrl: string) {
        self.renameMintUrl(currentMintUrl, updatedMintUrl)
        yield* toGenerator(Database.updateProofsMintUrl(currentMintUrl, updatedMintUrl))
        renameUnsavedMintUrl(currentMintUrl, updatedMintUrl)
      }),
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
