/*
 * Runs NfcService against a scripted reader that is put into the platform before each test, and in
 * some tests against the web reader built over fake NDEF readers. An exchange follows one path: a
 * read waits for a tag, a write goes to that same tag, and a successful write closes the exchange.
 * The fakes record starts, written messages and cancellations, so the tests can tell who closed an
 * exchange as well as what was returned. The byte limit for offered texts is checked at its exact
 * edges.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { AppError, Err } from '@/core/AppError'
import { getPlatform, setPlatform } from '@/platform'
import { createFakeNdefReaders, type FakeNdefReaders, webTextRecord } from '@/platform/nfc/fakeNdefReader'
import { decodeTextPayload, textRecord } from '@/platform/nfc/ndef'
import { createScriptedNfc, type ScriptedNfc } from '@/platform/nfc/node'
import { createWebNfc } from '@/platform/nfc/web'
import type { NodePlatform } from '@/platform/node'
import { NFC_MAX_BYTES, NfcService } from './NfcService'

/**
 * Taken at load, before a test swaps the reader, so each replacement spreads the same base and the
 * real reader can be put back.
 */
const original = getPlatform() as NodePlatform
let scripted: ScriptedNfc

beforeEach(() => {
  // A new reader object per test is needed: the service remembers started readers by identity for
  // the whole process, so a reused one would not be started again and `starts` would mislead.
  scripted = createScriptedNfc()
  setPlatform({ ...original, nfc: scripted })
})
afterEach(() => {
  setPlatform(original)
  vi.restoreAllMocks()
})

/** Lets pending promise callbacks run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0))

/**
 * Both texts are only carried: the service writes and returns them without parsing.
 */
const REQUEST = 'creqApWF0gaNhdGVub3N0cmFheKlucHJvZmlsZTFxeTI4d3VtbjhnaGo3dW45ZDNzaGp0bnl2OWtoMnVl'
const TOKEN = 'cashuBo2FteCJodHRwczovL25vZmVlcy50ZXN0bnV0LmNhc2h1LnNwYWNlYXVjc2F0YXSBomFpSAC0'

/**
 * Swaps the scripted reader for the web one until the test ends. The service looks its reader up
 * on each call, so calling this first in a test is enough.
 */
function useWebNfc(): FakeNdefReaders {
  const fakes = createFakeNdefReaders()
  setPlatform({ ...original, nfc: createWebNfc(fakes.scope) })
  return fakes
}

/**
 * Turns a rejection into a value to inspect. A promise that resolves yields undefined here, so the
 * instance check fails instead of the test passing unnoticed.
 */
async function rejection(run: Promise<unknown>): Promise<AppError> {
  const error = await run.then(
    () => undefined,
    (e: unknown) => e,
  )
  expect(error).toBeInstanceOf(AppError)
  return error as AppError
}

describe('starting NFC', () => {
  it('starts the reader once on a device with NFC', async () => {
    await expect(NfcService.init()).resolves.toBe(true)
    await expect(NfcService.init()).resolves.toBe(true)
    // The second `init` finds the reader among the started ones and skips `start`.
    expect(scripted.starts).toBe(1)
  })

  it('answers false without NFC and starts nothing', async () => {
    scripted.supported = false
    await expect(NfcService.init()).resolves.toBe(false)
    expect(scripted.starts).toBe(0)
    expect(scripted.waiting).toBe(false)
  })

  it('answers false in a browser without Web NFC (desktop Chromium)', async () => {
    setPlatform({ ...original, nfc: createWebNfc({}) })
    await expect(NfcService.init()).resolves.toBe(false)
  })

  it('passes on the platform failures of start, the enabled test and the settings', async () => {
    // `init` passes this error on unwrapped, and records the reader as started only after `start`
    // succeeds, so the next call can try again with the same reader.
    scripted.failures.start = new Error('NFC service unavailable')
    await expect(NfcService.init()).rejects.toThrow('NFC service unavailable')
    delete scripted.failures.start
    await expect(NfcService.init()).resolves.toBe(true)
    scripted.enabled = false
    await expect(NfcService.isEnabled()).resolves.toBe(false)
    scripted.failures.isEnabled = new Error('not ready')
    await expect(NfcService.isEnabled()).rejects.toThrow('not ready')
    await NfcService.goToNfcSetting()
    expect(scripted.settingsOpened).toBe(1)
  })

  it('in a browser: NFC counts as on where Web NFC exists, and the settings cannot be opened', async () => {
    useWebNfc()
    await expect(NfcService.init()).resolves.toBe(true)
    await expect(NfcService.isEnabled()).resolves.toBe(true)
    // The service does not wrap failures of this call, so the NFC_ERROR comes from the web reader
    // itself.
    await expect(NfcService.goToNfcSetting()).rejects.toMatchObject({
      name: Err.NFC_ERROR,
      message: 'Not supported in the browser',
    })
  })
})

