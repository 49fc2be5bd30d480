import { addressServerBaseUrl } from '@/core/config'

export const REDACTED_SEGMENT = ':redacted'

function parse(url: string): URL | undefined {
  try {
    return new URL(url)
  } catch {
    return undefined
  }
}

/** The origin of the address server, e.g. "https://addr.example.com". */
export function addressServerOrigin(): string {
  return new URL(addressServerBaseUrl()).origin
}

/** True when the URL's origin is the address server's origin. */
export function isAddressServerUrl(url: string): boolean {
  const parsed = parse(url)
  return parsed !== undefined && parsed.origin === addressServerOrigin()
}

/**
 * A request URL as it may appear in logs and error params. Address-server URLs keep origin and path,
 * with the seed hash segment masked and without query; any other URL is cut to its origin, since paths
 * and queries of LNURL, NIP-05 and payment-request hosts may carry secrets (k1, tokens).
 */
export function redactRequestUrl(url: string): string {
  const parsed = parse(url)
  if (!parsed) return '[invalid url]'
  if (parsed.origin === 'null') return `${parsed.protocol}[redacted]`
  if (parsed.origin !== addressServerOrigin()) return parsed.origin
  const segments = parsed.pathname.split('/')
  for (let i = 0; i < segments.length - 2; i++) {
    if (segments[i] === 'profile' && segments[i + 1] === 'seedHash') {
      segments[i + 2] = REDACTED_SEGMENT
    }
  }
  return parsed.origin + segments.join('/')
}
