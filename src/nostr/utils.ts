import type { NostrEvent } from './event'

/** The UTF-8 encoder shared by the Nostr layer. */
export const utf8Encoder: TextEncoder = new TextEncoder()
/** The UTF-8 decoder shared by the Nostr layer; malformed bytes decode to U+FFFD. */
export const utf8Decoder: TextDecoder = new TextDecoder('utf-8', { fatal: false })

/**
 * Normalises a relay URL: wss:// when no scheme is given, single slashes in the path without a trailing one,
 * default ws/wss ports dropped, query parameters sorted, fragment removed. Idempotent. Throws the URL
 * parser's error for text it cannot parse.
 */
export function normalizeURL(url: string): string {
  if (!url.includes('://')) url = `wss://${url}`
  const parsed = new URL(url)
  parsed.pathname = parsed.pathname.replace(/\/+/g, '/')
  if (parsed.pathname.endsWith('/')) parsed.pathname = parsed.pathname.slice(0, -1)
  if (
    (parsed.port === '80' && parsed.protocol === 'ws:') ||
    (parsed.port === '443' && parsed.protocol === 'wss:')
  ) {
    parsed.port = ''
  }
  parsed.searchParams.sort()
  parsed.hash = ''
  return parsed.toString()
}

export class QueueNode<V> {
  value: V
  next: QueueNode<V> | null = null
  prev: QueueNode<V> | null = null

  constructor(value: V) {
    this.value = value
  }
}

/** An unbounded first-in-first-out queue. */
export class Queue<V> {
  first: QueueNode<V> | null = null
  last: QueueNode<V> | null = null

  enqueue(value: V): true {
    const node = new QueueNode(value)
    if (!this.last) {
      this.first = node
      this.last = node
    } else {
      node.prev = this.last
      this.last.next = node
      this.last = node
    }
    return true
  }

  dequeue(): V | null {
    const node = this.first
    if (!node) return null
    this.first = node.next
    if (this.first) this.first.prev = null
    else this.last = null
    node.next = null
    return node.value
  }
}

/**
 * Binary search over a sorted list. `compare` gets one element and answers 0 on a match, negative to go
 * on in the lower half, positive in the upper half. Returns the match's index, or the insertion point.
 */
export function binarySearch<T>(arr: readonly T[], compare: (b: T) => number): [number, boolean] {
  let start = 0
  let end = arr.length - 1
  while (start <= end) {
    const mid = Math.floor((start + end) / 2)
    const cmp = compare(arr[mid])
    if (cmp === 0) return [mid, true]
    if (cmp < 0) end = mid - 1
    else start = mid + 1
  }
  return [start, false]
}

/** Inserts into a list sorted by `created_at` ascending, before events of the same second; skips a met duplicate id. */
export function insertEventIntoAscendingList<E extends NostrEvent>(sortedArray: E[], event: E): E[] {
  const [idx, found] = binarySearch(sortedArray, (b) => {
    if (event.id === b.id) return 0
    if (event.created_at === b.created_at) return -1
    return event.created_at - b.created_at
  })
  if (!found) sortedArray.splice(idx, 0, event)
  return sortedArray
}

/** Inserts into a list sorted by `created_at` descending, before events of the same second; skips a met duplicate id. */
export function insertEventIntoDescendingList<E extends NostrEvent>(sortedArray: E[], event: E): E[] {
  const [idx, found] = binarySearch(sortedArray, (b) => {
    if (event.id === b.id) return 0
    if (event.created_at === b.created_at) return -1
    return b.created_at - event.created_at
  })
  if (!found) sortedArray.splice(idx, 0, event)
  return sortedArray
}
