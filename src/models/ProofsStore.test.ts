/*
 * Tests the proofs store together with the database and the key-value storage beneath it: checks
 * on input, balances, moves between states, loading, proofs whose write failed, and instances made
 * on demand. Both storages are cleared before a new root is built for each test. A restart is
 * played by building another root over the same storages, which holds no proofs until it loads
 * them. Failures are caused in the database itself, by dropping the table or adding a trigger, or
 * by a spy on the batch call. Later tests compare the kept sums and lookups with values worked out
 * afresh from the whole map.
 */
import { autorun } from 'mobx'
import { applySnapshot, getSnapshot, isAlive, isStateTreeNode, onSnapshot } from 'mobx-state-tree'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { Database } from '@/persistence/Database'
import { MMKVStorage } from '@/persistence/MMKVStorage'
import { type RootStore, RootStoreModel } from './RootStore'
import { type Proof, ProofModel } from './Proof'
import type { GetByMintOptions, ProofInput, ProofUpdate } from './ProofsStore'
import { UNSAVED_PROOFS_KEY } from './ProofsStore'
import { setupRootStore } from './setupRootStore'

const A = 'https://a.test'
const B = 'https://b.test'
const keyset = (id: string, unit: string) => ({ id, unit, active: true, input_fee_ppk: 0 })

/**
 * Mint A has a sat and a usd keyset, with a counter only for the sat one; mint B has a single sat
 * keyset. No proofs are included, so a second root made here shows just what loading brings back.
 */
function newRoot(): RootStore {
  return RootStoreModel.create({
    mintsStore: {
      mints: [
        {
          mintUrl: A,
          units: ['sat', 'usd'],
          keysets: [keyset('00aa000000000001', 'sat'), keyset('00aa000000000002', 'usd')],
          proofsCounters: [{ keyset: '00aa000000000001', unit: 'sat', counter: 5 }],
        },
        { mintUrl: B, units: ['sat'], keysets: [keyset('00bb000000000001', 'sat')] },
      ],
    },
  })
}

/**
 * Never set back between tests, so a secret is not repeated unless a test reuses the same proof
 * object.
 */
let n = 0
/**
 * The default keyset is mint A's sat one, so proofs for usd or for mint B need their keyset id
 * passed. Extra fields are spread last and win.
 */
function proof(amount: number, id = '00aa000000000001', extra: Partial<ProofInput> = {}): ProofInput {
  n++
  return { id, amount, secret: `secret-${n}`, C: `02${'c'.repeat(62)}`, ...extra }
}

/**
 * The update that goes with a batch of proofs. Tests spread it and flip a flag to get pending or
 * spent ones.
 */
const spendable = (mintUrl = A, unit = 'sat', tId = 1): ProofUpdate => ({
  isPending: false,
  isSpent: false,
  tId,
  unit,
  mintUrl,
})

/**
 * Reads the table directly, spent rows included, so that what was written can be checked apart
 * from the map. Flags come back as 0 or 1. Secrets sort as text, which puts secret-10 before
 * secret-9.
 */
async function rows() {
  const db = await Database.getInstance()
  return (await db.execute('SELECT secret, isPending, isSpent, mintUrl, tId FROM proofs ORDER BY secret'))
    .rows
}

async function sql(statement: string) {
  const db = await Database.getInstance()
  await db.execute(statement)
}

let root: RootStore

beforeEach(async () => {
  // The key-value storage has to be cleared as well as the database: proofs set aside after a
  // failed write live there and would be replayed by a later setup.
  await Database.cleanAll()
  MMKVStorage.clearAll()
  root = newRoot()
})
// Puts back the real batch call and the real instantiate after tests that spy on them.
afterEach(() => vi.restoreAllMocks())

