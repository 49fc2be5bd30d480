// A serial task queue: one task at a time, priority tasks ahead of waiting normal ones, every added
// task run even when two share an id. The wallet task queue and the wallet-connect queue are two of them.
import { log } from '@/core/log'
import { messageOf } from '@/utils/guards'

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
      log.warn('[TaskQueue] Status callback failed', { taskId: task.taskId, message: messageOf(e) })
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
