/*
 * Checks where a scanned text leads, how animated QR codes are joined, and which texts the
 * Lightning pay screen accepts, without a network service. Routing tests pass a text and the name
 * of the screen below to `routeScannedText` with a recording navigation, then compare either the
 * single call made or the failure returned. Failure tests also read the platform's shared
 * reporter, which has to be cleared before the scan and read after the log is flushed. The scan
 * reader keeps state between reads, so its tests feed parts to one reader in order.
 */
import { secp256k1 } from '@noble/curves/secp256k1.js'
import { bytesToHex } from '@noble/hashes/utils.js'
import { UR, UREncoder } from '@gandlaf21/bc-ur'
import { Buffer } from 'buffer'
import { afterEach, describe, expect, it } from 'vitest'
import nut00 from '@/cashu/fixtures/nut00-tokens.json'
import nut18 from '@/cashu/fixtures/nut18-payment-requests.json'
import { Err } from '@/core/AppError'
import { flushLog, setLogSettingsSource } from '@/core/log'
import * as nip19 from '@/nostr/nip19'
import { getPlatform } from '@/platform'
import type { RecordingReporter } from '@/platform/reporting/node'
import { IncomingDataType, type IncomingNavigation } from '@/wallet/IncomingParser'
import { SendOption, TransferOption } from '@/wallet/paymentOptions'
import { encodeBolt11 } from '../../../sandbox/lightning/bolt11'
import { isPayable, payableFromClipboard, textFailure } from './lightningPay'
import { createScanReader, routeScannedText } from './scanRouting'

const V4 = nut00.v4[0].encoded
const CREQ = nut18[0].encoded
/**
 * The amount is in millisatoshis, so 21,000 is 21 sat.
 */
const INVOICE = encodeBolt11(
  { network: 'bcrt', amountMsat: 21_000, timestamp: 1_700_000_000, paymentHash: 'cd'.repeat(32) },
  '22'.repeat(32),
).paymentRequest
/**
 * `subarray(1)` drops the prefix byte of the 33-byte compressed key, leaving the 32-byte x
 * coordinate as 64 hex digits. The key differs on each run, so expectations are built from `X`.
 */
const X = bytesToHex(secp256k1.getPublicKey(secp256k1.utils.randomSecretKey(), true).subarray(1))
const NPUB = nip19.npubEncode(X)
const MINT = 'https://mint.example.com'
/**
 * Stands for private text scanned or copied by mistake: it matches no kind of payment data, and
 * its words must not turn up in failures or logs.
 */
const SEED_WORDS = 'abandon ability able about above absent absorb abstract absurd abuse access accident'

/**
 * Each call gives a fresh list, so tests do not see each other's navigation. `route` is the third
 * argument of `routeScannedText`.
 */
function recordingNavigation() {
  const calls: { name: string; params?: object }[] = []
  const navigation: IncomingNavigation = {
    navigate: (name, params) => calls.push({ name, params }),
    popTo: (name, params) => calls.push({ name: `popTo:${name}`, params }),
  }
  return { calls, route: { navigation, unit: 'sat', mintUrl: MINT } }
}

/**
 * The expected call for a screen opened inside the wallet's nested navigator, whose own screen and
 * params sit one level down.
 */
const opened = (screen: string, params: object) => ({ name: 'WalletNavigator', params: { screen, params } })

// Some tests raise the log level to debug; without this, later ones would run with that setting.
afterEach(() => {
  setLogSettingsSource(() => ({ isLoggerOn: true, logLevel: 'error' }))
})

