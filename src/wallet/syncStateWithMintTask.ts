// Proof-state synchronisation with one mint (NUT-07): proofs the mint reports spent move to spent and
// settle their sends and transfers, proofs it holds for a Lightning payment are registered, and transfer
// inputs it releases after a failed payment return to the spendable balance (swapped into fresh proofs
// while the melt is still recorded, so that it cannot pay later).
import { CashuUtils, type PlainProof } from '@/cashu/cashuUtils'
import type { SwapSendResult } from '@/cashu/mintGateway/types'
import { AppError, Err } from '@/core/AppError'
import { log } from '@/core/log'
import type { Mint } from '@/models/Mint'
import { MintStatus } from '@/models/Mint'
import type { Proof } from '@/models/Proof'
import { rootStoreInstance } from '@/models/RootStore'
import { type Transaction, TransactionStatus, TransactionType } from '@/models/Transaction'
import { messageOf } from '@/utils/guards'
import { SYNC_STATE_WITH_MINT_TASK } from './constants'
import { stopPolling, WalletPollers } from './poller'
import { queueAwaitable, taskId } from './queueAwaitable'
import type { SyncStateWithMintResult, TransactionStateUpdate } from './types'

export interface SyncStateWithMintArgs {
  /** Proofs of one mint: held proofs, or plain proofs the wallet holds under the same secrets. */
  proofsToSync: readonly { secret: string; id: string; amount: number; C: string }[]
  mintUrl: string
  /** True when the proofs are pending ones, false for spendable ones (only the messages differ). */
  isPending: boolean
}

/**
 * Claims the change of a transfer whose melt was paid, given its quote; answers the amount recovered.
 * Set by the melt recovery; until then a completed transfer's update carries no `recoveredChangeAmount`.
 */
export type MeltQuoteChangeRecovery = (args: {
  mintUrl: string
  meltQuote: string
}) => Promise<{ recoveredAmount: number }>

let meltQuoteChangeRecovery: MeltQuoteChangeRecovery | undefined

/** Hook for the change recovery of transfers completed by a synchronisation. */
export function setMeltQuoteChangeRecovery(recovery: MeltQuoteChangeRecovery | undefined): void {
  meltQuoteChangeRecovery = recovery
}

const PENDING_MESSAGE = 'Waiting for a payment to settle'
const REVERTED_MESSAGE = 'Lightning payment failed – ecash returned to spendable balance'

/** Transactions whose statuses a synchronisation sets; other kinds only have their proofs moved. */
const SETTLED_TYPES: ReadonlySet<string> = new Set([TransactionType.SEND, TransactionType.TRANSFER])

const stores = () => rootStoreInstance

const plainOf = ({ id, amount, secret, C }: Proof): PlainProof => ({ id, amount, secret, C })

function plain(proof: SyncStateWithMintArgs['proofsToSync'][number]): PlainProof {
  return { id: proof.id, amount: proof.amount, secret: proof.secret, C: proof.C }
}

interface Group {
  tId: number
  proofs: Proof[]
  amount: number
}

/** Proofs grouped by transaction id in order of first appearance; proofs without one join no group. */
function groupByTransaction(proofs: readonly Proof[]): Group[] {
  const groups = new Map<number, Group>()
  for (const proof of proofs) {
    if (!proof.tId) continue
    let group = groups.get(proof.tId)
    if (!group) {
      group = { tId: proof.tId, proofs: [], amount: 0 }
      groups.set(proof.tId, group)
    }
    group.proofs.push(proof)
    group.amount += proof.amount
  }
  return [...groups.values()]
}

function entry(fields: Record<string, unknown>): string {
  return JSON.stringify({ ...fields, createdAt: new Date().toISOString() })
}

function addOnce(list: number[], id: number): void {
  if (!list.includes(id)) list.push(id)
}

class SyncRun {
  readonly updates: TransactionStateUpdate[] = []
  readonly completed: number[] = []
  readonly errors: number[] = []
  readonly pending: number[] = []
  readonly reverted: number[] = []
  private readonly transactions = new Map<number, Transaction | undefined>()

  constructor(
    readonly mintUrl: string,
    readonly mint: Mint | undefined,
  ) {}

  /** The held proof of a secret, when it is not spent. */
  held(secret: string): Proof | undefined {
    const proof = stores().proofsStore.getBySecret(secret)
    return proof && !proof.isSpent ? proof : undefined
  }

  async transaction(tId: number): Promise<Transaction | undefined> {
    if (!this.transactions.has(tId)) {
      this.transactions.set(tId, tId ? await stores().transactionsStore.findById(tId) : undefined)
    }
    return this.transactions.get(tId)
  }

