// Payments the wallet is still working on, by what they pay. A payment whose awaitable timed out goes on
// in the queue; until its task has ended, the same payment is not submitted again, from this screen or
// from any other, and whoever waits on it gets its outcome.
import { AppError, Err } from '@/core/AppError'
import { log } from '@/core/log'
import { translate } from '@/i18n'
import { LightningUtils } from '@/lightning/lightningUtils'
import type { TaskOutcome } from '@/wallet/SyncQueue'
import type { TransactionTaskResult } from '@/wallet/types'
import { lateOutcome } from '@/wallet/WalletTask'

export type PaymentOutcome<R extends TransactionTaskResult = TransactionTaskResult> = TaskOutcome<R>

/** A payment submitted and not ended yet. */
export interface PaymentInFlight {
  /** Who submitted it: a screen instance, or a tap of the NFC screen. */
  readonly owner: symbol
  /** Its awaitable gave up while the task goes on. */
  readonly timedOut: boolean
}

interface Entry extends PaymentInFlight {
  timedOut: boolean
  waiters: Set<(outcome: PaymentOutcome) => void>
}

const entries = new Map<string, Entry>()
const listeners = new Set<() => void>()

function notify(): void {
  for (const listener of [...listeners]) {
    try {
      listener()
    } catch (e) {
      log.warn('[paymentsInFlight] A listener failed', { message: (e as Error)?.message })
    }
  }
}

/** Calls `listener` whenever a payment starts, times out or ends; gives the unsubscribe. */
export function subscribePayments(listener: () => void): () => void {
  listeners.add(listener)
  return () => {
    listeners.delete(listener)
  }
}

/** The payment under this key while it has not ended. */
export function paymentInFlight(key: string | undefined): PaymentInFlight | undefined {
  return key === undefined ? undefined : entries.get(key)
}

/** Calls `waiter` once with the outcome of the payment under this key; gives the cancel. */
export function waitForPayment(key: string, waiter: (outcome: PaymentOutcome) => void): () => void {
  const entry = entries.get(key)
  if (!entry) return () => {}
  entry.waiters.add(waiter)
  return () => {
    entry.waiters.delete(waiter)
  }
}

/** The outcome of the payment under this key; undefined when none is in flight. */
export function paymentOutcome(key: string): Promise<PaymentOutcome> | undefined {
  if (!entries.has(key)) return undefined
  return new Promise((resolve) => waitForPayment(key, resolve))
}

function end(key: string, entry: Entry, outcome: PaymentOutcome): void {
  if (entries.get(key) !== entry) return
  entries.delete(key)
  for (const waiter of [...entry.waiters]) {
    try {
      waiter(outcome)
    } catch (e) {
      log.warn('[paymentsInFlight] A waiter failed', { message: (e as Error)?.message })
    }
  }
  notify()
}

/** The refusal of a payment submitted again while it goes on. */
function paymentInFlightError(caller: string): AppError {
  return new AppError(Err.VALIDATION_ERROR, translate('payCommon_goesOn'), { caller })
}

/**
 * Submits a payment under its key, unless that payment is still in flight (then it fails without
 * submitting). Settles as `submit` does; after a time-out the payment stays in flight until its task ends.
 */
export async function submitPayment<R extends TransactionTaskResult>(
  key: string,
  owner: symbol,
  submit: () => Promise<R>,
): Promise<R> {
  if (entries.has(key)) throw paymentInFlightError('submitPayment')
  const entry: Entry = { owner, timedOut: false, waiters: new Set() }
  entries.set(key, entry)
  notify()
  try {
    const result = await submit()
    end(key, entry, { ok: true, result })
    return result
  } catch (e) {
    const late = lateOutcome(e)
    if (late) {
      entry.timedOut = true
      notify()
      void late.then((outcome) => end(key, entry, outcome))
    } else {
      end(key, entry, { ok: false, error: e })
    }
    throw e
  }
}

// Keys: the same payment gets the same key on every screen.

/** A Lightning invoice, by its payment hash (the text itself when it does not decode). */
export function invoiceKey(encodedInvoice: string): string {
  try {
    return `invoice:${LightningUtils.getInvoiceData(LightningUtils.decodeInvoice(encodedInvoice)).payment_hash}`
  } catch {
    return `invoice:${encodedInvoice.trim().toLowerCase()}`
  }
}

/** A Cashu payment request being paid, by its id (its text when it has none). */
export function paymentRequestKey(request: { id?: string }, encoded: string): string {
  return request.id ? `request:${request.id}` : `request:${encoded.trim()}`
}

/** An ecash token made for nobody in particular: the mint, unit and amount. */
export function sendKey(mintUrl: string, unit: string, amount: number): string {
  return `send:${mintUrl}:${unit}:${amount}`
}

/** A top-up invoice, with the contact it is sent to. */
export function topupKey(mintUrl: string, unit: string, amount: number, contactPubkey?: string): string {
  return `topup:${mintUrl}:${unit}:${amount}:${contactPubkey ?? ''}`
}

/** A Cashu payment request the wallet issues. */
export function issuedRequestKey(mintUrl: string, unit: string, amount: number): string {
  return `issued-request:${mintUrl}:${unit}:${amount}`
}
