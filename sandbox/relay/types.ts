// Options and switches of the sandbox relay, and the handle `startRelay` returns.
import type { NostrEvent, NostrFilter } from './filter'
import type { RelayStore } from './store'

export interface RelaySwitches {
  /** Hold the WebSocket handshake this long (milliseconds) before completing it. */
  handshakeDelayMs: number
  /** Send an AUTH challenge as soon as a client connects. */
  authChallenge: boolean
  /** Refuse subscriptions and counts of kinds 4 and 1059 to clients that have not authenticated. */
  dmsRequireAuth: boolean
  /** Send stored events but never the EOSE that ends them. */
  neverEose: boolean
  /** Store published events but never answer them with OK. */
  neverOk: boolean
  /** Answer every EVENT with OK false and this message, storing nothing. */
  okFalse: string | null
  /** Answer every REQ and COUNT with CLOSED and this reason. */
  closedReason: string | null
  /**
   * Cut the connection (no close frame): as soon as it opens, on its first REQ, on its first EVENT, or
   * right after sending the first stored event of a REQ ('afterEvent').
   */
  drop: 'connect' | 'req' | 'event' | 'afterEvent' | null
  /** Refuse WebSocket connections: the upgrade is answered with HTTP 503. */
  refuseConnections: boolean
  /** Hold the answer to every REQ (its stored events and EOSE) this long, in milliseconds. */
  reqDelayMs: number
  /** Send a text frame that is not JSON before every answer. */
  nonJsonFrames: boolean
  /** Before each event sent to a client, send a copy with the same id and a broken signature. */
  brokenSignatureCopy: boolean
}

export const DEFAULT_SWITCHES: RelaySwitches = {
  handshakeDelayMs: 0,
  authChallenge: false,
  dmsRequireAuth: false,
  neverEose: false,
  neverOk: false,
  okFalse: null,
  closedReason: null,
  drop: null,
  refuseConnections: false,
  reqDelayMs: 0,
  nonJsonFrames: false,
  brokenSignatureCopy: false,
}

export interface RelayOptions {
  /** 0 (default) picks a free port. */
  port?: number
  /** Shared storage; by default the relay opens its own (in `file`, else in memory) and closes it on stop. */
  store?: RelayStore
  file?: string
  /** Ephemeral kinds this relay stores as well as broadcasts (e.g. 23194 and 23195 on the provider's relay). */
  retainKinds?: number[]
  switches?: Partial<RelaySwitches>
  /** Bearer token of the `/control` endpoints; without one they are off. */
  controlToken?: string
  name?: string
  /**
   * Test hook around the stored query of each REQ: `run` reads the store. Lets a test publish an event
   * before or after the read, while the subscription already receives live events.
   */
  storedQuery?: (run: () => Promise<NostrEvent[]>, subscriptionId: string) => Promise<NostrEvent[]>
}

export interface PublishedRecord {
  event: NostrEvent
  /** Milliseconds since 1970 when the frame arrived. */
  receivedAt: number
  accepted: boolean
  message: string
}

export interface SandboxRelay {
  name: string
  url: string
  port: number
  store: RelayStore
  readonly switches: RelaySwitches
  setSwitches(changes: Partial<RelaySwitches>): void
  /** Every EVENT a client sent this relay, in arrival order. */
  published(): PublishedRecord[]
  waitForPublished(predicate: (event: NostrEvent) => boolean, timeoutMs?: number): Promise<NostrEvent>
  /** Stores and broadcasts an event as if a client had published it. */
  inject(event: NostrEvent): Promise<{ success: boolean; message: string }>
  events(filter?: NostrFilter): Promise<NostrEvent[]>
  connectionCount(): number
  disconnectAll(): void
  /** Switches back to their defaults, published list emptied; stored events stay. */
  reset(): void
  stop(): Promise<void>
}
