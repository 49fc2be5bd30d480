// The receive tasks: redeem a token at its mint at once (in chunks of at most 100 proofs), record a token
// received offline and redeem it later, and the receive entry points of the wallet task front. The shared
// steps live in `receiveSync.ts`, the payment-request receive in `receivePaymentRequest.ts`.
import { CashuUtils, type DecodedToken, type PlainProof } from '@/cashu/cashuUtils'
import { formatError } from '@/cashu/utils'
import { AppError, Err } from '@/core/AppError'
import { log } from '@/core/log'
import {
  type AuditTrailEntry,
  type Transaction,
  TransactionStatus,
  TransactionType,
} from '@/models/Transaction'
import { messageOf } from '@/utils/guards'
import { MAX_SWAP_INPUT_SIZE } from './constants'
import { queueAwaitable, taskId } from './queueAwaitable'
import {
  ALREADY_RECEIVED,
  AWAITING_MINT,
  alreadyReceived,
  amountText,
  awaiting,
  awaitReplay,
  awaitsReplay,
  block,
  blockedMessage,
  checkTokenMint,
  complete,
  draftEntry,
  fail,
  findEarlierReceive,
  findStoredMint,
  isMintBlocked,
  isSpentFailure,
  NOT_WAITING,
  OFFLINE_COMPLETABLE,
  RECEIVE_BATCH_TASK,
  RECEIVE_OFFLINE_COMPLETE_TASK,
  RECEIVE_OFFLINE_PREPARE_TASK,
  RECEIVE_TASK,
  type ReceiveSyncOptions,
  type ReceiveSyncResult,
  type ReceiveTaskOutcome,
  type ReceiveToken,
  readTrail,
  receivedBefore,
  receivedMessage,
  receiveSync,
  resolveMint,
  SETTLED_RECEIVE,
  secretsOf,
  store,
  tokenAmount,
  walletMintUrl,
} from './receiveSync'
import type {
  ReceiveBatchTaskResult,
  ReceiveOfflineCompleteTaskResult,
  ReceiveTaskResult,
  TransactionTaskResult,
} from './types'

export { receiveByCashuPaymentRequestTask } from './receivePaymentRequest'
export {
  findStoredMint,
  RECEIVE_BY_CASHU_PAYMENT_REQUEST_TASK,
  RECEIVE_OFFLINE_COMPLETE_TASK,
  RECEIVE_OFFLINE_PREPARE_TASK,
  RECEIVE_TASK,
  type ReceivedPaymentPayload,
  type ReceiveSyncOptions,
  type ReceiveSyncResult,
  type ReceiveTaskOutcome,
  type ReceiveToken,
  receiveSync,
} from './receiveSync'

// ---- the tasks

/**
 * Redeems a token at its mint: a new RECEIVE transaction, nothing sent to a blocked mint. Callers pass
 * what `getTokenMetadata` reads and the encoded token, which is decoded once the mint is stored. A token
 * the wallet received before (its proofs held as spendable, or taken by one of its own earlier receives)
 * is answered "already received", without a transaction. Never throws.
 */
