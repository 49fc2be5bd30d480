// Key texts of Nostr: npub and nsec to hex, nevent and nprofile, each failing with a validation error.
import { schnorr, secp256k1 } from '@noble/curves/secp256k1.js'
import { bytesToHex } from '@noble/hashes/utils.js'
import { AppError, Err } from '@/core/AppError'
import * as nip19 from '@/nostr/nip19'
import { messageOf } from '@/utils/guards'

/**
 * Upper-case hex fails this test. With no global flag the pattern keeps no position between calls,
 * so every module can share it.
 */
export const HEX64 = /^[0-9a-f]{64}$/

/**
 * Builds the error and leaves the throw to the caller. `params` is spread last, so a `caller` key
 * inside it would replace the argument.
 */
export function validation(message: string, caller: string, params: Record<string, unknown> = {}): AppError {
  return new AppError(Err.VALIDATION_ERROR, message, { caller, ...params })
}

export function getNpubkey(hexkey: string): string {
  return nip19.npubEncode(hexkey)
}

/**
 * The length test comes first because BigInt would also accept a shorter text such as "1" as a
 * small number. lift_x then throws when no curve point has this x, which becomes false here.
 */
function isXOnlyPublicKey(hex: string): boolean {
  if (!HEX64.test(hex)) return false
  try {
    schnorr.utils.lift_x(BigInt(`0x${hex}`))
    return true
  } catch {
    return false
  }
}

/** The hex key of an npub (a valid x-only point) or nsec (a scalar in 1..n-1). */
export function getHexkey(key: string): string {
  let decoded: nip19.DecodeResult
  try {
    decoded = nip19.decode(key)
  } catch (e) {
    throw validation(messageOf(e), 'getHexkey')
  }
  // An npub that is no curve point falls through to the throw at the end, as does any other entity
  // type.
  if (decoded.type === 'npub' && isXOnlyPublicKey(decoded.data)) return decoded.data
  if (
    decoded.type === 'nsec' &&
    decoded.data.length === 32 &&
    secp256k1.utils.isValidSecretKey(decoded.data)
  ) {
    // An nsec decodes to bytes, unlike the npub's hex text, so it needs converting.
    return bytesToHex(decoded.data)
  }
  throw validation('Invalid npub or nsec key.', 'getHexkey')
}

export function neventEncode(eventId: string): string {
  try {
    return nip19.neventEncode({ id: eventId })
  } catch (e) {
    throw validation(messageOf(e), 'neventEncode')
  }
}

export function decodeNprofile(text: string): nip19.DecodeResult {
  try {
    return nip19.decode(text)
  } catch (e) {
    throw validation(messageOf(e), 'decodeNprofile')
  }
}

export function encodeNprofile(pubkey: string, relays: string[] = []): string {
  try {
    return nip19.nprofileEncode({ pubkey, relays })
  } catch (e) {
    throw validation(messageOf(e), 'encodeNprofile')
  }
}