describe('addOrUpdate', () => {
  // One update claims pending and spent at once, the other names a mint the wallet does not hold.
  // Both must be refused before the map or the table is touched.
  it.each([
    [{ ...spendable(), isPending: true, isSpent: true }, 'Incorrect proof update'],
    [spendable('https://unknown.test'), 'Mint not found in the wallet'],
  ])('refuses %o with "%s" and changes nothing', async (update, message) => {
    await expect(root.proofsStore.addOrUpdate([proof(1)], update)).rejects.toMatchObject({
      name: 'VALIDATION_ERROR',
      message,
    })
    expect(root.proofsStore.proofs.size).toBe(0)
    expect(await rows()).toEqual([])
  })

  it('stores new proofs of any state without moving a keyset counter (the wallet store moves them)', async () => {
    const mint = root.mintsStore.findByUrl(A)!
    const result = await root.proofsStore.addOrUpdate([proof(1), proof(2), proof(4)], spendable())
    // 1 + 2 + 4 = 7.
    expect(result.updatedAmount).toBe(7)
    expect(result.updatedProofs.map((p) => p.tId)).toEqual([1, 1, 1])
    await root.proofsStore.addOrUpdate([proof(8)], { ...spendable(), isPending: true })
    await root.proofsStore.addOrUpdate([proof(16)], { ...spendable(), isSpent: true })
    // Three spendable, one pending and one spent proof: every state gets its own row.
    expect(await rows()).toHaveLength(5)
    // Still the 5 that newRoot set, after five proofs of this keyset were added.
    expect(mint.getProofsCounter('00aa000000000001')?.counter).toBe(5)
    // a listed keyset without a counter gets none either
    await root.proofsStore.addOrUpdate([proof(1, '00aa000000000002')], spendable(A, 'usd'))
    expect(mint.getProofsCounter('00aa000000000002')).toBeUndefined()
  })

  it('passes over a held spent proof: not counted, not written', async () => {
    const p = proof(16)
    const [held] = (await root.proofsStore.addOrUpdate([p], spendable())).updatedProofs
    await root.proofsStore.moveToSpent([held!])
    // The spent proof of 16 is offered again beside a new one of 1, under transaction 9. Only the
    // new one counts, so the amount is 1 and not 17, and the spent row keeps transaction 1.
    // Otherwise a spent proof could become spendable again.
    const result = await root.proofsStore.addOrUpdate([p, proof(1)], spendable(A, 'sat', 9))
    expect(result.updatedAmount).toBe(1)
    expect(held!.isSpent).toBe(true)
    expect((await rows()).find((r) => r.secret === p.secret)).toMatchObject({ isSpent: 1, tId: 1 })
  })

  it('gives a held proof the new transaction and state', async () => {
    const p = proof(2)
    await root.proofsStore.addOrUpdate([p], spendable())
    // The same secret comes in a second time, so the held proof is updated in place, and both the
    // transaction lookup and the row must follow.
    await root.proofsStore.addOrUpdate([p], { ...spendable(A, 'sat', 7), isPending: true })
    expect(root.proofsStore.getBySecret(p.secret)).toMatchObject({ tId: 7, isPending: true })
    expect(root.proofsStore.getByTransactionId(7)).toHaveLength(1)
    expect((await rows())[0]).toMatchObject({ isPending: 1, tId: 7 })
  })
})

describe('views', () => {
  // Runs after the outer setup. Mint A gets 4 + 1 + 4 + 2 = 11 sat spendable, 8 sat pending and 3
  // usd; mint B gets 32 sat. The expected figures below come from these seven proofs.
  beforeEach(async () => {
    await root.proofsStore.addOrUpdate([proof(4), proof(1), proof(4), proof(2)], spendable())
    await root.proofsStore.addOrUpdate([proof(8)], { ...spendable(), isPending: true })
    await root.proofsStore.addOrUpdate([proof(3, '00aa000000000002')], spendable(A, 'usd'))
    await root.proofsStore.addOrUpdate([proof(32, '00bb000000000001')], spendable(B))
  })

  it('counts pending proofs among the unspent; getByMint gives not-pending ones by default', () => {
    expect(root.proofsStore.proofsCount).toBe(7)
    expect(root.proofsStore.allProofs).toHaveLength(7)
    expect(root.proofsStore.pendingProofsCount).toBe(1)
    // Without a unit the sat and usd proofs are mixed and sorted by amount alone, largest first.
    expect(root.proofsStore.getByMint(A).map((p) => p.amount)).toEqual([4, 4, 3, 2, 1])
    expect(root.proofsStore.getByMint(A, { isPending: true }).map((p) => p.amount)).toEqual([8])
  })

  it('getByMint filters by keyset and unit and sorts stably', () => {
    const byMint = root.proofsStore.getByMint(A)
    // An empty keyset list means no filter, not an empty result.
    expect(root.proofsStore.getByMint(A, { keysetIds: [] })).toEqual(byMint)
    const fours = byMint.filter((p) => p.amount === 4).map((p) => p.secret)
    // Equal amounts are ordered by secret, so the order does not depend on when the proofs were
    // added.
    expect(fours[0]! < fours[1]!).toBe(true)
    expect(root.proofsStore.getByMint(A, { unit: 'sat', ascending: true }).map((p) => p.amount)).toEqual([
      1, 2, 4, 4,
    ])
    expect(root.proofsStore.getByMint(A, { keysetIds: ['00aa000000000002'] }).map((p) => p.amount)).toEqual([
      3,
    ])
  })

  it('balances per mint and unit, spendable and pending', () => {
    const { balances } = root.proofsStore
    expect(balances.mintBalances).toEqual([
      { mintUrl: A, balances: { sat: 11, usd: 3 } },
      { mintUrl: B, balances: { sat: 32 } },
    ])
    // Pending balances list each unit of the mint, at 0 where nothing is pending.
    expect(balances.mintPendingBalances).toEqual([
      { mintUrl: A, balances: { sat: 8, usd: 0 } },
      { mintUrl: B, balances: { sat: 0 } },
    ])
    // Summed over mints: 11 + 32 = 43 sat.
    expect(balances.unitBalances).toEqual([
      { unit: 'sat', unitBalance: 43 },
      { unit: 'usd', unitBalance: 3 },
    ])
    expect(balances.unitPendingBalances).toEqual([
      { unit: 'sat', unitBalance: 8 },
      { unit: 'usd', unitBalance: 0 },
    ])
    expect(root.mintsStore.findByUrl(B)!.balances).toEqual({ mintUrl: B, balances: { sat: 32 } })
    // Largest balance first: 32 at mint B, then 11 at mint A. A mint below the asked amount is
    // left out, as mint B is for usd.
    expect(root.proofsStore.getMintBalancesWithEnoughBalance(10, 'sat').map((b) => b.mintUrl)).toEqual([B, A])
    expect(root.proofsStore.getMintBalancesWithEnoughBalance(1, 'usd').map((b) => b.mintUrl)).toEqual([A])
    expect(root.proofsStore.getMintBalancesWithUnit('usd').map((b) => b.mintUrl)).toEqual([A])
    expect(root.proofsStore.getMintBalanceWithMaxBalance('sat')?.mintUrl).toBe(B)
    // A unit no mint lists still gives an entry with 0 rather than undefined.
    expect(root.proofsStore.getUnitBalance('eur')).toEqual({ unit: 'eur', unitBalance: 0 })
  })

  it('a proof of a removed mint counts only toward its unit', () => {
    // The proof of 32 stays in the map after its mint is gone. The unit total therefore remains
    // 43, while the mint's own balance becomes undefined.
    root.mintsStore.removeMint({ mintUrl: B })
    expect(root.proofsStore.balances.mintBalances.map((b) => b.mintUrl)).toEqual([A])
    expect(root.proofsStore.getUnitBalance('sat').unitBalance).toBe(43)
    expect(root.proofsStore.getMintBalance(B)).toBeUndefined()
  })
})

