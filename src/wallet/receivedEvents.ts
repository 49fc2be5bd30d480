// Incoming direct messages: one subscription on all relays for NIP-17 gift wraps and NIP-04 messages to
// the wallet's key, and one queued task per new event, which decrypts it, applies the contact rules,
// recognises what it carries and receives it or makes a draft for the user to pay. Each relay is read in
// pages from its own caught-up mark, which moves on only once the relay has given all its stored events
// and every one of them is handled. An event is marked processed only once its task has ended, and the
// work a stranger can cause is bounded without ever throwing its ecash away.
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
import { TransactionStatus, TransactionType, type Transaction } from '@/models/Transaction'
import type { NostrEvent } from '@/nostr/event'
import type { NostrFilter } from '@/nostr/filter'
import { EncryptedDirectMessage, GiftWrap } from '@/nostr/kinds'
import type { PoolSubscription } from '@/nostr/pool'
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
import { taskId } from './queueAwaitable'
import { type ReceivedPaymentPayload, receiveByCashuPaymentRequestTask, receiveTask } from './receiveTask'
import {
  findZapSenderProfile,
  type SenderRecord,
  type ZapSenderProfile,
  zapSenderText,
} from './senderProfile'
import { SyncQueue } from './SyncQueue'
import type { IncomingTaskResult } from './types'

/** The subscription starts this long before the last check (gift wraps carry times up to two days back). */
const SINCE_MARGIN_SECONDS = 172800
/** Most `handleReceivedEventTask` tasks waiting at once. */
export const MAX_WAITING_EVENTS = 200
/** Most waiting tasks of one kind-4 author. */
export const MAX_WAITING_PER_AUTHOR = 20
/** Events left out for the global bound are asked for again once fewer tasks wait. */
export const ASK_AGAIN_BELOW = 50
/** Messages of one stranger handled in a window; later ones get no draft, notice or mint call. */
export const MAX_HANDLED_PER_SENDER = 20
/** Left-out events remembered to be asked for again by id. */
const MAX_LEFT_OUT = 2000
/** Left-out ids asked for in one request. */
const IDS_PER_REQUEST = 100
/** Events asked for per request when reading a relay's stored events (its pages). */
export const PAGE_LIMIT = 100
/** Requests for a left-out event that no relay answers before it is given up. */
const MAX_ASKS = 3
const DM_KINDS = [GiftWrap, EncryptedDirectMessage]
/** The relays store's delivery window of this subscription. */
const WINDOW_NAME = 'directMessages'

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

const store = () => rootStoreInstance
const nowSeconds = () => Math.floor(Date.now() / 1000)

// ---- the subscription

/** One relay's reading in a subscription, and what holds its caught-up mark. */
interface RelayRead {
  url: string
  handle?: PoolSubscription
  /** The first request's EOSE or time-out, or the end of the relay's subscription. */
  waited: boolean
  /** Every page of the relay's stored events ended with its own EOSE. */
  caughtUp: boolean
  /** The relay's subscription has ended: its mark no longer moves on in this subscription. */
  closed: boolean
  /** Ids this relay gave whose events are not handled: waiting, left out, or ended unprocessed. */
  open: Set<string>
  /** Events of this relay were left out beyond what is remembered. */
  lost: boolean
}

/** One subscription: a reading per relay. */
interface Subscription {
  /** Unix seconds; stored as the last check once every relay is caught up and everything met is done. */
  startedAt: number
  reads: Map<string, RelayRead>
  /** Ids this subscription accepted, or met while their task (queued earlier) still waited -> created_at. */
  met: Map<string, number>
  /** A task ended without its event being marked processed. */
  unhandled: boolean
  statusesUpdated: boolean
  stored: boolean
}

/** A left-out event: how often it was asked for again while a relay that had it answered. */
interface LeftOut {
  asks: number
  /** The kind-4 author whose bound left it out; absent for the global bound. */
  author?: string
}

