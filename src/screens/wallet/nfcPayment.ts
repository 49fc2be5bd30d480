// What the NFC pay screen does with a tapped text: pays a payment request (delivering the ecash over its
// transport, or back over NFC), pays an invoice, or receives a token. It reports through the screen's
// state operations and by failing; the screen's reading flow shows every failure.
import { CashuUtils } from '@/cashu/cashuUtils'
import { formatCurrency, getCurrency } from '@/cashu/currency'
import { AppError, Err } from '@/core/AppError'
import { log } from '@/core/log'
import { translate } from '@/i18n'
import { LightningUtils } from '@/lightning/lightningUtils'
import { type Transaction, TransactionStatus } from '@/models/Transaction'
import { NostrClient } from '@/services/NostrClient'
import { IncomingDataType, IncomingParser } from '@/wallet/IncomingParser'
import { NfcService } from '@/wallet/NfcService'
import { postPaymentPayload } from '@/wallet/paymentRequestPost'
import type { ReceiveTaskOutcome } from '@/wallet/receiveTask'
import type { SendTaskResult, TransactionTaskResult } from '@/wallet/types'
import { lateOutcome, WalletTask } from '@/wallet/WalletTask'
import {
  chooseDelivery,
  failure,
  failureTexts,
  formatDisplayAmount,
  getEligibleMintBalancesForCashu,
  lightningAmountWithFees,
  messageOfError,
  type NfcPayUi,
  type NfcStores,
  NOT_DELIVERED_SUFFIX,
  PAID_BY_EARLIER_TAP_MESSAGE,
  paramsMessage,
  selectMintBalance,
  validateAndNormalizeUnit,
} from './nfcPaymentRules'
import {
  invoiceKey,
  type PaymentOutcome,
  paymentInFlight,
  paymentOutcome,
  paymentRequestKey,
  submitPayment,
} from './paymentsInFlight'

export {
  chooseDelivery,
  failureTexts,
  formatDisplayAmount,
  getEligibleMintBalancesForCashu,
  lightningAmountWithFees,
  messageOfError,
  type NfcPayUi,
  type NfcResultInfo,
  type NfcStores,
  NO_TRANSPORT_MESSAGE,
  NOT_DELIVERED_SUFFIX,
  PAID_BY_EARLIER_TAP_MESSAGE,
  paramsMessage,
  selectMintBalance,
  validateAndNormalizeUnit,
} from './nfcPaymentRules'

/** The result sheet while a payment goes on in the background. */
function showGoesOn(ui: NfcPayUi): void {
  ui.setTransactionStatus('PENDING' as TransactionStatus)
  ui.setResult({
    status: 'PENDING' as TransactionStatus,
    title: translate('payCommon_goesOnTitle'),
    message: translate('payCommon_goesOn'),
  })
  ui.setStatusLine(translate('payCommon_goesOnTitle'))
  ui.openSheet()
}

/**
 * Waits for a payment that outlives its tap or its time-out. The outcome promise yields success or
 * failure as a value, so a failure is turned back into a throw here and callers handle it like any
 * other failed payment.
 */
async function afterGoingOn<R extends TransactionTaskResult>(
  outcome: Promise<PaymentOutcome<R>>,
  ui: NfcPayUi,
): Promise<R> {
  showGoesOn(ui)
  const ended = await outcome
  // Closed before the outcome is read, on success and failure alike, so the final result starts
  // from a closed sheet; handlers that end with toggleSheet depend on that.
  ui.closeSheet()
  if (!ended.ok) throw ended.error
  return ended.result
}

/**
 * Pays once per key: a payment of the same key that goes on (from an earlier tap) is waited for, never
 * paid again; a payment whose awaitable times out is waited for until its task ends. `own` is false for
 * the outcome of an earlier tap.
 */
async function payOnce<R extends TransactionTaskResult>(
  key: string,
  ui: NfcPayUi,
  run: () => Promise<R>,
): Promise<{ result: R; own: boolean }> {
  // No await lies between this look-up and submitPayment below, so a second tap cannot slip in
  // between and find the key still free.
  const earlier = paymentInFlight(key) ? paymentOutcome(key) : undefined
  if (earlier) return { result: await afterGoingOn(earlier as Promise<PaymentOutcome<R>>, ui), own: false }
  try {
    return { result: await submitPayment(key, Symbol('nfc tap'), run), own: true }
  } catch (e) {
    // An error without a late outcome has no task left to wait for and is thrown on unchanged.
    const late = lateOutcome<R>(e)
    if (!late) throw e
    // This tap started the task, so the late result is still its own, and it still has to deliver
    // the ecash.
    return { result: await afterGoingOn(late, ui), own: true }
  }
}

