// The front of the wallet task queue: the engine's constants and task names, the awaitable entry
// points that hand a caller its own task's result (or a time-out), and the starters of background work.
import { AppError, Err } from '@/core/AppError'
import { log } from '@/core/log'
import { SyncQueue } from './SyncQueue'
import type { TransactionTaskResult } from './types'

export type { TransactionTaskResult, WalletTaskName } from './types'

/** Proofs per slice in the swap-all optimisation. */
export const DEFAULT_DENOMINATION_TARGET = 2
/** Largest number of proofs in one token or swap without optimisation. */
export const MAX_SWAP_INPUT_SIZE = 100
/** Largest number of proofs whose states are asked of a mint in one query. */
export const MAX_SYNC_INPUT_SIZE = 200
/** Milliseconds an awaitable entry point waits before it gives up. */
export const TASK_QUEUE_TIMEOUT = 30000

export const TEST_TASK = 'testTask'
export const SWAP_ALL_TASK = 'swapAllTask'
export const SYNC_STATE_WITH_ALL_MINTS_TASK = 'syncStateWithAllMintsTask'
export const SYNC_STATE_WITH_MINT_TASK = 'syncStateWithMintTask'
export const HANDLE_NWC_REQUEST_TASK = 'handleNwcRequestTask'
export const HANDLE_CLAIM_TASK = 'handleClaimTask'
export const HANDLE_PENDING_TOPUP_TASK = 'handlePendingTopupTask'
export const HANDLE_INFLIGHT_BY_MINT_TASK = 'handleInFlightByMintTask'
export const HANDLE_RECEIVED_EVENT_TASK = 'handleReceivedEventTask'

/** Milliseconds the test task waits before it returns. */
const TEST_TASK_DURATION = 10000

/** A task id: the name (or another prefix), "-", and the current time in milliseconds. */
export function taskId(prefix: string): string {
  return `${prefix}-${Date.now()}`
}

export interface QueueAwaitableOptions<R extends TransactionTaskResult> {
  taskId: string
  /** Head of the queue (ahead of waiting normal tasks) instead of the tail. */
  prioritized: boolean
  /** Message of the `TIMEOUT_ERROR` when the task has not finished in time. */
  timeoutMessage: string
  /** The awaitable's own name, the caller of its time-out error. */
  caller: string
  /** Runs the task with the awaitable's arguments; started only when the queue reaches it. */
  task: () => Promise<R>
}

/**
 * Queues a task and settles from that task alone: with its result record, with what it threw, or with
 * `TIMEOUT_ERROR` after `TASK_QUEUE_TIMEOUT` ms. A timed-out task is not cancelled; it still runs and
 * its result event still goes out.
 */
export function queueAwaitable<R extends TransactionTaskResult>(
  options: QueueAwaitableOptions<R>,
): Promise<R> {
  return new Promise<R>((resolve, reject) => {
    let settled = false
    let timer: ReturnType<typeof setTimeout> | undefined
    const settle = (finish: () => void) => {
      if (settled) return
      settled = true
      if (timer !== undefined) clearTimeout(timer)
      finish()
    }
    const run = async (): Promise<R> => {
      try {
        return await options.task()
      } catch (e) {
        settle(() => reject(e))
        throw e
      }
    }
    const add = options.prioritized ? SyncQueue.addPrioritizedTask : SyncQueue.addTask
    add(options.taskId, run).then(
      (outcome) => {
        if (outcome.ok) settle(() => resolve(outcome.result as R))
        else settle(() => reject(outcome.error))
      },
      (e: unknown) => settle(() => reject(e)),
    )
    timer = setTimeout(() => {
      settle(() =>
        reject(
          new AppError(Err.TIMEOUT_ERROR, options.timeoutMessage, {
            caller: options.caller,
            taskId: options.taskId,
          }),
        ),
      )
    }, TASK_QUEUE_TIMEOUT)
  })
}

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

export const WalletTask = { testQueue }
