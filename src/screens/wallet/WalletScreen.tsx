import {
  type NavigationProp,
  type ParamListBase,
  useFocusEffect,
  useNavigation,
  useRoute,
} from '@react-navigation/native'
import { observer } from 'mobx-react-lite'
import { useCallback, useEffect, useRef, useState } from 'react'
import { SvgXml } from 'react-native-svg'
import { FlatList, Pressable, type TextStyle, View, type ViewStyle } from 'react-native'
import {
  convertToFromSats,
  type CurrencyCode,
  formatCurrency,
  getCurrency,
  MintUnitCurrencyPairs,
} from '@/cashu/currency'
import {
  BottomModal,
  Button,
  Card,
  currentExchangeRate,
  ErrorModal,
  Header,
  Icon,
  InfoModal,
  ListItem,
  Loading,
  MintIcon,
  ScanIcon,
  Screen,
  Text,
  useIsInternetReachable,
} from '@/components'
import type { ErrorModalError } from '@/components/ErrorModal'
import { CurrencyAmount } from '@/components/widgets/CurrencyAmount'
import { CurrencySign } from '@/components/widgets/CurrencySign'
import { TransactionListItem } from '@/components/widgets/TransactionListItem'
import { Config } from '@/core/config'
import { log } from '@/core/log'
import { translate } from '@/i18n'
import type { Mint } from '@/models/Mint'
import { useStores } from '@/models'
import { LeftProfileHeader } from '@/screens/contacts/LeftProfileHeader'
import type { WalletRouteParams } from '@/navigation/types'
import { Database } from '@/persistence/Database'
import { getPlatform } from '@/platform'
import { NostrClient } from '@/services/NostrClient'
import { colors, type PaletteColor, spacing, typography, useThemeColor } from '@/theme'
import { eventEmitter, taskResultEvent } from '@/wallet/eventEmitter'
import { IncomingParser } from '@/wallet/IncomingParser'
import {
  HANDLE_CLAIM_TASK,
  HANDLE_RECEIVED_EVENT_TASK,
  type TransactionTaskResult,
  WalletTask,
} from '@/wallet/WalletTask'

type Navigation = NavigationProp<ParamListBase>

/** Seconds between two passes of mint checks. */
export const MINT_CHECKS_INTERVAL_SECONDS = 60
/** A trip to the background shorter than this (an NFC tap) is not a return to the app. */
const SHORT_BACKGROUND_MS = 1000

const MINT_COLORS: Record<string, PaletteColor> = {
  sat: 'orange600',
  msat: 'orange600',
  btc: 'orange600',
  eur: 'blue600',
  usd: 'green400',
}

/** The badge colour of a unit, when it has one. */
export function getMintColor(unit: string): string | undefined {
  const key = Object.hasOwn(MINT_COLORS, unit) ? MINT_COLORS[unit] : undefined
  return key ? colors.palette[key] : undefined
}

function toModalError(e: unknown): ErrorModalError {
  if (e && typeof e === 'object' && 'message' in e) {
    const { name, message, params } = e as { name?: unknown; message?: unknown; params?: unknown }
    return { name: typeof name === 'string' ? name : 'Error', message: String(message), params }
  }
  return { name: 'Error', message: String(e) }
}

function hostOf(url: string): string {
  try {
    return new URL(url).host
  } catch {
    return url
  }
}

