// Helpers every wallet task uses: the stored form of a failure, and the test for a mint call worth
// repeating with a raised keyset counter.
import { AppError } from '@/core/AppError'

/** A failure as tasks store it in an audit-trail entry and return it in a result record. */
export interface FormattedError {
  /** The `Err` code, or the name of a foreign failure. */
  name: string
  /** At most 200 characters; a message that is an object is its JSON text, whole. */
  message: string
  params: Record<string, unknown> | unknown
}

const MAX_MESSAGE = 200

/** `String` of anything: a value without a prototype or with a throwing `toString` gets its tag. */
function textOf(value: unknown): string {
  try {
    return String(value)
  } catch {
    return Object.prototype.toString.call(value)
  }
}

function messageText(message: unknown): string {
  if (message === undefined || message === null) return ''
  if (typeof message === 'object') {
    try {
      return JSON.stringify(message) ?? ''
    } catch {
      return textOf(message).slice(0, MAX_MESSAGE)
    }
  }
  return textOf(message).slice(0, MAX_MESSAGE)
}

/** A member read that never fails (a throwing getter or proxy reads as absent). */
function member(value: object, key: 'name' | 'message' | 'params'): unknown {
  try {
    return (value as Record<string, unknown>)[key]
  } catch {
    return undefined
  }
}

/** Never fails, whatever was thrown. */
export function formatError(failure: unknown): FormattedError {
  if (failure === null || typeof failure !== 'object') {
    return { name: 'Error', message: messageText(failure), params: {} }
  }
  const name = member(failure, 'name')
  const params = member(failure, 'params')
  return {
    name: typeof name === 'string' ? name : 'Error',
    message: messageText(member(failure, 'message')),
    params: params === undefined || params === null ? {} : params,
  }
}

const OUTPUTS_SIGNED = /already[\s\S]*signed|duplicate key/i
// Mint error codes for "outputs already signed": the earlier numbering and the current one.
const OUTPUTS_SIGNED_CODES = new Set([10002, 11003])

/** True when a failed mint call should be repeated once with the keyset counter raised. */
export function shouldHealOutputsError(failure: unknown): boolean {
  if (!(failure instanceof AppError)) return false
  const params = failure.params
  const paramsMessage =
    params !== null && typeof params === 'object' ? (params as { message?: unknown }).message : undefined
  if (OUTPUTS_SIGNED.test(failure.message)) return true
  if (typeof paramsMessage === 'string' && OUTPUTS_SIGNED.test(paramsMessage)) return true
  const code =
    failure.code ??
    (params !== null && typeof params === 'object' ? (params as { code?: unknown }).code : undefined)
  return (typeof code === 'number' || typeof code === 'string') && OUTPUTS_SIGNED_CODES.has(Number(code))
}

export const WalletUtils = { formatError, shouldHealOutputsError }
