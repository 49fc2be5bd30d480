/*
 * Checks that a payment holds its key from submission until its task really ends, even when the
 * caller's waiting has timed out. The tests submit tasks that a gate holds open, look at the entry
 * while they run, then release them and compare what the submitter and later waiters get. Entries
 * are shared by the whole module, so each test pays under keys of its own. The last table covers
 * how the keys themselves are made.
 */
import { deferred } from '@harness/async'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { AppError, Err } from '@/core/AppError'
import { setTaskQueueTimeout } from '@/wallet/constants'
import type { TransactionTaskResult } from '@/wallet/types'
import { lateOutcome, queueAwaitable } from '@/wallet/WalletTask'
import { encodeBolt11 } from '../../../sandbox/lightning/bolt11'
import {
  invoiceKey,
  paymentInFlight,
  paymentOutcome,
  paymentRequestKey,
  submitPayment,
  subscribePayments,
} from './paymentsInFlight'

const HASH = 'ab'.repeat(32)
/**
 * A signed invoice that decodes, so its key can be checked against the payment hash; 21,000 msat
 * is 21 sat.
 */
const INVOICE = encodeBolt11(
  { network: 'bc', amountMsat: 21_000, timestamp: 1_700_000_000, paymentHash: HASH, description: 'coffee' },
  '11'.repeat(32),
).paymentRequest

const record = (message: string): TransactionTaskResult => ({ taskFunction: 'sendTask', message })

/** An awaitable whose task waits until `release`, then returns its record or throws. */
function heldAwaitable(message: string) {
  // The shut gate lets a task outlast the time-out, or be looked at while it runs; it ends once
  // release is called.
  const gate = deferred<void>()
  const run = vi.fn(async () => {
    await gate.promise
    if (message === 'throws') throw new AppError(Err.MINT_ERROR, 'mint refused')
    return record(message)
  })
  const awaitable = () =>
    queueAwaitable({
      taskId: `sendTask-${Date.now()}`,
      prioritized: true,
      timeoutMessage: 'sendQueue timed out',
      caller: 'sendQueueAwaitable',
      task: run,
    })
  return { awaitable, run, release: () => gate.resolve() }
}

// Undoes the 20 ms that some tests set, so it does not leak into the next one.
afterEach(() => setTaskQueueTimeout())

describe('payments in flight', () => {
  it('keeps a timed-out payment in flight, refuses it again unsent, and hands every waiter its late result', async () => {
    setTaskQueueTimeout(20)
    const owner = Symbol('first screen')
    const changes = vi.fn()
    const unsubscribe = subscribePayments(changes)
    const held = heldAwaitable('paid late')
    // Caught as a value, because the same error is examined twice: for its name and for its late
    // outcome.
    const timedOut = await submitPayment('send:a', owner, held.awaitable).catch((e: unknown) => e)
    expect(timedOut).toMatchObject({ name: Err.TIMEOUT_ERROR })
    expect(lateOutcome(timedOut)).toBeDefined()
    // The time-out ends the waiting, not the payment: the key stays taken under its first owner.
    expect(paymentInFlight('send:a')).toMatchObject({ owner, timedOut: true })

    const again = vi.fn(async () => record('second'))
    await expect(submitPayment('send:a', Symbol('second screen'), again)).rejects.toMatchObject({
      name: Err.VALIDATION_ERROR,
    })
    // The refusal has to come before the task runs; refusing afterwards would already have paid
    // twice.
    expect(again).not.toHaveBeenCalled()
    // another payment is not held up
    await expect(submitPayment('send:b', owner, async () => record('other'))).resolves.toMatchObject({
      message: 'other',
    })

    // Asked for before the release: once the payment has ended, the key has no outcome to give.
    const waiting = paymentOutcome('send:a')
    held.release()
    await expect(waiting).resolves.toEqual({ ok: true, result: record('paid late') })
    expect(held.run).toHaveBeenCalledOnce()
    expect(paymentInFlight('send:a')).toBeUndefined()
    expect(changes).toHaveBeenCalled()
    unsubscribe()
    // once ended, the key may be paid again
    await expect(submitPayment('send:a', owner, async () => record('new'))).resolves.toMatchObject({
      message: 'new',
    })
  })

  it('gives what a timed-out task throws as its outcome', async () => {
    setTaskQueueTimeout(20)
    const held = heldAwaitable('throws')
    await expect(submitPayment('send:c', Symbol('screen'), held.awaitable)).rejects.toMatchObject({
      name: Err.TIMEOUT_ERROR,
    })
    const waiting = paymentOutcome('send:c')
    held.release()
    const outcome = await waiting
    // The waiter's promise resolves although the task threw; the error arrives as a value with ok
    // false.
    expect(outcome).toMatchObject({ ok: false, error: { name: Err.MINT_ERROR, message: 'mint refused' } })
    expect(paymentInFlight('send:c')).toBeUndefined()
  })

  it('ends a payment answered in time at once, handing a waiter from another screen the same result', async () => {
    const held = heldAwaitable('in time')
    // Not awaited, so the entry can be seen while the task is held; it is there as soon as the
    // call returns.
    const submitted = submitPayment('send:d', Symbol('screen'), held.awaitable)
    expect(paymentInFlight('send:d')).toMatchObject({ timedOut: false })
    const waiting = paymentOutcome('send:d')
    held.release()
    await expect(submitted).resolves.toEqual(record('in time'))
    await expect(waiting).resolves.toEqual({ ok: true, result: record('in time') })
    expect(paymentInFlight('send:d')).toBeUndefined()
    expect(paymentOutcome('send:d')).toBeUndefined()
  })

  it('ends a payment that fails before any time-out, without a late outcome', async () => {
    const failure = new AppError(Err.VALIDATION_ERROR, 'Missing quote')
    await expect(submitPayment('send:e', Symbol('screen'), async () => Promise.reject(failure))).rejects.toBe(
      failure,
    )
    // The task itself has ended with this failure, so nothing is left to wait for.
    expect(lateOutcome(failure)).toBeUndefined()
    // a time-out error not made by an awaitable has no task going on
    expect(lateOutcome(new AppError(Err.TIMEOUT_ERROR, 'sendQueue timed out'))).toBeUndefined()
    expect(paymentInFlight('send:e')).toBeUndefined()
  })

  // Invoices are keyed by payment hash, so capitals make no difference; one that does not decode
  // falls back to its trimmed lower-case text. A request without an id is keyed by its trimmed
  // text with the case kept.
  it.each([
    ['an invoice, by its payment hash', invoiceKey(INVOICE), `invoice:${HASH}`],
    ['an invoice in capitals', invoiceKey(INVOICE.toUpperCase()), `invoice:${HASH}`],
    ['an invoice behind blanks that does not decode', invoiceKey(' lnbcNOPE '), 'invoice:lnbcnope'],
    ['a request with an id', paymentRequestKey({ id: 'r1' }, 'creqAxyz'), 'request:r1'],
    ['a request without an id', paymentRequestKey({}, ' creqAxyz '), 'request:creqAxyz'],
  ])('keys %s as the same payment', (_case, key, same) => {
    expect(key).toBe(same)
  })
})
