import { getEncodedToken } from '@cashu/cashu-ts'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { TransactionStatus, TransactionType } from '@/models/Transaction'
import { CashuUtils, type PlainProof } from '@/wallet/cashuUtils'
import { TOR_HINT } from '@/wallet/mintGateway/errors'
import {
  addTransaction,
  newWallet,
  satCounter,
  startWalletSandbox,
  storeProofs,
  topUp,
  type WalletSandbox,
} from '@/wallet/mintGateway/testing/walletHarness'
import { USER_AGENT } from '@/wallet/mintGateway/transport'

let sandbox: WalletSandbox

beforeAll(async () => {
  sandbox = await startWalletSandbox()
})
afterAll(async () => {
  await sandbox?.stop()
})

const amounts = (proofs: readonly { amount: number }[]) => proofs.map((p) => p.amount).sort((a, b) => a - b)
const sum = (proofs: readonly { amount: number }[]) => proofs.reduce((s, p) => s + p.amount, 0)

describe('client objects', () => {
  it('sends the User-Agent on every mint request and caches mint and wallet objects', async () => {
    const wallet = await newWallet(sandbox.url)
    const store = wallet.root.walletStore
    const before = sandbox.proxy.mintRequests().length
    const mint = await store.getMint(sandbox.url)
    expect(await store.getMint(sandbox.url)).toBe(mint)
    const plain = await store.getWallet(sandbox.url, 'sat')
    expect(await store.getWallet(sandbox.url, 'sat')).toBe(plain)
    const seeded = await store.getWallet(sandbox.url, 'sat', { withSeed: true })
    expect(seeded).not.toBe(plain)
    expect(await store.getWallet(sandbox.url, 'sat', { withSeed: true })).toBe(seeded)
    const seen = sandbox.proxy.mintRequests().slice(before)
    // keysets once for the mint object, information once for the seeded wallet object
    expect(seen.map((r) => `${r.method} ${r.path}`)).toEqual(['GET /v1/keysets', 'GET /v1/info'])
    expect(sandbox.proxy.requests.every((r) => r.userAgent === USER_AGENT)).toBe(true)
    expect(USER_AGENT).toBe('Corvelin/0.3.4-beta.19')
  })

  it('refuses a keyset of another unit', async () => {
    const wallet = await newWallet(sandbox.url)
    const usd = wallet.root.mintsStore.findByUrl(sandbox.url)!.keysets.find((k) => k.unit === 'usd')!
    await expect(
      wallet.root.walletStore.getWallet(sandbox.url, 'sat', { keysetId: usd.id }),
    ).rejects.toMatchObject({
      name: 'VALIDATION_ERROR',
      message: 'Wallet unit and keys mismatch.',
    })
  })
})

describe('send', () => {
  it('swaps exactly the given proofs and reports them consumed (1, 2, 8 for 4)', async () => {
    const wallet = await newWallet(sandbox.url)
    const store = wallet.root.walletStore
    const minted = await topUp(sandbox, wallet, 11)
    expect(amounts(minted)).toEqual([1, 2, 8])
    const tId = await addTransaction(wallet.root, TransactionType.SEND, 4, sandbox.url)
    const result = await store.send(sandbox.url, 4, 'sat', minted, tId)
    expect(amounts(result.consumedProofs)).toEqual([1, 2, 8])
    expect(sum(result.proofsToSend)).toBe(4)
    expect(sum(result.returnedProofs)).toBe(7)
    expect(result.swapFeePaid).toBe(0)
    const states = await store.getProofsStatesFromMint(sandbox.url, 'sat', [
      ...minted,
      ...result.proofsToSend,
      ...result.returnedProofs,
    ])
    expect(amounts(states.SPENT)).toEqual([1, 2, 8])
    expect(sum(states.UNSPENT)).toBe(11)
    expect(states.PENDING).toEqual([])
  })

  it('swaps every given proof into change for an amount of 0', async () => {
    const wallet = await newWallet(sandbox.url)
    const minted = await topUp(sandbox, wallet, 5)
    const counter = satCounter(wallet, sandbox.url)
    const before = counter.counter
    const tId = await addTransaction(wallet.root, TransactionType.RECEIVE, 5, sandbox.url)
    const result = await wallet.root.walletStore.send(sandbox.url, 0, 'sat', minted, tId)
    expect(result.proofsToSend).toEqual([])
    expect(sum(result.returnedProofs)).toBe(5)
    expect(result.consumedProofs).toHaveLength(minted.length)
    expect(counter.counter).toBe(before + result.returnedProofs.length)
  })
})
