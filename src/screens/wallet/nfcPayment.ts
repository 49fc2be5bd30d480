// What the NFC pay screen does with a tapped text: pays a payment request (delivering the ecash over its
// transport, or back over NFC), pays an invoice, or receives a token. It reports through the screen's
// state operations and by failing; the screen's reading flow shows every failure.
import { CashuUtils, type DecodedPaymentRequest } from '@/cashu/cashuUtils'
import { formatCurrency, getCurrency, MintUnits } from '@/cashu/currency'
import { AppError, Err } from '@/core/AppError'
import { log } from '@/core/log'
import { translate } from '@/i18n'
import { LightningUtils } from '@/lightning/lightningUtils'
import type { RootStore } from '@/models'
import { LIGHTNING_FEE_PERCENT, MIN_LIGHTNING_FEE } from '@/models/NwcStore'
import type { Proof } from '@/models/Proof'
import type { MintBalance } from '@/models/ProofsStore'
import { type Transaction, TransactionStatus } from '@/models/Transaction'
import { NostrClient } from '@/services/NostrClient'
import { quotableCode } from '@/utils/guards'
import { IncomingDataType, IncomingParser } from '@/wallet/IncomingParser'
import { NfcService } from '@/wallet/NfcService'
import { isAllowedPostTarget, postPaymentPayload } from '@/wallet/paymentRequestPost'
import type { ReceiveTaskOutcome } from '@/wallet/receiveTask'
import type { SendTaskResult, TransactionTaskResult } from '@/wallet/types'
import { lateOutcome, WalletTask } from '@/wallet/WalletTask'
import {
  invoiceKey,
  type PaymentOutcome,
  paymentInFlight,
  paymentOutcome,
  paymentRequestKey,
  submitPayment,
} from './paymentsInFlight'

/** The content of the NFC pay screen's result sheet. */
export interface NfcResultInfo {
  status: TransactionStatus
  title?: string
  message: string
}

/** The screen's state operations the handlers drive. */
export interface NfcPayUi {
  getUnit(): string
  setUnit(unit: string): void
  isOnline(): boolean
  setStatusLine(text: string): void
  setSentAmount(text: string): void
  setReceivedAmount(text: string): void
  setTransaction(transaction: Transaction): void
  setTransactionStatus(status: TransactionStatus): void
  setTransactionId(id: number): void
  setResult(result: NfcResultInfo): void
  markDone(): void
  expandHeader(): void
  openSheet(): void
  toggleSheet(): void
  closeSheet(): void
}

export type NfcStores = Pick<RootStore, 'proofsStore' | 'mintsStore' | 'walletStore' | 'walletProfileStore'>

export const NO_TRANSPORT_MESSAGE =
  'Payment request only supports NOSTR or POST transports, but neither is available.'
export const PAID_BY_EARLIER_TAP_MESSAGE =
  'This payment request was paid by an earlier tap, which delivers its ecash to the payee.'
export const NOT_DELIVERED_SUFFIX =
  ' The payee may not have received the ecash; you can revert this payment in its transaction detail.'
const MAX_NOSTR_RELAYS = 5

const failure = (name: Err, message: string, paramsMessage: string, caller: string) =>
  new AppError(name, message, { caller, message: paramsMessage })

/** The `message` in an error's params, when it has a non-empty one. */
export function paramsMessage(error: unknown): string | undefined {
  if (!error || typeof error !== 'object') return undefined
  const params = (error as { params?: unknown }).params
  if (params && typeof params === 'object') {
    const message = (params as { message?: unknown }).message
    if (typeof message === 'string' && message !== '') return message
  }
  return undefined
}

/** An error's own message, when it has a non-empty one. */
export function messageOfError(error: unknown): string | undefined {
  if (error && typeof error === 'object' && typeof (error as { message?: unknown }).message === 'string') {
    const message = (error as { message: string }).message
    return message === '' ? undefined : message
  }
  return undefined
}

/**
 * A failure as a sheet tells it: with a params message, the error's message is the title and the params
 * message the text; without, the default title over the error's message.
 */
export function failureTexts(
  error: unknown,
  defaultTitle: string,
  defaultMessage: string,
): { title: string; message: string } {
  const params = paramsMessage(error)
  return {
    title: params ? (messageOfError(error) ?? defaultTitle) : defaultTitle,
    message: params ?? messageOfError(error) ?? defaultMessage,
  }
}

