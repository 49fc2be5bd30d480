// The mint driven by the Cashu client library, as a wallet would use it.
import { randomBytes } from 'node:crypto'
import { getEncodedToken, getPubKeyFromPrivKey, type Proof, type Wallet } from '@cashu/cashu-ts'
import { bytesToHex } from '@noble/hashes/utils.js'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { LightningNetwork } from '../lightning'
import type { RunningMint } from '.'
import {
  blankOutputs,
  expectCode,
  fund,
  post,
  recordAmountCoercions,
  total,
  walletFor,
  wire,
  withMint,
} from './testUtil'

/**
 * Drives running mints through the wallet library, with raw HTTP where the wallet would not send
 * the request under test. One mint and wallet are shared by most tests, so a test that shifts the
 * clock restores it, and tests that need other settings or rotate keys start their own mint and
 * stop it in `finally`. Payments are steered through `mint.control`. The coercion recorder is
 * installed here, ahead of the hooks, because the library warns once only and the last test reads
 * what was collected.
 */
const coercions = recordAmountCoercions()

let mint: RunningMint
let wallet: Wallet

beforeAll(async () => {
  // At 100 ppk one to ten input proofs cost 1 sat and eleven cost 2, since the sum is rounded up
  // once per transaction. The fee terms in the tests below come from this setting.
  mint = await withMint({ inputFeePpk: 100 })
  wallet = await walletFor(mint)
})
afterAll(() => mint.stop())

describe('minting', () => {
  it('moves a controlled quote UNPAID -> PAID -> ISSUED', async () => {
    const quote = await wallet.createMintQuoteBolt11(64)
    expect(quote.state).toBe('UNPAID')
    // The invoice amount is in nano-bitcoin, each 0.1 sat, so 64 sat reads `640n`; the 1 after it
    // is the bech32 separator.
    expect(quote.request.startsWith('lnbc640n1')).toBe(true)
    // The refusal must leave the quote usable, as the same quote is paid and minted next.
    await expectCode(wallet.mintProofsBolt11(64, quote.quote), 20001)
    mint.control.payMintQuote(quote.quote)
    expect((await wallet.checkMintQuoteBolt11(quote.quote)).state).toBe('PAID')
    const proofs = await wallet.mintProofsBolt11(64, quote.quote)
    expect(total(proofs)).toBe(64)
    expect(proofs.every((p) => p.dleq)).toBe(true)
    expect((await wallet.checkMintQuoteBolt11(quote.quote)).state).toBe('ISSUED')
    // A quote can be minted once; the second attempt has its own code, distinct from the unpaid
    // one above.
    await expectCode(wallet.mintProofsBolt11(64, quote.quote), 20002)
  })

  it('pays quotes by itself in auto mode', async () => {
    const auto = await withMint({ settings: { lightningMode: 'auto', autoPayDelayMs: 10 } })
    try {
      const w = await walletFor(auto)
      const quote = await w.createMintQuoteBolt11(21)
      let state = quote.state
      // Polls until the mint's timer has paid the invoice. Each check awaits a request, which
      // gives the timer room to fire, and the 10 ms delay keeps the wait short.
      while (state !== 'PAID') state = (await w.checkMintQuoteBolt11(quote.quote)).state
      expect(total(await w.mintProofsBolt11(21, quote.quote))).toBe(21)
    } finally {
      await auto.stop()
    }
  })

  it('still mints a paid quote after its expiry, but not an unpaid expired one', async () => {
    const paid = await wallet.createMintQuoteBolt11(8)
    const unpaid = await wallet.createMintQuoteBolt11(8)
    mint.control.payMintQuote(paid.quote)
    // Two hours is beyond the default expiry of 3600 seconds, so both quotes are now expired and
    // differ only in being paid.
    mint.control.setSettings({ clockOffsetSeconds: 7200 })
    try {
      await expectCode(wallet.mintProofsBolt11(8, unpaid.quote), 20007)
      expect(total(await wallet.mintProofsBolt11(8, paid.quote))).toBe(8)
    } finally {
      // The mint is shared, so a clock left ahead would make later quotes and locktimes misbehave.
      mint.control.setSettings({ clockOffsetSeconds: 0 })
    }
  })
})

