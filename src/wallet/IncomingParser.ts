// Recognises what a scanned, pasted, tapped or linked text holds (token, payment request or its payload,
// invoice, LNURL, Lightning address, mint URL, public key), cuts out the text the wallet uses and opens
// the screen that handles it. The text itself never goes into a failure's params or the log: it can be
// a bearer token or a withdraw link.
import { secp256k1 } from '@noble/curves/secp256k1.js'
import { CashuUtils } from '@/cashu/cashuUtils'
import { AppError, Err } from '@/core/AppError'
import { readingUserInput } from '@/core/log'
import { LightningUtils } from '@/lightning/lightningUtils'
import { type LnurlParams, LnurlUtils } from '@/lightning/lnurlUtils'
import { isAllowedMintUrl, MINT_URL_NEEDS_HTTPS } from '@/models/mintUrl'
import { LnurlClient } from '@/services/LnurlClient'
import { NostrClient } from '@/services/NostrClient'
import { ReceiveOption, SendOption, TransferOption } from './paymentOptions'

export const IncomingDataType = {
  CASHU: 'CASHU',
  CASHU_PAYMENT_REQUEST: 'CASHU_PAYMENT_REQUEST',
  CASHU_PAYMENT_REQUEST_PAYLOAD: 'CASHU_PAYMENT_REQUEST_PAYLOAD',
  INVOICE: 'INVOICE',
  LNURL: 'LNURL',
  LNURL_ADDRESS: 'LNURL_ADDRESS',
  MINT_URL: 'MINT_URL',
  NPUB_OR_HEX: 'NPUB_OR_HEX',
} as const
export type IncomingDataType = (typeof IncomingDataType)[keyof typeof IncomingDataType]

export interface IncomingData {
  type: IncomingDataType
  /** The extracted form: the token, request, invoice, LNURL, address, URL or "02"/"03"-prefixed key. */
  encoded: string
}

/** What the router uses of the app's navigation. */
export interface IncomingNavigation {
  /** Opens a route; a tab route takes `{screen, params}`. */
  navigate(name: string, params?: object): void
  /** Returns to a route already on the stack; with `merge` the params join the route's own. */
  popTo(name: string, params?: object, options?: { merge?: boolean }): void
}

export const INVALID_KEY = 'Invalid key. Please provide public key in NPUB or HEX format.'
export const UNKNOWN_EXPECTED_TYPE = 'Unknown expectedType'
export const UNKNOWN_INCOMING_DATA = 'Unknown incoming data type.'
export const LNURL_NOT_RESOLVED = 'Could not get Lightning address details from the server.'
export const NOTHING_TO_OPEN = 'Scanned data is neither ecash token, lightning invoice, lnurl or mint URL.'

/** The kind named by a failure after every test was tried. */
export const ANY_KIND = 'ANY'

const HEX = /^[0-9a-fA-F]+$/
const WALLET = 'WalletNavigator'

/** Params of the recogniser's own failures: never the text, only its kind and length. */
function about(caller: string, type: unknown, text: unknown): Record<string, unknown> {
  return { caller, type: String(type).slice(0, 64), length: typeof text === 'string' ? text.length : 0 }
}

function isPoint(hex: string): boolean {
  try {
    secp256k1.Point.fromHex(hex)
    return true
  } catch {
    return false
  }
}

/**
 * The compressed public key a P2PK lock takes from a text: an npub (its x-only key, checked by the
 * Nostr client, behind "02"); 64 hex digits, lower-cased behind "02"; or 66 hex digits beginning "02" or
 * "03", as given. The key must be a point of secp256k1, else ecash locked to it could never be spent.
 * Fails with VALIDATION_ERROR `INVALID_KEY`, or with the Nostr client's failure for an npub.
 */
