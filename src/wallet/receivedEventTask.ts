// The task of one incoming direct message: decrypts it, applies the contact rules and a stranger's share
// of the window, recognises what it carries and receives it or makes a draft for the user to pay.
import { CorvelinClient, type WalletProfileRecord } from '@/api/CorvelinClient'
import { CashuUtils } from '@/cashu/cashuUtils'
import { formatError } from '@/cashu/utils'
import { AppError, Err } from '@/core/AppError'
import { Config } from '@/core/config'
import { log } from '@/core/log'
import { BOLT11_DEFAULT_EXPIRY_SECONDS, LightningUtils } from '@/lightning/lightningUtils'
import type { Contact } from '@/models/Contact'
import { isWalletAddressDomain } from '@/models/Contact'
import type { MintBalance } from '@/models/ProofsStore'
import { rootStoreInstance } from '@/models/RootStore'
import { type Transaction, TransactionStatus, TransactionType } from '@/models/Transaction'
import type { NostrEvent } from '@/nostr/event'
import { EncryptedDirectMessage, GiftWrap } from '@/nostr/kinds'
import type { NostrKeyPair } from '@/persistence/KeyChain'
import { NostrClient, parseAddress } from '@/services/NostrClient'
import { isRecord, messageOf } from '@/utils/guards'
import { HANDLE_RECEIVED_EVENT_TASK } from './constants'
import { IncomingDataType, IncomingParser } from './IncomingParser'
import { addDraft, findDraft, findWalletMint, pendingTokenDraft, unknownMintDraft } from './incomingDrafts'
import {
  _sendErrorReceiveNotification,
  _sendIncomingInvoiceNotification,
  _sendReceiveNotification,
} from './notices'
import { type ReceivedPaymentPayload, receiveByCashuPaymentRequestTask, receiveTask } from './receiveTask'
import {
  findZapSenderProfile,
  type SenderRecord,
  type ZapSenderProfile,
  zapSenderText,
} from './senderProfile'
import type { IncomingTaskResult } from './types'

/** Messages of one stranger handled in a window; later ones get no draft, notice or mint call. */
export const MAX_HANDLED_PER_SENDER = 20

/**
 * Results that carry BLOCKED, TOO_MANY or TOKEN_KEPT have no `error`: the message was dealt with
 * by rule. UNRECOGNIZED and SENDER_MISMATCH are thrown, and UNKNOWN_MINT is returned as an error
 * together with its draft.
 */
const BLOCKED = 'Message received over Nostr has been blocked, the sender is not in your contacts.'
const UNRECOGNIZED = 'Unrecognized direct message kind'
const SENDER_MISMATCH = 'Sender pubkey does not match the one on the Corvelin server.'
const UNKNOWN_MINT = 'Receiving ecash token over Nostr from unknown mint is not allowed.'
const TOKEN_RECEIVED = 'Incoming ecash token has been received.'
const INVOICE_RECEIVED = 'Incoming Lightning payment request has been received.'
const REQUEST_RECEIVED = 'Incoming Cashu payment request has been received.'
const TOO_MANY = 'Message ignored: this sender has sent too many messages.'
const TOKEN_KEPT = 'Incoming ecash token is waiting to be received: this sender has sent too many messages.'
const NOSTR_MEMO = 'Received over Nostr'
/**
 * Read at call time, so importing this module does not need the root store to be ready yet.
 */
const store = () => rootStoreInstance
/** Messages handled per stranger in the current window; the subscription clears it with the window. */
export const handledBySender = new Map<string, number>()

/** The message inside an event: its author, tags and decrypted content. */
interface DirectMessage {
  /**
   * For a NIP-04 message this is the event's own key; for a gift wrap it is the rumor's, not the
   * key that signed the wrap. The contact rules and the stranger's count go by it.
   */
  pubkey: string
  tags: unknown[][]
  content: string
}

/**
 * Turns both message kinds into one shape, so that the later steps need not know how the message
 * was encrypted. Any other kind, or an empty content, is thrown as UNRECOGNIZED.
 */
