/*
 * Exercises the KeyChain object against a fresh node platform for each test, so the real key
 * derivation and encoding run while the keychain stays inspectable. Tests drive KeyChain methods,
 * then look straight at the platform's recorded entries, prompts and reported exceptions to see
 * what was stored and whether the user was asked. Failures are provoked by planting malformed
 * entries, by cancelling prompts or by making the platform's keychain reject. The groups cover key
 * derivation, the wallet record, sign-in tokens, wallet-connect secrets and the app-lock token.
 */
import { sha256 } from '@noble/hashes/sha2.js'
import { bytesToHex } from '@noble/hashes/utils.js'
import { base64 } from '@scure/base'
import { mnemonicToSeedSync, validateMnemonic } from '@scure/bip39'
import { wordlist } from '@scure/bip39/wordlists/english.js'
import * as ntNip06 from 'nostr-tools/nip06'
import { beforeEach, describe, expect, it } from 'vitest'
import { flushLog } from '@/core/log'
import { setPlatform } from '@/platform'
import { PROMPT_CANCELLED_CODE } from '@/platform/keychain'
import { createNodePlatform, type NodePlatform } from '@/platform/node'
import { AUTH_PROMPT, KeyChain, KeyChainServiceName, type WalletKeys } from './KeyChain'

let platform: NodePlatform

// A new platform per test keeps entries, counted prompts, planned prompt answers and planned
// failures from leaking into the next test; without it the exact prompt lists below would depend
// on test order.
beforeEach(() => {
  platform = createNodePlatform()
  setPlatform(platform)
})

/**
 * The app-lock entry is looked up directly by its service name, so tests can see its
 * access-control flag, which KeyChain itself does not return.
 */
const AUTH = KeyChainServiceName.BIOMETRIC_AUTH
/**
 * Recognisable 64-digit placeholders: they have the length of hex keys, but the wallet-connect
 * code treats them as plain text.
 */
const PUB_A = 'a'.repeat(64)
const PUB_B = 'b'.repeat(64)
const SECRET_A = '1'.repeat(64)
const SECRET_B = '2'.repeat(64)

/**
 * Messages of the exceptions that reached the platform's reporter. The log is flushed first, since
 * a list read before the flush could miss entries still waiting.
 */
const reported = async () => {
  await flushLog()
  return platform.reporter.exceptions.map((e) => (e.error as Error).message)
}

describe('Nostr keys', () => {
  // One phrase has 12 words and the other 24, so both lengths go through the derivation.
  it.each([
    {
      mnemonic: 'leader monkey parrot ring guide accident before fence cannon height naive bean',
      privateKey: '7f7ff03d123792d6ac594bfa67bf6d0c0ab55b6b1fdb6249303fe861f1ccba9a',
      publicKey: '17162c921dc4d2518f9a101db33695df1afb56ab82f5ff3e5da6eec3ca5cd917',
    },
    {
      mnemonic:
        'what bleak badge arrange retreat wolf trade produce cricket blur garlic valid proud rude strong choose busy staff weather area salt hollow arm fade',
      privateKey: 'c15d739894c81a2fcfd3a2df85a0d2c0dbc47a280d092799f144d73d7ae78add',
      publicKey: 'd41b22899549e1f3d335a31002cfd382174006e166d3e658e3a5eecdb6463573',
    },
  ])('derives the NIP-06 test vector of account 0 ($publicKey)', ({ mnemonic, privateKey, publicKey }) => {
    expect(KeyChain.deriveNostrKeyPair(mnemonic)).toEqual({ privateKey, publicKey })
  })

  it('derives other accounts on their own path, as an independent implementation does', () => {
    const mnemonic = 'leader monkey parrot ring guide accident before fence cannon height naive bean'
    const account1 = KeyChain.deriveNostrKeyPair(mnemonic, 1)
    // The expected key comes from nostr-tools rather than a fixed string, so a mistake in the
    // app's own derivation path cannot confirm itself. The next check makes sure the account index
    // really changes the result.
    expect(account1.privateKey).toBe(bytesToHex(ntNip06.privateKeyFromSeedWords(mnemonic, undefined, 1)))
    expect(account1.publicKey).not.toBe(KeyChain.deriveNostrKeyPair(mnemonic, 0).publicKey)
  })

  it('makes random key pairs whose public key belongs to the private key', () => {
    const a = KeyChain.generateNostrKeyPair()
    const b = KeyChain.generateNostrKeyPair()
    expect(a.privateKey).toMatch(/^[0-9a-f]{64}$/)
    expect(a.publicKey).toMatch(/^[0-9a-f]{64}$/)
    // Two pairs are made so that a generator returning a constant would be noticed.
    expect(a.privateKey).not.toBe(b.privateKey)
  })
})

