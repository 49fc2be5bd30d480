import type { Transaction } from '@/models/Transaction'
import type { FormattedError } from '@/cashu/utils'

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
