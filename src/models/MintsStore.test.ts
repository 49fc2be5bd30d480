/*
 * Checks the mint model, its counters and the mints store without a network. Mints are built
 * directly from keyset entries, or inside a root store where the code looks up its neighbours. For
 * adding a mint, a fake client source answers the key lists at once and holds the mint's
 * information back, so a test decides when it arrives, fails or comes too late. Spies on the log
 * and the console stand in for results that leave no trace in the state, and they are restored
 * after each test.
 */
import { getSnapshot } from 'mobx-state-tree'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { log } from '@/core/log'
import { type KeysetEntry, type Mint, MintModel, MintProofsCounterModel, shortnameFromUrl } from './Mint'
import { type MintClientSource, type MintsStore, MintsStoreModel } from './MintsStore'
import { RootStoreModel } from './RootStore'

/**
 * The defaults describe an active sat keyset without a fee, so a test names just the values it is
 * about.
 */
const keyset = (id: string, unit = 'sat', input_fee_ppk = 0, active = true): KeysetEntry => ({
  id,
  unit,
  active,
  input_fee_ppk,
})

function mintWith(keysets: KeysetEntry[], mintUrl = 'https://a.test'): Mint {
  const mint = MintModel.create({ mintUrl })
  // The empty id list switches the collision check off for the setup. initKeyset also adds the
  // unit and a counter at 0, so mints made here have all three.
  for (const k of keysets) mint.initKeyset(k, [])
  return mint
}

afterEach(() => vi.restoreAllMocks())

describe('fee reserve', () => {
  // Shared by all rows, which works because getMintFeeReserve reads the keysets and changes
  // nothing.
  const mint = mintWith([
    keyset('00a1', 'sat', 100),
    keyset('00a2', 'sat', 0),
    keyset('00a3', 'sat', 999),
    keyset('00a4', 'sat', 1),
  ])
  // The rows sit around the rounding step: 300 gives floor(1299 / 1000) = 1, exactly 1000 still
  // gives 1, and 1001 gives floor(2000 / 1000) = 2. The unlisted keyset adds 0, so that row is 100
  // in sum and costs 1.
  it.each([
    ['three proofs at 100 ppk', ['00a1', '00a1', '00a1'], 1],
    ['fees adding up to 1000', ['00a3', '00a4'], 1],
    ['fees adding up to 1001', ['00a3', '00a4', '00a4'], 2],
    ['proofs of a keyset without fee', ['00a2', '00a2'], 0],
    ['a keyset the mint does not list', ['ffff', '00a1'], 1],
    ['no proofs', [], 0],
  ])('%s', (_name, ids, fee) => {
    expect(mint.getMintFeeReserve(ids.map((id) => ({ id })))).toBe(fee)
  })
})