/** "sat" for none, a known mint unit as it is; anything else fails. */
export function validateAndNormalizeUnit(unit: string | undefined | null): string {
  if (unit === undefined || unit === null || unit === '') return 'sat'
  if ((MintUnits as readonly string[]).includes(unit)) return unit
  throw new AppError(Err.VALIDATION_ERROR, `Unsupported unit: ${quotableCode(unit)}`, {
    caller: 'validateAndNormalizeUnit',
  })
}

/** An amount in minor units as the currency shows it, with thousands separators. */
export function formatDisplayAmount(amount: number, unit: string): string {
  return formatCurrency(amount, getCurrency(unit).code)
}

/** The invoice amount plus the fee margin: the larger of 2 sat and 1%, halves up. */
export function lightningAmountWithFees(amount: number): number {
  return amount + Math.max(MIN_LIGHTNING_FEE, Math.round((amount * LIGHTNING_FEE_PERCENT) / 100))
}

/** The mints that may pay a request: its listed mints the wallet holds with enough balance, in its order. */
export function getEligibleMintBalancesForCashu(
  stores: NfcStores,
  request: Pick<DecodedPaymentRequest, 'mints'>,
  amount: number,
  unit: string,
): MintBalance[] {
  const { proofsStore, mintsStore } = stores
  if (!request.mints || request.mints.length === 0) {
    return proofsStore.getMintBalancesWithEnoughBalance(amount, unit)
  }
  const eligible: MintBalance[] = []
  for (const mintUrl of request.mints) {
    if (!mintsStore.mintExists(mintUrl)) continue
    const balance = proofsStore.getMintBalance(mintUrl)
    if (balance && (balance.balances[unit as keyof typeof balance.balances] ?? 0) >= amount) {
      eligible.push(balance)
    }
  }
  return eligible
}

/**
 * Online, the first balance with no proofs chosen ahead. Offline, the first mint whose spendable proofs
 * make up the amount exactly, with those proofs; none fails.
 */
export function selectMintBalance(
  stores: NfcStores,
  balances: MintBalance[],
  amount: number,
  unit: string,
  online: boolean,
): { balance: MintBalance; proofs: Proof[] } {
  if (online) return { balance: balances[0]!, proofs: [] }
  for (const balance of balances) {
    const held = stores.proofsStore.getByMint(balance.mintUrl, { isPending: false, unit })
    const picked = CashuUtils.getProofsToSend(amount, held)
    if (picked.length > 0 && CashuUtils.getProofsAmount(picked) === amount) return { balance, proofs: picked }
  }
  throw failure(
    Err.NOTFOUND_ERROR,
    'Offline payment failed',
    'Wallet is offline and does not have ecash denominations matching requested amount.',
    'selectMintBalance',
  )
}

type Delivery =
  { kind: 'nfc' } | { kind: 'nostr'; pubkey: string; relays: string[] } | { kind: 'post'; target: string }

/**
 * How the ecash of a request will reach the payee: back over NFC when it names no transport; else the
 * first nostr transport whose nprofile decodes (keeping a relay when it lists any), else the first POST
 * target the rule allows. A request whose transports are all unusable fails before anything is sent.
 */
export function chooseDelivery(request: Pick<DecodedPaymentRequest, 'transport'>): Delivery {
  const transports = request.transport ?? []
  if (transports.length === 0) return { kind: 'nfc' }
  const nostr = transports.find((t) => t.type === 'nostr')
  if (nostr) {
    try {
      const decoded = NostrClient.decodeNprofile(nostr.target)
      if (decoded.type === 'nprofile') {
        const listed = decoded.data.relays ?? []
        const relays = filterOutsideRelays(listed)
        if (listed.length === 0 || relays.length > 0) {
          return { kind: 'nostr', pubkey: decoded.data.pubkey, relays: relays.slice(0, MAX_NOSTR_RELAYS) }
        }
      }
    } catch {
      // not a usable nprofile: a POST target may still be
    }
  }
  const post = transports.find((t) => t.type === 'post' && t.target)
  if (post && isAllowedPostTarget(post.target)) return { kind: 'post', target: post.target }
  throw failure(Err.NOTFOUND_ERROR, 'Payment failed', NO_TRANSPORT_MESSAGE, 'handleCashuPaymentRequest')
}

function filterOutsideRelays(relays: string[]): string[] {
  return NostrClient.filterOutsideRelays(relays, { caller: 'handleSendTaskResult' })
}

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

