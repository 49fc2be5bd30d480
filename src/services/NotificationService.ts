// What the phone shows outside the app's screens: notification channels, local notices, the task and
// listener notices of the foreground service, whether notifications are allowed, the push token, and the
// push messages of the address server (a payment waiting to be received, a wallet-connect request).
import { formatCurrency, getCurrency } from '@/cashu/currency'
import { AppError, Err } from '@/core/AppError'
import { Config } from '@/core/config'
import { log } from '@/core/log'
import { TaskQueue } from '@/core/TaskQueue'
import { LISTEN_FOR_NWC_EVENTS } from '@/models/NwcStore'
import { rootStoreInstance } from '@/models/RootStore'
import { setupRootStore } from '@/models/setupRootStore'
import { getPlatform } from '@/platform'
import { enginePlatform } from '@/platform/forks'
import {
  type DisplayedNotification,
  isForegroundServiceNotice,
  type NotificationChannel,
  type Notifications,
} from '@/platform/notifications'
import { colors } from '@/theme/colors'
import { isRecord, messageOf } from '@/utils/guards'
import { NostrClient } from './NostrClient'

/** Title of the wallet-connect listener notice; its foreground service outlives an empty task queue. */
export const NWC_LISTENER_NAME = 'Corvelin NWC listener'
export const TASK_QUEUE_CHANNEL_ID = 'internalDefault'
export const TASK_QUEUE_CHANNEL_NAME = 'Corvelin tasks'
export const TEST_CHANNEL_ID = 'testDefault'
export const TEST_CHANNEL_NAME = 'Corvelin test tasks'

/** The listener notice is taken down this long after it was shown. */
export const NWC_LISTENER_NOTICE_MS = 30000

/** A push message as the push service hands it over: the address server's payload in `data.encrypted`. */
export interface RemoteMessage {
  data?: Record<string, unknown> | null
}

/** The decrypted payload of a push message. */
export interface RemoteData {
  type: 'NotifyReceiveToLnurlData' | 'NotifyNwcRequestData' | string
  data: unknown
}

/** The data of a foreground-service notice: the task the runner starts. */
export interface ForegroundTaskData {
  task: string
  data?: unknown
}

const DEFAULT_CHANNEL: NotificationChannel = {
  id: 'default',
  name: 'Corvelin notifications',
  vibration: true,
  importance: 'high',
}
const NWC_CHANNEL: NotificationChannel = { id: 'nwcDefault', name: 'Corvelin NWC payment', sound: 'default' }
const TASK_CHANNEL: NotificationChannel = {
  id: TASK_QUEUE_CHANNEL_ID,
  name: TASK_QUEUE_CHANNEL_NAME,
  sound: 'default',
}
const TEST_CHANNEL: NotificationChannel = { id: TEST_CHANNEL_ID, name: TEST_CHANNEL_NAME, sound: 'default' }

const STOP_ACTION = { title: 'Stop', id: 'stop' }

const notifications = (): Notifications => getPlatform().notifications

/** Creates the channel when it does not exist yet (Android; the first creation fixes its settings). */
async function ensureChannel(channel: NotificationChannel): Promise<void> {
  if (enginePlatform !== 'android') return
  if (!(await notifications().channelExists(channel.id))) await notifications().createChannel(channel)
}

/** Only Android draws bold markup in notice texts. */
export function noticeText(text: string): string {
  return enginePlatform === 'android' ? text : text.replace(/<\/?b>/g, '')
}

async function areNotificationsEnabled(): Promise<boolean> {
  try {
    return (await notifications().getAuthorizationStatus()) === 'authorized'
  } catch (e) {
    log.warn('[areNotificationsEnabled] Notification permission could not be read', {
      message: messageOf(e),
    })
    return false
  }
}

let stopTokenRefresh: (() => void) | undefined

/** Hands a push token that differs from the stored one to the wallet profile. */
function takeToken(token: string | undefined): Promise<void> | undefined {
  const profile = rootStoreInstance.walletProfileStore
  if (!token || token === profile.device) return undefined
  return profile.setDevice(token)
}

/**
 * At start, once notifications are authorised: registers for push messages and hands the token (and
 * later ones) to the wallet profile, then creates the channels (Android) or categories (iOS). A failure
 * ends it and is logged; the app goes on without push.
 */
async function initNotifications(): Promise<void> {
  try {
    await setUpNotifications()
  } catch (e) {
    log.error('[initNotifications] Notifications could not be set up', {
      name: e instanceof Error ? e.name : typeof e,
      message: messageOf(e),
    })
  }
}

