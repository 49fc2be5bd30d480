/*
 * Exercises the gift wrap functions, which nest a rumor in a signed seal and the seal in a wrap
 * signed by a one-time key. It covers the round trip, exchange with nostr-tools in both
 * directions, and stored examples opened with their own keys. The last group builds wraps that are
 * wrong in one respect each and expects unwrapEvent to stop at the matching check. The sender and
 * recipient keys are generated once per run and shared, so expected public keys are derived rather
 * than written out.
 */
import { hexToBytes } from '@noble/hashes/utils.js'
import * as ntNip17 from 'nostr-tools/nip17'
import * as ntNip59 from 'nostr-tools/nip59'
import * as nt from 'nostr-tools/pure'
import { describe, expect, it } from 'vitest'
import { type EventTemplate, finalizeEvent, getEventHash, type NostrEvent } from './event'
import examples from './fixtures/giftwrap.examples.json'
import { generateSecretKey, getPublicKey } from './keys'
import { GiftWrap, PrivateDirectMessage, Seal } from './kinds'
import { decode } from './nip19'
import { encrypt, getConversationKey } from './nip44'
import {
  createRumor,
  createSeal,
  createWrap,
  type Rumor,
  unwrapEvent,
  unwrapManyEvents,
  wrapEvent,
  wrapManyEvents,
} from './nip59'

const sender = generateSecretKey()
const recipient = generateSecretKey()
const recipientPk = getPublicKey(recipient)
/**
 * Fields in `over` replace the defaults. The set created_at lets tests tell the rumor's time from
 * the random times of seal and wrap.
 */
const message = (over: Partial<EventTemplate> = {}): Partial<EventTemplate> => ({
  kind: PrivateDirectMessage,
  content: 'cashuBo2F0gaJhaUgA',
  tags: [['p', recipientPk]],
  created_at: 1700000000,
  ...over,
})

/** A wrap around an arbitrary (possibly forged) seal, as an attacker could make one. */
function wrapRawSeal(seal: object): NostrEvent {
  // The outer layer is built correctly, so unwrapEvent can decrypt it and its checks on the seal
  // itself are reached.
  const oneTime = generateSecretKey()
  return finalizeEvent(
    {
      kind: GiftWrap,
      content: encrypt(JSON.stringify(seal), getConversationKey(oneTime, recipientPk)),
      created_at: 1700000000,
      tags: [['p', recipientPk]],
    },
    oneTime,
  )
}

/**
 * A JSON round trip leaves only what travels as text, dropping symbol-keyed properties for
 * instance. It also yields a separate copy that a test may change.
 */
const asReceived = (e: NostrEvent): NostrEvent => JSON.parse(JSON.stringify(e))

describe('gift wraps', () => {
  it('wraps and unwraps to the rumor createRumor makes', () => {
    const before = Math.round(Date.now() / 1000)
    const rumor = createRumor(message(), sender)
    expect(rumor.pubkey).toBe(getPublicKey(sender))
    expect(rumor.id).toBe(getEventHash(rumor))
    expect(rumor).not.toHaveProperty('sig')
    const seal = createSeal(rumor, sender, recipientPk)
    const wrap = createWrap(seal, recipientPk)
    expect(seal).toMatchObject({ kind: Seal, tags: [], pubkey: rumor.pubkey })
    expect(wrap.kind).toBe(GiftWrap)
    expect(wrap.tags).toEqual([['p', recipientPk]])
    expect(wrap.pubkey).not.toBe(rumor.pubkey)
    for (const t of [seal.created_at, wrap.created_at]) {
      // Times are drawn from the last two days, 172800 seconds. The extra second at the top allows
      // for the clock moving on after `before` was read.
      expect(t).toBeGreaterThanOrEqual(before - 172800)
      expect(t).toBeLessThanOrEqual(before + 1)
    }
    expect(unwrapEvent(asReceived(wrap), recipient)).toEqual(rumor)
  })

  it('fills rumor defaults and randomises seal and wrap times independently', () => {
    const rumor = createRumor({ kind: 14 }, sender)
    expect(rumor).toMatchObject({ content: '', tags: [] })
    expect(Math.abs(rumor.created_at - Date.now() / 1000)).toBeLessThanOrEqual(1)
    const times = new Set<number>()
    const authors = new Set<string>()
    for (let i = 0; i < 4; i++) {
      const wrap = wrapEvent(message(), sender, recipientPk)
      authors.add(wrap.pubkey)
      times.add(wrap.created_at)
    }
    // Four wraps need four signing keys, since createWrap generates a new one per call. The times
    // only have to differ somewhere: four equal draws out of 172800 seconds are practically
    // impossible.
    expect(authors.size).toBe(4)
    expect(times.size).toBeGreaterThan(1)
  })

  it('wrapManyEvents addresses the sender first, then each recipient', () => {
    const other = getPublicKey(generateSecretKey())
    const wraps = wrapManyEvents(message(), sender, [recipientPk, other])
    // The first tag of a wrap is its "p" tag, so this reads the addressee. The sender's own copy
    // comes first and opens with the sender's key.
    expect(wraps.map((w) => w.tags[0][1])).toEqual([getPublicKey(sender), recipientPk, other])
    expect(unwrapEvent(wraps[0], sender).content).toBe(message().content)
    expect(unwrapEvent(wraps[1], recipient).content).toBe(message().content)
    expect(() => wrapManyEvents(message(), sender, [])).toThrow('At least one recipient is required.')
    expect(() => wrapManyEvents(message(), sender, undefined)).toThrow('At least one recipient is required.')
  })

  it('unwrapManyEvents returns the rumors oldest first', () => {
    // The wraps carry random times of their own, so the order 1, 2, 3 can only come from sorting
    // by the rumors' created_at.
    const wraps = [3, 1, 2].map((t) => wrapEvent(message({ created_at: t }), sender, recipientPk))
    expect(unwrapManyEvents(wraps, recipient).map((r) => r.created_at)).toEqual([1, 2, 3])
  })

  it('interoperates with nostr-tools both ways', () => {
    const ours = wrapEvent(message(), sender, recipientPk)
    expect(nt.verifyEvent(asReceived(ours))).toBe(true)
    expect(ntNip59.unwrapEvent(asReceived(ours), recipient)).toMatchObject({ content: message().content })
    const theirs = ntNip59.wrapEvent(message() as EventTemplate, sender, recipientPk)
    expect(unwrapEvent(asReceived(theirs as NostrEvent), recipient)).toMatchObject({
      content: message().content,
    })
    const dm = ntNip17.wrapEvent(sender, { publicKey: recipientPk }, 'hi there')
    const rumor = unwrapEvent(asReceived(dm as NostrEvent), recipient)
    expect(rumor).toMatchObject({
      kind: PrivateDirectMessage,
      content: 'hi there',
      pubkey: getPublicKey(sender),
    })
  })
})