async function openMessage(event: NostrEvent, keys: NostrKeyPair): Promise<DirectMessage> {
  if (!isRecord(event) || typeof event.content !== 'string' || event.content === '') {
    throw new AppError(Err.VALIDATION_ERROR, UNRECOGNIZED)
  }
  let message: DirectMessage
  if (event.kind === EncryptedDirectMessage) {
    const content = await NostrClient.decryptNip04(event.pubkey, event.content, keys)
    message = { pubkey: event.pubkey, tags: event.tags, content }
  } else if (event.kind === GiftWrap) {
    // The rumor's author is the seal's signer (checked by the unwrap).
    const rumor = NostrClient.decryptDirectMessageNip17(event, keys)
    message = { pubkey: rumor.pubkey, tags: rumor.tags, content: rumor.content }
  } else {
    throw new AppError(Err.VALIDATION_ERROR, UNRECOGNIZED)
  }
  // Checked again after decryption, because a non-empty ciphertext can still hold an empty text.
  if (typeof message.content !== 'string' || message.content === '') {
    throw new AppError(Err.VALIDATION_ERROR, UNRECOGNIZED)
  }
  return message
}

/** The sender as the wallet may name it: only verified names, else the npub. */
interface Sender {
  /**
   * Left unset when the address server's message yields no zap sender; the receive then writes no
   * `sentFrom`.
   */
  text?: string
  picture?: string
  /** The sender's contact record (a contact, or a verified address of the wallet-address domain). */
  record?: SenderRecord
  /**
   * Set only for messages written by the address server. Its presence also marks the receive
   * notice as a zap.
   */
  zap?: ZapSenderProfile
}

/**
 * Optional fields that are empty are left out rather than stored blank, so the JSON kept on a
 * transaction holds only what is known.
 */
function recordOfContact(contact: Contact): SenderRecord {
  return {
    pubkey: contact.pubkey,
    npub: contact.npub,
    ...(contact.nip05 ? { nip05: contact.nip05 } : {}),
    ...(contact.lud16 ? { lud16: contact.lud16 } : {}),
    ...(contact.name ? { name: contact.name } : {}),
    ...(contact.picture ? { picture: contact.picture } : {}),
    isExternalDomain: contact.isExternalDomain,
  }
}

/** The profile of an address on the wallet-address domain, when its key is the author's. */
async function verifiedAddress(address: string, author: string): Promise<SenderRecord | undefined> {
  let profile: WalletProfileRecord
  try {
    // A lookup that fails is not held against the sender: undefined makes `identifySender` fall
    // back to the npub, and the message is still handled.
    profile = await CorvelinClient.getWalletProfileByNip05(address)
  } catch (e) {
    log.warn('[handleReceivedEventTask] The sender address could not be verified', {
      code: e instanceof Error ? e.name : undefined,
      message: messageOf(e),
    })
    return undefined
  }
  // An answer that names another key, or is no record at all, is thrown instead. That ends the
  // whole message before anything is received or drafted, since the sender claimed an address that
  // is not shown to be its own.
  if (!isRecord(profile) || profile.pubkey !== author) {
    throw new AppError(Err.UNAUTHORIZED_ERROR, SENDER_MISMATCH, { caller: 'handleReceivedEventTask' })
  }
  // Lets through non-empty strings only, so a missing, empty or wrongly typed field of the answer
  // is dropped from the record.
  const text = (value: unknown) => (typeof value === 'string' && value !== '' ? value : undefined)
  const nip05 = text(profile.nip05) ?? address
  return {
    pubkey: author,
    npub: NostrClient.getNpubkey(author),
    nip05,
    ...(text(profile.lud16) ? { lud16: text(profile.lud16) } : {}),
    ...(text(profile.name) ? { name: text(profile.name) } : {}),
    ...(text(profile.avatar) ? { picture: text(profile.avatar) } : {}),
    isExternalDomain: false,
  }
}

/**
 * Tries the sources in order: the zap request for the address server, the stored contact, the
 * claimed address once verified, and last the bare npub. It also writes: a zap can update a
 * contact's lightning address, and a verified sender is added to the contacts.
 */