async function setUpNotifications(): Promise<void> {
  if (!(await areNotificationsEnabled())) {
    log.debug('[initNotifications] Notifications are not authorised')
    return
  }
  const push = getPlatform().push
  await push.registerForRemoteMessages()
  await takeToken(await push.getToken())
  stopTokenRefresh?.()
  stopTokenRefresh = push.onTokenRefresh((token) => {
    void takeToken(token)
  })
  if (enginePlatform === 'android') {
    // The four checks run side by side; their failures are logged, not awaited by the app.
    for (const channel of [DEFAULT_CHANNEL, NWC_CHANNEL, TASK_CHANNEL, TEST_CHANNEL]) {
      ensureChannel(channel).catch((e: unknown) =>
        log.error('[initNotifications] A notification channel could not be created', {
          channelId: channel.id,
          message: messageOf(e),
        }),
      )
    }
  } else {
    await notifications().setCategories(['default', 'nwcDefault', TASK_QUEUE_CHANNEL_ID])
  }
}

/** The foreground-service notice of a wallet task; the runner starts the task `data.task` names. */
async function createTaskNotification(body: string, data: ForegroundTaskData): Promise<string> {
  await ensureChannel(TASK_CHANNEL)
  return notifications().displayNotification({
    title: TASK_QUEUE_CHANNEL_NAME,
    body,
    data: { ...data },
    android: {
      channelId: TASK_QUEUE_CHANNEL_ID,
      asForegroundService: true,
      largeIcon: Config.corvelinPngIcon,
      importance: 'high',
      progress: { indeterminate: true },
      actions: [STOP_ACTION],
    },
    ios: { categoryId: TASK_QUEUE_CHANNEL_ID },
  })
}

/**
 * The wallet-connect listener notice. Android runs the listener under it as a foreground service; the
 * other platforms start the listener here. After 30000 ms the notice goes (on Android with its foreground
 * service); the relay subscription stays open.
 */
async function createNwcListenerNotification(): Promise<void> {
  const nwcStore = rootStoreInstance.nwcStore
  const shown = (await getDisplayedNotifications()).some((n) => n.notification.title === NWC_LISTENER_NAME)
  if (shown) {
    if (enginePlatform === 'android') {
      log.debug('[createNwcListenerNotification] The listener foreground service already runs')
      return
    }
    if (nwcStore.nwcSubscription) return
    log.debug(
      '[createNwcListenerNotification] The listener notice is shown without a subscription; restarting',
    )
    nwcStore.listenForNwcEvents()
    return
  }
  await ensureChannel(NWC_CHANNEL)
  const data: ForegroundTaskData = { task: LISTEN_FOR_NWC_EVENTS }
  const id = await notifications().displayNotification({
    title: NWC_LISTENER_NAME,
    body: 'Listening for NWC commands...',
    data: { ...data },
    android: {
      channelId: NWC_CHANNEL.id,
      asForegroundService: true,
      largeIcon: Config.corvelinPngIcon,
      importance: 'high',
      actions: [STOP_ACTION],
    },
    ios: { categoryId: NWC_CHANNEL.id },
  })
  if (enginePlatform !== 'android') nwcStore.listenForNwcEvents()
  setTimeout(() => {
    const end =
      enginePlatform === 'android' ? stopForegroundService() : notifications().cancelNotification(id)
    end.catch((e: unknown) =>
      log.warn('[createNwcListenerNotification] The listener notice could not be removed', {
        message: messageOf(e),
      }),
    )
  }, NWC_LISTENER_NOTICE_MS)
}

/** A notice for the user (payments, errors); a tap opens the app. */
async function createLocalNotification(title: string, body: string, largeIcon?: string): Promise<string> {
  // iOS asks first; the browser never asks from here (only from a user's tap in the settings).
  if (enginePlatform === 'ios') await notifications().requestPermission()
  await ensureChannel({ id: DEFAULT_CHANNEL.id, name: DEFAULT_CHANNEL.name, sound: 'default' })
  return notifications().displayNotification({
    title: noticeText(title),
    body: noticeText(body),
    android: {
      channelId: DEFAULT_CHANNEL.id,
      color: colors.palette.success200,
      ...(largeIcon ? { largeIcon } : {}),
      pressAction: { id: 'default' },
    },
    ios: { categoryId: 'default' },
  })
}

async function getDisplayedNotifications(): Promise<DisplayedNotification[]> {
  return notifications().getDisplayedNotifications()
}

async function stopForegroundService(): Promise<void> {
  await notifications().stopForegroundService()
  log.trace('[stopForegroundService] completed')
}

// ---- push messages

let nwcQueue: TaskQueue<void> | undefined

/** The wallet-connect queue: push messages announcing a request are handled one at a time. */
function getNwcQueue(): TaskQueue<void> {
  nwcQueue ??= new TaskQueue<void>()
  return nwcQueue
}

function unknownData(caller: string): AppError {
  return new AppError(Err.VALIDATION_ERROR, 'Unknown remote message data received', { caller })
}

