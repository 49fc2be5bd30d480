import { useColorScheme } from 'react-native'
import { type ColorScheme, colors, type ThemeColorKey } from './colors'
import { ThemeCode } from './themeCode'

type ThemeCodeReader = () => string | undefined

let readThemeCode: ThemeCodeReader = () => ThemeCode.DEFAULT

/**
 * Binds the reader of the theme in use (the user settings' `theme`). The root store wires it when it
 * is created, so the theme does not import the state tree.
 */
export function bindThemeCode(reader: ThemeCodeReader): void {
  readThemeCode = reader
}

/** The scheme for a theme code and the platform's colour scheme ("default" follows the platform). */
export function schemeFor(code: string | undefined, systemScheme: string | null | undefined): ColorScheme {
  switch (code) {
    case ThemeCode.DARK:
      return colors.dark
    case ThemeCode.LIGHT:
      return colors.light
    case ThemeCode.GOLDEN:
      return colors.golden
    default:
      return systemScheme === 'dark' ? colors.dark : colors.light
  }
}

/** The colour of `key` in the scheme in force; call once per key at every render. */
export function useThemeColor(key: ThemeColorKey): string {
  const systemScheme = useColorScheme()
  return schemeFor(readThemeCode(), systemScheme)[key]
}

export { useColorScheme }
