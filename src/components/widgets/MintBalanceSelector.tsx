/*
 * Lists mint balances in a card for the user to pick one, then confirm or cancel. The selection
 * belongs to the parent: a tap reports the row upwards, and the mark moves when the new selection
 * comes back as a prop. Kept here are only whether the list is expanded and whether the keyboard
 * is up. Together with the selection, the first decides which rows show; the second hides the
 * buttons.
 */
import { observer } from 'mobx-react-lite'
import { useEffect, useState } from 'react'
import { FlatList, Keyboard, LayoutAnimation, View, type ViewStyle } from 'react-native'
import type { MintUnit } from '@/cashu/currency'
import { Button } from '@/components/Button'
import { Card } from '@/components/Card'
import { Icon, type IconTypes } from '@/components/Icon'
import { log } from '@/core/log'
import { translate } from '@/i18n'
import { useStores } from '@/models'
import type { MintBalance } from '@/models/ProofsStore'
import { uiPlatform } from '@/platform/forks'
import { spacing, useThemeColor } from '@/theme'
import { MintListItem } from './MintListItem'

export interface MintBalanceSelectorProps {
  mintBalances: MintBalance[]
  /**
   * Left out at mount, the list opens expanded.
   */
  selectedMintBalance?: MintBalance
  unit: MintUnit | string
  title: string
  /**
   * False shows every row for good: the list starts expanded and has no toggle.
   */
  collapsible?: boolean
  onMintBalanceSelect: (mintBalance: MintBalance) => void
  confirmTitle: string
  confirmIcon?: IconTypes
  onMintBalanceConfirm: () => void
  secondaryConfirmTitle?: string
  secondaryConfirmIcon?: IconTypes
  /**
   * Handles the press of the secondary button, which is drawn only when `secondaryConfirmTitle` is
   * set.
   */
  onSecondaryMintBalanceSelect?: () => void
  cancelIcon?: IconTypes
  onCancel: () => void
}

/**
 * Applies to the next layout change, so it is called just before the state update that it should
 * animate.
 */
const animate = () => LayoutAnimation.configureNext(LayoutAnimation.Presets.easeInEaseOut)

/** Which rows show: collapsed with a selection, only the selected row. */
export function isRowVisible(
  row: MintBalance,
  options: { expanded: boolean; collapsible: boolean; selected?: MintBalance },
): boolean {
  const { expanded, collapsible, selected } = options
  // A row is hidden only if the list is collapsed, can collapse, has a selection, and the row is
  // another mint. With A, B and C and B selected, only B stays; with nothing selected all three
  // stay, so there is something to pick from.
  return !(!expanded && collapsible && selected && row.mintUrl !== selected.mintUrl)
}