describe('initKeyset and initKeys', () => {
  it('takes over a changed active flag and a non-zero new fee; a fee of 0 leaves the stored one', () => {
    const mint = mintWith([keyset('00a1', 'sat', 100)])
    mint.initKeyset(keyset('00a1', 'sat', 0), [])
    expect(mint.keysets[0]!.input_fee_ppk).toBe(100)
    // Fee and active flag change in one call, which means two replacements of the same entry; both
    // have to survive.
    mint.initKeyset(keyset('00a1', 'sat', 200, false), [])
    expect(mint.keysets[0]).toEqual(keyset('00a1', 'sat', 200, false))
    // Three calls for one id must still leave a single counter.
    expect(mint.proofsCounters).toHaveLength(1)
  })

  // The first row reuses a stored id with another unit, the second brings a new id with a unit the
  // wallet does not support. toThrow with a text matches part of the message.
  it.each([
    [keyset('00a1', 'usd'), 'Keyset unit mismatch.'],
    [keyset('00b1', 'doge'), 'Unsupported unit provided by the mint'],
  ])('refuses %o with "%s"', (entry, message) => {
    const mint = mintWith([keyset('00a1')])
    expect(() => mint.initKeyset(entry, [])).toThrow(message)
  })

  it('refuses a new keyset that collides with a stored id', () => {
    const mint = mintWith([])
    // The id is in the list of known ids but not on this mint, which is the case of another mint
    // already holding it.
    expect(() => mint.initKeyset(keyset('00a1'), ['00a1'])).toThrow(
      'KeysetId validation failed, collision detected.',
    )
    expect(mint.keysets).toHaveLength(0)
  })

  it('initKeys never replaces keys and refuses a unit mismatch or an unsupported unit', () => {
    const mint = mintWith([keyset('00a1')])
    mint.initKeys({ id: '00a1', unit: 'sat', keys: { '1': '02aa' } })
    // The second answer has a different key for amount 1. The call returns the stored entry with
    // 02aa, so neither the state nor the result takes the new key.
    expect(mint.initKeys({ id: '00a1', unit: 'sat', keys: { '1': '02bb' } })).toEqual({
      id: '00a1',
      unit: 'sat',
      keys: { '1': '02aa' },
    })
    expect(() => mint.initKeys({ id: '00a1', unit: 'usd', keys: {} })).toThrow(
      'Keyset unit mismatch, got usd, expected sat',
    )
    expect(() => mint.initKeys({ id: '00a9', unit: 'doge', keys: {} })).toThrow(
      'Unsupported unit provided by the mint: doge',
    )
  })

  it('refreshKeysets skips entries without a unit or with an unsupported one', () => {
    // The mint sits in a root store here because refreshKeysets reads the known ids through the
    // root.
    const root = RootStoreModel.create({ mintsStore: { mints: [{ mintUrl: 'https://a.test' }] } })
    const mint = root.mintsStore.mints[0]!
    mint.refreshKeysets([
      { id: '00a1', unit: 'sat', active: true },
      { id: '00a2', active: true },
      { id: '00a3', unit: 'doge' },
    ])
    // By now 00a1 is among the known ids. The call passes because a keyset stored on this mint is
    // updated before the collision check is reached.
    mint.refreshKeysets([{ id: '00a1', unit: 'sat', active: false, input_fee_ppk: 50 }])
    expect(mint.keysets).toEqual([keyset('00a1', 'sat', 50, false)])
    expect(mint.units).toEqual(['sat'])
  })

  it('getProofsCounterByKeysetId creates a counter for a listed keyset and refuses others', () => {
    // Loading keysets from a snapshot creates no counters, unlike initKeyset, so the first lookup
    // has to make one and take its unit from the keyset.
    const mint = MintModel.create({ mintUrl: 'https://a.test', keysets: [keyset('00a1', 'usd')] })
    expect(mint.getProofsCounterByKeysetId('00a1')).toMatchObject({ keyset: '00a1', unit: 'usd', counter: 0 })
    expect(() => mint.getProofsCounterByKeysetId('00ff')).toThrow('Missing keyset.')
  })
})

