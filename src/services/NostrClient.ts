// The app's one way into Nostr: the build's relay lists, reconnection, NIP-04, NIP-17 direct messages and
// the message texts, gathered with the pool operations (nostrPool.ts), key texts (nostrKeyTexts.ts) and
// NIP-05 addresses and profiles (nostrAddresses.ts) in one `NostrClient`.
import { hexToBytes } from '@noble/hashes/utils.js'
import { AppError, Err } from '@/core/AppError'
import { log } from '@/core/log'
import { translate } from '@/i18n'
import { setNostrPort, startRelaySubscription } from '@/models/nostrPort'
import { rootStoreInstance } from '@/models/RootStore'
import {
  filterOutsideRelays,
  getAllRelays,
  getCorvelinRelays,
  getDefaultRelays,
  getNormalizedRelayUrl,
  getSearchRelays,
  isAllowedRelayUrl,
} from '@/models/relayUrls'
import { type NostrEvent, validateEvent } from '@/nostr/event'
import { PrivateDirectMessage } from '@/nostr/kinds'
import * as nip04 from '@/nostr/nip04'
import { type Rumor, unwrapEvent, wrapEvent } from '@/nostr/nip59'
import { getFirstTagValue, getTagsByName } from '@/nostr/tags'
import type { NostrKeyPair } from '@/persistence/KeyChain'
import { messageOf } from '@/utils/guards'
import {
  getDomainFromNip05,
  getNameFromNip05,
  getNip05PubkeyAndRelays,
  getNip05Record,
  getNormalizedNostrProfile,
  getProfileFromRelays,
  parseAddress,
  verifyNip05,
} from './nostrAddresses'
import { decodeNprofile, encodeNprofile, getHexkey, getNpubkey, neventEncode } from './nostrKeyTexts'
import { getCount, getEvent, getEvents, getRelayPool, publish, publishToFirstAccepting } from './nostrPool'

export { type Nip05Record, type NostrProfile, parseAddress } from './nostrAddresses'
export { filterOutsideRelays, isAllowedRelayUrl }

/** The kind-14 rumor of a received direct message. */
export type PrivateDirectMessageRumor = Pick<
  Rumor,
  'id' | 'pubkey' | 'created_at' | 'kind' | 'tags' | 'content'
>

/** The text of ecash sent to a contact by direct message. */
export function ecashMessageText(
  senderNpub: string,
  amount: string | number,
  currencyCode: string,
  token: string,
) {
  return `nostr:${senderNpub} sent you ${amount} ${currencyCode} from Corvelin wallet! \n${token}`
}

/** The text of a top-up invoice sent to a contact by direct message. */
export function invoiceMessageText(
  senderNpub: string,
  amount: string | number,
  currencyCode: string,
  invoice: string,
  memo?: string,
) {
  const intro = translate('topup_nostrDMreceived', { npub: senderNpub, amount, currency: currencyCode })
  return `${intro} \n${invoice} \n${memo ? `Memo: ${memo}` : ''}`
}

function reconnectCountedRelays(): Set<string> {
  const counted = new Set(rootStoreInstance.relaysStore.allUrls)
  try {
    for (const url of getCorvelinRelays()) counted.add(url)
  } catch {
    // no provider relay in this build: only the user's relays count
  }
  return counted
}

/**
 * Reconnects every relay of the pool that is down; when one of them is a relay of the relays store or the
 * provider's relay, restarts the direct-message subscription and, without push messages, the wallet-connect
 * listener (`onReconnect`).
 */
function reconnectToRelays(options: { hasDeviceId: boolean; onReconnect?: () => unknown }): void {
  const relayPool = getRelayPool()
  const counted = reconnectCountedRelays()
  let restart = false
  for (const [url, connected] of relayPool.listConnectionStatus()) {
    if (connected) continue
    void relayPool.ensureRelay(url).catch(() => undefined)
    if (counted.has(url)) restart = true
  }
  if (!restart) return
  log.trace('[reconnectToRelays] Refreshing Nostr subscriptions')
  startRelaySubscription('reconnectToRelays')
  if (options.hasDeviceId || !options.onReconnect) return
  try {
    void Promise.resolve(options.onReconnect()).catch((e: unknown) =>
      log.warn('[reconnectToRelays] Restarting the wallet-connect listener failed', {
        message: messageOf(e),
      }),
    )
  } catch (e) {
    log.warn('[reconnectToRelays] Restarting the wallet-connect listener failed', { message: messageOf(e) })
  }
}

