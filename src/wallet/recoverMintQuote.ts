// Ecash of a paid mint quote that was never issued, minted into a new top-up; and the ecash of a quote the
// mint reports issued after this wallet's own minting attempt, found again by a restore forward from the
// counter the attempt recorded. Quote ids are never logged or put in messages: anyone who knows one can
// take its ecash.
import { CashuUtils, type PlainProof } from '@/cashu/cashuUtils'
import { shouldHealOutputsError } from '@/cashu/utils'
import { AppError, Err } from '@/core/AppError'
import { log } from '@/core/log'
import { LightningUtils } from '@/lightning/lightningUtils'
import type { Mint } from '@/models/Mint'
import { rootStoreInstance } from '@/models/RootStore'
import {
  type AuditTrailEntry,
  type Transaction,
  TransactionStatus,
  TransactionType,
} from '@/models/Transaction'
import { Database } from '@/persistence/Database'
import { isRecord } from '@/utils/guards'
import { type RecoverMeltQuoteChangeArgs, readTrail, recoverMeltQuoteChange } from './meltChange'
import { taskId } from './queueAwaitable'
import { SyncQueue } from './SyncQueue'
import type { TransactionTaskResult } from './types'

const stores = () => rootStoreInstance

/** The trail entry of a minting attempt: the keyset and stored counter its outputs start from. */
export const MINTING_MESSAGE = 'Minting'
export const NOT_RECOVERED_MESSAGE = 'Issued, ecash not recovered (restore from seed)'

export interface MintingEntry {
  keysetId: string
  counter: number
}

export interface RecoverMintQuoteArgs {
  mintUrl: string
  mintQuote: string
}

/**
 * Records a minting attempt in the trail before the mint call: the unit's optimal keyset and its stored
 * counter, where the call's outputs start. Written to the transaction at once.
 */
export async function recordMintingAttempt(
  tx: Transaction,
  trail: AuditTrailEntry[],
  mint: Mint,
  unit: string,
): Promise<void> {
  const keyset = stores().walletStore.getOptimalKeyset(mint, unit)
  const counter = mint.getProofsCounterByKeysetId(keyset.id).counter
  trail.push({ message: MINTING_MESSAGE, keysetId: keyset.id, counter, createdAt: new Date() })
  await tx.update({ data: JSON.stringify(trail) })
}

/** The first minting attempt the trail records, if any. */
export function earliestMintingAttempt(trail: readonly AuditTrailEntry[]): MintingEntry | undefined {
  for (const step of trail) {
    if (!isRecord(step) || step.message !== MINTING_MESSAGE) continue
    const { keysetId, counter } = step
    if (typeof keysetId === 'string' && Number.isSafeInteger(counter) && (counter as number) >= 0) {
      return { keysetId, counter: counter as number }
    }
  }
  return undefined
}

/**
 * The quote of this top-up is issued and the wallet tried to mint it. Ecash already stored under the
 * top-up (the process ended before the top-up was marked) completes it as it is. Otherwise restores
 * forward from the attempt's counter, keeps what the mint reports unspent (held or not), stores what the
 * wallet does not hold under the top-up and moves the counter past the last signature: COMPLETED with
 * what was found, else ERROR. A failed restore is thrown and leaves the transaction as it was.
 */
export async function restoreIssuedTopup(
  tx: Transaction,
  trail: AuditTrailEntry[],
  attempt: MintingEntry,
): Promise<{ recoveredAmount: number }> {
  const { proofsStore, walletStore } = stores()
  const stored = await Database.getProofsByTransaction(tx.id)
  if (stored.length > 0) {
    const recoveredAmount = stored.reduce((sum, row) => sum + row.amount, 0)
    trail.push({ status: TransactionStatus.COMPLETED, storedAmount: recoveredAmount, createdAt: new Date() })
    await tx.update({
      status: TransactionStatus.COMPLETED,
      data: JSON.stringify(trail),
      balanceAfter: proofsStore.getUnitBalance(tx.unit).unitBalance,
    })
    return { recoveredAmount }
  }
  const { unspent } = await walletStore.restoreForward(
    tx.mint,
    tx.unit,
    attempt.keysetId,
    attempt.counter,
    tx.id,
  )
  const recoveredAmount = CashuUtils.sumProofs(unspent as PlainProof[])
  log.info('[restoreIssuedTopup] Issued quote restored', { tId: tx.id, recoveredAmount })
  if (recoveredAmount > 0) {
    trail.push({ status: TransactionStatus.COMPLETED, recoveredAmount, createdAt: new Date() })
    await tx.update({
      status: TransactionStatus.COMPLETED,
      data: JSON.stringify(trail),
      balanceAfter: proofsStore.getUnitBalance(tx.unit).unitBalance,
    })
  } else {
    trail.push({ status: TransactionStatus.ERROR, message: NOT_RECOVERED_MESSAGE, createdAt: new Date() })
    await tx.update({ status: TransactionStatus.ERROR, data: JSON.stringify(trail) })
  }
  return { recoveredAmount }
}

