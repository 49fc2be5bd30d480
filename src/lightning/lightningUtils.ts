// BOLT11 invoices: finding and extracting them in text, decoding, and the facts the tasks read from them
// (amount in sats, payment hash, description, timestamp, expiry).
import { type DecodedInvoice, decode } from 'light-bolt11-decoder'
import { AppError, Err } from '@/core/AppError'
import { readingUserInput } from '@/core/log'

export type { DecodedInvoice }

/** What the tasks read from an invoice. */
export interface InvoiceData {
  /** Sats: the invoice's millisatoshis divided by 1000, rounded up; 0 for an invoice without amount. */
  amount: number
  /** Absent when the invoice has no description field. */
  description?: string
  /** Lower-case hex; empty when absent. */
  payment_hash: string
  description_hash?: string
  /** Unix seconds. */
  timestamp: number
  /** Seconds after `timestamp`; absent when the invoice has no expiry field. */
  expiry?: number
}

/** BOLT11's expiry for an invoice without an expiry field. */
export const BOLT11_DEFAULT_EXPIRY_SECONDS = 3600

export const INVALID_INVOICE = 'Invalid Lightning invoice.'

const INVOICE_PREFIXES = ['lightning://', 'lightning:'] as const

function firstWordContaining(text: string, needle: string): string | null {
  for (const word of text.split(/\s+/)) {
    if (word !== '' && word.toLowerCase().includes(needle)) return word
  }
  return null
}

/** The value of the "lightning" query parameter of a BIP-21 or web link, or null. */
export function lightningQueryParam(link: string): string | null {
  try {
    return new URL(link).searchParams.get('lightning')
  } catch {
    return null
  }
}

function hexOf(value: unknown): string | undefined {
  if (typeof value === 'string') return value.toLowerCase()
  if (value instanceof Uint8Array) {
    return Array.from(value, (b) => b.toString(16).padStart(2, '0')).join('')
  }
  return undefined
}

/** Millisatoshis as decimal text -> sats, rounded up; 0 for anything that is not a whole number. */
function msatTextToSats(value: unknown): number {
  const text = typeof value === 'number' ? String(value) : value
  if (typeof text !== 'string' || !/^\d{1,25}$/.test(text)) return 0
  return Number((BigInt(text) + 999n) / 1000n)
}

function decodeInvoice(invoice: unknown): DecodedInvoice {
  try {
    return decode(invoice as string)
  } catch (e) {
    // The decoder's own text quotes the input and names its alphabet: kept as the cause only.
    throw new AppError(Err.VALIDATION_ERROR, INVALID_INVOICE, { caller: 'decodeInvoice' }, { cause: e })
  }
}

function extractInvoice(text: string): string {
  const lower = text.toLowerCase()
  let invoice: string | null = text
  if (lower.startsWith('lightning:')) {
    const prefix = INVOICE_PREFIXES.find((p) => lower.startsWith(p)) ?? 'lightning:'
    invoice = lower.slice(prefix.length)
  } else if (lower.startsWith('bitcoin:') || lower.startsWith('http')) {
    invoice = lightningQueryParam(lower)
  }
  // A link without the parameter fails in the decoder ("... must be string").
  decodeInvoice(invoice)
  return invoice as string
}

export const LightningUtils = {
  findEncodedLightningInvoice(text: string): string | null {
    return firstWordContaining(text, 'lnbc')
  },

  /**
   * The invoice in the text: behind a "lightning:" prefix or in the "lightning" parameter of a BIP-21 or
   * web link (lower-cased), else the text itself. Fails as `decodeInvoice` when that is no invoice, a
   * mistake in the text (logged at info).
   */
  extractEncodedLightningInvoice(text: string): string {
    return readingUserInput(() => extractInvoice(text))
  },

  /** The decoder's record; VALIDATION_ERROR "Invalid Lightning invoice." when it does not decode. */
  decodeInvoice(invoice: string): DecodedInvoice {
    return decodeInvoice(invoice)
  },

  getInvoiceData(decoded: DecodedInvoice): InvoiceData {
    const data: InvoiceData = { amount: 0, payment_hash: '', timestamp: 0 }
    for (const section of decoded.sections as { name: string; value?: unknown }[]) {
      switch (section.name) {
        case 'amount':
          data.amount = msatTextToSats(section.value)
          break
        case 'description':
          data.description = typeof section.value === 'string' ? section.value : ''
          break
        case 'payment_hash':
          data.payment_hash = hexOf(section.value) ?? ''
          break
        case 'description_hash': {
          const hash = hexOf(section.value)
          if (hash !== undefined) data.description_hash = hash
          break
        }
        case 'timestamp':
          data.timestamp = typeof section.value === 'number' ? section.value : 0
          break
        case 'expiry':
          if (typeof section.value === 'number') data.expiry = section.value
          break
      }
    }
    if (data.timestamp === 0) data.timestamp = Math.floor(Date.now() / 1000)
    return data
  },

  /**
   * When an invoice expires: its timestamp (unix seconds) plus its expiry, or plus `defaultSeconds` when
   * it has no expiry field. Paying paths use BOLT11's 3600 s.
   */
  getInvoiceExpiresAt(timestamp: number, expiry: number | undefined, defaultSeconds: number): Date {
    const seconds = expiry ?? defaultSeconds
    return new Date((timestamp + seconds) * 1000)
  },
}
