// Swap-all: the spendable proofs of every mint and unit, two at a time, are sent to the wallet itself and
// received back as fresh proofs of the wallet's seed in the denominations the mint chooses.
import { CashuUtils } from '@/cashu/cashuUtils'
import { log } from '@/core/log'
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
}

function slicesOf(proofs: readonly Slice['proofs'][number][]): Slice[] {
  const copies = proofs.map(({ id, amount, secret, C }) => ({ id, amount, secret, C }))
  if (copies.length <= DEFAULT_DENOMINATION_TARGET)
    return [{ proofs: copies, memo: 'Optimize ecash', sync: false }]
  const slices: Slice[] = []
  for (let i = 0, n = 1; i < copies.length; i += DEFAULT_DENOMINATION_TARGET, n++) {
    slices.push({
      proofs: copies.slice(i, i + DEFAULT_DENOMINATION_TARGET),
      memo: `Optimize ecash #${n}`,
      sync: true,
    })
  }
  return slices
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
      const proofs = proofsStore.getByMint(mintUrl, { isPending: false, unit, ascending: true })
      if (proofs.length === 0) continue
      initialProofsCount += proofs.length
      const mintBalance = proofsStore.getMintBalance(mintUrl) ?? { mintUrl, balances: {} }
      for (const slice of slicesOf(proofs)) {
        const amount = CashuUtils.sumProofs(slice.proofs)
        // A swap that would cost all of it in input fees is not made.
        const fee = mint.getMintFeeReserve(slice.proofs)
        if (amount <= fee) {
          log.debug('[swapAllTask] Slice left as it is: not above its input fee', { mintUrl, amount, fee })
          continue
        }
        const sent = await sendTask(mintBalance, amount, unit, slice.memo, slice.proofs)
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
