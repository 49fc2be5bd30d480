// Melts and the claim of their change against a sandbox mint (NUT-19 off: nothing is retried).
import { Amount, deserializeProofs } from '@cashu/cashu-ts'
import type { PlainProof } from '@/cashu/cashuUtils'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { mintFunds, newGateway } from '@harness/gatewayHarness'
import { startWalletSandbox, type WalletSandbox } from '@harness/walletHarness'
import { deserializeMelt, serializeMelt } from './preview'

/**
 * Shared by all melt tests; each makes its own wallet and invoice, so a fault or held payment must
 * be used up or tied to that invoice.
 */
let uncached: WalletSandbox

beforeAll(async () => {
  uncached = await startWalletSandbox({ nuts: { '19': false } })
})
afterAll(async () => {
  await uncached?.stop()
})

const sum = (proofs: readonly { amount: number }[]) => proofs.reduce((s, p) => s + p.amount, 0)
/**
 * Signatures identify proofs whatever their order, so two change lists can be compared as sets.
 */
const Cs = (proofs: readonly { C: string }[]) => proofs.map((p) => p.C).sort()

/**
 * Each call gives a wallet with 16 sat and a quote for 5, so the fixed transaction id 21 meets no
 * earlier melt record. With no routing fee the change is 16 - 5 = 11.
 */
async function meltSetup(sandbox: WalletSandbox) {
  const wallet = await newGateway(sandbox)
  const funds = await mintFunds(sandbox, wallet, 16)
  const invoice = sandbox.mint.control.createInvoice({ amountSat: 5, description: 'melt' })
  const quote = await wallet.gateway.createLightningMeltQuote(wallet.url, 'sat', invoice.bolt11)
  expect(quote).toMatchObject({ amount: 5, fee_reserve: 2 })
  // This is the live counter object, not a copy: tests read its value before and after a melt.
  const counter = wallet.mint.unitCounter()
  return { ...wallet, funds, invoice, quote, tId: 21, counter, keysetId: counter.keyset }
}

