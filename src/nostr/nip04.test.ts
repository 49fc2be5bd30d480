/*
 * Tests NIP-04 encryption with two key pairs generated anew on each run. One side encrypts with
 * its secret key and the other's public key, and the other side decrypts with the mirrored pair.
 * The same messages are passed through nostr-tools to prove the format is shared, and damaged
 * messages must fail with one fixed error.
 */
import { bytesToHex } from '@noble/hashes/utils.js'
import { base64 } from '@scure/base'
import * as ntNip04 from 'nostr-tools/nip04'
import { describe, expect, it } from 'vitest'
import { generateSecretKey, getPublicKey } from './keys'
import { decrypt, encrypt } from './nip04'

const a = generateSecretKey()
const b = generateSecretKey()
const pa = getPublicKey(a)
const pb = getPublicKey(b)

describe('NIP-04', () => {
  it('round trips between both sides, with keys as bytes or hex', async () => {
    const text = 'cashuB… 🥜 "quoted"'
    const ct = await encrypt(a, pb, text)
    // The vector is 16 bytes, which Base64 writes as 22 characters and two padding signs.
    expect(ct).toMatch(/^[A-Za-z0-9+/]+=*\?iv=[A-Za-z0-9+/]{22}==$/)
    expect(base64.decode(ct.split('?iv=')[1])).toHaveLength(16)
    expect(await decrypt(b, pa, ct)).toBe(text)
    expect(await decrypt(bytesToHex(b), pa, await encrypt(bytesToHex(a), pb, text))).toBe(text)
    // A fresh random vector for each call makes equal texts encrypt differently.
    expect(await encrypt(a, pb, text)).not.toBe(ct)
  })

  it('interoperates with nostr-tools both ways', async () => {
    // 1000 bytes are padded to 1008, so this runs through 63 cipher blocks rather than one.
    const text = 'x'.repeat(1000)
    expect(ntNip04.decrypt(b, pa, await encrypt(a, pb, text))).toBe(text)
    expect(await decrypt(b, pa, ntNip04.encrypt(a, pb, text))).toBe(text)
  })

  it.each([
    ['no vector', (body: string) => body],
    ['a vector that is not Base64', (body: string) => `${body}?iv=***`],
    ['a vector of 12 bytes', (body: string) => `${body}?iv=${base64.encode(new Uint8Array(12))}`],
    ['a body cut short', (body: string, iv: string) => `${body.slice(4)}?iv=${iv}`],
    ['a body that is not Base64', (_body: string, iv: string) => `{"secret":"abcdef"}?iv=${iv}`],
    ['a text that is not a text', () => 42 as unknown as string],
  ])('rejects %s with its own message, the cause kept', async (_case, damage) => {
    // The 14-byte text fills one 16-byte block, 24 Base64 characters. Cutting 4 of them leaves 13
    // bytes, which is no whole block.
    const [body, iv] = (await encrypt(a, pb, 'secret message')).split('?iv=')
    // The catch turns the rejection into a value, so message and cause can both be inspected; a
    // decryption that succeeded would leave a string here and fail the next check.
    const error = await decrypt(b, pa, damage(body, iv)).catch((e: unknown) => e)
    expect(error).toBeInstanceOf(Error)
    expect((error as Error).message).toBe('could not decrypt NIP-04 message')
    expect((error as Error).cause).toBeDefined()
  })

  it('rejects damaged texts and wrong keys with an Error', async () => {
    const ct = await encrypt(a, pb, 'secret message')
    const [body, iv] = ct.split('?iv=')
    // a wrong key fails the padding check, or (rarely) yields other bytes: never the text
    const wrong = await decrypt(generateSecretKey(), pa, ct).catch((error: unknown) => error)
    expect(wrong).not.toBe('secret message')
    if (typeof wrong !== 'string') expect(wrong).toBeInstanceOf(Error)
    const cases = [
      decrypt(b, pa, body),
      decrypt(b, pa, `${body}?iv=***`),
      decrypt(b, pa, `${body.slice(4)}?iv=${iv}`),
      encrypt(a, 'zz', 'x'),
    ]
    for (const p of cases) await expect(p).rejects.toBeInstanceOf(Error)
  })
})