/** Ids whose task waits or runs, for the life of the process (not per subscription). */
const queuedIds = new Set<string>()
/** Waiting tasks per kind-4 author. */
const waitingByAuthor = new Map<string, number>()
let waiting = 0
let current: Subscription | undefined
/** The window the per-sender counts belong to: its `since`. */
let windowSince: number | undefined
const handledBySender = new Map<string, number>()
const warnedAuthors = new Set<string>()
/**
 * Events left out for a bound, asked for again by id while the subscription stays open: relays answer a
 * filter with their newest events only, and closing the subscription would drop what is still on its way.
 * Each holds the mark of every relay that gave it.
 */
const leftOut = new Map<string, LeftOut>()
let askingAgain = false
/** The global bound was met and warned about; again once left-out events are asked for. */
let warnedGlobal = false

/** The relay's mark, or for a relay without one (a snapshot from before the marks), the last check. */
function markOf(url: string): number | undefined {
  const { relaysStore, contactsStore } = store()
  return relaysStore.caughtUpMark(url) ?? contactsStore.lastPendingReceivedCheck ?? undefined
}

/** Where a relay is asked from: its mark less the two days a gift wrap's date can lie back. */
function sinceOf(url: string): number {
  const mark = markOf(url)
  return mark ? Math.max(0, mark - SINCE_MARGIN_SECONDS) : 0
}

function subscribe(pubkey: string, startedAt: number): void {
  const { relaysStore } = store()
  closeSubscription()
  leftOut.clear()
  if (relaysStore.allRelays.length < 3) relaysStore.addDefaultRelays()
  const urls = relaysStore.allUrls
  const sinces = new Map(urls.map((url) => [url, sinceOf(url)]))
  const since = Math.min(...sinces.values(), startedAt)
  if (windowSince !== since) {
    windowSince = since
    handledBySender.clear()
    warnedAuthors.clear()
  }
  relaysStore.openDeliveryWindow(WINDOW_NAME, since)
  const subscription: Subscription = {
    startedAt,
    reads: new Map(),
    met: new Map(),
    unhandled: false,
    statusesUpdated: false,
    stored: false,
  }
  current = subscription
  log.debug('[receiveEventsFromRelaysQueue] Subscribing to direct messages', { since, relays: urls.length })
  const pool = NostrClient.getRelayPool()
  const logClose = NostrClient.logRelayClose('receiveEventsFromRelaysQueue')
  const alreadyHaveEvent = (id: string) =>
    subscription.met.has(id) || store().relaysStore.eventAlreadyReceived(id)
  for (const url of urls) {
    const read: RelayRead = {
      url,
      waited: false,
      caughtUp: false,
      closed: false,
      open: new Set(),
      lost: false,
    }
    subscription.reads.set(url, read)
    const filter: NostrFilter = {
      kinds: DM_KINDS,
      '#p': [pubkey],
      since: sinces.get(url) ?? 0,
      limit: PAGE_LIMIT,
    }
    try {
      read.handle = pool.subscribeCatchUp(url, filter, {
        alreadyHaveEvent,
        receivedEvent: (_relay, id) => onFrame(subscription, read, id),
        onevent: (event) => onEvent(subscription, read, event),
        oneose: () => {
          read.waited = true
          onWaited(subscription)
        },
        oncaughtup: () => {
          read.caughtUp = true
          moveMarkOn(subscription, read)
          storeLastCheckWhenDone(subscription)
          askAgainWhenRoom()
        },
        onclose: (reason) => {
          read.closed = true
          read.waited = true
          logClose(url, reason)
          onWaited(subscription)
        },
      })
    } catch (e) {
      read.closed = true
      read.waited = true
      log.warn('[receiveEventsFromRelaysQueue] Could not subscribe on a relay', {
        relay: url,
        message: messageOf(e),
      })
    }
  }
  onWaited(subscription)
}

