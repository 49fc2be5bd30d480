// Swap-all against sandbox mints on a real SQLite, through its starter and result event: slices of two
// proofs sent to the wallet itself and received back, the sends completed by the sync, and slices that
// would go to input fees left as they are.
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest'
import { ProofModel } from '@/models/Proof'
import { rootStoreInstance as root } from '@/models/RootStore'
import { Database } from '@/persistence/Database'
import { startWalletSandbox, type WalletSandbox } from '@harness/walletHarness'
import { balanceAt, fundSplit, nextResult, taskWalletAt } from '@harness/walletTaskHarness'
import { stopPolling, WalletPollers } from './poller'
import { swapAllPlan } from './swapAllTask'
import type { SwapAllTaskResult } from './types'
import { WalletTask } from './WalletTask'

/**
 * Filled by sandboxOf and not emptied between tests, so the cleanup after a test walks the earlier
 * sandboxes again; the servers themselves run until afterAll.
 */
const started: WalletSandbox[] = []
// Each test swaps at its own mint alone: swap-all visits every mint of the wallet.
afterEach(() => {
  for (const sandbox of started) {
    stopPolling(WalletPollers.syncStateWithMint.name(sandbox.url))
    root.mintsStore.removeMint({ mintUrl: sandbox.url })
  }
})
afterAll(async () => {
  for (const sandbox of started) await sandbox.stop()
})

async function sandboxOf(options: Parameters<typeof startWalletSandbox>[0] = {}) {
  const sandbox = await startWalletSandbox(options)
  started.push(sandbox)
  await taskWalletAt(sandbox)
  return sandbox
}

/** The transactions of a mint made by swap-all, oldest first. */
async function optimizeRows(sandbox: WalletSandbox) {
  // The rows come from every mint in the database, hence the filter by url and memo. Ordering by
  // id is ordering by creation, which puts the SEND of a slice before its RECEIVE.
  const rows = await Database.getTransactionsAsync(1000, 0, false)
  return rows
    .filter((r) => r.mint === sandbox.url && r.memo?.startsWith('Optimize ecash'))
    .sort((a, b) => a.id - b.id)
}

/**
 * Runs swap-all through the queue and returns its result. The event listener is set before the
 * task is queued, because an event fired earlier would be missed and the wait would not end. toBe
 * checks that the event carries the very object of the outcome, not an equal copy.
 */
async function swapAll(): Promise<SwapAllTaskResult> {
  const event = nextResult<SwapAllTaskResult>('swapAllTask')
  const outcome = await WalletTask.swapAllQueue()
  expect(outcome.ok).toBe(true)
  const result = outcome.ok ? (outcome.result as SwapAllTaskResult) : undefined
  expect(await event).toBe(result)
  return result!
}

