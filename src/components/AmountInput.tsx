/*
 * Draws an amount field and, when a matching rate is known at mount, a second field with the same
 * amount in the other currency. Typed text has its decimal comma turned into a point, is converted
 * by one of two pure functions, and goes to the caller as amount text. The field focused last
 * drives the other one, which keeps the two from answering each other. The caller owns the value:
 * its changes come back through an effect that refreshes the converted text for the first positive
 * value only. When either field loses focus, the converted text is worked out again from the
 * amount.
 */
import { observer } from 'mobx-react-lite'
import { forwardRef, type Ref, useCallback, useEffect, useRef, useState } from 'react'
import {
  Animated,
  type StyleProp,
  TextInput,
  type TextInputProps,
  type TextStyle,
  View,
  type ViewStyle,
} from 'react-native'
import {
  Currencies,
  CurrencyCode,
  convertToFromSats,
  type ExchangeRate,
  formatCurrency,
  getCurrency,
  type MintUnit,
  round,
  toNumber,
} from '@/cashu/currency'
import { log } from '@/core/log'
import { useStores } from '@/models'
import { spacing, typography, useThemeColor } from '@/theme'
import { currentExchangeRate } from './exchangeRate'
import { MIN_READABLE_FONT_SIZE } from './widgets/sizes'

/**
 * The remaining `TextInput` props are spread last onto both fields, so they win over the
 * component's own settings, `maxLength` for example. The end, focus and blur callbacks are retyped
 * because they are called without an event.
 */
export interface AmountInputProps
  extends Omit<TextInputProps, 'value' | 'onChangeText' | 'onEndEditing' | 'onFocus' | 'onBlur' | 'style'> {
  value: string
  /**
   * Gets amount text in the unit's display units, whichever field was typed in. An amount that
   * comes from the converted field is formatted, so it can hold grouping commas, as in "6,250".
   */
  onChangeText: (text: string) => void
  unit?: MintUnit
  /**
   * Called when either field loses focus, before `onBlur`, and so also when the user moves from
   * one field to the other.
   */
  onEndEditing?: () => void
  editable?: boolean
  onFocus?: () => void
  onBlur?: () => void
  style?: StyleProp<TextStyle>
  /** Accepted for compatibility: each field selects its text on focus anyway. */
  selectTextOnFocus?: boolean
}

type Field = 'top' | 'bottom'

/**
 * What a conversion needs besides the text. `exchangeCurrency` has to be a key of `Currencies`,
 * because the precision is read from that entry.
 */
export interface ConversionContext {
  unit: MintUnit | string
  exchangeCurrency: string | undefined
  rate: ExchangeRate | undefined
}

/**
 * NaN and the infinities become 0, so unreadable text converts like a zero amount.
 */
const numberOrZero = (n: number) => (Number.isFinite(n) ? n : 0)
const readNumber = (text: string) => numberOrZero(toNumber(text))

function isSatUnit(unit: MintUnit | string): boolean {
  return getCurrency(unit).code === CurrencyCode.SAT
}

/** The converted field's text for an amount typed in the unit's display units. */
export function amountToConverted(text: string, { unit, exchangeCurrency, rate }: ConversionContext): string {
  // This "0" is unformatted, unlike the "0.00" that a zero amount gives when a rate is there.
  if (!rate || !exchangeCurrency) return '0'
  const precision = Currencies[exchangeCurrency as CurrencyCode].precision
  if (isSatUnit(unit)) {
    // Sats are whole, so a typed fraction is rounded first. At 25 sats a cent, "1000" gives 40
    // cents and the text "0.40".
    const sats = round(readNumber(text), 0)
    const minor = numberOrZero(convertToFromSats(sats, CurrencyCode.SAT, rate))
    return formatCurrency(minor, exchangeCurrency)
  }
  // `precision` is the number of minor units in one display unit: "0.5" dollars * 100 = 50 cents,
  // which at 25 sats a cent are 1,250 sats. Rounding also removes floating-point residue, as in
  // 1.15 * 100 = 114.99999999999999.
  const minor = round(readNumber(text) * precision, 0)
  const sats = numberOrZero(convertToFromSats(minor, exchangeCurrency, rate))
  return formatCurrency(sats, CurrencyCode.SAT)
}

