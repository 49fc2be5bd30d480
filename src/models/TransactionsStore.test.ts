/*
 * Runs the transactions store against a real database and checks that its lists, its map of held
 * instances and the stored rows stay in step. A transaction is meant to exist as one instance, so
 * many checks use `toBe` to show that lists, lookups and pending queries share it. Rows are
 * inserted through the store when it should hold them, and straight through `Database` when it
 * should not. Time is faked and moves one minute per record, which makes the order and the
 * expected ids predictable.
 */
import { getSnapshot } from 'mobx-state-tree'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { log } from '@/core/log'
import { Database } from '@/persistence/Database'
import { RootStoreModel } from './RootStore'
import { type AuditTrailEntry, TransactionStatus, TransactionType } from './Transaction'
import { formatTimeAgo, type TransactionsStore, TransactionsStoreModel } from './TransactionsStore'

let store: TransactionsStore
/**
 * Shared by all tests and never set back, so time only moves forward through the file;
 * `beforeEach` starts the fake date from wherever it stands.
 */
let clock = Date.parse('2024-05-01T10:00:00.000Z')

/** Each insert one minute after the previous one. */
function tick(): void {
  clock += 60_000
  vi.setSystemTime(clock)
}

const trail = (...entries: AuditTrailEntry[]) => JSON.stringify(entries)

type NewRecord = Parameters<TransactionsStore['addTransaction']>[0]

/**
 * Advances the clock on each call, even when the record goes straight to `Database`. `extra` is
 * spread last and wins, but a status given there does not change `data`, whose single entry still
 * says DRAFT.
 */
function newRecord(unit = 'sat', extra: Partial<NewRecord> = {}): NewRecord {
  tick()
  return {
    type: TransactionType.SEND,
    amount: 21,
    fee: 0,
    unit,
    data: trail({ status: TransactionStatus.DRAFT, createdAt: new Date(clock) }),
    memo: 'm',
    mint: 'https://mint.test',
    status: TransactionStatus.DRAFT,
    ...extra,
  }
}

const add = (unit = 'sat', extra: Partial<NewRecord> = {}) => store.addTransaction(newRecord(unit, extra))

/**
 * Reads the row past the store and the model, so columns appear as stored (`tags` as JSON text,
 * for instance); undefined when there is no such row.
 */
async function rawRow(id: number) {
  const db = await Database.getInstance()
  return (await db.execute('SELECT * FROM transactions WHERE id = ?', [id])).rows[0]
}

beforeEach(async () => {
  // Only `Date` is faked. Real timers keep running, so asynchronous work that waits on one is not
  // frozen.
  vi.useFakeTimers({ toFake: ['Date'], now: clock })
  await Database.cleanAll()
  store = TransactionsStoreModel.create({})
})
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('addTransaction', () => {
  it('stores the row, holds it and lists it in history and recent', async () => {
    const tx = await add('sat', { quote: 'q1' })
    // Wiping the database restarts the ids at 1, and later tests rely on that when they name ids
    // directly. The map is keyed by the id as text.
    expect(tx.id).toBe(1)
    expect(store.transactionsMap.get('1')).toBe(tx)
    expect(store.history).toEqual([tx])
    expect(store.getRecentByUnit('sat')).toEqual([tx])
    expect(await rawRow(1)).toMatchObject({ type: 'SEND', amount: 21, quote: 'q1', status: 'DRAFT' })
  })

  it('keeps the 10 newest in history and 3 per unit in recent; dropped ones stay findable', async () => {
    const first = await add('sat')
    // With the first one this makes sat ids 1 to 11, and the usd one gets 12. History therefore
    // holds ids 3 to 12, while recent sat holds 11, 10 and 9.
    for (let i = 0; i < 10; i++) await add('sat')
    const usd = await add('usd')
    expect(store.historyCount).toBe(10)
    expect(store.history).not.toContain(first)
    expect(store.getRecentByUnit('sat').map((t) => t.id)).toEqual([11, 10, 9])
    expect(store.getRecentByUnit('usd')).toEqual([usd])
    const read = vi.spyOn(Database, 'getTransactionById')
    // Leaving both lists does not remove a transaction from the map, so the lookup returns the
    // held instance and never touches the database.
    expect(await store.findById(first.id)).toBe(first)
    expect(read).not.toHaveBeenCalled()
  })

  it('leaves the store unchanged when the insert fails', async () => {
    const db = await Database.getInstance()
    // Makes the insert itself fail. The store may take in a transaction only after its row exists,
    // so both the map and the history must still be empty. The next `cleanAll` has to bring the
    // table back.
    await db.execute('DROP TABLE transactions')
    await expect(add()).rejects.toMatchObject({ name: 'DATABASE_ERROR' })
    expect(store.transactionsMap.size).toBe(0)
    expect(store.historyCount).toBe(0)
  })
})

