import type { Notifications } from './index'

/**
 * Browsers have no foreground service, and the notices a page shows through the Notification API
 * cannot be listed back, so nothing is reported as shown and there is nothing to stop.
 */
export function createWebNotifications(): Notifications {
  return {
    async getDisplayedNotifications() {
      return []
    },
    async stopForegroundService() {},
  }
}