/** The amount field's text for a value typed in the converted field. */
export function convertedToAmount(text: string, { unit, exchangeCurrency, rate }: ConversionContext): string {
  if (!rate || !exchangeCurrency) return '0'
  const precision = Currencies[exchangeCurrency as CurrencyCode].precision
  if (isSatUnit(unit)) {
    // The mirror of `amountToConverted`: here the typed text is in the exchange currency. "2.5" *
    // 100 = 250 cents, at 25 sats a cent "6,250".
    const minor = round(readNumber(text) * precision, 0)
    const sats = numberOrZero(convertToFromSats(minor, exchangeCurrency, rate))
    return formatCurrency(sats, CurrencyCode.SAT)
  }
  // The result is formatted in the exchange currency, which presumes that a unit other than sat is
  // that currency; `isConvertedShown` checks this at mount. 5000 sats at 25 a cent give "2.00".
  const sats = round(readNumber(text), 0)
  const minor = numberOrZero(convertToFromSats(sats, CurrencyCode.SAT, rate))
  return formatCurrency(minor, exchangeCurrency)
}

/**
 * Replaces the first comma only.
 */
const decimalComma = (text: string) => text.replace(',', '.')

/** The amount as typed, without the zeros in front of its first digit ("02100" is 2100, "00" is 0). */
export function withoutLeadingZeros(text: string): string {
  // The lookahead keeps a zero that no digit follows, so "00.50" becomes "0.50" and "00" becomes
  // "0". The comma must already be a point, or ",5" would not get its zero on the next line.
  const trimmed = text.replace(/^0+(?=\d)/, '')
  return trimmed.startsWith('.') ? `0${trimmed}` : trimmed
}

/** The amount field shows its zero as a placeholder, so the first digit replaces it wherever the cursor is. */
const EMPTY_AMOUNT = '0'

/**
 * Created once, outside the component: a new component type on each render would remount the input
 * and lose its focus.
 */
const AnimatedTextInput = Animated.createAnimatedComponent(TextInput)

