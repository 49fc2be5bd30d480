/*
 * Exercises the address server over real HTTP: sign-in, wallet profiles, address payments with
 * their claims, donations, rates and stored keys. One mint and one server are shared by nearly all
 * tests, so profiles and sessions pile up and tests keep to distinct walletIds; only the settings
 * are put back before each test. Most tests get a session through signIn or newWallet, drive a
 * route with api and compare refusals through errorOf. A payment runs from the address document
 * over its callback to an invoice, which the in-process lightning object pays, and waitForClaim
 * must resolve before the claim is collected.
 */
import { createHash, randomBytes } from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { Wallet } from '@cashu/cashu-ts'
import { decode as decodeBolt11 } from 'light-bolt11-decoder'
import * as nip04 from 'nostr-tools/nip04'
import * as nip17 from 'nostr-tools/nip17'
import { finalizeEvent, generateSecretKey, getPublicKey } from 'nostr-tools/pure'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { lightning } from '../lightning'
import { type RunningMint, startMint } from '../mint'
import type { NostrEvent } from '../relay'
import { type AddressServer, startAddressServer } from './index'

/**
 * The trailing slash matters: this text goes into the signed event, so client and server must hold
 * it byte for byte. The relay-text case below drops just that slash and is refused.
 */
const PROVIDER_RELAY = 'ws://127.0.0.1:7003/'
const DOMAIN = 'corvelin.sandbox.test'
/**
 * Gives 64 lowercase hex characters and is deterministic, so two wallets created with the same
 * label share a seed hash. The address recovery tests build their twins that way.
 */
const seedHash = (label: string) => createHash('sha256').update(label).digest('hex')
/** A field of a BOLT11 invoice as the app's decoder reads it. */
const section = (invoice: string, name: string) =>
  (decodeBolt11(invoice).sections.find((s) => s.name === name) as { value?: unknown } | undefined)?.value

let mint: RunningMint
let server: AddressServer
/**
 * Events the server publishes, shared by the whole run. beforeEach doesn't empty it, so a test
 * that reads it has to clear it first.
 */
const published: NostrEvent[] = []

// The mint has to be up before the server, because its URL is one of the server's start options.
beforeAll(async () => {
  mint = await startMint()
  server = await startAddressServer({
    providerRelay: PROVIDER_RELAY,
    domain: DOMAIN,
    mintUrl: mint.url,
    publish: async (event) => {
      published.push(event)
    },
  })
})
// Stops in reverse order of starting. The optional calls cover a failed start: if startMint
// throws, both variables are still undefined and teardown must not add a TypeError of its own.
afterAll(async () => {
  await server?.stop()
  await mint?.stop()
})
// Tests change these settings on the shared server, some to negative lifetimes, so without this
// reset a later signIn could get tokens that are already expired. The 900 seconds are also what
// the first sign-in test expects.
beforeEach(() => {
  server.configure({
    accessTokenSeconds: 900,
    refreshTokenSeconds: 3600,
    batchMaxWaitSeconds: 60,
    directMessages: 'off',
    challengeSeconds: 300,
  })
})

interface Reply {
  status: number
  body: any
}

/**
 * A string body is sent as it stands, which lets a test post broken JSON; other values are
 * serialised, and undefined sends no body at all. The reply is parsed as JSON whatever its status,
 * so an answer with an empty body would throw here.
 */
async function api(method: string, route: string, body?: unknown, token?: string): Promise<Reply> {
  const res = await fetch(`${server.origin}/v3/${route}`, {
    method,
    headers: {
      'Content-Type': 'application/json',
      Accept: 'application/json',
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
    },
    body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
  })
  return { status: res.status, body: await res.json() }
}

/** Fetches a URL the app would reach through its dev-origin map. */
function local(url: string): string {
  return url.replace(`https://${DOMAIN}`, server.origin)
}

/**
 * Builds the kind 22242 event of NIP-42. Callers send only its signature, and the server rebuilds
 * the event by itself, so kind, tag order, empty content and created_at must all match the
 * server's version or the hash differs.
 */
function authEvent(key: Uint8Array, challenge: string, createdAt: number, relay = PROVIDER_RELAY) {
  return finalizeEvent(
    {
      kind: 22242,
      created_at: createdAt,
      tags: [
        ['relay', relay],
        ['challenge', challenge],
      ],
      content: '',
    },
    key,
  )
}

/**
 * Runs the whole handshake and opens a new session on each call, even for a key that has signed in
 * before. The timestamp comes from the challenge reply, since the server hashes the one it stored.
 */
