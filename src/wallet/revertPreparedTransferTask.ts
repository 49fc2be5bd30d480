// The revert of a transfer that was prepared but never paid. The mint is asked about the melt quote and the
// inputs first, and the transfer is settled as the proof-state sync settles it: ecash comes back only when
// the quote is unpaid and the mint reports the inputs unspent, and then swapped into fresh proofs; a payment
// still held or made is left to the synchronisation, and a mint that cannot be asked changes nothing.
import type { PlainProof } from '@/cashu/cashuUtils'
import type { MeltQuote, ProofsByState } from '@/cashu/mintGateway/types'
import { formatError } from '@/cashu/utils'
import { Err } from '@/core/AppError'
import { log } from '@/core/log'
import type { Mint } from '@/models/Mint'
import type { Proof } from '@/models/Proof'
import { rootStoreInstance } from '@/models/RootStore'
import { type Transaction, TransactionStatus, TransactionType } from '@/models/Transaction'
import { messageOf, quotableCode } from '@/utils/guards'
import { readTrail, recoverMeltQuoteChange } from './meltChange'
import { queueAwaitable, taskId } from './queueAwaitable'
import { swapBackInputs } from './syncStateWithMintTask'
import type { TransactionStateUpdate, TransactionTaskResult, WalletTaskName } from './types'

export const REVERT_PREPARED_TRANSFER_TASK = 'revertPreparedTransferTask'

export const PREPARED_TRANSFER_REVERTED_MESSAGE = 'Ecash has been returned to spendable balance.'
export const PREPARED_TRANSFER_COMPLETED_MESSAGE =
  'The Lightning payment had already been made, so the transfer cannot be reverted. It is now completed.'
export const PREPARED_TRANSFER_PENDING_REFUSAL =
  'The Lightning payment is still pending at the mint, so the transfer cannot be reverted now. Your ecash stays reserved until the payment completes or fails; synchronisation with the mint settles it.'
export const PREPARED_TRANSFER_PAID_REFUSAL =
  'The mint reports this Lightning payment as paid, so the transfer cannot be reverted. Synchronisation with the mint settles it.'
export const PREPARED_TRANSFER_HELD_REFUSAL =
  'The mint still holds the ecash of this transfer, so it cannot be reverted now. Synchronisation with the mint settles it.'
export const PREPARED_TRANSFER_RECORDED_REFUSAL =
  'A request of this transfer is still to be finished with the mint, so it cannot be reverted now. Synchronisation with the mint settles it.'
export const PREPARED_TRANSFER_UNREACHABLE_REFUSAL =
  'The mint could not be asked about this payment, so nothing was changed. Try again later.'

const PARTIAL_SPEND_MESSAGE = 'Partial spend detected – proofs reused'

/** Statuses of a transfer whose inputs are reserved for a melt that was not settled. */
const OPEN: ReadonlySet<string> = new Set([TransactionStatus.PREPARED, TransactionStatus.PENDING])

// Its result event is "ev_revertPreparedTransferTask_result".
const TASK_FUNCTION: WalletTaskName = REVERT_PREPARED_TRANSFER_TASK

/** "revertPreparedTransferTask": what came back to the wallet. */
export interface RevertPreparedTransferResult extends TransactionTaskResult {
  /** Sum of the inputs returned to spendable (REVERTED). */
  movedToSpendableAmount?: number
  /** The change claimed for a paid melt (COMPLETED). */
  recoveredChangeAmount?: number
  /** The settlement made, as the proof-state sync reports it; none when refused. */
  transactionStateUpdate?: TransactionStateUpdate
}

const stores = () => rootStoreInstance

const plain = ({ id, amount, secret, C }: Proof): PlainProof => ({ id, amount, secret, C })
const sum = (proofs: readonly { amount: number }[]) => proofs.reduce((s, p) => s + p.amount, 0)

/**
 * A refusal: the transfer is left as it is. Its error record is built here rather than thrown, so that an
 * expected answer is not logged or reported as a failure.
 */
function refusal(
  tx: Transaction | undefined,
  message: string,
  params: Record<string, unknown> = {},
  name: Err = Err.VALIDATION_ERROR,
): RevertPreparedTransferResult {
  log.info('[revertPreparedTransferTask] Refused', { tId: tx?.id, message })
  return {
    taskFunction: TASK_FUNCTION,
    ...(tx ? { mintUrl: tx.mint, transaction: tx } : {}),
    message,
    error: { name, message, params: { caller: REVERT_PREPARED_TRANSFER_TASK, ...params } },
  }
}

/** The transfer's inputs the wallet still holds unspent and reserved. */
function reservedInputs(tx: Transaction): Proof[] {
  return stores()
    .proofsStore.getByTransactionId(tx.id)
    .filter((p) => p.isPending && !p.isSpent)
}