describe('routing a scanned text by the screen below', () => {
  // The Send rows expect a `popTo` and not an opened screen: the key goes back to the Send screen
  // already below. An npub and its bare hex give the same result, "02" followed by `X`.
  it.each([
    ['TokenReceive', 'a token', V4, opened('Receive', { encodedToken: V4 })],
    ['TokenReceive', 'a token link', `cashu:${V4}`, opened('Receive', { encodedToken: V4 })],
    ['Send', 'an npub', NPUB, { name: 'popTo:Send', params: { scannedPubkey: `02${X}` } }],
    ['Send', '64 hex digits', X, { name: 'popTo:Send', params: { scannedPubkey: `02${X}` } }],
    [
      'LightningPay',
      'an invoice link',
      `lightning:${INVOICE}`,
      opened('Transfer', {
        encodedInvoice: INVOICE,
        paymentOption: TransferOption.PASTE_OR_SCAN_INVOICE,
        unit: 'sat',
        mintUrl: MINT,
      }),
    ],
    [
      'LightningPay',
      'a payment request in a sentence',
      `pay me ${CREQ}`,
      opened('Send', {
        encodedCashuPaymentRequest: CREQ,
        paymentOption: SendOption.PAY_CASHU_PAYMENT_REQUEST,
        unit: 'sat',
        mintUrl: MINT,
      }),
    ],
    ['Wallet', 'a token in a sentence', `here: ${V4}`, opened('Receive', { encodedToken: V4 })],
    [
      'Wallet',
      'a mint URL',
      'https://new.mint.example.com',
      opened('Wallet', { scannedMintUrl: 'https://new.mint.example.com' }),
    ],
    [
      '',
      'an invoice',
      INVOICE,
      opened('Transfer', {
        encodedInvoice: INVOICE,
        paymentOption: TransferOption.PASTE_OR_SCAN_INVOICE,
        unit: 'sat',
        mintUrl: MINT,
      }),
    ],
  ])('below "%s", %s opens its screen', async (below, _case, text, call) => {
    const { calls, route } = recordingNavigation()
    await expect(routeScannedText(text, below, route)).resolves.toBeUndefined()
    // Comparing the whole list also fails if a text opens its screen twice or navigates somewhere
    // else as well.
    expect(calls).toEqual([call])
  })

  // The last column is the kind reported in the failure, which follows the screen below and not
  // the text: a token below LightningPay is reported as an invoice, and an invoice below
  // TokenReceive as ecash. Below Wallet no single kind is expected, so it is "ANY".
  it.each([
    // a token below the Lightning pay screen is no invoice, nor anything else it pays
    ['LightningPay', 'a token', V4, Err.VALIDATION_ERROR, /invoice/i, IncomingDataType.INVOICE],
    [
      'TokenReceive',
      'an invoice',
      INVOICE,
      Err.NOTFOUND_ERROR,
      /^Could not extract ecash token nor LNURL/,
      IncomingDataType.CASHU,
    ],
    ['Send', 'a seed phrase', SEED_WORDS, Err.VALIDATION_ERROR, /public key/, IncomingDataType.NPUB_OR_HEX],
    [
      'Wallet',
      'a seed phrase',
      SEED_WORDS,
      Err.VALIDATION_ERROR,
      /Unknown incoming data type/,
      'ANY',
    ],
    ['Wallet', 'a broken token', `${V4.slice(0, 60)}broken`, Err.VALIDATION_ERROR, /./, 'ANY'],
  ])(
    'below "%s", %s shows %s, its params without the text',
    async (below, _case, text, name, message, type) => {
      // At debug level the lower-level messages are recorded too, so the checks for leaked text
      // cover them.
      setLogSettingsSource(() => ({ isLoggerOn: true, logLevel: 'debug' }))
      const reporter = getPlatform().reporter as RecordingReporter
      // The reporter belongs to the platform and outlives a test, so records of earlier tests have
      // to go first.
      reporter.clear()
      const { calls, route } = recordingNavigation()
      const failure = await routeScannedText(text, below, route)
      expect(calls).toEqual([])
      expect(failure).toMatchObject({ name, message: expect.stringMatching(message) })
      const caller = below === 'Wallet' ? 'ScanScreen.onIncomingData' : expect.stringMatching(/^ScanScreen\./)
      // An exact match: kind and length may be told, and any extra key with a value, such as the
      // text itself, fails.
      expect(failure!.params).toEqual({ caller, type, length: text.length })
      // Has to finish before the reporter is read, or entries still waiting would be missed and
      // the checks below would pass for nothing.
      await flushLog()
      const logged = JSON.stringify([reporter.exceptions, reporter.logs])
      // Looking for the first 40 characters also catches a text that was logged cut short.
      expect(logged).not.toContain(text.slice(0, 40))
      // Catches a seed phrase cut shorter than the 40 characters looked for above.
      expect(logged).not.toContain('abandon ability')
      // a mistake in the scanned text is no fault of the app
      expect(reporter.exceptions).toEqual([])
    },
  )

  it('below the wallet screen a text that names nothing to open still shows as VALIDATION_ERROR', async () => {
    const { route } = recordingNavigation()
    // This JSON is recognised, as its type in the failure shows, yet no screen opens for it from
    // the wallet; that is a different path from a text that is not recognised at all.
    const payload = JSON.stringify({
      id: 'b7a90176',
      mint: MINT,
      unit: 'sat',
      proofs: [{ id: '009a1f293253e41e', amount: 2, secret: 'a', C: '02' }],
    })
    const failure = await routeScannedText(payload, 'Wallet', route)
    expect(failure).toMatchObject({
      name: Err.VALIDATION_ERROR,
      params: { caller: 'ScanScreen.onIncomingData', type: IncomingDataType.CASHU_PAYMENT_REQUEST_PAYLOAD },
    })
  })
})

/** The fountain-coded parts of a text, as the QR block shows a text too long for one code. */
function urParts(text: string, count: number): string[] {
  // 150 is the largest fragment length in bytes and 0 the first sequence number.
  const encoder = new UREncoder(UR.fromBuffer(Buffer.from(text, 'utf8')), 150, 0)
  // The encoder does not run out: past the plain fragments it goes on with mixed ones, so `count`
  // may exceed the number of fragments.
  return Array.from({ length: count }, () => encoder.nextPart())
}

