// The counter discipline against a sandbox mint that caches answers (NUT-19): lost answers, replays and
// replays refused as spent.
import { base64 } from '@scure/base'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { PlainProof } from '@/cashu/cashuUtils'
import { CACHED_ENDPOINTS } from '../../../sandbox/mint/server'
import { mintFunds, newGateway, type TestGateway } from '@harness/gatewayHarness'
import { startWalletSandbox, type WalletSandbox } from '@harness/walletHarness'
import type { MintCallOptions, RecordedCall } from './types'

// The client gives up retrying a lost answer after about a second (the advertised ttl), while the mint
// keeps its answers for an hour.
let cached: WalletSandbox

// Both the mint and its fault list are shared by every test here, so a fault added without a count
// is cleared in a finally block; left in place it would hit the next test's setup calls too.
beforeAll(async () => {
  cached = await startWalletSandbox({
    nuts: { '19': { ttl: 1, cached_endpoints: CACHED_ENDPOINTS } },
    cacheTtlSeconds: 3600,
  })
})
afterAll(async () => {
  await cached?.stop()
})

const sum = (proofs: readonly { amount: number }[]) => proofs.reduce((s, p) => s + p.amount, 0)
/**
 * Sorted, because a restore and a swap need not list the same proofs in the same order. C depends
 * only on the secret and the mint's key, so equal lists mean the same outputs were signed.
 */
const Cs = (proofs: readonly { C: string }[]) => proofs.map((p) => p.C).sort()

/**
 * The indexes a call took from the keyset's counter. `next` is the first free one after them:
 * start 4 with count 3 covers 4, 5 and 6 and gives next 7.
 */
interface Reservation {
  keysetId: string
  start: number
  count: number
  next: number
}

/**
 * Reshapes the stored [id, request] entry into what `options.inFlightRequest` takes. Undefined
 * means the record was dropped.
 */
function inFlight(wallet: TestGateway, tId: number): RecordedCall | undefined {
  const found = wallet.mint.inFlight().find(([id]) => id === tId)
  return found ? { transactionId: found[0], request: found[1] } : undefined
}

/** The proofs the mint signed at the reserved indexes, found by a seed restore. */
async function signedAt(wallet: TestGateway, reservation: Reservation) {
  const { proofs } = await wallet.gateway.restore(wallet.url, base64.decode(wallet.keys.SEED.seed), {
    indexFrom: reservation.start,
    indexTo: reservation.next,
    keysetId: reservation.keysetId,
  })
  return proofs
}

describe.each([
  ['swap', 'POST /v1/swap'],
  ['locked receive', 'POST /v1/swap'],
  ['mint', 'POST /v1/mint/bolt11'],
])('a %s whose answer is lost', (kind, endpoint) => {
  it('keeps the record with its preview and moves the counter past it; the replay returns the same signatures', async () => {
    const wallet = await newGateway(cached)
    const { gateway, url } = wallet
    const tId = 7
    // Called twice under the same transaction id: without options for the call that loses its
    // answer, then with its record for the replay.
    let run: (options?: object) => Promise<PlainProof[]>
    if (kind === 'swap') {
      // Minting the funds moves the same counter, so it has to come before `before` is read and
      // before the fault is set.
      const minted = await mintFunds(cached, wallet, 8)
      run = async (options) => {
        const r = await gateway.send(url, 3, 'sat', minted, tId, options)
        // The reservation covers the outputs of both parts, so both are needed to compare with
        // what a restore finds there.
        return [...r.proofsToSend, ...r.returnedProofs]
      }
    } else if (kind === 'locked receive') {
      const sender = await newGateway(cached)
      const funds = await mintFunds(cached, sender, 4)
      // The lock uses the form `checkTokenLock` compares with, "02" plus the Nostr public key; any
      // other key would be refused before a request is made.
      const { proofsToSend } = await sender.gateway.send(url, 4, 'sat', funds, 1, {
        p2pk: { pubkey: `02${wallet.keys.NOSTR.publicKey}` },
      })
      // Guards the setup: with unlocked proofs the receive would sign nothing, and the check for
      // the private key further down would prove nothing.
      expect(proofsToSend.every((p) => p.secret.startsWith('["P2PK"'))).toBe(true)
      run = async (options) =>
        (await gateway.receive(url, 'sat', { mint: url, unit: 'sat', proofs: proofsToSend }, tId, options))
          .proofs
    } else {
      const quote = await gateway.createLightningMintQuote(url, 'sat', 6, 'lost')
      cached.mint.control.payMintQuote(quote.mintQuote)
      run = (options) => gateway.mintProofs(url, 6, 'sat', quote.mintQuote, tId, options)
    }
    const counter = wallet.mint.unitCounter()
    const before = counter.counter
    // Set without a count so that it outlasts the client's own retries; a retry that got through
    // would be answered from the cache and the call would succeed. The mint still carries out the
    // request, only its answer is lost.
    cached.mint.control.addFault({ endpoint, kind: 'drop' })
    try {
      await expect(run()).rejects.toMatchObject({ name: 'MINT_ERROR' })
    } finally {
      cached.mint.control.clearFaults()
    }
    const record = inFlight(wallet, tId)!
    expect(record).toBeDefined()
    const request = record.request as { preview?: object; reservation: Reservation }
    // The preview holds the exact outputs sent. Without it a replay would prepare new ones at
    // other indexes and the mint would see a different request.
    expect(request.preview).toBeDefined()
    expect(request.reservation).toMatchObject({ start: before, next: before + request.reservation.count })
    // The counter moves although the call failed, because the record is kept and the mint may have
    // signed these outputs.
    expect(counter.counter).toBe(request.reservation.next)
    // The record is part of the saved wallet state. A locked receive records its signed inputs,
    // never the key that signed them.
    expect(JSON.stringify(request)).not.toContain(wallet.keys.NOSTR.privateKey)

    const replayed = await run({ inFlightRequest: record })
    expect(inFlight(wallet, tId)).toBeUndefined()
    // The replay advances to the same `next` again, which must not move the counter a second time.
    expect(counter.counter).toBe(request.reservation.next)
    expect(Cs(replayed)).toEqual(Cs(await signedAt(wallet, request.reservation)))
  }, 20_000)
})