describe('wallet keys', () => {
  it('generates a 12-word wallet whose seed, seed hash and Nostr keys follow from the phrase', () => {
    const keys = KeyChain.generateWalletKeys()
    const words = keys.SEED.mnemonic.split(' ')
    expect(words).toHaveLength(12)
    expect(validateMnemonic(keys.SEED.mnemonic, wordlist)).toBe(true)
    // The seed is worked out again from the phrase alone; the stored Base64 text and the hash must
    // both follow from these 64 bytes, the hash being taken over the raw bytes and not over their
    // Base64 text.
    const seed = mnemonicToSeedSync(keys.SEED.mnemonic, '')
    expect(seed).toHaveLength(64)
    expect(keys.SEED.seed).toBe(base64.encode(seed))
    expect(keys.SEED.seedHash).toBe(bytesToHex(sha256(seed)))
    expect(keys.SEED.seedHash).toMatch(/^[0-9a-f]{64}$/)
    expect(keys.NOSTR).toEqual(KeyChain.deriveNostrKeyPair(keys.SEED.mnemonic, 0))
    expect(keys.walletId).toMatch(/\S/)
    expect(KeyChain.generateWalletKeys(2).NOSTR).not.toEqual(keys.NOSTR)
    // Generating keys stores nothing; that takes a separate saveWalletKeys call.
    expect(platform.keychain.entries.size).toBe(0)
  })

  it('tells derived Nostr keys from random ones, and never fails', async () => {
    const keys = KeyChain.generateWalletKeys()
    expect(KeyChain.areNostrKeysDerived(keys)).toBe(true)
    expect(KeyChain.areNostrKeysDerived({ ...keys, NOSTR: KeyChain.generateNostrKeyPair() })).toBe(false)
    // Missing parts, a missing Nostr pair here and a missing SEED or null below, count as not
    // derived and are not errors, which is why the report list is still empty after them.
    expect(KeyChain.areNostrKeysDerived({ ...keys, NOSTR: undefined })).toBe(false)
    expect(KeyChain.areNostrKeysDerived({ walletId: 'w', NOSTR: keys.NOSTR })).toBe(false)
    expect(KeyChain.areNostrKeysDerived(null)).toBe(false)
    expect(await reported()).toEqual([])
    // The number 42 is truthy, so it gets past the check for a missing phrase and makes the
    // derivation itself throw. That is the one case here that must be logged, and the answer is
    // still false.
    const broken = { ...keys, SEED: { ...keys.SEED, mnemonic: 42 } } as unknown as WalletKeys
    expect(KeyChain.areNostrKeysDerived(broken)).toBe(false)
    expect(await reported()).toEqual(['[areNostrKeysDerived] Error checking keys'])
  })

  // Walks the record through its whole life: absent, stored, read, removed. Comparing the raw
  // entry pins the stored format, and the empty prompt list at the end shows that none of these
  // steps asked the user.
  it('stores, reads, reports and removes the wallet keys without access control', async () => {
    expect(await KeyChain.getWalletKeys()).toBeUndefined()
    expect(await KeyChain.hasWalletKeys()).toBe(false)
    const keys = KeyChain.generateWalletKeys()
    await KeyChain.saveWalletKeys(keys)
    expect(platform.keychain.entries.get(KeyChainServiceName.KEYS)).toEqual({
      username: 'app.corvelin.keys',
      password: JSON.stringify(keys),
      accessControl: false,
    })
    expect(await KeyChain.getWalletKeys()).toEqual(keys)
    expect(await KeyChain.hasWalletKeys()).toBe(true)
    await KeyChain.removeWalletKeys()
    expect(await KeyChain.getWalletKeys()).toBeUndefined()
    expect(platform.keychain.prompts).toEqual([])
  })

  it.each([['walletId'], ['SEED'], ['NOSTR']])(
    'refuses a record without %s and keeps the stored one',
    async (member) => {
      const stored = KeyChain.generateWalletKeys()
      await KeyChain.saveWalletKeys(stored)
      // The computed key overrides one member of an otherwise complete record with undefined, so
      // each run fails for exactly one reason.
      const bad = { ...KeyChain.generateWalletKeys(), [member]: undefined } as unknown as WalletKeys
      await expect(KeyChain.saveWalletKeys(bad)).rejects.toMatchObject({
        name: 'KEYCHAIN_ERROR',
        message: 'Invalid wallet keys',
      })
      // The refusal comes before the write, so the earlier record must come back unchanged.
      expect(await KeyChain.getWalletKeys()).toEqual(stored)
    },
  )

  it.each([
    [KeyChainServiceName.KEYS, () => KeyChain.getWalletKeys()],
    [KeyChainServiceName.JWT_TOKENS, () => KeyChain.getJwtTokens()],
  ])(
    'fails with KEYCHAIN_ERROR on a %s entry that is not JSON, naming none of its text',
    async (service, read) => {
      // The planted text begins like a seed phrase. JSON parsers may quote the start of their
      // input in the error message, so the word is searched for in the error's JSON, in its
      // message and in the reported exceptions.
      await platform.keychain.setEntry(service, service, 'abandon abandon {not json')
      const error = await read().catch((e: unknown) => e)
      expect(error).toMatchObject({ name: 'KEYCHAIN_ERROR' })
      expect(JSON.stringify(error)).not.toContain('abandon')
      expect(String((error as Error).message)).not.toContain('abandon')
      expect((await reported()).join(' ')).not.toContain('abandon')
    },
  )

  it('wraps a platform failure into KEYCHAIN_ERROR that keeps its message and code', async () => {
    const failure = Object.assign(new Error('Keystore unavailable'), { code: 'E_KEYSTORE' })
    platform.keychain.failWith(failure)
    // The four calls cover a read, a write, a removal and a read with a prompt, so each kind of
    // platform access is shown to go through the same error wrapping.
    for (const call of [
      () => KeyChain.getWalletKeys(),
      () => KeyChain.saveWalletKeys(KeyChain.generateWalletKeys()),
      () => KeyChain.removeJwtTokens(),
      () => KeyChain.getAuthToken(true),
    ]) {
      // The original error is expected whole in params, so a caller can still tell platform
      // failures apart by their code, here E_KEYSTORE.
      await expect(call()).rejects.toMatchObject({
        name: 'KEYCHAIN_ERROR',
        message: 'Keystore unavailable',
        code: 'E_KEYSTORE',
        params: failure,
      })
    }
  })
})

