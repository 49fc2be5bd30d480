/*
 * Tests the bech32 identifiers of NIP-19 in both directions. Published examples and nostr-tools
 * serve as outside references, while round trips cover the encoders together with decode. For
 * malformed input the tests build raw TLV payloads by hand and wrap them with encodeBytes, which
 * gives them a valid checksum, so that decode reaches the record checks. The last groups cover the
 * limits of length and kind, the refusal of bad keys, and the shape tests that work without
 * decoding.
 */
import { bytesToHex, concatBytes, hexToBytes } from '@noble/hashes/utils.js'
import { bech32 } from '@scure/base'
import * as ntNip19 from 'nostr-tools/nip19'
import { describe, expect, it } from 'vitest'
import {
  BECH32_REGEX,
  Bech32MaxSize,
  decode,
  encodeBytes,
  NostrTypeGuard,
  naddrEncode,
  neventEncode,
  noteEncode,
  nprofileEncode,
  npubEncode,
  nsecEncode,
} from './nip19'

const pk = '3bf0c63fcb93463407af97a5e5ee64fa883d107ef9e558472c4eb9aaaefa459d'
const id = '7e7e9c42a91bfef19fa929e5fda1b72e0ebc1a4c1141673e2794234d86addf4e'
/**
 * Builds one TLV record: type byte, length byte, value. For example rec(1, [0x61]) gives the bytes
 * 1, 1, 0x61. The value must stay below 256 bytes, since the length would otherwise wrap.
 */
const rec = (t: number, v: Uint8Array | number[]) =>
  concatBytes(Uint8Array.of(t, v.length), Uint8Array.from(v))
const k32 = hexToBytes(pk)
/**
 * A kind record of the right length (0x7523 is 29987). The cases using it fail on another record,
 * so its value is never read.
 */
const kind4 = [0, 0, 0x75, 0x23]

describe('NIP-19 decode of published examples', () => {
  it('decodes npub, nsec and nprofile and encodes the keys back', () => {
    expect(decode('npub180cvv07tjdrrgpa0j7j7tmnyl2yr6yr7l8j4s3evf6u64th6gkwsyjh6w6')).toEqual({
      type: 'npub',
      data: pk,
    })
    // The same 32 bytes serve elsewhere as an event id; the codec does not look at what the bytes
    // mean, only the prefix does.
    expect(decode('npub10elfcs4fr0l0r8af98jlmgdh9c8tcxjvz9qkw038js35mp4dma8qzvjptg').data).toBe(id)
    expect(npubEncode(id)).toBe('npub10elfcs4fr0l0r8af98jlmgdh9c8tcxjvz9qkw038js35mp4dma8qzvjptg')
    const nsec = 'nsec1vl029mgpspedva04g90vltkh6fvh240zqtv9k0t9af8935ke9laqsnlfe5'
    const sk = decode(nsec)
    expect(sk.type).toBe('nsec')
    expect(bytesToHex(sk.data as Uint8Array)).toBe(
      '67dea2ed018072d675f5415ecfaed7d2597555e202d85b3d65ea4e58d2d92ffa',
    )
    expect(nsecEncode(sk.data as Uint8Array)).toBe(nsec)
    expect(
      decode(
        'nprofile1qqsrhuxx8l9ex335q7he0f09aej04zpazpl0ne2cgukyawd24mayt8gpp4mhxue69uhhytnc9e3k7mgpz4mhxue69uhkg6nzv9ejuumpv34kytnrdaksjlyr9p',
      ),
    ).toEqual({ type: 'nprofile', data: { pubkey: pk, relays: ['wss://r.x.com', 'wss://djbas.sadkb.com'] } })
  })
})

