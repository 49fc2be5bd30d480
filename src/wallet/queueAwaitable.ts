// The awaitable entry point pattern: queue a task and settle from that task alone, or time out.
import { AppError, Err } from '@/core/AppError'
import { getTaskQueueTimeout } from './constants'
import { SyncQueue } from './SyncQueue'
import type { TransactionTaskResult } from './types'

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
 * `TIMEOUT_ERROR` after the queue time-out (`getTaskQueueTimeout`, read now). A timed-out task is not
 * cancelled; it still runs and its result event still goes out.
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
    }, getTaskQueueTimeout())
  })
}
