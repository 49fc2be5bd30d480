/** One NDEF record: type name format, type, optional id and the payload bytes. */
export interface NdefRecord {
  tnf: number
  type: Uint8Array
  id?: Uint8Array
  payload: Uint8Array
}

/** A tag (or a phone emulating one) as the reader returns it. */
export interface NdefTag {
  id?: string
  /** Absent when the tag holds no NDEF message. */
  ndefMessage?: NdefRecord[]
}

/** The NFC reader and writer of NDEF tags, and the device's card emulation. */
export interface Nfc {
  /** Whether the device has NFC. */
  isSupported(): Promise<boolean>
  /** Starts the reader; needed once before any exchange. */
  start(): Promise<void>
  /** Whether NFC is switched on. */
  isEnabled(): Promise<boolean>
  /** Opens the system's NFC settings. */
  goToNfcSetting(): Promise<void>
  /**
   * Opens an exchange: waits until a tag is held to the device. The exchange stays open, for a write to
   * the same tag, until `cancelTechnologyRequest`. Fails when cancelled first.
   */
  requestNdefTechnology(): Promise<void>
  /** The tag of the open exchange; null without one. */
  getTag(): Promise<NdefTag | null>
  /** Writes one NDEF message to the tag of the open exchange. */
  writeNdefMessage(records: NdefRecord[]): Promise<void>
  /** Ends the open exchange (and a request still waiting for a tag); nothing without one. */
  cancelTechnologyRequest(): Promise<void>
  /** Whether the device can present itself as an NFC tag (host card emulation). */
  isCardEmulationSupported(): Promise<boolean>
  /**
   * Whether a failed `requestNdefTechnology` was refused for want of a user gesture (a browser scan
   * started without a tap, before NFC was allowed); false where readers need none.
   */
  isGestureRefusal?(error: unknown): Promise<boolean>
}

/** A failure of the NFC layer itself. */
export class NfcError extends Error {
  override name = 'NFC_ERROR'
}

export const NFC_NOT_IN_BROWSER = 'Not supported in the browser'
export const NFC_REQUEST_CANCELLED = 'NFC request cancelled'
export const NFC_REQUEST_OPEN = 'An NFC request is already open'
export const NFC_NO_EXCHANGE = 'No NFC tag to write to: no NDEF request is open'
