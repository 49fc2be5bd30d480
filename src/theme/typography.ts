/*
 * Registers the app's fonts as a side effect of the first import, then picks the families by
 * platform. Any uiPlatform other than 'ios' gets the sansSerif and monospace sets, while the logo
 * family is the same everywhere.
 */
import { uiPlatform } from '@/platform/forks'
import { registerFonts } from './fonts'

registerFonts()

const fonts = {
  helveticaNeue: {
    thin: 'HelveticaNeue-Thin',
    light: 'HelveticaNeue-Light',
    normal: 'Helvetica Neue',
    medium: 'HelveticaNeue-Medium',
  },
  sansSerif: {
    thin: 'sans-serif-thin',
    light: 'sans-serif-light',
    normal: 'sans-serif',
    medium: 'sans-serif-medium',
  },
  courier: { normal: 'Courier' },
  monospace: { normal: 'monospace' },
  gluten: { normal: 'Gluten-Regular' },
} as const

const isIos = uiPlatform === 'ios'

/** Font families; the web build uses the Android sets. */
export const typography = {
  fonts,
  primary: isIos ? fonts.helveticaNeue : fonts.sansSerif,
  secondary: isIos ? fonts.helveticaNeue : fonts.sansSerif,
  code: isIos ? fonts.courier : fonts.monospace,
  logo: fonts.gluten,
} as const
