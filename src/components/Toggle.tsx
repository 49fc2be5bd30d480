/*
 * Draws a pressable row with a label and a control, and a helper text below it, where the control
 * is looked up by variant name in a table. The caller owns the value: a press only reports the
 * opposite value, and the drawing changes once the caller renders again with it. Toggle folds the
 * ways of being disabled into one flag and passes it on with the status and a plain boolean. The
 * control turns these three into colours at once, while its fade or knob follows over 300 ms
 * through an animated value kept for as long as the control is mounted.
 */
import { type ComponentType, useEffect, useRef } from 'react'
import {
  Animated,
  type GestureResponderEvent,
  type StyleProp,
  type SwitchProps,
  type TextStyle,
  TouchableOpacity,
  type TouchableOpacityProps,
  View,
  type ViewStyle,
} from 'react-native'
import type { TranslateOptions, TranslationKey } from '@/i18n'
import { hasNativeAnimationDriver } from '@/platform/forks'
import { colors, spacing } from '@/theme'
import { Icon, type IconTypes } from './Icon'
import { Text, type TextProps } from './Text'

type Variants = 'checkbox' | 'switch' | 'radio'

/**
 * The touchable's own `style` is left out because the outer style comes in as `containerStyle`.
 * The other touchable props stay open to the caller and are spread onto the touchable.
 */
interface BaseToggleProps extends Omit<TouchableOpacityProps, 'style'> {
  /**
   * The `string` part accepts names outside `Variants`, so the type doesn't guarantee that a
   * control exists for the value.
   */
  variant?: Variants | string
  /**
   * 'disabled' has the same effect as `editable={false}` or `disabled`, whereas 'error' only
   * changes colours and leaves the toggle pressable.
   */
  status?: 'error' | 'disabled'
  editable?: boolean
  /**
   * A missing value counts as off, so the first press then reports true.
   */
  value?: boolean
  onValueChange?: SwitchProps['onValueChange']
  containerStyle?: StyleProp<ViewStyle>
  inputWrapperStyle?: StyleProp<ViewStyle>
  inputOuterStyle?: ViewStyle
  inputInnerStyle?: ViewStyle
  inputDetailStyle?: ViewStyle
  labelPosition?: 'left' | 'right'
  label?: TextProps['text']
  labelTx?: TranslationKey
  labelTxOptions?: TranslateOptions
  labelStyle?: StyleProp<TextStyle>
  /**
   * Spread after `label`, `labelTx` and `labelTxOptions`, so a text prop given here replaces the
   * one built from those. Its style is merged last instead of replacing the list.
   */
  LabelTextProps?: TextProps
  helper?: TextProps['text']
  helperTx?: TranslationKey
  helperTxOptions?: TranslateOptions
  HelperTextProps?: TextProps
  switchAccessibilityMode?: 'text' | 'icon'
  checkboxIcon?: IconTypes
}

export type ToggleProps = BaseToggleProps

/**
 * What Toggle hands to whichever control it picks. All three controls share this shape so that
 * they fit one table, and a control ignores the fields it has no use for, as Radio does with
 * `checkboxIcon`.
 */
interface ToggleInputProps {
  on: boolean
  status: BaseToggleProps['status']
  disabled: boolean
  outerStyle: ViewStyle
  innerStyle: ViewStyle
  detailStyle: ViewStyle
  switchAccessibilityMode?: BaseToggleProps['switchAccessibilityMode']
  checkboxIcon?: IconTypes
}

const light = colors.light
const palette = colors.palette
const ANIMATION_MS = 300

/** Off, on, error and disabled colours of a control (disabled wins over error, error over the value). */
function controlColors(on: boolean, status: BaseToggleProps['status'], disabled: boolean) {
  // The order of the tests sets the priority. With on = true, status = 'error' and disabled =
  // true, the result is the grey set. In the disabled and error sets `on` plays no part, so there
  // only the fade or the knob's place tells on from off.
  if (disabled) return { outer: palette.neutral400, inner: palette.neutral400, detail: palette.neutral600 }
  if (status === 'error') return { outer: light.error, inner: light.errorBackground, detail: light.error }
  return on
    ? { outer: palette.primary400, inner: palette.primary400, detail: palette.neutral100 }
    : { outer: palette.neutral500, inner: palette.neutral200, detail: palette.neutral100 }
}