describe('NIP-19 round trips', () => {
  const relays = ['wss://r.x.com', 'wss://djbas.sadkb.com/ü']
  // The third column is what decode returns, not what went in: relays left out come back as an
  // empty list. Kind 0 and the empty identifier are here because a plain truthiness test would
  // lose them, and 2^32 - 1 is the largest kind that four bytes hold.
  it.each([
    ['npub', npubEncode(pk), pk],
    ['note', noteEncode(id), id],
    ['nprofile', nprofileEncode({ pubkey: pk, relays }), { pubkey: pk, relays }],
    ['nprofile', nprofileEncode({ pubkey: pk }), { pubkey: pk, relays: [] }],
    ['nevent', neventEncode({ id }), { id, relays: [] }],
    ['nevent', neventEncode({ id, relays, author: pk, kind: 0 }), { id, relays, author: pk, kind: 0 }],
    ['nevent', neventEncode({ id, kind: 2 ** 32 - 1 }), { id, relays: [], kind: 2 ** 32 - 1 }],
    [
      'naddr',
      naddrEncode({ identifier: '', pubkey: pk, kind: 30023 }),
      { identifier: '', pubkey: pk, kind: 30023, relays: [] },
    ],
    [
      'naddr',
      naddrEncode({ identifier: 'my-article', pubkey: pk, kind: 30023, relays }),
      { identifier: 'my-article', pubkey: pk, kind: 30023, relays },
    ],
  ])('%s decodes to what was encoded, also in nostr-tools', (type, code, data) => {
    expect(code.startsWith(`${type}1`)).toBe(true)
    expect(decode(code)).toEqual({ type, data })
    const theirs = ntNip19.decode(code)
    expect(theirs.type).toBe(type)
    // Objects are matched loosely, so extra fields in the result of nostr-tools do not matter;
    // plain hex strings must be identical.
    if (typeof data === 'object') expect(theirs.data).toMatchObject(data)
    else expect(theirs.data).toBe(data)
  })

  it('decodes identifiers made by nostr-tools', () => {
    const code = ntNip19.neventEncode({ id, relays: ['wss://a'], author: pk, kind: 7 })
    expect(decode(code)).toEqual({ type: 'nevent', data: { id, relays: ['wss://a'], author: pk, kind: 7 } })
    const addr = ntNip19.naddrEncode({ identifier: 'x', pubkey: pk, kind: 30000, relays: ['wss://b'] })
    expect(decode(addr)).toEqual({
      type: 'naddr',
      data: { identifier: 'x', pubkey: pk, kind: 30000, relays: ['wss://b'] },
    })
  })

  it('writes TLV records from the highest type down', () => {
    // Undoes the bech32 layer only, leaving the raw TLV bytes. The explicit limit is needed
    // because the library's default of 90 characters is too short for these codes.
    const payload = (code: string) =>
      new Uint8Array(bech32.fromWords(bech32.decode(code as `${string}1${string}`, 5000).words))
    // Relays have type 1 and the key type 0, so both relays come first, in their given order, and
    // the key last.
    const profile = payload(nprofileEncode({ pubkey: pk, relays: ['wss://a', 'wss://b'] }))
    expect(bytesToHex(profile)).toBe(
      bytesToHex(
        concatBytes(
          rec(1, [...new TextEncoder().encode('wss://a')]),
          rec(1, [...new TextEncoder().encode('wss://b')]),
          rec(0, k32),
        ),
      ),
    )
    const event = payload(neventEncode({ id: pk, author: pk, kind: 1 }))
    // The kind record takes 2 + 4 = 6 bytes and the author record 2 + 32 = 34, so the type bytes
    // 3, 2 and 0 stand at offsets 0, 6 and 40. The empty relay list adds no bytes.
    expect([event[0], event[6], event[40]]).toEqual([3, 2, 0])
  })

  it('refuses TLV values longer than one length byte can carry', () => {
    expect(() => nprofileEncode({ pubkey: pk, relays: [`wss://${'a'.repeat(250)}`] })).toThrow(
      'longer than 255 bytes',
    )
  })
})

