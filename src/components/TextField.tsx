/*
 * Builds a form input from a label, a bordered box and a helper line, all inside one touchable
 * that passes presses on to the input. `disabled` is worked out once from `editable` and `status`,
 * then drives focusing, colours, accessibility state and the accessories alike. An inner ref
 * serves both the press handler and the handle given to the parent. Props that the field does not
 * name go to the `TextInput`.
 */
import { type ComponentType, forwardRef, type Ref, useImperativeHandle, useRef } from 'react'
import {
  type StyleProp,
  TextInput,
  type TextInputProps,
  type TextStyle,
  TouchableOpacity,
  View,
  type ViewStyle,
} from 'react-native'
import { type TranslateOptions, type TranslationKey, translate } from '@/i18n'
import { colors, spacing, typography } from '@/theme'
import { Text, type TextProps } from './Text'

/**
 * What an accessory receives from the field. `editable` is the combined result, so it is false for
 * `status="disabled"` even when the caller passed `editable`.
 */
export interface TextFieldAccessoryProps {
  style: StyleProp<ViewStyle>
  status: TextFieldProps['status']
  multiline: boolean
  editable: boolean
}

/**
 * `ref` is left out because `forwardRef` delivers it separately from the props.
 */
export interface TextFieldProps extends Omit<TextInputProps, 'ref'> {
  /**
   * `error` recolours the border and the helper text but leaves the input usable; `disabled` locks
   * it just as `editable={false}` does.
   */
  status?: 'error' | 'disabled'
  label?: TextProps['text']
  labelTx?: TranslationKey
  labelTxOptions?: TranslateOptions
  /**
   * Spread after the label's own settings, so it can replace the preset or the text; its style is
   * merged on top of the default one.
   */
  LabelTextProps?: TextProps
  helper?: TextProps['text']
  helperTx?: TranslationKey
  helperTxOptions?: TranslateOptions
  HelperTextProps?: TextProps
  placeholder?: string
  placeholderTx?: TranslationKey
  placeholderTxOptions?: TranslateOptions
  style?: StyleProp<TextStyle>
  /**
   * Styles the outer touchable; `inputWrapperStyle` is for the bordered box and `style` for the
   * input itself.
   */
  containerStyle?: StyleProp<ViewStyle>
  inputWrapperStyle?: StyleProp<ViewStyle>
  /**
   * A component type, not an element, so the field can pass it the current status. Keep its
   * identity stable: a function created anew on each render makes React remount the accessory.
   */
  RightAccessory?: ComponentType<TextFieldAccessoryProps>
  LeftAccessory?: ComponentType<TextFieldAccessoryProps>
}

// Light-scheme colours, whatever the theme.
const light = colors.light

/** A labelled text input with helper text, status and accessories; its handle is the input's. */
export const TextField = forwardRef(function TextField(props: TextFieldProps, ref: Ref<TextInput | null>) {
  const {
    labelTx,
    label,
    labelTxOptions,
    placeholderTx,
    placeholder,
    placeholderTxOptions,
    helper,
    helperTx,
    helperTxOptions,
    status,
    RightAccessory,
    LeftAccessory,
    HelperTextProps,
    LabelTextProps,
    style: $inputStyleOverride,
    containerStyle: $containerStyleOverride,
    inputWrapperStyle: $inputWrapperStyleOverride,
    ...TextInputProps
  } = props
  const input = useRef<TextInput>(null)
  // Hands the parent the real input, so calls such as `focus()` and `clear()` work on it. The cast
  // hides the null that the inner ref holds before mounting.
  useImperativeHandle(ref, () => input.current as TextInput)

  const disabled = TextInputProps.editable === false || status === 'disabled'
  const multiline = Boolean(TextInputProps.multiline)
  // `||` makes an empty translation fall back to the plain placeholder, the same rule that `Text`
  // follows.
  const placeholderContent =
    (placeholderTx ? translate(placeholderTx, placeholderTxOptions) : '') || placeholder

  // Lets a press on the label, the helper or the space around the input start editing.
  const focusInput = () => {
    if (disabled) return
    input.current?.focus()
  }

  // An `activeOpacity` of 1 stops the field from dimming while pressed. On the input, `editable`
  // follows the spread so that `status="disabled"` cannot be undone by a passed `editable`, while
  // the placeholder colour before it can be replaced.
  return (
    <TouchableOpacity
      activeOpacity={1}
      style={$containerStyleOverride}
      onPress={focusInput}
      accessibilityState={{ disabled }}
      testID="text-field"
    >
      {label || labelTx ? (
        <Text
          preset="formLabel"
          text={label}
          tx={labelTx}
          txOptions={labelTxOptions}
          {...LabelTextProps}
          style={[$labelStyle, { color: light.text }, LabelTextProps?.style]}
        />
      ) : null}
      <View
        style={[
          $inputWrapper,
          { borderColor: status === 'error' ? light.error : light.border },
          multiline ? { minHeight: 112 } : undefined,
          $inputWrapperStyleOverride,
        ]}
      >
        {LeftAccessory ? (
          <LeftAccessory style={$leftAccessory} status={status} editable={!disabled} multiline={multiline} />
        ) : null}
        <TextInput
          ref={input}
          underlineColorAndroid="transparent"
          textAlignVertical="top"
          placeholder={placeholderContent}
          placeholderTextColor={light.textDim}
          {...TextInputProps}
          editable={!disabled}
          style={[
            $input,
            { color: disabled ? light.textDim : light.text },
            multiline ? { height: 'auto' } : undefined,
            $inputStyleOverride,
          ]}
        />
        {RightAccessory ? (
          <RightAccessory
            style={$rightAccessory}
            status={status}
            editable={!disabled}
            multiline={multiline}
          />
        ) : null}
      </View>
      {helper || helperTx ? (
        <Text
          preset="formHelper"
          text={helper}
          tx={helperTx}
          txOptions={helperTxOptions}
          {...HelperTextProps}
          style={[$helper, status === 'error' ? { color: light.error } : undefined, HelperTextProps?.style]}
        />
      ) : null}
    </TouchableOpacity>
  )
})

const $labelStyle: TextStyle = { marginBottom: spacing.extraSmall }
/**
 * `overflow: 'hidden'` clips accessories and input to the rounded corners.
 */
const $inputWrapper: ViewStyle = {
  flexDirection: 'row',
  alignItems: 'flex-start',
  borderWidth: 1,
  borderRadius: spacing.tiny,
  backgroundColor: colors.palette.neutral200,
  overflow: 'hidden',
}
/**
 * One line of text: size 16 in a height of 24, neither scaled. Zero padding keeps the platform's
 * own input padding from cutting into that height, and the margins space the text instead. A
 * multiline field switches the height to `auto`, inside a box at least 112 high.
 */
const $input: TextStyle = {
  flex: 1,
  alignSelf: 'stretch',
  fontFamily: typography.primary.normal,
  fontSize: 16,
  height: 24,
  paddingVertical: 0,
  paddingHorizontal: 0,
  marginVertical: spacing.extraSmall,
  marginHorizontal: spacing.small,
}
const $helper: TextStyle = { marginTop: spacing.extraSmall }
/**
 * The fixed height centres an accessory within 40 points, so in a tall multiline box it stays
 * beside the first lines.
 */
const $rightAccessory: ViewStyle = { marginEnd: spacing.extraSmall, height: 40, justifyContent: 'center' }
const $leftAccessory: ViewStyle = { marginStart: spacing.extraSmall, height: 40, justifyContent: 'center' }
