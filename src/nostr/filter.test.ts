/*
 * Pins how relay filters are matched, merged and bounded, how event kinds are classified, and what
 * an authentication template contains. The matching and isKind cases share one fixed event,
 * varying the filter or the kind list around it. Many rows sit on an edge where an absent
 * condition, an empty list and a zero behave differently, so a change in truthiness checks shows
 * up here first.
 */
import { describe, expect, it, vi } from 'vitest'
import type { NostrEvent } from './event'
import { getFilterLimit, matchFilter, matchFilters, mergeFilters, type NostrFilter } from './filter'
import * as kinds from './kinds'
import { classifyKind, isKind } from './kinds'
import { makeAuthEvent } from './nip42'

const A = 'a'.repeat(64)
const B = 'b'.repeat(64)
/**
 * A plain literal with no real signature: matching never reads sig, and the validation behind
 * isKind ignores id and sig. A is the author and B appears only in the p tag, so mixing up the two
 * fields would fail a case.
 */
const event: NostrEvent = {
  id: '1'.repeat(64),
  pubkey: A,
  created_at: 1000,
  kind: 1,
  tags: [
    ['p', B, 'wss://relay'],
    ['t', 'ecash'],
    ['amount', '21'],
  ],
  content: '',
  sig: '',
}

describe('matchFilter', () => {
  // An absent condition accepts everything, but an empty list accepts nothing. Ids match whole,
  // not by prefix, and only the first two elements of a tag are compared, so the relay URL in
  // third place is not found. Both time bounds are inclusive: an event of second 1000 passes since
  // 1000 and until 1000. search and limit do not affect matching.
  it.each<[string, NostrFilter, boolean]>([
    ['an empty filter', {}, true],
    ['the id', { ids: [event.id] }, true],
    ['another id', { ids: ['2'.repeat(64)] }, false],
    ['a prefix of the id', { ids: ['1'.repeat(10)] }, false],
    ['empty kinds', { kinds: [] }, false],
    ['empty authors', { authors: [] }, false],
    ['empty tag values', { '#p': [] }, false],
    ['the kind and p tag', { kinds: [1], '#p': [B] }, true],
    ['a value in the third element only', { '#p': ['wss://relay'] }, false],
    ['a long tag name', { '#amount': ['21'] }, true],
    ['another author', { authors: [B] }, false],
    ['since 0', { since: 0 }, true],
    ['since equal', { since: 1000 }, true],
    ['since later', { since: 1001 }, false],
    ['until equal', { until: 1000 }, true],
    ['until earlier', { until: 999 }, false],
    ['a search with matching kinds', { kinds: [1], search: 'anything' }, true],
    ['a limit', { limit: 0 }, true],
  ])('%s', (_name, filter, expected) => {
    expect(matchFilter(filter, event)).toBe(expected)
  })

  // Conditions within a filter must all hold, while a list of filters needs just one to pass: kind
  // 4 fails here, yet the t tag filter carries the second case.
  it('matchFilters needs one match; the empty list matches nothing', () => {
    expect(matchFilters([], event)).toBe(false)
    expect(matchFilters([{ kinds: [4] }, { '#t': ['ecash'] }], event)).toBe(true)
    expect(matchFilters([{ kinds: [4] }, { '#t': ['x'] }], event)).toBe(false)
  })
})

