// The payment request screen's rules: amounts in minor units and as display text, the failure sheet of a
// task result, and which received-payment result completes the screen's own request.
import { formatNumber, getCurrency, toNumber } from '@/cashu/currency'
import { TransactionStatus } from '@/models/Transaction'
import type { TransactionTaskResult } from '@/wallet/types'

export interface PaymentRequestResult {
  status: string
  title?: string
  message: string
}

/** The amount text in minor units of the unit (NaN when the text is no number). */
export function minorUnits(amountText: string, unit: string): number {
  return Math.round(toNumber(amountText) * getCurrency(unit).precision)
}

/** The amount text with thousands separators and exactly the unit's decimals: 12.5 usd reads 12.50. */
export function displayAmount(amountText: string, unit: string): string {
  return formatNumber(toNumber(amountText), getCurrency(unit).mantissa)
}

/** Whether the whole-number part of the text (read up to its first non-digit) is above 0. */
export function hasWholeAmount(amountText: string): boolean {
  return Number.parseInt(amountText, 10) > 0
}

/**
 * The failure sheet of a task result that carries an error: the detailed message of the error's params
 * when it has one (titled with the error's message), else the error's message titled "Error".
 */
export function failureResult(result: TransactionTaskResult): PaymentRequestResult | undefined {
  const { error } = result
  if (!error) return undefined
  const detailed = (error.params as { message?: unknown } | undefined)?.message
  const status = result.transaction?.status ?? TransactionStatus.ERROR
  if (typeof detailed === 'string' && detailed) {
    return { status, title: error.message, message: detailed }
  }
  return { status, title: 'Error', message: error.message }
}

/** Whether a received-event result completes the transaction of the given id. */
export function completesRequest(result: TransactionTaskResult | undefined, transactionId: number): boolean {
  const transaction = result?.transaction
  return transaction?.id === transactionId && transaction.status === TransactionStatus.COMPLETED
}