describe('balance edge cases', () => {
  it('a mint with no proofs lists every unit at 0', () => {
    expect(root.proofsStore.balances.mintBalances[0]).toEqual({ mintUrl: A, balances: { sat: 0, usd: 0 } })
    expect(root.proofsStore.balances.unitBalances).toEqual([
      { unit: 'sat', unitBalance: 0 },
      { unit: 'usd', unitBalance: 0 },
    ])
  })

  it('max balance keeps the earlier mint on ties and gives the first mint when nobody has the unit', async () => {
    // Nobody has eur, so the first mint is given. Callers cannot take a result as proof that the
    // mint holds the unit; only a wallet without mints gives undefined.
    expect(root.proofsStore.getMintBalanceWithMaxBalance('eur')?.mintUrl).toBe(A)
    await root.proofsStore.addOrUpdate([proof(5)], spendable(A))
    await root.proofsStore.addOrUpdate([proof(5, '00bb000000000001')], spendable(B))
    // Both mints hold 5 sat, and the one listed earlier wins.
    expect(root.proofsStore.getMintBalanceWithMaxBalance('sat')?.mintUrl).toBe(A)
    expect(RootStoreModel.create({}).proofsStore.getMintBalanceWithMaxBalance('sat')).toBeUndefined()
  })
})

