// What the token receive screen does with pasted text: the automatic paste takes only a text that is a
// token as a whole; a confirmed text must be one. The text never goes into a failure's params or the log.
import { CashuUtils } from '@/cashu/cashuUtils'
import type { ErrorModalError } from '@/components/ErrorModal'
import { type IncomingData, IncomingDataType, IncomingParser } from '@/wallet/IncomingParser'

/** The token a clipboard text holds once trimmed, or nothing when it is empty or no token. */
export function tokenFromClipboard(text: string | null | undefined): string | undefined {
  const trimmed = text?.trim()
  if (!trimmed) return undefined
  // Whatever else the clipboard holds is no concern of the screen: asked, the recogniser would report it.
  if (CashuUtils.findEncodedCashuToken(trimmed) !== trimmed) return undefined
  try {
    return IncomingParser.findAndExtract(trimmed, IncomingDataType.CASHU).encoded
  } catch {
    return undefined
  }
}

/**
 * A failure about a pasted text as the error modal shows it: its name and message, with params that
 * name only the caller, the kind tried and the text's length.
 */
export function pastedTextFailure(e: unknown, caller: string, text: string): ErrorModalError {
  const failure = e && typeof e === 'object' ? (e as { name?: unknown; message?: unknown }) : {}
  return {
    name: typeof failure.name === 'string' ? failure.name : 'Error',
    message: typeof failure.message === 'string' ? failure.message : 'Unknown error',
    params: { caller, type: IncomingDataType.CASHU, length: text.length },
  }
}

/** The field's text taken as a token. Fails as the recogniser fails. */
export function tokenFromField(text: string): IncomingData {
  return IncomingParser.findAndExtract(text, IncomingDataType.CASHU)
}