function closeSubscription(): void {
  const subscription = current
  current = undefined
  if (!subscription) return
  for (const read of subscription.reads.values()) {
    if (read.handle) void read.handle.close().catch(() => undefined)
  }
}

/** Ends the direct-message subscription (the app going away, tests). Waiting tasks still run. */
export function stopReceivingEvents(): void {
  closeSubscription()
  store().relaysStore.closeDeliveryWindow(WINDOW_NAME)
}

/** The relay gave an event not handled yet: it holds the relay's mark at or before the event's time. */
function hold(read: RelayRead, id: string, createdAt: number): void {
  read.open.add(id)
  const mark = markOf(read.url)
  if (mark !== undefined && createdAt < mark) store().relaysStore.setCaughtUpMark(read.url, createdAt)
}

/** An event is handled (or given up): the relays that gave it no longer wait for it. */
function release(subscription: Subscription, id: string): void {
  for (const read of subscription.reads.values()) {
    if (read.open.delete(id)) moveMarkOn(subscription, read)
  }
}

/** A caught-up relay with nothing unhandled, still subscribed, has given every event up to now. */
function moveMarkOn(subscription: Subscription, read: RelayRead): void {
  if (subscription !== current || !read.caughtUp || read.closed || read.lost || read.open.size > 0) return
  store().relaysStore.setCaughtUpMark(read.url, nowSeconds())
}

/** Every event frame of a relay, before parsing: a copy of an event met already holds this relay too. */
function onFrame(subscription: Subscription, read: RelayRead, id: string): void {
  if (subscription !== current) return
  const createdAt = subscription.met.get(id)
  if (createdAt !== undefined) {
    if (queuedIds.has(id) || !store().relaysStore.eventAlreadyReceived(id)) hold(read, id, createdAt)
  } else if (leftOut.has(id) && store().relaysStore.eventAlreadyReceived(id)) {
    leftOut.delete(id)
    release(subscription, id)
  }
}

function meet(subscription: Subscription, read: RelayRead | undefined, event: NostrEvent): void {
  subscription.met.set(event.id, event.created_at)
  leftOut.delete(event.id)
  if (read) hold(read, event.id, event.created_at)
}

function leaveOut(
  subscription: Subscription,
  read: RelayRead | undefined,
  event: NostrEvent,
  author?: string,
) {
  if (read) hold(read, event.id, event.created_at)
  if (leftOut.has(event.id)) return
  if (leftOut.size < MAX_LEFT_OUT) leftOut.set(event.id, { asks: 0, ...(author ? { author } : {}) })
  else {
    // Not remembered: its relays keep their marks for the next subscription to bring it again.
    for (const r of subscription.reads.values()) if (r.open.has(event.id)) r.lost = true
  }
}

/** Runs on the event thread: only checks, records and queues. `read` is absent for an event asked for again. */
function onEvent(subscription: Subscription, read: RelayRead | undefined, event: NostrEvent): void {
  if (subscription !== current) return
  const { id } = event
  const { relaysStore, contactsStore } = store()
  if (subscription.met.has(id)) {
    log.warn('[receiveEventsFromRelaysQueue] Duplicate event received by this subscription, skipping...', {
      code: Err.ALREADY_EXISTS_ERROR,
      id,
    })
    return
  }
  if (relaysStore.eventAlreadyReceived(id)) {
    if (leftOut.delete(id)) release(subscription, id)
    log.debug('[receiveEventsFromRelaysQueue] Event has been processed in the past, skipping...', { id })
    return
  }
  if (queuedIds.has(id)) {
    meet(subscription, read, event)
    return
  }
  if (waiting >= MAX_WAITING_EVENTS) {
    if (!warnedGlobal) {
      warnedGlobal = true
      log.warn('[receiveEventsFromRelaysQueue] Too many messages wait; the rest are asked for again later', {
        waiting,
        pubkey: event.pubkey,
      })
    }
    leaveOut(subscription, read, event)
    return
  }
  // Contacts and the address server have no bound of their own: their payments are never held back.
  const author =
    event.kind === EncryptedDirectMessage &&
    event.pubkey !== Config.addressServerPubkey &&
    !contactsStore.findByPubkey(event.pubkey)
      ? event.pubkey
      : undefined
  if (author !== undefined && (waitingByAuthor.get(author) ?? 0) >= MAX_WAITING_PER_AUTHOR) {
    if (!warnedAuthors.has(author)) {
      warnedAuthors.add(author)
      log.warn(
        '[receiveEventsFromRelaysQueue] Too many messages of one sender wait; the rest are asked for again later',
        {
          pubkey: author,
        },
      )
    }
    leaveOut(subscription, read, event, author)
    return
  }
  meet(subscription, read, event)
  queueEvent(event, author)
}

