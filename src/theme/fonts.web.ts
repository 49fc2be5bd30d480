import glutenUrl from '@fontsource/gluten/files/gluten-latin-400-normal.woff2?url'

// Faces the device may have, by full and PostScript name: Android's and ChromeOS's Roboto first, then
// the usual sans faces of Linux, Windows and macOS.
const REGULAR = [
  'Roboto',
  'Roboto-Regular',
  'Noto Sans',
  'NotoSans-Regular',
  'Segoe UI',
  'SegoeUI',
  'Helvetica Neue',
  'HelveticaNeue',
  'Arial',
  'ArialMT',
  'Liberation Sans',
  'LiberationSans',
  'DejaVu Sans',
  'DejaVuSans',
]
const LIGHTER = ['DejaVu Sans ExtraLight', 'DejaVuSans-ExtraLight']

/**
 * Android's family names for the weights of its sans font. Browsers know "sans-serif" but draw these
 * names in their default serif font, so each is registered as a local sans face of its weight (the
 * regular face where the device has no face of that weight).
 */
export const ANDROID_SANS_FACES: readonly { family: string; weight: string; local: readonly string[] }[] = [
  {
    family: 'sans-serif-thin',
    weight: '100',
    local: [
      'Roboto Thin',
      'Roboto-Thin',
      'Noto Sans Thin',
      'NotoSans-Thin',
      'HelveticaNeue-Thin',
      'Helvetica Neue Thin',
      'Segoe UI Light',
      'SegoeUI-Light',
      ...LIGHTER,
      ...REGULAR,
    ],
  },
  {
    family: 'sans-serif-light',
    weight: '300',
    local: [
      'Roboto Light',
      'Roboto-Light',
      'Noto Sans Light',
      'NotoSans-Light',
      'HelveticaNeue-Light',
      'Helvetica Neue Light',
      'Segoe UI Light',
      'SegoeUI-Light',
      ...LIGHTER,
      ...REGULAR,
    ],
  },
  {
    family: 'sans-serif-medium',
    weight: '500',
    local: [
      'Roboto Medium',
      'Roboto-Medium',
      'Noto Sans Medium',
      'NotoSans-Medium',
      'HelveticaNeue-Medium',
      'Helvetica Neue Medium',
      'Segoe UI Semibold',
      'SegoeUI-Semibold',
      ...REGULAR,
    ],
  },
]

let registered = false

function addFace(family: string, source: string, weight: string): void {
  const face = new FontFace(family, source, { style: 'normal', weight })
  document.fonts.add(face)
  void face.load().catch(() => {})
}

/** Registers the bundled logo font and the Android sans names under the family names the theme uses. */
export function registerFonts(): void {
  if (registered || typeof document === 'undefined' || typeof FontFace === 'undefined') return
  registered = true
  addFace('Gluten-Regular', `url(${glutenUrl}) format("woff2")`, '400')
  for (const { family, weight, local } of ANDROID_SANS_FACES) {
    addFace(family, local.map((name) => `local("${name}")`).join(', '), weight)
  }
}
