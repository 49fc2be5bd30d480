// The serial queue every value-moving wallet task runs on: one task at a time, priority tasks ahead of
// waiting normal ones, every added task run even when two share an id.
import { log } from '@/core/log'
import { getPlatform } from '@/platform'
import { isForegroundServiceNotice } from '@/platform/notifications'
import { messageOf } from '@/utils/guards'
import { eventEmitter, taskResultEvent } from './eventEmitter'
import type { TransactionTaskResult } from './types'

export type TaskStatus = 'waiting' | 'running' | 'finished'

/** How a task ended: its returned value, or what it threw. */
export type TaskOutcome<R> = { ok: true; result: R } | { ok: false; error: unknown }

export interface AddTaskOptions {
  /** Placed ahead of every waiting normal task (behind earlier prioritized ones). */
  prioritized?: boolean
  /** Called on every status change of this task. */
  onStatusChange?: (taskId: string, status: TaskStatus) => void
}

interface QueuedTask<R> {
  taskId: string
  run: () => Promise<R>
  prioritized: boolean
  onStatusChange?: (taskId: string, status: TaskStatus) => void
  settle: (outcome: TaskOutcome<R>) => void
}

interface StatusCounts {
  waiting: number
  running: number
  finished: number
}

/** Ids of finished tasks remembered at most; older ones are forgotten first. */
const MAX_REMEMBERED_FINISHED = 1000

/**
 * A serial task queue with concurrency 1. A failing task does not stop it: the returned promise always
 * resolves, with the task's outcome.
 */
export class TaskQueue<R> {
  private readonly waiting: QueuedTask<R>[] = []
  private running: QueuedTask<R> | undefined
  private readonly statuses = new Map<string, StatusCounts>()
  private readonly finishedOrder: string[] = []

  add(taskId: string, run: () => Promise<R>, options: AddTaskOptions = {}): Promise<TaskOutcome<R>> {
    return new Promise<TaskOutcome<R>>((settle) => {
      const task: QueuedTask<R> = {
        taskId,
        run,
        prioritized: options.prioritized === true,
        onStatusChange: options.onStatusChange,
        settle,
      }
      if (task.prioritized) {
        const firstNormal = this.waiting.findIndex((t) => !t.prioritized)
        if (firstNormal === -1) this.waiting.push(task)
        else this.waiting.splice(firstNormal, 0, task)
      } else {
        this.waiting.push(task)
      }
      this.setStatus(task, 'waiting')
      this.next()
    })
  }

  /** Tasks waiting or running. */
  get pendingCount(): number {
    return this.waiting.length + (this.running ? 1 : 0)
  }

  /** The status of the task with this id: running or waiting while any task of that id is. */
  getStatus(taskId: string): TaskStatus | undefined {
    const counts = this.statuses.get(taskId)
    if (!counts) return undefined
    if (counts.running > 0) return 'running'
    if (counts.waiting > 0) return 'waiting'
    return 'finished'
  }

  private next(): void {
    if (this.running) return
    const task = this.waiting.shift()
    if (!task) return
    this.running = task
    this.setStatus(task, 'running')
    // The task starts on a later turn, after whoever added it has returned.
    void Promise.resolve()
      .then(() => task.run())
      .then(
        (result): TaskOutcome<R> => ({ ok: true, result }),
        (error: unknown): TaskOutcome<R> => ({ ok: false, error }),
      )
      .then((outcome) => {
        this.running = undefined
        this.setStatus(task, 'finished')
        task.settle(outcome)
        this.next()
      })
  }

  private setStatus(task: QueuedTask<R>, status: TaskStatus): void {
    let counts = this.statuses.get(task.taskId)
    if (!counts) {
      counts = { waiting: 0, running: 0, finished: 0 }
      this.statuses.set(task.taskId, counts)
    }
    if (status === 'waiting') counts.waiting += 1
    if (status === 'running') {
      counts.waiting -= 1
      counts.running += 1
    }
    if (status === 'finished') {
      counts.running -= 1
      counts.finished += 1
      this.rememberFinished(task.taskId)
    }
    try {
      task.onStatusChange?.(task.taskId, status)
    } catch (e) {
      log.warn('[TaskQueue]', 'Status callback failed', { taskId: task.taskId, message: messageOf(e) })
    }
  }

  private rememberFinished(taskId: string): void {
    this.finishedOrder.push(taskId)
    while (this.finishedOrder.length > MAX_REMEMBERED_FINISHED) {
      const oldest = this.finishedOrder.shift()
      if (oldest === undefined) break
      const counts = this.statuses.get(oldest)
      if (!counts) continue
      counts.finished -= 1
      if (counts.waiting === 0 && counts.running === 0 && counts.finished <= 0) this.statuses.delete(oldest)
    }
  }
}

/** Title of the wallet-connect listener notice, whose foreground service outlives an empty queue. */
export const NWC_LISTENER_NAME = 'Corvelin NWC listener'

export type WalletTaskOutcome = TaskOutcome<TransactionTaskResult>

let syncQueue: TaskQueue<TransactionTaskResult> | undefined

function getSyncQueue(): TaskQueue<TransactionTaskResult> {
  if (!syncQueue) syncQueue = new TaskQueue<TransactionTaskResult>()
  return syncQueue
}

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

/** Stops the foreground service for every foreground notice shown but the wallet-connect listener's. */
async function stopForegroundServiceWhenIdle(): Promise<void> {
  const notifications = getPlatform().notifications
  const shown = await notifications.getDisplayedNotifications()
  for (const notice of shown) {
    if (!isForegroundServiceNotice(notice) || notice.notification.title === NWC_LISTENER_NAME) continue
    log.trace('[_handleTaskResult] Stopping foreground service')
    await notifications.stopForegroundService()
  }
}

function _handleTaskResult(taskId: string, outcome: WalletTaskOutcome): void {
  try {
    if (outcome.ok) {
      const result = outcome.result
      log.info('[_handleTaskResult]', `The result of task ${taskId}`, {
        taskFunction: isResultRecord(result) ? result.taskFunction : undefined,
        message: isResultRecord(result) ? result.message : undefined,
      })
      if (isResultRecord(result)) {
        try {
          eventEmitter.emit(taskResultEvent(result.taskFunction), result)
        } catch (e) {
          log.error('[_handleTaskResult]', 'A result listener failed', { taskId, message: messageOf(e) })
        }
      }
    } else {
      log.info('[_handleTaskResult]', `The result of task ${taskId}`, { error: messageOf(outcome.error) })
    }
  } catch {
    // result handling never stops the queue
  }
  if (getSyncQueue().pendingCount > 0) return
  stopForegroundServiceWhenIdle().catch((e: unknown) => {
    log.error('[_handleTaskResult]', 'Stopping the foreground service failed', { message: messageOf(e) })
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
  log.info('[addTask]', `Adding new task ${taskId} to the queue`)
  return queue(taskId, taskFunction, false)
}

/** Queues a task ahead of every waiting normal task. */
function addPrioritizedTask(
  taskId: string,
  taskFunction: () => Promise<TransactionTaskResult>,
): Promise<WalletTaskOutcome> {
  log.info('[addPrioritizedTask]', `Adding new high priority task ${taskId} to the queue`)
  return queue(taskId, taskFunction, true)
}

export const SyncQueue = { getSyncQueue, addTask, addPrioritizedTask }
