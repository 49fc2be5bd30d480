/*
 * Checks the gateway's helpers in process, with no mint or server behind them. The first groups
 * feed hand-made failures and URLs to the error and time-out functions and pin how each one is
 * classified. The counter and lock group drives concurrent calls through a gate that the test
 * opens itself. The preview group sends prepared calls through JSON text and back, using outputs
 * derived from one fixed seed. The last group builds a fresh root store per call to check keyset
 * choice and what a snapshot keeps.
 */
import {
  Amount,
  HttpResponseError,
  MintOperationError,
  NetworkError,
  OutputData,
  type Proof,
  type SwapPreview,
} from '@cashu/cashu-ts'
import { getSnapshot } from 'mobx-state-tree'
import { describe, expect, it } from 'vitest'
import { AppError, Err } from '@/core/AppError'
import { RootStoreModel } from '@/models/RootStore'
import { KeyedLock, StoredCounterSource } from './counters'
import { isLostAnswer, isOnionMint, keepsRecoveryRecord, isSpentRefusal, mintError, TOR_HINT } from './errors'
import {
  deserializeMelt,
  deserializeMint,
  deserializeSwap,
  serializeMelt,
  serializeMint,
  serializeSwap,
} from './preview'
import { LONG_REQUEST_TIMEOUT_MS, requestTimeoutFor, SHORT_REQUEST_TIMEOUT_MS } from './transport'

describe('lost answers', () => {
  // A lost answer leaves open whether the mint carried out the request. Time-outs, failed fetches
  // and the 503 count as lost; the 404 and the mint's own refusals are real answers. Plain `Error`
  // objects carry no type or code to go by, so the same class gives true for "timeout" and false
  // for "outputs have already been signed before."
  it.each([
    [new NetworkError('Request timed out after 15000ms at http://m.test'), true],
    [new NetworkError('fetch failed (bad port) at http://m.test'), true],
    [new HttpResponseError('injected server error', 503), true],
    [new HttpResponseError('not found', 404), false],
    [new MintOperationError(11001, 'Token already spent.'), false],
    [new Error('Network request failed'), true],
    [new Error('timeout'), true],
    [new Error('outputs have already been signed before.'), false],
  ])('%s -> %s', (failure, lost) => {
    expect(isLostAnswer(failure)).toBe(lost)
  })

  // Code 11003 is a refusal too, but it concerns outputs, so it must not be read as spent inputs.
  // Only 11001 is expected to count as spent here, while 11002 (pending) must keep the recovery
  // record.
  it('keeps records for pending inputs and tells spent refusals', () => {
    expect(keepsRecoveryRecord(new MintOperationError(11002, 'proofs are pending.'))).toBe(true)
    expect(isSpentRefusal(new MintOperationError(11001, 'Token already spent.'))).toBe(true)
    expect(isSpentRefusal(new MintOperationError(11003, 'outputs have already been signed before.'))).toBe(
      false,
    )
  })
})

describe('mint errors', () => {
  it('carry the client message and code, with the Tor hint only for .onion hosts', () => {
    const failure = new MintOperationError(11003, 'outputs have already been signed before.')
    const onion = mintError(
      'Swap failed.',
      failure,
      { caller: 'x' },
      { mintUrl: 'http://abc.onion/v1', withCode: true },
    )
    expect(onion).toBeInstanceOf(AppError)
    // The operation's text plus the hint becomes the message, and the mint's own text moves to
    // `params.message`, next to the caller's fields.
    expect(onion).toMatchObject({ name: Err.MINT_ERROR, message: `Swap failed.${TOR_HINT}`, code: 11003 })
    expect(onion.params).toMatchObject({ message: 'outputs have already been signed before.', caller: 'x' })
    expect(mintError('Swap failed.', failure, {}, { mintUrl: 'https://m.test' }).message).toBe('Swap failed.')
    // The text is pinned with its leading line break because it is appended directly to a message,
    // with no separator added.
    expect(TOR_HINT).toBe(
      '\n    Is your Tor VPN running?\n    Mints on Tor require a Tor VPN application like Orbot.',
    )
    // The host has to end in .onion: `onion.test` merely contains the word. Text that is not a URL
    // gives false instead of throwing.
    expect([isOnionMint('http://x.onion'), isOnionMint('https://onion.test'), isOnionMint('nope')]).toEqual([
      true,
      false,
      false,
    ])
  })
})