/** Drops every record of the transfer's melt: the melt counter value and any in-flight request. */
function dropMeltRecords(mint: Mint, tId: number): void {
  mint.removeMeltCounterValueByTId(tId)
  for (const counter of mint.proofsCounters) {
    if (counter.inFlightRequestExists(tId)) counter.removeInFlightRequest(tId)
  }
}

function trailEntry(fields: Record<string, unknown>): string {
  return JSON.stringify({ ...fields, createdAt: new Date().toISOString() })
}

/**
 * Inputs the mint reports spent: they move to spent. Spent for at least the amount, the payment was made
 * and the transfer completes with its change claimed (paid quote); less is a partial spend, ERROR, and the
 * unspent inputs come back.
 */
async function settleSpent(
  mint: Mint,
  tx: Transaction,
  inputs: readonly Proof[],
  states: ProofsByState,
  quote: MeltQuote,
): Promise<RevertPreparedTransferResult> {
  const { proofsStore, transactionsStore } = stores()
  const spentSecrets = new Set(states.SPENT.map((p) => p.secret))
  const unspentSecrets = new Set(states.UNSPENT.map((p) => p.secret))
  const spent = inputs.filter((p) => spentSecrets.has(p.secret))
  const spentAmount = sum(spent)
  await proofsStore.moveToSpent(spent)
  const base = { taskFunction: TASK_FUNCTION, mintUrl: tx.mint, transaction: tx }

  if (spentAmount < tx.amount) {
    const back = inputs.filter((p) => unspentSecrets.has(p.secret) && p.isPending && !p.isSpent)
    if (back.length > 0) {
      await proofsStore.revertToSpendable(back)
      proofsStore.unregisterFromPendingAtMint(back.map((p) => p.secret))
    }
    const update: TransactionStateUpdate = {
      tId: tx.id,
      updatedStatus: TransactionStatus.ERROR,
      amount: tx.amount,
      spentByMintAmount: spentAmount,
      message: PARTIAL_SPEND_MESSAGE,
    }
    await transactionsStore.updateStatuses(
      [tx.id],
      TransactionStatus.ERROR,
      trailEntry({ status: TransactionStatus.ERROR, spentStateUpdates: [update] }),
    )
    log.warn('[revertPreparedTransferTask] Inputs partly spent', { tId: tx.id, spentAmount })
    return {
      ...base,
      message: PARTIAL_SPEND_MESSAGE,
      error: { name: Err.VALIDATION_ERROR, message: PARTIAL_SPEND_MESSAGE, params: { tId: tx.id } },
      movedToSpendableAmount: sum(back),
      transactionStateUpdate: update,
    }
  }

  const update: TransactionStateUpdate = {
    tId: tx.id,
    updatedStatus: TransactionStatus.COMPLETED,
    amount: tx.amount,
    spentByMintAmount: spentAmount,
    ...(tx.quote ? { meltQuoteToRecover: tx.quote } : {}),
  }
  if (quote.state === 'PAID') {
    try {
      const { recoveredAmount } = await recoverMeltQuoteChange({ mintUrl: mint.mintUrl, meltQuote: quote })
      update.recoveredChangeAmount = recoveredAmount
    } catch (e) {
      log.error('[revertPreparedTransferTask] Melt change recovery failed', {
        tId: tx.id,
        message: messageOf(e),
      })
    }
  } else {
    // Inputs spent under an unpaid quote: no melt of this quote can pay any more.
    mint.removeMeltCounterValueByTId(tx.id)
  }
  await transactionsStore.updateStatuses(
    [tx.id],
    TransactionStatus.COMPLETED,
    trailEntry({ status: TransactionStatus.COMPLETED, spentStateUpdates: [update] }),
  )
  log.info('[revertPreparedTransferTask] Payment was made, transfer completed', { tId: tx.id })
  return {
    ...base,
    message: PREPARED_TRANSFER_COMPLETED_MESSAGE,
    ...(update.recoveredChangeAmount !== undefined
      ? { recoveredChangeAmount: update.recoveredChangeAmount }
      : {}),
    transactionStateUpdate: update,
  }
}

/**
 * Unpaid quote, inputs unspent: the inputs the mint reports unspent come back swapped into fresh proofs,
 * so that a melt of them still on its way can no longer pay; REVERTED. A failed swap changes nothing.
 */