export async function receiveTask(
  token: ReceiveToken,
  amountToReceive: number,
  memo: string,
  inputToken: string,
  options: ReceiveSyncOptions = {},
): Promise<ReceiveTaskOutcome> {
  let transaction: Transaction | undefined
  let mintUrl = token?.mint ?? ''
  const trail: AuditTrailEntry[] = []
  try {
    checkTokenMint(token)
    const unit = token.unit || 'sat'
    mintUrl = walletMintUrl(token.mint)
    const secrets = secretsOf(token, inputToken)
    if (await receivedBefore(mintUrl, unit, secrets, tokenAmount(token, amountToReceive))) {
      log.info(`[${RECEIVE_TASK}] Token received before, not received again`, { mintUrl })
      return alreadyReceived(mintUrl)
    }
    trail.push(draftEntry(amountToReceive, unit))
    transaction = await store().transactionsStore.addTransaction({
      type: TransactionType.RECEIVE,
      amount: amountToReceive,
      fee: 0,
      unit,
      data: JSON.stringify(trail),
      memo,
      mint: mintUrl,
      status: TransactionStatus.DRAFT,
    })
    await transaction.update({ inputToken })
    if (isMintBlocked(mintUrl)) {
      await block(transaction, trail, { mintToReceive: mintUrl, createdAt: new Date() })
      return { taskFunction: RECEIVE_TASK, transaction, message: blockedMessage(mintUrl) }
    }
    const source: DecodedToken | string = token.proofs
      ? { mint: mintUrl, unit, memo: token.memo, proofs: [...token.proofs] }
      : inputToken
    let received: ReceiveSyncResult
    try {
      received = await receiveSync(mintUrl, source, token.memo ?? '', transaction.id, options)
    } catch (e) {
      if (isSpentFailure(e) && (await dropIfReceivedBefore(transaction, unit, secrets))) {
        return alreadyReceived(mintUrl)
      }
      throw e
    }
    mintUrl = received.mintUrl
    await complete(transaction, trail, received)
    return {
      taskFunction: RECEIVE_TASK,
      mintUrl,
      transaction,
      message: receivedMessage(received.receivedAmount, unit),
      receivedAmount: received.receivedAmount,
      receivedProofsCount: received.receivedProofs.length,
    }
  } catch (e) {
    const error = formatError(e)
    if (transaction && awaitsReplay(transaction)) {
      await awaitReplay(RECEIVE_TASK, transaction, trail, error)
      return awaiting(RECEIVE_TASK, mintUrl, transaction)
    }
    await fail(RECEIVE_TASK, transaction, trail, error)
    return { taskFunction: RECEIVE_TASK, mintUrl, transaction, message: error.message, error }
  }
}

/**
 * After the mint refused a receive's proofs as spent: when the wallet's own earlier receives took them all,
 * the receive's draft (no proofs, no in-flight record) is deleted. True when it was.
 */
async function dropIfReceivedBefore(
  transaction: Transaction,
  unit: string,
  secrets: readonly string[],
): Promise<boolean> {
  const { id, mint: mintUrl } = transaction
  try {
    if (findStoredMint(mintUrl)?.findInFlightRequestByTId(id)) return false
    const earlier = await findEarlierReceive(mintUrl, unit, secrets, { exceptId: id })
    if (earlier === undefined) return false
    const removed = await store().transactionsStore.removeDraft(id)
    if (removed) log.info(`[${RECEIVE_TASK}] Token received before, its new draft removed`, { id, earlier })
    return removed
  } catch (e) {
    log.warn(`[${RECEIVE_TASK}] Earlier receives could not be read`, { message: messageOf(e) })
    return false
  }
}

/**
 * Redeems a token of more than 100 proofs in chunks of 100, each its own receive with the memo
 * "{memo} #{n}"; a failed chunk does not stop the next. Smaller tokens are one receive.
 */
export async function receiveBatchTask(
  token: ReceiveToken,
  amountToReceive: number,
  memo: string,
  encodedToken: string,
  options: ReceiveSyncOptions = {},
): Promise<ReceiveBatchTaskResult> {
  const record = (
    mintUrl: string,
    receivedProofsCount: number,
    error?: ReceiveTaskResult['error'],
  ): ReceiveBatchTaskResult => ({
    taskFunction: RECEIVE_BATCH_TASK,
    mintUrl,
    message: 'receiveBatchTask completed. ',
    receivedProofsCount,
    ...(error ? { error } : {}),
  })
  const count = token?.proofs?.length ?? token?.proofAmounts?.length ?? 0
  // A blocked mint is not added to read the proofs: one receive records the whole token as BLOCKED.
  if (count <= MAX_SWAP_INPUT_SIZE || !token?.mint || isMintBlocked(walletMintUrl(token.mint))) {
    const result = await receiveTask(token, amountToReceive, memo, encodedToken, options)
    const mintUrl = result.mintUrl ?? (token?.mint ? walletMintUrl(token.mint) : '')
    return record(mintUrl, result.receivedProofsCount ?? 0, result.error)
  }
  let mintUrl = walletMintUrl(token.mint)
  let proofs: PlainProof[]
  try {
    if (token.proofs) {
      proofs = [...token.proofs]
    } else {
      const mint = await resolveMint(mintUrl, options.addUnknownMint === true)
      mintUrl = mint.mintUrl
      proofs = CashuUtils.decodeToken(encodedToken, mint.keysetIds).proofs
    }
  } catch (e) {
    const error = formatError(e)
    log.error(`[${RECEIVE_BATCH_TASK}]`, error.message, { code: error.name })
    return record(mintUrl, 0, error)
  }
  const unit = token.unit || 'sat'
  let received = 0
  let firstError: ReceiveTaskResult['error']
  for (let start = 0, n = 1; start < proofs.length; start += MAX_SWAP_INPUT_SIZE, n++) {
    const chunk = proofs.slice(start, start + MAX_SWAP_INPUT_SIZE)
    const chunkMemo = `${memo} #${n}`
    const chunkToken: DecodedToken = { mint: mintUrl, unit, memo: chunkMemo, proofs: chunk }
    let result: ReceiveTaskResult
    try {
      const encoded = CashuUtils.encodeToken(chunkToken)
      result = await receiveTask(chunkToken, CashuUtils.getProofsAmount(chunk), chunkMemo, encoded, options)
    } catch (e) {
      result = { taskFunction: RECEIVE_TASK, mintUrl, message: '', error: formatError(e) }
    }
    received += result.receivedProofsCount ?? 0
    if (result.error && !firstError) firstError = result.error
  }
  return record(mintUrl, received, firstError)
}