describe('worked examples', () => {
  it('opens the published gift wrap to its rumor', () => {
    const { nip59 } = examples
    const rumor = unwrapEvent(nip59.wrap as NostrEvent, hexToBytes(nip59.recipientPrivateKey))
    expect(rumor).toEqual(nip59.rumor)
    // The rumor names the real author, while the wrap's pubkey belongs to a different, one-time
    // key.
    expect(rumor.pubkey).toBe(getPublicKey(hexToBytes(nip59.authorPrivateKey)))
  })

  it('opens both published direct-message wraps', () => {
    const { nip17 } = examples
    const recipientKey = decode(nip17.recipientNsec).data as Uint8Array
    const senderKey = decode(nip17.senderNsec).data as Uint8Array
    const toRecipient = unwrapEvent(nip17.wrapToRecipient as NostrEvent, recipientKey)
    const toSender = unwrapEvent(nip17.wrapToSender as NostrEvent, senderKey)
    // Both copies must give the same message with the sender as author, whichever side's key
    // opened them.
    for (const rumor of [toRecipient, toSender]) {
      expect(rumor).toMatchObject({
        kind: PrivateDirectMessage,
        content: nip17.message,
        pubkey: getPublicKey(senderKey),
      })
    }
  })
})

describe('tampered wraps are refused', () => {
  const rumorBy = (key: Uint8Array, over: Partial<Rumor> = {}) => ({
    ...createRumor(message(), key),
    ...over,
  })

  // The wraps are built by functions that run inside the test. The cases follow the stages of
  // unwrapEvent: seal shape and kind, seal signature, then rumor author.
  it.each<[string, () => NostrEvent, string]>([
    [
      'a seal with a broken signature',
      () => {
        const seal = asReceived(createSeal(createRumor(message(), sender), sender, recipientPk))
        // Overwrites the last signature byte with 00, or with 01 if it already was 00, so the
        // signature is sure to change while staying valid hex.
        seal.sig = `${seal.sig.slice(0, -2)}${seal.sig.endsWith('00') ? '01' : '00'}`
        return wrapRawSeal(seal)
      },
      'invalid seal signature',
    ],
    [
      'a seal whose id does not match',
      () => {
        const seal = asReceived(createSeal(createRumor(message(), sender), sender, recipientPk))
        // created_at is part of what the id hashes, so moving it by one second leaves the id and
        // signature belonging to other content.
        seal.created_at += 1
        return wrapRawSeal(seal)
      },
      'invalid seal signature',
    ],
    [
      'a seal of another kind',
      () => {
        const rumor = createRumor(message(), sender)
        // This event is correctly signed and its content decrypts, which leaves the kind as the
        // sole reason to refuse it.
        const notSeal = finalizeEvent(
          {
            kind: 1,
            content: encrypt(JSON.stringify(rumor), getConversationKey(sender, recipientPk)),
            created_at: 1,
            tags: [],
          },
          sender,
        )
        return wrapRawSeal(notSeal)
      },
      'gift wrap does not hold a valid seal',
    ],
    [
      'a seal that is not an event',
      () => wrapRawSeal({ hello: 'world' }),
      'gift wrap does not hold a valid seal',
    ],
    [
      'a rumor by another author than the seal',
      () => {
        const other = generateSecretKey()
        const forged = rumorBy(other)
        // The sender really signs this seal, so its signature holds. Without the author
        // comparison, the sender could pass off a message under another person's pubkey.
        return createWrap(createSeal(forged, sender, recipientPk), recipientPk)
      },
      'rumor author does not match seal author',
    ],
  ])('%s', (_name, make, messageText) => {
    expect(() => unwrapEvent(make(), recipient)).toThrow(messageText)
  })

  it('a wrap for another key or with damaged content fails in decryption', () => {
    const wrap = wrapEvent(message(), sender, recipientPk)
    // Another private key gives another conversation key and so another MAC key. The failure
    // therefore shows in the MAC, before anything is decrypted.
    expect(() => unwrapEvent(wrap, generateSecretKey())).toThrow('invalid MAC')
    // Character 50 encodes parts of bytes 37 and 38, inside the ciphertext that starts at byte 33.
    // Swapping one base64 letter for a different one keeps length and encoding valid, so the MAC
    // check is what fails.
    const swap = wrap.content[50] === 'A' ? 'B' : 'A'
    const damaged = { ...wrap, content: `${wrap.content.slice(0, 50)}${swap}${wrap.content.slice(51)}` }
    expect(() => unwrapEvent(damaged, recipient)).toThrow('invalid MAC')
  })
})