async function identifySender(message: DirectMessage, contact: Contact | undefined): Promise<Sender> {
  const author = message.pubkey
  if (author === Config.addressServerPubkey) {
    const zap = findZapSenderProfile(message.content)
    if (zap === 'unreadable') {
      log.warn('[handleReceivedEventTask] Could not get sender from zapRequest')
      return {}
    }
    if (!zap) return {}
    // Touches an existing contact only; a zap from someone unknown does not create one.
    if (zap.pubkey && zap.lud16) store().contactsStore.findByPubkey(zap.pubkey)?.setLud16(zap.lud16)
    return { text: zapSenderText(zap), picture: zap.picture, zap }
  }
  if (contact) {
    const record = recordOfContact(contact)
    return { text: contact.name || contact.nip05 || contact.npub, picture: contact.picture, record }
  }
  // The tag is written by the sender and proves nothing by itself. It only says which address to
  // look up, and `verifiedAddress` then compares the key found there with the author.
  const from = NostrClient.getFirstTagValue(message.tags as string[][], 'from')
  // Only the address server's own domain is looked up: any other would learn the wallet's address and times.
  if (from && parseAddress(from) && isWalletAddressDomain(from)) {
    const record = await verifiedAddress(from, author)
    if (record) {
      // Once the sender is stored, its next message is matched by key in `handleReceivedEvent`,
      // which skips both the stranger's share and this lookup.
      store().contactsStore.addContact({ ...record })
      return { text: record.nip05, picture: record.picture, record }
    }
  }
  return { text: NostrClient.getNpubkey(author) }
}

/** The JSON the transaction keeps of the sender: the zap profile first, else the contact record. */
function senderProfileJson(sender: Sender): string | undefined {
  if (sender.zap) return JSON.stringify(sender.zap)
  if (sender.record) return JSON.stringify(sender.record)
  return undefined
}

/** Counts a stranger's message; false once the stranger has had its share of the window. */
function withinSenderShare(pubkey: string): boolean {
  // With a share of 20, messages 1 to 20 find counts 0 to 19 and return true. Message 21 finds 20,
  // logs the warning and returns false; message 22 finds 21 and returns false without a log.
  const handled = handledBySender.get(pubkey) ?? 0
  if (handled >= MAX_HANDLED_PER_SENDER) {
    if (handled === MAX_HANDLED_PER_SENDER) {
      log.warn('[handleReceivedEventTask] Too many messages of one sender; the rest are ignored', {
        pubkey,
      })
    }
    // Counting goes on past the limit so that the equality test above holds once per window.
    // Without this step every further message would log the warning again.
    handledBySender.set(pubkey, handled + 1)
    return false
  }
  handledBySender.set(pubkey, handled + 1)
  return true
}

type Result = IncomingTaskResult

/**
 * Receives at once when the wallet holds the mint, else keeps the token as a draft. Mint failures
 * come back in the result's `error`, with the transaction they belong to, rather than as a throw.
 */
async function receiveToken(encoded: string, sender: Sender): Promise<Result> {
  const taskFunction = HANDLE_RECEIVED_EVENT_TASK
  const meta = CashuUtils.getTokenMetadata(encoded)
  if (!meta.mint) throw new AppError(Err.VALIDATION_ERROR, 'Token is missing a mint param.')
  const memo = meta.memo || NOSTR_MEMO
  const proofsCount = meta.proofAmounts.length
  if (!findWalletMint(meta.mint)) {
    const draft = await unknownMintDraft(meta, memo, encoded)
    // Notifies only for a newly made draft, so the same token sent again does not raise a second
    // notice.
    if (draft.created) await _sendErrorReceiveNotification(meta.amount, meta.unit || 'sat', meta.mint)
    const error = formatError(new AppError(Err.VALIDATION_ERROR, UNKNOWN_MINT, { mintUrl: meta.mint }))
    return {
      taskFunction,
      mintUrl: meta.mint,
      transaction: draft.transaction,
      message: error.message,
      error,
      proofsCount,
      proofsAmount: 0,
    }
  }
  // Only the proof amounts are passed, not proofs, so `receiveTask` works from the encoded token.
  // With `addUnknownMint: false` a message cannot be the reason a mint is added to the wallet.
  const received = await receiveTask(
    { mint: meta.mint, unit: meta.unit, memo: meta.memo, proofAmounts: meta.proofAmounts },
    meta.amount,
    memo,
    encoded,
    { addUnknownMint: false },
  )
  const { transaction } = received
  // Not tied to success: a transaction whose receive failed also keeps who sent it. A repeat
  // answered without a transaction skips this.
  if (transaction && sender.text) {
    const profile = senderProfileJson(sender)
    await transaction.update({ ...(profile ? { profile } : {}), sentFrom: sender.text })
  }
  // The notice is not awaited, so the result does not wait for it to be shown.
  if (transaction && !received.error) {
    void _sendReceiveNotification(
      received.receivedAmount ?? 0,
      transaction.unit,
      sender.zap !== undefined,
      sender.text,
      sender.picture,
    )
  }
  return {
    taskFunction,
    mintUrl: received.mintUrl ?? meta.mint,
    transaction,
    // A repeat or a receive waiting for the mint's answer says so; nothing new has been received.
    message: received.alreadyReceived || received.awaitsMintAnswer ? received.message : TOKEN_RECEIVED,
    ...(received.error ? { error: received.error } : {}),
    proofsCount,
    proofsAmount: received.receivedAmount ?? 0,
  }
}

