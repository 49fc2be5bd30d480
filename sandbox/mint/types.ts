// Settings of the sandbox mint and the shapes its core hands to the server.
import type { AmountKey } from './keys'

export interface KeysetSpec {
  unit: string
  inputFeePpk?: number
  active?: boolean
  /** Keyset id version: 1 (current, "01…") or 0 ("00…"). */
  version?: 0 | 1
  /** Number of denominations, 2^0 .. 2^(maxOrder-1). */
  maxOrder?: number
  /** Leave `unit` out of the keyset listings (a malformed-mint fixture). */
  omitUnit?: boolean
  /** Leave `input_fee_ppk` out of the keyset listings. */
  omitInputFeePpk?: boolean
}

export interface MintSettings {
  name: string
  errorNumbering: 'current' | 'legacy'
  /** Fee reserve of melt quotes: max(minimum, ceil(amount * percent / 100)), in the quote's unit. */
  feeReserve: { minimum: number; percent: number }
  /** Longest arrays a request may carry; the smallest is advertised as NUT-06 `max_array_length`. */
  limits: { maxInputs: number; maxOutputs: number; maxCheckstate: number; maxRestore: number }
  mintQuoteExpirySeconds: number
  meltQuoteExpirySeconds: number
  /** 'auto' pays each mint quote's invoice `autoPayDelayMs` after the quote is made. */
  lightningMode: 'auto' | 'controlled'
  autoPayDelayMs: number
  /** Satoshis per unit for units other than sat (usd: per cent). */
  satsPerUnit: Record<string, number>
  minAmount: number
  maxAmount: number
  mintingDisabled: boolean
  meltingDisabled: boolean
  /** Seconds added to the wall clock (expiry and locktime checks). */
  clockOffsetSeconds: number
  /** GET of a mint quote answers with another quote id. */
  quoteCheckWrongId: boolean
  /** A paid melt answers without `change`. */
  meltWithoutChange: boolean
}

export const DEFAULT_SETTINGS: MintSettings = {
  name: 'Sandbox Mint',
  errorNumbering: 'current',
  feeReserve: { minimum: 2, percent: 1 },
  limits: { maxInputs: 100, maxOutputs: 1000, maxCheckstate: 200, maxRestore: 100 },
  mintQuoteExpirySeconds: 3600,
  meltQuoteExpirySeconds: 3600,
  lightningMode: 'controlled',
  autoPayDelayMs: 200,
  satsPerUnit: { sat: 1, usd: 10 },
  minAmount: 1,
  maxAmount: 1_000_000_000,
  mintingDisabled: false,
  meltingDisabled: false,
  clockOffsetSeconds: 0,
  quoteCheckWrongId: false,
  meltWithoutChange: false,
}

export const LIGHTNING_UNITS = ['sat', 'usd']

export interface LoadedKeyset {
  id: string
  unit: string
  active: boolean
  inputFeePpk: number
  version: number
  pubKeys: Record<string, string>
  /** Signing keys by amount. */
  keys: Record<string, AmountKey>
  omitUnit: boolean
  omitInputFeePpk: boolean
}

export interface SerializedSignature {
  id: string
  amount: number
  C_: string
  dleq: { e: string; s: string }
}

export interface ProofStateEntry {
  Y: string
  state: 'UNSPENT' | 'PENDING' | 'SPENT'
  witness: string | null
}

export type MintEvents = {
  mintQuote: [Record<string, unknown>]
  meltQuote: [Record<string, unknown>]
  proofState: [ProofStateEntry]
}
