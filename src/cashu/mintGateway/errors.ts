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
