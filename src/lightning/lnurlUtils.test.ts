/*
 * Checks how `LnurlUtils` finds, extracts and decodes LNURLs and Lightning addresses, and how it
 * fails. Two service URLs are encoded once at load, and the tests wrap, capitalise or damage the
 * resulting texts. Accepted LNURLs are also decoded with the js-lnurl library, so both must agree
 * on the URL. Refusals are checked for error name and fixed message, and in several tests for not
 * repeating the input. The logging test uses the shared recording reporter and has to clear it
 * first.
 */
import { decodelnurl as referenceDecode } from 'js-lnurl/lib/helpers/decodelnurl'
import { bech32 } from '@scure/base'
import { describe, expect, it } from 'vitest'
import { AppError, Err } from '@/core/AppError'
import { flushLog, setLogSettingsSource } from '@/core/log'
import { getPlatform } from '@/platform'
import type { RecordingReporter } from '@/platform/reporting/node'
import { encodeLnurl } from '../../sandbox/lnurl'
import { INVALID_ADDRESS, INVALID_LNURL, LnurlUtils } from './lnurlUtils'

const utf8 = (text: string) => new TextEncoder().encode(text)
const PAY_URL = 'https://service.example.com/lnurlp/alice?x=1'
const WITHDRAW_URL = `https://service.example.com/withdraw/${'7f'.repeat(32)}`
const PAY = encodeLnurl(PAY_URL)
const WITHDRAW = encodeLnurl(WITHDRAW_URL)

/**
 * Returns what `fn` throws as a plain `Error`; tests that need an `AppError` check that
 * themselves. The final throw stands outside the `try` so that the `catch` does not swallow it.
 */
function failure(fn: () => unknown): Error {
  try {
    fn()
  } catch (e) {
    expect(e).toBeInstanceOf(Error)
    return e as Error
  }
  throw new Error('expected a failure')
}

/** A valid bech32 text with one data letter changed. */
function corrupt(lnurl: string): string {
  // Index 20 lies well behind the six characters of "lnurl1", so the text is still recognised as
  // an LNURL and fails only at the checksum. The replacement is lower-case, so the input must be
  // too: bech32 refuses mixed case.
  const at = 20
  return `${lnurl.slice(0, at)}${lnurl[at] === 'q' ? 'p' : 'q'}${lnurl.slice(at + 1)}`
}

describe('decoding an LNURL', () => {
  // The link schemes become https, except for an onion host, which gets http. When an https URL
  // carries a bech32 LNURL in its "lightning" parameter, the inner URL wins over the outer one.
  it.each([
    ['bech32', PAY, PAY_URL],
    ['bech32 in capitals', WITHDRAW.toUpperCase(), WITHDRAW_URL],
    ['lnurlp link', 'lnurlp://service.example.com/lnurlp/alice', 'https://service.example.com/lnurlp/alice'],
    ['lnurlw link', 'lnurlw://service.example.com/w?k1=ab', 'https://service.example.com/w?k1=ab'],
    ['lnurlc link', 'lnurlc://service.example.com/c', 'https://service.example.com/c'],
    [
      'keyauth link',
      'keyauth://service.example.com/login?tag=login&k1=ab',
      'https://service.example.com/login?tag=login&k1=ab',
    ],
    ['onion link', 'lnurlp://abcdef.onion/pay', 'http://abcdef.onion/pay'],
    ['https URL', 'https://service.example.com/pay', 'https://service.example.com/pay'],
    [
      'https URL with an LNURL fallback',
      `https://service.example.com/redeem?id=1&lightning=${WITHDRAW}`,
      WITHDRAW_URL,
    ],
  ])('%s', (_name, lnurl, url) => {
    expect(LnurlUtils.decodeLnurl(lnurl)).toBe(url)
    // the same as the reference decoder
    expect(referenceDecode(lnurl)).toBe(url)
  })

  it.each([
    ['a plain http URL', 'http://service.example.com/pay'],
    ['an address', 'alice@service.example.com'],
    ['a link scheme in capitals', 'LNURLP://service.example.com/pay'],
    ['a bech32 text with a bad checksum', corrupt(WITHDRAW)],
    ['a bech32 text of another prefix', bech32.encode('lnurl1q', bech32.toWords(utf8(PAY_URL)), 2000)],
  ])('refuses %s with its own text, quoting nothing of it', (_name, text) => {
    const error = failure(() => LnurlUtils.decodeLnurl(text))
    expect(error).toBeInstanceOf(AppError)
    expect(error).toMatchObject({ name: Err.VALIDATION_ERROR, message: INVALID_LNURL })
    expect(JSON.stringify((error as AppError).params)).not.toContain(text.slice(0, 12))
  })
})

