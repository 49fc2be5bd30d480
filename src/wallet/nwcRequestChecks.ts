// Wallet-connect requests before dispatch: the checks of the signed event on the relay path and the
// hand-over path alike, and the decrypted request read from it.
import { AppError, Err } from '@/core/AppError'
import type { NwcConnection } from '@/models/NwcStore'
import type { RelaysStore } from '@/models/RelaysStore'
import { type NostrEvent, validateEvent, verifyEvent } from '@/nostr/event'
import { NWCWalletRequest } from '@/nostr/kinds'
import * as nip04 from '@/nostr/nip04'
import { getFirstTagValue } from '@/nostr/tags'
import { isRecord } from '@/utils/guards'

const MAX_LOGGED_TEXT = 64

/** A decrypted request. */
export interface NwcRequest {
  method: string
  params: Record<string, unknown>
}

export const nowSeconds = () => Math.floor(Date.now() / 1000)

/** A text cut to what a log line may carry; the type of anything else. */
export const cut = (text: unknown) =>
  typeof text === 'string' ? text.slice(0, MAX_LOGGED_TEXT) : typeof text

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

/** Why a request may not be served, or undefined. */
export function refusalOf(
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

function checkedRequest(value: unknown, params: Record<string, unknown>): NwcRequest {
  if (!isRecord(value) || typeof value.method !== 'string') {
    throw new AppError(Err.VALIDATION_ERROR, 'NWC request has no method', params)
  }
  return { method: value.method, params: isRecord(value.params) ? value.params : {} }
}

/** Decrypts and reads a request; its failure names no part of the plaintext. */
export async function readRequest(connection: NwcConnection, requestEvent: NostrEvent): Promise<NwcRequest> {
  const params = { caller: 'handleNwcRequestTask', eventId: requestEvent.id, connection: connection.name }
  const keys = await connection.walletKeys()
  let plaintext: string
  try {
    plaintext = await nip04.decrypt(keys.privateKey, requestEvent.pubkey, requestEvent.content)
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
}
