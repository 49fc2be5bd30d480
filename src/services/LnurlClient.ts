// LNURL services over HTTPS: resolving an LNURL (LUD-01, LUD-17) or a Lightning address (LUD-16) to the
// service's parameters, asking a pay service for an invoice (LUD-06, LUD-12) and sending an invoice to a
// withdraw service (LUD-03). Every request goes through `fetchApi`. Failures name the service's domain
// only, never the LNURL or a URL of the service: a withdraw link or its k1 is a bearer claim on funds.
import { sha256 } from '@noble/hashes/sha2.js'
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js'
import { decode as decodeBolt11 } from 'light-bolt11-decoder'
import { CorvelinClient } from '@/api/CorvelinClient'
import { AppError, Err, isAppError } from '@/core/AppError'
import { log } from '@/core/log'
import type { LnurlParams } from '@/lightning/lnurlUtils'
import { LnurlUtils } from '@/lightning/lnurlUtils'
import { parseAddress } from '@/services/NostrClient'
import { isRecord } from '@/utils/guards'

export const LNURL_UNREACHABLE = 'Could not reach the LNURL service.'
export const LNURL_INVALID = 'Invalid LNURL.'
export const NO_INVOICE = 'Could not get lightning invoice from the LNURL provider'
export const INVOICE_MISMATCH = 'The LNURL provider returned an invoice that does not match the request.'
export const INVALID_CALLBACK = 'The LNURL provider gave no valid callback URL.'
export const INVALID_ANSWER = 'The LNURL provider returned an invalid answer.'
export const ADDRESS_NOT_SPLIT = 'Could not get lightning address name or domain'

/** Fields of a fast-withdraw link (LUD-08) that are amounts. */
const AMOUNT_FIELDS = ['minWithdrawable', 'maxWithdrawable'] as const

function hostOf(url: unknown): string {
  if (typeof url !== 'string') return ''
  try {
    return new URL(url).hostname
  } catch {
    return ''
  }
}

/** The service's domain for failures: the one its parameters name, else the callback's host. */
function domainOf(params: LnurlParams): string {
  return typeof params.domain === 'string' && params.domain !== '' ? params.domain : hostOf(params.callback)
}

function reasonOf(answer: Record<string, unknown>, fallback: string): string {
  return typeof answer.reason === 'string' && answer.reason !== '' ? answer.reason : fallback
}

function parseMetadata(metadata: unknown): unknown[] {
  if (typeof metadata !== 'string') return []
  try {
    const parsed: unknown = JSON.parse(metadata)
    return Array.isArray(parsed) ? parsed : []
  } catch {
    return []
  }
}

/**
 * The callback with query parameters appended ("?" or "&" after what it has, each value
 * percent-encoded); its own query stays byte for byte. A fragment is dropped: it is never sent.
 */
function withQuery(callback: string, query: [string, string][]): string {
  const hash = callback.indexOf('#')
  const base = hash < 0 ? callback : callback.slice(0, hash)
  const added = query.map(([key, value]) => `${key}=${encodeURIComponent(value)}`).join('&')
  return `${base}${base.includes('?') ? '&' : '?'}${added}`
}

/** The callback of the parameters when it is an http(s) URL; CONNECTION_ERROR otherwise. */
function callbackOf(params: LnurlParams, caller: string): string {
  const { callback } = params
  let protocol = ''
  if (typeof callback === 'string') {
    try {
      protocol = new URL(callback).protocol
    } catch {
      // not a URL
    }
  }
  if (protocol !== 'https:' && protocol !== 'http:') {
    throw new AppError(Err.CONNECTION_ERROR, INVALID_CALLBACK, { caller, domain: domainOf(params) })
  }
  return callback as string
}

/** True when the invoice asks for exactly `amountMsat` and, with metadata, commits to it (LUD-06). */
function invoiceMatches(invoice: string, amountMsat: number, metadata: unknown): boolean {
  let sections: { name: string; value?: unknown }[]
  try {
    sections = decodeBolt11(invoice).sections as { name: string; value?: unknown }[]
  } catch {
    return false
  }
  const value = (name: string) => sections.find((s) => s.name === name)?.value
  if (value('amount') !== BigInt(amountMsat).toString()) return false
  if (metadata === undefined) return true
  if (typeof metadata !== 'string') return false
  return value('description_hash') === bytesToHex(sha256(utf8ToBytes(metadata)))
}

/**
 * The LNURL parameter fetcher: decodes the LNURL and fetches the service's parameters. It never fails:
 * every problem is a record with status "ERROR" and a reason (the service's own, or a fixed text).
 * A login link and a fast-withdraw link (LUD-08) are answered from their query, without a request.
 */