describe('moves', () => {
  it('pending, spent and back: database first, pendingByMintSecrets kept by revert and cleared by spent', async () => {
    const { updatedProofs } = await root.proofsStore.addOrUpdate([proof(1), proof(2)], spendable())
    await root.proofsStore.moveToPending(updatedProofs)
    expect((await rows()).map((r) => r.isPending)).toEqual([1, 1])
    root.proofsStore.registerAsPendingAtMint(updatedProofs)
    // Registering the same proofs again adds no second entry, so two proofs leave two secrets.
    root.proofsStore.registerAsPendingAtMint(updatedProofs)
    expect(root.proofsStore.pendingByMintSecrets).toHaveLength(2)

    // Reverting makes the proof spendable here but keeps its secret on the list; that takes either
    // a move to spent or an explicit unregister.
    await root.proofsStore.revertToSpendable([updatedProofs[0]!])
    expect(updatedProofs[0]!.isPending).toBe(false)
    expect(root.proofsStore.pendingByMintSecrets).toHaveLength(2)

    await root.proofsStore.moveToSpent([updatedProofs[1]!])
    expect(updatedProofs[1]).toMatchObject({ isPending: false, isSpent: true })
    // Only the spent proof's secret was taken off, the reverted one is still registered.
    expect(root.proofsStore.pendingByMintSecrets).toEqual([updatedProofs[0]!.secret])
    expect(await rows()).toEqual([
      expect.objectContaining({ isPending: 0, isSpent: 0 }),
      expect.objectContaining({ isPending: 0, isSpent: 1 }),
    ])
    root.proofsStore.unregisterFromPendingAtMint(new Set([updatedProofs[0]!.secret]))
    expect(root.proofsStore.pendingByMintSecrets).toEqual([])
  })

  it('a failing move leaves the store unchanged', async () => {
    const { updatedProofs } = await root.proofsStore.addOrUpdate([proof(1)], spendable())
    // Without the table the write must fail. As the database is written before the instances
    // change, the proof keeps its old state.
    await sql('DROP TABLE proofs')
    await expect(root.proofsStore.moveToPending(updatedProofs)).rejects.toMatchObject({
      name: 'DATABASE_ERROR',
    })
    expect(updatedProofs[0]!.isPending).toBe(false)
  })

  it('updateMintUrl moves held proofs and every row of the URL, spent ones included', async () => {
    const { updatedProofs } = await root.proofsStore.addOrUpdate([proof(1), proof(2)], spendable())
    // Spending one proof first shows that the URL change is not limited to spendable rows.
    await root.proofsStore.moveToSpent([updatedProofs[0]!])
    // The change starts at the mint, and has to reach the proofs in memory as well as their rows.
    await root.mintsStore.findByUrl(A)!.setMintUrl('https://a2.test')
    expect(updatedProofs.map((p) => p.mintUrl)).toEqual(['https://a2.test', 'https://a2.test'])
    expect((await rows()).map((r) => r.mintUrl)).toEqual(['https://a2.test', 'https://a2.test'])
    expect(root.mintsStore.findByUrl('https://a2.test')).toBeDefined()
  })

  it('the snapshot keeps pendingByMintSecrets and no proofs', async () => {
    const { updatedProofs } = await root.proofsStore.addOrUpdate([proof(1)], spendable())
    root.proofsStore.registerAsPendingAtMint(updatedProofs)
    // Stringifying the root gives its snapshot. The proofs map appears empty there although a
    // proof is held, since proofs are kept in the database; the pending list has no table row and
    // must be in the snapshot.
    expect(JSON.parse(JSON.stringify(root)).proofsStore).toEqual({
      proofs: {},
      pendingByMintSecrets: [updatedProofs[0]!.secret],
    })
  })
})

describe('loading', () => {
  it('loads spendable and pending proofs with their DLEQ; spent ones only when asked', async () => {
    const dleq = { e: 'e1', s: 's1', r: 'r1' }
    // One proof with a DLEQ and one without, to show that a missing one loads as undefined.
    await root.proofsStore.addOrUpdate([proof(1, undefined, { dleq }), proof(2)], spendable())
    const { updatedProofs } = await root.proofsStore.addOrUpdate([proof(4)], {
      ...spendable(),
      isPending: true,
    })
    // Added as spendable and then moved, so the spent row comes about the way a payment would
    // leave it.
    const spent = (await root.proofsStore.addOrUpdate([proof(8)], spendable())).updatedProofs
    await root.proofsStore.moveToSpent(spent)

    const again = newRoot()
    await again.proofsStore.loadProofsFromDatabase()
    // The two spendable proofs and the pending one; the spent proof of 8 is left in the database.
    expect(again.proofsStore.proofs.size).toBe(3)
    expect(again.proofsStore.getBySecret(updatedProofs[0]!.secret)).toMatchObject({
      isPending: true,
      isSpent: false,
    })
    const withDleq = again.proofsStore.unspentProofs.find((p) => p.amount === 1)
    expect(withDleq?.dleq).toEqual(dleq)
    expect(again.proofsStore.unspentProofs.find((p) => p.amount === 2)?.dleq).toBeUndefined()
    await again.proofsStore.loadProofsFromDatabase(true)
    expect(again.proofsStore.spentProofsCount).toBe(1)
  })

  it('a failing read leaves the map as it was', async () => {
    await root.proofsStore.addOrUpdate([proof(1)], spendable())
    // Makes the read itself fail. The map must not be emptied before the rows have arrived, or the
    // proof held here would disappear.
    await sql('DROP TABLE proofs')
    await expect(root.proofsStore.loadProofsFromDatabase()).rejects.toMatchObject({ name: 'DATABASE_ERROR' })
    expect(root.proofsStore.proofsCount).toBe(1)
  })

  it('importProofs puts records in the map without writing', () => {
    const { dleq: _dleq, ...plain } = proof(3)
    // Imported records carry their own unit, transaction and mint, which addOrUpdate takes from
    // its update instead.
    root.proofsStore.importProofs([{ ...plain, unit: 'sat', tId: 2, mintUrl: A }])
    expect(root.proofsStore.proofsCount).toBe(1)
  })
})

