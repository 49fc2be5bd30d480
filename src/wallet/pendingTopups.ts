// Pending top-ups and transfers: transfers whose invoice ran out are marked expired, and each pending
// top-up is checked at its mint in a task of its own, minted once its quote is paid (even after expiry),
// marked expired when its invoice ran out unpaid, and left pending otherwise.
import type { PlainProof } from '@/cashu/cashuUtils'
import { formatError, shouldHealOutputsError } from '@/cashu/utils'
import { AppError, Err } from '@/core/AppError'
import { log } from '@/core/log'
import type { InFlightRequest } from '@/models/Mint'
import { rootStoreInstance } from '@/models/RootStore'
import { parseAuditTrail, type Transaction, TransactionStatus } from '@/models/Transaction'
import { messageOf } from '@/utils/guards'
import { HANDLE_PENDING_TOPUP_TASK } from './constants'
import { pollerExists, stopPolling, WalletPollers } from './poller'
import { taskId } from './queueAwaitable'
import {
  earliestMintingAttempt,
  NOT_RECOVERED_MESSAGE,
  recordMintingAttempt,
  restoreIssuedTopup,
} from './recoverMintQuote'
import { SyncQueue } from './SyncQueue'
import { _sendTopupNotification, formatAmountWithCode } from './topupNotification'
import type { HandlePendingTopupTaskResult } from './types'

const stores = () => rootStoreInstance

const entry = (status: TransactionStatus, fields: Record<string, unknown> = {}) => ({
  status,
  ...fields,
  createdAt: new Date(),
})

/** The task id of a pending top-up's check: its transaction id between the name and the time. */
export function pendingTopupTaskId(transactionId: number): string {
  return taskId(`${HANDLE_PENDING_TOPUP_TASK}-${transactionId}`)
}

/** Queues the check of one pending top-up at the tail; resolves with the task's outcome, never rejects. */
export function queuePendingTopup(transaction: Transaction) {
  return SyncQueue.addTask(pendingTopupTaskId(transaction.id), () => handlePendingTopupTask({ transaction }))
}

async function expireTransfer(tx: Transaction): Promise<void> {
  log.debug('[handlePendingQueue] Expiring transfer', { paymentId: tx.paymentId })
  let trail: unknown[]
  try {
    trail = parseAuditTrail(tx.data)
  } catch {
    trail = []
  }
  trail.push(entry(TransactionStatus.EXPIRED, { message: 'Lightning invoice expired' }))
  await tx.update({ status: TransactionStatus.EXPIRED, data: JSON.stringify(trail) })
}

/**
 * Marks pending transfers whose invoice has expired, and queues one check per pending top-up that no
 * poller watches. Returns without waiting for the checks.
 */
export async function handlePendingQueue(): Promise<void> {
  const { transactionsStore } = stores()
  const topups = await transactionsStore.getPendingTopups()
  const transfers = await transactionsStore.getPendingTransfers()
  log.trace('[handlePendingQueue] start', { topups: topups.length, transfers: transfers.length })
  const now = Date.now()
  for (const tx of transfers) {
    if (!tx.expiresAt || tx.expiresAt.getTime() >= now) continue
    try {
      await expireTransfer(tx)
    } catch (e) {
      log.error('[handlePendingQueue] Expired transfer could not be updated', {
        tId: tx.id,
        message: messageOf(e),
      })
    }
  }
  for (const tx of topups) {
    if (tx.paymentId && pollerExists(WalletPollers.handlePendingTopup.name(tx.paymentId))) {
      log.trace('[handlePendingQueue] Skipping topup – poller active', { tId: tx.id })
      continue
    }
    void queuePendingTopup(tx)
  }
  if (topups.length === 0) log.trace('[handlePendingQueue] No pending topups')
}

/** Mints the quote's ecash under the top-up; a recorded mint call of the transaction is replayed. */
async function mintTopup(tx: Transaction, quote: string, recorded: InFlightRequest | undefined) {
  const { proofsStore, walletStore } = stores()
  const mintUrl = tx.mint
  const storeProofs = async (proofs: PlainProof[]) => {
    await proofsStore.addOrUpdate(proofs, {
      tId: tx.id,
      unit: tx.unit,
      mintUrl,
      isPending: false,
      isSpent: false,
    })
  }
  const call = (increaseCounterBy?: number) =>
    walletStore.mintProofs(mintUrl, tx.amount, tx.unit, quote, tx.id, {
      storeProofs,
      ...(recorded ? { inFlightRequest: recorded } : {}),
      ...(increaseCounterBy ? { increaseCounterBy } : {}),
    })
  try {
    return await call()
  } catch (e) {
    const kept = stores().mintsStore.findByUrl(mintUrl)?.findInFlightRequestByTId(tx.id)
    if (recorded || kept || !shouldHealOutputsError(e)) throw e
    log.error('[handlePendingTopupTask] Increasing proofsCounter outdated values and repeating mintProofs.', {
      tId: tx.id,
    })
    return call(10)
  }
}

