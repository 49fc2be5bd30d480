/*
 * Shows the wallet's home screen: one tab per unit held, the balance and mints of the selected
 * unit, and the sheets for sending, receiving and adding a mint. On mount it subscribes to links,
 * task results and app state, then runs a start sequence that handles the opening link and, when
 * online, adds the default mint if there was none. Gaining focus or returning from the background
 * starts a pass of mint checks, held back by a running flag and a minimum interval. Callbacks that
 * outlive a render read reachability and the current unit from refs, while state drives what is
 * drawn. Failures meant for the user end in one error modal, and background failures are only
 * logged.
 */
import {
  type NavigationProp,
  type ParamListBase,
  useFocusEffect,
  useNavigation,
  useRoute,
} from '@react-navigation/native'
import { observer } from 'mobx-react-lite'
import { useCallback, useEffect, useRef, useState } from 'react'
import { FlatList, Pressable, type TextStyle, View, type ViewStyle } from 'react-native'
import { SvgXml } from 'react-native-svg'
import { type CurrencyCode, getCurrency } from '@/cashu/currency'
import {
  Button,
  Card,
  ErrorModal,
  Header,
  Icon,
  InfoModal,
  Loading,
  ScanIcon,
  Screen,
  Text,
  useIsInternetReachable,
} from '@/components'
import type { ErrorModalError } from '@/components/ErrorModal'
import { CurrencyAmount } from '@/components/widgets/CurrencyAmount'
import { CurrencySign } from '@/components/widgets/CurrencySign'
import { Config } from '@/core/config'
import { log } from '@/core/log'
import { translate } from '@/i18n'
import { useStores } from '@/models'
import type { WalletRouteParams } from '@/navigation/types'
import { Database } from '@/persistence/Database'
import { getPlatform } from '@/platform'
import { NostrClient } from '@/services/NostrClient'
import { colors, spacing, useThemeColor } from '@/theme'
import { eventEmitter, taskResultEvent } from '@/wallet/eventEmitter'
import { IncomingParser } from '@/wallet/IncomingParser'
import {
  HANDLE_CLAIM_TASK,
  HANDLE_RECEIVED_EVENT_TASK,
  type TransactionTaskResult,
  WalletTask,
} from '@/wallet/WalletTask'

import { LeftProfileButton, UnitScene } from './walletBlocks'
import { WalletAddMintSheet, WalletMintsSheet, WalletReceiveSheet, WalletSendSheet } from './walletPanels'

export { getMintColor, MintsByUnitList, MintsSummary, UnitBalanceBlock } from './walletBlocks'

/**
 * ParamListBase names no routes, so the compiler checks neither the route names nor the params
 * passed to navigate below.
 */
type Navigation = NavigationProp<ParamListBase>

/** Seconds between two passes of mint checks. */
export const MINT_CHECKS_INTERVAL_SECONDS = 60
/** A trip to the background shorter than this (an NFC tap) is not a return to the app. */
const SHORT_BACKGROUND_MS = 1000

/**
 * Accepts whatever was thrown. An object with a message keeps its name if that is a string, and
 * its params; anything else becomes a plain "Error" with its text, so a thrown string "no route"
 * gives the message "no route".
 */
function toModalError(e: unknown): ErrorModalError {
  if (e && typeof e === 'object' && 'message' in e) {
    const { name, message, params } = e as { name?: unknown; message?: unknown; params?: unknown }
    return { name: typeof name === 'string' ? name : 'Error', message: String(message), params }
  }
  return { name: 'Error', message: String(e) }
}