describe('a replay refused as carried out before', () => {
  // The third column is the fault set for the replay; undefined leaves the refusal to the mint's
  // own checks.
  it.each([
    ['a swap refused as spent', 'swap', undefined],
    ['a swap refused as signed before', 'swap', 'outputsSigned'],
    ['a receive refused as spent', 'receive', undefined],
    ['a mint refused as issued', 'mint', undefined],
  ] as const)(
    '%s restores the recorded outputs under its transaction and drops the record; a swap fails telling the amount, a mint call returns the proofs',
    async (_name, kind, fault) => {
      const wallet = await newGateway(cached)
      const { gateway, url } = wallet
      const tId = 9
      let run: (options?: MintCallOptions<any>) => Promise<unknown>
      let amount: number
      let endpoint = 'POST /v1/swap'
      if (kind === 'swap') {
        const minted = await mintFunds(cached, wallet, 8)
        // The full 8, not the 3 to send: an unlocked send gets no result rebuilt from the restore,
        // so both the part to send and the change come back as recovered proofs.
        amount = 8
        run = (options) => gateway.send(url, 3, 'sat', minted, tId, options)
      } else if (kind === 'receive') {
        const sender = await newGateway(cached)
        const funds = await mintFunds(cached, sender, 5)
        amount = 5
        run = (options) =>
          gateway.receive(url, 'sat', { mint: url, unit: 'sat', proofs: funds }, tId, options)
      } else {
        const quote = await gateway.createLightningMintQuote(url, 'sat', 6, 'issued')
        cached.mint.control.payMintQuote(quote.mintQuote)
        amount = 6
        endpoint = 'POST /v1/mint/bolt11'
        run = (options) => gateway.mintProofs(url, 6, 'sat', quote.mintQuote, tId, options)
      }
      cached.mint.control.addFault({ endpoint, kind: 'drop' })
      try {
        await expect(run()).rejects.toMatchObject({ name: 'MINT_ERROR' })
      } finally {
        cached.mint.control.clearFaults()
      }
      const record = inFlight(wallet, tId)!
      const { reservation } = record.request as { reservation: Reservation }
      // Without its cached answer the mint has to judge the replay afresh, and refuses it because
      // the first try was carried out.
      cached.mint.control.clearCache()
      if (fault) cached.mint.control.addFault({ endpoint, kind: fault, count: 1 })
      // Turns success and failure alike into a value, since the kinds end differently and are told
      // apart below.
      const outcome = await run({ inFlightRequest: record }).then(
        (result) => ({ result }),
        (error: unknown) => ({ error }),
      )
      // A mint call's `fromRestored` hands back the unspent restored proofs as its result. An
      // unlocked send rebuilds nothing and a receive has no such step, so both fail with the
      // recovered amount.
      if (kind === 'mint') {
        expect(sum((outcome as { result: PlainProof[] }).result)).toBe(amount)
      } else {
        expect(outcome).toMatchObject({ error: { name: 'MINT_ERROR', params: { recoveredAmount: amount } } })
      }
      expect(inFlight(wallet, tId)).toBeUndefined()
      expect(sum(wallet.proofs.recovered)).toBe(amount)
      // Each recovered proof must be filed under the transaction of the record, so that the amount
      // shows up where the user started it.
      expect(wallet.proofs.recovered.map((p) => wallet.proofs.recoveredUnder.get(p.secret))).toEqual(
        wallet.proofs.recovered.map(() => tId),
      )
      expect(wallet.mint.unitCounter().counter).toBe(reservation.next)
    },
    20_000,
  )

  it('that the mint never carried out finds nothing, drops the record and tells 0', async () => {
    const wallet = await newGateway(cached)
    const { gateway, url } = wallet
    const minted = await mintFunds(cached, wallet, 8)
    // The mint answers 503 to every try, before it looks at the request.
    cached.mint.control.addFault({ endpoint: 'POST /v1/swap', kind: 'status', status: 503 })
    try {
      // A 503 counts as a lost answer, so the record is kept even though the mint signed nothing.
      await expect(gateway.send(url, 3, 'sat', minted, 10)).rejects.toMatchObject({
        params: { lostAnswer: true },
      })
    } finally {
      cached.mint.control.clearFaults()
    }
    const record = inFlight(wallet, 10)!
    // Claims that the outputs were signed, which sends the replay into a restore that has nothing
    // to find.
    cached.mint.control.addFault({ endpoint: 'POST /v1/swap', kind: 'outputsSigned', count: 1 })
    const error = await gateway.send(url, 3, 'sat', minted, 10, { inFlightRequest: record }).catch((e) => e)
    // The amount is given even when it is 0, because the refusal itself said the call had been
    // carried out.
    expect(error).toMatchObject({ name: 'MINT_ERROR', params: { recoveredAmount: 0 } })
    expect(inFlight(wallet, 10)).toBeUndefined()
    expect(wallet.proofs.recovered).toEqual([])
    // The inputs were never spent, so dropping the record loses no funds.
    const states = await gateway.getProofsStatesFromMint(url, 'sat', minted)
    expect(states.UNSPENT).toHaveLength(minted.length)
  }, 20_000)
})

