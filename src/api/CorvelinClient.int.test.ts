/*
 * Runs the address-server client and the sign-in store against a sandbox of real HTTP peers, and
 * checks both the results and the requests that went out. A recording wrapper around the
 * platform's fetch appends each request to one shared list, which the tests empty and then compare
 * with the expected paths, bodies and headers. Token lifetimes are set on the sandbox server to
 * make tokens expire at will. The tests share one root store and one sandbox, so each starts from
 * default lifetimes, no tokens and an empty list.
 */
import { randomBytes } from 'node:crypto'
import { configureForSandbox, failure } from '@harness/helpers'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { Err } from '@/core/AppError'
import { Config, configure } from '@/core/config'
import { flushLog } from '@/core/log'
import { rootStoreInstance } from '@/models/RootStore'
import { wireRootStore } from '@/models/wiring'
import { KeyChain, type WalletKeys } from '@/persistence/KeyChain'
import { getPlatform, setPlatform } from '@/platform'
import type { HttpFetch } from '@/platform/http'
import type { RecordingReporter } from '@/platform/reporting/node'
import { type Sandbox, startSandbox } from '../../sandbox'
import { CorvelinClient } from './CorvelinClient'

/**
 * One request with its answer. status and answer are filled in after the response arrives, so they
 * stay unset when the request itself fails.
 */
interface Exchange {
  method: string
  url: string
  headers: Record<string, string>
  body: unknown
  status?: number
  answer?: string
}

/**
 * The recording wrapper keeps pushing to this same array, so tests empty it with length = 0 and
 * never replace it.
 */
const exchanges: Exchange[] = []
let sandbox: Sandbox
const auth = rootStoreInstance.authStore
/**
 * Looked up on each call, because setPlatform() puts a new platform object in place during the
 * run.
 */
const reporter = () => getPlatform().reporter as RecordingReporter

beforeAll(async () => {
  wireRootStore(rootStoreInstance)
  sandbox = await startSandbox()
  configureForSandbox(sandbox)
  // Record every exchange on the real HTTP layer.
  const platform = getPlatform()
  const real = platform.fetch
  // Wraps the real fetch without changing the request. A string body is parsed back from JSON so
  // tests can compare objects; a request without a body records undefined.
  const recording: HttpFetch = async (url, request = {}) => {
    const entry: Exchange = {
      method: request.method ?? 'GET',
      url,
      headers: request.headers ?? {},
      body: typeof request.body === 'string' ? JSON.parse(request.body) : undefined,
    }
    // Pushed before the request is sent, so the list is in the order of starting and also holds
    // requests that never get an answer.
    exchanges.push(entry)
    const response = await real(url, request)
    entry.status = response.status
    // The client reads the same response again after this, so the platform's response has to allow
    // text() to be called twice.
    entry.answer = await response.text()
    return response
  }
  setPlatform({ ...platform, fetch: recording })
  // The secrets test searches the emitted log records, so the level is lowered to let the detailed
  // ones through as well.
  rootStoreInstance.userSettingsStore.setLogLevel('debug')
}, 60_000)

afterAll(async () => {
  // sandbox is still unset when startSandbox() failed, and the optional call keeps that first
  // error from being joined by a second one.
  await sandbox?.stop()
})

const server = () => sandbox.peers.addressServer
const paths = () => exchanges.map((e) => `${e.method} ${new URL(e.url).pathname}`)

// Undoes the lifetimes a previous test may have set to 0 and drops its tokens. The list is emptied
// last, so nothing recorded up to then shows up in the test.
beforeEach(async () => {
  server().configure({ accessTokenSeconds: 900, refreshTokenSeconds: 30 * 24 * 3600 })
  await auth.clearTokens()
  exchanges.length = 0
})

async function newWallet(): Promise<WalletKeys> {
  return KeyChain.generateWalletKeys()
}

