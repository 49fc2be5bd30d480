/*
 * Composes the header of a payment screen from the mint and unit it is given. The unit drives both
 * the badge under the name and the balance on the right, so they show the same currency. Without a
 * mint only the badge and the back arrow remain.
 */
import { NavigationContext } from '@react-navigation/native'
import { observer } from 'mobx-react-lite'
import { useContext } from 'react'
import { type TextStyle, View, type ViewStyle } from 'react-native'
import type { MintUnit } from '@/cashu/currency'
import { Header } from '@/components/Header'
import { Text } from '@/components/Text'
import type { Mint } from '@/models/Mint'
import { moderateScale, useThemeColor } from '@/theme'
import { CurrencyAmount } from './CurrencyAmount'
import { CurrencySign } from './CurrencySign'

export interface MintHeaderProps {
  mint?: Mint
  unit: MintUnit | string
  hideBalance?: boolean
  /**
   * Replaces the default of going back in the navigation; the caller then has to leave the screen
   * itself.
   */
  onBackPress?: () => void
}

/** The header of a payment screen: the mint's name over the unit's badge, the mint's balance on the right. */
export const MintHeader = observer(function MintHeader(props: MintHeaderProps) {
  const { mint, unit, hideBalance, onBackPress } = props
  // Read from the context because `useNavigation` throws outside a navigator. Here the value is
  // just undefined there, and the default back press does nothing.
  const navigation = useContext(NavigationContext)
  const headerTitle = useThemeColor('headerTitle')
  // A missing mint, missing balances or a unit without an entry all give 0.
  const balance = mint?.balances?.balances[unit] ?? 0

  return (
    <Header
      leftIcon="faArrowLeft"
      onLeftPress={onBackPress ?? (() => navigation?.goBack())}
      TitleActionComponent={
        <View style={$title}>
          {mint ? <Text size="xxs" style={{ color: headerTitle }} text={mint.shortname} /> : null}
          <CurrencySign
            mintUnit={unit}
            textStyle={$white}
            containerStyle={[$badge, { borderBottomColor: headerTitle }]}
          />
        </View>
      }
      RightActionComponent={
        mint && unit && !hideBalance ? (
          <CurrencyAmount
            amount={balance}
            mintUnit={unit}
            size="medium"
            symbolStyle={$white}
            amountStyle={$white}
            containerStyle={$balance}
          />
        ) : undefined
      }
    />
  )
})

/**
 * Passed as the caller's style, so it overrides the theme's amount colour in both the badge and
 * the balance.
 */
const $white: TextStyle = { color: 'white' }
const $title: ViewStyle = { alignItems: 'center' }
const $badge: ViewStyle = { borderBottomWidth: 2, width: moderateScale(80) }
const $balance: ViewStyle = { marginRight: 16 }