/** A stranger's token past its share: a RECEIVE draft holding it, waiting for the user to receive it. */
async function keepTokenForLater(encoded: string, author: string): Promise<Result> {
  // Reads the metadata alone, which needs neither the mint's keysets nor a request to it.
  const meta = CashuUtils.getTokenMetadata(encoded)
  if (!meta.mint) throw new AppError(Err.VALIDATION_ERROR, 'Token is missing a mint param.')
  // The npub is used because `identifySender` does not run on this path, so no address is looked
  // up for a sender past its share.
  const draft = await pendingTokenDraft(meta, meta.memo || NOSTR_MEMO, encoded, {
    sentFrom: NostrClient.getNpubkey(author),
  })
  log.info('[handleReceivedEventTask] Ecash of a sender past its share is kept to be received by hand', {
    pubkey: author,
    transactionId: draft.transaction.id,
  })
  return {
    taskFunction: HANDLE_RECEIVED_EVENT_TASK,
    mintUrl: meta.mint,
    transaction: draft.transaction,
    message: TOKEN_KEPT,
    proofsCount: meta.proofAmounts.length,
    proofsAmount: 0,
  }
}

/** Who a draft is addressed to and from, as the transaction keeps it. */
function draftParties(sender: Sender) {
  // The direction is the reverse of a receive: whoever sent the request is the one to be paid, so
  // the sender goes into `sentTo` and the wallet's own name into `sentFrom`.
  const profile = sender.record ? JSON.stringify(sender.record) : undefined
  return {
    ...(profile ? { profile } : {}),
    sentTo: sender.record?.nip05 || sender.record?.name || sender.text || null,
    sentFrom: store().walletProfileStore.name || null,
  }
}

/**
 * Makes a TRANSFER draft from the sat balance that is largest; nothing is paid here. The message
 * text is passed beside the invoice because it may hold a memo of its own.
 */
async function draftInvoice(encoded: string, content: string, sender: Sender): Promise<Result> {
  const taskFunction = HANDLE_RECEIVED_EVENT_TASK
  // Decoded first, so an invoice that cannot be read throws before a draft is looked for or added.
  const invoice = LightningUtils.getInvoiceData(LightningUtils.decodeInvoice(encoded))
  const balance = store().proofsStore.getMintBalanceWithMaxBalance('sat')
  if (!balance || !('sat' in balance.balances)) {
    throw new AppError(Err.VALIDATION_ERROR, 'Wallet does not have any mint with SATS unit.')
  }
  const result = (transaction: Transaction): Result => ({
    taskFunction,
    mintUrl: '',
    transaction,
    message: INVOICE_RECEIVED,
    proofsCount: 0,
    proofsAmount: invoice.amount,
  })
  // The encoded invoice is the key: the same one arriving again returns the draft already there,
  // with no second draft and no second notice.
  const existing = await findDraft('paymentRequest', encoded)
  if (existing) return result(existing)
  // A memo of nothing but spaces is trimmed to an empty string and so gives way to the invoice's
  // description.
  const memo = NostrClient.findMemo(content)?.trim() || invoice.description || ''
  const transaction = await addDraft(
    { type: TransactionType.TRANSFER, amount: invoice.amount, unit: 'sat', memo, mint: balance.mintUrl },
    {
      status: TransactionStatus.DRAFT,
      mintBalanceToTransferFrom: balance.mintUrl,
      amountToTransfer: invoice.amount,
      unit: 'sat',
      isNwc: false,
      createdAt: new Date(),
    },
    {
      paymentId: invoice.payment_hash,
      paymentRequest: encoded,
      expiresAt: LightningUtils.getInvoiceExpiresAt(
        invoice.timestamp,
        invoice.expiry,
        BOLT11_DEFAULT_EXPIRY_SECONDS,
      ),
      ...draftParties(sender),
    },
  )
  // A sender known only by its npub has no record, so its invoice becomes a draft without a
  // notice.
  if (sender.record) void _sendIncomingInvoiceNotification(invoice.amount, 'sat', sender.record)
  return result(transaction)
}

