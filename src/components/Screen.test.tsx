// @vitest-environment jsdom
import { act, renderHook } from '@testing-library/react'
import type { LayoutChangeEvent } from 'react-native'
import { describe, expect, it } from 'vitest'
import { isNonScrolling, useAutoPreset } from './Screen'
import './testRender'

/**
 * Builds just the part of a layout event that the hook reads, its height; the cast covers the
 * rest.
 */
const layout = (height: number) =>
  ({ nativeEvent: { layout: { x: 0, y: 0, width: 375, height } } }) as LayoutChangeEvent

/**
 * Runs the hook without a real scroll view and lets a test play the view's part by reporting
 * heights. A null height means that this event does not happen.
 */
function autoPreset(props: Parameters<typeof useAutoPreset>[0]) {
  const hook = renderHook((p: Parameters<typeof useAutoPreset>[0]) => useAutoPreset(p), {
    initialProps: props,
  })
  return {
    report(viewHeight: number | null, contentHeight: number | null) {
      // `act` applies the state updates before it returns, so `enabled` can be read straight after
      // a report.
      act(() => {
        if (viewHeight !== null) hook.result.current.onLayout(layout(viewHeight))
        if (contentHeight !== null) hook.result.current.onContentSizeChange(375, contentHeight)
      })
    },
    // A getter, because `hook.result.current` is replaced on each render; a plain property would
    // keep the first value.
    get enabled() {
      return hook.result.current.scrollEnabled
    },
  }
}

describe('Screen presets', () => {
  it.each([
    [undefined, true],
    ['fixed', true],
    ['scroll', false],
    ['auto', false],
    ['other', false],
  ])('preset %s has a fixed body: %s', (preset, fixed) => {
    expect(isNonScrolling(preset)).toBe(fixed)
  })
})

describe('auto preset overflow rule', () => {
  // Scrolling starts on, and a view height of 1000 alone decides nothing. Once the content reports
  // 10, it is below 920 and scrolling stops.
  it('keeps scrolling until both heights are known', () => {
    const screen = autoPreset({ preset: 'auto' })
    screen.report(1000, null)
    expect(screen.enabled).toBe(true)
    screen.report(null, 10)
    expect(screen.enabled).toBe(false)
  })

  // The view is 1000 high in each row. The percent rule gives a limit of 920, or 500 for `percent:
  // 0.5`; `point: 40` gives 960. In the fifth row 900 fits under 960, although it would not fit
  // under 500.
  it.each([
    ['content exactly 92 % of the view scrolls (strictly less fits)', {}, 920, true],
    ['content just below 92 % fits', {}, 919, false],
    ['with point 40, content 41 points shorter fits', { point: 40 }, 959, false],
    ['with point 40, content 40 points shorter scrolls', { point: 40 }, 960, true],
    ['with point 40, percent is not used', { point: 40, percent: 0.5 }, 900, false],
    ['a custom percent', { percent: 0.5 }, 499, false],
  ])('%s', (_case, threshold, contentHeight, enabled) => {
    const screen = autoPreset({ preset: 'auto', scrollEnabledToggleThreshold: threshold })
    screen.report(1000, contentHeight)
    expect(screen.enabled).toBe(enabled)
  })

  it('switches off when the content shrinks and back on when it grows', () => {
    const screen = autoPreset({ preset: 'auto' })
    screen.report(1000, 1500)
    expect(screen.enabled).toBe(true)
    screen.report(null, 500)
    expect(screen.enabled).toBe(false)
    // 950 is over the limit of 920, so scrolling returns. Doubling the view then raises the limit
    // to 1840, and the same content fits.
    screen.report(null, 950)
    expect(screen.enabled).toBe(true)
    screen.report(2000, null)
    expect(screen.enabled).toBe(false)
  })

  it('always scrolls for the scroll preset, even with short content', () => {
    // The cast gets a preset past the hook's type that `ScreenWithScrolling` passes at run time.
    const screen = autoPreset({ preset: 'scroll' as 'auto' })
    screen.report(1000, 10)
    expect(screen.enabled).toBe(true)
  })
})
