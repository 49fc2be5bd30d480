// Proof-state synchronisation with every mint: each mint's spendable or pending proofs in batches cut
// along transaction boundaries, so that a send or transfer is judged on all of its proofs at once.
import { log } from '@/core/log'
import type { Proof } from '@/models/Proof'
import { rootStoreInstance } from '@/models/RootStore'
import { messageOf } from '@/utils/guards'
import { MAX_SYNC_INPUT_SIZE, SYNC_STATE_WITH_ALL_MINTS_TASK } from './constants'
import { queueAwaitable, taskId } from './queueAwaitable'
import { syncStateWithMintTask } from './syncStateWithMintTask'
import type { SyncStateWithAllMintsResult } from './types'

const stores = () => rootStoreInstance

/** The task id prefix of the awaitable. */
const SYNC_ALL_TASK_ID = 'syncSpendableStateTask'

/**
 * Cuts the proofs, in their order, into batches of at most `size`, never splitting one transaction's
 * proofs: a transaction with more proofs than `size` is a batch of its own (its states are asked for in
 * several queries). Proofs without a transaction fill any batch.
 */
export function transactionBatches<P extends { tId?: number | null }>(
  proofs: readonly P[],
  size: number,
): P[][] {
  const groups = new Map<number, P[]>()
  const order: P[][] = []
  for (const proof of proofs) {
    if (!proof.tId) {
      order.push([proof])
      continue
    }
    let group = groups.get(proof.tId)
    if (!group) {
      group = []
      groups.set(proof.tId, group)
      order.push(group)
    }
    group.push(proof)
  }
  const batches: P[][] = []
  let current: P[] = []
  for (const group of order) {
    if (current.length > 0 && current.length + group.length > size) {
      batches.push(current)
      current = []
    }
    current.push(...group)
  }
  if (current.length > 0) batches.push(current)
  return batches
}

/** Synchronises every mint's spendable (or pending) proofs with the mint's states. */
export async function syncStateWithAllMintsTask(args: {
  isPending: boolean
}): Promise<SyncStateWithAllMintsResult> {
  const isPending = args?.isPending === true
  log.trace('[syncStateWithAllMintsTask] start', { isPending })
  const { mintsStore, proofsStore } = stores()
  const result: SyncStateWithAllMintsResult = {
    taskFunction: SYNC_STATE_WITH_ALL_MINTS_TASK,
    message: '',
    transactionStateUpdates: [],
    completedTransactionIds: [],
    errorTransactionIds: [],
    revertedTransactionIds: [],
    errors: [],
  }
  if (mintsStore.mintCount === 0) return { ...result, message: 'No mints' }

  let cleaned = 0
  for (const mint of mintsStore.allMints) {
    const mintUrl = mint.mintUrl
    const proofs = proofsStore.getByMint(mintUrl, { isPending })
    if (proofs.length === 0) {
      log.trace('[syncStateWithAllMintsTask] No proofs to sync, skipping...', { mintUrl })
      continue
    }
    for (const batch of transactionBatches<Proof>(proofs, MAX_SYNC_INPUT_SIZE)) {
      const secrets = batch.map((p) => ({ secret: p.secret, amount: p.amount }))
      const synced = await syncStateWithMintTask({ proofsToSync: batch, mintUrl, isPending })
      result.transactionStateUpdates.push(...synced.transactionStateUpdates)
      result.completedTransactionIds.push(...synced.completedTransactionIds)
      result.errorTransactionIds.push(...synced.errorTransactionIds)
      result.revertedTransactionIds.push(...synced.revertedTransactionIds)
      if (synced.error) result.errors.push(messageOf(synced.error))
      // Every proof the batch moved to spent counts, whatever its transaction.
      for (const { secret, amount } of secrets) {
        if (proofsStore.getBySecret(secret)?.isSpent) cleaned += amount
      }
    }
  }
  result.message = isPending
    ? 'Pending proofs were synced with the mints.'
    : `Sync completed with ${result.errors.length} errors. Spent ecash with ${cleaned} amount was cleaned.`
  return result
}

/** Queues a synchronisation of every mint at the head and hands back its result. */
function syncStateWithAllMintsQueueAwaitable(args: {
  isPending: boolean
}): Promise<SyncStateWithAllMintsResult> {
  const isPending = args?.isPending === true
  return queueAwaitable({
    taskId: taskId(SYNC_ALL_TASK_ID),
    prioritized: true,
    timeoutMessage: 'Sync all mints state timed out',
    caller: 'syncStateWithAllMintsQueueAwaitable',
    task: () => syncStateWithAllMintsTask({ isPending }),
  })
}

export const syncAllTaskMembers = { syncStateWithAllMintsQueueAwaitable }
