// Proof-state synchronisation with every mint: each mint's spendable or pending proofs in batches cut
// along transaction boundaries, so that a send or transfer is judged on all of its proofs at once; then
// what no batch judges any more: transfers whose Lightning payment was never made (their inputs would stay
// pending for good), and sends and transfers left open with no pending proof (a process that ended after
// their proofs were moved, or while a recorded call held them back) or with a melt change not claimed.
import type { PlainProof } from '@/cashu/cashuUtils'
import { log } from '@/core/log'
import type { Mint } from '@/models/Mint'
import type { Proof } from '@/models/Proof'
import { rootStoreInstance } from '@/models/RootStore'
import { type Transaction, TransactionStatus, TransactionType } from '@/models/Transaction'
import { Database } from '@/persistence/Database'
import { messageOf } from '@/utils/guards'
import { MAX_SYNC_INPUT_SIZE, SYNC_STATE_WITH_ALL_MINTS_TASK } from './constants'
import { readTrail, recoverMeltQuoteChange } from './meltChange'
import { queueAwaitable, taskId } from './queueAwaitable'
import { swapBackInputs, syncStateWithMintTask } from './syncStateWithMintTask'
import type { SyncStateWithAllMintsResult, TransactionStateUpdate } from './types'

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

const NOT_PAID_MESSAGE = 'Lightning payment was not made – ecash returned to spendable balance'
const OPEN_TRANSFER: ReadonlySet<string> = new Set([
  TransactionStatus.PREPARED,
  TransactionStatus.PENDING,
  TransactionStatus.EXPIRED,
])

const plain = ({ id, amount, secret, C }: Proof): PlainProof => ({ id, amount, secret, C })

/**
 * Returns the inputs of an open transfer whose payment was never made: its quote is unpaid and the mint
 * reports every input unspent, none of them ever seen held by the mint (registered inputs are the
 * proof-state sync's). Without a recorded melt no melt was sent, and the inputs return as they are. With
 * one, a melt could still reach the mint: the inputs are swapped into fresh proofs first, so that such a
 * melt finds them spent; a swap the mint refuses leaves everything to a later sync.
 */
async function settleUnpaidTransfer(mint: Mint, tx: Transaction, inputs: Proof[]): Promise<number> {
  const { proofsStore, walletStore } = stores()
  const mintUrl = mint.mintUrl
  if (!tx.quote || mint.findInFlightRequestByTId(tx.id)) return 0
  const { state } = await walletStore.checkLightningMeltQuote(mintUrl, tx.quote)
  if (state !== 'UNPAID') return 0
  const states = await walletStore.getProofsStatesFromMint(mintUrl, tx.unit, inputs.map(plain))
  if (states.UNSPENT.length !== inputs.length) return 0
  let amount = inputs.reduce((sum, p) => sum + p.amount, 0)
  if (!mint.findMeltCounterValueByTId(tx.id)) {
    await proofsStore.revertToSpendable(inputs)
  } else {
    amount = await swapBackInputs(mint, tx, inputs)
  }
  const trail = readTrail(tx)
  trail.push({ message: NOT_PAID_MESSAGE, movedToSpendableAmount: amount, createdAt: new Date() })
  await tx.update({
    status: TransactionStatus.REVERTED,
    data: JSON.stringify(trail),
    balanceAfter: proofsStore.getUnitBalance(tx.unit).unitBalance,
  })
  log.info('[syncStateWithAllMintsTask] Unpaid transfer returned to spendable', { tId: tx.id, amount })
  return amount
}

/** The open transfers of a mint with pending inputs the mint was never seen holding. */
async function unpaidTransferCandidates(mint: Mint): Promise<[Transaction, Proof[]][]> {
  const { proofsStore, transactionsStore } = stores()
  const registered = new Set(proofsStore.pendingByMintSecrets)
  const byTransaction = new Map<number, string[]>()
  for (const proof of proofsStore.getFieldsByMint(mint.mintUrl, { isPending: true })) {
    if (!proof.tId) continue
    const list = byTransaction.get(proof.tId) ?? []
    list.push(proof.secret)
    byTransaction.set(proof.tId, list)
  }
  const found: [Transaction, Proof[]][] = []
  for (const [tId, secrets] of byTransaction) {
    if (secrets.some((s) => registered.has(s))) continue
    const tx = await transactionsStore.findById(tId)
    if (tx?.type !== TransactionType.TRANSFER || !OPEN_TRANSFER.has(tx.status)) continue
    // instances only of the inputs acted on, still pending after the lookup
    const inputs = proofsStore.getBySecrets(secrets).filter((p) => p.isPending && !p.isSpent)
    if (inputs.length > 0) found.push([tx, inputs])
  }
  return found
}

/** Pending rows read when looking for open transactions no batch judges. */
const OPEN_SCAN_LIMIT = 1000

function entry(fields: Record<string, unknown>): string {
  return JSON.stringify({ ...fields, createdAt: new Date().toISOString() })
}

/**
 * Sends and transfers of the mint that no batch judges: open ones without a pending proof, and transfers
 * whose melt is still recorded. None holding an in-flight record (its replay finishes it first).
 *
 * - A pending send whose proofs are spent was claimed: COMPLETED, as the sync would have set it.
 * - A transfer whose quote is paid has its change claimed while the melt is recorded, and completes.
 * - A transfer whose quote is unpaid keeps no melt record; an open one is REVERTED (its inputs were given
 *   back, or swapped back, already).
 */