async function signIn(key: Uint8Array): Promise<{ accessToken: string; refreshToken: string }> {
  const pubkey = getPublicKey(key)
  const { body: issued } = await api('POST', 'auth/challenge', { pubkey, deviceId: 'device-1' })
  const event = authEvent(key, issued.challenge, issued.createdAt)
  const reply = await api('POST', 'auth/verify', {
    pubkey,
    challenge: issued.challenge,
    signature: event.sig,
  })
  expect(reply.status).toBe(200)
  return reply.body
}

/**
 * Decodes the middle part of the token without checking its signature, which is enough for reading
 * claims such as iat and exp.
 */
const jwtPayload = (token: string) => JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString())

/**
 * Makes a fresh key, signs it in and creates its profile. The seed label defaults to the walletId,
 * so wallets have different seed hashes unless a test passes the same seed twice. The 201 check
 * makes a reused walletId fail here and not later in the test.
 */
async function newWallet(walletId: string, seed = walletId) {
  const key = generateSecretKey()
  const tokens = await signIn(key)
  const hash = seedHash(seed)
  const created = await api('POST', 'profile', { walletId, seedHash: hash }, tokens.accessToken)
  expect(created.status).toBe(201)
  return { key, pubkey: getPublicKey(key), tokens, seedHash: hash, profile: created.body }
}

/**
 * Reduces a reply to the parts worth comparing. On a success reply name and message come out
 * undefined, so a request that wrongly succeeds shows up as a readable mismatch and not as an
 * exception.
 */
const errorOf = (reply: Reply) => ({
  status: reply.status,
  name: reply.body.error?.name,
  message: reply.body.error?.message,
})

describe('device sign-in', () => {
  it('signs in with a nostr-tools signature, refreshes and logs out', async () => {
    const key = generateSecretKey()
    const pubkey = getPublicKey(key)
    const { body: issued } = await api('POST', 'auth/challenge', { pubkey })
    expect(issued.createdAt).toBeTypeOf('number')
    // The event is built with the server's createdAt, whatever the local clock says.
    const event = authEvent(key, issued.challenge, issued.createdAt)
    const verified = await api('POST', 'auth/verify', {
      pubkey,
      challenge: issued.challenge,
      signature: event.sig,
    })
    expect(verified.status).toBe(200)
    const { accessToken, refreshToken } = verified.body
    const access = jwtPayload(accessToken)
    expect(access).toMatchObject({ sub: pubkey, typ: 'access' })
    // Lifetime is measured between the token's own claims, so the result doesn't depend on how
    // long the requests took.
    expect(access.exp - access.iat).toBe(900)
    expect((await api('GET', 'profile/avatars', undefined, accessToken)).status).toBe(200)

    const refreshed = await api('POST', 'auth/refresh', { refreshToken })
    expect(refreshed.status).toBe(200)
    expect(jwtPayload(refreshed.body.refreshToken).exp).toBeGreaterThan(access.iat)

    // Logs out with the refresh token from the first sign-in. The refreshed pair carries the same
    // session id, so this one call also ends the newer access token, although its exp still lies
    // in the future.
    expect((await api('POST', 'auth/logout', { refreshToken })).status).toBe(200)
    expect(errorOf(await api('POST', 'auth/refresh', { refreshToken }))).toEqual({
      status: 401,
      name: 'AUTH_ERROR',
      message: 'expired refresh token',
    })
    expect(errorOf(await api('GET', 'profile/avatars', undefined, refreshed.body.accessToken))).toMatchObject(
      {
        status: 401,
        name: 'AUTH_ERROR',
      },
    )
  })

  it.each([
    ['a signature over another challenge', 'bad-signature'],
    ['a relay text that differs by one byte', 'relay-text'],
    ['a created_at other than the issued one', 'created-at'],
    ['a challenge used before', 'reused'],
    ["another pubkey's challenge", 'other-pubkey'],
    ['an unknown challenge', 'unknown'],
    ['an expired challenge', 'expired'],
  ])('refuses %s', async (_label, kind) => {
    // Each case starts from a correct handshake and spoils one thing, so the 401 can be traced to
    // a single check. The kind string selects which of the steps below applies.
    const key = generateSecretKey()
    const pubkey = getPublicKey(key)
    // Expiry is tested as age > challengeSeconds. Within the same second the age is 0, and 0 > -1
    // refuses at once, whereas a setting of 0 would still let the challenge through.
    if (kind === 'expired') server.configure({ challengeSeconds: -1 })
    const { body: issued } = await api('POST', 'auth/challenge', { pubkey })
    let challenge = issued.challenge as string
    let event = authEvent(key, challenge, issued.createdAt)
    let signer = pubkey
    if (kind === 'bad-signature') event = authEvent(key, `${challenge}x`, issued.createdAt)
    if (kind === 'relay-text') event = authEvent(key, challenge, issued.createdAt, 'ws://127.0.0.1:7003')
    if (kind === 'created-at') event = authEvent(key, challenge, issued.createdAt - 1)
    // The first use has to succeed, otherwise the refusal below would not show that a second use
    // is what fails.
    if (kind === 'reused') {
      expect((await api('POST', 'auth/verify', { pubkey, challenge, signature: event.sig })).status).toBe(200)
    }
    // The other key signs correctly under its own pubkey, so the signature itself is fine and only
    // the challenge's owner is wrong.
    if (kind === 'other-pubkey') {
      const other = generateSecretKey()
      signer = getPublicKey(other)
      event = authEvent(other, challenge, issued.createdAt)
    }
    // Well formed but not issued, so it passes the input checks and fails at the lookup. The
    // signature was made over the issued challenge.
    if (kind === 'unknown') challenge = 'f'.repeat(64)
    const reply = await api('POST', 'auth/verify', { pubkey: signer, challenge, signature: event.sig })
    expect(errorOf(reply)).toMatchObject({ status: 401, name: 'AUTH_ERROR' })
    // The caller name ties the refusal to the verify step; a failure in the challenge request
    // would carry another name.
    expect(reply.body.error.params.caller).toBe('verifyAuthChallenge')
  })

  it('gives tokens the configured lifetimes and refuses them once expired', async () => {
    server.configure({ accessTokenSeconds: 2, refreshTokenSeconds: 10 })
    const tokens = await signIn(generateSecretKey())
    const access = jwtPayload(tokens.accessToken)
    // Both tokens of a pair are issued with one iat, so the refresh token's exp can be measured
    // against the access token's iat: 10 seconds there, 2 for the access token.
    expect([access.exp - access.iat, jwtPayload(tokens.refreshToken).exp - access.iat]).toEqual([2, 10])

    // With -1 the exp is one second before iat, so the tokens are expired as soon as they are
    // issued and the test needs no waiting. Signing in still succeeds, because expiry matters only
    // when a token is presented.
    server.configure({ accessTokenSeconds: -1, refreshTokenSeconds: -1 })
    const expired = await signIn(generateSecretKey())
    expect(errorOf(await api('GET', 'profile/avatars', undefined, expired.accessToken))).toMatchObject({
      status: 401,
      name: 'AUTH_ERROR',
    })
    expect(errorOf(await api('POST', 'auth/refresh', { refreshToken: expired.refreshToken }))).toEqual({
      status: 401,
      name: 'AUTH_ERROR',
      message: 'expired refresh token',
    })
  })

  // The string row reaches the server as cut-off JSON, while the list is valid JSON but not an
  // object. Both must end in the same 400 as a missing body.
  it.each([
    ['no body', undefined],
    ['a body that is not JSON', '{"pubkey":'],
    ['a pubkey that is not hex', { pubkey: 'npub1abc' }],
    ['a list', [1, 2]],
  ])('answers a challenge request with %s with VALIDATION_ERROR', async (_label, body) => {
    const reply = await api('POST', 'auth/challenge', body)
    expect(errorOf(reply)).toMatchObject({ status: 400, name: 'VALIDATION_ERROR' })
  })
})