async function afterGoingOn<R extends TransactionTaskResult>(
  outcome: Promise<PaymentOutcome<R>>,
  ui: NfcPayUi,
): Promise<R> {
  showGoesOn(ui)
  const ended = await outcome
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
  const earlier = paymentInFlight(key) ? paymentOutcome(key) : undefined
  if (earlier) return { result: await afterGoingOn(earlier as Promise<PaymentOutcome<R>>, ui), own: false }
  try {
    return { result: await submitPayment(key, Symbol('nfc tap'), run), own: true }
  } catch (e) {
    const late = lateOutcome<R>(e)
    if (!late) throw e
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

export async function handleCashuPaymentRequest(encoded: string, ui: NfcPayUi, stores: NfcStores) {
  const caller = 'handleCashuPaymentRequest'
  const request = CashuUtils.decodePaymentRequest(encoded)
  const amount = request.amount
  if (amount === undefined || !(amount > 0)) {
    throw new AppError(Err.VALIDATION_ERROR, 'Payment request has no valid amount', { caller })
  }
  const online = ui.isOnline()
  if ((request.transport?.length ?? 0) > 0 && !online) {
    throw failure(
      Err.VALIDATION_ERROR,
      'Payment failed',
      'Wallet can not pay this payment request while offline.',
      caller,
    )
  }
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
  const { balance, proofs } = selectMintBalance(stores, balances, amount, unit, online)
  ui.setSentAmount(formatDisplayAmount(amount, unit))
  const { result, own } = await payOnce(paymentRequestKey(request, encoded), ui, () =>
    WalletTask.sendQueueAwaitable(balance, amount, unit, request.description ?? '', proofs),
  )
  if (own) await handleSendTaskResult(encoded, result, ui, stores)
  else showEarlierSend(result, ui)
}

/** The outcome of a send an earlier tap made for the same request: shown, its ecash not sent again. */
function showEarlierSend(result: SendTaskResult, ui: NfcPayUi): void {
  const transaction = result.transaction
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
  return new AppError(
    error instanceof AppError ? error.name : Err.NETWORK_ERROR,
    'Payment not delivered',
    { caller: 'handleSendTaskResult', message: `${message}${NOT_DELIVERED_SUFFIX}` },
    { cause: error },
  )
}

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
      await NfcService.writeNdefMessage(encodedToken)
    } catch (e) {
      throw notDelivered(e)
    }
    ui.setStatusLine('Ecash token sent successfully.')
    ui.markDone()
    ui.expandHeader()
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

  const token = CashuUtils.getTokenMetadata(encodedToken)
  const decoded = CashuUtils.decodeToken(
    encodedToken,
    stores.mintsStore.findByUrl(token.mint)?.keysetIds ?? [],
  )
  const payload = { id: request.id, mint: decoded.mint, unit: decoded.unit, proofs: decoded.proofs }
  if (delivery.kind === 'nostr') {
    const relays = delivery.relays.length > 0 ? delivery.relays : NostrClient.getAllRelays()
    let sent: unknown
    try {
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
      await postPaymentPayload(delivery.target, decoded.memo ? { ...payload, memo: decoded.memo } : payload)
    } catch (e) {
      throw notDelivered(e)
    }
  }
  ui.setStatusLine('Ecash token sent successfully.')
  ui.markDone()
  ui.expandHeader()
}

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
    if (transaction.status !== 'PENDING') {
      const { title, message } = failureTexts(result.error, texts.failedTitle, texts.failedMessage)
      throw failure(Err.NOTFOUND_ERROR, title, message, caller)
    }
    ui.setResult({ status: 'PENDING', message: result.message })
    return true
  }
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
  const { amount, description, expiry, timestamp } = LightningUtils.getInvoiceData(invoice)
  if (!amount || amount <= 0) {
    throw new AppError(Err.VALIDATION_ERROR, 'Lightning invoice has no amount', { caller })
  }
  // An invoice without an expiry field expires an hour after its time stamp.
  const expiresAt = new Date((timestamp + (expiry ?? 3600)) * 1000)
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
  const chosen = balances[0]!
  ui.setStatusLine('Creating Lightning payment quote...')
  const quote = await stores.walletStore.createLightningMeltQuote(chosen.mintUrl, unit, encoded)
  ui.setSentAmount(formatDisplayAmount(quote.amount, unit))
  ui.setStatusLine('Paying Lightning invoice...')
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
  showOutcome(result, transaction, ui, outcome, caller)
  ui.toggleSheet()
}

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
  if (!showOutcome(result, transaction, ui, outcome, caller)) {
    ui.setReceivedAmount(formatDisplayAmount(transaction.amount, transaction.unit))
  }
  ui.openSheet()
}
