/*
 * Maps a mint and its optional balance onto the slots of a `ListItem`. The left icon shows
 * selection, the right one a blocked or offline state, and the amount and unit badges appear only
 * when their data is present. The row keeps no state: selected and blocked come from the parent,
 * while observing the mint redraws it when its status changes.
 */
import { observer } from 'mobx-react-lite'
import { type StyleProp, View, type ViewStyle } from 'react-native'
import type { MintUnit } from '@/cashu/currency'
import { ListItem } from '@/components/ListItem'
import type { Mint } from '@/models/Mint'
import type { MintBalance } from '@/models/ProofsStore'
import { colors, spacing, useThemeColor } from '@/theme'
import { CurrencyAmount } from './CurrencyAmount'
import { CurrencySign } from './CurrencySign'

export interface MintListItemProps {
  mint: Mint
  /**
   * The amount needs both this and `selectedUnit`. A balance that has no entry for the unit shows
   * as 0.
   */
  mintBalance?: MintBalance
  selectedUnit?: MintUnit | string
  /**
   * Receives this row's own mint and balance, so a parent can share one handler between rows.
   * Without it the row gets no press handler.
   */
  onMintSelect?: (mint: Mint, mintBalance?: MintBalance) => void
  isSelectable?: boolean
  /**
   * Picks the filled or empty circle, but only if `isSelectable` is set; otherwise there is no
   * left icon.
   */
  isSelected?: boolean
  isBlocked?: boolean
  isUnitVisible?: boolean
  separator?: 'top' | 'bottom' | 'both'
  style?: StyleProp<ViewStyle>
}

/** One mint as a list row: name, host, state marks, its balance of a unit and its units. */
export const MintListItem = observer(function MintListItem(props: MintListItemProps) {
  const {
    mint,
    mintBalance,
    selectedUnit,
    onMintSelect,
    isSelectable,
    isSelected,
    isBlocked,
    isUnitVisible,
    separator,
    style,
  } = props
  const selectedColor = useThemeColor('mainButtonIcon')
  const textDim = useThemeColor('textDim')

  // Blocked takes precedence: a mint that is both blocked and offline shows the shield, not the
  // triangle.
  const rightIcon = isBlocked
    ? 'faShieldHalved'
    : mint.status === 'OFFLINE'
      ? 'faTriangleExclamation'
      : undefined
  const rightIconColor = isBlocked ? colors.palette.angry500 : textDim

  return (
    <ListItem
      testID={`mint-${mint.mintUrl}`}
      text={mint.shortname}
      subText={mint.hostname}
      leftIcon={isSelectable ? (isSelected ? 'faCheckCircle' : 'faCircle') : undefined}
      leftIconColor={isSelected ? selectedColor : textDim}
      rightIcon={rightIcon}
      rightIconColor={rightIconColor}
      RightComponent={
        mintBalance && selectedUnit ? (
          <CurrencyAmount
            amount={mintBalance.balances[selectedUnit] ?? 0}
            mintUnit={selectedUnit}
            size="medium"
          />
        ) : undefined
      }
      BottomComponent={
        isUnitVisible && mint.units && mint.units.length > 0 ? (
          <View style={$units}>
            {mint.units.map((unit) => (
              <CurrencySign key={unit} mintUnit={unit} containerStyle={$unit} />
            ))}
          </View>
        ) : undefined
      }
      topSeparator={separator === 'top' || separator === 'both'}
      bottomSeparator={separator === 'bottom' || separator === 'both'}
      onPress={onMintSelect ? () => onMintSelect(mint, mintBalance) : undefined}
      style={style}
    />
  )
})

/**
 * Wraps, so a mint with many units continues on further lines instead of running past the row's
 * edge.
 */
const $units: ViewStyle = { flexDirection: 'row', flexWrap: 'wrap' }
const $unit: ViewStyle = { marginRight: spacing.small }