export const WalletScreen = observer(function WalletScreen() {
  const navigation = useNavigation<Navigation>()
  const route = useRoute()
  const params = route.params as WalletRouteParams | undefined
  const stores = useStores()
  const { mintsStore, userSettingsStore, walletProfileStore, nwcStore } = stores

  const reachable = useIsInternetReachable()
  const [isOnline, setIsOnline] = useState(true)
  const isOnlineRef = useRef(true)
  if (reachable !== null && reachable !== isOnlineRef.current) isOnlineRef.current = reachable
  useEffect(() => {
    if (reachable === null) return
    log.trace('[Online] status change', { reachable })
    isOnlineRef.current = reachable
    setIsOnline((current) => (current === reachable ? current : reachable))
  }, [reachable])

  const tabs = mintsStore.groupedByUnit.map((group) => ({
    key: group.unit,
    title: getCurrency(group.unit).code,
  }))
  const [selectedUnit, setSelectedUnit] = useState<string>(() => tabs[0]?.key ?? 'sat')
  // Tabs follow the mints: when the shown unit is gone, the first tab is selected (the preferred unit
  // stays as it is).
  const isSelectedShown = tabs.some((t) => t.key === selectedUnit)
  const unit = isSelectedShown ? selectedUnit : (tabs[0]?.key ?? 'sat')
  useEffect(() => {
    if (!isSelectedShown && unit !== selectedUnit) setSelectedUnit(unit)
  }, [isSelectedShown, unit, selectedUnit])
  const unitRef = useRef(unit)
  unitRef.current = unit

  const [pendingCount, setPendingCount] = useState(0)
  const [message, setMessage] = useState('')
  const [error, setError] = useState<ErrorModalError | undefined>()
  const [isLoading, setIsLoading] = useState(false)
  const [isSendVisible, setIsSendVisible] = useState(false)
  const [isReceiveVisible, setIsReceiveVisible] = useState(false)
  const [isMintsVisible, setIsMintsVisible] = useState(false)
  const [mintToConfirm, setMintToConfirm] = useState<string | undefined>()

  const lastChecksAt = useRef(0)
  const backgroundAt = useRef(0)
  const checksRunning = useRef(false)

  const handleError = useCallback((e: unknown) => {
    setIsLoading(false)
    setError(toModalError(e))
  }, [])

  const addMint = useCallback(
    async (scannedMintUrl?: string) => {
      const url = scannedMintUrl ? scannedMintUrl : Config.defaultMintUrl
      if (mintsStore.alreadyExists(url)) {
        const text = translate('walletScreen_mintExists')
        log.info('[addMint]', text, { url })
        setMessage(text)
        return
      }
      setIsLoading(true)
      try {
        await mintsStore.addMint(url)
      } catch (e) {
        handleError(e)
      } finally {
        setIsLoading(false)
      }
    },
    [mintsStore, handleError],
  )

  const onTabChange = useCallback(
    (key: string) => {
      if (mintsStore.mintCount === 0) return
      setSelectedUnit(key)
      if (key !== userSettingsStore.preferredUnit) userSettingsStore.setPreferredUnit(key)
    },
    [mintsStore, userSettingsStore],
  )

  const handleDeeplink = useCallback(
    async (url: string) => {
      try {
        const incoming = IncomingParser.findAndExtract(url)
        await IncomingParser.navigateWithIncomingData(incoming, navigation as never, unitRef.current)
      } catch (e) {
        handleError(e)
      }
    },
    [navigation, handleError],
  )

  const performChecks = useCallback(async () => {
    if (checksRunning.current) {
      log.trace('[performChecks] Already running → skipping')
      return
    }
    if (!isOnlineRef.current) {
      log.trace('[isOnline] Offline → skipping performChecks')
      return
    }
    checksRunning.current = true
    try {
      const now = Math.floor(Date.now() / 1000)
      if (!(now - lastChecksAt.current > MINT_CHECKS_INTERVAL_SECONDS)) {
        log.trace('[performChecks] Skipping mint server checks...')
        return
      }
      lastChecksAt.current = now
      void WalletTask.handleInFlightQueue().catch((e: unknown) => log.warn('[performChecks]', { error: e }))
      void WalletTask.handlePendingQueue().catch((e: unknown) => log.warn('[performChecks]', { error: e }))
      try {
        await WalletTask.syncStateWithAllMintsQueueAwaitable({ isPending: true })
      } catch (e) {
        log.warn('[performChecks] Sync of pending proofs failed', { error: e })
        return
      }
      try {
        await WalletTask.handleClaimQueue()
      } catch (e) {
        if (isOnlineRef.current) handleError(e)
      }
      const code = userSettingsStore.exchangeCurrency
      if (code) {
        void stores.walletStore
          .refreshExchangeRate(code)
          .catch((e: unknown) => log.warn('[performChecks] Rate refresh failed', { error: e }))
      }
      const counts = await Database.getTransactionsCount()
      setPendingCount(counts.PENDING ?? 0)
    } finally {
      checksRunning.current = false
    }
  }, [stores, userSettingsStore, handleError])

  // Mount: links, result events, app state and the start sequence.
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs once per mount
  useEffect(() => {
    const platform = getPlatform()
    const linkSubscription = platform.linking.addEventListener('url', (event) => {
      void handleDeeplink(event.url)
    })
    const onTaskResult = (result: TransactionTaskResult) => {
      if (result?.error && isOnlineRef.current) handleError(result.error)
    }
    eventEmitter.on(taskResultEvent(HANDLE_RECEIVED_EVENT_TASK), onTaskResult)
    eventEmitter.on(taskResultEvent(HANDLE_CLAIM_TASK), onTaskResult)

    const hadMints = mintsStore.mintCount > 0
    const getInitialData = async () => {
      const initialUrl = await platform.linking.getInitialURL().catch(() => null)
      if (initialUrl) await handleDeeplink(initialUrl)
      if (nwcStore.all.length > 0) await nwcStore.resetDailyLimits()
      if (!isOnlineRef.current) {
        log.trace('[isOnline] Offline → skipping getInitialData')
        return
      }
      if (!hadMints) await addMint()
      void WalletTask.receiveEventsFromRelaysQueue()
      const preferred = userSettingsStore.preferredUnit
      if (preferred !== unitRef.current && mintsStore.groupedByUnit.some((g) => g.unit === preferred)) {
        onTabChange(preferred)
      }
      if (!walletProfileStore.device) nwcStore.listenForNwcEvents()
    }
    getInitialData().catch(handleError)

    const appStateSubscription = platform.appState.addEventListener('change', (state) => {
      if (state === 'background') {
        backgroundAt.current = Date.now()
        return
      }
      if (state !== 'active') return
      if (Date.now() - backgroundAt.current < SHORT_BACKGROUND_MS) {
        log.trace('[handleAppStateChange] Ignored too short background event (could be NFC tap)')
        return
      }
      void performChecks()
      try {
        NostrClient.reconnectToRelays({
          hasDeviceId: !!walletProfileStore.device,
          onReconnect: () => nwcStore.listenForNwcEvents(),
        })
      } catch (e) {
        log.warn('[handleAppStateChange] Relay reconnection failed', { error: e })
      }
    })

    return () => {
      linkSubscription.remove()
      eventEmitter.off(taskResultEvent(HANDLE_RECEIVED_EVENT_TASK), onTaskResult)
      eventEmitter.off(taskResultEvent(HANDLE_CLAIM_TASK), onTaskResult)
      appStateSubscription.remove()
    }
  }, [])

  useFocusEffect(
    useCallback(() => {
      void performChecks()
    }, [performChecks]),
  )

  // A scanned or linked mint is added only once the user confirms it.
  const scannedMintUrl = params?.scannedMintUrl
  useFocusEffect(
    useCallback(() => {
      if (!scannedMintUrl) return
      navigation.setParams({ scannedMintUrl: undefined })
      setMintToConfirm(scannedMintUrl)
    }, [scannedMintUrl, navigation]),
  )

  const gotoTopup = (mintUrl?: string) => {
    if (mintUrl) setIsMintsVisible(false)
    else setIsReceiveVisible(false)
    navigation.navigate('Topup', mintUrl ? { mintUrl, unit } : { unit })
  }
  const gotoLightningPay = (mintUrl?: string) => {
    if (mintUrl) setIsMintsVisible(false)
    else setIsSendVisible(false)
    navigation.navigate('LightningPay', mintUrl ? { mintUrl, unit } : { unit })
  }
  const gotoTokenReceive = () => {
    setIsReceiveVisible(false)
    navigation.navigate('TokenReceive', { unit })
  }
  const gotoSend = () => {
    setIsSendVisible(false)
    navigation.navigate('Send', { unit })
  }
  const gotoMintInfo = (mintUrl: string) => {
    setIsMintsVisible(false)
    navigation.navigate('SettingsNavigator', { screen: 'MintInfo', params: { mintUrl } })
  }

  const headerBg = useThemeColor('header')
  const headerTitle = useThemeColor('headerTitle')
  const spent = nwcStore.all.filter((c) => c.remainingDailyLimit !== c.dailyLimit)
  const group = mintsStore.groupedByUnit.find((g) => g.unit === unit)

  return (
    <Screen preset="fixed" contentContainerStyle={$container}>
      <View style={$root} testID="wallet-screen">
        <Header
          LeftActionComponent={
            <LeftProfileButton
              onPress={() =>
                navigation.navigate('ContactsNavigator', {
                  screen: 'Profile',
                  params: { prevScreen: 'Wallet' },
                })
              }
            />
          }
          TitleActionComponent={
            isOnline ? undefined : (
              <View style={$offlineBadge} testID="wallet-offline">
                <Text size="xxs" style={$offlineText} tx="commonOffline" />
              </View>
            )
          }
          RightActionComponent={
            <View style={$headerRight}>
              {pendingCount > 0 ? (
                <Pressable
                  accessibilityRole="button"
                  testID="wallet-pending"
                  style={$headerButton}
                  onPress={() =>
                    navigation.navigate('TransactionsNavigator', {
                      screen: 'TranHistory',
                      params: { showPending: true },
                    })
                  }
                >
                  <Icon icon="faClock" color={headerTitle} size={spacing.medium} />
                  <Text size="xxs" style={{ color: headerTitle }} text={String(pendingCount)} />
                </Pressable>
              ) : null}
              <Pressable
                accessibilityRole="button"
                accessibilityLabel="NFC"
                testID="wallet-nfc"
                style={$headerButton}
                onPress={() => navigation.navigate('NfcPay', { unit })}
              >
                <Icon icon="faNfcSymbol" color={headerTitle} size={spacing.medium} />
              </Pressable>
            </View>
          }
        />

        {tabs.length > 0 ? (
          <View style={[$tabBar, { backgroundColor: headerBg }]} accessibilityRole="tablist">
            {tabs.map((tab) => (
              <Pressable
                key={tab.key}
                accessibilityRole="tab"
                accessibilityState={{ selected: tab.key === unit }}
                testID={`unit-tab-${tab.key}`}
                onPress={() => onTabChange(tab.key)}
                style={[$tab, tab.key === unit ? { borderBottomColor: headerTitle } : undefined]}
              >
                <CurrencySign mintUnit={tab.key} textStyle={{ color: headerTitle }} />
              </Pressable>
            ))}
          </View>
        ) : null}

        <View style={$body}>
          {group && group.mints.length > 0 ? (
            <UnitScene
              key={unit}
              unit={unit}
              mints={group.mints}
              onMintsPress={() => setIsMintsVisible((v) => !v)}
              onTopup={() => gotoTopup()}
            />
          ) : null}
          {spent.length > 0 ? (
            <FlatList
              horizontal
              testID="wallet-nwc-strip"
              data={spent}
              keyExtractor={(c) => c.connectionPubkey}
              renderItem={({ item }) => (
                <Card
                  style={$nwcCard}
                  heading={item.name}
                  ContentComponent={
                    <View>
                      <Text size="xxs" tx="walletScreen_spentToday" />
                      <CurrencyAmount
                        amount={item.dailyLimit - item.remainingDailyLimit}
                        currencyCode={'SAT' as CurrencyCode}
                      />
                    </View>
                  }
                />
              )}
            />
          ) : null}
        </View>

        <View style={$actions}>
          <Button
            testID="wallet-send"
            tx="payCommon_send"
            style={$actionButton}
            LeftAccessory={() => <Icon icon="faArrowUp" size={spacing.medium} color="white" />}
            onPress={() => setIsSendVisible((v) => !v)}
          />
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Scan"
            testID="wallet-scan"
            style={$scanButton}
            onPress={() => navigation.navigate('Scan', { unit })}
          >
            <SvgXml xml={ScanIcon} width={spacing.extraLarge} height={spacing.extraLarge} fill="white" />
          </Pressable>
          <Button
            testID="wallet-receive"
            tx="payCommon_receive"
            style={$actionButton}
            LeftAccessory={() => <Icon icon="faArrowDown" size={spacing.medium} color="white" />}
            onPress={() => setIsReceiveVisible((v) => !v)}
          />
        </View>
      </View>

      <BottomModal
        isVisible={isSendVisible}
        onBackButtonPress={() => setIsSendVisible((v) => !v)}
        onBackdropPress={() => setIsSendVisible((v) => !v)}
        ContentComponent={
          <View testID="wallet-send-sheet">
            <ListItem
              testID="wallet-send-ecash"
              tx="walletScreen_sendEcash"
              subTx="walletScreen_sendEcashDesc"
              leftIcon="faMoneyBill1"
              onPress={gotoSend}
            />
            <ListItem
              testID="wallet-pay-lightning"
              tx="walletScreen_payWithLightning"
              subTx="walletScreen_payWithLightningDesc"
              leftIcon="faBolt"
              topSeparator
              onPress={() => gotoLightningPay()}
            />
          </View>
        }
      />
      <BottomModal
        isVisible={isReceiveVisible}
        onBackButtonPress={() => setIsReceiveVisible((v) => !v)}
        onBackdropPress={() => setIsReceiveVisible((v) => !v)}
        ContentComponent={
          <View testID="wallet-receive-sheet">
            <ListItem
              testID="wallet-receive-ecash"
              tx="walletScreen_receiveEcash"
              subTx="walletScreen_receiveEcashDesc"
              leftIcon="faMoneyBill1"
              onPress={gotoTokenReceive}
            />
            <ListItem
              testID="wallet-topup-lightning"
              tx="walletScreen_topupWithLightning"
              subTx="walletScreen_topupWithLightningDesc"
              leftIcon="faBolt"
              topSeparator
              onPress={() => gotoTopup()}
            />
          </View>
        }
      />
      <BottomModal
        isVisible={isMintsVisible}
        onBackButtonPress={() => setIsMintsVisible((v) => !v)}
        onBackdropPress={() => setIsMintsVisible((v) => !v)}
        ContentComponent={
          <MintsByUnitList
            mints={group?.mints ?? []}
            unit={unit}
            onTopup={gotoTopup}
            onLightningPay={gotoLightningPay}
            onMintInfo={gotoMintInfo}
          />
        }
      />
      <BottomModal
        isVisible={mintToConfirm !== undefined}
        onBackButtonPress={() => setMintToConfirm(undefined)}
        onBackdropPress={() => setMintToConfirm(undefined)}
        ContentComponent={
          <View testID="wallet-add-mint-sheet" style={$confirm}>
            <Text preset="subheading" tx="mintsScreen_addMint" />
            <Text testID="wallet-add-mint-host" text={mintToConfirm ? hostOf(mintToConfirm) : ''} />
            <View style={$confirmButtons}>
              <Button
                testID="wallet-add-mint-confirm"
                tx="commonConfirm"
                onPress={() => {
                  const url = mintToConfirm
                  setMintToConfirm(undefined)
                  if (url) void addMint(url)
                }}
              />
              <Button
                testID="wallet-add-mint-cancel"
                preset="secondary"
                tx="commonCancel"
                onPress={() => setMintToConfirm(undefined)}
              />
            </View>
          </View>
        }
      />
      {message ? <InfoModal message={message} /> : null}
      {error ? <ErrorModal error={error} /> : null}
      {isLoading ? <Loading /> : null}
    </Screen>
  )
})

