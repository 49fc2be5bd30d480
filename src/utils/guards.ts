// Small type guards and failure texts shared by every layer.

/** A plain object: not null, not an array. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
}

/**
 * A short code received from outside (a unit, a state) as a message may quote it: up to 16 letters,
 * digits, "-", "_" or "."; anything else is not repeated.
 */
export function quotableCode(value: unknown): string {
  return typeof value === 'string' && /^[A-Za-z0-9._-]{1,16}$/.test(value) ? value : '(unreadable)'
}

/** The message of a thrown value: an Error's message, else its text. */
export function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e)
}
