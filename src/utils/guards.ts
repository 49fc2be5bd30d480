// Small type guards and failure texts shared by every layer.

/** A plain object: not null, not an array. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
}

/** The message of a thrown value: an Error's message, else its text. */
export function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e)
}