describe('melt', () => {
  it('lost after the mint paid: the change is claimed later, once', async () => {
    const { url, funds, quote, tId, mint, keysetId, gateway, counter } = await meltSetup(uncached)
    // The index at which the change outputs of the coming melt begin.
    const before = counter.counter
    uncached.mint.control.addFault({ endpoint: 'POST /v1/melt/bolt11', kind: 'drop', count: 1 })
    await expect(gateway.payLightningMelt(url, 'sat', quote, funds, tId)).rejects.toMatchObject({
      name: 'MINT_ERROR',
      message: 'Lightning payment failed.',
    })
    // The record is written before the counter moves, so it holds the index from which the change
    // outputs were derived.
    expect(counter.melts.get(tId)!.counterAtMelt).toBe(before)
    expect(mint.findMeltCounterValueByTId(tId)).toBeDefined()
    // The change indexes count as used even without an answer; reusing them would send the mint
    // outputs it may already have signed.
    expect(counter.counter).toBeGreaterThan(before)
    // The payment went through although the call was rejected, so the change exists at the mint
    // and is still owed.
    expect((await gateway.checkLightningMeltQuote(url, quote.quote)).state).toBe('PAID')
    const change = await gateway.recoverMeltQuoteChange(url, { id: tId, keysetId, unit: 'sat' })
    expect(sum(change)).toBe(16 - 5)
    // A finished claim drops the record, which is what makes the second claim below fail.
    expect(mint.findMeltCounterValueByTId(tId)).toBeUndefined()
    // The missing record is found before the mint is asked about the quote; that validation error
    // is wrapped, so its text sits in `params.message`.
    await expect(
      gateway.recoverMeltQuoteChange(url, { id: tId, keysetId, unit: 'sat' }),
    ).rejects.toMatchObject({
      name: 'MINT_ERROR',
      message: 'The mint could not return change from a melt quote.',
      params: { message: 'Change already claimed - melt data not available for this transaction' },
    })
  }, 20_000)

  // Settled without a fee, the melt gives 16 - 5 = 11 change. A failed payment makes the quote
  // UNPAID, and the claim then returns an empty list instead of throwing.
  it.each([
    ['settles', 11],
    ['fails', 0],
  ])(
    'PENDING that later %s keeps its record until known',
    async (outcome, changeAmount) => {
      const { url, funds, quote, tId, mint, keysetId, gateway, invoice } = await meltSetup(uncached)
      // The hold is tied to this invoice, so payments of other tests are not affected.
      uncached.mint.control.setPaymentOutcome({ kind: 'hold' }, { invoice: invoice.bolt11 })
      const pending = await gateway.payLightningMelt(url, 'sat', quote, funds, tId)
      expect(pending.quote.state).toBe('PENDING')
      // PENDING comes back as a normal result, yet the record stays because the change is not
      // known yet.
      expect(mint.findMeltCounterValueByTId(tId)).toBeDefined()
      if (outcome === 'settles') uncached.mint.control.settleHeld(invoice.bolt11, { feeMsat: 0 })
      else uncached.mint.control.failHeld(invoice.bolt11)
      const change = await gateway.recoverMeltQuoteChange(url, { id: tId, keysetId, unit: 'sat' })
      expect(sum(change)).toBe(changeAmount)
      // Both outcomes are final, so the record goes even when there was no change to claim.
      expect(mint.findMeltCounterValueByTId(tId)).toBeUndefined()
      if (outcome === 'fails') {
        // Zero change alone could also mean lost money; the mint must still report all 16 sat of
        // inputs as unspent.
        const states = await gateway.getProofsStatesFromMint(url, 'sat', funds)
        expect(sum(states.UNSPENT)).toBe(16)
      }
    },
    20_000,
  )

  it('the store step runs before the melt record goes: a crash in it keeps the record, and the claim stores the change once', async () => {
    const { url, funds, quote, tId, mint, keysetId, gateway, proofs } = await meltSetup(uncached)
    // One error object, compared with `toBe`, shows that a failure of the store step reaches the
    // caller unwrapped.
    const crash = new Error('killed before the write')
    let paidChange: PlainProof[] = []
    await expect(
      gateway.payLightningMelt(url, 'sat', quote, funds, tId, {
        storeProofs: async (result) => {
          paidChange = result.change
          expect(mint.findMeltCounterValueByTId(tId)).toBeDefined()
          throw crash
        },
      }),
    ).rejects.toBe(crash)
    expect(sum(paidChange)).toBe(11)
    // The throw leaves `payLightningMelt` before its removal line, so the paid change can still be
    // claimed.
    expect(mint.findMeltCounterValueByTId(tId)).toBeDefined()

    // The claim at the next start writes the change, then the process dies before the record goes.
    const transaction = { id: tId, keysetId, unit: 'sat' }
    let written: PlainProof[] = []
    await expect(
      gateway.recoverMeltQuoteChange(url, transaction, {
        storeProofs: async (change) => {
          written = change
          // The proofs are held from here on, though the record outlives the crash; the next claim
          // has to cope with both.
          proofs.add(change)
          throw crash
        },
      }),
    ).rejects.toBe(crash)
    // The claim rebuilds the change from the recorded outputs, so it yields the same proofs and
    // not new ones.
    expect(Cs(written)).toEqual(Cs(paidChange))
    expect(mint.findMeltCounterValueByTId(tId)).toBeDefined()

    // Left undefined so that a store step that never ran differs from one that got an empty list.
    let again: PlainProof[] | undefined
    const change = await gateway.recoverMeltQuoteChange(url, transaction, {
      storeProofs: async (c) => {
        again = c
      },
    })
    // Proofs already held are filtered out before the store step, which keeps the change from
    // being stored twice.
    expect(again).toEqual([])
    // The return value is not filtered: the caller still gets the whole change.
    expect(Cs(change)).toEqual(Cs(paidChange))
    expect(mint.findMeltCounterValueByTId(tId)).toBeUndefined()
  }, 20_000)

  it('a prepared melt stored as JSON completes after rehydration', async () => {
    const { url, funds, quote, gateway } = await meltSetup(uncached)
    // The test drives the client wallet directly, so no melt record is written and no store step
    // runs.
    const wallet = await gateway.getWallet(url, 'sat', { withSeed: true })
    const preview = await wallet.prepareMelt(
      'bolt11',
      { ...quote, amount: Amount.from(quote.amount), fee_reserve: Amount.from(quote.fee_reserve) } as never,
      deserializeProofs(funds as never),
    )
    // Going through real JSON text matters: a value that does not survive it would go unnoticed if
    // the object were passed on directly.
    const text = JSON.stringify(serializeMelt(preview))
    // Amounts must be written as plain values, not as the inner fields of an `Amount` object.
    expect(text).not.toMatch(/"amount":\{/)
    const rehydrated = deserializeMelt(JSON.parse(text))
    // `toBigInt` exists only on an `Amount`, so this shows that the type came back along with the
    // value.
    expect(rehydrated.quote.amount.toBigInt()).toBe(5n)
    const done = await wallet.completeMelt(rehydrated)
    expect((done.quote as { state?: string }).state).toBe('PAID')
    // Client proofs carry `Amount` objects, so the `sum` helper for plain numbers does not fit
    // here.
    expect(done.change.reduce((s, p) => s + p.amount.toNumber(), 0)).toBe(11)
  }, 20_000)
})
