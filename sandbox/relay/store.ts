// Event storage for one or more sandbox relays: the relay library over its SQLite repository, plus the
// queries the library lacks (substring search over profiles, COUNT) and a broadcast feed for live subscriptions.
import { EventEmitter } from 'node:events'
import { NostrRelay } from '@nostr-relay/core'
import { EventRepositorySqlite } from '@nostr-relay/event-repository-sqlite'
import { matchFilter, matchFilters, type NostrEvent, type NostrFilter, newestFirst } from './filter'

const DEFAULT_LIMIT = 500

interface EventRow {
  id: string
  pubkey: string
  created_at: number
  kind: number
  tags: string
  content: string
  sig: string
}

const quietLogger = {
  setLogLevel() {},
  debug() {},
  info() {},
  warn() {},
  error(message: string) {
    console.error(`[sandbox relay] ${message}`)
  },
}

export class RelayStore {
  private readonly feed = new EventEmitter()
  private closed = false

  private constructor(
    readonly repository: EventRepositorySqlite,
    readonly relay: NostrRelay,
  ) {
    this.feed.setMaxListeners(0)
    relay.register({
      broadcast: async (event: NostrEvent) => {
        this.feed.emit('event', event)
      },
    })
  }

  /** Opens a store in a file, or in memory when none is given. */
  static async open(file = ':memory:'): Promise<RelayStore> {
    const repository = new EventRepositorySqlite(file)
    await repository.init()
    const relay = new NostrRelay(repository, {
      logger: quietLogger,
      // Answers must reflect the latest writes: no result caches.
      filterResultCacheTtl: 0,
      eventHandlingResultCacheTtl: 0,
    })
    return new RelayStore(repository, relay)
  }

  /** Validates and stores an event (replaceable kinds keep the latest), then broadcasts it. */
  async handleEvent(event: NostrEvent): Promise<{ success: boolean; message: string }> {
    const result = await this.relay.handleEvent(event)
    return { success: result.success, message: result.message ?? '' }
  }

  /** Stores an event the library would only broadcast (ephemeral kinds kept for later queries). */
  async retain(event: NostrEvent): Promise<void> {
    await this.repository.upsert(event)
  }

  /** Stored events matching any of the filters, newest first. */
  async find(filters: NostrFilter[]): Promise<NostrEvent[]> {
    const plain = filters.filter((filter) => filter.search === undefined)
    const found = new Map<string, NostrEvent>()
    if (plain.length > 0) {
      for (const event of await this.relay.findEvents(plain as never))
        found.set(event.id, event as NostrEvent)
    }
    for (const filter of filters) {
      if (filter.search === undefined) continue
      for (const event of this.search(filter)) found.set(event.id, event)
    }
    return [...found.values()].sort(newestFirst)
  }

  /** NIP-50: profiles whose content holds the search text, any case. */
  search(filter: NostrFilter): NostrEvent[] {
    if (filter.limit === 0) return []
    const rows = this.db().prepare('SELECT * FROM events WHERE kind = 0').all() as EventRow[]
    return rows
      .map(toEvent)
      .filter((event) => matchFilter(event, filter))
      .sort(newestFirst)
      .slice(0, filter.limit ?? DEFAULT_LIMIT)
  }

  /** NIP-45: how many stored events match any of the filters (limits do not apply). */
  count(filters: NostrFilter[]): number {
    const unlimited = filters.map(({ limit: _limit, ...rest }) => rest as NostrFilter)
    return this.all().filter((event) => matchFilters(event, unlimited)).length
  }

  all(): NostrEvent[] {
    return (this.db().prepare('SELECT * FROM events').all() as EventRow[]).map(toEvent).sort(newestFirst)
  }

  clear(): void {
    const db = this.db()
    db.exec('DELETE FROM events; DELETE FROM generic_tags; DELETE FROM events_fts;')
  }

  onEvent(listener: (event: NostrEvent) => void): () => void {
    this.feed.on('event', listener)
    return () => this.feed.off('event', listener)
  }

  /** Broadcasts an event to live subscriptions without storing it. */
  broadcast(event: NostrEvent): void {
    this.feed.emit('event', event)
  }

  async close(): Promise<void> {
    if (this.closed) return
    this.closed = true
    this.feed.removeAllListeners()
    await this.relay.destroy()
    await this.repository.destroy()
  }

  private db() {
    return this.repository.getDatabase()
  }
}

function toEvent(row: EventRow): NostrEvent {
  return {
    id: row.id,
    pubkey: row.pubkey,
    created_at: row.created_at,
    kind: row.kind,
    tags: JSON.parse(row.tags) as string[][],
    content: row.content,
    sig: row.sig,
  }
}
