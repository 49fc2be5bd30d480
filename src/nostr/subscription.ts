// One REQ on one relay: its callbacks, the EOSE wait and the count of stored frames before it.
import type { NostrEvent } from './event'
import type { NostrFilter } from './filter'
import type { AbstractRelay } from './relay'

export type SubscriptionOptions = {
  onevent?: (event: NostrEvent) => void
  oneose?: () => void
  onclose?: (reason: string) => void
  /**
   * Once, when the relay's own EOSE arrives, also after the time-out has ended the wait; never for the
   * time-out or a close. Only then have all of the relay's stored events for the filters been given.
   */
  onstoredend?: () => void
  /** Asked with the raw event id before an event frame is parsed; true drops the frame. */
  alreadyHaveEvent?: (id: string) => boolean
  /** Told of every event frame of the subscription before it is parsed. */
  receivedEvent?: (relay: AbstractRelay, id: string) => void
  eoseTimeout?: number
  id?: string
}

/** One REQ on one relay. */
export class Subscription {
  readonly relay: AbstractRelay
  readonly id: string
  filters: NostrFilter[]
  closed = false
  /** EOSE or its time-out. */
  eosed = false
  /** The relay's own EOSE arrived. */
  storedEnded = false
  /** Event frames received, valid or not, and the oldest `created_at` they carry; both before the relay's EOSE. */
  storedFrames = 0
  oldestStoredAt: number | undefined
  eoseTimeout: number
  onevent: (event: NostrEvent) => void
  oneose: (() => void) | undefined
  onstoredend: (() => void) | undefined
  onclose: ((reason: string) => void) | undefined
  alreadyHaveEvent: ((id: string) => boolean) | undefined
  receivedEvent: ((relay: AbstractRelay, id: string) => void) | undefined
  private eoseTimer: ReturnType<typeof setTimeout> | undefined

  constructor(relay: AbstractRelay, id: string, filters: NostrFilter[], options: SubscriptionOptions) {
    this.relay = relay
    this.id = id
    this.filters = filters
    this.eoseTimeout = options.eoseTimeout || relay.baseEoseTimeout
    this.onevent =
      options.onevent ??
      ((event) =>
        console.warn(
          `onevent() callback not defined for subscription '${id}' in relay ${relay.url}. event received:`,
          event,
        ))
    this.oneose = options.oneose
    this.onstoredend = options.onstoredend
    this.onclose = options.onclose
    this.alreadyHaveEvent = options.alreadyHaveEvent
    this.receivedEvent = options.receivedEvent
  }

  /** Sends the REQ and starts the EOSE timer. */
  fire(): void {
    this.relay.sendQuietly(JSON.stringify(['REQ', this.id, ...this.filters]))
    this.eoseTimer = setTimeout(() => this.receivedEose(), this.eoseTimeout)
  }

  /** Counts an event frame of the stored events (before the relay's EOSE); `createdAt` as the frame writes it. */
  countFrame(createdAt: number | undefined): void {
    if (this.storedEnded) return
    this.storedFrames++
    if (createdAt !== undefined && (this.oldestStoredAt === undefined || createdAt < this.oldestStoredAt))
      this.oldestStoredAt = createdAt
  }

  /** The relay's EOSE: calls `onstoredend` once, then ends the wait as `receivedEose` does. */
  receivedStoredEnd(): void {
    if (!this.storedEnded) {
      this.storedEnded = true
      this.onstoredend?.()
    }
    this.receivedEose()
  }

  /** Marks EOSE (or its time-out) once and calls `oneose`. */
  receivedEose(): void {
    if (this.eosed) return
    clearTimeout(this.eoseTimer)
    this.eosed = true
    this.oneose?.()
  }

  close(reason = 'closed by caller'): void {
    if (!this.closed && this.relay.connected) {
      this.relay.sendQuietly(JSON.stringify(['CLOSE', this.id]))
      this.closed = true
    }
    if (this.relay.openSubs.get(this.id) === this) this.relay.openSubs.delete(this.id)
    this.onclose?.(reason)
  }
}
