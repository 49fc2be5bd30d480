export interface LinkEvent {
  url: string
}

export interface LinkSubscription {
  remove(): void
}

/** Links the app was opened with or is handed while it runs, and opening web pages. */
export interface Linking {
  /** The link this run was opened with; given once, null on every later call and when there is none. */
  getInitialURL(): Promise<string | null>
  /** Each link handed to the app while it runs. Links that arrive before any listener wait for the first. */
  addEventListener(type: 'url', handler: (event: LinkEvent) => void): LinkSubscription
  /** Opens an http(s) address outside the app; other addresses are refused. */
  openURL(url: string): Promise<void>
  canOpenURL(url: string): Promise<boolean>
}

/** The fragment key that carries an opened link: `#link=<percent-encoded text>`. */
export const LINK_FRAGMENT_KEY = 'link'

/** The link a location fragment carries, decoded; null when it carries none. */
export function readLinkFragment(hash: string): string | null {
  const prefix = `#${LINK_FRAGMENT_KEY}=`
  if (!hash.startsWith(prefix)) return null
  let text: string
  try {
    text = decodeURIComponent(hash.slice(prefix.length))
  } catch {
    return null
  }
  text = text.trim()
  return text ? normalizeOpenedLink(text) : null
}

/** True when a fragment holds an opened link, decodable or not (it is removed either way). */
export function hasLinkFragment(hash: string): boolean {
  return hash.startsWith(`#${LINK_FRAGMENT_KEY}=`)
}

/**
 * Browsers hand custom schemes over with a "web+" prefix; a Lightning link loses it so the recogniser
 * sees "lightning:". A "web+cashu://" link stays as it is.
 */
export function normalizeOpenedLink(text: string): string {
  return /^web\+lightning:/i.test(text) ? text.slice('web+'.length) : text
}

/** Only http and https addresses are opened outside the app. */
export function isOpenableUrl(url: string): boolean {
  if (typeof url !== 'string' || !URL.canParse(url)) return false
  const { protocol } = new URL(url)
  return protocol === 'http:' || protocol === 'https:'
}

export const NOT_OPENABLE_MESSAGE = 'Only http and https addresses can be opened'

/** Link listeners; links emitted while nobody listens wait for the first listener. */
export function createLinkEmitter(): {
  addEventListener: Linking['addEventListener']
  emit(url: string): void
} {
  const handlers = new Set<(event: LinkEvent) => void>()
  let waiting: string[] = []
  const flush = () => {
    if (handlers.size === 0) return
    const urls = waiting
    waiting = []
    for (const url of urls) for (const handler of [...handlers]) handler({ url })
  }
  return {
    addEventListener(_type, handler) {
      handlers.add(handler)
      // Handed out after the caller's own set-up, as a real link event would be.
      if (waiting.length > 0) queueMicrotask(flush)
      return {
        remove: () => {
          handlers.delete(handler)
        },
      }
    },
    emit(url) {
      waiting.push(url)
      flush()
    },
  }
}
