// Synchronisation with every mint against sandbox mints on a real SQLite, through the awaitable and its
// result event: what it cleans, and sends judged on all of their proofs whatever the batch size.
import { afterAll, describe, expect, it } from 'vitest'
import { CashuUtils, type PlainProof } from '@/cashu/cashuUtils'
import { rootStoreInstance as root } from '@/models/RootStore'
import { Database } from '@/persistence/Database'
import { newGateway } from '@harness/gatewayHarness'
import { startWalletSandbox, type WalletSandbox } from '@harness/walletHarness'
import { balanceAt, fundSplit, nextResult, proofRows, taskWalletAt } from '@harness/walletTaskHarness'
import type { SyncStateWithAllMintsResult } from './types'
import { WalletTask } from './WalletTask'

const started: WalletSandbox[] = []
afterAll(async () => {
  for (const sandbox of started) await sandbox.stop()
})

async function sandboxOf() {
  const sandbox = await startWalletSandbox()
  started.push(sandbox)
  await taskWalletAt(sandbox)
  return sandbox
}

/** Another wallet takes the proofs at the mint. */
async function spendElsewhere(sandbox: WalletSandbox, proofs: readonly PlainProof[]) {
  const other = await newGateway(sandbox)
  const plain = proofs.map(({ id, amount, secret, C }) => ({ id, amount, secret, C }))
  await other.gateway.receive(sandbox.url, 'sat', { mint: sandbox.url, unit: 'sat', proofs: plain }, 1)
}

describe('sync with all mints', () => {
  it('without mints answers "No mints"', async () => {
    expect(root.mintsStore.mintCount).toBe(0)
    const result = await WalletTask.syncStateWithAllMintsQueueAwaitable({ isPending: false })
    expect(result).toEqual({
      taskFunction: 'syncStateWithAllMintsTask',
      message: 'No mints',
      transactionStateUpdates: [],
      completedTransactionIds: [],
      errorTransactionIds: [],
      revertedTransactionIds: [],
      errors: [],
    })
  })

  it('of spendable proofs counts every proof it moved to spent as cleaned', async () => {
    const sandbox = await sandboxOf()
    const funded = await fundSplit(sandbox, [1, 2, 1, 4, 16])
    await spendElsewhere(sandbox, funded.slice(0, 2))
    await spendElsewhere(sandbox, funded.slice(2, 4))
    const event = nextResult<SyncStateWithAllMintsResult>('syncStateWithAllMintsTask')

    const result = await WalletTask.syncStateWithAllMintsQueueAwaitable({ isPending: false })
    expect(await event).toBe(result)
    expect(result.message).toBe('Sync completed with 0 errors. Spent ecash with 8 amount was cleaned.')
    expect(result.errors).toEqual([])
    // Proofs of a top-up move to spent without a status change.
    expect(result.transactionStateUpdates).toEqual([])
    expect(balanceAt(sandbox.url)).toBe(16)
    const tId = root.proofsStore.getBySecret(funded[0]!.secret)!.tId
    expect((await proofRows(tId)).amounts).toEqual({ spendable: 16, pending: 0, spent: 8 })
  })

  it('of pending proofs judges each send on all of its proofs, never on a part cut off by a batch', async () => {
    const sandbox = await sandboxOf()
    // 60 + 100 + 100 proofs: cut every 200 the third send would be split 40 / 60.
    const funded = await fundSplit(
      sandbox,
      Array.from({ length: 260 }, () => 1),
    )
    const sends = []
    for (const part of [funded.slice(0, 60), funded.slice(60, 160), funded.slice(160)]) {
      const sent = await WalletTask.sendQueueAwaitable(
        { mintUrl: sandbox.url, balances: {} },
        part.length,
        'sat',
        'many proofs',
        part.map((p) => ({ secret: p.secret })),
      )
      expect(sent.error).toBeUndefined()
      sends.push(sent)
      const token = CashuUtils.decodeToken(
        sent.encodedTokenToSend!,
        root.mintsStore.findByUrl(sandbox.url)!.keysetIds,
      )
      await spendElsewhere(sandbox, token.proofs)
    }
    const ids = sends.map((s) => s.transaction!.id)

    const result = await WalletTask.syncStateWithAllMintsQueueAwaitable({ isPending: true })
    expect(result.message).toBe('Pending proofs were synced with the mints.')
    expect(result.errorTransactionIds).toEqual([])
    expect(result.completedTransactionIds).toEqual(ids)
    expect(result.transactionStateUpdates).toEqual(
      sends.map((s) => ({
        tId: s.transaction!.id,
        updatedStatus: 'COMPLETED',
        amount: s.transaction!.amount,
        spentByMintAmount: s.transaction!.amount,
      })),
    )
    for (const id of ids) expect((await Database.getTransactionById(id))!.status).toBe('COMPLETED')
    expect(root.proofsStore.getByMint(sandbox.url, { isPending: true })).toEqual([])
  }, 60_000)
})
