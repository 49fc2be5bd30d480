/*
 * Draws a pressable row with a text label between two optional accessories. The preset picks a
 * pair of theme colours, one at rest and one pressed, and `Pressable` reports the pressed state
 * from which the row, the label and the accessories are drawn. Styles are layered as base, preset,
 * caller and pressed, with the later ones winning.
 */
import type { ComponentType } from 'react'
import {
  Pressable,
  type PressableProps,
  type PressableStateCallbackType,
  type StyleProp,
  type TextStyle,
  type ViewStyle,
} from 'react-native'
import type { TranslateOptions, TranslationKey } from '@/i18n'
import { spacing, typography, useThemeColor, verticalScale } from '@/theme'
import { Text, type TextProps } from './Text'

export type ButtonPresets = 'default' | 'secondary' | 'tertiary'

/**
 * Accessories are passed as component types, not elements, so the button can hand each of them the
 * current pressed state.
 */
export interface ButtonAccessoryProps {
  style: StyleProp<ViewStyle>
  pressableState: PressableStateCallbackType
}

/**
 * `style` is narrowed to a plain style because the button passes its own style function to
 * `Pressable`; pressed looks go through `pressedStyle` and `pressedTextStyle`.
 */
export interface ButtonProps extends Omit<PressableProps, 'children' | 'style'> {
  tx?: TranslationKey
  text?: string
  txOptions?: TranslateOptions
  style?: StyleProp<ViewStyle>
  pressedStyle?: StyleProp<ViewStyle>
  textStyle?: StyleProp<TextStyle>
  pressedTextStyle?: StyleProp<TextStyle>
  preset?: ButtonPresets
  RightAccessory?: ComponentType<ButtonAccessoryProps>
  LeftAccessory?: ComponentType<ButtonAccessoryProps>
  children?: TextProps['children']
}

const $baseViewStyle: ViewStyle = {
  minHeight: verticalScale(50),
  borderRadius: spacing.extraSmall,
  flexDirection: 'row',
  justifyContent: 'center',
  alignItems: 'center',
  paddingVertical: spacing.small,
  paddingHorizontal: spacing.small,
  overflow: 'hidden',
}

const $baseTextStyle: TextStyle = {
  fontSize: verticalScale(16),
  lineHeight: verticalScale(20),
  fontFamily: typography.primary.light,
  textAlign: 'center',
  flexShrink: 1,
  flexGrow: 0,
  zIndex: 2,
}

const $accessoryStyle: ViewStyle = { zIndex: 1 }

/** A pressable row with a label in one of three presets; the label follows the `Text` rule. */
export function Button(props: ButtonProps) {
  const {
    tx,
    text,
    txOptions,
    style: $viewStyleOverride,
    pressedStyle: $pressedViewStyleOverride,
    textStyle: $textStyleOverride,
    pressedTextStyle: $pressedTextStyleOverride,
    children,
    RightAccessory,
    LeftAccessory,
    preset = 'default',
    ...rest
  } = props
  // All colours are read on every render, since hooks must not be called conditionally.
  const colors = {
    default: useThemeColor('button'),
    defaultPressed: useThemeColor('buttonPressed'),
    secondary: useThemeColor('buttonSecondary'),
    secondaryPressed: useThemeColor('buttonSecondaryPressed'),
    tertiary: useThemeColor('buttonTertiary'),
    tertiaryPressed: useThemeColor('buttonTertiaryPressed'),
    text: useThemeColor('text'),
  }
  // A preset outside the three falls back to 'default', so that `${known}Pressed` below names an
  // existing colour.
  const known: ButtonPresets = preset === 'secondary' || preset === 'tertiary' ? preset : 'default'
  // `children` do not count as a label here, so a button with only children keeps its full left
  // padding beside a left accessory.
  const hasLabel = Boolean(text || tx)

  // While pressed, the preset's pressed colour also covers a background set through `style`; only
  // `pressedStyle` can replace it.
  const $viewStyle = ({ pressed }: PressableStateCallbackType): StyleProp<ViewStyle> => [
    $baseViewStyle,
    { backgroundColor: colors[known] },
    LeftAccessory && hasLabel ? { paddingLeft: spacing.tiny } : undefined,
    $viewStyleOverride,
    pressed ? [{ backgroundColor: colors[`${known}Pressed`] }, $pressedViewStyleOverride] : undefined,
  ]
  // The default preset's white replaces the theme's text colour, and `textStyle` can still
  // override it.
  const $textStyle = ({ pressed }: PressableStateCallbackType): StyleProp<TextStyle> => [
    $baseTextStyle,
    { color: colors.text },
    known === 'default' ? { color: 'white' } : undefined,
    $textStyleOverride,
    pressed ? [{ opacity: 0.9 }, $pressedTextStyleOverride] : undefined,
  ]

  // `rest` follows the role, so a caller can change the role, but it precedes `style`, which stays
  // the button's own.
  return (
    <Pressable accessibilityRole="button" {...rest} style={$viewStyle}>
      {(state) => (
        <>
          {LeftAccessory ? <LeftAccessory style={$accessoryStyle} pressableState={state} /> : null}
          <Text tx={tx} text={text} txOptions={txOptions} style={$textStyle(state)}>
            {children}
          </Text>
          {RightAccessory ? <RightAccessory style={$accessoryStyle} pressableState={state} /> : null}
        </>
      )}
    </Pressable>
  )
}
