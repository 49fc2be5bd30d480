import { Config, isLoopbackHost } from '@/core/config'

export const MINT_URL_NEEDS_HTTPS = 'Mint URL needs to start with https.'

/**
 * Whether a mint URL may be trusted: `https:` for any host; `http:` only for a host ending in ".onion",
 * or for a loopback host when the build allows loopback HTTP; never with user-info.
 */
export function isAllowedMintUrl(url: string): boolean {
  if (typeof url !== 'string') return false
  let parsed: URL
  try {
    parsed = new URL(url)
  } catch {
    return false
  }
  if (parsed.username !== '' || parsed.password !== '') return false
  const host = parsed.hostname.toLowerCase()
  if (host === '') return false
  if (parsed.protocol === 'https:') return true
  if (parsed.protocol !== 'http:') return false
  if (host.endsWith('.onion') && host !== '.onion') return true
  return Config.allowLoopbackHttp && isLoopbackHost(host)
}