describe('NIP-19 errors', () => {
  // decode checks types in a fixed order and stops at the first fault, so each row carries valid
  // records for whatever is checked before the one it damages. An empty type 0 record is valid in
  // an naddr, where it stands for an empty identifier, while the other two types need 32 bytes
  // there.
  it.each([
    ['nprofile without type 0', encodeBytes('nprofile', rec(1, [0x61])), 'missing TLV 0 for nprofile'],
    [
      'nprofile with a 31-byte key',
      encodeBytes('nprofile', rec(0, k32.slice(1))),
      'TLV 0 should be 32 bytes',
    ],
    ['nevent without type 0', encodeBytes('nevent', rec(2, k32)), 'missing TLV 0 for nevent'],
    ['nevent with a short id', encodeBytes('nevent', rec(0, [1])), 'TLV 0 should be 32 bytes'],
    [
      'nevent with a short author',
      encodeBytes('nevent', concatBytes(rec(0, k32), rec(2, [1]))),
      'TLV 2 should be 32 bytes',
    ],
    [
      'nevent with a 3-byte kind',
      encodeBytes('nevent', concatBytes(rec(0, k32), rec(3, [1, 2, 3]))),
      'TLV 3 should be 4 bytes',
    ],
    [
      'naddr without type 0',
      encodeBytes('naddr', concatBytes(rec(2, k32), rec(3, kind4))),
      'missing TLV 0 for naddr',
    ],
    [
      'naddr without type 2',
      encodeBytes('naddr', concatBytes(rec(0, []), rec(3, kind4))),
      'missing TLV 2 for naddr',
    ],
    [
      'naddr with a short key',
      encodeBytes('naddr', concatBytes(rec(0, []), rec(2, [1]), rec(3, kind4))),
      'TLV 2 should be 32 bytes',
    ],
    [
      'naddr without type 3',
      encodeBytes('naddr', concatBytes(rec(0, []), rec(2, k32))),
      'missing TLV 3 for naddr',
    ],
    [
      'naddr with a 2-byte kind',
      encodeBytes('naddr', concatBytes(rec(0, []), rec(2, k32), rec(3, [1, 2]))),
      'TLV 3 should be 4 bytes',
    ],
    [
      'a value cut short',
      encodeBytes('nprofile', concatBytes(rec(0, k32), Uint8Array.of(1, 10, 0x61))),
      'not enough data to read on TLV 1',
    ],
    [
      'a lone type byte',
      encodeBytes('nprofile', concatBytes(rec(0, k32), Uint8Array.of(7))),
      'not enough data to read on TLV 7',
    ],
    ['ncryptsec', encodeBytes('ncryptsec', k32), 'unknown prefix ncryptsec'],
    ['another prefix', encodeBytes('lnurl', k32), 'unknown prefix lnurl'],
  ])('%s', (_name, code, message) => {
    expect(() => decode(code)).toThrow(message)
  })

  const nsec = nsecEncode(k32)
  // Replaces the last character with a different one of the bech32 alphabet, so that nothing but
  // the checksum is wrong. A code ending in q gets p, as putting q there would change nothing.
  const flip = (code: string) => `${code.slice(0, -1)}${code.endsWith('q') ? 'p' : 'q'}`
  // These all fail in the bech32 layer, before any prefix or record is looked at. The letter b is
  // not in the bech32 alphabet, which is what spoils the row that puts it at position 20.
  it.each([
    ['a bad checksum on an nsec', flip(nsec)],
    ['a bad checksum on an npub', flip(npubEncode(pk))],
    ['mixed case', nsec.toUpperCase().replace('NSEC', 'nsec')],
    ['a short text', 'nsec1b'],
    ['no separator', 'notbech32'],
    ['a character outside the alphabet', `${nsec.slice(0, 20)}b${nsec.slice(21)}`],
    ['the empty text', ''],
    ['a text that is not a text', 42 as unknown as string],
  ])("refuses %s with its own message, keeping the codec's error as cause", (_case, bad) => {
    // Caught by hand because both the message and the cause are checked on the same error.
    let thrown: unknown
    try {
      decode(bad)
    } catch (e) {
      thrown = e
    }
    expect(thrown).toBeInstanceOf(Error)
    const error = thrown as Error
    // An exact comparison, since a message that also quoted the input could disclose a private
    // key.
    expect(error.message).toBe('invalid bech32 identifier')
    expect(error.cause).toBeInstanceOf(Error)
  })

  it('passes hex errors of the encoders through as Error', () => {
    expect(() => npubEncode('abc')).toThrow(Error)
    expect(() => noteEncode('zz'.repeat(32))).toThrow(Error)
  })

  // Written straight into four unsigned bytes, these would turn into other kinds without notice:
  // -1 into 4294967295, 2^32 into 0 and 1.7 into 1.
  it.each([
    ['-1', -1],
    ['2^32', 2 ** 32],
    ['1.7', 1.7],
    ['NaN', Number.NaN],
    ['Infinity', Number.POSITIVE_INFINITY],
  ])('refuses the kind %s instead of wrapping it', (_case, kind) => {
    expect(() => neventEncode({ id, kind })).toThrow('kind must be an integer from 0 to 4294967295')
    expect(() => naddrEncode({ identifier: 'a', pubkey: pk, kind })).toThrow('kind must be an integer')
  })

  it('skips unknown record types and ignores repeats of single-value types', () => {
    // Type 7 has no meaning to decode and is passed over. Of the two type 0 records the first one
    // wins, so the key is the result and the id is dropped.
    const code = encodeBytes('nprofile', concatBytes(rec(7, [1, 2]), rec(0, k32), rec(0, hexToBytes(id))))
    expect(decode(code)).toEqual({ type: 'nprofile', data: { pubkey: pk, relays: [] } })
  })

  it('accepts 5000 characters and refuses 5001', () => {
    // prefix "x" + "1" + data + 6 checksum; 5 bits per data character
    const bytesFor = (len: number) => new Uint8Array(((len - 8) * 5) / 8)
    // (5000 - 8) * 5 / 8 is 3120 bytes, which become 4992 data characters; prefix, separator and
    // checksum add the other 8.
    const at5000 = encodeBytes('x', bytesFor(5000))
    expect(at5000).toHaveLength(Bech32MaxSize)
    // The complaint about the prefix proves that the length was accepted, because the prefix is
    // examined only after bech32 decoding.
    expect(() => decode(at5000)).toThrow('unknown prefix x')
    const words = bech32.toWords(new Uint8Array(3120))
    // A prefix longer by one character gives 5001. The library is called directly with a higher
    // limit, since encodeBytes refuses to produce such a code, as the last check shows.
    const at5001 = bech32.encode('xy', words, 6000)
    expect(at5001).toHaveLength(5001)
    expect(() => decode(at5001)).toThrow(Error)
    // Together with the line before, this shows that the text is refused for its length and not
    // for its prefix.
    expect(() => decode(at5001)).not.toThrow('unknown prefix')
    expect(() => encodeBytes('xy', new Uint8Array(3120))).toThrow(Error)
  })

  // 33 bytes need 53 data characters, so with the checksum 59 follow "npub1", where the shape test
  // wants exactly 58.
  it('decodes an npub of 33 bytes to 66 digits, which the shape test refuses', () => {
    const code = encodeBytes('npub', new Uint8Array(33).fill(1))
    expect(decode(code).data).toHaveLength(66)
    expect(NostrTypeGuard.isNPub(code)).toBe(false)
  })
})

