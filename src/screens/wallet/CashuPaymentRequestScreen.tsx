/*
 * Lets the user ask for an ecash payment by entering an amount, an optional memo and a receiving
 * mint, which a wallet task turns into an encoded request shown as a QR code. Ending the amount
 * edit loads the mint balances and opens the selector, and confirming there submits the task. Its
 * result goes through one handler, whether the awaited submit returns it or the in-flight hook
 * delivers it later. That handler stores the transaction id, which subscribes the screen to
 * received-payment events; the matching event replaces the QR code with a receipt.
 */
import {
  type NavigationProp,
  type ParamListBase,
  StackActions,
  useNavigation,
  useRoute,
} from '@react-navigation/native'
import { observer } from 'mobx-react-lite'
import { useEffect, useRef, useState } from 'react'
import { LayoutAnimation, ScrollView, type TextInput, View, type ViewStyle } from 'react-native'
import {
  AmountInput,
  BottomModal,
  Button,
  Card,
  ErrorModal,
  infoMessage,
  Loading,
  Screen,
  Text,
} from '@/components'
import type { ErrorModalError } from '@/components/ErrorModal'
import { MemoInputCard } from '@/components/widgets/MemoInputCard'
import { MintBalanceSelector } from '@/components/widgets/MintBalanceSelector'
import { MintHeader } from '@/components/widgets/MintHeader'
import { QRCodeBlock } from '@/components/widgets/QRCodeBlock'
import { AppError, Err } from '@/core/AppError'
import { log } from '@/core/log'
import { translate } from '@/i18n'
import { useStores } from '@/models'
import type { MintBalance } from '@/models/ProofsStore'
import { type Transaction, TransactionStatus } from '@/models/Transaction'
import type { UnitRouteParams } from '@/navigation/types'
import { spacing, useThemeColor } from '@/theme'
import { HANDLE_RECEIVED_EVENT_TASK } from '@/wallet/constants'
import { eventEmitter, taskResultEvent } from '@/wallet/eventEmitter'
import type { CashuPaymentRequestTaskResult, TransactionTaskResult } from '@/wallet/types'
import { WalletTask } from '@/wallet/WalletTask'
import {
  completesRequest,
  displayAmount,
  failureResult,
  hasWholeAmount,
  minorUnits,
  type PaymentRequestResult,
} from './paymentRequest'
import { OutcomeSheet } from './OutcomeSheet'
import { issuedRequestKey } from './paymentsInFlight'
import { ReceiptRows } from './ReceiptRows'
import { PaymentGoesOnNotice, usePaymentInFlight } from './usePaymentInFlight'

type Navigation = NavigationProp<ParamListBase>

const QR_SIZE = 270

/**
 * Affects only the next layout change, so call it just before the state update that shows or hides
 * something.
 */
const animate = () => LayoutAnimation.configureNext(LayoutAnimation.Presets.easeInEaseOut)

/**
 * Brings anything caught into the shape the error modal takes. An object with a message keeps its
 * name and params, while a thrown string 'boom' becomes { name: 'Error', message: 'boom' }.
 */
function toModalError(e: unknown): ErrorModalError {
  // The truthiness test comes first because typeof null is also 'object', and `in` throws on null
  // and on primitives.
  if (e && typeof e === 'object' && 'message' in e) {
    const { name, message, params } = e as { name?: unknown; message?: unknown; params?: unknown }
    return { name: typeof name === 'string' ? name : 'Error', message: String(message), params }
  }
  return { name: 'Error', message: String(e) }
}