describe('finding', () => {
  it('findById cuts tokens unless full; full reads again and keeps the whole tokens', async () => {
    const tx = await add()
    // Six characters of prefix plus 494 make 500, well above the 40 that a cached transaction
    // keeps.
    const token = `cashuB${'x'.repeat(494)}`
    await tx.update({ inputToken: token })
    const id = tx.id
    // Empties the store so that the next lookup has to build the instance from its row. The id was
    // copied beforehand, because a removed instance should no longer be read.
    store.removeAllTransactions()

    const cached = (await store.findById(id))!
    expect(cached.inputToken).toBe(token.slice(0, 40))
    expect(cached.outputToken).toBe('')
    // The full read refreshes the instance already held instead of creating a second one, so
    // `cached` now carries the whole token as well. Pruning afterwards shortens only the instance;
    // the row keeps all 500 characters.
    const full = (await store.findById(id, true))!
    expect(full).toBe(cached)
    expect(full.inputToken).toBe(token)
    full.pruneInputToken(full.inputToken!)
    expect(full.inputToken).toHaveLength(40)
    expect((await rawRow(id))?.inputToken).toBe(token)
    expect(await store.findById(999)).toBeUndefined()
  })

  it.each([
    ['no matching row', { quote: 'nope' }],
    ['two criteria', { quote: 'q', paymentId: 'p' }],
    ['no criteria', {}],
  ])('findLastBy gives nothing for %s', async (_name, criteria) => {
    // A row is present in each case, so an empty result cannot come from an empty table. In
    // particular, no criteria gives nothing rather than the newest row.
    await add('sat', { quote: 'q' })
    expect(await store.findLastBy(criteria)).toBeUndefined()
  })

  it('findLastBy gives the newest match as the held instance', async () => {
    await add('sat', { quote: 'q' })
    const newer = await add('sat', { quote: 'q' })
    expect(await store.findLastBy({ quote: 'q' })).toBe(newer)
  })

  it('pending topups and transfers are the store instances: an update through one is seen by all', async () => {
    const topup = await add('sat', { type: TransactionType.TOPUP })
    await add('sat', { type: TransactionType.TRANSFER })
    await topup.update({ status: TransactionStatus.PENDING })
    const transfer = (await store.findById(2))!
    await transfer.update({ status: TransactionStatus.PENDING })
    // Drops the instances but not the rows, so the pending queries must build new ones and put
    // them in the map, where `findById` then finds the same objects.
    store.removeAllTransactions()

    const [pendingTopup] = await store.getPendingTopups()
    const [pendingTransfer] = await store.getPendingTransfers()
    expect(pendingTopup).toBe(await store.findById(1))
    expect(pendingTransfer).toBe(await store.findById(2))
    await pendingTopup!.update({ status: TransactionStatus.COMPLETED })
    expect((await store.findById(1))?.status).toBe('COMPLETED')
    expect(await store.getPendingTopups()).toEqual([])
  })
})