/** Records a token received while offline, to redeem later; no mint call. Never throws. */
export async function receiveOfflinePrepareTask(
  token: ReceiveToken,
  amountToReceive: number,
  memo: string,
  inputToken: string,
): Promise<TransactionTaskResult> {
  const taskFunction = RECEIVE_OFFLINE_PREPARE_TASK
  let transaction: Transaction | undefined
  let mintUrl = token?.mint ?? ''
  const trail: AuditTrailEntry[] = []
  try {
    checkTokenMint(token)
    const unit = token.unit || 'sat'
    mintUrl = walletMintUrl(token.mint)
    trail.push(draftEntry(amountToReceive, unit))
    transaction = await store().transactionsStore.addTransaction({
      type: TransactionType.RECEIVE_OFFLINE,
      amount: amountToReceive,
      fee: 0,
      unit,
      data: JSON.stringify(trail),
      memo,
      mint: mintUrl,
      status: TransactionStatus.DRAFT,
    })
    await transaction.update({ inputToken })
    if (isMintBlocked(mintUrl)) {
      await block(transaction, trail, { mintToReceive: mintUrl, createdAt: new Date() })
      return { taskFunction, mintUrl, transaction, message: blockedMessage(mintUrl) }
    }
    trail.push({ status: TransactionStatus.PREPARED_OFFLINE, createdAt: new Date() })
    await transaction.update({ status: TransactionStatus.PREPARED_OFFLINE, data: JSON.stringify(trail) })
    const text = amountText(amountToReceive, unit)
    return {
      taskFunction,
      mintUrl,
      transaction,
      message: `You received ${text.amount} ${text.code} while offline. You need to redeem them to your wallet when you will be online again.`,
    }
  } catch (e) {
    const error = formatError(e)
    await fail(taskFunction, transaction, trail, error)
    return { taskFunction, mintUrl, transaction, message: '', error }
  }
}

/**
 * Redeems the token an offline receive recorded, read from its full row. Acts only on a receive that is
 * still waiting (PREPARED_OFFLINE, or BLOCKED by its mint): a received one is answered "already received",
 * one whose swap answer is awaited answered so, any other refused, all three without a write. Never throws.
 */
