// How a failed transfer ends: a payment the mint may still make keeps its inputs reserved and stays
// PREPARED; a melt paid after all is settled; anything else returns the inputs and records the error.
import type { MeltQuote } from '@/cashu/mintGateway/types'
import { type FormattedError, formatError } from '@/cashu/utils'
import { log } from '@/core/log'
import type { Mint } from '@/models/Mint'
import { type Transaction, TransactionStatus } from '@/models/Transaction'
import { messageOf } from '@/utils/guards'
import { claimPaidMeltChange } from './meltChange'
import { syncStateWithMintTask } from './syncStateWithMintTask'
import {
  currentTrail,
  entry,
  held,
  mintText,
  PAID_WITH_ERROR,
  type Run,
  stores,
  TRANSFER_PENDING_MESSAGE,
  TRANSFER_TASK,
  writeTrail,
} from './transferRun'
import type { TransferTaskResult } from './types'

/** The change a failure path recovered, with the failures of its claim or of the swap after it. */
interface Recovered {
  recoveredAmount: number
  changeError?: FormattedError
  swapError?: FormattedError
}

/** Registers the inputs as held by the mint for a payment in flight; the sync settles them. */
export function keepPendingAtMint(run: Run): void {
  stores().proofsStore.registerAsPendingAtMint(run.selected)
}

/**
 * The quote was paid after all: the inputs the mint reports spent move to spent, those it reports unspent
 * go back to spendable (a stale resubmission never marks unspent proofs spent), and the change is claimed.
 */
async function settlePaidAfterFailure(
  run: Run,
  mint: Mint,
  tx: Transaction,
  quote: MeltQuote,
): Promise<Recovered> {
  const { proofsStore, walletStore } = stores()
  const inputs = held(run.selected)
  try {
    const states = await walletStore.getProofsStatesFromMint(run.mintUrl, run.unit, run.selected)
    const spent = new Set(states.SPENT.map((p) => p.secret))
    const unspent = new Set(states.UNSPENT.map((p) => p.secret))
    await proofsStore.moveToSpent(inputs.filter((p) => spent.has(p.secret)))
    await proofsStore.revertToSpendable(inputs.filter((p) => unspent.has(p.secret) && p.isPending))
    // Inputs the mint still holds wait for the sync.
    proofsStore.registerAsPendingAtMint(inputs.filter((p) => !spent.has(p.secret) && !unspent.has(p.secret)))
  } catch (e) {
    log.error('[transferTask] Inputs of a paid melt could not be settled, left to the sync', {
      tId: tx.id,
      message: messageOf(e),
    })
    keepPendingAtMint(run)
  }
  const claim = await claimPaidMeltChange(mint, tx, quote)
  if (claim.outcome === 'failed') {
    log.error('[transferTask] Change of the paid melt could not be claimed', {
      tId: tx.id,
      message: messageOf(claim.error),
    })
    return { recoveredAmount: 0, changeError: formatError(claim.error) }
  }
  return {
    recoveredAmount: claim.recoveredAmount,
    ...(claim.swapError === undefined ? {} : { swapError: formatError(claim.swapError) }),
  }
}

