// The front of the wallet task queue: the engine's constants and task names, the awaitable entry
// points that hand a caller its own task's result (or a time-out), and the starters of background work.
import { log } from '@/core/log'
import { cashuPaymentRequestTaskMembers } from './cashuPaymentRequestTask'
import { claimTaskMembers } from './claimTasks'
import { TEST_TASK } from './constants'
import { inFlightTaskMembers } from './inFlightTasks'
import { meltChangeMembers } from './meltChange'
import { noticeMembers } from './notices'
import { nwcRequestTaskMembers } from './nwcRequestTask'
import { pendingTopupsMembers } from './pendingTopups'
import { taskId } from './queueAwaitable'
import { receivedEventMembers } from './receivedEvents'
import { receiveTaskMembers } from './receiveTask'
import { recoverQuoteMembers } from './recoverMintQuote'
import { revertPreparedTransferTaskMembers } from './revertPreparedTransferTask'
import { revertTaskMembers } from './revertTask'
import { sendTaskMembers } from './sendTask'
import { swapAllTaskMembers } from './swapAllTask'
import { syncAllTaskMembers } from './syncAllTask'
import { SyncQueue } from './SyncQueue'
import { syncStateWithMintTaskMembers } from './syncStateWithMintTask'
import { topupTaskMembers } from './topupTask'
import { transferTaskMembers } from './transferTask'
import type { TransactionTaskResult } from './types'

export * from './constants'
export { lateOutcome, type QueueAwaitableOptions, queueAwaitable, taskId } from './queueAwaitable'
export type { TransactionTaskResult, WalletTaskName } from './types'

/** Milliseconds the test task waits before it returns. */
const TEST_TASK_DURATION = 10000

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))

/** Queues at the tail a task that waits 10000 ms and then returns its result record. */
function testQueue(): void {
  const id = taskId(TEST_TASK)
  log.trace('[testQueue] start')
  void SyncQueue.addTask(id, async () => {
    await wait(TEST_TASK_DURATION)
    const result: TransactionTaskResult = { taskFunction: TEST_TASK, message: `${id} result` }
    return result
  })
}

export const WalletTask = {
  ...syncAllTaskMembers,
  ...syncStateWithMintTaskMembers,
  ...inFlightTaskMembers,
  ...swapAllTaskMembers,
  ...receiveTaskMembers,
  ...sendTaskMembers,
  ...cashuPaymentRequestTaskMembers,
  ...revertTaskMembers,
  ...revertPreparedTransferTaskMembers,
  ...pendingTopupsMembers,
  ...claimTaskMembers,
  ...nwcRequestTaskMembers,
  ...receivedEventMembers,
  ...transferTaskMembers,
  ...topupTaskMembers,
  testQueue,
  ...meltChangeMembers,
  // The recovery screen's recoveries run as queued tasks (after meltChangeMembers: these take the name).
  ...recoverQuoteMembers,
  ...noticeMembers,
}
