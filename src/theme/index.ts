export {
  type ColorScheme,
  colors,
  getRandomIconColor,
  type PaletteColor,
  type ThemeColorKey,
  themeColorKeys,
} from './colors'
export { moderateScale, scale, setBaseScreen, verticalScale } from './scale'
export { type Spacing, spacing, timing } from './spacing'
export { ThemeCode, type ThemeInfo, Themes } from './themeCode'
export { typography } from './typography'
export { bindThemeCode, schemeFor, useColorScheme, useThemeColor } from './useThemeColor'
