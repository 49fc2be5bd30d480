/*
 * Checks URL normalisation, queue order, sorted insertion of events and lenient UTF-8 decoding on
 * small literal inputs. The queue and insertion cases change one object step by step, so each
 * expectation depends on the calls before it.
 */
import { describe, expect, it } from 'vitest'
import type { NostrEvent } from './event'
import {
  binarySearch,
  insertEventIntoAscendingList,
  insertEventIntoDescendingList,
  normalizeURL,
  Queue,
  utf8Decoder,
} from './utils'

const ev = (id: string, created_at: number) => ({ id, created_at }) as NostrEvent
const ids = (list: NostrEvent[]) => list.map((e) => e.id)

describe('normalizeURL', () => {
  it.each([
    ['10.0.0.1', 'wss://10.0.0.1/'],
    ['Relay.Example.COM', 'wss://relay.example.com/'],
    ['ws://10.0.0.1:80/a//b/?b=2&a=1#top', 'ws://10.0.0.1/a/b?a=1&b=2'],
    ['wss://host:443/', 'wss://host/'],
    ['ws://host:443/', 'ws://host:443/'],
    ['wss://host:80', 'wss://host:80/'],
    ['WSS://host///', 'wss://host/'],
    ['wss://host/path/', 'wss://host/path'],
  ])('%s -> %s', (input, expected) => {
    expect(normalizeURL(input)).toBe(expected)
    // Normalising must be idempotent: a URL that is already normalised comes back unchanged.
    expect(normalizeURL(expected)).toBe(expected)
  })

  it('passes the parser error through', () => {
    expect(() => normalizeURL('wss://exa mple.com')).toThrow(TypeError)
    expect(() => normalizeURL('://')).toThrow(Error)
  })
})

describe('Queue', () => {
  it('is first in, first out and empties again', () => {
    const q = new Queue<number>()
    expect(q.dequeue()).toBeNull()
    expect(q.enqueue(1)).toBe(true)
    expect(q.dequeue()).toBe(1)
    // Both ends must be null once the last item leaves; `AbstractRelay` reads a null `first` as no
    // frame waiting.
    expect(q.first).toBeNull()
    expect(q.last).toBeNull()
    q.enqueue(1)
    q.enqueue(2)
    q.enqueue(3)
    expect([q.dequeue(), q.dequeue()]).toEqual([1, 2])
    q.enqueue(4)
    expect([q.dequeue(), q.dequeue(), q.dequeue()]).toEqual([3, 4, null])
  })
})

describe('sorted insertion', () => {
  it('binarySearch finds matches and insertion points', () => {
    const list = [1, 3, 5, 7]
    // The callback returns target minus element, so zero is a match. For 4 the differences are 3,
    // 1, -1, -3, which gives insertion index 2; 9 gives 4, the list's length.
    expect(binarySearch(list, (b) => 5 - b)).toEqual([2, true])
    expect(binarySearch(list, (b) => 4 - b)).toEqual([2, false])
    expect(binarySearch(list, (b) => 9 - b)).toEqual([4, false])
    expect(binarySearch([], () => 1)).toEqual([0, false])
  })

  it('ascending: before equals of the same second, no duplicate of a met id', () => {
    const list = [ev('a', 1), ev('b', 2), ev('c', 3)]
    // This is a new object with a known id, so the duplicate is recognised by id and not by
    // reference.
    insertEventIntoAscendingList(list, ev('b', 2))
    expect(ids(list)).toEqual(['a', 'b', 'c'])
    insertEventIntoAscendingList(list, ev('x', 2))
    expect(ids(list)).toEqual(['a', 'x', 'b', 'c'])
    insertEventIntoAscendingList(list, ev('z', 9))
    insertEventIntoAscendingList(list, ev('y', 0))
    expect(ids(list)).toEqual(['y', 'a', 'x', 'b', 'c', 'z'])
  })

  it('descending: newest first, before equals of the same second', () => {
    const list = [ev('c', 3), ev('b', 2), ev('a', 1)]
    // `toBe` requires the same array back, so the list is changed in place even when nothing is
    // added.
    expect(insertEventIntoDescendingList(list, ev('b', 2))).toBe(list)
    expect(ids(list)).toEqual(['c', 'b', 'a'])
    insertEventIntoDescendingList(list, ev('x', 2))
    insertEventIntoDescendingList(list, ev('z', 9))
    expect(ids(list)).toEqual(['z', 'c', 'x', 'b', 'a'])
  })
})

it('utf8Decoder is not strict', () => {
  // The byte 0xff never occurs in valid UTF-8; a decoder made with `fatal` would throw here
  // instead of substituting U+FFFD.
  expect(utf8Decoder.decode(new Uint8Array([0x61, 0xff, 0x62]))).toBe('a\uFFFDb')
})
