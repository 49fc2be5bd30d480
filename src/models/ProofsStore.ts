// The proofs store: the wallet's proofs read from the database, their balances and views, and the
// actions that add, move and remove them (database first, then the held records).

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
import { Database, type ProofRecord } from '@/persistence/Database'
import {
  balanceIn,
  byMint,
  COUNTED_FIELDS,
  type Entry,
  type HeldProofFields,
  HeldProofs,
  mintBalanceOf,
  type ProofFields,
  ProofHolderModel,
  proofSnapshotFromRow,
  recordOf,
  sortByAmount,
  Totals,
} from './heldProofs'
import { withSetPropAction } from './helpers/withSetPropAction'
import type { Mint } from './Mint'
import type { DleqRecord, Proof, ProofSnapshotIn } from './Proof'
import { forgetUnsaved, renameUnsavedMintUrl, replayUnsavedProofs, writeNewProofs } from './unsavedProofs'

export type { HeldProofFields, ProofFields } from './heldProofs'
export { HeldProofs } from './heldProofs'
export { replayUnsavedProofs, UNSAVED_PROOFS_KEY } from './unsavedProofs'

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
