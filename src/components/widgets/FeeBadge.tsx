import { type StyleProp, type TextStyle, View, type ViewStyle } from 'react-native'
import { type CurrencyCode, formatCurrency } from '@/cashu/currency'
import { Text } from '@/components/Text'
import { translate } from '@/i18n'
import { colors, spacing, typography, useThemeColor } from '@/theme'

export interface FeeBadgeProps {
  currencyCode: CurrencyCode
  /** Fee reserve, minor units. */
  estimatedFee: number
  /** Fee paid, minor units. */
  finalFee?: number
  containerStyle?: StyleProp<ViewStyle>
  textStyle?: StyleProp<TextStyle>
}

/** The fee under an amount to pay: the reserve until a final fee is known. */
export function FeeBadge({ currencyCode, estimatedFee, finalFee, containerStyle, textStyle }: FeeBadgeProps) {
  const headerColor = useThemeColor('header')
  const text =
    finalFee !== undefined && finalFee !== 0
      ? translate('walletScreen_feeBadge_final', {
          fee: formatCurrency(finalFee, currencyCode),
          code: currencyCode,
        })
      : translate('walletScreen_feeBadge_upto', {
          fee: formatCurrency(estimatedFee, currencyCode),
          code: currencyCode,
        })
  return (
    <View style={[$badge, containerStyle]}>
      <Text style={[$text, { color: headerColor }, textStyle]} text={text} />
    </View>
  )
}

const $badge: ViewStyle = {
  alignSelf: 'center',
  backgroundColor: colors.palette.primary200,
  borderRadius: spacing.extraSmall,
  paddingHorizontal: spacing.extraSmall,
}
const $text: TextStyle = {
  fontSize: 10,
  lineHeight: 16,
  fontFamily: typography.primary.light,
  textAlign: 'center',
}
