import { type Alerts, createDialogQueue, type PendingDialog } from './index'

export interface RecordingAlerts extends Alerts {
  /** Every dialog shown, in order, answered ones included. */
  shown: PendingDialog[]
  /** Presses the button with this text on the dialog now shown; fails when there is none. */
  answer(buttonText: string): void
}

/** Dialogs in memory; a test reads them and answers them as the user would. */
export function createRecordingAlerts(): RecordingAlerts {
  const shown: PendingDialog[] = []
  const queue = createDialogQueue((dialog) => shown.push(dialog))
  return {
    ...queue,
    shown,
    answer(buttonText) {
      const dialog = queue.current()
      const index = dialog?.buttons.findIndex((b) => b.text === buttonText) ?? -1
      if (!dialog || index < 0) {
        throw new Error(`No dialog with a button "${buttonText}" is shown`)
      }
      queue.press(dialog.id, index)
    },
  }
}
