// The top-up task: a TOPUP transaction for a mint quote, the invoice to pay and its expiry recorded, and a
// watch on the quote that hands the minting to the pending top-up check once the mint reports it paid.
import { getSnapshot, isStateTreeNode } from 'mobx-state-tree'
import { formatError } from '@/cashu/utils'
import { AppError, Err } from '@/core/AppError'
import { log } from '@/core/log'
import { LightningUtils } from '@/lightning/lightningUtils'
import type { Contact } from '@/models/Contact'
import type { MintBalance } from '@/models/ProofsStore'
import { rootStoreInstance } from '@/models/RootStore'
import {
  type AuditTrailEntry,
  type Transaction,
  TransactionStatus,
  TransactionType,
} from '@/models/Transaction'
import type { NostrEvent } from '@/nostr/event'
import { messageOf } from '@/utils/guards'
import { handlePendingQueue, queuePendingTopup } from './pendingTopups'
import { poller, WalletPollers } from './poller'
import { queueAwaitable, taskId } from './queueAwaitable'
import type { TopupTaskResult } from './types'

export const TOPUP_TASK = 'topupTask'

/**
 * Seconds an invoice of the wallet's own mint counts as payable when it names no expiry: a day, so a late
 * payment is still minted rather than the top-up expired early.
 */
export const TOPUP_DEFAULT_EXPIRY_SECONDS = 86400

/** The contact asked to pay: a contact of the store or a plain record. */
export type TopupContact = Contact | { nip05?: string; name?: string }

const stores = () => rootStoreInstance

function entry(status: TransactionStatus, fields: Record<string, unknown> = {}): AuditTrailEntry {
  return { status, ...fields, createdAt: new Date() }
}

function sentFromOf(contact: TopupContact | undefined): string {
  if (!contact) return ''
  const record = (isStateTreeNode(contact) ? getSnapshot(contact) : contact) as {
    nip05?: string
    name?: string
  }
  return record.nip05 || record.name || ''
}

/** Polls the quote through queued checks; a check that throws counts as a failed poll. */
function pollTopup(tx: Transaction, paymentHash: string): void {
  const { name, options } = WalletPollers.handlePendingTopup
  void poller(
    name(paymentHash),
    async () => {
      const outcome = await queuePendingTopup(tx)
      if (!outcome.ok) throw outcome.error
    },
    options,
  )
}

/**
 * Watches the quote over the mint's WebSocket (the store's wallet object, one connection per mint):
 * once it is paid the pending top-ups are queued. Without a subscription the poller takes over.
 */
function watchTopup(
  tx: Transaction,
  mintUrl: string,
  unit: string,
  quote: string,
  paymentHash: string,
): void {
  let done = false
  let cancel: (() => void) | undefined
  const onUpdate = (payload: { state?: string }) => {
    if (done || (payload.state !== 'PAID' && payload.state !== 'ISSUED')) return
    done = true
    cancel?.()
    handlePendingQueue().catch((e: unknown) =>
      log.warn('[topupTask] Pending top-ups could not be queued', { message: messageOf(e) }),
    )
  }
  const subscribe = async () => {
    const wallet = await stores().walletStore.getWallet(mintUrl, unit)
    cancel = await wallet.on.mintQuoteUpdates([quote], onUpdate, (e) =>
      log.warn('[topupTask] Mint quote subscription reported an error', { mintUrl, message: e.message }),
    )
    if (done) cancel()
  }
  subscribe().catch((e: unknown) => {
    log.warn('[topupTask] Error in websocket subscription. Starting poller.', {
      name: Err.NETWORK_ERROR,
      mintUrl,
      message: messageOf(e),
    })
    pollTopup(tx, paymentHash)
  })
}

/** Creates a top-up of `amountToTopup` at the mint and answers the invoice to pay. Never throws. */
export async function topupTask(
  mintBalanceToTopup: MintBalance,
  amountToTopup: number,
  unit: string,
  memo: string,
  contactToPay?: TopupContact,
  nwcEvent?: NostrEvent,
): Promise<TopupTaskResult> {
  const mintUrl = mintBalanceToTopup.mintUrl
  const { transactionsStore, walletStore, walletProfileStore } = stores()
  let tx: Transaction | undefined
  const trail: AuditTrailEntry[] = [entry(TransactionStatus.DRAFT, { amountToTopup, unit })]
  try {
    tx = await transactionsStore.addTransaction({
      type: TransactionType.TOPUP,
      amount: amountToTopup,
      fee: 0,
      unit,
      data: JSON.stringify(trail),
      memo,
      mint: mintUrl,
      status: TransactionStatus.DRAFT,
    })
    if (!tx) throw new AppError(Err.DATABASE_ERROR, 'Could not store transaction.')

    const { encodedInvoice, mintQuote } = await walletStore.createLightningMintQuote(
      mintUrl,
      unit,
      amountToTopup,
      memo,
    )
    const invoice = LightningUtils.getInvoiceData(LightningUtils.decodeInvoice(encodedInvoice))
    const expiresAt = LightningUtils.getInvoiceExpiresAt(
      invoice.timestamp,
      invoice.expiry && invoice.expiry > 0 ? invoice.expiry : undefined,
      TOPUP_DEFAULT_EXPIRY_SECONDS,
    )
    trail.push(entry(TransactionStatus.PENDING, { quote: mintQuote }))
    await tx.update({
      quote: mintQuote,
      paymentId: invoice.payment_hash,
      paymentRequest: encodedInvoice,
      expiresAt,
      sentFrom: sentFromOf(contactToPay),
      sentTo: walletProfileStore.nip05 || '',
      status: TransactionStatus.PENDING,
      data: JSON.stringify(trail),
    })
    log.info('[topupTask] Top-up invoice created', { tId: tx.id, mintUrl, amount: amountToTopup, unit })

    if (!nwcEvent) watchTopup(tx, mintUrl, unit, mintQuote, invoice.payment_hash)
    return {
      taskFunction: TOPUP_TASK,
      mintUrl,
      transaction: tx,
      message: '',
      encodedInvoice,
      ...(nwcEvent ? { nwcEvent } : {}),
    }
  } catch (e) {
    const error = formatError(e)
    log.error('[topupTask] Top-up failed', {
      tId: tx?.id,
      mintUrl,
      name: error.name,
      message: error.message,
    })
    if (tx) {
      trail.push(entry(TransactionStatus.ERROR, { error }))
      try {
        await tx.update({ status: TransactionStatus.ERROR, data: JSON.stringify(trail) })
      } catch (updateError) {
        log.error('[topupTask] Top-up failure could not be recorded', {
          tId: tx.id,
          message: messageOf(updateError),
        })
      }
    }
    return {
      taskFunction: TOPUP_TASK,
      mintUrl,
      ...(tx ? { transaction: tx } : {}),
      message: error.message,
      error,
      ...(nwcEvent ? { nwcEvent } : {}),
    }
  }
}

/** Queues a top-up at the head and hands back its result. */
export function topupQueueAwaitable(
  mintBalanceToTopup: MintBalance,
  amountToTopup: number,
  unit: string,
  memo: string,
  contactToPay?: TopupContact,
  nwcEvent?: NostrEvent,
): Promise<TopupTaskResult> {
  return queueAwaitable({
    taskId: taskId(TOPUP_TASK),
    prioritized: true,
    timeoutMessage: 'Topup task timed out',
    caller: 'topupQueueAwaitable',
    task: () => topupTask(mintBalanceToTopup, amountToTopup, unit, memo, contactToPay, nwcEvent),
  })
}

export const topupTaskMembers = { topupQueueAwaitable }