/** The payment-waiting notice of a "NotifyReceiveToLnurlData" payload. */
export function paymentWaitingNotice(data: unknown): { title: string; body: string; largeIcon?: string } {
  const payload = isRecord(data) ? data : {}
  const amount = payload.amount
  if (typeof amount !== 'number' || !Number.isFinite(amount) || amount < 0) {
    throw new AppError(Err.VALIDATION_ERROR, 'Remote message amount is invalid', {
      caller: 'paymentWaitingNotice',
    })
  }
  const { code } = getCurrency(typeof payload.unit === 'string' ? payload.unit : undefined)
  const zap = isRecord(payload.zapSenderProfile) ? payload.zapSenderProfile : undefined
  const sender = zap && typeof zap.nip05 === 'string' && zap.nip05 !== '' ? zap.nip05 : 'unknown payer'
  const comment = typeof payload.comment === 'string' && payload.comment !== '' ? payload.comment : undefined
  const picture = zap && typeof zap.picture === 'string' && zap.picture !== '' ? zap.picture : undefined
  return {
    title: `<b>⚡${formatCurrency(amount, code)} ${code}</b> incoming!`,
    body:
      `${zap ? 'Zap' : 'Payment'} from <b>${sender}</b> is ready to be received.` +
      (comment ? ` Message from sender: ${comment}` : ''),
    ...(picture ? { largeIcon: picture } : {}),
  }
}

/** Reads the push payload; its failures name no part of the plaintext. */
async function readRemoteData(caller: string, message: unknown): Promise<RemoteData> {
  const encrypted = isRecord(message) && isRecord(message.data) ? message.data.encrypted : undefined
  if (typeof encrypted !== 'string' || encrypted === '') throw unknownData(caller)
  const keys = (await rootStoreInstance.walletStore.getCachedWalletKeys()).NOSTR
  let plaintext: string
  try {
    plaintext = await NostrClient.decryptNip04(Config.addressServerPubkey, encrypted, keys)
  } catch {
    throw new AppError(Err.VALIDATION_ERROR, 'Remote message data could not be decrypted', { caller })
  }
  if (!plaintext) throw unknownData(caller)
  let remote: unknown
  try {
    remote = JSON.parse(plaintext)
  } catch {
    throw new AppError(Err.VALIDATION_ERROR, 'Remote message data is not valid JSON', { caller })
  }
  if (!isRecord(remote)) throw unknownData(caller)
  return { type: typeof remote.type === 'string' ? remote.type : '', data: remote.data }
}

/**
 * A wallet-connect request was sent: on the wallet-connect queue, restores the root store when this
 * process has not (no connections), then shows the listener notice, which starts the listener.
 */
async function queueNwcRequest(): Promise<void> {
  const outcome = await getNwcQueue().add(`_nwcRequestHandler-${Date.now()}`, async () => {
    if (rootStoreInstance.nwcStore.all.length === 0) await setupRootStore(rootStoreInstance)
    await createNwcListenerNotification()
  })
  if (!outcome.ok) throw outcome.error
}

/** Both push handlers: never throw, show nothing on a failure, and never log the payload. */
async function handleRemoteMessage(caller: string, message: unknown): Promise<void> {
  try {
    const remote = await readRemoteData(caller, message)
    switch (remote.type) {
      case 'NotifyReceiveToLnurlData': {
        const notice = paymentWaitingNotice(remote.data)
        await createLocalNotification(notice.title, notice.body, notice.largeIcon)
        return
      }
      case 'NotifyNwcRequestData':
        await queueNwcRequest()
        return
      default:
        throw new AppError(Err.VALIDATION_ERROR, 'Unknown remoteData.type', {
          caller,
          type: remote.type.slice(0, 64),
        })
    }
  } catch (e) {
    // An AppError has logged itself (its name and message) when it was made.
    if (e instanceof AppError) return
    log.error(`[${caller}]`, { name: e instanceof Error ? e.name : typeof e, message: messageOf(e) })
  }
}

/** Push handler while the app is in the background. */
function onBackgroundNotification(message: RemoteMessage): Promise<void> {
  return handleRemoteMessage('onBackgroundNotification', message)
}

/** Push handler while the app is in the foreground. */
function onForegroundNotification(message: RemoteMessage): Promise<void> {
  return handleRemoteMessage('onForegroundNotification', message)
}

/**
 * The task queue's idle rule: stops the foreground service for every foreground notice shown but the
 * wallet-connect listener's.
 */
async function stopForegroundServiceWhenIdle(): Promise<void> {
  for (const notice of await getDisplayedNotifications()) {
    if (!isForegroundServiceNotice(notice) || notice.notification.title === NWC_LISTENER_NAME) continue
    log.trace('[_handleTaskResult] Stopping foreground service')
    await stopForegroundService()
  }
}

export const NotificationService = {
  initNotifications,
  createTaskNotification,
  createNwcListenerNotification,
  createLocalNotification,
  onBackgroundNotification,
  onForegroundNotification,
  areNotificationsEnabled,
  getDisplayedNotifications,
  stopForegroundService,
  stopForegroundServiceWhenIdle,
}
