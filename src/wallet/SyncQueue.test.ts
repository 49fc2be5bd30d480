import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { getPlatform } from '@/platform'
import type { NodePlatform } from '@/platform/node'
import type { DisplayedNotification } from '@/platform/notifications'
import { eventEmitter } from './eventEmitter'
import { NWC_LISTENER_NAME, SyncQueue, type TaskStatus, TaskQueue } from './SyncQueue'
import type { TransactionTaskResult, WalletTaskName } from './types'

function deferred<T>() {
  let resolve!: (value: T) => void
  let reject!: (error: unknown) => void
  const promise = new Promise<T>((res, rej) => {
    resolve = res
    reject = rej
  })
  return { promise, resolve, reject }
}

/** Lets every pending promise callback and zero-delay timer run. */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0))

const record = (taskFunction: WalletTaskName, message = ''): TransactionTaskResult => ({
  taskFunction,
  message,
})

describe('TaskQueue', () => {
  it('runs one task at a time, prioritized tasks ahead of waiting normal ones in arrival order', async () => {
    const queue = new TaskQueue<string>()
    const started: string[] = []
    const gates = new Map<string, ReturnType<typeof deferred<string>>>()
    let running = 0
    let maxRunning = 0
    const add = (id: string, prioritized = false) => {
      const gate = deferred<string>()
      gates.set(id, gate)
      return queue.add(
        id,
        async () => {
          started.push(id)
          running += 1
          maxRunning = Math.max(maxRunning, running)
          try {
            return await gate.promise
          } finally {
            running -= 1
          }
        },
        { prioritized },
      )
    }
    const outcomes = [add('A'), add('N1'), add('N2')]
    await settle()
    expect(started).toEqual(['A'])
    outcomes.push(add('P1', true), add('P2', true), add('N3'))
    await settle()
    expect(started).toEqual(['A'])
    for (const id of ['A', 'P1', 'P2', 'N1', 'N2', 'N3']) {
      await settle()
      expect(started.at(-1)).toBe(id)
      gates.get(id)?.resolve(`${id} done`)
    }
    const results = await Promise.all(outcomes)
    expect(started).toEqual(['A', 'P1', 'P2', 'N1', 'N2', 'N3'])
    expect(maxRunning).toBe(1)
    expect(results.map((o) => (o.ok ? o.result : o.error))).toEqual([
      'A done',
      'N1 done',
      'N2 done',
      'P1 done',
      'P2 done',
      'N3 done',
    ])
  })

  it('resolves a failing task with its error and goes on with the next one', async () => {
    const queue = new TaskQueue<string>()
    const failure = new Error('boom')
    const thrower = (): Promise<string> => {
      throw failure
    }
    const outcomes = await Promise.all([
      queue.add('fails-async', async () => Promise.reject(failure)),
      queue.add('fails-sync', thrower),
      queue.add('after', async () => 'ran'),
    ])
    expect(outcomes).toEqual([
      { ok: false, error: failure },
      { ok: false, error: failure },
      { ok: true, result: 'ran' },
    ])
    expect(queue.pendingCount).toBe(0)
  })

  it('runs every task of a shared id, counts each while pending and remembers their status', async () => {
    const queue = new TaskQueue<number>()
    const changes: [string, TaskStatus][] = []
    const onStatusChange = (id: string, status: TaskStatus) => changes.push([id, status])
    const first = deferred<number>()
    const second = deferred<number>()
    const a = queue.add('same-1', () => first.promise, { onStatusChange })
    const b = queue.add('same-1', () => second.promise, { onStatusChange })
    expect(queue.pendingCount).toBe(2)
    expect(queue.getStatus('same-1')).toBe('running')
    first.resolve(1)
    expect(await a).toEqual({ ok: true, result: 1 })
    expect(queue.pendingCount).toBe(1)
    expect(queue.getStatus('same-1')).toBe('running')
    second.resolve(2)
    expect(await b).toEqual({ ok: true, result: 2 })
    expect(queue.pendingCount).toBe(0)
    expect(queue.getStatus('same-1')).toBe('finished')
    expect(queue.getStatus('never-added')).toBeUndefined()
    expect(changes).toEqual([
      ['same-1', 'waiting'],
      ['same-1', 'running'],
      ['same-1', 'waiting'],
      ['same-1', 'finished'],
      ['same-1', 'running'],
      ['same-1', 'finished'],
    ])
  })
})

