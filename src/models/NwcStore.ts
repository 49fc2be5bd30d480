// Nostr Wallet Connect (NIP-47): the connections outside apps use to ask this wallet for its info and
// balance, for invoices and transactions, and to pay within a daily limit; the relay listener for their
// requests and the answers. Payments reserve their worst case against the limit until their transaction
// settles. Connection secrets live in the keychain; a secret of an older stored form is moved there.
import {
  destroy,
  flow,
  getRoot,
  type Instance,
  isAlive,
  isStateTreeNode,
  type SnapshotOut,
  toGenerator,
  types,
} from 'mobx-state-tree'
import type { MeltQuote } from '@/cashu/mintGateway/types'
import { type FormattedError, formatError } from '@/cashu/utils'
import { AppError, Err } from '@/core/AppError'
import { Config } from '@/core/config'
import { log } from '@/core/log'
import { BOLT11_DEFAULT_EXPIRY_SECONDS, LightningUtils } from '@/lightning/lightningUtils'
import { type NostrEvent, validateEvent, verifyEvent } from '@/nostr/event'
import { NWCWalletInfo, NWCWalletRequest, NWCWalletResponse } from '@/nostr/kinds'
import * as nip04 from '@/nostr/nip04'
import type { PoolSubscription } from '@/nostr/pool'
import { getFirstTagValue } from '@/nostr/tags'
import { Database } from '@/persistence/Database'
import { KeyChain, type NostrKeyPair, type NwcSecrets } from '@/persistence/KeyChain'
import { getPlatform, hasPlatform } from '@/platform'
import { isRecord, messageOf } from '@/utils/guards'
import type { TransactionTaskResult, TransferTaskResult } from '@/wallet/types'
import { withSetPropAction } from './helpers/withSetPropAction'
import { nostrPort } from './nostrPort'
import { nwcPort } from './nwcPort'
import type { ProofsStore } from './ProofsStore'
import type { RelaysStore } from './RelaysStore'
import { getCorvelinRelays } from './relayUrls'
import { type Transaction, TransactionStatus, TransactionType } from './Transaction'
import type { TransactionsStore } from './TransactionsStore'
import type { WalletProfileStore } from './WalletProfileStore'
import type { WalletStore } from './WalletStore'

/** The foreground-service task that starts the listener. */
export const LISTEN_FOR_NWC_EVENTS = 'listenForNwcEvents'
/** The fee reserve of the first check: at least this many sat... */
export const MIN_LIGHTNING_FEE = 2
/** ...or this percentage of the amount. */
export const LIGHTNING_FEE_PERCENT = 1
/** Large icon of wallet-connect notices. */
export const nwcPngUrl = Config.nwcPngUrl

/** Methods the info event and get_info list; multi_pay_invoice is served as well. */
export const NWC_SUPPORTED_METHODS = [
  'pay_invoice',
  'get_balance',
  'get_info',
  'list_transactions',
  'make_invoice',
  'lookup_invoice',
] as const

const HANDLE_NWC_REQUEST_TASK = 'handleNwcRequestTask'
const MAX_MULTI_PAY = 5
/** Requests handed over outside the listener may be this much older than `retrieveEventsSince`. */
const HANDOVER_MARGIN_SECONDS = 300
/** The relays store's delivery windows of the listener and of the hand-over path. */
const LISTENER_WINDOW = 'nwcListener'
const HANDOVER_WINDOW = 'nwcHandover'
const MAX_LOGGED_TEXT = 64

const NO_EVENT_MESSAGE = 'Your wallet has received a NWC command, but could not retrieve the required data.'
const NO_CONNECTION_MESSAGE =
  'Your wallet has received a NWC command, but could not find related NWC connection to handle it.'
const STORE_ERROR_TITLE = '<b>Nostr Wallet Connect</b> error'

export type NwcErrorCode = 'INSUFFICIENT_BALANCE' | 'QUOTA_EXCEEDED' | 'INTERNAL' | 'NOT_IMPLEMENTED'

/** A decrypted request. */
export interface NwcRequest {
  method: string
  params: Record<string, unknown>
}

/** An answer, before encryption: a result or an error, under the request's method. */
export interface NwcResponse {
  result_type: string
  result?: Record<string, unknown>
  error?: { code: NwcErrorCode; message: string }
}

/** A transaction as the answers of make_invoice, lookup_invoice and list_transactions carry it. */
export interface NwcTransaction {
  type: 'incoming' | 'outgoing'
  invoice: string | null
  description: string | null
  preimage: string | null
  payment_hash: string | null
  amount: number
  fees_paid: number
  created_at: number
  expires_at: number
  settled_at: number | null
}

/** The result of a request handled by the store: the first answer beside the common fields. */
export interface NwcRequestTaskResult extends TransactionTaskResult {
  nwcResponse?: NwcResponse
}

const ERROR_PREFIXES: Record<string, string> = {
  pay_invoice: 'Pay invoice error: ',
  multi_pay_invoice: 'Multi pay invoice error: ',
  get_balance: 'Get balance error: ',
  list_transactions: 'List transactions error: ',
  make_invoice: 'Create invoice error: ',
  lookup_invoice: 'Lookup invoice error: ',
}

const nowSeconds = () => Math.floor(Date.now() / 1000)
const startedAt = nowSeconds()
const cut = (text: unknown) => (typeof text === 'string' ? text.slice(0, MAX_LOGGED_TEXT) : typeof text)

function success(resultType: string, result: Record<string, unknown>): NwcResponse {
  return { result_type: resultType, result }
}

function failure(resultType: string, code: NwcErrorCode, message: string): NwcResponse {
  return { result_type: resultType, error: { code, message } }
}

