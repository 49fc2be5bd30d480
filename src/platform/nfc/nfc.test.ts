/*
 * Covers the coding of Text records, the browser NFC layer over fake readers, and the scripted
 * NFC. A web case mostly opens a request, lets pending promises run so that the scan is up, holds
 * a tag to the readers and awaits the request; reads and writes then work until a cancellation
 * closes the exchange. Failures are set on the fakes before the request starts. The scripted cases
 * go through the same calls without the pause, as their request waits for a tag at once.
 */
import { describe, expect, it } from 'vitest'
import { createFakeNdefReaders, webTextRecord } from './fakeNdefReader'
import {
  NFC_NO_EXCHANGE,
  NFC_NOT_IN_BROWSER,
  NFC_REQUEST_CANCELLED,
  NFC_REQUEST_OPEN,
  NfcError,
} from './index'
import { decodeTextPayload, decodeTextRecord, isTextRecord, TNF_WELL_KNOWN, textRecord } from './ndef'
import { createScriptedNfc } from './node'
import { createWebNfc } from './web'

const bytes = (...values: number[]) => new Uint8Array(values)
const utf8 = (text: string) => new TextEncoder().encode(text)

/** Lets pending promise callbacks run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0))

describe('Text records', () => {
  it('encodes status byte, language code and UTF-8 text', () => {
    const record = textRecord('zaplať €5', 'sk')
    expect(record.tnf).toBe(TNF_WELL_KNOWN)
    expect(record.type).toEqual(utf8('T'))
    // The status byte is 2, the length of "sk", with the UTF-16 bit clear. The text is counted in
    // bytes, not characters: "ť" takes two and "€" three, which a payload sized by string length
    // would cut off.
    expect(record.payload).toEqual(new Uint8Array([2, ...utf8('sk'), ...utf8('zaplať €5')]))
    expect(isTextRecord(record)).toBe(true)
  })

  // In the UTF-16 row, 0x82 is the flag 0x80 plus a language length of 2, and the pairs 0x0041 and
  // 0x20AC are "A" and "€". In the last row the status byte asks for 9 language bytes but the
  // payload has 3 bytes in all, so the language ends at min(3, 10) = 3 and the text is empty.
  it.each([
    ['UTF-8', bytes(2, ...utf8('en'), ...utf8('creqA€')), { lang: 'en', text: 'creqA€' }],
    ['UTF-16 (big-endian)', bytes(0x82, ...utf8('en'), 0x00, 0x41, 0x20, 0xac), { lang: 'en', text: 'A€' }],
    ['a language code of 5 bytes', bytes(5, ...utf8('en-US'), ...utf8('hi')), { lang: 'en-US', text: 'hi' }],
    ['an empty payload', bytes(), { lang: '', text: '' }],
    ['a status byte naming more language than there is', bytes(9, ...utf8('en')), { lang: 'en', text: '' }],
  ])('decodes %s', (_name, payload, decoded) => {
    expect(decodeTextRecord(payload)).toEqual(decoded)
    expect(decodeTextPayload(payload)).toBe(decoded.text)
  })

  it('round-trips a long text', () => {
    // The payload stores no text length, so the text is whatever follows the language: here 1 + 2
    // + 32,000 bytes.
    const text = 'cashuB'.padEnd(32_000, 'x')
    expect(decodeTextPayload(textRecord(text).payload)).toBe(text)
  })
})

describe('web NFC layer', () => {
  it('is supported exactly when the window has NDEFReader, and never emulates a card', async () => {
    const fakes = createFakeNdefReaders()
    const nfc = createWebNfc(fakes.scope)
    await expect(nfc.isSupported()).resolves.toBe(true)
    await expect(nfc.isEnabled()).resolves.toBe(true)
    await expect(nfc.isCardEmulationSupported()).resolves.toBe(false)
    // An empty scope stands for a browser without NDEFReader; the request then rejects with a
    // message of its own.
    const none = createWebNfc({})
    await expect(none.isSupported()).resolves.toBe(false)
    await expect(none.isEnabled()).resolves.toBe(false)
    await expect(none.requestNdefTechnology()).rejects.toThrow(NFC_NOT_IN_BROWSER)
    // asking for support starts no scan
    expect(fakes.readers).toEqual([])
  })

  it('cannot open the system NFC settings', async () => {
    // Catching the rejection as a value lets the class and the fields of one and the same error be
    // checked.
    const error = await createWebNfc(createFakeNdefReaders().scope)
      .goToNfcSetting()
      .catch((e: unknown) => e)
    expect(error).toBeInstanceOf(NfcError)
    expect(error).toMatchObject({ name: 'NFC_ERROR', message: 'Not supported in the browser' })
  })

  it.each([
    ['UTF-8', webTextRecord('creqAbc€', 'en'), 'en'],
    ['UTF-16', webTextRecord('lnbc1€', 'de', 'utf-16'), 'de'],
  ])('reads a %s text record as the raw payload a phone hands over', async (_name, record, lang) => {
    const fakes = createFakeNdefReaders()
    const nfc = createWebNfc(fakes.scope)
    const request = nfc.requestNdefTechnology()
    // A tap reaches only readers whose scan has stored its abort signal, so the request needs time
    // to get there; an earlier tap would be lost and the request would hang.
    await settle()
    expect(fakes.scanning).toHaveLength(1)
    fakes.tap([
      record,
      { recordType: 'mime', mediaType: 'application/json', data: new DataView(utf8('{}').buffer) },
    ])
    await request
    const tag = await nfc.getTag()
    expect(tag?.id).toBe('04:a2:3b:11')
    const [text, mime] = tag?.ndefMessage ?? []
    expect(isTextRecord(text)).toBe(true)
    const decoded = new TextDecoder(record.encoding ?? 'utf-8').decode(record.data!)
    // Both rows expect UTF-8 after a status byte holding just the language length, so a UTF-16
    // record has to be re-encoded and not copied through.
    expect(text.payload).toEqual(new Uint8Array([lang.length, ...utf8(lang), ...utf8(decoded)]))
    expect(mime.payload).toEqual(utf8('{}'))
    // The second record keeps its bytes but must not pass as text, or a caller looking for a text
    // record could pick up the JSON.
    expect(isTextRecord(mime)).toBe(false)
    // the exchange stays open: the scan is not aborted until the write or the cancellation
    expect(fakes.scanning).toHaveLength(1)
  })

  it('writes one text record to the tag read, then a cancellation aborts the scan', async () => {
    const fakes = createFakeNdefReaders()
    const nfc = createWebNfc(fakes.scope)
    const request = nfc.requestNdefTechnology()
    await settle()
    fakes.tap([webTextRecord('creqA...')])
    await request
    await nfc.writeNdefMessage([textRecord('cashuBtoken', 'en')])
    // The layer takes a raw payload but hands the browser a decoded string with its language and
    // encoding, so the status byte must not show up in the data.
    expect(fakes.written).toEqual([
      [{ recordType: 'text', lang: 'en', encoding: 'utf-8', data: 'cashuBtoken' }],
    ])
    await nfc.cancelTechnologyRequest()
    // A reader counts as scanning until its signal is aborted, so the empty list shows that the
    // cancellation really stopped the scan.
    expect(fakes.scanning).toEqual([])
    // Cancelling also drops the tag; a stale one could otherwise be read as the tag of a later
    // exchange.
    await expect(nfc.getTag()).resolves.toBeNull()
    await expect(nfc.writeNdefMessage([textRecord('again')])).rejects.toThrow(NFC_NO_EXCHANGE)
  })

  it('refuses a write outside an exchange and a record that is not text', async () => {
    const fakes = createFakeNdefReaders()
    const nfc = createWebNfc(fakes.scope)
    await expect(nfc.writeNdefMessage([textRecord('x')])).rejects.toThrow(NFC_NO_EXCHANGE)
    const request = nfc.requestNdefTechnology()
    await settle()
    // A tag with no records still opens the exchange, so the write below gets past the
    // open-exchange check and fails on the record type alone.
    fakes.tap([])
    await request
    await expect(
      nfc.writeNdefMessage([{ tnf: 2, type: utf8('application/json'), payload: utf8('{}') }]),
    ).rejects.toThrow('Only text records can be written in the browser')
    // Neither refusal may leave anything on the tag, so both checks have to come before the
    // reader's write.
    expect(fakes.written).toEqual([])
  })

  it('a cancellation ends a request still waiting for a tag', async () => {
    const fakes = createFakeNdefReaders()
    const nfc = createWebNfc(fakes.scope)
    const request = nfc.requestNdefTechnology()
    await settle()
    // The second request is turned away without disturbing the first, which is still pending and
    // ends only with the cancellation.
    await expect(nfc.requestNdefTechnology()).rejects.toThrow(NFC_REQUEST_OPEN)
    await nfc.cancelTechnologyRequest()
    await expect(request).rejects.toThrow(NFC_REQUEST_CANCELLED)
    expect(fakes.scanning).toEqual([])
    // a tap after the cancellation reaches no reader, and a new request can start
    fakes.tap([webTextRecord('late')])
    const next = nfc.requestNdefTechnology()
    await settle()
    fakes.tap([webTextRecord('second')])
    await next
    // Finding "second" shows that the tap made between the two requests was not kept and handed to
    // the new one.
    expect(decodeTextPayload((await nfc.getTag())!.ndefMessage![0].payload)).toBe('second')
  })

  it('a refused scan fails the request and leaves no exchange open', async () => {
    const fakes = createFakeNdefReaders()
    fakes.scanFailure = new DOMException('NFC permission request denied.', 'NotAllowedError')
    const nfc = createWebNfc(fakes.scope)
    await expect(nfc.requestNdefTechnology()).rejects.toThrow('NFC permission request denied.')
    // Clearing the failure lets the same object try again. Had the refused request stayed open,
    // the next one would be rejected as already open instead of scanning.
    fakes.scanFailure = null
    const next = nfc.requestNdefTechnology()
    await settle()
    expect(fakes.scanning).toHaveLength(1)
    await nfc.cancelTechnologyRequest()
    await expect(next).rejects.toThrow(NFC_REQUEST_CANCELLED)
  })

  it('tells a scan refused for want of a tap while NFC is not yet allowed', async () => {
    const refused = new DOMException('Must be handling a user gesture.', 'NotAllowedError')
    // A string becomes the permission state the query answers with; an Error makes the query
    // itself fail, as in a browser that does not know the permission.
    const scopeWith = (state: string | Error) => ({
      ...createFakeNdefReaders().scope,
      navigator: {
        permissions: {
          query: async () => {
            if (state instanceof Error) throw state
            return { state }
          },
        },
      },
    })
    // With the state at "prompt" the user has not answered yet, so the refusal is put down to the
    // missing tap. A failing query, checked next, is treated the same way.
    expect(await createWebNfc(scopeWith('prompt')).isGestureRefusal!(refused)).toBe(true)
    expect(
      await createWebNfc(scopeWith(new TypeError('nfc is not a permission'))).isGestureRefusal!(refused),
    ).toBe(true)
    // granted: the refusal is the user's own answer, not a missing tap
    expect(await createWebNfc(scopeWith('granted')).isGestureRefusal!(refused)).toBe(false)
    // The permission state alone does not decide: an unrelated error is no gesture refusal even at
    // "prompt".
    expect(await createWebNfc(scopeWith('prompt')).isGestureRefusal!(new Error('other'))).toBe(false)
  })

  it('a tag without a readable NDEF message gives a tag without a message', async () => {
    const fakes = createFakeNdefReaders()
    const nfc = createWebNfc(fakes.scope)
    const request = nfc.requestNdefTechnology()
    await settle()
    // A reading error ends the wait just as a reading does, so the request resolves and does not
    // reject.
    fakes.tapUnreadable()
    await request
    // The empty object differs from null on purpose: null means that no exchange is open, while
    // this is a tag that is present but gave no message.
    await expect(nfc.getTag()).resolves.toEqual({})
  })
})

describe('scripted NFC', () => {
  it('hands the held tag to the request, writes to it and closes the exchange on cancel', async () => {
    const nfc = createScriptedNfc()
    const tag = { id: 'tag-1', ndefMessage: [textRecord('creqA-request')] }
    const request = nfc.requestNdefTechnology()
    // Waiting is already true when the call returns, so no pause is needed before the tag is
    // presented.
    expect(nfc.waiting).toBe(true)
    nfc.present(tag)
    await request
    // toBe asks for the very object presented, not a copy, which is what lets the write below be
    // checked through the test's own tag.
    await expect(nfc.getTag()).resolves.toBe(tag)
    await nfc.writeNdefMessage([textRecord('cashuB-token')])
    // The write replaces the message on the held tag, so its first record now carries the token in
    // place of the request.
    expect(decodeTextPayload(tag.ndefMessage[0].payload)).toBe('cashuB-token')
    await nfc.cancelTechnologyRequest()
    expect(nfc.exchangeTag).toBeNull()
    await expect(nfc.writeNdefMessage([textRecord('x')])).rejects.toThrow(NFC_NO_EXCHANGE)
    // The refused write is not recorded, so the count stays at the one that succeeded.
    expect(nfc.written).toHaveLength(1)
  })

  it('a tag held before the request is taken at once; a cancellation ends a waiting request', async () => {
    const nfc = createScriptedNfc()
    nfc.present({ ndefMessage: [] })
    await nfc.requestNdefTechnology()
    // An exchange that already has its tag blocks a new request just like one still waiting; only
    // a cancellation frees it.
    await expect(nfc.requestNdefTechnology()).rejects.toThrow(NFC_REQUEST_OPEN)
    await nfc.cancelTechnologyRequest()
    // The tag presented earlier was used up by the first request, so this one waits, and the
    // cancellation has something to reject.
    const waiting = nfc.requestNdefTechnology()
    await nfc.cancelTechnologyRequest()
    await expect(waiting).rejects.toThrow(NFC_REQUEST_CANCELLED)
  })
})
