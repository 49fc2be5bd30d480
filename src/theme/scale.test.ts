/*
 * Checks the sizes the scale module fixes while it loads, for phone, turned and desktop windows.
 * Since the window is read only at load, each case sets Dimensions first and then imports a fresh
 * copy.
 */
import { Dimensions } from 'react-native'
import { afterEach, describe, expect, it, vi } from 'vitest'

async function loadScaleAt(width: number, height: number) {
  Dimensions.set({ window: { width, height, scale: 1, fontScale: 1 } })
  // Without this reset the import would return the cached module, still holding the previous
  // case's window.
  vi.resetModules()
  return await import('./scale')
}

afterEach(() => {
  // Zero sizes count as no window, so the base screen applies again.
  Dimensions.set({ window: { width: 0, height: 0, scale: 1, fontScale: 1 } })
})

describe('scale', () => {
  // The last two columns are the short side over 375 and the long side over 812, whichever way the
  // window is turned.
  it.each([
    ['the base phone', 375, 812, { width: 375, height: 812 }, 1, 1],
    ['a larger phone', 414, 896, { width: 414, height: 896 }, 414 / 375, 896 / 812],
    // a turned phone is wider than the column too: the column's long side is its 480 px width
    ['the base phone turned', 812, 375, { width: 480, height: 375 }, 1, 480 / 812],
    [
      'a desktop window (480 px column, full height)',
      1440,
      900,
      { width: 480, height: 900 },
      480 / 375,
      900 / 812,
    ],
    ['a wide, low window', 1920, 400, { width: 480, height: 400 }, 400 / 375, 480 / 812],
    ['no window (Node)', 0, 0, { width: 375, height: 812 }, 1, 1],
  ])('on %s', async (_name, width, height, column, horizontal, vertical) => {
    const { scale, verticalScale, moderateScale, getWindowSize } = await loadScaleAt(width, height)
    expect(getWindowSize()).toEqual(column)
    expect(scale(100)).toBeCloseTo(100 * horizontal, 10)
    expect(verticalScale(100)).toBeCloseTo(100 * vertical, 10)
    // The default factor takes half the change: at 414 wide, scale(100) is 110.4 and
    // moderateScale(100) is 105.2.
    expect(moderateScale(100)).toBeCloseTo(100 + (100 * horizontal - 100) / 2, 10)
    expect(moderateScale(100, 1)).toBeCloseTo(100 * horizontal, 10)
  })

  it('reads the window once: a resize changes no size, spacing included', async () => {
    const { scale, verticalScale, getWindowSize } = await loadScaleAt(414, 896)
    // Imported before the resize and after the same reset, so spacing shares the scale instance
    // measured at 414 by 896.
    const { spacing } = await import('./spacing')
    Dimensions.set({ window: { width: 1024, height: 1366, scale: 1, fontScale: 1 } })
    expect(scale(375)).toBeCloseTo(414, 10)
    expect(verticalScale(812)).toBeCloseTo(896, 10)
    expect(getWindowSize()).toEqual({ width: 414, height: 896 })
    expect(spacing.medium).toBeCloseTo((16 * 896) / 812, 10)
    expect([spacing.screenWidth, spacing.screenHeight]).toEqual([414, 896])
  })
})
