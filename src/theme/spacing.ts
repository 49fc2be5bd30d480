import { getWindowSize, verticalScale } from './scale'

const window = getWindowSize()

/** Spacing steps in points; the steps from `extraSmall` up follow the screen height. */
export const spacing = {
  micro: 2,
  tiny: 4,
  extraSmall: verticalScale(8),
  small: verticalScale(12),
  medium: verticalScale(16),
  large: verticalScale(24),
  extraLarge: verticalScale(32),
  huge: verticalScale(48),
  massive: verticalScale(64),
  screenWidth: window.width,
  screenHeight: window.height,
} as const

export type Spacing = keyof typeof spacing

export const timing = {
  /** Duration of quick animations, in milliseconds. */
  quick: 300,
} as const
