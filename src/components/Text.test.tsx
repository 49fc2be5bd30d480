// @vitest-environment jsdom
import { render, screen } from '@testing-library/react'
import { beforeAll, describe, expect, it } from 'vitest'
import { i18n, type TranslationKey } from '@/i18n'
import { verticalScale } from '@/theme'
import { Text } from './Text'
import { styleOf } from './testRender'

/**
 * The casts are needed because these keys exist only in this test and not in the app's typed
 * translations.
 */
const EMPTY_KEY = 'kitTest_empty' as TranslationKey
const GREETING_KEY = 'kitTest_greeting' as TranslationKey

// Must run before the first render, since `Text` looks its keys up while rendering. `%{name}` is
// filled from `txOptions`.
beforeAll(() => {
  i18n.store({ en: { kitTest_empty: '', kitTest_greeting: 'Hello %{name}' } })
})

describe('Text content', () => {
  // Each row removes or empties one more source: translation, then text, then children. The
  // children are present in every render, so a row that expects something else also proves that
  // they were passed over.
  it.each([
    [
      'a translated key over the text',
      { tx: GREETING_KEY, txOptions: { name: 'Ada' }, text: 'plain' },
      'Hello Ada',
    ],
    ['the text when the translation is empty', { tx: EMPTY_KEY, text: 'plain' }, 'plain'],
    ['the children without translation or text', { tx: EMPTY_KEY }, 'child'],
    ['the children when the text is empty', { text: '' }, 'child'],
  ])('shows %s', (_case, props, shown) => {
    render(<Text {...props}>child</Text>)
    expect(screen.getByText(shown)).toBeTruthy()
  })
})

describe('Text style precedence', () => {
  // The numbers are the font size and line height before scaling. In the first row `heading`
  // brings 36 and 44, `size` replaces them with 14 and 21, and the medium weight of the preset
  // stays.
  it.each([
    ['heading preset with size xs', { preset: 'heading', size: 'xs' } as const, 14, 21, 'sans-serif-medium'],
    ['weight medium without preset', { weight: 'medium' } as const, 16, 24, 'sans-serif-medium'],
    ['an unknown preset', { preset: 'shouting' }, 16, 24, 'sans-serif'],
    ['subheading preset', { preset: 'subheading' }, 20, 32, 'sans-serif'],
    [
      'formHelper preset with weight medium',
      { preset: 'formHelper', weight: 'medium' } as const,
      16,
      24,
      'sans-serif-medium',
    ],
  ])('%s', (_case, props, fontSize, lineHeight, fontFamily) => {
    render(<Text {...props} text="styled" />)
    const style = styleOf(screen.getByText('styled'))
    // Scaling the expected value too keeps the test independent of the screen height; `parseFloat`
    // drops the unit, and three decimals allow for rounding.
    expect(parseFloat(style.fontSize)).toBeCloseTo(verticalScale(fontSize), 3)
    expect(parseFloat(style.lineHeight)).toBeCloseTo(verticalScale(lineHeight), 3)
    expect(style.fontFamily).toBe(fontFamily)
  })

  it('colours with the theme text, which the caller style replaces', () => {
    // The second text also has a `size`, to show that the caller's `fontSize` beats it and is not
    // scaled.
    render(
      <>
        <Text text="themed" />
        <Text text="caller" style={{ color: '#123456', fontSize: 30 }} size="xxl" />
      </>,
    )
    expect(styleOf(screen.getByText('themed')).color).toBe('rgb(24, 24, 24)')
    const caller = styleOf(screen.getByText('caller'))
    // The same colour as `#123456`: hex 12, 34 and 56 are 18, 52 and 86.
    expect(caller.color).toBe('rgb(18, 52, 86)')
    expect(caller.fontSize).toBe('30px')
  })
})
