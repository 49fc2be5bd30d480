// Healing against a sandbox mint without cached answers (NUT-19 off): a lost answer whose record is gone
// (a state saved by a version that recorded calls only at mints caching answers) is found by the next call
// that meets the signed outputs, which restores them.

import { MemoryMint, MemoryProofs, mintFunds, newGateway } from '@harness/gatewayHarness'
import { startWalletSandbox, type WalletSandbox } from '@harness/walletHarness'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { shouldHealOutputsError } from '@/cashu/utils'
import { RESTORE_BATCH } from './restore'

/**
 * One sandbox serves the whole file, so its request log grows from test to test; a test that
 * counts its own requests must cut the log at its own start.
 */
let uncached: WalletSandbox

beforeAll(async () => {
  uncached = await startWalletSandbox({ nuts: { '19': false } })
})
afterAll(async () => {
  // If the start failed, nothing was assigned, and the optional call keeps a second error from
  // covering the first.
  await uncached?.stop()
})

const sum = (proofs: readonly { amount: number }[]) => proofs.reduce((s, p) => s + p.amount, 0)
/**
 * Sorted, because a restore may give proofs in another order than minting did; `map` makes a new
 * array, so the sort leaves the input alone.
 */
const signatures = (proofs: readonly { C: string }[]) => proofs.map((p) => p.C).sort()

/** The lost call left its record and moved the counter; the state of an older version had neither. */
function forgetRecord(mint: MemoryMint, counterBefore: number): void {
  // Checked before clearing, so the helper fails if the lost call never left the state it is meant
  // to erase.
  expect(mint.inFlight()).toHaveLength(1)
  expect(mint.unitCounter().counter).toBeGreaterThan(counterBefore)
  for (const counter of mint.proofsCounters) counter.inFlight.clear()
  // With the counter set back, the next call derives its outputs from the same indexes as the lost
  // one, and the mint has already signed those.
  mint.unitCounter().counter = counterBefore
}

describe.each([
  ['swap', 'POST /v1/swap'],
  ['receive', 'POST /v1/swap'],
  ['mint', 'POST /v1/mint/bolt11'],
])('a %s whose answer is lost', (kind, endpoint) => {
  it('whose record is gone: after a restart the next call meets signed outputs and the restore recovers them', async () => {
    const url = uncached.url
    const first = await newGateway(uncached)
    // The 8 is one proof and the 3 is split into smaller ones, so filtering on amount 8 tells the
    // two fundings apart.
    const funds = [...(await mintFunds(uncached, first, 8)), ...(await mintFunds(uncached, first, 3))]
    // A swap signs outputs for its whole input: sending 3 of 8 gives 3 to send and 5 to keep, 8 in
    // all. The mint case signs just the 5 quoted.
    const lostAmount = kind === 'mint' ? 5 : 8
    // The call is wrapped so that the quote can be made and paid before the counter is read and
    // the fault is set.
    let lose: () => Promise<unknown>
    if (kind === 'swap') {
      const spend = funds.filter((p) => p.amount === 8)
      lose = () => first.gateway.send(url, 3, 'sat', spend, 1)
    } else if (kind === 'receive') {
      const token = { mint: url, unit: 'sat', proofs: funds.filter((p) => p.amount === 8) }
      lose = () => first.gateway.receive(url, 'sat', token, 1)
    } else {
      const quote = await first.gateway.createLightningMintQuote(url, 'sat', 5, 'lost')
      uncached.mint.control.payMintQuote(quote.mintQuote)
      lose = () => first.gateway.mintProofs(url, 5, 'sat', quote.mintQuote, 1)
    }
    // Read after all funding, so it is the first index the lost call uses.
    const before = first.mint.unitCounter().counter
    // Count 1 spends the fault on the lost call; the later sends get their answers.
    uncached.mint.control.addFault({ endpoint, kind: 'drop', count: 1 })
    await expect(lose()).rejects.toMatchObject({ name: 'MINT_ERROR' })
    forgetRecord(first.mint, before)

    // Restart: new client objects over the same stored mint and proofs.
    const wallet = await newGateway(uncached, first)
    // These inputs took no part in the lost call, so a refusal can only concern the outputs.
    const other = funds.filter((p) => p.amount !== 8)
    // The rejection becomes a value that several checks can share; a send that succeeded would
    // fail the first of them.
    const error = await wallet.gateway.send(url, 1, 'sat', other, 2).catch((e) => e)
    expect(error).toMatchObject({
      name: 'MINT_ERROR',
      params: { message: expect.stringMatching(/already.*signed/) },
    })
    expect(shouldHealOutputsError(error)).toBe(true)
    // The healing stores what the lost call had signed, although the send that set it off still
    // fails.
    expect(sum(wallet.proofs.recovered)).toBe(lostAmount)
    const restores = uncached.proxy.mintRequests().filter((r) => r.path === '/v1/restore')
    expect(restores.length).toBeGreaterThan(0)
    expect(restores.every((r) => r.outputs! > 0 && r.outputs! <= RESTORE_BATCH)).toBe(true)
    expect(wallet.mint.unitCounter().counter).toBeGreaterThan(before)
    const retried = await wallet.gateway.send(url, 1, 'sat', other, 2, { increaseCounterBy: 10 })
    // The refused send did not spend its inputs, so the same proofs work again.
    expect(sum(retried.proofsToSend)).toBe(1)
  }, 20_000)
})