export const WalletScreen = observer(function WalletScreen() {
  const navigation = useNavigation<Navigation>()
  const route = useRoute()
  const params = route.params as WalletRouteParams | undefined
  const stores = useStores()
  const { mintsStore, userSettingsStore, walletProfileStore, nwcStore } = stores

  const reachable = useIsInternetReachable()
  // Reachability is held twice: the state redraws the offline badge, and the ref gives long-lived
  // callbacks the current value. Both start as true, so the app counts as online until a definite
  // answer arrives.
  const [isOnline, setIsOnline] = useState(true)
  const isOnlineRef = useRef(true)
  // Updating the ref during render means that the effects of this same render already see the new
  // value. A null answer means not known yet and leaves the last known value in place.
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
  // Starts on the first tab, or on 'sat' when there are no mints. The preferred unit is applied
  // later by the start sequence, and only when online.
  const [selectedUnit, setSelectedUnit] = useState<string>(() => tabs[0]?.key ?? 'sat')
  // Tabs follow the mints: when the shown unit is gone, the first tab is selected (the preferred unit
  // stays as it is).
  const isSelectedShown = tabs.some((t) => t.key === selectedUnit)
  // Worked out in the same render, so a unit without a tab is not drawn even once. With 'usd'
  // selected and only 'sat' left, this gives 'sat'.
  const unit = isSelectedShown ? selectedUnit : (tabs[0]?.key ?? 'sat')
  // Stores the fallback as the new selection. Without it, selectedUnit would still be 'usd', and
  // the view would jump back as soon as a usd mint returned. Once unit and selectedUnit agree,
  // nothing more is set, so this does not loop.
  useEffect(() => {
    if (!isSelectedShown && unit !== selectedUnit) setSelectedUnit(unit)
  }, [isSelectedShown, unit, selectedUnit])
  // The link listener and the start sequence are created once on mount and would otherwise keep
  // seeing the unit of the first render.
  const unitRef = useRef(unit)
  unitRef.current = unit

  const [pendingCount, setPendingCount] = useState(0)
  const [message, setMessage] = useState('')
  const [error, setError] = useState<ErrorModalError | undefined>()
  const [isLoading, setIsLoading] = useState(false)
  const [isSendVisible, setIsSendVisible] = useState(false)
  const [isReceiveVisible, setIsReceiveVisible] = useState(false)
  const [isMintsVisible, setIsMintsVisible] = useState(false)
  // Holds the URL of a scanned mint while the user is asked about it; undefined means there is
  // nothing to ask.
  const [mintToConfirm, setMintToConfirm] = useState<string | undefined>()

  // These three are refs because changing them needs no redraw and performChecks must read their
  // live values. Zero as the last check time lets the first pass through.
  const lastChecksAt = useRef(0)
  const backgroundAt = useRef(0)
  const checksRunning = useRef(false)

  // Ends the loading state first, so the overlay does not stay up together with the error modal.
  const handleError = useCallback((e: unknown) => {
    setIsLoading(false)
    setError(toModalError(e))
  }, [])

  // Adds the given mint, or the default one when no URL is passed. Failures are shown here and not
  // thrown on, so the start sequence continues after a mint that could not be added.
  const addMint = useCallback(
    async (scannedMintUrl?: string) => {
      const url = scannedMintUrl ? scannedMintUrl : Config.defaultMintUrl
      // Checked before the loading state is set, so a known mint only brings up the message,
      // without the overlay or a request to add it.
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

  // The path for a deliberate choice of tab: it changes the shown unit and remembers it as
  // preferred. The fallback for a vanished unit calls setSelectedUnit directly, which leaves the
  // preference alone.
  const onTabChange = useCallback(
    (key: string) => {
      if (mintsStore.mintCount === 0) return
      setSelectedUnit(key)
      if (key !== userSettingsStore.preferredUnit) userSettingsStore.setPreferredUnit(key)
    },
    [mintsStore, userSettingsStore],
  )

  // Parses a link and navigates to the screen that fits its content. Both steps sit inside the
  // try, and the await is needed so that a rejected navigation also reaches the error modal.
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

  // One pass of background upkeep, started on focus and on return to the app. Three gates come
  // first: no pass already running, online, and enough time since the last pass. Offline calls
  // leave before the time is recorded, so they do not delay the next pass.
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
      // The comparison is strict and in whole seconds: 60 seconds after the last pass is still
      // skipped, 61 runs.
      if (!(now - lastChecksAt.current > MINT_CHECKS_INTERVAL_SECONDS)) {
        log.trace('[performChecks] Skipping mint server checks...')
        return
      }
      // Recorded before the work starts, so a pass that fails also has to wait out the interval
      // before the next try.
      lastChecksAt.current = now
      // The two queues are started without waiting, so neither holds up the sync below. Each needs
      // its own catch, as the surrounding try does not see their rejections.
      void WalletTask.handleInFlightQueue().catch((e: unknown) => log.warn('[performChecks]', { error: e }))
      void WalletTask.handlePendingQueue().catch((e: unknown) => log.warn('[performChecks]', { error: e }))
      try {
        // This step is awaited, and its failure ends the pass: claims, exchange rate and pending
        // count are then left for a later one.
        await WalletTask.syncStateWithAllMintsQueueAwaitable({ isPending: true })
      } catch (e) {
        log.warn('[performChecks] Sync of pending proofs failed', { error: e })
        return
      }
      try {
        await WalletTask.handleClaimQueue()
      } catch (e) {
        // A failed claim is shown only while online, since losing the connection midway makes such
        // an error expected. The pass goes on either way.
        if (isOnlineRef.current) handleError(e)
      }
      // Without a chosen exchange currency there is no rate to fetch. The refresh is not awaited,
      // so a slow rate does not delay the pending count.
      const code = userSettingsStore.exchangeCurrency
      if (code) {
        void stores.walletStore
          .refreshExchangeRate(code)
          .catch((e: unknown) => log.warn('[performChecks] Rate refresh failed', { error: e }))
      }
      // The badge in the header is updated only here, at the end of a full pass, so it shows the
      // count as of that pass. A missing PENDING entry counts as 0.
      const counts = await Database.getTransactionsCount()
      setPendingCount(counts.PENDING ?? 0)
    } finally {
      // Runs on the early returns inside the try as well; otherwise one skipped or failed pass
      // would block later ones for as long as the screen is mounted.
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
    // Task errors arrive as events, apart from the call that queued the task. They are dropped
    // while offline, where failures are expected.
    const onTaskResult = (result: TransactionTaskResult) => {
      if (result?.error && isOnlineRef.current) handleError(result.error)
    }
    eventEmitter.on(taskResultEvent(HANDLE_RECEIVED_EVENT_TASK), onTaskResult)
    eventEmitter.on(taskResultEvent(HANDLE_CLAIM_TASK), onTaskResult)

    // Read before the opening link is handled, so it tells whether the wallet had mints when the
    // screen mounted.
    const hadMints = mintsStore.mintCount > 0
    const getInitialData = async () => {
      // A platform that fails to give the opening link is treated as if there were none, so the
      // rest of the start sequence still runs.
      const initialUrl = await platform.linking.getInitialURL().catch(() => null)
      // The link and the daily limits come before the online check, so both are also dealt with
      // when the app starts offline.
      if (initialUrl) await handleDeeplink(initialUrl)
      if (nwcStore.all.length > 0) await nwcStore.resetDailyLimits()
      if (!isOnlineRef.current) {
        log.trace('[isOnline] Offline → skipping getInitialData')
        return
      }
      // Awaited so that the units of the new mint are already in the store when the preferred unit
      // is looked up below.
      if (!hadMints) await addMint()
      void WalletTask.receiveEventsFromRelaysQueue()
      const preferred = userSettingsStore.preferredUnit
      // The preferred unit is selected only if some mint has it. If not, the first tab stays and
      // the preference is kept for a later start.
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
      // Without a recorded background time the difference is huge and the event counts as a
      // return. Background at 10,000 ms and active at 10,400 ms gives 400, which is ignored;
      // active at 11,000 ms gives 1000 and goes on.
      if (Date.now() - backgroundAt.current < SHORT_BACKGROUND_MS) {
        log.trace('[handleAppStateChange] Ignored too short background event (could be NFC tap)')
        return
      }
      // Not awaited, so the relays reconnect without waiting for the mint checks. The interval
      // gate in performChecks still applies.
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
      // The off calls must receive the same onTaskResult function as the on calls, otherwise the
      // handlers would outlive the screen.
      linkSubscription.remove()
      eventEmitter.off(taskResultEvent(HANDLE_RECEIVED_EVENT_TASK), onTaskResult)
      eventEmitter.off(taskResultEvent(HANDLE_CLAIM_TASK), onTaskResult)
      appStateSubscription.remove()
    }
  }, [])

  // Runs on the first focus and on each return from another screen. The gates in performChecks
  // keep quick switching from repeating the work.
  useFocusEffect(
    useCallback(() => {
      void performChecks()
    }, [performChecks]),
  )

  // A scanned or linked mint is added only once the user confirms it.
  const scannedMintUrl = params?.scannedMintUrl
  // Clearing the route param first means the same URL is taken up only once; otherwise every
  // return to this screen would ask again. The cleared param makes this effect run a second time,
  // and it then ends at the first line.
  useFocusEffect(
    useCallback(() => {
      if (!scannedMintUrl) return
      navigation.setParams({ scannedMintUrl: undefined })
      setMintToConfirm(scannedMintUrl)
    }, [scannedMintUrl, navigation]),
  )

  // The argument also tells where the call came from: with a mint URL it is the mints sheet,
  // without one the receive sheet or the unit view. The matching sheet is closed before leaving so
  // that it is not still open on return.
  const gotoTopup = (mintUrl?: string) => {
    if (mintUrl) setIsMintsVisible(false)
    else setIsReceiveVisible(false)
    navigation.navigate('Topup', mintUrl ? { mintUrl, unit } : { unit })
  }
  // Follows the same rule as gotoTopup, except that a call without a mint URL comes from the send
  // sheet.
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
  // Only connections that have used part of today's limit appear in the strip. With a limit of
  // 1000 and 700 remaining, the card shows 300 as spent.
  const spent = nwcStore.all.filter((c) => c.remainingDailyLimit !== c.dailyLimit)
  // Undefined when the wallet has no mints; the unit view is then left out and the mints sheet
  // receives an empty list.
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

      <WalletSendSheet
        visible={isSendVisible}
        onToggle={() => setIsSendVisible((v) => !v)}
        onSendEcash={gotoSend}
        onPayLightning={() => gotoLightningPay()}
      />
      <WalletReceiveSheet
        visible={isReceiveVisible}
        onToggle={() => setIsReceiveVisible((v) => !v)}
        onReceiveEcash={gotoTokenReceive}
        onTopup={() => gotoTopup()}
      />
      <WalletMintsSheet
        visible={isMintsVisible}
        onToggle={() => setIsMintsVisible((v) => !v)}
        mints={group?.mints ?? []}
        unit={unit}
        onTopup={gotoTopup}
        onLightningPay={gotoLightningPay}
        onMintInfo={gotoMintInfo}
      />
      <WalletAddMintSheet
        mintUrl={mintToConfirm}
        onConfirm={(url) => void addMint(url)}
        onCancel={() => setMintToConfirm(undefined)}
      />
      {message ? <InfoModal message={message} /> : null}
      {error ? <ErrorModal error={error} /> : null}
      {isLoading ? <Loading /> : null}
    </Screen>
  )
})

