// The transfer task: pays a BOLT11 invoice by melting proofs of one mint against a melt quote (NUT-05),
// with blank outputs for the fee reserve's change (NUT-08). A payment still in flight, or a melt whose answer
// was lost, stays PREPARED with its inputs reserved for the proof-state sync to settle; it never ends in
// ERROR.
import { CashuUtils, type PlainProof } from '@/cashu/cashuUtils'
import type { MeltQuote, MeltResult } from '@/cashu/mintGateway/types'
import { type FormattedError, formatError, shouldHealOutputsError } from '@/cashu/utils'
import { AppError, Err } from '@/core/AppError'
import { log } from '@/core/log'
import { BOLT11_DEFAULT_EXPIRY_SECONDS, LightningUtils } from '@/lightning/lightningUtils'
import type { Mint } from '@/models/Mint'
import type { Proof } from '@/models/Proof'
import type { MintBalance } from '@/models/ProofsStore'
import { rootStoreInstance } from '@/models/RootStore'
import {
  type AuditTrailEntry,
  type Transaction,
  TransactionStatus,
  TransactionType,
} from '@/models/Transaction'
import type { NostrEvent } from '@/nostr/event'
import { Database } from '@/persistence/Database'
import { isRecord, messageOf } from '@/utils/guards'
import { selectProofsWithInputFee } from './inputFees'
import { claimPaidMeltChange, readTrail } from './meltChange'
import { queueAwaitable, taskId } from './queueAwaitable'
import { syncStateWithMintTask } from './syncStateWithMintTask'
import { formatAmountWithCode } from './topupNotification'
import type { TransferTaskResult } from './types'

export const TRANSFER_TASK = 'transferTask'

export const TRANSFER_PENDING_MESSAGE =
  'Lightning payment did not complete in time. Your ecash will remain pending until the payment completes or fails.'
const PAID_WITH_ERROR = 'Lightning invoice has been successfully paid, however some error occured: '

const stores = () => rootStoreInstance

function entry(status: TransactionStatus, fields: Record<string, unknown> = {}): AuditTrailEntry {
  return { status, ...fields, createdAt: new Date() }
}

function plain(proof: PlainProof): PlainProof {
  return {
    id: proof.id,
    amount: proof.amount,
    secret: proof.secret,
    C: proof.C,
    ...(proof.dleq ? { dleq: { ...proof.dleq } } : {}),
    ...(proof.witness !== undefined ? { witness: proof.witness } : {}),
  }
}

/** The held, not spent proofs of the given ones. */
function held(proofs: readonly { secret: string }[]): Proof[] {
  const { proofsStore } = stores()
  return proofs.map((p) => proofsStore.getBySecret(p.secret)).filter((p): p is Proof => !!p && !p.isSpent)
}

/** The mint's own text of a failure, lower-cased ('' without one). */
function mintText(e: unknown): string {
  const params = e instanceof AppError && isRecord(e.params) ? e.params : undefined
  return typeof params?.message === 'string' ? params.message.toLowerCase() : ''
}

/** Everything a run has done so far, for its failure path. */
interface Run {
  mintUrl: string
  unit: string
  meltQuote: MeltQuote
  nwcEvent?: NostrEvent
  tx?: Transaction
  /** The entries of this run; once `written`, the transaction's own trail holds them (and others'). */
  trail: AuditTrailEntry[]
  written: boolean
  /** The proofs selected for the melt (the latest selection). */
  selected: PlainProof[]
  /** True once the melt was sent. */
  meltSent: boolean
}

function currentTrail(run: Run): AuditTrailEntry[] {
  return run.written && run.tx ? readTrail(run.tx) : [...run.trail]
}

async function writeTrail(run: Run, tx: Transaction, fields: Parameters<Transaction['update']>[0]) {
  await tx.update(fields)
  run.written = true
}

/**
 * Stores a paid melt: the change as spendable first, then the inputs as spent. A failed write skips no
 * other; the first failure is raised once both were tried (the store then keeps its melt record).
 */
async function storePaidMelt(run: Run, tx: Transaction, change: readonly PlainProof[]): Promise<void> {
  const { proofsStore } = stores()
  let failure: unknown
  const attempt = async (what: string, write: () => Promise<unknown>) => {
    try {
      await write()
    } catch (e) {
      log.error(`[transferTask] Paid melt: ${what} could not be stored`, {
        tId: tx.id,
        message: messageOf(e),
      })
      failure ??= e
    }
  }
  if (change.length > 0) {
    await attempt('change', () =>
      proofsStore.addOrUpdate(change, {
        tId: tx.id,
        unit: run.unit,
        mintUrl: run.mintUrl,
        isPending: false,
        isSpent: false,
      }),
    )
  }
  await attempt('inputs', () => proofsStore.moveToSpent(held(run.selected)))
  if (failure !== undefined) throw failure
}

