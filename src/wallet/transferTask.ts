// The transfer task: pays a BOLT11 invoice by melting proofs of one mint against a melt quote (NUT-05),
// with blank outputs for the fee reserve's change (NUT-08). A payment still in flight, or a melt whose answer
// was lost, stays PREPARED with its inputs reserved for the proof-state sync to settle; it never ends in
// ERROR (`transferFailure.ts`).
import { CashuUtils } from '@/cashu/cashuUtils'
import type { MeltQuote, MeltResult } from '@/cashu/mintGateway/types'
import { shouldHealOutputsError } from '@/cashu/utils'
import { AppError, Err } from '@/core/AppError'
import { log } from '@/core/log'
import { BOLT11_DEFAULT_EXPIRY_SECONDS, LightningUtils } from '@/lightning/lightningUtils'
import type { MintBalance } from '@/models/ProofsStore'
import { type Transaction, TransactionStatus, TransactionType } from '@/models/Transaction'
import type { NostrEvent } from '@/nostr/event'
import { Database } from '@/persistence/Database'
import { selectProofsWithInputFee } from './inputFees'
import { readTrail } from './meltChange'
import { queueAwaitable, taskId } from './queueAwaitable'
import { formatAmountWithCode } from './topupNotification'
import { failTransfer, keepPendingAtMint } from './transferFailure'
import {
  currentTrail,
  entry,
  plain,
  type Run,
  storePaidMelt,
  stores,
  TRANSFER_PENDING_MESSAGE,
  TRANSFER_TASK,
  writeTrail,
} from './transferRun'
import type { TransferTaskResult } from './types'

export { TRANSFER_PENDING_MESSAGE, TRANSFER_TASK } from './transferRun'

/** The invoice's expiry when the caller gives none: its timestamp plus its expiry, or BOLT11's 3600 s. */
function invoiceExpiryOf(encodedInvoice: string): Date {
  const data = LightningUtils.getInvoiceData(LightningUtils.decodeInvoice(encodedInvoice))
  // An invoice stamped 1700000000 with no expiry of its own counts as expiring at 1700003600.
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
  // Shared progress record, built outside the `try` so that the `catch` can still read it. The
  // steps below fill it in as they succeed, and `failTransfer` receives it to see how far the
  // payment got: whether a transaction exists, which proofs were chosen and whether a melt was
  // sent.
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
    // An id of 0 counts as no draft, like undefined, and leads to a new transaction. On the draft
    // path `run.trail` stays empty and `run.written` false at this point.
    if (draftTransactionId && draftTransactionId > 0) {
      tx = await transactionsStore.findById(draftTransactionId)
      if (!tx) throw new AppError(Err.DATABASE_ERROR, 'Could not find or create transaction.')
      run.tx = tx
      // The draft takes the mint and unit of this payment; its amount only when the unit changes.
      if (tx.mint !== mintUrl) tx.applyRow(await Database.updateTransactionMint(tx.id, mintUrl))
      if (tx.unit !== unit) await tx.update({ unit, amount: amountToTransfer })
    } else {
      // The entry goes into the trail before the insert because the new row's `data` is serialised
      // from `run.trail`.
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
      // Set only once the row exists with the trail in it; a failed insert leaves it false.
      run.written = true
    }

    const invoice = LightningUtils.getInvoiceData(LightningUtils.decodeInvoice(encodedInvoice))
    // Stored ahead of the balance, expiry and mint checks, so a transfer rejected by one of them
    // still carries its payment hash and quote id.
    await tx.update({ paymentId: invoice.payment_hash, quote: meltQuote.quote })

    const feeReserve = meltQuote.fee_reserve
    const amountWithReserve = amountToTransfer + feeReserve
    // A unit the mint has no balance for counts as 0. With 1000 to pay and a reserve of 20, a
    // balance of 1019 is refused and 1020 passes. The mint's own input fee is not part of this
    // sum; it comes in with `selectProofsWithInputFee` below.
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
    // The lookup ran at the top, but its result is tested only here, when `run.tx` is already set
    // and the failure can be tied to a transaction.
    if (!mint)
      throw new AppError(Err.VALIDATION_ERROR, 'Could not find mint', { mintUrl, caller: 'transferTask' })

    const spendable = proofsStore.getByMint(mintUrl, { isPending: false, unit })
    // The spread hands over a separate array, so reordering or removing elements there cannot
    // disturb `spendable`, which the next selection also needs.
    const first = CashuUtils.getProofsToSend(amountWithReserve, [...spendable])
    // A provisional choice: if the fee-aware selection throws, `failTransfer` still sees these
    // proofs. The final selection replaces it right after.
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

    // The inputs are marked pending before the mint is contacted. The `isPending: false` query
    // above then no longer returns them, so a later transfer cannot pick the same proofs.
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
    // Written before the melt, so an interruption during the payment leaves a row that already
    // holds the input token. `keysetId` comes from the first proof only and is null for an empty
    // selection.
    await writeTrail(run, tx, {
      status: TransactionStatus.PREPARED,
      data: JSON.stringify(prepared),
      keysetId: selected[0]?.id ?? null,
      inputToken: CashuUtils.encodeToken({ mint: mintUrl, proofs: selected, unit }),
    })

    const options = {
      // This callback is where the change of a paid melt gets stored; the code after the melt only
      // sums and records it. For any state other than PAID it does nothing.
      storeProofs: async (result: MeltResult) => {
        if (result.quote.state === 'PAID') await storePaidMelt(run, tx, result.change)
      },
    }
    // Both attempts go through this closure and so use the same quote, inputs and transaction id;
    // only the counter increase differs.
    const melt = (increaseCounterBy?: number) =>
      walletStore.payLightningMelt(mintUrl, unit, meltQuote, selected, tx.id, {
        ...options,
        ...(increaseCounterBy ? { increaseCounterBy } : {}),
      })
    let result: MeltResult
    // Must be set before the call, not after it: when `melt` throws, the request may already have
    // reached the mint, and the failure handling has to tell that from an error before sending.
    run.meltSent = true
    try {
      result = await melt()
    } catch (e) {
      // One repeat at most, and only for an outputs error while the mint holds no melt counter
      // value for this transaction. Anything else, including a failure of the repeat, goes to the
      // outer `catch`.
      if (!shouldHealOutputsError(e) || mint.findMeltCounterValueByTId(tx.id)) throw e
      log.error('[transferTask] Increasing proofsCounter outdated values and repeating payLightningMelt.', {
        tId: tx.id,
      })
      result = await melt(10)
    }

    // Has to precede the check for PAID, which would throw for a pending payment and send it down
    // the failure path.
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
    // With inputs of 1050, an amount of 1000 and change of 30, the total fee is 20. If the input
    // fee is 2, the Lightning part is 18.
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
    // Without change or a preimage the matching key is left out, rather than written as an empty
    // token or null.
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
    // The arguments are captured when the transfer is queued, but the proofs are looked up and the
    // expiry compared with the clock only when the queue runs this function. Waiting time
    // therefore counts against the invoice.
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
