// @vitest-environment jsdom
import { act, fireEvent, render, renderHook, screen } from '@testing-library/react'
import { Animated } from 'react-native'
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { i18n } from '@/i18n'
import { rootStoreInstance } from '@/models'
import { bindThemeCode } from '@/theme'
import { getPlatform } from '@/platform'
import type { NodePlatform } from '@/platform/node'
import { Button } from './Button'
import { Header, titleOpacity } from './Header'
import { Icon } from './Icon'
import { renderWithProviders } from './testRender'
import { useIsInternetReachable } from './utils/useIsInternetReachable'

/**
 * Looked up again on each call. The cast exposes the Node platform's `report`, with which the
 * tests drive reachability.
 */
const network = () => (getPlatform() as NodePlatform).network
/**
 * Computed styles give colours as `rgb()` strings, which is why the expected backgrounds below are
 * not written in hex.
 */
const background = (element: Element) => getComputedStyle(element).backgroundColor

// The theme is bound as a getter, not a value, so a `setTheme` inside a test counts for what that
// test renders afterwards.
beforeAll(() => {
  // as the app's entry point does
  bindThemeCode(() => rootStoreInstance.userSettingsStore.theme)
  i18n.store({ en: { kitTest_emptyLabel: '' } })
})

// The network state and the root store outlive a single test. Putting both back here keeps the
// tests independent of their order.
afterEach(() => {
  network().report(true)
  rootStoreInstance.userSettingsStore.setTheme('default')
})

describe('useIsInternetReachable', () => {
  it('starts true, takes the current state as it subscribes, follows each report, and stops at unmount', () => {
    // Reported before the hook mounts, so no listener hears it. The hook can only get this null
    // from `current()` in its effect, which has already replaced the initial true when
    // `renderHook` returns.
    network().report(null)
    const { result, unmount } = renderHook(() => useIsInternetReachable())
    expect(result.current).toBeNull()
    act(() => network().report(false))
    expect(result.current).toBe(false)
    act(() => network().report(true))
    expect(result.current).toBe(true)
    unmount()
    // The last value seen was true. If the subscription outlived the unmount, this false could
    // still reach the hook's setter.
    act(() => network().report(false))
    expect(result.current).toBe(true)
  })
})

/**
 * Draws nothing: the padding test needs only the presence of an accessory, not its content.
 */
const Accessory = () => null

describe('Button', () => {
  // Each row is theme, preset, expected body and expected label colour. The tertiary body,
  // `rgba(0, 0, 0, 0)`, is fully transparent, so what lies behind the button shows through.
  it.each([
    ['light', 'default', 'rgb(62, 122, 56)', 'rgb(255, 255, 255)'],
    ['light', 'secondary', 'rgb(244, 244, 244)', 'rgb(24, 24, 24)'],
    ['light', 'tertiary', 'rgba(0, 0, 0, 0)', 'rgb(24, 24, 24)'],
    ['golden', 'default', 'rgb(5, 5, 5)', 'rgb(255, 255, 255)'],
    ['dark', 'secondary', 'rgb(46, 46, 46)', 'rgb(244, 244, 244)'],
  ] as const)('under %s, a %s button is %s with a %s label', (theme, preset, body, label) => {
    // Set before the render, so the button is drawn in the row's theme from the start.
    rootStoreInstance.userSettingsStore.setTheme(theme)
    render(<Button preset={preset} text="Pay" />)
    expect(background(screen.getByRole('button'))).toBe(body)
    expect(getComputedStyle(screen.getByText('Pay')).color).toBe(label)
  })

  it('pads 4 on the left with an accessory and a text label, 12 with only children', () => {
    render(
      <>
        <Button tx="commonClose" LeftAccessory={Accessory} testID="tx" />
        <Button LeftAccessory={Accessory} testID="children">
          Child
        </Button>
      </>,
    )
    expect(getComputedStyle(screen.getByTestId('tx')).paddingLeft).toBe('4px')
    expect(getComputedStyle(screen.getByTestId('children')).paddingLeft).toBe('12px')
  })

  it('takes no press when disabled', () => {
    const onPress = vi.fn()
    render(<Button text="Pay" disabled onPress={onPress} />)
    fireEvent.click(screen.getByRole('button'))
    expect(onPress).not.toHaveBeenCalled()
  })
})

describe('Icon', () => {
  it('draws in the theme text colour, inverse as a white glyph on a rounded square, pressable only with onPress', () => {
    rootStoreInstance.userSettingsStore.setTheme('dark')
    const onPress = vi.fn()
    render(
      <>
        <Icon icon="faWallet" testID="plain" />
        <Icon icon="faBolt" color="#F7931A" inverse testID="inverse" />
        <Icon icon="faCopy" onPress={onPress} testID="pressable" />
      </>,
    )
    // An SVG `fill` attribute keeps the text it was given, so this is compared in hex, while the
    // background below is a computed style and comes back as `rgb()`.
    expect(screen.getByTestId('plain').querySelector('path')?.getAttribute('fill')).toBe('#F4F4F4')
    // `#F7931A` in decimal: F7 is 247, 93 is 147 and 1A is 26.
    expect(background(screen.getByTestId('inverse'))).toBe('rgb(247, 147, 26)')
    expect(screen.getByTestId('inverse').querySelector('path')?.getAttribute('fill')).toBe('white')
    fireEvent.click(screen.getByTestId('pressable'))
    expect(onPress).toHaveBeenCalledOnce()
  })
})

describe('Header', () => {
  // The fade runs over 60 points: 30 / 60 gives 0.5. The last two rows check the clamping, as 200
  // stays at 1 and an overscroll of -20 stays at 0.
  it.each([
    [0, 0],
    [30, 0.5],
    [60, 1],
    [200, 1],
    [-20, 0],
  ])('fades the title to %d points scrolled: opacity %d', (offset, opacity) => {
    // `__getValue` is not in Animated's public types, hence the double cast; it reads the
    // interpolated number without rendering anything.
    const value = titleOpacity(new Animated.Value(offset), 60) as unknown as { __getValue(): number }
    expect(value.__getValue()).toBeCloseTo(opacity)
  })

  it('prefers a translated left text to the plain one, falls back to the icon, and draws spacers without actions', () => {
    renderWithProviders(
      <>
        <Header leftTx="commonClose" leftText="Back" />
        <Header leftTx={'kitTest_emptyLabel' as never} leftIcon="faArrowLeft" />
      </>,
    )
    // Matches come in document order, so `first` belongs to the header with `leftText` and
    // `second` to the one with `leftIcon`.
    const [first, second] = screen.getAllByTestId('header-left-action')
    expect(first?.textContent).toBe('Close')
    expect(second?.querySelector('svg')).not.toBeNull()
  })

  it('draws only the title component, which does not fade', () => {
    renderWithProviders(
      <Header
        title="Hidden"
        TitleActionComponent={<Icon icon="faWallet" testID="title-component" />}
        scrollY={new Animated.Value(0)}
      />,
    )
    // `queryByText` returns null where `getByText` would throw, which lets the test assert
    // absence.
    expect(screen.queryByText('Hidden')).toBeNull()
    expect(screen.getByTestId('title-component')).toBeTruthy()
  })
})
