/*
 * Covers the parser without a network: recognising a text with and without an expected type, what
 * its errors carry, and which screen each kind of data opens. The fixtures are built once at the
 * top, partly from a random key pair, and shared by the tables. Recognition is synchronous, so its
 * errors are caught through failure(); navigation returns a promise and is checked through
 * rejects. The logging test changes the log settings and clears the shared reporter before it
 * provokes an error.
 */
import { secp256k1 } from '@noble/curves/secp256k1.js'
import { bytesToHex } from '@noble/hashes/utils.js'
import { describe, expect, it } from 'vitest'
import nut00 from '@/cashu/fixtures/nut00-tokens.json'
import nut18 from '@/cashu/fixtures/nut18-payment-requests.json'
import { AppError, Err } from '@/core/AppError'
import { flushLog, setLogSettingsSource } from '@/core/log'
import { MINT_URL_NEEDS_HTTPS } from '@/models/mintUrl'
import * as nip19 from '@/nostr/nip19'
import { getPlatform } from '@/platform'
import type { RecordingReporter } from '@/platform/reporting/node'
import { encodeBolt11 } from '../../sandbox/lightning/bolt11'
import { encodeLnurl } from '../../sandbox/lnurl'
import { INVALID_INVOICE } from '@/lightning/lightningUtils'
import { INVALID_ADDRESS, INVALID_LNURL } from '@/lightning/lnurlUtils'
import {
  ANY_KIND,
  INVALID_KEY,
  type IncomingData,
  IncomingDataType,
  type IncomingNavigation,
  IncomingParser,
  NOTHING_TO_OPEN,
  UNKNOWN_EXPECTED_TYPE,
  UNKNOWN_INCOMING_DATA,
} from './IncomingParser'
import { ReceiveOption, SendOption, TransferOption } from './paymentOptions'

/**
 * Both functions are taken off the object and called bare, so they must not depend on "this".
 */
const { findAndExtract, navigateWithIncomingData } = IncomingParser
const T = IncomingDataType

const V3 = nut00.v3.encoded
const V4 = nut00.v4[0].encoded
const CREQ = nut18[0].encoded
/**
 * The amount is in millisatoshis: 21,000 msat is 21 sat. The human-readable part still begins with
 * "lnbc", the marker that the recogniser tests use.
 */
const INVOICE = encodeBolt11(
  { network: 'bc', amountMsat: 21_000, timestamp: 1_700_000_000, paymentHash: 'ab'.repeat(32) },
  '11'.repeat(32),
).paymentRequest
const LNURL = encodeLnurl('https://service.example.com/lnurlp/alice')
const PAYLOAD = JSON.stringify({
  id: 'b7a90176',
  mint: 'https://mint.example.com',
  unit: 'sat',
  proofs: [{ id: '009a1f293253e41e', amount: 2, secret: 'a', C: '02' }],
})

// A key pair: x-only key, its "02" form (the even point), and the odd "03" form of the same x.
const PUBKEY = secp256k1.getPublicKey(secp256k1.utils.randomSecretKey(), true)
/**
 * A compressed key is 33 bytes, a parity byte and the 32-byte x. Dropping the first byte leaves 64
 * hex digits that no longer say which of the two points was meant.
 */
const X = bytesToHex(PUBKEY.subarray(1))
const NPUB = nip19.npubEncode(X)
/** 64 hex digits whose "02" form is no point of the curve. */
const NOT_ON_CURVE = (() => {
  // Counts x up from 0 and returns the first one that fails to decode as a point. About half of
  // all x values have no point on the curve, so the loop ends after a few steps.
  for (let i = 0; ; i++) {
    // Padding keeps the full 64 digits, so 5 becomes 63 zeros and a 5; otherwise decoding would
    // fail on the length instead of on the curve.
    const x = i.toString(16).padStart(64, '0')
    try {
      secp256k1.Point.fromHex(`02${x}`)
    } catch {
      return x
    }
  }
})()

