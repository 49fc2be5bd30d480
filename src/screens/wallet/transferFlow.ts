// The transfer screen's rules that need no screen: the pending donation record, which retry a failed
// payment offers, the notices of funds, comment and LNURL range, and the fields of an LNURL pay.
import { formatCurrency, getCurrency } from '@/cashu/currency'
import type { MeltQuote } from '@/cashu/mintGateway/types'
import type { ErrorModalError } from '@/components/ErrorModal'
import { translate } from '@/i18n'
import { LightningUtils } from '@/lightning/lightningUtils'
import type { LnurlParams } from '@/lightning/lnurlUtils'
import { TransactionStatus } from '@/models/Transaction'

/** Key of the donation being paid, kept until the wallet name it buys is set. */
export const PENDING_DONATION_KEY = 'corvelin-pending-donation'

/** The donation being paid, as stored under `PENDING_DONATION_KEY`. */
export interface PendingDonation {
  paymentHash: string
  donationForName: string
}

export interface TransferSheetContent {
  status: string
  title?: string
  message: string
  /** Whether a retry may resubmit: only after a result whose transaction ended in ERROR. */
  retryable?: boolean
}

/** What a failed transfer offers: a retry only after an ERROR result, chosen by its message. */
export function transferRetry(content: TransferSheetContent | undefined): 'counter' | 'spent' | undefined {
  if (!content?.retryable || content.status !== TransactionStatus.ERROR) return undefined
  if (/already.*signed|duplicate key/i.test(content.message)) return 'counter'
  if (content.message.toLowerCase().includes('token already spent')) return 'spent'
  return undefined
}

/** The amount needed for a quote, as the insufficient-funds notice shows it. */
export function insufficientFundsText(
  quote: Pick<MeltQuote, 'amount' | 'fee_reserve'>,
  unit: string,
): string {
  const { code } = getCurrency(unit)
  return translate('transferScreen_insufficientFunds', {
    currency: code,
    amount: formatCurrency(quote.amount + quote.fee_reserve, code),
  })
}

/** The comment cut to the allowed length; a blank one, or one within the length, stays as typed. */
export function commentWithinLimit(comment: string, allowed: number): string {
  const trimmed = comment.trim()
  if (allowed > 0 && trimmed && trimmed.length > allowed) return comment.slice(0, allowed)
  return comment
}

export function amountText(amount: number, unit: string): string {
  const { precision, mantissa } = getCurrency(unit)
  return (amount / precision).toLocaleString('en-US', {
    minimumFractionDigits: mantissa,
    maximumFractionDigits: mantissa,
  })
}

export function toModalError(e: unknown): ErrorModalError {
  if (e && typeof e === 'object' && 'message' in e) {
    const { name, message, params } = e as { name?: unknown; message?: unknown; params?: unknown }
    return { name: typeof name === 'string' ? name : 'Error', message: String(message), params }
  }
  return { name: 'Error', message: String(e) }
}

/** The payment hash of an invoice; empty when it does not decode. */
export function paymentHashOf(invoice: string): string {
  try {
    return LightningUtils.getInvoiceData(LightningUtils.decodeInvoice(invoice)).payment_hash
  } catch {
    return ''
  }
}

/** What an LNURL pay's metadata gives the screen: its text, the payee's address and the comment length. */
export function lnurlPayFields(lnurl: LnurlParams): {
  stored: LnurlParams
  subText?: string
  commentAllowed?: number
} {
  const stored: LnurlParams = { ...lnurl }
  if (!Array.isArray(lnurl.decodedMetadata)) return { stored }
  const pairs = lnurl.decodedMetadata as [string, string][]
  const text = pairs.find((p) => p[0] === 'text/plain')?.[1]
  const address = pairs.find((p) => p[0] === 'text/identifier' || p[0] === 'text/email')?.[1]
  if (address) stored.address = address
  return {
    stored,
    ...(text ? { subText: text } : {}),
    ...(lnurl.commentAllowed && lnurl.commentAllowed > 0 ? { commentAllowed: lnurl.commentAllowed } : {}),
  }
}

/** The notice for an amount outside the LNURL pay's range, in sats; undefined when it is within. */
export function lnurlRangeNotice(
  sats: number,
  lnurl: Pick<LnurlParams, 'minSendable' | 'maxSendable'>,
): string | undefined {
  if (lnurl.minSendable && sats < lnurl.minSendable / 1000) {
    return translate('payCommon_minimumPay', { amount: Math.ceil(lnurl.minSendable / 1000), currency: 'SAT' })
  }
  if (lnurl.maxSendable && sats > lnurl.maxSendable / 1000) {
    return translate('payCommon_maximumPay', {
      amount: Math.floor(lnurl.maxSendable / 1000),
      currency: 'SAT',
    })
  }
  return undefined
}