/** The amount entry of the payment screens, with a converted second field when a rate is known. */
export const AmountInput = observer(
  forwardRef(function AmountInput(props: AmountInputProps, ref: Ref<TextInput>) {
    const {
      value,
      onChangeText,
      unit = 'sat',
      onEndEditing,
      editable = true,
      onFocus,
      onBlur,
      style,
      selectTextOnFocus: _selectTextOnFocus,
      ...rest
    } = props
    const { userSettingsStore } = useStores()
    const amountColor = useThemeColor('amountInput')
    const convertedColor = useThemeColor('headerSubTitle')
    const focusColor = useThemeColor('headerSubTitle')
    const exchangeCurrency = userSettingsStore.exchangeCurrency || undefined
    // A function, so the rate is looked up when a conversion happens and not when the component
    // was last rendered.
    const context = (): ConversionContext => ({ unit, exchangeCurrency, rate: currentExchangeRate() })

    // State without a setter: the choice is made at mount, and a rate that comes or goes later
    // neither adds nor removes the field. A unit other than sat must equal the exchange currency,
    // since the rate links just that currency and sats.
    const [isConvertedShown] = useState(() => {
      if (!exchangeCurrency || !currentExchangeRate()) return false
      return isSatUnit(unit) || getCurrency(unit).code === exchangeCurrency
    })
    const [amountText, setAmountText] = useState(value)
    // Mirrors `amountText`, so that a blur handler reads the latest text even if it was set after
    // the render that made the handler.
    const amountTextRef = useRef(value)
    const [convertedText, setConvertedText] = useState(() =>
      isConvertedShown ? amountToConverted(value, context()) : '0',
    )
    // The field focused last, which stays set after a blur; the two flags below follow the real
    // focus. It starts at 'top', so digits typed before any focus event still reach the caller.
    const [focusedField, setFocusedField] = useState<Field>('top')
    const [topHasFocus, setTopHasFocus] = useState(false)
    const [bottomHasFocus, setBottomHasFocus] = useState(false)
    const firstValueTaken = useRef(false)
    const amountField = useRef<TextInput | null>(null)
    // The input serves both the component's own ref and the forwarded one. `useCallback` keeps the
    // function the same between renders; otherwise React would call it with null and then the node
    // each time.
    const setAmountField = useCallback(
      (node: TextInput | null) => {
        amountField.current = node
        if (typeof ref === 'function') ref(node)
        else if (ref) (ref as { current: TextInput | null }).current = node
      },
      [ref],
    )
    const topScale = useRef(new Animated.Value(1)).current
    const bottomScale = useRef(new Animated.Value(1)).current

    const convert = (text: string) => {
      const converted = amountToConverted(text, context())
      log.trace('[AmountInput] converted', { unit, converted })
      return converted
    }
    const setAmount = (text: string) => {
      amountTextRef.current = text
      setAmountText(text)
    }

    // biome-ignore lint/correctness/useExhaustiveDependencies: follows the caller's value only
    useEffect(() => {
      // The caller's value replaces the local text, also when it merely echoes what was typed
      // here.
      setAmount(value)
      // After the first positive value, echoes leave the converted text alone, so "2.5" typed
      // below is not rewritten as "2.50" until the field is left.
      if (!firstValueTaken.current && value && readNumber(value) > 0) {
        setConvertedText(convert(value))
        firstValueTaken.current = true
      }
    }, [value])

    // A field the screen makes read-only (an amount fixed by an invoice) gives its focus up.
    useEffect(() => {
      // If the field had the focus, this runs the blur handler too, and with it the caller's
      // `onEndEditing` and `onBlur`.
      if (!editable) amountField.current?.blur()
    }, [editable])

    useEffect(() => {
      const toBottom = focusedField === 'bottom'
      // The native driver stays off because the same values also animate `fontSize`, which it does
      // not support.
      Animated.parallel([
        Animated.timing(topScale, { toValue: toBottom ? 0.6 : 1, duration: 250, useNativeDriver: false }),
        Animated.timing(bottomScale, { toValue: toBottom ? 1.65 : 1, duration: 250, useNativeDriver: false }),
      ]).start()
    }, [focusedField, topScale, bottomScale])

    const onAmountChange = (text: string) => {
      const typed = withoutLeadingZeros(decimalComma(text))
      setAmount(typed)
      // A change in a field that is not the current one updates its own text and goes no further.
      if (focusedField === 'top') {
        setConvertedText(convert(typed))
        onChangeText(typed)
      }
    }
    const onConvertedChange = (text: string) => {
      const typed = decimalComma(text)
      setConvertedText(typed)
      if (focusedField === 'bottom') {
        const amount = convertedToAmount(typed, context())
        setAmount(amount)
        onChangeText(amount)
      }
    }
    // The browser's text input has no end-of-editing event of its own: editing ends when a field loses focus.
    const endEditing = () => {
      // The amount is the reference, not the converted text. In a usd field at 25 sats a cent,
      // 5010 typed below gives "2.00", so leaving the field turns the 5010 into "5,000".
      setConvertedText(convert(amountTextRef.current))
      onEndEditing?.()
    }
    const focus = (field: Field) => {
      if (field === 'top') setTopHasFocus(true)
      else setBottomHasFocus(true)
      setFocusedField(field)
      onFocus?.()
    }
    // `focusedField` is left as it is, so the field used last keeps its larger size after the
    // blur.
    const blur = (field: Field) => {
      if (field === 'top') setTopHasFocus(false)
      else setBottomHasFocus(false)
      endEditing()
      onBlur?.()
    }

    const sharedInputProps: TextInputProps = {
      keyboardType: 'decimal-pad',
      returnKeyType: 'done',
      maxLength: 9,
      editable,
    }
    // The line turns transparent instead of being removed, so the field keeps its height when the
    // focus changes.
    const focusMark = (hasFocus: boolean): TextStyle => ({
      borderBottomColor: hasFocus && editable ? focusColor : 'transparent',
    })
    // The sign belongs to the converted field, hence the currency opposite to the unit.
    const signCode = isSatUnit(unit) ? exchangeCurrency : CurrencyCode.SAT
    const sign = signCode ? Currencies[signCode as CurrencyCode]?.symbol : undefined

    // The caller's `style` comes before the scale and font size, so it cannot change those. The
    // scale acts twice on the text: at 0.6 the amount's font is 48 * 0.6 = 28.8, and the transform
    // then draws it at 0.6 of that.
    return (
      <View style={$container}>
        <AnimatedTextInput
          ref={setAmountField}
          testID="amount-input"
          // Typing starts with the screen: digits typed before a screen's own focus call are kept.
          autoFocus={editable}
          value={amountText === EMPTY_AMOUNT ? '' : amountText}
          placeholder={EMPTY_AMOUNT}
          placeholderTextColor={amountColor}
          onChangeText={onAmountChange}
          onFocus={() => focus('top')}
          onBlur={() => blur('top')}
          selectTextOnFocus={!topHasFocus}
          {...sharedInputProps}
          style={[
            $amountBase,
            { color: amountColor },
            focusMark(topHasFocus),
            style,
            { transform: [{ scale: topScale }], fontSize: Animated.multiply(topScale, 48) },
          ]}
          {...rest}
        />
        {isConvertedShown ? (
          <View style={$convertedRow}>
            <Animated.Text
              testID="amount-input-sign"
              style={[
                $signBase,
                style,
                {
                  color: convertedColor,
                  transform: [{ scale: bottomScale }],
                  fontSize: Animated.multiply(
                    bottomScale,
                    Math.max(MIN_READABLE_FONT_SIZE, spacing.extraSmall),
                  ),
                  marginRight:
                    focusedField === 'bottom' ? spacing.medium + 4.5 * convertedText.length : spacing.tiny,
                },
                focusedField === 'bottom' ? { marginLeft: -1.7 * spacing.large } : undefined,
              ]}
            >
              {sign}
            </Animated.Text>
            <AnimatedTextInput
              testID="amount-input-converted"
              value={convertedText}
              onChangeText={onConvertedChange}
              onFocus={() => focus('bottom')}
              onBlur={() => blur('bottom')}
              selectTextOnFocus={!bottomHasFocus}
              {...sharedInputProps}
              style={[
                $convertedBase,
                focusMark(bottomHasFocus),
                // a browser's input is as wide as twenty characters: the sign stays beside the number
                {
                  width: Math.max(
                    40,
                    (convertedText.length + 1) *
                      spacing.medium *
                      (focusedField === 'bottom' ? 1.65 : 1) *
                      0.6,
                  ),
                },
                style,
                {
                  color: convertedColor,
                  transform: [{ scale: bottomScale }],
                  fontSize: Animated.multiply(bottomScale, spacing.medium),
                },
              ]}
              {...rest}
            />
          </View>
        ) : null}
      </View>
    )
  }),
)
AmountInput.displayName = 'AmountInput'

// As wide as the block it stands in: a browser's input is otherwise as wide as twenty characters.
const $container: ViewStyle = { alignItems: 'center', alignSelf: 'stretch' }
// The browser's focus outline is replaced by the theme's line under the focused field.
// (react-native-web takes the browser's own "none", which the style types do not list)
const $noOutline = { outlineStyle: 'none', borderWidth: 0, borderBottomWidth: 2 } as unknown as TextStyle
const $amountBase: TextStyle = {
  ...$noOutline,
  textAlign: 'center',
  fontFamily: typography.primary.medium,
  alignSelf: 'stretch',
  marginHorizontal: spacing.extraLarge,
}
const $convertedRow: ViewStyle = { flexDirection: 'row', alignItems: 'center', justifyContent: 'center' }
const $signBase: TextStyle = { fontFamily: typography.primary.light }
const $convertedBase: TextStyle = { ...$noOutline, fontFamily: typography.primary.medium, textAlign: 'left' }