  /**
   * True when the transaction's status may be set here: a send or transfer without an in-flight record
   * (a recorded call is finished by its replay).
   */
  settles(tx: Transaction | undefined): tx is Transaction {
    return !!tx && SETTLED_TYPES.has(tx.type) && !this.mint?.findInFlightRequestByTId(tx.id)
  }

  result(message: string, error?: unknown): SyncStateWithMintResult {
    return {
      taskFunction: SYNC_STATE_WITH_MINT_TASK,
      mintUrl: this.mintUrl,
      message,
      transactionStateUpdates: this.updates,
      completedTransactionIds: this.completed,
      errorTransactionIds: this.errors,
      pendingTransactionIds: this.pending,
      revertedTransactionIds: this.reverted,
      ...(error === undefined ? {} : { error: error as SyncStateWithMintResult['error'] }),
    }
  }

  /** Spent: every held proof moves to spent; sends and transfers are judged by their own pending proofs. */
  async settleSpent(reported: readonly PlainProof[], unspent: readonly PlainProof[]): Promise<void> {
    const spent = reported.map((p) => this.held(p.secret)).filter((p): p is Proof => !!p)
    if (spent.length === 0) return
    const groups = groupByTransaction(spent.filter((p) => p.isPending))
    await stores().proofsStore.moveToSpent(spent)

    const completedUpdates: TransactionStateUpdate[] = []
    const errorUpdates: TransactionStateUpdate[] = []
    const toSpendable: Proof[] = []
    for (const group of groups) {
      const tx = await this.transaction(group.tId)
      if (!tx) {
        addOnce(this.errors, group.tId)
        errorUpdates.push({
          tId: group.tId,
          updatedStatus: TransactionStatus.ERROR,
          message: 'Transaction not found in DB',
        })
        continue
      }
      if (!this.settles(tx)) continue
      if (group.amount < tx.amount) {
        addOnce(this.errors, tx.id)
        errorUpdates.push({
          tId: tx.id,
          updatedStatus: TransactionStatus.ERROR,
          amount: tx.amount,
          spentByMintAmount: group.amount,
          message: 'Partial spend detected – proofs reused',
        })
        for (const p of unspent) {
          const fields = stores().proofsStore.getFieldsBySecret(p.secret)
          if (fields?.tId !== tx.id || !fields.isPending || fields.isSpent) continue
          const proof = this.held(p.secret)
          if (proof) toSpendable.push(proof)
        }
        continue
      }
      if (tx.status === TransactionStatus.REVERTED) continue
      addOnce(this.completed, tx.id)
      completedUpdates.push({
        tId: tx.id,
        updatedStatus: TransactionStatus.COMPLETED,
        amount: tx.amount,
        spentByMintAmount: group.amount,
        ...(tx.type === TransactionType.TRANSFER && tx.quote ? { meltQuoteToRecover: tx.quote } : {}),
      })
    }
    if (toSpendable.length > 0) await stores().proofsStore.revertToSpendable(toSpendable)

    for (const update of completedUpdates) {
      if (!update.meltQuoteToRecover || !meltQuoteChangeRecovery) continue
      try {
        const { recoveredAmount } = await meltQuoteChangeRecovery({
          mintUrl: this.mintUrl,
          meltQuote: update.meltQuoteToRecover,
        })
        update.recoveredChangeAmount = recoveredAmount
      } catch (e) {
        log.error('[syncStateWithMintTask] Melt change recovery failed', {
          tId: update.tId,
          message: messageOf(e),
        })
      }
    }

    const poller = WalletPollers.syncStateWithMint.name(this.mintUrl)
    const { transactionsStore } = stores()
    if (completedUpdates.length > 0) {
      this.updates.push(...completedUpdates)
      await transactionsStore.updateStatuses(
        completedUpdates.map((u) => u.tId),
        TransactionStatus.COMPLETED,
        entry({ status: TransactionStatus.COMPLETED, spentStateUpdates: completedUpdates }),
      )
      stopPolling(poller)
    }
    if (errorUpdates.length > 0) {
      this.updates.push(...errorUpdates)
      await transactionsStore.updateStatuses(
        errorUpdates.map((u) => u.tId),
        TransactionStatus.ERROR,
        entry({ status: TransactionStatus.ERROR, spentStateUpdates: errorUpdates }),
      )
      stopPolling(poller)
    }
  }