describe('unsaved proofs', () => {
  // Refuses inserts only, so the table can still be read. That is what lets a start with failing
  // writes load the rows already stored.
  const failInserts = () =>
    sql("CREATE TRIGGER fail_proofs BEFORE INSERT ON proofs BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END")
  // Undefined once nothing is kept aside: the key is removed rather than left holding an empty
  // list.
  const unsaved = () => MMKVStorage.load<{ proof: { secret: string } }[]>(UNSAVED_PROOFS_KEY)

  it('retries a failed write once and keeps nothing aside when the retry works', async () => {
    const db = await Database.getInstance()
    // Only the first call is rejected; the spy then passes calls on to the real batch, so the
    // second attempt does write the row.
    const batch = vi.spyOn(db, 'executeBatch').mockRejectedValueOnce(new Error('database is locked'))
    await root.proofsStore.addOrUpdate([proof(1)], spendable())
    expect(batch).toHaveBeenCalledTimes(2)
    expect(await rows()).toHaveLength(1)
    expect(unsaved()).toBeUndefined()
  })

  it('keeps proofs aside after two failures, surfaces the error, and writes them at the next start', async () => {
    // Stored before the trigger exists, so this is the one proof that the failing restart can
    // load.
    await root.proofsStore.addOrUpdate([proof(64)], spendable())
    await failInserts()
    const lost = [proof(1), proof(2)]
    await expect(root.proofsStore.addOrUpdate(lost, spendable(A, 'sat', 3))).rejects.toMatchObject({
      name: 'DATABASE_ERROR',
    })
    // The two proofs stay in the map although the call was rejected: 64, 1 and 2 make three. The
    // caller learns of the failure, but the proofs remain usable in this run.
    expect(root.proofsStore.proofsCount).toBe(3)
    expect(unsaved()?.map((e) => e.proof.secret)).toEqual(lost.map((p) => p.secret))
    // the saved root snapshot holds no proofs
    expect(JSON.stringify(root)).not.toContain(lost[0]!.secret)

    // next start while the database still refuses: the key stays, the stored proofs still load
    const stillFailing = newRoot()
    // Setup must get through a replay that fails again without dropping the kept list or stopping
    // the load.
    await setupRootStore(stillFailing)
    expect(unsaved()).toHaveLength(2)
    expect(stillFailing.proofsStore.proofsCount).toBe(1)

    // Inserts work again from here, so the next setup can write the kept proofs and remove the
    // key.
    await sql('DROP TRIGGER fail_proofs')
    const restarted = newRoot()
    await setupRootStore(restarted)
    expect(unsaved()).toBeUndefined()
    // The kept entry also carries the update it came with: transaction 3 returns, not just the
    // amount.
    expect(restarted.proofsStore.getBySecret(lost[1]!.secret)).toMatchObject({
      tId: 3,
      amount: 2,
      isSpent: false,
    })
    // The stored 64 plus the two replayed proofs.
    expect(restarted.proofsStore.proofsCount).toBe(3)
  })

  it('a mint URL change reaches kept proofs, so the replay writes them under the new URL', async () => {
    await failInserts()
    // One proof for each mint, kept by two separate failing calls, so that the URL change can be
    // seen to touch mint A's entry and leave mint B's alone.
    const kept = [proof(1), proof(2, '00bb000000000001')]
    await expect(root.proofsStore.addOrUpdate(kept.slice(0, 1), spendable(A))).rejects.toMatchObject({
      name: 'DATABASE_ERROR',
    })
    await expect(root.proofsStore.addOrUpdate(kept.slice(1), spendable(B))).rejects.toMatchObject({
      name: 'DATABASE_ERROR',
    })
    await sql('DROP TRIGGER fail_proofs')
    // At this point neither proof has a row, so the new URL can reach the replay only through the
    // kept list.
    await root.proofsStore.updateMintUrl(A, 'https://a2.test')

    const restarted = newRoot()
    await setupRootStore(restarted)
    expect(unsaved()).toBeUndefined()
    expect((await rows()).map((r) => [r.secret, r.mintUrl])).toEqual([
      [kept[0]!.secret, 'https://a2.test'],
      [kept[1]!.secret, B],
    ])
  })

  it('a later successful write of a kept proof takes it off the list, so a replay cannot undo it', async () => {
    await failInserts()
    const kept = [proof(1), proof(2)]
    await expect(root.proofsStore.addOrUpdate(kept, spendable())).rejects.toMatchObject({
      name: 'DATABASE_ERROR',
    })
    await sql('DROP TRIGGER fail_proofs')
    // This write succeeds and stores the first proof as spent. Had its entry stayed on the list,
    // the next setup would write it back as spendable.
    await root.proofsStore.moveToSpent([root.proofsStore.getBySecret(kept[0]!.secret)!])
    expect(unsaved()?.map((e) => e.proof.secret)).toEqual([kept[1]!.secret])

    const restarted = newRoot()
    await setupRootStore(restarted)
    // Setup leaves spent proofs out, so they are loaded explicitly before the first one's state is
    // checked.
    await restarted.proofsStore.loadProofsFromDatabase(true)
    expect(restarted.proofsStore.getBySecret(kept[0]!.secret)?.isSpent).toBe(true)
    expect(restarted.proofsStore.getBySecret(kept[1]!.secret)?.isSpent).toBe(false)
  })
})

