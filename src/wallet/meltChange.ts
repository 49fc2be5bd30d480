// The change of a paid melt, claimed again from the melt the wallet recorded with its transaction: stored
// at once as spendable in the transaction's unit, then swapped into fresh proofs of the wallet's seed.
import { CashuUtils, type PlainProof } from '@/cashu/cashuUtils'
import type { MeltQuote, SwapSendResult } from '@/cashu/mintGateway/types'
import { formatError } from '@/cashu/utils'
import { AppError, Err } from '@/core/AppError'
import { log } from '@/core/log'
import type { Mint } from '@/models/Mint'
import { rootStoreInstance } from '@/models/RootStore'
import {
  type AuditTrailEntry,
  canMoveStatus,
  parseAuditTrail,
  type Transaction,
  TransactionStatus,
} from '@/models/Transaction'
import { messageOf } from '@/utils/guards'
import { setMeltQuoteChangeRecovery } from './syncStateWithMintTask'

const stores = () => rootStoreInstance

export interface RecoverMeltQuoteChangeArgs {
  mintUrl: string
  /** The melt quote id, or the quote record the mint returned. */
  meltQuote: string | MeltQuote
}

/** How a claim of a paid melt's change ended. */
export type ChangeClaimOutcome =
  /** The change is held (swapped, or as claimed when the swap failed). */
  | 'claimed'
  /** No melt is recorded for the transaction: its change was stored already, or never recorded. */
  | 'noRecord'
  /** The paid quote carries no change; the record is dropped. */
  | 'noChange'
  /** Every change proof is held already. */
  | 'nothingNew'
  /** The claim failed; the record stays for a later claim. */
  | 'failed'

export interface ChangeClaim {
  outcome: ChangeClaimOutcome
  /** What the claim added to the wallet (0 unless claimed). */
  recoveredAmount: number
  /** The proofs the wallet now holds for the change. */
  proofs: PlainProof[]
  /** The failure of a failed claim. */
  error?: unknown
  /** The failure of the follow-up swap; the claimed change stays stored. */
  swapError?: unknown
}

function plain(proof: PlainProof): PlainProof {
  return {
    id: proof.id,
    amount: proof.amount,
    secret: proof.secret,
    C: proof.C,
    ...(proof.dleq ? { dleq: proof.dleq } : {}),
  }
}

/** The trail of a transaction, or a new one when its `data` cannot be read. */
export function readTrail(tx: Transaction): AuditTrailEntry[] {
  try {
    return parseAuditTrail(tx.data)
  } catch (e) {
    log.warn('[readTrail] Failed to parse transaction.data', { tId: tx.id, message: messageOf(e) })
    return []
  }
}

/**
 * Swaps the stored change into fresh proofs (amount 0: the whole list goes to the wallet). The new proofs
 * are stored before the change moves to spent; a failed write skips no other. When the swap fails and the
 * store keeps its in-flight record, the change waits as pending under the transaction for the replay.
 */
async function swapChange(
  mint: Mint,
  tx: Transaction,
  change: PlainProof[],
): Promise<{ proofs: PlainProof[]; error?: unknown }> {
  const { proofsStore, walletStore } = stores()
  const where = { tId: tx.id, unit: tx.unit, mintUrl: mint.mintUrl }
  const storeSwap = async (result: SwapSendResult) => {
    let failure: unknown
    const writes: [readonly PlainProof[], boolean][] = [
      [result.returnedProofs, false],
      [result.consumedProofs, true],
    ]
    for (const [proofs, isSpent] of writes) {
      if (proofs.length === 0) continue
      try {
        await proofsStore.addOrUpdate(proofs, { ...where, isPending: false, isSpent })
      } catch (e) {
        log.error('[recoverMeltQuoteChange] Swapped change could not be stored', {
          tId: tx.id,
          isSpent,
          message: messageOf(e),
        })
        failure ??= e
      }
    }
    if (failure !== undefined) throw failure
  }
  try {
    const result = await walletStore.send(mint.mintUrl, 0, tx.unit, change, tx.id, { storeProofs: storeSwap })
    return { proofs: result.returnedProofs.map(plain) }
  } catch (e) {
    log.error('[recoverMeltQuoteChange] Swap of the claimed change failed, the change stays stored', {
      tId: tx.id,
      message: messageOf(e),
    })
    if (mint.findInFlightRequestByTId(tx.id)) {
      await proofsStore
        .addOrUpdate(change, { ...where, isPending: true, isSpent: false })
        .catch((moveError: unknown) =>
          log.error('[recoverMeltQuoteChange] Change of an interrupted swap could not be moved to pending', {
            tId: tx.id,
            message: messageOf(moveError),
          }),
        )
    }
    return { proofs: change, error: e }
  }
}

/**
 * Claims the change of the paid `quote` recorded with `tx`: the store completes the recorded melt again,
 * the change it did not hold is stored as spendable in the transaction's unit, then swapped. Never throws:
 * the outcome tells what happened. Writes nothing to the transaction.
 */