describe('mergeFilters and getFilterLimit', () => {
  it('merges lists in order of first appearance and widens limit and time', () => {
    // Kind 1 occurs in both filters but is kept once; the limit is the larger of 10 and 5, and
    // since is the earlier of 100 and 50.
    expect(
      mergeFilters({ kinds: [1], limit: 10, since: 100 }, { kinds: [1, 4], limit: 5, since: 50 }),
    ).toEqual({
      kinds: [1, 4],
      limit: 10,
      since: 50,
    })
    // An empty list still creates its key, so ids: [] appears in the result, while '#p': [] adds
    // nothing to B. limit 0 and search are not carried over.
    expect(
      mergeFilters(
        { authors: [A], '#p': [B], until: 5, search: 'x' },
        { authors: [B, A], '#p': [], until: 9, ids: [], limit: 0 },
      ),
    ).toEqual({ authors: [A, B], '#p': [B], until: 9, ids: [] })
  })

  // The smallest applicable bound wins: two ids beat a limit of 10. Replaceable kinds leave one
  // event per author and kind, so 2 authors × 2 kinds give 4; parameterized ones also multiply by
  // d tags, 1 × 1 × 3 = 3. One regular kind in the list, or missing d tags, removes that bound.
  it.each<[string, NostrFilter, number]>([
    ['empty kinds', { kinds: [] }, 0],
    ['empty tag values', { '#e': [] }, 0],
    ['no bound', { kinds: [1] }, Number.POSITIVE_INFINITY],
    ['a negative limit', { limit: -3 }, 0],
    ['ids', { ids: [A, B], limit: 10 }, 2],
    ['replaceable kinds per author', { authors: [A, B], kinds: [0, 3] }, 4],
    ['and a limit', { authors: [A, B], kinds: [0, 3], limit: 1 }, 1],
    ['a regular kind among them', { authors: [A, B], kinds: [0, 1] }, Number.POSITIVE_INFINITY],
    ['parameterized with d tags', { authors: [A], kinds: [30023], '#d': ['x', 'y', 'z'] }, 3],
    ['parameterized without d tags', { authors: [A], kinds: [30023] }, Number.POSITIVE_INFINITY],
  ])('getFilterLimit: %s', (_name, filter, expected) => {
    expect(getFilterLimit(filter)).toBe(expected)
  })
})

describe('kinds', () => {
  it('names 77 constants for 76 numbers', () => {
    // The module also exports functions such as classifyKind, so only numbers are counted. 77
    // names over 76 distinct values mean that exactly one number has two names; adding a kind
    // changes both counts.
    const values = Object.values(kinds).filter((v) => typeof v === 'number')
    expect(values).toHaveLength(77)
    expect(new Set(values).size).toBe(76)
    expect([kinds.GiftWrap, kinds.Seal, kinds.ClientAuth, kinds.NWCWalletInfo]).toEqual([
      1059, 13, 22242, 13194,
    ])
  })

  // Neighbouring numbers can differ: 44 is regular but 45 is unknown, and 13 and 14 are unknown
  // although 1 and 44 are regular. 40000 lies just past the parameterized range.
  it.each([
    [1059, 'regular'],
    [1, 'regular'],
    [44, 'regular'],
    [13, 'unknown'],
    [14, 'unknown'],
    [45, 'unknown'],
    [0, 'replaceable'],
    [10002, 'replaceable'],
    [22242, 'ephemeral'],
    [30023, 'parameterized'],
    [40000, 'unknown'],
  ])('classifyKind(%s) = %s', (kind, expected) => {
    expect(classifyKind(kind)).toBe(expected)
  })

  it('isKind needs a valid event of a listed kind', () => {
    expect(isKind(event, 1)).toBe(true)
    expect(isKind(event, [4, 1])).toBe(true)
    expect(isKind(event, [4])).toBe(false)
    // The kind matches, so the malformed pubkey alone causes the refusal.
    expect(isKind({ ...event, pubkey: 'x' }, 1)).toBe(false)
    expect(isKind(null, 1)).toBe(false)
  })
})

describe('makeAuthEvent', () => {
  it('builds the template with the current second', () => {
    vi.useFakeTimers()
    try {
      // 999 ms into the second: rounding would give 1700000001, so the expected 1700000000 proves
      // the time is cut down to whole seconds.
      vi.setSystemTime(1700000000999)
      expect(makeAuthEvent('wss://relay', 'chal')).toEqual({
        kind: 22242,
        created_at: 1700000000,
        tags: [
          ['relay', 'wss://relay'],
          ['challenge', 'chal'],
        ],
        content: '',
      })
    } finally {
      // Runs even when the expectation fails, so that later tests do not inherit the frozen clock.
      vi.useRealTimers()
    }
  })
})
