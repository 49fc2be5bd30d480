// What the Lightning pay screen does with pasted or typed text: only an invoice, an LNURL or a Lightning
// address is taken. The text never goes into a failure's params or the log: it may be a token, a
// withdraw link or a seed phrase.
import type { ErrorModalError } from '@/components/ErrorModal'
import { LightningUtils } from '@/lightning/lightningUtils'
import { LnurlUtils } from '@/lightning/lnurlUtils'
import { type IncomingData, IncomingDataType, IncomingParser } from '@/wallet/IncomingParser'

const PAYABLE: readonly string[] = [
  IncomingDataType.INVOICE,
  IncomingDataType.LNURL,
  IncomingDataType.LNURL_ADDRESS,
]

/** Whether the recognised data is something this screen pays. */
export function isPayable(data: IncomingData): boolean {
  return PAYABLE.includes(data.type)
}

/** Whether the text has a word that looks like an invoice, an address or an LNURL. */
function mayHoldPayable(text: string): boolean {
  return (
    LightningUtils.findEncodedLightningInvoice(text) !== null ||
    LnurlUtils.findEncodedLnurlAddress(text) !== null ||
    LnurlUtils.findEncodedLnurl(text) !== null
  )
}

/**
 * What a clipboard text holds to pay, once trimmed; nothing when it is empty, unreadable or of another
 * kind. A text with nothing that looks payable is not recognised at all, so an unrelated clipboard
 * leaves no failure in the log.
 */
export function payableFromClipboard(text: string | null | undefined): string | undefined {
  const trimmed = text?.trim()
  if (!trimmed || !mayHoldPayable(trimmed)) return undefined
  try {
    const data = IncomingParser.findAndExtract(trimmed)
    return isPayable(data) ? data.encoded : undefined
  } catch {
    return undefined
  }
}

/** The kind a recogniser failure names, when it is one of the known kinds. */
function kindNamed(e: unknown): string | undefined {
  const params = e && typeof e === 'object' ? (e as { params?: unknown }).params : undefined
  const type = params && typeof params === 'object' ? (params as { type?: unknown }).type : undefined
  return typeof type === 'string' && type in IncomingDataType ? type : undefined
}

/**
 * A failure about a text as the error modal shows it: its name (or `name` given) and message, with
 * params that name only the caller, the kind tried and the text's length. Without a kind given, the kind
 * the failure itself names is taken, else "ANY" (every kind was tried).
 */
export function textFailure(
  e: unknown,
  caller: string,
  text: string,
  options: { type?: string; name?: string; message?: string } = {},
): ErrorModalError {
  const failure = e && typeof e === 'object' ? (e as { name?: unknown; message?: unknown }) : {}
  return {
    name: options.name ?? (typeof failure.name === 'string' ? failure.name : 'Error'),
    message: options.message ?? (typeof failure.message === 'string' ? failure.message : String(e)),
    params: { caller, type: options.type ?? kindNamed(e) ?? 'ANY', length: text.length },
  }
}
