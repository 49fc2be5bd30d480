// What the scan screen does with a code or a pasted text: animated codes (UR fragments) are collected
// until the whole text is there; a text is read after the screen below the scan screen and opened where
// it is handled. The text never goes into a failure's params or the log.
import { URDecoder } from '@gandlaf21/bc-ur'
import { CashuUtils } from '@/cashu/cashuUtils'
import type { ErrorModalError } from '@/components/ErrorModal'
import { Err } from '@/core/AppError'
import { translate } from '@/i18n'
import { LnurlUtils } from '@/lightning/lnurlUtils'
import {
  type IncomingData,
  IncomingDataType,
  type IncomingNavigation,
  IncomingParser,
} from '@/wallet/IncomingParser'
import { textFailure } from './lightningPay'

/** What one code read by the camera gives. */
export type ScanRead =
  /** A fragment taken; more are needed. `progress`: percent collected, 0 to 100. */
  | { kind: 'part'; progress: number }
  /** A fragment that could not be read, or one that brought nothing new. */
  | { kind: 'ignored' }
  /** The text to route: a plain code, or the text an animated code carried. */
  | { kind: 'text'; text: string }
  /** The animated code could not be decoded. */
  | { kind: 'failed'; error: ErrorModalError }

/** Collects the fragments of an animated code across frames; plain codes pass through. */
export function createScanReader(): { read(text: string): ScanRead } {
  const decoder = new URDecoder()
  return {
    read(text) {
      if (!text.toLowerCase().startsWith('ur:')) return { kind: 'text', text }
      try {
        decoder.receivePart(text)
      } catch {
        return { kind: 'ignored' }
      }
      if (decoder.isError()) {
        return {
          kind: 'failed',
          error: {
            name: Err.SCAN_ERROR,
            message: decoder.resultError() || 'Animated QR code could not be decoded',
            params: { caller: 'ScanScreen.onRead', type: 'UR', length: text.length },
          },
        }
      }
      if (!decoder.isComplete()) {
        const fraction = decoder.estimatedPercentComplete()
        const progress = Number.isFinite(fraction)
          ? Math.min(100, Math.max(0, Math.floor(fraction * 100)))
          : 0
        return { kind: 'part', progress }
      }
      const bytes = decoder.resultUR().decodeCBOR() as Uint8Array
      return { kind: 'text', text: new TextDecoder().decode(Uint8Array.from(bytes)) }
    },
  }
}

interface Route {
  navigation: IncomingNavigation
  unit: string
  mintUrl?: string
}

const go = (data: IncomingData, { navigation, unit, mintUrl }: Route) =>
  IncomingParser.navigateWithIncomingData(data, navigation, unit, mintUrl)

/** A word of the text taken as `type` by its extractor and opened; a failure names that kind. */
async function openWord(
  text: string,
  type: IncomingDataType,
  extract: (word: string) => string,
  word: string,
  route: Route,
  caller: string,
): Promise<ErrorModalError | undefined> {
  try {
    const encoded = extract(word)
    if (encoded) await go({ type, encoded }, route)
    return undefined
  } catch (e) {
    return textFailure(e, caller, text, { type })
  }
}

/** Below the token receive screen: a token, else an LNURL (a withdraw link tops up). */
async function forTokenReceive(text: string, route: Route): Promise<ErrorModalError | undefined> {
  const caller = 'ScanScreen.forTokenReceive'
  let token: IncomingData
  try {
    token = IncomingParser.findAndExtract(text, IncomingDataType.CASHU)
  } catch (e) {
    const lnurl = LnurlUtils.findEncodedLnurl(text)
    if (lnurl)
      return openWord(text, IncomingDataType.LNURL, LnurlUtils.extractEncodedLnurl, lnurl, route, caller)
    return textFailure(e, caller, text, {
      type: IncomingDataType.CASHU,
      message: translate('scanReceiveExtractFail'),
    })
  }
  try {
    await go(token, route)
    return undefined
  } catch (e) {
    return textFailure(e, caller, text, { type: IncomingDataType.CASHU })
  }
}

/** Below the send screen: the public key to lock a token to. */
async function forSend(text: string, route: Route): Promise<ErrorModalError | undefined> {
  try {
    await go(IncomingParser.findAndExtract(text, IncomingDataType.NPUB_OR_HEX), route)
    return undefined
  } catch (e) {
    return textFailure(e, 'ScanScreen.forSend', text, { type: IncomingDataType.NPUB_OR_HEX })
  }
}

/** Below the Lightning pay screen: an invoice, else an address, an LNURL or a payment request. */
async function forLightningPay(text: string, route: Route): Promise<ErrorModalError | undefined> {
  const caller = 'ScanScreen.forLightningPay'
  let invoice: IncomingData
  try {
    invoice = IncomingParser.findAndExtract(text, IncomingDataType.INVOICE)
  } catch (e) {
    const address = LnurlUtils.findEncodedLnurlAddress(text)
    if (address) {
      return openWord(
        text,
        IncomingDataType.LNURL_ADDRESS,
        LnurlUtils.extractLnurlAddress,
        address,
        route,
        caller,
      )
    }
    const lnurl = LnurlUtils.findEncodedLnurl(text)
    if (lnurl)
      return openWord(text, IncomingDataType.LNURL, LnurlUtils.extractEncodedLnurl, lnurl, route, caller)
    const request = CashuUtils.findEncodedCashuPaymentRequest(text)
    if (request) {
      return openWord(
        text,
        IncomingDataType.CASHU_PAYMENT_REQUEST,
        CashuUtils.extractEncodedCashuPaymentRequest,
        request,
        route,
        caller,
      )
    }
    return textFailure(e, caller, text, { type: IncomingDataType.INVOICE })
  }
  try {
    await go(invoice, route)
    return undefined
  } catch (e) {
    return textFailure(e, caller, text, { type: IncomingDataType.INVOICE })
  }
}

/** Anywhere else: any kind the recogniser knows. Every failure shows as VALIDATION_ERROR. */
async function forAnyKind(text: string, route: Route): Promise<ErrorModalError | undefined> {
  let type: string | undefined
  try {
    const data = IncomingParser.findAndExtract(text)
    type = data.type
    await go(data, route)
    return undefined
  } catch (e) {
    return textFailure(e, 'ScanScreen.onIncomingData', text, { type, name: Err.VALIDATION_ERROR })
  }
}

/**
 * Opens the screen for the text, read after the route below the scan screen; the failure to show,
 * or nothing when a screen was opened.
 */
export function routeScannedText(
  text: string,
  previousRouteName: string,
  route: Route,
): Promise<ErrorModalError | undefined> {
  switch (previousRouteName) {
    case 'TokenReceive':
      return forTokenReceive(text, route)
    case 'Send':
      return forSend(text, route)
    case 'LightningPay':
      return forLightningPay(text, route)
    default:
      return forAnyKind(text, route)
  }
}
