/*
 * Runs invoices built by the sandbox encoder through `LightningUtils` and compares the results
 * with the fields they were built from. Nearly all texts come from `invoice()`, `data()` chains
 * decoding and reading, and `failure()` hands back the error of a call that must throw. The last
 * test also reads the platform's shared recording reporter, so it clears it before each call and
 * flushes the log before looking.
 */
import { describe, expect, it } from 'vitest'
import { AppError, Err } from '@/core/AppError'
import { flushLog, setLogSettingsSource } from '@/core/log'
import { getPlatform } from '@/platform'
import type { RecordingReporter } from '@/platform/reporting/node'
import { encodeBolt11, type InvoiceFields } from '../../sandbox/lightning/bolt11'
import { BOLT11_DEFAULT_EXPIRY_SECONDS, INVALID_INVOICE, LightningUtils } from './lightningUtils'

const KEY = '11'.repeat(32)
const HASH = 'ab'.repeat(32)
const DESCRIPTION_HASH = 'cd'.repeat(32)
const TIMESTAMP = 1_700_000_000

/**
 * A signed invoice text with usable defaults: 21,000 msat (21 sats), a description and no expiry
 * field. `fields` is spread last, so a test overrides just what it is about, and an explicit null
 * amount replaces the default too.
 */
function invoice(fields: Partial<InvoiceFields> = {}): string {
  return encodeBolt11(
    {
      network: 'bc',
      amountMsat: 21_000,
      timestamp: TIMESTAMP,
      paymentHash: HASH,
      description: 'coffee',
      ...fields,
    },
    KEY,
  ).paymentRequest
}

const data = (text: string) => LightningUtils.getInvoiceData(LightningUtils.decodeInvoice(text))

function failure(fn: () => unknown): AppError {
  try {
    fn()
  } catch (e) {
    expect(e).toBeInstanceOf(AppError)
    return e as AppError
  }
  // Stands outside the `try`; inside, the helper's own `catch` would take this error for the one
  // under test.
  throw new Error('expected a failure')
}

describe('reading an invoice', () => {
  // Rounding adds 999 before the whole-number division by 1000: 1500 gives 2499 / 1000 = 2, 1000
  // gives 1999 / 1000 = 1, and 1 gives 1000 / 1000 = 1. Without an amount the result is 0.
  it.each([
    ['1500 msat rounds up', { amountMsat: 1500 }, 2],
    ['1000 msat', { amountMsat: 1000 }, 1],
    ['1 msat', { amountMsat: 1 }, 1],
    ['no amount', { amountMsat: null }, 0],
    ['21 BTC', { amountMsat: 2_100_000_000_000_000 }, 2_100_000_000_000],
  ])('amount in sats: %s', (_name, fields, sats) => {
    expect(data(invoice(fields)).amount).toBe(sats)
  })

  it('reads hash, description, timestamp and expiry, and leaves out what the invoice lacks', () => {
    expect(data(invoice({ expirySeconds: 3600 }))).toEqual({
      amount: 21,
      description: 'coffee',
      payment_hash: HASH,
      timestamp: TIMESTAMP,
      expiry: 3600,
    })
    const withHash = data(invoice({ descriptionHash: DESCRIPTION_HASH }))
    expect(withHash).toEqual({
      amount: 21,
      payment_hash: HASH,
      description_hash: DESCRIPTION_HASH,
      timestamp: TIMESTAMP,
    })
    // `toEqual` treats a key holding undefined like a missing one, so the `in` checks are what
    // prove that the keys are absent.
    expect('expiry' in withHash).toBe(false)
    expect('description' in withHash).toBe(false)
    // An empty description is still a description field: it reads as '' and does not vanish like a
    // missing one.
    expect(data(invoice({ description: '' })).description).toBe('')
  })

  it('takes the current time for a timestamp of 0', () => {
    // The clock may tick to the next second during the call, so the result is held between a
    // reading before and one after instead of compared with a single value.
    const before = Math.floor(Date.now() / 1000)
    const { timestamp } = data(invoice({ timestamp: 0 }))
    expect(timestamp).toBeGreaterThanOrEqual(before)
    expect(timestamp).toBeLessThanOrEqual(Math.floor(Date.now() / 1000))
  })

  // The invoice's own expiry wins even when shorter: 60 against a default of 86,400 ends at
  // `TIMESTAMP + 60`. The default counts only when the expiry is undefined.
  it.each([
    ['expiry field', 3600, BOLT11_DEFAULT_EXPIRY_SECONDS, TIMESTAMP + 3600],
    ['short expiry field wins over the default', 60, 86_400, TIMESTAMP + 60],
    ['no expiry field, paying default', undefined, BOLT11_DEFAULT_EXPIRY_SECONDS, TIMESTAMP + 3600],
    ['no expiry field, top-up default', undefined, 86_400, TIMESTAMP + 86_400],
  ])('expires at: %s', (_name, expiry, defaultSeconds, at) => {
    expect(LightningUtils.getInvoiceExpiresAt(TIMESTAMP, expiry, defaultSeconds)).toEqual(new Date(at * 1000))
  })
})