describe('request time-outs', () => {
  // Quote requests stay short even when they are POSTs, so the method alone does not decide. Nor
  // does the start of the path: `/v1/mint/quote/bolt11` is short while `/v1/mint/bolt11` is long.
  it.each([
    ['GET', '/v1/info', SHORT_REQUEST_TIMEOUT_MS],
    ['GET', '/v1/keys', SHORT_REQUEST_TIMEOUT_MS],
    ['POST', '/v1/mint/quote/bolt11', SHORT_REQUEST_TIMEOUT_MS],
    ['GET', '/v1/melt/quote/bolt11/q1', SHORT_REQUEST_TIMEOUT_MS],
    ['POST', '/v1/checkstate', SHORT_REQUEST_TIMEOUT_MS],
    ['POST', '/v1/swap', LONG_REQUEST_TIMEOUT_MS],
    ['POST', '/v1/mint/bolt11', LONG_REQUEST_TIMEOUT_MS],
    ['POST', '/v1/melt/bolt11', LONG_REQUEST_TIMEOUT_MS],
  ])('%s %s -> %i ms', (method, path, ms) => {
    // The mint URL has a path of its own (`/Bitcoin`), so the endpoint must be recognised after a
    // prefix.
    expect(requestTimeoutFor(`https://m.test/Bitcoin${path}`, method)).toBe(ms)
  })
})

describe('counter source and keyset lock', () => {
  // Both reservations start at 7, covering 7 to 9 and then 7 to 8. Whoever reserves must therefore
  // move the stored counter before reserving again, or indexes repeat.
  it('reserves from the stored counter without moving it', async () => {
    let stored = 7
    const source = new StoredCounterSource(() => stored)
    expect(await source.reserve('k', 3)).toEqual({ start: 7, count: 3 })
    expect(await source.reserve('k', 2)).toEqual({ start: 7, count: 2 })
    await source.advanceToAtLeast()
    // The source reads the counter through its callback on each reservation, so the new value
    // shows at once, even for a count of 0.
    stored = 10
    expect(await source.reserve('k', 0)).toEqual({ start: 10, count: 0 })
    await expect(source.reserveAt('k', 9, 1)).rejects.toThrow()
  })

  it('runs calls on one key one at a time and others alongside', async () => {
    const lock = new KeyedLock()
    const order: string[] = []
    // The promise executor runs synchronously and sets `release` before it is used; the `!` tells
    // the type checker so.
    let release!: () => void
    const gate = new Promise<void>((r) => {
      release = r
    })
    const a = lock.run('k', async () => {
      order.push('a start')
      await gate
      order.push('a end')
    })
    const b = lock.run('k', async () => {
      order.push('b')
    })
    const c = lock.run('other', async () => {
      order.push('c')
    })
    // `c` must finish while `a` still waits at the gate. With one lock shared by all keys this
    // line would hang, since `release` is called only afterwards.
    await c
    expect(lock.isHeld('k')).toBe(true)
    release()
    await Promise.all([a, b])
    expect(order).toEqual(['a start', 'c', 'a end', 'b'])
    expect(lock.isHeld('k')).toBe(false)
    // A rejected call must hand its error to the caller and still free the key, otherwise the next
    // `run` on `k` would wait forever.
    await expect(lock.run('k', async () => Promise.reject(new Error('x')))).rejects.toThrow('x')
    await lock.run('k', async () => order.push('after failure'))
    expect(order.at(-1)).toBe('after failure')
  })
})

const KEYSET = '00ad268c4d1f5826'
const seed = new Uint8Array(64).fill(7)
/**
 * Seed, counter, keyset and amount fix the output, so repeated runs build the same secrets and
 * blinding factors. Each output within a preview takes its own counter.
 */
const output = (amount: number, counter: number) =>
  OutputData.createSingleDeterministicData(amount, seed, counter, KEYSET)
const proof = (amount: number, n: number): Proof => ({
  id: KEYSET,
  amount: Amount.from(amount),
  secret: `s${n}`,
  C: `02${String(n).padStart(64, '0')}`,
})

