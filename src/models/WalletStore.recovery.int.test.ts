/*
 * Loses the mint's answers on purpose and checks that the wallet store gets back the ecash the
 * mint had already signed. Two sandboxes serve the cases: with cached answers a failed call leaves
 * an in-flight record that the same call can replay, and without them a later call collides with
 * the signed outputs and sets off a restore. The tests follow the sat counter throughout, since it
 * decides which output indexes are used again. Melts are followed through a separate counter value
 * kept per transaction until the change is claimed.
 */
import { getSnapshot } from 'mobx-state-tree'
import { KeyChain } from '@/persistence/KeyChain'
import { base64 } from '@scure/base'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { TransactionStatus, TransactionType } from '@/models/Transaction'
import type { PlainProof } from '@/cashu/cashuUtils'
import { CACHED_ENDPOINTS } from '../../sandbox/mint/server'
import {
  addTransaction,
  newWallet,
  satCounter,
  startWalletSandbox,
  type TestWallet,
  topUp,
  type WalletSandbox,
} from '@harness/walletHarness'
import { shouldHealOutputsError } from '@/cashu/utils'
import { deserializeMelt, serializeMelt } from '@/cashu/mintGateway/preview'
import { Amount, deserializeProofs } from '@cashu/cashu-ts'

// NUT-19 on: the client gives up retrying a lost answer after about a second (the advertised ttl),
// while the mint keeps its answers for an hour.
let cached: WalletSandbox
// NUT-19 off: no answer is cached and nothing is retried.
let uncached: WalletSandbox

beforeAll(async () => {
  ;[cached, uncached] = await Promise.all([
    startWalletSandbox({
      nuts: { '19': { ttl: 1, cached_endpoints: CACHED_ENDPOINTS } },
      cacheTtlSeconds: 3600,
    }),
    startWalletSandbox({ nuts: { '19': false } }),
  ])
})
afterAll(async () => {
  // If startup failed, one or both variables are still unset; the optional calls keep the teardown
  // from hiding the first error.
  await Promise.all([cached?.stop(), uncached?.stop()])
})

const sum = (proofs: readonly { amount: number }[]) => proofs.reduce((s, p) => s + p.amount, 0)
/**
 * Sorted signatures, so two sets of proofs can be compared whatever order they were returned in.
 */
const Cs = (proofs: readonly { C: string }[]) => proofs.map((p) => p.C).sort()

function inFlight(wallet: TestWallet, url: string, tId: number) {
  return wallet.root.mintsStore.findByUrl(url)!.findInFlightRequestByTId(tId)
}

/** The proofs the mint signed at the reserved indexes, found by a seed restore. */
async function signedAt(
  wallet: TestWallet,
  url: string,
  reservation: { keysetId: string; start: number; next: number },
) {
  // The keys hold the seed as base64 text, while the restore takes bytes. The range is that of the
  // reservation, so proofs from the wallet's other operations do not enter the comparison.
  const seed = base64.decode(wallet.keys.SEED.seed)
  const { proofs } = await wallet.root.walletStore.restore(url, seed, {
    indexFrom: reservation.start,
    indexTo: reservation.next,
    keysetId: reservation.keysetId,
  })
  return proofs
}

interface Reservation {
  keysetId: string
  start: number
  count: number
  next: number
}