describe('swapping and sending', () => {
  it('charges ceil(sum of input_fee_ppk / 1000) per swap', async () => {
    const proofs = await fund(mint, wallet, 100)
    const fee = wallet.getFeesForProofs(proofs).toNumber()
    expect(fee).toBe(Math.ceil((proofs.length * 100) / 1000))
    // `includeFees` adds what the receiver will pay to swap the proofs, so `send` may total more
    // than 30.
    const { keep, send } = await wallet.send(30, proofs, { includeFees: true })
    expect(total(send)).toBeGreaterThanOrEqual(30)
    // The fee worked out for all proofs also fits a swap of only some of them, because any count
    // from one to ten costs 1.
    expect(total(keep) + total(send)).toBe(100 - fee)
    const received = await wallet.receive(getEncodedToken({ mint: mint.url, proofs: send, unit: 'sat' }))
    // Receiving is a swap too, so the receiver ends up with the sent total less the input fee.
    expect(total(received)).toBe(total(send) - wallet.getFeesForProofs(send).toNumber())
  })

  it('receives a P2PK-locked token with the right key and refuses a wrong key', async () => {
    const priv = randomBytes(32)
    const pubkey = bytesToHex(getPubKeyFromPrivKey(priv))
    const proofs = await fund(mint, wallet, 40)
    const { send } = await wallet.send(
      16,
      proofs,
      { includeFees: true },
      { send: { type: 'p2pk', options: { pubkey } } },
    )
    expect(send.every((p: Proof) => p.secret.startsWith('["P2PK"'))).toBe(true)
    const token = getEncodedToken({ mint: mint.url, proofs: send, unit: 'sat' })
    const wrong = bytesToHex(randomBytes(32))
    // Both refused attempts, with a wrong key and with none, must leave the proofs unspent: the
    // same token is redeemed with the right key afterwards.
    await expectCode(wallet.receive(token, { privkey: wrong }), 10001)
    await expectCode(wallet.receive(token), 10001)
    const received = await wallet.receive(token, { privkey: bytesToHex(priv) })
    expect(total(received)).toBe(total(send) - wallet.getFeesForProofs(send).toNumber())
  })

  it('rotates a keyset: the old one is inactive, still accepted as input, refused for outputs', async () => {
    // Rotation changes the active keyset for good, so it is done on a mint of its own.
    const own = await withMint()
    try {
      const w = await walletFor(own)
      const old = await fund(own, w, 50)
      const oldId = old[0].id
      const rotated = own.control.rotateKeyset('sat')
      const listing = (await (await fetch(`${own.url}/v1/keysets`)).json()) as {
        keysets: { id: string; active: boolean }[]
      }
      expect(listing.keysets.find((k) => k.id === oldId)?.active).toBe(false)
      expect(listing.keysets.find((k) => k.id === rotated.id)?.active).toBe(true)
      // A new wallet loads the keysets after the rotation and therefore asks for outputs of the
      // new one; `w` loaded its list before.
      const fresh = await walletFor(own)
      const swapped = await fresh.receive(getEncodedToken({ mint: own.url, proofs: old, unit: 'sat' }))
      expect(swapped.every((p) => p.id === rotated.id)).toBe(true)
      // The old proofs were spent by the swap above, so the raw request needs fresh inputs.
      const more = await fund(own, fresh, 4)
      // Sent by hand because the outputs must name the inactive keyset, which a wallet that knows
      // the listing would not choose.
      const refused = await post(`${own.url}/v1/swap`, {
        inputs: wire(more),
        outputs: blankOutputs(oldId, [4]),
      })
      expect(refused).toEqual({ status: 400, json: { code: 12002, detail: expect.any(String) } })
    } finally {
      await own.stop()
    }
  })
})