/**
 * Gives an opacity that follows `on`: 1 when on, 0 when off. Checkbox and Radio put it on their
 * inner layer, so the fill and the mark inside it fade together.
 */
function useFade(on: boolean) {
  // The ref keeps one animated value across renders; a new one each time would jump straight to
  // its end state. Starting at the current state means a control mounted as on is fully visible in
  // its first frame instead of fading in.
  const opacity = useRef(new Animated.Value(on ? 1 : 0)).current
  // Also runs after mounting, where the value is already at its target and nothing visibly moves.
  // If `on` flips during a fade, the new animation takes over from the opacity reached so far.
  useEffect(() => {
    Animated.timing(opacity, {
      toValue: on ? 1 : 0,
      duration: ANIMATION_MS,
      useNativeDriver: hasNativeAnimationDriver,
    }).start()
  }, [on, opacity])
  return opacity
}

export function Checkbox(props: ToggleInputProps) {
  const { on, status, disabled, outerStyle, innerStyle, detailStyle, checkboxIcon = 'faCheckCircle' } = props
  // The colours switch in the same render as `on`, while the opacity takes 300 ms. A box being
  // turned off therefore fades out in its off colours.
  const c = controlColors(on, status, disabled)
  const opacity = useFade(on)
  return (
    <View style={[$inputOuter, $checkbox, { borderColor: c.outer }, outerStyle]} testID="toggle-checkbox">
      <Animated.View style={[$inputInner, { backgroundColor: c.inner, opacity }, innerStyle]}>
        <Icon icon={checkboxIcon} size={spacing.medium} color={c.detail} containerStyle={detailStyle} />
      </Animated.View>
    </View>
  )
}

export function Radio(props: ToggleInputProps) {
  const { on, status, disabled, outerStyle, innerStyle, detailStyle } = props
  const c = controlColors(on, status, disabled)
  // The dot needs no animation of its own, because it sits inside the fading layer.
  const opacity = useFade(on)
  return (
    <View style={[$inputOuter, $radio, { borderColor: c.outer }, outerStyle]} testID="toggle-radio">
      <Animated.View style={[$inputInner, { backgroundColor: c.inner, opacity }, innerStyle]}>
        <View style={[$radioDetail, { backgroundColor: c.detail }, detailStyle]} />
      </Animated.View>
    </View>
  )
}

export function Switch(props: ToggleInputProps) {
  const { on, status, disabled, outerStyle, innerStyle, detailStyle, switchAccessibilityMode } = props
  const c = controlColors(on, status, disabled)
  // Knob position as a fraction, 0 for off and 1 for on, converted to a distance only when drawn.
  // It starts at the current state, so a switch mounted as on doesn't slide into place.
  const knob = useRef(new Animated.Value(on ? 1 : 0)).current
  useEffect(() => {
    Animated.timing(knob, {
      toValue: on ? 1 : 0,
      duration: ANIMATION_MS,
      useNativeDriver: hasNativeAnimationDriver,
    }).start()
  }, [on, knob])
  // The knob's offset when on: 56 - 24 - 4 = 28, so it slides from 2 to 28 and its right edge ends
  // at 52 of 56. The casts are needed because a style width may also be a string such as a
  // percentage; both constants must stay plain numbers. A width passed in `outerStyle` doesn't
  // change this distance.
  const travel = ($switch.width as number) - ($switchKnob.width as number) - 4
  return (
    <View
      style={[$inputOuter, $switch, { backgroundColor: c.inner, borderColor: c.outer }, outerStyle]}
      testID="toggle-switch"
    >
      <View style={[$switchTrack, innerStyle]}>
        <SwitchAccessibilityLabel on={on} mode={switchAccessibilityMode} color={c.detail} />
      </View>
      <Animated.View
        style={[
          $switchKnob,
          {
            backgroundColor: c.detail,
            transform: [{ translateX: knob.interpolate({ inputRange: [0, 1], outputRange: [2, travel] }) }],
          },
          detailStyle,
        ]}
      />
    </View>
  )
}