/** The change a failure path recovered, with the failures of its claim or of the swap after it. */
interface Recovered {
  recoveredAmount: number
  changeError?: FormattedError
  swapError?: FormattedError
}

/** Registers the inputs as held by the mint for a payment in flight; the sync settles them. */
function keepPendingAtMint(run: Run): void {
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
async function failTransfer(run: Run, failure: unknown): Promise<TransferTaskResult> {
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

/** The invoice's expiry when the caller gives none: its timestamp plus its expiry, or BOLT11's 3600 s. */
function invoiceExpiryOf(encodedInvoice: string): Date {
  const data = LightningUtils.getInvoiceData(LightningUtils.decodeInvoice(encodedInvoice))
  return LightningUtils.getInvoiceExpiresAt(data.timestamp, data.expiry, BOLT11_DEFAULT_EXPIRY_SECONDS)
}

/**
 * Pays the invoice with ecash of one mint. Every failure is returned in the record; a payment the mint
 * still holds answers the pending record and leaves the transaction PREPARED.
 */
export async function transferTask(
  mintBalanceToTransferFrom: MintBalance,
  amountToTransfer: number,
  unit: string,
  meltQuote: MeltQuote,
  memo: string,
  invoiceExpiry: Date | undefined,
  encodedInvoice: string,
  nwcEvent?: NostrEvent,
  draftTransactionId?: number,
): Promise<TransferTaskResult> {
  const mintUrl = mintBalanceToTransferFrom.mintUrl
  const { mintsStore, proofsStore, transactionsStore, walletStore } = stores()
  const run: Run = {
    mintUrl,
    unit,
    meltQuote,
    ...(nwcEvent ? { nwcEvent } : {}),
    trail: [],
    written: false,
    selected: [],
    meltSent: false,
  }
  try {
    const mint = mintsStore.findByUrl(mintUrl)
    let tx: Transaction | undefined
    if (draftTransactionId && draftTransactionId > 0) {
      tx = await transactionsStore.findById(draftTransactionId)
      if (!tx) throw new AppError(Err.DATABASE_ERROR, 'Could not find or create transaction.')
      run.tx = tx
      // The draft takes the mint and unit of this payment; its amount only when the unit changes.
      if (tx.mint !== mintUrl) tx.applyRow(await Database.updateTransactionMint(tx.id, mintUrl))
      if (tx.unit !== unit) await tx.update({ unit, amount: amountToTransfer })
    } else {
      run.trail.push(
        entry(TransactionStatus.DRAFT, {
          mintBalanceToTransferFrom,
          amountToTransfer,
          unit,
          meltQuote,
          encodedInvoice,
          isNwc: !!nwcEvent,
        }),
      )
      tx = await transactionsStore.addTransaction({
        type: TransactionType.TRANSFER,
        amount: amountToTransfer,
        fee: meltQuote.fee_reserve,
        unit,
        data: JSON.stringify(run.trail),
        memo,
        mint: mintUrl,
        status: TransactionStatus.DRAFT,
      })
      if (!tx) throw new AppError(Err.DATABASE_ERROR, 'Could not find or create transaction.')
      run.tx = tx
      run.written = true
    }

    const invoice = LightningUtils.getInvoiceData(LightningUtils.decodeInvoice(encodedInvoice))
    await tx.update({ paymentId: invoice.payment_hash, quote: meltQuote.quote })

    const feeReserve = meltQuote.fee_reserve
    const amountWithReserve = amountToTransfer + feeReserve
    if (amountWithReserve > (mintBalanceToTransferFrom.balances[unit] ?? 0)) {
      throw new AppError(
        Err.VALIDATION_ERROR,
        'Mint balance is insufficient to cover the amount to transfer with the expected Lightning fees.',
        { amountToTransfer, feeReserve, caller: 'transferTask' },
      )
    }
    const expiresAt = invoiceExpiry ?? invoiceExpiryOf(encodedInvoice)
    if (expiresAt.getTime() < Date.now()) {
      throw new AppError(Err.VALIDATION_ERROR, 'This invoice has already expired and can not be paid.', {
        caller: 'transferTask',
      })
    }
    if (!mint)
      throw new AppError(Err.VALIDATION_ERROR, 'Could not find mint', { mintUrl, caller: 'transferTask' })

    const spendable = proofsStore.getByMint(mintUrl, { isPending: false, unit })
    const first = CashuUtils.getProofsToSend(amountWithReserve, [...spendable])
    run.selected = first.map(plain)
    const { proofs: selection, fee: meltFeeReserve } = selectProofsWithInputFee(
      mint,
      amountWithReserve,
      spendable,
      first,
      { transactionId: tx.id, caller: 'transferTask' },
    )
    run.selected = selection.map(plain)
    const selected = run.selected
    const selectedAmount = CashuUtils.sumProofs(selected)

    await proofsStore.addOrUpdate(selected, { tId: tx.id, unit, mintUrl, isPending: true, isSpent: false })
    // A reused draft's trail starts anew with this run's entries.
    const prepared = currentTrail(run)
    prepared.push(
      entry(TransactionStatus.PREPARED, {
        proofsToMeltFromAmount: selectedAmount,
        lightningFeeReserve: feeReserve,
        meltFeeReserve,
      }),
    )
    await writeTrail(run, tx, {
      status: TransactionStatus.PREPARED,
      data: JSON.stringify(prepared),
      keysetId: selected[0]?.id ?? null,
      inputToken: CashuUtils.encodeToken({ mint: mintUrl, proofs: selected, unit }),
    })

    const options = {
      storeProofs: async (result: MeltResult) => {
        if (result.quote.state === 'PAID') await storePaidMelt(run, tx, result.change)
      },
    }
    const melt = (increaseCounterBy?: number) =>
      walletStore.payLightningMelt(mintUrl, unit, meltQuote, selected, tx.id, {
        ...options,
        ...(increaseCounterBy ? { increaseCounterBy } : {}),
      })
    let result: MeltResult
    run.meltSent = true
    try {
      result = await melt()
    } catch (e) {
      if (!shouldHealOutputsError(e) || mint.findMeltCounterValueByTId(tx.id)) throw e
      log.error('[transferTask] Increasing proofsCounter outdated values and repeating payLightningMelt.', {
        tId: tx.id,
      })
      result = await melt(10)
    }

    if (result.quote.state === 'PENDING') {
      keepPendingAtMint(run)
      log.info('[transferTask] Lightning payment is pending at the mint', { tId: tx.id })
      return {
        taskFunction: TRANSFER_TASK,
        mintUrl,
        transaction: tx,
        message: TRANSFER_PENDING_MESSAGE,
        meltQuote,
        ...(nwcEvent ? { nwcEvent } : {}),
      }
    }
    if (result.quote.state !== 'PAID') {
      throw new AppError(Err.MINT_ERROR, 'Lightning payment has not been paid.', {
        mintUrl,
        state: result.quote.state,
        caller: 'transferTask',
      })
    }

    const returnedAmount = CashuUtils.sumProofs(result.change)
    const fee = selectedAmount - amountToTransfer - returnedAmount
    const lightningFeePaid = fee - meltFeeReserve
    const preimage = result.quote.payment_preimage ?? null
    const balanceAfter = proofsStore.getUnitBalance(unit).unitBalance
    const completed = readTrail(tx)
    completed.push(
      entry(TransactionStatus.COMPLETED, {
        lightningFeePaid,
        meltFeePaid: meltFeeReserve,
        returnedAmount,
        preimage,
      }),
    )
    await tx.update({
      status: TransactionStatus.COMPLETED,
      data: JSON.stringify(completed),
      fee,
      balanceAfter,
      ...(result.change.length > 0
        ? { outputToken: CashuUtils.encodeToken({ mint: mintUrl, proofs: result.change, unit }) }
        : {}),
      ...(preimage ? { proof: preimage } : {}),
    })
    log.info('[transferTask] Lightning invoice paid', {
      tId: tx.id,
      mintUrl,
      amount: amountToTransfer,
      fee,
    })
    return {
      taskFunction: TRANSFER_TASK,
      mintUrl,
      transaction: tx,
      message: `Lightning invoice has been successfully paid and settled with your Corvelin ecash. Fee has been ${formatAmountWithCode(fee, unit)}.`,
      lightningFeePaid,
      meltFeePaid: meltFeeReserve,
      totalFeePaid: fee,
      meltQuote: result.quote,
      preimage,
      ...(nwcEvent ? { nwcEvent } : {}),
    }
  } catch (e) {
    return failTransfer(run, e)
  }
}

/** Queues a transfer at the head and hands back its result. */
export function transferQueueAwaitable(
  mintBalanceToTransferFrom: MintBalance,
  amountToTransfer: number,
  unit: string,
  meltQuote: MeltQuote,
  memo: string,
  invoiceExpiry: Date | undefined,
  encodedInvoice: string,
  nwcEvent?: NostrEvent,
  draftTransactionId?: number,
): Promise<TransferTaskResult> {
  return queueAwaitable({
    taskId: taskId(TRANSFER_TASK),
    prioritized: true,
    timeoutMessage: 'transferQueue timed out',
    caller: 'transferQueueAwaitable',
    task: () =>
      transferTask(
        mintBalanceToTransferFrom,
        amountToTransfer,
        unit,
        meltQuote,
        memo,
        invoiceExpiry,
        encodedInvoice,
        nwcEvent,
        draftTransactionId,
      ),
  })
}

export const transferTaskMembers = { transferQueueAwaitable }