describe('counters', () => {
  it('moves up and down as asked; advanceTo never goes back', () => {
    const counter = MintProofsCounterModel.create({ keyset: '00a1', counter: 3 })
    // 3 - 5 would be -2 and is held at 0. From there 12 up gives 12, advanceTo(10) leaves it,
    // advanceTo(20) moves it, and setProofsCounter(4) may go back.
    counter.decreaseProofsCounter(5)
    expect(counter.counter).toBe(0)
    counter.increaseProofsCounter(12)
    counter.advanceTo(10)
    expect(counter.counter).toBe(12)
    counter.advanceTo(20)
    expect(counter.counter).toBe(20)
    counter.setProofsCounter(4)
    expect(counter.counter).toBe(4)
  })

  // The casts get values past the type that a stored snapshot could still hold. Reading goes
  // through getProofsCounter, which does the repair.
  it('a counter whose value is not a number reads as 0', () => {
    const mint = MintModel.create({
      mintUrl: 'https://a.test',
      proofsCounters: [
        { keyset: '00a1', counter: null as unknown as number },
        { keyset: '00a2', counter: 'x' as never },
      ],
    })
    expect(mint.getProofsCounter('00a1')?.counter).toBe(0)
    expect(mint.getProofsCounter('00a2')?.counter).toBe(0)
  })

  it('addMeltCounterValue twice keeps the first value and preview; big integers become text', () => {
    const counter = MintProofsCounterModel.create({ keyset: '00a1', counter: 7 })
    expect(counter.addMeltCounterValue(5, { quote: 'q', amount: 21n, outputs: [{ amount: 1n }] })).toBe(7)
    // Moves the counter to 10, so the 7 returned by the second call has to come from the first
    // record and not from the present count.
    counter.increaseProofsCounter(3)
    const warn = vi.spyOn(log, 'warn')
    expect(counter.addMeltCounterValue(5, { quote: 'other' })).toBe(7)
    expect(warn).toHaveBeenCalledWith('[addMeltCounterValue] Melt already tracked', expect.anything())
    expect(counter.getMeltCounterValue(5)?.meltPreview).toEqual({
      quote: 'q',
      amount: '21',
      outputs: [{ amount: '1' }],
    })
    expect(counter.meltCounterValueCount).toBe(1)
  })

  it('loads the older list form of in-flight requests and a counter without melt values', () => {
    // Five list entries go in and two come out: those whose transactionId is a number. Map keys
    // are text, hence "4" and "9", and the entry without a request is kept with null in its place.
    const counter = MintProofsCounterModel.create({
      keyset: '00a1',
      inFlightRequests: [
        { transactionId: 4, request: { amount: 8 } },
        { transactionId: 'x', request: {} },
        { request: {} },
        7,
        { transactionId: 9 },
      ],
    } as never)
    expect(Array.from(counter.inFlightRequests.keys())).toEqual(['4', '9'])
    expect(counter.getInFlightRequest(9)?.request).toBeNull()
    expect(counter.meltCounterValues.size).toBe(0)
  })

  it('round-trips counters with their recovery records through a snapshot', () => {
    const mint = mintWith([keyset('00a1'), keyset('00a2', 'usd')])
    mint
      .getProofsCounter('00a1')!
      .addInFlightRequest(3, { amount: 4, quote: 'q', options: { keysetId: '00a1' } })
    mint.getProofsCounter('00a2')!.addMeltCounterValue(6, { quote: 'm' })
    // Passing through JSON text shows that the snapshot holds plain data only. The creation time
    // of the melt value has to come back as a Date, which the last check looks at.
    const again = MintModel.create(JSON.parse(JSON.stringify(getSnapshot(mint))))
    expect(getSnapshot(again)).toEqual(getSnapshot(mint))
    expect(again.findInFlightRequestByTId(3)?.request).toEqual({
      amount: 4,
      quote: 'q',
      options: { keysetId: '00a1' },
    })
    expect(again.allInFlightRequests).toHaveLength(1)
    expect(again.proofsCountersWithInFlightRequests.map((c) => c.keyset)).toEqual(['00a1'])
    expect(again.getProofsCounter('00a2')?.getMeltCounterValue(6)?.createdAt).toBeInstanceOf(Date)
  })

  it('finds and removes a melt counter value on whichever counter holds it', () => {
    const mint = mintWith([keyset('00a1'), keyset('00a2')])
    // Put on the second counter, so the search has to go past one that holds nothing for this
    // transaction.
    mint.getProofsCounter('00a2')!.addMeltCounterValue(6, { quote: 'm' })
    const found = mint.findMeltCounterValueByTId(6)
    expect(found?.keysetId).toBe('00a2')
    expect(found?.meltPreview).toEqual({ quote: 'm' })
    mint.removeMeltCounterValueByTId(6)
    expect(mint.findMeltCounterValueByTId(6)).toBeUndefined()
  })

  it('guarded operations on a counter of a removed mint change nothing and log', () => {
    const root = RootStoreModel.create({ mintsStore: { mints: [{ mintUrl: 'https://a.test' }] } })
    const mint = root.mintsStore.mints[0]!
    mint.initKeyset(keyset('00a1'), [])
    // The reference is kept beyond removeMint, as a long-running operation might do, and points to
    // a dead node afterwards.
    const counter = mint.getProofsCounter('00a1')!
    counter.addInFlightRequest(1, { amount: 1 })
    root.mintsStore.removeMint(mint)
    const error = vi.spyOn(log, 'error')
    counter.removeInFlightRequest(1)
    counter.clearAllMeltCounterValues()
    expect(error).toHaveBeenCalledWith('[MintProofsCounter] ProofsCounter is not alive', {
      keyset: '00a1',
    })
    // One log line for each of the two calls, and neither throws.
    expect(error).toHaveBeenCalledTimes(2)
  })
})

