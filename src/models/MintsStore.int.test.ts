/*
 * Runs the mints store against sandbox mints that answer over loopback HTTP, so adding,
 * refreshing, removing and adding again go through real requests. Each test builds a new root
 * store with fresh(), while the mints it starts are collected and stopped together at the end. One
 * mint is shared by tests that do not change it; tests that rotate keysets, inject faults or need
 * special keysets start their own. The display name arrives after addMint has resolved, so checks
 * on it wait.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { Config, configure } from '@/core/config'
import { type RunningMint, type StartMintOptions, startMint } from '../../sandbox/mint'
import { type RootStore, RootStoreModel } from './RootStore'
import { wireRootStore } from './wiring'

/**
 * Every mint started through mintWith lands here for afterAll to stop, including one that a test
 * has already stopped itself.
 */
const running: RunningMint[] = []

async function mintWith(options: StartMintOptions = {}): Promise<RunningMint> {
  const mint = await startMint(options)
  running.push(mint)
  return mint
}

let sandbox: RunningMint
let root: RootStore

beforeAll(async () => {
  sandbox = await mintWith({ inputFeePpk: 100 })
})
afterAll(async () => {
  await Promise.all(running.map((m) => m.stop()))
})

/**
 * Also replaces the module's root, which the backup test needs later to save the whole tree. A
 * test that calls this twice works with two stores that share nothing.
 */
const fresh = () => {
  root = RootStoreModel.create({})
  wireRootStore(root)
  return root.mintsStore
}
// The setting belongs to the module and not to a store, so a test that turns it off would
// otherwise make the following tests refuse their loopback URLs.
afterEach(() => configure({ allowLoopbackHttp: true }))

