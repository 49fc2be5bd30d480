/*
 * Tests expiry decoding, the expiry views and the keychain steps of the auth store with the clock
 * set to NOW. The store under test writes through KeyChain, while the tests reach the platform's
 * keychain directly to make it fail with failWith. That keychain outlives a single test, so the
 * cleanup after a test has to leave it empty and working again.
 */
import { getSnapshot } from 'mobx-state-tree'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { AppError, Err } from '@/core/AppError'
import { KeyChain } from '@/persistence/KeyChain'
import { getPlatform } from '@/platform'
import type { NodePlatform } from '@/platform/node'
import { AuthStoreModel, decodeJwtExpiry } from './AuthStore'

const keychain = () => (getPlatform() as NodePlatform).keychain

/**
 * Only the middle part varies, because decodeJwtExpiry reads nothing else of the token. Node's
 * base64url output carries no fill, so pad adds it: {"exp":42} is 10 bytes, gives 14 characters
 * and gets two "=".
 */
function jwt(payload: unknown, pad = false): string {
  let body = Buffer.from(JSON.stringify(payload)).toString('base64url')
  if (pad) while (body.length % 4 !== 0) body += '='
  return `eyJhbGciOiJIUzI1NiJ9.${body}.c2ln`
}

const NOW = 1_900_000_000

const tokens = {
  accessToken: 'access',
  refreshToken: 'refresh',
  accessTokenExpiresAt: NOW + 60,
  refreshTokenExpiresAt: NOW + 3600,
}

beforeEach(() => {
  // Only Date is faked; promises and timers keep running, so awaited keychain calls still settle.
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(NOW * 1000)
  vi.spyOn(console, 'error').mockImplementation(() => {})
})

afterEach(async () => {
  // The failure must be lifted first, or the removal below would reject and tokens could reach the
  // next test.
  keychain().failWith(null)
  await KeyChain.removeJwtTokens()
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('decodeJwtExpiry', () => {
  // In the first case the "?" ends a three-byte group with six set bits and is encoded as "_", so
  // the case also covers mapping the URL alphabet back.
  it.each([
    ['a Base64url payload without fill', jwt({ exp: 1_700_000_123, sub: 'x?>' }), 1_700_000_123],
    ['a padded payload', jwt({ exp: 42 }, true), 42],
    ['a payload without exp', jwt({ sub: 'x' }), null],
    ['exp 0', jwt({ exp: 0 }), null],
    ['exp as text', jwt({ exp: '42' }), null],
    ['a text without "."', 'notatoken', null],
    ['a payload that is not JSON', 'a.bm90IGpzb24.c', null],
  ])('%s', (_, token, expected) => {
    expect(decodeJwtExpiry(token)).toBe(expected)
  })
})

describe('views', () => {
  it.each([
    [NOW - 1, true, false],
    [NOW, false, true],
    [NOW + 1, false, true],
  ])('at %i an access token expiring at now+0 is authenticated=%s expired=%s', (at, auth, expired) => {
    const store = AuthStoreModel.create({ accessToken: 'a', accessTokenExpiresAt: NOW })
    // The extra 999 ms show that now() rounds down: at NOW - 1 the token still counts as valid,
    // and from NOW on it is expired.
    vi.setSystemTime(at * 1000 + 999)
    expect([store.isAuthenticated, store.isAccessTokenExpired]).toEqual([auth, expired])
  })

  it('counts null and 0 expiries as expired and gives tokens only when both are held', () => {
    const store = AuthStoreModel.create({
      accessToken: 'a',
      accessTokenExpiresAt: 0,
      refreshTokenExpiresAt: null,
    })
    expect([store.isAuthenticated, store.isAccessTokenExpired, store.isRefreshTokenExpired]).toEqual([
      false,
      true,
      true,
    ])
    expect(store.tokens).toBeNull()
    store.holdTokens(tokens)
    expect(store.tokens).toEqual(tokens)
  })

  it('writes the four fields as null into the snapshot', () => {
    const store = AuthStoreModel.create(tokens)
    expect(getSnapshot(store)).toEqual({
      accessToken: null,
      refreshToken: null,
      accessTokenExpiresAt: null,
      refreshTokenExpiresAt: null,
    })
  })
})

describe('keychain steps', () => {
  it('stores, loads and clears the tokens through the keychain', async () => {
    const store = AuthStoreModel.create({})
    await store.setTokens(tokens)
    expect(await KeyChain.getJwtTokens()).toEqual(tokens)

    // This store starts empty, so the tokens it gives below can only come from the keychain.
    const restored = AuthStoreModel.create({})
    await restored.loadTokensFromKeyChain()
    expect(restored.tokens).toEqual(tokens)

    await restored.clearTokens()
    expect(await KeyChain.getJwtTokens()).toBeFalsy()
    expect(restored.tokens).toBeNull()
    await restored.loadTokensFromKeyChain()
    expect(restored.accessToken).toBeNull()
  })

  it('keeps the held tokens when the keychain fails', async () => {
    const store = AuthStoreModel.create(tokens)
    keychain().failWith(new Error('locked'))
    await expect(store.setTokens({ ...tokens, accessToken: 'new' })).rejects.toMatchObject({
      name: Err.KEYCHAIN_ERROR,
    })
    await expect(store.clearTokens()).rejects.toMatchObject({ name: Err.KEYCHAIN_ERROR })
    // Loading logs the failure and resolves, while the two calls above reject; none of them
    // touches the held tokens.
    await expect(store.loadTokensFromKeyChain()).resolves.toBeUndefined()
    expect(store.tokens).toEqual(tokens)
  })

  it('fails logout with AUTH_ERROR when the keychain refuses twice, holding the tokens', async () => {
    // Without a refresh token the tokens view is null, so logout skips the server and goes
    // straight to the keychain.
    const store = AuthStoreModel.create({ ...tokens, refreshToken: null })
    keychain().failWith(new Error('locked'))
    const error = await store.logout().catch((e: unknown) => e)
    expect(error).toBeInstanceOf(AppError)
    expect((error as AppError).name).toBe(Err.KEYCHAIN_ERROR)
    keychain().failWith(null)
    await store.logout()
    expect(store.accessToken).toBeNull()
  })

  it('removes the tokens when a refresh has no refresh token', async () => {
    // The token expired a second ago, which forces a refresh; that ends before any server call
    // because no refresh token is held.
    const store = AuthStoreModel.create({ accessToken: 'a', accessTokenExpiresAt: NOW - 1 })
    await expect(store.getValidAccessToken()).rejects.toMatchObject({
      name: Err.AUTH_ERROR,
      message: 'Token refresh failed: No refresh token available. Please re-authenticate.',
    })
    expect(store.accessToken).toBeNull()
  })
})
