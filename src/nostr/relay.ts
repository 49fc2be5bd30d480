// One connection to one relay (NIP-01, NIP-42, NIP-45), the WebSocket it opens with, and the event-loop yield
// between inbound frames. Frame readers are in frames.ts, subscriptions in subscription.ts.
import { getPlatform, type WebSocketConstructor } from '@/platform'
import { type EventTemplate, type NostrEvent, type VerifiedEvent, verifiedSymbol, verifyEvent } from './event'
import { matchFilters, type NostrFilter } from './filter'
import { getHex64, getInt, getSubscriptionId } from './frames'
import { makeAuthEvent } from './nip42'
import { Subscription, type SubscriptionOptions } from './subscription'
import { normalizeURL, Queue } from './utils'

export {
  getHex64,
  getInt,
  getSubscriptionId,
  matchEventId,
  matchEventKind,
  matchEventPubkey,
} from './frames'
export { Subscription, type SubscriptionOptions } from './subscription'

/** Verification of one received event record; may throw on a record it cannot read. */
export type VerifyEventFn = (event: NostrEvent) => event is VerifiedEvent

export type RelayOptions = {
  verifyEvent: VerifyEventFn
  /** Socket constructor; the platform's WebSocket when absent. */
  websocketImplementation?: WebSocketConstructor
}

export type CountOptions = { id?: string }

type PendingRequest<T> = {
  resolve: (value: T) => void
  reject: (reason: Error) => void
  timeout?: ReturnType<typeof setTimeout>
}

const DEFAULT_TIMEOUT_MS = 4400

function noop(): void {}

let chosenWebSocket: WebSocketConstructor | undefined

/** Relays and pools made after this call open their sockets with `impl`. */
export function useWebSocketImplementation(impl: WebSocketConstructor): void {
  chosenWebSocket = impl
}

/** The implementation chosen with `useWebSocketImplementation`, if any. */
export function chosenWebSocketImplementation(): WebSocketConstructor | undefined {
  return chosenWebSocket
}

let yieldPort: MessagePort | undefined
const yieldWaiters = new Queue<() => void>()

/**
 * Completes after one turn of the event loop. Where the runtime has `setImmediate` (Node, React Native) that
 * is one turn; in a browser a message posted to a MessageChannel and received back. (Node delivers up to a
 * thousand channel messages in one turn, so a channel there would not let timers and I/O in between.)
 */
export function yieldThread(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof setImmediate === 'function') {
      setImmediate(resolve)
      return
    }
    if (typeof MessageChannel === 'undefined') {
      setTimeout(resolve, 0)
      return
    }
    if (!yieldPort) {
      const channel = new MessageChannel()
      channel.port1.onmessage = () => yieldWaiters.dequeue()?.()
      yieldPort = channel.port2
    }
    yieldWaiters.enqueue(resolve)
    yieldPort.postMessage(null)
  })
}

/** Verification for trusted relays: marks the event verified without checking it. */
export function alwaysTrue(event: NostrEvent): event is VerifiedEvent {
  event[verifiedSymbol] = true
  return true
}

function messageOf(err: unknown, fallback: string): string {
  if (typeof err === 'object' && err !== null && 'message' in err) {
    const message = (err as { message: unknown }).message
    if (typeof message === 'string' && message.length > 0) return message
  }
  return fallback
}

/** One connection to one relay: NIP-01 subscriptions and publishing, NIP-45 counts, NIP-42 challenges. */
export class AbstractRelay {
  readonly url: string
  connectionTimeout = DEFAULT_TIMEOUT_MS
  publishTimeout = DEFAULT_TIMEOUT_MS
  baseEoseTimeout = DEFAULT_TIMEOUT_MS

  openSubs = new Map<string, Subscription>()
  openEventPublishes = new Map<string, PendingRequest<string>>()
  openCountRequests = new Map<string, PendingRequest<number>>()
  /** Inbound frames, and the end of a connection, which waits for the frames that came before it. */
  incomingMessageQueue = new Queue<string | (() => void)>()
  queueRunning = false
  serial = 0
  /** The last NIP-42 challenge; stored only, never answered by the wallet. */
  challenge: string | undefined

  onclose: (() => void) | undefined
  onnotice: (message: string) => void
  _onauth: ((challenge: string) => void) | undefined

  protected verifyEvent: VerifyEventFn
  private readonly WebSocketImpl: WebSocketConstructor | undefined
  private _connected = false
  private connectionPromise: Promise<void> | undefined
  private ws: WebSocket | undefined

  constructor(url: string, options: RelayOptions) {
    this.url = normalizeURL(url)
    this.verifyEvent = options.verifyEvent
    this.WebSocketImpl = options.websocketImplementation
    this.onnotice = (message) => console.debug(`NOTICE from ${this.url}: ${message}`)
  }

  static async connect(url: string, options: RelayOptions): Promise<AbstractRelay> {
    const relay = new AbstractRelay(url, options)
    await relay.connect()
    return relay
  }

