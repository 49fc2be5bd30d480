/*
 * Converts keys, event ids and pointers to NIP-19 bech32 texts and back. A bare key or id is the
 * payload itself, while profiles, events and addresses are packed as TLV records: a type byte, a
 * length byte and the value. Encoders check their fields, build the records through encodeTLV and
 * finish in encodeBytes. In the other direction decode strips the bech32 layer, picks a branch by
 * prefix, and lets parseTLV split the payload before it checks the lengths.
 */
import { bytesToHex, concatBytes, hexToBytes } from '@noble/hashes/utils.js'
import { bech32 } from '@scure/base'
import { utf8Decoder, utf8Encoder } from './utils'

/** The longest identifier, in characters, that is encoded or accepted. */
export const Bech32MaxSize = 5000

/** Finds a bech32-shaped text inside a longer text; does not test the checksum. */
export const BECH32_REGEX = /[\x21-\x7E]{1,83}1[023456789acdefghjklmnpqrstuvwxyz]{6,}/

/** Shape tests on identifier texts; none of them decodes or tests the checksum. */
export const NostrTypeGuard = {
  // A missing value is tested as the empty text, which no pattern here matches, so null and
  // undefined give false.
  isNProfile: (value?: string | null): boolean => /^nprofile1[a-z\d]+$/.test(value || ''),
  isNEvent: (value?: string | null): boolean => /^nevent1[a-z\d]+$/.test(value || ''),
  isNAddr: (value?: string | null): boolean => /^naddr1[a-z\d]+$/.test(value || ''),
  // 32 bytes take 52 characters of 5 bits each, and the checksum adds 6, hence exactly 58.
  isNSec: (value?: string | null): boolean => /^nsec1[a-z\d]{58}$/.test(value || ''),
  isNPub: (value?: string | null): boolean => /^npub1[a-z\d]{58}$/.test(value || ''),
  isNote: (value?: string | null): boolean => /^note1[a-z\d]+$/.test(value || ''),
  isNcryptsec: (value?: string | null): boolean => /^ncryptsec1[a-z\d]+$/.test(value || ''),
}

/**
 * In the pointers given to the encoders relays may be left out; the decoded forms below carry a
 * list in every case, empty if there were none.
 */
export type ProfilePointer = { pubkey: string; relays?: string[] }
export type EventPointer = { id: string; relays?: string[]; author?: string; kind?: number }
export type AddressPointer = { identifier: string; pubkey: string; kind: number; relays?: string[] }

export type DecodeResult =
  | { type: 'npub'; data: string }
  | { type: 'note'; data: string }
  | { type: 'nsec'; data: Uint8Array }
  | { type: 'nprofile'; data: { pubkey: string; relays: string[] } }
  | { type: 'nevent'; data: { id: string; relays: string[]; author?: string; kind?: number } }
  | { type: 'naddr'; data: { identifier: string; pubkey: string; kind: number; relays: string[] } }

/**
 * Values grouped by record type, each list in the order of the records, because a type such as the
 * relays can occur more than once.
 */
type TLV = Record<number, Uint8Array[]>

/**
 * Splits a payload into records until no byte is left. The bytes 1, 1, 0x61 give type 1 with the
 * single value 0x61. Unknown types are kept here and simply not read by decode.
 */
function parseTLV(data: Uint8Array): TLV {
  const result: TLV = {}
  let rest = data
  while (rest.length > 0) {
    const t = rest[0]
    if (rest.length < 2) throw new Error(`not enough data to read on TLV ${t}`)
    const l = rest[1]
    // slice stops at the end of the data without an error, so a record that claims too much shows
    // up only as a value shorter than its length byte.
    const v = rest.slice(2, 2 + l)
    rest = rest.slice(2 + l)
    if (v.length < l) throw new Error(`not enough data to read on TLV ${t}`)
    const list = result[t] ?? []
    list.push(v)
    result[t] = list
  }
  return result
}

/** Writes records from the highest type down, values of one type in the given order. */
function encodeTLV(tlv: TLV): Uint8Array {
  const parts: Uint8Array[] = []
  // Object keys are strings, so they are turned into numbers before the descending sort; a type
  // with an empty list writes no record.
  const types = Object.keys(tlv)
    .map(Number)
    .sort((a, b) => b - a)
  for (const t of types) {
    for (const v of tlv[t]) {
      // the length is one byte: a longer value cannot be represented
      if (v.length > 255) throw new Error(`TLV ${t} value is longer than 255 bytes`)
      parts.push(Uint8Array.of(t, v.length), v)
    }
  }
  return concatBytes(...parts)
}

const MAX_KIND = 2 ** 32 - 1

/** The kind as 4 big-endian bytes; refuses what 4 unsigned bytes cannot hold instead of wrapping it. */
function kindBytes(kind: number): Uint8Array {
  // The integer test also refuses NaN, Infinity and fractions, which the range comparison alone
  // would not all catch.
  if (!Number.isInteger(kind) || kind < 0 || kind > MAX_KIND) {
    throw new Error(`kind must be an integer from 0 to ${MAX_KIND}`)
  }
  const bytes = new Uint8Array(4)
  // Big-endian: kind 30023 is 0x7547 and becomes the bytes 0, 0, 0x75, 0x47.
  new DataView(bytes.buffer).setUint32(0, kind, false)
  return bytes
}

/**
 * The caller must have checked that there are 4 bytes. The byte offset is passed along because the
 * array may be a view into a larger buffer.
 */
function readKind(bytes: Uint8Array): number {
  return new DataView(bytes.buffer, bytes.byteOffset, 4).getUint32(0, false)
}

function relaysOf(tlv: TLV): string[] {
  return (tlv[1] ?? []).map((d) => utf8Decoder.decode(d))
}

