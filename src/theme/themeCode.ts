import { colors } from './colors'

export const ThemeCode = {
  DEFAULT: 'default',
  DARK: 'dark',
  LIGHT: 'light',
  GOLDEN: 'golden',
} as const

export type ThemeCode = (typeof ThemeCode)[keyof typeof ThemeCode]

export interface ThemeInfo {
  code: ThemeCode
  title: string
  color: string
}

/** What the theme picker shows for each code; titles stay English in every language. */
export const Themes: Record<ThemeCode, ThemeInfo> = {
  default: { code: ThemeCode.DEFAULT, title: 'Default', color: colors.light.header },
  dark: { code: ThemeCode.DARK, title: 'Dark', color: colors.dark.header },
  light: { code: ThemeCode.LIGHT, title: 'Light', color: colors.light.header },
  golden: { code: ThemeCode.GOLDEN, title: 'Golden', color: colors.palette.gold200 },
}
