/*
 * Starts one sandbox for the whole suite and drives it from outside, over HTTP for sign-in,
 * payment and claims and over WebSocket for the relays, with `sandbox.peers` for what a client
 * cannot see. Requests may name the public hosts, because `call` maps every URL through
 * `sandbox.resolve` first. The state is shared between the tests, so those that need a wallet make
 * a fresh key and onboard it under its own wallet id.
 */
import { createHash } from 'node:crypto'
import { Relay, useWebSocketImplementation as setWebSocket } from 'nostr-tools/relay'
import { finalizeEvent, generateSecretKey, getPublicKey } from 'nostr-tools/pure'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { type Sandbox, startSandbox } from './index'
import { deliverRecordedPushes, fetchRecordedPushes, makePush, type PushMessage, readPush } from './push'

// Node may have no global WebSocket, so nostr-tools is given the one from `ws`. This must run
// before `Relay.connect`.
setWebSocket(WebSocket)

let sandbox: Sandbox

beforeAll(async () => {
  sandbox = await startSandbox()
})
// When startup fails `sandbox` stays undefined, and the optional call keeps teardown from adding a
// second error.
afterAll(() => sandbox?.stop())

async function call(url: string, method: string, body?: unknown, token?: string) {
  const res = await fetch(sandbox.resolve(url), {
    method,
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  // The status is not checked: an error reply with a JSON body is returned like a success and
  // shows up in the caller's assertions, while a body that is not JSON rejects.
  return res.json()
}

/**
 * Signs in, creates the profile and registers a device, in that order, since the last two calls
 * need the access token from the first.
 */
async function onboard(key: Uint8Array, walletId: string) {
  const pubkey = getPublicKey(key)
  const base = sandbox.address.baseUrl
  const issued = await call(`${base}/auth/challenge`, 'POST', { pubkey })
  // Only the signature of this event is sent. A signature covers the event id, which hashes every
  // field, so time, tags (in this order) and content must be the ones the verifier uses.
  const event = finalizeEvent(
    {
      kind: 22242,
      created_at: issued.createdAt,
      tags: [
        ['relay', sandbox.relays.provider],
        ['challenge', issued.challenge],
      ],
      content: '',
    },
    key,
  )
  const tokens = await call(`${base}/auth/verify`, 'POST', {
    pubkey,
    challenge: issued.challenge,
    signature: event.sig,
  })
  // Derived from the wallet id, so it is repeatable; it is returned because the claim request must
  // send it again.
  const seedHash = createHash('sha256').update(walletId).digest('hex')
  await call(`${base}/profile`, 'POST', { walletId, seedHash }, tokens.accessToken)
  await call(`${base}/profile/deviceToken`, 'PUT', { deviceToken: `${walletId}-device` }, tokens.accessToken)
  return { pubkey, tokens, seedHash }
}

describe('startSandbox', () => {
  it('describes its peers as plain data with the env the app is built with', () => {
    // `peers` must not survive the JSON round trip, though the tests use it on the live object.
    const copy = JSON.parse(JSON.stringify(sandbox))
    expect(copy.peers).toBeUndefined()
    expect(Object.keys(copy).sort()).toEqual(
      ['address', 'controlToken', 'devOrigins', 'env', 'lnurl', 'mintUrl', 'mints', 'paymentRequest', 'relays'].sort(),
    )
    expect(sandbox.relays.provider).toMatch(/^ws:\/\/127\.0\.0\.1:\d+\/$/)
    // Matches a subset: further variables in `env` do not fail the test.
    expect(sandbox.env).toMatchObject({
      VITE_DEFAULT_MINT_URL: sandbox.mintUrl,
      VITE_DEFAULT_RELAYS: sandbox.relays.default.join(','),
      VITE_PROVIDER_RELAY: sandbox.relays.provider,
      VITE_ADDRESS_SERVER_HOST: 'addr.sandbox.test',
      VITE_ADDRESS_SERVER_PUBKEY: sandbox.address.pubkey,
      VITE_WALLET_ADDRESS_DOMAIN: 'corvelin.sandbox.test',
    })
    expect(JSON.parse(sandbox.env.VITE_DEV_ORIGINS)).toEqual(sandbox.devOrigins)
    expect(sandbox.resolve('https://addr.sandbox.test/v3/rate/USD')).toBe(
      `${sandbox.address.origin}/v3/rate/USD`,
    )
    expect(sandbox.mints).toHaveLength(2)
    expect(sandbox.resolve(sandbox.paymentRequest.url)).toBe(`${sandbox.paymentRequest.origin}/pay/payee`)
  })

  it('signs in against the provider relay text, pays a wallet address and hands out the claim', async () => {
    const key = generateSecretKey()
    const wallet = await onboard(key, 'sandbox-owl')
    const doc = await call(`https://corvelin.sandbox.test/.well-known/lnurlp/sandbox-owl`, 'GET')
    // LNURL amounts are in millisatoshis: 12000 here is the 12 sat expected in the push below.
    const { pr } = await call(`${doc.callback}?amount=12000`, 'GET')
    expect((await sandbox.peers.lightning.pay(pr).result).status).toBe('paid')
    // Waits for the claim itself, as a paid invoice alone does not show that the claim is recorded
    // yet.
    await sandbox.peers.addressServer.waitForClaim('sandbox-owl')
    const claims = await call(
      `${sandbox.address.baseUrl}/claim`,
      'POST',
      { walletId: 'sandbox-owl', seedHash: wallet.seedHash },
      wallet.tokens.accessToken,
    )
    expect(claims).toHaveLength(1)

    const delivered: PushMessage[] = []
    expect(await deliverRecordedPushes(sandbox.peers.addressServer, (m) => delivered.push(m), wallet)).toBe(1)
    expect(readPush(key, sandbox.address.pubkey, delivered[0])).toMatchObject({
      type: 'NotifyReceiveToLnurlData',
      data: { amount: 12, unit: 'sat' },
    })
    // The same call again delivers nothing: a push handed over once no longer counts as
    // undelivered.
    expect(await deliverRecordedPushes(sandbox.peers.addressServer, (m) => delivered.push(m), wallet)).toBe(0)
  })

  it('records and serves wallet-connect pushes through the control API, and makes any push on request', async () => {
    const key = generateSecretKey()
    const wallet = await onboard(key, 'sandbox-lark')
    sandbox.peers.addressServer.recordPush(wallet.pubkey, {
      type: 'NotifyNwcRequestData',
      data: { requestEvent: {} },
    })
    const [push] = await fetchRecordedPushes(sandbox.address.origin, sandbox.controlToken, {
      pubkey: wallet.pubkey,
      undelivered: true,
    })
    expect(push.device).toBe('sandbox-lark-device')
    expect(readPush(key, sandbox.address.pubkey, push.message).type).toBe('NotifyNwcRequestData')
    // Built directly from the address server's key, without `recordPush`; `readPush` opens it with
    // the same public key as a recorded one.
    const made = makePush(sandbox.address.secretKey, wallet.pubkey, {
      type: 'NotifyReceiveToLnurlData',
      data: { amount: 1 },
    })
    expect(readPush(key, sandbox.address.pubkey, made)).toEqual({
      type: 'NotifyReceiveToLnurlData',
      data: { amount: 1 },
    })
  })

  it('runs separate relays with the provider keeping wallet-connect requests', async () => {
    const key = generateSecretKey()
    const request = finalizeEvent(
      { kind: 23194, created_at: Math.floor(Date.now() / 1000), tags: [], content: 'x' },
      key,
    )
    const provider = await Relay.connect(sandbox.relays.provider)
    await provider.publish(request)
    provider.close()
    // Kind 23194 is in the ephemeral range (20000 to 29999), which relays need not store. The
    // count of one holds only while no other test publishes this kind to the provider relay.
    expect(await sandbox.peers.relays.provider.events({ kinds: [23194] })).toHaveLength(1)
    expect(await sandbox.peers.relays.default[0].events({ kinds: [23194] })).toHaveLength(0)
  })
})