describe('finding and extracting invoices', () => {
  const lower = invoice()
  const upper = lower.toUpperCase()
  const regtest = invoice({ network: 'bcrt' })

  // The search ignores case but returns the whole word as written, prefix included. A regtest
  // invoice is found because "lnbcrt" contains "lnbc"; "lntb1" does not. `%#` puts the row number
  // in the title instead of a long invoice.
  it.each([
    [`pay me ${lower} please`, lower],
    [`pay me\n${upper}`, upper],
    [`lightning:${regtest} x`, `lightning:${regtest}`],
    ['lntb1 and text', null],
    ['', null],
  ])('findEncodedLightningInvoice(%#)', (text, found) => {
    expect(LightningUtils.findEncodedLightningInvoice(text)).toBe(found)
  })

  // Text behind a prefix or in a link is lower-cased before the invoice is taken out, so `upper`
  // comes back as `lower`. Without either, the text is returned untouched.
  it.each([
    ['capitals behind "lightning:"', `LIGHTNING:${upper}`, lower],
    ['behind "lightning://"', `lightning://${lower}`, lower],
    ['no prefix keeps its case', upper, upper],
    ['regtest invoice', regtest, regtest],
    [
      'BIP-21 link',
      `bitcoin:BC1QAR0SRRR7XFKVY5L643LYDNW9RE59GTZZWF5MDQ?amount=0.0001&lightning=${upper}`,
      lower,
    ],
    ['web link', `https://pay.example.com/?lightning=${lower}`, lower],
  ])('extracts an invoice %s', (_name, text, extracted) => {
    expect(LightningUtils.extractEncodedLightningInvoice(text)).toBe(extracted)
  })

  // Each row reaches the decoder, which is why `caller` is `decodeInvoice` although the extraction
  // was called. For the link the missing parameter arrives there as null.
  it.each([
    ['a link without a "lightning" parameter', 'https://pay.example.com/?amount=5', 'must be string'],
    ['a word that is no invoice', 'hello', 'Not a proper lightning payment request'],
    ['a mistyped invoice', 'lnbc1garbage', 'Unknown letter'],
    ['an unknown network', invoice({ network: 'xy' }), 'Unknown coin bech32 prefix'],
  ])('refuses %s with its own text, the decoder text kept as the cause', (_name, text, decoderText) => {
    const error = failure(() => LightningUtils.extractEncodedLightningInvoice(text))
    expect(error).toMatchObject({
      name: Err.VALIDATION_ERROR,
      message: INVALID_INVOICE,
      params: { caller: 'decodeInvoice' },
    })
    expect((error.cause as Error).message).toContain(decoderText)
  })

  it('refuses a corrupted invoice without quoting it', () => {
    // Swaps the last character for another letter of the bech32 alphabet, so the checksum fails
    // and not the character check.
    const broken = `${lower.slice(0, -1)}${lower.endsWith('q') ? 'p' : 'q'}`
    const error = failure(() => LightningUtils.decodeInvoice(broken))
    expect(error.message).toBe(INVALID_INVOICE)
    expect(JSON.stringify(error.params)).not.toContain(broken.slice(0, 30))
    expect((error.cause as Error).message).toContain(broken)
  })

  it('logs a mistyped invoice at info and reports nothing; a stored one that breaks is still reported', async () => {
    const reporter = getPlatform().reporter as RecordingReporter
    setLogSettingsSource(() => ({ isLoggerOn: true, logLevel: 'info' }))
    reporter.clear()
    failure(() => LightningUtils.extractEncodedLightningInvoice('lnbc1garbage'))
    await flushLog()
    expect(reporter.exceptions).toHaveLength(0)
    expect(reporter.logs).toMatchObject([{ level: 'info', message: `[decodeInvoice] ${INVALID_INVOICE}` }])
    reporter.clear()
    // The same text again, now without the `readingUserInput` wrapper that
    // `extractEncodedLightningInvoice` puts around decoding. That wrapper alone makes the
    // difference between an info entry and a reported exception.
    failure(() => LightningUtils.decodeInvoice('lnbc1garbage'))
    await flushLog()
    expect(reporter.exceptions).toHaveLength(1)
  })
})
