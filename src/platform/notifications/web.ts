import type { AuthorizationStatus, DisplayedNotification, Notifications } from './index'

function status(): AuthorizationStatus {
  if (typeof Notification === 'undefined') return 'denied'
  if (Notification.permission === 'granted') return 'authorized'
  return Notification.permission === 'denied' ? 'denied' : 'notDetermined'
}

/**
 * The Notification API where the user has granted it. Browsers have no foreground service and cannot
 * list the notices a page showed, so this layer keeps its own list of notices shown and not yet closed;
 * a foreground-service notice is only recorded, and stopping the service removes it.
 */
export function createWebNotifications(): Notifications {
  let shown: DisplayedNotification[] = []
  const open = new Map<string, Notification>()
  let nextId = 1
  const forget = (id: string) => {
    shown = shown.filter((n) => n.id !== id)
    open.delete(id)
  }
  return {
    async getDisplayedNotifications() {
      return shown.map((n) => ({ ...n, notification: { ...n.notification } }))
    },
    async stopForegroundService() {
      for (const notice of shown.filter((n) => n.notification.android?.asForegroundService === true)) {
        open.get(notice.id)?.close()
        forget(notice.id)
      }
    },
    async getAuthorizationStatus() {
      return status()
    },
    async requestPermission(options = {}) {
      // A page may ask only from a user's tap; a background path gets the current status.
      if (
        options.userAction &&
        typeof Notification !== 'undefined' &&
        Notification.permission === 'default'
      ) {
        await Notification.requestPermission()
      }
      return status()
    },
    async channelExists() {
      return true
    },
    async createChannel() {},
    async setCategories() {},
    async displayNotification({ id: given, ...notification }) {
      const id = given ?? `notice-${nextId++}`
      forget(id)
      const foreground = notification.android?.asForegroundService === true
      // Without permission nothing is shown; a foreground notice is recorded for its stop.
      if (!foreground && status() !== 'authorized') return id
      shown.push({ id, notification })
      if (!foreground) {
        const notice = new Notification(notification.title ?? '', {
          body: notification.body,
          icon: notification.android?.largeIcon,
          tag: id,
          data: notification.data,
        })
        notice.onclose = () => forget(id)
        open.set(id, notice)
      }
      return id
    },
    async cancelNotification(id) {
      open.get(id)?.close()
      forget(id)
    },
  }
}
