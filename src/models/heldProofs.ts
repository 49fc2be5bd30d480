// The proofs the store holds: plain records with their instance made on demand (`HeldProofs`), the tree
// that owns the instances, and the running balance and count totals kept as records change.
import { types } from 'mobx-state-tree'
import type { ProofRow } from '@/persistence/Database'
import type { Mint } from './Mint'
import { type DleqRecord, type Proof, ProofModel, type ProofSnapshot, type ProofSnapshotIn } from './Proof'
import type { GetByMintOptions, MintBalance } from './ProofsStore'

/** What a proof is made of, held as an instance or still as its loaded record. */
export type ProofFields = Omit<ProofSnapshot, 'dleq'> & { dleq?: DleqRecord }

/** A held proof's fields as read at one moment, without its instance. */
export type HeldProofFields = Readonly<ProofFields>

export function proofSnapshotFromRow(row: ProofRow): ProofFields {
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

export function mintBalanceOf(mint: Mint): MintBalance {
  const balances: Record<string, number> = {}
  for (const unit of mint.units) balances[unit] = 0
  return { mintUrl: mint.mintUrl, balances }
}

export const balanceIn = (entry: MintBalance, unit: string) => entry.balances[unit] ?? 0

/** The fields that decide where a proof counts in the balances and counts. */
export const COUNTED_FIELDS: ReadonlySet<string> = new Set([
  'amount',
  'unit',
  'mintUrl',
  'isPending',
  'isSpent',
])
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
export class Totals {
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
export const ProofHolderModel = types
  .model('ProofHolder', { proofs: types.map(ProofModel) })
  .actions((self) => ({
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
export interface Entry {
  record: ProofFields
  proof?: Proof
  /** Its place in the map's order, for lookups through the transaction index. */
  seq?: number
}

/** The fields of a new instance, read once. */
export function recordOf(p: Proof): ProofFields {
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
export function byMint(mintUrl: string, options: GetByMintOptions): (proof: ProofFields) => boolean {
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
export function sortByAmount<T extends { amount: number }>(proofs: T[], ascending = false): T[] {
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
