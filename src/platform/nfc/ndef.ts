// The NFC Forum Text record (well-known type "T"): a status byte (bit 7 set for UTF-16, bits 0-5 the
// length of the language code), the language code, then the text.
import type { NdefRecord } from './index'

export const TNF_EMPTY = 0
export const TNF_WELL_KNOWN = 1
export const TNF_UNKNOWN = 5
export const RTD_TEXT = 'T'

const UTF16_FLAG = 0x80
const LANG_LENGTH_MASK = 0x3f

/** A Text record of the text in UTF-8; the language code is cut to the 63 bytes the status byte holds. */
export function textRecord(text: string, lang = 'en'): NdefRecord {
  const encoder = new TextEncoder()
  const langBytes = encoder.encode(lang).subarray(0, LANG_LENGTH_MASK)
  const textBytes = encoder.encode(text)
  const payload = new Uint8Array(1 + langBytes.length + textBytes.length)
  payload[0] = langBytes.length
  payload.set(langBytes, 1)
  payload.set(textBytes, 1 + langBytes.length)
  return { tnf: TNF_WELL_KNOWN, type: encoder.encode(RTD_TEXT), payload }
}

export function isTextRecord(record: NdefRecord): boolean {
  return record.tnf === TNF_WELL_KNOWN && new TextDecoder().decode(record.type) === RTD_TEXT
}

/** Language code and text of a Text record's payload; an empty payload gives empty texts. */
export function decodeTextRecord(payload: Uint8Array): { lang: string; text: string } {
  if (payload.length === 0) return { lang: '', text: '' }
  const status = payload[0]
  const langEnd = Math.min(payload.length, 1 + (status & LANG_LENGTH_MASK))
  const lang = new TextDecoder().decode(payload.subarray(1, langEnd))
  const text = new TextDecoder(status & UTF16_FLAG ? 'utf-16be' : 'utf-8').decode(payload.subarray(langEnd))
  return { lang, text }
}

/** The text of a Text record's payload. */
export function decodeTextPayload(payload: Uint8Array): string {
  return decodeTextRecord(payload).text
}
