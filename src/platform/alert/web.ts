import { type Alerts, createDialogQueue } from './index'

/** Dialogs for the page: the dialog host (DialogHost) draws them over the app. */
export function createWebAlerts(): Alerts {
  return createDialogQueue()
}