describe('device sign-in', () => {
  it('enrols with a signed challenge and stores the tokens in the keychain', async () => {
    const keys = await newWallet()
    // Taken before the enrolment and rounded down to whole seconds, so the expiry checks below can
    // use "at least now + 900" however long the calls take.
    const now = Math.floor(Date.now() / 1000)
    const tokens = await auth.enrollDevice(keys.NOSTR, 'push-token-1')

    expect(paths()).toEqual(['POST /v3/auth/challenge', 'POST /v3/auth/verify'])
    const [challenge, verify] = exchanges
    expect(challenge.body).toEqual({ pubkey: keys.NOSTR.publicKey, deviceId: 'push-token-1' })
    const issued = JSON.parse(challenge.answer ?? '{}') as { challenge: string }
    // The signature must be 128 lowercase hex digits, which is 64 bytes, and the challenge must be
    // the very string the server issued in the first answer.
    expect(verify.body).toEqual({
      pubkey: keys.NOSTR.publicKey,
      challenge: issued.challenge,
      signature: expect.stringMatching(/^[0-9a-f]{128}$/),
      deviceId: 'push-token-1',
    })
    expect(tokens.accessTokenExpiresAt).toBeGreaterThanOrEqual(now + 900)
    expect(tokens.refreshTokenExpiresAt).toBeGreaterThanOrEqual(now + 30 * 24 * 3600)
    expect(auth.tokens).toEqual(tokens)
    expect(auth.isAuthenticated).toBe(true)
    // The pair must be in the keychain as well as in the store's memory, since a later start can
    // only read the former.
    expect(await KeyChain.getJwtTokens()).toEqual(tokens)
  })

  it('fails with AUTH_ERROR and keeps the held tokens when the server rebuilds a different event', async () => {
    const keys = await newWallet()
    const held = await auth.enrollDevice(keys.NOSTR)
    // Without a device id the member is missing from the body altogether, not sent as null.
    expect(exchanges[0].body).toEqual({ pubkey: keys.NOSTR.publicKey })
    const relay = Config.providerRelay
    // A relay address that differs by its trailing slash alone is enough: the signed event no
    // longer matches the one the server builds for itself.
    configure({ providerRelay: relay.replace(/\/$/, '') })
    try {
      const error = await failure(auth.enrollDevice(keys.NOSTR))
      expect([error.name, error.message]).toEqual([
        Err.AUTH_ERROR,
        'Failed to enroll device and obtain tokens: Invalid signature of the authentication event',
      ])
    } finally {
      // Config is shared by all tests here, so the relay is put back even when an expectation
      // fails.
      configure({ providerRelay: relay })
    }
    expect(auth.tokens).toEqual(held)
  })

  it('refreshes an expired access token once for two bearer calls', async () => {
    const keys = await newWallet()
    // With a lifetime of 0 the access token is already expired on arrival. The lifetime goes back
    // to 900 before the next step, so that the refreshed token is usable.
    server().configure({ accessTokenSeconds: 0 })
    const first = await auth.enrollDevice(keys.NOSTR)
    server().configure({ accessTokenSeconds: 900 })
    expect(auth.isAccessTokenExpired).toBe(true)
    exchanges.length = 0

    // Both calls start at the same time and find the token expired. They have to share one
    // refresh, so three requests go out and not four.
    const [usd, eur] = await Promise.all([
      CorvelinClient.getExchangeRate('USD'),
      CorvelinClient.getExchangeRate('EUR'),
    ])
    expect([usd.currency, eur.currency]).toEqual(['USD', 'EUR'])
    expect(paths()).toEqual(['POST /v3/auth/refresh', 'GET /v3/rate/USD', 'GET /v3/rate/EUR'])
    expect(exchanges[0].body).toEqual({ refreshToken: first.refreshToken })
    // The refresh carries no bearer token. If it needed one, it would wait for the very token it
    // is meant to fetch.
    expect(exchanges[0].headers.Authorization).toBeUndefined()
    const bearer = `Bearer ${auth.accessToken}`
    expect(exchanges.slice(1).map((e) => e.headers.Authorization)).toEqual([bearer, bearer])
    expect(auth.accessToken).not.toBe(first.accessToken)
    expect(auth.isAuthenticated).toBe(true)

    exchanges.length = 0
    const [a, b] = await Promise.all([auth.refreshTokens(), auth.refreshTokens()])
    // toBe compares identity: both callers get the same object from the one refresh in progress,
    // not two equal pairs.
    expect(a).toBe(b)
    expect(paths()).toEqual(['POST /v3/auth/refresh'])
    expect(await KeyChain.getJwtTokens()).toEqual(a)
  })

  it('clears the tokens when the refresh token has expired, and enrols again', async () => {
    const keys = await newWallet()
    // Both tokens are issued expired, so the next bearer call has to try a refresh and the server
    // has to turn it down.
    server().configure({ accessTokenSeconds: 0, refreshTokenSeconds: 0 })
    await auth.enrollDevice(keys.NOSTR)
    server().configure({ accessTokenSeconds: 900, refreshTokenSeconds: 3600 })
    expect(auth.isRefreshTokenExpired).toBe(true)
    exchanges.length = 0

    const error = await failure(CorvelinClient.getRandomPictures())
    expect([error.name, error.message]).toEqual([
      Err.AUTH_ERROR,
      'Token refresh failed: expired refresh token',
    ])
    // The picture request itself is never sent, because the failed refresh ends the call before
    // its headers exist.
    expect(paths()).toEqual(['POST /v3/auth/refresh'])
    expect(auth.tokens).toBeNull()
    expect(await KeyChain.getJwtTokens()).toBeFalsy()

    // What the start-up gate does for an expired refresh token.
    await auth.clearTokens()
    await auth.enrollDevice(keys.NOSTR)
    expect(auth.isRefreshTokenExpired).toBe(false)
    const pictures = await CorvelinClient.getRandomPictures()
    expect(pictures.length).toBeGreaterThan(0)
  })

  it('never stores the answer of a refresh that started before a logout', async () => {
    const keys = await newWallet()
    server().configure({ accessTokenSeconds: 0 })
    await auth.enrollDevice(keys.NOSTR)
    server().configure({ accessTokenSeconds: 900 })
    // Hold the refresh answer until the logout has finished.
    const platform = getPlatform()
    const recording = platform.fetch
    // The promise executor runs at once, so release is assigned before anything can call it; the
    // "!" tells the type checker so.
    let release!: () => void
    const released = new Promise<void>((resolve) => (release = resolve))
    let refreshAnswered!: () => void
    const answered = new Promise<void>((resolve) => (refreshAnswered = resolve))
    setPlatform({
      ...platform,
      // Passes everything through, but keeps the refresh answer back after the server has given
      // it: refreshAnswered reports that it arrived, and released lets it go on to the client.
      // Other requests, such as the logout, are not delayed.
      fetch: async (url, request) => {
        const response = await recording(url, request)
        if (new URL(url).pathname === '/v3/auth/refresh') {
          refreshAnswered()
          await released
        }
        return response
      },
    })
    try {
      // failure() takes hold of the promise right away, so its rejection is already handled when
      // it comes during the steps below.
      const refresh = failure(auth.refreshTokens())
      // The order matters: the server has answered the refresh, then the logout clears the store,
      // and only then does the late answer reach the client. Its new tokens must be dropped, in
      // memory and in the keychain.
      await answered
      await auth.logout()
      release()
      const error = await refresh
      expect(error.name).toBe(Err.AUTH_ERROR)
      expect(auth.tokens).toBeNull()
      expect(await KeyChain.getJwtTokens()).toBeFalsy()
    } finally {
      // Puts the recording fetch back, not the bare one, because later tests read the list.
      setPlatform({ ...platform, fetch: recording })
    }
  })

  it('logs out at the server and clears locally even when the server refuses', async () => {
    const keys = await newWallet()
    const tokens = await auth.enrollDevice(keys.NOSTR)
    exchanges.length = 0
    await auth.logout()
    expect(exchanges.map((e) => [new URL(e.url).pathname, e.status, e.body])).toEqual([
      ['/v3/auth/logout', 200, { refreshToken: tokens.refreshToken }],
    ])
    expect(auth.tokens).toBeNull()
    // The server has revoked the refresh token, so using it again directly through the client is
    // refused.
    const revoked = await failure(CorvelinClient.refreshTokens(tokens.refreshToken))
    expect(revoked.name).toBe(Err.AUTH_ERROR)

    // Puts the revoked pair back into the store, so that the second logout sends a token the
    // server answers with 401.
    await auth.setTokens(tokens)
    reporter().clear()
    await auth.logout()
    // Log records reach the reporter with a delay, so they are flushed before the reporter is
    // read.
    await flushLog()
    expect(exchanges.at(-1)?.status).toBe(401)
    expect(auth.tokens).toBeNull()
    expect(await KeyChain.getJwtTokens()).toBeFalsy()
    expect(reporter().logs.map((l) => [l.level, l.message])).toContainEqual([
      'warning',
      '[logout] Server logout failed, clearing local tokens anyway',
    ])
  })
})

