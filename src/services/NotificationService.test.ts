import { beforeEach, describe, expect, it, vi } from 'vitest'
import { getPlatform } from '@/platform'
import type { NodePlatform } from '@/platform/node'
import type { AuthorizationStatus } from '@/platform/notifications'
import { NotificationService, NWC_LISTENER_NAME } from './NotificationService'

const platform = () => (getPlatform() as NodePlatform).notifications

beforeEach(() => platform().clear())

/** The service as the Android build has it. */
async function androidService() {
  const current = getPlatform()
  vi.resetModules()
  vi.doMock('@/platform/forks', () => ({ uiPlatform: 'android', enginePlatform: 'android' }))
  try {
    ;(await import('@/platform')).setPlatform(current)
    return (await import('./NotificationService')).NotificationService
  } finally {
    vi.doUnmock('@/platform/forks')
  }
}

describe('permission', () => {
  it.each<[AuthorizationStatus, boolean]>([
    ['authorized', true],
    ['denied', false],
    ['notDetermined', false],
    ['provisional', false],
  ])('%s: notifications enabled is %s', async (status, enabled) => {
    platform().permission = status
    await expect(NotificationService.areNotificationsEnabled()).resolves.toBe(enabled)
  })

  it('start sets nothing up while notifications are not authorised', async () => {
    platform().permission = 'denied'
    await NotificationService.initNotifications()
    await (await androidService()).initNotifications()
    expect([platform().categories, [...platform().channels.keys()]]).toEqual([[], []])
  })
})

describe('on web and in Node (the iOS branch)', () => {
  it('start sets the three categories and creates no channel', async () => {
    await NotificationService.initNotifications()
    expect(platform().categories).toEqual(['default', 'nwcDefault', 'internalDefault'])
    expect(platform().channels.size).toBe(0)
  })

  it('a local notice asks for permission first and drops the bold markup', async () => {
    const id = await NotificationService.createLocalNotification(
      '<b>⚡21 SAT</b> incoming!',
      'Payment from <b>x</b>',
    )
    expect(platform().permissionRequests).toBe(1)
    expect(platform().displayed).toEqual([
      {
        id,
        notification: {
          title: '⚡21 SAT incoming!',
          body: 'Payment from x',
          android: { channelId: 'default', color: '#599D52', pressAction: { id: 'default' } },
          ios: { categoryId: 'default' },
        },
      },
    ])
  })
})

describe('on Android', () => {
  it('start creates the four channels; a channel keeps the settings of its first creation', async () => {
    const service = await androidService()
    await service.createLocalNotification('t', 'b')
    await service.initNotifications()
    await vi.waitFor(() => expect(platform().channels.size).toBe(4))
    expect(platform().channels.get('default')).toEqual({
      id: 'default',
      name: 'Corvelin notifications',
      sound: 'default',
    })
    expect([...platform().channels.keys()].sort()).toEqual([
      'default',
      'internalDefault',
      'nwcDefault',
      'testDefault',
    ])
    expect(platform().permissionRequests).toBe(0)
  })

  it('a local notice keeps its markup and takes the large icon only when given', async () => {
    const service = await androidService()
    await service.createLocalNotification('<b>t</b>', 'b', 'https://pic.test/a.png')
    await service.createLocalNotification('t', 'b')
    const [first, second] = platform().displayed.map((n) => n.notification)
    expect([
      first?.title,
      first?.android?.largeIcon,
      second?.android && 'largeIcon' in second.android,
    ]).toEqual(['<b>t</b>', 'https://pic.test/a.png', false])
  })
})

describe('the task notice and the idle rule', () => {
  it('shows a foreground notice with a Stop action; the idle stop spares only the listener notice', async () => {
    const id = await NotificationService.createTaskNotification('Optimizing ecash proofs denominations...', {
      task: 'swapAllTask',
    })
    const notice = platform().displayed.find((n) => n.id === id)?.notification
    expect(notice).toMatchObject({
      title: 'Corvelin tasks',
      body: 'Optimizing ecash proofs denominations...',
      data: { task: 'swapAllTask' },
      android: {
        channelId: 'internalDefault',
        asForegroundService: true,
        importance: 'high',
        progress: { indeterminate: true },
        actions: [{ title: 'Stop', id: 'stop' }],
      },
    })
    await NotificationService.stopForegroundServiceWhenIdle()
    expect(platform().foregroundServiceStops).toBe(1)

    platform().show({
      id: 'l',
      notification: { title: NWC_LISTENER_NAME, android: { asForegroundService: true } },
    })
    await NotificationService.stopForegroundServiceWhenIdle()
    expect(platform().foregroundServiceStops).toBe(1)
    expect(platform().displayed.map((n) => n.id)).toEqual(['l'])
  })
})