/** The entry of the reading flow: recognises the text and handles it; other kinds end with no sheet. */
export async function handleIncomingData(text: string, ui: NfcPayUi, stores: NfcStores): Promise<void> {
  const incoming = IncomingParser.findAndExtract(text)
  if (!incoming.encoded) {
    throw new AppError(Err.VALIDATION_ERROR, 'Unsupported or invalid payment request', {
      caller: 'handleIncomingData',
      type: incoming.type,
      length: text.length,
    })
  }
  switch (incoming.type) {
    case IncomingDataType.CASHU_PAYMENT_REQUEST:
      return handleCashuPaymentRequest(incoming.encoded, ui, stores)
    case IncomingDataType.INVOICE:
      return handleLightningInvoice(incoming.encoded, ui, stores)
    case IncomingDataType.CASHU:
      return handleCashuToken(incoming.encoded, ui)
    default:
      log.info('[handleIncomingData] Tapped data is not paid over NFC', { type: incoming.type })
  }
}

/**
 * Pays a request in ecash. Amount, connection, transport, unit and balance are all checked before
 * payOnce, because once the send has run there is ecash to deliver and a refusal comes too late.
 */
export async function handleCashuPaymentRequest(encoded: string, ui: NfcPayUi, stores: NfcStores) {
  const caller = 'handleCashuPaymentRequest'
  const request = CashuUtils.decodePaymentRequest(encoded)
  const amount = request.amount
  // The negated comparison also refuses NaN, which a plain amount <= 0 would let through.
  if (amount === undefined || !(amount > 0)) {
    throw new AppError(Err.VALIDATION_ERROR, 'Payment request has no valid amount', { caller })
  }
  // Read once, so the transport check and the choice of proofs work from the same answer.
  const online = ui.isOnline()
  // Nostr and POST need a connection. A request without transports gets its ecash back over NFC
  // and may be paid offline.
  if ((request.transport?.length ?? 0) > 0 && !online) {
    throw failure(
      Err.VALIDATION_ERROR,
      'Payment failed',
      'Wallet can not pay this payment request while offline.',
      caller,
    )
  }
  // Called for its failure alone; the delivery is chosen again from the same request after the
  // send.
  chooseDelivery(request)
  const unit = validateAndNormalizeUnit(request.unit)
  ui.setUnit(unit)
  const balances = getEligibleMintBalancesForCashu(stores, request, amount, unit)
  if (balances.length === 0) {
    throw failure(
      Err.NOTFOUND_ERROR,
      'Payment failed',
      'Wallet has no mint with enough balance accepted by this payment request.',
      caller,
    )
  }
  // Online the proofs list is empty. Offline it holds proofs that add up to the amount exactly:
  // for 21 sat, a pick of 16 + 4 + 1 will do, while 16 + 8 will not and the next mint is tried.
  const { balance, proofs } = selectMintBalance(stores, balances, amount, unit, online)
  ui.setSentAmount(formatDisplayAmount(amount, unit))
  // The key comes from the request's id, or from its text when it has none, so tapping the same
  // request again joins the payment going on instead of starting a second send.
  const { result, own } = await payOnce(paymentRequestKey(request, encoded), ui, () =>
    WalletTask.sendQueueAwaitable(balance, amount, unit, request.description ?? '', proofs),
  )
  // The tap that started the send delivers the ecash; a later tap delivering it too would hand the
  // payee the same proofs twice.
  if (own) await handleSendTaskResult(encoded, result, ui, stores)
  else showEarlierSend(result, ui)
}

/** The outcome of a send an earlier tap made for the same request: shown, its ecash not sent again. */
function showEarlierSend(result: SendTaskResult, ui: NfcPayUi): void {
  const transaction = result.transaction
  // The earlier send may have failed; then this tap fails too, with the most detailed message
  // found: the params message, then the error's own, then a fixed text.
  if (result.error || !transaction) {
    const message = paramsMessage(result.error) ?? messageOfError(result.error) ?? 'Unknown error'
    throw failure(Err.NOTFOUND_ERROR, 'Payment failed', message, 'handleCashuPaymentRequest')
  }
  ui.setTransactionStatus(transaction.status)
  ui.setTransaction(transaction)
  ui.setTransactionId(transaction.id)
  ui.setResult({ status: transaction.status, message: PAID_BY_EARLIER_TAP_MESSAGE })
  ui.openSheet()
}