function quotaMessage(remaining: number): string {
  return `Your remaining daily limit of ${remaining} SAT would be exceeded with this payment.`
}

function isToday(iso: string): boolean {
  const day = new Date(iso)
  const now = new Date()
  return (
    day.getFullYear() === now.getFullYear() &&
    day.getMonth() === now.getMonth() &&
    day.getDate() === now.getDate()
  )
}

function toSeconds(date: Date | string | null | undefined): number {
  if (!date) return 0
  const ms = (date instanceof Date ? date : new Date(date)).getTime()
  return Number.isFinite(ms) ? Math.floor(ms / 1000) : 0
}

/** The transaction as an answer's record; `settled_at` as the caller decides. */
export function toNwcTransaction(tx: Transaction, settledAt: number | null): NwcTransaction {
  return {
    type: tx.type === TransactionType.TOPUP ? 'incoming' : 'outgoing',
    invoice: tx.paymentRequest,
    description: tx.memo,
    preimage: tx.proof,
    payment_hash: tx.paymentId,
    amount: tx.amount * 1000,
    fees_paid: tx.fee * 1000,
    created_at: toSeconds(tx.createdAt),
    expires_at: toSeconds(tx.expiresAt),
    settled_at: settledAt,
  }
}

const isAmount = (n: unknown): n is number => typeof n === 'number' && Number.isSafeInteger(n) && n >= 0

// ---- secrets held by the keychain (one keychain per process)

/** Per platform keychain: connection public key -> the secret its entry holds, as last read or written. */
const heldByKeychain = new WeakMap<object, Map<string, string>>()
let secretsChain: Promise<unknown> = Promise.resolve()

function heldSecrets(): Map<string, string> {
  if (!hasPlatform()) return new Map()
  const keychain = getPlatform().keychain
  let held = heldByKeychain.get(keychain)
  if (!held) {
    held = new Map()
    heldByKeychain.set(keychain, held)
  }
  return held
}

function rememberHeld(secrets: NwcSecrets): void {
  const held = heldSecrets()
  held.clear()
  for (const [pubkey, secret] of Object.entries(secrets)) held.set(pubkey, secret)
}

/** Reads, changes and writes the keychain's map; one change at a time. */
function updateSecrets(change: (secrets: NwcSecrets) => NwcSecrets): Promise<void> {
  const run = secretsChain.then(async () => {
    const next = change({ ...(await KeyChain.getNwcSecrets()) })
    if (Object.keys(next).length === 0) await KeyChain.removeNwcSecrets()
    else await KeyChain.saveNwcSecrets(next)
    rememberHeld(next)
  })
  secretsChain = run.catch(() => undefined)
  return run
}

function readSecrets(): Promise<NwcSecrets> {
  const run = secretsChain.then(async () => {
    const secrets = await KeyChain.getNwcSecrets()
    rememberHeld(secrets)
    return secrets
  })
  secretsChain = run.catch(() => undefined)
  return run
}

// ---- request checks

/** A copy of the event's own fields: no verification mark a caller may have set comes along. */
function freshCopy(event: NostrEvent): NostrEvent {
  return {
    id: event.id,
    pubkey: event.pubkey,
    created_at: event.created_at,
    kind: event.kind,
    tags: event.tags.map((tag) => [...tag]),
    content: event.content,
    sig: event.sig,
  }
}

function signatureValid(event: NostrEvent): boolean {
  try {
    return typeof event.id === 'string' && typeof event.sig === 'string' && verifyEvent(freshCopy(event))
  } catch {
    return false
  }
}

function expired(event: NostrEvent): boolean {
  const value = getFirstTagValue(event.tags, 'expiration')
  if (value === undefined) return false
  const at = Number(value)
  // An expiration that cannot be read cannot be shown to lie ahead.
  return !Number.isFinite(at) || at <= nowSeconds()
}

interface Siblings {
  walletStore: WalletStore
  walletProfileStore: WalletProfileStore
  proofsStore: ProofsStore
  transactionsStore: TransactionsStore
  relaysStore: RelaysStore
}

/** Why a request may not be served, or undefined: checked on the relay path and the hand-over path alike. */
function refusalOf(
  event: unknown,
  walletPubkey: string,
  relaysStore: RelaysStore,
  since: number,
): string | undefined {
  if (!validateEvent(event)) return 'Not a valid event'
  const request = event as NostrEvent
  if (request.kind !== NWCWalletRequest) return 'Not a wallet-connect request'
  if (!signatureValid(request)) return 'Invalid signature'
  if (getFirstTagValue(request.tags, 'p') !== walletPubkey) return 'Not addressed to this wallet'
  if (relaysStore.eventAlreadyReceived(request.id)) return 'Event has been processed in the past'
  if (expired(request)) return 'Expired'
  if (request.created_at < since) return 'Older than the requests still accepted'
  return undefined
}

// ---- models

export const NwcReservationModel = types.model('NwcReservation', {
  transactionId: types.number,
  /** Sat held against the limit: the melt quote's amount plus its fee reserve. */
  amount: types.number,
})

export type NwcReservation = Instance<typeof NwcReservationModel>

