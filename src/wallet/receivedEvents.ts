// Incoming direct messages: one subscription on all relays for NIP-17 gift wraps and NIP-04 messages to
// the wallet's key, and one queued task per new event (`receivedEventTask.ts`). Each relay is read in
// pages from its own caught-up mark, which moves on only once the relay has given all its stored events
// and every one of them is handled. An event is marked processed only once its task has ended, and the
// work a stranger can cause is bounded without ever throwing its ecash away.
import { Err } from '@/core/AppError'
import { Config } from '@/core/config'
import { log } from '@/core/log'
import { rootStoreInstance } from '@/models/RootStore'
import type { NostrEvent } from '@/nostr/event'
import type { NostrFilter } from '@/nostr/filter'
import { EncryptedDirectMessage, GiftWrap } from '@/nostr/kinds'
import type { PoolSubscription } from '@/nostr/pool'
import { NostrClient } from '@/services/NostrClient'
import { messageOf } from '@/utils/guards'
import { HANDLE_RECEIVED_EVENT_TASK } from './constants'
import { taskId } from './queueAwaitable'
import { handledBySender, handleReceivedEvent, handleReceivedEventTask } from './receivedEventTask'
import { SyncQueue } from './SyncQueue'

export { MAX_HANDLED_PER_SENDER } from './receivedEventTask'

/** The subscription starts this long before the last check (gift wraps carry times up to two days back). */
const SINCE_MARGIN_SECONDS = 172800
/** Most `handleReceivedEventTask` tasks waiting at once. */
export const MAX_WAITING_EVENTS = 200
/** Most waiting tasks of one kind-4 author. */
export const MAX_WAITING_PER_AUTHOR = 20
/** Events left out for the global bound are asked for again once fewer tasks wait. */
export const ASK_AGAIN_BELOW = 50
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

/** The direct-message members of `WalletTask`. */
export const receivedEventMembers = { receiveEventsFromRelaysQueue, handleReceivedEventTask }
export { handleReceivedEventTask, receiveEventsFromRelaysQueue }