const $container: ViewStyle = { flex: 1 }
const $root: ViewStyle = { flex: 1 }
/**
 * Takes the free height between the tabs and the action bar, which keeps the bar at the bottom
 * even when the body is empty.
 */
const $body: ViewStyle = { flex: 1 }
const $headerRight: ViewStyle = { flexDirection: 'row', alignItems: 'center' }
const $headerButton: ViewStyle = { flexDirection: 'row', alignItems: 'center', padding: spacing.small }
const $offlineBadge: ViewStyle = {
  backgroundColor: colors.palette.orange400,
  borderRadius: spacing.tiny,
  paddingHorizontal: spacing.small,
}
const $offlineText: TextStyle = { color: 'white' }
const $tabBar: ViewStyle = { flexDirection: 'row', justifyContent: 'center' }
/**
 * The border is present but transparent on unselected tabs. Selecting a tab only changes its
 * colour, so the row does not change height.
 */
const $tab: ViewStyle = {
  width: 90,
  alignItems: 'center',
  paddingVertical: spacing.small,
  borderBottomWidth: 2,
  borderBottomColor: 'transparent',
}
const $nwcCard: ViewStyle = { margin: spacing.small, minWidth: 140 }
const $actions: ViewStyle = {
  flexDirection: 'row',
  alignItems: 'center',
  justifyContent: 'space-around',
  padding: spacing.medium,
}
const $actionButton: ViewStyle = { minWidth: 120 }
/**
 * A radius of half the 70 point side makes the button round, and the negative top margin lifts it
 * above the row of buttons.
 */
const $scanButton: ViewStyle = {
  width: 70,
  height: 70,
  borderRadius: 35,
  alignItems: 'center',
  justifyContent: 'center',
  marginTop: -spacing.large,
  backgroundColor: colors.palette.orange400,
}