function onWaited(subscription: Subscription): void {
  if (subscription !== current || subscription.statusesUpdated) return
  for (const read of subscription.reads.values()) if (!read.waited) return
  subscription.statusesUpdated = true
  updateRelayStatuses()
  storeLastCheckWhenDone(subscription)
  askAgainWhenRoom()
}

/** Each listed relay the pool knows is set open (1) or closed (3) from the pool's connections. */
function updateRelayStatuses(): void {
  const { relaysStore } = store()
  try {
    for (const [url, connected] of NostrClient.getRelayPool().listConnectionStatus()) {
      relaysStore.findByUrl(url)?.setStatus(connected ? 1 : 3)
    }
  } catch (e) {
    log.warn('[receiveEventsFromRelaysQueue] Relay statuses could not be updated', { message: messageOf(e) })
  }
}

function storeLastCheckWhenDone(subscription: Subscription): void {
  if (subscription !== current || subscription.stored || subscription.unhandled) return
  for (const read of subscription.reads.values()) {
    if (!read.caughtUp || read.lost || read.open.size > 0) return
  }
  if (leftOut.size > 0 || askingAgain) return
  subscription.stored = true
  store().contactsStore.setLastPendingReceivedCheck(subscription.startedAt)
  log.debug('[receiveEventsFromRelaysQueue] Last check stored', { lastCheck: subscription.startedAt })
}

/** Left-out ids that may be asked for now, by the still subscribed relays that gave them. */
function askable(subscription: Subscription): Map<string, string[]> {
  const byRelay = new Map<string, string[]>()
  /** Places left per author in this request: an author's events are asked for once half its bound is free. */
  const room = new Map<string, number>()
  let count = 0
  for (const [id, entry] of leftOut) {
    if (count >= IDS_PER_REQUEST) break
    if (entry.author !== undefined) {
      const free = room.get(entry.author) ?? MAX_WAITING_PER_AUTHOR - (waitingByAuthor.get(entry.author) ?? 0)
      if (free < (room.has(entry.author) ? 1 : MAX_WAITING_PER_AUTHOR / 2)) continue
      room.set(entry.author, free - 1)
    }
    let asked = false
    for (const read of subscription.reads.values()) {
      if (read.closed || !read.waited || !read.open.has(id)) continue
      let ids = byRelay.get(read.url)
      if (!ids) byRelay.set(read.url, (ids = []))
      ids.push(id)
      asked = true
    }
    if (asked) count++
  }
  return byRelay
}

/**
 * Once few tasks wait, asks the relays that gave them by id for up to 100 left-out events, in a request of
 * its own; what arrives goes the way of the subscription's events. An event is given up only after three
 * requests that a relay which had it answered with its EOSE without it; while its relays are down, it
 * waits for them (and holds their marks for the next subscription).
 */
