// The wallet screen's blocks: the balance of a unit with its mints and recent transactions, the list
// of a unit's mints with their actions, and the badge colour of a unit.
import { observer } from 'mobx-react-lite'
import { useState } from 'react'
import { Pressable, type TextStyle, View, type ViewStyle } from 'react-native'
import { SvgXml } from 'react-native-svg'
import {
  type CurrencyCode,
  convertToFromSats,
  formatCurrency,
  getCurrency,
  MintUnitCurrencyPairs,
} from '@/cashu/currency'
import { Button, Card, currentExchangeRate, Icon, ListItem, MintIcon, Text } from '@/components'
import { CurrencyAmount } from '@/components/widgets/CurrencyAmount'
import { TransactionListItem } from '@/components/widgets/TransactionListItem'
import { translate } from '@/i18n'
import { useStores } from '@/models'
import type { Mint } from '@/models/Mint'
import { LeftProfileHeader } from '@/screens/contacts/LeftProfileHeader'
import { colors, type PaletteColor, spacing, typography, useThemeColor } from '@/theme'

/**
 * Keys must match the unit exactly, in lower case: "sat" finds a colour, "SAT" does not.
 */
const MINT_COLORS: Record<string, PaletteColor> = {
  sat: 'orange600',
  msat: 'orange600',
  btc: 'orange600',
  eur: 'blue600',
  usd: 'green400',
}

/** The badge colour of a unit, when it has one. */
export function getMintColor(unit: string): string | undefined {
  // The own-property check matters because the unit is an arbitrary string. A plain lookup of
  // "constructor" would find the function every object inherits and take it for a palette key.
  const key = Object.hasOwn(MINT_COLORS, unit) ? MINT_COLORS[unit] : undefined
  return key ? colors.palette[key] : undefined
}

export const LeftProfileButton = ({ onPress }: { onPress: () => void }) => (
  <LeftProfileHeader gotoProfile={onPress} isAvatarVisible={false} />
)

/**
 * Shows one unit's balance, mint summary and recent transactions, or a funding prompt when there
 * are none. A row's key joins id and status, so a transaction that goes from pending to completed
 * is mounted afresh instead of updated in place.
 */
export const UnitScene = observer(function UnitScene(props: {
  unit: string
  mints: Mint[]
  onMintsPress: () => void
  onTopup: () => void
}) {
  const { unit, mints, onMintsPress, onTopup } = props
  const { proofsStore, transactionsStore } = useStores()
  const headerBg = useThemeColor('header')
  const unitBalance = proofsStore.balances.unitBalances.find((b) => b.unit === unit)
  // A unit without a balance entry renders nothing. The return has to stay below the hooks above,
  // because React needs the same hooks to run in each render.
  if (!unitBalance) return null
  // An empty list selects the funding row with its top-up button.
  const recent = transactionsStore.getRecentByUnit(unit)

  return (
    <View style={$scene}>
      <View style={[$balanceBlock, { backgroundColor: headerBg }]}>
        <UnitBalanceBlock unit={unit} balance={unitBalance.unitBalance ?? 0} />
        <MintsSummary unit={unit} mints={mints} onPress={onMintsPress} />
      </View>
      <Card
        style={$recentCard}
        ContentComponent={
          recent.length > 0 ? (
            <View testID="wallet-recent">
              {recent.map((tx, i) => (
                <TransactionListItem
                  key={`${tx.id}-${tx.status}`}
                  transaction={tx}
                  isFirst={i === 0}
                  isTimeAgoVisible
                />
              ))}
            </View>
          ) : (
            <ListItem
              testID="wallet-start-funding"
              leftIcon="faArrowTurnDown"
              leftIconColor={colors.palette.green400}
              tx="walletScreen_startByFunding"
              RightComponent={<Button preset="secondary" text="Topup" onPress={onTopup} />}
            />
          )
        }
      />
    </View>
  )
})

/** The unit's spendable balance and, where a rate applies, its value in the other currency. */
export const UnitBalanceBlock = observer(function UnitBalanceBlock(props: { unit: string; balance: number }) {
  const { unit, balance } = props
  const stores = useStores()
  // May be missing. The balance is then shown alone, and both values derived from the rate below
  // guard against it.
  const rate = currentExchangeRate(stores)
  // The pair table is asked first; a unit it does not list falls back to the code that
  // `getCurrency` gives.
  const unitCode = MintUnitCurrencyPairs[unit as keyof typeof MintUnitCurrencyPairs] ?? getCurrency(unit).code
  const exchangeCurrency = stores.userSettingsStore.exchangeCurrency
  // drawn on the header colour, in its text colour
  const amountColor = useThemeColor('headerTitle')
  // A sat balance converts to the user's exchange currency. Another unit converts only when it is
  // that currency, and then to sats. With dollars as the exchange currency, a dollar balance shows
  // its value in sats, and a euro balance shows no second line.
  const showConverted = !!rate && (unit === 'sat' || exchangeCurrency === unitCode)
  // Rounded to a whole number for display. The `|| 0` turns a NaN from the conversion into 0, so
  // the line never shows NaN.
  const converted = rate ? Math.round(convertToFromSats(balance, unitCode, rate) || 0) : 0
  // The line for the converted value is rendered even when it is empty, and its fixed height holds
  // the place.
  return (
    <View style={$balance} testID="wallet-balance">
      <Text
        testID="wallet-balance-amount"
        style={[$balanceAmount, { color: amountColor }]}
        text={formatCurrency(balance, getCurrency(unit).code)}
      />
      <View style={$convertedLine} testID="wallet-converted">
        {showConverted ? (
          <CurrencyAmount
            amount={converted}
            currencyCode={(unit === 'sat' ? exchangeCurrency : 'SAT') as CurrencyCode}
            size="small"
            containerStyle={$center}
            symbolStyle={{ color: amountColor }}
            amountStyle={{ color: amountColor }}
          />
        ) : null}
      </View>
    </View>
  )
})

