// The client objects against a sandbox mint behind a recording proxy, over an in-memory stored mint.

import { newGateway } from '@harness/gatewayHarness'
import { startWalletSandbox, type WalletSandbox } from '@harness/walletHarness'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { USER_AGENT } from './transport'

/**
 * Shared by all tests here, so the proxy's record keeps growing; tests that count requests first
 * note where they start.
 */
let sandbox: WalletSandbox

beforeAll(async () => {
  sandbox = await startWalletSandbox()
})
afterAll(async () => {
  // The optional call keeps a failed start from raising a second error here.
  await sandbox?.stop()
})

describe('client objects', () => {
  it('sends the User-Agent on every mint request and caches mint and wallet objects', async () => {
    const { gateway } = await newGateway(sandbox)
    const before = sandbox.proxy.mintRequests().length
    const mint = await gateway.getMint(sandbox.url)
    expect(await gateway.getMint(sandbox.url)).toBe(mint)
    const plain = await gateway.getWallet(sandbox.url, 'sat')
    expect(await gateway.getWallet(sandbox.url, 'sat')).toBe(plain)
    const seeded = await gateway.getWallet(sandbox.url, 'sat', { withSeed: true })
    // Plain and seeded wallet objects are cached in separate lists, so the same mint and keyset
    // gives two objects.
    expect(seeded).not.toBe(plain)
    expect(await gateway.getWallet(sandbox.url, 'sat', { withSeed: true })).toBe(seeded)
    const seen = sandbox.proxy.mintRequests().slice(before)
    // keysets once for the mint object, information once for the seeded wallet object
    expect(seen.map((r) => `${r.method} ${r.path}`)).toEqual(['GET /v1/keysets', 'GET /v1/info'])
    expect(sandbox.proxy.requests.every((r) => r.userAgent === USER_AGENT)).toBe(true)
    expect(USER_AGENT).toBe('Corvelin/0.3.4-beta.19')
    expect(gateway.clients.mints).toEqual([mint])
    expect(gateway.clients.client(sandbox.url)).toBe(mint)
  })

  it('asks the information once per run for all its callers; a failed refresh keeps the answer', async () => {
    const { gateway } = await newGateway(sandbox)
    const infoRequests = () => sandbox.proxy.mintRequests().filter((r) => r.path === '/v1/info').length
    const before = infoRequests()
    // Both calls run before an answer can come, so the second gets the promise stored by the
    // first.
    const [first, second] = await Promise.all([
      gateway.clients.info(sandbox.url),
      gateway.clients.info(sandbox.url),
    ])
    expect(second).toBe(first)
    // A seeded wallet object needs the mint's information, and takes the answer already held
    // without a new request.
    await gateway.getWallet(sandbox.url, 'sat', { withSeed: true })
    expect(infoRequests() - before).toBe(1)
    sandbox.mint.control.addFault({ endpoint: 'GET /v1/info', kind: 'drop', count: 1 })
    await expect(gateway.clients.info(sandbox.url, true)).rejects.toThrow()
    // The failed refresh had replaced the stored entry; its rejection handler puts the earlier
    // answer back, so the very same object returns.
    expect(await gateway.clients.info(sandbox.url)).toBe(first)
    // Two requests in all: the shared first one and the dropped refresh.
    expect(infoRequests() - before).toBe(2)
  })

  it('refuses a keyset of another unit', async () => {
    const { gateway, mint } = await newGateway(sandbox)
    const usd = mint.keysets.find((k) => k.unit === 'usd')!
    // The keys of the requested id are found, but their unit is "usd", so the failure is the unit
    // mismatch and not the missing-keys error.
    await expect(gateway.getWallet(sandbox.url, 'sat', { keysetId: usd.id })).rejects.toMatchObject({
      name: 'VALIDATION_ERROR',
      message: 'Wallet unit and keys mismatch.',
    })
  })

  it('a failed first use caches nothing, and the next call fetches again', async () => {
    const { gateway } = await newGateway(sandbox)
    sandbox.mint.control.addFault({ endpoint: 'GET /v1/keysets', kind: 'status', status: 500, count: 1 })
    await expect(gateway.getMint(sandbox.url)).rejects.toThrow()
    // The mint object is listed as in use only after its keyset list has been fetched and stored.
    expect(gateway.clients.mints).toEqual([])
    const before = sandbox.proxy.mintRequests().length
    await gateway.getMint(sandbox.url)
    // Only the keyset list is fetched, since the key list is asked for only when an id is new to
    // the stored mint.
    expect(
      sandbox.proxy
        .mintRequests()
        .slice(before)
        .map((r) => r.path),
    ).toEqual(['/v1/keysets'])
  })
})
