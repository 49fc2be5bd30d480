// Mint failures as the wallet store reports them, and the tests that decide what a failure leaves behind.
import { HttpResponseError, MintOperationError, NetworkError } from '@cashu/cashu-ts'
import { AppError, Err } from '@/core/AppError'

export const TOR_HINT =
  '\n    Is your Tor VPN running?\n    Mints on Tor require a Tor VPN application like Orbot.'

export function isOnionMint(mintUrl: string): boolean {
  try {
    return new URL(mintUrl).hostname.toLowerCase().endsWith('.onion')
  } catch {
    return false
  }
}

/** The message followed by the Tor hint when the mint is reached over Tor. */
export function withTorHint(message: string, mintUrl: string): string {
  return isOnionMint(mintUrl) ? `${message}${TOR_HINT}` : message
}

/** The failure's own message; an object message as its JSON text. */
export function failureMessage(failure: unknown): string {
  if (failure === null || failure === undefined) return ''
  const message = typeof failure === 'object' ? (failure as { message?: unknown }).message : failure
  if (message !== null && typeof message === 'object') {
    try {
      return JSON.stringify(message)
    } catch {
      return String(message)
    }
  }
  return message === undefined ? String(failure) : String(message)
}

/** The mint's error code of a refused request. */
export function failureCode(failure: unknown): number | undefined {
  if (failure instanceof MintOperationError) return failure.code
  if (failure instanceof AppError && typeof failure.code === 'number') return failure.code
  return undefined
}

/**
 * True when the answer may have been lost after the mint acted: a time-out, a network failure, or a
 * server error (5xx).
 */
export function isLostAnswer(failure: unknown): boolean {
  if (failure instanceof NetworkError) return true
  if (
    failure instanceof HttpResponseError &&
    !(failure instanceof MintOperationError) &&
    failure.status >= 500
  ) {
    return true
  }
  const message = failureMessage(failure).toLowerCase()
  return (
    message.includes('timeout') ||
    message.includes('network request failed') ||
    message.includes('request timed out after')
  )
}

const PENDING = /proofs are pending|outputs are pending|quote is pending/i
const QUOTE_PENDING_CODE = 20005
const SPENT = /already spent/i
const TOKEN_SPENT_CODE = 11001

/** The mint holds the inputs for a request still running. */
/** The mint is still working on these inputs, or on this melt quote (a payment in flight). */
export function isPendingRefusal(failure: unknown): boolean {
  return failureCode(failure) === QUOTE_PENDING_CODE || PENDING.test(failureMessage(failure))
}

/** A recovery record stays for a later replay. */
export function keepsRecoveryRecord(failure: unknown): boolean {
  return isLostAnswer(failure) || isPendingRefusal(failure)
}

/** The mint refused the inputs as spent. */
export function isSpentRefusal(failure: unknown): boolean {
  return failureCode(failure) === TOKEN_SPENT_CODE || SPENT.test(failureMessage(failure))
}

// Refusals given before the mint signs anything: the inputs fail its checks, the amounts or units do not
// balance, or the outputs name a keyset it does not sign with. Codes of both numberings that mean nothing
// else; the texts cover the rest.
const SIGNED_NOTHING_CODES = new Set([10001, 10003, 11001, 11005, 11006, 11009, 11010, 11013, 12001, 12002])
const SIGNED_NOTHING =
  /proof verification failed|could not verify proofs|no valid signature|already spent|do not have same amount|outside of limit|multiple units|not of same unit|unit not supported|keyset not found|unknown keyset|inactive keyset|stale keyset/i
const KEYSET_CODES = new Set([12001, 12002])
// The client reports the mint's refusal of a keyset it had listed as stale.
const KEYSET_REFUSAL = /keyset not found|unknown keyset|inactive keyset|stale keyset/i

/** The refusal's own text: the client's message, or the mint's text a wrapped failure carries. */
function refusalText(failure: unknown): string {
  const params =
    failure instanceof AppError ? (failure.params as Record<string, unknown> | undefined) : undefined
  const inner = typeof params?.message === 'string' ? params.message : ''
  return `${failureMessage(failure)} ${inner}`
}

/**
 * The mint refused the call before signing any output: the indexes it reserved are still free. Never for
 * a lost answer, a pending refusal or outputs signed before.
 */
export function signedNothing(failure: unknown): boolean {
  if (keepsRecoveryRecord(failure)) return false
  const code = failureCode(failure)
  return (code !== undefined && SIGNED_NOTHING_CODES.has(code)) || SIGNED_NOTHING.test(refusalText(failure))
}

/** The mint refused the outputs' keyset as unknown or inactive. */
export function isKeysetRefusal(failure: unknown): boolean {
  const code = failureCode(failure)
  return (code !== undefined && KEYSET_CODES.has(code)) || KEYSET_REFUSAL.test(refusalText(failure))
}

/** MINT_ERROR with the client's message and code in the params, and `lostAnswer` when the answer may be lost. */
export function mintError(
  message: string,
  failure: unknown,
  params: Record<string, unknown>,
  options: { mintUrl?: string; withCode?: boolean } = {},
): AppError {
  const text = options.mintUrl === undefined ? message : withTorHint(message, options.mintUrl)
  const code = failureCode(failure)
  return new AppError(Err.MINT_ERROR, text, {
    message: failureMessage(failure),
    ...params,
    ...(options.withCode && code !== undefined ? { code } : {}),
    ...(isLostAnswer(failure) ? { lostAnswer: true } : {}),
  })
}

/** Runs `run`; its failure becomes MINT_ERROR as `mintError` makes it. */
export async function withMintError<T>(
  run: () => Promise<T>,
  message: string,
  params: Record<string, unknown>,
  options: { mintUrl?: string; withCode?: boolean } = {},
): Promise<T> {
  try {
    return await run()
  } catch (e) {
    throw mintError(message, e, params, options)
  }
}
