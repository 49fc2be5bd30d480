// Web NFC (Chrome on Android): an exchange is one `scan()` under an AbortController that ends at the first
// reading; writes go through the same reader and signal. There is no system NFC setting to open and no
// card emulation in a browser.
import {
  NFC_NO_EXCHANGE,
  NFC_NOT_IN_BROWSER,
  NFC_REQUEST_CANCELLED,
  NFC_REQUEST_OPEN,
  type NdefRecord,
  type NdefTag,
  type Nfc,
  NfcError,
} from './index'
import { decodeTextRecord, isTextRecord, TNF_EMPTY, TNF_UNKNOWN, textRecord } from './ndef'

/** A record as Web NFC reads it. */
export interface WebNdefRecord {
  recordType: string
  mediaType?: string | null
  id?: string | null
  encoding?: string | null
  lang?: string | null
  data?: DataView | null
}

/** A record as Web NFC writes it. */
export interface WebNdefRecordInit {
  recordType: string
  lang?: string
  encoding?: string
  data?: string
}

export interface WebNdefReadingEvent extends Event {
  serialNumber?: string
  message: { records: readonly WebNdefRecord[] }
}

/** What this layer uses of the browser's `NDEFReader`. */
export interface NdefReaderLike extends EventTarget {
  scan(options?: { signal?: AbortSignal }): Promise<void>
  write(message: { records: WebNdefRecordInit[] }, options?: { signal?: AbortSignal }): Promise<void>
}

/** Where the layer finds `NDEFReader` (the window, or a stand-in in tests) and the permission query. */
export type NfcScope = object & {
  NDEFReader?: new () => NdefReaderLike
  navigator?: { permissions?: { query(descriptor: { name: string }): Promise<{ state: string }> } }
}

interface Exchange {
  controller: AbortController
  reader: NdefReaderLike
  tag: NdefTag | null
}

function bytesOf(data: DataView | null | undefined): Uint8Array {
  return data ? new Uint8Array(data.buffer, data.byteOffset, data.byteLength) : new Uint8Array(0)
}

/** A Text record is rebuilt with its status byte and language code, as a phone's reader hands it over. */
function fromWebRecord(record: WebNdefRecord): NdefRecord {
  const data = bytesOf(record.data)
  if (record.recordType === 'text') {
    const text = new TextDecoder(record.encoding || 'utf-8').decode(data)
    return textRecord(text, record.lang || 'en')
  }
  const type = new TextEncoder().encode(record.mediaType || record.recordType)
  return { tnf: record.recordType === 'empty' ? TNF_EMPTY : TNF_UNKNOWN, type, payload: data }
}

function toWebRecord(record: NdefRecord): WebNdefRecordInit {
  if (!isTextRecord(record)) throw new NfcError('Only text records can be written in the browser')
  const { lang, text } = decodeTextRecord(record.payload)
  return { recordType: 'text', lang: lang || 'en', encoding: 'utf-8', data: text }
}

export function createWebNfc(scope: NfcScope = globalThis as NfcScope): Nfc {
  let exchange: Exchange | null = null
  const supported = () => 'NDEFReader' in scope

  const end = (ending: Exchange) => {
    ending.controller.abort()
    if (exchange === ending) exchange = null
  }

  return {
    // A scan needs a user gesture, so support is all that can be asked up front.
    async isSupported() {
      return supported()
    },
    async start() {},
    async isEnabled() {
      return supported()
    },
    async goToNfcSetting() {
      throw new NfcError(NFC_NOT_IN_BROWSER)
    },

    async requestNdefTechnology() {
      const Reader = scope.NDEFReader
      if (!Reader) throw new NfcError(NFC_NOT_IN_BROWSER)
      if (exchange) throw new NfcError(NFC_REQUEST_OPEN)
      const opened: Exchange = { controller: new AbortController(), reader: new Reader(), tag: null }
      exchange = opened
      const { signal } = opened.controller
      try {
        await new Promise<void>((resolve, reject) => {
          const listening = { once: true, signal }
          signal.addEventListener('abort', () => reject(new NfcError(NFC_REQUEST_CANCELLED)), { once: true })
          opened.reader.addEventListener(
            'reading',
            (event) => {
              const records = (event as WebNdefReadingEvent).message?.records ?? []
              opened.tag = {
                id: (event as WebNdefReadingEvent).serialNumber || undefined,
                ndefMessage: records.map(fromWebRecord),
              }
              resolve()
            },
            listening,
          )
          // A tag in reach that holds no readable NDEF message.
          opened.reader.addEventListener(
            'readingerror',
            () => {
              opened.tag = {}
              resolve()
            },
            listening,
          )
          opened.reader.scan({ signal }).catch(reject)
        })
      } catch (e) {
        end(opened)
        throw e
      }
    },

    async getTag() {
      return exchange?.tag ?? null
    },

    async writeNdefMessage(records) {
      const open = exchange
      if (!open?.tag) throw new NfcError(NFC_NO_EXCHANGE)
      await open.reader.write({ records: records.map(toWebRecord) }, { signal: open.controller.signal })
    },

    async cancelTechnologyRequest() {
      if (exchange) end(exchange)
    },

    async isCardEmulationSupported() {
      return false
    },

    // A scan outside a tap is refused with NotAllowedError until the "nfc" permission is granted.
    async isGestureRefusal(error) {
      if (!(error instanceof Error) || error.name !== 'NotAllowedError') return false
      try {
        const status = await scope.navigator?.permissions?.query({ name: 'nfc' })
        return status?.state !== 'granted'
      } catch {
        return true
      }
    },
  }
}