describe('finding and extracting LNURLs', () => {
  // The word is returned whole, with its case and any "lightning:" in front; removing the prefix
  // is left to the extraction.
  it.each([
    [`scan ${PAY.toUpperCase()} now`, PAY.toUpperCase()],
    [`lightning:${PAY}`, `lightning:${PAY}`],
    ['no link here', null],
  ])('findEncodedLnurl(%#)', (text, found) => {
    expect(LnurlUtils.findEncodedLnurl(text)).toBe(found)
  })

  it.each([
    ['bech32 keeps its case', PAY.toUpperCase(), PAY.toUpperCase()],
    ['behind "lightning:", lower-cased', `LIGHTNING:${PAY.toUpperCase()}`, PAY],
    ['behind "lightning://"', `lightning://${PAY}`, PAY],
    ['behind "lnurlp:"', `lnurlp:${PAY.toUpperCase()}`, PAY],
    ['behind "lnurlw://"', `lnurlw://${WITHDRAW}`, WITHDRAW],
    ['in a web link', `https://service.example.com/?lightning=${WITHDRAW.toUpperCase()}`, WITHDRAW],
    ['in a BIP-21 link', `bitcoin:bc1qxyz?amount=0.1&lightning=${PAY}`, PAY],
  ])('extracts an LNURL %s', (_name, text, extracted) => {
    expect(LnurlUtils.extractEncodedLnurl(text)).toBe(extracted)
  })

  // Nothing is left to decode in these rows, either because the link has no parameter or because
  // no text follows a known prefix. The failure therefore names `extractEncodedLnurl` and not the
  // decoder.
  it.each([
    ['a web link without a "lightning" parameter', 'https://service.example.com/?id=1'],
    ['a BIP-21 link without one', 'bitcoin:bc1qxyz?amount=0.1'],
    ['a prefix with nothing after it', 'lightning:'],
    ['a text without prefix', 'service.example.com/pay'],
  ])('refuses %s with NOTFOUND_ERROR', (_name, text) => {
    expect(failure(() => LnurlUtils.extractEncodedLnurl(text))).toMatchObject({
      name: Err.NOTFOUND_ERROR,
      message: 'Could not extract LNURL from the provided string',
      params: { caller: 'extractEncodedLnurl' },
    })
  })

  it.each([
    ['"lnurlp://" with a host and path', 'lnurlp://service.example.com/pay'],
    ['a corrupted LNURL', corrupt(WITHDRAW)],
    ['a corrupted LNURL behind a prefix', `lightning:${corrupt(WITHDRAW)}`],
  ])('passes on the decoder failure for %s, the bech32 text kept as the cause only', (_name, text) => {
    const error = failure(() => LnurlUtils.extractEncodedLnurl(text))
    expect(error).toMatchObject({ name: Err.VALIDATION_ERROR, message: INVALID_LNURL })
    // Words from the bech32 library's own messages must not show up in the text of the error.
    expect(error.message).not.toMatch(/checksum|Allowed|letter/i)
  })

  it('logs a mistyped LNURL or address at info and reports nothing', async () => {
    const reporter = getPlatform().reporter as RecordingReporter
    setLogSettingsSource(() => ({ isLoggerOn: true, logLevel: 'info' }))
    reporter.clear()
    failure(() => LnurlUtils.extractEncodedLnurl(corrupt(WITHDRAW)))
    // `extractLnurlAddress` wraps just the creation of its error in `readingUserInput`, and this
    // shows that to be enough for an info entry without a report.
    failure(() => LnurlUtils.extractLnurlAddress('write to me@home'))
    await flushLog()
    expect(reporter.exceptions).toHaveLength(0)
    expect(reporter.logs.map((l) => [l.level, l.message])).toEqual([
      ['info', `[decodeLnurl] ${INVALID_LNURL}`],
      ['info', `[extractLnurlAddress] ${INVALID_ADDRESS}`],
    ])
  })
})

describe('Lightning addresses', () => {
  // The name may hold dots, underscores and hyphens, the domain no underscore, and the last label
  // needs at least two letters, so "example.c" fails. The pattern covers the whole text, which
  // rules out a prefix.
  it.each([
    ['alice@example.com', true],
    ['A.l_i-ce@Sub.Example.COM', true],
    ['alice@example.c', false],
    ['alice@example', false],
    ['alice@exa_mple.com', false],
    ['al ice@example.com', false],
    ['@example.com', false],
    ['alice@@example.com', false],
    ['lightning:alice@example.com', false],
  ])('isLnurlAddress(%s) is %s', (text, valid) => {
    expect(LnurlUtils.isLnurlAddress(text)).toBe(valid)
  })

  // The prefix must be lower-case as listed, while the address behind it may have capitals and
  // comes back lower-cased.
  it.each([
    ['Alice@Example.com', 'alice@example.com'],
    ['lightning:Alice@Example.com', 'alice@example.com'],
    ['lnurlp://bob@example.com', 'bob@example.com'],
  ])('extractLnurlAddress(%s)', (text, address) => {
    expect(LnurlUtils.extractLnurlAddress(text)).toBe(address)
  })

  // "LIGHTNING:" is not stripped because of its case, and the colon then breaks the address
  // pattern. An address inside a sentence is refused as well; picking out a word is the job of
  // `findEncodedLnurlAddress`.
  it.each([['LIGHTNING:alice@example.com'], ['alice@example'], ['see alice@example.com'], ['']])(
    'extractLnurlAddress refuses %j',
    (text) => {
      expect(failure(() => LnurlUtils.extractLnurlAddress(text))).toMatchObject({
        name: Err.NOTFOUND_ERROR,
        message: INVALID_ADDRESS,
        params: { caller: 'extractLnurlAddress' },
      })
    },
  )

  it.each([
    ['alice@example.com', 'alice', 'example.com'],
    ['a@b@example.com', 'a', 'example.com'],
    ['alice', null, null],
  ])('name and domain of %s', (address, name, domain) => {
    expect(LnurlUtils.getNameFromLnurlAddress(address)).toBe(name)
    expect(LnurlUtils.getDomainFromLnurlAddress(address)).toBe(domain)
  })

  // Containing an "@" is the whole test for a word here, so a hit still has to pass
  // `isLnurlAddress` before it counts as an address.
  it.each([
    ['pay alice@example.com now', 'alice@example.com'],
    ['no address', null],
  ])('findEncodedLnurlAddress(%#)', (text, found) => {
    expect(LnurlUtils.findEncodedLnurlAddress(text)).toBe(found)
  })
})