describe('reading animated codes', () => {
  // Each "é" takes two bytes in UTF-8, so the tail alone is 240 bytes and needs more than one
  // fragment of 150. It also shows that the joined bytes are decoded as UTF-8.
  const long = `${V4} ${'é'.repeat(120)}`

  it('collects fragments with rising progress and gives the joined text once', () => {
    const reader = createScanReader()
    const parts = urParts(long, 10)
    const reads = []
    for (const part of parts) {
      const read = reader.read(part)
      reads.push(read)
      // Stops at the first complete text. If ten parts were not enough, the last read would still
      // be a part and the final check would fail.
      if (read.kind === 'text') break
    }
    const progress = reads.filter((r) => r.kind === 'part').map((r) => (r as { progress: number }).progress)
    expect(progress.length).toBeGreaterThanOrEqual(2)
    // Compared with a sorted copy, so progress may stand still but not fall. The comparator
    // matters, because the default sort orders numbers as text.
    expect(progress).toEqual([...progress].sort((a, b) => a - b))
    expect(progress[0]).toBeGreaterThan(0)
    // Completion is reported as a text read, so no part read may claim 100.
    expect(progress.at(-1)).toBeLessThan(100)
    expect(reads.at(-1)).toEqual({ kind: 'text', text: long })
  })

  it('takes fragments written in capitals, ignores broken ones, and passes plain codes through', () => {
    const reader = createScanReader()
    // The broken part goes in first, so the real parts after it also show that it left the reader
    // usable.
    expect(reader.read('ur:bytes/1-3/not-bytewords')).toEqual({ kind: 'ignored' })
    // QR codes hold capitals more compactly, so animated codes are often written this way.
    const parts = urParts(long, 10).map((p) => p.toUpperCase())
    let last = reader.read(parts[0]!)
    for (const part of parts.slice(1)) {
      if (last.kind === 'text') break
      last = reader.read(part)
    }
    expect(last).toEqual({ kind: 'text', text: long })
    // The same reader is used after a finished animation, so its earlier fragments must not affect
    // a plain code.
    expect(reader.read(INVOICE)).toEqual({ kind: 'text', text: INVOICE })
  })
})

describe('Lightning pay texts', () => {
  // A recognised text is not enough: the token, the payment request and the mint URL are valid but
  // paste nothing. Accepted texts come back normalised, the invoice without scheme or white space
  // and the address in lower case.
  it.each([
    ['an invoice', INVOICE, INVOICE],
    ['an invoice link, trimmed', `  lightning:${INVOICE}\n`, INVOICE],
    ['an address', 'Satoshi@Lnurl.Example.com', 'satoshi@lnurl.example.com'],
    ['a token', V4, undefined],
    ['a payment request', CREQ, undefined],
    ['a mint URL', 'https://mint.example.com', undefined],
    ['white space', '   ', undefined],
    ['nothing', null, undefined],
    ['a seed phrase', SEED_WORDS, undefined],
  ])('a clipboard holding %s pastes the right text or none', (_case, text, pasted) => {
    expect(payableFromClipboard(text)).toBe(pasted)
  })

  it.each([
    [IncomingDataType.INVOICE, true],
    [IncomingDataType.LNURL, true],
    [IncomingDataType.LNURL_ADDRESS, true],
    [IncomingDataType.CASHU, false],
    [IncomingDataType.CASHU_PAYMENT_REQUEST, false],
    [IncomingDataType.MINT_URL, false],
  ])('%s is paid from the Lightning pay screen: %s', (type, payable) => {
    // The content is a dummy, so the answer has to come from the type alone.
    expect(isPayable({ type, encoded: 'x' })).toBe(payable)
  })

  it('a clipboard with nothing that looks payable is not recognised, so nothing is logged', async () => {
    // With debug logging on, an empty reporter means that nothing was logged at any level, not
    // that it was filtered out.
    setLogSettingsSource(() => ({ isLoggerOn: true, logLevel: 'debug' }))
    const reporter = getPlatform().reporter as RecordingReporter
    reporter.clear()
    expect(payableFromClipboard(SEED_WORDS)).toBeUndefined()
    expect(payableFromClipboard('https://example.com/page')).toBeUndefined()
    await flushLog()
    expect([...reporter.exceptions, ...reporter.logs]).toEqual([])
  })

  it('a failure names the caller, the kind and the length, never the text', () => {
    // The error's own message holds the words, so the given message has to replace it. No kind is
    // passed, and "ANY" is expected in its place.
    const failure = textFailure(new Error(`bad ${SEED_WORDS}`), 'here', SEED_WORDS, { message: 'Nope' })
    expect(failure).toEqual({
      name: 'Error',
      message: 'Nope',
      params: { caller: 'here', type: 'ANY', length: SEED_WORDS.length },
    })
  })
})
