import { destroy, type Instance, type SnapshotOut, types } from 'mobx-state-tree'
import { AppError, Err } from '@/core/AppError'
import { log } from '@/core/log'
import { withSetPropAction } from './helpers/withSetPropAction'
import { getCorvelinRelays, getDefaultRelays, getNormalizedRelayUrl, isAllowedRelayUrl } from './relayUrls'

/** Ids kept in `receivedEventIds`, newest first. */
export const maxReceivedEventIds = 50
/** Entries kept in `processedEvents`; beyond it the oldest events are forgotten first. */
export const maxProcessedEvents = 1000

/** WebSocket ready states. */
export const RelayStatus = { CONNECTING: 0, OPEN: 1, CLOSING: 2, CLOSED: 3 } as const

export const RelayModel = types
  .model('Relay', {
    url: types.identifier,
    hostname: types.maybe(types.string),
    status: types.optional(types.number, RelayStatus.CLOSED),
    error: types.maybe(types.string),
  })
  .actions(withSetPropAction)
  .actions((self) => ({
    /** Open (1) also clears the last error. */
    setStatus(status: number) {
      self.status = status
      if (status === RelayStatus.OPEN) self.error = undefined
    },
    /** The host name of `url`; a URL that does not parse leaves it. */
    setHostname() {
      try {
        self.hostname = new URL(self.url).hostname
      } catch {
        // not a URL: no host name to take
      }
    },
    setError(error: string) {
      self.error = error
    },
  }))

export type Relay = Instance<typeof RelayModel>
export type RelaySnapshot = SnapshotOut<typeof RelayModel>

/** What `addRelay` takes. */
export interface RelayRecord {
  url: string
  status?: number
}

/** Normalised form for lookups; undefined for a URL that does not parse. */
function lookupUrl(url: string): string | undefined {
  try {
    return getNormalizedRelayUrl(url)
  } catch {
    return undefined
  }
}

function providerRelayUrl(): string | undefined {
  try {
    return getCorvelinRelays()[0]
  } catch {
    return undefined
  }
}

