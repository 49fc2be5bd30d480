// The wallet-connect methods that pay nothing: info, balance, transactions, invoices made and looked up;
// the answers' shapes and the connection's notices.
import { Config } from '@/core/config'
import { log } from '@/core/log'
import type { NwcConnection } from '@/models/NwcStore'
import { type Transaction, TransactionStatus, TransactionType } from '@/models/Transaction'
import type { NostrEvent } from '@/nostr/event'
import { NotificationService } from '@/services/NotificationService'
import { messageOf } from '@/utils/guards'
import type { NwcRequest } from './nwcRequestChecks'
import { topupTask } from './topupTask'

/** Large icon of wallet-connect notices. */
export const nwcPngUrl = Config.nwcPngUrl

/**
 * Payments answer INSUFFICIENT_BALANCE when the mint holds too little and QUOTA_EXCEEDED when the
 * daily limit is too small; the handlers below report their own refusals as INTERNAL.
 */
export type NwcErrorCode = 'INSUFFICIENT_BALANCE' | 'QUOTA_EXCEEDED' | 'INTERNAL' | 'NOT_IMPLEMENTED'

/** An answer, before encryption: a result or an error, under the request's method. */
export interface NwcResponse {
  result_type: string
  result?: Record<string, unknown>
  error?: { code: NwcErrorCode; message: string }
}

/** A transaction as the answers of make_invoice, lookup_invoice and list_transactions carry it. */
export interface NwcTransaction {
  type: 'incoming' | 'outgoing'
  invoice: string | null
  description: string | null
  preimage: string | null
  payment_hash: string | null
  /**
   * In msat, like `fees_paid`: a stored amount of 2 leaves here as 2000. The times that follow are
   * seconds since the epoch.
   */
  amount: number
  fees_paid: number
  created_at: number
  expires_at: number
  settled_at: number | null
}

export function success(resultType: string, result: Record<string, unknown>): NwcResponse {
  return { result_type: resultType, result }
}

export function failure(resultType: string, code: NwcErrorCode, message: string): NwcResponse {
  return { result_type: resultType, error: { code, message } }
}

/**
 * Whole seconds, rounded down: 1999 ms becomes 1. A missing or unreadable date gives 0, so the
 * answer carries a number and not NaN; an `expires_at` of 0 therefore means that no usable expiry
 * was stored.
 */
function toSeconds(date: Date | string | null | undefined): number {
  if (!date) return 0
  const ms = (date instanceof Date ? date : new Date(date)).getTime()
  return Number.isFinite(ms) ? Math.floor(ms / 1000) : 0
}

/** The transaction as an answer's record; `settled_at` as the caller decides. */
export function toNwcTransaction(tx: Transaction, settledAt: number | null): NwcTransaction {
  // Any type other than TOPUP comes out as outgoing. list_transactions narrows the types before it
  // gets here, while lookup_invoice passes whichever row matched.
  return {
    type: tx.type === TransactionType.TOPUP ? 'incoming' : 'outgoing',
    invoice: tx.paymentRequest,
    description: tx.memo,
    preimage: tx.proof,
    payment_hash: tx.paymentId,
    amount: tx.amount * 1000,
    fees_paid: tx.fee * 1000,
    created_at: toSeconds(tx.createdAt),
    expires_at: toSeconds(tx.expiresAt),
    settled_at: settledAt,
  }
}

/** A notice under the connection's name; a notice that cannot be shown is logged. */
export async function notice(connection: NwcConnection, body: string): Promise<void> {
  // Failures end here because callers start this with `void` and do not wait for it; a rejection
  // would otherwise go unhandled.
  try {
    await NotificationService.createLocalNotification(
      `<b>${connection.name}</b> - Nostr Wallet Connect`,
      body,
      nwcPngUrl,
    )
  } catch (e) {
    log.warn('[NwcConnection] A wallet-connect notice could not be shown', { message: messageOf(e) })
  }
}

