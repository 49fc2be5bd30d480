import type { Transaction } from '@/models/Transaction'
import type { DecodedPaymentRequest } from '@/cashu/cashuUtils'
import type { FormattedError } from '@/cashu/utils'
import type { MeltQuote } from '@/cashu/mintGateway/types'
import type { NostrEvent } from '@/nostr/event'

/** Every wallet task name; a task's name is the name of its task function. */
export type WalletTaskName =
  | 'testTask'
  | 'swapAllTask'
  | 'syncStateWithAllMintsTask'
  | 'syncStateWithMintTask'
  | 'handleNwcRequestTask'
  | 'handleClaimTask'
  | 'handlePendingTopupTask'
  | 'handleInFlightByMintTask'
  | 'handleReceivedEventTask'
  | 'receiveTask'
  | 'receiveBatchTask'
  | 'receiveOfflinePrepareTask'
  | 'receiveOfflineCompleteTask'
  | 'receiveByCashuPaymentRequestTask'
  | 'sendTask'
  | 'transferTask'
  | 'topupTask'
  | 'cashuPaymentRequestTask'
  | 'revertTask'
  | 'revertPreparedTransferTask'

/**
 * The record every wallet task returns and the queue emits as its result event. Tasks add their own
 * fields beside these common ones.
 */
export interface TransactionTaskResult {
  /** The task that produced the record; selects the event name. */
  taskFunction: WalletTaskName
  /** The mint the task worked with. */
  mintUrl?: string
  /** The live transaction, as left by the task. */
  transaction?: Transaction
  /** A sentence for the user or the log; may be empty. */
  message: string
  /** Set only when the task failed (an `AppError` fits this shape too). */
  error?: FormattedError
}

// ---- send, proof-state synchronisation, payment request and revert

/** "sendTask": the token and what the mint kept in the swap (on success). */
export interface SendTaskResult extends TransactionTaskResult {
  encodedTokenToSend?: string
  swapFeePaid?: number
}

/** One settlement found by a proof-state synchronisation. */
export interface TransactionStateUpdate {
  tId: number
  updatedStatus: 'COMPLETED' | 'ERROR' | 'PENDING' | 'REVERTED'
  /** The transaction's own amount (COMPLETED, and ERROR of a partial spend). */
  amount?: number
  /** Sum of the transaction's proofs reported spent in this batch. */
  spentByMintAmount?: number
  /** Sum of the transaction's proofs newly found pending at the mint. */
  pendingByMintAmount?: number
  /** Sum of the transaction's proofs returned to spendable. */
  movedToSpendableAmount?: number
  message?: string
  /** Melt quote of a completed transfer whose change is to be claimed. */
  meltQuoteToRecover?: string
  recoveredChangeAmount?: number
}

/** "syncStateWithMintTask": every list present, each id once, in the order first met. */
export interface SyncStateWithMintResult extends TransactionTaskResult {
  transactionStateUpdates: TransactionStateUpdate[]
  completedTransactionIds: number[]
  errorTransactionIds: number[]
  pendingTransactionIds: number[]
  revertedTransactionIds: number[]
}

/** "cashuPaymentRequestTask": the request (amount as a number) and its "creqA" text (on success). */
export interface CashuPaymentRequestTaskResult extends TransactionTaskResult {
  cashuPaymentRequest?: DecodedPaymentRequest
  encodedCashuPaymentRequest?: string
}

/** "revertTask": the amount stored back as spendable (on success). */
export interface RevertTaskResult extends TransactionTaskResult {
  receivedAmount?: number
}

// ---- receive

/** "receiveTask", "receiveByCashuPaymentRequestTask": what was stored as spendable (on success). */
export interface ReceiveTaskResult extends TransactionTaskResult {
  receivedAmount?: number
  receivedProofsCount?: number
}

/** "receiveOfflineCompleteTask": the amount stored as spendable (on success). */
export interface ReceiveOfflineCompleteTaskResult extends TransactionTaskResult {
  receivedAmount?: number
}

/** "receiveBatchTask": proofs received over all chunks; `error` of the first chunk that failed. */
export interface ReceiveBatchTaskResult extends TransactionTaskResult {
  receivedProofsCount: number
}

// ---- Lightning: transfer, top-up, pending top-up

/** "transferTask": the quote as the mint reports it, the preimage once paid, and the fees of a paid melt. */
export interface TransferTaskResult extends TransactionTaskResult {
  meltQuote?: MeltQuote
  preimage?: string | null
  lightningFeePaid?: number
  meltFeePaid?: number
  totalFeePaid?: number
  nwcEvent?: NostrEvent
}

/** "topupTask": the invoice to pay (on success). */
export interface TopupTaskResult extends TransactionTaskResult {
  encodedInvoice?: string
  nwcEvent?: NostrEvent
}

/** "handlePendingTopupTask": the top-up checked. */
export interface HandlePendingTopupTaskResult extends TransactionTaskResult {
  unit: string
  amount: number
  paymentHash: string
}

// ---- claims and incoming direct messages

/**
 * "handleClaimTask", "handleReceivedEventTask": the proofs in the token or payload, and the amount
 * received (or asked for, by a request).
 */
export interface IncomingTaskResult extends TransactionTaskResult {
  proofsCount?: number
  proofsAmount?: number
}

// ---- synchronisation with all mints, swap-all, in-flight replay

/** "syncStateWithAllMintsTask": the batches' lists joined in order, and the messages of failed batches. */
export interface SyncStateWithAllMintsResult extends TransactionTaskResult {
  transactionStateUpdates: TransactionStateUpdate[]
  completedTransactionIds: number[]
  errorTransactionIds: number[]
  revertedTransactionIds: number[]
  errors: string[]
}

/** "swapAllTask": proofs before and after, and the failures of slices. */
export interface SwapAllTaskResult extends TransactionTaskResult {
  initialProofsCount: number
  finalProofsCount: number
  errors: string[]
}

/** "handleInFlightByMintTask": "{transaction type} tId={id}: {failure message}" per failed replay. */
export interface HandleInFlightByMintTaskResult extends TransactionTaskResult {
  errors: string[]
}
