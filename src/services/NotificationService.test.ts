/*
 * Checks the notification service against the in-memory Node platform, whose fakes record notices,
 * channels, permission requests, push registrations and log reports. The statically imported
 * service takes the iOS branch; `androidService` loads a second copy for the Android one, and that
 * copy has its own module state but shares the same platform object. Push tests encrypt a payload
 * as the address server would, pass it to a handler and read the outcome from the platform.
 * Wallet-connect tests swap the relay port for a fake, so that opened subscriptions can be
 * counted. Configuration, keys and port must be in place before a handler runs.
 */
import { bytesToHex } from '@noble/hashes/utils.js'
import { addMiddleware, applySnapshot } from 'mobx-state-tree'
import * as ntNip04 from 'nostr-tools/nip04'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { configure } from '@/core/config'
import { flushLog } from '@/core/log'
import { setNwcPort } from '@/models/nwcPort'
import { rootStoreInstance } from '@/models/RootStore'
import { ROOT_STORAGE_KEY } from '@/models/setupRootStore'
import { generateSecretKey, getPublicKey } from '@/nostr/keys'
import type { SubscribeManyOptions } from '@/nostr/pool'
import { KeyChain, type WalletKeys } from '@/persistence/KeyChain'
import { getPlatform } from '@/platform'
import type { NodePlatform } from '@/platform/node'
import type { AuthorizationStatus } from '@/platform/notifications'
import { createWebPush } from '@/platform/push/web'
import { nwcEnginePort } from '@/wallet/nwcRequestTask'
import { makePush } from '../../sandbox/push'
import { NotificationService, NWC_LISTENER_NAME, type RemoteData } from './NotificationService'

const getNodePlatform = () => getPlatform() as NodePlatform
const platform = () => getNodePlatform().notifications

// The platform object is shared by all tests here, so notices left by one would show up in the
// counts of the next.
beforeEach(() => platform().clear())

/** The service as the Android build has it. */
async function androidService() {
  // Kept before the reset, because the freshly loaded `@/platform` starts without this test's
  // platform. Handing the same object over lets `platform()` see what the Android copy displays.
  const current = getPlatform()
  vi.resetModules()
  // The service imports `enginePlatform` as a constant, so the mock has to be in place before the
  // module is loaded anew; changing it later would not reach a loaded copy.
  vi.doMock('@/platform/forks', () => ({ uiPlatform: 'android', enginePlatform: 'android' }))
  try {
    ;(await import('@/platform')).setPlatform(current)
    // The import is awaited inside the `try`, so the service has loaded its Android constants
    // before `finally` lifts the mock.
    return (await import('./NotificationService')).NotificationService
  } finally {
    vi.doUnmock('@/platform/forks')
  }
}

describe('permission', () => {
  // Just 'authorized' counts as enabled; 'provisional' is treated like a refusal.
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
    // The iOS branch would set categories and the Android branch channels, so both copies run
    // before the two are checked together.
    await (await androidService()).initNotifications()
    expect([platform().categories, [...platform().channels.keys()]]).toEqual([[], []])
  })
})

describe('on web and in Node (the iOS branch)', () => {
  it('start sets the three categories and creates no channel', async () => {
    await NotificationService.initNotifications()
    // The test channel has no category here; it exists only among the Android channels.
    expect(platform().categories).toEqual(['default', 'nwcDefault', 'internalDefault'])
    expect(platform().channels.size).toBe(0)
  })

  it('a local notice asks for permission first and drops the bold markup', async () => {
    const id = await NotificationService.createLocalNotification(
      '<b>⚡21 SAT</b> incoming!',
      'Payment from <b>x</b>',
    )
    // The request is made without looking at the current status, so it is counted even when
    // permission is already granted.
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
    // This creates the 'default' channel first, with a sound and no vibration or importance.
    // `initNotifications` then finds the id taken and skips its own variant, so neither
    // `vibration: true` nor `importance: 'high'` appears in the result below.
    await service.createLocalNotification('t', 'b')
    await service.initNotifications()
    // `initNotifications` starts the channel checks without awaiting them, so the count may reach
    // four only after it has returned.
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
    // Uses `in` because the key itself must be missing: the service spreads `largeIcon` in only
    // when a value was given, rather than passing it as undefined.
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
    // One foreground notice is shown and it is not the listener's, so the service is stopped once.
    await NotificationService.stopForegroundServiceWhenIdle()
    expect(platform().foregroundServiceStops).toBe(1)

    // Placed directly on the platform, so no listener or 30-second timer comes with it; the idle
    // rule recognises it by its title alone.
    platform().show({
      id: 'l',
      notification: { title: NWC_LISTENER_NAME, android: { asForegroundService: true } },
    })
    await NotificationService.stopForegroundServiceWhenIdle()
    expect(platform().foregroundServiceStops).toBe(1)
    // The task notice went with the first stop, while the listener notice survives the idle check.
    expect(platform().displayed.map((n) => n.id)).toEqual(['l'])
  })
})

