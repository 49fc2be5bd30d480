/*
 * Checks which status moves a transaction may make, first through the pure `canMoveStatus` and
 * then through `update` on instances backed by the database. The second group compares three
 * things after a write: the boolean result, the stored row and the fields of the instance. What
 * decides a move there is the status in the database, even when an instance remembers another one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { log } from '@/core/log'
import { Database } from '@/persistence/Database'
import { canMoveStatus, TransactionStatus as S, TransactionType } from './Transaction'
import { type TransactionsStore, TransactionsStoreModel } from './TransactionsStore'

const ALL = Object.values(S)
const FINAL = [S.COMPLETED, S.REVERTED]

describe('canMoveStatus', () => {
  it.each(ALL)('%s may always be written again', (status) => {
    expect(canMoveStatus(status, status)).toBe(true)
  })

  it.each(FINAL)('%s is final: it moves to no other status', (from) => {
    // The status itself is filtered out because rewriting the same one is allowed even when it is
    // final; nothing else may remain.
    expect(ALL.filter((to) => to !== from && canMoveStatus(from, to))).toEqual([])
  })

  it('RECOVERED only completes: a paid transfer whose change was recovered before the sync completes it', () => {
    expect(ALL.filter((to) => to !== S.RECOVERED && canMoveStatus(S.RECOVERED, to))).toEqual([S.COMPLETED])
  })

  // Each row is from, to, the expected answer and a reason that only feeds the test title. The
  // list is a selection, not the full matrix: a pair such as PREPARED to ERROR is not pinned down
  // by it.
  it.each([
    // the moves the tasks make
    [S.DRAFT, S.PREPARED, true, 'a send or transfer has its proofs ready'],
    [S.DRAFT, S.PREPARED_OFFLINE, true, 'an offline receive is kept'],
    [S.DRAFT, S.PENDING, true, 'a top-up waits for its invoice'],
    [S.DRAFT, S.COMPLETED, true, 'a receive completes'],
    [S.DRAFT, S.BLOCKED, true, 'a receive from a blocked mint'],
    [S.DRAFT, S.RECOVERED, true, 'a recovered top-up'],
    [S.DRAFT, S.ERROR, true, 'a task fails before the mint'],
    [S.PREPARED, S.PENDING, true, 'a send hands out its token'],
    [S.PREPARED, S.COMPLETED, true, 'a melt is paid'],
    [S.PREPARED, S.REVERTED, true, 'a prepared transfer is reverted'],
    [S.PREPARED, S.RECOVERED, true, 'a melt paid after all'],
    [S.PREPARED_OFFLINE, S.COMPLETED, true, 'an offline receive is completed'],
    [S.PREPARED_OFFLINE, S.BLOCKED, true, 'its mint is blocked now'],
    [S.BLOCKED, S.COMPLETED, true, 'completed once unblocked'],
    [S.PENDING, S.COMPLETED, true, 'a sent token is claimed'],
    [S.PENDING, S.REVERTED, true, 'a sent token is taken back'],
    [S.PENDING, S.EXPIRED, true, 'an invoice expires'],
    [S.PENDING, S.BLOCKED, true, "a payment request's payer uses a blocked mint"],
    [S.ERROR, S.COMPLETED, true, 'a replay finds the money moved'],
    [S.ERROR, S.RECOVERED, true, 'a restore finds the outputs'],
    [S.ERROR, S.PENDING, true, 'a replayed send has its token'],
    [S.ERROR, S.EXPIRED, true, 'a later retry supersedes it'],
    [S.EXPIRED, S.COMPLETED, true, 'a late-paid top-up is minted by its replay'],
    // back, or onto a final one
    [S.COMPLETED, S.ERROR, false, 'a failed later write'],
    [S.COMPLETED, S.RECOVERED, false, 'change claimed after completion'],
    [S.RECOVERED, S.ERROR, false, 'a failed change claim'],
    [S.REVERTED, S.COMPLETED, false, 'spent after the money came back'],
    [S.COMPLETED, S.EXPIRED, false, 'expired after recovery'],
    [S.PENDING, S.PREPARED, false, 'back to prepared'],
    [S.PENDING, S.DRAFT, false, 'back to draft'],
    [S.PREPARED, S.DRAFT, false, 'back to draft'],
    [S.PREPARED, S.PREPARED_OFFLINE, false, 'another kind of transaction'],
    [S.ERROR, S.DRAFT, false, 'back to draft'],
    [S.ERROR, S.PREPARED, false, 'a failed transfer prepared again'],
    [S.EXPIRED, S.ERROR, false, 'an expired one failing later'],
    [S.EXPIRED, S.PENDING, false, 'an expired one waiting again'],
    [S.BLOCKED, S.DRAFT, false, 'back to draft'],
  ] as const)('%s -> %s: %s (%s)', (from, to, allowed, _why) => {
    expect(canMoveStatus(from, to)).toBe(allowed)
  })

  it('refuses a status it does not know, in both directions', () => {
    // The casts push a value past the type checker, as a stored row could hold any text. An
    // unknown status is refused even against itself, so the same-status rule covers known statuses
    // only.
    expect(canMoveStatus('SETTLED' as S, S.COMPLETED)).toBe(false)
    expect(canMoveStatus(S.DRAFT, 'SETTLED' as S)).toBe(false)
    expect(canMoveStatus('SETTLED' as S, 'SETTLED' as S)).toBe(false)
  })
})

describe('Transaction.update against the stored status', () => {
  let store: TransactionsStore

  beforeEach(async () => {
    await Database.cleanAll()
    store = TransactionsStoreModel.create({})
  })
  afterEach(() => {
    vi.restoreAllMocks()
  })

  // The one trail entry repeats the given status, so a test can tell from `data` whether a refused
  // write left the trail alone.
  const add = (status: S) =>
    store.addTransaction({
      type: TransactionType.RECEIVE,
      amount: 8,
      fee: 0,
      unit: 'sat',
      data: JSON.stringify([{ status }]),
      memo: 'm',
      mint: 'https://mint.test',
      status,
    })

  it('a refused move resolves false, writes none of its fields, warns and mirrors the stored row', async () => {
    const tx = await add(S.COMPLETED)
    const warn = vi.spyOn(log, 'warn')
    // Read before the update so that the whole row, not just its status, can be compared
    // afterwards.
    const stored = await Database.getTransactionById(tx.id)
    // The database leaves the row at COMPLETED and returns it; `update` sees that this differs
    // from the requested ERROR and gives false. Memo and data travel in the same write, so they
    // are refused along with the status.
    const written = await tx.update({ status: S.ERROR, data: '[{"status":"ERROR"}]', memo: 'failed' })
    expect(written).toBe(false)
    expect(await Database.getTransactionById(tx.id)).toEqual(stored)
    expect(tx).toMatchObject({ status: S.COMPLETED, memo: 'm', data: '[{"status":"COMPLETED"}]' })
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('Status move refused'), {
      id: tx.id,
      from: S.COMPLETED,
      to: S.ERROR,
    })
  })

  it('checks the stored status, not the one an instance remembers', async () => {
    const tx = await add(S.PENDING)
    // completed elsewhere: a task holding another instance, or the database written directly
    await Database.updateTransaction(tx.id, { status: S.COMPLETED })
    // A direct database write does not reach the instance, which still says PENDING. Judged by
    // that value the move to ERROR would be allowed; judged by the stored COMPLETED it is refused,
    // and the instance catches up from the returned row.
    expect(tx.status).toBe(S.PENDING)
    expect(await tx.update({ status: S.ERROR })).toBe(false)
    expect(tx.status).toBe(S.COMPLETED)
    expect((await Database.getTransactionById(tx.id))?.status).toBe(S.COMPLETED)
  })

  it('an update without a status, or with the same one, is written on a final transaction', async () => {
    const tx = await add(S.COMPLETED)
    const trail = JSON.stringify([{ status: S.COMPLETED }, { message: 'note', changeError: 'x' }])
    // With no `status` in the fields there is no move to judge, so the result is true. The next
    // call names COMPLETED again, which counts as no move either, and it leaves the trail written
    // here untouched because only the given fields change.
    expect(await tx.update({ data: trail })).toBe(true)
    expect(await tx.update({ status: S.COMPLETED, noteToSelf: 'mine' })).toBe(true)
    expect(await Database.getTransactionById(tx.id)).toMatchObject({
      status: S.COMPLETED,
      data: trail,
      noteToSelf: 'mine',
    })
  })

  it('an allowed move is written and resolves true', async () => {
    const tx = await add(S.ERROR)
    expect(await tx.update({ status: S.COMPLETED, balanceAfter: 8 })).toBe(true)
    expect(tx).toMatchObject({ status: S.COMPLETED, balanceAfter: 8 })
  })
})