describe('mints store', () => {
  let store: MintsStore
  beforeEach(() => {
    // Created on its own, without a root store or mint clients; grouping, blocking and removing
    // need neither.
    store = MintsStoreModel.create({
      mints: [
        { mintUrl: 'https://a.test/one', hostname: 'a.test', units: ['sat', 'usd'] },
        { mintUrl: 'https://b.test', hostname: 'b.test', units: ['usd'] },
        { mintUrl: 'https://a.test/two', hostname: 'a.test', units: ['sat'] },
      ],
    })
  })

  // A mint with two units appears in both unit groups, so the group sizes add up to 4 for three
  // mints. Host names group by host alone, whatever the path.
  it('groups by host name and by unit in first-seen order', () => {
    expect(store.groupedByHostname.map((g) => [g.hostname, g.mints.length])).toEqual([
      ['a.test', 2],
      ['b.test', 1],
    ])
    expect(store.groupedByUnit.map((g) => [g.unit, g.mints.map((m) => m.mintUrl)])).toEqual([
      ['sat', ['https://a.test/one', 'https://a.test/two']],
      ['usd', ['https://a.test/one', 'https://b.test']],
    ])
  })

  it('blocks once, unblocks, and a removed blocked mint is unblocked', () => {
    const b = store.findByUrl('https://b.test')!
    store.blockMint(b)
    store.blockMint(b)
    expect(store.blockedMintUrls).toEqual(['https://b.test'])
    expect(store.getBlockedFromList(['https://x.test', 'https://b.test'])).toEqual(['https://b.test'])
    // A plain object with the URL is enough to remove a mint, and its block goes with it.
    store.removeMint({ mintUrl: 'https://b.test' })
    expect(store.blockedMintUrls).toEqual([])
    expect(store.mintCount).toBe(2)
    expect(store.getMissingMints(['https://b.test', 'https://a.test/one'])).toEqual(['https://b.test'])
  })

  it('a removed mint keeps its counters and recovery records in the backup', () => {
    const a = store.findByUrl('https://a.test/one')!
    a.initKeyset(keyset('00a1'), [])
    a.getProofsCounter('00a1')!.increaseProofsCounter(40)
    a.getProofsCounter('00a1')!.addInFlightRequest(2, { amount: 1 })
    // The live mint is passed in and leaves the tree, so the backup has to hold its own copy of
    // the counters to be readable below.
    store.removeMint(a)
    expect(store.counterBackups).toHaveLength(1)
    expect(store.counterBackups[0]!.counters[0]).toMatchObject({ keyset: '00a1', counter: 40 })
    expect(store.counterBackups[0]!.counters[0]!.inFlightRequestExists(2)).toBe(true)
    expect(store.findByUrl('https://a.test/one')).toBeUndefined()
  })
})

/**
 * Client objects that answer the keyset and key lists at once and hold the mint's information until the
 * test answers it; `asked` lists the requests in order, `stored` the URLs reported as freshly stored.
 */
function heldInformation(keysets = [keyset('00aa')]) {
  const asked: string[] = []
  const stored: string[] = []
  let answer!: (info: { name?: unknown }) => void
  let refuse!: (e: Error) => void
  // The executor runs at once, so answer and refuse are set before the function returns; the "!"
  // on their declarations relies on that.
  const info = new Promise<{ name?: unknown }>((resolve, reject) => {
    answer = resolve
    refuse = reject
  })
  const client = {
    async getKeySets() {
      asked.push('keysets')
      return { keysets }
    },
    async getKeys() {
      asked.push('keys')
      return { keysets: keysets.map((k) => ({ id: k.id, unit: k.unit, keys: { '1': '02aa' } })) }
    },
    async getInfo(): Promise<{ name?: unknown }> {
      // Fails if the name is asked from the client object directly. Such a call would end in the
      // URL name, and the tests waiting for "Sandbox Mint" would not pass.
      throw new Error('the information is asked through the shared request')
    },
  }
  const source: MintClientSource = {
    client: () => client,
    // Hands out the same promise on every call and notes each one, so a second request for the
    // information would show up in asked.
    info: () => {
      asked.push('info')
      return info
    },
    listsStored: (url) => stored.push(url),
  }
  const store = MintsStoreModel.create({})
  store.setMintClients(source)
  return { store, asked, stored, info, answer, refuse }
}