describe('wallet profiles', () => {
  it('holds the walletIds of the next creations for another wallet when switched on over the control API', async () => {
    // The control route sits on the same origin as the API but takes the server's controlToken,
    // not a session token.
    const hold = (body: unknown) =>
      fetch(`${server.origin}/control/profiles/hold-next`, {
        method: 'POST',
        headers: { authorization: `Bearer ${server.controlToken}`, 'content-type': 'application/json' },
        body: JSON.stringify(body),
      })
    expect((await hold({ count: -1 })).status).toBe(400)
    // An empty body counts as a request for one held creation.
    expect(await (await hold({})).json()).toEqual({ count: 1 })
    const tokens = await signIn(generateSecretKey())
    const first = await api(
      'POST',
      'profile',
      { walletId: 'held-name', seedHash: seedHash('held') },
      tokens.accessToken,
    )
    expect(errorOf(first)).toMatchObject({ status: 409, name: 'ALREADY_EXISTS_ERROR' })
    // the name is really taken: a holder wallet of other keys has it, and it stays taken
    const holder = server.profiles().find((p) => p.walletId === 'held-name')
    expect(holder).toMatchObject({ nip05: `held-name@${DOMAIN}` })
    const nip05 = await fetch(`${server.origin}/.well-known/nostr.json?name=held-name`)
    expect((await nip05.json()).names).toEqual({ 'held-name': holder?.pubkey })
    // one creation only: the retry under another name and later creations go through
    const retry = await api(
      'POST',
      'profile',
      { walletId: 'other-name', seedHash: seedHash('held') },
      tokens.accessToken,
    )
    expect(retry.status).toBe(201)
    // Uses a newly signed-in key, so the 409 can only come from the name. The earlier key owns a
    // profile by now and would be refused for that as well.
    expect(
      errorOf(
        await api(
          'POST',
          'profile',
          { walletId: 'held-name', seedHash: seedHash('x') },
          (await signIn(generateSecretKey())).accessToken,
        ),
      ),
    ).toMatchObject({ status: 409 })
    await newWallet('free-name')
    // a count of 0 switches it off again
    server.holdNextWalletIds(2)
    await hold({ count: 0 })
    await newWallet('free-name-2')
  })

  it('creates a profile with a hosted address and refuses a taken walletId', async () => {
    const wallet = await newWallet('brave-otter')
    expect(wallet.profile).toEqual({
      pubkey: wallet.pubkey,
      walletId: 'brave-otter',
      name: 'brave-otter',
      nip05: `brave-otter@${DOMAIN}`,
      lud16: `brave-otter@${DOMAIN}`,
      avatar: `${server.origin}/avatars/1.svg`,
      device: null,
    })
    // A second key without a profile, so both refusals that follow depend on the walletId alone.
    const other = await signIn(generateSecretKey())
    const taken = await api(
      'POST',
      'profile',
      { walletId: 'brave-otter', seedHash: seedHash('x') },
      other.accessToken,
    )
    expect(errorOf(taken)).toMatchObject({ status: 409, name: 'ALREADY_EXISTS_ERROR' })
    // No test creates a wallet of this name, so the refusal shows that the server reserves it.
    const reserved = await api(
      'POST',
      'profile',
      { walletId: 'donation', seedHash: seedHash('x') },
      other.accessToken,
    )
    expect(errorOf(reserved)).toMatchObject({ status: 409, name: 'ALREADY_EXISTS_ERROR' })
    // Here the name is free, but the pubkey already has a profile. The seed hash isn't the
    // obstacle, since the recovery tests create two wallets with one seed.
    const again = await api(
      'POST',
      'profile',
      { walletId: 'brave-otter-2', seedHash: wallet.seedHash },
      wallet.tokens.accessToken,
    )
    expect(errorOf(again)).toMatchObject({ status: 409, name: 'ALREADY_EXISTS_ERROR' })
    // Sent without a token, so the answer is 401 and not a verdict on the walletId.
    expect(
      errorOf(await api('POST', 'profile', { walletId: 'x y', seedHash: wallet.seedHash })),
    ).toMatchObject({
      status: 401,
      name: 'AUTH_ERROR',
    })
  })

  it('looks profiles up by pubkey, address and seed hash, and answers NOTFOUND_ERROR for unknown ones', async () => {
    const wallet = await newWallet('calm-heron')
    const token = wallet.tokens.accessToken
    for (const route of [
      `profile/${wallet.pubkey}`,
      `profile/nip05/${encodeURIComponent(`calm-heron@${DOMAIN}`)}`,
      `profile/seedHash/${wallet.seedHash}`,
    ]) {
      expect((await api('GET', route, undefined, token)).body.walletId).toBe('calm-heron')
    }
    // Well-formed values that match no profile, so the expected answer is 404 and not a validation
    // error.
    for (const route of [
      `profile/${'a'.repeat(64)}`,
      `profile/nip05/nobody%40${DOMAIN}`,
      `profile/seedHash/${'b'.repeat(64)}`,
    ]) {
      expect(errorOf(await api('GET', route, undefined, token))).toMatchObject({
        status: 404,
        name: 'NOTFOUND_ERROR',
      })
    }
  })

  it('renames a hosted profile with its address, sets the device, and refuses a taken name', async () => {
    const wallet = await newWallet('shy-lynx')
    await newWallet('taken-name')
    const token = wallet.tokens.accessToken
    const renamed = await api(
      'PUT',
      'profile',
      { name: 'Lynx.Shy', avatar: 'https://pics.test/1.png' },
      token,
    )
    // Lynx.Shy is stored in lowercase, and both addresses follow the new name. The walletId stays
    // as created, so later claims and recovery still use shy-lynx.
    expect(renamed.body).toMatchObject({
      walletId: 'shy-lynx',
      name: 'lynx.shy',
      nip05: `lynx.shy@${DOMAIN}`,
      lud16: `lynx.shy@${DOMAIN}`,
      avatar: 'https://pics.test/1.png',
    })
    expect(errorOf(await api('PUT', 'profile', { name: 'taken-name' }, token))).toMatchObject({
      status: 409,
      name: 'ALREADY_EXISTS_ERROR',
    })
    expect(errorOf(await api('PUT', 'profile', { name: '-bad' }, token))).toMatchObject({
      status: 400,
      name: 'VALIDATION_ERROR',
    })
    expect(
      (await api('PUT', 'profile/deviceToken', { deviceToken: 'push-token-1' }, token)).body.device,
    ).toBe('push-token-1')
  })

  it('changes the pubkey only through newPubkey of nip05 and recover', async () => {
    const wallet = await newWallet('quiet-crane')
    const own = generateSecretKey()
    const ownPub = getPublicKey(own)
    const moved = await api(
      'PUT',
      'profile/nip05',
      {
        newPubkey: ownPub,
        nip05: 'me@elsewhere.test',
        lud16: 'me@elsewhere.test',
        name: 'me',
        avatar: 'https://a.test/p.png',
      },
      wallet.tokens.accessToken,
    )
    expect(moved.body).toMatchObject({ pubkey: ownPub, nip05: 'me@elsewhere.test', walletId: 'quiet-crane' })
    // The old key's token no longer owns a profile.
    expect(errorOf(await api('PUT', 'profile', { name: 'again' }, wallet.tokens.accessToken))).toMatchObject({
      status: 404,
      name: 'NOTFOUND_ERROR',
    })

    const tokens = await signIn(own)
    // Recovery finds the profile by walletId and seed hash together, then moves it to newPubkey.
    // Here it goes back to the wallet's first key, although the caller is signed in with the other
    // one.
    const recovered = await api(
      'PUT',
      'profile/recover',
      { walletId: 'quiet-crane', seedHash: wallet.seedHash, newPubkey: wallet.pubkey },
      tokens.accessToken,
    )
    expect(recovered.body.pubkey).toBe(wallet.pubkey)
    // Without newPubkey the profile is returned unchanged: it keeps the wallet's key and isn't
    // moved to the caller's pubkey.
    const unchanged = await api(
      'PUT',
      'profile/recover',
      { walletId: 'quiet-crane', seedHash: wallet.seedHash },
      tokens.accessToken,
    )
    expect(unchanged.body.pubkey).toBe(wallet.pubkey)
    const wrongPair = await api(
      'PUT',
      'profile/recover',
      { walletId: 'quiet-crane', seedHash: seedHash('other') },
      tokens.accessToken,
    )
    expect(errorOf(wrongPair)).toMatchObject({ status: 404, name: 'NOTFOUND_ERROR' })
  })

  it('moves a lost wallet address to the signed-in wallet', async () => {
    const lost = await newWallet('old-badger')
    const current = await newWallet('new-badger')
    // The walletId names the signed-in wallet and the seed hash names the lost one. The current
    // wallet keeps its walletId and takes over the lost wallet's address.
    const reply = await api(
      'PUT',
      'profile/recoverAddress',
      { walletId: 'new-badger', seedHash: lost.seedHash },
      current.tokens.accessToken,
    )
    expect(reply.body).toMatchObject({
      walletId: 'new-badger',
      pubkey: current.pubkey,
      nip05: `old-badger@${DOMAIN}`,
    })
    const lookup = await api(
      'GET',
      `profile/nip05/old-badger%40${DOMAIN}`,
      undefined,
      current.tokens.accessToken,
    )
    expect(lookup.body.pubkey).toBe(current.pubkey)
  })

  type Named = 'lost' | 'twin' | 'own' | 'third' | 'unknown'
  // The columns are the label, whether a second wallet shares the lost seed, whose walletId is
  // sent, and whose address moves. A null in the last column means 404 with nothing moved. Sending
  // the caller's own walletId works only while a single other wallet has the seed, since with two
  // the choice would be ambiguous.
  it.each([
    ['the lost wallet, beside a twin of its seed', true, 'lost', 'lost'],
    ['the twin of the lost seed', true, 'twin', 'twin'],
    ['itself, when one other wallet has the seed', false, 'own', 'lost'],
    ['itself, when two other wallets have the seed', true, 'own', null],
    ['a third wallet with another seed', false, 'third', null],
    ['no wallet at all', false, 'unknown', null],
  ] as [string, boolean, Named, 'lost' | 'twin' | null][])(
    'recovers an address for the walletId of %s only from the profile it names',
    async (_name, withTwin, named, moved) => {
      // The rows run against one server, so a random tag keeps their walletIds and seeds from
      // colliding.
      const tag = randomBytes(4).toString('hex')
      const seed = `seed-${tag}`
      const ids = { lost: `lost-${tag}`, twin: `twin-${tag}`, own: `own-${tag}`, third: `third-${tag}` }
      await newWallet(ids.lost, seed)
      if (withTwin) await newWallet(ids.twin, seed)
      await newWallet(ids.third)
      const current = await newWallet(ids.own)
      const walletId = named === 'unknown' ? `nobody-${tag}` : ids[named]
      const reply = await api(
        'PUT',
        'profile/recoverAddress',
        { walletId, seedHash: seedHash(seed) },
        current.tokens.accessToken,
      )
      if (moved === null) {
        expect(errorOf(reply)).toMatchObject({ status: 404, name: 'NOTFOUND_ERROR' })
        // A refusal must leave the caller's own address as it was, so the profile is read again
        // and not judged by the error alone.
        const own = await api('GET', `profile/${current.pubkey}`, undefined, current.tokens.accessToken)
        expect(own.body.nip05).toBe(`${ids.own}@${DOMAIN}`)
        return
      }
      expect(reply.body).toMatchObject({ walletId: ids.own, nip05: `${ids[moved]}@${DOMAIN}` })
      const lookup = await api(
        'GET',
        `profile/seedHash/${seedHash(seed)}`,
        undefined,
        current.tokens.accessToken,
      )
      // The wallet that gave up its address is no longer found by the seed hash. With moved = lost
      // and a twin, the lookup returns the twin; without a twin it returns nothing, which reads as
      // null here.
      const left = moved === 'lost' ? ids.twin : ids.lost
      expect(lookup.status === 200 ? lookup.body.walletId : null).toBe(withTwin ? left : null)
    },
  )
})