async function mintRecovered(mint: Mint, quote: string, encodedInvoice: string): Promise<number> {
  const { proofsStore, transactionsStore, walletStore } = stores()
  const mintUrl = mint.mintUrl
  const unit = 'sat'
  const invoice = LightningUtils.getInvoiceData(LightningUtils.decodeInvoice(encodedInvoice))
  const amount = invoice.amount
  const trail: AuditTrailEntry[] = [{ status: TransactionStatus.DRAFT, amount, unit, createdAt: new Date() }]
  const tx = await transactionsStore.addTransaction({
    type: TransactionType.TOPUP,
    amount,
    fee: 0,
    unit,
    data: JSON.stringify(trail),
    memo: invoice.description || 'Recovered topup',
    mint: mintUrl,
    status: TransactionStatus.DRAFT,
    quote,
  })
  await recordMintingAttempt(tx, trail, mint, unit)
  const storeProofs = async (proofs: PlainProof[]) => {
    await proofsStore.addOrUpdate(proofs, { tId: tx.id, unit, mintUrl, isPending: false, isSpent: false })
  }
  let proofs: PlainProof[]
  try {
    proofs = await walletStore.mintProofs(mintUrl, amount, unit, quote, tx.id, { storeProofs })
  } catch (e) {
    if (!shouldHealOutputsError(e) || mint.findInFlightRequestByTId(tx.id)) throw e
    log.error('[recoverMintQuote] Increasing proofsCounter outdated values and repeating mintProofs', {
      tId: tx.id,
    })
    proofs = await walletStore.mintProofs(mintUrl, amount, unit, quote, tx.id, {
      storeProofs,
      increaseCounterBy: 10,
    })
  }
  if (proofs.length === 0) {
    throw new AppError(Err.MINT_ERROR, 'Mint returned no proofs to recover', { tId: tx.id, mintUrl })
  }
  const recoveredAmount = CashuUtils.sumProofs(proofs)
  trail.push({ status: TransactionStatus.RECOVERED, recoveredAmount, createdAt: new Date() })
  await tx.update({
    status: TransactionStatus.RECOVERED,
    amount: recoveredAmount,
    keysetId: proofs[0]?.id ?? null,
    balanceAfter: proofsStore.getUnitBalance(unit).unitBalance,
    data: JSON.stringify(trail),
  })
  return recoveredAmount
}

/**
 * Mints the ecash of a paid mint quote into a new TOPUP (RECOVERED). A quote issued after this wallet's
 * own attempt (its newest top-up of the quote records one) is restored instead. Refusals are thrown.
 */
export async function recoverMintQuote(args: RecoverMintQuoteArgs): Promise<{ recoveredAmount: number }> {
  const { mintUrl, mintQuote } = args ?? ({} as RecoverMintQuoteArgs)
  const { mintsStore, transactionsStore, walletStore } = stores()
  const mint = mintUrl ? mintsStore.findByUrl(mintUrl) : undefined
  if (!mint || !mintQuote) {
    throw new AppError(Err.VALIDATION_ERROR, 'Missing mint or mint quote', { mintUrl })
  }
  log.trace('[recoverMintQuote] start', { mintUrl })
  const {
    state,
    mintQuote: returned,
    encodedInvoice,
  } = await walletStore.checkLightningMintQuote(mintUrl, mintQuote)
  if (returned !== mintQuote) {
    throw new AppError(Err.VALIDATION_ERROR, 'Mint returned mismatched quote', { mintUrl })
  }
  switch (state) {
    case 'UNPAID':
      throw new AppError(Err.VALIDATION_ERROR, 'Quote is not paid', { mintUrl })
    case 'ISSUED': {
      const own = await transactionsStore.findLastBy({ quote: mintQuote })
      const trail = own?.type === TransactionType.TOPUP ? readTrail(own) : []
      const attempt = earliestMintingAttempt(trail)
      // A top-up whose ecash is stored already has nothing to recover.
      const settled =
        own?.status === TransactionStatus.COMPLETED || own?.status === TransactionStatus.RECOVERED
      if (!own || !attempt || settled) {
        throw new AppError(Err.VALIDATION_ERROR, 'Quote already issued – nothing to recover', { mintUrl })
      }
      return restoreIssuedTopup(own, trail, attempt)
    }
    case 'PAID':
      break
    default:
      log.error('[recoverMintQuote] Unknown quote state', { mintUrl, state })
      throw new AppError(Err.VALIDATION_ERROR, `Unknown quote state: ${String(state)}`, { mintUrl })
  }
  const recoveredAmount = await mintRecovered(mint, mintQuote, encodedInvoice)
  log.debug('[recoverMintQuote] Success', { mintUrl, recoveredAmount })
  return { recoveredAmount }
}

/**
 * Runs a recovery as a task at the head of the queue, awaited to its end without a time-out: its value
 * is the outcome's result, its failure is thrown unchanged. It emits no result event.
 */
async function atHead<T>(prefix: string, run: () => Promise<T>): Promise<T> {
  const task = run as unknown as () => Promise<TransactionTaskResult>
  const outcome = await SyncQueue.addPrioritizedTask(taskId(prefix), task)
  if (outcome.ok) return outcome.result as unknown as T
  throw outcome.error
}

/** `recoverMintQuote` for the recovery screen: queued at the head, so no task uses the counters meanwhile. */
function queuedRecoverMintQuote(args: RecoverMintQuoteArgs): Promise<{ recoveredAmount: number }> {
  return atHead('recoverMintQuote', () => recoverMintQuote(args))
}

/** `recoverMeltQuoteChange` for the recovery screen, queued at the head likewise. */
function queuedRecoverMeltQuoteChange(
  args: RecoverMeltQuoteChangeArgs,
): Promise<{ recoveredAmount: number }> {
  return atHead('recoverMeltQuoteChange', () => recoverMeltQuoteChange(args))
}

export const recoverQuoteMembers = {
  recoverMintQuote: queuedRecoverMintQuote,
  recoverMeltQuoteChange: queuedRecoverMeltQuoteChange,
}
