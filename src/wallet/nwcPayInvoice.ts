// Wallet-connect payments: pay_invoice and multi_pay_invoice within the connection's daily limit. A payment
// reserves its worst case against the limit before it reaches the mint; the reservation settles from its
// transaction's status.
import { isAlive } from 'mobx-state-tree'
import type { MeltQuote } from '@/cashu/mintGateway/types'
import { AppError, Err } from '@/core/AppError'
import { Config } from '@/core/config'
import { log } from '@/core/log'
import { BOLT11_DEFAULT_EXPIRY_SECONDS, LightningUtils } from '@/lightning/lightningUtils'
import { LIGHTNING_FEE_PERCENT, MIN_LIGHTNING_FEE, type NwcConnection } from '@/models/NwcStore'
import { TransactionStatus, TransactionType } from '@/models/Transaction'
import type { NostrEvent } from '@/nostr/event'
import { isRecord, messageOf } from '@/utils/guards'
import { failure, type NwcResponse, notice, success } from './nwcMethods'
import type { NwcRequest } from './nwcRequestChecks'
import { transferTask } from './transferTask'

const MAX_MULTI_PAY = 5

/**
 * Guards the sum reserved against the limit: a fraction, a negative number or NaN from the mint is
 * refused. Zero passes, so a quote without a fee reserve is accepted.
 */
const isAmount = (n: unknown): n is number => typeof n === 'number' && Number.isSafeInteger(n) && n >= 0

function quotaMessage(remaining: number): string {
  return `Your remaining daily limit of ${remaining} SAT would be exceeded with this payment.`
}

/** The mint to pay from: the default mint when it holds `needed`, else the richest in sat. */
function payingMint(connection: NwcConnection, needed: number) {
  const proofsStore = connection.getProofsStore()
  const preferred = proofsStore.getMintBalance(Config.defaultMintUrl)
  // The fallback may hold less than `needed` as well, or not exist at all, so the caller has to
  // check the balance of whatever it gets.
  if (preferred && (preferred.balances.sat ?? 0) >= needed) return preferred
  return proofsStore.getMintBalanceWithMaxBalance('sat')
}