function failure(fn: () => unknown): Error {
  try {
    fn()
  } catch (e) {
    expect(e).toBeInstanceOf(Error)
    return e as Error
  }
  // This stands outside the try block, so the catch above cannot take it for the failure that was
  // expected.
  throw new Error('expected a failure')
}

describe('findAndExtract without an expected type', () => {
  // Each row gives a name, the text, the kind and the extracted value. Wrappers such as "cashu:",
  // a wallet link or a sentence are stripped. Case is handled by kind: addresses come out in lower
  // case, mint URLs keep their path as written, and a bare LNURL keeps its capitals while one
  // behind "lightning:" is lower-cased. The row with both an LNURL and an address fixes the order
  // of the tests: the address wins although it comes second.
  it.each([
    ['a v4 token', V4, T.CASHU, V4],
    ['a v3 token', V3, T.CASHU, V3],
    ['a token as a word of a sentence', `Here you go:\n${V4} thanks!`, T.CASHU, V4],
    ['a token behind "cashu:"', `cashu:${V4}`, T.CASHU, V4],
    ['a token behind "cashu://"', `cashu://${V4}`, T.CASHU, V4],
    ['a token behind "web+cashu://"', `web+cashu://${V3}`, T.CASHU, V3],
    ['a token link of the first web wallet', `https://wallet.cashu.me/#${V4}`, T.CASHU, V4],
    ['a token link of the second web wallet', `https://wallet.nutstash.app/?token=${V4}`, T.CASHU, V4],
    ['a payment request', CREQ, T.CASHU_PAYMENT_REQUEST, CREQ],
    [
      'a payment request behind "cashu:" in a sentence',
      `pay cashu:${CREQ} now`,
      T.CASHU_PAYMENT_REQUEST,
      CREQ,
    ],
    ['a payment-request payload, unchanged', PAYLOAD, T.CASHU_PAYMENT_REQUEST_PAYLOAD, PAYLOAD],
    ['an invoice', INVOICE, T.INVOICE, INVOICE],
    ['an invoice in capitals behind "lightning:"', `lightning:${INVOICE.toUpperCase()}`, T.INVOICE, INVOICE],
    ['an invoice in a sentence', `please pay ${INVOICE}`, T.INVOICE, INVOICE],
    [
      'a Lightning address, lower-cased',
      'Alice@Service.Example.com',
      T.LNURL_ADDRESS,
      'alice@service.example.com',
    ],
    ['an address behind "lightning:"', 'lightning:bob@example.com', T.LNURL_ADDRESS, 'bob@example.com'],
    ['an address before an LNURL', `${LNURL} or alice@example.com`, T.LNURL_ADDRESS, 'alice@example.com'],
    ['an LNURL', LNURL, T.LNURL, LNURL],
    ['an LNURL in capitals keeps its case', LNURL.toUpperCase(), T.LNURL, LNURL.toUpperCase()],
    ['an LNURL in capitals behind "lightning:"', `lightning:${LNURL.toUpperCase()}`, T.LNURL, LNURL],
    [
      'an HTTPS mint URL, unchanged',
      'https://mint.example.com/Cashu',
      T.MINT_URL,
      'https://mint.example.com/Cashu',
    ],
    ['an onion mint over http', 'http://mintabcdef.onion', T.MINT_URL, 'http://mintabcdef.onion'],
    [
      'a loopback mint over http (this build allows it)',
      'http://127.0.0.1:3338',
      T.MINT_URL,
      'http://127.0.0.1:3338',
    ],
  ])('%s', (_name, text, type, encoded) => {
    expect(findAndExtract(text)).toEqual({ type, encoded })
  })

  // Keys are accepted only when the caller expects NPUB_OR_HEX. Without that, even valid ones, as
  // 64 digits, 66 digits or an npub, end as unknown data.
  it('never detects a public key', () => {
    expect(failure(() => findAndExtract(X))).toMatchObject({ message: UNKNOWN_INCOMING_DATA })
    expect(failure(() => findAndExtract(`02${X}`))).toMatchObject({ message: UNKNOWN_INCOMING_DATA })
    // an npub is no URL and holds none of the markers
    expect(failure(() => findAndExtract(NPUB))).toMatchObject({ message: UNKNOWN_INCOMING_DATA })
  })

  it.each([
    ['a malformed token', 'cashuBnotatoken', Err.VALIDATION_ERROR, 'Invalid ecash token.'],
    [
      'a word that only contains "cashuA"',
      'xcashuAyz',
      Err.NOTFOUND_ERROR,
      'Could not extract ecash token from the provided string',
    ],
    [
      'a malformed payment request',
      'creqAnotarequest',
      Err.VALIDATION_ERROR,
      'Invalid ecash payment request.',
    ],
    [
      'a word with "lnbc" inside another kind of data',
      'see xlnbc1zzz',
      Err.VALIDATION_ERROR,
      INVALID_INVOICE,
    ],
    ['an invoice with a broken checksum', `${INVOICE.slice(0, -1)}q`, Err.VALIDATION_ERROR, INVALID_INVOICE],
    ['a word with "@" that is no address', 'write to me@home', Err.NOTFOUND_ERROR, INVALID_ADDRESS],
    [
      'a mint URL with user info (the address test comes first)',
      'https://user@mint.example.com',
      Err.NOTFOUND_ERROR,
      INVALID_ADDRESS,
    ],
    ['a mint URL behind a space', ' https://mint.example.com', Err.VALIDATION_ERROR, UNKNOWN_INCOMING_DATA],
    ['a plain sentence', 'hello there', Err.VALIDATION_ERROR, UNKNOWN_INCOMING_DATA],
    ['an empty text', '', Err.VALIDATION_ERROR, UNKNOWN_INCOMING_DATA],
    ['a URL of another scheme', 'ftp://mint.example.com', Err.VALIDATION_ERROR, UNKNOWN_INCOMING_DATA],
    ['"http" that is no URL', 'https//mint', Err.VALIDATION_ERROR, UNKNOWN_INCOMING_DATA],
    ['a plain http mint URL', 'http://mint.example.com', Err.VALIDATION_ERROR, MINT_URL_NEEDS_HTTPS],
    ['an http-like scheme', 'httpx://mint.example.com', Err.VALIDATION_ERROR, MINT_URL_NEEDS_HTTPS],
  ])('%s fails', (_name, text, name, message) => {
    const error = failure(() => findAndExtract(text))
    expect(error).toBeInstanceOf(AppError)
    expect(error.name).toBe(name)
    if (typeof message === 'string') expect(error.message).toBe(message)
    else expect(error.message).toMatch(message)
  })

  it('passes on the LNURL decoder failure of an LNURL that does not decode', () => {
    // Swaps the character at index 20 for another letter of the bech32 alphabet. Prefix, length
    // and character set stay valid, so the text is still recognised as an LNURL and only the
    // checksum gives it away.
    const broken = `${LNURL.slice(0, 20)}${LNURL[20] === 'q' ? 'p' : 'q'}${LNURL.slice(21)}`
    expect(failure(() => findAndExtract(broken)).message).toBe(INVALID_LNURL)
  })
})