export const NwcConnectionModel = types
  .model('NwcConnection', {
    name: types.string,
    connectionPubkey: types.identifier,
    /** Only in the stored form of older builds, until the secret is in the keychain. */
    connectionSecret: types.maybe(types.string),
    dailyLimit: types.optional(types.number, 0),
    remainingDailyLimit: types.optional(types.number, 0),
    currentDay: types.optional(types.string, () => new Date(startedAt * 1000).toISOString()),
    lastMeltQuoteId: types.maybe(types.string),
    reservations: types.array(NwcReservationModel),
  })
  // A secret leaves the stored state only once the keychain holds it; no reservations, no member.
  .postProcessSnapshot((snapshot) => {
    const { connectionSecret, reservations, ...rest } = snapshot
    const kept =
      connectionSecret !== undefined && heldSecrets().get(snapshot.connectionPubkey) !== connectionSecret
    return {
      ...rest,
      ...(kept ? { connectionSecret } : {}),
      ...(reservations.length > 0 ? { reservations } : {}),
    }
  })
  .volatile(() => ({
    /** The secret as read from the keychain. */
    keychainSecret: undefined as string | undefined,
    /** Reservations whose payment runs in this process. */
    paying: new Set<number>(),
  }))
  .actions(withSetPropAction)
  .views((self) => ({
    get walletPubkey(): string {
      return getRoot<Siblings>(self).walletProfileStore.pubkey
    },
    get connectionRelays(): string[] {
      return getCorvelinRelays()
    },
    get supportedMethods(): string[] {
      return [...NWC_SUPPORTED_METHODS]
    },
    /** The connection's secret, once loaded from the keychain (or still in an older stored form). */
    get secret(): string | undefined {
      return self.keychainSecret ?? self.connectionSecret
    },
    get reservedAmount(): number {
      return self.reservations.reduce((sum, r) => sum + r.amount, 0)
    },
  }))
  .views((self) => ({
    /** The text handed to the client; empty while the secret is not loaded. */
    get connectionString(): string {
      const secret = self.secret
      if (!secret) return ''
      const lud16 = getRoot<Siblings>(self).walletProfileStore.lud16 ?? ''
      return `nostr+walletconnect://${self.walletPubkey}?relay=${self.connectionRelays.join('&relay=')}&secret=${secret}&lud16=${lud16}`
    },
  }))
  .actions((self) => {
    const root = () => getRoot<Siblings>(self)
    const title = () => `<b>${self.name}</b> - Nostr Wallet Connect`

    async function notice(body: string): Promise<void> {
      try {
        await nwcPort('NwcConnection').notify(title(), body, nwcPngUrl)
      } catch (e) {
        log.warn('[NwcConnection] A wallet-connect notice could not be shown', { message: messageOf(e) })
      }
    }

    function walletKeys(): Promise<NostrKeyPair> {
      return root()
        .walletStore.getCachedWalletKeys()
        .then((keys) => keys.NOSTR)
    }

    function clampRemaining(value: number): number {
      return Math.max(0, Math.min(self.dailyLimit, value))
    }

    return {
      getWalletStore: () => root().walletStore,
      getWalletProfileStore: () => root().walletProfileStore,
      getProofsStore: () => root().proofsStore,
      getTransactionsStore: () => root().transactionsStore,
      setRemainingDailyLimit(amount: number) {
        self.remainingDailyLimit = amount
      },
      setCurrentDay() {
        self.currentDay = new Date().toISOString()
      },
      setLastMeltQuoteId(quoteId: string | undefined) {
        self.lastMeltQuoteId = quoteId
      },
      setKeychainSecret(secret: string) {
        self.keychainSecret = secret
      },
      /** The keychain holds the secret now: it leaves the stored state. */
      dropStoredSecret(held: string) {
        self.keychainSecret = held
        self.connectionSecret = undefined
      },
      /** A new day: the full limit, less what open reservations still hold. */
      resetDay() {
        if (isToday(self.currentDay)) return
        self.remainingDailyLimit = Math.max(0, self.dailyLimit - self.reservedAmount)
        self.currentDay = new Date().toISOString()
      },
      reserve(transactionId: number, amount: number) {
        self.reservations.push({ transactionId, amount })
        self.remainingDailyLimit = Math.max(0, self.remainingDailyLimit - amount)
      },
      /** Removes the reservation and gives `giveBack` to the limit; nothing when it is gone already. */
      releaseReservation(transactionId: number, giveBack: number) {
        const reservation = self.reservations.find((r) => r.transactionId === transactionId)
        if (!reservation) return
        self.reservations.remove(reservation)
        self.remainingDailyLimit = clampRemaining(self.remainingDailyLimit + giveBack)
      },
      markPaying(transactionId: number, paying: boolean) {
        if (paying) self.paying.add(transactionId)
        else self.paying.delete(transactionId)
      },
      title,
      notice,
      walletKeys,
    }
  })
  .actions((self) => {
    const root = () => getRoot<Siblings>(self)

    /**
     * Settles a reservation from its transaction: paid gives back what the payment did not cost, returned
     * proofs give back all of it, a payment still in flight keeps it. 'paid', 'returned' or 'held'.
     */
    function applyStatus(
      reservation: { transactionId: number; amount: number },
      tx: { status: string; amount: number; fee: number | null } | undefined,
    ): 'paid' | 'returned' | 'held' {
      const { transactionId, amount } = reservation
      if (!tx) {
        log.warn('[NwcConnection] The transaction of a reservation is gone; the reservation ends', {
          transactionId,
        })
        self.releaseReservation(transactionId, amount)
        return 'returned'
      }
      switch (tx.status) {
        case TransactionStatus.COMPLETED:
        case TransactionStatus.RECOVERED:
          self.releaseReservation(transactionId, amount - tx.amount - (tx.fee ?? 0))
          return 'paid'
        case TransactionStatus.ERROR:
        case TransactionStatus.REVERTED:
          self.releaseReservation(transactionId, amount)
          return 'returned'
        case TransactionStatus.DRAFT:
          // A draft whose payment no longer runs never reached the mint.
          if (self.paying.has(transactionId)) return 'held'
          self.releaseReservation(transactionId, amount)
          return 'returned'
        default:
          return 'held'
      }
    }

    /** Settles every open reservation whose payment is not running, from its stored transaction. */
    const settleReservations = flow(function* settleReservations() {
      for (const reservation of [...self.reservations]) {
        const { transactionId, amount } = reservation
        if (self.paying.has(transactionId)) continue
        try {
          const row = yield* toGenerator(Database.getTransactionById(transactionId))
          applyStatus({ transactionId, amount }, row)
        } catch (e) {
          log.warn('[NwcConnection] A reservation could not be settled now', {
            transactionId,
            message: messageOf(e),
          })
        }
      }
    })

    async function sendResponse(response: NwcResponse, requestEvent: NostrEvent): Promise<void> {
      const keys = await self.walletKeys()
      const content = await nip04.encrypt(keys.privateKey, requestEvent.pubkey, JSON.stringify(response))
      const template = {
        kind: NWCWalletResponse,
        tags: [
          ['p', requestEvent.pubkey],
          ['e', requestEvent.id],
        ],
        content,
        created_at: nowSeconds(),
      }
      if (response.error) {
        void self.notice(`${ERROR_PREFIXES[response.result_type] ?? ''}${response.error.message}`)
      }
      await nostrPort('sendResponse').publish(template, self.connectionRelays, keys, false)
    }

    /** The mint to pay from: the default mint when it holds `needed`, else the richest in sat. */
    function payingMint(needed: number) {
      const { proofsStore } = root()
      const preferred = proofsStore.getMintBalance(Config.defaultMintUrl)
      if (preferred && (preferred.balances.sat ?? 0) >= needed) return preferred
      return proofsStore.getMintBalanceWithMaxBalance('sat')
    }

    const payInvoice = flow(function* payInvoice(
      _request: NwcRequest,
      invoice: unknown,
      requestEvent: NostrEvent,
    ) {
      const type = 'pay_invoice'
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
        const needed = amount + Math.max(MIN_LIGHTNING_FEE, (amount * LIGHTNING_FEE_PERCENT) / 100)
        const mintBalance = payingMint(needed)
        const balance = mintBalance?.balances.sat ?? 0
        if (!mintBalance || balance < needed) {
          return failure(type, 'INSUFFICIENT_BALANCE', 'Insufficient balance to pay this invoice.')
        }
        if (needed > self.remainingDailyLimit) {
          return failure(type, 'QUOTA_EXCEEDED', quotaMessage(self.remainingDailyLimit))
        }
        const { walletStore, transactionsStore } = root()
        const quote: MeltQuote = yield* toGenerator(
          walletStore.createLightningMeltQuote(mintBalance.mintUrl, 'sat', invoice),
        )
        if (quote.quote === self.lastMeltQuoteId) {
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
        const reserved = quote.amount + quote.fee_reserve
        if (reserved > self.remainingDailyLimit) {
          return failure(type, 'QUOTA_EXCEEDED', quotaMessage(self.remainingDailyLimit))
        }
        if (reserved > balance) {
          return failure(type, 'INSUFFICIENT_BALANCE', 'Insufficient balance to pay this invoice.')
        }

        // The transaction the transfer runs under exists before anything reaches the mint, so the
        // reservation always names it.
        const memo = data.description ?? ''
        const draft: Transaction = yield* toGenerator(
          transactionsStore.addTransaction({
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
          }),
        )
        reservedId = draft.id
        self.markPaying(draft.id, true)
        self.reserve(draft.id, reserved)

        const result: TransferTaskResult = yield* toGenerator(
          nwcPort('payInvoice').transferTask(
            mintBalance,
            amount,
            'sat',
            quote,
            memo,
            expiresAt,
            invoice,
            requestEvent,
            draft.id,
          ),
        )
        self.setLastMeltQuoteId(result.meltQuote?.quote)
        self.markPaying(draft.id, false)
        const tx = result.transaction
        const outcome = applyStatus(
          { transactionId: draft.id, amount: reserved },
          tx ? { status: tx.status, amount: tx.amount, fee: tx.fee } : undefined,
        )
        if (outcome !== 'paid' || !tx) return failure(type, 'INTERNAL', result.message)

        const fee = tx.fee
        log.trace('[NwcConnection.payInvoice] Limits after payment', {
          dailyLimit: self.dailyLimit,
          remainingDailyLimit: self.remainingDailyLimit,
        })
        void self.notice(
          `Paid ${tx.amount} SAT${fee > 0 ? `, fee ${fee} SAT` : ''}. Remaining today's limit is ${self.remainingDailyLimit} SAT`,
        )
        return success(type, { preimage: result.preimage || tx.proof || 'not-provided' })
      } catch (e) {
        const message = messageOf(e)
        log.error(`[NwcConnection.handlePayInvoice] ${message}`)
        return failure(type, 'INTERNAL', message)
      } finally {
        // A payment that did not get to its end: the reservation settles from the transaction's status.
        if (reservedId !== undefined && isAlive(self) && self.paying.has(reservedId)) {
          self.markPaying(reservedId, false)
          yield settleReservations()
        }
      }
    })

    function handleGetInfo(): NwcResponse {
      return success('get_info', {
        alias: 'Corvelin',
        color: '#2372F5',
        pubkey: self.walletPubkey,
        network: 'mainnet',
        block_height: 1,
        block_hash: 'hash',
        methods: self.supportedMethods,
      })
    }

    function handleListTransactions(): NwcResponse {
      const transactions = root()
        .transactionsStore.historyList()
        .filter(
          (tx) =>
            tx.status === TransactionStatus.COMPLETED &&
            (tx.type === TransactionType.TOPUP || tx.type === TransactionType.TRANSFER),
        )
        .map((tx) => toNwcTransaction(tx, toSeconds(tx.createdAt)))
      return success('list_transactions', { transactions })
    }

    function handleGetBalance(): NwcResponse {
      self.resetDay()
      const richest = root().proofsStore.getMintBalanceWithMaxBalance('sat')
      const available = Math.min(richest?.balances.sat ?? 0, self.remainingDailyLimit)
      return success('get_balance', { balance: available > 0 ? available * 1000 : 0 })
    }

    const handleMakeInvoice = flow(function* handleMakeInvoice(
      request: NwcRequest,
      requestEvent: NostrEvent,
    ) {
      const type = 'make_invoice'
      const msat = request.params.amount
      log.debug('[handleMakeInvoice] Creating an invoice', { connection: self.name })
      if (typeof msat !== 'number' || !Number.isFinite(msat) || msat <= 0 || msat > Number.MAX_SAFE_INTEGER) {
        return failure(type, 'INTERNAL', 'Invalid amount')
      }
      const mintBalance = root().proofsStore.getMintBalanceWithMaxBalance('sat')
      if (!mintBalance) return failure(type, 'INTERNAL', 'Wallet has no mints')
      const amount = Math.ceil(msat / 1000)
      const description = typeof request.params.description === 'string' ? request.params.description : ''
      const result = yield* toGenerator(
        nwcPort('handleMakeInvoice').topupTask(
          mintBalance,
          amount,
          'sat',
          description,
          undefined,
          requestEvent,
        ),
      )
      if (result.error || !result.transaction) return failure(type, 'INTERNAL', result.message)
      void self.notice(`Invoice for ${amount} SATS has been created.`)
      return success(type, { ...toNwcTransaction(result.transaction, null), preimage: null })
    })

    const handleLookupInvoice = flow(function* handleLookupInvoice(request: NwcRequest) {
      const type = 'lookup_invoice'
      const { invoice, payment_hash: paymentHash } = request.params
      const { transactionsStore } = root()
      let tx: Transaction | undefined
      if (typeof invoice === 'string' && invoice !== '') {
        tx = yield* toGenerator(transactionsStore.findLastBy({ paymentRequest: invoice }))
      } else if (typeof paymentHash === 'string' && paymentHash !== '') {
        tx = yield* toGenerator(transactionsStore.findLastBy({ paymentId: paymentHash }))
      }
      if (!tx) return failure(type, 'INTERNAL', 'Could not find requested invoice')
      const settled = tx.status === TransactionStatus.COMPLETED ? toSeconds(tx.createdAt) : null
      return success(type, { ...toNwcTransaction(tx, settled) })
    })

    const handlePayInvoice = flow(function* handlePayInvoice(request: NwcRequest, requestEvent: NostrEvent) {
      self.resetDay()
      const response: NwcResponse = yield payInvoice(request, request.params.invoice, requestEvent)
      return response
    })

    const handleMultiPayInvoice = flow(function* handleMultiPayInvoice(
      request: NwcRequest,
      requestEvent: NostrEvent,
    ) {
      const invoices = Array.isArray(request.params.invoices) ? request.params.invoices : []
      if (invoices.length > MAX_MULTI_PAY) {
        return [failure('multi_pay_invoice', 'INTERNAL', 'Can not process more than 5 payments at once.')]
      }
      self.resetDay()
      const responses: NwcResponse[] = []
      for (const element of invoices) {
        const invoice = isRecord(element) ? element.invoice : undefined
        const response: NwcResponse = yield payInvoice(request, invoice, requestEvent)
        responses.push(response)
      }
      return responses
    })

    /** Decrypts and reads a request; its failure names no part of the plaintext. */
    const readRequest = flow(function* readRequest(requestEvent: NostrEvent) {
      const params = { caller: 'handleNwcRequestTask', eventId: requestEvent.id, connection: self.name }
      const keys = yield* toGenerator(self.walletKeys())
      let plaintext: string
      try {
        plaintext = yield* toGenerator(
          nip04.decrypt(keys.privateKey, requestEvent.pubkey, requestEvent.content),
        )
      } catch {
        throw new AppError(Err.VALIDATION_ERROR, 'NWC request could not be decrypted', params)
      }
      let parsed: unknown
      try {
        parsed = JSON.parse(plaintext)
      } catch {
        throw new AppError(Err.VALIDATION_ERROR, 'NWC request is not valid JSON', params)
      }
      return checkedRequest(parsed, params)
    })

    function checkedRequest(value: unknown, params: Record<string, unknown>): NwcRequest {
      if (!isRecord(value) || typeof value.method !== 'string') {
        throw new AppError(Err.VALIDATION_ERROR, 'NWC request has no method', params)
      }
      return { method: value.method, params: isRecord(value.params) ? value.params : {} }
    }

    return {
      settleReservations,
      sendResponse,
      payInvoice,
      handleGetInfo,
      handleListTransactions,
      handleGetBalance,
      handleMakeInvoice,
      handleLookupInvoice,
      handlePayInvoice,
      handleMultiPayInvoice,
      /**
       * Decrypts (unless the request is given), dispatches and answers one request; the first answer.
       * Fails, unanswered, when the request cannot be read.
       */
      handleNwcRequestTask: flow(function* handleNwcRequestTask(requestEvent: NostrEvent, given?: unknown) {
        const request: NwcRequest =
          given === undefined
            ? yield readRequest(requestEvent)
            : checkedRequest(given, { caller: 'handleNwcRequestTask', eventId: requestEvent.id })
        yield settleReservations()
        let responses: NwcResponse[]
        switch (request.method) {
          case 'get_info':
            responses = [handleGetInfo()]
            break
          case 'list_transactions':
            responses = [handleListTransactions()]
            break
          case 'get_balance':
            responses = [handleGetBalance()]
            break
          case 'lookup_invoice':
            responses = [yield handleLookupInvoice(request)]
            break
          case 'make_invoice':
            responses = [yield handleMakeInvoice(request, requestEvent)]
            break
          case 'pay_invoice':
            responses = [yield handlePayInvoice(request, requestEvent)]
            break
          case 'multi_pay_invoice':
            responses = yield handleMultiPayInvoice(request, requestEvent)
            break
          default:
            log.error('[handleNwcRequestTask] Unknown NWC method', {
              method: cut(request.method),
              eventId: requestEvent.id,
              connection: self.name,
            })
            responses = [
              failure(
                request.method,
                'NOT_IMPLEMENTED',
                `NWC method ${request.method} is unknown or not yet supported.`,
              ),
            ]
        }
        for (const response of responses) {
          try {
            yield sendResponse(response, requestEvent)
          } catch (e) {
            log.error('[sendResponse] A wallet-connect answer could not be sent', {
              eventId: requestEvent.id,
              connection: self.name,
              message: messageOf(e),
            })
          }
        }
        return responses[0] as NwcResponse | undefined
      }),
    }
  })