/** The failure path: asks the mint about the quote again and recovers what it can. Never throws. */
export async function failTransfer(run: Run, failure: unknown): Promise<TransferTaskResult> {
  const error = formatError(failure)
  const { mintUrl, unit, tx, nwcEvent } = run
  log.error('[transferTask] Transfer failed', {
    tId: tx?.id,
    mintUrl,
    name: error.name,
    message: error.message,
  })
  const base = { taskFunction: TRANSFER_TASK, mintUrl, ...(nwcEvent ? { nwcEvent } : {}) } as const
  if (!tx) return { ...base, message: error.message, error }

  const { mintsStore, proofsStore, walletStore } = stores()
  const mint = mintsStore.findByUrl(mintUrl)
  const result: TransferTaskResult = { ...base, transaction: tx, message: error.message }
  let outcome: 'error' | 'pending' | 'recovered' = 'error'
  let recovered: Recovered = { recoveredAmount: 0 }
  let preimage: string | null | undefined

  if (run.selected.length > 0) {
    let quote: MeltQuote | undefined
    try {
      quote = await walletStore.checkLightningMeltQuote(mintUrl, run.meltQuote.quote)
      result.meltQuote = quote
    } catch (e) {
      log.warn('[transferTask] Melt quote state unknown after the failure', {
        tId: tx.id,
        message: messageOf(e),
      })
    }
    const text = mintText(failure)
    // The store keeps the melt's record after an unclear answer (lost, 5xx, or pending at the mint).
    const unsettledMelt = run.meltSent && !!mint?.findMeltCounterValueByTId(tx.id)
    try {
      if (quote?.state === 'PAID' && mint) {
        result.message = `${PAID_WITH_ERROR}${error.message}`
        preimage = quote.payment_preimage ?? null
        result.preimage = preimage
        recovered = await settlePaidAfterFailure(run, mint, tx, quote)
        outcome = 'recovered'
      } else if (run.meltSent && (quote === undefined || quote.state === 'PENDING')) {
        // The payment may be in flight: the inputs stay reserved and held at the mint.
        result.message = TRANSFER_PENDING_MESSAGE
        keepPendingAtMint(run)
        outcome = 'pending'
      } else if (unsettledMelt) {
        // The answer was lost and the melt may still reach the mint: the inputs stay reserved with the
        // melt's record until the mint answers finally or the inputs are swapped back.
        result.message = TRANSFER_PENDING_MESSAGE
        outcome = 'pending'
        log.warn('[transferTask] Melt answer unclear, the transfer stays open', { tId: tx.id })
      } else if (text.includes('token already spent')) {
        result.message = 'Token already spent, going to sync wallet pending proofs with the mint.'
      } else if (text.includes('proofs are pending')) {
        result.message =
          'Pending proofs were used for this transaction, going to sync proofsToMeltFrom with the mint.'
        await syncStateWithMintTask({ proofsToSync: run.selected, mintUrl, isPending: true })
      } else {
        await proofsStore.revertToSpendable(held(run.selected).filter((p) => p.isPending && p.tId === tx.id))
        mint?.removeMeltCounterValueByTId(tx.id)
        log.info('[transferTask] Ecash reserved for this payment was returned to spendable balance.', {
          tId: tx.id,
        })
      }
      await syncStateWithMintTask({
        proofsToSync: proofsStore.getByMint(mintUrl, { isPending: true, unit }),
        mintUrl,
        isPending: true,
      })
    } catch (e) {
      log.error('[transferTask] Failure path could not settle the inputs', {
        tId: tx.id,
        message: messageOf(e),
      })
    }
  }

  try {
    if (outcome === 'error') {
      result.error = error
      const trail = currentTrail(run)
      trail.push(entry(TransactionStatus.ERROR, { error }))
      await writeTrail(run, tx, { status: TransactionStatus.ERROR, data: JSON.stringify(trail) })
    } else if (outcome === 'recovered') {
      const trail = currentTrail(run)
      trail.push(
        entry(TransactionStatus.RECOVERED, {
          recoveredChangeAmount: recovered.recoveredAmount,
          error,
          ...(recovered.changeError ? { changeError: recovered.changeError } : {}),
          ...(recovered.swapError ? { swapError: recovered.swapError } : {}),
        }),
      )
      await writeTrail(run, tx, {
        status: TransactionStatus.RECOVERED,
        data: JSON.stringify(trail),
        ...(preimage ? { proof: preimage } : {}),
      })
    }
  } catch (e) {
    log.error('[transferTask] Transfer failure could not be recorded', {
      tId: tx.id,
      message: messageOf(e),
    })
  }
  return result
}
