import glutenUrl from '@fontsource/gluten/files/gluten-latin-400-normal.woff2?url'

let registered = false

/** Registers the bundled logo font under the family name the theme uses. */
export function registerFonts(): void {
  if (registered || typeof document === 'undefined' || typeof FontFace === 'undefined') return
  registered = true
  const face = new FontFace('Gluten-Regular', `url(${glutenUrl}) format("woff2")`, {
    style: 'normal',
    weight: '400',
  })
  document.fonts.add(face)
  void face.load().catch(() => {})
}
