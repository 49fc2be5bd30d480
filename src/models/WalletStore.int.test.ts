import { getEncodedToken } from '@cashu/cashu-ts'
import { getSnapshot } from 'mobx-state-tree'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { TransactionType } from '@/models/Transaction'
import { CashuUtils, type PlainProof } from '@/cashu/cashuUtils'
import { TOR_HINT } from '@/cashu/mintGateway/errors'
import {
  addTransaction,
  newWallet,
  satCounter,
  startWalletSandbox,
  topUp,
  type WalletSandbox,
} from '@harness/walletHarness'
import { USER_AGENT } from '@/cashu/mintGateway/transport'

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

describe('receive', () => {
  it('refuses a token locked to another key before any request or record', async () => {
    const sender = await newWallet(sandbox.url)
    const funds = await topUp(sandbox, sender, 2)
    const sendTx = await addTransaction(sender.root, TransactionType.SEND, 2, sandbox.url)
    const other = `02${'ab'.repeat(32)}`
    const { proofsToSend } = await sender.root.walletStore.send(sandbox.url, 2, 'sat', funds, sendTx, {
      p2pk: { pubkey: other },
    })
    // a token whose first proof is unlocked and a later one locked is refused too
    const mixed: PlainProof[] = [{ ...funds[0]!, secret: 'plain' }, ...proofsToSend]
    const receiver = await newWallet(sandbox.url)
    await receiver.root.walletStore.getWallet(sandbox.url, 'sat', { withSeed: true })
    const tId = await addTransaction(receiver.root, TransactionType.RECEIVE, 2, sandbox.url)
    for (const proofs of [proofsToSend, mixed]) {
      const before = sandbox.proxy.mintRequests().length
      await expect(
        receiver.root.walletStore.receive(
          sandbox.url,
          'sat',
          { mint: sandbox.url, unit: 'sat', proofs },
          tId,
        ),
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
    expect(receiver.root.mintsStore.findByUrl(sandbox.url)!.allInFlightRequests).toEqual([])
  })

  it('receives a token into fresh proofs, records it for a NUT-19 mint only during the call', async () => {
    const sender = await newWallet(sandbox.url)
    const funds = await topUp(sandbox, sender, 6)
    const receiver = await newWallet(sandbox.url)
    const tId = await addTransaction(receiver.root, TransactionType.RECEIVE, 6, sandbox.url)
    const token = CashuUtils.decodeToken(
      getEncodedToken({ mint: sandbox.url, unit: 'sat', proofs: funds as never }),
      receiver.root.mintsStore.allKeysetIds,
    )
    const result = await receiver.root.walletStore.receive(sandbox.url, 'sat', token, tId)
    expect(sum(result.proofs)).toBe(6)
    expect(result.swapFeePaid).toBe(0)
    expect(result.proofs.map((p) => p.secret)).not.toContain(funds[0]!.secret)
    expect(receiver.root.mintsStore.findByUrl(sandbox.url)!.allInFlightRequests).toEqual([])
    expect(satCounter(receiver, sandbox.url).counter).toBe(result.proofs.length)
  })
})

describe('restore from seed', () => {
  it('finds every unspent proof after the local database is wiped', async () => {
    const wallet = await newWallet(sandbox.url)
    const store = wallet.root.walletStore
    const minted = await topUp(sandbox, wallet, 13)
    const tId = await addTransaction(wallet.root, TransactionType.SEND, 5, sandbox.url)
    const sent = await store.send(sandbox.url, 5, 'sat', minted, tId)
    const used = satCounter(wallet, sandbox.url).counter
    const keysetId = satCounter(wallet, sandbox.url).keyset
    // a new install with the same seed and no local data
    const restored = await newWallet(sandbox.url, { keys: wallet.keys })
    const seed = await restored.root.walletStore.getCachedSeed()
    const { proofs } = await restored.root.walletStore.restore(sandbox.url, seed, {
      indexFrom: 0,
      indexTo: used + 10,
      keysetId,
    })
    const states = await restored.root.walletStore.getProofsStatesFromMint(sandbox.url, 'sat', proofs)
    const expected = [...sent.proofsToSend, ...sent.returnedProofs].map((p) => p.secret).sort()
    expect(states.UNSPENT.map((p) => p.secret).sort()).toEqual(expected)
    expect(amounts(states.SPENT)).toEqual(amounts(minted))
  })
})

describe('mint failures', () => {
  it('adds the Tor hint for an .onion mint only', async () => {
    const wallet = await newWallet(sandbox.url)
    const onion = await wallet.root.walletStore.getMintInfo('http://zzzzzzzzzzzzzzzz.onion').catch((e) => e)
    expect(onion).toMatchObject({ name: 'MINT_ERROR' })
    expect(onion.message).toBe(`The mint could not return mint information.${TOR_HINT}`)
    expect(onion.params).toMatchObject({ caller: 'getMintInfo', mintUrl: 'http://zzzzzzzzzzzzzzzz.onion' })
    const plain = await wallet.root.walletStore.getMintInfo('http://127.0.0.1:9').catch((e) => e)
    expect(plain.message).toBe('The mint could not return mint information.')
    expect(plain.params.message).not.toContain(TOR_HINT)
  })

  it('a stored mint takes a new keyset with its keys and counter on first use', async () => {
    const own = await startWalletSandbox()
    try {
      const wallet = await newWallet(own.url)
      const rotated = own.mint.control.rotateKeyset('sat')
      const fresh = await newWallet(own.url, { keys: wallet.keys, snapshot: getSnapshot(wallet.root) })
      const before = own.proxy.mintRequests().length
      await fresh.root.walletStore.getMint(own.url)
      await fresh.root.walletStore.getMint(own.url)
      expect(
        own.proxy
          .mintRequests()
          .slice(before)
          .map((r) => r.path),
      ).toEqual(['/v1/keysets', '/v1/keys'])
      const mint = fresh.root.mintsStore.findByUrl(own.url)!
      expect(mint.keys.map((k) => k.id)).toContain(rotated.id)
      expect(mint.getProofsCounter(rotated.id)?.counter).toBe(0)
      expect(fresh.root.walletStore.getOptimalKeyset(mint, 'sat').id).toBe(rotated.id)
    } finally {
      await own.stop()
    }
  })
})