describe('updates', () => {
  it('update writes first, then mirrors the whole row', async () => {
    const tx = await add()
    // The list of tags is stored as JSON text and parsed back into a list on the instance. `new
    // Date(0)` shows that the epoch counts as a real expiry date, not as an absent one.
    await tx.update({ status: TransactionStatus.PENDING, fee: 2, tags: ['a', 'b'], expiresAt: new Date(0) })
    expect(tx).toMatchObject({ status: 'PENDING', fee: 2, tags: ['a', 'b'], memo: 'm' })
    expect(tx.expiresAt?.toISOString()).toBe('1970-01-01T00:00:00.000Z')
    expect(await rawRow(tx.id)).toMatchObject({ status: 'PENDING', fee: 2, tags: '["a","b"]' })
  })

  it('update on a removed instance writes the row and leaves the instance alone', async () => {
    const tx = await add()
    const id = tx.id
    const error = vi.spyOn(log, 'error')
    store.removeAllTransactions()
    // `update` is not an action and took its id when the instance was created, so it can still
    // write the row after the removal. It then finds the instance dead, logs that and skips the
    // mirroring.
    await tx.update({ status: TransactionStatus.ERROR })
    expect((await rawRow(id))?.status).toBe('ERROR')
    expect(error).toHaveBeenCalledWith(
      '[Transaction.update] Transaction instance is not alive, aborting state update',
      expect.anything(),
    )
  })

  it('a failing update reaches the caller and changes nothing', async () => {
    const tx = await add()
    const db = await Database.getInstance()
    // With the row gone, the database call rejects before the instance is touched, which is why
    // the status remains DRAFT.
    await db.execute('DELETE FROM transactions')
    await expect(tx.update({ status: TransactionStatus.COMPLETED })).rejects.toMatchObject({
      name: 'DATABASE_ERROR',
    })
    expect(tx.status).toBe('DRAFT')
  })

  it('updateStatuses changes every row and appends one entry to the held instance', async () => {
    const held = await add()
    // Inserted directly, so the store holds no instance of it. The update has to reach its row all
    // the same.
    const other = await Database.addTransactionAsync({ ...newRecord(), data: trail({ status: 'DRAFT' }) })
    const entry = JSON.stringify({ status: 'COMPLETED', message: 'spent at mint' })
    await store.updateStatuses([held.id, other.id], TransactionStatus.COMPLETED, entry)
    expect(held.status).toBe('COMPLETED')
    expect(JSON.parse(held.data)).toHaveLength(2)
    expect(JSON.parse(held.data)[1]).toEqual({ status: 'COMPLETED', message: 'spent at mint' })
    for (const id of [held.id, other.id]) {
      const row = await rawRow(id)
      expect(row?.status).toBe('COMPLETED')
      expect(JSON.parse(String(row?.data))).toHaveLength(2)
    }
  })

  it('updateStatuses moves only the rows whose stored status may move, and gives their ids', async () => {
    const pending = await add('sat', { status: TransactionStatus.PENDING })
    const completed = await add('sat', { status: TransactionStatus.COMPLETED })
    const reverted = await Database.addTransactionAsync({
      ...newRecord(),
      status: TransactionStatus.REVERTED,
    })
    const entry = JSON.stringify({ status: 'ERROR', message: 'partial spend' })
    // Each row is judged on its own: PENDING may become ERROR, while COMPLETED and REVERTED may
    // not. One refusal does not stop the others, and a refused row gets neither the status nor the
    // trail entry.
    const written = await store.updateStatuses(
      [pending.id, completed.id, reverted.id],
      TransactionStatus.ERROR,
      entry,
    )
    expect(written).toEqual([pending.id])
    expect([pending.status, completed.status]).toEqual(['ERROR', 'COMPLETED'])
    expect(JSON.parse(completed.data)).toHaveLength(1)
    expect((await rawRow(completed.id))?.status).toBe('COMPLETED')
    expect(await rawRow(reverted.id)).toMatchObject({ status: 'REVERTED', data: reverted.data })
  })

  it('removeDraft deletes a draft without proofs, and nothing else', async () => {
    const draft = await add()
    const withProof = await add()
    const done = await add('sat', { status: TransactionStatus.COMPLETED })
    // The proof's `tId` ties it to the second draft, and that alone must prevent the deletion of a
    // transaction that is still a DRAFT.
    await Database.addOrUpdateProofs([
      { id: '00aa', amount: 2, secret: 's1', C: '02aa', unit: 'sat', tId: withProof.id, mintUrl: 'm' },
    ])
    const draftId = draft.id
    expect(await store.removeDraft(draftId)).toBe(true)
    expect(await store.removeDraft(withProof.id)).toBe(false)
    expect(await store.removeDraft(done.id)).toBe(false)
    // The expected order is that of adding, ids 2 then 3, whereas a page loaded from the database
    // lists the newest first.
    expect(store.history).toEqual([withProof, done])
    expect(await rawRow(draftId)).toBeUndefined()
    expect(await rawRow(withProof.id)).toBeDefined()
  })

  it('deleteByStatus drops held ones from the lists and deletes every row of the status', async () => {
    const failed = await add('sat', { status: TransactionStatus.ERROR })
    const kept = await add('sat')
    // Becomes id 3, a row the store does not hold; it is checked by that number below.
    await Database.addTransactionAsync({ ...newRecord(), status: TransactionStatus.ERROR })
    const failedId = failed.id
    await store.deleteByStatus(TransactionStatus.ERROR)
    expect(store.history).toEqual([kept])
    expect(store.recentByUnit).toEqual([kept])
    expect(await rawRow(failedId)).toBeUndefined()
    expect(await rawRow(3)).toBeUndefined()
    expect(await rawRow(kept.id)).toBeDefined()
  })

  it('deleteByStatusExcept keeps the listed ones of the status, held and stored, and deletes the rest', async () => {
    const failed = await add('sat', { status: TransactionStatus.ERROR })
    const keptFailed = await add('sat', { status: TransactionStatus.ERROR })
    const other = await add('usd', { status: TransactionStatus.EXPIRED })
    // a row of the status that the store does not hold
    const unheld = await Database.addTransactionAsync({ ...newRecord(), status: TransactionStatus.ERROR })
    const keptUnheld = await Database.addTransactionAsync({ ...newRecord(), status: TransactionStatus.ERROR })
    const failedId = failed.id

    // ERROR rows are ids 1, 2, 4 and 5, and ids 2 and 5 are to be kept. So 1 (held) and 4 (not
    // held) go, which gives the count of 2. The EXPIRED row, id 3, stays without being listed
    // because its status is not the one being deleted.
    const deleted = await store.deleteByStatusExcept(TransactionStatus.ERROR, [keptFailed.id, keptUnheld.id])

    expect(deleted).toBe(2)
    expect(store.history).toEqual([keptFailed, other])
    expect(store.transactionsMap.get(String(failedId))).toBeUndefined()
    expect(store.transactionsMap.get(String(keptFailed.id))).toBe(keptFailed)
    for (const id of [failedId, unheld.id]) expect(await rawRow(id)).toBeUndefined()
    for (const id of [keptFailed.id, keptUnheld.id, other.id]) expect(await rawRow(id)).toBeDefined()
    expect(await Database.getTransactionsCount()).toEqual({ total: 3, ERROR: 2, EXPIRED: 1 })
  })

  it('deleteByStatusExcept with nothing kept deletes every row of the status', async () => {
    await add('sat', { status: TransactionStatus.REVERTED })
    const stays = await add('sat')
    // An empty keep list spares no row of the status, but the DRAFT row is still out of reach.
    await expect(store.deleteByStatusExcept(TransactionStatus.REVERTED, [])).resolves.toBe(1)
    expect(store.history).toEqual([stays])
    expect(await Database.getTransactionsCount()).toEqual({ total: 1, DRAFT: 1 })
  })
})