async function receivePayload(content: string, sender: Sender): Promise<Result> {
  let payload: unknown
  try {
    payload = JSON.parse(content)
  } catch {
    throw new AppError(Err.VALIDATION_ERROR, 'Payment request payload is invalid.')
  }
  // Valid JSON need not be an object: `5` or `null` parses without error. Such a payload gives
  // empty fields here, so the reads of `id`, `mint` and `proofs` below cannot throw.
  const fields = isRecord(payload) ? payload : {}
  // The cast checks nothing at run time; the task is handed the parsed value exactly as the sender
  // wrote it.
  const received = await receiveByCashuPaymentRequestTask(payload as ReceivedPaymentPayload)
  const { transaction } = received
  // Unlike `receiveToken`, the sender is written only when the receive had no error. The payload's
  // `id` is kept as `paymentId` if it is a string.
  if (transaction && !received.error && sender.text) {
    const profile = sender.record ? JSON.stringify(sender.record) : undefined
    await transaction.update({
      ...(profile ? { profile } : {}),
      sentFrom: sender.text,
      ...(typeof fields.id === 'string' ? { paymentId: fields.id } : {}),
    })
  }
  if (transaction && !received.error) {
    void _sendReceiveNotification(
      received.receivedAmount ?? 0,
      transaction.unit,
      false,
      sender.text,
      sender.picture,
    )
  }
  return {
    taskFunction: HANDLE_RECEIVED_EVENT_TASK,
    mintUrl: typeof fields.mint === 'string' ? fields.mint : '',
    transaction,
    message: received.message,
    ...(received.error ? { error: received.error } : {}),
    proofsCount: Array.isArray(fields.proofs) ? fields.proofs.length : 0,
    proofsAmount: received.receivedAmount ?? 0,
  }
}

/** The wallet's balances that can pay a request: its listed mints in order, else the largest of its unit. */
function requestCandidates(mints: string[] | undefined, unit: string): MintBalance[] {
  const { proofsStore } = store()
  if (mints && mints.length > 0) {
    const candidates: MintBalance[] = []
    for (const url of mints) {
      const mint = findWalletMint(url)
      const balance = mint ? proofsStore.getMintBalance(mint.mintUrl) : undefined
      // Two listed URLs can lead to the same balance; the comparison is by object identity, so a
      // repeat of the same object is listed once.
      if (balance && !candidates.includes(balance)) candidates.push(balance)
    }
    // Can be empty when the wallet holds none of the listed mints. There is no fallback to another
    // mint, as the request names those it accepts; the caller turns the empty list into an error.
    return candidates
  }
  const best = proofsStore.getMintBalanceWithMaxBalance(unit)
  if (!best || !(unit in best.balances)) {
    throw new AppError(Err.VALIDATION_ERROR, 'Wallet does not have any mint with this unit.')
  }
  return [best]
}

/**
 * Makes a SEND draft for the user to pay, in the same pattern as `draftInvoice`: decode, choose a
 * mint, reuse an earlier draft of the same request, else add one.
 */
async function draftRequest(encoded: string, sender: Sender): Promise<Result> {
  const taskFunction = HANDLE_RECEIVED_EVENT_TASK
  const request = CashuUtils.decodePaymentRequest(encoded)
  const { amount, unit } = request
  // An amount of 0 is refused here like a missing one, since the draft needs a sum to send.
  if (!amount || !unit) {
    throw new AppError(Err.VALIDATION_ERROR, 'Cashu payment request is missing amount or unit.')
  }
  // The order of the request's mint list decides, not the size of the balances: with two listed
  // mints in the wallet, the one listed first is taken.
  const first = requestCandidates(request.mints, unit)[0]
  if (!first) {
    throw new AppError(
      Err.VALIDATION_ERROR,
      'Wallet does not have any of the mints accepted by Cashu payment request.',
    )
  }
  const result = (transaction: Transaction): Result => ({
    taskFunction,
    mintUrl: '',
    transaction,
    message: REQUEST_RECEIVED,
    proofsCount: 0,
    proofsAmount: amount,
  })
  const existing = await findDraft('paymentRequest', encoded)
  if (existing) return result(existing)
  const transaction = await addDraft(
    { type: TransactionType.SEND, amount, unit, memo: request.description ?? '', mint: first.mintUrl },
    {
      status: TransactionStatus.DRAFT,
      mintBalanceToSendFrom: first,
      amountToSend: amount,
      unit,
      createdAt: new Date(),
    },
    { paymentId: request.id ?? null, paymentRequest: encoded, ...draftParties(sender) },
  )
  if (sender.record) void _sendIncomingInvoiceNotification(amount, unit, sender.record)
  return result(transaction)
}

