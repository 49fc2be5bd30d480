/**
 * Push injector: hands push messages to the app's push handlers the way the phone's push service would,
 * as `{data: {encrypted}}` where `encrypted` is the NIP-04 ciphertext of `{type, data}` from the address
 * server's key to the wallet's key.
 *
 * - `makePush(serverSecretKey, walletPubkey, remote)`: a push message for any payload.
 * - `deliverRecordedPushes(server, handler, filter?)`: the pushes the in-process address server recorded and has
 *   not delivered yet, handed to `handler` in order and marked delivered; returns how many.
 * - `fetchRecordedPushes(origin, controlToken, filter?)` / `markPushesDelivered(origin, controlToken, ids)`: the
 *   same over the address server's control API (for a browser journey whose server runs in another process).
 * - `readPush(walletSecretKey, serverPubkey, message)`: the plaintext payload (for checks in tests).
 */
import { hexToBytes } from '@noble/hashes/utils.js'
import * as nip04 from 'nostr-tools/nip04'
import type { AddressServer, RecordedPush } from '../address'

export type PushType = 'NotifyReceiveToLnurlData' | 'NotifyNwcRequestData'

export interface RemoteData {
  type: PushType | string
  data: unknown
}

export interface PushMessage {
  data: { encrypted: string }
}

export type PushHandler = (message: PushMessage) => unknown

export function makePush(serverSecretKey: string, walletPubkey: string, remote: RemoteData): PushMessage {
  return {
    data: { encrypted: nip04.encrypt(hexToBytes(serverSecretKey), walletPubkey, JSON.stringify(remote)) },
  }
}

export function readPush(
  walletSecretKey: Uint8Array | string,
  serverPubkey: string,
  message: PushMessage,
): RemoteData {
  const key = typeof walletSecretKey === 'string' ? hexToBytes(walletSecretKey) : walletSecretKey
  return JSON.parse(nip04.decrypt(key, serverPubkey, message.data.encrypted)) as RemoteData
}

export async function deliverRecordedPushes(
  server: AddressServer,
  handler: PushHandler,
  filter: { pubkey?: string } = {},
): Promise<number> {
  const pending = server.pushes({ pubkey: filter.pubkey, undelivered: true })
  for (const push of pending) {
    server.markPushesDelivered([push.id])
    await handler(push.message)
  }
  return pending.length
}

export async function fetchRecordedPushes(
  origin: string,
  controlToken: string,
  filter: { pubkey?: string; undelivered?: boolean } = {},
): Promise<RecordedPush[]> {
  const query = new URLSearchParams()
  if (filter.pubkey) query.set('pubkey', filter.pubkey)
  if (filter.undelivered) query.set('undelivered', '1')
  const res = await fetch(`${origin}/control/pushes?${query}`, {
    headers: { Authorization: `Bearer ${controlToken}` },
  })
  if (!res.ok) throw new Error(`reading pushes failed with status ${res.status}`)
  return (await res.json()) as RecordedPush[]
}

export async function markPushesDelivered(
  origin: string,
  controlToken: string,
  ids: number[],
): Promise<void> {
  const res = await fetch(`${origin}/control/pushes/delivered`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${controlToken}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({ ids }),
  })
  if (!res.ok) throw new Error(`marking pushes failed with status ${res.status}`)
}