describe.each([
  ['swap', 'POST /v1/swap'],
  ['locked receive', 'POST /v1/swap'],
  ['mint', 'POST /v1/mint/bolt11'],
])('NUT-19 on: a %s whose answer is lost', (kind, endpoint) => {
  it('keeps the record with its preview, and the replay returns the same signatures and moves the counter once', async () => {
    const wallet = await newWallet(cached.url)
    const store = wallet.root.walletStore
    const url = cached.url
    // Each kind sets `run` to one call with fixed arguments. It is made twice: first without
    // options to lose the answer, then with the record to replay it.
    let run: (options?: object) => Promise<PlainProof[]>
    let tId: number
    if (kind === 'swap') {
      const minted = await topUp(cached, wallet, 8)
      tId = await addTransaction(wallet.root, TransactionType.SEND, 3, url)
      run = async (options) => {
        const r = await store.send(url, 3, 'sat', minted, tId, options)
        // Sent and returned proofs together are all the outputs of the swap, which the comparison
        // with the restore at the end needs.
        return [...r.proofsToSend, ...r.returnedProofs]
      }
    } else if (kind === 'locked receive') {
      const sender = await newWallet(url)
      const funds = await topUp(cached, sender, 4)
      const sendTx = await addTransaction(sender.root, TransactionType.SEND, 4, url)
      // The key in the wallet is the 32-byte x coordinate; the `02` prefix makes it the compressed
      // form that a P2PK lock takes.
      const { proofsToSend } = await sender.root.walletStore.send(url, 4, 'sat', funds, sendTx, {
        p2pk: { pubkey: `02${wallet.keys.NOSTR.publicKey}` },
      })
      expect(proofsToSend.every((p) => p.secret.startsWith('["P2PK"'))).toBe(true)
      // One keychain per process: the receiver's keys go back in.
      await KeyChain.saveWalletKeys(wallet.keys)
      tId = await addTransaction(wallet.root, TransactionType.RECEIVE, 4, url)
      run = async (options) =>
        (await store.receive(url, 'sat', { mint: url, unit: 'sat', proofs: proofsToSend }, tId, options))
          .proofs
    } else {
      const quote = await store.createLightningMintQuote(url, 'sat', 6, 'lost')
      cached.mint.control.payMintQuote(quote.mintQuote)
      tId = await addTransaction(wallet.root, TransactionType.TOPUP, 6, url)
      run = (options) => store.mintProofs(url, 6, 'sat', quote.mintQuote, tId, options)
    }
    const counter = satCounter(wallet, url)
    const before = counter.counter
    // No count is given, so the client's retries lose their answers too. A single drop would be
    // healed by the first retry and the call would not fail.
    cached.mint.control.addFault({ endpoint, kind: 'drop' })
    try {
      await expect(run()).rejects.toMatchObject({ name: 'MINT_ERROR' })
    } finally {
      cached.mint.control.clearFaults()
    }
    // The failed call leaves the counter where it was; the indexes it used are known only from the
    // record's reservation. If `before` is 4 and `count` is 3, the reservation runs from 4 to
    // `next` 7, and the counter reaches 7 only with the replay.
    expect(counter.counter).toBe(before)
    const record = inFlight(wallet, url, tId)!
    expect(record).toBeDefined()
    const request = record.request as { preview?: object; reservation: Reservation }
    expect(request.preview).toBeDefined()
    expect(request.reservation).toMatchObject({ start: before, next: before + request.reservation.count })
    // The record outlives the call, and a locked receive signs with this key. The request is
    // searched as text, so the key is found at any depth.
    expect(JSON.stringify(request)).not.toContain(wallet.keys.NOSTR.privateKey)

    const replayed = await run({ inFlightRequest: record })
    expect(inFlight(wallet, url, tId)).toBeUndefined()
    expect(counter.counter).toBe(request.reservation.next)
    // Equal signatures show that the replay took over what the mint had signed the first time and
    // did not ask for new outputs.
    expect(Cs(replayed)).toEqual(Cs(await signedAt(wallet, url, request.reservation)))
  }, 20_000)
})

describe('NUT-19 on: replay refused as spent', () => {
  it('restores the recorded outputs, stores them as recovered and drops the record', async () => {
    const wallet = await newWallet(cached.url)
    const store = wallet.root.walletStore
    const url = cached.url
    const minted = await topUp(cached, wallet, 8)
    const tId = await addTransaction(wallet.root, TransactionType.SEND, 3, url)
    cached.mint.control.addFault({ endpoint: 'POST /v1/swap', kind: 'drop' })
    try {
      await expect(store.send(url, 3, 'sat', minted, tId)).rejects.toMatchObject({ name: 'MINT_ERROR' })
    } finally {
      cached.mint.control.clearFaults()
    }
    const record = inFlight(wallet, url, tId)!
    // With its cached answer gone, the mint handles the replay as a new request and finds the
    // inputs already spent by the first one.
    cached.mint.control.clearCache()
    // The catch turns a rejection into a value. Should the call succeed, its result lands in
    // `error` and fails the match below.
    const error = await store.send(url, 3, 'sat', minted, tId, { inFlightRequest: record }).catch((e) => e)
    expect(error).toMatchObject({ name: 'MINT_ERROR', params: { message: expect.stringMatching(/spent/i) } })
    expect(inFlight(wallet, url, tId)).toBeUndefined()
    const recovered = wallet.root.proofsStore.unspentProofs.filter(
      (p) => !minted.some((m) => m.secret === p.secret),
    )
    // The whole 8 comes back: the 3 meant for sending and the 5 of change. The lost swap had spent
    // the input, so these outputs are all that is left of it.
    expect(sum(recovered)).toBe(8)
    const tx = await wallet.root.transactionsStore.findById(recovered[0]!.tId)
    expect(tx).toMatchObject({
      type: TransactionType.RECEIVE,
      status: TransactionStatus.RECOVERED,
      memo: 'Recovered ecash',
    })
  }, 20_000)
})

