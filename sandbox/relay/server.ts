/**
 * A sandbox Nostr relay on 127.0.0.1: NIP-01 over our own `ws` layer, NIP-11, NIP-42 challenges, NIP-45 COUNT,
 * NIP-50 search over profiles, optional retention of ephemeral kinds, and switches that make it misbehave.
 *
 * `startRelay(options)` -> `SandboxRelay` with `url` (the form `normalizeURL` gives: "ws://127.0.0.1:PORT/"),
 * `switches` (live, change with `setSwitches`), test hooks (`published`, `waitForPublished`, `inject`, `events`,
 * `disconnectAll`) and `stop()`. Over HTTP on the same port, `/control/*` with `Authorization: Bearer <token>`:
 * GET published, POST switches (partial JSON), POST reset, POST disconnect, POST inject (an event).
 * Options and switches are in types.ts, the HTTP side in http.ts, the AUTH checks in auth.ts.
 */
import { randomBytes } from 'node:crypto'
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { Validator } from '@nostr-relay/validator'
import { type WebSocket, WebSocketServer } from 'ws'
import { authProblem } from './auth'
import {
  asksForDirectMessages,
  DIRECT_MESSAGE_KINDS,
  matchFilters,
  type NostrEvent,
  type NostrFilter,
} from './filter'
import { handleHttp } from './http'
import { RelayStore } from './store'
import {
  DEFAULT_SWITCHES,
  type PublishedRecord,
  type RelayOptions,
  type RelaySwitches,
  type SandboxRelay,
} from './types'

/**
 * One open REQ of one client. It begins in a buffering phase and turns live when handleReq has
 * sent the stored answer.
 */
interface Subscription {
  filters: NostrFilter[]
  /** Live events that arrived while the stored answer was being read; null once the subscription is live. */
  backlog: NostrEvent[] | null
}

/**
 * Everything the relay knows about one connection; it is dropped from the client set when the
 * socket closes or fails.
 */
interface ClientState {
  socket: WebSocket
  subscriptions: Map<string, Subscription>
  /**
   * Set at most once per connection, so an answer the client is still signing stays valid.
   */
  challenge?: string
  pubkey?: string
  /**
   * The tail of a promise chain; each new frame is appended to it, so a client's frames are
   * handled one after another.
   */
  queue: Promise<void>
}

/**
 * Counted per connection, not for the whole relay.
 */
const MAX_SUBSCRIPTIONS = 100
const MAX_FRAME_BYTES = 512 * 1024
const NON_JSON_FRAME = 'this frame is not JSON {'

