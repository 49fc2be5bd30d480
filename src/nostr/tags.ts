/** A Nostr tag: its name first, then its values. */
export type Tag = readonly unknown[]

/**
 * The second element of the first tag named `name`, or undefined. The search stops at the first tag with
 * that name even when it holds only the name.
 */
export function getFirstTagValue(tags: readonly Tag[] | undefined | null, name: string): string | undefined {
  if (!Array.isArray(tags)) return undefined
  for (const tag of tags) {
    if (Array.isArray(tag) && tag[0] === name) {
      const value = tag[1]
      return value === undefined || value === null ? undefined : String(value)
    }
  }
  return undefined
}

/**
 * Every value (each element after the name) of the first tag named `name` that has at least one value,
 * or undefined. Tags that hold only the name are passed over.
 */
export function getTagsByName(tags: readonly Tag[] | undefined | null, name: string): string[] | undefined {
  if (!Array.isArray(tags)) return undefined
  for (const tag of tags) {
    if (Array.isArray(tag) && tag.length >= 2 && tag[0] === name) return tag.slice(1).map(String)
  }
  return undefined
}