function askAgainWhenRoom(): void {
  const subscription = current
  const pubkey = store().walletProfileStore.pubkey
  if (!subscription || askingAgain || leftOut.size === 0 || waiting >= ASK_AGAIN_BELOW || !pubkey) return
  const byRelay = askable(subscription)
  if (byRelay.size === 0) return
  const ids = [...new Set([...byRelay.values()].flat())]
  askingAgain = true
  warnedGlobal = false
  log.info('[receiveEventsFromRelaysQueue] Asking again for messages left out', {
    asked: ids.length,
    leftOut: leftOut.size,
  })
  const given = new Set<string>()
  const answered = new Set<string>()
  const done = () => {
    askingAgain = false
    let gone = 0
    for (const id of ids) {
      const entry = leftOut.get(id)
      if (!entry || given.has(id)) continue
      const holders = [...byRelay].filter(([, list]) => list.includes(id)).map(([url]) => url)
      if (!holders.some((url) => answered.has(url))) continue
      entry.asks++
      if (entry.asks < MAX_ASKS) continue
      leftOut.delete(id)
      if (current) release(current, id)
      gone++
    }
    if (gone > 0)
      log.warn('[receiveEventsFromRelaysQueue] Left-out messages no relay gives any more', { gone })
    if (current) storeLastCheckWhenDone(current)
    askAgainWhenRoom()
  }
  const requests: Record<string, NostrFilter[]> = {}
  for (const [url, list] of byRelay)
    requests[url] = [{ ids: list, kinds: DM_KINDS, '#p': [pubkey], limit: list.length }]
  try {
    let handle: PoolSubscription | undefined
    let ended = false
    handle = NostrClient.getRelayPool().subscribeManyMap(requests, {
      onevent: (event) => {
        given.add(event.id)
        if (current) onEvent(current, undefined, event)
      },
      onrelayeose: (url) => answered.add(url),
      // every relay answered, timed out or closed: the request ends
      oneose: () => {
        if (handle) void handle.close()
        else ended = true
      },
      onclose: done,
    })
    if (ended) void handle.close()
  } catch (e) {
    log.warn('[receiveEventsFromRelaysQueue] Could not ask again for messages left out', {
      message: messageOf(e),
    })
    askingAgain = false
  }
}

function queueEvent(event: NostrEvent, author: string | undefined): void {
  queuedIds.add(event.id)
  waiting++
  if (author !== undefined) waitingByAuthor.set(author, (waitingByAuthor.get(author) ?? 0) + 1)
  void SyncQueue.addTask(taskId(HANDLE_RECEIVED_EVENT_TASK), async () => {
    let processed = false
    try {
      const outcome = await handleReceivedEvent(event)
      processed = outcome.processed
      return outcome.result
    } finally {
      settle(event, author, processed)
    }
  })
}

/** After a task: mark its event processed when it was, free its place, and move the marks on. */
function settle(event: NostrEvent, author: string | undefined, processed: boolean): void {
  if (processed) {
    try {
      store().relaysStore.addReceivedEventId(event.id, event.created_at)
    } catch (e) {
      log.error('[handleReceivedEventTask] The event could not be marked processed', {
        id: event.id,
        message: messageOf(e),
      })
      processed = false
    }
  }
  queuedIds.delete(event.id)
  waiting = Math.max(0, waiting - 1)
  if (author !== undefined) {
    const left = (waitingByAuthor.get(author) ?? 1) - 1
    if (left > 0) waitingByAuthor.set(author, left)
    else waitingByAuthor.delete(author)
  }
  const subscription = current
  if (!subscription) return
  // Unprocessed, it keeps holding the marks of the relays that gave it.
  if (processed) release(subscription, event.id)
  else if (subscription.met.has(event.id)) subscription.unhandled = true
  storeLastCheckWhenDone(subscription)
  askAgainWhenRoom()
}

/**
 * Subscribes on all relays to the wallet's gift wraps and NIP-04 messages, each relay from two days before
 * its caught-up mark, closing the previous subscription; queues one task per new event. Never throws.
 */
