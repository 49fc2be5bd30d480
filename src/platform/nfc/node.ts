// Scripted NFC for Node and tests: the test holds tags to the reader, switches support and NFC on or off,
// and makes operations fail; writes land on the tag of the open exchange.
import {
  NFC_NO_EXCHANGE,
  NFC_REQUEST_CANCELLED,
  NFC_REQUEST_OPEN,
  type NdefRecord,
  type NdefTag,
  type Nfc,
  NfcError,
} from './index'

export type NfcOperation = Exclude<keyof Nfc, 'isCardEmulationSupported'>

export interface ScriptedNfc extends Nfc {
  supported: boolean
  enabled: boolean
  cardEmulation: boolean
  /** Calls of `start` and `goToNfcSetting`. */
  starts: number
  settingsOpened: number
  /** An operation set here fails with the error (once per call, until cleared). */
  failures: Partial<Record<NfcOperation, Error>>
  /** Holds a tag to the reader: the waiting request takes it, else the next one. */
  present(tag: NdefTag): void
  /** Whether a request waits for a tag. */
  readonly waiting: boolean
  /** The tag of the open exchange, null without one. */
  readonly exchangeTag: NdefTag | null
  /** Every message written, in order. */
  written: NdefRecord[][]
  cancellations: number
}

export function createScriptedNfc(): ScriptedNfc {
  const held: NdefTag[] = []
  let pending: { resolve(tag: NdefTag): void; reject(e: Error): void } | null = null
  let current: NdefTag | null = null

  const check = (operation: NfcOperation) => {
    const failure = nfc.failures[operation]
    if (failure) throw failure
  }

  const nfc: ScriptedNfc = {
    supported: true,
    enabled: true,
    cardEmulation: false,
    starts: 0,
    settingsOpened: 0,
    failures: {},
    written: [],
    cancellations: 0,
    get waiting() {
      return pending !== null
    },
    get exchangeTag() {
      return current
    },

    present(tag) {
      if (pending) {
        const waiting = pending
        pending = null
        waiting.resolve(tag)
      } else {
        held.push(tag)
      }
    },

    async isSupported() {
      check('isSupported')
      return nfc.supported
    },
    async start() {
      check('start')
      nfc.starts++
    },
    async isEnabled() {
      check('isEnabled')
      return nfc.enabled
    },
    async goToNfcSetting() {
      check('goToNfcSetting')
      nfc.settingsOpened++
    },

    async requestNdefTechnology() {
      check('requestNdefTechnology')
      if (pending || current) throw new NfcError(NFC_REQUEST_OPEN)
      const next = held.shift()
      current = next ?? (await new Promise<NdefTag>((resolve, reject) => (pending = { resolve, reject })))
    },

    async getTag() {
      check('getTag')
      return current
    },

    async writeNdefMessage(records) {
      check('writeNdefMessage')
      if (!current) throw new NfcError(NFC_NO_EXCHANGE)
      current.ndefMessage = records
      nfc.written.push(records)
    },

    async cancelTechnologyRequest() {
      nfc.cancellations++
      check('cancelTechnologyRequest')
      current = null
      if (pending) {
        const waiting = pending
        pending = null
        waiting.reject(new NfcError(NFC_REQUEST_CANCELLED))
      }
    },

    async isCardEmulationSupported() {
      return nfc.cardEmulation
    },
  }
  return nfc
}
