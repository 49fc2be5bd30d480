// Swap-all: the spendable proofs of every mint and unit, two at a time, are sent to the wallet itself and
// received back as fresh proofs of the wallet's seed in the denominations the mint chooses.
import { CashuUtils } from '@/cashu/cashuUtils'
import { log } from '@/core/log'
import type { Mint } from '@/models/Mint'
import { rootStoreInstance } from '@/models/RootStore'
import { DEFAULT_DENOMINATION_TARGET, SWAP_ALL_TASK } from './constants'
import { taskId } from './queueAwaitable'
import { receiveBatchTask } from './receiveTask'
import { sendTask } from './sendTask'
import { SyncQueue, type WalletTaskOutcome } from './SyncQueue'
import { syncStateWithMintTask } from './syncStateWithMintTask'
import type { SwapAllTaskResult } from './types'

const stores = () => rootStoreInstance

interface Slice {
  proofs: { id: string; amount: number; secret: string; C: string }[]
  memo: string
  /** The spent slice completes its send at once; a lone slice waits for a later sync of pending proofs. */
  sync: boolean
  amount: number
  fee: number
}

export interface SwapAllPlan {
  /** Spendable proofs of the mint in the unit. */
  proofsCount: number
  /** The slices to swap, in order; a slice not above its input fee is left out. */
  slices: Slice[]
}

/**
 * The swaps of one mint and unit: its spendable proofs, smallest first, cut into slices. Reads plain
 * fields of the held proofs, so a large wallet makes no instance here.
 */
export function swapAllPlan(mint: Mint, unit: string): SwapAllPlan {
  const { proofsStore } = stores()
  const mintUrl = mint.mintUrl
  const proofs = proofsStore.getFieldsByMint(mintUrl, { isPending: false, unit, ascending: true })
  const copies = proofs.map(({ id, amount, secret, C }) => ({ id, amount, secret, C }))
  const cut: Omit<Slice, 'amount' | 'fee'>[] = []
  if (copies.length <= DEFAULT_DENOMINATION_TARGET) {
    if (copies.length > 0) cut.push({ proofs: copies, memo: 'Optimize ecash', sync: false })
  } else {
    for (let i = 0, n = 1; i < copies.length; i += DEFAULT_DENOMINATION_TARGET, n++) {
      cut.push({
        proofs: copies.slice(i, i + DEFAULT_DENOMINATION_TARGET),
        memo: `Optimize ecash #${n}`,
        sync: true,
      })
    }
  }
  // The fee is computed once per list of keysets: reading the stored keysets costs more than the sums.
  const fees = new Map<string, number>()
  const feeOf = (proofs: Slice['proofs']) => {
    const key = proofs.map((p) => p.id).join(' ')
    let fee = fees.get(key)
    if (fee === undefined) {
      fee = mint.getMintFeeReserve(proofs)
      fees.set(key, fee)
    }
    return fee
  }
  const slices: Slice[] = []
  for (const slice of cut) {
    const amount = CashuUtils.sumProofs(slice.proofs)
    // A swap that would cost all of it in input fees is not made.
    const fee = feeOf(slice.proofs)
    if (amount <= fee) {
      log.debug('[swapAllTask] Slice left as it is: not above its input fee', { mintUrl, amount, fee })
      continue
    }
    slices.push({ ...slice, amount, fee })
  }
  return { proofsCount: proofs.length, slices }
}

/** Swaps every spendable proof into fresh ones, slice by slice. Never throws for a slice. */
export async function swapAllTask(): Promise<SwapAllTaskResult> {
  log.trace('[swapAllTask] start')
  const { mintsStore, proofsStore } = stores()
  const errors: string[] = []
  let initialProofsCount = 0
  let finalProofsCount = 0
  if (mintsStore.mintCount === 0) {
    return {
      taskFunction: SWAP_ALL_TASK,
      message: 'No mints to swap with.',
      initialProofsCount,
      finalProofsCount,
      errors,
    }
  }
  for (const mint of mintsStore.allMints) {
    const mintUrl = mint.mintUrl
    for (const unit of [...mint.units]) {
      const plan = swapAllPlan(mint, unit)
      if (plan.proofsCount === 0) continue
      initialProofsCount += plan.proofsCount
      const mintBalance = proofsStore.getMintBalance(mintUrl) ?? { mintUrl, balances: {} }
      for (const slice of plan.slices) {
        const sent = await sendTask(mintBalance, slice.amount, unit, slice.memo, slice.proofs)
        if (sent.error || !sent.encodedTokenToSend) {
          errors.push(sent.error?.message ?? sent.message)
          continue
        }
        const token = CashuUtils.decodeToken(sent.encodedTokenToSend, mint.keysetIds)
        const received = await receiveBatchTask(
          { mint: mintUrl, unit, memo: slice.memo, proofs: token.proofs },
          CashuUtils.getProofsAmount(token.proofs),
          slice.memo,
          sent.encodedTokenToSend,
        )
        if (slice.sync) await syncStateWithMintTask({ proofsToSync: slice.proofs, mintUrl, isPending: true })
        if (received.receivedProofsCount > 0) finalProofsCount += received.receivedProofsCount
        if (received.error) errors.push(received.error.message)
      }
    }
  }
  return {
    taskFunction: SWAP_ALL_TASK,
    message: `Proofs optimization completed with ${errors.length} errors. Proofs number went from ${initialProofsCount} to ${finalProofsCount}`,
    initialProofsCount,
    finalProofsCount,
    errors,
  }
}

/** Queues swap-all at the head; the promise of its outcome never rejects. */
function swapAllQueue(): Promise<WalletTaskOutcome> {
  return SyncQueue.addPrioritizedTask(taskId(SWAP_ALL_TASK), swapAllTask)
}

export const swapAllTaskMembers = { swapAllQueue }
