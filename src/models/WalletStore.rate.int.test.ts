// The wallet store's exchange rate against the sandbox address server.
import net from 'node:net'
import { getSnapshot } from 'mobx-state-tree'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { Err } from '@/core/AppError'
import { configure } from '@/core/config'
import { RootStoreModel, rootStoreInstance } from '@/models/RootStore'
import type { ExchangeRate } from '@/models/WalletStore'
import { wireRootStore } from '@/models/wiring'
import { KeyChain } from '@/persistence/KeyChain'
import { getPlatform, setPlatform } from '@/platform'
import type { HttpFetch } from '@/platform/http'
import { CorvelinClient } from '@/api/CorvelinClient'
import { configureForSandbox, failure } from '@harness/helpers'
import { type Sandbox, startSandbox } from '../../sandbox'

/**
 * One sandbox and one enrolled device serve the whole run, while each test builds its own root
 * store. Rate requests pass through a recording fetch into `rateRequests`, which is how the tests
 * tell a rate answered from the store from one fetched from the server. `refreshExchangeRate`
 * fetches and stores; `getExchangeRate` answers from the stored rate when the currency matches and
 * otherwise fetches without storing.
 */
let sandbox: Sandbox
const rateRequests: string[] = []

beforeAll(async () => {
  wireRootStore(rootStoreInstance)
  sandbox = await startSandbox()
  configureForSandbox(sandbox)
  const platform = getPlatform()
  // Taken before the wrapper is installed, so the wrapper forwards to the platform's own fetch and
  // not to itself.
  const real = platform.fetch
  const recording: HttpFetch = (url, request) => {
    const path = new URL(url).pathname
    // Keeps just the code: a request for `/v3/rate/USD` is logged as `USD`. Other paths go through
    // unlogged.
    if (path.startsWith('/v3/rate/')) rateRequests.push(path.slice('/v3/rate/'.length))
    return real(url, request)
  }
  // Only `fetch` is replaced; the spread carries over the rest of the platform.
  setPlatform({ ...platform, fetch: recording })
  const keys = KeyChain.generateWalletKeys()
  await KeyChain.saveWalletKeys(keys)
  // Enrols with the NOSTR pair of the keys just saved, so the key chain and the server hold the
  // same identity.
  await rootStoreInstance.authStore.enrollDevice(keys.NOSTR)
}, 60_000)

afterAll(async () => {
  await sandbox?.stop()
})

beforeEach(() => {
  // Empties the array in place, because the recording fetch keeps writing to this same array.
  rateRequests.length = 0
  // Undoes the origin that the unreachable-server test redirects. Doing it before each test makes
  // it hold even when that test fails halfway.
  configure({ devOrigins: sandbox.devOrigins })
})

/** A root store as restored from a snapshot that holds `exchangeRate`. */
function restoredRoot(exchangeRate?: ExchangeRate) {
  // Without a rate the snapshot is empty, so the wallet store starts from its defaults with
  // `exchangeRate` undefined.
  return RootStoreModel.create(exchangeRate ? { walletStore: { exchangeRate } } : {})
}

/** A loopback port with nothing listening on it. */
async function closedPort(): Promise<number> {
  const server = net.createServer()
  // Port 0 makes the system pick a free port.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  // The port has to be read while the server is listening; after the close, `address()` gives
  // null.
  const { port } = server.address() as net.AddressInfo
  await new Promise<void>((resolve) => server.close(() => resolve()))
  return port
}