/** The mint holding most of the unit, and how many other mints hold it. */
export const MintsSummary = observer(function MintsSummary(props: {
  unit: string
  mints: Mint[]
  onPress: () => void
}) {
  const { unit, mints, onPress } = props
  const { proofsStore, mintsStore } = useStores()
  // Chosen once, when the block first shows; held by URL so a removed mint is never read.
  const [pickedUrl] = useState(() => proofsStore.getMintBalanceWithMaxBalance(unit)?.mintUrl)
  // Falls back to the first mint when no mint was picked or the picked one is no longer in the
  // store. With an empty `mints` it can be undefined, which the label below allows for.
  const picked = (pickedUrl && mintsStore.findByUrl(pickedUrl)) || mints[0]
  // Three mints give 2 and the text names two others. One mint gives 0 and an empty list gives -1,
  // and the `> 0` test below drops the text for both. The final `trim` then removes the space left
  // behind the name.
  const others = mints.length - 1
  return (
    <Pressable accessibilityRole="button" testID="wallet-mints-summary" onPress={onPress} style={$summary}>
      <View style={[$mintTile, { backgroundColor: getMintColor(unit) }]}>
        <SvgXml xml={MintIcon} width={spacing.medium} height={spacing.medium} fill="white" />
      </View>
      <Text
        size="xs"
        style={$summaryText}
        text={`${picked?.shortname ?? ''} ${others > 0 ? translate('walletScreen_andOtherMints', { count: others }) : ''}`.trim()}
      />
    </Pressable>
  )
})

/** The mints of one unit with their balances; the selected one shows its actions. */
export const MintsByUnitList = observer(function MintsByUnitList(props: {
  mints: Mint[]
  unit: string
  onTopup: (mintUrl: string) => void
  onLightningPay: (mintUrl: string) => void
  onMintInfo: (mintUrl: string) => void
}) {
  const { mints, unit, onTopup, onLightningPay, onMintInfo } = props
  // Holds the URL of the one open mint, so opening a second closes the first. Tapping the open
  // mint sets it back to undefined. If that mint leaves the list, no row matches and no actions
  // show.
  const [selected, setSelected] = useState<string | undefined>()
  // A mint without a short name is listed by its URL, and one without a balance in this unit shows
  // 0.
  return (
    <View testID="wallet-mints-list">
      {mints.map((mint, i) => (
        <View key={mint.mintUrl}>
          <ListItem
            testID={`wallet-mint-${mint.mintUrl}`}
            text={mint.shortname ?? mint.mintUrl}
            subText={mint.hostname}
            topSeparator={i > 0}
            LeftComponent={
              <View style={[$mintTile, { backgroundColor: getMintColor(unit) }]}>
                <SvgXml xml={MintIcon} width={spacing.medium} height={spacing.medium} fill="white" />
              </View>
            }
            RightComponent={<CurrencyAmount amount={mint.balances?.balances[unit] ?? 0} mintUnit={unit} />}
            onPress={() => setSelected((s) => (s === mint.mintUrl ? undefined : mint.mintUrl))}
          />
          {selected === mint.mintUrl ? (
            <View style={$mintActions}>
              <Button
                preset="secondary"
                tx="walletScreen_topup"
                LeftAccessory={() => <Icon icon="faPlus" size={spacing.small} />}
                onPress={() => onTopup(mint.mintUrl)}
              />
              <Button
                preset="secondary"
                tx="walletScreen_pay"
                LeftAccessory={() => <Icon icon="faBolt" size={spacing.small} />}
                onPress={() => onLightningPay(mint.mintUrl)}
              />
              <Button
                preset="secondary"
                tx="wallerScreen_mintButton"
                onPress={() => onMintInfo(mint.mintUrl)}
              />
            </View>
          ) : null}
        </View>
      ))}
    </View>
  )
})

const $scene: ViewStyle = { flex: 1 }
/**
 * At least a quarter of the screen's height; the block grows if its content needs more.
 */
const $balanceBlock: ViewStyle = { minHeight: spacing.screenHeight * 0.25, justifyContent: 'center' }
const $balance: ViewStyle = { alignItems: 'center' }
const $center: ViewStyle = { justifyContent: 'center' }
const $balanceAmount: TextStyle = { fontSize: 48, lineHeight: 56, fontFamily: typography.primary.light }
/**
 * The height is fixed so that the blocks below do not move when a rate arrives and the converted
 * value appears.
 */
const $convertedLine: ViewStyle = { height: 30, justifyContent: 'center' }
const $summary: ViewStyle = {
  flexDirection: 'row',
  alignItems: 'center',
  justifyContent: 'center',
  padding: spacing.small,
}
/**
 * White to match the icon in the tile, since the summary sits on the header colour and not on the
 * theme's background.
 */
const $summaryText: TextStyle = { color: 'white', marginLeft: spacing.small }
/**
 * Shared by the summary and the mint rows. The background is added where it is used, as it depends
 * on the unit; a unit without a colour leaves the tile transparent.
 */
const $mintTile: ViewStyle = { padding: spacing.tiny, borderRadius: spacing.tiny, marginRight: spacing.small }
const $recentCard: ViewStyle = { margin: spacing.small }
const $mintActions: ViewStyle = {
  flexDirection: 'row',
  justifyContent: 'space-around',
  padding: spacing.small,
}
