/*
 * Reads an NFC tag, hands its decoded text to handleIncomingData and shows the progress and
 * outcome of the payment that follows. The session reports back through the `ui` object, whose
 * getters read refs so that long-running async code sees current values instead of those of the
 * render it started in. Once a transaction id is set, an effect waits for the mint sync event and
 * looks in the transaction store after ten seconds if that wait is still open. NFC has to be
 * initialised and found enabled before a later focus of the screen may start another reading.
 */
import {
  type NavigationProp,
  type ParamListBase,
  StackActions,
  useFocusEffect,
  useNavigation,
} from '@react-navigation/native'
import { observer } from 'mobx-react-lite'
import { useCallback, useEffect, useRef, useState } from 'react'
import { Animated, type TextStyle, useWindowDimensions, View, type ViewStyle } from 'react-native'
import { formatCurrency, getCurrency, toNumber } from '@/cashu/currency'
import { AmountInput, BottomModal, Button, Card, Icon, Text, useIsInternetReachable } from '@/components'
import { MintHeader } from '@/components/widgets/MintHeader'
import { AppError, Err } from '@/core/AppError'
import { log } from '@/core/log'
import { useStores } from '@/models'
import { type Transaction, TransactionStatus } from '@/models/Transaction'
import { decodeTextPayload } from '@/platform/nfc/ndef'
import { colors, spacing, useThemeColor } from '@/theme'
import { eventEmitter, taskResultEvent } from '@/wallet/eventEmitter'
import { NfcService } from '@/wallet/NfcService'
import type { SyncStateWithMintResult } from '@/wallet/types'
import { SYNC_STATE_WITH_MINT_TASK } from '@/wallet/WalletTask'
import {
  failureTexts,
  handleIncomingData,
  messageOfError,
  type NfcPayUi,
  type NfcResultInfo,
} from './nfcPayment'
import { Indicator, ResultSheet } from './nfcPayPanels'
import { ReceiptRows } from './ReceiptRows'

export { PulsingContactlessIcon } from './nfcPayPanels'

/**
 * ParamListBase accepts every route name, so the compiler checks neither the 'Scan' route nor its
 * parameters below.
 */
type Navigation = NavigationProp<ParamListBase>

/**
 * Compared with the decoded text, not the raw payload: 39 characters are refused as truncated, 40
 * go on to handleIncomingData.
 */
const MIN_TEXT_LENGTH = 40
/**
 * Time the online wait for the sync event may last before the store is asked for the transaction's
 * status.
 */
const CONFIRMATION_FALLBACK_MS = 10_000
export const TRUNCATED_TAG_MESSAGE = 'This NFC tag can not be processed, missing or truncated NDEF message.'
export const TAP_TO_START = 'Tap to start NFC'

/** The result sheet's content for a failed tap. */
export function failureResult(e: unknown): NfcResultInfo {
  return {
    status: TransactionStatus.ERROR,
    ...failureTexts(e, 'NFC Payment failed', 'Unknown error during NFC payment processing.'),
  }
}