/** The card of mints to pay from or receive to, with the confirm and cancel buttons under it. */
export const MintBalanceSelector = observer(function MintBalanceSelector(props: MintBalanceSelectorProps) {
  const {
    mintBalances,
    selectedMintBalance,
    unit,
    title,
    collapsible: collapsibleProp = true,
    onMintBalanceSelect,
    confirmTitle,
    confirmIcon,
    onMintBalanceConfirm,
    secondaryConfirmTitle,
    secondaryConfirmIcon,
    onSecondaryMintBalanceSelect,
    cancelIcon,
    onCancel,
  } = props
  const { mintsStore } = useStores()
  const collapsible = collapsibleProp !== false
  // A list that cannot collapse starts expanded, and since its toggle is not drawn it stays so.
  const [expanded, setExpanded] = useState(!collapsible)
  const [keyboardShown, setKeyboardShown] = useState(false)
  const textDim = useThemeColor('textDim')

  // biome-ignore lint/correctness/useExhaustiveDependencies: decided once, at mount
  useEffect(() => {
    // Without a selection the rows would all show anyway. Setting `expanded` keeps them in place
    // after the first pick, which would otherwise fold the list to the picked row at once.
    if (!selectedMintBalance) {
      animate()
      setExpanded(true)
    }
  }, [])

  useEffect(() => {
    // Takes the state to set and returns the listener, so one function serves both keyboard
    // events.
    const onKeyboard = (shown: boolean) => () => {
      if (uiPlatform === 'android') animate()
      setKeyboardShown(shown)
    }
    const shown = Keyboard.addListener('keyboardDidShow', onKeyboard(true))
    const hidden = Keyboard.addListener('keyboardDidHide', onKeyboard(false))
    // Both subscriptions end with the component; otherwise they would go on setting its state
    // after unmount.
    return () => {
      shown.remove()
      hidden.remove()
    }
  }, [])

  const onSelect = (mintBalance: MintBalance) => {
    log.trace('[MintBalanceSelector] selected', { mintUrl: mintBalance.mintUrl })
    // Leaves `expanded` alone, so picking a mint in an open list does not close it.
    onMintBalanceSelect(mintBalance)
  }
  const toggle = () => {
    animate()
    // The updater form works from the latest state, so two quick presses cancel out even if they
    // fall into one render.
    setExpanded((e) => !e)
  }

  // Matched by `mintUrl`, not by object identity, so a rebuilt balance object still counts as the
  // selected one. If the selected mint is not in `mintBalances`, the collapsed list has no rows.
  const rows = mintBalances.filter((row) =>
    isRowVisible(row, { expanded, collapsible, selected: selectedMintBalance }),
  )

  return (
    <View style={$container} testID="mint-balance-selector">
      <Card
        label={title}
        style={$card}
        ContentComponent={
          <>
            <FlatList
              data={rows}
              keyExtractor={(item) => item.mintUrl}
              style={{ maxHeight: spacing.screenHeight * 0.35 }}
              renderItem={({ item, index }) => {
                const mint = mintsStore.findByUrl(item.mintUrl)
                // A balance whose mint the store does not know draws nothing, though it still
                // counts towards the length that decides on the toggle below.
                if (!mint) return null
                return (
                  <MintListItem
                    mint={mint}
                    mintBalance={item}
                    selectedUnit={unit}
                    isSelectable
                    isSelected={item.mintUrl === selectedMintBalance?.mintUrl}
                    onMintSelect={() => onSelect(item)}
                    separator={expanded && index > 0 ? 'top' : undefined}
                  />
                )
              }}
            />
            {mintBalances.length > 1 && collapsible ? (
              <Button
                preset="tertiary"
                onPress={toggle}
                text={expanded ? translate('commonHideMore') : translate('commonShowMore')}
                textStyle={{ fontSize: 14 }}
              />
            ) : null}
          </>
        }
      />
      {keyboardShown ? null : (
        <View style={$buttons}>
          {secondaryConfirmTitle ? (
            <Button
              preset="secondary"
              text={secondaryConfirmTitle}
              onPress={onSecondaryMintBalanceSelect}
              LeftAccessory={() =>
                secondaryConfirmIcon ? (
                  <Icon icon={secondaryConfirmIcon} color={textDim} size={spacing.medium} />
                ) : null
              }
              style={$button}
            />
          ) : null}
          <Button
            text={confirmTitle}
            onPress={onMintBalanceConfirm}
            LeftAccessory={() => (
              <Icon icon={confirmIcon ?? 'faCheckCircle'} color="white" size={spacing.medium} />
            )}
            style={$button}
          />
          <Button
            preset="secondary"
            tx="commonCancel"
            onPress={onCancel}
            LeftAccessory={() =>
              cancelIcon ? <Icon icon={cancelIcon} color={textDim} size={spacing.medium} /> : null
            }
            style={$button}
          />
        </View>
      )}
    </View>
  )
})

const $container: ViewStyle = { flex: 1 }
const $card: ViewStyle = { marginHorizontal: spacing.small }
/**
 * The automatic top margin takes up the free height and pushes the buttons to the bottom; it
 * depends on the container's `flex: 1`.
 */
const $buttons: ViewStyle = {
  flexDirection: 'row',
  justifyContent: 'center',
  alignItems: 'flex-end',
  marginTop: 'auto',
  paddingTop: spacing.medium,
}
const $button: ViewStyle = { marginHorizontal: spacing.tiny }