async function payInvoice(
  connection: NwcConnection,
  invoice: unknown,
  requestEvent: NostrEvent,
): Promise<NwcResponse> {
  const type = 'pay_invoice'
  // Stays undefined until the draft transaction exists; `finally` reads it to tell whether there
  // is a reservation to look after.
  let reservedId: number | undefined
  try {
    if (typeof invoice !== 'string') {
      throw new AppError(Err.VALIDATION_ERROR, 'Missing invoice.', { caller: 'payInvoice' })
    }
    const data = LightningUtils.getInvoiceData(LightningUtils.decodeInvoice(invoice))
    if (data.amount <= 0) return failure(type, 'INTERNAL', 'Invoice without amount is not supported.')
    const amount = data.amount
    const expiresAt = LightningUtils.getInvoiceExpiresAt(
      data.timestamp,
      data.expiry,
      BOLT11_DEFAULT_EXPIRY_SECONDS,
    )
    // An estimate made before the mint is asked: a percentage with a floor. At 1 percent and a
    // floor of 2, for example, 100 sat would need 102 and 500 sat would need 505. Payments that
    // clearly do not fit are refused without creating a quote.
    const needed = amount + Math.max(MIN_LIGHTNING_FEE, (amount * LIGHTNING_FEE_PERCENT) / 100)
    const mintBalance = payingMint(connection, needed)
    const balance = mintBalance?.balances.sat ?? 0
    if (!mintBalance || balance < needed) {
      return failure(type, 'INSUFFICIENT_BALANCE', 'Insufficient balance to pay this invoice.')
    }
    if (needed > connection.remainingDailyLimit) {
      return failure(type, 'QUOTA_EXCEEDED', quotaMessage(connection.remainingDailyLimit))
    }
    const quote: MeltQuote = await connection
      .getWalletStore()
      .createLightningMeltQuote(mintBalance.mintUrl, 'sat', invoice)
    // Paying the quote recorded last would repeat a payment. The throw comes before any draft or
    // reservation exists, and `catch` turns it into an INTERNAL answer.
    if (quote.quote === connection.lastMeltQuoteId) {
      throw new AppError(Err.ALREADY_EXISTS_ERROR, 'Already processed', {
        caller: 'payInvoice',
        quote: quote.quote,
      })
    }
    if (!isAmount(quote.amount) || !isAmount(quote.fee_reserve)) {
      throw new AppError(Err.MINT_ERROR, 'The mint answered a melt quote with invalid amounts.', {
        caller: 'payInvoice',
        mintUrl: mintBalance.mintUrl,
      })
    }
    // From here the mint's own figures replace the estimate, so limit and balance are both checked
    // again. A quote of 495 with a fee reserve of 10 makes 505 and is refused at a remaining limit
    // of 500, though 495 alone would fit.
    const reserved = quote.amount + quote.fee_reserve
    if (reserved > connection.remainingDailyLimit) {
      return failure(type, 'QUOTA_EXCEEDED', quotaMessage(connection.remainingDailyLimit))
    }
    if (reserved > balance) {
      return failure(type, 'INSUFFICIENT_BALANCE', 'Insufficient balance to pay this invoice.')
    }

    // The transaction the transfer runs under exists before anything reaches the mint, so the
    // reservation always names it.
    const memo = data.description ?? ''
    const draft = await connection.getTransactionsStore().addTransaction({
      type: TransactionType.TRANSFER,
      amount,
      fee: quote.fee_reserve,
      unit: 'sat',
      data: JSON.stringify([
        {
          status: TransactionStatus.DRAFT,
          mintBalanceToTransferFrom: mintBalance,
          amountToTransfer: amount,
          unit: 'sat',
          meltQuote: quote,
          encodedInvoice: invoice,
          isNwc: true,
          createdAt: new Date(),
        },
      ]),
      memo,
      mint: mintBalance.mintUrl,
      status: TransactionStatus.DRAFT,
      quote: quote.quote,
    })
    // Set before the payment is marked and reserved, so that `finally` can find it if any later
    // step throws.
    reservedId = draft.id
    connection.markPaying(draft.id, true)
    connection.reserve(draft.id, reserved)

    const result = await transferTask(
      mintBalance,
      amount,
      'sat',
      quote,
      memo,
      expiresAt,
      invoice,
      requestEvent,
      draft.id,
    )
    // Recorded before the outcome is looked at, so a failed or unfinished payment whose result
    // carries its quote also blocks a second run under that quote.
    connection.setLastMeltQuoteId(result.meltQuote?.quote)
    // With the mark cleared here, `finally` has nothing left to do on this path.
    connection.markPaying(draft.id, false)
    const tx = result.transaction
    // The transaction's real cost replaces the worst case: with 102 reserved and 100 paid without
    // a fee, the limit ends 100 lower. A transfer still in flight keeps its reservation, is not
    // 'paid', and is answered as INTERNAL below.
    const outcome = connection.settleReservation(
      { transactionId: draft.id, amount: reserved },
      tx ? { status: tx.status, amount: tx.amount, fee: tx.fee } : undefined,
    )
    if (outcome !== 'paid' || !tx) return failure(type, 'INTERNAL', result.message)

    const fee = tx.fee
    log.trace('[NwcConnection.payInvoice] Limits after payment', {
      dailyLimit: connection.dailyLimit,
      remainingDailyLimit: connection.remainingDailyLimit,
    })
    void notice(
      connection,
      `Paid ${tx.amount} SAT${fee > 0 ? `, fee ${fee} SAT` : ''}. Remaining today's limit is ${connection.remainingDailyLimit} SAT`,
    )
    // Falls back to the proof stored on the transaction, then to a fixed text, so a paid invoice
    // is answered with a non-empty string in any case.
    return success(type, { preimage: result.preimage || tx.proof || 'not-provided' })
  } catch (e) {
    const message = messageOf(e)
    log.error(`[NwcConnection.handlePayInvoice] ${message}`)
    return failure(type, 'INTERNAL', message)
  } finally {
    // A payment that did not get to its end: the reservation settles from the transaction's status.
    if (reservedId !== undefined && isAlive(connection) && connection.paying.has(reservedId)) {
      connection.markPaying(reservedId, false)
      await connection.settleReservations()
    }
  }
}

export function handlePayInvoice(
  connection: NwcConnection,
  request: NwcRequest,
  requestEvent: NostrEvent,
): Promise<NwcResponse> {
  // Comes before `payInvoice` reads the remaining limit, so the first payment of a new day is
  // measured against that day's limit.
  connection.resetDay()
  return payInvoice(connection, request.params.invoice, requestEvent)
}

/** One answer per invoice, in order; more than five get one refusal and nothing is paid. */
export async function handleMultiPayInvoice(
  connection: NwcConnection,
  request: NwcRequest,
  requestEvent: NostrEvent,
): Promise<NwcResponse[]> {
  // Params without an invoice list count as an empty list: nothing is paid and the array of
  // answers is empty.
  const invoices = Array.isArray(request.params.invoices) ? request.params.invoices : []
  if (invoices.length > MAX_MULTI_PAY) {
    return [failure('multi_pay_invoice', 'INTERNAL', 'Can not process more than 5 payments at once.')]
  }
  connection.resetDay()
  const responses: NwcResponse[] = []
  // Payments run one after another because each is checked against the limit and balance the
  // previous one left. An element that is not a record passes undefined on and gets 'Missing
  // invoice.' in its place, so the order of answers holds.
  for (const element of invoices) {
    const invoice = isRecord(element) ? element.invoice : undefined
    responses.push(await payInvoice(connection, invoice, requestEvent))
  }
  return responses
}
