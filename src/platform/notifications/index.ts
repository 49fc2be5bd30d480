/** Whether the user lets the app show notifications. */
export type AuthorizationStatus = 'authorized' | 'denied' | 'notDetermined' | 'provisional'

/** An Android notification channel; the first creation of an id fixes its settings. */
export interface NotificationChannel {
  id: string
  name: string
  sound?: string
  vibration?: boolean
  importance?: 'default' | 'high'
}

export interface NotificationAction {
  title: string
  /** Reported back when the user picks the action ("stop", "default"). */
  id: string
}

/** A notice as the app shows it and as the platform reports it while it is shown. */
export interface NotificationContent {
  title?: string
  body?: string
  data?: Record<string, unknown>
  android?: {
    channelId?: string
    /** The notice of a running Android foreground service. */
    asForegroundService?: boolean
    color?: string
    largeIcon?: string
    importance?: 'default' | 'high'
    progress?: { indeterminate: boolean }
    actions?: NotificationAction[]
    pressAction?: { id: string }
  }
  ios?: { categoryId?: string }
}

export interface DisplayedNotification {
  id: string
  notification: NotificationContent
}

/** Local notifications, channels and the Android foreground service. */
export interface Notifications {
  /** The notices now shown by this app and not yet closed. */
  getDisplayedNotifications(): Promise<DisplayedNotification[]>
  /** Stops the foreground service and removes its notice; nothing happens when none runs. */
  stopForegroundService(): Promise<void>
  getAuthorizationStatus(): Promise<AuthorizationStatus>
  /**
   * Asks the user for permission and gives the status. The browser asks only when `userAction` is true
   * (a tap in the settings); otherwise it gives the current status without asking.
   */
  requestPermission(options?: { userAction?: boolean }): Promise<AuthorizationStatus>
  channelExists(channelId: string): Promise<boolean>
  createChannel(channel: NotificationChannel): Promise<void>
  /** The notification categories of iOS. */
  setCategories(categoryIds: readonly string[]): Promise<void>
  /** Shows the notice and gives its id. */
  displayNotification(notice: NotificationContent & { id?: string }): Promise<string>
  cancelNotification(id: string): Promise<void>
}

/** True for the notice of an Android foreground service. */
export function isForegroundServiceNotice(notice: DisplayedNotification): boolean {
  return notice.notification.android?.asForegroundService === true
}
