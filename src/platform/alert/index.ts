/** A button of a dialog; `cancel` is the one a dismissal stands for. */
export interface AlertButton {
  text?: string
  onPress?: () => void
  style?: 'default' | 'cancel' | 'destructive'
}

export interface AlertOptions {
  /** A tap beside the dialog or the back button closes it (calling `onDismiss`). Default false. */
  cancelable?: boolean
  onDismiss?: () => void
}

export interface ConfirmOptions {
  confirmText?: string
  cancelText?: string
  /** The confirm button removes or resets something. */
  destructive?: boolean
}

/** A dialog waiting for an answer, as the dialog host draws it. */
export interface PendingDialog {
  id: number
  title: string
  message?: string
  /** At least one: a dialog given none has a single "OK". */
  buttons: AlertButton[]
  cancelable: boolean
}

/**
 * Dialogs drawn inside the app (a page has no system dialog that fits): `alert` queues a dialog, the
 * host draws the first one and reports the answer with `press` or `dismiss`.
 */
export interface Alerts {
  alert(title: string, message?: string, buttons?: AlertButton[], options?: AlertOptions): void
  /** Two buttons, cancel first; true when confirmed, false when cancelled or dismissed. */
  confirm(title: string, message?: string, options?: ConfirmOptions): Promise<boolean>
  /** The dialog to draw now (the oldest unanswered), or null. */
  current(): PendingDialog | null
  /** Called with the dialog to draw whenever it changes. */
  subscribe(listener: (dialog: PendingDialog | null) => void): () => void
  /** The user pressed button `index` of dialog `id`: the dialog closes, then the button's handler runs. */
  press(id: number, index: number): void
  /** A tap beside dialog `id` or the back button: closes it only when it is cancelable. */
  dismiss(id: number): void
  /** The back button: closes a cancelable dialog; true (handled) whenever a dialog is shown. */
  handleBackPress(): boolean
}

export const DEFAULT_BUTTON_TEXT = 'OK'

/** The dialog queue both platforms share; only the drawing differs. */
export function createDialogQueue(onShow?: (dialog: PendingDialog) => void): Alerts {
  let queue: (PendingDialog & { onDismiss?: () => void })[] = []
  let nextId = 1
  const listeners = new Set<(dialog: PendingDialog | null) => void>()

  const head = (): PendingDialog | null => {
    const first = queue[0]
    if (!first) return null
    const { onDismiss: _onDismiss, ...dialog } = first
    return dialog
  }
  const changed = () => {
    const dialog = head()
    for (const listener of [...listeners]) listener(dialog)
  }
  const close = (id: number) => {
    const found = queue.find((d) => d.id === id)
    if (!found) return undefined
    queue = queue.filter((d) => d.id !== id)
    changed()
    return found
  }

  const alerts: Alerts = {
    alert(title, message, buttons, options) {
      const given = (buttons ?? []).filter(Boolean)
      const dialog = {
        id: nextId++,
        title: String(title ?? ''),
        message: message === undefined || message === null ? undefined : String(message),
        buttons: given.length > 0 ? given.map((b) => ({ ...b })) : [{ text: DEFAULT_BUTTON_TEXT }],
        cancelable: options?.cancelable === true,
        onDismiss: options?.onDismiss,
      }
      queue = [...queue, dialog]
      const { onDismiss: _onDismiss, ...shown } = dialog
      onShow?.(shown)
      if (queue.length === 1) changed()
    },
    confirm(title, message, options = {}) {
      return new Promise<boolean>((resolve) => {
        alerts.alert(
          title,
          message,
          [
            { text: options.cancelText ?? 'Cancel', style: 'cancel', onPress: () => resolve(false) },
            {
              text: options.confirmText ?? DEFAULT_BUTTON_TEXT,
              style: options.destructive ? 'destructive' : 'default',
              onPress: () => resolve(true),
            },
          ],
          { cancelable: true, onDismiss: () => resolve(false) },
        )
      })
    },
    current: head,
    subscribe(listener) {
      listeners.add(listener)
      return () => {
        listeners.delete(listener)
      }
    },
    press(id, index) {
      const dialog = queue.find((d) => d.id === id)
      const button = dialog?.buttons[index]
      if (!dialog || !button) return
      close(id)
      button.onPress?.()
    },
    dismiss(id) {
      const dialog = queue.find((d) => d.id === id)
      if (!dialog?.cancelable) return
      close(id)
      dialog.onDismiss?.()
    },
    handleBackPress() {
      const first = queue[0]
      if (!first) return false
      alerts.dismiss(first.id)
      return true
    },
  }
  return alerts
}