describe('melting', () => {
  // Invoices made on this separate network are not known to the mint's own, so paying them takes
  // the external path, where the outcome set through `control` applies.
  const foreign = new LightningNetwork()

  it('pays an external invoice and returns change for the unused fee reserve', async () => {
    const invoice = foreign.createInvoice({ amountSat: 500, description: 'coffee' })
    mint.control.setPaymentOutcome({ kind: 'paid', feeMsat: 3000 })
    const proofs = await fund(mint, wallet, 600)
    const quote = await wallet.createMeltQuoteBolt11(invoice.bolt11)
    // The reserve is the larger of the 2 sat minimum and 1 percent of the amount: max(2, ceil(500
    // * 1 / 100)) = 5.
    expect(quote.fee_reserve.toNumber()).toBe(5)
    const fee = wallet.getFeesForProofs(proofs).toNumber()
    const result = await wallet.meltProofsBolt11(quote, proofs)
    expect(result.quote.state).toBe('PAID')
    expect(result.quote.payment_preimage).toMatch(/^[0-9a-f]{64}$/)
    // Change covers all that was not used, not only the reserve. 3000 msat are 3 sat, so with four
    // input proofs, costing 1, it is 600 - 1 - 500 - 3 = 96.
    expect(total(result.change)).toBe(600 - fee - 500 - 3)
    const states = await wallet.checkProofsStates(proofs)
    expect(states.every((s) => s.state === 'SPENT')).toBe(true)
    const again = await wallet.checkMeltQuoteBolt11(quote.quote)
    // The paid quote keeps its change signatures, so a wallet that lost the melt answer can still
    // fetch them.
    expect(again.change?.length).toBe(result.change.length)
  })

  // 32 in, 1 input fee, 10 paid, fee 0: change 21 = 1 + 4 + 16.
  it.each([
    [4, [1, 4, 16]],
    [3, [1, 4, 16]],
    [2, [16, 4]],
    [1, [16]],
    [0, []],
  ])('signs change into %i blank outputs as %j, by the melt and by the paid quote', async (n, amounts) => {
    const proofs = await fund(mint, wallet, 32)
    expect(wallet.getFeesForProofs(proofs).toNumber()).toBe(1)
    const invoice = foreign.createInvoice({ amountSat: 10 })
    const quote = await wallet.createMeltQuoteBolt11(invoice.bolt11)
    mint.control.setPaymentOutcome({ kind: 'paid', feeMsat: 0 })
    // The amount 1 is only a filler. The mint decides what each blank output is worth, which the
    // signed amounts below show.
    const outputs = blankOutputs(proofs[0].id, new Array(n).fill(1))
    const res = await post(`${mint.url}/v1/melt/bolt11`, {
      quote: quote.quote,
      inputs: wire(proofs),
      outputs,
    })
    expect(res.json.state).toBe('PAID')
    const change = (res.json.change ?? []) as { amount: number }[]
    // With three or more blanks the amounts come in ascending order and a fourth blank stays
    // unused. With fewer, the largest are signed first: two blanks return 16 + 4 = 20 and one
    // returns 16, so the rest of the 21 is not paid back.
    expect(change.map((c) => c.amount)).toEqual(amounts)
    const got = (await (await fetch(`${mint.url}/v1/melt/quote/bolt11/${quote.quote}`)).json()) as {
      change?: unknown[]
    }
    // Both answers may leave `change` out when there is none, hence the empty default on each
    // side.
    expect(got.change ?? []).toEqual(change)
  })

  it('settles an internal invoice with fee 0 and its mint quote becomes PAID', async () => {
    const other = await withMint()
    try {
      const payee = await walletFor(other)
      const incoming = await payee.createMintQuoteBolt11(100)
      const proofs = await fund(mint, wallet, 200)
      // 110 has to cover the 100 sat invoice and a reserve of max(2, ceil(100 / 100)) = 2, with
      // the input fee added by `includeFees`.
      const { keep, send } = await wallet.send(110, proofs, { includeFees: true })
      const quote = await wallet.createMeltQuoteBolt11(incoming.request)
      const result = await wallet.meltProofsBolt11(quote, send)
      // The invoice was created by `other`, yet this mint's network finds it: the two mints share
      // one, which is what makes the payment internal.
      expect(result.quote.payment_preimage).toBe(mint.lightning.getInvoice(incoming.request)?.preimage)
      // No Lightning fee is subtracted, so only the input fee and the invoice amount are missing
      // from the change.
      expect(total(result.change)).toBe(total(send) - wallet.getFeesForProofs(send).toNumber() - 100)
      expect((await payee.checkMintQuoteBolt11(incoming.quote)).state).toBe('PAID')
      expect(total(await payee.mintProofsBolt11(100, incoming.quote))).toBe(100)
      // The next request needs inputs that are still unspent, so that its refusal is about the
      // quote already being paid and not about spent proofs.
      expect(keep.length).toBeGreaterThan(0)
      const again = await post(`${mint.url}/v1/melt/bolt11`, { quote: quote.quote, inputs: wire(keep) })
      expect(again.json.code).toBe(20006)
    } finally {
      await other.stop()
    }
  })

  it('answers a held payment PENDING, then settles it with change, spent inputs and preimage', async () => {
    const invoice = foreign.createInvoice({ amountSat: 100 })
    const proofs = await fund(mint, wallet, 120)
    const quote = await wallet.createMeltQuoteBolt11(invoice.bolt11)
    // A held payment stays undecided until `settleHeld` or `failHeld` is called with its payment
    // hash.
    mint.control.setPaymentOutcome({ kind: 'hold' })
    const result = await wallet.meltProofsBolt11(quote, proofs)
    expect(result.quote.state).toBe('PENDING')
    expect(result.quote.payment_preimage ?? null).toBeNull()
    expect(result.change).toEqual([])
    expect((await wallet.checkProofsStates(proofs)).map((s) => s.state)).toEqual(proofs.map(() => 'PENDING'))
    // While the payment is undecided its inputs are locked against swaps, and the quote itself
    // against a second melt; each has its own code.
    await expectCode(wallet.send(1, proofs), 11002)
    await expectCode(wallet.meltProofsBolt11(quote, proofs), 20005)
    mint.control.settleHeld(invoice.paymentHash, { feeMsat: 1000 })
    const paid = await wallet.checkMeltQuoteBolt11(quote.quote)
    expect(paid.state).toBe('PAID')
    expect(paid.payment_preimage).toMatch(/^[0-9a-f]{64}$/)
    // With four input proofs, costing 1, the change is 120 - 1 - 100 - 1 = 18, the last 1 being
    // the 1000 msat routing fee.
    expect(total(paid.change ?? [])).toBe(120 - wallet.getFeesForProofs(proofs).toNumber() - 100 - 1)
    expect((await wallet.checkProofsStates(proofs)).every((s) => s.state === 'SPENT')).toBe(true)
  })

  it('returns the inputs of a held payment that fails', async () => {
    const invoice = foreign.createInvoice({ amountSat: 50 })
    const proofs = await fund(mint, wallet, 60)
    const quote = await wallet.createMeltQuoteBolt11(invoice.bolt11)
    mint.control.setPaymentOutcome({ kind: 'hold' })
    expect((await wallet.meltProofsBolt11(quote, proofs)).quote.state).toBe('PENDING')
    mint.control.failHeld(invoice.paymentHash)
    // Going back to UNPAID, and not to some final state, is what lets the same quote be tried
    // again below.
    expect((await wallet.checkMeltQuoteBolt11(quote.quote)).state).toBe('UNPAID')
    expect((await wallet.checkProofsStates(proofs)).every((s) => s.state === 'UNSPENT')).toBe(true)
    mint.control.setPaymentOutcome({ kind: 'failed' })
    await expectCode(wallet.meltProofsBolt11(quote, proofs), 20004)
    expect((await wallet.checkProofsStates(proofs)).every((s) => s.state === 'UNSPENT')).toBe(true)
    // No outcome is set for this attempt and it is paid, so the `failed` outcome applied to one
    // payment only.
    const result = await wallet.meltProofsBolt11(quote, proofs)
    expect(result.quote.state).toBe('PAID')
  })
})