describe('address server endpoints', () => {
  it('calls every endpoint once and gets its record shapes', async () => {
    const keys = await newWallet()
    const { walletId } = keys
    const { seedHash } = keys.SEED
    const pubkey = keys.NOSTR.publicKey
    await auth.enrollDevice(keys.NOSTR)
    exchanges.length = 0

    // Members that the server picks itself are matched by type only. Later checks spread this
    // shape and replace those that the test has set.
    const profileShape = {
      pubkey,
      walletId,
      name: expect.any(String),
      nip05: expect.stringContaining(`@${sandbox.address.domain}`),
      lud16: expect.any(String),
      avatar: expect.any(String),
      device: null,
    }
    const created = await CorvelinClient.createWalletProfile(walletId, seedHash)
    expect(created).toEqual(profileShape)
    // From here each answer is compared with an earlier one, so the calls depend on their order:
    // create, read, change the picture, set the device, rename, then look up.
    expect(await CorvelinClient.getWalletProfile(pubkey)).toEqual(created)
    const pictures = await CorvelinClient.getRandomPictures()
    expect(pictures.every((p) => typeof p === 'string')).toBe(true)
    expect(await CorvelinClient.updateWalletProfile({ avatar: pictures[1] })).toEqual({
      ...created,
      avatar: pictures[1],
    })
    const withDevice = await CorvelinClient.updateDeviceToken('push-2')
    expect(withDevice.device).toBe('push-2')
    // A random name of "n" and 8 hex digits, such as n3fa91c07, keeps the test from meeting a name
    // that is already taken.
    const name = `n${randomBytes(4).toString('hex')}`
    const nip05 = `${name}@${sandbox.address.domain}`
    const renamed = await CorvelinClient.updateWalletProfileNip05({
      newPubkey: pubkey,
      nip05,
      lud16: nip05,
      name,
      avatar: pictures[0],
    })
    expect(renamed).toEqual({
      ...profileShape,
      name,
      nip05,
      lud16: nip05,
      avatar: pictures[0],
      device: 'push-2',
    })
    // Four ways to reach one profile, by address, by seed hash and by the two recover calls, must
    // all give the renamed record.
    expect(await CorvelinClient.getWalletProfileByNip05(nip05)).toEqual(renamed)
    expect(await CorvelinClient.getWalletProfileBySeedHash(seedHash)).toEqual(renamed)
    expect(await CorvelinClient.recoverProfile(walletId, seedHash)).toEqual(renamed)
    expect(await CorvelinClient.recoverAddress(walletId, seedHash)).toEqual(renamed)

    const donation = await CorvelinClient.createDonation(21, 'thanks', pubkey)
    expect(donation).toEqual({
      payment_hash: expect.stringMatching(/^[0-9a-f]{64}$/),
      payment_request: expect.stringMatching(/^lnbc/),
    })
    expect(await CorvelinClient.checkDonationPaid(donation.payment_hash)).toEqual({ paid: false })

    // A claim has to be waiting at the server first, otherwise the claim call would have no
    // element to return.
    await server().createClaimFor(walletId, 8)
    const claims = await CorvelinClient.createClaim(walletId, seedHash)
    expect(claims).toHaveLength(1)
    expect(claims[0].token).toEqual(expect.any(String))
    // The code goes out as written, in lowercase, and the record comes back with "USD"; the list
    // below therefore expects /v3/rate/usd.
    expect(await CorvelinClient.getExchangeRate('usd')).toEqual({ rate: expect.any(Number), currency: 'USD' })
    // This calls the client and not the store, so it ends the session at the server while the
    // store keeps its tokens.
    await expect(CorvelinClient.logout(auth.refreshToken ?? '')).resolves.toBeUndefined()

    const sent = exchanges.map((e) => [e.method, new URL(e.url).pathname, e.body])
    // The exact list also proves that optional members left out by the caller, newPubkey in
    // recover and batchFrom in claim, do not appear in the body.
    expect(sent).toEqual([
      ['POST', '/v3/profile', { walletId, seedHash }],
      ['GET', `/v3/profile/${pubkey}`, undefined],
      ['GET', '/v3/profile/avatars', undefined],
      ['PUT', '/v3/profile', { avatar: pictures[1] }],
      ['PUT', '/v3/profile/deviceToken', { deviceToken: 'push-2' }],
      ['PUT', '/v3/profile/nip05', { newPubkey: pubkey, nip05, lud16: nip05, name, avatar: pictures[0] }],
      ['GET', `/v3/profile/nip05/${encodeURIComponent(nip05)}`, undefined],
      ['GET', `/v3/profile/seedHash/${seedHash}`, undefined],
      ['PUT', '/v3/profile/recover', { walletId, seedHash }],
      ['PUT', '/v3/profile/recoverAddress', { walletId, seedHash }],
      ['POST', '/v3/donation', { amount: 21, memo: 'thanks', pubkey }],
      ['GET', `/v3/donation/${donation.payment_hash}`, undefined],
      ['POST', '/v3/claim', { walletId, seedHash }],
      ['GET', '/v3/rate/usd', undefined],
      ['POST', '/v3/auth/logout', { refreshToken: expect.any(String) }],
    ])
    expect(exchanges.every((e) => e.headers['User-Agent'] === 'Corvelin/0.3.4-beta.19')).toBe(true)
    // 15 requests went out; the logout is public, so 14 carry the bearer token.
    expect(exchanges.filter((e) => e.headers.Authorization).length).toBe(14)
  })

  it('reports the server error name with the status, and a slow answer as NETWORK_TIMEOUT', async () => {
    const keys = await newWallet()
    await auth.enrollDevice(keys.NOSTR)
    // 64 hex digits with the form of a seed hash that no profile here has.
    const missing = await failure(CorvelinClient.getWalletProfileBySeedHash('ab'.repeat(32)))
    // caller is the name the server put into its error params, which wins over the client's own
    // "fetchApi". The URL shows the hash replaced.
    expect([missing.name, missing.params]).toEqual([
      Err.NOTFOUND_ERROR,
      {
        caller: 'getWalletProfileBySeedHash',
        status: 404,
        url: `${sandbox.address.baseUrl}/profile/seedHash/:redacted`,
      },
    ])

    // The peer waits 300 ms and the call gives up after 50 ms, which leaves a clear margin without
    // the default wait of 15 seconds.
    sandbox.peers.lnurlService.setSwitches({ slowMs: 300 })
    try {
      const slow = await failure(
        CorvelinClient.fetchApi(`${sandbox.lnurl.publicOrigin}/login`, { method: 'GET' }, 50),
      )
      expect([slow.name, slow.message]).toEqual([
        Err.NETWORK_TIMEOUT,
        'Timeout: API takes too long to respond.',
      ])
    } finally {
      sandbox.peers.lnurlService.setSwitches({ slowMs: 0 })
    }
  })
})

