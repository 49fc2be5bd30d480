/*
 * Checks the top-up helpers in two ways. The functions that only compute are run over tables of
 * inputs and compared by value. The two that leave a mark on a transaction run against the root
 * store and the Database: each such test adds its own pending top-up through pendingTopup, calls
 * the helper with that id, and reads the row back, because the stored row is what must be right.
 * The refusal for an unknown id is the one store test that needs no top-up.
 */
import { describe, expect, it } from 'vitest'
import { AppError, Err } from '@/core/AppError'
import { rootStoreInstance as root } from '@/models/RootStore'
import { parseAuditTrail, TransactionStatus, TransactionType } from '@/models/Transaction'
import { Database } from '@/persistence/Database'
import type { TopupTaskResult } from '@/wallet/types'
import {
  amountInMinorUnits,
  failedTopupResult,
  hasWholeAmount,
  isWithdrawAccepted,
  markRequestSent,
  recordWithdrawRefusal,
  requestMessageText,
  withdrawMaxSats,
  withdrawMinSats,
} from './topupRequest'

describe('amounts', () => {
  // The text is multiplied by the unit's precision and rounded: "12.5" in usd gives 1250, while a
  // sat amount keeps its number. "1,024" must come through with its thousands separator. Empty,
  // negative and unreadable text all end as 0, so a caller cannot tell them from a typed 0.
  it.each([
    ['12.5', 'usd', 1250],
    ['12.50', 'eur', 1250],
    ['1000', 'sat', 1000],
    ['1,024', 'sat', 1024],
    ['0.50', 'usd', 50],
    ['0', 'sat', 0],
    ['', 'sat', 0],
    ['-5', 'sat', 0],
    ['abc', 'usd', 0],
  ])('"%s" in %s goes to the engine as %s', (text, unit, amount) => {
    expect(amountInMinorUnits(text, unit)).toBe(amount)
  })

  // "0.50" is a positive amount yet gives false, because parseInt stops at the dot and reads 0.
  // Empty text reads as NaN, and NaN > 0 is false as well.
  it.each([
    ['0.50', false],
    ['0', false],
    ['', false],
    ['1', true],
    ['12.5', true],
  ])('"%s" has a whole part above 0: %s', (text, whole) => {
    expect(hasWholeAmount(text)).toBe(whole)
  })

  // The limits are in thousandths of a sat. The maximum is rounded down (1500 gives 1) and the
  // minimum up (1001 gives 2), so a narrow range can end with its maximum below its minimum, and
  // then no whole sat fits. Numeric strings count as numbers; missing, unreadable or negative
  // limits read as 0.
  it.each([
    [{ maxWithdrawable: 1500, minWithdrawable: 1001 }, 1, 2],
    [{ maxWithdrawable: '100000', minWithdrawable: '1000' }, 100, 1],
    [{ maxWithdrawable: 999 }, 0, 0],
    [{ maxWithdrawable: 'lots', minWithdrawable: -3 }, 0, 0],
  ])('withdraw limits %o read as at most %s and at least %s sat', (params, max, min) => {
    // The cast lets a row leave out the other link fields and carry values of the wrong type.
    expect(withdrawMaxSats(params as never)).toBe(max)
    expect(withdrawMinSats(params as never)).toBe(min)
  })
})

describe('requestMessageText', () => {
  const base = { npub: 'npub1me', invoice: 'lnbcrt1invoice', memo: '' }
  it.each([
    ['without a memo', { amountText: '30', unit: 'sat' }, '30 SAT', ' \nlnbcrt1invoice \n'],
    [
      'with a memo',
      { amountText: '30', unit: 'sat', memo: 'lunch' },
      '30 SAT',
      ' \nlnbcrt1invoice \nMemo: lunch',
    ],
    ['as typed, in usd', { amountText: '12.5', unit: 'usd' }, '12.5 USD', ' \nlnbcrt1invoice \n'],
  ])('%s', (_case, fields, amount, tail) => {
    // The row's fields are spread last, so its memo replaces the empty one in base. The whole
    // string is compared, which also fixes the space before each line break and the line break
    // that stays when there is no memo.
    expect(requestMessageText({ ...base, ...fields })).toBe(
      `nostr:npub1me sent you Lightning invoice for ${amount} from Corvelin wallet!${tail}`,
    )
  })
})