/** A delivery failure keeps the send PENDING; its sheet says the payee may not have the ecash. */
function notDelivered(error: unknown): AppError {
  const message = paramsMessage(error) ?? messageOfError(error) ?? 'Delivery failed.'
  // An AppError keeps its name and anything else counts as a network error; the original error
  // stays attached as the cause.
  return new AppError(
    error instanceof AppError ? error.name : Err.NETWORK_ERROR,
    'Payment not delivered',
    { caller: 'handleSendTaskResult', message: `${message}${NOT_DELIVERED_SUFFIX}` },
    { cause: error },
  )
}

/**
 * Takes over once the send task has ended: links the transaction to its request, then hands the
 * token to the payee by the chosen route. A delivery failure is thrown without changing the
 * transaction's status, since the ecash has already been made.
 */
export async function handleSendTaskResult(
  encodedRequest: string,
  result: SendTaskResult,
  ui: NfcPayUi,
  stores: NfcStores,
): Promise<void> {
  const caller = 'handleSendTaskResult'
  const request = CashuUtils.decodePaymentRequest(encodedRequest)
  const transaction = result.transaction
  if (transaction) {
    ui.setTransactionStatus(transaction.status)
    ui.setTransaction(transaction)
    ui.setTransactionId(transaction.id)
    // Done before the error check, so a failed send that left a transaction also carries the
    // request it was meant for.
    await transaction.update({ paymentId: request.id, paymentRequest: encodedRequest })
  }
  if (result.error || !transaction) {
    const message = paramsMessage(result.error) ?? messageOfError(result.error) ?? 'Unknown error'
    throw failure(Err.NOTFOUND_ERROR, 'Payment failed', message, caller)
  }
  const encodedToken = result.encodedTokenToSend
  if (!encodedToken) {
    throw failure(
      Err.NOTFOUND_ERROR,
      'Internal error',
      'Failed to retrieve Payment request or ecash token',
      caller,
    )
  }

  const delivery = chooseDelivery(request)
  if (delivery.kind === 'nfc') {
    ui.setStatusLine('Prepared ecash token to be sent via NFC.')
    try {
      // Writes the token back to the tapped device, so the two must stay in contact until this
      // resolves; a failed write comes out as not delivered.
      await NfcService.writeNdefMessage(encodedToken)
    } catch (e) {
      throw notDelivered(e)
    }
    ui.setStatusLine('Ecash token sent successfully.')
    ui.markDone()
    ui.expandHeader()
    // Without a connection this wallet cannot learn whether the payee claimed the ecash, so the
    // sheet says PENDING. Online no sheet is opened here.
    if (!ui.isOnline()) {
      ui.setResult({
        status: 'PENDING',
        title: translate('commonOfflinePretty'),
        message:
          'Your wallet sent this payment while offline. Consult the payee that the funds have been claimed.',
      })
      ui.toggleSheet()
    }
    return
  }

  // The mint has to be read from the token first: the full decoding is given the keyset ids stored
  // for that mint, or an empty list when the wallet does not know it.
  const token = CashuUtils.getTokenMetadata(encodedToken)
  const decoded = CashuUtils.decodeToken(
    encodedToken,
    stores.mintsStore.findByUrl(token.mint)?.keysetIds ?? [],
  )
  const payload = { id: request.id, mint: decoded.mint, unit: decoded.unit, proofs: decoded.proofs }
  if (delivery.kind === 'nostr') {
    // An empty list means the payee named no relays, not that all were refused; chooseDelivery has
    // ruled that case out.
    const relays = delivery.relays.length > 0 ? delivery.relays : NostrClient.getAllRelays()
    let sent: unknown
    try {
      // Inside the try because the ecash exists by now: failing to read the keys leaves it as
      // undelivered as a failed message does.
      const keys = await stores.walletStore.getCachedWalletKeys()
      sent = await NostrClient.encryptAndSendDirectMessageNip17(
        delivery.pubkey,
        JSON.stringify(payload),
        relays,
        keys.NOSTR,
        stores.walletProfileStore.nip05,
      )
    } catch (e) {
      throw notDelivered(e)
    }
    // No error, but no confirmation either. The ecash may have arrived, so this is shown as
    // PENDING and returns before markDone.
    if (!sent) {
      ui.setResult({
        status: 'PENDING',
        title: 'Payment not confirmed',
        message:
          'Nostr relays could not confirm that payment has been sent. Consult the payee if the funds have been claimed.',
      })
      ui.toggleSheet()
      return
    }
  } else {
    try {
      // A token without a memo gives a payload without the field, not one with an empty text.
      await postPaymentPayload(delivery.target, decoded.memo ? { ...payload, memo: decoded.memo } : payload)
    } catch (e) {
      throw notDelivered(e)
    }
  }
  // Reached after a confirmed Nostr message or a POST that did not fail; the NFC route has
  // returned above.
  ui.setStatusLine('Ecash token sent successfully.')
  ui.markDone()
  ui.expandHeader()
}

