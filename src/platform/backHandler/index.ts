/** true: the press is handled and goes no further. */
export type BackPressHandler = () => boolean | null | undefined

/** The hardware back button and quitting the app. */
export interface BackHandler {
  /** Handlers run newest first until one handles the press. */
  addEventListener(type: 'hardwareBackPress', handler: BackPressHandler): { remove(): void }
  /** Quits the app: the closed-app screen takes its place. */
  exitApp(): void
  isClosed(): boolean
  /** Called with the closed flag whenever it changes. */
  subscribeClosed(listener: (closed: boolean) => void): () => void
  /** Starts the app again after a quit. */
  reopen(): void
}

const dispatch = Symbol('backPress')

interface Dispatching extends BackHandler {
  [dispatch]: () => boolean
}

export interface BackHandlerOptions {
  /** Runs before the handlers; true when it took the press (a dialog on screen). */
  intercept?: () => boolean
}

/** The back button's handlers and the closed flag, the same on every platform. */
export function createBackHandler(options: BackHandlerOptions = {}): BackHandler {
  const handlers: BackPressHandler[] = []
  const listeners = new Set<(closed: boolean) => void>()
  let closed = false
  const setClosed = (value: boolean) => {
    if (closed === value) return
    closed = value
    for (const listener of [...listeners]) listener(value)
  }
  const handler: Dispatching = {
    addEventListener(_type, h) {
      handlers.push(h)
      return {
        remove: () => {
          const i = handlers.lastIndexOf(h)
          if (i >= 0) handlers.splice(i, 1)
        },
      }
    },
    exitApp: () => setClosed(true),
    isClosed: () => closed,
    subscribeClosed(listener) {
      listeners.add(listener)
      return () => {
        listeners.delete(listener)
      }
    },
    reopen: () => setClosed(false),
    [dispatch]() {
      if (closed) return false
      if (options.intercept?.()) return true
      for (const h of [...handlers].reverse()) if (h() === true) return true
      // Nothing handled it: the default back action leaves the app.
      setClosed(true)
      return false
    },
  }
  return handler
}

/**
 * Presses the hardware back button (a test hook: browsers have no such button). Gives whether a handler
 * took the press; when none did, the app quits.
 */
export function pressHardwareBack(backHandler: BackHandler): boolean {
  const press = (backHandler as Partial<Dispatching>)[dispatch]
  if (!press) throw new Error('This back handler cannot be pressed')
  return press()
}