describe('failedTopupResult', () => {
  // The status is the one field of the transaction that failedTopupResult reads.
  const tx = { status: TransactionStatus.ERROR } as never
  // With a non-empty message in params, the error's own message moves up to the title. Without one
  // it stays the message under a general title. The second row has no transaction, so its status
  // comes from the ERROR fallback.
  it.each([
    [
      'a detailed message in params',
      {
        transaction: tx,
        error: { name: 'MINT_ERROR', message: 'Quote refused', params: { message: 'over limit' } },
      },
      { status: 'ERROR', title: 'Quote refused', message: 'over limit' },
    ],
    [
      'only a message',
      { error: { name: 'NETWORK_ERROR', message: 'Network request failed', params: {} } },
      { status: 'ERROR', title: 'Top up failed', message: 'Network request failed' },
    ],
  ])('%s', (_case, res, shown) => {
    expect(
      failedTopupResult({ taskFunction: 'topupTask', mintUrl: 'x', message: '', ...res } as TopupTaskResult),
    ).toEqual(shown)
  })

  it('gives nothing for a top-up without error', () => {
    expect(
      failedTopupResult({ taskFunction: 'topupTask', mintUrl: 'x', message: '' } as TopupTaskResult),
    ).toBe(undefined)
  })
})

// The null row matters because typeof null is 'object'; without its own check, reading the status
// would throw. A bare 'OK' string is no object and is refused.
it.each([
  [{ status: 'OK' }, true],
  [{ status: 'ERROR', reason: 'used' }, false],
  [null, false],
  ['OK', false],
])('withdraw reply %o accepted: %s', (reply, accepted) => {
  expect(isWithdrawAccepted(reply)).toBe(accepted)
})

/** A top-up as the top-up task leaves it once its invoice exists. */
async function pendingTopup() {
  // The order counts: the tests below expect the PENDING entry at index 1 and new entries after
  // it.
  const trail = [
    { status: 'DRAFT', amountToTopup: 30, unit: 'sat', createdAt: new Date() },
    { status: 'PENDING', quote: 'q1', createdAt: new Date() },
  ]
  return root.transactionsStore.addTransaction({
    type: TransactionType.TOPUP,
    amount: 30,
    fee: 0,
    unit: 'sat',
    data: JSON.stringify(trail),
    memo: 'lunch',
    mint: 'https://mint.example',
    status: TransactionStatus.PENDING,
  } as never)
}

describe('the marks on the top-up', () => {
  it('a request confirmed after the top-up was paid notes its relays and leaves the top-up COMPLETED', async () => {
    const tx = await pendingTopup()
    // the pending check mints the top-up while the message is on its way
    const paidTrail = [...parseAuditTrail(tx.data), { status: 'COMPLETED', createdAt: new Date() }]
    // This write goes to the row by id and not through tx, as a payment seen elsewhere would.
    await Database.updateTransaction(tx.id, {
      status: TransactionStatus.COMPLETED,
      data: JSON.stringify(paidTrail),
    })
    const relays = ['wss://relay.one', 'wss://relay.two']
    // If this wrote a status of its own, the COMPLETED stored just above would be lost.
    await markRequestSent(root.transactionsStore, tx.id, relays)

    const row = await Database.getTransactionById(tx.id)
    expect(row?.status).toBe('COMPLETED')
    expect(JSON.parse(row?.data ?? '[]').map((e: { status: string }) => e.status)).toEqual([
      'DRAFT',
      'PENDING',
      'COMPLETED',
    ])
    // The relays are merged into the PENDING entry, so its quote must still be there beside them.
    expect(JSON.parse(row?.data ?? '[]')[1]).toMatchObject({
      status: 'PENDING',
      quote: 'q1',
      sentToRelays: relays,
    })
    // the held transaction shows the row as stored
    expect(tx.status).toBe('COMPLETED')
    expect(parseAuditTrail(tx.data)[1]).toMatchObject({ sentToRelays: relays })
  })

  it('a refused withdrawal appends the reply as an ERROR entry and sets the top-up ERROR', async () => {
    const tx = await pendingTopup()
    const reply = { status: 'ERROR', reason: 'Invoice amount is outside the withdraw limits' }
    // The stored trail parses, so the refusal is added to its two entries and gives three. A trail
    // that could not be parsed would be replaced by an empty one and end with a single entry.
    await recordWithdrawRefusal(root.transactionsStore, tx.id, reply)
    const row = await Database.getTransactionById(tx.id)
    expect(row?.status).toBe('ERROR')
    const trail = JSON.parse(row?.data ?? '[]')
    expect(trail).toHaveLength(3)
    expect(trail[2]).toMatchObject({ status: 'ERROR', error: reply })
  })

  it('a refusal for a transaction the wallet does not have fails with its id only', async () => {
    // The catch turns the rejection into a value so that its class and its fields can both be
    // checked. Had the call succeeded, the value would be a transaction and the instance check
    // would fail.
    const failure = await recordWithdrawRefusal(root.transactionsStore, 987_654, { status: 'ERROR' }).catch(
      (e: unknown) => e,
    )
    expect(failure).toBeInstanceOf(AppError)
    expect(failure).toMatchObject({
      name: Err.NOTFOUND_ERROR,
      message: 'Could not find transaction in the app state.',
      params: { caller: 'onLnurlWithdraw', transactionId: 987_654 },
    })
  })
})
