// NIP-05 addresses: parsing, the domain's document, and the profile an address leads to on the relays.
import { CorvelinClient } from '@/api/CorvelinClient'
import { AppError, Err } from '@/core/AppError'
import { log } from '@/core/log'
import { filterOutsideRelays } from '@/models/relayUrls'
import { sortEvents } from '@/nostr/event'
import { Metadata } from '@/nostr/kinds'
import { isRecord } from '@/utils/guards'
import { getNpubkey, HEX64, validation } from './nostrKeyTexts'
import { getEvents } from './nostrPool'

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

/** Most NIP-05 document relays added to the caller's relays when a profile is looked up. */
const MAX_NIP05_RELAYS = 6

const ADDRESS_NAME = /^[A-Za-z0-9._-]+$/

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

export function getDomainFromNip05(address: string): string | null {
  const at = address.lastIndexOf('@')
  return at === -1 ? null : address.slice(at + 1)
}

export function getNameFromNip05(address: string): string | null {
  const at = address.indexOf('@')
  return at === -1 ? null : address.slice(0, at)
}

function notFoundMessage(name: string, domain: string): string {
  return `${name} could not be found on the ${domain} address server. Make sure you enter up to date and correct address.`
}

/** The NIP-05 document for the address, fetched from its domain. */
export async function getNip05Record(address: string): Promise<unknown> {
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

export async function verifyNip05(address: string, pubkey: string): Promise<true> {
  const record = await getNip05Record(address)
  const name = parseAddress(address)?.name ?? ''
  if (documentKey(record, name) === pubkey) return true
  throw validation(
    `${address} is no longer linked to the same public key as in your contacts. Please get in touch with the intended recipient to make sure the address is valid. Then, remove the contact and add it again.`,
    'verifyNip05',
  )
}

export async function getNip05PubkeyAndRelays(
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
export async function getProfileFromRelays(
  pubkey: string,
  relays: string[],
): Promise<NostrProfile | undefined> {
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
export async function getNormalizedNostrProfile(address: string, relays: string[]): Promise<NostrProfile> {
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
