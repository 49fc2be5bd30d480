// The wallet store over its mint gateway, against sandbox mints: one client mint object per URL for both
// stores, the stored mint refreshed on first use, and recovered ecash stored as a transaction of its own.
import { getSnapshot } from 'mobx-state-tree'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { shouldHealOutputsError } from '@/cashu/utils'
import { TransactionStatus, TransactionType } from '@/models/Transaction'
import {
  addTransaction,
  newWallet,
  satCounter,
  startWalletSandbox,
  topUp,
  type WalletSandbox,
} from '@harness/walletHarness'

/**
 * This sandbox serves only the test that reads request logs. The tests that rotate a keyset or
 * drop an answer start their own and stop it in `finally`, so their changes to the mint reach no
 * other test. Restarts are played by handing `newWallet` the old wallet's keys and a snapshot of
 * its root.
 */
let sandbox: WalletSandbox

beforeAll(async () => {
  sandbox = await startWalletSandbox()
})
afterAll(async () => {
  // The optional call keeps teardown quiet when startup failed and `sandbox` was never set.
  await sandbox?.stop()
})

const sum = (proofs: readonly { amount: number }[]) => proofs.reduce((s, p) => s + p.amount, 0)

describe('client objects', () => {
  it('the mints store and the wallet store reach a mint through one client mint object', async () => {
    const wallet = await newWallet(sandbox.url)
    const { mintsStore, walletStore } = wallet.root
    // Marks the log after `newWallet` has run, so the slice below holds only what `getMint` and
    // `updateMint` send.
    const before = sandbox.proxy.mintRequests().length
    const mint = await walletStore.getMint(sandbox.url)
    expect(mint).toBe(mintsStore.mintClient(sandbox.url))
    await mintsStore.updateMint(sandbox.url)
    // `toBe` compares identity: the update has to refresh the existing client object, since a
    // replacement would leave the two stores with different ones.
    expect(await walletStore.getMint(sandbox.url)).toBe(mint)
    expect(walletStore.mints).toEqual([mint])
    // a mint added in this run needs no refresh on its first use; the update asks the mint again
    expect(
      sandbox.proxy
        .mintRequests()
        .slice(before)
        .map((r) => r.path),
    ).toEqual(['/v1/keysets', '/v1/keys', '/v1/info'])
  })

  it('a stored mint takes a new keyset with its keys and counter on first use', async () => {
    const own = await startWalletSandbox()
    try {
      const wallet = await newWallet(own.url)
      const rotated = own.mint.control.rotateKeyset('sat')
      // The wallet has not asked the mint since the rotation, so the snapshot still lacks the new
      // keyset.
      const fresh = await newWallet(own.url, { keys: wallet.keys, snapshot: getSnapshot(wallet.root) })
      const before = own.proxy.mintRequests().length
      await fresh.root.walletStore.getMint(own.url)
      // The second call must add nothing to the log: the two paths expected below cover both
      // calls.
      await fresh.root.walletStore.getMint(own.url)
      expect(
        own.proxy
          .mintRequests()
          .slice(before)
          .map((r) => r.path),
      ).toEqual(['/v1/keysets', '/v1/keys'])
      const mint = fresh.root.mintsStore.findByUrl(own.url)!
      expect(mint.keys.map((k) => k.id)).toContain(rotated.id)
      // The counter has to exist and start at 0, because nothing has been derived from the new
      // keyset yet.
      expect(mint.getProofsCounter(rotated.id)?.counter).toBe(0)
      expect(fresh.root.walletStore.getOptimalKeyset(mint, 'sat').id).toBe(rotated.id)
    } finally {
      await own.stop()
    }
  })
})

describe('recovered ecash', () => {
  it('proofs healing finds after a restart are stored under a RECOVERED receive', async () => {
    const uncached = await startWalletSandbox({ nuts: { '19': false } })
    try {
      const url = uncached.url
      const first = await newWallet(url)
      // Two top-ups keep the funds apart: the proof of 8 pays for the send that loses its answer,
      // the rest for the send after the restart.
      const funds = [...(await topUp(uncached, first, 8)), ...(await topUp(uncached, first, 3))]
      const tId = await addTransaction(first.root, TransactionType.SEND, 3, url)
      const before = satCounter(first, url).counter
      // The mint carries out the swap but its answer is lost, so ecash worth 8 (3 to send, 5
      // change) is signed without the wallet holding it.
      uncached.mint.control.addFault({ endpoint: 'POST /v1/swap', kind: 'drop', count: 1 })
      const spend = funds.filter((p) => p.amount === 8)
      await expect(first.root.walletStore.send(url, 3, 'sat', spend, tId)).rejects.toMatchObject({
        name: 'MINT_ERROR',
      })
      // The state a version that recorded calls only at mints caching answers left: no record, the
      // counter where it was.
      const mint = first.root.mintsStore.findByUrl(url)!
      // Checks that a record was really there, so that removing it changes the state.
      expect(mint.findInFlightRequestByTId(tId)).toBeDefined()
      mint.removeAllInFlightRequests()
      // With the counter rewound, the next send derives outputs the mint has already signed, which
      // is the error that starts healing.
      satCounter(first, url).setProofsCounter(before)

      // Restart: a new root from the saved snapshot over the same database.
      const wallet = await newWallet(url, { keys: first.keys, snapshot: getSnapshot(first.root) })
      // Must come before `held` is built; otherwise proofs already in the database could pass for
      // recovered ones.
      await wallet.root.proofsStore.loadProofsFromDatabase()
      const other = funds.filter((p) => p.amount !== 8)
      const next = await addTransaction(wallet.root, TransactionType.SEND, 1, url)
      const held = new Set(wallet.root.proofsStore.unspentProofs.map((p) => p.secret))
      const error = await wallet.root.walletStore.send(url, 1, 'sat', other, next).catch((e) => e)
      // The send still fails with the outputs error, although healing has stored the lost proofs
      // by then.
      expect(shouldHealOutputsError(error)).toBe(true)
      const recovered = wallet.root.proofsStore.unspentProofs.filter((p) => !held.has(p.secret))
      expect(sum(recovered)).toBe(8)
      // One shared `tId` lets the first proof stand for all of them in the lookup below.
      expect(new Set(recovered.map((p) => p.tId)).size).toBe(1)
      const tx = await wallet.root.transactionsStore.findById(recovered[0]!.tId)
      expect(tx).toMatchObject({
        type: TransactionType.RECEIVE,
        status: TransactionStatus.RECOVERED,
        memo: 'Recovered ecash',
        amount: 8,
      })
      // The counter must end past the used outputs, or a later send would collide with them again.
      expect(satCounter(wallet, url).counter).toBeGreaterThan(before)
    } finally {
      await uncached.stop()
    }
  }, 20_000)
})