describe('NIP-19 encoders refuse keys and ids that are not 32 bytes', () => {
  // Each row holds a function, so that the error is thrown inside the expectation and not while
  // the table is built. The wrong lengths are 0, 62, 66 and 2 digits; the last row has the right
  // length but the wrong characters.
  it.each([
    ['npub of an empty key', () => npubEncode(''), 'public key must be 64 hex digits'],
    ['npub of a 31-byte key', () => npubEncode(pk.slice(2)), 'public key must be 64 hex digits'],
    ['note of a 33-byte id', () => noteEncode(`${id}00`), 'event id must be 64 hex digits'],
    ['nprofile of an empty key', () => nprofileEncode({ pubkey: '' }), 'public key must be 64 hex digits'],
    ['nevent of a short author', () => neventEncode({ id, author: 'ab' }), 'author must be 64 hex digits'],
    [
      'naddr of a text that is not hex',
      () => naddrEncode({ pubkey: 'x'.repeat(64), kind: 1, identifier: 'a' }),
      'public key must be 64 hex digits',
    ],
  ])('%s', (_, encode, message) => {
    expect(encode).toThrow(message)
  })
})

describe('NostrTypeGuard and BECH32_REGEX', () => {
  const npub = npubEncode(pk)
  // The const assertion keeps the guard names literal, so they can index NostrTypeGuard below. The
  // refused rows are one character too many, a missing value, nothing after the separator, and a
  // capital letter in the prefix.
  it.each([
    ['isNPub', npub, true],
    ['isNPub', `${npub}q`, false],
    ['isNPub', undefined, false],
    ['isNSec', nsecEncode(k32), true],
    ['isNProfile', nprofileEncode({ pubkey: pk }), true],
    ['isNProfile', 'nprofile1', false],
    ['isNEvent', neventEncode({ id }), true],
    ['isNAddr', naddrEncode({ identifier: 'a', pubkey: pk, kind: 30000 }), true],
    ['isNote', noteEncode(id), true],
    ['isNote', 'Note1abc', false],
    ['isNcryptsec', encodeBytes('ncryptsec', k32), true],
  ] as const)('%s(%s) is %s', (guard, value, expected) => {
    expect(NostrTypeGuard[guard](value)).toBe(expected)
  })

  it('finds an identifier inside text', () => {
    // The spaces bound the match, as neither the prefix class nor the data alphabet contains a
    // space.
    expect(`pay to ${npub} now`.match(BECH32_REGEX)?.[0]).toBe(npub)
    // The 1 follows a space and so has no prefix, and too few characters come after it.
    expect('no identifier 1abc'.match(BECH32_REGEX)).toBeNull()
  })
})