describe('replay refused as spent, restore failing', () => {
  it.each([
    ['a server error', { kind: 'status', status: 503 }],
    ['a lost answer', { kind: 'drop' }],
  ] as const)(
    'keeps the record after %s, and the next replay restores and drops it',
    async (_name, fault) => {
      const wallet = await newGateway(cached)
      const { gateway, url } = wallet
      const minted = await mintFunds(cached, wallet, 8)
      cached.mint.control.addFault({ endpoint: 'POST /v1/swap', kind: 'drop' })
      try {
        await expect(gateway.send(url, 3, 'sat', minted, 13)).rejects.toMatchObject({ name: 'MINT_ERROR' })
      } finally {
        cached.mint.control.clearFaults()
      }
      const record = inFlight(wallet, 13)!
      cached.mint.control.clearCache()
      // Limited to one request, so the first replay's restore fails and the second one's gets
      // through.
      cached.mint.control.addFault({ endpoint: 'POST /v1/restore', ...fault, count: 1 })
      const refused = await gateway
        .send(url, 3, 'sat', minted, 13, { inFlightRequest: record })
        .catch((e) => e)
      // The caller sees the mint's refusal of the swap, not the failure of the restore that
      // followed it.
      expect(refused).toMatchObject({
        name: 'MINT_ERROR',
        params: { message: expect.stringMatching(/spent/i) },
      })
      // Dropping the record here would lose the only description of outputs the mint has signed
      // and the wallet has not stored.
      expect(inFlight(wallet, 13)).toEqual(record)
      expect(wallet.proofs.recovered).toEqual([])

      // This replay still rejects, as a send without a lock has no token to rebuild; success shows
      // in the dropped record and the 8 recovered.
      await expect(
        gateway.send(url, 3, 'sat', minted, 13, { inFlightRequest: record }),
      ).rejects.toMatchObject({
        name: 'MINT_ERROR',
      })
      expect(inFlight(wallet, 13)).toBeUndefined()
      expect(sum(wallet.proofs.recovered)).toBe(8)
    },
    20_000,
  )
})