const LeftProfileButton = ({ onPress }: { onPress: () => void }) => (
  <LeftProfileHeader gotoProfile={onPress} isAvatarVisible={false} />
)

const UnitScene = observer(function UnitScene(props: {
  unit: string
  mints: Mint[]
  onMintsPress: () => void
  onTopup: () => void
}) {
  const { unit, mints, onMintsPress, onTopup } = props
  const { proofsStore, transactionsStore } = useStores()
  const headerBg = useThemeColor('header')
  const unitBalance = proofsStore.balances.unitBalances.find((b) => b.unit === unit)
  if (!unitBalance) return null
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
  const rate = currentExchangeRate(stores)
  const unitCode = MintUnitCurrencyPairs[unit as keyof typeof MintUnitCurrencyPairs] ?? getCurrency(unit).code
  const exchangeCurrency = stores.userSettingsStore.exchangeCurrency
  // drawn on the header colour, in its text colour
  const amountColor = useThemeColor('headerTitle')
  const showConverted = !!rate && (unit === 'sat' || exchangeCurrency === unitCode)
  const converted = rate ? Math.round(convertToFromSats(balance, unitCode, rate) || 0) : 0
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
  const picked = (pickedUrl && mintsStore.findByUrl(pickedUrl)) || mints[0]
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
  const [selected, setSelected] = useState<string | undefined>()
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

const $container: ViewStyle = { flex: 1 }
const $root: ViewStyle = { flex: 1 }
const $body: ViewStyle = { flex: 1 }
const $scene: ViewStyle = { flex: 1 }
const $headerRight: ViewStyle = { flexDirection: 'row', alignItems: 'center' }
const $headerButton: ViewStyle = { flexDirection: 'row', alignItems: 'center', padding: spacing.small }
const $offlineBadge: ViewStyle = {
  backgroundColor: colors.palette.orange400,
  borderRadius: spacing.tiny,
  paddingHorizontal: spacing.small,
}
const $offlineText: TextStyle = { color: 'white' }
const $tabBar: ViewStyle = { flexDirection: 'row', justifyContent: 'center' }
const $tab: ViewStyle = {
  width: 90,
  alignItems: 'center',
  paddingVertical: spacing.small,
  borderBottomWidth: 2,
  borderBottomColor: 'transparent',
}
const $balanceBlock: ViewStyle = { minHeight: spacing.screenHeight * 0.25, justifyContent: 'center' }
const $balance: ViewStyle = { alignItems: 'center' }
const $center: ViewStyle = { justifyContent: 'center' }
const $balanceAmount: TextStyle = { fontSize: 48, lineHeight: 56, fontFamily: typography.primary.light }
const $convertedLine: ViewStyle = { height: 30, justifyContent: 'center' }
const $summary: ViewStyle = {
  flexDirection: 'row',
  alignItems: 'center',
  justifyContent: 'center',
  padding: spacing.small,
}
const $summaryText: TextStyle = { color: 'white', marginLeft: spacing.small }
const $mintTile: ViewStyle = { padding: spacing.tiny, borderRadius: spacing.tiny, marginRight: spacing.small }
const $recentCard: ViewStyle = { margin: spacing.small }
const $nwcCard: ViewStyle = { margin: spacing.small, minWidth: 140 }
const $actions: ViewStyle = {
  flexDirection: 'row',
  alignItems: 'center',
  justifyContent: 'space-around',
  padding: spacing.medium,
}
const $actionButton: ViewStyle = { minWidth: 120 }
const $scanButton: ViewStyle = {
  width: 70,
  height: 70,
  borderRadius: 35,
  alignItems: 'center',
  justifyContent: 'center',
  marginTop: -spacing.large,
  backgroundColor: colors.palette.orange400,
}
const $mintActions: ViewStyle = {
  flexDirection: 'row',
  justifyContent: 'space-around',
  padding: spacing.small,
}
const $confirm: ViewStyle = { padding: spacing.medium, alignItems: 'center' }
const $confirmButtons: ViewStyle = { flexDirection: 'row', gap: spacing.small, marginTop: spacing.medium }
