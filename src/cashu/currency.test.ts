/*
 * Pins the currency tables, the text form of amounts, the parsing of typed numbers and the
 * conversion to and from sats to exact values. Most cases are rows of arguments with the expected
 * result, so a changed order, symbol or rounding step fails under its own row. Expected errors are
 * caught and handed back, because several of their fields are checked. One case replaces the
 * global Intl.NumberFormat for its own duration and must put it back for the cases after it.
 */
import { describe, expect, it } from 'vitest'
import { BtcIcon, CadIcon, EurIcon, GbpIcon, UsdIcon } from '@/theme/currencyIcons'
import { AppError, Err } from '@/core/AppError'
import {
  availableExchangeCurrencies,
  Currencies,
  CurrencyCode,
  convertToFromSats,
  formatCurrency,
  formatNumber,
  getCurrency,
  getCurrencyByCode,
  MintUnitCurrencyPairs,
  MintUnits,
  round,
  roundDown,
  roundUp,
  toNumber,
} from './currency'

/**
 * Hands back whatever `fn` throws; the cast checks nothing, so a caller that cares about the class
 * tests it. The last throw stands outside the try, so a `fn` that returns normally fails the test
 * instead of being caught here.
 */
function failure(fn: () => unknown): AppError {
  try {
    fn()
  } catch (e) {
    return e as AppError
  }
  throw new Error('expected a failure')
}

describe('currency tables', () => {
  it('keeps units, codes and exchange currencies in their order', () => {
    expect(MintUnits).toEqual(['btc', 'sat', 'msat', 'usd', 'eur'])
    expect(Object.values(CurrencyCode)).toEqual([
      'BTC',
      'SAT',
      'MSAT',
      'EUR',
      'GBP',
      'CZK',
      'USD',
      'PLN',
      'HUF',
      'RON',
      'CAD',
    ])
    expect(availableExchangeCurrencies).toEqual(['USD', 'EUR', 'CAD', 'GBP'])
    // Object.keys follows insertion order, so this pins the order of the table entries, which
    // differs from that of CurrencyCode above.
    expect(Object.keys(Currencies)).toEqual([
      'SAT',
      'MSAT',
      'BTC',
      'USD',
      'EUR',
      'GBP',
      'CZK',
      'PLN',
      'HUF',
      'RON',
      'CAD',
    ])
  })

  it.each([
    ['SAT', 'SAT', 'Satoshis', 'sat', BtcIcon, 1, 0],
    ['MSAT', 'mSAT', 'Milisatoshis', 'msat', BtcIcon, 1, 0],
    ['BTC', '₿', 'Bitcoin', 'btc', BtcIcon, 1, 6],
    ['USD', '$', 'US dollar', 'usd', UsdIcon, 100, 2],
    ['EUR', '€', 'Euro', 'eur', EurIcon, 100, 2],
    ['GBP', '£', 'British pound', undefined, GbpIcon, 100, 2],
    ['CZK', 'Kč', 'Česká koruna', undefined, undefined, 100, 2],
    ['PLN', 'zł', 'Złoty', undefined, undefined, 100, 2],
    ['HUF', 'Ft', 'Magyar forint', undefined, undefined, 100, 2],
    ['RON', 'L', 'Leu românesc', undefined, undefined, 100, 2],
    ['CAD', 'CAD', 'Canadian Dollar', undefined, CadIcon, 100, 2],
  ] as const)('%s entry', (code, symbol, title, mintUnit, icon, precision, mantissa) => {
    // toEqual treats an undefined property like a missing one, so the rows with undefined match
    // entries that leave out `mintUnit` or `icon`.
    expect(Currencies[code]).toEqual({ symbol, title, code, mintUnit, icon, precision, mantissa })
    expect(getCurrencyByCode(code)).toBe(Currencies[code])
  })

  it('pairs every mint unit with the entry that names it', () => {
    for (const unit of MintUnits) {
      // A round trip between two tables kept by hand: "usd" leads to the code USD, whose entry
      // must name "usd" again.
      expect(Currencies[MintUnitCurrencyPairs[unit]].mintUnit).toBe(unit)
    }
  })
})

