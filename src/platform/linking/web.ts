import {
  createLinkEmitter,
  hasLinkFragment,
  isOpenableUrl,
  type Linking,
  NOT_OPENABLE_MESSAGE,
  normalizeOpenedLink,
  readLinkFragment,
} from './index'

/** The schemes the page offers to open (browsers let a page register only "web+" schemes). */
export const LINK_SCHEMES = ['web+cashu', 'web+lightning'] as const

/** The channel on which a tab that cannot hold the wallet passes its links to the tab that does. */
export const LINK_CHANNEL_NAME = 'corvelin-links'

interface ChannelLike {
  postMessage(message: unknown): void
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void
  close(): void
}

/** What the links layer uses of the page; tests hand in a stand-in. */
export interface LinkingWindow {
  location: { hash: string; pathname: string; search: string; origin: string }
  history: { state: unknown; replaceState(data: unknown, unused: string, url?: string): void }
  navigator: { registerProtocolHandler?: (scheme: string, url: string) => void }
  open(url: string, target: string, features: string): unknown
  addEventListener(type: 'hashchange', listener: () => void): void
  BroadcastChannel?: new (name: string) => ChannelLike
}

export interface WebLinking extends Linking {
  /** Offers the page as the opener of "web+cashu" and "web+lightning" links; gives the schemes taken. */
  registerProtocolHandlers(): string[]
  /** This tab holds the wallet: links passed by other tabs come in as link events from now on. */
  serveAsLockHolder(): void
  /** Another tab holds the wallet: this tab's links, the opening one included, go to that tab. */
  handOverToLockHolder(): void
}

type Role = 'undecided' | 'holder' | 'waiting'

/**
 * Links arrive in the address's fragment (`#link=...`), never in the query, which would reach the web
 * server's logs. The fragment is read once when the page loads and removed from the address bar and
 * history at once, so neither a remount nor a reload sees it again.
 */
export function createWebLinking(win: LinkingWindow = window as unknown as LinkingWindow): WebLinking {
  const emitter = createLinkEmitter()
  let role: Role = 'undecided'
  let initial: string | null = null
  let beforeRole: string[] = []
  let channel: ChannelLike | undefined

  const openChannel = (): ChannelLike | undefined => {
    if (!channel && win.BroadcastChannel) channel = new win.BroadcastChannel(LINK_CHANNEL_NAME)
    return channel
  }

  /** Takes the link out of the address, leaving the page's own address. */
  const takeFromAddress = (): string | null => {
    const hash = win.location.hash
    if (!hasLinkFragment(hash)) return null
    win.history.replaceState(win.history.state, '', `${win.location.pathname}${win.location.search}`)
    return readLinkFragment(hash)
  }

  const handOver = (url: string) => {
    openChannel()?.postMessage({ type: 'link', url })
  }

  /** A link opened while the page runs. */
  const deliver = (url: string) => {
    if (role === 'holder') emitter.emit(url)
    else if (role === 'waiting') handOver(url)
    else beforeRole.push(url)
  }

  initial = takeFromAddress()
  win.addEventListener('hashchange', () => {
    const url = takeFromAddress()
    if (url) deliver(url)
  })

  return {
    async getInitialURL() {
      const url = initial
      initial = null
      return url
    },
    addEventListener: emitter.addEventListener,
    async openURL(url) {
      if (!isOpenableUrl(url)) throw new Error(NOT_OPENABLE_MESSAGE)
      win.open(url, '_blank', 'noopener,noreferrer')
    },
    async canOpenURL(url) {
      return isOpenableUrl(url)
    },
    registerProtocolHandlers() {
      const register = win.navigator.registerProtocolHandler
      if (typeof register !== 'function') return []
      const template = `${win.location.origin}${win.location.pathname}#link=%s`
      const taken: string[] = []
      for (const scheme of LINK_SCHEMES) {
        try {
          register.call(win.navigator, scheme, template)
          taken.push(scheme)
        } catch {
          // refused (an insecure page, or a browser that does not offer it): links still open by address
        }
      }
      return taken
    },
    serveAsLockHolder() {
      if (role === 'holder') return
      role = 'holder'
      openChannel()?.addEventListener('message', (event) => {
        if (role !== 'holder') return
        const data = event.data as { type?: unknown; url?: unknown } | null
        if (data?.type !== 'link' || typeof data.url !== 'string' || !data.url.trim()) return
        emitter.emit(normalizeOpenedLink(data.url.trim()))
      })
      const early = beforeRole
      beforeRole = []
      for (const url of early) emitter.emit(url)
    },
    handOverToLockHolder() {
      if (role !== 'undecided') return
      role = 'waiting'
      const urls = initial ? [initial, ...beforeRole] : beforeRole
      initial = null
      beforeRole = []
      for (const url of urls) handOver(url)
    },
  }
}
