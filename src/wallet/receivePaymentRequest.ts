// Redeems the proofs a payer sent for one of the wallet's payment requests: the payload is checked field
// by field, a repeat payment of a paid request gets its own transaction.
import { CashuUtils, type DecodedToken, type PlainProof } from '@/cashu/cashuUtils'
import { formatError } from '@/cashu/utils'
import { AppError, Err } from '@/core/AppError'
import { log } from '@/core/log'
import { type Transaction, TransactionStatus, TransactionType } from '@/models/Transaction'
import { Database } from '@/persistence/Database'
import { isRecord } from '@/utils/guards'
import {
  amountText,
  awaiting,
  awaitReplay,
  awaitsReplay,
  BLOCKED_BY_SETTINGS,
  block,
  blockedMessage,
  complete,
  draftEntry,
  FROM_OTHER_MINT,
  fail,
  isMintBlocked,
  normalized,
  RECEIVE_BY_CASHU_PAYMENT_REQUEST_TASK,
  type ReceivedPaymentPayload,
  type ReceiveTaskOutcome,
  readTrail,
  receiveSync,
  store,
  walletMintUrl,
} from './receiveSync'

function isProof(value: unknown): value is PlainProof {
  return (
    isRecord(value) &&
    typeof value.id === 'string' &&
    typeof value.secret === 'string' &&
    typeof value.C === 'string' &&
    Number.isSafeInteger(value.amount) &&
    (value.amount as number) > 0
  )
}

/** What error params and trails may tell of a payload: never its proofs. */
function payloadSummary(payload: ReceivedPaymentPayload | undefined) {
  const proofs = Array.isArray(payload?.proofs) ? payload.proofs : []
  return {
    id: typeof payload?.id === 'string' ? payload.id : undefined,
    mint: typeof payload?.mint === 'string' ? payload.mint : undefined,
    unit: typeof payload?.unit === 'string' ? payload.unit : undefined,
    amount: proofs.every(isProof) ? CashuUtils.getProofsAmount(proofs) : undefined,
    proofsCount: proofs.length,
  }
}

interface CheckedPayload {
  id: string | undefined
  mint: string
  unit: string
  memo: string | undefined
  proofs: PlainProof[]
}

function checkPayload(payload: ReceivedPaymentPayload | undefined): CheckedPayload {
  const proofs = payload?.proofs
  if (
    !isRecord(payload) ||
    typeof payload.mint !== 'string' ||
    payload.mint === '' ||
    typeof payload.unit !== 'string' ||
    payload.unit === '' ||
    !Array.isArray(proofs) ||
    proofs.length === 0 ||
    !proofs.every(isProof)
  ) {
    throw new AppError(Err.VALIDATION_ERROR, 'Payment request payload is invalid.', {
      paymentRequestPayload: payloadSummary(payload),
    })
  }
  return {
    id: typeof payload.id === 'string' ? payload.id : undefined,
    mint: payload.mint,
    unit: payload.unit,
    memo: typeof payload.memo === 'string' ? payload.memo : undefined,
    // Only what a swap takes of an input.
    proofs: proofs.map(({ id, amount, secret, C, witness }) => ({
      id,
      amount,
      secret,
      C,
      ...(witness === undefined ? {} : { witness }),
    })),
  }
}

/** A new request transaction for a payment of a request that was paid already. */
async function extraPayment(request: Transaction, paymentId: string): Promise<Transaction> {
  const trail = [draftEntry(request.amount, request.unit)]
  const transaction = await store().transactionsStore.addTransaction({
    type: TransactionType.RECEIVE_BY_PAYMENT_REQUEST,
    amount: request.amount,
    fee: 0,
    unit: request.unit,
    data: JSON.stringify(trail),
    memo: request.memo,
    mint: request.mint,
    status: TransactionStatus.DRAFT,
  })
  await transaction.update({ paymentId })
  return transaction
}

/**
 * Redeems a payer's proofs for one of the wallet's payment requests into the newest request transaction
 * of the payload's id. A request already COMPLETED takes nothing twice: a payload whose proofs are all
 * spent is ignored, any other is an extra payment under a new transaction. Never throws.
 */