async function settleUnpaid(
  mint: Mint,
  tx: Transaction,
  inputs: readonly Proof[],
  states: ProofsByState,
): Promise<RevertPreparedTransferResult> {
  const { proofsStore } = stores()
  const unspentSecrets = new Set(states.UNSPENT.map((p) => p.secret))
  const back = inputs.filter((p) => unspentSecrets.has(p.secret) && p.isPending && !p.isSpent)
  const amount = back.length > 0 ? await swapBackInputs(mint, tx, back) : 0
  // The proofs are stored back before the melt's records go: a failed write above keeps them.
  dropMeltRecords(mint, tx.id)
  const trail = readTrail(tx)
  trail.push({
    status: TransactionStatus.REVERTED,
    message: PREPARED_TRANSFER_REVERTED_MESSAGE,
    movedToSpendableAmount: amount,
    createdAt: new Date(),
  })
  await tx.update({
    status: TransactionStatus.REVERTED,
    data: JSON.stringify(trail),
    balanceAfter: proofsStore.getUnitBalance(tx.unit).unitBalance,
  })
  log.info('[revertPreparedTransferTask] Unpaid transfer reverted', { tId: tx.id, amount })
  return {
    taskFunction: TASK_FUNCTION,
    mintUrl: tx.mint,
    transaction: tx,
    message: PREPARED_TRANSFER_REVERTED_MESSAGE,
    movedToSpendableAmount: amount,
    transactionStateUpdate: {
      tId: tx.id,
      updatedStatus: TransactionStatus.REVERTED,
      movedToSpendableAmount: amount,
    },
  }
}

/**
 * Reverts a prepared (or pending) transfer after asking its mint. Refusals and failures are returned in
 * the record with the transfer unchanged; never throws.
 */
export async function revertPreparedTransferTask(
  transactionId: number,
): Promise<RevertPreparedTransferResult> {
  const { mintsStore, transactionsStore, walletStore } = stores()
  log.trace('[revertPreparedTransferTask] start', { transactionId })
  let tx: Transaction | undefined
  try {
    tx = await transactionsStore.findById(transactionId)
  } catch (e) {
    return refusal(undefined, messageOf(e), { transactionId }, Err.DATABASE_ERROR)
  }
  if (!tx)
    return refusal(undefined, 'Could not retrieve transaction from transactionsStore', { transactionId })
  if (tx.type !== TransactionType.TRANSFER || !OPEN.has(tx.status)) {
    return refusal(tx, 'Only a transfer that was prepared and not settled can be reverted.', {
      transactionId,
      type: tx.type,
      status: tx.status,
    })
  }
  const mint = mintsStore.findByUrl(tx.mint)
  if (!mint) return refusal(tx, 'Could not get the mint.', { transactionId })
  if (!tx.quote) {
    return refusal(
      tx,
      'This transfer has no melt quote to check; synchronisation with the mint settles it.',
      {
        transactionId,
      },
    )
  }

  const inputs = reservedInputs(tx)
  let quote: MeltQuote
  let states: ProofsByState
  try {
    quote = await walletStore.checkLightningMeltQuote(tx.mint, tx.quote)
    states =
      inputs.length > 0
        ? await walletStore.getProofsStatesFromMint(tx.mint, tx.unit, inputs.map(plain))
        : { SPENT: [], PENDING: [], UNSPENT: [] }
  } catch (e) {
    log.warn('[revertPreparedTransferTask] Mint could not be asked, nothing changed', {
      tId: tx.id,
      message: messageOf(e),
    })
    return refusal(
      tx,
      PREPARED_TRANSFER_UNREACHABLE_REFUSAL,
      { transactionId, reason: messageOf(e) },
      Err.MINT_ERROR,
    )
  }

  try {
    if (quote.state === 'PENDING') return refusal(tx, PREPARED_TRANSFER_PENDING_REFUSAL, { transactionId })
    if (states.SPENT.length > 0) {
      // Spent inputs under a recorded call are the replay's to settle, as in the sync.
      if (mint.findInFlightRequestByTId(tx.id)) {
        return refusal(tx, PREPARED_TRANSFER_RECORDED_REFUSAL, { transactionId })
      }
      return await settleSpent(mint, tx, inputs, states, quote)
    }
    if (quote.state === 'PAID') return refusal(tx, PREPARED_TRANSFER_PAID_REFUSAL, { transactionId })
    if (quote.state !== 'UNPAID') {
      return refusal(tx, `Unknown melt quote state: ${quotableCode(quote.state)}`, { transactionId })
    }
    if (states.PENDING.length > 0) return refusal(tx, PREPARED_TRANSFER_HELD_REFUSAL, { transactionId })
    return await settleUnpaid(mint, tx, inputs, states)
  } catch (e) {
    const error = formatError(e)
    log.error('[revertPreparedTransferTask] Revert failed', {
      tId: tx.id,
      name: error.name,
      message: error.message,
    })
    return { taskFunction: TASK_FUNCTION, mintUrl: tx.mint, transaction: tx, message: error.message, error }
  }
}

/** Queues the revert of a prepared transfer at the head and hands back its result. */
export function revertPreparedTransferQueueAwaitable(
  transactionId: number,
): Promise<RevertPreparedTransferResult> {
  return queueAwaitable({
    taskId: taskId(REVERT_PREPARED_TRANSFER_TASK),
    prioritized: true,
    timeoutMessage: 'Revert of the prepared transfer timed out',
    caller: 'revertPreparedTransferQueueAwaitable',
    task: () => revertPreparedTransferTask(transactionId),
  })
}

export const revertPreparedTransferTaskMembers = { revertPreparedTransferQueueAwaitable }
