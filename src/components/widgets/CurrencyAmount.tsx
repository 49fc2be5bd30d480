/*
 * Draws a minor-unit amount as a small currency symbol beside a larger formatted number. The
 * currency is resolved first, then supplies both the symbol and the code that formats the number,
 * so the two cannot disagree. Both font sizes derive from one `size`, and the caller's styles come
 * last, so they win.
 */
import { observer } from 'mobx-react-lite'
import { type StyleProp, type TextStyle, View, type ViewStyle } from 'react-native'
import { Currencies, type CurrencyCode, formatCurrency, getCurrency, type MintUnit } from '@/cashu/currency'
import { Text } from '@/components/Text'
import { typography, useThemeColor } from '@/theme'
import { MIN_READABLE_FONT_SIZE, type SizeKey, sizeOf } from './sizes'

export interface CurrencyAmountProps {
  /** In minor units. */
  amount: number
  currencyCode?: CurrencyCode
  /** Wins over `currencyCode`. */
  mintUnit?: MintUnit | string
  size?: SizeKey
  symbolStyle?: StyleProp<TextStyle>
  amountStyle?: StyleProp<TextStyle>
  containerStyle?: StyleProp<ViewStyle>
}

/** An amount with its currency symbol. */
export const CurrencyAmount = observer(function CurrencyAmount(props: CurrencyAmountProps) {
  const { amount, currencyCode, mintUnit, size, symbolStyle, amountStyle, containerStyle } = props
  const amountColor = useThemeColor('amount')
  // Base for all measures here: if it is 20, the number is set at 24 with 4 of top padding, and
  // the symbol at 12 or the readable minimum, whichever is larger.
  const points = sizeOf(size)
  // Without a unit or a code the amount counts as SAT.
  const currency = mintUnit ? getCurrency(mintUnit) : Currencies[currencyCode ?? 'SAT']

  return (
    <View style={[$row, containerStyle]}>
      <Text
        style={[
          {
            // in the amount's colour: the dim colour is too faint for a sign this small
            color: amountColor,
            fontFamily: typography.primary.light,
            fontSize: Math.max(MIN_READABLE_FONT_SIZE, points * 0.6),
            alignSelf: 'flex-start',
          },
          symbolStyle,
        ]}
        text={currency.symbol}
      />
      <Text
        style={[
          {
            color: amountColor,
            fontFamily: typography.primary.medium,
            fontSize: points * 1.2,
            lineHeight: points * 1.2,
            paddingTop: points * 0.2,
          },
          amountStyle,
        ]}
        text={formatCurrency(amount, currency.code)}
      />
    </View>
  )
})

const $row: ViewStyle = { flexDirection: 'row' }