/**
 * Checks one pending top-up's quote and settles it. Throws only for a transaction that is no valid
 * pending top-up; every other failure is returned in the record and leaves the transaction pending.
 */
export async function handlePendingTopupTask(args: {
  transaction: Transaction
}): Promise<HandlePendingTopupTaskResult> {
  const tx = args.transaction
  const { id, mint: mintUrl, unit, amount, paymentId, quote, expiresAt } = tx
  log.warn('[handlePendingTopupTask] start', { tId: id, type: tx.type, status: tx.status, unit })
  const { mintsStore, proofsStore, walletStore } = stores()
  const mint = mintsStore.findByUrl(mintUrl)
  if (!mint || !quote || !unit || !amount) {
    throw new AppError(Err.VALIDATION_ERROR, 'Invalid pending topup transaction', { tId: id })
  }
  const trail = parseAuditTrail(tx.data)
  const result = (message: string, error?: unknown): HandlePendingTopupTaskResult => ({
    taskFunction: HANDLE_PENDING_TOPUP_TASK,
    transaction: tx,
    mintUrl,
    unit,
    amount,
    paymentHash: paymentId ?? '',
    message,
    ...(error === undefined ? {} : { error: formatError(error) }),
  })
  const poller = WalletPollers.handlePendingTopup.name(paymentId ?? '')

  try {
    const { state } = await walletStore.checkLightningMintQuote(mintUrl, quote)
    const expired = !!expiresAt && expiresAt.getTime() < Date.now()
    // A mint call whose answer was lost is replayed as recorded, never replaced by a new one.
    const recorded = mint.findInFlightRequestByTId(id)
    // An issued quote this wallet tried to mint: its ecash is found again by a restore.
    const attempt = earliestMintingAttempt(trail)

    if (expired && state !== 'PAID' && !(state === 'ISSUED' && (recorded || attempt))) {
      log.debug('[handlePendingTopupTask] Invoice expired and not paid', { tId: id })
      trail.push(entry(TransactionStatus.EXPIRED, { message: 'Invoice expired' }))
      await tx.update({ status: TransactionStatus.EXPIRED, data: JSON.stringify(trail) })
      stopPolling(poller)
      return result('Topup invoice expired and was not paid')
    }
    if (state === 'UNPAID') {
      log.trace('[handlePendingTopupTask] Quote still unpaid', { tId: id })
      return result('Quote not paid yet')
    }
    if (state === 'ISSUED' && !recorded && attempt) {
      log.info('[handlePendingTopupTask] Quote issued after a minting attempt, restoring', { tId: id })
      const { recoveredAmount } = await restoreIssuedTopup(tx, trail, attempt)
      stopPolling(poller)
      return result(
        recoveredAmount > 0
          ? `Topup successful: +${formatAmountWithCode(recoveredAmount, unit)}`
          : NOT_RECOVERED_MESSAGE,
      )
    }
    if (state === 'ISSUED' && !recorded) {
      log.info('[handlePendingTopupTask] Proofs already issued (likely from another device)', { tId: id })
      trail.push(entry(TransactionStatus.COMPLETED, { note: 'Already issued' }))
      await tx.update({ status: TransactionStatus.COMPLETED, data: JSON.stringify(trail) })
      stopPolling(poller)
      return result('Ecash already issued')
    }
    if (state !== 'PAID' && state !== 'ISSUED') {
      log.error('[handlePendingTopupTask] Unknown quote state', { tId: id, state })
      return result(`Unknown quote state: ${String(state)}`)
    }

    log.debug('[handlePendingTopupTask] Quote PAID – minting proofs (even if expired)', { tId: id })
    if (!recorded) await recordMintingAttempt(tx, trail, mint, unit)
    const proofs = await mintTopup(tx, quote, recorded)
    if (proofs.length === 0) {
      throw new AppError(Err.MINT_ERROR, 'Mint returned no proofs after payment', { tId: id, mintUrl })
    }
    trail.push(entry(TransactionStatus.COMPLETED))
    await tx.update({
      status: TransactionStatus.COMPLETED,
      data: JSON.stringify(trail),
      balanceAfter: proofsStore.getUnitBalance(unit).unitBalance,
    })
    stopPolling(poller)
    void _sendTopupNotification(amount, unit)
    const suffix = expired ? ' (paid after expiry)' : ''
    return result(`Topup successful: +${formatAmountWithCode(amount, unit)}${suffix}`)
  } catch (e) {
    const error = formatError(e)
    log.error('[handlePendingTopupTask] failed', {
      tId: id,
      paymentHash: paymentId,
      name: error.name,
      message: error.message,
    })
    return result(`Topup failed: ${error.message}`, e)
  }
}

export const pendingTopupsMembers = { handlePendingQueue }
