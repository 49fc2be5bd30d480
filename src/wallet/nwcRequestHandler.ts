// Wallet connect (NIP-47) requests on the engine: checked, decrypted, dispatched to their method and
// answered on the connection relays, from the store's relay listener and from a hand-over outside it.
// The connections, their limits and the listener's window are the store's; they change through its actions.
import { getRoot, isAlive } from 'mobx-state-tree'
import { type FormattedError, formatError } from '@/cashu/utils'
import { AppError, Err } from '@/core/AppError'
import { log } from '@/core/log'
import { HANDOVER_MARGIN_SECONDS, type NwcConnection, type NwcStore } from '@/models/NwcStore'
import type { RelaysStore } from '@/models/RelaysStore'
import type { NostrEvent } from '@/nostr/event'
import { NWCWalletResponse } from '@/nostr/kinds'
import * as nip04 from '@/nostr/nip04'
import { NostrClient } from '@/services/NostrClient'
import { NotificationService } from '@/services/NotificationService'
import { isRecord, messageOf } from '@/utils/guards'
import { HANDLE_NWC_REQUEST_TASK } from './constants'
import {
  failure,
  handleGetBalance,
  handleGetInfo,
  handleListTransactions,
  handleLookupInvoice,
  handleMakeInvoice,
  type NwcResponse,
  notice,
  nwcPngUrl,
} from './nwcMethods'
import { handleMultiPayInvoice, handlePayInvoice } from './nwcPayInvoice'
import { cut, type NwcRequest, nowSeconds, readRequest, refusalOf } from './nwcRequestChecks'
import { SyncQueue } from './SyncQueue'
import type { TransactionTaskResult } from './types'

/** The result of a handled request: the first answer beside the common fields. */
export interface NwcRequestTaskResult extends TransactionTaskResult {
  /**
   * Stays unset when the request was refused, had no connection, or failed before its method
   * returned. A multi_pay_invoice with three answers still leaves just the first one here,
   * although sending is tried for all three.
   */
  nwcResponse?: NwcResponse
}

const NO_EVENT_MESSAGE = 'Your wallet has received a NWC command, but could not retrieve the required data.'
const NO_CONNECTION_MESSAGE =
  'Your wallet has received a NWC command, but could not find related NWC connection to handle it.'
const STORE_ERROR_TITLE = '<b>Nostr Wallet Connect</b> error'

/**
 * Keyed by the answer's `result_type`. An error 'no funds' on pay_invoice is shown as 'Pay invoice
 * error: no funds'; a type without an entry, such as get_info or an unknown method, shows the bare
 * message.
 */
const ERROR_PREFIXES: Record<string, string> = {
  pay_invoice: 'Pay invoice error: ',
  multi_pay_invoice: 'Multi pay invoice error: ',
  get_balance: 'Get balance error: ',
  list_transactions: 'List transactions error: ',
  make_invoice: 'Create invoice error: ',
  lookup_invoice: 'Lookup invoice error: ',
}

/**
 * The type argument is a compile-time claim that nothing checks at run time: the store has to be
 * attached to a tree whose root holds `relaysStore`.
 */
const relaysStoreOf = (store: NwcStore) => getRoot<{ relaysStore: RelaysStore }>(store).relaysStore

function walletError(message: string): FormattedError {
  return { name: Err.WALLET_ERROR, message, params: {} }
}

function storeNotice(body: string): void {
  // Not awaited, so a slow notice does not delay the task; the catch keeps a failed one from
  // becoming an unhandled rejection.
  void NotificationService.createLocalNotification(STORE_ERROR_TITLE, body, nwcPngUrl).catch((e: unknown) =>
    log.warn('[handleNwcRequestTask] The notice could not be shown', { message: messageOf(e) }),
  )
}

/**
 * Encrypts one answer to the requester's key, raises a notice if it is an error, and publishes it
 * to the connection's own relays. A rejection reaches the caller, which handles it for each answer
 * separately.
 */