describe('prepared calls as JSON', () => {
  // The amounts balance: an input of 4 gives 1 + 2 to send and 1 to keep, with no fee.
  it('round-trips a swap preview byte for byte', () => {
    const preview: SwapPreview = {
      amount: Amount.from(3),
      fees: Amount.from(0),
      keysetId: KEYSET,
      inputs: [proof(4, 1)],
      sendOutputs: [output(1, 0), output(2, 1)],
      keepOutputs: [output(1, 2)],
    }
    const text = JSON.stringify(serializeSwap(preview))
    const back = deserializeSwap(JSON.parse(text))
    expect(JSON.stringify(serializeSwap(back))).toBe(text)
    // Equal text alone would also pass if serializing dropped a field both times, so the blinded
    // messages are compared with the originals.
    expect(back.sendOutputs?.map((o) => o.blindedMessage.B_)).toEqual(
      preview.sendOutputs?.map((o) => o.blindedMessage.B_),
    )
  })

  it('round-trips a mint preview with its outputs, secrets and blinding factors', () => {
    const outputs = [output(4, 5), output(1, 6)]
    const serialized = serializeMint({
      method: 'bolt11',
      payload: { quote: 'q1', outputs: outputs.map((o) => o.blindedMessage) },
      outputData: outputs,
      keysetId: KEYSET,
      quote: { quote: 'q1' },
    })
    const back = deserializeMint(JSON.parse(JSON.stringify(serialized)))
    expect(back.payload.quote).toBe('q1')
    // `payload.outputs` is not stored; it is rebuilt from `outputData`, and this shows that the
    // rebuilt list matches in value and order.
    expect(back.payload.outputs.map((o) => o.B_)).toEqual(outputs.map((o) => o.blindedMessage.B_))
    expect(back.outputData.map((o) => o.blindingFactor)).toEqual(outputs.map((o) => o.blindingFactor))
  })

  it('stores a melt preview with big integers as decimal text and rehydrates it exactly', () => {
    // 2^60 lies above 2^53 - 1, the largest integer a JavaScript number holds safely.
    const big = 2n ** 60n
    const preview = {
      method: 'bolt11',
      keysetId: KEYSET,
      inputs: [{ ...proof(8, 2), amount: Amount.from(big) }],
      outputData: [output(0, 9)],
      quote: {
        quote: 'mq',
        amount: Amount.from(big),
        fee_reserve: Amount.from(2),
        unit: 'sat',
        state: 'UNPAID',
      },
    }
    const text = JSON.stringify(serializeMelt(preview as never))
    // This matches the quote's amount only: input proofs are stored as JSON text inside the JSON,
    // so their quotation marks are escaped.
    expect(text).toContain(`"amount":"${big}"`)
    const back = deserializeMelt<{ quote: string; amount: Amount; fee_reserve: Amount }>(JSON.parse(text))
    expect(back.quote.amount.toBigInt()).toBe(big)
    expect(back.quote.fee_reserve.toNumber()).toBe(2)
    expect(back.inputs[0]!.amount.toBigInt()).toBe(big)
    expect(back.outputData[0]!.blindedMessage.B_).toBe(preview.outputData[0]!.blindedMessage.B_)
  })
})

describe('wallet store model', () => {
  const keyset = (id: string, fee: number, active = true, unit = 'sat') => ({
    id,
    unit,
    active,
    input_fee_ppk: fee,
  })
  const store = () => RootStoreModel.create({}).walletStore

  // Row by row: an id starting with 00 beats a lower fee; among 00 ids the lower fee wins; equal
  // fees give `00aa`; inactive keysets and other units are left out, so `01dd` is chosen despite
  // its prefix.
  it.each([
    [[keyset('01aa', 0), keyset('00bb', 100)], '00bb'],
    [[keyset('00aa', 100), keyset('00bb', 0)], '00bb'],
    [[keyset('00aa', 0), keyset('00bb', 0)], '00aa'],
    [[keyset('00aa', 0, false), keyset('00cc', 0, true, 'usd'), keyset('01dd', 5)], '01dd'],
  ])('picks the optimal keyset of %j', (keysets, id) => {
    expect(store().getOptimalKeyset({ mintUrl: 'https://m.test', keysets } as never, 'sat').id).toBe(id)
  })

  it('refuses a unit without an active keyset', () => {
    expect(() =>
      store().getOptimalKeyset(
        { mintUrl: 'https://m.test', keysets: [keyset('00aa', 0, false)] } as never,
        'sat',
      ),
    ).toThrow('Wallet has not any active keyset for the selected unit.')
  })

  // The three lists go in with one entry each and come out empty, so live entries are not
  // persisted or reloaded through a snapshot.
  it('keeps only the exchange rate in its snapshot', () => {
    const root = RootStoreModel.create({
      walletStore: {
        mints: [{}],
        wallets: [{}],
        seedWallets: [{}],
        walletKeys: { x: 1 },
        exchangeRate: { currency: 'USD', rate: 2 },
      } as never,
    })
    expect(JSON.parse(JSON.stringify(getSnapshot(root.walletStore)))).toEqual({
      mints: [],
      wallets: [],
      seedWallets: [],
      exchangeRate: { currency: 'USD', rate: 2 },
    })
    // The keys are dropped from the live store as well, not just from its snapshot.
    expect(root.walletStore.walletKeys).toBeUndefined()
  })
})