/** The on/off mark inside a switch's track: a bar or a ring, or an eye or a hidden eye. */
export function SwitchAccessibilityLabel(props: { on: boolean; mode?: 'text' | 'icon'; color: string }) {
  const { on, mode, color } = props
  // Without a mode the track stays empty, and the knob and colours alone show the state.
  if (!mode) return null
  if (mode === 'text') {
    // The two marks differ in shape, not just in colour, so the state can be read without telling
    // colours apart.
    return on ? (
      <View style={[$markBar, { backgroundColor: color }]} testID="switch-mark-on" />
    ) : (
      <View style={[$markRing, { borderColor: color }]} testID="switch-mark-off" />
    )
  }
  // The icons carry the same test ids as the drawn marks, so the state is found the same way in
  // either mode.
  return (
    <Icon
      icon={on ? 'faCircle' : 'faEyeSlash'}
      size={10}
      color={color}
      testID={on ? 'switch-mark-on' : 'switch-mark-off'}
    />
  )
}

export function FieldLabel(
  props: Pick<
    BaseToggleProps,
    'status' | 'label' | 'labelTx' | 'labelTxOptions' | 'LabelTextProps' | 'labelPosition' | 'labelStyle'
  >,
) {
  const { status, label, labelTx, labelTxOptions, LabelTextProps, labelPosition, labelStyle } = props
  // Returns nothing rather than an empty text, which would still take up the flexible space and
  // the margin. An empty string as label counts as no label.
  if (!label && !labelTx && !LabelTextProps?.children) return null
  // In the style list a later entry wins: the error colour beats `labelStyle`, and
  // `LabelTextProps.style` beats both. The margin is on the side facing the control, so a label on
  // the right gets its gap at its start; start and end also follow the reading direction.
  return (
    <Text
      preset="formLabel"
      text={label}
      tx={labelTx}
      txOptions={labelTxOptions}
      {...LabelTextProps}
      style={[
        { flex: 1, color: light.text },
        labelPosition === 'right' ? { marginStart: spacing.medium } : { marginEnd: spacing.medium },
        labelStyle,
        status === 'error' ? { color: light.error } : undefined,
        LabelTextProps?.style,
      ]}
    />
  )
}

/**
 * Keyed by `Variants`, so adding a name to that union fails to compile until a control is listed
 * here.
 */
const controls: Record<Variants, ComponentType<ToggleInputProps>> = {
  checkbox: Checkbox,
  switch: Switch,
  radio: Radio,
}