describe('addMint', () => {
  it('stores units, keysets, keys, counters, host name and the mint name', async () => {
    const store = fresh()
    const mint = await store.addMint(sandbox.url)
    expect(store.mints).toEqual([mint])
    expect(mint.units).toEqual(['sat', 'usd'])
    expect(mint.keysets.map((k) => [k.unit, k.active, k.input_fee_ppk])).toEqual([
      ['sat', true, 100],
      ['usd', true, 100],
    ])
    // Keys and keysets have to carry the same ids in the same order, not just the same number of
    // entries.
    expect(mint.keys.map((k) => k.id)).toEqual(mint.keysetIds)
    expect(Object.keys(mint.keys[0]!.keys).length).toBeGreaterThan(0)
    expect(mint.proofsCounters.map((c) => [c.keyset, c.unit, c.counter])).toEqual(
      mint.keysets.map((k) => [k.id, k.unit, 0]),
    )
    expect(mint.hostname).toBe('127.0.0.1')
    // addMint resolves before the mint's information is in, so the name is polled for.
    await vi.waitFor(() => expect(mint.shortname).toBe('Sandbox Mint'))
    expect(mint.id).toMatch(/^[0-9a-f]{16}$/)
  })

  // The third address has ".onion" in its path and not in its host, so it gets no exception from
  // https. The fourth uses https but carries a user and password, and is refused with the same
  // message.
  it.each([
    ['', 'Mint URL is required.'],
    ['http://mint.example.com', 'Mint URL needs to start with https.'],
    ['http://mint.example.com/.onion', 'Mint URL needs to start with https.'],
    ['https://user:pw@mint.example.com', 'Mint URL needs to start with https.'],
  ])('refuses "%s" with "%s" before any network call', async (url, message) => {
    const store = fresh()
    await expect(store.addMint(url)).rejects.toMatchObject({ name: 'VALIDATION_ERROR', message })
    expect(store.mintCount).toBe(0)
  })

  it('refuses loopback HTTP when the build does not allow it', async () => {
    configure({ allowLoopbackHttp: false })
    await expect(fresh().addMint(sandbox.url)).rejects.toThrow('Mint URL needs to start with https.')
    expect(Config.allowLoopbackHttp).toBe(false)
  })

  it('refuses a stored URL, and the same mint under a second URL by keyset collision', async () => {
    // One mint answers under two URLs, so the second URL passes the duplicate check and is caught
    // by its keyset ids instead.
    const twin = await mintWith({ secondUrl: true })
    const store = fresh()
    await store.addMint(twin.urls[0]!)
    await expect(store.addMint(twin.urls[0]!)).rejects.toThrow('Mint URL already exists.')
    await expect(store.addMint(twin.urls[1]!)).rejects.toThrow(
      'KeysetId validation failed, collision detected.',
    )
    expect(store.mints.map((m) => m.mintUrl)).toEqual([twin.urls[0]])
  })

  it('two overlapping adds of one mint never give two records sharing keysets', async () => {
    const twin = await mintWith({ secondUrl: true })
    const store = fresh()
    // Both adds start before either has stored anything, so a check made just at the start would
    // let both through. The statuses are sorted because either call may win.
    const same = await Promise.allSettled([store.addMint(twin.urls[0]!), store.addMint(twin.urls[0]!)])
    expect(same.map((r) => r.status).sort()).toEqual(['fulfilled', 'rejected'])
    expect(String((same.find((r) => r.status === 'rejected') as PromiseRejectedResult).reason)).toContain(
      'Mint URL already exists.',
    )
    const other = fresh()
    const both = await Promise.allSettled([other.addMint(twin.urls[0]!), other.addMint(twin.urls[1]!)])
    expect(both.map((r) => r.status).sort()).toEqual(['fulfilled', 'rejected'])
    expect(other.mintCount).toBe(1)
    // A set drops repeats, so equal sizes mean that no keyset id is listed twice across the store.
    expect(new Set(other.allKeysetIds).size).toBe(other.allKeysetIds.length)
  })

  it('skips keysets without a unit or with an unsupported unit, again on refresh', async () => {
    // Of four keysets two remain: the one without a unit and the "doge" one are skipped. The
    // missing fee of the usd keyset is stored as 0.
    const odd = await mintWith({
      keysets: [
        { unit: 'sat' },
        { unit: 'sat', omitUnit: true },
        { unit: 'doge' },
        { unit: 'usd', omitInputFeePpk: true },
      ],
    })
    const store = fresh()
    const mint = await store.addMint(odd.url)
    expect(mint.keysets.map((k) => [k.unit, k.input_fee_ppk])).toEqual([
      ['sat', 0],
      ['usd', 0],
    ])
    expect(mint.units).toEqual(['sat', 'usd'])
    const client = store.mintClient(odd.url)
    // The raw lists are given again in full, so the skipped entries have to be skipped a second
    // time and the known ones must not be doubled.
    mint.refreshKeysets((await client.getKeySets()).keysets)
    mint.refreshKeys((await client.getKeys()).keysets)
    expect(mint.keysets).toHaveLength(2)
    expect(mint.keys).toHaveLength(2)
  })

  it('a mint with no keysets is refused and a network failure reaches the caller; the store stays empty', async () => {
    const empty = await mintWith({ keysets: [] })
    const store = fresh()
    await expect(store.addMint(empty.url)).rejects.toThrow('Mint has no keysets and is not operational.')
    // Started and then stopped, which gives a well-formed URL where nothing answers any more.
    const gone = await mintWith()
    await gone.stop()
    await expect(store.addMint(gone.url)).rejects.toThrow()
    expect(store.mintCount).toBe(0)
  })
})

describe('shortname', () => {
  // A null name makes the URL decide: "/Bitcoin" gives "Bitcoin" and 30 letters are cut to 25. The
  // name in the last case has 40 characters and is not cut.
  it.each([
    [{ basePath: '/Bitcoin', info: { name: null } }, 'Bitcoin'],
    [{ basePath: `/${'k'.repeat(30)}`, info: { name: null } }, 'k'.repeat(25)],
    [
      { basePath: '/Bitcoin', info: { name: 'A very long mint name that is kept whole' } },
      'A very long mint name that is kept whole',
    ],
  ])('%o gives "%s"', async (options, name) => {
    const mint = await mintWith(options as StartMintOptions)
    const added = await fresh().addMint(mint.url)
    await vi.waitFor(() => expect(added.shortname).toBe(name))
  })

  it('falls back to the URL when the information request fails', async () => {
    const mint = await mintWith({ info: { name: null } })
    const added = await fresh().addMint(mint.url)
    expect(added.shortname).toBe(mint.url.slice(mint.url.lastIndexOf('/') + 1))
    // With the request dropped, setShortname has to resolve all the same and derive host and port
    // from the URL.
    mint.control.addFault({ endpoint: 'GET /v1/info', kind: 'drop' })
    await added.setShortname()
    expect(added.shortname).toBe(`127.0.0.1:${mint.port}`)
  })
})