describe('the push token', () => {
  const setDeviceCalls = () => {
    const calls: unknown[] = []
    // Counts attempts to store a token, whatever becomes of them. A flow passes through middleware
    // several times per call (spawn, resumes, return), so filtering on `flow_spawn` records each
    // call once; `next` lets the action proceed.
    addMiddleware(rootStoreInstance.walletProfileStore, (call, next) => {
      if (call.name === 'setDevice' && call.type === 'flow_spawn') calls.push(call.args[0])
      next(call)
    })
    return calls
  }

  beforeEach(() => {
    getNodePlatform().push.clear()
    // Clears the stored device. If an earlier test's 'token-1' stayed there, `takeToken` would see
    // no difference and skip the call the test expects.
    applySnapshot(rootStoreInstance.walletProfileStore, {})
  })

  it('is registered and handed to the wallet profile when it differs; refreshes follow', async () => {
    const calls = setDeviceCalls()
    getNodePlatform().push.token = 'token-1'
    await NotificationService.initNotifications()
    expect([getNodePlatform().push.registrations, calls]).toEqual([1, ['token-1']])

    // Sets the stored token by hand, so the steps below do not depend on what `setDevice`
    // achieved. Refreshing to 'token-1' now matches and is ignored, 'token-2' differs and is
    // passed on, and the second start finds 'token-2' already stored: two calls in total.
    rootStoreInstance.walletProfileStore.setProp('device', 'token-1')
    getNodePlatform().push.refreshToken('token-1')
    getNodePlatform().push.refreshToken('token-2')
    rootStoreInstance.walletProfileStore.setProp('device', 'token-2')
    await NotificationService.initNotifications()
    expect(calls).toEqual(['token-1', 'token-2'])
    // The second start removes the first refresh listener before adding its own; otherwise each
    // refresh would be handled twice.
    expect(getNodePlatform().push.refreshListeners).toBe(1)
  })

  it('is not asked for while notifications are not authorised, and the browser has none', async () => {
    const calls = setDeviceCalls()
    platform().permission = 'denied'
    getNodePlatform().push.token = 'token-1'
    // The permission check comes first and returns early, so neither registration nor the refresh
    // listener is reached although a token is available.
    await NotificationService.initNotifications()
    expect([getNodePlatform().push.registrations, getNodePlatform().push.refreshListeners, calls]).toEqual([
      0,
      0,
      [],
    ])
    const web = createWebPush()
    await web.registerForRemoteMessages()
    expect(await web.getToken()).toBeUndefined()
  })
})