export const CashuPaymentRequestScreen = observer(function CashuPaymentRequestScreen() {
  const navigation = useNavigation<Navigation>()
  const route = useRoute()
  const params = route.params as Partial<UnitRouteParams> | undefined
  const { proofsStore, mintsStore } = useStores()
  const headerBg = useThemeColor('header')
  const amountInputRef = useRef<TextInput>(null)
  const memoInputRef = useRef<TextInput>(null)

  // 'sat' holds until the mount effect takes the unit from the route, and stays if the route has
  // none.
  const [unit, setUnit] = useState('sat')
  // The amount is kept as text and parsed with minorUnits wherever a number is needed, so the
  // field can hold half-typed input.
  const [amountText, setAmountText] = useState('0')
  const [memo, setMemo] = useState('')
  // Empty until an amount has been accepted; onMemoEndEditing relies on this to know whether the
  // selector may be shown.
  const [mintBalances, setMintBalances] = useState<MintBalance[]>([])
  const [selectedMintBalance, setSelectedMintBalance] = useState<MintBalance | undefined>()
  // Set just before the task is submitted; from then on, ending an amount edit no longer reloads
  // balances or opens the selector.
  const [isSubmitted, setIsSubmitted] = useState(false)
  const [isSelectorVisible, setIsSelectorVisible] = useState(false)
  const [isLoading, setIsLoading] = useState(false)
  // Undefined until a task result carries a transaction; setting it starts the event subscription
  // below.
  const [transactionId, setTransactionId] = useState<number | undefined>()
  const [status, setStatus] = useState<string | undefined>()
  const [requestText, setRequestText] = useState<string | undefined>()
  const [completed, setCompleted] = useState<Transaction | undefined>()
  // Kept apart from isResultVisible so that the sheet can be hidden while its content remains.
  const [result, setResult] = useState<PaymentRequestResult | undefined>()
  const [isResultVisible, setIsResultVisible] = useState(false)
  const [error, setError] = useState<ErrorModalError | undefined>()

  // First show: the amount field's focus, the unit and a preselected mint.
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs once per mount
  useEffect(() => {
    // The cleanup cancels this timer, so leaving within 400 ms triggers no late focus call.
    const timer = setTimeout(() => amountInputRef.current?.focus(), 400)
    if (!params?.unit) {
      setError(toModalError(new AppError(Err.VALIDATION_ERROR, translate('missingMintUnitRouteParamsError'))))
    } else {
      setUnit(params.unit)
      // A mint preselected here survives onAmountEndEditing, which falls back to the first balance
      // only when nothing is selected.
      if (params.mintUrl) setSelectedMintBalance(proofsStore.getMintBalance(params.mintUrl))
    }
    return () => clearTimeout(timer)
  }, [])

  // Completion: only the screen's own transaction, and only once it is COMPLETED.
  useEffect(() => {
    // Without an id there is nothing to match events against, so no listener is registered yet.
    if (transactionId === undefined) return
    const eventName = taskResultEvent(HANDLE_RECEIVED_EVENT_TASK)
    const onReceived = (res: TransactionTaskResult) => {
      if (!completesRequest(res, transactionId)) return
      log.trace('[CashuPaymentRequestScreen] request paid', { transactionId })
      setResult({ status: TransactionStatus.COMPLETED, message: res.message })
      // The receipt needs both this status and the stored transaction, and leaving PENDING is what
      // removes the QR code.
      setStatus(TransactionStatus.COMPLETED)
      setCompleted(res.transaction)
      setIsResultVisible(true)
    }
    eventEmitter.on(eventName, onReceived)
    return () => {
      // off needs the very function given to on. The cleanup also runs when the id changes, so a
      // listener bound to an old id does not linger.
      eventEmitter.off(eventName, onReceived)
    }
  }, [transactionId])

  // Checks the amount first, then whether any mint holds the unit; if either check fails, the user
  // gets a message and the selector is not opened.
  const onAmountEndEditing = () => {
    if (isSubmitted) return
    try {
      const amount = minorUnits(amountText, unit)
      // The negated form also refuses NaN: !(NaN > 0) is true, whereas NaN <= 0 would be false and
      // let it through.
      if (!(amount > 0)) {
        infoMessage(translate('payCommon_amountZeroOrNegative'))
        return
      }
      const balances = proofsStore.getMintBalancesWithUnit(unit)
      if (balances.length === 0) {
        infoMessage(translate('topup_missingMintAddFirst'), translate('topup_missingMintAddFirstDesc'))
        return
      }
      // The field now holds the formatted text, and that text is what gets parsed again for the
      // key and for the submitted amount.
      setAmountText(displayAmount(amountText, unit))
      setMintBalances(balances)
      // The updater form reads the latest selection. balances[0] exists because the empty list has
      // already returned above.
      setSelectedMintBalance((current) => current ?? balances[0])
      animate()
      setIsSelectorVisible(true)
    } catch (e) {
      setError(toModalError(e))
    }
  }

  const onMemoEndEditing = () => {
    animate()
    if (mintBalances.length > 0) setIsSelectorVisible(true)
  }

  // With a whole amount, leaves both fields and goes on to the mint selector; otherwise sends the
  // user back to the amount.
  const onMemoDone = () => {
    if (hasWholeAmount(amountText)) {
      memoInputRef.current?.blur()
      amountInputRef.current?.blur()
      onMemoEndEditing()
    } else {
      amountInputRef.current?.focus()
    }
  }

  // Also clears the loading and selector flags itself, because a result delivered by the in-flight
  // hook does not pass through the finally block of onMintBalanceConfirm.
  const handlePayReqTaskResult = (res: CashuPaymentRequestTaskResult) => {
    setIsLoading(false)
    setIsSelectorVisible(false)
    if (res.transaction) {
      setStatus(res.transaction.status)
      setTransactionId(res.transaction.id)
    } else {
      // A result without a transaction leaves no id to listen for, and ERROR keeps both the QR
      // code and the receipt hidden.
      setStatus(TransactionStatus.ERROR)
    }
    if (res.encodedCashuPaymentRequest) setRequestText(res.encodedCashuPaymentRequest)
    // Only a failure opens the sheet at this point; a created request simply shows its QR code,
    // and the success sheet waits for the payment event.
    const failure = failureResult(res)
    if (failure) {
      setResult(failure)
      setIsResultVisible(true)
    }
  }

  // The request on screen: the amount into the mint picked.
  const keyOf = (balance: MintBalance | undefined): string | undefined =>
    balance ? issuedRequestKey(balance.mintUrl, unit, minorUnits(amountText, unit)) : undefined
  // The key is recomputed on each render from mint, unit and amount, and is withheld once a
  // request is on screen or while no mint is picked. The callback feeds a late outcome into the
  // same handler and error modal that the direct path uses.
  const payment = usePaymentInFlight<CashuPaymentRequestTaskResult>(
    requestText ? undefined : keyOf(selectedMintBalance),
    (outcome) => {
      if (outcome.ok) handlePayReqTaskResult(outcome.result)
      else setError(toModalError(outcome.error))
    },
  )

  const onMintBalanceConfirm = async () => {
    // Returning while a payment goes on keeps another confirm from submitting a second task.
    if (!selectedMintBalance || payment.goesOn) return
    setIsLoading(true)
    try {
      // The balance was read earlier, so the mint is looked up again. Throwing before
      // setIsSubmitted leaves the amount step usable.
      if (!mintsStore.findByUrl(selectedMintBalance.mintUrl)) {
        throw new AppError(Err.NOTFOUND_ERROR, 'Mint not found', { caller: 'onMintBalanceConfirm' })
      }
      setIsSubmitted(true)
      const amount = minorUnits(amountText, unit)
      // Submits under the key keyOf also gives the hook, so both refer to the same payment. The
      // cast holds because a missing selection has already returned, and keyOf is undefined only
      // in that case.
      const res = await payment.submit(keyOf(selectedMintBalance) as string, () =>
        WalletTask.cashuPaymentRequestQueueAwaitable(selectedMintBalance, amount, unit, memo),
      )
      // Timed out: the request is shown once the task that goes on has made it.
      if (res) handlePayReqTaskResult(res)
    } catch (e) {
      setError(toModalError(e))
    } finally {
      // Runs after success, error and timeout alike, so the loading overlay does not outlast the
      // wait.
      setIsLoading(false)
      setIsSelectorVisible(false)
    }
  }

  const resetState = () => {
    setAmountText('0')
    setMemo('')
    setSelectedMintBalance(undefined)
    setRequestText(undefined)
    setIsResultVisible(false)
  }

  // Shared by the sheet's done action and the Close button; popToTop drops the screens above the
  // first one in the stack.
  const gotoWallet = () => {
    resetState()
    navigation.dispatch(StackActions.popToTop())
  }

  // Derived on each render, so the header follows the selection and gets undefined while no mint
  // is picked.
  const mint = selectedMintBalance ? mintsStore.findByUrl(selectedMintBalance.mintUrl) : undefined
  const isPending = status === TransactionStatus.PENDING
  const isCompleted = status === TransactionStatus.COMPLETED

  // The memo card gives way once a request text exists. The QR code needs PENDING plus that text,
  // the receipt needs COMPLETED plus the stored transaction, so the two do not appear together.
  // Close is shown only after the result sheet is dismissed, since the sheet offers its own way
  // out.
  return (
    <Screen preset="fixed" contentContainerStyle={$container}>
      <View style={$root} testID="payment-request-screen">
        <MintHeader mint={mint} unit={unit} onBackPress={() => navigation.goBack()} />
        <View style={[$amountBand, { backgroundColor: headerBg }]}>
          <AmountInput
            ref={amountInputRef}
            value={amountText}
            onChangeText={setAmountText}
            unit={unit as never}
            onEndEditing={onAmountEndEditing}
            editable={!isPending && !payment.goesOn}
            selectTextOnFocus
          />
          <Text size="xs" tx="amountRequested" style={$white} />
        </View>
        <ScrollView style={$body}>
          {!requestText ? (
            <MemoInputCard
              ref={memoInputRef}
              memo={memo}
              setMemo={setMemo}
              maxLength={200}
              onMemoDone={onMemoDone}
              onMemoEndEditing={onMemoEndEditing}
            />
          ) : null}
          <PaymentGoesOnNotice visible={payment.goesOn} />
          {isSelectorVisible && !payment.goesOn ? (
            <MintBalanceSelector
              mintBalances={mintBalances}
              selectedMintBalance={selectedMintBalance}
              unit={unit}
              title={translate('cashuPaymentRequestTitle')}
              confirmTitle={translate('cashuPaymentRequest_create')}
              onMintBalanceSelect={setSelectedMintBalance}
              onMintBalanceConfirm={() => void onMintBalanceConfirm()}
              onCancel={() => setIsSelectorVisible(false)}
            />
          ) : null}
          {isPending && requestText ? (
            <View testID="payment-request-qr" style={$block}>
              <QRCodeBlock
                qrCodeData={requestText}
                titleTx="cashuPaymentRequestQRTitle"
                type="PaymentRequest"
                size={QR_SIZE}
              />
            </View>
          ) : null}
          {completed && isCompleted ? (
            <View testID="payment-request-completed" style={$block}>
              <Card
                ContentComponent={
                  <View>
                    <ReceiptRows
                      transaction={completed}
                      unit={unit}
                      mintLabel="cashuPaymentRequest_to"
                      memoLabel="receiverMemo"
                    />
                  </View>
                }
              />
              {isResultVisible ? null : (
                <Button preset="secondary" tx="commonClose" onPress={gotoWallet} style={$close} />
              )}
            </View>
          ) : null}
        </ScrollView>
      </View>
      <BottomModal
        isVisible={isResultVisible}
        onBackButtonPress={() => setIsResultVisible((v) => !v)}
        onBackdropPress={() => setIsResultVisible((v) => !v)}
        ContentComponent={
          result ? (
            <OutcomeSheet
              testID="payment-request-result"
              succeeded={result.status === TransactionStatus.COMPLETED}
              title={result.title}
              message={result.message}
              onDone={gotoWallet}
              onDismiss={() => setIsResultVisible(false)}
            />
          ) : undefined
        }
      />
      {error ? <ErrorModal error={error} /> : null}
      {isLoading ? <Loading /> : null}
    </Screen>
  )
})

const $container: ViewStyle = { flex: 1 }
const $root: ViewStyle = { flex: 1 }
const $white = { color: 'white' }
/**
 * Takes a fifth of the screen height: 160 when spacing.screenHeight is 800.
 */
const $amountBand: ViewStyle = {
  height: spacing.screenHeight * 0.2,
  alignItems: 'center',
  justifyContent: 'center',
}
const $body: ViewStyle = { flex: 1 }
const $block: ViewStyle = { margin: spacing.small }
const $close: ViewStyle = { alignSelf: 'center', marginTop: spacing.medium }
