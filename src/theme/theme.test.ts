/*
 * Pins the theme's public values through its index module: colour schemes, theme choice, icon
 * colours, spacing and fonts, along with the format of generated ids. Colours are compared as
 * exact text, so a change of letter case fails too. The colour hook is exercised by rendering a
 * small component to static markup, which needs no DOM.
 */
import { createElement } from 'react'
import { renderToStaticMarkup } from 'react-dom/server'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { generateId } from '@/utils/ids'
import {
  bindThemeCode,
  colors,
  getRandomIconColor,
  schemeFor,
  spacing,
  ThemeCode,
  Themes,
  themeColorKeys,
  typography,
  useThemeColor,
} from './index'

describe('colour schemes', () => {
  it('every scheme maps all 36 keys to a colour', () => {
    expect(themeColorKeys).toHaveLength(36)
    for (const scheme of [colors.light, colors.dark, colors.golden]) {
      // Comparing arrays checks the order as well: each scheme must list its keys in the order of
      // themeColorKeys.
      expect(Object.keys(scheme)).toEqual([...themeColorKeys])
      for (const key of themeColorKeys) expect(scheme[key]).toMatch(/^(#|rgba\(|transparent$)/)
    }
  })

  it('holds 60 palette colours with the values callers rely on', () => {
    expect(Object.keys(colors.palette)).toHaveLength(60)
    expect(colors.palette.iconBlue200).toBe('#318BC8')
    expect(colors.palette.success200).toBe('#599D52')
    expect(colors.palette.angry500).toBe('#8F3403')
  })

  it.each([
    [
      'golden',
      'light',
      {
        amount: '#E4C19B',
        button: '#050505',
        header: '#050505',
        buttonPressed: '#D7A068',
        headerTitle: '#D7A068',
      },
    ],
    ['default', 'dark', { background: '#2e2e2e', card: '#181818' }],
    ['default', null, { background: '#F4F4F4', card: '#FFFFFF' }],
    ['default', 'light', { background: '#F4F4F4', text: '#181818' }],
    ['dark', 'light', { background: '#2e2e2e', text: '#F4F4F4', header: '#254EDB' }],
    ['light', 'dark', { background: '#F4F4F4', header: '#254EDB' }],
  ] as const)('theme %s with system scheme %s', (code, system, expected) => {
    // Only the default theme follows the system scheme, and a null system scheme gives the light
    // colours. A named theme wins over the system, as in the dark theme under a light system. Each
    // row lists just the keys it compares.
    const scheme = schemeFor(code, system)
    for (const [key, value] of Object.entries(expected))
      expect(scheme[key as keyof typeof scheme]).toBe(value)
  })

  it('keeps the shared keys equal in every scheme', () => {
    for (const key of ['error', 'border', 'btc', 'usd', 'eur'] as const) {
      // A set of three equal colours collapses to one entry, so size 1 means the schemes agree.
      expect(new Set([colors.light[key], colors.dark[key], colors.golden[key]]).size).toBe(1)
    }
    expect(colors.light.buttonTertiary).toBe('transparent')
    expect(colors.light.transparent).toBe('rgba(0, 0, 0, 0)')
  })

  it('gives the theme titles and colours', () => {
    expect(Object.values(ThemeCode)).toEqual(['default', 'dark', 'light', 'golden'])
    expect(Themes.dark).toEqual({ code: 'dark', title: 'Dark', color: '#254EDB' })
    expect(Themes.default.color).toBe('#254EDB')
    expect(Themes.light.color).toBe('#254EDB')
    expect(Themes.golden).toEqual({ code: 'golden', title: 'Golden', color: '#D7A068' })
  })
})

describe('random icon colour', () => {
  // Takes the spy off Math.random so that the distribution test below draws real random numbers.
  afterEach(() => vi.restoreAllMocks())

  it('maps the random draw onto the five icon colours in order', () => {
    // The draws are the lower edges of five bands, each 0.2 wide, plus one value just under 1.
    // Math.random never returns 1, so 0.999999 stands for the top end and must still give the
    // fifth colour.
    const picks = [0, 0.2, 0.4, 0.6, 0.8, 0.999999].map((r) => {
      // Each mocked value serves a single call, so the picker is expected to draw once per colour.
      vi.spyOn(Math, 'random').mockReturnValueOnce(r)
      return getRandomIconColor()
    })
    expect(picks).toEqual(['#318BC8', '#1A71AC', '#599D52', '#3E7A38', '#F7C577', '#F7C577'])
  })

  it('draws each of them about equally often', () => {
    const counts = new Map<string, number>()
    for (let i = 0; i < 5000; i++) {
      const c = getRandomIconColor()
      counts.set(c, (counts.get(c) ?? 0) + 1)
    }
    expect([...counts.keys()].sort()).toEqual(['#1A71AC', '#318BC8', '#3E7A38', '#599D52', '#F7C577'])
    // The expected count is 5000 / 5 = 1000 with a standard deviation of about 28, so a fair
    // picker practically never falls to 800.
    for (const n of counts.values()) expect(n).toBeGreaterThan(800)
  })
})

describe('spacing and typography', () => {
  it('scales the steps from the base screen height and leaves micro and tiny fixed', () => {
    // Without a window the base screen (812 points high) applies.
    expect(spacing.micro).toBe(2)
    expect(spacing.tiny).toBe(4)
    // The step is 16 * 812 / 812, so the scaled steps show their unscaled numbers here.
    expect(spacing.medium).toBe(16)
    expect(spacing.large).toBe(24)
    expect(spacing.massive).toBe(64)
  })

  it('uses the Android font sets off iOS and the bundled logo font', () => {
    expect(typography.primary.normal).toBe('sans-serif')
    expect(typography.code.normal).toBe('monospace')
    // This must match the family name that registerFonts gives the bundled font on the web, or the
    // browser draws the logo in a fallback font.
    expect(typography.logo.normal).toBe('Gluten-Regular')
  })
})

describe('generateId', () => {
  it.each([4, 8, 32])('gives %i random bytes as lowercase hex', (n) => {
    const a = generateId(n)
    // Each byte takes two hex digits, leading zeros included: 4 bytes give 8 characters and 32
    // give 64.
    expect(a).toMatch(new RegExp(`^[0-9a-f]{${2 * n}}$`))
    expect(generateId(n)).not.toBe(a)
  })
})

/**
 * A hook may run only while a component renders, so this one exposes the colour as the text of a
 * span.
 */
function Probe({ colorKey }: { colorKey: 'amount' | 'background' }) {
  return createElement('span', null, useThemeColor(colorKey))
}

describe('useThemeColor', () => {
  it.each([
    ['golden', 'amount', '#E4C19B'],
    ['dark', 'background', '#2e2e2e'],
    ['default', 'background', '#F4F4F4'],
  ] as const)('reads the bound theme %s', (code, colorKey, expected) => {
    // The theme code is bound before rendering because static markup comes from a single pass with
    // no later update.
    bindThemeCode(() => code)
    expect(renderToStaticMarkup(createElement(Probe, { colorKey }))).toBe(`<span>${expected}</span>`)
    // The binding outlasts the render, so the default is put back for whatever runs next.
    bindThemeCode(() => ThemeCode.DEFAULT)
  })
})