export function handleGetInfo(connection: NwcConnection): NwcResponse {
  return success('get_info', {
    alias: 'Corvelin',
    color: '#2372F5',
    pubkey: connection.walletPubkey,
    network: 'mainnet',
    block_height: 1,
    block_hash: 'hash',
    methods: connection.supportedMethods,
  })
}

export function handleListTransactions(connection: NwcConnection): NwcResponse {
  // The creation time doubles as the settlement time, the same rule lookup_invoice follows for
  // completed rows, so both methods give one transaction the same record.
  const transactions = connection
    .getTransactionsStore()
    .historyList()
    .filter(
      (tx) =>
        tx.status === TransactionStatus.COMPLETED &&
        (tx.type === TransactionType.TOPUP || tx.type === TransactionType.TRANSFER),
    )
    .map((tx) => toNwcTransaction(tx, toSeconds(tx.createdAt)))
  return success('list_transactions', { transactions })
}

export function handleGetBalance(connection: NwcConnection): NwcResponse {
  // Must run before the limit is read; otherwise a remainder left from an earlier day would cap
  // the balance.
  connection.resetDay()
  const richest = connection.getProofsStore().getMintBalanceWithMaxBalance('sat')
  // The client sees what it may spend, not what the wallet holds: with 3584 sat at the richest
  // mint and 1200 left today it gets 1200, sent as 1200000 msat. No mint counts as 0, and a
  // remainder below zero is answered as 0.
  const available = Math.min(richest?.balances.sat ?? 0, connection.remainingDailyLimit)
  return success('get_balance', { balance: available > 0 ? available * 1000 : 0 })
}

export async function handleMakeInvoice(
  connection: NwcConnection,
  request: NwcRequest,
  requestEvent: NostrEvent,
): Promise<NwcResponse> {
  const type = 'make_invoice'
  const msat = request.params.amount
  log.debug('[handleMakeInvoice] Creating an invoice', { connection: connection.name })
  // The params come from the client's JSON, so the amount can be missing, a string, zero or
  // negative; all of these are refused before a mint is asked for an invoice.
  if (typeof msat !== 'number' || !Number.isFinite(msat) || msat <= 0 || msat > Number.MAX_SAFE_INTEGER) {
    return failure(type, 'INTERNAL', 'Invalid amount')
  }
  const mintBalance = connection.getProofsStore().getMintBalanceWithMaxBalance('sat')
  if (!mintBalance) return failure(type, 'INTERNAL', 'Wallet has no mints')
  // Rounds up so that the invoice covers at least what was asked: 1500 msat becomes 2 sat, and the
  // answer then says 2000 msat.
  const amount = Math.ceil(msat / 1000)
  const description = typeof request.params.description === 'string' ? request.params.description : ''
  const result = await topupTask(mintBalance, amount, 'sat', description, undefined, requestEvent)
  if (result.error || !result.transaction) return failure(type, 'INTERNAL', result.message)
  void notice(connection, `Invoice for ${amount} SATS has been created.`)
  // The override follows the spread so that null wins over the stored proof. `settledAt` is null
  // because the invoice has only just been made.
  return success(type, { ...toNwcTransaction(result.transaction, null), preimage: null })
}

export async function handleLookupInvoice(
  connection: NwcConnection,
  request: NwcRequest,
): Promise<NwcResponse> {
  const type = 'lookup_invoice'
  const { invoice, payment_hash: paymentHash } = request.params
  const transactionsStore = connection.getTransactionsStore()
  let tx: Transaction | undefined
  // A given invoice decides the lookup alone: when it matches nothing, the payment hash is not
  // tried. With neither, `tx` stays undefined and gets the not-found answer.
  if (typeof invoice === 'string' && invoice !== '') {
    tx = await transactionsStore.findLastBy({ paymentRequest: invoice })
  } else if (typeof paymentHash === 'string' && paymentHash !== '') {
    tx = await transactionsStore.findLastBy({ paymentId: paymentHash })
  }
  if (!tx) return failure(type, 'INTERNAL', 'Could not find requested invoice')
  const settled = tx.status === TransactionStatus.COMPLETED ? toSeconds(tx.createdAt) : null
  return success(type, { ...toNwcTransaction(tx, settled) })
}