async function sendResponse(
  connection: NwcConnection,
  response: NwcResponse,
  requestEvent: NostrEvent,
): Promise<void> {
  const keys = await connection.walletKeys()
  const content = await nip04.encrypt(keys.privateKey, requestEvent.pubkey, JSON.stringify(response))
  // The `p` tag addresses the requester and the `e` tag names the request, which lets the client
  // match the answer. Several answers to one multi_pay_invoice share the same `e` tag.
  const template = {
    kind: NWCWalletResponse,
    tags: [
      ['p', requestEvent.pubkey],
      ['e', requestEvent.id],
    ],
    content,
    created_at: nowSeconds(),
  }
  // Raised before publishing, so the user hears of a failed command even if the relays cannot be
  // reached.
  if (response.error) {
    void notice(connection, `${ERROR_PREFIXES[response.result_type] ?? ''}${response.error.message}`)
  }
  await NostrClient.publish(template, connection.connectionRelays, keys, false)
}

/**
 * Returns a list for every method so that the caller has one sending loop; only multi_pay_invoice
 * builds its own. A handler that throws leaves no list, and so nothing is sent for that request.
 */
async function dispatch(
  connection: NwcConnection,
  request: NwcRequest,
  requestEvent: NostrEvent,
): Promise<NwcResponse[]> {
  switch (request.method) {
    case 'get_info':
      return [handleGetInfo(connection)]
    case 'list_transactions':
      return [handleListTransactions(connection)]
    case 'get_balance':
      return [handleGetBalance(connection)]
    case 'lookup_invoice':
      return [await handleLookupInvoice(connection, request)]
    case 'make_invoice':
      return [await handleMakeInvoice(connection, request, requestEvent)]
    case 'pay_invoice':
      return [await handlePayInvoice(connection, request, requestEvent)]
    case 'multi_pay_invoice':
      return handleMultiPayInvoice(connection, request, requestEvent)
    // An unknown method gets an error answer instead of a throw, because a throw would leave the
    // requester without any reply.
    default:
      log.error('[handleNwcRequestTask] Unknown NWC method', {
        method: cut(request.method),
        eventId: requestEvent.id,
        connection: connection.name,
      })
      return [
        failure(
          request.method,
          'NOT_IMPLEMENTED',
          `NWC method ${request.method} is unknown or not yet supported.`,
        ),
      ]
  }
}

/**
 * Decrypts, dispatches and answers one request of the connection; the first answer. Fails, unanswered,
 * when the request cannot be read.
 */
async function handleConnectionRequest(
  connection: NwcConnection,
  requestEvent: NostrEvent,
): Promise<NwcResponse | undefined> {
  const request = await readRequest(connection, requestEvent)
  // Awaited before dispatch, so the method handlers start only once settling is done; if it
  // rejects, no handler runs.
  await connection.settleReservations()
  const responses = await dispatch(connection, request, requestEvent)
  for (const response of responses) {
    // The catch sits inside the loop: if the second of three answers cannot be sent, the third is
    // still tried. The failure is only logged, so the returned result keeps telling what the
    // method did, for instance a payment already made.
    try {
      await sendResponse(connection, response, requestEvent)
    } catch (e) {
      log.error('[sendResponse] A wallet-connect answer could not be sent', {
        eventId: requestEvent.id,
        connection: connection.name,
        message: messageOf(e),
      })
    }
  }
  return responses[0]
}

/** Serves one accepted request with its connection as it is now; the task's result record. */
async function serveRequest(store: NwcStore, requestEvent: NostrEvent): Promise<NwcRequestTaskResult> {
  const base = { taskFunction: HANDLE_NWC_REQUEST_TASK } as const
  // Looked up when the task runs rather than when it was queued, so a connection removed while the
  // request waited ends in the no-connection result below.
  const connection = store.findByPubkey(requestEvent.pubkey)
  try {
    if (!connection) {
      log.error(`[handleNwcRequestTask] ${NO_CONNECTION_MESSAGE}`, {
        pubkey: requestEvent.pubkey,
        eventId: requestEvent.id,
      })
      storeNotice(NO_CONNECTION_MESSAGE)
      return { ...base, message: NO_CONNECTION_MESSAGE, error: walletError(NO_CONNECTION_MESSAGE) }
    }
    const response = await handleConnectionRequest(connection, requestEvent)
    // An empty list of answers gives an empty message and no `nwcResponse`. An error answer is not
    // thrown; it is kept as the response and copied into `error` as well.
    const result: NwcRequestTaskResult = { ...base, message: response?.result_type ?? '' }
    if (response) result.nwcResponse = response
    if (response?.error) result.error = walletError(response.error.message)
    return result
  } catch (e) {
    // Turns a failure to read, settle or dispatch into a result record, so the queued task
    // resolves instead of rejecting.
    const error = formatError(e)
    return { ...base, message: error.message, error }
  } finally {
    // Runs on every way out: served, failed or without a connection. The store may have been
    // destroyed during the awaits, and calling an action on a dead node is an error, hence the
    // check. It passes the event's own time, not the current one.
    if (isAlive(store)) store.noteHandled(requestEvent.created_at)
  }
}