/**
 * Mostly fallbacks: the failed texts give way to what the error says, doneMessage to the result's
 * message and doneStatusLine to the transaction's memo. doneTitle shows for a COMPLETED
 * transaction.
 */
interface OutcomeTexts {
  failedTitle: string
  failedMessage: string
  doneTitle: string
  doneMessage: string
  doneStatusLine: string
}

/**
 * Shows a payment's or receipt's task result: a failure that is not PENDING fails the tap; a pending one
 * sets the pending result; success sets the result, marks done and grows the header. True when pending.
 */
function showOutcome(
  result: { error?: unknown; message: string },
  transaction: Transaction,
  ui: NfcPayUi,
  texts: OutcomeTexts,
  caller: string,
): boolean {
  ui.setTransactionStatus(transaction.status)
  ui.setTransaction(transaction)
  if (result.error) {
    // An error with a PENDING transaction is not final: the money may still move, so the tap must
    // not report a failure that invites paying again.
    if (transaction.status !== 'PENDING') {
      const { title, message } = failureTexts(result.error, texts.failedTitle, texts.failedMessage)
      throw failure(Err.NOTFOUND_ERROR, title, message, caller)
    }
    ui.setResult({ status: 'PENDING', message: result.message })
    return true
  }
  // Having no error need not mean COMPLETED; any other status is shown without a title.
  ui.setResult({
    status: transaction.status,
    title: transaction.status === 'COMPLETED' ? texts.doneTitle : undefined,
    message: result.message || texts.doneMessage,
  })
  ui.markDone()
  ui.expandHeader()
  ui.setStatusLine(transaction.memo || texts.doneStatusLine)
  return false
}

/**
 * Pays an invoice from the first mint that covers the amount and fee margin: the quote first, then
 * the transfer under the invoice's key. A pending or successful end goes through showOutcome;
 * failures are thrown.
 */
