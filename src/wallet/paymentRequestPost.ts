// Delivery of a payment-request payload to the payee's POST target.
import type { DecodedToken, PaymentRequestPayload } from '../cashu/cashuUtils'
import { AppError, Err } from '../core/AppError'
import { log } from '../core/log'
import { isAllowedMintUrl } from '../models/mintUrl'
import { getPlatform } from '../platform'
import { HttpError } from '../platform/http'

export const POST_TARGET_MESSAGE = 'Payment request POST target must use https.'
export const POST_TIMEOUT_MS = 15_000

/**
 * Whether a payment request's POST target may receive a payload: `https:` for any host, `http:` only
 * for ".onion" (and loopback in development builds), never with user-info. The rule is the mint URLs'.
 */
export function isAllowedPostTarget(url: unknown): url is string {
  return typeof url === 'string' && isAllowedMintUrl(url)
}

function hostOf(url: string): string {
  try {
    return new URL(url).host
  } catch {
    return ''
  }
}

/**
 * Sends a payload as JSON. Any 2xx answer is a success, whatever its body. A refusal names its status
 * (NETWORK_ERROR, params.status). A time-out or a network failure may have come after the payload
 * arrived: that error has params.mayHaveBeenDelivered true, and the caller keeps the send PENDING.
 */
export async function postPaymentPayload(
  url: string,
  payload: unknown,
  timeoutMs: number = POST_TIMEOUT_MS,
): Promise<void> {
  const caller = 'postPaymentPayload'
  if (!isAllowedPostTarget(url)) throw new AppError(Err.VALIDATION_ERROR, POST_TARGET_MESSAGE, { caller })
  const host = hostOf(url)
  let status: number
  try {
    const response = await getPlatform().fetch(url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(payload),
      timeoutMs,
    })
    status = response.status
  } catch (e) {
    const timedOut = e instanceof HttpError && e.kind === 'timeout'
    throw new AppError(
      timedOut ? Err.NETWORK_TIMEOUT : Err.NETWORK_ERROR,
      `The payee's server at ${host} did not answer; the payment may have been delivered.`,
      { caller, host, mayHaveBeenDelivered: true },
      { cause: e },
    )
  }
  if (status >= 200 && status <= 299) {
    log.info('[postPaymentPayload] Payload delivered', { host, status })
    return
  }
  throw new AppError(
    Err.NETWORK_ERROR,
    `The payee's server at ${host} refused the payment (status ${status}).`,
    {
      caller,
      host,
      status,
    },
  )
}

/** Whether a failure of `postPaymentPayload` leaves open that the payee got the payload. */
export function mayHaveBeenDelivered(error: unknown): boolean {
  return (
    error instanceof AppError &&
    error.params !== null &&
    typeof error.params === 'object' &&
    error.params.mayHaveBeenDelivered === true
  )
}

/**
 * The payment payload for a request: id, mint, unit and proofs in that order, and the token's memo only with
 * `withMemo` (a POST body carries it, a direct message does not). A request without an id gives none.
 */
export function paymentPayload(
  requestId: string | undefined,
  token: DecodedToken,
  unit: string,
  withMemo: boolean,
): PaymentRequestPayload {
  const payload: PaymentRequestPayload = {
    ...(requestId !== undefined ? { id: requestId } : {}),
    mint: token.mint,
    unit: token.unit ?? unit,
    proofs: token.proofs,
  }
  if (withMemo && token.memo) payload.memo = token.memo
  return payload
}