describe('loading', () => {
  // Leaves sat as ids 1 to 6, eur as 7, 9 and 11, and usd as 8, 10 and 12. The new store at the
  // end starts empty, so whatever a test finds in it was loaded from the database.
  async function seed(): Promise<void> {
    for (let i = 0; i < 6; i++) await add('sat')
    for (let i = 0; i < 6; i++) await add(i % 2 ? 'usd' : 'eur')
    store = TransactionsStoreModel.create({})
  }

  it('loadRecentFromDatabase fills 3 recent per unit and the 10 newest of history, cutting tokens', async () => {
    await seed()
    await store.loadRecentFromDatabase()
    expect(store.getRecentByUnit('sat').map((t) => t.id)).toEqual([6, 5, 4])
    expect(store.getRecentByUnit('eur').map((t) => t.id)).toEqual([11, 9, 7])
    expect(store.history.map((t) => t?.id)).toEqual([12, 11, 10, 9, 8, 7, 6, 5, 4, 3])
    expect(store.history[0]?.inputToken).toBe('')
    expect(store.recentByUnit[0]).toBe(store.transactionsMap.get(String(store.recentByUnit[0]?.id)))
  })

  it('loadRecentFromDatabase does nothing once history holds entries', async () => {
    await seed()
    // Arguments are the page size, the offset and whether to take pending ones only. One entry in
    // history is enough to make the later load leave both lists alone.
    await store.addToHistory(1, 0, false)
    await store.loadRecentFromDatabase()
    expect(store.historyCount).toBe(1)
    expect(store.recentByUnit).toHaveLength(0)
  })

  it('a history page and then the recent lists share instances; pages never list one twice', async () => {
    await seed()
    // Both calls ask for the same page at the same time, and its ten rows may be listed only once.
    // The page covers ids 12 to 3, so sat id 6 is already held when the recent lists are filled.
    await Promise.all([store.addToHistory(10, 0, false), store.addToHistory(10, 0, false)])
    await store.addRecentByUnit()
    expect(store.historyCount).toBe(10)
    expect(store.getRecentByUnit('sat')[0]).toBe(store.history.find((t) => t?.id === 6))
    // The second page has just ids 2 and 1 left, giving 12. Paging may thus go beyond the ten
    // entries kept when transactions are added.
    await store.addToHistory(10, 10, false)
    expect(store.historyCount).toBe(12)
  })

  it('onlyPending pages hold PENDING rows only', async () => {
    await seed()
    // Looking up id 2 holds it without putting it in history, so its place there comes from the
    // pending page alone.
    await (await store.findById(2))!.update({ status: TransactionStatus.PENDING })
    await store.addToHistory(10, 0, true)
    expect(store.history.map((t) => t?.id)).toEqual([2])
    expect(store.pendingHistoryCount).toBe(1)
  })
})

