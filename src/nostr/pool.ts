import type { WebSocketConstructor } from '@/platform'
import { type NostrEvent, sortEvents, verifyEvent } from './event'
import type { NostrFilter } from './filter'
import {
  AbstractRelay,
  alwaysTrue,
  chosenWebSocketImplementation,
  type Subscription,
  type SubscriptionOptions,
  type VerifyEventFn,
} from './relay'
import { normalizeURL } from './utils'

export type PoolOptions = {
  verifyEvent: VerifyEventFn
  websocketImplementation?: WebSocketConstructor
}

/** Options of a subscription over many relays; `oneose` and `onclose` concern the whole group. */
export type SubscribeManyOptions = Omit<SubscriptionOptions, 'oneose' | 'onclose' | 'eoseTimeout'> & {
  /** EOSE limit per relay, and the base of the connection time-out of relays made for the group. */
  maxWait?: number
  /** Once, when every relay of the group has had EOSE, its EOSE time-out, or has closed. */
  oneose?: () => void
  /** Once, when every relay of the group has closed, with the reasons in the order of the group's URLs. */
  onclose?: (reasons: string[]) => void
  /** Once per relay of the group, when it closes: its URL (normalised when it could be) and the reason. */
  onrelayclose?: (url: string, reason: string) => void
  /** Once per relay of the group, when the relay itself sends EOSE (never for its time-out or a close). */
  onrelayeose?: (url: string) => void
}

/** Options of `subscribeCatchUp`, on one relay. */
export type CatchUpOptions = Pick<SubscriptionOptions, 'id' | 'alreadyHaveEvent' | 'receivedEvent'> & {
  /** Each event the relay gives, verified and matching, once; ids `alreadyHaveEvent` knows are not parsed. */
  onevent: (event: NostrEvent) => void
  /** Once: the first request's EOSE or its time-out, or a failed set-up (the wait for the relay is over). */
  oneose?: () => void
  /** Once, when every page has ended with the relay's own EOSE: every stored event from `since` was given. */
  oncaughtup?: () => void
  /** Once, when the subscription ends: the caller's close, the relay's CLOSED, the connection's end or a failed connection. */
  onclose?: (reason: string) => void
  /** EOSE limit of the first request (the wait, not the reading: later EOSE frames are still waited for). */
  maxWait?: number
}

export type QueryOptions = Pick<SubscribeManyOptions, 'id' | 'maxWait' | 'alreadyHaveEvent'>

/** The handle of a subscription over many relays. */
export type PoolSubscription = {
  /** Ends the subscription on every relay, once every relay's set-up has ended. */
  close(): Promise<void>
}

function reasonOf(err: unknown): string {
  if (typeof err === 'string') return err
  if (err instanceof Error) return err.message
  return String(err)
}

function guarded<A extends unknown[]>(fn: ((...args: A) => void) | undefined, ...args: A): void {
  try {
    fn?.(...args)
  } catch {
    // a caller's callback failing must not break the group
  }
}

/** One relay connection per normalised URL, and the operations over many relays. */
export class AbstractSimplePool {
  relays = new Map<string, AbstractRelay>()
  seenOn = new Map<string, Set<AbstractRelay>>()
  trackRelays = false
  trustedRelayURLs = new Set<string>()
  verifyEvent: VerifyEventFn
  _WebSocket: WebSocketConstructor | undefined

  constructor(options: PoolOptions) {
    this.verifyEvent = options.verifyEvent
    this._WebSocket = options.websocketImplementation
  }

  /** The connected relay of the URL, made on first use; a non-zero `connectionTimeout` applies only then. */
  async ensureRelay(url: string, options: { connectionTimeout?: number } = {}): Promise<AbstractRelay> {
    url = normalizeURL(url)
    let relay = this.relays.get(url)
    if (!relay) {
      relay = new AbstractRelay(url, {
        verifyEvent: this.trustedRelayURLs.has(url) ? alwaysTrue : this.verifyEvent,
        websocketImplementation: this._WebSocket,
      })
      if (options.connectionTimeout) relay.connectionTimeout = options.connectionTimeout
      this.relays.set(url, relay)
    }
    await relay.connect()
    return relay
  }

  subscribeMany(urls: string[], filters: NostrFilter[], options: SubscribeManyOptions): PoolSubscription {
    const requests: Record<string, NostrFilter[]> = {}
    for (const url of urls) requests[url] ??= filters
    return this.subscribeManyMap(requests, options)
  }