describe('push messages', () => {
  // The test plays the address server: it encrypts with this secret, and `beforeEach` configures
  // the matching public key, against which the service decrypts.
  const server = generateSecretKey()
  const serverKey = bytesToHex(server)
  let walletKeys: WalletKeys

  beforeEach(async () => {
    configure({ addressServerPubkey: getPublicKey(server) })
    walletKeys = KeyChain.generateWalletKeys()
    // Saved as well as set in the store, because a service copy loaded afresh has a root store of
    // its own and cannot use the keys set in this one.
    await KeyChain.saveWalletKeys(walletKeys)
    rootStoreInstance.walletStore.setWalletKeys(walletKeys)
    rootStoreInstance.userSettingsStore.setLogLevel('debug')
    getNodePlatform().reporter.clear()
  })

  const push = (remote: RemoteData) => makePush(serverKey, walletKeys.NOSTR.publicKey, remote)
  const handlers = [
    ['onForegroundNotification', NotificationService.onForegroundNotification],
    ['onBackgroundNotification', NotificationService.onBackgroundNotification],
  ] as const
  const reported = async () => {
    // Pending log entries are flushed first. The reports are then joined into one string, so a
    // marker is found at whatever depth it sits.
    await flushLog()
    return JSON.stringify([getNodePlatform().reporter.logs, getNodePlatform().reporter.exceptions])
  }

  // Each row holds the case name, payload, title, body and icon. The presence of a sender profile
  // picks "Zap" over "Payment", even when no address is known. Sat amounts are shown whole, 1500
  // as "1,500"; usd amounts are in cents, 150 as "1.50". An empty picture counts as none.
  const payments: [string, Record<string, unknown>, string, string, string | undefined][] = [
    [
      'a zap with its sender and a comment',
      {
        amount: 21,
        unit: 'sat',
        comment: 'thanks',
        zapSenderProfile: { nip05: 'alice@zap.test', picture: 'https://zap.test/alice.png' },
      },
      '⚡21 SAT incoming!',
      'Zap from alice@zap.test is ready to be received. Message from sender: thanks',
      'https://zap.test/alice.png',
    ],
    [
      'a zap whose sender has no address',
      { amount: 1500, unit: 'sat', zapSenderProfile: { picture: '' } },
      '⚡1,500 SAT incoming!',
      'Zap from unknown payer is ready to be received.',
      undefined,
    ],
    [
      'a payment in usd',
      { amount: 150, unit: 'usd' },
      '⚡1.50 USD incoming!',
      'Payment from unknown payer is ready to be received.',
      undefined,
    ],
  ]

  describe.each(handlers)('%s', (_name, handle) => {
    it.each(payments)('shows the payment-waiting notice of %s', async (_case, data, title, body, icon) => {
      await handle(push({ type: 'NotifyReceiveToLnurlData', data }))
      const notice = platform().displayed.at(-1)?.notification
      expect([notice?.title, notice?.body, notice?.android?.largeIcon]).toEqual([title, body, icon])
    })

    // Messages are built by functions because this table is evaluated while tests are collected,
    // before `beforeEach` has generated `walletKeys`. The rows follow the order of failure
    // loosely: no ciphertext, empty plaintext, unhandled type, wrong sender key, broken JSON.
    it.each<[string, () => unknown, string]>([
      ['without data', () => ({ data: {} }), 'Unknown remote message data received'],
      [
        'with an empty payload',
        () => ({ data: { encrypted: ntNip04.encrypt(server, walletKeys.NOSTR.publicKey, '') } }),
        'Unknown remote message data received',
      ],
      [
        'of an unknown type',
        () => push({ type: 'NotifyOther', data: { comment: 'MARKER-comment' } }),
        'Unknown remoteData.type',
      ],
      [
        'from another key',
        () =>
          makePush(bytesToHex(generateSecretKey()), walletKeys.NOSTR.publicKey, {
            type: 'NotifyReceiveToLnurlData',
            data: { comment: 'MARKER-comment' },
          }),
        'Remote message data could not be decrypted',
      ],
      [
        'that is not JSON',
        () => ({
          data: { encrypted: ntNip04.encrypt(server, walletKeys.NOSTR.publicKey, '{"MARKER-comment') },
        }),
        'Remote message data is not valid JSON',
      ],
    ])('a message %s shows nothing, logs why and never the payload', async (_case, message, why) => {
      await expect(handle(message() as never)).resolves.toBeUndefined()
      // `shownLog` also keeps notices that were taken down again, so this is stricter than looking
      // at what is displayed now.
      expect(platform().shownLog).toEqual([])
      const log = await reported()
      expect(log).toContain(why)
      expect(log).not.toContain('MARKER-comment')
    })
  })

  it('on Android the payment notice keeps its bold markup', async () => {
    const service = await androidService()
    ;(await import('@/core/config')).configure({ addressServerPubkey: getPublicKey(server) })
    // With no unit in the payload the amount is shown in SAT, so 21 gives "21 SAT".
    await service.onForegroundNotification(push({ type: 'NotifyReceiveToLnurlData', data: { amount: 21 } }))
    expect(platform().displayed.at(-1)?.notification).toMatchObject({
      title: '<b>⚡21 SAT</b> incoming!',
      body: 'Payment from <b>unknown payer</b> is ready to be received.',
    })
  })
})

