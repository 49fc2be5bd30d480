// Relay URL rules shared by the relays store and the Nostr client: the normal form, which relays may be
// used, the relay lists of the build, and the cleaning of relay lists that come from outside.
import { AppError, Err } from '@/core/AppError'
import { Config, isLoopbackHost } from '@/core/config'
import { log } from '@/core/log'
import { normalizeURL } from '@/nostr/utils'
import { messageOf } from '@/utils/guards'

/** The URL in the form the pool and the relays store compare; VALIDATION_ERROR when it does not parse. */
export function getNormalizedRelayUrl(url: string): string {
  try {
    return normalizeURL(url)
  } catch (e) {
    throw new AppError(Err.VALIDATION_ERROR, `Invalid relay URL: ${messageOf(e)}`, {
      caller: 'getNormalizedRelayUrl',
    })
  }
}

function parsedRelayUrl(url: string): URL | undefined {
  try {
    return new URL(normalizeURL(url))
  } catch {
    return undefined
  }
}

/**
 * Whether a relay may be used: secure WebSocket to any host; plain ws only to an onion service, or to a
 * loopback host while loopback connections are allowed (development and tests).
 */
export function isAllowedRelayUrl(url: string): boolean {
  const parsed = typeof url === 'string' ? parsedRelayUrl(url) : undefined
  if (!parsed || parsed.hostname === '') return false
  if (parsed.protocol === 'wss:') return true
  if (parsed.protocol !== 'ws:') return false
  const host = parsed.hostname.toLowerCase()
  if (host.endsWith('.onion')) return true
  return Config.allowLoopbackHttp && isLoopbackHost(host)
}

/** The two public relays of the build. */
export function getDefaultRelays(): string[] {
  return Config.defaultRelays.map(getNormalizedRelayUrl)
}

/** The provider's relay, as a list of one. */
export function getCorvelinRelays(): string[] {
  return [getNormalizedRelayUrl(Config.providerRelay)]
}

/** The relays that answer NIP-50 search filters. */
export function getSearchRelays(): string[] {
  return Config.searchRelays.map(getNormalizedRelayUrl)
}

/** The provider's relay followed by the default relays. */
export function getAllRelays(): string[] {
  return [...getCorvelinRelays(), ...getDefaultRelays()]
}

/** Most hosts named in the one log line about dropped relays. */
const LOGGED_HOSTS = 10

/**
 * A relay list from outside the wallet (a payment request's nprofile, a NIP-05 document) made safe to use:
 * each URL normalised; invalid ones, ones `isAllowedRelayUrl` refuses and duplicates dropped and logged by
 * host only; then cut to `limit` when given. An empty or absent list gives an empty list; a list that named
 * relays but keeps none fails with VALIDATION_ERROR.
 */
export function filterOutsideRelays(urls: unknown, options: { caller: string; limit?: number }): string[] {
  if (!Array.isArray(urls) || urls.length === 0) return []
  const kept: string[] = []
  const droppedHosts: string[] = []
  let dropped = 0
  for (const url of urls) {
    let normal: string | undefined
    try {
      normal = typeof url === 'string' ? normalizeURL(url) : undefined
    } catch {
      normal = undefined
    }
    if (normal !== undefined && isAllowedRelayUrl(normal) && !kept.includes(normal)) {
      kept.push(normal)
      continue
    }
    dropped++
    const host = normal === undefined ? undefined : parsedRelayUrl(normal)?.host
    if (host && droppedHosts.length < LOGGED_HOSTS && !droppedHosts.includes(host)) droppedHosts.push(host)
  }
  if (dropped > 0) {
    log.warn(`[${options.caller}] Relays dropped from an outside list`, { dropped, hosts: droppedHosts })
  }
  if (kept.length === 0) {
    throw new AppError(Err.VALIDATION_ERROR, 'None of the relays given can be used.', {
      caller: options.caller,
      named: urls.length,
    })
  }
  return options.limit !== undefined ? kept.slice(0, options.limit) : kept
}