describe('secrets in logs', () => {
  // Drives successful and failing calls that carry secrets in the path, the query, the body and
  // the headers, then searches all that the reporter received for each of those values.
  it('emits no params record holding the seed hash, a token or a k1', async () => {
    reporter().clear()
    const keys = await newWallet()
    const { seedHash } = keys.SEED
    // The expired access token makes the next bearer call refresh, which brings a second pair of
    // tokens into the search.
    server().configure({ accessTokenSeconds: 0 })
    await auth.enrollDevice(keys.NOSTR, 'push-secret')
    server().configure({ accessTokenSeconds: 900 })
    await CorvelinClient.createWalletProfile(keys.walletId, seedHash)
    // Creating the same profile twice makes the server fail a request whose body holds the seed
    // hash, so the error path is logged too.
    await failure(CorvelinClient.createWalletProfile(keys.walletId, seedHash))
    await CorvelinClient.getWalletProfileBySeedHash(seedHash)
    await failure(CorvelinClient.getWalletProfileBySeedHash('cd'.repeat(32)))
    await failure(CorvelinClient.recoverProfile(keys.walletId, 'ef'.repeat(32)))
    await CorvelinClient.createClaim(keys.walletId, seedHash, 5)
    const k1 = randomBytes(32).toString('hex')
    const lnurl = await failure(
      CorvelinClient.fetchApi(`${sandbox.lnurl.publicOrigin}/withdraw/callback/x?k1=${k1}&pr=lnbc1`),
    )
    // The LNURL peer answers an unknown withdrawal with its own error form, which the client turns
    // into CONNECTION_ERROR.
    expect(lnurl.name).toBe(Err.CONNECTION_ERROR)
    // Kept because logout clears the store. Putting the pair back and logging out again runs the
    // branch in which the server refuses.
    const held = auth.tokens
    await auth.logout()
    if (held) {
      await auth.setTokens(held)
      await auth.logout()
    }
    await failure(CorvelinClient.refreshTokens('x.y.z'))
    await flushLog()

    const tokens = new Set<string>()
    for (const e of exchanges) {
      // Collects every token the server handed out from the raw answers, so none has to be listed
      // by hand. A request without an answer adds nothing.
      for (const match of e.answer?.matchAll(/"(?:accessToken|refreshToken)":"([^"]+)"/g) ?? [])
        tokens.add(match[1])
    }
    // The enrolment and the refresh give two tokens each, so at least 4. Without this check an
    // expression that matched nothing would let the test pass with no token to look for.
    expect(tokens.size).toBeGreaterThanOrEqual(4)
    // JSON.stringify leaves out an Error's message, so the message is taken out by hand and
    // searched along with the context.
    const emitted = JSON.stringify([
      reporter().logs,
      reporter().exceptions.map((x) => [String((x.error as Error).message), x.context]),
    ])
    // Shows that the client's records did arrive; an empty log would hold no secrets either.
    expect(emitted).toContain('fetchApi')
    const secrets = [seedHash, 'cd'.repeat(32), 'ef'.repeat(32), k1, 'k1=', 'push-secret', ...tokens]
    expect(secrets.filter((s) => emitted.includes(s))).toEqual([])
  })
})