describe('the wallet-connect listener notice', () => {
  const server = generateSecretKey()
  const walletPubkey = 'ee'.repeat(32)
  const connection = {
    name: 'shop',
    connectionPubkey: 'ab'.repeat(32),
    dailyLimit: 1000,
    remainingDailyLimit: 1000,
  }
  // An empty `requestEvent` is enough, since the handler acts on the type alone and leaves
  // fetching the request to the listener.
  const nwcPush = (keys: WalletKeys) =>
    makePush(bytesToHex(server), keys.NOSTR.publicKey, {
      type: 'NotifyNwcRequestData',
      data: { requestEvent: {} },
    })
  // Counts each showing, including notices already removed, which `displayed` would miss.
  const listenerNotices = () => platform().shownLog.filter((n) => n.notification.title === NWC_LISTENER_NAME)

  /** A pool and queue of the test's own: subscriptions opened and closed. */
  function fakePort() {
    // Only `subscribeMany` is replaced; the rest of the engine port stays real. `opened` is handed
    // out as a live array, but `closed` is a number and needs a getter, or callers would hold the
    // initial 0 for good.
    const opened: SubscribeManyOptions[] = []
    let closed = 0
    const port = {
      ...nwcEnginePort,
      subscribeMany: (_relays: string[], _filters: unknown, options: SubscribeManyOptions) => {
        opened.push(options)
        return {
          close: async () => {
            closed++
          },
        }
      },
    }
    return { port, opened, closed: () => closed }
  }

  let keys: WalletKeys
  let pool: ReturnType<typeof fakePort>

  beforeEach(async () => {
    configure({ addressServerPubkey: getPublicKey(server) })
    keys = KeyChain.generateWalletKeys()
    await KeyChain.saveWalletKeys(keys)
    rootStoreInstance.walletStore.setWalletKeys(keys)
    rootStoreInstance.nwcStore.resetSubscription()
    // One connection must exist: `queueNwcRequest` restores the root store from storage when there
    // are none, which only the fresh-process test wants.
    applySnapshot(rootStoreInstance.nwcStore, { nwcConnections: [connection] })
    rootStoreInstance.walletProfileStore.setProp('pubkey', walletPubkey)
    pool = fakePort()
    setNwcPort(pool.port)
  })

  afterEach(() => {
    vi.useRealTimers()
    // Reset while the fake port is still installed, so closing goes to the fake pool.
    rootStoreInstance.nwcStore.resetSubscription()
    setNwcPort(undefined)
  })

  it.each([
    ['onForegroundNotification', NotificationService.onForegroundNotification],
    ['onBackgroundNotification', NotificationService.onBackgroundNotification],
  ])(
    '%s: a request push shows the notice and starts the listener once, however many pushes follow',
    async (_name, handle) => {
      // The queue handles the three pushes one by one. The first shows the notice and opens the
      // subscription; the other two find both and return. Run side by side, all three could look
      // for a notice before the first was displayed.
      await Promise.all([handle(nwcPush(keys)), handle(nwcPush(keys)), handle(nwcPush(keys))])
      expect(listenerNotices()).toHaveLength(1)
      expect(listenerNotices()[0]?.notification).toMatchObject({
        title: 'Corvelin NWC listener',
        body: 'Listening for NWC commands...',
        data: { task: 'listenForNwcEvents' },
        android: {
          channelId: 'nwcDefault',
          asForegroundService: true,
          actions: [{ title: 'Stop', id: 'stop' }],
        },
        ios: { categoryId: 'nwcDefault' },
      })
      expect([pool.opened.length, rootStoreInstance.nwcStore.isNwcListenerActive]).toEqual([1, true])
    },
  )

  it('after 30000 ms the notice goes and the subscription stays open', async () => {
    // Faked before the notice is created, so its removal timer lands on the fake clock. Just
    // `setTimeout` is replaced; dates and other timers stay real.
    vi.useFakeTimers({ toFake: ['setTimeout'] })
    await NotificationService.createNwcListenerNotification()
    // One millisecond short of the limit the notice must still stand; the next step completes the
    // 30000.
    vi.advanceTimersByTime(29_999)
    expect(platform().displayed.map((n) => n.notification.title)).toEqual([NWC_LISTENER_NAME])
    vi.advanceTimersByTime(1)
    // The timer callback does not await the cancellation, so the notice may vanish slightly after
    // the clock has advanced.
    await vi.waitFor(() => expect(platform().displayed).toEqual([]))
    expect([rootStoreInstance.nwcStore.isNwcListenerActive, pool.closed()]).toEqual([true, 0])
    // The next push shows the notice again; the open subscription is kept.
    await NotificationService.createNwcListenerNotification()
    // The service calls `listenForNwcEvents` again with the second notice, so this also checks
    // that the store does not open another subscription over a live one.
    expect([listenerNotices().length, pool.opened.length]).toEqual([2, 1])
  })

  it('a notice shown without a subscription restarts the listener and shows no second notice', async () => {
    // Off Android, a listener notice without a subscription means the listener is not running. The
    // service then restarts it and returns before displaying anything, so all three counts below
    // stay at 1.
    platform().show({ id: 'earlier', notification: { title: NWC_LISTENER_NAME } })
    await NotificationService.createNwcListenerNotification()
    expect([pool.opened.length, platform().displayed.length, platform().shownLog.length]).toEqual([1, 1, 1])
  })

  it('on Android the foreground service runs the listener; after 30000 ms it stops, and a second notice is not shown', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] })
    const service = await androidService()
    ;(await import('@/models/nwcPort')).setNwcPort(pool.port)
    await service.createNwcListenerNotification()
    await service.createNwcListenerNotification()
    // No subscription opens because on Android the service leaves the listener to the
    // foreground-service runner, which this test does not start. The second call sees the notice
    // and returns early, so it sets no timer either.
    expect([listenerNotices().length, pool.opened.length, platform().channels.has('nwcDefault')]).toEqual([
      1,
      0,
      true,
    ])
    vi.advanceTimersByTime(30_000)
    // Android ends the foreground service instead of cancelling the notice by id. One stop is
    // expected, from the first call's timer.
    await vi.waitFor(() => expect(platform().foregroundServiceStops).toBe(1))
  })

  it('in the background of a fresh process, restores the root store once and starts the listener once', async () => {
    const current = getPlatform()
    const kv = current.keyValue.open('storage-v1')
    kv.set(
      ROOT_STORAGE_KEY,
      JSON.stringify({
        walletProfileStore: { pubkey: walletPubkey },
        nwcStore: { nwcConnections: [connection] },
      }),
    )
    // Bound to the store so the original still works when called from the wrapper, and kept so it
    // can be put back at the end.
    const getString = kv.getString.bind(kv)
    let reads = 0
    kv.getString = (key) => {
      if (key === ROOT_STORAGE_KEY) reads++
      return getString(key)
    }

    // Fresh modules stand in for a new process. Platform, configuration and port are module state,
    // so each must be set again on the new copies before the service handles a push.
    vi.resetModules()
    ;(await import('@/platform')).setPlatform(current)
    ;(await import('@/core/config')).configure({ addressServerPubkey: getPublicKey(server) })
    ;(await import('@/models/nwcPort')).setNwcPort(pool.port)
    const { NotificationService: fresh } = await import('./NotificationService')
    const { rootStoreInstance: freshRoot } = await import('@/models/RootStore')
    // An empty connection list is the condition for restoring; without it the push below would
    // skip `setupRootStore`.
    expect(freshRoot.nwcStore.all).toHaveLength(0)

    await fresh.onBackgroundNotification(nwcPush(keys))
    await fresh.onBackgroundNotification(nwcPush(keys))
    // The first push restores the 'shop' connection, so the second finds a non-empty list and does
    // not read the stored root again.
    expect(reads).toBe(1)
    expect(freshRoot.nwcStore.all.map((c) => c.name)).toEqual(['shop'])
    expect([listenerNotices().length, pool.opened.length, freshRoot.nwcStore.isNwcListenerActive]).toEqual([
      1,
      1,
      true,
    ])
    // `afterEach` resets just the statically imported root store, so this copy's subscription has
    // to be closed here.
    freshRoot.nwcStore.resetSubscription()
    kv.getString = getString
  })
})
