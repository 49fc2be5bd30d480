// What the transaction detail decides without drawing: the sign of an amount, whether a failed
// receive may be retried, the text of a result's error and the viewer links of a zap.
import type { ErrorModalError } from '@/components/ErrorModal'
import { Config } from '@/core/config'
import type { Mint } from '@/models/Mint'
import { type Transaction, TransactionStatus, TransactionType } from '@/models/Transaction'
import { NostrClient } from '@/services/NostrClient'
import { getAuditTrail } from './TranItem'

/** The sign before a transaction's amount: money in, money out, or none. */
export function amountSign(type: string): string {
  switch (type) {
    case TransactionType.RECEIVE:
    case TransactionType.RECEIVE_OFFLINE:
    case TransactionType.RECEIVE_BY_PAYMENT_REQUEST:
    case TransactionType.TOPUP:
      return '+'
    case TransactionType.SEND:
    case TransactionType.TRANSFER:
      return '-'
    default:
      return ''
  }
}

export function isJson(text: string | null | undefined): boolean {
  if (!text) return false
  try {
    JSON.parse(text)
    return true
  } catch {
    return false
  }
}

export function toModalError(e: unknown): ErrorModalError {
  if (e && typeof e === 'object' && 'message' in e) {
    const { name, message, params } = e as { name?: unknown; message?: unknown; params?: unknown }
    return { name: typeof name === 'string' ? name : 'Error', message: String(message), params }
  }
  return { name: 'Error', message: String(e) }
}

export const messageOf = (e: unknown) => (e instanceof Error ? e.message : String(e))

/** A result's error text: the mint's own message in the params first, else the error's message. */
export function errorText(error: { message: string; params?: unknown }): string {
  const paramsMessage = (error.params as { message?: unknown } | undefined)?.message
  return typeof paramsMessage === 'string' && paramsMessage ? paramsMessage : error.message
}

export const OUTPUTS_SIGNED = /already.*signed|duplicate key/i

/** Top-up statuses a check may still move forward. */
export const TOPUP_RETRYABLE: readonly string[] = [
  TransactionStatus.ERROR,
  TransactionStatus.PENDING,
  TransactionStatus.EXPIRED,
]

/**
 * Whether a failed receive may be received again, and whether the keyset counter is raised first. A
 * receive that failed on the network, a gateway or already signed outputs may be retried; one refused
 * for another reason (a spent token) may not.
 */
export function canRetry(
  tx: Pick<Transaction, 'status' | 'inputToken' | 'data'>,
  mint: Pick<Mint, 'status'> | undefined,
): { allowed: boolean; raiseCounter: boolean } {
  const no = { allowed: false, raiseCounter: false }
  const retryable: string[] = [TransactionStatus.ERROR, TransactionStatus.DRAFT, TransactionStatus.BLOCKED]
  if (!retryable.includes(tx.status)) return no
  if (!mint || mint.status === 'OFFLINE') return no
  if (!tx.inputToken) return no
  if (tx.status === TransactionStatus.ERROR) {
    const failed = getAuditTrail(tx).find((entry) => entry.status === 'ERROR')
    if (failed) {
      const text = String((failed as { error?: { message?: unknown } }).error?.message ?? '').toLowerCase()
      if (!text) return no
      const raiseCounter = text.includes('outputs')
      if (!(text.includes('network') || text.includes('gateway') || raiseCounter)) return no
      return { allowed: true, raiseCounter }
    }
  }
  return { allowed: true, raiseCounter: false }
}

/** Whether a zap sender's name is one the Nostr viewer opens as a profile: an npub, nprofile or NIP-05 address. */
export function isViewerProfileName(name: string): boolean {
  if (NostrClient.parseAddress(name)) return true
  try {
    const { type } = NostrClient.decodeNprofile(name)
    return type === 'npub' || type === 'nprofile'
  } catch {
    return false
  }
}

export interface ZapUrls {
  senderUrl?: string
  eventUrl?: string
}

/**
 * The viewer pages of a zap: the sender's profile, when the sender is named by a Nostr key or address,
 * and the zapped note of the zap request's first "e" tag. None when the zap request is not a readable
 * event. Never fails.
 */
export function extractZapUrls(
  tx: Pick<Transaction, 'zapRequest' | 'sentFrom'>,
  viewerUrl: string = Config.nostrViewerUrl,
): ZapUrls {
  if (!tx.zapRequest) return {}
  let request: unknown
  try {
    request = JSON.parse(tx.zapRequest)
  } catch {
    return {}
  }
  if (!request || typeof request !== 'object' || Array.isArray(request)) return {}
  const base = viewerUrl.replace(/\/+$/, '')
  const urls: ZapUrls = {}
  if (tx.sentFrom && isViewerProfileName(tx.sentFrom)) {
    urls.senderUrl = `${base}/${encodeURIComponent(tx.sentFrom)}`
  }
  const eventId = NostrClient.getFirstTagValue((request as { tags?: string[][] }).tags, 'e')
  if (eventId) {
    try {
      urls.eventUrl = `${base}/${NostrClient.neventEncode(eventId)}`
    } catch {
      // not an event id: no note link
    }
  }
  return urls
}