export type NwcConnection = Instance<typeof NwcConnectionModel>
export type NwcConnectionSnapshot = SnapshotOut<typeof NwcConnectionModel>

/** A listener subscription and the `since` it delivers from. */
interface Listener {
  since: number
  closed: boolean
}

export const NwcStoreModel = types
  .model('NwcStore', {
    nwcConnections: types.array(NwcConnectionModel),
    retrieveEventsSince: types.optional(types.number, () => startedAt - 5000),
  })
  .volatile(() => ({
    /** True while the request subscription is open. */
    isNwcListenerActive: false,
    nwcSubscription: undefined as PoolSubscription | undefined,
    listener: undefined as Listener | undefined,
    handoverWindowOpen: false,
  }))
  .views((self) => ({
    findByName(name: string): NwcConnection | undefined {
      return self.nwcConnections.find((c) => c.name === name)
    },
    findBySecret(secret: string): NwcConnection | undefined {
      return self.nwcConnections.find((c) => c.secret === secret)
    },
    findByPubkey(pubkey: string): NwcConnection | undefined {
      return self.nwcConnections.find((c) => c.connectionPubkey === pubkey)
    },
    alreadyExists(name: string): boolean {
      return self.nwcConnections.some((c) => c.name === name)
    },
    get walletPubkey(): string {
      return getRoot<Siblings>(self).walletProfileStore.pubkey
    },
    get all(): NwcConnection[] {
      return self.nwcConnections
    },
    get supportedMethods(): string[] {
      return [...NWC_SUPPORTED_METHODS]
    },
    get connectionRelays(): string[] {
      return getCorvelinRelays()
    },
  }))
  .actions((self) => {
    const relaysStore = () => getRoot<Siblings>(self).relaysStore

    function storeNotice(body: string): void {
      try {
        void nwcPort('handleNwcRequestTask')
          .notify(STORE_ERROR_TITLE, body, nwcPngUrl)
          .catch((e: unknown) =>
            log.warn('[handleNwcRequestTask] The notice could not be shown', { message: messageOf(e) }),
          )
      } catch (e) {
        log.warn('[handleNwcRequestTask] The notice could not be shown', { message: messageOf(e) })
      }
    }

    return {
      setRetrieveEventsSince(time: number) {
        self.retrieveEventsSince = time
        if (self.handoverWindowOpen) {
          relaysStore().openDeliveryWindow(HANDOVER_WINDOW, time - HANDOVER_MARGIN_SECONDS)
        }
      },
      /** Keeps the processed ids a handed-over request could repeat, from now on. */
      openHandoverWindow() {
        self.handoverWindowOpen = true
        relaysStore().openDeliveryWindow(HANDOVER_WINDOW, self.retrieveEventsSince - HANDOVER_MARGIN_SECONDS)
      },
      setListener(listener: Listener | undefined, subscription: PoolSubscription | undefined) {
        self.listener = listener
        self.nwcSubscription = subscription
        self.isNwcListenerActive = listener !== undefined
      },
      /** Ends the request subscription, when there is one. */
      resetSubscription() {
        const subscription = self.nwcSubscription
        if (subscription) {
          log.trace('[resetSubscription] Closing and removing existing nwcSubscription')
          void subscription.close().catch(() => undefined)
        }
        if (self.listener) self.listener.closed = true
        self.listener = undefined
        self.nwcSubscription = undefined
        self.isNwcListenerActive = false
        relaysStore().closeDeliveryWindow(LISTENER_WINDOW)
      },
      storeNotice,
    }
  })
  .actions((self) => {
    /** After a request was handled: later requests are fetched from shortly before it. */
    function noteHandled(createdAt: number) {
      const next = Math.min(createdAt, nowSeconds()) - HANDOVER_MARGIN_SECONDS
      if (Number.isFinite(next) && next > self.retrieveEventsSince) self.setRetrieveEventsSince(next)
    }

    /** Serves one accepted request with its connection as it is now; the task's result record. */
    const serve = flow(function* serve(requestEvent: NostrEvent) {
      const base = { taskFunction: HANDLE_NWC_REQUEST_TASK } as const
      const connection = self.findByPubkey(requestEvent.pubkey)
      try {
        if (!connection) {
          log.error(`[handleNwcRequestTask] ${NO_CONNECTION_MESSAGE}`, {
            pubkey: requestEvent.pubkey,
            eventId: requestEvent.id,
          })
          self.storeNotice(NO_CONNECTION_MESSAGE)
          return {
            ...base,
            message: NO_CONNECTION_MESSAGE,
            error: walletError(NO_CONNECTION_MESSAGE),
          } as NwcRequestTaskResult
        }
        const response: NwcResponse | undefined = yield connection.handleNwcRequestTask(requestEvent)
        const result: NwcRequestTaskResult = { ...base, message: response?.result_type ?? '' }
        if (response) result.nwcResponse = response
        if (response?.error) result.error = walletError(response.error.message)
        return result
      } catch (e) {
        const error = formatError(e)
        return { ...base, message: error.message, error } as NwcRequestTaskResult
      } finally {
        if (isAlive(self)) noteHandled(requestEvent.created_at)
      }
    })

    return { serveRequest: serve }
  })
  .actions((self) => {
    const siblings = () => getRoot<Siblings>(self)

    /** The relay path: checks, records and queues; runs on the event thread. */
    function onRequestEvent(listener: Listener, event: NostrEvent) {
      if (listener !== self.listener || listener.closed) return
      const refusal = refusalOf(event, self.walletPubkey, siblings().relaysStore, listener.since)
      if (refusal) {
        log.warn(`[listenForNwcEvents] ${refusal}, skipping...`, {
          ...(refusal === 'Event has been processed in the past' ? { code: Err.ALREADY_EXISTS_ERROR } : {}),
          eventId: cut(isRecord(event) ? event.id : undefined),
        })
        return
      }
      if (!self.findByPubkey(event.pubkey)) {
        new AppError(Err.VALIDATION_ERROR, NO_CONNECTION_MESSAGE, {
          caller: 'listenForNwcEvents',
          pubkey: event.pubkey,
          eventId: event.id,
        })
        return
      }
      const port = nwcPort('listenForNwcEvents')
      siblings().relaysStore.addReceivedEventId(event.id, event.created_at)
      port.addTask(`${HANDLE_NWC_REQUEST_TASK}-${Date.now()}`, () => self.serveRequest(event))
    }

    function onListenerClosed(listener: Listener, reasons: string[]) {
      if (listener !== self.listener) return
      log.debug('[listenForNwcEvents] The request subscription closed', { reasons })
      self.resetSubscription()
      self.setRetrieveEventsSince(nowSeconds())
    }

    /** Settles what open reservations hold, then renews the limits of connections on a new day. */
    const resetDailyLimits = flow(function* resetDailyLimits() {
      for (const connection of [...self.nwcConnections]) {
        yield connection.settleReservations()
        if (isAlive(connection)) connection.resetDay()
      }
    })

    return {
      resetDailyLimits,

      /** Opens the request subscription for every connection; nothing while one is open. */
      listenForNwcEvents() {
        log.debug('[listenForNwcEvents] Start of the wallet-connect listener requested')
        if (self.nwcConnections.length === 0) {
          log.trace('[listenForNwcEvents] No NWC connections, skipping subscription...')
          return
        }
        if (self.isNwcListenerActive) {
          log.trace('[listenForNwcEvents] nwcListener is already OPEN, skipping subscription...')
          return
        }
        const walletPubkey = self.walletPubkey
        if (!walletPubkey) {
          log.warn('[listenForNwcEvents] The wallet has no Nostr key yet; not listening')
          return
        }
        void resetDailyLimits()
        const since = self.retrieveEventsSince
        const listener: Listener = { since, closed: false }
        try {
          const relays = self.connectionRelays
          siblings().relaysStore.openDeliveryWindow(LISTENER_WINDOW, since)
          self.openHandoverWindow()
          self.setListener(listener, undefined)
          let received = 0
          const subscription = nwcPort('listenForNwcEvents').subscribeMany(
            relays,
            [
              {
                kinds: [NWCWalletRequest],
                authors: self.nwcConnections.map((c) => c.connectionPubkey),
                '#p': [walletPubkey],
                since,
              },
            ],
            {
              onevent: (event) => {
                received++
                onRequestEvent(listener, event)
              },
              oneose: () => log.trace('[listenForNwcEvents] End of stored events', { received, relays }),
              onclose: (reasons) => onListenerClosed(listener, reasons),
            },
          )
          if (listener.closed || self.listener !== listener) void subscription.close().catch(() => undefined)
          else self.setListener(listener, subscription)
        } catch (e) {
          log.error('[listenForNwcEvents] The request subscription could not be opened', {
            message: messageOf(e),
          })
          if (self.listener === listener) self.resetSubscription()
        }
      },

      /**
       * A request handed over outside the subscription: checked as on the relay path (against
       * `retrieveEventsSince` less 300 s), then served. Refused requests get no answer. A decrypted request
       * handed over beside the event is not taken: only what the signed event holds is served.
       */
      handleNwcRequestTask: flow(function* handleNwcRequestTask(
        requestEvent?: NostrEvent,
        _request?: unknown,
      ) {
        const base = { taskFunction: HANDLE_NWC_REQUEST_TASK } as const
        if (!isRecord(requestEvent)) {
          log.error(`[handleNwcRequestTask] ${NO_EVENT_MESSAGE}`)
          self.storeNotice(NO_EVENT_MESSAGE)
          return {
            ...base,
            message: NO_EVENT_MESSAGE,
            error: walletError(NO_EVENT_MESSAGE),
          } as NwcRequestTaskResult
        }
        self.openHandoverWindow()
        const refusal = refusalOf(
          requestEvent,
          self.walletPubkey,
          siblings().relaysStore,
          self.retrieveEventsSince - HANDOVER_MARGIN_SECONDS,
        )
        if (refusal) {
          log.warn(`[handleNwcRequestTask] ${refusal}, skipping...`, { eventId: cut(requestEvent.id) })
          return {
            ...base,
            message: refusal,
            error: { name: Err.VALIDATION_ERROR, message: refusal, params: {} },
          } as NwcRequestTaskResult
        }
        if (self.findByPubkey(requestEvent.pubkey)) {
          siblings().relaysStore.addReceivedEventId(requestEvent.id, requestEvent.created_at)
        }
        const result: NwcRequestTaskResult = yield self.serveRequest(requestEvent)
        return result
      }),
    }
  })
  .actions((self) => {
    /** Serves a new or removed connection at once: the open subscription is made again. */
    function resubscribe() {
      if (!self.isNwcListenerActive) return
      self.resetSubscription()
      self.listenForNwcEvents()
    }

    /** Publishes the wallet's info event on the connection relays when they hold none. */
    async function publishInfoEvent(): Promise<void> {
      const walletPubkey = self.walletPubkey
      const relays = self.connectionRelays
      const port = nostrPort('addConnection')
      const existing = await port.getEvents(relays, { kinds: [NWCWalletInfo], authors: [walletPubkey] })
      if (existing.length > 0) return
      const keys = (await getRoot<Siblings>(self).walletStore.getCachedWalletKeys()).NOSTR
      const template = {
        kind: NWCWalletInfo,
        tags: [],
        content: NWC_SUPPORTED_METHODS.join(' '),
        created_at: nowSeconds(),
      }
      void port.publish(template, relays, keys, false)
    }

    return {
      /** A new connection with its own key pair; its secret is in the keychain before it is added. */
      addConnection: flow(function* addConnection(name: string, dailyLimit: number) {
        if (self.alreadyExists(name)) {
          throw new AppError(Err.VALIDATION_ERROR, 'Connection with this name already exists', {
            caller: 'addConnection',
          })
        }
        if (typeof dailyLimit !== 'number' || !Number.isFinite(dailyLimit) || dailyLimit < 0) {
          throw new AppError(Err.VALIDATION_ERROR, 'Invalid daily limit', { caller: 'addConnection' })
        }
        const keys = KeyChain.generateNostrKeyPair()
        yield updateSecrets((secrets) => ({ ...secrets, [keys.publicKey]: keys.privateKey }))
        if (self.alreadyExists(name)) {
          void updateSecrets((secrets) => {
            delete secrets[keys.publicKey]
            return secrets
          }).catch(() => undefined)
          throw new AppError(Err.VALIDATION_ERROR, 'Connection with this name already exists', {
            caller: 'addConnection',
          })
        }
        self.nwcConnections.push({
          name,
          connectionPubkey: keys.publicKey,
          dailyLimit,
          remainingDailyLimit: dailyLimit,
          currentDay: new Date().toISOString(),
        })
        const connection = self.nwcConnections[self.nwcConnections.length - 1] as NwcConnection
        connection.setKeychainSecret(keys.privateKey)
        resubscribe()
        try {
          yield publishInfoEvent()
        } catch (e) {
          log.warn('[addConnection] The wallet-connect info event could not be published', {
            message: messageOf(e),
          })
        }
        return connection
      }),

      /** Removes the connection (or the one of that name) and then its secret; nothing when none is found. */
      removeConnection(target: NwcConnection | { name: string }): Promise<void> {
        const connection = isStateTreeNode(target)
          ? self.findByPubkey((target as NwcConnection).connectionPubkey)
          : self.findByName(target.name)
        if (!connection) return Promise.resolve()
        const pubkey = connection.connectionPubkey
        destroy(connection)
        resubscribe()
        return updateSecrets((secrets) => {
          delete secrets[pubkey]
          return secrets
        }).catch((e: unknown) =>
          log.warn('[removeConnection] The connection secret could not be removed from the keychain', {
            message: messageOf(e),
          }),
        )
      },

      /**
       * Reads the secrets from the keychain after the stored state was applied. Secrets still in an older
       * stored form are written to the keychain first and leave the stored state only once it holds them;
       * a failed write keeps them there for the next start. Never throws.
       */
      loadSecrets: flow(function* loadSecrets() {
        let held: NwcSecrets
        try {
          held = yield* toGenerator(readSecrets())
        } catch (e) {
          log.error('[loadSecrets] Wallet-connect secrets could not be read', { message: messageOf(e) })
          return
        }
        const stored: NwcSecrets = {}
        for (const connection of self.nwcConnections) {
          const fromKeychain = held[connection.connectionPubkey]
          if (fromKeychain !== undefined) connection.setKeychainSecret(fromKeychain)
          const inState = connection.connectionSecret
          if (inState !== undefined && inState !== fromKeychain) stored[connection.connectionPubkey] = inState
        }
        if (Object.keys(stored).length > 0) {
          try {
            yield updateSecrets((secrets) => ({ ...secrets, ...stored }))
          } catch (e) {
            log.warn('[loadSecrets] Wallet-connect secrets stay in the stored state until the next start', {
              message: messageOf(e),
            })
            return
          }
        }
        for (const connection of self.nwcConnections) {
          const inKeychain = heldSecrets().get(connection.connectionPubkey)
          if (connection.connectionSecret !== undefined && inKeychain === connection.connectionSecret) {
            connection.dropStoredSecret(inKeychain)
          }
        }
      }),
    }
  })

function walletError(message: string): FormattedError {
  return { name: Err.WALLET_ERROR, message, params: {} }
}

export type NwcStore = Instance<typeof NwcStoreModel>
export type NwcStoreSnapshot = SnapshotOut<typeof NwcStoreModel>