describe('adding a mint', () => {
  const url = 'https://mint.test/Bitcoin'

  it('stores the mint without waiting for its information, and takes its name once it comes', async () => {
    const held = heldInformation()
    const mint = await held.store.addMint(url)
    expect(held.store.mints).toEqual([mint])
    expect(mint.shortname).toBe('Bitcoin')
    // The information is requested first and the lists follow without waiting for it; otherwise
    // addMint could not have resolved while the answer is still held.
    expect(held.asked).toEqual(['info', 'keysets', 'keys'])
    expect(held.stored).toEqual([url])
    held.answer({ name: 'Sandbox Mint' })
    await vi.waitFor(() => expect(mint.shortname).toBe('Sandbox Mint'))
    expect(held.asked).toEqual(['info', 'keysets', 'keys'])
  })

  // Each row settles the held promise in its own way, one by rejecting it and one by an answer
  // without a name.
  it.each([
    ['fails', (held: ReturnType<typeof heldInformation>) => held.refuse(new Error('down'))],
    ['has no name', (held: ReturnType<typeof heldInformation>) => held.answer({})],
  ])('keeps the name from the URL when the information %s', async (_case, settle) => {
    const warn = vi.spyOn(log, 'warn')
    const held = heldInformation()
    const mint = await held.store.addMint(url)
    settle(held)
    // The name is "Bitcoin" before and after, so waiting on it would prove nothing. The log line
    // shows that the flow has dealt with the answer.
    await vi.waitFor(() =>
      expect(warn).toHaveBeenCalledWith(expect.stringContaining('[setShortname]'), expect.anything()),
    )
    expect(mint.shortname).toBe('Bitcoin')
  })

  it('a mint removed before its information comes stays removed and untouched', async () => {
    // The console is watched and not the log, because mobx-state-tree itself warns there when a
    // removed node is used.
    const warn = vi.spyOn(console, 'warn')
    const held = heldInformation()
    const mint = await held.store.addMint(url)
    held.store.removeMint(mint)
    held.answer({ name: 'Sandbox Mint' })
    await held.info
    // setImmediate fires after the pending promise callbacks, so the rest of setShortname has run
    // by the time the checks are made.
    await new Promise((resolve) => setImmediate(resolve))
    expect(held.store.mints).toEqual([])
    expect(held.store.counterBackups.map((b) => b.mintUrl)).toEqual([url])
    expect(
      warn.mock.calls.filter((args) => String(args[0]).includes('no longer part of a state tree')),
    ).toEqual([])
  })

  it('a refused add reports no stored lists', async () => {
    const held = heldInformation([])
    await expect(held.store.addMint(url)).rejects.toThrow('Mint has no keysets and is not operational.')
    // Settles the held promise after the refusal; a late answer must not bring the mint into the
    // store.
    held.answer({ name: 'Sandbox Mint' })
    expect(held.stored).toEqual([])
    expect(held.store.mints).toEqual([])
  })
})

describe('shortname from URL', () => {
  // A URL without a path gives its host, since the last "/" is the one before it. A closing "/"
  // leaves empty text, and 30 letters are cut to 25.
  it.each([
    ['https://mint.test/Bitcoin', 'Bitcoin'],
    ['https://mint.test', 'mint.test'],
    ['https://mint.test/', ''],
    [`https://mint.test/${'x'.repeat(30)}`, 'x'.repeat(25)],
  ])('%s -> "%s"', (url, name) => {
    expect(shortnameFromUrl(url)).toBe(name)
  })
})

describe('setMintUrl', () => {
  // One row for each check of setMintUrl, in the order they run: form, protocol, duplicate. The
  // last URL belongs to the second mint of the store.
  it.each([
    ['not a url', 'Invalid Mint URL.'],
    ['http://b.test', 'Mint URL needs to start with https.'],
    ['https://b.test', 'Mint URL already exists.'],
  ])('refuses "%s" with "%s" and keeps the URL', async (url, message) => {
    const root = RootStoreModel.create({
      mintsStore: { mints: [{ mintUrl: 'https://a.test' }, { mintUrl: 'https://b.test' }] },
    })
    const mint = root.mintsStore.mints[0]!
    // The error's name carries its code, so the check tells a validation error from another
    // failure with similar text.
    await expect(mint.setMintUrl(url)).rejects.toMatchObject({ name: 'VALIDATION_ERROR', message })
    expect(mint.mintUrl).toBe('https://a.test')
  })
})