describe('findAndExtract with an expected type', () => {
  // With an expected type, outer white space is trimmed first, so a mint URL behind a space passes
  // here although plain detection refuses it. A payload is only trimmed, not checked, as "anything
  // at all" shows. Keys are brought to one form of 66 lower-case digits: an npub or 64 digits get
  // "02" in front, and 66 digits keep their own "02" or "03".
  it.each([
    [T.CASHU, `  cashu:${V4}\n`, V4],
    [T.CASHU, V3, V3],
    [T.CASHU_PAYMENT_REQUEST, ` web+cashu://${CREQ} `, CREQ],
    [T.CASHU_PAYMENT_REQUEST_PAYLOAD, '  anything at all \n', 'anything at all'],
    [T.INVOICE, `\tlightning:${INVOICE.toUpperCase()}`, INVOICE],
    [T.LNURL, `lightning:${LNURL}`, LNURL],
    [T.LNURL, LNURL.toUpperCase(), LNURL.toUpperCase()],
    [T.LNURL_ADDRESS, ' Alice@Example.com ', 'alice@example.com'],
    [T.MINT_URL, ' https://mint.example.com/Path \n', 'https://mint.example.com/Path'],
    [T.NPUB_OR_HEX, ` ${NPUB} `, `02${X}`],
    [T.NPUB_OR_HEX, X.toUpperCase(), `02${X}`],
    [T.NPUB_OR_HEX, `02${X}`, `02${X}`],
    [T.NPUB_OR_HEX, `03${X}`, `03${X}`],
  ])('%s: %j', (type, text, encoded) => {
    expect(findAndExtract(text, type)).toEqual({ type, encoded })
  })

  // Wraps raw bytes as an npub with a correct checksum, so the case of a key off the curve fails
  // on the key itself and not on the encoding.
  const npubOf = (words: Uint8Array) => nip19.encodeBytes('npub', words)
  // An expected type asks for the whole text to be the item, so a token inside a sentence fails
  // here although detection finds it. Every bad mint URL gets the same HTTPS message, even a text
  // that is no URL. The key rows vary one thing at a time: 65 digits, non-hex characters, a point
  // off the curve, and the "04" prefix with both the wrong and the full length.
  it.each([
    [
      'a token inside a sentence',
      `Here you go: ${V4}`,
      T.CASHU,
      Err.NOTFOUND_ERROR,
      'Could not extract ecash token from the provided string',
    ],
    [
      'a token where a request is expected',
      V4,
      T.CASHU_PAYMENT_REQUEST,
      Err.NOTFOUND_ERROR,
      'Could not extract ecash payment request from the provided string',
    ],
    ['a mint URL that is no URL', 'mint.example.com', T.MINT_URL, Err.VALIDATION_ERROR, MINT_URL_NEEDS_HTTPS],
    [
      'a plain http mint URL',
      'http://mint.example.com',
      T.MINT_URL,
      Err.VALIDATION_ERROR,
      MINT_URL_NEEDS_HTTPS,
    ],
    [
      'a mint URL of another scheme',
      'ftp://mint.example.com',
      T.MINT_URL,
      Err.VALIDATION_ERROR,
      MINT_URL_NEEDS_HTTPS,
    ],
    ['a key of 65 characters', `0${X}`, T.NPUB_OR_HEX, Err.VALIDATION_ERROR, INVALID_KEY],
    ['64 characters that are not hex', 'z'.repeat(64), T.NPUB_OR_HEX, Err.VALIDATION_ERROR, INVALID_KEY],
    ['64 hex digits off the curve', NOT_ON_CURVE, T.NPUB_OR_HEX, Err.VALIDATION_ERROR, INVALID_KEY],
    ['66 hex digits off the curve', `02${NOT_ON_CURVE}`, T.NPUB_OR_HEX, Err.VALIDATION_ERROR, INVALID_KEY],
    ['66 hex digits of an uncompressed prefix', `04${X}`, T.NPUB_OR_HEX, Err.VALIDATION_ERROR, INVALID_KEY],
    [
      'an uncompressed key',
      bytesToHex(secp256k1.getPublicKey(secp256k1.utils.randomSecretKey(), false)),
      T.NPUB_OR_HEX,
      Err.VALIDATION_ERROR,
      INVALID_KEY,
    ],
    [
      'an npub with a broken checksum',
      `${NPUB.slice(0, -1)}${NPUB.endsWith('q') ? 'p' : 'q'}`,
      T.NPUB_OR_HEX,
      Err.VALIDATION_ERROR,
      'invalid bech32 identifier',
    ],
    [
      'an npub of a key off the curve',
      npubOf(Buffer.from(NOT_ON_CURVE, 'hex')),
      T.NPUB_OR_HEX,
      Err.VALIDATION_ERROR,
      'Invalid npub or nsec key.',
    ],
    [
      'an unknown expected type',
      V4,
      'BITCOIN' as IncomingDataType,
      Err.NOTFOUND_ERROR,
      UNKNOWN_EXPECTED_TYPE,
    ],
  ])('%s fails', (_name, text, type, name, message) => {
    const error = failure(() => findAndExtract(text, type))
    expect(error).toBeInstanceOf(AppError)
    expect(error).toMatchObject({ name, message })
  })

  it('reuses one key check for P2PK locks', () => {
    // An npub holds only x, so the result starts with "02" even when the random key pair has the
    // odd point.
    expect(IncomingParser.parseLockPubkey(NPUB)).toBe(`02${X}`)
    // The full compressed key comes back unchanged, whether its prefix is "02" or "03".
    expect(IncomingParser.parseLockPubkey(bytesToHex(PUBKEY))).toBe(bytesToHex(PUBKEY))
    expect(failure(() => IncomingParser.parseLockPubkey(NOT_ON_CURVE)).message).toBe(INVALID_KEY)
  })
})