export async function startRelay(options: RelayOptions = {}): Promise<SandboxRelay> {
  // Decides who closes the store: a relay closes the one it opened itself and leaves a store
  // passed in to its caller.
  const ownsStore = !options.store
  const store = options.store ?? (await RelayStore.open(options.file))
  const retainKinds = new Set(options.retainKinds ?? [])
  const validator = new Validator({ maxFilterKindsLength: 50 })
  // A copy, so changes don't reach DEFAULT_SWITCHES. The object is changed in place from then on
  // and read at each use, so a new setting also affects open connections.
  const switches: RelaySwitches = { ...DEFAULT_SWITCHES, ...options.switches }
  const clients = new Set<ClientState>()
  const timers = new Set<ReturnType<typeof setTimeout>>()
  let published: PublishedRecord[] = []
  const publishWaiters = new Set<(event: NostrEvent) => void>()
  // Filled in once the port is known. The AUTH check reads it at call time, when the relay is
  // already listening.
  let url = ''

  /** Waits on a timer that `stop` clears, so a held answer never outlives the relay. */
  const delay = (ms: number) =>
    new Promise<void>((resolve) => {
      const timer = setTimeout(() => {
        timers.delete(timer)
        resolve()
      }, ms)
      timers.add(timer)
    })

  const send = (client: ClientState, message: unknown[]) => {
    // Handlers await in many places, and the socket may have closed meanwhile; the message is then
    // dropped.
    if (client.socket.readyState !== client.socket.OPEN) return
    if (switches.nonJsonFrames) client.socket.send(NON_JSON_FRAME)
    client.socket.send(JSON.stringify(message))
  }

  const sendEvent = (client: ClientState, subscriptionId: string, event: NostrEvent) => {
    if (switches.brokenSignatureCopy)
      send(client, ['EVENT', subscriptionId, { ...event, sig: breakSignature(event.sig) }])
    send(client, ['EVENT', subscriptionId, event])
  }

  const mayRead = (client: ClientState, event: NostrEvent) =>
    !switches.dmsRequireAuth || client.pubkey !== undefined || !DIRECT_MESSAGE_KINDS.includes(event.kind)

  const issueChallenge = (client: ClientState) => {
    // A second request keeps the first challenge instead of replacing it.
    if (client.challenge) return
    client.challenge = randomBytes(16).toString('hex')
    send(client, ['AUTH', client.challenge])
  }

  // Live delivery hangs on the store's feed and not on handleEvent, so injected events and those
  // from other relays on the same store reach subscribers too.
  const unsubscribeFeed = store.onEvent((event) => {
    for (const client of clients) {
      if (!mayRead(client, event)) continue
      for (const [id, subscription] of client.subscriptions) {
        if (!matchFilters(event, subscription.filters)) continue
        // An empty array is truthy, so a new subscription buffers from its first event on; null
        // alone means live.
        if (subscription.backlog) subscription.backlog.push(event)
        else sendEvent(client, id, event)
      }
    }
  })

  const record = (event: NostrEvent, accepted: boolean, message: string) => {
    published.push({ event, receivedAt: Date.now(), accepted, message })
    // Refused events are logged but wake nobody. A waiter may remove itself during this loop,
    // which a Set permits.
    if (accepted) for (const waiter of publishWaiters) waiter(event)
  }

  const storeEvent = async (event: NostrEvent) => {
    const result = await store.handleEvent(event)
    // Retention belongs to the relay and not to the store, so relays sharing one store may keep
    // different kinds.
    if (result.success && retainKinds.has(event.kind)) await store.retain(event)
    return result
  }

  const handleEvent = async (client: ClientState, raw: unknown[]) => {
    let event: NostrEvent
    try {
      event = (await validator.validateEvent(raw[1] as object)) as NostrEvent
    } catch (error) {
      // The event failed validation, so its id can't be relied on to exist; an empty id is sent
      // when there is none.
      const id = typeof (raw[1] as { id?: unknown })?.id === 'string' ? (raw[1] as { id: string }).id : ''
      send(client, ['OK', id, false, `invalid: ${errorText(error)}`])
      return
    }
    if (switches.drop === 'event') {
      client.socket.terminate()
      return
    }
    // Comes before storing, so a refused event is neither kept nor broadcast, just logged.
    if (switches.okFalse !== null) {
      record(event, false, switches.okFalse)
      send(client, ['OK', event.id, false, switches.okFalse])
      return
    }
    const result = await storeEvent(event)
    record(event, result.success, result.message)
    if (!switches.neverOk) send(client, ['OK', event.id, result.success, result.message])
  }

  // Shared by REQ and COUNT. True means that the CLOSED answer has already been sent and the
  // caller must stop.
  const refuse = (client: ClientState, subscriptionId: string, filters: NostrFilter[]): boolean => {
    if (switches.closedReason !== null) {
      send(client, ['CLOSED', subscriptionId, switches.closedReason])
      return true
    }
    if (switches.dmsRequireAuth && client.pubkey === undefined && asksForDirectMessages(filters)) {
      // Sent before CLOSED, so the client holds a challenge by the time it is told to
      // authenticate.
      issueChallenge(client)
      send(client, ['CLOSED', subscriptionId, "auth-required: we can't serve DMs to unauthenticated users"])
      return true
    }
    return false
  }

  const handleReq = async (client: ClientState, raw: unknown[]) => {
    let subscriptionId: string
    let filters: NostrFilter[]
    try {
      const message = (await validator.validateIncomingMessage(raw)) as unknown[]
      subscriptionId = message[1] as string
      filters = message.slice(2) as NostrFilter[]
    } catch (error) {
      send(client, ['NOTICE', `invalid: ${errorText(error)}`])
      return
    }
    if (switches.drop === 'req') {
      client.socket.terminate()
      return
    }
    // A REQ with a known id replaces the old subscription, even when the new one is then refused.
    // Removing it first also frees its place: with 100 open, reusing an id leaves 99 and passes
    // the limit, while a new id is turned away.
    client.subscriptions.delete(subscriptionId)
    if (refuse(client, subscriptionId, filters)) return
    if (client.subscriptions.size >= MAX_SUBSCRIPTIONS) {
      send(client, ['CLOSED', subscriptionId, 'error: too many subscriptions'])
      return
    }
    // Live first, so an event published while the store is read is buffered rather than lost.
    const subscription: Subscription = { filters, backlog: [] }
    client.subscriptions.set(subscriptionId, subscription)
    // Handed over as a function so that the storedQuery hook can act both before and after the
    // read.
    const run = () => store.find(filters)
    const stored = await (options.storedQuery ? options.storedQuery(run, subscriptionId) : run())
    if (switches.reqDelayMs > 0) await delay(switches.reqDelayMs)
    if (client.subscriptions.get(subscriptionId) !== subscription) return
    const sent = new Set<string>()
    for (const event of stored) {
      sent.add(event.id)
      if (!mayRead(client, event)) continue
      sendEvent(client, subscriptionId, event)
      // Checked inside the loop, so a REQ without stored matches does not drop the connection.
      if (switches.drop === 'afterEvent') {
        client.socket.terminate()
        return
      }
    }
    if (!switches.neverEose) send(client, ['EOSE', subscriptionId])
    // From here to the end nothing awaits, so no live event can slip in between emptying the
    // backlog and going live.
    const backlog = subscription.backlog ?? []
    subscription.backlog = null
    for (const event of backlog) {
      // An event published before the read is in both lists. With A and B stored and B and C in
      // the backlog, just C is sent here.
      if (sent.has(event.id)) continue
      sent.add(event.id)
      sendEvent(client, subscriptionId, event)
    }
  }

  const handleCount = async (client: ClientState, raw: unknown[]) => {
    const subscriptionId = raw[1]
    // Without a usable id there is nothing to address a CLOSED to, so the answer is a NOTICE; bad
    // filters further down do get a CLOSED.
    if (typeof subscriptionId !== 'string' || subscriptionId === '' || subscriptionId.length > 128) {
      send(client, ['NOTICE', 'invalid: COUNT needs a subscription id'])
      return
    }
    let filters: NostrFilter[]
    try {
      filters = (await validator.validateFilters(raw.slice(2))) as NostrFilter[]
    } catch (error) {
      send(client, ['CLOSED', subscriptionId, `invalid: ${errorText(error)}`])
      return
    }
    if (refuse(client, subscriptionId, filters)) return
    send(client, ['COUNT', subscriptionId, { count: store.count(filters) }])
  }

  const handleAuth = (client: ClientState, raw: unknown[]) => {
    const event = raw[1] as NostrEvent
    const id = typeof event?.id === 'string' ? event.id : ''
    const reason = authProblem(event, client.challenge, url)
    if (reason) {
      send(client, ['OK', id, false, reason])
      return
    }
    // Reached when authProblem found nothing to object to; from then on mayRead and refuse let
    // this connection pass.
    client.pubkey = event.pubkey
    send(client, ['OK', id, true, ''])
  }

  const handleFrame = async (client: ClientState, data: string) => {
    let raw: unknown
    try {
      raw = JSON.parse(data)
    } catch {
      send(client, ['NOTICE', 'invalid: message is not JSON'])
      return
    }
    if (!Array.isArray(raw) || typeof raw[0] !== 'string') {
      send(client, ['NOTICE', 'invalid: message must be a JSON array'])
      return
    }
    switch (raw[0]) {
      case 'EVENT':
        return handleEvent(client, raw)
      case 'REQ':
        return handleReq(client, raw)
      case 'COUNT':
        return handleCount(client, raw)
      case 'CLOSE':
        // CLOSE gets no answer, and an unknown id has no effect.
        if (typeof raw[1] === 'string') client.subscriptions.delete(raw[1])
        return
      case 'AUTH':
        return handleAuth(client, raw)
      default:
        // Shortened so that a long type name isn't echoed back in full.
        send(client, ['NOTICE', `invalid: unknown message type ${String(raw[0]).slice(0, 20)}`])
    }
  }

  // The HTTP server owns the port, so the control endpoints and WebSocket clients can share it;
  // the upgrade handler below passes sockets in.
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES })
  wss.on('connection', (socket: WebSocket) => {
    const client: ClientState = { socket, subscriptions: new Map(), queue: Promise.resolve() }
    clients.add(client)
    socket.on('close', () => clients.delete(client))
    socket.on('error', () => clients.delete(client))
    if (switches.drop === 'connect') {
      socket.terminate()
      return
    }
    if (switches.authChallenge) issueChallenge(client)
    socket.on('message', (data, isBinary) => {
      const text = isBinary ? '' : data.toString()
      // The catch keeps the chain resolved; without it one failed frame would make all later ones
      // be skipped. A held REQ delays the following frames of this client but not those of others.
      client.queue = client.queue
        .then(() => handleFrame(client, text))
        .catch((error) => send(client, ['NOTICE', `error: ${errorText(error)}`]))
    })
  })

  const name = options.name ?? 'relay'
  const server = http.createServer((req, res) => {
    // relay is assigned further down, which works because this callback reads it when a request
    // arrives. If the failure came after the headers went out, the status can't change and the
    // response is just ended.
    void handleHttp(req, res, { relay, controlToken: options.controlToken, name }).catch(() => {
      if (!res.headersSent) res.writeHead(500)
      res.end()
    })
  })

  // Upgrades held back by the handshake delay; destroyed on stop so it never waits for them.
  const pendingUpgrades = new Set<import('node:stream').Duplex>()
  server.on('upgrade', (req, socket, head) => {
    const complete = () => {
      pendingUpgrades.delete(socket)
      // The client may have gone away during the delay.
      if (socket.destroyed) return
      wss.handleUpgrade(req, socket, head, (ws) => wss.emit('connection', ws, req))
    }
    // A raw socket error without a listener would be thrown and end the process.
    socket.on('error', () => socket.destroy())
    // An upgrade hands over the bare socket without a response object, so the HTTP answer is
    // written by hand.
    if (switches.refuseConnections) {
      socket.end('HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\nContent-Length: 0\r\n\r\n')
      return
    }
    if (switches.handshakeDelayMs > 0) {
      pendingUpgrades.add(socket)
      socket.once('close', () => pendingUpgrades.delete(socket))
      const timer = setTimeout(() => {
        timers.delete(timer)
        complete()
      }, switches.handshakeDelayMs)
      timers.add(timer)
    } else complete()
  })

  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject)
      // Port 0 lets the system pick a free one, which is read back below.
      server.listen(options.port ?? 0, '127.0.0.1', () => resolve())
    })
  } catch (error) {
    // A port in use: nothing of this relay stays open.
    unsubscribeFeed()
    wss.close()
    if (ownsStore) await store.close()
    throw error
  }
  const port = (server.address() as AddressInfo).port
  url = `ws://127.0.0.1:${port}/`

  const relay: SandboxRelay = {
    name,
    url,
    port,
    store,
    switches,
    setSwitches(changes) {
      for (const key of Object.keys(changes) as (keyof RelaySwitches)[]) {
        // Unknown keys and undefined are skipped, but null passes, so { okFalse: null } turns that
        // switch off again.
        if (key in DEFAULT_SWITCHES && changes[key] !== undefined)
          (switches as unknown as Record<string, unknown>)[key] = changes[key]
      }
    },
    published: () => [...published],
    waitForPublished(predicate, timeoutMs = 5000) {
      // Looks back first, so an event accepted before the call also counts. Refused events don't.
      const earlier = published.find((entry) => entry.accepted && predicate(entry.event))
      if (earlier) return Promise.resolve(earlier.event)
      return new Promise((resolve, reject) => {
        const waiter = (event: NostrEvent) => {
          if (!predicate(event)) return
          clearTimeout(timer)
          publishWaiters.delete(waiter)
          resolve(event)
        }
        const timer = setTimeout(() => {
          publishWaiters.delete(waiter)
          reject(new Error(`no matching event published to ${url} within ${timeoutMs} ms`))
        }, timeoutMs)
        publishWaiters.add(waiter)
      })
    },
    // Goes straight to the store: the drop, okFalse and neverOk switches don't apply, and
    // published() and waitForPublished() don't see it.
    inject: (event) => storeEvent(event),
    // Replaces the store's smaller default so tests see everything up to 5000 events; a limit in
    // the given filter wins because it is spread last.
    events: (filter = {}) => store.find([{ limit: 5000, ...filter }]),
    connectionCount: () => clients.size,
    disconnectAll() {
      for (const client of clients) client.socket.terminate()
    },
    reset() {
      // Later arguments win, so the switches go back to those the relay was started with, not to
      // the bare defaults. Stored events and connections stay.
      Object.assign(switches, DEFAULT_SWITCHES, options.switches)
      published = []
    },
    async stop() {
      unsubscribeFeed()
      for (const timer of timers) clearTimeout(timer)
      // server.close() calls back when the last connection has ended, and closeAllConnections()
      // doesn't reach upgraded sockets. Held and open WebSocket connections are therefore cut here
      // first, or stop() would hang.
      for (const socket of pendingUpgrades) socket.destroy()
      pendingUpgrades.clear()
      for (const client of clients) client.socket.terminate()
      wss.close()
      server.closeAllConnections()
      await new Promise<void>((resolve) => server.close(() => resolve()))
      if (ownsStore) await store.close()
    },
  }
  return relay
}

/** Same length, still hex, never the valid signature. */
function breakSignature(sig: string): string {
  // A signature ending in 0 gets 1, one ending in a gets 0, so the last digit changes in every
  // case.
  const last = sig.at(-1) === '0' ? '1' : '0'
  return sig.slice(0, -1) + last
}

/**
 * Anything can be thrown in JavaScript, so values that aren't Error objects are turned into text
 * as they are.
 */
function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error)
}