  get connected(): boolean {
    return this._connected
  }

  /** Opens the socket; every caller shares the current attempt (pending, open, or failed within its time-out). */
  connect(): Promise<void> {
    if (this.connectionPromise) return this.connectionPromise
    this.challenge = undefined
    let ws: WebSocket | undefined
    const attempt = new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => {
        reject('connection timed out')
        if (this.connectionPromise !== attempt) return
        this.connectionPromise = undefined
        this.ws = undefined
        this.closeSocket(ws)
        this.onclose?.()
        this.closeAllSubscriptions('relay connection timed out')
      }, this.connectionTimeout)

      try {
        const Impl = this.WebSocketImpl ?? getPlatform().WebSocket
        ws = new Impl(this.url)
      } catch (err) {
        reject(err)
        return
      }
      const socket = ws
      this.ws = socket

      socket.onopen = () => {
        if (this.ws !== socket) return
        clearTimeout(timer)
        this._connected = true
        resolve()
      }
      socket.onerror = (ev: Event) => {
        if (this.ws !== socket) return
        reject(new Error(messageOf(ev, 'websocket error')))
        if (this._connected) this.endConnection('relay connection errored')
      }
      socket.onclose = () => {
        if (this.ws !== socket) return
        if (this._connected) this.endConnection('relay connection closed')
      }
      socket.onmessage = (ev: MessageEvent) => {
        if (this.ws !== socket) return
        if (typeof ev.data !== 'string') return
        this.incomingMessageQueue.enqueue(ev.data)
        if (!this.queueRunning) void this.runQueue()
      }
    })
    this.connectionPromise = attempt
    return attempt
  }

  private endConnection(reason: string): void {
    this._connected = false
    this.connectionPromise = undefined
    this.ws = undefined
    this.onclose?.()
    // Frames received before the end are handled first: an event or EOSE the relay sent is not lost.
    const subs = [...this.openSubs.values()]
    const publishes = [...this.openEventPublishes.entries()]
    const counts = [...this.openCountRequests.entries()]
    this.afterInbound(() => this.endRequests(reason, subs, publishes, counts))
  }

  /** Runs `step` once every frame received so far has been handled. */
  private afterInbound(step: () => void): void {
    if (!this.queueRunning && this.incomingMessageQueue.first === null) {
      step()
      return
    }
    this.incomingMessageQueue.enqueue(step)
    if (!this.queueRunning) void this.runQueue()
  }

  private closeSocket(ws: WebSocket | undefined): void {
    try {
      ws?.close()
    } catch {
      // a socket that cannot be closed any more is gone already
    }
  }

  private async runQueue(): Promise<void> {
    this.queueRunning = true
    for (;;) {
      const message = this.incomingMessageQueue.dequeue()
      if (message === null) break
      try {
        if (typeof message === 'function') message()
        else this.handleMessage(message)
      } catch {
        // a message that cannot be handled is dropped
      }
      await yieldThread()
    }
    this.queueRunning = false
  }

  private handleMessage(text: string): void {
    if (text.length === 0) return
    const subId = getSubscriptionId(text)
    if (subId !== undefined) {
      const sub = this.openSubs.get(subId)
      if (!sub) return
      sub.countFrame(getInt(text, 'created_at'))
      const id = getHex64(text, 'id')
      const alreadyHave = sub.alreadyHaveEvent?.(id)
      sub.receivedEvent?.(this, id)
      if (alreadyHave) return
    }

    const data: unknown = JSON.parse(text)
    if (!Array.isArray(data)) return
    switch (data[0]) {
      case 'EVENT': {
        const sub = this.openSubs.get(data[1])
        if (!sub) return
        const event = data[2] as NostrEvent
        if (this.verifyEvent(event) && matchFilters(sub.filters, event)) sub.onevent(event)
        return
      }
      case 'COUNT': {
        const pending = this.openCountRequests.get(data[1])
        const count: unknown = data[2]?.count
        if (!pending || typeof count !== 'number') return
        this.openCountRequests.delete(data[1])
        pending.resolve(count)
        return
      }
      case 'EOSE':
        this.openSubs.get(data[1])?.receivedStoredEnd()
        return
      case 'OK': {
        const pending = this.openEventPublishes.get(data[1])
        if (!pending) return
        clearTimeout(pending.timeout)
        this.openEventPublishes.delete(data[1])
        if (data[2] === true) pending.resolve(String(data[3] ?? ''))
        else pending.reject(new Error(String(data[3] ?? '')))
        return
      }
      case 'CLOSED': {
        const sub = this.openSubs.get(data[1])
        if (!sub) return
        sub.closed = true
        sub.close(String(data[2] ?? ''))
        return
      }
      case 'NOTICE':
        // a NOTICE without a text is malformed and dropped like any other
        if (typeof data[1] !== 'string') return
        this.onnotice(data[1])
        return
      case 'AUTH':
        if (typeof data[1] !== 'string') return
        this.challenge = data[1]
        this._onauth?.(data[1])
        return
    }
  }

  /** Writes a frame once the current attempt has opened; fails without an attempt or when the attempt fails. */
  send(message: string): Promise<void> {
    const attempt = this.connectionPromise
    const ws = this.ws
    if (!attempt) return Promise.reject(new Error('sending on closed connection'))
    if (this._connected && ws) {
      ws.send(message)
      return Promise.resolve()
    }
    return attempt.then(() => ws?.send(message))
  }

  /** Sends a frame without waiting; its failure is not the caller's. */
  sendQuietly(message: string): void {
    this.send(message).catch(noop)
  }

  prepareSubscription(filters: NostrFilter[], options: SubscriptionOptions = {}): Subscription {
    this.serial++
    const id = options.id || `sub:${this.serial}`
    const sub = new Subscription(this, id, filters, options)
    this.openSubs.set(id, sub)
    return sub
  }

  /** Fails, leaving nothing registered, when the REQ cannot be written (a filter that is not JSON). */
  subscribe(filters: NostrFilter[], options: SubscriptionOptions = {}): Subscription {
    const sub = this.prepareSubscription(filters, options)
    try {
      sub.fire()
    } catch (err) {
      if (this.openSubs.get(sub.id) === sub) this.openSubs.delete(sub.id)
      throw err
    }
    return sub
  }

  /** Completes with the relay's OK message; fails with its refusal, "publish timed out" or the connection's end. */
  publish(event: NostrEvent): Promise<string> {
    return this.request(event, 'EVENT', 'publish timed out')
  }

  /** Answers the stored challenge with an event signed by `sign`. The wallet itself never calls it. */
  async auth(sign: (template: EventTemplate) => Promise<VerifiedEvent> | VerifiedEvent): Promise<string> {
    const challenge = this.challenge
    if (!challenge) throw new Error("can't perform auth, no challenge was received")
    const event = await sign(makeAuthEvent(this.url, challenge))
    return this.request(event, 'AUTH', 'auth timed out')
  }

  private request(event: NostrEvent, frame: 'EVENT' | 'AUTH', timeoutMessage: string): Promise<string> {
    return new Promise((resolve, reject) => {
      const pending: PendingRequest<string> = { resolve, reject }
      pending.timeout = setTimeout(() => {
        if (this.openEventPublishes.get(event.id) === pending) this.openEventPublishes.delete(event.id)
        reject(new Error(timeoutMessage))
      }, this.publishTimeout)
      this.openEventPublishes.set(event.id, pending)
      this.sendQuietly(JSON.stringify([frame, event]))
    })
  }

  /** The number the relay reports; pending until it answers or the connection ends. */
  count(filters: NostrFilter[], options: CountOptions = {}): Promise<number> {
    this.serial++
    const id = options.id || `count:${this.serial}`
    return new Promise((resolve, reject) => {
      this.openCountRequests.set(id, { resolve, reject })
      this.sendQuietly(JSON.stringify(['COUNT', id, ...filters]))
    })
  }

  /** Ends every subscription and pending request with `reason`. */
  closeAllSubscriptions(reason: string): void {
    this.endRequests(
      reason,
      [...this.openSubs.values()],
      [...this.openEventPublishes.entries()],
      [...this.openCountRequests.entries()],
    )
  }

  /** Ends these subscriptions and pending requests (those of a connection that has ended) with `reason`. */
  private endRequests(
    reason: string,
    subs: Subscription[],
    publishes: [string, PendingRequest<string>][],
    counts: [string, PendingRequest<number>][],
  ): void {
    for (const sub of subs) {
      try {
        sub.close(reason)
      } catch {
        // a caller's onclose failing must not keep the others open
      }
      if (this.openSubs.get(sub.id) === sub) this.openSubs.delete(sub.id)
    }
    for (const [id, pending] of publishes) {
      if (this.openEventPublishes.get(id) !== pending) continue
      this.openEventPublishes.delete(id)
      clearTimeout(pending.timeout)
      pending.reject(new Error(reason))
    }
    for (const [id, pending] of counts) {
      if (this.openCountRequests.get(id) !== pending) continue
      this.openCountRequests.delete(id)
      pending.reject(new Error(reason))
    }
  }

  /** Closes every subscription (sending CLOSE while still open) and the socket; `connect` then opens anew. */
  close(): void {
    this.closeAllSubscriptions('relay connection closed by us')
    this._connected = false
    const ws = this.ws
    this.ws = undefined
    this.connectionPromise = undefined
    this.closeSocket(ws)
  }
}

/** A relay verified with `verifyEvent` on the platform WebSocket (or the one chosen with `useWebSocketImplementation`). */
export class Relay extends AbstractRelay {
  constructor(url: string) {
    super(url, { verifyEvent, websocketImplementation: chosenWebSocket })
  }

  static override async connect(url: string): Promise<Relay> {
    const relay = new Relay(url)
    await relay.connect()
    return relay
  }
}

export function relayConnect(url: string): Promise<Relay> {
  return Relay.connect(url)
}
