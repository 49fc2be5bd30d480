// Mint units, currency codes and the table that says how each amount is shown; number formatting,
// parsing and rounding. Amounts are integers in the minor unit of their mint unit everywhere else.
import { BtcIcon, CadIcon, EurIcon, GbpIcon, UsdIcon } from '@/theme/currencyIcons'
import { AppError, Err } from '@/core/AppError'

/** Mint units the wallet supports. A token, request or call that names no unit means "sat". */
export const MintUnits = ['btc', 'sat', 'msat', 'usd', 'eur'] as const
export type MintUnit = (typeof MintUnits)[number]

export const CurrencyCode = {
  BTC: 'BTC',
  SAT: 'SAT',
  MSAT: 'MSAT',
  EUR: 'EUR',
  GBP: 'GBP',
  CZK: 'CZK',
  USD: 'USD',
  PLN: 'PLN',
  HUF: 'HUF',
  RON: 'RON',
  CAD: 'CAD',
} as const
export type CurrencyCode = (typeof CurrencyCode)[keyof typeof CurrencyCode]

/** Fiat codes offered in the settings as exchange currency. */
export const availableExchangeCurrencies: readonly CurrencyCode[] = [
  CurrencyCode.USD,
  CurrencyCode.EUR,
  CurrencyCode.CAD,
  CurrencyCode.GBP,
]

export const MintUnitCurrencyPairs: Readonly<Record<MintUnit, CurrencyCode>> = {
  btc: CurrencyCode.BTC,
  sat: CurrencyCode.SAT,
  msat: CurrencyCode.MSAT,
  eur: CurrencyCode.EUR,
  usd: CurrencyCode.USD,
}

export interface CurrencyData {
  symbol: string
  title: string
  code: CurrencyCode
  mintUnit?: MintUnit
  /** SVG text of the currency's icon. */
  icon?: string
  /** Minor units that make one shown unit. */
  precision: number
  /** Decimals shown. */
  mantissa: number
}

export const Currencies: Readonly<Record<CurrencyCode, CurrencyData>> = {
  SAT: {
    symbol: 'SAT',
    title: 'Satoshis',
    code: 'SAT',
    mintUnit: 'sat',
    icon: BtcIcon,
    precision: 1,
    mantissa: 0,
  },
  MSAT: {
    symbol: 'mSAT',
    title: 'Milisatoshis',
    code: 'MSAT',
    mintUnit: 'msat',
    icon: BtcIcon,
    precision: 1,
    mantissa: 0,
  },
  BTC: {
    symbol: '₿',
    title: 'Bitcoin',
    code: 'BTC',
    mintUnit: 'btc',
    icon: BtcIcon,
    precision: 1,
    mantissa: 6,
  },
  USD: {
    symbol: '$',
    title: 'US dollar',
    code: 'USD',
    mintUnit: 'usd',
    icon: UsdIcon,
    precision: 100,
    mantissa: 2,
  },
  EUR: {
    symbol: '€',
    title: 'Euro',
    code: 'EUR',
    mintUnit: 'eur',
    icon: EurIcon,
    precision: 100,
    mantissa: 2,
  },
  GBP: { symbol: '£', title: 'British pound', code: 'GBP', icon: GbpIcon, precision: 100, mantissa: 2 },
  CZK: { symbol: 'Kč', title: 'Česká koruna', code: 'CZK', precision: 100, mantissa: 2 },
  PLN: { symbol: 'zł', title: 'Złoty', code: 'PLN', precision: 100, mantissa: 2 },
  HUF: { symbol: 'Ft', title: 'Magyar forint', code: 'HUF', precision: 100, mantissa: 2 },
  RON: { symbol: 'L', title: 'Leu românesc', code: 'RON', precision: 100, mantissa: 2 },
  CAD: { symbol: 'CAD', title: 'Canadian Dollar', code: 'CAD', icon: CadIcon, precision: 100, mantissa: 2 },
}

/** A fiat rate: how many sats one minor unit (one cent) of `currency` is worth. */
export interface ExchangeRate {
  currency: CurrencyCode
  rate: number
}

const hasOwn = (record: object, key: string): boolean => Object.hasOwn(record, key)

/** `amount` (minor units) as text with the currency's decimals, "," grouping and "." decimal point. */
export function formatCurrency(
  amount: number,
  currencyCode: CurrencyCode | string,
  thousandsSeparated = true,
): string {
  if (!hasOwn(Currencies, currencyCode)) {
    throw new AppError(
      Err.VALIDATION_ERROR,
      `Currency code ${currencyCode} is not yet supported by Corvelin. Submit request to add it on our Github.`,
    )
  }
  const currency = Currencies[currencyCode as CurrencyCode]
  return formatDecimal(amount / currency.precision, currency.mantissa, thousandsSeparated)
}

/** The currency entry of a mint unit; a missing or empty unit counts as "sat". */
export function getCurrency(mintUnit?: MintUnit | string | null): CurrencyData {
  const unit = mintUnit || 'sat'
  if (!hasOwn(MintUnitCurrencyPairs, unit)) {
    throw new AppError(
      Err.VALIDATION_ERROR,
      `Currency unit ${unit} is not yet supported by Corvelin. Submit request to add it on our Github.`,
    )
  }
  return Currencies[MintUnitCurrencyPairs[unit as MintUnit]]
}

export function getCurrencyByCode(code: CurrencyCode | string): CurrencyData | undefined {
  return hasOwn(Currencies, code) ? Currencies[code as CurrencyCode] : undefined
}

/** From SAT: sats to minor units of the rate's currency; from any other code: minor units to sats. Unrounded. */
export function convertToFromSats(
  amount: number,
  fromCode: CurrencyCode | string,
  exchangeRate: ExchangeRate,
): number {
  return fromCode === CurrencyCode.SAT ? amount / exchangeRate.rate : amount * exchangeRate.rate
}

// Numbers. One fixed format in every language: "," between groups of three digits, "." as decimal point.

const formatters = new Map<string, Intl.NumberFormat>()

function formatDecimal(value: number, decimals: number, grouping: boolean): string {
  const key = `${decimals}:${grouping}`
  let formatter = formatters.get(key)
  if (!formatter) {
    formatter = new Intl.NumberFormat('en-US', {
      minimumFractionDigits: decimals,
      maximumFractionDigits: decimals,
      useGrouping: grouping,
    })
    formatters.set(key, formatter)
  }
  return formatter.format(value)
}

/** `value` with exactly `decimals` decimals and "," between groups of three digits. */
export function formatNumber(value: number, decimals: number): string {
  return formatDecimal(value, decimals, true)
}

const NUMBER_TEXT = /^[+-]?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?$/i

/** The number a text in the app's number format stands for ("1,234.5" gives 1234.5); NaN when it is none. */
export function toNumber(text: string): number {
  const plain = String(text ?? '')
    .trim()
    .replace(/,/g, '')
  return NUMBER_TEXT.test(plain) ? Number(plain) : Number.NaN
}

/** Rounds to `d` decimals; a half goes towards plus infinity. Plain double arithmetic. */
export function round(x: number, d: number): number {
  const power = 10 ** d
  return Math.round(x * power) / power
}

export function roundUp(x: number, d: number): number {
  const power = 10 ** d
  return Math.ceil(x * power) / power
}

export function roundDown(x: number, d: number): number {
  const power = 10 ** d
  return Math.floor(x * power) / power
}