export function parseLockPubkey(text: string): string {
  if (text.startsWith('npub')) return `02${NostrClient.getHexkey(text)}`
  const compressed = text.startsWith('02') || text.startsWith('03')
  let key: string | undefined
  if (text.length === 64 && HEX.test(text)) key = `02${text.toLowerCase()}`
  else if (text.length === 66 && HEX.test(text) && compressed) key = text
  if (key === undefined || !isPoint(key)) {
    throw new AppError(
      Err.VALIDATION_ERROR,
      INVALID_KEY,
      about('parseLockPubkey', IncomingDataType.NPUB_OR_HEX, text),
    )
  }
  return key
}

function isAbsoluteUrl(text: string): boolean {
  try {
    new URL(text)
    return true
  } catch {
    return false
  }
}

function mintUrl(text: string, caller: string): IncomingData {
  if (!isAllowedMintUrl(text)) {
    throw new AppError(
      Err.VALIDATION_ERROR,
      MINT_URL_NEEDS_HTTPS,
      about(caller, IncomingDataType.MINT_URL, text),
    )
  }
  return { type: IncomingDataType.MINT_URL, encoded: text }
}

/** The whole trimmed text taken as the expected kind; no word is searched for. */
function extractExpected(text: string, expectedType: IncomingDataType): IncomingData {
  const type = expectedType
  switch (expectedType) {
    case IncomingDataType.CASHU:
      return { type, encoded: CashuUtils.extractEncodedCashuToken(text) }
    case IncomingDataType.CASHU_PAYMENT_REQUEST:
      return { type, encoded: CashuUtils.extractEncodedCashuPaymentRequest(text) }
    case IncomingDataType.CASHU_PAYMENT_REQUEST_PAYLOAD:
      return { type, encoded: text }
    case IncomingDataType.INVOICE:
      return { type, encoded: LightningUtils.extractEncodedLightningInvoice(text) }
    case IncomingDataType.LNURL:
      return { type, encoded: LnurlUtils.extractEncodedLnurl(text) }
    case IncomingDataType.LNURL_ADDRESS:
      return { type, encoded: LnurlUtils.extractLnurlAddress(text) }
    case IncomingDataType.MINT_URL:
      return mintUrl(text, 'findAndExtract')
    case IncomingDataType.NPUB_OR_HEX:
      return { type, encoded: parseLockPubkey(text) }
    default:
      throw new AppError(
        Err.NOTFOUND_ERROR,
        UNKNOWN_EXPECTED_TYPE,
        about('findAndExtract', expectedType, text),
      )
  }
}

/** The first test that finds its marker decides the kind; its extraction's failure is the answer. */
function detect(text: string): IncomingData {
  const token = CashuUtils.findEncodedCashuToken(text)
  if (token !== null)
    return { type: IncomingDataType.CASHU, encoded: CashuUtils.extractEncodedCashuToken(token) }

  const request = CashuUtils.findEncodedCashuPaymentRequest(text)
  if (request !== null) {
    return {
      type: IncomingDataType.CASHU_PAYMENT_REQUEST,
      encoded: CashuUtils.extractEncodedCashuPaymentRequest(request),
    }
  }

  if (CashuUtils.findEncodedCashuPaymentRequestPayload(text) !== null) {
    return { type: IncomingDataType.CASHU_PAYMENT_REQUEST_PAYLOAD, encoded: text }
  }

  const invoice = LightningUtils.findEncodedLightningInvoice(text)
  if (invoice !== null) {
    return { type: IncomingDataType.INVOICE, encoded: LightningUtils.extractEncodedLightningInvoice(invoice) }
  }

  const address = LnurlUtils.findEncodedLnurlAddress(text)
  if (address !== null) {
    return { type: IncomingDataType.LNURL_ADDRESS, encoded: LnurlUtils.extractLnurlAddress(address) }
  }

  const lnurl = LnurlUtils.findEncodedLnurl(text)
  if (lnurl !== null) return { type: IncomingDataType.LNURL, encoded: LnurlUtils.extractEncodedLnurl(lnurl) }

  // Unchanged text: a URL behind white space is not taken. Every kind was tried.
  if (!text.startsWith('http') || !isAbsoluteUrl(text)) {
    throw new AppError(Err.VALIDATION_ERROR, UNKNOWN_INCOMING_DATA, about('findAndExtract', ANY_KIND, text))
  }
  return mintUrl(text, 'findAndExtract')
}

