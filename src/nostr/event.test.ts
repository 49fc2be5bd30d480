/*
 * Checks key derivation and the life of an event: completing a template, hashing, signing,
 * verifying, validating and sorting. Events are built from one template and signed, then usually
 * passed through a JSON round trip, because a freshly finalized event carries a verified mark that
 * would answer in place of a real check. nostr-tools serves as an independent reference, so an
 * error made alike in signing and verifying here would still show.
 */
import { hexToBytes } from '@noble/hashes/utils.js'
import * as nt from 'nostr-tools/pure'
import { describe, expect, it } from 'vitest'
import {
  type EventTemplate,
  finalizeEvent,
  getEventHash,
  type NostrEvent,
  serializeEvent,
  sortEvents,
  validateEvent,
  verifiedSymbol,
  verifyEvent,
} from './event'
import { generateSecretKey, getPublicKey } from './keys'

/**
 * Repeats the constant that event.ts keeps private; the two texts must change together.
 */
const SERIALIZE_ERROR = "can't serialize event with wrong or missing properties"
const sk = hexToBytes('7f7ff03d123792d6ac594bfa67bf6d0c0ab55b6b1fdb6249303fe861f1ccba9a')
const pk = '17162c921dc4d2518f9a101db33695df1afb56ab82f5ff3e5da6eec3ca5cd917'

/**
 * Builds a new object and new default tags on each call, which matters because finalizeEvent
 * writes into its argument. The accent, quotes and newline in the content exercise UTF-8 encoding
 * and JSON escaping.
 */
function template(over: Partial<EventTemplate> = {}): EventTemplate {
  return { kind: 1, created_at: 1700000000, tags: [['p', pk]], content: 'héllo "world"\n', ...over }
}

/** A copy as it would arrive from a relay: plain JSON, no mark. */
function received(e: NostrEvent): NostrEvent {
  // JSON.stringify skips symbol keys, which removes the mark. The copy is also deep, so tampering
  // with it leaves the source event alone.
  return JSON.parse(JSON.stringify(e))
}

describe('keys', () => {
  it('derives the x-only public key and rejects invalid private keys', () => {
    expect(getPublicKey(sk)).toBe(pk)
    const fresh = generateSecretKey()
    expect(fresh).toHaveLength(32)
    // A random key has no expected value to write down, so the reference library supplies it.
    expect(getPublicKey(fresh)).toBe(nt.getPublicKey(fresh))
    expect(() => getPublicKey(new Uint8Array(31))).toThrow(Error)
    expect(() => getPublicKey(new Uint8Array(32))).toThrow(Error)
  })
})