export async function claimPaidMeltChange(
  mint: Mint,
  tx: Transaction,
  quote: MeltQuote,
): Promise<ChangeClaim> {
  const none = (outcome: ChangeClaimOutcome, error?: unknown): ChangeClaim => ({
    outcome,
    recoveredAmount: 0,
    proofs: [],
    ...(error === undefined ? {} : { error }),
  })
  if (!mint.findMeltCounterValueByTId(tx.id)) return none('noRecord')
  if (!Array.isArray(quote.change) || quote.change.length === 0) {
    // A paid quote without change stays so: nothing is left to claim.
    mint.removeMeltCounterValueByTId(tx.id)
    return none('noChange')
  }
  const { proofsStore, walletStore } = stores()
  let stored: PlainProof[] = []
  try {
    await walletStore.recoverMeltQuoteChange(
      mint.mintUrl,
      { id: tx.id, keysetId: tx.keysetId, unit: tx.unit },
      {
        storeProofs: async (fresh) => {
          await proofsStore.addOrUpdate(fresh, {
            tId: tx.id,
            unit: tx.unit,
            mintUrl: mint.mintUrl,
            isPending: false,
            isSpent: false,
          })
          stored = fresh.map(plain)
        },
      },
    )
  } catch (e) {
    return none('failed', e)
  }
  if (stored.length === 0) return none('nothingNew')
  const swap = await swapChange(mint, tx, stored)
  return {
    outcome: 'claimed',
    recoveredAmount: CashuUtils.sumProofs(swap.proofs),
    proofs: swap.proofs,
    ...(swap.error === undefined ? {} : { swapError: swap.error }),
  }
}

/**
 * Claims the change of a paid melt quote again and answers the amount recovered. No recorded melt, or
 * change the wallet holds already, answers 0 and leaves the transaction as it is; a failed claim keeps the
 * status, adds its `changeError` to the trail and answers 0. Refusals (unknown mint or transaction, quote unpaid, pending, without
 * change, in an unknown state) are thrown.
 */
export async function recoverMeltQuoteChange(
  args: RecoverMeltQuoteChangeArgs,
): Promise<{ recoveredAmount: number }> {
  const { mintUrl, meltQuote } = args
  const { mintsStore, transactionsStore, walletStore, proofsStore } = stores()
  const mint = mintUrl ? mintsStore.findByUrl(mintUrl) : undefined
  const quoteId = typeof meltQuote === 'string' ? meltQuote : meltQuote?.quote
  if (!mint || !quoteId) {
    throw new AppError(Err.VALIDATION_ERROR, 'Missing mint or melt quote', { mintUrl, meltQuote: quoteId })
  }
  log.trace('[recoverMeltQuoteChange] start', { mintUrl, quoteId })

  const tx = await transactionsStore.findLastBy({ quote: quoteId })
  if (!tx) {
    throw new AppError(Err.VALIDATION_ERROR, `Original melt transaction not found for quote ${quoteId}`, {
      mintUrl,
      caller: 'recoverMeltQuoteChange',
    })
  }
  if (!mint.findMeltCounterValueByTId(tx.id)) {
    log.debug('[recoverMeltQuoteChange] No recorded melt, nothing to claim', { tId: tx.id })
    return { recoveredAmount: 0 }
  }

  const quote =
    typeof meltQuote === 'string' ? await walletStore.checkLightningMeltQuote(mintUrl, quoteId) : meltQuote
  switch (quote.state) {
    case 'PAID':
      break
    case 'UNPAID':
      mint.removeMeltCounterValueByTId(tx.id)
      throw new AppError(Err.VALIDATION_ERROR, `Melt quote ${quoteId} was not paid`, { tId: tx.id })
    case 'PENDING':
      throw new AppError(
        Err.VALIDATION_ERROR,
        `Melt quote ${quoteId} is still pending – cannot recover change yet`,
        { tId: tx.id },
      )
    default:
      log.error('[recoverMeltQuoteChange] Unknown melt state', { tId: tx.id, state: quote.state })
      throw new AppError(Err.VALIDATION_ERROR, `Unknown melt quote state: ${String(quote.state)}`, {
        tId: tx.id,
      })
  }

  const trail = readTrail(tx)
  const claim = await claimPaidMeltChange(mint, tx, quote)
  switch (claim.outcome) {
    case 'noRecord':
    case 'nothingNew':
      return { recoveredAmount: 0 }
    case 'noChange':
      throw new AppError(Err.VALIDATION_ERROR, `No change available for melt quote ${quoteId}`, {
        tId: tx.id,
      })
    case 'failed': {
      // The payment was made: the transaction keeps its status, the record stays for a later claim.
      const changeError = formatError(claim.error)
      log.error('[recoverMeltQuoteChange] Failed', {
        tId: tx.id,
        name: changeError.name,
        message: changeError.message,
      })
      trail.push({ changeError, createdAt: new Date() })
      await tx.update({ data: JSON.stringify(trail) })
      return { recoveredAmount: 0 }
    }
    case 'claimed':
      break
  }
  const { recoveredAmount } = claim
  // A completed transfer stays completed: the claimed change is noted in its trail.
  const moves = canMoveStatus(tx.status, TransactionStatus.RECOVERED)
  trail.push({
    ...(moves ? { status: TransactionStatus.RECOVERED } : {}),
    recoveredAmount,
    ...(claim.swapError === undefined ? {} : { swapError: formatError(claim.swapError) }),
    createdAt: new Date(),
  })
  await tx.update({
    ...(moves ? { status: TransactionStatus.RECOVERED } : {}),
    balanceAfter: proofsStore.getUnitBalance(tx.unit).unitBalance,
    outputToken: CashuUtils.encodeToken({ mint: mint.mintUrl, proofs: claim.proofs, unit: tx.unit }),
    data: JSON.stringify(trail),
  })
  log.debug('[recoverMeltQuoteChange] Success', { tId: tx.id, recoveredAmount })
  return { recoveredAmount }
}

export const meltChangeMembers = { recoverMeltQuoteChange }

// Transfers completed by a proof-state sync have their change claimed here.
setMeltQuoteChangeRecovery(recoverMeltQuoteChange)