async function receiveEventsFromRelaysQueue(): Promise<void> {
  try {
    const { walletProfileStore } = store()
    const pubkey = walletProfileStore.pubkey
    if (!pubkey) {
      log.trace('[receiveEventsFromRelaysQueue] No wallet profile yet; nothing to subscribe to')
      return
    }
    subscribe(pubkey, nowSeconds())
  } catch (e) {
    log.error('[receiveEventsFromRelaysQueue] Could not subscribe to direct messages', {
      message: messageOf(e),
    })
  }
}

// ---- the task

/** The message inside an event: its author, tags and decrypted content. */
interface DirectMessage {
  pubkey: string
  tags: unknown[][]
  content: string
}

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
  if (typeof message.content !== 'string' || message.content === '') {
    throw new AppError(Err.VALIDATION_ERROR, UNRECOGNIZED)
  }
  return message
}

/** The sender as the wallet may name it: only verified names, else the npub. */
interface Sender {
  text?: string
  picture?: string
  /** The sender's contact record (a contact, or a verified address of the wallet-address domain). */
  record?: SenderRecord
  zap?: ZapSenderProfile
}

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
    profile = await CorvelinClient.getWalletProfileByNip05(address)
  } catch (e) {
    log.warn('[handleReceivedEventTask] The sender address could not be verified', {
      code: e instanceof Error ? e.name : undefined,
      message: messageOf(e),
    })
    return undefined
  }
  if (!isRecord(profile) || profile.pubkey !== author) {
    throw new AppError(Err.UNAUTHORIZED_ERROR, SENDER_MISMATCH, { caller: 'handleReceivedEventTask' })
  }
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