describe('one exchange: read, then write to the same tag', () => {
  it('with the scripted reader', async () => {
    const tag = { id: 'payee-phone', ndefMessage: [textRecord(REQUEST)] }
    // Not awaited yet: the read stays pending until a tag is presented, and settling first lets it
    // reach that wait.
    const read = NfcService.readNdefTag()
    await settle()
    scripted.present(tag)
    const found = await read
    expect(found).toBe(tag)
    expect(decodeTextPayload(found!.ndefMessage![0].payload)).toBe(REQUEST)

    await NfcService.writeNdefMessage(TOKEN)
    expect(scripted.written).toHaveLength(1)
    // Looked up after the write: the presented tag now holds the token's record in place of the
    // request.
    const [record] = tag.ndefMessage
    expect(tag.ndefMessage).toHaveLength(1)
    expect(record).toEqual(textRecord(TOKEN, 'en'))
    // the write closed the exchange
    expect(scripted.exchangeTag).toBeNull()
    // This one cancellation is the service's own, made after the write succeeded; the test never
    // cancels.
    expect(scripted.cancellations).toBe(1)
  })

  it('with the web reader', async () => {
    const fakes = useWebNfc()
    const read = NfcService.readNdefTag()
    await settle()
    fakes.tap([webTextRecord(REQUEST)])
    const tag = await read
    // decoded as on a phone: status byte, language code, text
    expect(decodeTextPayload(tag!.ndefMessage![0].payload)).toBe(REQUEST)
    await NfcService.writeNdefMessage(TOKEN)
    // One message with one record. The language "en" is the one the service gives its Text record.
    expect(fakes.written).toEqual([[{ recordType: 'text', lang: 'en', encoding: 'utf-8', data: TOKEN }]])
    expect(fakes.scanning).toEqual([])
  })

  it('a failed read becomes NFC_ERROR with the platform message', async () => {
    scripted.failures.requestNdefTechnology = new Error('Tag was lost')
    const error = await rejection(NfcService.readNdefTag())
    // One error seen twice: `message` is the bare text, while `params.error` is the error turned
    // into a string, hence the "Error: " prefix.
    expect(error).toMatchObject({
      name: Err.NFC_ERROR,
      message: 'Tag was lost',
      params: { caller: 'readNdefTag', error: 'Error: Tag was lost' },
    })
  })

  it('a read cancelled by the caller becomes NFC_ERROR', async () => {
    const fakes = useWebNfc()
    const read = NfcService.readNdefTag()
    await settle()
    // Cancelling must make the waiting read reject; otherwise its caller would hang.
    await NfcService.cancelTechnologyRequest()
    const error = await rejection(read)
    expect(error).toMatchObject({ name: Err.NFC_ERROR, params: { caller: 'readNdefTag' } })
    expect(fakes.scanning).toEqual([])
  })

  it('a failed write becomes NFC_ERROR and leaves the exchange to the caller', async () => {
    // The tag is presented before the read, so the read can be awaited directly.
    scripted.present({ ndefMessage: [textRecord(REQUEST)] })
    await NfcService.readNdefTag()
    scripted.failures.writeNdefMessage = new Error('Tag is read-only')
    const error = await rejection(NfcService.writeNdefMessage(TOKEN))
    expect(error).toMatchObject({
      name: Err.NFC_ERROR,
      message: 'Tag is read-only',
      params: { caller: 'writeNdefMessage', error: 'Error: Tag is read-only' },
    })
    // The failed write throws before the service reaches its own close, so the exchange is still
    // open with no cancellation counted. The caller has to end it, as the next lines do.
    expect(scripted.exchangeTag).not.toBeNull()
    expect(scripted.cancellations).toBe(0)
    await NfcService.cancelTechnologyRequest()
    expect(scripted.exchangeTag).toBeNull()
  })

  it('a write stands when closing the exchange fails, and so does a cancellation', async () => {
    scripted.present({ ndefMessage: [] })
    await NfcService.readNdefTag()
    // Set after the read, so only closing fails. Reporting that as a failed write would mislead
    // the caller, since the token is already on the tag.
    scripted.failures.cancelTechnologyRequest = new Error('already closed')
    await expect(NfcService.writeNdefMessage(TOKEN)).resolves.toBeUndefined()
    expect(scripted.written).toHaveLength(1)
    await expect(NfcService.cancelTechnologyRequest()).resolves.toBeUndefined()
  })

  it('a write without a read fails with NFC_ERROR', async () => {
    // The service keeps no record of an open exchange; the reader refuses the write and the
    // service wraps that refusal.
    const error = await rejection(NfcService.writeNdefMessage(TOKEN))
    expect(error).toMatchObject({ name: Err.NFC_ERROR, params: { caller: 'writeNdefMessage' } })
    expect(scripted.written).toEqual([])
  })
})

describe('what may be offered over NFC', () => {
  // The limit counts UTF-8 bytes, not characters: 10,666 × 3 + 2 = 32,000 passes, while 10,667 × 3
  // = 32,001 does not, though both texts are far shorter than 32,000 characters.
  it.each([
    ['32,000 one-byte characters', 'a'.repeat(32_000), true],
    ['32,001 one-byte characters', 'a'.repeat(32_001), false],
    ['16,000 three-byte characters (48,000 bytes)', '€'.repeat(16_000), false],
    ['10,666 three-byte characters and 2 one-byte (32,000 bytes)', `${'€'.repeat(10_666)}ab`, true],
    ['10,667 three-byte characters (32,001 bytes)', '€'.repeat(10_667), false],
    ['8,000 four-byte characters (32,000 bytes)', '😀'.repeat(8_000), true],
    ['an empty text', '', true],
  ])('%s: %s', (_name, text, safe) => {
    expect(NfcService.isStringSafeForNFC(text)).toBe(safe)
  })

  it('answers false, with a console warning, when the text cannot be measured', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    // The encoder converts its argument to a string first, so this `toString` throws inside the
    // service's try block.
    const unmeasurable = {
      toString() {
        throw new Error('no text')
      },
    }
    expect(NfcService.isStringSafeForNFC(unmeasurable as unknown as string)).toBe(false)
    expect(warn).toHaveBeenCalledWith('Error measuring string byte size:', expect.any(Error))
    // Pins the constant, because the table above spells its sizes out as literals.
    expect(NFC_MAX_BYTES).toBe(32_000)
  })
})
