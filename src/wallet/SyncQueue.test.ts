/*
 * Checks the process-wide SyncQueue through its three visible effects: the order in which tasks
 * run, the result event sent for a returned record, and the stopping of the foreground service
 * once nothing is pending. Queue, event emitter and notifications are shared by the tests, so
 * listeners and notices are cleared around each one, and each test waits for the tasks it adds.
 * Gates hold a task open where the order or the pending count matters.
 */
import { deferred, settle } from '@harness/async'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { getPlatform } from '@/platform'
import type { NodePlatform } from '@/platform/node'
import type { DisplayedNotification } from '@/platform/notifications'
import { eventEmitter } from './eventEmitter'
import { NWC_LISTENER_NAME, SyncQueue } from './SyncQueue'
import type { TransactionTaskResult, WalletTaskName } from './types'

const record = (taskFunction: WalletTaskName, message = ''): TransactionTaskResult => ({
  taskFunction,
  message,
})

describe('SyncQueue', () => {
  const notifications = () => (getPlatform() as NodePlatform).notifications
  const foregroundNotice = (id: string, title: string): DisplayedNotification => ({
    id,
    notification: { title, android: { asForegroundService: true } },
  })

  beforeEach(() => notifications().clear())
  afterEach(() => {
    // The emitter outlives a test; a leftover listener, such as the throwing one below, would also
    // hear later results.
    eventEmitter.removeAllListeners()
  })

  it('is one queue for the process', () => {
    expect(SyncQueue.getSyncQueue()).toBe(SyncQueue.getSyncQueue())
  })

  it('emits the returned record itself as the result event before the caller sees the outcome', async () => {
    const result = record('sendTask', 'sent')
    const seen: string[] = []
    eventEmitter.on('ev_sendTask_result', (r: TransactionTaskResult) => {
      // Identity, not equality: listeners get the very object the task returned, so a change made
      // by one would reach the caller too.
      expect(r).toBe(result)
      seen.push('event')
    })
    // The event comes first because the queue handles the result inside its own `then`, before the
    // promise given to the caller resolves.
    const outcome = await SyncQueue.addTask('sendTask-1', async () => result).then((o) => {
      seen.push('caller')
      return o
    })
    expect(outcome).toEqual({ ok: true, result })
    expect(seen).toEqual(['event', 'caller'])
  })

  it('emits nothing for a task that throws, and a throwing listener stops neither queue nor idle check', async () => {
    // Without a foreground notice on display the idle check would have nothing to stop, and the
    // count below would prove nothing.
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
    // A rejected task still resolves its promise, with the error inside the outcome.
    expect(await failed).toEqual({ ok: false, error: failure })
    // The listener's error is caught while the result is handled, so the task still counts as
    // successful.
    expect((await listenerFails).ok).toBe(true)
    expect((await after).ok).toBe(true)
    expect(events).toEqual(['receive'])
    // The stop is started without being awaited, so the outcomes can arrive before it has
    // finished.
    await settle()
    // Three tasks but one stop: the check returns early while others are pending.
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
    // Lets the first task start and block on the gate, so the prioritized task meets one running
    // and two waiting tasks.
    await settle()
    all.push(SyncQueue.addPrioritizedTask('priority', task('priority')))
    gate.resolve()
    await Promise.all(all)
    expect(order).toEqual(['running', 'priority', 'normal-1', 'normal-2'])
  })

  describe('when the queue runs empty', () => {
    // `stops` is the expected number of service stops and `left` the titles still shown
    // afterwards. The listener notice is a foreground one too, yet it must stay and keep the
    // service running; a plain notice does not count.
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
      // The same id does not merge the two tasks; this one is held by the gate after the first has
      // finished.
      const second = SyncQueue.addTask('swapAllTask-1', async () => {
        await gate.promise
        return record('swapAllTask')
      })
      await first
      await settle()
      // The gated task still counts as pending, so the first task's idle check stopped nothing.
      expect(SyncQueue.getSyncQueue().pendingCount).toBe(1)
      expect(notifications().foregroundServiceStops).toBe(0)
      gate.resolve()
      await second
      await settle()
      expect(notifications().foregroundServiceStops).toBe(1)
    })
  })
})