describe('kept sums and instances made on demand', () => {
  /** The balances summed afresh over every held instance, the way a full pass would. */
  function summedBalances(store: RootStore) {
    const mints = store.mintsStore.mints
    // Units are collected in mint order without repeats, which also fixes the order of the unit
    // lists compared below.
    const units = [...new Set(mints.flatMap((m) => [...m.units]))]
    // Builds new objects on each call, because the spendable and pending sums are added up
    // separately and must not share them.
    const empty = () =>
      mints.map((m) => ({ mintUrl: m.mintUrl, balances: Object.fromEntries(m.units.map((u) => [u, 0])) }))
    const mintBalances = empty()
    const mintPendingBalances = empty()
    // Index 0 holds the spendable totals, index 1 the pending ones.
    const unitTotals = [new Map(units.map((u) => [u, 0])), new Map(units.map((u) => [u, 0]))]
    for (const p of store.proofsStore.proofs.values()) {
      if (p.isSpent) continue
      const state = p.isPending ? 1 : 0
      const entry = (state ? mintPendingBalances : mintBalances).find((b) => b.mintUrl === p.mintUrl)
      // A proof whose mint is not in the wallet has no entry and counts toward its unit alone. A
      // unit the mint does not list starts from 0.
      if (entry) entry.balances[p.unit] = (entry.balances[p.unit] ?? 0) + p.amount
      unitTotals[state]!.set(p.unit, (unitTotals[state]!.get(p.unit) ?? 0) + p.amount)
    }
    const list = (m: Map<string, number>) => Array.from(m, ([unit, unitBalance]) => ({ unit, unitBalance }))
    return {
      mintBalances,
      mintPendingBalances,
      unitBalances: list(unitTotals[0]!),
      unitPendingBalances: list(unitTotals[1]!),
    }
  }

  function counts(store: RootStore) {
    const { proofsStore } = store
    return [proofsStore.proofsCount, proofsStore.pendingProofsCount, proofsStore.spentProofsCount]
  }

  // The same three numbers as counts, in the same order: unspent with pending ones included,
  // pending, spent.
  function countedAfresh(store: RootStore) {
    const all = [...store.proofsStore.proofs.values()]
    return [
      all.filter((p) => !p.isSpent).length,
      all.filter((p) => p.isPending && !p.isSpent).length,
      all.filter((p) => p.isSpent).length,
    ]
  }

  /** Proofs in the database and loaded again: records until something asks for an instance. */
  async function loaded(): Promise<RootStore> {
    // Mint A ends up with 1 + 2 + 4 = 7 sat, 8 sat pending and 3 usd, and mint B with 32 sat, all
    // under transaction 1. The returned root is a second one, filled only from the database.
    await root.proofsStore.addOrUpdate([proof(1), proof(2), proof(4)], spendable())
    await root.proofsStore.addOrUpdate([proof(8)], { ...spendable(), isPending: true })
    await root.proofsStore.addOrUpdate([proof(3, '00aa000000000002')], spendable(A, 'usd'))
    await root.proofsStore.addOrUpdate([proof(32, '00bb000000000001')], spendable(B))
    const again = newRoot()
    await again.proofsStore.loadProofsFromDatabase()
    return again
  }

  // Each entry changes a loaded store in a different way. Some go through the store's actions,
  // others set a field on an instance directly, and the kept sums have to follow both.
  const changes: [string, (store: RootStore) => unknown][] = [
    ['an amount set on an instance', (s) => s.proofsStore.getByMint(A)[0]!.setProp('amount', 100)],
    ['a unit set on an instance', (s) => s.proofsStore.getByMint(A)[0]!.setUnit('usd')],
    ['a mint URL set on an instance', (s) => s.proofsStore.getByMint(A)[0]!.setMintUrl(B)],
    ['a proof flagged pending by hand', (s) => s.proofsStore.getByMint(B)[0]!.setProp('isPending', true)],
    ['a move to pending', (s) => s.proofsStore.moveToPending(s.proofsStore.getByMint(A).slice(0, 2))],
    ['a move to spent', (s) => s.proofsStore.moveToSpent(s.proofsStore.getByMint(A, { isPending: true }))],
    ['a revert', (s) => s.proofsStore.revertToSpendable(s.proofsStore.getByMint(A, { isPending: true }))],
    [
      'a held proof given to another mint',
      (s) =>
        s.proofsStore.addOrUpdate([s.proofsStore.getByMint(A)[0]!], { ...spendable(B), isPending: true }),
    ],
    [
      'new proofs with a duplicate among them',
      (s) => {
        // The same proof is given twice in one call, so adding 16 two times to the balance would
        // be an error the fresh sum reveals.
        const p = proof(16)
        return s.proofsStore.addOrUpdate([p, proof(64), p], spendable(A, 'usd'))
      },
    ],
    ['a mint URL change over records', (s) => s.proofsStore.updateMintUrl(A, 'https://a2.test')],
    [
      'held proofs given to other transactions',
      async (s) => {
        // Both start in transaction 1. The second moves to 5, and the first is set to 5 by hand
        // and then returned to 1. A lookup must still list them in map order, not in the order
        // they joined the transaction.
        const [first, second] = s.proofsStore.getByMint(A)
        await s.proofsStore.addOrUpdate([second!], spendable(A, 'sat', 5))
        first!.setTransactionId(5)
        await s.proofsStore.addOrUpdate([first!], spendable(A, 'sat', 1))
      },
    ],
    [
      'an import over a held secret',
      (s) => {
        // The record has the secret of mint B's 32 sat proof, but amount 7 and pending. The old 32
        // must leave the spendable sum as 7 enters the pending one.
        const held = s.proofsStore.getByMint(B)[0]!
        s.proofsStore.importProofs([{ ...held, amount: 7, isPending: true }])
      },
    ],
    [
      'a snapshot applied to an instance',
      (s) => {
        // Changes amount and state together, without any setter: the old 4 has to leave the
        // balance, and the new 9 must not enter it because the proof is now spent.
        const held = s.proofsStore.getByMint(A)[0]!
        applySnapshot(held, { ...getSnapshot(held), amount: 9, isSpent: true })
      },
    ],
  ]

  /** Each transaction's proofs as the lookup gives them, and as a full pass in map order finds them. */
  function byTransaction(store: RootStore) {
    const all = [...store.proofsStore.proofs.values()]
    // 99 belongs to no proof and checks that an unknown transaction gives an empty list.
    const ids = [...new Set(all.map((p) => p.tId)), 99]
    return {
      looked: ids.map((id) => store.proofsStore.getByTransactionId(id).map((p) => p.secret)),
      fields: ids.map((id) => store.proofsStore.getFieldsByTransactionId(id).map((p) => p.secret)),
      afresh: ids.map((id) => all.filter((p) => p.tId === id).map((p) => p.secret)),
    }
  }

  it.each(changes)('balances, counts and transaction lookups follow %s', async (_, change) => {
    const store = await loaded()
    await change(store)
    // The kept balances are read first, before summedBalances goes through the whole map, so that
    // pass cannot influence them.
    expect(store.proofsStore.balances).toEqual(summedBalances(store))
    expect(counts(store)).toEqual(countedAfresh(store))
    const { looked, fields, afresh } = byTransaction(store)
    expect(looked).toEqual(afresh)
    expect(fields).toEqual(afresh)
  })

  it('right after loading, balances and counts come from the records; a URL change moves them', async () => {
    const store = await loaded()
    expect(store.proofsStore.getMintBalance(A)).toEqual({ mintUrl: A, balances: { sat: 7, usd: 3 } })
    expect(store.proofsStore.balances.mintPendingBalances[0]).toEqual({
      mintUrl: A,
      balances: { sat: 8, usd: 0 },
    })
    // Six unspent proofs, one of them pending, and none spent.
    expect(counts(store)).toEqual([6, 1, 0])
    // Mint B's 32 sat join mint A's 7 and give 39. The pending 8 is not part of that sum, nor of
    // the list of amounts below.
    await store.proofsStore.updateMintUrl(B, A)
    expect(store.proofsStore.getMintBalance(A)).toEqual({ mintUrl: A, balances: { sat: 39, usd: 3 } })
    expect(store.proofsStore.getByMint(A, { unit: 'sat' }).map((p) => p.amount)).toEqual([32, 4, 2, 1])
    expect(store.proofsStore.balances).toEqual(summedBalances(store))
  })

  it('observers see proofs change that were records when they first looked', async () => {
    const store = await loaded()
    const seen: number[][] = []
    const stop = autorun(() => {
      // Sorted because only the set of pending amounts matters here, not their order.
      seen.push(store.proofsStore.pendingProofs.map((p) => p.amount).sort((a, b) => a - b))
    })
    const [four] = store.proofsStore.getByMint(A)
    // The autorun has already run once with just the 8. This move must run it again, and so must
    // the direct change from 4 to 5, though the proof was not an instance when first observed.
    await store.proofsStore.moveToPending([four!])
    four!.setProp('amount', 5)
    stop()
    expect(seen).toEqual([[8], [4, 8], [5, 8]])
  })

  it('a reload and a reset leave earlier instances dead and the store as the database or empty', async () => {
    const store = await loaded()
    const before = store.proofsStore.getByMint(A)
    // Copied before the reload, since the instances must not be read once they are dead.
    const secrets = before.map((p) => p.secret)
    await store.proofsStore.loadProofsFromDatabase()
    // Code holding a proof across a reload has to look it up again by its secret.
    expect(before.some((p) => isAlive(p))).toBe(false)
    expect(store.proofsStore.getByMint(A).map((p) => p.secret)).toEqual(secrets)

    const held = store.proofsStore.getByMint(B)
    store.reset()
    expect(isAlive(held[0]!)).toBe(false)
    expect(store.proofsStore.proofs.size).toBe(0)
    // Sums and counts are kept apart from the map, so a reset must clear them too; an empty map
    // alone would not show that.
    expect(counts(store)).toEqual([0, 0, 0])
    expect(store.proofsStore.getUnitBalance('sat')).toEqual({ unit: 'sat', unitBalance: 0 })
  })

  /** Counts the proof instances made: every one goes through the model type's instantiate. */
  function instancesMade() {
    // The spy still calls the real method, so proofs are made as usual and merely counted. The
    // cast is needed to name instantiate for the spy.
    return vi.spyOn(ProofModel as unknown as { instantiate: (...a: unknown[]) => unknown }, 'instantiate')
  }

  const plainOf = (p: Proof) => {
    // Leaves out the dleq key when there is none, to give the shape expected of the plain fields.
    const { dleq, ...fields } = getSnapshot(p)
    return dleq ? { ...fields, dleq } : fields
  }

  it.each<[string, GetByMintOptions]>([
    ['no options', {}],
    ['pending ones', { isPending: true }],
    ['one unit, smallest first', { unit: 'sat', ascending: true }],
    ['one keyset', { keysetIds: ['00aa000000000002'] }],
    ['an empty keyset list', { keysetIds: [] }],
  ])(
    'getFieldsByMint with %s gives what getByMint gives, in its order, making no instance',
    async (_, options) => {
      const store = await loaded()
      // Set up after loading, so only what the calls below make is counted.
      const made = instancesMade()
      const fields = store.proofsStore.getFieldsByMint(A, options)
      // Checked before getByMint is called, because that call does make instances.
      expect(made).not.toHaveBeenCalled()
      expect(fields.some((f) => isStateTreeNode(f))).toBe(false)
      expect(fields).toEqual(store.proofsStore.getByMint(A, options).map(plainOf))
    },
  )

  it('plain fields of instances are copies as read; observers of the fields see later changes', async () => {
    const store = await loaded()
    const [four] = store.proofsStore.getByMint(A)
    // A copy taken while the proof is spendable under transaction 1. It must still say so after
    // the update below, so callers cannot rely on it staying current.
    const before = store.proofsStore.getFieldsBySecret(four!.secret)!
    expect(isStateTreeNode(before)).toBe(false)
    const seen: number[][] = []
    const stop = autorun(() => {
      seen.push(store.proofsStore.getFieldsByMint(A, { isPending: true }).map((p) => p.amount))
    })
    // The held instance itself is passed as input. It becomes pending under transaction 7, and the
    // observer sees [8] turn into [8, 4], largest first.
    await store.proofsStore.addOrUpdate([four!], { ...spendable(A, 'sat', 7), isPending: true })
    stop()
    expect(before).toMatchObject({ isPending: false, tId: 1 })
    expect(store.proofsStore.getFieldsBySecret(four!.secret)!.isPending).toBe(true)
    expect(seen).toEqual([[8], [8, 4]])
    expect(store.proofsStore.getFieldsByTransactionId(7)).toEqual([plainOf(four!)])
    expect(store.proofsStore.getFieldsBySecret('unknown')).toBeUndefined()
  })

  it('getBySecrets makes the instances of the given secrets only, in their order, each once', async () => {
    const store = await loaded()
    const [eight] = store.proofsStore.getFieldsByMint(A, { isPending: true })
    const [one] = store.proofsStore.getFieldsByMint(A, { ascending: true })
    const made = instancesMade()
    // Four secrets go in and two proofs come out: the unknown one is passed over and the repeated
    // one is given once, at its first place.
    const got = store.proofsStore.getBySecrets([eight!.secret, 'unknown', one!.secret, eight!.secret])
    expect(made).toHaveBeenCalledTimes(2)
    expect(got.map((p) => p.amount)).toEqual([8, 1])
    // A later lookup must return the very same instance, not a second one for the same secret.
    expect(got[0]).toBe(store.proofsStore.getBySecret(eight!.secret))
    expect(got.every((p) => isAlive(p))).toBe(true)
  })

  it('a change of a proof does not write the saved root snapshot again', async () => {
    const store = await loaded()
    // Fetched before the listener is added, so making these instances cannot be counted as a
    // change.
    const held = store.proofsStore.getByMint(A)
    let snapshots = 0
    // Listens on the whole root, whose snapshot shows no proofs. Neither the direct change nor the
    // move to spent may cause one, or each payment would save the full state again.
    const stop = onSnapshot(store, () => snapshots++)
    held[0]!.setProp('amount', 64)
    await store.proofsStore.moveToSpent(held.slice(1))
    stop()
    expect(snapshots).toBe(0)
  })
})
