// The serial queue every value-moving wallet task runs on, with the result events and the idle rule.
import { log } from '@/core/log'
import { type TaskOutcome, TaskQueue, type TaskStatus } from '@/core/TaskQueue'
import { NotificationService } from '@/services/NotificationService'
import { messageOf } from '@/utils/guards'
import { eventEmitter, taskResultEvent } from './eventEmitter'
import type { TransactionTaskResult } from './types'

export { NWC_LISTENER_NAME } from '@/services/NotificationService'
export type { TaskOutcome, TaskStatus }
export type WalletTaskOutcome = TaskOutcome<TransactionTaskResult>

/**
 * Created on first use and never replaced, so all callers share one order of execution.
 */
let syncQueue: TaskQueue<TransactionTaskResult> | undefined

function getSyncQueue(): TaskQueue<TransactionTaskResult> {
  if (!syncQueue) syncQueue = new TaskQueue<TransactionTaskResult>()
  return syncQueue
}

/**
 * A runtime check, since a task could return something else despite its type. Only `taskFunction`
 * is tested, as the event name is built from it; `message` may still be missing.
 */
function isResultRecord(value: unknown): value is TransactionTaskResult {
  return (
    value !== null &&
    typeof value === 'object' &&
    typeof (value as { taskFunction?: unknown }).taskFunction === 'string'
  )
}

function _handleTaskStatusChange(taskId: string, status: TaskStatus): void {
  log.trace(`[_handleTaskStatusChange] The status of task ${taskId} changed to ${status}`)
}

/**
 * Logs the outcome, emits the event for a successful record, then checks for idleness. It must not
 * throw: `queue` calls it before handing the outcome on, so an error here would reject the
 * caller's promise.
 */
function _handleTaskResult(taskId: string, outcome: WalletTaskOutcome): void {
  try {
    if (outcome.ok) {
      const result = outcome.result
      log.info(`[_handleTaskResult] The result of task ${taskId}`, {
        taskFunction: isResultRecord(result) ? result.taskFunction : undefined,
        message: isResultRecord(result) ? result.message : undefined,
      })
      if (isResultRecord(result)) {
        // Has its own try so that a listener's failure is logged with the task id; the outer catch
        // drops errors silently.
        try {
          // For example, a `taskFunction` of "sendTask" is emitted as "ev_sendTask_result".
          eventEmitter.emit(taskResultEvent(result.taskFunction), result)
        } catch (e) {
          log.error('[_handleTaskResult] A result listener failed', { taskId, message: messageOf(e) })
        }
      }
    } else {
      // A failed task emits no event, so only the caller learns of the error, through the outcome.
      log.info(`[_handleTaskResult] The result of task ${taskId}`, { error: messageOf(outcome.error) })
    }
  } catch {
    // result handling never stops the queue
  }
  // Stands after the try block, so failed tasks reach the idle check as well.
  if (getSyncQueue().pendingCount > 0) return
  // Not awaited, so the caller's outcome does not wait for the service to stop; the catch keeps a
  // failure from becoming an unhandled rejection.
  NotificationService.stopForegroundServiceWhenIdle().catch((e: unknown) => {
    log.error('[_handleTaskResult] Stopping the foreground service failed', { message: messageOf(e) })
  })
}

function queue(
  taskId: string,
  taskFunction: () => Promise<TransactionTaskResult>,
  prioritized: boolean,
): Promise<WalletTaskOutcome> {
  return getSyncQueue()
    .add(taskId, taskFunction, { prioritized, onStatusChange: _handleTaskStatusChange })
    .then((outcome) => {
      _handleTaskResult(taskId, outcome)
      return outcome
    })
}

/**
 * Queues a task behind all waiting tasks. The promise resolves with the outcome once the result has
 * been logged and emitted; it never rejects.
 */
function addTask(
  taskId: string,
  taskFunction: () => Promise<TransactionTaskResult>,
): Promise<WalletTaskOutcome> {
  log.info(`[addTask] Adding new task ${taskId} to the queue`)
  return queue(taskId, taskFunction, false)
}

/** Queues a task ahead of every waiting normal task. */
function addPrioritizedTask(
  taskId: string,
  taskFunction: () => Promise<TransactionTaskResult>,
): Promise<WalletTaskOutcome> {
  log.info(`[addPrioritizedTask] Adding new high priority task ${taskId} to the queue`)
  // A running task is not interrupted: with one running and two waiting, this one runs second.
  return queue(taskId, taskFunction, true)
}

/**
 * Tasks added directly on the queue from `getSyncQueue` skip the result event and the idle check,
 * which are attached only by the two add functions.
 */
export const SyncQueue = { getSyncQueue, addTask, addPrioritizedTask }
