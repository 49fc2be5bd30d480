import { Dimensions } from 'react-native'

let baseWidth = 375
let baseHeight = 812

/** Sets the base screen the scaled sizes are measured against (the root component does this first). */
export function setBaseScreen(width: number, height: number): void {
  baseWidth = width
  baseHeight = height
}

function windowSize(): { width: number; height: number } {
  const { width, height } = Dimensions.get('window')
  // Without a window (tests, server rendering) sizes stay at their base values.
  if (!width || !height) return { width: baseWidth, height: baseHeight }
  return { width, height }
}

/** n on the base screen width, in proportion to the window width. */
export function scale(n: number): number {
  return (windowSize().width / baseWidth) * n
}

/** n on the base screen height, in proportion to the window height. */
export function verticalScale(n: number): number {
  return (windowSize().height / baseHeight) * n
}

/** n grown or shrunk with the window width, by `factor` of the proportional change. */
export function moderateScale(n: number, factor = 0.5): number {
  return n + (scale(n) - n) * factor
}

export function getWindowSize(): { width: number; height: number } {
  return windowSize()
}
