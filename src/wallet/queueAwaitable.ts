// The awaitable entry point pattern: queue a task and settle from that task alone, or time out.
import { AppError, Err } from '@/core/AppError'
import { getTaskQueueTimeout } from './constants'
import { SyncQueue, type TaskOutcome } from './SyncQueue'
import type { TransactionTaskResult } from './types'

/** The outcome each time-out error's task will still have: the task runs on after its awaitable gave up. */
const lateOutcomes = new WeakMap<object, Promise<TaskOutcome<TransactionTaskResult>>>()

/**
 * For a `TIMEOUT_ERROR` of an awaitable: the outcome its task ends with (its result record, or what it
 * threw), settled right after the queue emitted the task's result event. Undefined for any other failure.
 */
export function lateOutcome<R extends TransactionTaskResult>(
  error: unknown,
): Promise<TaskOutcome<R>> | undefined {
  if (error === null || typeof error !== 'object') return undefined
  return lateOutcomes.get(error) as Promise<TaskOutcome<R>> | undefined
}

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
 * cancelled; it still runs, its result event still goes out, and `lateOutcome` of the error gives it.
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
    const queued = add(options.taskId, run)
    queued.then(
      (outcome) => {
        if (outcome.ok) settle(() => resolve(outcome.result as R))
        else settle(() => reject(outcome.error))
      },
      (e: unknown) => settle(() => reject(e)),
    )
    timer = setTimeout(() => {
      settle(() => {
        const timeout = new AppError(Err.TIMEOUT_ERROR, options.timeoutMessage, {
          caller: options.caller,
          taskId: options.taskId,
        })
        lateOutcomes.set(
          timeout,
          queued.catch((error: unknown) => ({ ok: false as const, error })),
        )
        reject(timeout)
      })
    }, getTaskQueueTimeout())
  })
}
