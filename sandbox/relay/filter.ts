// Nostr event and filter records, and the full filter match used for live subscriptions, search and COUNT.

export interface NostrEvent {
  id: string
  pubkey: string
  created_at: number
  kind: number
  tags: string[][]
  content: string
  sig: string
}

export interface NostrFilter {
  ids?: string[]
  authors?: string[]
  kinds?: number[]
  since?: number
  until?: number
  limit?: number
  search?: string
  [tag: `#${string}`]: string[] | undefined
}

/** Kinds whose events only authenticated clients may read when a relay asks for it. */
export const DIRECT_MESSAGE_KINDS = [4, 1059]

/** NIP-50 as this sandbox serves it: a case-insensitive substring of a kind-0 event's content. */
export function matchesSearch(event: NostrEvent, search: string): boolean {
  return event.kind === 0 && event.content.toLowerCase().includes(search.toLowerCase())
}

export function matchFilter(event: NostrEvent, filter: NostrFilter): boolean {
  if (filter.ids && !filter.ids.includes(event.id)) return false
  if (filter.authors && !filter.authors.includes(event.pubkey)) return false
  if (filter.kinds && !filter.kinds.includes(event.kind)) return false
  if (filter.since !== undefined && event.created_at < filter.since) return false
  if (filter.until !== undefined && event.created_at > filter.until) return false
  if (filter.search !== undefined && !matchesSearch(event, filter.search)) return false
  for (const key of Object.keys(filter)) {
    if (key.length !== 2 || key[0] !== '#') continue
    const values = filter[key as `#${string}`]
    if (!values) continue
    const name = key[1]
    if (!event.tags.some((tag) => tag[0] === name && tag[1] !== undefined && values.includes(tag[1])))
      return false
  }
  return true
}

export function matchFilters(event: NostrEvent, filters: NostrFilter[]): boolean {
  return filters.some((filter) => matchFilter(event, filter))
}

export function asksForDirectMessages(filters: NostrFilter[]): boolean {
  return filters.some((filter) => filter.kinds?.some((kind) => DIRECT_MESSAGE_KINDS.includes(kind)))
}

/** Newest first; equal times by id, as NIP-01 orders replaceable ties. */
export function newestFirst(a: NostrEvent, b: NostrEvent): number {
  return b.created_at - a.created_at || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0)
}