describe('SyncQueue', () => {
  const notifications = () => (getPlatform() as NodePlatform).notifications
  const foregroundNotice = (id: string, title: string): DisplayedNotification => ({
    id,
    notification: { title, android: { asForegroundService: true } },
  })

  beforeEach(() => notifications().clear())
  afterEach(() => {
    eventEmitter.removeAllListeners()
  })

  it('is one queue for the process', () => {
    expect(SyncQueue.getSyncQueue()).toBe(SyncQueue.getSyncQueue())
  })

  it('emits the returned record itself as the result event before the caller sees the outcome', async () => {
    const result = record('sendTask', 'sent')
    const seen: string[] = []
    eventEmitter.on('ev_sendTask_result', (r: TransactionTaskResult) => {
      expect(r).toBe(result)
      seen.push('event')
    })
    const outcome = await SyncQueue.addTask('sendTask-1', async () => result).then((o) => {
      seen.push('caller')
      return o
    })
    expect(outcome).toEqual({ ok: true, result })
    expect(seen).toEqual(['event', 'caller'])
  })

  it('emits nothing for a task that throws, and a throwing listener stops neither queue nor idle check', async () => {
    notifications().show(foregroundNotice('task-notice', 'Corvelin tasks'))
    const events: string[] = []
    eventEmitter.on('ev_receiveTask_result', () => events.push('receive'))
    eventEmitter.on('ev_topupTask_result', () => {
      throw new Error('listener failed')
    })
    const failure = new Error('task failed')
    const failed = SyncQueue.addTask('receiveTask-1', async () => Promise.reject(failure))
    const listenerFails = SyncQueue.addTask('topupTask-1', async () => record('topupTask'))
    const after = SyncQueue.addTask('receiveTask-2', async () => record('receiveTask'))
    expect(await failed).toEqual({ ok: false, error: failure })
    expect((await listenerFails).ok).toBe(true)
    expect((await after).ok).toBe(true)
    expect(events).toEqual(['receive'])
    await settle()
    expect(notifications().foregroundServiceStops).toBe(1)
  })

  it('runs a prioritized task right after the running one', async () => {
    const order: string[] = []
    const gate = deferred<void>()
    const task = (name: string) => async () => {
      order.push(name)
      if (name === 'running') await gate.promise
      return record('testTask', name)
    }
    const all = [
      SyncQueue.addTask('running', task('running')),
      SyncQueue.addTask('normal-1', task('normal-1')),
      SyncQueue.addTask('normal-2', task('normal-2')),
    ]
    await settle()
    all.push(SyncQueue.addPrioritizedTask('priority', task('priority')))
    gate.resolve()
    await Promise.all(all)
    expect(order).toEqual(['running', 'priority', 'normal-1', 'normal-2'])
  })

  describe('when the queue runs empty', () => {
    it.each([
      { case: 'a task notice', shown: [foregroundNotice('t', 'Corvelin tasks')], stops: 1, left: [] },
      {
        case: 'only the listener notice',
        shown: [foregroundNotice('l', NWC_LISTENER_NAME)],
        stops: 0,
        left: [NWC_LISTENER_NAME],
      },
      {
        case: 'a plain notice',
        shown: [{ id: 'p', notification: { title: 'Payment' } }],
        stops: 0,
        left: ['Payment'],
      },
      { case: 'no notice', shown: [], stops: 0, left: [] },
    ])('stops the foreground service accordingly with $case shown', async ({ shown, stops, left }) => {
      for (const notice of shown) notifications().show(notice)
      await SyncQueue.addTask('syncStateWithMintTask-1', async () => record('syncStateWithMintTask'))
      await settle()
      expect(notifications().foregroundServiceStops).toBe(stops)
      expect(notifications().displayed.map((n) => n.notification.title)).toEqual(left)
    })

    it('stops nothing while another task, even one of the same id, still waits', async () => {
      notifications().show(foregroundNotice('t', 'Corvelin tasks'))
      const gate = deferred<void>()
      const first = SyncQueue.addTask('swapAllTask-1', async () => record('swapAllTask'))
      const second = SyncQueue.addTask('swapAllTask-1', async () => {
        await gate.promise
        return record('swapAllTask')
      })
      await first
      await settle()
      expect(SyncQueue.getSyncQueue().pendingCount).toBe(1)
      expect(notifications().foregroundServiceStops).toBe(0)
      gate.resolve()
      await second
      await settle()
      expect(notifications().foregroundServiceStops).toBe(1)
    })
  })
})