describe.each([
  ['swap', 'POST /v1/swap'],
  ['receive', 'POST /v1/swap'],
  ['mint', 'POST /v1/mint/bolt11'],
])('NUT-19 off: a %s whose answer is lost', (kind, endpoint) => {
  it('leaves no record; after a restart the next call meets signed outputs and the restore recovers them', async () => {
    const url = uncached.url
    const first = await newWallet(url)
    // The 8 goes into the lost call in the swap and receive cases. The 3 is kept apart as
    // untouched money for the send after the restart, and the two are told apart by amount.
    const funds = [...(await topUp(uncached, first, 8)), ...(await topUp(uncached, first, 3))]
    const lostAmount = kind === 'mint' ? 5 : 8
    let lose: () => Promise<unknown>
    if (kind === 'swap') {
      const tId = await addTransaction(first.root, TransactionType.SEND, 3, url)
      const spend = funds.filter((p) => p.amount === 8)
      lose = () => first.root.walletStore.send(url, 3, 'sat', spend, tId)
    } else if (kind === 'receive') {
      const tId = await addTransaction(first.root, TransactionType.RECEIVE, 8, url)
      const token = { mint: url, unit: 'sat', proofs: funds.filter((p) => p.amount === 8) }
      lose = () => first.root.walletStore.receive(url, 'sat', token, tId)
    } else {
      const quote = await first.root.walletStore.createLightningMintQuote(url, 'sat', 5, 'lost')
      uncached.mint.control.payMintQuote(quote.mintQuote)
      const tId = await addTransaction(first.root, TransactionType.TOPUP, 5, url)
      lose = () => first.root.walletStore.mintProofs(url, 5, 'sat', quote.mintQuote, tId)
    }
    const before = satCounter(first, url).counter
    // One drop is enough here, because without cached answers the client does not retry.
    uncached.mint.control.addFault({ endpoint, kind: 'drop', count: 1 })
    await expect(lose()).rejects.toMatchObject({ name: 'MINT_ERROR' })
    expect(first.root.mintsStore.findByUrl(url)!.allInFlightRequests).toEqual([])
    // The counter has not moved although the mint signed outputs at these indexes. The next
    // operation will therefore offer the same outputs again, which is what the rest of the test
    // relies on.
    expect(satCounter(first, url).counter).toBe(before)

    // Restart: a new root from the saved snapshot over the same database.
    const wallet = await newWallet(url, { keys: first.keys, snapshot: getSnapshot(first.root) })
    // Has to come before `held` is taken, so that proofs known before the restart do not count as
    // recovered.
    await wallet.root.proofsStore.loadProofsFromDatabase()
    const store = wallet.root.walletStore
    const other = funds.filter((p) => p.amount !== 8)
    const tId = await addTransaction(wallet.root, TransactionType.SEND, 1, url)
    const held = new Set(wallet.root.proofsStore.unspentProofs.map((p) => p.secret))
    const error = await store.send(url, 1, 'sat', other, tId).catch((e) => e)
    expect(error).toMatchObject({
      name: 'MINT_ERROR',
      params: { message: expect.stringMatching(/already.*signed/) },
    })
    expect(shouldHealOutputsError(error)).toBe(true)
    const recovered = wallet.root.proofsStore.unspentProofs.filter((p) => !held.has(p.secret))
    // What the mint signed in the lost call: 5 for the mint, or the full 8 that went into the swap
    // or receive. The inputs of the send that failed just now are not part of it.
    expect(sum(recovered)).toBe(lostAmount)
    const tx = await wallet.root.transactionsStore.findById(recovered[0]!.tId)
    expect(tx).toMatchObject({ status: TransactionStatus.RECOVERED, memo: 'Recovered ecash' })
    expect(satCounter(wallet, url).counter).toBeGreaterThan(before)
    // The refused send did not spend its inputs, so the same proofs go in again. The raised
    // counter moves the new outputs past indexes the mint has already signed.
    const retried = await store.send(url, 1, 'sat', other, tId, { increaseCounterBy: 10 })
    expect(sum(retried.proofsToSend)).toBe(1)
  }, 20_000)
})

