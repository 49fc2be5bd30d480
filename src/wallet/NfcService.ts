// Reading and writing NDEF tags through the platform's NFC reader: one exchange is one technology request,
// opened by a read and closed by a write or by the caller's cancellation.
import { AppError, Err } from '@/core/AppError'
import { getPlatform } from '@/platform'
import type { NdefRecord, NdefTag, Nfc } from '@/platform/nfc'
import { textRecord } from '@/platform/nfc/ndef'
import { messageOf } from '@/utils/guards'

export type { NdefRecord, NdefTag }

/** Most UTF-8 bytes of a text offered over NFC. */
export const NFC_MAX_BYTES = 32_000

/** Readers started in this process; a reader is started once. */
const started = new WeakSet<Nfc>()

const nfc = (): Nfc => getPlatform().nfc

function nfcError(e: unknown, caller: string): AppError {
  return new AppError(Err.NFC_ERROR, messageOf(e), { caller, error: String(e) }, { cause: e })
}

/** True when the device supports NFC, after starting the reader; false without starting it. */
async function init(): Promise<boolean> {
  const reader = nfc()
  if (!(await reader.isSupported())) return false
  if (!started.has(reader)) {
    await reader.start()
    started.add(reader)
  }
  return true
}

async function isEnabled(): Promise<boolean> {
  return nfc().isEnabled()
}

async function goToNfcSetting(): Promise<void> {
  await nfc().goToNfcSetting()
}

/**
 * Waits for a tag (or a phone emulating one) and returns it; null when the reader gives none. The exchange
 * stays open for a write to the same tag: the caller cancels it when done, also after a failure.
 */
async function readNdefTag(): Promise<NdefTag | null> {
  const reader = nfc()
  try {
    await reader.requestNdefTechnology()
    return await reader.getTag()
  } catch (e) {
    throw nfcError(e, 'readNdefTag')
  }
}

/**
 * Writes one Text record ("en") with the text to the tag of the open exchange, then closes the exchange.
 * A failed write leaves the exchange to the caller's cancellation.
 */
async function writeNdefMessage(text: string): Promise<void> {
  const reader = nfc()
  try {
    await reader.writeNdefMessage([textRecord(text, 'en')])
  } catch (e) {
    throw nfcError(e, 'writeNdefMessage')
  }
  try {
    await reader.cancelTechnologyRequest()
  } catch {
    // the write is done; a failed close changes nothing for the caller
  }
}

/** Ends the open exchange; failures are ignored. */
async function cancelTechnologyRequest(): Promise<void> {
  try {
    await nfc().cancelTechnologyRequest()
  } catch {
    // nothing open, or already closed by the reader
  }
}

/** Whether a failed read was refused for want of a user gesture: the reading must start from a tap. */
async function isGestureRefusal(error: unknown): Promise<boolean> {
  const cause = error instanceof AppError && error.cause !== undefined ? error.cause : error
  try {
    return (await nfc().isGestureRefusal?.(cause)) ?? false
  } catch {
    return false
  }
}

/** True when the text's UTF-8 encoding is at most `NFC_MAX_BYTES`; never fails. */
function isStringSafeForNFC(text: string): boolean {
  try {
    return new TextEncoder().encode(text).length <= NFC_MAX_BYTES
  } catch (e) {
    console.warn('Error measuring string byte size:', e)
    return false
  }
}

export const NfcService = {
  init,
  isEnabled,
  goToNfcSetting,
  readNdefTag,
  writeNdefMessage,
  cancelTechnologyRequest,
  isStringSafeForNFC,
  isGestureRefusal,
}