describe('what a failure carries', () => {
  // The caller is the function that raised the error, so a bad key names parseLockPubkey although
  // findAndExtract was called. The kind is the one being tried: the http URL gives MINT_URL
  // whether it was expected or detected, and a text that matched nothing gives ANY_KIND.
  it.each([
    ['findAndExtract', NOT_ON_CURVE, T.NPUB_OR_HEX, 'parseLockPubkey', 'NPUB_OR_HEX'],
    ['findAndExtract', 'http://mint.example.com/secret', T.MINT_URL, 'findAndExtract', 'MINT_URL'],
    ['findAndExtract', 'http://mint.example.com/secret', undefined, 'findAndExtract', 'MINT_URL'],
    ['findAndExtract', 'a secret sentence', undefined, 'findAndExtract', ANY_KIND],
    ['findAndExtract', 'a secret', 'OTHER' as IncomingDataType, 'findAndExtract', 'OTHER'],
  ])(
    '%s of %j: only the caller, the kind tried and the length, logged at info, never reported',
    async (_fn, text, type, caller, kind) => {
      const reporter = getPlatform().reporter as RecordingReporter
      // The logger has to be on at info level, or the check for exactly one info entry below would
      // find none.
      setLogSettingsSource(() => ({ isLoggerOn: true, logLevel: 'info' }))
      reporter.clear()
      const error = failure(() => findAndExtract(text, type)) as AppError
      // Exact equality keeps the text itself out of the params. For 'a secret sentence' they hold
      // the caller, ANY_KIND and a length of 17.
      expect(error.params).toEqual({ caller, type: kind, length: text.trim().length })
      await flushLog()
      expect(reporter.exceptions).toHaveLength(0)
      const logged = JSON.stringify(reporter.logs)
      expect(reporter.logs.map((l) => l.level)).toEqual(['info'])
      expect(logged).toContain(error.message)
      // The word occurs in four of the five texts, so it would show up here if the input were
      // copied into the log entry.
      expect(logged).not.toContain('secret')
    },
  )
})

