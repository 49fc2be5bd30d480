// What the phone shows outside the app's screens: notification channels, local notices, the task and
// listener notices of the foreground service, and whether notifications are allowed.
import { Config } from '@/core/config'
import { log } from '@/core/log'
import { getPlatform } from '@/platform'
import { enginePlatform } from '@/platform/forks'
import {
  type DisplayedNotification,
  isForegroundServiceNotice,
  type NotificationChannel,
  type Notifications,
} from '@/platform/notifications'
import { colors } from '@/theme/colors'
import { messageOf } from '@/utils/guards'

/** Title of the wallet-connect listener notice; its foreground service outlives an empty task queue. */
export const NWC_LISTENER_NAME = 'Corvelin NWC listener'
export const TASK_QUEUE_CHANNEL_ID = 'internalDefault'
export const TASK_QUEUE_CHANNEL_NAME = 'Corvelin tasks'
export const TEST_CHANNEL_ID = 'testDefault'
export const TEST_CHANNEL_NAME = 'Corvelin test tasks'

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
    log.warn('[areNotificationsEnabled]', 'Notification permission could not be read', {
      message: messageOf(e),
    })
    return false
  }
}

/** At start: channels (Android) or categories (iOS) once notifications are authorised. */
async function initNotifications(): Promise<void> {
  if (!(await areNotificationsEnabled())) {
    log.debug('[initNotifications]', 'Notifications are not authorised')
    return
  }
  if (enginePlatform === 'android') {
    // The four checks run side by side; their failures are logged, not awaited by the app.
    for (const channel of [DEFAULT_CHANNEL, NWC_CHANNEL, TASK_CHANNEL, TEST_CHANNEL]) {
      ensureChannel(channel).catch((e: unknown) =>
        log.error('[initNotifications]', 'A notification channel could not be created', {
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
  createLocalNotification,
  areNotificationsEnabled,
  getDisplayedNotifications,
  stopForegroundService,
  stopForegroundServiceWhenIdle,
}