export const NfcPayScreen = observer(function NfcPayScreen() {
  const navigation = useNavigation<Navigation>()
  const stores = useStores()
  const { transactionsStore } = stores
  const reachable = useIsInternetReachable()
  const { height } = useWindowDimensions()
  const headerBg = useThemeColor('header')
  const buttonColor = useThemeColor('button')
  const textColor = useThemeColor('text')
  const dimColor = useThemeColor('textDim')

  // Several values exist twice, as state for drawing and as a ref for async code. A session keeps
  // the closure of the render that started it, so its state variables would stay at their old
  // values, while a ref gives the current one.
  const unitRef = useRef('sat')
  const [unit, setUnitState] = useState('sat')
  const onlineRef = useRef(true)
  const [isOnline, setIsOnline] = useState(true)
  const [isNfcEnabled, setIsNfcEnabled] = useState(false)
  // Read by the focus callback, which is created once with empty dependencies and would otherwise
  // see isNfcEnabled as false for good.
  const enabledRef = useRef(false)
  const [isProcessing, setIsProcessing] = useState(false)
  // Tells the focus callback that a tag is being handled, so that it does not start a second
  // session meanwhile.
  const processingRef = useRef(false)
  const [isDone, setIsDone] = useState(false)
  const failureShownRef = useRef(false)
  const [statusLine, setStatusLine] = useState<string | undefined>()
  const [sentAmount, setSentAmount] = useState<string | undefined>()
  const [receivedAmount, setReceivedAmount] = useState<string | undefined>()
  const [transaction, setTransaction] = useState<Transaction | undefined>()
  const [status, setStatus] = useState<TransactionStatus | undefined>()
  const [transactionId, setTransactionId] = useState<number | undefined>()
  const [result, setResultState] = useState<NfcResultInfo | undefined>()
  // Lets the confirmation timer see an outcome that was set after the timer was armed.
  const resultRef = useRef<NfcResultInfo | undefined>(undefined)
  const [isSheetVisible, setIsSheetVisible] = useState(false)
  const [needsTap, setNeedsTap] = useState(false)
  // Kept in a ref so that every render animates the same Animated.Value. On a window 800 high the
  // panel starts at 120, and expandHeader takes it to 160.
  const headerHeight = useRef(new Animated.Value(height * 0.15)).current

  useEffect(() => {
    // Only a literal true counts as online; a reachability that is not known yet is treated as
    // offline.
    onlineRef.current = reachable === true
    setIsOnline(reachable === true)
  }, [reachable])

  const setUnit = (next: string) => {
    // The ref changes at once, the state only with the next render, so a getUnit call right after
    // setUnit already gets the new unit.
    unitRef.current = next
    setUnitState(next)
  }
  const setResult = (next: NfcResultInfo | undefined) => {
    // Written together with the state so that the timer's check of resultRef agrees with what the
    // sheet will show. Calling setResultState directly would break that.
    resultRef.current = next
    setResultState(next)
  }
  const expandHeader = () => {
    // Height is a layout property, which the native driver can not animate, so the animation has
    // to run in JavaScript.
    Animated.timing(headerHeight, { toValue: height * 0.2, duration: 300, useNativeDriver: false }).start()
  }

  // Rebuilt on each render, yet a running session keeps the object it was given. That works
  // because the getters go through refs and React's state setters stay the same between renders.
  const ui: NfcPayUi = {
    getUnit: () => unitRef.current,
    setUnit,
    isOnline: () => onlineRef.current,
    setStatusLine,
    setSentAmount,
    setReceivedAmount,
    setTransaction,
    setTransactionStatus: setStatus,
    setTransactionId,
    setResult,
    markDone: () => setIsDone(true),
    expandHeader,
    openSheet: () => setIsSheetVisible(true),
    // The updater form flips the latest visibility, even when called from the closure of an older
    // render.
    toggleSheet: () => setIsSheetVisible((v) => !v),
    closeSheet: () => setIsSheetVisible(false),
  }

  const startNfcSession = async () => {
    // Each tap is read in sats; only a payment request changes the unit, within its tap.
    setUnit('sat')
    // Hides the start button while this attempt waits for a tag; a new gesture refusal brings it
    // back.
    setNeedsTap(false)
    try {
      const tag = await NfcService.readNdefTag()
      // A read that ends without a message is not an error: nothing is shown, and the finally
      // block still cancels the technology request.
      if (!tag?.ndefMessage) return
      // Set only after a tag was read. Waiting for a tap does not count as processing, so the
      // button for scanning a QR code stays available until then.
      processingRef.current = true
      setIsProcessing(true)
      // Only the first record is used; a message without records is decoded from empty bytes
      // instead of failing on undefined.
      const payload = tag.ndefMessage[0]?.payload ?? new Uint8Array(0)
      const text = decodeTextPayload(payload)
      if (text.length < MIN_TEXT_LENGTH) {
        // Thrown inside the try, so a short text takes the same path to the result sheet as a
        // failed payment.
        throw new AppError(Err.NFC_ERROR, TRUNCATED_TAG_MESSAGE, {
          caller: 'startNfcSession',
          length: text.length,
        })
      }
      setStatusLine('Processing, keep your device still...')
      // Awaited so that a rejection reaches the catch below and the technology request is
      // cancelled only after the payment handling has settled.
      await handleIncomingData(text, ui, stores)
    } catch (e) {
      // A refused gesture is no payment failure: the status line and the start button ask for a
      // tap, and no result sheet opens.
      if (await NfcService.isGestureRefusal(e)) {
        setStatusLine(TAP_TO_START)
        setNeedsTap(true)
        return
      }
      log.error('[startNfcSession] NFC payment failed', { message: messageOfError(e) })
      setResult(failureResult(e))
      setStatusLine(messageOfError(e))
      failureShownRef.current = true
      setIsSheetVisible((v) => !v)
    } finally {
      // Runs after success, failure and the early returns alike. Once a tag was read,
      // processingRef stays true until the cancel has settled, so a focus in between can not start
      // an overlapping reading.
      await NfcService.cancelTechnologyRequest()
      processingRef.current = false
      setIsProcessing(false)
    }
  }

  // biome-ignore lint/correctness/useExhaustiveDependencies: runs once, when the screen is first shown
  useEffect(() => {
    const initNfc = async () => {
      try {
        // On an unsupported device enabledRef stays false, which also keeps later focuses from
        // starting a session.
        if (!(await NfcService.init())) {
          setStatusLine('NFC is not supported on this device')
          return
        }
        if (await NfcService.isEnabled()) {
          setStatusLine('Hold your device close to the NFC reader.')
          enabledRef.current = true
          setIsNfcEnabled(true)
          // Not awaited, since a session lasts until a tag arrives. The catch below therefore
          // covers only the set-up; the session handles its own errors.
          void startNfcSession()
        } else {
          setStatusLine('Please enable NFC in your device settings')
        }
      } catch (e) {
        log.error('[initNfc] Failed to initialize NFC', { message: messageOfError(e) })
        setStatusLine(`Failed to initialize NFC: ${messageOfError(e) ?? ''}`)
      }
    }
    void initNfc()
    // Leaving the screen for good ends a read that may still be waiting for a tag.
    return () => {
      void NfcService.cancelTechnologyRequest()
    }
  }, [])

  // The first focus comes with mounting, when initNfc already starts a session. Skipping it here
  // avoids starting two.
  const isFirstFocus = useRef(true)
  useFocusEffect(
    // biome-ignore lint/correctness/useExhaustiveDependencies: a new reading on each later focus
    useCallback(() => {
      if (isFirstFocus.current) {
        isFirstFocus.current = false
        return
      }
      // A later focus, such as coming back from the Scan screen, starts a new reading unless NFC
      // was not found enabled or a tag is still being handled.
      if (enabledRef.current && !processingRef.current) void startNfcSession()
    }, []),
  )

  // Turns the displayed text back into the smallest unit. With a precision of 100, '0.29' gives
  // 28.999999999999996, which rounding makes 29.
  const amountOf = () => Math.round(toNumber(sentAmount ?? '0') * getCurrency(unitRef.current).precision)

  // Confirmation that the payee claimed the ecash of a paid request.
  // biome-ignore lint/correctness/useExhaustiveDependencies: armed again per transaction and sent amount
  useEffect(() => {
    if (transactionId === undefined) return
    // The code is taken when the effect is armed, so both messages name the unit of this payment
    // even if the screen's unit changes later.
    const { code } = getCurrency(unitRef.current)
    const showSuccess = () => {
      setResult({
        status: TransactionStatus.COMPLETED,
        title: 'That was fast!',
        message: `${formatCurrency(amountOf(), code)} ${code} were received by the payee.`,
      })
      setStatus(TransactionStatus.COMPLETED)
      setIsSheetVisible(true)
    }
    const showPending = () => {
      setResult({
        status: TransactionStatus.PENDING,
        message: `${formatCurrency(amountOf(), code)} ${code} were sent successfully, but the payee has not yet claimed the ecash . You can wait for confirmation or revert the transaction.`,
      })
      setStatus(TransactionStatus.PENDING)
      setIsSheetVisible(true)
    }
    let timer: ReturnType<typeof setTimeout> | undefined
    // Read once, at arming. Offline there is no timer and only a sync event can report the
    // outcome; coming online later does not add one.
    if (onlineRef.current) {
      timer = setTimeout(async () => {
        // Asks the store for the status at this moment, because the transaction held in the
        // closure dates from when the effect was armed.
        const tx = await transactionsStore.findById(transactionId)
        if (tx?.status === TransactionStatus.COMPLETED) showSuccess()
        // Never over a failure or another outcome already shown.
        else if (tx?.status === TransactionStatus.PENDING && !resultRef.current) showPending()
      }, CONFIRMATION_FALLBACK_MS)
    }
    const event = taskResultEvent(SYNC_STATE_WITH_MINT_TASK)
    const listener = (res: SyncStateWithMintResult) => {
      // One sync result can cover several transactions, so only lists containing this id count. If
      // both lists held it, completion would win.
      const completed = res.completedTransactionIds?.includes(transactionId)
      const failed = res.errorTransactionIds?.includes(transactionId)
      if (completed) showSuccess()
      else if (failed) {
        const update = res.transactionStateUpdates?.find((u) => u.tId === transactionId)
        setResult({
          status: TransactionStatus.ERROR,
          title: 'Send failed',
          message: update?.message || 'Transaction failed to complete on the mint side.',
        })
        setStatus(TransactionStatus.ERROR)
        setIsSheetVisible(true)
      }
      if (timer) clearTimeout(timer)
      // Only an event about this payment ends the wait.
      if (completed || failed) eventEmitter.off(event, listener)
    }
    eventEmitter.on(event, listener)
    // A change of sentAmount also runs this cleanup. The old listener and timer go before new ones
    // are armed with the new amount, and the ten seconds start over.
    return () => {
      eventEmitter.off(event, listener)
      if (timer) clearTimeout(timer)
    }
  }, [transactionId, sentAmount])

  const gotoWallet = () => {
    setResult(undefined)
    setStatus(undefined)
    processingRef.current = false
    setIsProcessing(false)
    setIsDone(false)
    setIsSheetVisible(false)
    navigation.dispatch(StackActions.popToTop())
  }
  const toggleResultModal = () => setIsSheetVisible((v) => !v)

  const statusColor = isProcessing ? buttonColor : isNfcEnabled ? textColor : dimColor
  // 120 on windows at least 800 high and proportionally smaller below that: a height of 600 gives
  // 90.
  const indicatorSize = Math.round(120 * Math.min(1, height / 800))
  // A sent amount takes precedence over a received one, and the field is empty while neither is
  // set.
  const shownAmount = sentAmount ?? receivedAmount ?? ''

  return (
    <View style={$root} testID="nfc-pay-screen">
      <MintHeader unit={unit} onBackPress={() => navigation.goBack()} />
      <Animated.View style={[$headerPanel, { backgroundColor: headerBg, height: headerHeight }]}>
        {!isOnline && !isDone ? (
          <View style={$offlineBadge} testID="nfc-offline">
            <Text size="xxs" style={$white} tx="commonOffline" />
          </View>
        ) : null}
        {isDone ? (
          <AmountInput
            testID="nfc-amount"
            value={shownAmount}
            onChangeText={() => {}}
            unit={unit as Parameters<typeof AmountInput>[0]['unit']}
            editable={false}
          />
        ) : null}
      </Animated.View>
      <View style={$body}>
        {isDone && transaction ? (
          <Card
            style={$card}
            ContentComponent={
              <View testID="nfc-details">
                <ReceiptRows
                  transaction={transaction}
                  unit={unit}
                  mintLabel="tranDetailScreen_trasferredTo"
                  memoLabel="tranDetailScreen_memoFromInvoice"
                />
              </View>
            }
          />
        ) : (
          <Card
            style={[$card, { height: height * 0.3 }]}
            ContentComponent={
              <View style={$indicatorCard}>
                <Icon icon="faNfcSymbol" size={spacing.large} color={dimColor} />
                <View style={$indicatorBox}>
                  {isProcessing ? (
                    <Indicator color={buttonColor} moving={!result} size={indicatorSize} />
                  ) : (
                    <Indicator
                      color={isNfcEnabled ? colors.palette.primary400 : dimColor}
                      moving={isNfcEnabled && !result}
                      size={indicatorSize}
                    />
                  )}
                </View>
                <Text
                  testID="nfc-status"
                  style={[$statusLine, { color: statusColor }]}
                  text={statusLine ?? ''}
                />
              </View>
            }
          />
        )}
        {needsTap && !isProcessing ? (
          <Button
            testID="nfc-start"
            text="Start NFC"
            onPress={() => {
              // Replaces the tap-to-start text that the refused attempt left behind.
              setStatusLine('Hold your device close to the NFC reader.')
              void startNfcSession()
            }}
            style={$button}
          />
        ) : null}
        {!isProcessing ? (
          <Button
            testID="nfc-scan-instead"
            preset="tertiary"
            text="Scan QR instead"
            LeftAccessory={() => <Icon icon="faExpand" size={spacing.medium} color={textColor} />}
            onPress={() => navigation.navigate('Scan', { unit: unitRef.current })}
            style={$button}
          />
        ) : null}
      </View>
      <BottomModal
        isVisible={isSheetVisible}
        onBackButtonPress={toggleResultModal}
        onBackdropPress={toggleResultModal}
        ContentComponent={
          <ResultSheet result={result} status={status} onClose={gotoWallet} onDismiss={toggleResultModal} />
        }
      />
    </View>
  )
})

const $root: ViewStyle = { flex: 1 }
const $headerPanel: ViewStyle = { alignItems: 'center', justifyContent: 'center' }
const $offlineBadge: ViewStyle = {
  backgroundColor: colors.palette.orange400,
  borderRadius: spacing.tiny,
  paddingHorizontal: spacing.small,
  paddingVertical: spacing.micro,
}
const $white: TextStyle = { color: 'white' }
/**
 * The negative top margin pulls the body upwards, so that its first card overlaps the header
 * panel.
 */
const $body: ViewStyle = { flex: 1, padding: spacing.medium, marginTop: -spacing.large }
const $card: ViewStyle = { marginBottom: spacing.small }
const $indicatorCard: ViewStyle = { flex: 1, alignItems: 'center', justifyContent: 'space-between' }
const $indicatorBox: ViewStyle = { flex: 1, alignItems: 'center', justifyContent: 'center' }
const $statusLine: TextStyle = { fontSize: 18, textAlign: 'center' }
const $button: ViewStyle = { marginTop: spacing.small, alignSelf: 'center' }