describe('events', () => {
  it('finalizes in place, serialises as NIP-01 and marks verified', () => {
    // validateEvent refuses only tag elements whose typeof is 'object', so a number passes and is
    // serialised unquoted, as 21 and not "21".
    const t = template({ tags: [['amount', 21 as unknown as string]] })
    const e = finalizeEvent(t, sk)
    expect(e).toBe(t)
    expect(e.pubkey).toBe(pk)
    expect(serializeEvent(e)).toBe(`[0,"${pk}",1700000000,1,[["amount",21]],"héllo \\"world\\"\\n"]`)
    expect(e.id).toBe(getEventHash(e))
    expect(e.sig).toMatch(/^[0-9a-f]{128}$/)
    expect(e[verifiedSymbol]).toBe(true)
    expect(JSON.stringify(e)).not.toContain('verified')
    // the mark answers without computing, also after a change
    e.content = 'changed'
    expect(verifyEvent(e)).toBe(true)
    // The copy has no mark, so the hash is computed over 'changed' and no longer equals the id.
    expect(verifyEvent(received(e))).toBe(false)
  })

  it('cross-verifies with nostr-tools both ways', () => {
    const ours = finalizeEvent(template(), sk)
    expect(nt.verifyEvent(received(ours))).toBe(true)
    expect(nt.getEventHash(ours)).toBe(ours.id)
    const theirs = nt.finalizeEvent(template({ kind: 4, tags: [] }), generateSecretKey())
    const copy = received(theirs as NostrEvent)
    // Proves the check below has to compute its result and then store it.
    expect(copy[verifiedSymbol]).toBeUndefined()
    expect(verifyEvent(copy)).toBe(true)
    expect(copy[verifiedSymbol]).toBe(true)
  })

  // The cases reach false by different paths. A wrong or upper-case id and another author fail the
  // comparison with the recomputed lowercase hash, before the signature is looked at. A malformed
  // signature may throw while being decoded or checked, which verifyEvent turns into false. The
  // last kind, a well-formed signature over other content, is rejected by the curve check itself.
  it.each([
    ['a wrong id', (e: NostrEvent) => (e.id = getEventHash({ ...e, content: 'x' }))],
    ['an upper-case id', (e: NostrEvent) => (e.id = e.id.toUpperCase())],
    ['a non-hex sig', (e: NostrEvent) => (e.sig = 'zz'.repeat(64))],
    ['a short sig', (e: NostrEvent) => (e.sig = e.sig.slice(0, 100))],
    ['another valid sig', (e: NostrEvent) => (e.sig = finalizeEvent(template({ content: 'x' }), sk).sig)],
    ['another author', (e: NostrEvent) => (e.pubkey = getPublicKey(generateSecretKey()))],
  ])('verifyEvent is false for %s and caches false', (_name, tamper) => {
    const e = received(finalizeEvent(template(), sk))
    tamper(e)
    expect(verifyEvent(e)).toBe(false)
    expect(e[verifiedSymbol]).toBe(false)
    // The second call answers from the stored false.
    expect(verifyEvent(e)).toBe(false)
  })

  it.each<[string, unknown, boolean]>([
    ['a valid event', template({ tags: [['a', 'b', 1, true] as unknown as string[]] }), true],
    ['not an object', 'event', false],
    ['null', null, false],
    ['kind as text', template({ kind: '1' as unknown as number }), false],
    ['content missing', { ...template(), content: undefined }, false],
    ['created_at as text', template({ created_at: '1' as unknown as number }), false],
    ['a tag that is not a list', template({ tags: ['p' as unknown as string[]] }), false],
    ['a null tag element', template({ tags: [['p', null as unknown as string]] }), false],
    ['an object tag element', template({ tags: [['p', {} as unknown as string]] }), false],
    ['a list tag element', template({ tags: [['p', [] as unknown as string]] }), false],
  ])('validateEvent: %s', (_name, value, ok) => {
    // Templates have no pubkey and would be refused for that alone. Adding one ensures that each
    // false comes from the defect the case names; non-objects are passed through unchanged.
    const withKey = typeof value === 'object' && value !== null ? { pubkey: pk, ...value } : value
    expect(validateEvent(withKey)).toBe(ok)
  })

  it.each([
    ['upper-case hex', pk.toUpperCase()],
    ['63 digits', pk.slice(1)],
    ['non-hex', `g${pk.slice(1)}`],
  ])('a pubkey with %s fails validation, and verifyEvent throws', (_name, pubkey) => {
    // The round trip removes the mark; with it, verifyEvent would return true before reaching the
    // serialiser that throws.
    const e = { ...received(finalizeEvent(template(), sk)), pubkey }
    expect(validateEvent(e)).toBe(false)
    expect(() => verifyEvent(e)).toThrow(SERIALIZE_ERROR)
    expect(() => getEventHash(e)).toThrow(SERIALIZE_ERROR)
  })

  // The mark is read only from non-null objects, so these values end in the serialisation error
  // and not in a TypeError on property access.
  it.each([null, 'text', 7])('verifyEvent of %s throws the serialisation error', (value) => {
    expect(() => verifyEvent(value as unknown as NostrEvent)).toThrow(SERIALIZE_ERROR)
  })

  it('finalizeEvent refuses an incomplete template and overwrites a given id', () => {
    // finalizeEvent sets the pubkey before hashing, so the missing content is what makes this
    // fail.
    expect(() => finalizeEvent({ kind: 1, tags: [], created_at: 1 } as unknown as EventTemplate, sk)).toThrow(
      SERIALIZE_ERROR,
    )
    const t = { ...template(), id: 'f'.repeat(64) } as EventTemplate
    expect(finalizeEvent(t, sk).id).not.toBe('f'.repeat(64))
  })

  // The two events of second 1 arrive as b, a and leave as a, b, after d (3) and c (2). The toBe
  // check pins that the same array is sorted and returned.
  it('sortEvents: newest first, equal seconds by id', () => {
    const ev = (id: string, created_at: number) => ({ id, created_at }) as NostrEvent
    const list = [ev('b', 1), ev('c', 2), ev('a', 1), ev('d', 3)]
    expect(sortEvents(list)).toBe(list)
    expect(list.map((e) => e.id)).toEqual(['d', 'c', 'a', 'b'])
  })
})