async function encryptNip04(receiverPubkey: string, content: string, keys: NostrKeyPair): Promise<string> {
  try {
    return await nip04.encrypt(keys.privateKey, receiverPubkey, content)
  } catch (e) {
    throw new AppError(Err.CONNECTION_ERROR, messageOf(e), { caller: 'encryptNip04' })
  }
}

function decryptNip04(senderPubkey: string, encryptedContent: string, keys: NostrKeyPair): Promise<string> {
  return nip04.decrypt(keys.privateKey, senderPubkey, encryptedContent)
}

/**
 * Sends `text` as a NIP-17 direct message, gift-wrapped for the recipient alone. The wrap as read back, or
 * undefined when no relay gives it back; fails (not with an AppError) when no relay accepts it.
 */
async function encryptAndSendDirectMessageNip17(
  receiverPubkey: string,
  text: string,
  relays: string[],
  senderKeys: NostrKeyPair,
  senderAddress: string,
): Promise<NostrEvent | undefined> {
  const rumor = {
    kind: PrivateDirectMessage,
    created_at: Math.ceil(Date.now() / 1000),
    tags: [
      ['p', receiverPubkey],
      ['from', senderAddress],
    ],
    content: text,
  }
  const wrap = wrapEvent(rumor, hexToBytes(senderKeys.privateKey), receiverPubkey)
  await publishToFirstAccepting(relays, wrap)
  const readBack = await getRelayPool().get(relays, { ids: [wrap.id] })
  if (readBack) {
    log.trace('[encryptAndSendDirectMessageNip17] NIP17 direct message has been sent.')
    return readBack
  }
  log.warn('[encryptAndSendDirectMessageNip17] Could not confirm that NIP17 direct message has been sent.')
  return undefined
}

/** Opens a gift wrap: the kind-14 rumor, whose author signed the seal. Never logs the message. */
function decryptDirectMessageNip17(wrap: NostrEvent, keys: NostrKeyPair): PrivateDirectMessageRumor {
  const rumor: unknown = unwrapEvent(wrap, hexToBytes(keys.privateKey))
  if (
    !validateEvent(rumor) ||
    rumor.kind !== PrivateDirectMessage ||
    typeof (rumor as { id?: unknown }).id !== 'string'
  ) {
    throw new Error('Not a private direct message')
  }
  const { id, pubkey, created_at, kind, tags, content } = rumor as Rumor
  return { id, pubkey, created_at, kind, tags, content }
}

function findMemo(message: string): string | undefined {
  const at = message.lastIndexOf('Memo: ')
  return at === -1 ? undefined : message.slice(at + 'Memo: '.length)
}

function findZapRequest(message: string): string | undefined {
  const at = message.lastIndexOf('zapRequest:')
  return at === -1 ? undefined : message.slice(at + 'zapRequest:'.length)
}

/** NIP-01 machine-readable prefixes of a relay's own refusal ("auth-required: ...", "restricted: ..."). */
const RELAY_REFUSAL = /^[a-z-]+:/

/**
 * A per-relay close callback for subscriptions: a relay's refusal (a NIP-01 prefixed reason such as
 * "auth-required:") is logged at warn with the relay URL, any other close at debug.
 */
function logRelayClose(caller: string): (url: string, reason: string) => void {
  return (url, reason) => {
    if (RELAY_REFUSAL.test(reason))
      log.warn(`[${caller}] Relay refused the subscription`, { relay: url, reason })
    else log.debug(`[${caller}] Relay subscription closed`, { relay: url, reason })
  }
}

export const NostrClient = {
  getRelayPool,
  getDefaultRelays,
  getCorvelinRelays,
  getSearchRelays,
  getAllRelays,
  reconnectToRelays,
  getNpubkey,
  getHexkey,
  neventEncode,
  decodeNprofile,
  encodeNprofile,
  encryptNip04,
  decryptNip04,
  encryptAndSendDirectMessageNip17,
  decryptDirectMessageNip17,
  getDomainFromNip05,
  getNameFromNip05,
  publish,
  getEvent,
  getEvents,
  getCount,
  getNip05Record,
  verifyNip05,
  getNip05PubkeyAndRelays,
  getProfileFromRelays,
  getNormalizedRelayUrl,
  getNormalizedNostrProfile,
  getTagsByName,
  getFirstTagValue,
  findMemo,
  findZapRequest,
  parseAddress,
  isAllowedRelayUrl,
  filterOutsideRelays,
  logRelayClose,
}

// The stores reach the relay operations through this port (they sit below the services).
setNostrPort({ publish, getEvents })