describe('views and snapshot', () => {
  it('groups history by relative time, newest first, keys in order of their first transaction', async () => {
    await add()
    clock += 3 * 86_400_000
    await add()
    await add()
    const pending = await add()
    await pending.update({ status: TransactionStatus.PENDING })
    // Now 59 minutes after id 4, which makes id 3 60 minutes old and id 2 61, both "1 hour ago".
    // Id 1 is three days and about an hour old.
    vi.setSystemTime(clock + 59 * 60_000)
    const groups = store.historyByTimeAgo
    expect(Object.keys(groups)).toEqual(['59 minutes ago', '1 hour ago', '3 days ago'])
    expect(
      Object.values(groups)
        .flat()
        .map((t) => t.id),
    ).toEqual([4, 3, 2, 1])
    expect(store.historyPendingByTimeAgo).toEqual({ '59 minutes ago': [pending] })
    expect(store.pendingHistory).toEqual([pending])
  })

  // Units change at the full value: 59 stays in seconds and 60 becomes a minute. Part units are
  // cut off, not rounded, so 45 days is one month and 800 days two years.
  it.each([
    [0, '0 seconds ago'],
    [59, '59 seconds ago'],
    [60, '1 minute ago'],
    [7200, '2 hours ago'],
    [86_400 * 45, '1 month ago'],
    [86_400 * 800, '2 years ago'],
  ])('formatTimeAgo of %i seconds is "%s"', (seconds, label) => {
    const now = new Date('2024-01-01T00:00:00Z')
    expect(formatTimeAgo(new Date(now.getTime() - seconds * 1000), now)).toBe(label)
  })

  it('the snapshot is always empty', async () => {
    await add()
    // The store holds a transaction at this point, yet none appears in the snapshot. State
    // restored from a snapshot therefore has to fill its lists from the database.
    expect(getSnapshot(store)).toEqual({ transactionsMap: {}, history: [], recentByUnit: [] })
  })

  it('pruneRecentWithoutCurrentMint keeps entries of stored mints only', async () => {
    // The store needs a root here, because pruning compares its entries with the mints in the
    // sibling `mintsStore`. The cast lets a mint with only its URL pass the type checker.
    const root = RootStoreModel.create({
      mintsStore: { mints: [{ mintUrl: 'https://kept.test' }] as never },
    })
    store = root.transactionsStore
    const kept = await add('sat', { mint: 'https://kept.test' })
    await add('sat', { mint: 'https://gone.test' })
    store.pruneRecentWithoutCurrentMint()
    expect(store.recentByUnit).toEqual([kept])
  })
})
