// The revert task: an unclaimed send is taken back by redeeming its pending proofs to the wallet itself,
// so the token handed out becomes worthless, and the send is marked REVERTED.
import { CashuUtils } from '@/cashu/cashuUtils'
import type { SwapReceiveResult } from '@/cashu/mintGateway/types'
import { type FormattedError, formatError, shouldHealOutputsError } from '@/cashu/utils'
import { AppError, Err } from '@/core/AppError'
import { log } from '@/core/log'
import type { Mint } from '@/models/Mint'
import type { Proof } from '@/models/Proof'
import { rootStoreInstance } from '@/models/RootStore'
import {
  type AuditTrailEntry,
  parseAuditTrail,
  type Transaction,
  TransactionStatus,
} from '@/models/Transaction'
import { isRecord, messageOf } from '@/utils/guards'
import { queueAwaitable, taskId } from './queueAwaitable'
import { plainProof } from './sendTask'
import { syncStateWithMintTask } from './syncStateWithMintTask'
import type { RevertTaskResult } from './types'

export const REVERT_TASK = 'revertTask'

const REVERTED_MESSAGE = 'Transaction has been reverted and funds were returned to spendable balance.'

const stores = () => rootStoreInstance

function readTrail(tx: Transaction): AuditTrailEntry[] {
  try {
    return parseAuditTrail(tx.data)
  } catch {
    return []
  }
}

/** True when the mint may have swapped the proofs without the answer reaching us. */
function answerMayBeLost(e: unknown, mint: Mint | undefined, tId: number): boolean {
  if (mint?.findInFlightRequestByTId(tId)) return true
  return e instanceof AppError && isRecord(e.params) && e.params.lostAnswer === true
}

/**
 * The proofs the mint reports spent: all of them spent means the token was claimed. Answers false when
 * the mint cannot be asked.
 */
async function allSpentAtMint(mintUrl: string, unit: string, proofs: readonly Proof[]): Promise<boolean> {
  try {
    const states = await stores().walletStore.getProofsStatesFromMint(
      mintUrl,
      unit,
      proofs.map((p) => plainProof(p)),
    )
    return states.SPENT.length === proofs.length
  } catch (e) {
    log.warn('[revertTask] Proof states unknown after a failed revert', { mintUrl, message: messageOf(e) })
    return false
  }
}

/** Takes back the send's pending proofs. Never throws. */
export async function revertTask(transaction: Transaction): Promise<RevertTaskResult> {
  const { proofsStore, mintsStore, walletStore } = stores()
  const tx = transaction
  const mintUrl = tx.mint
  const unit = tx.unit
  const trail = readTrail(tx)
  const mint = mintsStore.findByUrl(mintUrl)
  const pending = proofsStore.getByTransactionId(tx.id).filter((p) => p.isPending && !p.isSpent)
  // Set once the mint has swapped the proofs: from then on they are ours whatever fails.
  let swapped = false
  try {
    if (pending.length === 0) throw new AppError(Err.VALIDATION_ERROR, 'Missing proofs to swap')
    if (!mint) throw new AppError(Err.VALIDATION_ERROR, 'Missing mint')
    const token = { mint: mintUrl, unit, proofs: pending.map((p) => plainProof(p)) }
    const storeProofs = async (result: SwapReceiveResult) => {
      swapped = true
      let failure: unknown
      // Old proofs to spent, then the new ones as spendable: a failed write skips no other.
      try {
        await proofsStore.moveToSpent(pending)
      } catch (e) {
        failure = e
      }
      try {
        await proofsStore.addOrUpdate(result.proofs, {
          isPending: false,
          isSpent: false,
          tId: tx.id,
          unit,
          mintUrl,
        })
      } catch (e) {
        failure ??= e
      }
      if (failure !== undefined) throw failure
    }
    const receive = (increaseCounterBy?: number) =>
      walletStore.receive(mintUrl, unit, token, tx.id, {
        storeProofs,
        ...(increaseCounterBy ? { increaseCounterBy } : {}),
      })
    let result: SwapReceiveResult
    try {
      result = await receive()
    } catch (e) {
      if (!shouldHealOutputsError(e) || answerMayBeLost(e, mint, tx.id)) throw e
      log.warn('[revertTask] Outputs already signed, repeating the revert with a raised counter', {
        transactionId: tx.id,
      })
      result = await receive(10)
    }
    const receivedAmount = CashuUtils.sumProofs(result.proofs)
    const outputToken = CashuUtils.encodeToken({ mint: mintUrl, proofs: result.proofs, unit })
    trail.push({
      status: TransactionStatus.REVERTED,
      mintFeePaid: result.swapFeePaid,
      createdAt: new Date(),
    })
    const balanceAfter = proofsStore.getUnitBalance(unit).unitBalance
    await tx.update({
      status: TransactionStatus.REVERTED,
      data: JSON.stringify(trail),
      outputToken,
      balanceAfter,
      ...(result.swapFeePaid > 0 ? { fee: result.swapFeePaid } : {}),
    })
    log.info('[revertTask] Send reverted', { transactionId: tx.id, mintUrl, receivedAmount })
    return { taskFunction: REVERT_TASK, mintUrl, transaction: tx, message: REVERTED_MESSAGE, receivedAmount }
  } catch (e) {
    const error = formatError(e)
    log.error('[revertTask] Revert failed', {
      transactionId: tx.id,
      name: error.name,
      message: error.message,
    })
    await recordFailure(tx, trail, error)
    // A claimed token: its proofs are spent at the mint, and the sync completes the send here.
    if (!swapped && pending.length > 0 && mint && !answerMayBeLost(e, mint, tx.id)) {
      if (await allSpentAtMint(mintUrl, unit, pending)) {
        await syncStateWithMintTask({ proofsToSync: pending, mintUrl, isPending: true })
      }
    }
    return { taskFunction: REVERT_TASK, mintUrl, transaction: tx, message: error.message, error }
  }
}

/** The failure goes into the trail; the send keeps its status. */
async function recordFailure(
  tx: Transaction,
  trail: AuditTrailEntry[],
  error: FormattedError,
): Promise<void> {
  trail.push({ message: 'Revert failed', error, createdAt: new Date() })
  try {
    await tx.update({ data: JSON.stringify(trail) })
  } catch (e) {
    log.error('[revertTask] Revert failure could not be recorded', {
      transactionId: tx.id,
      message: messageOf(e),
    })
  }
}

/** Queues a revert at the head and hands back its result. */
export function revertQueueAwaitable(transaction: Transaction): Promise<RevertTaskResult> {
  return queueAwaitable({
    taskId: taskId(REVERT_TASK),
    prioritized: true,
    timeoutMessage: 'Revert task timed out',
    caller: 'revertQueueAwaitable',
    task: () => revertTask(transaction),
  })
}

export const revertTaskMembers = { revertQueueAwaitable }