export async function fetchLnurlParams(lnurl: string): Promise<LnurlParams> {
  let url: string
  let parsed: URL
  try {
    url = LnurlUtils.decodeLnurl(lnurl)
    parsed = new URL(url)
  } catch {
    return { status: 'ERROR', reason: LNURL_INVALID }
  }
  if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') {
    return { status: 'ERROR', reason: LNURL_INVALID }
  }
  const domain = parsed.hostname
  const query = parsed.searchParams
  const tag = query.get('tag')
  if (tag === 'login') {
    return { tag: 'login', k1: query.get('k1') ?? undefined, callback: url, domain }
  }
  if (tag === 'withdrawRequest' && query.get('k1') && query.get('callback')) {
    const params: LnurlParams = Object.fromEntries(query)
    for (const field of AMOUNT_FIELDS) {
      const text = params[field]
      if (typeof text === 'string' && /^\d{1,15}$/.test(text)) params[field] = Number(text)
    }
    return { ...params, domain: hostOf(params.callback) }
  }

  let answer: unknown
  try {
    answer = await CorvelinClient.fetchApi(url)
  } catch (e) {
    // A status "ERROR" answer with a failing HTTP status arrives as CONNECTION_ERROR with its reason.
    const reason = isAppError(e) && e.name === Err.CONNECTION_ERROR ? e.message : LNURL_UNREACHABLE
    return { status: 'ERROR', reason, domain }
  }
  if (!isRecord(answer)) return { status: 'ERROR', reason: LNURL_UNREACHABLE, domain }
  if (answer.status === 'ERROR') {
    return { ...answer, status: 'ERROR', reason: reasonOf(answer, LNURL_UNREACHABLE), domain }
  }
  const params: LnurlParams = { ...answer, domain: hostOf(answer.callback) || domain }
  if (params.tag === 'payRequest') {
    params.decodedMetadata = parseMetadata(params.metadata)
    params.commentAllowed = typeof params.commentAllowed === 'number' ? params.commentAllowed : 0
  }
  return params
}

export const LnurlClient = {
  /** The parameters of a pay or withdraw service. */
  async getLnurlParams(lnurl: string): Promise<{ lnurlParams: LnurlParams }> {
    const caller = 'getLnurlParams'
    const params = await fetchLnurlParams(lnurl)
    const domain = typeof params.domain === 'string' ? params.domain : undefined
    if (params.status === 'ERROR') {
      throw new AppError(Err.CONNECTION_ERROR, reasonOf(params, LNURL_UNREACHABLE), { caller, domain })
    }
    switch (params.tag) {
      case 'withdrawRequest':
      case 'payRequest':
        return { lnurlParams: params }
      case 'login':
        throw new AppError(Err.NOTFOUND_ERROR, 'Login with LNURL is not yet implemented', { caller, domain })
      case 'channelRequest':
        throw new AppError(
          Err.NOTFOUND_ERROR,
          'You do not need to manage lightning channels with Corvelin.',
          { caller, domain },
        )
      default:
        throw new AppError(Err.NOTFOUND_ERROR, 'Unknown LNURL tag', {
          caller,
          domain,
          tag: typeof params.tag === 'string' ? params.tag.slice(0, 64) : null,
        })
    }
  },

  /** The pay service of a Lightning address, from "/.well-known/lnurlp/" + its name. */
  async getLnurlAddressParams(address: string): Promise<{ lnurlParams: LnurlParams }> {
    const caller = 'getLnurlAddressParams'
    const parts = parseAddress(address)
    // A name of dots would name another path of the service.
    if (!parts || /^\.+$/.test(parts.name)) {
      throw new AppError(Err.NOTFOUND_ERROR, ADDRESS_NOT_SPLIT, { caller })
    }
    const { name, domain } = parts
    log.trace(`[${caller}] Looking up the address`, { domain })
    const answer = await CorvelinClient.fetchApi(`https://${domain}/.well-known/lnurlp/${name}`)
    if (!isRecord(answer)) throw new AppError(Err.CONNECTION_ERROR, INVALID_ANSWER, { caller, domain })
    if (answer.status === 'ERROR') {
      throw new AppError(Err.CONNECTION_ERROR, reasonOf(answer, LNURL_UNREACHABLE), { caller, domain })
    }
    return {
      lnurlParams: { ...answer, domain, address, decodedMetadata: parseMetadata(answer.metadata) },
    }
  },

  /**
   * An invoice from a pay service for `amountMsat` (the service's `minSendable` when 0 or absent), with
   * an optional comment. Refuses an invoice for another amount or, when the service gave metadata, one
   * that does not commit to it, so nothing else is ever quoted for payment.
   */
  async getInvoice(params: LnurlParams, amountMsat?: number, comment?: string): Promise<string> {
    const caller = 'getInvoice'
    const domain = domainOf(params)
    const amount = amountMsat ? amountMsat : params.minSendable
    if (typeof amount !== 'number' || !Number.isSafeInteger(amount) || amount <= 0) {
      throw new AppError(Err.VALIDATION_ERROR, 'The amount to ask for is not a whole number of millisats.', {
        caller,
        domain,
      })
    }
    const query: [string, string][] = [['amount', String(amount)]]
    if (comment) query.push(['comment', comment])
    const url = withQuery(callbackOf(params, caller), query)

    log.trace(`[${caller}] Asking for an invoice`, { domain, amount })
    const answer = await CorvelinClient.fetchApi(url)
    if (isRecord(answer) && answer.status === 'ERROR') {
      throw new AppError(Err.CONNECTION_ERROR, reasonOf(answer, NO_INVOICE), { caller, domain })
    }
    if (!isRecord(answer) || typeof answer.pr !== 'string' || answer.pr === '') {
      throw new AppError(Err.CONNECTION_ERROR, NO_INVOICE, { caller, domain })
    }
    if (!invoiceMatches(answer.pr, amount, params.metadata)) {
      throw new AppError(Err.CONNECTION_ERROR, INVOICE_MISMATCH, { caller, domain })
    }
    return answer.pr
  },

  /** Sends the invoice to a withdraw service; its JSON answer, unchecked (status "OK" or "ERROR"). */
  async withdraw(params: LnurlParams, invoice: string): Promise<unknown> {
    const caller = 'withdraw'
    const k1 = typeof params.k1 === 'string' ? params.k1 : ''
    const url = withQuery(callbackOf(params, caller), [
      ['k1', k1],
      ['pr', invoice],
    ])
    log.trace(`[${caller}] Sending the invoice`, { domain: domainOf(params) })
    return CorvelinClient.fetchApi(url)
  },
}
