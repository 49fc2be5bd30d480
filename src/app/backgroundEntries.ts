// What runs without a screen: the foreground-service task runner, the notification event handlers and
// the push-message handlers, registered by the entry point with the hosts the platform offers.
import { log } from '@/core/log'
import { LISTEN_FOR_NWC_EVENTS } from '@/models/NwcStore'
import { rootStoreInstance } from '@/models/RootStore'
import { setupRootStore } from '@/models/setupRootStore'
import type { NostrEvent } from '@/nostr/event'
import { NotificationService, type RemoteMessage } from '@/services/NotificationService'
import { isRecord } from '@/utils/guards'
import {
  HANDLE_NWC_REQUEST_TASK,
  SWAP_ALL_TASK,
  SYNC_STATE_WITH_ALL_MINTS_TASK,
  TEST_TASK,
  WalletTask,
} from '@/wallet/WalletTask'

/** A foreground-service notice as the platform hands it to the runner: the task in its data. */
export interface ForegroundNotice {
  data?: Record<string, unknown>
}

/** A notification event: a press on a notice or on one of its actions. */
export interface NotificationEvent {
  type: string
  detail?: { pressAction?: { id?: string } }
}

/** The event type of a press on a notice action. */
export const ACTION_PRESS = 'actionPress'

async function runTask(task: unknown, data: unknown): Promise<void> {
  switch (task) {
    case HANDLE_NWC_REQUEST_TASK:
      log.info(`[registerForegroundService] Submitting ${HANDLE_NWC_REQUEST_TASK}`)
      if (rootStoreInstance.nwcStore.all.length === 0) await setupRootStore(rootStoreInstance)
      WalletTask.handleNwcRequestQueue({ requestEvent: data as NostrEvent })
      return
    case LISTEN_FOR_NWC_EVENTS:
      rootStoreInstance.nwcStore.listenForNwcEvents()
      return
    case SYNC_STATE_WITH_ALL_MINTS_TASK:
      log.debug(`[registerForegroundService] Submitting ${SYNC_STATE_WITH_ALL_MINTS_TASK}`)
      await WalletTask.syncStateWithAllMintsQueueAwaitable({ isPending: false })
      return
    case SWAP_ALL_TASK:
      log.debug(`[registerForegroundService] Submitting ${SWAP_ALL_TASK}`)
      void WalletTask.swapAllQueue()
      return
    case TEST_TASK:
      log.debug(`[registerForegroundService] Submitting ${TEST_TASK}`)
      WalletTask.testQueue()
      return
    default:
      // a task this build does not know: nothing runs
      return
  }
}

/** Starts the task of one foreground-service notice; a failure is logged, never thrown. */
export async function runForegroundTask(notice: ForegroundNotice): Promise<void> {
  const data = isRecord(notice.data) ? notice.data : {}
  log.trace('[registerForegroundService] task', data.task)
  try {
    await runTask(data.task, data.data)
  } catch (e) {
    log.error('[registerForegroundService]', e instanceof Error ? e.message : String(e))
  }
}

/**
 * The runner the platform's foreground service is given. It never settles: the service stays up until
 * the task queue runs empty, the notice's "stop" action is pressed or the notice's own limit ends it.
 */
export function foregroundServiceRunner(notice: ForegroundNotice): Promise<never> {
  return runForegroundTask(notice).then(() => new Promise<never>(() => {}))
}

/** A notification event while the app is in the foreground: the "stop" action stops the foreground service. */
export async function onForegroundNotificationEvent(event: NotificationEvent): Promise<void> {
  if (event.type !== ACTION_PRESS || event.detail?.pressAction?.id !== 'stop') return
  try {
    await NotificationService.stopForegroundService()
  } catch (e) {
    log.error('[onForegroundEvent]', e instanceof Error ? e.message : String(e))
  }
}

/** Notification events in the background are accepted and ignored. */
export async function onBackgroundNotificationEvent(_event: NotificationEvent): Promise<void> {}

/** The registration points a platform offers for work without a screen; absent where it has none. */
export interface BackgroundHosts {
  registerForegroundService?(runner: (notice: ForegroundNotice) => Promise<never>): void
  onForegroundEvent?(handler: (event: NotificationEvent) => Promise<void>): void
  onBackgroundEvent?(handler: (event: NotificationEvent) => Promise<void>): void
  /** Push messages that arrive while the app is in the foreground. */
  onMessage?(handler: (message: RemoteMessage) => Promise<void>): void
  /** Push messages that arrive while the app is in the background. */
  setBackgroundMessageHandler?(handler: (message: RemoteMessage) => Promise<void>): void
}

/**
 * Registers, in this order, the foreground-service runner, the notification event handlers and the two
 * push-message handlers with the hosts given.
 */
export function registerBackgroundEntryPoints(hosts: BackgroundHosts): void {
  hosts.registerForegroundService?.(foregroundServiceRunner)
  hosts.onForegroundEvent?.(onForegroundNotificationEvent)
  hosts.onBackgroundEvent?.(onBackgroundNotificationEvent)
  hosts.onMessage?.((message) => NotificationService.onForegroundNotification(message))
  hosts.setBackgroundMessageHandler?.((message) => NotificationService.onBackgroundNotification(message))
}