describe('a swap whose answer is lost, repeated with the same inputs', () => {
  it('is refused as spent before the mint looks at the outputs; the restore from its reservation recovers them', async () => {
    const url = uncached.url
    const wallet = await newGateway(uncached)
    const funds = await mintFunds(uncached, wallet, 8)
    const before = wallet.mint.unitCounter().counter
    uncached.mint.control.addFault({ endpoint: 'POST /v1/swap', kind: 'drop', count: 1 })
    await expect(wallet.gateway.send(url, 3, 'sat', funds, 1)).rejects.toMatchObject({
      params: { lostAnswer: true },
    })
    // Without its record the repeat is a fresh call, with the same inputs and the same output
    // indexes.
    forgetRecord(wallet.mint, before)

    const error = await wallet.gateway.send(url, 3, 'sat', funds, 2).catch((e) => e)
    expect(error).toMatchObject({ name: 'MINT_ERROR', params: { code: 11001 } })
    // The full 8 comes back: the 3 to send and the 5 of change, since neither reached the caller.
    expect(sum(wallet.proofs.recovered)).toBe(8)
    // Asking the mint shows that the recovered proofs can be spent, not just that they were
    // stored.
    const states = await wallet.gateway.getProofsStatesFromMint(url, 'sat', wallet.proofs.recovered)
    expect(states.UNSPENT).toHaveLength(wallet.proofs.recovered.length)
    // The next call derives outputs past the recovered ones.
    const counter = wallet.mint.unitCounter().counter
    // Each recovered proof took one index from `before` on, so the counter must have moved by at
    // least their number.
    expect(counter).toBeGreaterThanOrEqual(before + wallet.proofs.recovered.length)
    const again = await wallet.gateway.send(url, 3, 'sat', wallet.proofs.recovered, 3)
    expect(sum(again.proofsToSend)).toBe(3)
  }, 20_000)
})

describe('a forward restore from a wiped wallet', () => {
  it('crosses requests that find nothing and stops after three in a row', async () => {
    const url = uncached.url
    const wallet = await newGateway(uncached)
    // 3 sat makes two proofs, at indexes 0 and 1, which leaves the counter at 2.
    const early = await mintFunds(uncached, wallet, 3)
    // Indexes 2 to 46 stay unsigned: a whole request of 20 finds nothing.
    wallet.mint.unitCounter().increaseProofsCounter(45)
    // The counter stands at 2 + 45 = 47, so the two proofs of 5 sat take indexes 47 and 48.
    const late = await mintFunds(uncached, wallet, 5)
    const keysetId = wallet.mint.unitCounter().keyset
    // The later keys replace the spread ones: the gateway keeps the rest of the old wallet but
    // starts with a new mint record and no proofs.
    const wiped = await newGateway(uncached, {
      ...wallet,
      mint: await MemoryMint.load(url),
      proofs: new MemoryProofs(),
    })
    // Taken after the setup, so the slice below holds only what the restore sends.
    const before = uncached.proxy.mintRequests().length
    const { unspent } = await wiped.gateway.restoreForward(url, 'sat', keysetId, 0)
    expect(signatures(unspent)).toEqual(signatures([...early, ...late]))
    // The last signed index is 48, so the counter goes to 49; the empty indexes asked for up to
    // 119 do not move it.
    expect(wiped.mint.unitCounter().counter).toBe(49)
    const restores = uncached.proxy
      .mintRequests()
      .slice(before)
      .filter((r) => r.path === '/v1/restore')
    // 0-19 signed, 20-39 empty, 40-59 signed, then three empty requests.
    expect(restores.map((r) => r.outputs)).toEqual([20, 20, 20, 20, 20, 20])
  }, 20_000)
})