describe('wallet address payments and claims', () => {
  // Follows the address document to its callback and returns the answer, which holds an invoice in
  // pr or an error. It doesn't pay. The amount is in millisatoshis, and extra carries further
  // query fields such as comment or nostr.
  async function payAddress(name: string, amountMsat: number, extra: Record<string, string> = {}) {
    const doc = await (await fetch(`${server.origin}/.well-known/lnurlp/${name}`)).json()
    const callback = new URL(local(doc.callback))
    callback.searchParams.set('amount', String(amountMsat))
    for (const [key, value] of Object.entries(extra)) callback.searchParams.set(key, value)
    const answer = await (await fetch(callback)).json()
    return { doc, answer }
  }

  it('serves NIP-05 and LUD-16 documents for hosted addresses', async () => {
    const wallet = await newWallet('green-finch')
    const nip05 = await (await fetch(`${server.origin}/.well-known/nostr.json?name=green-finch`)).json()
    expect(nip05.names).toEqual({ 'green-finch': wallet.pubkey })
    expect(await (await fetch(`${server.origin}/.well-known/nostr.json?name=nobody`)).json()).toEqual({
      names: {},
    })
    const doc = await (await fetch(`${server.origin}/.well-known/lnurlp/green-finch`)).json()
    expect(doc).toMatchObject({
      tag: 'payRequest',
      minSendable: 1000,
      commentAllowed: 200,
      nostrPubkey: server.pubkey,
    })
    // The document advertises the public domain, which is why payAddress has to map the callback
    // to the local origin before fetching it.
    expect(doc.callback.startsWith(`https://${DOMAIN}/`)).toBe(true)
    const missing = await fetch(`${server.origin}/.well-known/lnurlp/nobody`)
    expect([missing.status, (await missing.json()).status]).toEqual([404, 'ERROR'])
  })

  it('turns a paid Lightning-address invoice into a claim handed out once, with a push to the device', async () => {
    const wallet = await newWallet('swift-wren')
    // The device is set before the payment so that the push has somewhere to go.
    await api('PUT', 'profile/deviceToken', { deviceToken: 'wren-device' }, wallet.tokens.accessToken)
    const { doc, answer } = await payAddress('swift-wren', 21_000, { comment: 'thanks' })
    expect(section(answer.pr, 'amount')).toBe('21000')
    // The invoice commits to the exact metadata text of the document, so the hash is taken over
    // the string as received, without parsing it.
    expect(section(answer.pr, 'description_hash')).toBe(
      createHash('sha256').update(doc.metadata).digest('hex'),
    )

    const payment = lightning.pay(answer.pr)
    expect((await payment.result).status).toBe('paid')
    // Paying the invoice and creating the claim are separate steps, so the test waits for the
    // claim before asking for it.
    await server.waitForClaim('swift-wren')

    const claim = await api(
      'POST',
      'claim',
      { walletId: 'swift-wren', seedHash: wallet.seedHash },
      wallet.tokens.accessToken,
    )
    expect(claim.body).toHaveLength(1)
    // The token is encrypted from the server's key to the wallet's key, so only the wallet's
    // secret key together with the server's pubkey opens it.
    const token = nip04.decrypt(wallet.key, server.pubkey, claim.body[0].token)
    const receiver = new Wallet(mint.url, { unit: 'sat' })
    await receiver.loadMint()
    const proofs = await receiver.receive(token)
    // 21,000 millisatoshis are 21 sat, and the proofs received from the mint must add up to all of
    // them.
    expect(proofs.reduce((sum, p) => sum + p.amount.toNumber(), 0)).toBe(21)
    const again = await api(
      'POST',
      'claim',
      { walletId: 'swift-wren', seedHash: wallet.seedHash },
      wallet.tokens.accessToken,
    )
    expect(again.body).toEqual([])

    const [push] = server.pushes({ pubkey: wallet.pubkey })
    expect(push.device).toBe('wren-device')
    expect(JSON.parse(nip04.decrypt(wallet.key, server.pubkey, push.message.data.encrypted))).toEqual({
      type: 'NotifyReceiveToLnurlData',
      data: { amount: 21, unit: 'sat', comment: 'thanks' },
    })
  })

  it("turns a paid zap into a claim carrying the sender's profile", async () => {
    const wallet = await newWallet('bright-jay')
    const sender = await newWallet('quiet-owl')
    // The zap request is kept as one string, because the invoice hash and the claim are both
    // compared with this exact text. Serialising it again could change the bytes.
    const zap = JSON.stringify(
      finalizeEvent(
        {
          kind: 9734,
          created_at: Math.floor(Date.now() / 1000),
          tags: [
            ['p', wallet.pubkey],
            ['amount', '2000'],
          ],
          content: '',
        },
        sender.key,
      ),
    )
    const { answer } = await payAddress('bright-jay', 2000, { nostr: zap })
    // For a zap the description hash covers the zap request and not the address metadata.
    expect(section(answer.pr, 'description_hash')).toBe(createHash('sha256').update(zap).digest('hex'))
    expect((await lightning.pay(answer.pr).result).status).toBe('paid')
    await server.waitForClaim('bright-jay')
    const claim = await api(
      'POST',
      'claim',
      { walletId: 'bright-jay', seedHash: wallet.seedHash },
      wallet.tokens.accessToken,
    )
    expect(claim.body).toHaveLength(1)
    expect(claim.body[0].zapRequest).toBe(zap)
    expect(JSON.parse(claim.body[0].zapSenderProfile)).toMatchObject({
      pubkey: sender.pubkey,
      nip05: sender.profile.nip05,
    })
  })

  it('answers wrong callback inputs with status ERROR', async () => {
    await newWallet('odd-moth')
    // In order: one below the minimum of 1000, an amount of 200,000 sat that is refused as too
    // large, a comment one character over the allowed 200, and a zap request without a signature.
    for (const [amount, extra] of [
      [999, {}],
      [200_000_000, {}],
      [5000, { comment: 'x'.repeat(201) }],
      [5000, { nostr: '{"kind":9734}' }],
    ] as const) {
      const { answer } = await payAddress('odd-moth', amount, extra)
      expect(answer.status).toBe('ERROR')
      expect(answer.reason).toBeTypeOf('string')
    }
  })

  it('holds claims back for batchFrom until enough wait or the oldest has waited long enough', async () => {
    const wallet = await newWallet('slow-snail')
    // Calling it without an argument leaves batchFrom undefined, and JSON.stringify drops the
    // field, so the server sees a plain claim request.
    const ask = (batchFrom?: number) =>
      api(
        'POST',
        'claim',
        { walletId: 'slow-snail', seedHash: wallet.seedHash, batchFrom },
        wallet.tokens.accessToken,
      )
    await server.createClaimFor('slow-snail', 3)
    await server.createClaimFor('slow-snail', 4)
    // Two claims wait and three are wanted, so nothing is handed out. A maximum wait of 0 then
    // releases both. The third claim is held again for a batch of five, and a request without
    // batchFrom collects it at once.
    expect((await ask(3)).body).toEqual([])
    server.configure({ batchMaxWaitSeconds: 0 })
    expect((await ask(3)).body).toHaveLength(2)
    server.configure({ batchMaxWaitSeconds: 60 })
    await server.createClaimFor('slow-snail', 5)
    expect((await ask(5)).body).toEqual([])
    expect((await ask()).body).toHaveLength(1)
  })

  it("refuses claims for another pubkey's profile or a wrong seed hash", async () => {
    const owner = await newWallet('lone-wolf')
    const intruder = await newWallet('sly-fox')
    // The seed hash is right and only the token belongs to someone else, which gives 403. The
    // second request has the owner's token but a wrong hash, which gives 404.
    const stolen = await api(
      'POST',
      'claim',
      { walletId: 'lone-wolf', seedHash: owner.seedHash },
      intruder.tokens.accessToken,
    )
    expect(errorOf(stolen)).toMatchObject({ status: 403, name: 'UNAUTHORIZED_ERROR' })
    const guessed = await api(
      'POST',
      'claim',
      { walletId: 'lone-wolf', seedHash: seedHash('guess') },
      owner.tokens.accessToken,
    )
    expect(errorOf(guessed)).toMatchObject({ status: 404, name: 'NOTFOUND_ERROR' })
  })

  it.each(['nip04', 'nip17'] as const)(
    'delivers a payment as a %s direct message when switched',
    async (mode) => {
      const wallet = await newWallet(`dm-${mode}`)
      server.configure({ directMessages: mode })
      // Drops events left by the previous mode, since the test reads the first entry of the shared
      // array.
      published.length = 0
      await server.createClaimFor(`dm-${mode}`, 8, { comment: 'hi' })
      // A payment sent as a direct message leaves no claim behind, so it can't be collected a
      // second time through the claim route.
      expect(server.claims(`dm-${mode}`)).toEqual([])
      const [event] = published
      const text =
        mode === 'nip04'
          ? nip04.decrypt(wallet.key, server.pubkey, event.content)
          : nip17.unwrapEvent(event as Parameters<typeof nip17.unwrapEvent>[0], wallet.key).content
      // Kind 4 is the NIP-04 direct message and 1059 the gift wrap that NIP-17 uses. A wrap is
      // signed by a throwaway key, so unwrapping needs only the wallet's key, while NIP-04 also
      // needs the server's pubkey.
      expect(event.kind).toBe(mode === 'nip04' ? 4 : 1059)
      expect(text).toMatch(/Memo: hi\ncashuB/)
    },
  )
})

