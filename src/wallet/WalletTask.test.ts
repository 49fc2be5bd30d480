/*
 * Drives the shared wallet task queue under a fake clock, to pin when an awaitable settles, what
 * it settles with and which result events go out. Cases that need a task to wait put a blocker at
 * the front, queue sends behind it and move the clock by exact amounts, so both order and
 * time-outs can be checked to the millisecond. The queue and the event emitter outlive each case,
 * so the teardown drains the one and strips the other before real timers return.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { AppError, Err } from '@/core/AppError'
import { getPlatform } from '@/platform'
import type { NodePlatform } from '@/platform/node'
import { eventEmitter } from './eventEmitter'
import { SyncQueue } from './SyncQueue'
import type { TransactionTaskResult, WalletTaskName } from './types'
import {
  lateOutcome,
  queueAwaitable,
  setTaskQueueTimeout,
  TASK_QUEUE_TIMEOUT,
  WalletTask,
} from './WalletTask'

const START = 1_700_000_000_000
/**
 * The timer is looked up at call time, so under fake timers this resolves when a case advances the
 * clock, not in real time.
 */
const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))
const record = (taskFunction: WalletTaskName, message: string): TransactionTaskResult => ({
  taskFunction,
  message,
})

/** Keeps the queue busy for `ms` milliseconds. */
function block(ms: number) {
  return SyncQueue.addTask(`blocker-${Date.now()}`, async () => {
    await wait(ms)
    // Recorded as a testTask, so its result event has another name than the one the send cases
    // listen to.
    return record('testTask', 'blocker')
  })
}

function sendAwaitable(message: string, ms = 0, prioritized = true) {
  const started = vi.fn()
  // Built before queuing, so that cases can check with toBe that the caller gets this very object
  // and not an equal one.
  const result = record('sendTask', message)
  const promise = queueAwaitable({
    taskId: `sendTask-${Date.now()}`,
    prioritized,
    timeoutMessage: 'sendQueue timed out',
    caller: 'sendQueueAwaitable',
    task: async () => {
      started()
      // With 0 ms no timer is set, so the task finishes without the clock moving.
      if (ms > 0) await wait(ms)
      return result
    },
  })
  return { promise, result, started }
}

/** What a promise has settled to so far. */
function track<T>(promise: Promise<T>) {
  const state: { value?: T; error?: unknown; settled: boolean } = { settled: false }
  // Both handlers are attached at once, so a later rejection counts as handled, and a case can
  // read the state between two clock steps without awaiting.
  promise.then(
    (value) => Object.assign(state, { value, settled: true }),
    (error: unknown) => Object.assign(state, { error, settled: true }),
  )
  return state
}

const notifications = () => (getPlatform() as NodePlatform).notifications

beforeEach(() => {
  vi.useFakeTimers()
  // Task ids are built from the clock; a fixed start makes them predictable, as in
  // testTask-1700000000000.
  vi.setSystemTime(START)
  notifications().clear()
})

afterEach(async () => {
  // Left-over timers run first so that the queue can empty. Real timers come back last, because
  // this call needs the fake clock.
  await vi.runAllTimersAsync()
  expect(SyncQueue.getSyncQueue().pendingCount).toBe(0)
  eventEmitter.removeAllListeners()
  vi.useRealTimers()
})

