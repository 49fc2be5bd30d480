/*
 * Renders text with its wording and its style each resolved by a fixed order of precedence.
 * `resolveText` picks the wording from translation, plain text or children. The style is layered
 * from preset, weight, size, theme colour and caller style, with later layers winning. The style
 * tables are built once when the module loads, and the prop types are derived from their keys, so
 * a new size or preset needs only a table entry.
 */
import type { ReactNode } from 'react'
import {
  Text as RNText,
  type TextProps as RNTextProps,
  type StyleProp,
  StyleSheet,
  type TextStyle,
} from 'react-native'
import { type TranslateOptions, type TranslationKey, translate } from '@/i18n'
import { typography, useThemeColor, verticalScale } from '@/theme'

export type Sizes = keyof typeof $sizeStyles
export type Weights = keyof typeof typography.primary
export type Presets = keyof typeof $presets

export interface TextProps extends RNTextProps {
  /** Translation key; its text wins over `text` when it is not empty. */
  tx?: TranslationKey
  text?: string
  txOptions?: TranslateOptions
  style?: StyleProp<TextStyle>
  /**
   * Any string compiles; an unknown name is drawn as `default`.
   */
  preset?: Presets | string
  weight?: Weights
  size?: Sizes
  children?: ReactNode
}

/** Text sizes, scaled to the screen height once. */
export const $sizeStyles = {
  xxl: { fontSize: verticalScale(36), lineHeight: verticalScale(44) },
  xl: { fontSize: verticalScale(24), lineHeight: verticalScale(34) },
  lg: { fontSize: verticalScale(20), lineHeight: verticalScale(32) },
  md: { fontSize: verticalScale(18), lineHeight: verticalScale(26) },
  sm: { fontSize: verticalScale(16), lineHeight: verticalScale(24) },
  xs: { fontSize: verticalScale(14), lineHeight: verticalScale(21) },
  xxs: { fontSize: verticalScale(12), lineHeight: verticalScale(18) },
} satisfies Record<string, TextStyle>

/**
 * Turns each weight's font family into a style, so that weights can be layered like sizes. The
 * cast restores the key names that `Object.fromEntries` loses.
 */
const $fontWeightStyles = Object.fromEntries(
  Object.entries(typography.primary).map(([weight, fontFamily]) => [weight, { fontFamily }]),
) as Record<Weights, TextStyle>

const $baseStyle: TextStyle = { ...$sizeStyles.sm, ...$fontWeightStyles.normal }

/**
 * Within a preset, later styles win: `heading` starts at 16 over 24 and ends at 36 over 44 in the
 * medium font, before scaling.
 */
const $presets = {
  default: [$baseStyle],
  bold: [$baseStyle, $fontWeightStyles.medium],
  heading: [$baseStyle, $sizeStyles.xxl, $fontWeightStyles.medium],
  subheading: [$baseStyle, $sizeStyles.lg, $fontWeightStyles.normal],
  formLabel: [$baseStyle, $fontWeightStyles.normal],
  formHelper: [$baseStyle, $sizeStyles.sm, $fontWeightStyles.light],
} satisfies Record<string, TextStyle[]>

/** The text a kit component shows: a key's non-empty translation, else the plain text, else `fallback`. */
export function resolveText<T>(
  tx: TranslationKey | undefined,
  text: string | undefined,
  txOptions?: TranslateOptions,
  fallback?: T,
): string | T | undefined {
  const translated = tx ? translate(tx, txOptions) : ''
  // An empty translation counts as missing and falls through to `text`, as an empty `text` falls
  // through to `fallback`.
  if (translated) return translated
  if (text) return text
  return fallback
}

/** The app's text: translated, in a preset, a size and a weight of the primary font. */
export function Text(props: TextProps) {
  const { weight, size, tx, txOptions, text, children, style: $styleOverride, preset, ...rest } = props
  const textColor = useThemeColor('text')
  const content = resolveText(tx, text, txOptions, children)
  // The second `??` catches names that are not in the table.
  const presetStyles = $presets[(preset ?? 'default') as Presets] ?? $presets.default
  // The order is the rule: `weight` and `size` refine the preset, and the caller's style has the
  // last word. An omitted weight or size leaves an undefined entry, which flattening skips.
  const $styles: StyleProp<TextStyle> = [
    $fontWeightStyles.normal,
    presetStyles,
    weight && $fontWeightStyles[weight],
    size && $sizeStyles[size],
    { color: textColor },
    $styleOverride,
  ]
  return (
    <RNText {...rest} style={StyleSheet.flatten($styles)}>
      {content}
    </RNText>
  )
}