describe('donations, rates and plumbing', () => {
  it('issues a donation invoice and reports it paid once paid over Lightning', async () => {
    const wallet = await newWallet('kind-bee')
    const token = wallet.tokens.accessToken
    const donation = await api(
      'POST',
      'donation',
      { amount: 500, memo: 'Donation for bee', pubkey: wallet.pubkey },
      token,
    )
    // The donation amount is in sat and the invoice amount in millisatoshis, so 500 becomes
    // 500000.
    expect(section(donation.body.payment_request, 'amount')).toBe('500000')
    expect((await api('GET', `donation/${donation.body.payment_hash}`, undefined, token)).body).toEqual({
      paid: false,
    })
    await lightning.pay(donation.body.payment_request).result
    expect((await api('GET', `donation/${donation.body.payment_hash}`, undefined, token)).body).toEqual({
      paid: true,
    })
    expect(errorOf(await api('GET', `donation/${'c'.repeat(64)}`, undefined, token))).toMatchObject({
      status: 404,
      name: 'NOTFOUND_ERROR',
    })
    expect(
      errorOf(await api('POST', 'donation', { amount: -1, memo: '', pubkey: wallet.pubkey }, token)),
    ).toMatchObject({
      status: 400,
      name: 'VALIDATION_ERROR',
    })
  })

  it('gives fixed exchange rates in sats per whole unit', async () => {
    const { accessToken } = await signIn(generateSecretKey())
    expect((await api('GET', 'rate/USD', undefined, accessToken)).body).toEqual({
      rate: 1000,
      currency: 'USD',
    })
    // The currency code is sent in lowercase and comes back in capitals, so the lookup ignores
    // case.
    expect((await api('GET', 'rate/eur', undefined, accessToken)).body).toEqual({
      rate: 1100,
      currency: 'EUR',
    })
    expect(errorOf(await api('GET', 'rate/XYZ', undefined, accessToken))).toMatchObject({
      status: 404,
      name: 'NOTFOUND_ERROR',
    })
  })

  it('answers CORS preflights and unknown routes in its error format', async () => {
    // Uses fetch directly, because a 204 has no body and api would fail on parsing it.
    const preflight = await fetch(`${server.origin}/v3/auth/challenge`, {
      method: 'OPTIONS',
      headers: { Origin: 'http://127.0.0.1:5173', 'Access-Control-Request-Method': 'POST' },
    })
    expect(preflight.status).toBe(204)
    expect(preflight.headers.get('access-control-allow-headers')).toMatch(/Authorization/)
    const unknown = await api('GET', 'nothing/here')
    expect(errorOf(unknown)).toMatchObject({ status: 404, name: 'NOTFOUND_ERROR' })
  })

  it('keeps its key pair, JWT secret and profiles in its data directory', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'address-'))
    try {
      // The first server is stopped before the second opens the same directory, so equal keys must
      // come from disk and not from shared memory. The finally block removes the directory even
      // when an expectation fails.
      const first = await startAddressServer({ providerRelay: PROVIDER_RELAY, domain: DOMAIN, dataDir })
      const keys = [first.pubkey, first.jwtSecret]
      await first.stop()
      const second = await startAddressServer({ providerRelay: PROVIDER_RELAY, domain: DOMAIN, dataDir })
      expect([second.pubkey, second.jwtSecret]).toEqual(keys)
      await second.stop()
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true })
    }
  })
})