describe('restore', () => {
  it.each([
    ['batches of 100', 100],
    ['the batch size the mint advertises', undefined],
  ])('restores minted proofs from the seed in %s', async (_name, batchSize) => {
    const seed = randomBytes(64)
    const own = await withMint()
    try {
      const w = await walletFor(own, { bip39seed: seed })
      const quote = await w.createMintQuoteBolt11(77)
      own.control.payMintQuote(quote.quote)
      // Deriving the secrets from the seed, starting at counter 0, is what allows another wallet
      // to find these proofs again; random secrets could not be rebuilt.
      const minted = await w.mintProofsBolt11(77, quote.quote, undefined, {
        type: 'deterministic',
        counter: 0,
      })
      // This wallet has only the seed in common with the first, and no record of the proofs or the
      // counter.
      const restorer = await walletFor(own, { bip39seed: seed })
      const { proofs } = await restorer.batchRestore(20, batchSize)
      // Sorted because the order of restored proofs is not part of the promise; equal `C` values
      // show that they are the same proofs and not new ones.
      expect(proofs.map((p) => p.C).sort()).toEqual(minted.map((p) => p.C).sort())
      expect(total(proofs)).toBe(77)
    } finally {
      await own.stop()
    }
  })

  it.each([
    ['the default limit', undefined, 100],
    ['a limit set at start', 500, 500],
  ])(
    'takes restore requests up to %s, advertises it and refuses more naming it',
    async (_name, restoreLimit, limit) => {
      // The other limits are set to 1000 so that the restore limit is the smallest and hence the
      // advertised one. In the second case `restoreLimit` 500 takes the place of `maxRestore` 100.
      const own = await withMint({
        restoreLimit,
        settings: { limits: { maxInputs: 1000, maxOutputs: 1000, maxCheckstate: 1000, maxRestore: 100 } },
      })
      try {
        const id = own.core.allKeysets().find((k) => k.unit === 'sat' && k.active)!.id
        const info = (await (await fetch(`${own.url}/v1/info`)).json()) as { max_array_length?: number }
        expect(info.max_array_length).toBe(limit)
        const restore = (n: number) =>
          post(`${own.url}/v1/restore`, { outputs: blankOutputs(id, Array(n).fill(1)) })
        // A request of exactly the limit passes. The mint has never signed these outputs, so it
        // answers with empty lists and not with an error.
        expect(await restore(limit)).toMatchObject({ status: 200, json: { outputs: [], signatures: [] } })
        expect(await restore(limit + 1)).toEqual({
          status: 400,
          json: {
            code: 11015,
            detail: `restore takes at most ${limit} outputs per request, got ${limit + 1}.`,
          },
        })
      } finally {
        await own.stop()
      }
    },
  )
})

// Last in the file: every test above ran with the warning recorded.
it('converts every Amount with toNumber, never by coercion', () => {
  // The list is filled by the tests above, so this check says nothing when run by itself.
  expect(coercions).toEqual([])
})