describe('navigateWithIncomingData', () => {
  function recordingNavigation() {
    // The method and the options of popTo are kept, so a return to an open screen can be told from
    // a forward navigation and its merge flag checked.
    const calls: { method: 'navigate' | 'popTo'; name: string; params?: object; options?: object }[] = []
    const navigation: IncomingNavigation = {
      navigate: (name, params) => calls.push({ method: 'navigate', name, params }),
      popTo: (name, params, options) => calls.push({ method: 'popTo', name, params, options }),
    }
    return { navigation, calls }
  }
  const MINT = 'https://mint.example.com'

  // Every row is called with 'usd' and MINT, but only the payment request and the invoice pass
  // them on. The token and the mint URL go to their screens without them, and a key goes straight
  // back to Send instead of through WalletNavigator.
  it.each([
    [
      { type: T.CASHU, encoded: V4 },
      'navigate',
      'WalletNavigator',
      { screen: 'Receive', params: { encodedToken: V4 } },
    ],
    [
      { type: T.CASHU_PAYMENT_REQUEST, encoded: CREQ },
      'navigate',
      'WalletNavigator',
      {
        screen: 'Send',
        params: {
          encodedCashuPaymentRequest: CREQ,
          paymentOption: SendOption.PAY_CASHU_PAYMENT_REQUEST,
          unit: 'usd',
          mintUrl: MINT,
        },
      },
    ],
    [
      { type: T.INVOICE, encoded: INVOICE },
      'navigate',
      'WalletNavigator',
      {
        screen: 'Transfer',
        params: {
          encodedInvoice: INVOICE,
          paymentOption: TransferOption.PASTE_OR_SCAN_INVOICE,
          unit: 'usd',
          mintUrl: MINT,
        },
      },
    ],
    [
      { type: T.MINT_URL, encoded: 'https://new.mint.example.com' },
      'navigate',
      'WalletNavigator',
      { screen: 'Wallet', params: { scannedMintUrl: 'https://new.mint.example.com' } },
    ],
    [{ type: T.NPUB_OR_HEX, encoded: `03${X}` }, 'popTo', 'Send', { scannedPubkey: `03${X}` }],
  ])('%j opens its screen', async (data, method, name, params) => {
    const { navigation, calls } = recordingNavigation()
    await navigateWithIncomingData(data as IncomingData, navigation, 'usd', MINT)
    // Going back to Send merges, so Send keeps its own unit and mint.
    expect(calls).toEqual([
      { method, name, params, ...(method === 'popTo' ? { options: { merge: true } } : {}) },
    ])
  })

  it('hands on no mint when the calling screen has none selected', async () => {
    const { navigation, calls } = recordingNavigation()
    await navigateWithIncomingData({ type: T.INVOICE, encoded: INVOICE }, navigation, 'sat')
    // toEqual treats a key set to undefined like an absent one, so this holds whether mintUrl is
    // left out or passed as undefined.
    expect(calls[0].params).toEqual({
      screen: 'Transfer',
      params: { encodedInvoice: INVOICE, paymentOption: TransferOption.PASTE_OR_SCAN_INVOICE, unit: 'sat' },
    })
  })

  // A payload is a recognised kind but has no screen, so it fails just like an unknown type. A key
  // is checked again on navigation, which stops data that was built by hand and never went through
  // findAndExtract.
  it.each([
    [{ type: T.CASHU_PAYMENT_REQUEST_PAYLOAD, encoded: PAYLOAD }, Err.NOTFOUND_ERROR, NOTHING_TO_OPEN],
    [{ type: 'BITCOIN', encoded: 'bc1q' }, Err.NOTFOUND_ERROR, NOTHING_TO_OPEN],
    [{ type: T.NPUB_OR_HEX, encoded: `02${NOT_ON_CURVE}` }, Err.VALIDATION_ERROR, INVALID_KEY],
  ])('refuses %j and opens nothing', async (data, name, message) => {
    const { navigation, calls } = recordingNavigation()
    const run = navigateWithIncomingData(data as IncomingData, navigation, 'sat')
    // Both expectations read the same promise, so the parser runs once and its rejection is
    // examined twice.
    await expect(run).rejects.toBeInstanceOf(AppError)
    await expect(run).rejects.toMatchObject({ name, message })
    expect(calls).toEqual([])
  })

  it('refuses a payload detected in a text, naming only its kind and length', async () => {
    const { navigation } = recordingNavigation()
    // Detection returns the payload unchanged, which is why the length in the error equals
    // PAYLOAD.length.
    const data = findAndExtract(PAYLOAD)
    await expect(navigateWithIncomingData(data, navigation, 'sat')).rejects.toMatchObject({
      params: {
        caller: 'navigateWithIncomingData',
        type: T.CASHU_PAYMENT_REQUEST_PAYLOAD,
        length: PAYLOAD.length,
      },
    })
  })

  it('keeps the payment options equal to their names', () => {
    // Names and values must stay identical, because the values are what appears in route params
    // and in the type of an error. Renaming only one side of an entry fails here.
    for (const table of [SendOption, TransferOption, ReceiveOption]) {
      for (const [name, value] of Object.entries(table)) expect(value).toBe(name)
    }
    for (const [name, value] of Object.entries(IncomingDataType)) expect(value).toBe(name)
  })
})
