/*
 * Encrypts and decrypts NIP-44 v2 text payloads. A conversation key, the same for both sides, is
 * stretched with a per-message nonce into a cipher key, a cipher nonce and a MAC key. Encryption
 * pads the text, applies ChaCha20, authenticates the result and packs version, nonce, ciphertext
 * and MAC into base64. Decryption runs the same path backwards and throws at the first check that
 * fails, so a caller never gets partial text.
 */
import { chacha20 } from '@noble/ciphers/chacha.js'
import { equalBytes } from '@noble/ciphers/utils.js'
import { secp256k1 } from '@noble/curves/secp256k1.js'
import { expand as hkdfExpand, extract as hkdfExtract } from '@noble/hashes/hkdf.js'
import { hmac } from '@noble/hashes/hmac.js'
import { sha256 } from '@noble/hashes/sha2.js'
import { concatBytes, hexToBytes, randomBytes } from '@noble/hashes/utils.js'
import { base64 } from '@scure/base'
import { utf8Decoder, utf8Encoder } from './utils'

const MIN_PLAINTEXT_SIZE = 1
const MAX_PLAINTEXT_SIZE = 65535
const SALT = utf8Encoder.encode('nip44-v2')

/** The NIP-44 v2 conversation key of a private key and the other side's x-only public key. */
export function getConversationKey(privkeyA: Uint8Array, pubkeyB: string): Uint8Array {
  // The public key has only an x coordinate, so the 02 prefix picks the point with even y. The
  // choice does not affect the result: negating a point negates the shared point but keeps its x,
  // which is the part subarray(1, 33) takes.
  const sharedX = secp256k1.getSharedSecret(privkeyA, hexToBytes(`02${pubkeyB}`)).subarray(1, 33)
  return hkdfExtract(sha256, sharedX, SALT)
}

/** The per-message keys derived from the conversation key and the 32-byte nonce. */
export function getMessageKeys(
  conversationKey: Uint8Array,
  nonce: Uint8Array,
): { chachaKey: Uint8Array; chachaNonce: Uint8Array; hmacKey: Uint8Array } {
  // The nonce serves as the HKDF info. The 76 bytes are cut into 32 + 12 + 32 without overlap, and
  // moving a boundary would make existing payloads undecryptable.
  const keys = hkdfExpand(sha256, conversationKey, nonce, 76)
  return {
    chachaKey: keys.subarray(0, 32),
    chachaNonce: keys.subarray(32, 44),
    hmacKey: keys.subarray(44, 76),
  }
}

/** The padded length of a plaintext of `len` bytes. */
export function calcPaddedLen(len: number): number {
  if (!Number.isSafeInteger(len) || len < 1) throw new Error('expected positive integer')
  if (len <= 32) return 32
  // Using len - 1 keeps an exact power of two in its own bracket. For 1000 the next power is 1024,
  // the step is 1024 / 8 = 128, and 128 * (7 + 1) gives 1024.
  const nextPower = 1 << (Math.floor(Math.log2(len - 1)) + 1)
  const chunk = nextPower <= 256 ? 32 : nextPower / 8
  return chunk * (Math.floor((len - 1) / chunk) + 1)
}

function pad(plaintext: string): Uint8Array {
  const unpadded = utf8Encoder.encode(plaintext)
  const len = unpadded.length
  if (len < MIN_PLAINTEXT_SIZE || len > MAX_PLAINTEXT_SIZE) {
    throw new Error('invalid plaintext size: must be between 1 and 65535 bytes')
  }
  // The layout is a two-byte big-endian length, the text, then the zeros a new array already
  // holds.
  const padded = new Uint8Array(2 + calcPaddedLen(len))
  new DataView(padded.buffer).setUint16(0, len, false)
  padded.set(unpadded, 2)
  return padded
}

function unpad(padded: Uint8Array): string {
  // The view needs the offset and length, because the array may be a window into a larger buffer.
  const len = new DataView(padded.buffer, padded.byteOffset, padded.byteLength).getUint16(0, false)
  const unpadded = padded.subarray(2, 2 + len)
  // subarray clamps at the end, so a claimed length beyond the data shows up as a shorter slice.
  // The last test ties the total size to the claimed length: 5 bytes must come in 34, not 66.
  if (len < MIN_PLAINTEXT_SIZE || unpadded.length !== len || padded.length !== 2 + calcPaddedLen(len)) {
    throw new Error('invalid padding')
  }
  return utf8Decoder.decode(unpadded)
}

function hmacAad(key: Uint8Array, message: Uint8Array, aad: Uint8Array): Uint8Array {
  // The nonce is the associated data, so this is also where encrypt rejects a nonce of the wrong
  // size.
  if (aad.length !== 32) throw new Error('AAD associated data must be 32 bytes')
  return hmac(sha256, key, concatBytes(aad, message))
}

function decodePayload(payload: unknown): { nonce: Uint8Array; ciphertext: Uint8Array; mac: Uint8Array } {
  if (typeof payload !== 'string') throw new Error('payload must be a valid string')
  const plen = payload.length
  // The bounds follow from the layout: 1 + 32 + 34 + 32 = 99 bytes is 132 characters, and 1 + 32 +
  // 65538 + 32 = 65603 bytes is 87472.
  if (plen < 132 || plen > 87472) throw new Error(`invalid payload length: ${plen}`)
  // "#" is not a base64 character, so it has to be caught before decoding to be reported as a
  // version problem.
  if (payload[0] === '#') throw new Error('unknown encryption version')
  let data: Uint8Array
  try {
    data = base64.decode(payload)
  } catch (error) {
    throw new Error(`invalid base64: ${(error as Error).message}`)
  }
  const dlen = data.length
  if (dlen < 99 || dlen > 65603) throw new Error(`invalid data length: ${dlen}`)
  const version = data[0]
  if (version !== 2) throw new Error(`unknown encryption version ${version}`)
  return { nonce: data.subarray(1, 33), ciphertext: data.subarray(33, -32), mac: data.subarray(-32) }
}

/** NIP-44 v2 encryption; `nonce` defaults to 32 fresh random bytes. */
export function encrypt(
  plaintext: string,
  conversationKey: Uint8Array,
  nonce: Uint8Array = randomBytes(32),
): string {
  const { chachaKey, chachaNonce, hmacKey } = getMessageKeys(conversationKey, nonce)
  const padded = pad(plaintext)
  const ciphertext = chacha20(chachaKey, chachaNonce, padded)
  const mac = hmacAad(hmacKey, ciphertext, nonce)
  return base64.encode(concatBytes(Uint8Array.of(2), nonce, ciphertext, mac))
}

/** NIP-44 v2 decryption; the MAC is checked in constant time before decrypting. */
export function decrypt(payload: string, conversationKey: Uint8Array): string {
  const { nonce, ciphertext, mac } = decodePayload(payload)
  const { chachaKey, chachaNonce, hmacKey } = getMessageKeys(conversationKey, nonce)
  if (!equalBytes(hmacAad(hmacKey, ciphertext, nonce), mac)) throw new Error('invalid MAC')
  return unpad(chacha20(chachaKey, chachaNonce, ciphertext))
}