describe('swap-all', () => {
  it('without mints has nothing to swap', async () => {
    expect(root.mintsStore.mintCount).toBe(0)
    expect(await swapAll()).toEqual({
      taskFunction: 'swapAllTask',
      message: 'No mints to swap with.',
      initialProofsCount: 0,
      finalProofsCount: 0,
      errors: [],
    })
  })

  it('over five proofs: three slices sent and received, each send completed by the sync', async () => {
    const sandbox = await sandboxOf()
    // Five proofs are more than one slice holds, so they are cut into 1+2, 4+8 and 16. The amounts
    // 3, 12 and 16 come back as two, two and one proofs, which makes five again.
    const funded = await fundSplit(sandbox, [1, 2, 4, 8, 16])
    const result = await swapAll()
    expect(result).toEqual({
      taskFunction: 'swapAllTask',
      message: 'Proofs optimization completed with 0 errors. Proofs number went from 5 to 5',
      initialProofsCount: 5,
      finalProofsCount: 5,
      errors: [],
    })
    const rows = await optimizeRows(sandbox)
    expect(rows.map((r) => [r.type, r.memo, r.amount, r.status])).toEqual([
      ['SEND', 'Optimize ecash #1', 3, 'COMPLETED'],
      ['RECEIVE', 'Optimize ecash #1', 3, 'COMPLETED'],
      ['SEND', 'Optimize ecash #2', 12, 'COMPLETED'],
      ['RECEIVE', 'Optimize ecash #2', 12, 'COMPLETED'],
      ['SEND', 'Optimize ecash #3', 16, 'COMPLETED'],
      ['RECEIVE', 'Optimize ecash #3', 16, 'COMPLETED'],
    ])
    // The old proofs stay in the store, marked spent; the balance of 31 is made of the fresh ones.
    expect(funded.every((p) => root.proofsStore.getBySecret(p.secret)?.isSpent)).toBe(true)
    expect(balanceAt(sandbox.url)).toBe(31)
  })

  it('over two proofs: one slice, its send left PENDING for a later sync', async () => {
    const sandbox = await sandboxOf()
    // Two proofs fit into one slice, which gets no number in its memo and sync: false. The receive
    // has spent the originals at the mint, but this wallet has not asked about them, so the SEND
    // stays PENDING. The balance of 6 counts the fresh proofs and not the pending originals.
    await fundSplit(sandbox, [2, 4])
    const result = await swapAll()
    expect(result).toMatchObject({ initialProofsCount: 2, finalProofsCount: 2, errors: [] })
    const rows = await optimizeRows(sandbox)
    expect(rows.map((r) => [r.type, r.memo, r.status])).toEqual([
      ['SEND', 'Optimize ecash', 'PENDING'],
      ['RECEIVE', 'Optimize ecash', 'COMPLETED'],
    ])
    expect(balanceAt(sandbox.url)).toBe(6)
  })

  it('plans a wallet loaded at start from plain fields: slices smallest first, no instance made', async () => {
    const sandbox = await sandboxOf()
    await fundSplit(sandbox, [16, 1, 8, 2, 4])
    // Reloading gives the store the state of a fresh start. It happens before the spy is set, so
    // the spy sees just what the plan does.
    await root.proofsStore.loadProofsFromDatabase()
    // every instance is made through the model type's instantiate
    const made = vi.spyOn(ProofModel as unknown as { instantiate: () => unknown }, 'instantiate')
    const plan = swapAllPlan(root.mintsStore.findByUrl(sandbox.url)!, 'sat')
    expect(made).not.toHaveBeenCalled()
    made.mockRestore()
    expect(plan.proofsCount).toBe(5)
    // Funded as 16, 1, 8, 2, 4, the proofs are sorted before the cut, so the largest ends up alone
    // in the last slice.
    expect(plan.slices.map((s) => [s.memo, s.proofs.map((p) => p.amount), s.amount, s.sync])).toEqual([
      ['Optimize ecash #1', [1, 2], 3, true],
      ['Optimize ecash #2', [4, 8], 12, true],
      ['Optimize ecash #3', [16], 16, true],
    ])
  })

  it('leaves a slice that is not above its input fee untouched', async () => {
    // 600 ppk: two proofs cost 2 to swap.
    const sandbox = await sandboxOf({ inputFeePpk: 600 })
    // Sorted and cut, these are 1+1 and 2+4. The first slice is worth 2 and costs 2, so it is
    // skipped; the second is worth 6 and comes back as 4. The final count of 1 is that fresh proof
    // of 4: proofs left as they are do not enter it.
    const funded = await fundSplit(sandbox, [1, 1, 2, 4])
    const result = await swapAll()
    expect(result).toMatchObject({ initialProofsCount: 4, finalProofsCount: 1, errors: [] })
    const rows = await optimizeRows(sandbox)
    // The swapped slice keeps its #2, since numbers are given before the fee check. The fee is
    // booked on the RECEIVE, not on the SEND.
    expect(rows.map((r) => [r.type, r.memo, r.amount, r.fee])).toEqual([
      ['SEND', 'Optimize ecash #2', 6, 0],
      ['RECEIVE', 'Optimize ecash #2', 6, 2],
    ])
    // The skipped proofs must not stay reserved: pending ones would be missing from the balance.
    const ones = funded.filter((p) => p.amount === 1)
    for (const p of ones)
      expect(root.proofsStore.getBySecret(p.secret)).toMatchObject({ isPending: false, isSpent: false })
    expect(balanceAt(sandbox.url)).toBe(2 + 4)
  })
})