  /**
   * Pending: a spendable proof is registered and moved to pending; a transfer's input is registered and
   * its transfer marked pending. A send's proofs change nothing: the receiver is melting them.
   */
  async settlePending(reported: readonly PlainProof[]): Promise<void> {
    const { proofsStore, transactionsStore } = stores()
    const registered = new Set(proofsStore.pendingByMintSecrets)
    const toRegister: Proof[] = []
    const toPending: Proof[] = []
    const transferInputs: Proof[] = []
    for (const p of reported) {
      if (registered.has(p.secret)) continue
      const proof = this.held(p.secret)
      if (!proof) continue
      if (!proof.isPending) {
        toRegister.push(proof)
        toPending.push(proof)
        continue
      }
      const tx = await this.transaction(proof.tId)
      if (tx?.type !== TransactionType.TRANSFER) continue
      toRegister.push(proof)
      if (this.settles(tx)) transferInputs.push(proof)
    }
    if (toRegister.length === 0) return
    proofsStore.registerAsPendingAtMint(toRegister)
    if (toPending.length > 0) await proofsStore.moveToPending(toPending)

    const updates: TransactionStateUpdate[] = groupByTransaction(transferInputs).map((group) => ({
      tId: group.tId,
      updatedStatus: TransactionStatus.PENDING,
      pendingByMintAmount: group.amount,
    }))
    if (updates.length === 0) return
    for (const update of updates) addOnce(this.pending, update.tId)
    this.updates.push(...updates)
    await transactionsStore.updateStatuses(
      updates.map((u) => u.tId),
      TransactionStatus.PENDING,
      entry({ message: PENDING_MESSAGE, pendingStateUpdates: updates }),
    )
  }

  /**
   * Released: registered proofs the mint reports unspent. A transfer's inputs return (REVERTED) only once
   * its melt quote answers UNPAID, swapped when its melt is still recorded; other registered proofs return
   * without a status change.
   */
  async settleReleased(reported: readonly PlainProof[]): Promise<void> {
    const { proofsStore, transactionsStore } = stores()
    const registered = new Set(proofsStore.pendingByMintSecrets)
    const unregister: string[] = []
    const toSpendable: Proof[] = []
    const transferInputs: Proof[] = []
    for (const p of reported) {
      if (!registered.has(p.secret)) continue
      const proof = this.held(p.secret)
      if (!proof?.isPending) {
        unregister.push(p.secret)
        continue
      }
      const tx = await this.transaction(proof.tId)
      if (tx?.type === TransactionType.TRANSFER) transferInputs.push(proof)
      else {
        toSpendable.push(proof)
        unregister.push(proof.secret)
      }
    }

    const updates: TransactionStateUpdate[] = []
    for (const group of groupByTransaction(transferInputs)) {
      const tx = (await this.transaction(group.tId))!
      if (this.mint?.findInFlightRequestByTId(tx.id)) continue
      const state = await this.meltQuoteState(tx)
      // Inputs of a paid melt are spent: unspent proofs under a paid quote were not its inputs.
      if (state !== 'UNPAID' && state !== 'PAID') continue
      let amount = group.amount
      if (state === 'UNPAID' && this.mint?.findMeltCounterValueByTId(tx.id)) {
        // The recorded melt may still reach the mint: its inputs come back only swapped.
        try {
          amount = await swapBackInputs(this.mint, tx, group.proofs)
        } catch (e) {
          log.warn('[syncStateWithMintTask] Inputs of an unsettled melt could not be swapped, kept pending', {
            tId: tx.id,
            message: messageOf(e),
          })
          continue
        }
      } else {
        toSpendable.push(...group.proofs)
        unregister.push(...group.proofs.map((p) => p.secret))
        if (state === 'PAID') continue
      }
      addOnce(this.reverted, tx.id)
      updates.push({
        tId: tx.id,
        updatedStatus: TransactionStatus.REVERTED,
        movedToSpendableAmount: amount,
      })
    }

    if (toSpendable.length > 0) await proofsStore.revertToSpendable(toSpendable)
    if (unregister.length > 0) proofsStore.unregisterFromPendingAtMint(unregister)
    if (updates.length === 0) return
    this.updates.push(...updates)
    await transactionsStore.updateStatuses(
      updates.map((u) => u.tId),
      TransactionStatus.REVERTED,
      entry({ message: REVERTED_MESSAGE, revertedStateUpdates: updates }),
    )
  }

