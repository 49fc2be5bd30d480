// A receive from a mint the wallet does not hold, counted at the sandbox mint: the keyset and key lists,
// the token's states where the mint offers NUT-07, and the swap, in turn; the information once, beside them.
import { getEncodedToken, Wallet } from '@cashu/cashu-ts'
import { startWalletSandbox, type WalletSandbox } from '@harness/walletHarness'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { CashuUtils } from '@/cashu/cashuUtils'
import { rootStoreInstance as root } from '@/models/RootStore'
import { wireRootStore } from '@/models/wiring'
import { KeyChain } from '@/persistence/KeyChain'
import { WalletTask } from './WalletTask'

const started: WalletSandbox[] = []

beforeAll(async () => {
  await KeyChain.saveWalletKeys(KeyChain.generateWalletKeys())
  wireRootStore(root)
  await root.walletStore.getCachedWalletKeys()
})
afterAll(async () => {
  for (const sandbox of started) await sandbox.stop()
})

/** A token of fresh proofs from a sender at the mint itself, past the proxy that counts the wallet's requests. */
async function tokenOf(sandbox: WalletSandbox, amounts: number[]): Promise<string> {
  const sender = new Wallet(sandbox.mint.url, { unit: 'sat' })
  await sender.loadMint()
  const total = amounts.reduce((s, a) => s + a, 0)
  const quote = await sender.createMintQuoteBolt11(total)
  sandbox.mint.control.payMintQuote(quote.quote)
  const proofs = await sender.mintProofsBolt11(
    total,
    quote.quote,
    {},
    { type: 'random', denominations: amounts },
  )
  return getEncodedToken({ mint: sandbox.url, unit: 'sat', proofs })
}

async function receiveAsScreen(encoded: string) {
  const meta = CashuUtils.getTokenMetadata(encoded)
  return WalletTask.receiveQueueAwaitable(meta, meta.amount, '', encoded)
}

const pathsSince = (sandbox: WalletSandbox, from: number) =>
  sandbox.proxy
    .mintRequests()
    .slice(from)
    .map((r) => `${r.method} ${r.path}`)

describe('a receive from a mint the wallet does not hold', () => {
  it.each([
    ['offering NUT-07', {}, ['GET /v1/keysets', 'GET /v1/keys', 'POST /v1/checkstate', 'POST /v1/swap']],
    ['without NUT-07', { nuts: { '7': false } }, ['GET /v1/keysets', 'GET /v1/keys', 'POST /v1/swap']],
  ])(
    'at a mint %s asks each list once and the information once beside them',
    async (_name, options, inTurn) => {
      const sandbox = await startWalletSandbox(options)
      started.push(sandbox)
      const result = await receiveAsScreen(await tokenOf(sandbox, [8, 4, 2, 1]))
      expect(result).toMatchObject({ taskFunction: 'receiveTask', mintUrl: sandbox.url, receivedAmount: 15 })

      const seen = pathsSince(sandbox, 0)
      expect(seen.filter((p) => p !== 'GET /v1/info')).toEqual(inTurn)
      expect(seen.filter((p) => p === 'GET /v1/info')).toHaveLength(1)
      const mint = root.mintsStore.findByUrl(sandbox.url)!
      await vi.waitFor(() => expect(mint.shortname).toBe('Sandbox Mint'))

      // the next receive from it asks only what every receive asks
      const before = sandbox.proxy.mintRequests().length
      expect(await receiveAsScreen(await tokenOf(sandbox, [2]))).toMatchObject({ receivedAmount: 2 })
      expect(pathsSince(sandbox, before)).toEqual(inTurn.slice(2))
    },
  )

  it('an information request that fails leaves the receive to ask it once more, and the name from the URL', async () => {
    const sandbox = await startWalletSandbox()
    started.push(sandbox)
    const encoded = await tokenOf(sandbox, [4, 1])
    // the add's request fails late, so that the receive has mostly joined it by then
    sandbox.mint.control.addFault({ endpoint: 'GET /v1/info', kind: 'delayBefore', ms: 300, count: 1 })
    sandbox.mint.control.addFault({ endpoint: 'GET /v1/info', kind: 'drop', count: 1 })
    const result = await receiveAsScreen(encoded)
    expect(result).toMatchObject({ mintUrl: sandbox.url, receivedAmount: 5 })
    expect(pathsSince(sandbox, 0).filter((p) => p === 'GET /v1/info')).toHaveLength(2)
    expect(root.mintsStore.findByUrl(sandbox.url)!.shortname).toBe(`127.0.0.1:${new URL(sandbox.url).port}`)
  })
})
