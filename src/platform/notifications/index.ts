/** A notice as the platform reports it while it is shown. */
export interface DisplayedNotification {
  id: string
  notification: {
    title?: string
    body?: string
    data?: Record<string, unknown>
    android?: {
      channelId?: string
      /** The notice of a running Android foreground service. */
      asForegroundService?: boolean
    }
  }
}

/** Local notifications and the Android foreground service. */
export interface Notifications {
  /** The notices now shown by this app. */
  getDisplayedNotifications(): Promise<DisplayedNotification[]>
  /** Stops the foreground service and removes its notice; nothing happens when none runs. */
  stopForegroundService(): Promise<void>
}

/** True for the notice of an Android foreground service. */
export function isForegroundServiceNotice(notice: DisplayedNotification): boolean {
  return notice.notification.android?.asForegroundService === true
}
