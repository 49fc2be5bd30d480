// Seeded swaps and mints against a sandbox mint (NUT-19 on), over in-memory stored mint and proofs.
import { getEncodedToken } from '@cashu/cashu-ts'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { CashuUtils, type PlainProof } from '@/cashu/cashuUtils'
import { mintFunds, newGateway } from '@harness/gatewayHarness'
import { startWalletSandbox, type WalletSandbox } from '@harness/walletHarness'

/**
 * One sandbox mint serves both suites, while each test makes its own wallets, so counters and
 * in-flight records start out empty for it.
 */
let sandbox: WalletSandbox

beforeAll(async () => {
  sandbox = await startWalletSandbox()
})
afterAll(async () => {
  await sandbox?.stop()
})

/**
 * Sorts by number; the default sort compares text and would put 16 before 2.
 */
const amounts = (proofs: readonly { amount: number }[]) => proofs.map((p) => p.amount).sort((a, b) => a - b)
const sum = (proofs: readonly { amount: number }[]) => proofs.reduce((s, p) => s + p.amount, 0)

describe('send', () => {
  it('swaps exactly the given proofs and reports them consumed (1, 2, 8 for 4)', async () => {
    const wallet = await newGateway(sandbox)
    const { gateway } = wallet
    const minted = await mintFunds(sandbox, wallet, 11)
    // 11 is minted as 1 + 2 + 8, which leaves no single proof of 4 and makes the swap below a real
    // split.
    expect(amounts(minted)).toEqual([1, 2, 8])
    const result = await gateway.send(sandbox.url, 4, 'sat', minted, 1)
    // All three proofs go in although 8 alone would cover 4. The change is 11 - 4 = 7, and the fee
    // is what remains: 11 - 4 - 7 = 0.
    expect(amounts(result.consumedProofs)).toEqual([1, 2, 8])
    expect(sum(result.proofsToSend)).toBe(4)
    expect(sum(result.returnedProofs)).toBe(7)
    expect(result.swapFeePaid).toBe(0)
    const states = await gateway.getProofsStatesFromMint(sandbox.url, 'sat', [
      ...minted,
      ...result.proofsToSend,
      ...result.returnedProofs,
    ])
    // Asks the mint itself: the old proofs are spent, and the new ones, 4 + 7, carry the full 11.
    expect(amounts(states.SPENT)).toEqual([1, 2, 8])
    expect(sum(states.UNSPENT)).toBe(11)
    expect(states.PENDING).toEqual([])
  })

  it('swaps every given proof into change for an amount of 0', async () => {
    const wallet = await newGateway(sandbox)
    const minted = await mintFunds(sandbox, wallet, 5)
    const counter = wallet.mint.unitCounter()
    const before = counter.counter
    // An amount of 0 is prepared as a receive, so every output is change and none is left to send.
    const result = await wallet.gateway.send(sandbox.url, 0, 'sat', minted, 2)
    expect(result.proofsToSend).toEqual([])
    expect(sum(result.returnedProofs)).toBe(5)
    expect(result.consumedProofs).toHaveLength(minted.length)
    // One index is used per output, and with nothing to send the change accounts for all of them.
    expect(counter.counter).toBe(before + result.returnedProofs.length)
  })
})

describe('receive', () => {
  it('refuses a token locked to another key before any request or record', async () => {
    const sender = await newGateway(sandbox)
    const funds = await mintFunds(sandbox, sender, 2)
    const other = `02${'ab'.repeat(32)}`
    const { proofsToSend } = await sender.gateway.send(sandbox.url, 2, 'sat', funds, 3, {
      p2pk: { pubkey: other },
    })
    // a token whose first proof is unlocked and a later one locked is refused too
    const mixed: PlainProof[] = [{ ...funds[0]!, secret: 'plain' }, ...proofsToSend]
    const receiver = await newGateway(sandbox)
    // Loads the wallet up front, so that requests made for loading cannot blur the count taken
    // before each receive.
    await receiver.gateway.getWallet(sandbox.url, 'sat', { withSeed: true })
    for (const proofs of [proofsToSend, mixed]) {
      const before = sandbox.proxy.mintRequests().length
      // The error names the key of the first proof only. That proof is unlocked in the mixed
      // token, hence undefined there.
      await expect(
        receiver.gateway.receive(sandbox.url, 'sat', { mint: sandbox.url, unit: 'sat', proofs }, 4),
      ).rejects.toMatchObject({
        name: 'VALIDATION_ERROR',
        message: 'Ecash token is locked to another wallet, can not receive it.',
        params: {
          lockedToPK: proofs === mixed ? undefined : other,
          walletP2PK: `02${receiver.keys.NOSTR.publicKey}`,
        },
      })
      expect(sandbox.proxy.mintRequests().length).toBe(before)
    }
    expect(receiver.mint.inFlight()).toEqual([])
  })

  it('receives a token into fresh proofs, records it for a NUT-19 mint only during the call', async () => {
    const sender = await newGateway(sandbox)
    const funds = await mintFunds(sandbox, sender, 6)
    const receiver = await newGateway(sandbox)
    // Goes through the encoded form, as a token handed over from another wallet would.
    const token = CashuUtils.decodeToken(
      getEncodedToken({ mint: sandbox.url, unit: 'sat', proofs: funds as never }),
      receiver.mint.keysets.map((k) => k.id),
    )
    const result = await receiver.gateway.receive(sandbox.url, 'sat', token, 5)
    // The record is gone after the call, so only the event list shows that it was added once and
    // removed once.
    expect(receiver.mint.unitCounter().events).toEqual(['add 5', 'remove 5'])
    expect(sum(result.proofs)).toBe(6)
    expect(result.swapFeePaid).toBe(0)
    // The sender still knows the old secrets; the receiver's proofs must not reuse them.
    expect(result.proofs.map((p) => p.secret)).not.toContain(funds[0]!.secret)
    expect(receiver.mint.inFlight()).toEqual([])
    // The receiver's counter started at 0, so it now equals the number of proofs made.
    expect(receiver.mint.unitCounter().counter).toBe(result.proofs.length)
  })
})
