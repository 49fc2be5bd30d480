import { type StyleProp, type TextStyle, View, type ViewStyle } from 'react-native'
import { type CurrencyCode, formatCurrency } from '@/cashu/currency'
import { Text } from '@/components/Text'
import { translate } from '@/i18n'
import { colors, spacing, typography } from '@/theme'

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
      <Text style={[$text, textStyle]} text={text} />
    </View>
  )
}

const $badge: ViewStyle = {
  alignSelf: 'center',
  backgroundColor: colors.palette.primary200,
  borderRadius: spacing.extraSmall,
  paddingHorizontal: spacing.extraSmall,
}
// Readable on the badge's light blue: 12 points, and dark enough for a contrast above 4.5:1.
const $text: TextStyle = {
  fontSize: 12,
  lineHeight: 18,
  fontFamily: typography.primary.normal,
  color: colors.palette.primary800,
  textAlign: 'center',
}