  subscribeManyMap(requests: Record<string, NostrFilter[]>, options: SubscribeManyOptions): PoolSubscription {
    const entries = Object.entries(requests)
    const n = entries.length
    const seen = new Set<string>()
    const eosed: boolean[] = new Array(n).fill(false)
    const closed: boolean[] = new Array(n).fill(false)
    const reasons: string[] = new Array(n).fill('')
    const urls: string[] = entries.map(([url]) => url)
    let groupEosed = false
    let groupClosed = false

    const receivedEvent = this.trackRelays
      ? (relay: AbstractRelay, id: string) => {
          let relays = this.seenOn.get(id)
          if (!relays) this.seenOn.set(id, (relays = new Set()))
          relays.add(relay)
        }
      : options.receivedEvent

    const handleEose = (i: number) => {
      if (eosed[i]) return
      eosed[i] = true
      if (groupEosed || !eosed.every(Boolean)) return
      groupEosed = true
      guarded(options.oneose)
    }

    const handleClose = (i: number, reason: string) => {
      if (closed[i]) return
      handleEose(i)
      closed[i] = true
      reasons[i] = reason
      guarded(options.onrelayclose, urls[i], reason)
      if (groupClosed || !closed.every(Boolean)) return
      groupClosed = true
      guarded(options.onclose, reasons)
    }

    // Only reads the group's set: a copy that fails verification or the filters must not mark its id as seen.
    const alreadyHaveEvent = (id: string) => options.alreadyHaveEvent?.(id) === true || seen.has(id)

    // Reached only after verification and the filters passed; the set is the group's final de-duplication.
    const onevent = (event: NostrEvent) => {
      if (seen.has(event.id)) return
      seen.add(event.id)
      options.onevent?.(event)
    }

    const connectionTimeout =
      options.maxWait !== undefined ? Math.max(options.maxWait * 0.8, options.maxWait - 1000) : undefined

    const subs: Subscription[] = []
    const normalized: string[] = []
    const setups = entries.map(async ([url, filters], i) => {
      let relayUrl: string
      try {
        relayUrl = normalizeURL(url)
      } catch (err) {
        handleClose(i, reasonOf(err))
        return
      }
      urls[i] = relayUrl
      if (normalized.includes(relayUrl)) {
        handleClose(i, 'duplicate url')
        return
      }
      normalized.push(relayUrl)

      let relay: AbstractRelay
      try {
        relay = await this.ensureRelay(relayUrl, { connectionTimeout })
      } catch (err) {
        handleClose(i, reasonOf(err))
        return
      }
      try {
        subs.push(
          relay.subscribe(filters, {
            id: options.id,
            receivedEvent,
            alreadyHaveEvent,
            onevent,
            oneose: () => handleEose(i),
            onstoredend: () => guarded(options.onrelayeose, urls[i]),
            onclose: (reason) => handleClose(i, reason),
            eoseTimeout: options.maxWait,
          }),
        )
      } catch (err) {
        // e.g. a filter that cannot be written as JSON: this relay counts as closed with the failure
        handleClose(i, reasonOf(err))
      }
    })

    if (n === 0) {
      guarded(options.oneose)
      guarded(options.onclose, [])
    }

    return {
      close: async () => {
        await Promise.allSettled(setups)
        for (const sub of subs) {
          try {
            sub.close('closed by caller')
          } catch {
            // one subscription failing to close must not keep the others open
          }
        }
      },
    }
  }