describe('a lost answer whose record is kept', () => {
  it('moves the counter past the reservation: the next call on the keyset signs new outputs, and the replay completes', async () => {
    const wallet = await newGateway(cached)
    const { gateway, url } = wallet
    const minted = await mintFunds(cached, wallet, 8)
    const counter = wallet.mint.unitCounter()
    cached.mint.control.addFault({ endpoint: 'POST /v1/swap', kind: 'drop' })
    try {
      await expect(gateway.send(url, 3, 'sat', minted, 11)).rejects.toMatchObject({ name: 'MINT_ERROR' })
    } finally {
      cached.mint.control.clearFaults()
    }
    const record = inFlight(wallet, 11)!
    const { reservation } = record.request as { reservation: Reservation }
    expect(counter.counter).toBe(reservation.next)

    const quote = await gateway.createLightningMintQuote(url, 'sat', 4, 'next')
    cached.mint.control.payMintQuote(quote.mintQuote)
    // Runs while record 11 is still open. Had the counter stayed at the reservation's start, this
    // call would derive outputs the mint has already signed.
    const next = await gateway.mintProofs(url, 4, 'sat', quote.mintQuote, 12)
    expect(sum(next)).toBe(4)
    const replayed = await gateway.send(url, 3, 'sat', minted, 11, { inFlightRequest: record })
    expect(sum(replayed.proofsToSend)).toBe(3)
    expect(inFlight(wallet, 11)).toBeUndefined()
    // The replay advances to its own older `next`, which must not wind the counter back over the
    // indexes transaction 12 has used.
    expect(counter.counter).toBeGreaterThanOrEqual(reservation.next + next.length)
  }, 20_000)
})

describe.each(['swap', 'receive', 'mint'])('the store step of a %s', (kind) => {
  it('runs before the record is dropped: a crash in it keeps the record, and the replays store each proof once', async () => {
    const wallet = await newGateway(cached)
    const { gateway, url } = wallet
    const tId = 31
    type Options = MintCallOptions<any>
    let run: (options: Options) => Promise<unknown>
    // The three operations return different shapes; this brings each down to its list of new
    // proofs.
    let proofsOf: (result: unknown) => PlainProof[]
    if (kind === 'swap') {
      const minted = await mintFunds(cached, wallet, 8)
      run = (options) => gateway.send(url, 3, 'sat', minted, tId, options)
      proofsOf = (r) => {
        const { proofsToSend, returnedProofs } = r as {
          proofsToSend: PlainProof[]
          returnedProofs: PlainProof[]
        }
        return [...proofsToSend, ...returnedProofs]
      }
    } else if (kind === 'receive') {
      const sender = await newGateway(cached)
      const funds = await mintFunds(cached, sender, 5)
      run = (options) => gateway.receive(url, 'sat', { mint: url, unit: 'sat', proofs: funds }, tId, options)
      proofsOf = (r) => (r as { proofs: PlainProof[] }).proofs
    } else {
      const quote = await gateway.createLightningMintQuote(url, 'sat', 6, 'store')
      cached.mint.control.payMintQuote(quote.mintQuote)
      run = (options) => gateway.mintProofs(url, 6, 'sat', quote.mintQuote, tId, options)
      proofsOf = (r) => r as PlainProof[]
    }
    const crash = new Error('killed before the write')
    const seen: string[] = []
    await expect(
      run({
        storeProofs: async () => {
          // Looks the record up at the moment the store step runs, which is what proves the order
          // of the two.
          seen.push(inFlight(wallet, tId) ? 'recorded' : 'dropped')
          throw crash
        },
      }),
    ).rejects.toBe(crash)
    expect(seen).toEqual(['recorded'])
    const record = inFlight(wallet, tId)!
    expect(record).toBeDefined()

    // The replay at the next start writes the proofs, then the process dies before the record goes.
    let written: PlainProof[] = []
    // The first crash stored nothing, so this replay, answered from the mint's cache, still offers
    // every proof to the store step.
    await expect(
      run({
        inFlightRequest: record,
        storeProofs: async (result) => {
          written = proofsOf(result)
          // From here on the wallet holds these secrets, and the next replay filters them out of
          // what it passes to `storeProofs`.
          wallet.proofs.add(written)
          throw crash
        },
      }),
    ).rejects.toBe(crash)
    expect(written.length).toBeGreaterThan(0)
    expect(inFlight(wallet, tId)).toBeDefined()

    // The replay after that finds every proof held: it stores nothing twice and drops the record.
    let again: PlainProof[] | undefined
    const result = await run({
      inFlightRequest: record,
      storeProofs: async (r) => {
        again = proofsOf(r)
      },
    })
    // An empty list rather than undefined: the store step still runs, it just has nothing new to
    // write.
    expect(again).toEqual([])
    // Only the store step's view is filtered; the caller still gets the full result.
    expect(Cs(proofsOf(result))).toEqual(Cs(written))
    expect(inFlight(wallet, tId)).toBeUndefined()
  }, 20_000)
})
