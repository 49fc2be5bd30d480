/*
 * Runs the device sign-in check on the shared root store against a started sandbox and judges it
 * by the requests sent and the tokens held afterwards. The set-up wires the store first, then
 * wraps the platform's fetch so that a request is noted before it is passed on. Store, keychain
 * and request list are shared by the cases, so keys, tokens and notes are cleared before each one,
 * and a case stores just the keys and tokens it needs.
 */
import { configureForSandbox } from '@harness/helpers'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { flushLog } from '@/core/log'
import { rootStoreInstance as root } from '@/models/RootStore'
import { wireRootStore } from '@/models/wiring'
import { KeyChain } from '@/persistence/KeyChain'
import { getPlatform, setPlatform } from '@/platform'
import type { HttpFetch } from '@/platform/http'
import type { RecordingReporter } from '@/platform/reporting/node'
import { type Sandbox, startSandbox } from '../../sandbox'
import { runDeviceSignInCheck } from './startupGates'

let sandbox: Sandbox
const requests: { path: string; body: unknown }[] = []
const reporter = () => getPlatform().reporter as RecordingReporter
const auth = root.authStore
const paths = () => requests.map((r) => r.path)

beforeAll(async () => {
  wireRootStore(root)
  sandbox = await startSandbox()
  configureForSandbox(sandbox)
  const platform = getPlatform()
  const real = platform.fetch
  // A text body is parsed as JSON before the real fetch is called, so a body that is not JSON
  // throws here and is never sent.
  const recording: HttpFetch = (url, request = {}) => {
    const body = typeof request.body === 'string' ? JSON.parse(request.body) : undefined
    requests.push({ path: `${request.method ?? 'GET'} ${new URL(url).pathname}`, body })
    return real(url, request)
  }
  setPlatform({ ...platform, fetch: recording })
}, 60_000)

afterAll(async () => {
  // The sandbox is still undefined when its start failed, and this hook runs even then.
  await sandbox?.stop()
})

beforeEach(async () => {
  root.userSettingsStore.setLogLevel('debug')
  root.walletStore.setWalletKeys(undefined)
  await KeyChain.removeWalletKeys()
  await auth.clearTokens()
  // Emptied in place, because the recording fetch keeps pushing into this same array.
  requests.length = 0
  reporter().clear()
})

/** Tokens whose refresh token ran out (or still runs) `seconds` from now. */
async function holdTokens(seconds: number) {
  // Expiry times are whole Unix seconds: at 1,700,000,000,500 ms, `holdTokens(-60)` stores
  // 1,699,999,940, a minute in the past.
  const now = Math.floor(Date.now() / 1000)
  await auth.setTokens({
    accessToken: 'old-access',
    refreshToken: 'old-refresh',
    accessTokenExpiresAt: now + seconds,
    refreshTokenExpiresAt: now + seconds,
  })
}

describe('device sign-in check', () => {
  it('enrols again with the wallet Nostr key and the push token when the refresh token has expired', async () => {
    const keys = await KeyChain.generateWalletKeys()
    await KeyChain.saveWalletKeys(keys)
    root.walletProfileStore.setProp('device', 'push-token-7')
    await holdTokens(-60)

    await runDeviceSignInCheck(root)
    expect(paths()).toEqual(['POST /v3/auth/challenge', 'POST /v3/auth/verify'])
    expect(requests[0]?.body).toEqual({ pubkey: keys.NOSTR.publicKey, deviceId: 'push-token-7' })
    expect(auth.isRefreshTokenExpired).toBe(false)
    expect(auth.refreshToken).not.toBe('old-refresh')
    // The new token has to be in the keychain as well as in the store, or the next start would
    // read a stale one.
    expect((await KeyChain.getJwtTokens())?.refreshToken).toBe(auth.refreshToken)
  })

  it('leaves a valid refresh token alone', async () => {
    await KeyChain.saveWalletKeys(await KeyChain.generateWalletKeys())
    await holdTokens(3600)
    await runDeviceSignInCheck(root)
    expect(requests).toEqual([])
    expect(auth.refreshToken).toBe('old-refresh')
  })

  it('without wallet keys logs the failure and ends without a request or a throw', async () => {
    await holdTokens(-60)
    await expect(runDeviceSignInCheck(root)).resolves.toBeUndefined()
    expect(requests).toEqual([])
    await flushLog()
    const failures = reporter().exceptions.map((e) => (e.error as Error).message)
    expect(failures.some((m) => m.startsWith('[App] Device re-enrollment failed'))).toBe(true)
  })
})