  /** The melt quote's state at the mint; nothing when the transfer has no quote or the mint fails. */
  private async meltQuoteState(tx: Transaction): Promise<string | undefined> {
    if (!tx.quote) {
      log.warn('[syncStateWithMintTask] Transfer without a melt quote keeps its pending inputs', {
        tId: tx.id,
      })
      return undefined
    }
    try {
      return (await stores().walletStore.checkLightningMeltQuote(this.mintUrl, tx.quote)).state
    } catch (e) {
      log.warn('[syncStateWithMintTask] Melt quote state unknown, inputs kept pending', {
        tId: tx.id,
        message: messageOf(e),
      })
      return undefined
    }
  }
}

/**
 * Swaps the unspent inputs of a transfer whose melt may still reach the mint into fresh proofs under the
 * transaction: once the swap succeeds no melt of them can pay. The fresh proofs are stored before the
 * inputs move to spent; the melt record goes last. Answers the amount returned; a failed swap throws and
 * changes nothing held (a spent refusal means the melt took the inputs: the sync settles it).
 */
export async function swapBackInputs(mint: Mint, tx: Transaction, inputs: readonly Proof[]): Promise<number> {
  const { proofsStore, walletStore } = stores()
  const where = { tId: tx.id, unit: tx.unit, mintUrl: mint.mintUrl }
  const result = await walletStore.send(mint.mintUrl, 0, tx.unit, inputs.map(plainOf), tx.id, {
    storeProofs: async (swapped: SwapSendResult) => {
      await proofsStore.addOrUpdate(swapped.returnedProofs, { ...where, isPending: false, isSpent: false })
      await proofsStore.addOrUpdate(swapped.consumedProofs, { ...where, isPending: false, isSpent: true })
    },
  })
  proofsStore.unregisterFromPendingAtMint(inputs.map((p) => p.secret))
  mint.removeMeltCounterValueByTId(tx.id)
  log.info('[swapBackInputs] Inputs of an unsettled melt swapped back', { tId: tx.id })
  return CashuUtils.sumProofs(result.returnedProofs)
}

/** Brings one batch of a mint's proofs into line with the mint's states. Never throws. */
export async function syncStateWithMintTask(args: SyncStateWithMintArgs): Promise<SyncStateWithMintResult> {
  const { proofsToSync, mintUrl, isPending } = args
  const mint = stores().mintsStore.findByUrl(mintUrl)
  log.trace('[syncStateWithMintTask] start', { mintUrl, count: proofsToSync.length, isPending })
  const run = new SyncRun(mintUrl, mint)
  if (proofsToSync.length === 0) {
    return run.result(isPending ? 'No pending proofs to sync with mint' : 'No proofs to sync with mint')
  }
  try {
    const unit = mint?.units[0] ?? 'sat'
    const states = await stores().walletStore.getProofsStatesFromMint(mintUrl, unit, proofsToSync.map(plain))
    mint?.setStatus(MintStatus.ONLINE)
    await run.settleSpent(states.SPENT, states.UNSPENT)
    await run.settlePending(states.PENDING)
    await run.settleReleased(states.UNSPENT)
    const n = proofsToSync.length
    return run.result(isPending ? `Sync completed for ${n} pending proofs` : `Sync completed for ${n} proofs`)
  } catch (e) {
    log.error('[syncStateWithMintTask] failed', {
      mintUrl,
      message: messageOf(e),
      stack: e instanceof Error ? e.stack : undefined,
    })
    return run.result(`Sync failed: ${messageOf(e)}`, e)
  }
}

/** Queues a synchronisation at the tail and hands back its result. */
export function syncStateWithMintQueueAwaitable(
  args: SyncStateWithMintArgs,
): Promise<SyncStateWithMintResult> {
  const { mintUrl, isPending, proofsToSync } = args
  if (!Array.isArray(proofsToSync)) {
    return Promise.reject(
      new AppError(Err.VALIDATION_ERROR, 'Proofs to sync must be a list', {
        caller: 'syncStateWithMintQueueAwaitable',
      }),
    )
  }
  log.trace('[syncStateWithMintQueueAwaitable] start', { mintUrl, isPending, count: proofsToSync.length })
  // The batch is copied now: the caller's list may change before the task runs.
  const batch = proofsToSync.map(plain)
  return queueAwaitable({
    taskId: taskId(SYNC_STATE_WITH_MINT_TASK),
    prioritized: false,
    timeoutMessage: 'Sync mint state timed out',
    caller: 'syncStateWithMintQueueAwaitable',
    task: () => syncStateWithMintTask({ proofsToSync: batch, mintUrl, isPending }),
  })
}

export const syncStateWithMintTaskMembers = { syncStateWithMintQueueAwaitable, syncStateWithMintTask }