describe('awaitable entry point', () => {
  it('settles each caller with its own task result, never with another task event of the same name', async () => {
    const events: TransactionTaskResult[] = []
    eventEmitter.on('ev_sendTask_result', (r: TransactionTaskResult) => events.push(r))
    void block(1000)
    // Two sends queued in the same millisecond share an id; the prioritized second one runs first.
    const first = sendAwaitable('first', 5000, false)
    const second = sendAwaitable('second', 0, true)
    const a = track(first.promise)
    const b = track(second.promise)
    await vi.advanceTimersByTimeAsync(1000)
    // The blocker ends at 1000 ms. The second send takes no time and is done at once; the first
    // starts after it and ends 5000 ms later, at 6000.
    expect(events.map((e) => e.message)).toEqual(['second'])
    expect(b.value).toBe(second.result)
    expect(a.settled).toBe(false)
    // A foreign event with the awaited name: an awaitable that settled on the event rather than on
    // its own task would resolve here.
    eventEmitter.emit('ev_sendTask_result', record('sendTask', 'from elsewhere'))
    await vi.advanceTimersByTimeAsync(0)
    expect(a.settled).toBe(false)
    await vi.advanceTimersByTimeAsync(5000)
    expect(a.value).toBe(first.result)
    expect(events.map((e) => e.message)).toEqual(['second', 'from elsewhere', 'first'])
  })

  it('starts its task only when the queue reaches it', async () => {
    void block(2000)
    const send = sendAwaitable('queued', 0, false)
    await vi.advanceTimersByTimeAsync(1999)
    expect(send.started).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(send.started).toHaveBeenCalledOnce()
    await expect(send.promise).resolves.toBe(send.result)
  })

  it('rejects with TIMEOUT_ERROR after 30000 ms while the task still runs later and emits its event', async () => {
    const events: string[] = []
    eventEmitter.on('ev_sendTask_result', (r: TransactionTaskResult) => events.push(r.message))
    // The blocker lasts 40000 ms, so the 30000 ms limit passes while the send is still waiting its
    // turn.
    void block(TASK_QUEUE_TIMEOUT + 10000)
    const send = sendAwaitable('late', 0, false)
    const state = track(send.promise)
    await vi.advanceTimersByTimeAsync(TASK_QUEUE_TIMEOUT - 1)
    expect(state.settled).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(state.error).toBeInstanceOf(AppError)
    expect(state.error).toMatchObject({ name: Err.TIMEOUT_ERROR, message: 'sendQueue timed out' })
    expect(send.started).not.toHaveBeenCalled()
    // the error hands on the outcome its task will still have
    const late = track(lateOutcome(state.error)!)
    await vi.advanceTimersByTimeAsync(10000)
    expect(send.started).toHaveBeenCalledOnce()
    expect(events).toEqual(['late'])
    // The late run leaves the rejected promise as it was; its result is reached through the event
    // and the late outcome.
    expect(state.value).toBeUndefined()
    expect(late.value).toEqual({ ok: true, result: send.result })
  })

  it('takes a time-out set at run time for awaitables queued afterwards, and the default back', async () => {
    void block(5000)
    setTaskQueueTimeout(300)
    const short = track(sendAwaitable('short', 0, false).promise)
    // The first send keeps its 300 ms although the default is restored straight after it was
    // queued: the limit is taken at queuing time.
    setTaskQueueTimeout()
    const usual = track(sendAwaitable('usual', 0, false).promise)
    await vi.advanceTimersByTimeAsync(300)
    expect(short.error).toMatchObject({ name: Err.TIMEOUT_ERROR, message: 'sendQueue timed out' })
    expect(usual.settled).toBe(false)
    // The clock now stands at 5300 ms, past the blocker's end at 5000 and far below the default
    // limit.
    await vi.advanceTimersByTimeAsync(5000)
    expect(usual.value).toMatchObject({ message: 'usual' })
  })

  it('rejects with the error its task throws, emits nothing for it, and the queue goes on', async () => {
    const events: string[] = []
    eventEmitter.on('ev_revertTask_result', (r: TransactionTaskResult) => events.push(r.message))
    const failure = new AppError(Err.MINT_ERROR, 'mint refused')
    const failing = queueAwaitable({
      taskId: `revertTask-${Date.now()}`,
      prioritized: true,
      timeoutMessage: 'Revert task timed out',
      caller: 'revertQueueAwaitable',
      task: async () => {
        throw failure
      },
    })
    const state = track(failing)
    const next = sendAwaitable('next')
    await vi.advanceTimersByTimeAsync(0)
    expect(state.error).toBe(failure)
    // A task that failed by itself has already ended, so its error carries no later outcome.
    expect(lateOutcome(failure)).toBeUndefined()
    await expect(next.promise).resolves.toBe(next.result)
    expect(events).toEqual([])
  })
})

describe('testQueue', () => {
  it('emits "ev_testTask_result" 10000 ms after the task starts, naming its own task id', async () => {
    const events: TransactionTaskResult[] = []
    eventEmitter.on('ev_testTask_result', (r: TransactionTaskResult) => events.push(r))
    WalletTask.testQueue()
    await vi.advanceTimersByTimeAsync(9999)
    expect(events).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(events).toEqual([{ taskFunction: 'testTask', message: `testTask-${START} result` }])
  })

  it('stops the foreground service once the queue runs empty after the test task', async () => {
    notifications().show({
      id: 'task',
      notification: { title: 'Corvelin tasks', android: { asForegroundService: true } },
    })
    WalletTask.testQueue()
    WalletTask.testQueue()
    await vi.advanceTimersByTimeAsync(10000)
    // The two tasks run one after the other, 10000 ms each. At 10000 the second is still to run,
    // so the service stays up; at 20000 the queue is empty and it stops once.
    expect(notifications().foregroundServiceStops).toBe(0)
    await vi.advanceTimersByTimeAsync(10000)
    expect(notifications().foregroundServiceStops).toBe(1)
    expect(notifications().displayed).toEqual([])
  })
})
