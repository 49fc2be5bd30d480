// Seeded calls of the tasks over a root store that saves its snapshot (setupRootStore): when the snapshot
// cannot be written, the counter reservation and the call's record would not survive a crash, so nothing
// is sent and the task fails with a storage error.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { CashuUtils } from '@/cashu/cashuUtils'
import { rootStoreInstance as root } from '@/models/RootStore'
import { ROOT_STORAGE_KEY, setupRootStore } from '@/models/setupRootStore'
import { Database } from '@/persistence/Database'
import { getPlatform } from '@/platform'
import { STORAGE_INSTANCE_ID } from '@/persistence/MMKVStorage'
import { mintFunds, newGateway } from '@harness/gatewayHarness'
import { satCounter, startWalletSandbox, type WalletSandbox } from '@harness/walletHarness'
import { balanceAt, fund, taskWallet, taskWalletAt } from '@harness/walletTaskHarness'
import { CACHED_ENDPOINTS } from '../../sandbox/mint/server'
import { stopPolling, WalletPollers } from './poller'
import { WalletTask } from './WalletTask'

/**
 * Each case lets a send or a receive run into a key-value store that refuses writes, then lifts
 * the failure and repeats the same call. The first run must leave the mint, the counter, the
 * in-flight records and the proofs untouched; the second must succeed. All cases share one root
 * store, attached to its storage once before the first of them. The undo function for the failing
 * writes is shared too, so that cleanup can restore them after a failed assertion.
 */
const started: WalletSandbox[] = []
/**
 * failWrites patches the object returned here, so it works only as long as the platform hands the
 * same object to the root store for this id.
 */
const kv = () => getPlatform().keyValue.open(STORAGE_INSTANCE_ID)
/**
 * Set only while writes are failing.
 */
let restoreSet: (() => void) | undefined

beforeAll(async () => {
  await setupRootStore(root)
})
afterEach(() => {
  restoreSet?.()
  restoreSet = undefined
  for (const sandbox of started) stopPolling(WalletPollers.syncStateWithMint.name(sandbox.url))
})
afterAll(async () => {
  for (const sandbox of started) await sandbox.stop()
})

/** From now on every write of the key-value store fails, as on a full disk. */
function failWrites(): void {
  const store = kv()
  const set = store.set
  // Reads keep working, and so does the SQLite database, which is how the failed transaction can
  // still be saved as ERROR.
  store.set = () => {
    throw new Error('ENOSPC: no space left on device')
  }
  restoreSet = () => {
    store.set = set
  }
}

/**
 * Counts only requests logged after the given position, which leaves out swaps made while funding.
 */
const swapsSince = (sandbox: WalletSandbox, before: number) =>
  sandbox.proxy
    .mintRequests()
    .slice(before)
    .filter((r) => r.path === '/v1/swap').length

describe.each([
  ['caching answers', { '19': { ttl: 1, cached_endpoints: CACHED_ENDPOINTS } }],
  ['without cached answers', { '19': false }],
] as const)('at a mint %s, a snapshot that cannot be saved', (_mode, nuts) => {
  it.each(['send', 'receive'] as const)(
    'fails the %s before its swap is sent: no request, no record, the counter and the proofs as they were',
    async (kind) => {
      const sandbox = await startWalletSandbox({ nuts, cacheTtlSeconds: 3600 })
      started.push(sandbox)
      await taskWalletAt(sandbox)
      const funds = await fund(sandbox, [8])
      const other = await newGateway(sandbox)
      const token = { mint: sandbox.url, unit: 'sat', proofs: await mintFunds(sandbox, other, 5) }
      // Proves that snapshots really are being saved; otherwise failing writes would show nothing.
      // Mints of earlier cases stay in the store, so the count grows with the list.
      expect(JSON.parse(kv().getString(ROOT_STORAGE_KEY)!).mintsStore.mints).toHaveLength(started.length)
      const wallet = await taskWallet()
      const counter = satCounter(wallet, sandbox.url)
      // Both baselines are taken after funding, which itself uses the counter and calls the mint.
      const before = counter.counter
      const requests = sandbox.proxy.mintRequests().length

      failWrites()
      const result =
        kind === 'send'
          ? await WalletTask.sendQueueAwaitable({ mintUrl: sandbox.url, balances: {} }, 3, 'sat', 'x')
          : await WalletTask.receiveQueueAwaitable(token, 5, 'x', CashuUtils.encodeToken(token))
      expect(result.error).toMatchObject({
        name: 'STORAGE_ERROR',
        message: expect.stringMatching(/nothing was sent/),
      })
      expect(swapsSince(sandbox, requests)).toBe(0)
      expect(root.mintsStore.findByUrl(sandbox.url)!.allInFlightRequests).toEqual([])
      expect(counter.counter).toBe(before)
      expect(balanceAt(sandbox.url)).toBe(8)
      // A send that had already reserved its proofs must have released them again.
      expect(funds.every((p) => !root.proofsStore.getBySecret(p.secret)!.isPending)).toBe(true)
      const tx = await Database.getTransactionById(result.transaction!.id)
      expect(tx!.status).toBe('ERROR')

      // Once the store writes again, the same call goes through.
      restoreSet?.()
      restoreSet = undefined
      // The token can be received now because the failed run never swapped it.
      const again =
        kind === 'send'
          ? await WalletTask.sendQueueAwaitable({ mintUrl: sandbox.url, balances: {} }, 3, 'sat', 'x')
          : await WalletTask.receiveQueueAwaitable(token, 5, 'x', CashuUtils.encodeToken(token))
      expect(again.error).toBeUndefined()
      // From 8, sending 3 leaves 5 and receiving 5 makes 13.
      expect(balanceAt(sandbox.url)).toBe(kind === 'send' ? 5 : 13)
    },
    30_000,
  )
})