/** The codec's own messages quote the text, which can be a private key: they stay in `cause` only. */
function decodeBech32(code: string): { prefix: string; data: Uint8Array } {
  try {
    // The limit has to be given, since the library's default of 90 characters would refuse most
    // codes with relays.
    const { prefix, words } = bech32.decode(code as `${string}1${string}`, Bech32MaxSize)
    return { prefix, data: new Uint8Array(bech32.fromWords(words)) }
  } catch (cause) {
    throw new Error('invalid bech32 identifier', { cause })
  }
}

/** Decodes an NIP-19 identifier; throws "invalid bech32 identifier" or a TLV error text. */
export function decode(code: string): DecodeResult {
  const { prefix, data } = decodeBech32(code)
  switch (prefix) {
    case 'nprofile': {
      const tlv = parseTLV(data)
      // Asks whether a record exists, not whether it has content; the length is checked
      // separately. Only the first record of a single-value type counts.
      if (!tlv[0]?.[0]) throw new Error('missing TLV 0 for nprofile')
      if (tlv[0][0].length !== 32) throw new Error('TLV 0 should be 32 bytes')
      return { type: 'nprofile', data: { pubkey: bytesToHex(tlv[0][0]), relays: relaysOf(tlv) } }
    }
    case 'nevent': {
      const tlv = parseTLV(data)
      if (!tlv[0]?.[0]) throw new Error('missing TLV 0 for nevent')
      if (tlv[0][0].length !== 32) throw new Error('TLV 0 should be 32 bytes')
      if (tlv[2] && tlv[2][0].length !== 32) throw new Error('TLV 2 should be 32 bytes')
      if (tlv[3] && tlv[3][0].length !== 4) throw new Error('TLV 3 should be 4 bytes')
      const result: { id: string; relays: string[]; author?: string; kind?: number } = {
        id: bytesToHex(tlv[0][0]),
        relays: relaysOf(tlv),
      }
      // Optional fields are set only if their record was present, so a caller can tell a missing
      // kind from kind 0.
      if (tlv[2]) result.author = bytesToHex(tlv[2][0])
      if (tlv[3]) result.kind = readKind(tlv[3][0])
      return { type: 'nevent', data: result }
    }
    case 'naddr': {
      const tlv = parseTLV(data)
      // A zero-length record passes, as an empty array is truthy, so an address with an empty
      // identifier can be decoded.
      if (!tlv[0]?.[0]) throw new Error('missing TLV 0 for naddr')
      if (!tlv[2]?.[0]) throw new Error('missing TLV 2 for naddr')
      if (tlv[2][0].length !== 32) throw new Error('TLV 2 should be 32 bytes')
      if (!tlv[3]?.[0]) throw new Error('missing TLV 3 for naddr')
      if (tlv[3][0].length !== 4) throw new Error('TLV 3 should be 4 bytes')
      return {
        type: 'naddr',
        data: {
          identifier: utf8Decoder.decode(tlv[0][0]),
          pubkey: bytesToHex(tlv[2][0]),
          kind: readKind(tlv[3][0]),
          relays: relaysOf(tlv),
        },
      }
    }
    // The bare types hold no records: the whole payload is the value, whatever its length. A
    // secret key stays as bytes, while the public forms become hex.
    case 'nsec':
      return { type: 'nsec', data }
    case 'npub':
      return { type: 'npub', data: bytesToHex(data) }
    case 'note':
      return { type: 'note', data: bytesToHex(data) }
    default:
      throw new Error(`unknown prefix ${prefix}`)
  }
}

/** Bech32 of the bytes under the prefix, with the 5000-character limit. */
export function encodeBytes(prefix: string, bytes: Uint8Array): string {
  return bech32.encode(prefix, bech32.toWords(bytes), Bech32MaxSize)
}

/** A public key, event id or secret as 32 bytes; anything else would encode an identifier no one can use. */
function bytes32(hex: string, what: string): Uint8Array {
  if (typeof hex !== 'string' || !/^[0-9a-fA-F]{64}$/.test(hex))
    throw new Error(`${what} must be 64 hex digits`)
  return hexToBytes(hex)
}

export function npubEncode(hex: string): string {
  return encodeBytes('npub', bytes32(hex, 'public key'))
}

export function nsecEncode(key: Uint8Array): string {
  return encodeBytes('nsec', key)
}

export function noteEncode(hex: string): string {
  return encodeBytes('note', bytes32(hex, 'event id'))
}

function relayRecords(relays: readonly string[] | undefined): Uint8Array[] {
  return (relays ?? []).map((url) => utf8Encoder.encode(url))
}

export function nprofileEncode(profile: ProfilePointer): string {
  const data = encodeTLV({ 0: [bytes32(profile.pubkey, 'public key')], 1: relayRecords(profile.relays) })
  return encodeBytes('nprofile', data)
}

export function neventEncode(event: EventPointer): string {
  // The order of the fields here has no effect on the output, because encodeTLV sorts by type.
  const tlv: TLV = { 0: [bytes32(event.id, 'event id')], 1: relayRecords(event.relays) }
  if (event.author) tlv[2] = [bytes32(event.author, 'author')]
  // Compared with undefined rather than tested for truth, so that kind 0 is written too.
  if (event.kind !== undefined) tlv[3] = [kindBytes(event.kind)]
  return encodeBytes('nevent', encodeTLV(tlv))
}

export function naddrEncode(addr: AddressPointer): string {
  // The identifier record is written even when it is empty, because decode refuses an naddr
  // without type 0.
  const data = encodeTLV({
    0: [utf8Encoder.encode(addr.identifier)],
    1: relayRecords(addr.relays),
    2: [bytes32(addr.pubkey, 'public key')],
    3: [kindBytes(addr.kind)],
  })
  return encodeBytes('naddr', data)
}
