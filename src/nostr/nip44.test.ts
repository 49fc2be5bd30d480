/*
 * Checks the NIP-44 functions against a JSON set of good and bad vectors, then against hand-built
 * cases and the nostr-tools implementation. The valid vectors go from key derivation through
 * padding length to complete payloads, so the first failing test points at the broken stage. The
 * last group shares one conversation key, one nonce and the payload they give for "hello", and
 * builds bad payloads by altering that payload. Errors are matched by text there, since a
 * different check firing first would otherwise pass unnoticed.
 */
import { sha256 } from '@noble/hashes/sha2.js'
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js'
import { base64 } from '@scure/base'
import * as ntNip44 from 'nostr-tools/nip44'
import { describe, expect, it } from 'vitest'
import vectors from './fixtures/nip44.vectors.json'
import { getPublicKey } from './keys'
import { calcPaddedLen, decrypt, encrypt, getConversationKey, getMessageKeys } from './nip44'

const v = vectors.v2
const PLAINTEXT_SIZE_ERROR = 'invalid plaintext size: must be between 1 and 65535 bytes'

describe('NIP-44 valid vectors', () => {
  it('get_conversation_key', () => {
    for (const t of v.valid.get_conversation_key) {
      expect(bytesToHex(getConversationKey(hexToBytes(t.sec1), t.pub2))).toBe(t.conversation_key)
    }
  })

  it('get_message_keys', () => {
    const key = hexToBytes(v.valid.get_message_keys.conversation_key)
    for (const t of v.valid.get_message_keys.keys) {
      const k = getMessageKeys(key, hexToBytes(t.nonce))
      expect([bytesToHex(k.chachaKey), bytesToHex(k.chachaNonce), bytesToHex(k.hmacKey)]).toEqual([
        t.chacha_key,
        t.chacha_nonce,
        t.hmac_key,
      ])
    }
  })

  it('calc_padded_len', () => {
    for (const [len, padded] of v.valid.calc_padded_len) expect(calcPaddedLen(len)).toBe(padded)
  })

  it('encrypt_decrypt', () => {
    for (const t of v.valid.encrypt_decrypt) {
      const key = getConversationKey(hexToBytes(t.sec1), getPublicKey(hexToBytes(t.sec2)))
      expect(bytesToHex(key)).toBe(t.conversation_key)
      // the conversation key is symmetric
      expect(getConversationKey(hexToBytes(t.sec2), getPublicKey(hexToBytes(t.sec1)))).toEqual(key)
      // Passing the vector's nonce is what makes the payload comparable; with the random default
      // the text would differ on each run.
      expect(encrypt(t.plaintext, key, hexToBytes(t.nonce))).toBe(t.payload)
      expect(decrypt(t.payload, key)).toBe(t.plaintext)
    }
  })

  it('encrypt_decrypt_long_msg', () => {
    for (const t of v.valid.encrypt_decrypt_long_msg) {
      const plaintext = t.pattern.repeat(t.repeat)
      // The long messages are stored as a pattern and a repeat count, with hashes in place of the
      // full texts. Hashing the expanded plaintext first keeps a wrong expansion from looking like
      // an encryption error.
      expect(bytesToHex(sha256(new TextEncoder().encode(plaintext)))).toBe(t.plaintext_sha256)
      const key = hexToBytes(t.conversation_key)
      const payload = encrypt(plaintext, key, hexToBytes(t.nonce))
      expect(bytesToHex(sha256(new TextEncoder().encode(payload)))).toBe(t.payload_sha256)
      expect(decrypt(payload, key)).toBe(plaintext)
    }
  })
})

describe('NIP-44 invalid vectors', () => {
  it('encrypt_msg_lengths', () => {
    // The key's value does not matter here, but it must be usable, because encrypt derives the
    // message keys before pad checks the size.
    const key = new Uint8Array(32).fill(1)
    for (const len of v.invalid.encrypt_msg_lengths) {
      expect(() => encrypt('a'.repeat(len), key)).toThrow(PLAINTEXT_SIZE_ERROR)
    }
  })

  it.each(v.invalid.get_conversation_key)('get_conversation_key: $note', (t) => {
    expect(() => getConversationKey(hexToBytes(t.sec1), t.pub2)).toThrow(Error)
  })

  it.each(v.invalid.decrypt)('decrypt: $note', (t) => {
    expect(() => decrypt(t.payload, hexToBytes(t.conversation_key))).toThrow(Error)
  })
})

