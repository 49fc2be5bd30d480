/*
 * Draws a badge from a currency's code, preceded by its coin icon if it has one. The currency
 * comes from an explicit code or a mint unit, and one point size scales both icon and text.
 */
import { type StyleProp, type TextStyle, View, type ViewStyle } from 'react-native'
import { SvgXml } from 'react-native-svg'
import { Currencies, type CurrencyCode, getCurrency, type MintUnit } from '@/cashu/currency'
import { Text } from '@/components/Text'
import { typography, useThemeColor } from '@/theme'
import { type SizeKey, sizeOf } from './sizes'

export interface CurrencySignProps {
  /** Wins over `mintUnit`. */
  currencyCode?: CurrencyCode
  mintUnit?: MintUnit | string
  size?: SizeKey
  containerStyle?: StyleProp<ViewStyle>
  textStyle?: StyleProp<TextStyle>
}

/** A currency badge: the currency's coin icon (where it has one) and its code. */
export function CurrencySign(props: CurrencySignProps) {
  const { currencyCode, mintUnit, size, containerStyle, textStyle } = props
  const amountColor = useThemeColor('amount')
  // The icon's side and the text's line height are both 1.5 times this, so they line up: 16 points
  // give 24 for each.
  const points = sizeOf(size)
  // The code is tried first here, the reverse of `CurrencyAmount`, where the unit wins. With
  // neither, the badge shows SAT.
  const currency = currencyCode ? Currencies[currencyCode] : mintUnit ? getCurrency(mintUnit) : Currencies.SAT

  return (
    <View style={[$row, containerStyle]}>
      {currency.icon ? (
        <SvgXml xml={currency.icon} width={points * 1.5} height={points * 1.5} testID="currency-sign-icon" />
      ) : null}
      <Text
        style={[
          {
            color: amountColor,
            fontFamily: typography.primary.light,
            fontSize: points,
            lineHeight: points * 1.5,
          },
          textStyle,
        ]}
        text={currency.code}
      />
    </View>
  )
}

const $row: ViewStyle = { flexDirection: 'row', alignItems: 'center', justifyContent: 'center' }