describe('keyset refresh', () => {
  it('a rotated keyset gets its entry, keys and a counter at 0; the old one turns inactive', async () => {
    const mint = await mintWith()
    const store = fresh()
    const record = await store.addMint(mint.url)
    // Moved off 0 so that a refresh which reset or recreated the counter would show in the check
    // for 9 below.
    record.getProofsCounter(record.keysetIds[0]!)!.increaseProofsCounter(9)
    const rotated = mint.control.rotateKeyset('sat', { inputFeePpk: 250 })

    const client = store.mintClient(mint.url)
    record.refreshKeys((await client.getKeys()).keysets)
    record.refreshKeysets((await client.getKeySets()).keysets)
    expect(record.keysets.find((k) => k.id === rotated.id)).toEqual({
      id: rotated.id,
      unit: 'sat',
      active: true,
      input_fee_ppk: 250,
    })
    expect(record.keysets[0]!.active).toBe(false)
    expect(record.getProofsCounter(rotated.id)?.counter).toBe(0)
    expect(record.getProofsCounter(record.keysetIds[0]!)?.counter).toBe(9)
    expect(record.keys.some((k) => k.id === rotated.id)).toBe(true)
  })

  it('updateMint takes a new keyset and keeps host name and counters', async () => {
    const mint = await mintWith()
    const store = fresh()
    const record = await store.addMint(mint.url)
    // A value the URL could not produce: if updateMint derived the host name again, it would be
    // overwritten.
    record.setProp('hostname', 'kept')
    const rotated = mint.control.rotateKeyset('usd')
    await store.updateMint(mint.url)
    expect(record.keysetIds).toContain(rotated.id)
    expect(record.hostname).toBe('kept')
    await expect(store.updateMint('https://none.test')).rejects.toThrow('Could not find mint to update')
  })
})

describe('remove and add again', () => {
  it('restores counters and recovery records; a keyset new since the removal starts at 0', async () => {
    const mint = await mintWith()
    const store = fresh()
    const first = await store.addMint(mint.url)
    // The sandbox lists sat before usd, so the two ids can be taken by position.
    const [satId, usdId] = first.keysetIds as [string, string]
    first.getProofsCounter(satId)!.increaseProofsCounter(40)
    first.getProofsCounter(usdId)!.increaseProofsCounter(7)
    first
      .getProofsCounter(satId)!
      .addInFlightRequest(11, { amount: 8, quote: 'q', options: { keysetId: satId } })
    first.getProofsCounter(usdId)!.addMeltCounterValue(12, { quote: 'melt', amount: 5n })
    store.blockMint(first)
    store.removeMint(first)
    expect(store.isBlocked(mint.url)).toBe(false)

    // Rotated while the store does not hold the mint, so the new keyset is absent from the backup
    // and must start at 0 beside the restored counts of 40 and 7.
    const rotated = mint.control.rotateKeyset('sat')
    const again = await store.addMint(mint.url)
    expect(again.getProofsCounter(satId)?.counter).toBe(40)
    expect(again.getProofsCounter(usdId)?.counter).toBe(7)
    expect(again.getProofsCounter(rotated.id)?.counter).toBe(0)
    expect(again.findInFlightRequestByTId(11)?.request).toEqual({
      amount: 8,
      quote: 'q',
      options: { keysetId: satId },
    })
    // 7 was the usd counter when the melt was recorded, and the big integer 5n comes back as the
    // text "5".
    expect(again.findMeltCounterValueByTId(12)).toMatchObject({
      counterAtMelt: 7,
      meltPreview: { quote: 'melt', amount: '5' },
    })
    expect(store.counterBackups).toHaveLength(1)

    // the backup survives the saved snapshot
    const restored = RootStoreModel.create(JSON.parse(JSON.stringify(root)))
    expect(restored.mintsStore.counterBackups[0]!.counters[0]!.inFlightRequestExists(11)).toBe(true)
  })
})