describe('melt', () => {
  // Pays a 5 sat invoice with 16 sat of proofs. The quote asks for 5 plus a reserve of 2, so the
  // inputs overpay on purpose and the change has a known size: 16 - 5 = 11 when no routing fee is
  // taken.
  async function meltSetup(sandbox: WalletSandbox) {
    const url = sandbox.url
    const wallet = await newWallet(url)
    const funds = await topUp(sandbox, wallet, 16)
    const invoice = sandbox.mint.control.createInvoice({ amountSat: 5, description: 'melt' })
    const quote = await wallet.root.walletStore.createLightningMeltQuote(url, 'sat', invoice.bolt11)
    expect(quote).toMatchObject({ amount: 5, fee_reserve: 2 })
    const tId = await addTransaction(wallet.root, TransactionType.TRANSFER, 5, url)
    const mint = wallet.root.mintsStore.findByUrl(url)!
    const keysetId = satCounter(wallet, url).keyset
    return { url, wallet, funds, invoice, quote, tId, mint, keysetId, store: wallet.root.walletStore }
  }

  it('lost after the mint paid: the change is claimed later, once', async () => {
    const { url, funds, quote, tId, mint, keysetId, store, wallet } = await meltSetup(uncached)
    const before = satCounter(wallet, url).counter
    uncached.mint.control.addFault({ endpoint: 'POST /v1/melt/bolt11', kind: 'drop', count: 1 })
    await expect(store.payLightningMelt(url, 'sat', quote, funds, tId)).rejects.toMatchObject({
      name: 'MINT_ERROR',
      message: 'Lightning payment failed.',
    })
    const value = mint.findMeltCounterValueByTId(tId)!
    // The stored value marks where the change outputs begin. The counter itself has moved on
    // despite the failure, unlike in a lost swap, so later operations do not use those indexes
    // while the change is open.
    expect(value.counterAtMelt).toBe(before)
    expect(satCounter(wallet, url).counter).toBeGreaterThan(before)
    expect((await store.checkLightningMeltQuote(url, quote.quote)).state).toBe('PAID')
    const change = await store.recoverMeltQuoteChange(url, { id: tId, keysetId, unit: 'sat' })
    expect(sum(change)).toBe(16 - 5)
    // Claiming removes the value, and that is what makes the claim happen once: the second call
    // finds no melt data for the transaction and rejects.
    expect(mint.findMeltCounterValueByTId(tId)).toBeUndefined()
    await expect(store.recoverMeltQuoteChange(url, { id: tId, keysetId, unit: 'sat' })).rejects.toMatchObject(
      {
        name: 'MINT_ERROR',
        message: 'The mint could not return change from a melt quote.',
        params: { message: 'Change already claimed - melt data not available for this transaction' },
      },
    )
  }, 20_000)

  it.each([
    ['settles', 11],
    ['fails', 0],
  ])(
    'PENDING that later %s keeps its record until known',
    async (outcome, changeAmount) => {
      const { url, funds, quote, tId, mint, keysetId, store, invoice } = await meltSetup(uncached)
      uncached.mint.control.setPaymentOutcome({ kind: 'hold' }, { invoice: invoice.bolt11 })
      const pending = await store.payLightningMelt(url, 'sat', quote, funds, tId)
      expect(pending.quote.state).toBe('PENDING')
      expect(mint.findMeltCounterValueByTId(tId)).toBeDefined()
      if (outcome === 'settles') uncached.mint.control.settleHeld(invoice.bolt11, { feeMsat: 0 })
      else uncached.mint.control.failHeld(invoice.bolt11)
      // One call settles both outcomes. A paid melt gives 16 - 5 = 11 of change with a fee of 0; a
      // failed one gives an empty list, and the value is removed either way.
      const change = await store.recoverMeltQuoteChange(url, { id: tId, keysetId, unit: 'sat' })
      expect(sum(change)).toBe(changeAmount)
      expect(mint.findMeltCounterValueByTId(tId)).toBeUndefined()
      if (outcome === 'fails') {
        // With a failed payment there is no change, so the money must still be in the inputs: the
        // mint has to report all 16 as unspent again.
        const states = await store.getProofsStatesFromMint(url, 'sat', funds)
        expect(sum(states.UNSPENT)).toBe(16)
      }
    },
    20_000,
  )

  it('a prepared melt stored as JSON completes after rehydration', async () => {
    const { url, funds, quote, store } = await meltSetup(uncached)
    const wallet = await store.getWallet(url, 'sat', { withSeed: true })
    const preview = await wallet.prepareMelt(
      'bolt11',
      { ...quote, amount: Amount.from(quote.amount), fee_reserve: Amount.from(quote.fee_reserve) } as never,
      deserializeProofs(funds as never),
    )
    const text = JSON.stringify(serializeMelt(preview))
    // Amounts in a preview are objects. An `amount` that opens a brace in the text would be one
    // written out field by field, which does not come back as an amount when parsed.
    expect(text).not.toMatch(/"amount":\{/)
    const rehydrated = deserializeMelt(JSON.parse(text))
    expect(rehydrated.quote.amount.toBigInt()).toBe(5n)
    // Only the parsed copy is used from here on, so everything needed to pay and to unblind the
    // change must have survived the text form.
    const done = await wallet.completeMelt(rehydrated)
    expect((done.quote as { state?: string }).state).toBe('PAID')
    expect(done.change.reduce((s, p) => s + p.amount.toNumber(), 0)).toBe(11)
  }, 20_000)
})
