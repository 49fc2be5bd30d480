import type { NostrEvent } from './event'
import { isParameterizedReplaceableKind, isReplaceableKind } from './kinds'

/** A NIP-01 filter; "#x" keys hold tag values, other keys (as `search`) are left to the relay. */
export type NostrFilter = {
  ids?: string[]
  kinds?: number[]
  authors?: string[]
  since?: number
  until?: number
  limit?: number
  search?: string
  [key: `#${string}`]: string[] | undefined
}

type TagKey = `#${string}`

function tagKeys(filter: NostrFilter): TagKey[] {
  return Object.keys(filter).filter((k): k is TagKey => k.startsWith('#'))
}

/** True when the event passes every condition of the filter. */
export function matchFilter(filter: NostrFilter, event: NostrEvent): boolean {
  if (filter.ids && !filter.ids.includes(event.id)) return false
  if (filter.kinds && !filter.kinds.includes(event.kind)) return false
  if (filter.authors && !filter.authors.includes(event.pubkey)) return false
  for (const key of tagKeys(filter)) {
    const values = filter[key]
    if (!Array.isArray(values)) continue
    const name = key.slice(1)
    if (!event.tags.some(([t, v]) => t === name && values.includes(v))) return false
  }
  if (filter.since && event.created_at < filter.since) return false
  if (filter.until && event.created_at > filter.until) return false
  return true
}

/** True when at least one filter matches; an empty list matches nothing. */
export function matchFilters(filters: readonly NostrFilter[], event: NostrEvent): boolean {
  return filters.some((f) => matchFilter(f, event))
}

/** Merges filters: list values united in order of first appearance, widest limit and time range. */
export function mergeFilters(...filters: NostrFilter[]): NostrFilter {
  const result: NostrFilter = {}
  const lists = result as Record<string, unknown[]>
  for (const filter of filters) {
    for (const key of ['ids', 'kinds', 'authors', ...tagKeys(filter)]) {
      const values = (filter as Record<string, unknown>)[key]
      if (!Array.isArray(values)) continue
      const target = (lists[key] ??= [])
      for (const v of values) if (!target.includes(v)) target.push(v)
    }
    if (filter.limit && (!result.limit || filter.limit > result.limit)) result.limit = filter.limit
    if (filter.until && (!result.until || filter.until > result.until)) result.until = filter.until
    if (filter.since && (!result.since || filter.since < result.since)) result.since = filter.since
  }
  return result
}

/** The most events a filter can yield; Infinity when unbounded. */
export function getFilterLimit(filter: NostrFilter): number {
  if (filter.ids && !filter.ids.length) return 0
  if (filter.kinds && !filter.kinds.length) return 0
  if (filter.authors && !filter.authors.length) return 0
  for (const key of tagKeys(filter)) {
    const values = filter[key]
    if (Array.isArray(values) && !values.length) return 0
  }
  let limit = Number.POSITIVE_INFINITY
  if (filter.limit !== undefined) limit = Math.min(limit, Math.max(0, filter.limit))
  if (filter.ids) limit = Math.min(limit, filter.ids.length)
  const authors = filter.authors?.length ?? 0
  const kinds = filter.kinds
  if (authors > 0 && kinds?.every(isReplaceableKind)) limit = Math.min(limit, authors * kinds.length)
  const dTags = filter['#d']
  if (authors > 0 && kinds?.every(isParameterizedReplaceableKind) && dTags?.length) {
    limit = Math.min(limit, authors * kinds.length * dTags.length)
  }
  return limit
}
