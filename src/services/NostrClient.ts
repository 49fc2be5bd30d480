// The app's one way into Nostr: the process-wide relay pool, the build's relay lists, key texts, NIP-04,
// NIP-17 direct messages, publishing, queries, profiles and NIP-05 addresses.
import { schnorr, secp256k1 } from '@noble/curves/secp256k1.js'
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js'
import { CorvelinClient } from '@/api/CorvelinClient'
import { AppError, Err } from '@/core/AppError'
import { Config } from '@/core/config'
import { log } from '@/core/log'
import { translate } from '@/i18n'
import { setNostrPort, startRelaySubscription } from '@/models/nostrPort'
import {
  filterOutsideRelays,
  getAllRelays,
  getCorvelinRelays,
  getDefaultRelays,
  getNormalizedRelayUrl,
  getSearchRelays,
  isAllowedRelayUrl,
} from '@/models/relayUrls'
import { rootStoreInstance } from '@/models/RootStore'
import { type EventTemplate, finalizeEvent, type NostrEvent, sortEvents, validateEvent } from '@/nostr/event'
import type { NostrFilter } from '@/nostr/filter'
import { Metadata, PrivateDirectMessage } from '@/nostr/kinds'
import * as nip04 from '@/nostr/nip04'
import * as nip19 from '@/nostr/nip19'
import { type Rumor, unwrapEvent, wrapEvent } from '@/nostr/nip59'
import { SimplePool } from '@/nostr/pool'
import { relayConnect } from '@/nostr/relay'
import { getFirstTagValue, getTagsByName } from '@/nostr/tags'
import type { NostrKeyPair } from '@/persistence/KeyChain'
import { isRecord, messageOf } from '@/utils/guards'

export { filterOutsideRelays, isAllowedRelayUrl }

/** A kind-0 profile as its author wrote it, plus `pubkey` (the author) and, once normalised, `npub`. */
export type NostrProfile = {
  pubkey: string
  name?: string
  display_name?: string
  about?: string
  picture?: string
  nip05?: string
  lud16?: string
  npub?: string
  [key: string]: unknown
}

/** The NIP-05 document a domain serves at /.well-known/nostr.json. */
export type Nip05Record = {
  names?: Record<string, string>
  relays?: Record<string, string[]>
}

/** The kind-14 rumor of a received direct message. */
export type PrivateDirectMessageRumor = Pick<
  Rumor,
  'id' | 'pubkey' | 'created_at' | 'kind' | 'tags' | 'content'
>

const QUERY_MAX_WAIT_MS = 5000
const COUNT_TIMEOUT_MS = 3000
/** Most NIP-05 document relays added to the caller's relays when a profile is looked up. */
const MAX_NIP05_RELAYS = 6
const HEX64 = /^[0-9a-f]{64}$/
const ADDRESS_NAME = /^[A-Za-z0-9._-]+$/

let pool: SimplePool | undefined

function getRelayPool(): SimplePool {
  pool ??= new SimplePool()
  return pool
}

/**
 * A NIP-05 or Lightning address split into name and domain, or null. The name is 1+ of A-Z, a-z, 0-9, ".",
 * "_", "-" and is kept as written; the domain is a plain host with an optional port (no user-info, path,
 * query or fragment), given in lower case.
 */
export function parseAddress(text: unknown): { name: string; domain: string } | null {
  if (typeof text !== 'string') return null
  const at = text.lastIndexOf('@')
  if (at <= 0) return null
  const name = text.slice(0, at)
  const domain = text.slice(at + 1)
  if (!ADDRESS_NAME.test(name) || domain === '') return null
  let url: URL
  try {
    url = new URL(`https://${domain}/`)
  } catch {
    return null
  }
  if (
    url.username !== '' ||
    url.password !== '' ||
    url.pathname !== '/' ||
    url.search !== '' ||
    url.hash !== ''
  ) {
    return null
  }
  if (url.host !== domain.toLowerCase()) return null
  return { name, domain: url.host }
}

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

