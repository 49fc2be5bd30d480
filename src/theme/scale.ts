import { Dimensions } from 'react-native'
import { appColumnSize, type WindowSize } from '@/platform/appWindow'

let baseWidth = 375
let baseHeight = 812

/** Sets the base screen the scaled sizes are measured against (the root component does this first). */
export function setBaseScreen(width: number, height: number): void {
  baseWidth = width
  baseHeight = height
}

/**
 * The size the app draws at: the window, or on a window wider than a phone the column the app draws
 * in. Without a window (tests, server rendering) the base screen.
 */
export function measureAppWindow(window: WindowSize | undefined): WindowSize {
  if (!window?.width || !window.height) return { width: baseWidth, height: baseHeight }
  return appColumnSize(window)
}

// Read once: turning the phone or resizing the window changes no size.
const atLoad = measureAppWindow(Dimensions.get('window'))

export interface Scaler {
  /** n on the base screen's width, in proportion to the short side of the window. */
  scale(n: number): number
  /** n on the base screen's height, in proportion to the long side of the window. */
  verticalScale(n: number): number
  /** n grown or shrunk with `scale`, by `factor` of the proportional change. */
  moderateScale(n: number, factor?: number): number
}

/** The scale functions for a window of this size. */
export function createScaler(window: WindowSize): Scaler {
  const short = Math.min(window.width, window.height)
  const long = Math.max(window.width, window.height)
  const scaler: Scaler = {
    scale: (n) => (n * short) / baseWidth,
    verticalScale: (n) => (n * long) / baseHeight,
    moderateScale: (n, factor = 0.5) => n + (scaler.scale(n) - n) * factor,
  }
  return scaler
}

const atLoadScaler = createScaler(atLoad)

export const scale = atLoadScaler.scale
export const verticalScale = atLoadScaler.verticalScale
export const moderateScale = atLoadScaler.moderateScale

/** The app's window size as read at load. */
export function getWindowSize(): WindowSize {
  return { ...atLoad }
}
