// A stand-in for the browser's NDEFReader, for tests of the web NFC layer: the test holds a tag (its
// records) to every scanning reader and sees what was written.
import type { NdefReaderLike, WebNdefReadingEvent, WebNdefRecord, WebNdefRecordInit } from './web'

export interface FakeNdefReaders {
  /** Pass as the scope of `createWebNfc`. */
  scope: { NDEFReader: new () => NdefReaderLike }
  /** Readers made, in order. */
  readers: FakeNdefReader[]
  /** Readers scanning now (not aborted). */
  readonly scanning: FakeNdefReader[]
  /** Every message written, in order. */
  written: WebNdefRecordInit[][]
  /** When set, `scan` rejects with it (a refused permission). */
  scanFailure: Error | null
  writeFailure: Error | null
  /** Fires a reading on every scanning reader. */
  tap(records: WebNdefRecord[], serialNumber?: string): void
  /** Fires a reading error on every scanning reader. */
  tapUnreadable(): void
}

export interface FakeNdefReader extends NdefReaderLike {
  signal?: AbortSignal
}

/** A Text record as Web NFC reads it. */
export function webTextRecord(text: string, lang = 'en', encoding = 'utf-8'): WebNdefRecord {
  const bytes =
    encoding === 'utf-16'
      ? new Uint8Array(Uint16Array.from({ length: text.length }, (_, i) => text.charCodeAt(i)).buffer)
      : new TextEncoder().encode(text)
  return { recordType: 'text', lang, encoding, data: new DataView(bytes.buffer) }
}

export function createFakeNdefReaders(): FakeNdefReaders {
  const fakes: FakeNdefReaders = {
    readers: [],
    written: [],
    scanFailure: null,
    writeFailure: null,
    get scanning() {
      return fakes.readers.filter((r) => r.signal && !r.signal.aborted)
    },
    scope: {
      NDEFReader: class extends EventTarget implements FakeNdefReader {
        signal?: AbortSignal
        constructor() {
          super()
          fakes.readers.push(this)
        }
        async scan(options?: { signal?: AbortSignal }) {
          if (fakes.scanFailure) throw fakes.scanFailure
          this.signal = options?.signal
        }
        async write(message: { records: WebNdefRecordInit[] }, options?: { signal?: AbortSignal }) {
          if (options?.signal?.aborted) throw new DOMException('The write was aborted', 'AbortError')
          if (fakes.writeFailure) throw fakes.writeFailure
          fakes.written.push(message.records)
        }
      },
    },
    tap(records, serialNumber = '04:a2:3b:11') {
      for (const reader of fakes.scanning) {
        const event = Object.assign(new Event('reading'), { serialNumber, message: { records } })
        reader.dispatchEvent(event as WebNdefReadingEvent)
      }
    },
    tapUnreadable() {
      for (const reader of fakes.scanning) reader.dispatchEvent(new Event('readingerror'))
    },
  }
  return fakes
}