/**
 * The relay path: a request the store's listener delivered, checked against the listener's `since`,
 * recorded and queued; runs on the event thread.
 */
export function receiveNwcRequest(store: NwcStore, event: unknown, since: number): void {
  const relaysStore = relaysStoreOf(store)
  const refusal = refusalOf(event, store.walletPubkey, relaysStore, since)
  if (refusal) {
    // The refusal is compared by its exact text, so rewording it in the checks would drop the
    // error code from this log entry.
    log.warn(`[listenForNwcEvents] ${refusal}, skipping...`, {
      ...(refusal === 'Event has been processed in the past' ? { code: Err.ALREADY_EXISTS_ERROR } : {}),
      eventId: cut(isRecord(event) ? event.id : undefined),
    })
    return
  }
  // The cast rests on `refusalOf` having accepted the event; before that its shape is unknown.
  const request = event as NostrEvent
  // Checked before recording, so an event from a key without a connection is neither marked as
  // received nor queued.
  if (!store.findByPubkey(request.pubkey)) {
    new AppError(Err.VALIDATION_ERROR, NO_CONNECTION_MESSAGE, {
      caller: 'listenForNwcEvents',
      pubkey: request.pubkey,
      eventId: request.id,
    })
    return
  }
  // Recorded before queueing and with no await since the check, so a second relay delivering the
  // same event finds its id already there while the first copy still waits.
  relaysStore.addReceivedEventId(request.id, request.created_at)
  void SyncQueue.addTask(`${HANDLE_NWC_REQUEST_TASK}-${Date.now()}`, () => serveRequest(store, request))
}

/**
 * A request handed over outside the subscription: checked as on the relay path (against
 * `retrieveEventsSince` less 300 s), then served. Refused requests get no answer. A decrypted request
 * handed over beside the event is not taken: only what the signed event holds is served.
 */
export async function handleNwcRequestTask(
  store: NwcStore,
  requestEvent?: NostrEvent,
  _request?: unknown,
): Promise<NwcRequestTaskResult> {
  const base = { taskFunction: HANDLE_NWC_REQUEST_TASK } as const
  if (!isRecord(requestEvent)) {
    log.error(`[handleNwcRequestTask] ${NO_EVENT_MESSAGE}`)
    storeNotice(NO_EVENT_MESSAGE)
    return { ...base, message: NO_EVENT_MESSAGE, error: walletError(NO_EVENT_MESSAGE) }
  }
  // Called before `retrieveEventsSince` is read for the check below; keep this order.
  store.openHandoverWindow()
  const relaysStore = relaysStoreOf(store)
  // With `retrieveEventsSince` at 10000 and the margin of 300, the limit passed on is 9700.
  const refusal = refusalOf(
    requestEvent,
    store.walletPubkey,
    relaysStore,
    store.retrieveEventsSince - HANDOVER_MARGIN_SECONDS,
  )
  if (refusal) {
    log.warn(`[handleNwcRequestTask] ${refusal}, skipping...`, { eventId: cut(requestEvent.id) })
    // A refusal ends here as a result record: no notice is shown and `noteHandled` is not called.
    return {
      ...base,
      message: refusal,
      error: { name: Err.VALIDATION_ERROR, message: refusal, params: {} },
    }
  }
  // Unlike the relay path, a missing connection does not stop the request here. The id is left
  // unrecorded, and `serveRequest` looks again, shows the notice and returns the error.
  if (store.findByPubkey(requestEvent.pubkey)) {
    relaysStore.addReceivedEventId(requestEvent.id, requestEvent.created_at)
  }
  return serveRequest(store, requestEvent)
}