/** A checkbox, switch or radio button with a label and a helper. */
export function Toggle(props: ToggleProps) {
  // Props taken out here don't reach the touchable through `WrapperProps`. `onPress` must be among
  // them, since it is called from `handlePress` after the value change. The label props are not
  // taken out, because FieldLabel reads them from the whole of `props`.
  const {
    variant = 'checkbox',
    editable = true,
    status,
    value,
    onPress,
    onValueChange,
    labelPosition = 'right',
    helper,
    helperTx,
    helperTxOptions,
    HelperTextProps,
    containerStyle: $containerStyleOverride,
    inputWrapperStyle: $inputWrapperStyleOverride,
    inputOuterStyle = {},
    inputInnerStyle = {},
    inputDetailStyle = {},
    switchAccessibilityMode,
    checkboxIcon,
    ...WrapperProps
  } = props
  // One of the three is enough to disable. The result drives the touchable, the press handler, the
  // accessibility state and the colours, so they can't disagree.
  const disabled = editable === false || status === 'disabled' || props.disabled === true
  // The cast hides that the name may be unknown. For 'other' the lookup gives undefined, and the
  // row is then drawn with label and helper but no control.
  const Control = controls[variant as Variants]

  const handlePress = (e: GestureResponderEvent) => {
    if (disabled) return
    // The value goes out before the press, so `onPress` runs when the caller has already been told
    // of the change. Nothing is stored here: if the caller keeps passing the old value, the toggle
    // stays as it was.
    onValueChange?.(!value)
    onPress?.(e)
  }

  // Order matters around the `WrapperProps` spread. The accessibility props stand before it and
  // can be overridden by the caller; `disabled`, `style` and `onPress` stand after it, so the
  // combined flag and `handlePress` win. Likewise `labelPosition` follows the spread of `props` on
  // FieldLabel, because the default 'right' is not in `props` itself.
  return (
    <TouchableOpacity
      activeOpacity={1}
      accessibilityRole={variant as TouchableOpacityProps['accessibilityRole']}
      accessibilityState={{ checked: Boolean(value), disabled }}
      {...WrapperProps}
      disabled={disabled}
      style={$containerStyleOverride}
      onPress={handlePress}
    >
      <View style={[$inputWrapper, $inputWrapperStyleOverride]}>
        {labelPosition === 'left' ? <FieldLabel {...props} labelPosition={labelPosition} /> : null}
        {Control ? (
          <Control
            on={Boolean(value)}
            disabled={disabled}
            status={status}
            outerStyle={inputOuterStyle}
            innerStyle={inputInnerStyle}
            detailStyle={inputDetailStyle}
            switchAccessibilityMode={switchAccessibilityMode}
            checkboxIcon={checkboxIcon}
          />
        ) : null}
        {labelPosition === 'right' ? <FieldLabel {...props} labelPosition={labelPosition} /> : null}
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
}

const $inputWrapper: ViewStyle = { flexDirection: 'row', alignItems: 'center' }
/**
 * Common frame of the three controls. Hiding the overflow clips the square inner fill to the
 * rounded corners, and the zero grow and shrink keep the control's size next to a label that takes
 * the remaining width.
 */
const $inputOuter: ViewStyle = {
  height: 24,
  width: 24,
  borderWidth: 2,
  alignItems: 'center',
  overflow: 'hidden',
  flexGrow: 0,
  flexShrink: 0,
  justifyContent: 'space-between',
  flexDirection: 'row',
}
const $checkbox: ViewStyle = { borderRadius: 4 }
/**
 * Half of the 24 side, which makes the frame a circle; a change of size there needs a change here.
 */
const $radio: ViewStyle = { borderRadius: 12 }
/**
 * Positioned absolutely so that it covers the frame without taking part in its row layout.
 */
const $inputInner: ViewStyle = {
  width: '100%',
  height: '100%',
  alignItems: 'center',
  justifyContent: 'center',
  position: 'absolute',
}
const $radioDetail: ViewStyle = { width: 12, height: 12, borderRadius: 6 }
/**
 * Overrides the frame's size and its border. With a border width of 0 the outer colour shows only
 * if `outerStyle` brings a border width.
 */
const $switch: ViewStyle = { width: 56, height: 32, borderRadius: 16, borderWidth: 0 }
const $switchTrack: ViewStyle = {
  flex: 1,
  alignItems: 'center',
  justifyContent: 'space-around',
  flexDirection: 'row',
}
/**
 * `top` centres the knob in the track: (32 - 24) / 2 = 4. Its width also enters the travel
 * distance in Switch.
 */
const $switchKnob: ViewStyle = { position: 'absolute', width: 24, height: 24, borderRadius: 12, top: 4 }
const $markBar: ViewStyle = { width: 2, height: 12 }
const $markRing: ViewStyle = { width: 12, height: 12, borderWidth: 2, borderRadius: 6 }
const $helper: TextStyle = { marginTop: spacing.extraSmall }
