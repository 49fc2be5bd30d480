/*
 * Tests the background entry points against the node platform, whose notifications count service
 * stops and whose reporter collects logs and exceptions. The handlers are called directly or
 * through fake hosts, and the results are read from those records.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { flushLog } from '@/core/log'
import { rootStoreInstance as root } from '@/models/RootStore'
import { setPlatform } from '@/platform'
import { createNodePlatform, type NodePlatform } from '@/platform/node'
import type { RecordingNotifications } from '@/platform/notifications/node'
import {
  ACTION_PRESS,
  type BackgroundHosts,
  onBackgroundNotificationEvent,
  onForegroundNotificationEvent,
  registerBackgroundEntryPoints,
  runForegroundTask,
} from './backgroundEntries'

let platform: NodePlatform
/**
 * A function, not a constant, because beforeEach replaces the platform and a stored reference
 * would point to an old one.
 */
const notices = () => platform.notifications as RecordingNotifications

// A new platform starts the records afresh, while root is one store shared by all the tests here.
beforeEach(() => {
  platform = createNodePlatform()
  setPlatform(platform)
  root.userSettingsStore.setLogLevel('debug')
})

describe('foreground-service runner', () => {
  // The start is recognised by its log text, so rewording that message in the store breaks these
  // counts.
  const listenerStarts = () =>
    platform.reporter.logs.filter((l) => l.message.includes('Start of the wallet-connect listener requested'))

  it.each([
    ['the listener task starts the wallet-connect listener', { task: 'listenForNwcEvents' }, 1],
    ['an unknown task id runs nothing', { task: 'mineBitcoinTask' }, 0],
    ['no task id runs nothing', {}, 0],
    ['no data runs nothing', undefined, 0],
  ])('%s and leaves the service up', async (_, data, starts) => {
    // Calls runForegroundTask and not foregroundServiceRunner, whose promise never settles and
    // would hang the test. Missing data becomes an empty record, so its task is undefined and
    // matches no case.
    await runForegroundTask({ data })
    await flushLog()
    expect(listenerStarts()).toHaveLength(starts)
    expect(notices().foregroundServiceStops).toBe(0)
    expect(platform.reporter.exceptions).toEqual([])
  })
})

describe('notification events', () => {
  // Each of the last three rows breaks one condition: the wrong action id, the wrong event type
  // with the right id, and no detail at all.
  it.each([
    ['the stop action', { type: ACTION_PRESS, detail: { pressAction: { id: 'stop' } } }, 1],
    ['another action', { type: ACTION_PRESS, detail: { pressAction: { id: 'open' } } }, 0],
    ['a press on the notice itself', { type: 'press', detail: { pressAction: { id: 'stop' } } }, 0],
    ['an event without detail', { type: ACTION_PRESS }, 0],
  ])('in the foreground: %s', async (_, event, stops) => {
    await onForegroundNotificationEvent(event)
    expect(notices().foregroundServiceStops).toBe(stops)
  })

  it('in the background events are accepted and ignored', async () => {
    // The same event stops the service once in the foreground.
    await onBackgroundNotificationEvent({ type: ACTION_PRESS, detail: { pressAction: { id: 'stop' } } })
    expect(notices().foregroundServiceStops).toBe(0)
  })

  it('registers the runner, both event handlers and both push handlers with the hosts a platform offers', async () => {
    const registered: string[] = []
    const pushes: Promise<void>[] = []
    const hosts: BackgroundHosts = {
      registerForegroundService: () => registered.push('runner'),
      onForegroundEvent: (handler) => {
        registered.push('foreground event')
        // Pressed during registration itself, which shows that the handler passed in is the
        // working one; its stop is counted further down.
        void handler({ type: ACTION_PRESS, detail: { pressAction: { id: 'stop' } } })
      },
      onBackgroundEvent: () => registered.push('background event'),
      onMessage: (handler) => {
        registered.push('foreground push')
        pushes.push(handler({ data: null }))
      },
      setBackgroundMessageHandler: (handler) => {
        registered.push('background push')
        pushes.push(handler({ data: null }))
      },
    }
    registerBackgroundEntryPoints(hosts)
    expect(registered).toEqual([
      'runner',
      'foreground event',
      'background event',
      'foreground push',
      'background push',
    ])
    // A push handler that threw would reject here and fail the test; the flush then lets the
    // logged errors reach the reporter.
    await Promise.all(pushes)
    await flushLog()
    // The single stop comes from the foreground press, as the background host never calls its
    // handler.
    expect(notices().foregroundServiceStops).toBe(1)
    // each push went to its own handler, which refused the empty message without throwing
    const failures = platform.reporter.exceptions.map((e) => (e.error as Error).message)
    expect(failures.filter((m) => m.startsWith('[onForegroundNotification]'))).toHaveLength(1)
    expect(failures.filter((m) => m.startsWith('[onBackgroundNotification]'))).toHaveLength(1)
    // Every host is optional, so an empty object registers nothing.
    expect(() => registerBackgroundEntryPoints({})).not.toThrow()
  })
})