describe('exchange rate', () => {
  it("stores the user's currency rate per whole unit, keeps it in the snapshot alone, and serves it without a request", async () => {
    const root = restoredRoot()
    const store = root.walletStore
    const code = root.userSettingsStore.exchangeCurrency
    // The expected values below are those for USD, so the default currency is pinned first.
    expect(code).toBe('USD')
    expect(store.exchangeRate).toBeUndefined()

    await store.refreshExchangeRate(code)
    // The server gives 1000 sats per dollar; the stored rate is per cent.
    expect(store.exchangeRate).toEqual({ currency: 'USD', rate: 10 })
    expect(rateRequests).toEqual(['USD'])
    // Comparing the whole snapshot also shows that the refresh left nothing else behind in the
    // store.
    expect(getSnapshot(store)).toEqual({
      mints: [],
      wallets: [],
      seedWallets: [],
      exchangeRate: { currency: 'USD', rate: 10 },
    })
    // Survives a restart through the snapshot.
    expect(RootStoreModel.create(getSnapshot(root)).walletStore.exchangeRate).toEqual({
      currency: 'USD',
      rate: 10,
    })

    expect(await store.getExchangeRate('USD')).toEqual({ currency: 'USD', rate: 10 })
    // The log has not grown, so the read above was answered from the stored rate.
    expect(rateRequests).toEqual(['USD'])

    // Another code is fetched and returned, never stored.
    expect(await store.getExchangeRate('EUR')).toEqual({ currency: 'EUR', rate: 11 })
    expect(rateRequests).toEqual(['USD', 'EUR'])
    expect(store.exchangeRate).toEqual({ currency: 'USD', rate: 10 })
    expect(getSnapshot(store).exchangeRate).toEqual({ currency: 'USD', rate: 10 })
  })

  it.each([
    ['EUR', 11],
    ['CZK', 0.44],
    ['HUF', 0.028],
  ])('divides the server rate of %s by the currency precision', async (code, rate) => {
    const store = restoredRoot().walletStore
    await store.refreshExchangeRate(code)
    expect(store.exchangeRate?.currency).toBe(code)
    // The division can leave a floating-point remainder, so the rate is compared to 12 decimals
    // instead of exactly.
    expect(store.exchangeRate?.rate).toBeCloseTo(rate, 12)
  })

  it('refreshes a stored rate with a request every time, replaces it, and reset clears it', async () => {
    // 7.5 differs from the 10 the server's rate works out to, so the value alone shows where a
    // rate came from.
    const root = restoredRoot({ currency: 'USD', rate: 7.5 })
    const store = root.walletStore
    // The stored rate answers reads until it is refreshed.
    expect(await store.getExchangeRate('USD')).toEqual({ currency: 'USD', rate: 7.5 })
    expect(rateRequests).toEqual([])

    await store.refreshExchangeRate('USD')
    // A second refresh right after the first must send its own request: a rate already stored does
    // not save one.
    await store.refreshExchangeRate('USD')
    expect(rateRequests).toEqual(['USD', 'USD'])
    expect(store.exchangeRate).toEqual({ currency: 'USD', rate: 10 })

    await store.refreshExchangeRate('EUR')
    expect(store.exchangeRate).toEqual({ currency: 'EUR', rate: 11 })

    store.resetExchangeRate()
    expect(store.exchangeRate).toBeUndefined()
    expect(getSnapshot(store).exchangeRate).toBeUndefined()
    expect(RootStoreModel.create(getSnapshot(root)).walletStore.exchangeRate).toBeUndefined()
    // With nothing stored, a read asks the server again.
    expect(await store.getExchangeRate('EUR')).toEqual({ currency: 'EUR', rate: 11 })
    // Two USD refreshes, one EUR refresh, and the EUR read after the reset.
    expect(rateRequests).toEqual(['USD', 'USD', 'EUR', 'EUR'])
    // That last read returned a rate but stored none; only a refresh fills the field.
    expect(store.exchangeRate).toBeUndefined()
  })

  it('refuses a currency the server serves but the wallet does not know, keeping the stored rate', async () => {
    const store = restoredRoot({ currency: 'USD', rate: 10 }).walletStore
    // Both calls start as the array is built; the loop then checks their failures in turn.
    for (const run of [store.refreshExchangeRate('JPY'), store.getExchangeRate('JPY')]) {
      const error = await failure(run)
      expect([error.name, error.message]).toEqual([
        Err.VALIDATION_ERROR,
        'Currency code JPY is not yet supported by Corvelin. Submit request to add it on our Github.',
      ])
    }
    // Both requests went out, so the refusal comes after the server has been asked, not before.
    expect(rateRequests).toEqual(['JPY', 'JPY'])
    expect(store.exchangeRate).toEqual({ currency: 'USD', rate: 10 })
  })

  it('passes the address server failures on unchanged and keeps the stored rate', async () => {
    const store = restoredRoot({ currency: 'USD', rate: 10 }).walletStore

    // The server has no rate for the code.
    const unknown = await failure(store.refreshExchangeRate('XYZ'))
    // The same request made straight through the client gives the error to compare with. Equal
    // name, message and params show that the store neither wraps nor rewords it.
    const direct = await failure(CorvelinClient.getExchangeRate('XYZ'))
    expect([unknown.name, unknown.message]).toEqual([Err.NOTFOUND_ERROR, 'No exchange rate for XYZ'])
    expect([unknown.name, unknown.message, unknown.params]).toEqual([
      direct.name,
      direct.message,
      direct.params,
    ])
    expect(store.exchangeRate).toEqual({ currency: 'USD', rate: 10 })

    // The server cannot be reached.
    configure({
      devOrigins: { ...sandbox.devOrigins, [sandbox.address.host]: `http://127.0.0.1:${await closedPort()}` },
    })
    // A call that succeeded would give undefined here and fail the `toBeInstanceOf` check, so an
    // unexpected success cannot pass unnoticed.
    const offline = await store.refreshExchangeRate('USD').then(
      () => undefined,
      (e: unknown) => e as Error,
    )
    const offlineDirect = await CorvelinClient.getExchangeRate('USD').then(
      () => undefined,
      (e: unknown) => e as Error,
    )
    expect(offline).toBeInstanceOf(Error)
    expect(offline?.message).toMatch(/network request failed/i)
    expect([offline?.name, offline?.message]).toEqual([offlineDirect?.name, offlineDirect?.message])
    // The failed refresh must not clear or overwrite the rate from before.
    expect(store.exchangeRate).toEqual({ currency: 'USD', rate: 10 })
    // Another currency cannot be read either; the stored one still can.
    await expect(store.getExchangeRate('EUR')).rejects.toThrow(/network request failed/i)
    // With the server out of reach, this answer can only come from the store.
    expect(await store.getExchangeRate('USD')).toEqual({ currency: 'USD', rate: 10 })
  })
})
