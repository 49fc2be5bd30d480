import {
  type AuthorizationStatus,
  type DisplayedNotification,
  isForegroundServiceNotice,
  type NotificationChannel,
  type Notifications,
} from './index'

export interface RecordingNotifications extends Notifications {
  /** The notices now shown; tests put notices here to script what the platform reports. */
  displayed: DisplayedNotification[]
  /** Every notice shown, in order, closed ones included. */
  shownLog: DisplayedNotification[]
  /** How often the foreground service was asked to stop. */
  foregroundServiceStops: number
  /** The permission the platform reports; `requestPermission` gives `permissionAnswer`. */
  permission: AuthorizationStatus
  permissionAnswer: AuthorizationStatus
  permissionRequests: number
  channels: Map<string, NotificationChannel>
  categories: string[]
  /** Shows a notice (replacing one with the same id) and returns its id. */
  show(notice: DisplayedNotification): string
  clear(): void
}

/** Keeps shown notices in memory and records the calls made on them. */
export function createRecordingNotifications(): RecordingNotifications {
  let nextId = 1
  const service: RecordingNotifications = {
    displayed: [],
    shownLog: [],
    foregroundServiceStops: 0,
    permission: 'authorized',
    permissionAnswer: 'authorized',
    permissionRequests: 0,
    channels: new Map(),
    categories: [],
    show(notice) {
      service.displayed = [...service.displayed.filter((n) => n.id !== notice.id), notice]
      service.shownLog.push(notice)
      return notice.id
    },
    clear() {
      service.displayed = []
      service.shownLog = []
      service.foregroundServiceStops = 0
      service.permission = 'authorized'
      service.permissionAnswer = 'authorized'
      service.permissionRequests = 0
      service.channels.clear()
      service.categories = []
    },
    async getDisplayedNotifications() {
      return service.displayed.map((n) => ({ ...n, notification: { ...n.notification } }))
    },
    async stopForegroundService() {
      service.foregroundServiceStops += 1
      service.displayed = service.displayed.filter((n) => !isForegroundServiceNotice(n))
    },
    async getAuthorizationStatus() {
      return service.permission
    },
    async requestPermission() {
      service.permissionRequests += 1
      service.permission = service.permissionAnswer
      return service.permission
    },
    async channelExists(channelId) {
      return service.channels.has(channelId)
    },
    async createChannel(channel) {
      if (!service.channels.has(channel.id)) service.channels.set(channel.id, { ...channel })
    },
    async setCategories(categoryIds) {
      service.categories = [...categoryIds]
    },
    async displayNotification({ id, ...notification }) {
      return service.show({ id: id ?? `notice-${nextId++}`, notification })
    },
    async cancelNotification(id) {
      service.displayed = service.displayed.filter((n) => n.id !== id)
    },
  }
  return service
}