function validation(message: string, caller: string, params: Record<string, unknown> = {}): AppError {
  return new AppError(Err.VALIDATION_ERROR, message, { caller, ...params })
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

function getNpubkey(hexkey: string): string {
  return nip19.npubEncode(hexkey)
}

function isXOnlyPublicKey(hex: string): boolean {
  if (!HEX64.test(hex)) return false
  try {
    schnorr.utils.lift_x(BigInt(`0x${hex}`))
    return true
  } catch {
    return false
  }
}

/** The hex key of an npub (a valid x-only point) or nsec (a scalar in 1..n-1). */
function getHexkey(key: string): string {
  let decoded: nip19.DecodeResult
  try {
    decoded = nip19.decode(key)
  } catch (e) {
    throw validation(messageOf(e), 'getHexkey')
  }
  if (decoded.type === 'npub' && isXOnlyPublicKey(decoded.data)) return decoded.data
  if (
    decoded.type === 'nsec' &&
    decoded.data.length === 32 &&
    secp256k1.utils.isValidSecretKey(decoded.data)
  ) {
    return bytesToHex(decoded.data)
  }
  throw validation('Invalid npub or nsec key.', 'getHexkey')
}

function neventEncode(eventId: string): string {
  try {
    return nip19.neventEncode({ id: eventId })
  } catch (e) {
    throw validation(messageOf(e), 'neventEncode')
  }
}

function decodeNprofile(text: string): nip19.DecodeResult {
  try {
    return nip19.decode(text)
  } catch (e) {
    throw validation(messageOf(e), 'decodeNprofile')
  }
}

function encodeNprofile(pubkey: string, relays: string[] = []): string {
  try {
    return nip19.nprofileEncode({ pubkey, relays })
  } catch (e) {
    throw validation(messageOf(e), 'encodeNprofile')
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

/** Resolves with the first relay's OK; fails with every relay's failure when none accepts. */
function publishToFirstAccepting(relays: string[], event: NostrEvent): Promise<string> {
  return Promise.any(getRelayPool().publish(relays, event))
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

function getDomainFromNip05(address: string): string | null {
  const at = address.lastIndexOf('@')
  return at === -1 ? null : address.slice(at + 1)
}

function getNameFromNip05(address: string): string | null {
  const at = address.indexOf('@')
  return at === -1 ? null : address.slice(0, at)
}

function failureRecord(e: unknown): Record<string, unknown> {
  const record: Record<string, unknown> = {
    name: e instanceof Error ? e.name : typeof e,
    message: messageOf(e),
  }
  if (e instanceof AggregateError) record.reasons = e.errors.map(messageOf)
  return record
}

/** Signs, publishes and (with `confirm`) reads the event back; the event read back, or undefined. Never throws. */
async function publish(
  template: EventTemplate,
  relays: string[],
  keys: NostrKeyPair,
  confirm = true,
): Promise<NostrEvent | undefined> {
  try {
    const event = finalizeEvent({ ...template }, hexToBytes(keys.privateKey))
    if (!validateEvent(event)) {
      throw validation('Event is invalid and could not be published', 'publish', { finalEvent: event })
    }
    await publishToFirstAccepting(relays, event)
    log.trace('[NostrClient.publish] Event likely published')
    if (!confirm) return undefined
    const readBack = await getRelayPool().get(relays, { ids: [event.id] })
    if (readBack) {
      log.trace('[NostrClient.publish] Event successfully retrieved from relays')
      return readBack
    }
  } catch (e) {
    log.error('[NostrClient.publish]', failureRecord(e))
  }
  return undefined
}

/** The newest matching event, or null. */
async function getEvent(relays: string[], filter: NostrFilter): Promise<NostrEvent | null> {
  if (relays.length === 0) return null
  const event = await getRelayPool().get(relays, { ...filter })
  if (event) log.trace('[getEvent] Event found', { id: event.id })
  return event
}

/** Every event the relays hold for the filter, each once, in order of arrival. */
async function getEvents(relays: string[], filter: NostrFilter): Promise<NostrEvent[]> {
  if (relays.length === 0) return []
  return getRelayPool().querySync(relays, { ...filter }, { maxWait: QUERY_MAX_WAIT_MS })
}

/** A NIP-45 count from the count relay over a connection of its own; null without an answer in time. */
async function getCount(filter: NostrFilter): Promise<number | null> {
  const relay = await relayConnect(getNormalizedRelayUrl(Config.countRelay))
  let timer: ReturnType<typeof setTimeout> | undefined
  try {
    const count = await Promise.race([
      relay.count([filter]),
      new Promise<null>((resolve) => {
        timer = setTimeout(() => resolve(null), COUNT_TIMEOUT_MS)
      }),
    ])
    return typeof count === 'number' && Number.isSafeInteger(count) && count >= 0 ? count : null
  } finally {
    clearTimeout(timer)
    relay.close()
  }
}

function notFoundMessage(name: string, domain: string): string {
  return `${name} could not be found on the ${domain} address server. Make sure you enter up to date and correct address.`
}

/** The NIP-05 document for the address, fetched from its domain. */
async function getNip05Record(address: string): Promise<unknown> {
  const parsed = parseAddress(address)
  if (!parsed) throw validation('Not a valid nip05 identifier.', 'getNip05Record', { nip05: address })
  const url = new URL(`https://${parsed.domain}/.well-known/nostr.json`)
  url.searchParams.set('name', parsed.name)
  try {
    const record = await CorvelinClient.fetchApi(url.toString(), { method: 'GET', jwtAuthRequired: false })
    log.trace('[getNip05Record]', { record })
    return record
  } catch (e) {
    const status = e instanceof AppError && isRecord(e.params) ? e.params.status : undefined
    if (e instanceof AppError && (e.name === Err.NOTFOUND_ERROR || status === 404)) {
      e.message = notFoundMessage(parsed.name, parsed.domain)
    }
    throw e
  }
}

/** The key the document maps the name to (exact case), when it is a 64-hex key. */
function documentKey(record: unknown, name: string): string | undefined {
  const names = isRecord(record) && isRecord(record.names) ? record.names : undefined
  if (!names || !Object.hasOwn(names, name)) return undefined
  const key = names[name]
  return typeof key === 'string' && HEX64.test(key) ? key : undefined
}

async function verifyNip05(address: string, pubkey: string): Promise<true> {
  const record = await getNip05Record(address)
  const name = parseAddress(address)?.name ?? ''
  if (documentKey(record, name) === pubkey) return true
  throw validation(
    `${address} is no longer linked to the same public key as in your contacts. Please get in touch with the intended recipient to make sure the address is valid. Then, remove the contact and add it again.`,
    'verifyNip05',
  )
}

async function getNip05PubkeyAndRelays(
  address: string,
): Promise<{ nip05Pubkey: string; nip05Relays: string[] }> {
  const record = await getNip05Record(address)
  const name = parseAddress(address)?.name ?? ''
  const nip05Pubkey = documentKey(record, name)
  if (!nip05Pubkey) {
    throw validation(
      'Could not get public key from NOSTR address verification server',
      'getNip05PubkeyAndRelays',
      {
        nip05: address,
        nip05Record: record,
      },
    )
  }
  const relayMap = isRecord(record) && isRecord(record.relays) ? record.relays : undefined
  const listed = relayMap && Object.hasOwn(relayMap, nip05Pubkey) ? relayMap[nip05Pubkey] : undefined
  let nip05Relays: string[] = []
  if (Array.isArray(listed) && listed.length > 0) {
    nip05Relays = filterOutsideRelays(listed, { caller: 'getNip05PubkeyAndRelays' })
    log.trace('[getNip05PubkeyAndRelays]', { nip05Relays })
  }
  return { nip05Pubkey, nip05Relays }
}

/** The newest kind-0 profile of the key on the relays (ties: lowest id), or undefined. */
async function getProfileFromRelays(pubkey: string, relays: string[]): Promise<NostrProfile | undefined> {
  const events = await getEvents(relays, { authors: [pubkey], kinds: [Metadata] })
  const newest = sortEvents([...events])[0]
  if (!newest) {
    log.warn('[getProfileFromRelays] Could not get profile event from the relays.', { relays })
    return undefined
  }
  const content: unknown = JSON.parse(newest.content)
  if (!isRecord(content)) throw new SyntaxError('Profile content is not a JSON object')
  const profile: NostrProfile = { ...content, pubkey: newest.pubkey }
  log.trace('[getProfileFromRelays]', { pubkey: profile.pubkey })
  return profile
}

/** The profile behind a NIP-05 address, read from the caller's relays and the address's own relays. */
async function getNormalizedNostrProfile(address: string, relays: string[]): Promise<NostrProfile> {
  const relaysToConnect = [...relays]
  const { nip05Pubkey, nip05Relays } = await getNip05PubkeyAndRelays(address)
  let added = 0
  for (const url of nip05Relays) {
    if (added === MAX_NIP05_RELAYS) break
    if (relaysToConnect.includes(url)) continue
    relaysToConnect.push(url)
    added++
  }
  log.trace('[getNormalizedNostrProfile]', { relaysToConnect })
  const profile = await getProfileFromRelays(nip05Pubkey, relaysToConnect)
  if (!profile) {
    throw new AppError(
      Err.NOTFOUND_ERROR,
      'Profile could not be found on Nostr relays, visit Settings and add relay that hosts the profile.',
      { caller: 'getNormalizedNostrProfile', nip05: address, relaysToConnect },
    )
  }
  if (profile.nip05 === undefined || profile.nip05 === null || profile.nip05 === '') profile.nip05 = address
  if (profile.nip05 !== address) {
    throw validation(
      'Profile from the relay does not match the given nip05 identifier',
      'getNormalizedNostrProfile',
      {
        nip05: address,
        profile,
      },
    )
  }
  if (!profile.name) profile.name = getNameFromNip05(address) ?? undefined
  if (!profile.pubkey) profile.pubkey = nip05Pubkey
  return { ...profile, npub: getNpubkey(profile.pubkey) }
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
