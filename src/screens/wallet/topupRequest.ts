// What the top-up screen computes and records beside the top-up task: the amount in minor units, the
// direct message that asks a contact to pay the invoice, the amounts of a withdraw link, and the marks a
// sent request or a refused withdrawal leave on the transaction.
import { getCurrency, round, toNumber } from '@/cashu/currency'
import { AppError, Err } from '@/core/AppError'
import { translate } from '@/i18n'
import type { LnurlParams } from '@/lightning/lnurlUtils'
import { parseAuditTrail, type Transaction, TransactionStatus } from '@/models/Transaction'
import { Database } from '@/persistence/Database'
import type { TopupTaskResult } from '@/wallet/types'

/** The amount text in minor units of the unit; 0 for anything that is not a positive number. */
export function amountInMinorUnits(text: string, unit: string): number {
  const amount = round(toNumber(text) * getCurrency(unit).precision, 0)
  return Number.isFinite(amount) && amount > 0 ? amount : 0
}

/** Whether the whole-number part of the text (read up to its first non-digit) is above 0. */
export function hasWholeAmount(text: string): boolean {
  return Number.parseInt(text, 10) > 0
}

/** The direct message that hands the invoice to a contact. */
export function requestMessageText(request: {
  npub: string
  amountText: string
  unit: string
  invoice: string
  memo: string
}): string {
  const { npub, amountText, unit, invoice, memo } = request
  const head = translate('topup_nostrDMreceived', {
    npub,
    amount: amountText,
    currency: getCurrency(unit).code,
  })
  return `${head} \n${invoice} \n${memo ? `Memo: ${memo}` : ''}`
}

const msat = (value: unknown): number => {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value
  return typeof n === 'number' && Number.isFinite(n) && n > 0 ? n : 0
}

/** The most a withdraw link pays, in whole sats. */
export function withdrawMaxSats(params: LnurlParams): number {
  return Math.floor(msat(params.maxWithdrawable) / 1000)
}

/** The least a withdraw link pays, in whole sats (rounded up). */
export function withdrawMinSats(params: LnurlParams): number {
  return Math.ceil(msat(params.minWithdrawable) / 1000)
}

/** Params of a failure about data that came in from outside: never the data, only its kind and length. */
export function incomingErrorParams(caller: string, type: string, text: unknown): Record<string, unknown> {
  return { caller, type, length: typeof text === 'string' ? text.length : 0 }
}

/** What the result sheet shows. */
export interface TopupResult {
  status: TransactionStatus
  title?: string
  message: string
}

/** The failure a top-up task result reports, as the result sheet shows it; none for a success. */
export function failedTopupResult(res: TopupTaskResult): TopupResult | undefined {
  if (!res.error) return undefined
  const paramsMessage = (res.error.params as { message?: unknown } | undefined)?.message
  const detailed = typeof paramsMessage === 'string' && paramsMessage !== ''
  return {
    status: (res.transaction?.status as TransactionStatus | undefined) ?? TransactionStatus.ERROR,
    title: detailed ? res.error.message : translate('topup_failed'),
    message: detailed ? (paramsMessage as string) : res.error.message,
  }
}

interface TransactionFinder {
  findById(id: number, full?: boolean): Promise<Transaction | undefined>
}

/**
 * Notes on the top-up's PENDING trail entry the relays a confirmed request went to. The status is not
 * written, so a top-up paid meanwhile stays as its check left it; the held transaction is read again.
 */
export async function markRequestSent(
  transactions: TransactionFinder,
  transactionId: number,
  relays: string[],
): Promise<void> {
  await Database.addToPendingAuditEntry(transactionId, { sentToRelays: relays })
  await transactions.findById(transactionId, true)
}

/** Records a withdraw service's refusal on the top-up: an ERROR entry with the reply, status ERROR. */
export async function recordWithdrawRefusal(
  transactions: TransactionFinder,
  transactionId: number | undefined,
  reply: unknown,
): Promise<Transaction> {
  const tx = transactionId === undefined ? undefined : await transactions.findById(transactionId)
  if (!tx) {
    throw new AppError(Err.NOTFOUND_ERROR, 'Could not find transaction in the app state.', {
      caller: 'onLnurlWithdraw',
      transactionId,
    })
  }
  let trail: unknown[]
  try {
    trail = parseAuditTrail(tx.data)
  } catch {
    trail = []
  }
  trail.push({ status: TransactionStatus.ERROR, error: reply, createdAt: new Date() })
  await tx.update({ status: TransactionStatus.ERROR, data: JSON.stringify(trail) })
  return tx
}

/** Whether a withdraw service's reply accepts the invoice. */
export function isWithdrawAccepted(reply: unknown): boolean {
  return typeof reply === 'object' && reply !== null && (reply as { status?: unknown }).status === 'OK'
}

/** The reply as the failure sheet shows it. */
export function replyText(reply: unknown): string {
  try {
    return JSON.stringify(reply) ?? String(reply)
  } catch {
    return String(reply)
  }
}