export async function receiveByCashuPaymentRequestTask(
  paymentRequestPayload: ReceivedPaymentPayload,
): Promise<ReceiveTaskOutcome> {
  const taskFunction = RECEIVE_BY_CASHU_PAYMENT_REQUEST_TASK
  let request: Transaction | undefined
  let target: Transaction | undefined
  // A request whose earlier payload still waits for the mint's answer: a new one is refused without a write.
  let waitedBefore = false
  let mintUrl = typeof paymentRequestPayload?.mint === 'string' ? paymentRequestPayload.mint : ''
  try {
    const payload = checkPayload(paymentRequestPayload)
    const row = payload.id ? await Database.getLastPaymentRequestReceive(payload.id) : undefined
    request = row ? await store().transactionsStore.findById(row.id) : undefined
    if (!request || !payload.id) {
      throw new AppError(Err.VALIDATION_ERROR, 'Related Payment request could not be found in the wallet.', {
        paymentRequestPayload: payloadSummary(paymentRequestPayload),
      })
    }
    const paymentId = payload.id
    const amountToReceive = CashuUtils.getProofsAmount(payload.proofs)
    mintUrl = walletMintUrl(request.mint)
    if (normalized(payload.mint) !== normalized(request.mint)) {
      const refused = readTrail(request)
      refused.push({
        message: 'Payment from another mint refused',
        mint: payload.mint,
        unit: payload.unit,
        amount: amountToReceive,
        proofsCount: payload.proofs.length,
        createdAt: new Date(),
      })
      await request.update({ data: JSON.stringify(refused) })
      throw new AppError(Err.VALIDATION_ERROR, FROM_OTHER_MINT, {
        paymentRequestPayload: payloadSummary(paymentRequestPayload),
        expectedMint: request.mint,
        caller: taskFunction,
      })
    }
    const token: DecodedToken = {
      mint: mintUrl,
      unit: payload.unit,
      memo: payload.memo,
      proofs: payload.proofs,
    }
    // Kept before the swap, so that a request left in ERROR or BLOCKED can be received again.
    const keep = (transaction: Transaction) =>
      transaction.update({ inputToken: CashuUtils.encodeToken(token) })
    // A paid request is not set to ERROR by a payload that does not match it.
    if (request.status !== TransactionStatus.COMPLETED) {
      target = request
      await keep(target)
    }
    if (amountToReceive !== request.amount || payload.unit !== request.unit) {
      throw new AppError(
        Err.VALIDATION_ERROR,
        'Related Payment request has different amount or unit than the incoming payment.',
        {
          expectedUnit: request.unit,
          expectedAmount: request.amount,
          amountToReceive,
          unit: payload.unit,
          paymentRequestId: paymentId,
          caller: taskFunction,
        },
      )
    }
    if (!target) {
      const states = await store().walletStore.getProofsStatesFromMint(mintUrl, payload.unit, payload.proofs)
      if (states.SPENT.length === payload.proofs.length) {
        log.info(`[${taskFunction}]`, 'Payload of a paid request with spent proofs ignored', {
          id: request.id,
          paymentId,
        })
        return {
          taskFunction,
          mintUrl,
          transaction: request,
          message: `Payment request ${paymentId} has already been paid.`,
          receivedAmount: 0,
          receivedProofsCount: 0,
        }
      }
      target = await extraPayment(request, paymentId)
      await keep(target)
    }
    const trail = readTrail(target)
    if (isMintBlocked(mintUrl)) {
      await block(target, trail, { message: BLOCKED_BY_SETTINGS })
      return { taskFunction, transaction: target, message: blockedMessage(mintUrl) }
    }
    waitedBefore = awaitsReplay(target)
    const received = await receiveSync(mintUrl, token, payload.memo || `PR ${paymentId}`, target.id)
    await complete(target, trail, received)
    const text = amountText(received.receivedAmount, received.unit)
    return {
      taskFunction,
      mintUrl,
      transaction: target,
      message: `Payment request ${paymentId} with amount of ${text.amount} ${text.code} has been paid.`,
      receivedAmount: received.receivedAmount,
      receivedProofsCount: received.receivedProofs.length,
    }
  } catch (e) {
    const error = formatError(e)
    if (target && awaitsReplay(target)) {
      if (waitedBefore) {
        log.warn(`[${taskFunction}]`, error.message, { id: target.id, code: error.name })
        return { taskFunction, mintUrl, transaction: target, message: error.message, error }
      }
      await awaitReplay(taskFunction, target, readTrail(target), error)
      return awaiting(taskFunction, mintUrl, target)
    }
    await fail(taskFunction, target, target ? readTrail(target) : [], error)
    return { taskFunction, mintUrl, transaction: target ?? request, message: error.message, error }
  }
}