async function settleLeftTransactions(mint: Mint, result: SyncStateWithAllMintsResult): Promise<void> {
  const { proofsStore, transactionsStore, walletStore } = stores()
  const mintUrl = mint.mintUrl
  const ids = new Set<number>()
  for (const counter of mint.proofsCounters) {
    for (const value of counter.allMeltCounterValues) ids.add(value.transactionId)
  }
  for (const row of await Database.getTransactionsAsync(OPEN_SCAN_LIMIT, 0, true)) {
    if (
      row.mint === mintUrl &&
      (row.type === TransactionType.SEND || row.type === TransactionType.TRANSFER)
    ) {
      ids.add(row.id)
    }
  }
  const done = (tId: number, status: 'COMPLETED' | 'REVERTED', amount: number) => {
    const update: TransactionStateUpdate =
      status === 'COMPLETED' ? { tId, updatedStatus: status, amount } : { tId, updatedStatus: status }
    result.transactionStateUpdates.push(update)
    const ids = status === 'COMPLETED' ? result.completedTransactionIds : result.revertedTransactionIds
    if (!ids.includes(tId)) ids.push(tId)
    return update
  }
  for (const id of ids) {
    if (mint.findInFlightRequestByTId(id)) continue
    if (proofsStore.getFieldsByTransactionId(id).some((p) => p.isPending && !p.isSpent)) continue
    const tx = await transactionsStore.findById(id)
    if (!tx || tx.mint !== mintUrl) continue
    try {
      if (tx.type === TransactionType.SEND) {
        if (tx.status !== TransactionStatus.PENDING) continue
        const rows = await Database.getProofsByTransaction(id)
        if (!rows.some((r) => r.isSpent === 1)) continue
        const update = done(id, TransactionStatus.COMPLETED, tx.amount)
        await transactionsStore.updateStatuses(
          [id],
          TransactionStatus.COMPLETED,
          entry({ status: TransactionStatus.COMPLETED, spentStateUpdates: [update] }),
        )
        continue
      }
      if (tx.type !== TransactionType.TRANSFER || !tx.quote) continue
      const recorded = !!mint.findMeltCounterValueByTId(id)
      const open = OPEN_TRANSFER.has(tx.status)
      if (!recorded && !open) continue
      const { state } = await walletStore.checkLightningMeltQuote(mintUrl, tx.quote)
      if (state === 'PAID') {
        const before = tx.status
        let recoveredAmount = 0
        if (recorded) {
          recoveredAmount = await recoverMeltQuoteChange({ mintUrl, meltQuote: tx.quote }).then(
            (r) => r.recoveredAmount,
            (e: unknown) => {
              log.error('[syncStateWithAllMintsTask] Melt change recovery failed', {
                tId: id,
                message: messageOf(e),
              })
              return 0
            },
          )
        }
        // A completed transfer whose change was just claimed is reported completed again, as the sync does.
        const reopened = before === TransactionStatus.COMPLETED && recoveredAmount > 0
        if (!open && !reopened) continue
        const update = done(id, TransactionStatus.COMPLETED, tx.amount)
        await transactionsStore.updateStatuses(
          [id],
          TransactionStatus.COMPLETED,
          entry({ status: TransactionStatus.COMPLETED, spentStateUpdates: [update] }),
        )
      } else if (state === 'UNPAID') {
        if (recorded) mint.removeMeltCounterValueByTId(id)
        if (!open) continue
        done(id, TransactionStatus.REVERTED, 0)
        const trail = readTrail(tx)
        trail.push({ message: NOT_PAID_MESSAGE, createdAt: new Date() })
        await tx.update({ status: TransactionStatus.REVERTED, data: JSON.stringify(trail) })
      }
    } catch (e) {
      log.warn('[syncStateWithAllMintsTask] Open transaction left as it is', {
        tId: id,
        message: messageOf(e),
      })
      result.errors.push(messageOf(e))
    }
  }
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
    // Plain fields: the sync makes instances only of the proofs it moves.
    const proofs = proofsStore.getFieldsByMint(mintUrl, { isPending })
    if (proofs.length === 0)
      log.trace('[syncStateWithAllMintsTask] No proofs to sync, skipping...', { mintUrl })
    for (const batch of transactionBatches(proofs, MAX_SYNC_INPUT_SIZE)) {
      const secrets = batch.map((p) => ({ secret: p.secret, amount: p.amount }))
      const synced = await syncStateWithMintTask({ proofsToSync: batch, mintUrl, isPending })
      result.transactionStateUpdates.push(...synced.transactionStateUpdates)
      result.completedTransactionIds.push(...synced.completedTransactionIds)
      result.errorTransactionIds.push(...synced.errorTransactionIds)
      result.revertedTransactionIds.push(...synced.revertedTransactionIds)
      if (synced.error) result.errors.push(messageOf(synced.error))
      // Every proof the batch moved to spent counts, whatever its transaction.
      for (const { secret, amount } of secrets) {
        if (proofsStore.getFieldsBySecret(secret)?.isSpent) cleaned += amount
      }
    }
    if (!isPending) continue
    for (const [tx, inputs] of await unpaidTransferCandidates(mint)) {
      try {
        const amount = await settleUnpaidTransfer(mint, tx, inputs)
        if (amount === 0) continue
        const update: TransactionStateUpdate = {
          tId: tx.id,
          updatedStatus: TransactionStatus.REVERTED,
          movedToSpendableAmount: amount,
        }
        result.transactionStateUpdates.push(update)
        result.revertedTransactionIds.push(tx.id)
      } catch (e) {
        log.warn('[syncStateWithAllMintsTask] Unpaid transfer left pending', {
          tId: tx.id,
          message: messageOf(e),
        })
        result.errors.push(messageOf(e))
      }
    }
    await settleLeftTransactions(mint, result)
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