describe('formatCurrency', () => {
  // The amount is divided by the entry's precision, then shown with its mantissa: 123456 USD is
  // 123456 / 100 = 1,234.56. BTC has precision 1 and mantissa 6, so 1 stays 1 and only gains six
  // zeros.
  it.each([
    [123456, 'USD', true, '1,234.56'],
    [123456, 'USD', false, '1234.56'],
    [5, 'USD', true, '0.05'],
    [-123456, 'EUR', true, '-1,234.56'],
    [100000000, 'EUR', true, '1,000,000.00'],
    [2100, 'SAT', true, '2,100'],
    [2100, 'SAT', false, '2100'],
    [0, 'SAT', true, '0'],
    [1234567, 'MSAT', true, '1,234,567'],
    [1, 'BTC', true, '1.000000'],
    [1234567, 'BTC', true, '1,234,567.000000'],
    [99, 'GBP', true, '0.99'],
    [123456, 'CZK', true, '1,234.56'],
    [123456, 'PLN', true, '1,234.56'],
    [123456789, 'HUF', true, '1,234,567.89'],
    [100, 'RON', true, '1.00'],
    [250075, 'CAD', true, '2,500.75'],
  ])('%d %s (grouping %s) is "%s"', (amount, code, grouped, text) => {
    expect(formatCurrency(amount, code, grouped)).toBe(text)
  })

  it('fails on an unknown code', () => {
    const e = failure(() => formatCurrency(1, 'XYZ'))
    expect(e).toBeInstanceOf(AppError)
    expect(e.name).toBe(Err.VALIDATION_ERROR)
    expect(e.message).toBe(
      'Currency code XYZ is not yet supported by Corvelin. Submit request to add it on our Github.',
    )
    expect(e.params).toBeUndefined()
  })

  it('keeps its separators whatever the default locale', () => {
    const original = Intl.NumberFormat
    try {
      // A formatter that would use German separators when asked for the default locale.
      Intl.NumberFormat = class extends original {
        constructor(locale?: string, opts?: Intl.NumberFormatOptions) {
          // Only a call that names no locale gets German separators; an explicit "en-US" passes
          // through unchanged.
          super(locale ?? 'de-DE', opts)
        }
      } as typeof Intl.NumberFormat
      // Formatters are cached per decimals and grouping. Four decimals are used nowhere else in
      // these tests, so this call has to build its formatter through the replaced class; with two
      // decimals it could get one cached earlier, and the check would prove nothing.
      expect(formatNumber(1234.5, 4)).toBe('1,234.5000')
    } finally {
      Intl.NumberFormat = original
    }
  })
})

describe('getCurrency', () => {
  it.each([
    [undefined, 'SAT'],
    ['', 'SAT'],
    [null, 'SAT'],
    ['sat', 'SAT'],
    ['msat', 'MSAT'],
    ['btc', 'BTC'],
    ['usd', 'USD'],
    ['eur', 'EUR'],
  ])('unit %s gives %s', (unit, code) => {
    expect(getCurrency(unit)).toBe(Currencies[code as CurrencyCode])
  })

  // Units are lower-case keys, so "USD" fails although it is a valid code. "toString" is inherited
  // by every plain object, and is refused only because the lookup asks for own keys.
  it.each(['GBP', 'USD', 'cad', 'toString'])('fails on unit %s', (unit) => {
    const e = failure(() => getCurrency(unit))
    expect(e.name).toBe(Err.VALIDATION_ERROR)
    expect(e.message).toBe(
      `Currency unit ${unit} is not yet supported by Corvelin. Submit request to add it on our Github.`,
    )
  })

  it('gives nothing for an unknown code', () => {
    expect(getCurrencyByCode('XYZ')).toBeUndefined()
    expect(getCurrencyByCode('constructor')).toBeUndefined()
  })
})

describe('convertToFromSats', () => {
  // From SAT the amount is divided by the rate (1000 / 10 = 100), from any other code it is
  // multiplied (100 * 12.5 = 1250). The rate's own currency is not compared with the code, so one
  // USD rate serves all rows. The last row shows that the result is left unrounded.
  it.each([
    [1000, 'SAT', 10, 100],
    [100, 'USD', 10, 1000],
    [100, 'EUR', 12.5, 1250],
    [100, 'CAD', 7, 700],
    [100, 'GBP', 13, 1300],
    [1, 'SAT', 3, 1 / 3],
  ])('%d from %s at rate %d gives %d', (amount, code, rate, expected) => {
    expect(convertToFromSats(amount, code, { currency: 'USD', rate })).toBe(expected)
  })
})

describe('numbers', () => {
  it.each([
    [1234.5, 2, '1,234.50'],
    [1234567.891, 0, '1,234,568'],
    [0.5, 3, '0.500'],
    [-9876543.21, 1, '-9,876,543.2'],
  ])('formatNumber(%d, %d) is "%s"', (value, decimals, text) => {
    expect(formatNumber(value, decimals)).toBe(text)
  })

  it.each([
    ['1,234.5', 1234.5],
    ['1234', 1234],
    [' 21 ', 21],
    ['0.001', 0.001],
    ['.5', 0.5],
    ['-3', -3],
    ['1,000,000', 1000000],
  ])('toNumber("%s") is %d', (text, value) => {
    expect(toNumber(text)).toBe(value)
  })

  // Commas are removed before the pattern is tested, so "1,5e" becomes "15e" and fails for want of
  // exponent digits.
  it.each(['', 'abc', '1.2.3', '12a', '1,5e', '--1'])('toNumber("%s") is not a number', (text) => {
    expect(toNumber(text)).toBeNaN()
  })

  it('rounds a typed amount into minor units', () => {
    expect(round(toNumber('12.34') * Currencies.USD.precision, 0)).toBe(1234)
  })

  // Math.round sends a half towards plus infinity, hence -2.5 gives -2, while roundDown takes -1.5
  // to -2. In doubles 1.005 * 100 falls just below 100.5, so it rounds to 100 and gives 1, not
  // 1.01.
  it.each([
    [round, 2.5, 0, 3],
    [round, -2.5, 0, -2],
    [round, 1.005, 2, 1],
    [round, 1.2345, 3, 1.235],
    [roundUp, 1001 / 1000, 0, 2],
    [roundUp, 1.001, 2, 1.01],
    [roundDown, 1999 / 1000, 0, 1],
    [roundDown, -1.5, 0, -2],
  ])('%o(%d, %d) is %d', (fn, x, d, expected) => {
    expect(fn(x, d)).toBe(expected)
  })
})