export async function receiveOfflineCompleteTask(
  transactionId: number,
  options: ReceiveSyncOptions = {},
): Promise<ReceiveOfflineCompleteTaskResult & { alreadyReceived?: true; awaitsMintAnswer?: true }> {
  const taskFunction = RECEIVE_OFFLINE_COMPLETE_TASK
  let found: Transaction | undefined
  let transaction: Transaction | undefined
  let mintUrl = ''
  try {
    // The cached instance keeps only the start of its token.
    found = await store().transactionsStore.findById(transactionId, true)
    if (!found) {
      throw new AppError(Err.VALIDATION_ERROR, 'Could not retrieve transaction.', { transactionId })
    }
    if (SETTLED_RECEIVE.includes(found.status)) {
      return {
        taskFunction,
        mintUrl: found.mint,
        transaction: found,
        message: ALREADY_RECEIVED,
        receivedAmount: 0,
        alreadyReceived: true,
      }
    }
    if (awaitsReplay(found)) {
      return {
        taskFunction,
        mintUrl: found.mint,
        transaction: found,
        message: AWAITING_MINT,
        receivedAmount: 0,
        awaitsMintAnswer: true,
      }
    }
    if (!OFFLINE_COMPLETABLE.has(found.status)) {
      throw new AppError(Err.VALIDATION_ERROR, NOT_WAITING, { transactionId, status: found.status })
    }
    transaction = found
    const trail = readTrail(transaction)
    const inputToken = transaction.inputToken
    if (!inputToken) {
      throw new AppError(Err.VALIDATION_ERROR, 'Could not find ecash token to redeem', {
        caller: 'receiveOfflineComplete',
      })
    }
    const meta = CashuUtils.getTokenMetadata(inputToken)
    mintUrl = walletMintUrl(meta.mint)
    const unit = meta.unit || 'sat'
    if (unit !== transaction.unit) {
      throw new AppError(Err.VALIDATION_ERROR, 'Transaction unit and token unit are not the same', {
        unit,
        transactionUnit: transaction.unit,
      })
    }
    if (isMintBlocked(mintUrl)) {
      await block(transaction, trail, { mintToReceive: mintUrl, createdAt: new Date() })
      return { taskFunction, mintUrl, transaction, message: blockedMessage(mintUrl) }
    }
    const received = await receiveSync(mintUrl, inputToken, meta.memo ?? '', transaction.id, options)
    mintUrl = received.mintUrl
    await complete(transaction, trail, received)
    return {
      taskFunction,
      mintUrl,
      transaction,
      message: receivedMessage(received.receivedAmount, unit),
      receivedAmount: received.receivedAmount,
    }
  } catch (e) {
    const error = formatError(e)
    if (transaction && awaitsReplay(transaction)) {
      await awaitReplay(taskFunction, transaction, readTrail(transaction), error)
      return {
        taskFunction,
        mintUrl,
        transaction,
        message: AWAITING_MINT,
        receivedAmount: 0,
        awaitsMintAnswer: true,
      }
    }
    // Only a receive still waiting is set to ERROR.
    await fail(taskFunction, transaction, transaction ? readTrail(transaction) : [], error)
    return { taskFunction, mintUrl, transaction: transaction ?? found, message: '', error }
  }
}

// ---- entry points of the wallet task front

/**
 * Queues a receive at the head of the queue: `receiveBatchTask` when the token holds more than 100
 * proofs, else `receiveTask`. An unknown mint is added.
 */
function receiveQueueAwaitable(
  token: ReceiveToken,
  amountToReceive: number,
  memo: string,
  encodedToken: string,
): Promise<ReceiveTaskResult | ReceiveBatchTaskResult> {
  const count = token?.proofAmounts?.length ?? token?.proofs?.length ?? 0
  const batch = count > MAX_SWAP_INPUT_SIZE
  const options = { addUnknownMint: true }
  return queueAwaitable<ReceiveTaskResult | ReceiveBatchTaskResult>({
    taskId: taskId(batch ? RECEIVE_BATCH_TASK : RECEIVE_TASK),
    prioritized: true,
    timeoutMessage: 'receiveQueue timed out',
    caller: 'receiveQueueAwaitable',
    task: () =>
      batch
        ? receiveBatchTask(token, amountToReceive, memo, encodedToken, options)
        : receiveTask(token, amountToReceive, memo, encodedToken, options),
  })
}

function receiveOfflinePrepareQueueAwaitable(
  token: ReceiveToken,
  amountToReceive: number,
  memo: string,
  inputToken: string,
): Promise<TransactionTaskResult> {
  return queueAwaitable({
    taskId: taskId(RECEIVE_OFFLINE_PREPARE_TASK),
    prioritized: false,
    timeoutMessage: 'Offline receive prepare timed out',
    caller: 'receiveOfflinePrepareQueueAwaitable',
    task: () => receiveOfflinePrepareTask(token, amountToReceive, memo, inputToken),
  })
}

function receiveOfflineCompleteQueueAwaitable(
  transactionId: number,
): Promise<ReceiveOfflineCompleteTaskResult> {
  return queueAwaitable({
    taskId: taskId(RECEIVE_OFFLINE_COMPLETE_TASK),
    prioritized: false,
    timeoutMessage: 'Offline receive complete timed out',
    caller: 'receiveOfflineCompleteQueueAwaitable',
    task: () => receiveOfflineCompleteTask(transactionId, { addUnknownMint: true }),
  })
}

/** The receive members of `WalletTask`. */
export const receiveTaskMembers = {
  receiveQueueAwaitable,
  receiveOfflinePrepareQueueAwaitable,
  receiveOfflineCompleteQueueAwaitable,
  receiveBatchTask,
}
