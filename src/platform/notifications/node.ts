import { type DisplayedNotification, isForegroundServiceNotice, type Notifications } from './index'

export interface RecordingNotifications extends Notifications {
  /** The notices now shown; tests put notices here to script what the platform reports. */
  displayed: DisplayedNotification[]
  /** How often the foreground service was asked to stop. */
  foregroundServiceStops: number
  /** Shows a notice (replacing one with the same id) and returns its id. */
  show(notice: DisplayedNotification): string
  clear(): void
}

/** Keeps shown notices in memory and records the calls made on them. */
export function createRecordingNotifications(): RecordingNotifications {
  const service: RecordingNotifications = {
    displayed: [],
    foregroundServiceStops: 0,
    show(notice) {
      service.displayed = [...service.displayed.filter((n) => n.id !== notice.id), notice]
      return notice.id
    },
    clear() {
      service.displayed = []
      service.foregroundServiceStops = 0
    },
    async getDisplayedNotifications() {
      return service.displayed.map((n) => ({ ...n, notification: { ...n.notification } }))
    },
    async stopForegroundService() {
      service.foregroundServiceStops += 1
      service.displayed = service.displayed.filter((n) => !isForegroundServiceNotice(n))
    },
  }
  return service
}
