import { type Spacing, spacing } from '@/theme'

export type SizeKey = Exclude<Spacing, 'screenWidth' | 'screenHeight'>

/** The points of a `spacing` step; a missing or unknown key counts as "small". */
export function sizeOf(size: string | undefined): number {
  if (size && size !== 'screenWidth' && size !== 'screenHeight' && Object.hasOwn(spacing, size)) {
    return spacing[size as SizeKey]
  }
  return spacing.small
}

/** The smallest text size the kit draws: smaller signs and badges cannot be read. */
export const MIN_READABLE_FONT_SIZE = 12
