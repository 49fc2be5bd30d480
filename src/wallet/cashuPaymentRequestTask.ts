// The payment request task: a Cashu payment request (NUT-18) for an amount to be paid into one mint, answered
// by the payer in a NIP-17 direct message to the wallet's Nostr profile, and recorded as a
// RECEIVE_BY_PAYMENT_REQUEST transaction that waits for the payload.
import { PaymentRequest, PaymentRequestTransportType } from '@cashu/cashu-ts'
import { bytesToHex, randomBytes } from '@noble/hashes/utils.js'
import type { DecodedPaymentRequest } from '@/cashu/cashuUtils'
import { formatError } from '@/cashu/utils'
import { AppError, Err } from '@/core/AppError'
import { log } from '@/core/log'
import type { MintBalance } from '@/models/ProofsStore'
import { rootStoreInstance } from '@/models/RootStore'
import {
  type AuditTrailEntry,
  type Transaction,
  TransactionStatus,
  TransactionType,
} from '@/models/Transaction'
import { NostrClient } from '@/services/NostrClient'
import { queueAwaitable, taskId } from './queueAwaitable'
import type { CashuPaymentRequestTaskResult } from './types'

export const CASHU_PAYMENT_REQUEST_TASK = 'cashuPaymentRequestTask'

/** Bytes of the payment id (8 lower-case hex digits). */
const PAYMENT_ID_BYTES = 4
const HEX64 = /^[0-9a-f]{64}$/

const stores = () => rootStoreInstance

/** The request as stored in the trail and returned: plain values, the amount as a number. */
function requestRecord(request: PaymentRequest, amount: number): DecodedPaymentRequest {
  return {
    id: request.id,
    amount,
    unit: request.unit,
    mints: request.mints,
    description: request.description,
    singleUse: request.singleUse,
    transport: request.transport?.map((t) => ({ type: t.type, target: t.target, tags: t.tags })),
  }
}

/** Creates a payment request into the mint of `mintBalanceToReceiveTo`. Never throws. */
export async function cashuPaymentRequestTask(
  mintBalanceToReceiveTo: MintBalance,
  amountToReceive: number,
  unit: string,
  memo: string,
): Promise<CashuPaymentRequestTaskResult> {
  const mintUrl = mintBalanceToReceiveTo.mintUrl
  const { transactionsStore, walletProfileStore, relaysStore } = stores()
  let tx: Transaction | undefined
  const trail: AuditTrailEntry[] = [
    { status: TransactionStatus.DRAFT, amountToReceive, unit, createdAt: new Date() },
  ]
  try {
    tx = await transactionsStore.addTransaction({
      type: TransactionType.RECEIVE_BY_PAYMENT_REQUEST,
      amount: amountToReceive,
      fee: 0,
      unit,
      data: JSON.stringify(trail),
      memo,
      mint: mintUrl,
      status: TransactionStatus.DRAFT,
    })
    const pubkey = walletProfileStore.pubkey
    // The encoder takes an empty key: a request naming nobody could never be answered.
    if (!HEX64.test(pubkey)) {
      throw new AppError(Err.VALIDATION_ERROR, 'Wallet has no Nostr public key to receive the payment.', {
        caller: 'cashuPaymentRequestTask',
      })
    }
    const nprofile = NostrClient.encodeNprofile(pubkey, relaysStore.allUrls)
    const transport = [{ type: PaymentRequestTransportType.NOSTR, target: nprofile, tags: [['n', '17']] }]
    const paymentId = bytesToHex(randomBytes(PAYMENT_ID_BYTES))
    const request = new PaymentRequest(transport, paymentId, amountToReceive, unit, [mintUrl], memo)
    const encodedCashuPaymentRequest = request.toEncodedCreqA()
    const cashuPaymentRequest = requestRecord(request, amountToReceive)
    trail.push({ status: TransactionStatus.PENDING, cashuPaymentRequest, createdAt: new Date() })
    await tx.update({ status: TransactionStatus.PENDING, data: JSON.stringify(trail), paymentId })
    return {
      taskFunction: CASHU_PAYMENT_REQUEST_TASK,
      mintUrl,
      transaction: tx,
      message: '',
      cashuPaymentRequest,
      encodedCashuPaymentRequest,
    }
  } catch (e) {
    const error = formatError(e)
    log.error('[cashuPaymentRequestTask] Payment request failed', {
      name: error.name,
      message: error.message,
      transactionId: tx?.id,
    })
    if (tx) {
      trail.push({ status: TransactionStatus.ERROR, error, createdAt: new Date() })
      await tx.update({ status: TransactionStatus.ERROR, data: JSON.stringify(trail) }).catch(() => {
        log.error('[cashuPaymentRequestTask] Payment request failure could not be recorded', {
          transactionId: tx?.id,
        })
      })
    }
    return {
      taskFunction: CASHU_PAYMENT_REQUEST_TASK,
      ...(tx ? { transaction: tx } : {}),
      message: error.message,
      error,
    }
  }
}

/** Queues a payment request at the head and hands back its result. */
export function cashuPaymentRequestQueueAwaitable(
  mintBalanceToReceiveTo: MintBalance,
  amountToReceive: number,
  unit: string,
  memo: string,
): Promise<CashuPaymentRequestTaskResult> {
  return queueAwaitable({
    taskId: taskId(CASHU_PAYMENT_REQUEST_TASK),
    prioritized: true,
    timeoutMessage: 'Cashu payment request timed out',
    caller: 'cashuPaymentRequestQueueAwaitable',
    task: () => cashuPaymentRequestTask(mintBalanceToReceiveTo, amountToReceive, unit, memo),
  })
}

export const cashuPaymentRequestTaskMembers = { cashuPaymentRequestQueueAwaitable }