describe('NIP-44 checks and error texts', () => {
  const key = hexToBytes(v.valid.encrypt_decrypt[0].conversation_key)
  const nonce = new Uint8Array(32).fill(7)
  // "hello" pads to 32 bytes, so the data is 1 + 32 + 34 + 32 = 99 bytes, or 132 base64
  // characters. Both are the smallest sizes decrypt accepts.
  const good = encrypt('hello', key, nonce)
  const bytes = base64.decode(good)
  // Works on a copy, so the cases below all start from the same intact bytes.
  const withByte = (i: number, value: number) => {
    const copy = bytes.slice()
    copy[i] = value
    return base64.encode(copy)
  }

  // The altered payloads keep 132 characters so that they get past the text length check and reach
  // the check under test. Even the 98-byte case does: 98 bytes still encode to 33 groups of 4
  // characters. Byte 40 lies in the ciphertext, which starts at byte 33.
  it.each<[string, unknown, string]>([
    ['a non-text payload', 42, 'payload must be a valid string'],
    ['131 characters', 'A'.repeat(131), 'invalid payload length: 131'],
    ['87473 characters', 'A'.repeat(87473), 'invalid payload length: 87473'],
    ['a leading #', `#${good.slice(1)}`, 'unknown encryption version'],
    ['bad base64', `${good.slice(0, -4)}!!!!`, 'invalid base64: '],
    ['too little data', base64.encode(bytes.slice(0, 98)), 'invalid data length: 98'],
    ['version 1', withByte(0, 1), 'unknown encryption version 1'],
    ['a changed MAC byte', withByte(bytes.length - 1, bytes[bytes.length - 1] ^ 1), 'invalid MAC'],
    ['a changed ciphertext byte', withByte(40, bytes[40] ^ 1), 'invalid MAC'],
  ])('refuses %s', (_name, payload, message) => {
    expect(() => decrypt(payload as string, key)).toThrow(message)
  })

  // encrypt cannot produce wrong padding, so the payload is assembled by hand with the real
  // message keys. The MAC then matches, and only unpad is left to refuse it.
  it('refuses a payload whose padding is wrong even with a valid MAC', async () => {
    const { chacha20 } = await import('@noble/ciphers/chacha.js')
    const { hmac } = await import('@noble/hashes/hmac.js')
    const { concatBytes } = await import('@noble/hashes/utils.js')
    const k = getMessageKeys(key, nonce)
    for (const padded of [
      new Uint8Array(34), // length 0
      Uint8Array.of(0, 5, ...new Uint8Array(64)), // 5 bytes padded to 64 instead of 32
    ]) {
      const ciphertext = chacha20(k.chachaKey, k.chachaNonce, padded)
      const mac = hmac(sha256, k.hmacKey, concatBytes(nonce, ciphertext))
      const payload = base64.encode(concatBytes(Uint8Array.of(2), nonce, ciphertext, mac))
      expect(() => decrypt(payload, key)).toThrow('invalid padding')
    }
  })

  it('bounds the plaintext at 1..65535 bytes and the nonce at 32 bytes', () => {
    expect(() => encrypt('', key)).toThrow(PLAINTEXT_SIZE_ERROR)
    expect(() => encrypt('a'.repeat(65536), key)).toThrow(PLAINTEXT_SIZE_ERROR)
    // The limit counts UTF-8 bytes, not characters: "é" takes two bytes, so 32768 of them make
    // 65536, one too many.
    expect(() => encrypt('é'.repeat(32768), key)).toThrow(PLAINTEXT_SIZE_ERROR)
    expect(decrypt(encrypt('a'.repeat(65535), key), key)).toHaveLength(65535)
    expect(() => encrypt('a', key, new Uint8Array(31))).toThrow('AAD associated data must be 32 bytes')
  })

  it.each([
    [0, 'expected positive integer'],
    [-1, 'expected positive integer'],
    [1.5, 'expected positive integer'],
  ])('calcPaddedLen(%s) fails', (n, message) => {
    expect(() => calcPaddedLen(n)).toThrow(message)
  })

  // The pairs sit around the points where the step size changes. For 257 the next power of two is
  // 512, the step is 64, and 64 * (4 + 1) gives 320.
  it.each([
    [1, 32],
    [33, 64],
    [65, 96],
    [100, 128],
    [257, 320],
    [1000, 1024],
    [65535, 65536],
  ])('calcPaddedLen(%s) = %s', (n, expected) => {
    expect(calcPaddedLen(n)).toBe(expected)
  })

  it('is deterministic with a fixed nonce and random otherwise', () => {
    expect(encrypt('hello', key, nonce)).toBe(good)
    expect(encrypt('hello', key)).not.toBe(encrypt('hello', key))
  })

  it('interoperates with nostr-tools both ways', () => {
    // Each repeat is 11 bytes but 9 string units, so a length taken from the string would go wrong
    // here. The 3300 bytes pad to 3584, beyond the range of 32-byte steps.
    const text = 'ecash 🥜 '.repeat(300)
    expect(ntNip44.decrypt(encrypt(text, key), key)).toBe(text)
    expect(decrypt(ntNip44.encrypt(text, key), key)).toBe(text)
  })
})