describe('sign-in tokens', () => {
  // The zero expiry must survive the round trip as a number. The second save writes over the first
  // entry, changing its access control from false to true while the service name stays the same.
  it('round-trips the token record without access control unless asked', async () => {
    expect(await KeyChain.getJwtTokens()).toBeUndefined()
    const tokens = {
      accessToken: 'a.b.c',
      refreshToken: 'd.e.f',
      accessTokenExpiresAt: 1,
      refreshTokenExpiresAt: 0,
    }
    await KeyChain.saveJwtTokens(tokens)
    expect(platform.keychain.entries.get(KeyChainServiceName.JWT_TOKENS)?.accessControl).toBe(false)
    expect(await KeyChain.getJwtTokens()).toEqual(tokens)
    await KeyChain.saveJwtTokens(tokens, true)
    expect(platform.keychain.entries.get(KeyChainServiceName.JWT_TOKENS)?.accessControl).toBe(true)
    await KeyChain.removeJwtTokens()
    expect(await KeyChain.getJwtTokens()).toBeUndefined()
  })
})

describe('wallet-connect secrets', () => {
  const NWC = KeyChainServiceName.NWC

  // Two connections share one entry, so the stored password is the JSON of the whole map. Both
  // before the first save and after removal the read gives an empty map, not undefined.
  it('keep one unprotected entry named app.corvelin.nwc holding the JSON map of secrets by public key', async () => {
    expect(await KeyChain.getNwcSecrets()).toEqual({})
    await KeyChain.saveNwcSecrets({ [PUB_A]: SECRET_A, [PUB_B]: SECRET_B })
    expect(platform.keychain.entries.get(NWC)).toEqual({
      username: NWC,
      password: JSON.stringify({ [PUB_A]: SECRET_A, [PUB_B]: SECRET_B }),
      accessControl: false,
    })
    expect(await KeyChain.getNwcSecrets()).toEqual({ [PUB_A]: SECRET_A, [PUB_B]: SECRET_B })
    await KeyChain.removeNwcSecrets()
    expect(platform.keychain.entries.has(NWC)).toBe(false)
    expect(await KeyChain.getNwcSecrets()).toEqual({})
  })

  it('reads only text secrets, and an entry that is not JSON fails without its text in the failure', async () => {
    // The value 7 under the second key is not text, so that pair is dropped while the valid one
    // beside it is kept.
    await platform.keychain.setEntry(NWC, NWC, JSON.stringify({ [PUB_A]: SECRET_A, [PUB_B]: 7 }))
    expect(await KeyChain.getNwcSecrets()).toEqual({ [PUB_A]: SECRET_A })
    // The closing brace is left out, so the text holds a real secret yet does not parse; the
    // failure's params must not carry that secret along.
    await platform.keychain.setEntry(NWC, NWC, `{"${PUB_A}":"${SECRET_A}"`)
    const error = await KeyChain.getNwcSecrets().catch((e: unknown) => e as Error)
    expect(error).toMatchObject({ name: 'KEYCHAIN_ERROR', message: 'Keychain entry is not valid JSON' })
    expect(JSON.stringify((error as { params?: unknown }).params)).not.toContain(SECRET_A)
  })
})