interface EventOutcome {
  result: Result
  /** The task ended with its result recorded: the event is marked processed. */
  processed: boolean
}

/**
 * Runs in a fixed order: keys, decryption, contact rule, recognising the content, the stranger's
 * share, the sender's identity, then the action. Failures are caught and returned, and `processed`
 * tells the caller whether the event is finished with.
 */
export async function handleReceivedEvent(event: NostrEvent): Promise<EventOutcome> {
  const taskFunction = HANDLE_RECEIVED_EVENT_TASK
  // Separates a failure to read the keys, which may pass, from a failure caused by the message
  // itself.
  let keysRead = false
  try {
    const { walletStore, contactsStore, userSettingsStore } = store()
    const keys = (await walletStore.getCachedWalletKeys()).NOSTR
    keysRead = true
    const message = await openMessage(event, keys)
    const author = message.pubkey
    const isServer = author === Config.addressServerPubkey
    const contact = isServer ? undefined : contactsStore.findByPubkey(author)
    // Goes by stored contacts only and stands before `identifySender`, so a stranger is blocked
    // without a lookup, even if its claimed address would have been verified.
    if (userSettingsStore.isReceiveOnlyFromContactsOn && !isServer && !contact) {
      log.info(`[${taskFunction}] ${BLOCKED}`, {
        pubkey: author,
        address: NostrClient.getFirstTagValue(message.tags as string[][], 'from'),
      })
      return { result: { taskFunction, message: BLOCKED }, processed: true }
    }
    // Parsed before the share is counted, because the type decides whether the message counts at
    // all and what happens past the limit.
    const data = IncomingParser.findAndExtract(message.content)
    // A payload answers the wallet's own request: never cut. Past a stranger's share, ecash is kept as a
    // draft to receive by hand (no mint call, no notice) and anything else is ignored.
    const isPayload = data.type === IncomingDataType.CASHU_PAYMENT_REQUEST_PAYLOAD
    // `withinSenderShare` must stay last in this condition: it counts as it tests. Placed earlier,
    // it would also count messages from contacts, the address server and payloads.
    if (!isServer && !contact && !isPayload && !withinSenderShare(author)) {
      if (data.type !== IncomingDataType.CASHU) {
        return { result: { taskFunction, message: TOO_MANY }, processed: true }
      }
      return { result: await keepTokenForLater(data.encoded, author), processed: true }
    }
    // Comes after the share check, so a stranger can cause at most 20 address lookups in a window.
    const sender = await identifySender(message, contact)
    let result: Result
    switch (data.type) {
      case IncomingDataType.CASHU:
        result = await receiveToken(data.encoded, sender)
        break
      case IncomingDataType.INVOICE:
        result = await draftInvoice(data.encoded, message.content, sender)
        break
      case IncomingDataType.CASHU_PAYMENT_REQUEST_PAYLOAD:
        result = await receivePayload(data.encoded, sender)
        break
      case IncomingDataType.CASHU_PAYMENT_REQUEST:
        result = await draftRequest(data.encoded, sender)
        break
      case IncomingDataType.LNURL:
        // Thrown into the catch below, where the event still ends as processed because the keys
        // were read; it is not tried again.
        throw new AppError(Err.NOTFOUND_ERROR, 'LNURL support is not yet implemented.')
      default:
        throw new AppError(Err.NOTFOUND_ERROR, 'Received unknown event message')
    }
    return { result, processed: true }
  } catch (e) {
    const error = formatError(e)
    log.error(`[${taskFunction}] ${error.message}`, { code: error.name })
    // Without the keys nothing was read: the event stays unprocessed for a later subscription.
    return { result: { taskFunction, message: error.message, error }, processed: keysRead }
  }
}

/** Decrypts one gift wrap or NIP-04 message and receives or drafts what it carries. Never throws. */
export async function handleReceivedEventTask(event: NostrEvent): Promise<IncomingTaskResult> {
  // Drops the `processed` flag, for callers that need only the result.
  return (await handleReceivedEvent(event)).result
}