async function identifySender(message: DirectMessage, contact: Contact | undefined): Promise<Sender> {
  const author = message.pubkey
  if (author === Config.addressServerPubkey) {
    const zap = findZapSenderProfile(message.content)
    if (zap === 'unreadable') {
      log.warn('[handleReceivedEventTask] Could not get sender from zapRequest')
      return {}
    }
    if (!zap) return {}
    if (zap.pubkey && zap.lud16) store().contactsStore.findByPubkey(zap.pubkey)?.setLud16(zap.lud16)
    return { text: zapSenderText(zap), picture: zap.picture, zap }
  }
  if (contact) {
    const record = recordOfContact(contact)
    return { text: contact.name || contact.nip05 || contact.npub, picture: contact.picture, record }
  }
  const from = NostrClient.getFirstTagValue(message.tags as string[][], 'from')
  // Only the address server's own domain is looked up: any other would learn the wallet's address and times.
  if (from && parseAddress(from) && isWalletAddressDomain(from)) {
    const record = await verifiedAddress(from, author)
    if (record) {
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
  const handled = handledBySender.get(pubkey) ?? 0
  if (handled >= MAX_HANDLED_PER_SENDER) {
    if (handled === MAX_HANDLED_PER_SENDER) {
      log.warn('[handleReceivedEventTask] Too many messages of one sender; the rest are ignored', {
        pubkey,
      })
    }
    handledBySender.set(pubkey, handled + 1)
    return false
  }
  handledBySender.set(pubkey, handled + 1)
  return true
}

type Result = IncomingTaskResult

async function receiveToken(encoded: string, sender: Sender): Promise<Result> {
  const taskFunction = HANDLE_RECEIVED_EVENT_TASK
  const meta = CashuUtils.getTokenMetadata(encoded)
  if (!meta.mint) throw new AppError(Err.VALIDATION_ERROR, 'Token is missing a mint param.')
  const memo = meta.memo || NOSTR_MEMO
  const proofsCount = meta.proofAmounts.length
  if (!findWalletMint(meta.mint)) {
    const draft = await unknownMintDraft(meta, memo, encoded)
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
  const received = await receiveTask(
    { mint: meta.mint, unit: meta.unit, memo: meta.memo, proofAmounts: meta.proofAmounts },
    meta.amount,
    memo,
    encoded,
    { addUnknownMint: false },
  )
  const { transaction } = received
  if (transaction && sender.text) {
    const profile = senderProfileJson(sender)
    await transaction.update({ ...(profile ? { profile } : {}), sentFrom: sender.text })
  }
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
  const meta = CashuUtils.getTokenMetadata(encoded)
  if (!meta.mint) throw new AppError(Err.VALIDATION_ERROR, 'Token is missing a mint param.')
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
  const profile = sender.record ? JSON.stringify(sender.record) : undefined
  return {
    ...(profile ? { profile } : {}),
    sentTo: sender.record?.nip05 || sender.record?.name || sender.text || null,
    sentFrom: store().walletProfileStore.name || null,
  }
}

async function draftInvoice(encoded: string, content: string, sender: Sender): Promise<Result> {
  const taskFunction = HANDLE_RECEIVED_EVENT_TASK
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
  const existing = await findDraft('paymentRequest', encoded)
  if (existing) return result(existing)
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
  const fields = isRecord(payload) ? payload : {}
  const received = await receiveByCashuPaymentRequestTask(payload as ReceivedPaymentPayload)
  const { transaction } = received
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
      if (balance && !candidates.includes(balance)) candidates.push(balance)
    }
    return candidates
  }
  const best = proofsStore.getMintBalanceWithMaxBalance(unit)
  if (!best || !(unit in best.balances)) {
    throw new AppError(Err.VALIDATION_ERROR, 'Wallet does not have any mint with this unit.')
  }
  return [best]
}

async function draftRequest(encoded: string, sender: Sender): Promise<Result> {
  const taskFunction = HANDLE_RECEIVED_EVENT_TASK
  const request = CashuUtils.decodePaymentRequest(encoded)
  const { amount, unit } = request
  if (!amount || !unit) {
    throw new AppError(Err.VALIDATION_ERROR, 'Cashu payment request is missing amount or unit.')
  }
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

async function handleReceivedEvent(event: NostrEvent): Promise<EventOutcome> {
  const taskFunction = HANDLE_RECEIVED_EVENT_TASK
  let keysRead = false
  try {
    const { walletStore, contactsStore, userSettingsStore } = store()
    const keys = (await walletStore.getCachedWalletKeys()).NOSTR
    keysRead = true
    const message = await openMessage(event, keys)
    const author = message.pubkey
    const isServer = author === Config.addressServerPubkey
    const contact = isServer ? undefined : contactsStore.findByPubkey(author)
    if (userSettingsStore.isReceiveOnlyFromContactsOn && !isServer && !contact) {
      log.info(`[${taskFunction}] ${BLOCKED}`, {
        pubkey: author,
        address: NostrClient.getFirstTagValue(message.tags as string[][], 'from'),
      })
      return { result: { taskFunction, message: BLOCKED }, processed: true }
    }
    const data = IncomingParser.findAndExtract(message.content)
    // A payload answers the wallet's own request: never cut. Past a stranger's share, ecash is kept as a
    // draft to receive by hand (no mint call, no notice) and anything else is ignored.
    const isPayload = data.type === IncomingDataType.CASHU_PAYMENT_REQUEST_PAYLOAD
    if (!isServer && !contact && !isPayload && !withinSenderShare(author)) {
      if (data.type !== IncomingDataType.CASHU) {
        return { result: { taskFunction, message: TOO_MANY }, processed: true }
      }
      return { result: await keepTokenForLater(data.encoded, author), processed: true }
    }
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
async function handleReceivedEventTask(event: NostrEvent): Promise<IncomingTaskResult> {
  return (await handleReceivedEvent(event)).result
}

/** The direct-message members of `WalletTask`. */
export const receivedEventMembers = { receiveEventsFromRelaysQueue, handleReceivedEventTask }
export { handleReceivedEventTask, receiveEventsFromRelaysQueue }