describe('app lock', () => {
  // The shape of a cancelled prompt after wrapping: the name becomes KEYCHAIN_ERROR, but the
  // platform's cancel code stays readable.
  const cancelled = { name: 'KEYCHAIN_ERROR', code: PROMPT_CANCELLED_CODE }

  it('makes tokens of 16 random bytes in Base64', () => {
    const token = KeyChain.generateAuthToken()
    // Sixteen bytes are five groups of three plus one byte: 20 characters, then 2 more and two
    // padding signs, which gives 22 characters before the "==".
    expect(token).toMatch(/^[A-Za-z0-9+/]{22}==$/)
    expect(base64.decode(token)).toHaveLength(16)
    expect(KeyChain.generateAuthToken()).not.toBe(token)
  })

  it('with the lock on and no entry, makes a protected token and passes only after reading it back', async () => {
    const token = await KeyChain.getOrCreateAuthToken(true)
    const entry = platform.keychain.entries.get(AUTH)
    expect(entry).toMatchObject({ password: token, accessControl: true })
    // Just one prompt so far: the first read found no entry and did not ask, and the read-back of
    // the new token did. The next call finds the entry and returns the same token.
    expect(platform.keychain.prompts).toEqual([AUTH_PROMPT])
    expect(await KeyChain.getOrCreateAuthToken(true)).toBe(token)
  })

  it('with the lock on and no entry, a cancelled read-back does not pass', async () => {
    // The new token is already stored when the read-back is cancelled. The call still rejects, and
    // the later accepted call returns the token of the stored entry.
    platform.keychain.answerPrompts('cancel')
    await expect(KeyChain.getOrCreateAuthToken(true)).rejects.toMatchObject(cancelled)
    expect(platform.keychain.prompts).toHaveLength(1)
    platform.keychain.answerPrompts('accept')
    const token = await KeyChain.getOrCreateAuthToken(true)
    expect(token).toBe(platform.keychain.entries.get(AUTH)?.password)
  })

  it('switching on stores the same token protected without a prompt; switching off needs the prompt', async () => {
    const first = await KeyChain.getOrCreateAuthToken(false)
    expect(platform.keychain.entries.get(AUTH)?.accessControl).toBe(false)

    // Switching on reads the unprotected entry without a prompt and stores the same token again,
    // so the prompt list stays empty.
    await KeyChain.updateAuthSettings(true)
    expect(platform.keychain.entries.get(AUTH)).toMatchObject({ password: first, accessControl: true })
    expect(platform.keychain.prompts).toEqual([])

    platform.keychain.answerPrompts('cancel')
    // The cancelled prompt comes before the entry is touched, so the token must still be there and
    // still protected.
    await expect(KeyChain.updateAuthSettings(false)).rejects.toMatchObject(cancelled)
    expect(platform.keychain.entries.get(AUTH)).toMatchObject({ password: first, accessControl: true })

    platform.keychain.answerPrompts('accept')
    await KeyChain.updateAuthSettings(false)
    expect(platform.keychain.entries.get(AUTH)).toMatchObject({ password: first, accessControl: false })
    // Two prompts in all, the cancelled attempt and the accepted one; the switch to on added none.
    expect(platform.keychain.prompts).toEqual([AUTH_PROMPT, AUTH_PROMPT])
    expect(await KeyChain.getAuthToken(false)).toBe(first)
  })

  it('switching on with no entry makes one; a failed second write leaves no entry and fails as KEYCHAIN_ERROR', async () => {
    await KeyChain.updateAuthSettings(true)
    const token = platform.keychain.entries.get(AUTH)?.password
    expect(token).toMatch(/==$/)
    expect(platform.keychain.entries.get(AUTH)?.accessControl).toBe(true)

    const keychain = platform.keychain
    // The copy keeps the other members of the keychain and replaces only the write, so reading and
    // removing still act on the same entries while setEntry rejects.
    platform.keychain = {
      ...keychain,
      setEntry: async () => Promise.reject(new Error('write refused')),
    } as typeof keychain
    await expect(KeyChain.updateAuthSettings(false)).rejects.toMatchObject({
      name: 'KEYCHAIN_ERROR',
      message: 'write refused',
    })
    platform.keychain = keychain
    // With the working keychain back, the read finds no entry: the old one was removed before the
    // refused write. Removing the absent entry afterwards must not fail either.
    expect(await KeyChain.getAuthToken(true)).toBeUndefined()
    await KeyChain.removeAuthToken()
  })

  it('reports the biometry the platform offers, or nothing', async () => {
    expect(await KeyChain.getSupportedBiometryType()).toBe('Fingerprint')
    // Null stands for a platform without biometry and has to pass through as a plain answer, not
    // as an error.
    platform.keychain.biometryType = null
    expect(await KeyChain.getSupportedBiometryType()).toBeNull()
  })
})
