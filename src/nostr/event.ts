import { schnorr } from '@noble/curves/secp256k1.js'
import { sha256 } from '@noble/hashes/sha2.js'
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js'
import { getPublicKey } from './keys'
import { utf8Encoder } from './utils'

/**
 * Key of the cached verification result on an event record. A symbol key is never serialised and can
 * never be produced by `JSON.parse`, so a received event never arrives already marked.
 */
export const verifiedSymbol: unique symbol = Symbol('verified')

export type NostrEvent = {
  id: string
  pubkey: string
  created_at: number
  kind: number
  tags: string[][]
  content: string
  sig: string
  [verifiedSymbol]?: boolean
}

export type EventTemplate = Pick<NostrEvent, 'kind' | 'tags' | 'content' | 'created_at'>
export type UnsignedEvent = EventTemplate & { pubkey: string }
export type VerifiedEvent = NostrEvent & { [verifiedSymbol]: true }

const SERIALIZE_ERROR = "can't serialize event with wrong or missing properties"
const HEX64 = /^[0-9a-f]{64}$/

/** Structural test of an event record (id and sig are not looked at). Never throws. */
export function validateEvent<T>(event: T): event is T & UnsignedEvent {
  if (typeof event !== 'object' || event === null) return false
  const e = event as Record<string, unknown>
  if (typeof e.kind !== 'number') return false
  if (typeof e.content !== 'string') return false
  if (typeof e.created_at !== 'number') return false
  if (typeof e.pubkey !== 'string' || !HEX64.test(e.pubkey)) return false
  if (!Array.isArray(e.tags)) return false
  for (const tag of e.tags) {
    if (!Array.isArray(tag)) return false
    for (const item of tag) {
      if (typeof item === 'object') return false
    }
  }
  return true
}

/** The NIP-01 serialisation of an event. */
export function serializeEvent(evt: UnsignedEvent): string {
  if (!validateEvent(evt)) throw new Error(SERIALIZE_ERROR)
  return JSON.stringify([0, evt.pubkey, evt.created_at, evt.kind, evt.tags, evt.content])
}

/** The event id: lowercase hex of SHA-256 over the serialisation. */
export function getEventHash(event: UnsignedEvent): string {
  return bytesToHex(sha256(utf8Encoder.encode(serializeEvent(event))))
}

/** Completes a template in place with pubkey, id and signature, marks it verified, and returns it. */
export function finalizeEvent(t: EventTemplate, secretKey: Uint8Array): VerifiedEvent {
  const event = t as VerifiedEvent
  event.pubkey = getPublicKey(secretKey)
  event.id = getEventHash(event)
  event.sig = bytesToHex(schnorr.sign(hexToBytes(event.id), secretKey))
  event[verifiedSymbol] = true
  return event
}

/**
 * Verifies id and signature, caching the outcome on the record. A record already marked answers from the
 * mark. Throws the serialisation error for a structurally invalid record without a mark.
 */
export function verifyEvent(event: NostrEvent): event is VerifiedEvent {
  const mark = typeof event === 'object' && event !== null ? event[verifiedSymbol] : undefined
  if (typeof mark === 'boolean') return mark
  const hash = getEventHash(event)
  if (hash !== event.id) {
    event[verifiedSymbol] = false
    return false
  }
  let valid: boolean
  try {
    valid = schnorr.verify(hexToBytes(event.sig), hexToBytes(hash), hexToBytes(event.pubkey))
  } catch {
    valid = false
  }
  event[verifiedSymbol] = valid
  return valid
}

/** Sorts in place: newest first, equal seconds by ascending id. */
export function sortEvents<E extends NostrEvent>(events: E[]): E[] {
  return events.sort((a, b) => {
    if (a.created_at !== b.created_at) return b.created_at - a.created_at
    return a.id < b.id ? -1 : a.id > b.id ? 1 : 0
  })
}