  /**
   * A subscription on one relay that first reads every stored event from the filter's `since`, in pages of
   * the filter's `limit`: the subscription itself is the first page; while a page comes back full, the next
   * request asks with `until` = that page's oldest `created_at` (inclusive, so events of the same second are
   * not skipped; ids already given are dropped before parsing) until a page comes back shorter than the
   * limit or reaches `since`. The subscription stays open for new events. Relays answer a filter without
   * `limit` with their newest events only, so a reading without pages can miss the older ones for good.
   */
  subscribeCatchUp(url: string, filter: NostrFilter, options: CatchUpOptions): PoolSubscription {
    const limit = filter.limit
    if (!limit || limit < 1) throw new Error('a catch-up needs a limit')
    const since = filter.since ?? 0
    const given = new Set<string>()
    const pages = new Set<Subscription>()
    let live: Subscription | undefined
    let closed = false
    let waited = false
    /** A page ended without its EOSE, or a second held more events than a page: not every event was given. */
    let incomplete = false

    const endWait = () => {
      if (waited) return
      waited = true
      guarded(options.oneose)
    }
    const end = (reason: string) => {
      if (closed) return
      closed = true
      endWait()
      for (const page of [...pages]) page.close(reason)
      pages.clear()
      guarded(options.onclose, reason)
    }
    const alreadyHaveEvent = (id: string) => given.has(id) || options.alreadyHaveEvent?.(id) === true
    const onevent = (event: NostrEvent) => {
      if (given.has(event.id)) return
      given.add(event.id)
      options.onevent(event)
    }

    /** After a page's EOSE: the next page, or the end of the reading. */
    const afterPage = (relay: AbstractRelay, page: Subscription, until: number | undefined) => {
      if (closed) return
      const oldest = page.oldestStoredAt
      if (page.storedFrames < limit || (oldest !== undefined && oldest <= since)) {
        if (!incomplete) guarded(options.oncaughtup)
        return
      }
      if (oldest === undefined) {
        // a full page of frames without a readable time: nothing to page from
        incomplete = true
        return
      }
      let next = oldest
      if (until !== undefined && oldest >= until) {
        // more events in one second than a page holds: the rest of that second cannot be asked for
        incomplete = true
        next = until - 1
      }
      readPage(relay, next)
    }

    const readPage = (relay: AbstractRelay, until: number) => {
      let page: Subscription | undefined
      try {
        page = relay.prepareSubscription([{ ...filter, until }], {
          alreadyHaveEvent,
          receivedEvent: options.receivedEvent,
          onevent,
          onstoredend: () => {
            if (!page || !pages.delete(page)) return
            page.close('page read')
            afterPage(relay, page, until)
          },
          onclose: () => {
            if (page && pages.delete(page)) incomplete = true
          },
        })
        pages.add(page)
        page.fire()
      } catch (err) {
        if (page) pages.delete(page)
        incomplete = true
        end(reasonOf(err))
      }
    }

    const connectionTimeout =
      options.maxWait !== undefined ? Math.max(options.maxWait * 0.8, options.maxWait - 1000) : undefined
    const setup = (async () => {
      let relay: AbstractRelay
      try {
        relay = await this.ensureRelay(url, { connectionTimeout })
      } catch (err) {
        end(reasonOf(err))
        return
      }
      if (closed) return
      try {
        const sub = relay.prepareSubscription([filter], {
          id: options.id,
          alreadyHaveEvent,
          receivedEvent: options.receivedEvent,
          onevent,
          oneose: endWait,
          onstoredend: () => afterPage(relay, sub, undefined),
          onclose: end,
          eoseTimeout: options.maxWait,
        })
        live = sub
        sub.fire()
      } catch (err) {
        if (live && relay.openSubs.get(live.id) === live) relay.openSubs.delete(live.id)
        live = undefined
        end(reasonOf(err))
      }
    })()

    return {
      close: async () => {
        await setup
        if (live) live.close('closed by caller')
        else end('closed by caller')
      },
    }
  }

  /** `subscribeMany` that closes itself right after the group's EOSE; the caller's `oneose` is not called. */
  subscribeManyEose(urls: string[], filters: NostrFilter[], options: SubscribeManyOptions): PoolSubscription {
    let handle: PoolSubscription | undefined
    let eosedEarly = false
    handle = this.subscribeMany(urls, filters, {
      ...options,
      oneose: () => {
        if (handle) void handle.close()
        else eosedEarly = true
      },
    })
    if (eosedEarly) void handle.close()
    return handle
  }

  /** The events received until every relay has had EOSE (or its time-out) or failed; never fails. */
  querySync(urls: string[], filter: NostrFilter, options: QueryOptions = {}): Promise<NostrEvent[]> {
    return new Promise((resolve) => {
      const events: NostrEvent[] = []
      this.subscribeManyEose(urls, [filter], {
        ...options,
        onevent: (event) => events.push(event),
        onclose: () => resolve(events),
      })
    })
  }

  /** The newest matching event, or null. Sets the filter's `limit` to 1. */
  async get(urls: string[], filter: NostrFilter, options: QueryOptions = {}): Promise<NostrEvent | null> {
    filter.limit = 1
    const events = await this.querySync(urls, filter, options)
    return sortEvents(events)[0] ?? null
  }

  /** One result per URL, in order, each with that relay's OK message. Throws for a URL that cannot be parsed. */
  publish(urls: string[], event: NostrEvent): Promise<string>[] {
    const normalized = urls.map(normalizeURL)
    return normalized.map(async (url, i) => {
      if (normalized.indexOf(url) !== i) throw 'duplicate url'
      const relay = await this.ensureRelay(url)
      const message = await relay.publish(event)
      if (this.trackRelays) {
        let relays = this.seenOn.get(event.id)
        if (!relays) this.seenOn.set(event.id, (relays = new Set()))
        relays.add(relay)
      }
      return message
    })
  }

  /** Closes the relays of these URLs; they stay in the pool and reconnect on next use. */
  close(urls: string[]): void {
    for (const url of urls) {
      let key: string
      try {
        key = normalizeURL(url)
      } catch {
        continue
      }
      this.relays.get(key)?.close()
    }
  }

  listConnectionStatus(): Map<string, boolean> {
    const status = new Map<string, boolean>()
    for (const [url, relay] of this.relays) status.set(url, relay.connected)
    return status
  }

  destroy(): void {
    for (const relay of this.relays.values()) relay.close()
    this.relays = new Map()
  }
}

/** The pool verified with `verifyEvent` on the platform WebSocket (or the one chosen with `useWebSocketImplementation`). */
export class SimplePool extends AbstractSimplePool {
  constructor() {
    super({ verifyEvent, websocketImplementation: chosenWebSocketImplementation() })
  }
}