/**
 * What the text holds, in its extracted form. With an expected type the trimmed text must be of that
 * kind; without one the kinds are tried in a fixed order (a public key is never detected). Synchronous;
 * fails with the failure of the step that recognised the kind, a mistake in the text logged at info.
 */
function findAndExtract(text: string, expectedType?: IncomingDataType | null): IncomingData {
  return readingUserInput(() => {
    if (expectedType === undefined || expectedType === null) return detect(text)
    return extractExpected(text.trim(), expectedType)
  })
}

/** Resolves an LNURL or an address; any failure becomes SERVER_ERROR without the underlying message. */
async function resolveLnurl(
  data: IncomingData,
  lookup: () => Promise<{ lnurlParams: LnurlParams }>,
): Promise<LnurlParams> {
  const params = about('navigateWithIncomingData', data.type, data.encoded)
  if (data.type === IncomingDataType.LNURL_ADDRESS) params.address = data.encoded
  try {
    return (await lookup()).lnurlParams
  } catch (cause) {
    throw new AppError(Err.SERVER_ERROR, LNURL_NOT_RESOLVED, params, { cause })
  }
}

/**
 * Opens the screen for the data with the calling screen's unit and mint. LNURLs and addresses are first
 * resolved at their service, so this completes once the screen is opened.
 */
async function navigateWithIncomingData(
  data: IncomingData,
  navigation: IncomingNavigation,
  unit: string,
  mintUrl?: string,
): Promise<void> {
  const open = (screen: string, params: object) => navigation.navigate(WALLET, { screen, params })
  switch (data.type) {
    case IncomingDataType.CASHU:
      open('Receive', { encodedToken: data.encoded })
      return
    case IncomingDataType.CASHU_PAYMENT_REQUEST:
      open('Send', {
        encodedCashuPaymentRequest: data.encoded,
        paymentOption: SendOption.PAY_CASHU_PAYMENT_REQUEST,
        unit,
        mintUrl,
      })
      return
    case IncomingDataType.INVOICE:
      open('Transfer', {
        encodedInvoice: data.encoded,
        paymentOption: TransferOption.PASTE_OR_SCAN_INVOICE,
        unit,
        mintUrl,
      })
      return
    case IncomingDataType.LNURL: {
      // The client answers only pay and withdraw services.
      const lnurlParams = await resolveLnurl(data, () => LnurlClient.getLnurlParams(data.encoded))
      if (lnurlParams.tag === 'withdrawRequest') {
        open('Topup', { lnurlParams, paymentOption: ReceiveOption.LNURL_WITHDRAW, unit, mintUrl })
      } else {
        open('Transfer', { lnurlParams, paymentOption: TransferOption.LNURL_PAY, unit, mintUrl })
      }
      return
    }
    case IncomingDataType.LNURL_ADDRESS: {
      const lnurlParams = await resolveLnurl(data, () => LnurlClient.getLnurlAddressParams(data.encoded))
      open('Transfer', { lnurlParams, paymentOption: TransferOption.LNURL_PAY, unit, mintUrl })
      return
    }
    case IncomingDataType.MINT_URL:
      open('Wallet', { scannedMintUrl: data.encoded })
      return
    case IncomingDataType.NPUB_OR_HEX:
      // Merged: Send keeps its unit and mint beside the scanned key.
      navigation.popTo('Send', { scannedPubkey: parseLockPubkey(data.encoded) }, { merge: true })
      return
    default:
      throw new AppError(
        Err.NOTFOUND_ERROR,
        NOTHING_TO_OPEN,
        about('navigateWithIncomingData', data.type, data.encoded),
      )
  }
}

export const IncomingParser = {
  findAndExtract,
  navigateWithIncomingData,
  parseLockPubkey,
}