export async function handleLightningInvoice(
  encoded: string,
  ui: NfcPayUi,
  stores: NfcStores,
): Promise<void> {
  const caller = 'handleLightningInvoice'
  if (!ui.isOnline()) {
    throw failure(
      Err.NOTFOUND_ERROR,
      translate('commonOfflinePretty'),
      'Can not use Lightning payment method while offline.',
      caller,
    )
  }
  const invoice = LightningUtils.decodeInvoice(encoded)
  // Time stamp and expiry are in seconds while Date needs milliseconds: 1,700,000,000 without an
  // expiry gives 1,700,003,600, times 1000.
  const { amount, description, expiry, timestamp } = LightningUtils.getInvoiceData(invoice)
  if (!amount || amount <= 0) {
    throw new AppError(Err.VALIDATION_ERROR, 'Lightning invoice has no amount', { caller })
  }
  // An invoice without an expiry field expires an hour after its time stamp.
  const expiresAt = new Date((timestamp + (expiry ?? 3600)) * 1000)
  // An invoice of 21 sat needs 21 + 2 = 23, since 1% rounds to 0 and the minimum of 2 applies; one
  // of 1,000 needs 1,010.
  const needed = lightningAmountWithFees(amount)
  const unit = ui.getUnit()
  const balances = stores.proofsStore.getMintBalancesWithEnoughBalance(needed, unit)
  if (balances.length === 0) {
    const { code } = getCurrency(unit)
    throw failure(
      Err.NOTFOUND_ERROR,
      'Not enough funds',
      translate('transferScreen_insufficientFunds', { currency: code, amount: formatCurrency(needed, code) }),
      caller,
    )
  }
  // Present, because an empty list has failed above.
  const chosen = balances[0]!
  ui.setStatusLine('Creating Lightning payment quote...')
  const quote = await stores.walletStore.createLightningMeltQuote(chosen.mintUrl, unit, encoded)
  ui.setSentAmount(formatDisplayAmount(quote.amount, unit))
  ui.setStatusLine('Paying Lightning invoice...')
  // Whose tap paid does not matter here: the transfer settles the invoice itself and leaves no
  // ecash to deliver, so `own` is ignored and an earlier tap's result is shown the same way.
  const { result } = await payOnce(invoiceKey(encoded), ui, () =>
    WalletTask.transferQueueAwaitable(
      chosen,
      quote.amount,
      unit,
      quote,
      description ?? '',
      expiresAt,
      encoded,
    ),
  )
  const transaction = result.transaction
  // showOutcome needs a transaction, so a result without one fails here, with the task's error
  // when it has one.
  if (!transaction) {
    if (result.error) {
      throw failure(
        Err.NOTFOUND_ERROR,
        translate('payCommon_failed'),
        messageOfError(result.error) ?? 'Lightning payment failed.',
        caller,
      )
    }
    throw failure(Err.UNKNOWN_ERROR, 'Internal error', 'No transaction data received.', caller)
  }
  const outcome = {
    failedTitle: translate('payCommon_failed'),
    failedMessage: 'Lightning payment failed',
    doneTitle: 'Payment sent!',
    doneMessage: 'Lightning payment successful!',
    doneStatusLine: 'Lightning payment settled.',
  }
  // The returned pending flag is not needed: pending and paid both end with the sheet.
  showOutcome(result, transaction, ui, outcome, caller)
  ui.toggleSheet()
}

/**
 * Receives a tapped token. Two ends that payments do not have, already received and waiting for
 * the mint, are handled first and return early; showOutcome gets the rest.
 */
export async function handleCashuToken(encoded: string, ui: NfcPayUi): Promise<void> {
  const caller = 'handleCashuToken'
  const meta = CashuUtils.getTokenMetadata(encoded)
  const amount = meta.amount
  const memo = meta.memo || 'Received over NFC'
  const result: ReceiveTaskOutcome = await WalletTask.receiveQueueAwaitable(meta, amount, memo, encoded)
  const transaction = result.transaction
  const outcome = {
    failedTitle: 'Receive failed',
    failedMessage: 'Could not receive cashu token',
    doneTitle: 'Ecash received!',
    doneMessage: 'Ecash token has been successfully received to your wallet.',
    doneStatusLine: 'Receive over NFC completed.',
  }
  // Checked before the missing transaction, so an outcome that brings none is not turned into an
  // internal error.
  if (result.alreadyReceived) {
    // The wallet holds this ecash from an earlier receive: nothing new, nothing failed.
    const title = translate('transactionCommon_alreadyReceived')
    ui.setTransactionStatus(TransactionStatus.COMPLETED)
    ui.setResult({ status: TransactionStatus.COMPLETED, title, message: result.message })
    ui.setStatusLine(title)
    ui.openSheet()
    return
  }
  if (!transaction) {
    if (result.error) {
      const { title, message } = failureTexts(result.error, outcome.failedTitle, outcome.failedMessage)
      throw failure(Err.NOTFOUND_ERROR, title, message, caller)
    }
    throw failure(Err.UNKNOWN_ERROR, 'Internal error', 'No transaction data received.', caller)
  }
  // Must come before showOutcome, which could mark the receive done, or fail it, while the mint's
  // answer is still open.
  if (result.awaitsMintAnswer) {
    // The mint may have swapped: the receive completes once its answer is replayed.
    const title = translate('transactionCommon_awaitsMint')
    ui.setTransaction(transaction)
    ui.setTransactionStatus(TransactionStatus.PENDING)
    ui.setResult({ status: TransactionStatus.PENDING, title, message: result.message })
    ui.setStatusLine(title)
    ui.openSheet()
    return
  }
  // A pending receive leaves the received amount unset, since the ecash is not yet known to be in
  // the wallet.
  if (!showOutcome(result, transaction, ui, outcome, caller)) {
    ui.setReceivedAmount(formatDisplayAmount(transaction.amount, transaction.unit))
  }
  ui.openSheet()
}