export const RelaysStoreModel = types
  .model('RelaysStore', {
    relays: types.array(RelayModel),
    // newest first
    receivedEventIds: types.array(types.string),
    /** Event id -> the event's own created_at, for every event handled that a subscription can still bring. */
    processedEvents: types.map(types.number),
    /**
     * Relay URL -> unix seconds: the direct-message subscription has handled every event the relay stored
     * before it, and the relay has no unhandled event older. The next subscription asks the relay from here.
     */
    caughtUpMarks: types.map(types.number),
  })
  // Snapshots written before the marks have none: each relay then starts from the last check.
  .preProcessSnapshot((snapshot) => {
    const marks: unknown = snapshot?.caughtUpMarks
    if (marks === undefined) return snapshot
    const valid: Record<string, number> = {}
    if (marks && typeof marks === 'object') {
      for (const [url, at] of Object.entries(marks)) {
        if (typeof at === 'number' && Number.isFinite(at) && at >= 0) valid[url] = at
      }
    }
    return { ...snapshot, caughtUpMarks: valid }
  })
  .postProcessSnapshot((snapshot) => ({
    relays: snapshot.relays,
    receivedEventIds: snapshot.receivedEventIds.slice(0, maxReceivedEventIds),
    processedEvents: snapshot.processedEvents,
    ...(Object.keys(snapshot.caughtUpMarks).length > 0 ? { caughtUpMarks: snapshot.caughtUpMarks } : {}),
  }))
  .actions(withSetPropAction)
  .volatile(() => ({
    /** Open subscription name -> its `since`; events older than every window cannot arrive again. */
    deliveryWindows: new Map<string, number>(),
  }))
  .views((self) => ({
    findByUrl(url: string): Relay | undefined {
      const normal = lookupUrl(url)
      return normal === undefined ? undefined : self.relays.find((r) => r.url === normal)
    },
    get allRelays(): Relay[] {
      return self.relays
    },
    get allPublicRelays(): Relay[] {
      const provider = providerRelayUrl()
      return self.relays.filter((r) => r.url !== provider)
    },
    get connectedCount(): number {
      return self.relays.filter((r) => r.status === RelayStatus.OPEN).length
    },
    get disconnectedCount(): number {
      return self.relays.filter((r) => r.status === RelayStatus.CLOSED).length
    },
    /** The relay's caught-up mark (unix seconds), if the direct-message subscription has set one. */
    caughtUpMark(url: string): number | undefined {
      const normal = lookupUrl(url)
      return normal === undefined ? undefined : self.caughtUpMarks.get(normal)
    },
    /** Handled before: in the newest ids or in the processed events. */
    eventAlreadyReceived(id: string): boolean {
      return self.receivedEventIds.includes(id) || self.processedEvents.has(id)
    },
  }))
  .views((self) => ({
    alreadyExists(url: string): boolean {
      return self.findByUrl(url) !== undefined
    },
    get allUrls(): string[] {
      return self.relays.map((r) => r.url)
    },
    get allPublicUrls(): string[] {
      return self.allPublicRelays.map((r) => r.url)
    },
  }))
  .actions((self) => {
    function append(url: string, status: number) {
      if (self.relays.some((r) => r.url === url)) return
      const relay = RelayModel.create({ url, status })
      relay.setHostname()
      self.relays.push(relay)
    }

    /** Forgets the oldest processed events beyond the cap. */
    function capProcessedEvents() {
      const excess = self.processedEvents.size - maxProcessedEvents
      if (excess <= 0) return
      const byAge = [...self.processedEvents.entries()].sort((a, b) => a[1] - b[1])
      for (const [id] of byAge.slice(0, excess)) self.processedEvents.delete(id)
      log.warn('[addReceivedEventId] Processed events over the cap; the oldest were forgotten', {
        dropped: excess,
        cap: maxProcessedEvents,
      })
    }

    /** Forgets processed events older than every open window: no subscription can bring them again. */
    function pruneByWindows() {
      const windows = [...self.deliveryWindows.values()]
      // A window from the beginning (since 0) can bring any event again.
      if (windows.length === 0 || windows.some((since) => since <= 0)) return
      const oldest = Math.min(...windows)
      for (const [id, createdAt] of [...self.processedEvents.entries()]) {
        if (createdAt < oldest) self.processedEvents.delete(id)
      }
    }

    return {
      /** Adds a relay the user (or a caller for the user) chose; secure WebSocket only, see `isAllowedRelayUrl`. */
      addRelay(record: RelayRecord) {
        const url = getNormalizedRelayUrl(record.url)
        if (!isAllowedRelayUrl(url)) {
          throw new AppError(
            Err.VALIDATION_ERROR,
            'Relay needs to communicate over secure websocket wss://',
            {
              caller: 'addRelay',
            },
          )
        }
        append(url, record.status ?? RelayStatus.CLOSED)
      },
      removeRelay(url: string) {
        const relay = self.findByUrl(url)
        if (relay) destroy(relay)
      },
      /** The build's default public relays, then the provider's relay, all closed. */
      addDefaultRelays() {
        for (const url of [...getDefaultRelays(), ...getCorvelinRelays()]) append(url, RelayStatus.CLOSED)
      },
      resetStatuses() {
        for (const relay of self.relays) relay.setStatus(RelayStatus.CLOSED)
      },
      /** Remembers a handled event: first among the newest ids, and with its time among the processed events. */
      addReceivedEventId(id: string, createdAt: number) {
        if (!self.receivedEventIds.includes(id)) {
          self.receivedEventIds.unshift(id)
          if (self.receivedEventIds.length > maxReceivedEventIds) {
            self.receivedEventIds.splice(maxReceivedEventIds)
          }
        }
        if (Number.isFinite(createdAt) && !self.processedEvents.has(id)) {
          self.processedEvents.set(id, createdAt)
          capProcessedEvents()
        }
      },
      /**
       * Marks a subscription as open from `since` (0: from the beginning) and prunes what no open window
       * can deliver any more. Called when the direct-message subscription, the wallet-connect listener or
       * the listener's hand-over window starts.
       */
      openDeliveryWindow(name: string, since: number) {
        self.deliveryWindows.set(name, Number.isFinite(since) ? since : 0)
        pruneByWindows()
        capProcessedEvents()
      },
      /** Sets the relay's caught-up mark (unix seconds, whole); a URL that does not parse is ignored. */
      setCaughtUpMark(url: string, at: number) {
        const normal = lookupUrl(url)
        if (normal === undefined || !Number.isFinite(at)) return
        const value = Math.max(0, Math.floor(at))
        if (self.caughtUpMarks.get(normal) !== value) self.caughtUpMarks.set(normal, value)
      },
      closeDeliveryWindow(name: string) {
        self.deliveryWindows.delete(name)
      },
    }
  })

export type RelaysStore = Instance<typeof RelaysStoreModel>
export type RelaysStoreSnapshot = SnapshotOut<typeof RelaysStoreModel>
