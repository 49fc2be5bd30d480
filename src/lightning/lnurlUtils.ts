// LNURL links (bech32 "lnurl1..." and the LUD-17 link forms) and Lightning addresses: finding them in
// text, extracting them and decoding an LNURL to the URL it names. Failures never quote the text: a
// withdraw link is a bearer claim on the service's funds. A text that is none of these is a mistake in
// what the user gave, logged at info and never reported.
import { bech32 } from '@scure/base'
import { AppError, Err } from '@/core/AppError'
import { readingUserInput } from '@/core/log'
import { lightningQueryParam } from './lightningUtils'

/** An LNURL service's description of itself, as `LnurlClient` resolves it. */
export interface LnurlParams {
  tag?: string
  callback?: string
  /** Host of the service: of the callback, or the address's domain. */
  domain?: string
  /** Pay: limits in millisatoshis. */
  minSendable?: number
  maxSendable?: number
  /** Pay: JSON text of [mime type, value] pairs. */
  metadata?: string
  /** Pay: the parsed `metadata`; empty when it does not parse. */
  decodedMetadata?: unknown[]
  /** Pay: longest comment accepted. */
  commentAllowed?: number
  /** Pay, from an address: the address looked up. */
  address?: string
  /** Withdraw: the service's identifier of the withdrawal, sent back with the invoice. */
  k1?: string
  minWithdrawable?: number
  maxWithdrawable?: number
  defaultDescription?: string
  status?: string
  reason?: string
  /** Any further field a service sends stays as sent. */
  [field: string]: unknown
}

/** Tried in this order. */
const LNURL_PREFIXES = ['lightning://', 'lightning:', 'lnurlw://', 'lnurlw:', 'lnurlp://', 'lnurlp:'] as const
/** LUD-17 schemes, decoded to https (http for an onion host). */
const LINK_SCHEMES = ['lnurlc://', 'lnurlw://', 'lnurlp://', 'keyauth://'] as const
/** bech32 limit for LNURLs (the 90 of BIP-173 is too short for a URL). */
const LNURL_BECH32_LIMIT = 2000

const NOT_EXTRACTED = 'Could not extract LNURL from the provided string'
export const INVALID_LNURL = 'Invalid LNURL.'
export const INVALID_ADDRESS = 'Invalid Lightning address.'

const ADDRESS = /^[A-Za-z0-9._-]+@[A-Za-z0-9.-]+\.[A-Za-z]{2,}$/

function firstWordWhere(text: string, test: (word: string) => boolean): string | null {
  for (const word of text.split(/\s+/)) {
    if (word !== '' && test(word)) return word
  }
  return null
}

/** The decoder's own failure (which quotes the text) is kept as the cause only. */
function invalidLnurl(cause?: unknown): AppError {
  return new AppError(Err.VALIDATION_ERROR, INVALID_LNURL, { caller: 'decodeLnurl' }, { cause })
}

function decodeBech32Lnurl(text: string): string {
  let decoded: { prefix: string; words: number[] }
  try {
    decoded = bech32.decode(text as `${string}1${string}`, LNURL_BECH32_LIMIT)
  } catch (e) {
    throw invalidLnurl(e)
  }
  if (decoded.prefix !== 'lnurl') throw invalidLnurl()
  try {
    return new TextDecoder().decode(bech32.fromWords(decoded.words))
  } catch (e) {
    throw invalidLnurl(e)
  }
}

function decodeLnurl(lnurl: string): string {
  const text = lnurl.trim()
  if (text.toLowerCase().startsWith('lnurl1')) return decodeBech32Lnurl(text)
  const scheme = LINK_SCHEMES.find((s) => text.startsWith(s))
  if (scheme) {
    const rest = text.slice(scheme.length)
    return `${/\.onion($|\W)/.test(rest) ? 'http' : 'https'}://${rest}`
  }
  if (text.startsWith('https://')) {
    const inner = lightningQueryParam(text)
    if (inner?.toLowerCase().startsWith('lnurl1')) return decodeBech32Lnurl(inner)
    return text
  }
  throw invalidLnurl()
}

function extractLnurl(text: string): string {
  const caller = 'extractEncodedLnurl'
  const lower = text.toLowerCase()
  if (lower.startsWith('lnurl1')) {
    decodeLnurl(text)
    return text
  }
  if (lower.startsWith('bitcoin:') || lower.startsWith('http')) {
    const param = lightningQueryParam(lower)
    if (param === null || param === '') throw notExtracted(caller)
    decodeLnurl(param)
    return param
  }
  const prefix = LNURL_PREFIXES.find((p) => lower.startsWith(p))
  const rest = prefix ? lower.slice(prefix.length) : ''
  if (rest === '') throw notExtracted(caller)
  decodeLnurl(rest)
  return rest
}

function notExtracted(caller: string): AppError {
  return new AppError(Err.NOTFOUND_ERROR, NOT_EXTRACTED, { caller })
}

export const LnurlUtils = {
  findEncodedLnurl(text: string): string | null {
    return firstWordWhere(text, (word) => word.toLowerCase().includes('lnurl1'))
  },

  /**
   * The URL an LNURL names: a bech32 "lnurl1..." text, an "https://" URL (its "lightning" parameter
   * decoded when that holds a bech32 LNURL), or a LUD-17 link. Anything else, and a bech32 text that
   * does not decode, fails with VALIDATION_ERROR "Invalid LNURL.".
   */
  decodeLnurl(lnurl: string): string {
    return readingUserInput(() => decodeLnurl(lnurl))
  },

  /**
   * The LNURL in the text: itself (case kept) when it begins "lnurl1"; the "lightning" parameter of a
   * BIP-21 or web link; else what follows a link prefix, lower-cased. Fails with NOTFOUND_ERROR, or with
   * the decoder's failure when what was found does not decode.
   */
  extractEncodedLnurl(text: string): string {
    return readingUserInput(() => extractLnurl(text))
  },

  findEncodedLnurlAddress(text: string): string | null {
    return firstWordWhere(text, (word) => word.includes('@'))
  },

  isLnurlAddress(text: string): boolean {
    return ADDRESS.test(text)
  },

  /** The Lightning address in the text, lower-cased, after an exact-case link prefix or as the whole text. */
  extractLnurlAddress(text: string): string {
    const prefix = LNURL_PREFIXES.find((p) => text.startsWith(p))
    const rest = prefix ? text.slice(prefix.length) : ''
    if (rest !== '' && LnurlUtils.isLnurlAddress(rest)) return rest.toLowerCase()
    if (LnurlUtils.isLnurlAddress(text)) return text.toLowerCase()
    throw readingUserInput(
      () => new AppError(Err.NOTFOUND_ERROR, INVALID_ADDRESS, { caller: 'extractLnurlAddress' }),
    )
  },

  /** The text after the last "@", or null. */
  getDomainFromLnurlAddress(address: string): string | null {
    const at = address.lastIndexOf('@')
    return at < 0 ? null : address.slice(at + 1)
  },

  /** The text before the first "@", or null. */
  getNameFromLnurlAddress(address: string): string | null {
    const at = address.indexOf('@')
    return at < 0 ? null : address.slice(0, at)
  },
}
