// Seed restore against a sandbox mint.
import { base64 } from '@scure/base'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { MemoryMint, MemoryProofs, mintFunds, newGateway } from '@harness/gatewayHarness'
import { startWalletSandbox, type WalletSandbox } from '@harness/walletHarness'
import { RESTORE_BATCH } from './restore'

let sandbox: WalletSandbox

beforeAll(async () => {
  sandbox = await startWalletSandbox()
})
afterAll(async () => {
  await sandbox?.stop()
})

/**
 * The comparator matters: the default sort compares as text and would put 16 before 2.
 */
const amounts = (proofs: readonly { amount: number }[]) => proofs.map((p) => p.amount).sort((a, b) => a - b)

describe('restore from seed', () => {
  // Minting 13 and sending 5 swaps the minted proofs for new ones. The seed must bring back both
  // generations: the minted ones, now spent, and the sent and returned ones, still unspent because
  // nobody has redeemed the sent proofs.
  it('finds every unspent proof after the local data is wiped', async () => {
    const wallet = await newGateway(sandbox)
    const minted = await mintFunds(sandbox, wallet, 13)
    const sent = await wallet.gateway.send(sandbox.url, 5, 'sat', minted, 1)
    // Read before the wipe, as the new install's own counter starts at 0 and cannot tell how far
    // the seed was used.
    const { counter: used, keyset: keysetId } = wallet.mint.unitCounter()
    // a new install with the same seed and no local data
    const restored = await newGateway(sandbox, {
      ...wallet,
      mint: await MemoryMint.load(sandbox.url),
      proofs: new MemoryProofs(),
    })
    const seed = base64.decode(wallet.keys.SEED.seed)
    const { proofs } = await restored.gateway.restore(sandbox.url, seed, {
      indexFrom: 0,
      indexTo: used + 10,
      keysetId,
    })
    const states = await restored.gateway.getProofsStatesFromMint(sandbox.url, 'sat', proofs)
    const expected = [...sent.proofsToSend, ...sent.returnedProofs].map((p) => p.secret).sort()
    expect(states.UNSPENT.map((p) => p.secret).sort()).toEqual(expected)
    expect(amounts(states.SPENT)).toEqual(amounts(minted))
    // Restoring leaves the stored counter alone, so moving it past the restored indexes is up to
    // the caller.
    expect(restored.mint.unitCounter().counter).toBe(0)
  })

  it('asks for at most RESTORE_BATCH outputs per request, the mint refusing more', async () => {
    const wallet = await newGateway(sandbox)
    const quote = await wallet.gateway.createLightningMintQuote(sandbox.url, 'sat', 3, 'far')
    sandbox.mint.control.payMintQuote(quote.mintQuote)
    const far = await wallet.gateway.mintProofs(sandbox.url, 3, 'sat', quote.mintQuote, 3, {
      increaseCounterBy: 230,
    })
    const { keyset: keysetId } = wallet.mint.unitCounter()
    const seed = base64.decode(wallet.keys.SEED.seed)
    // The request log is shared with the minting above, so only entries after this point count.
    const before = sandbox.proxy.mintRequests().length
    const { proofs } = await wallet.gateway.restore(sandbox.url, seed, {
      indexFrom: 0,
      indexTo: 250,
      keysetId,
    })
    expect(proofs.map((p) => p.secret).sort()).toEqual(far.map((p) => p.secret).sort())
    const restores = sandbox.proxy
      .mintRequests()
      .slice(before)
      .filter((r) => r.path === '/v1/restore')
    expect(restores.map((r) => r.outputs)).toEqual([RESTORE_BATCH, RESTORE_BATCH, 50])

    // the mint caps a restore at 100 outputs: one request of all 250 is refused
    const client = await wallet.gateway.getWallet(sandbox.url, 'sat', { withSeed: true })
    await expect(client.restore(0, 250, { keysetId })).rejects.toThrow()
  })

  it('fails with the mint URL and the failure message only', async () => {
    const wallet = await newGateway(sandbox)
    const error = await wallet.gateway
      .restore('http://127.0.0.1:9', new Uint8Array(64), { indexFrom: 0, indexTo: 5, keysetId: 'x' })
      .catch((e) => e)
    expect(error).toMatchObject({ name: 'MINT_ERROR', params: { mintUrl: 'http://127.0.0.1:9' } })
    // `toMatchObject` tolerates extra fields, so the exact key list is checked separately to show
    // that neither the seed nor the options end up in the error.
    expect(Object.keys(error.params)).toEqual(['mintUrl'])
  })
})
