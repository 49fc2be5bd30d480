/*
 * Takes a top-up from the amount to the paid invoice. Ending the amount edit checks it and opens
 * the mint selector; confirming there submits a task through usePaymentInFlight. Its result,
 * direct or late, goes through handleTopupTaskResult, which stores the invoice and opens the sheet
 * for the payment option. A contact or withdraw link comes in through the route params on focus.
 * Once a transaction is known, a listener waits for the event that completes it. Unit, invoice and
 * option live both in state and in refs, so change them only through their paired setters.
 */
import {
  type NavigationProp,
  type ParamListBase,
  StackActions,
  useFocusEffect,
  useNavigation,
  useRoute,
} from '@react-navigation/native'
import { observer } from 'mobx-react-lite'
import { useCallback, useEffect, useRef, useState } from 'react'
import {
  LayoutAnimation,
  ScrollView,
  type TextInput,
  type TextStyle,
  View,
  type ViewStyle,
} from 'react-native'
import type { MintUnit } from '@/cashu/currency'
import {
  AmountInput,
  Button,
  ErrorModal,
  InfoModal,
  infoMessage,
  Loading,
  Screen,
  Text,
  useIsInternetReachable,
} from '@/components'
import type { ErrorModalError } from '@/components/ErrorModal'
import { MintBalanceSelector } from '@/components/widgets/MintBalanceSelector'
import { MintHeader } from '@/components/widgets/MintHeader'
import { QRCodeBlock } from '@/components/widgets/QRCodeBlock'
import { AppError, Err } from '@/core/AppError'
import { log } from '@/core/log'
import { translate } from '@/i18n'
import type { LnurlParams } from '@/lightning/lnurlUtils'
import { useStores } from '@/models'
import type { MintBalance } from '@/models/ProofsStore'
import { type Transaction, TransactionStatus } from '@/models/Transaction'
import type { ContactParam, TopupRouteParams } from '@/navigation/types'
import { LnurlClient } from '@/services/LnurlClient'
import { NostrClient } from '@/services/NostrClient'
import { spacing, useThemeColor } from '@/theme'
import { HANDLE_PENDING_TOPUP_TASK } from '@/wallet/constants'
import { eventEmitter, taskResultEvent } from '@/wallet/eventEmitter'
import { ReceiveOption } from '@/wallet/paymentOptions'
import type { HandlePendingTopupTaskResult, TopupTaskResult } from '@/wallet/types'
import { WalletTask } from '@/wallet/WalletTask'
import { topupKey } from './paymentsInFlight'
import { TopupInvoiceActions, type TopupPerson } from './topupPanels'
import {
  amountInMinorUnits,
  failedTopupResult,
  hasWholeAmount,
  incomingErrorParams,
  isWithdrawAccepted,
  markRequestSent,
  recordWithdrawRefusal,
  replyText,
  requestMessageText,
  type TopupResult,
  withdrawMaxSats,
  withdrawMinSats,
} from './topupRequest'
import {
  TopupCompletedCard,
  TopupMemoCard,
  TopupRequestSheet,
  TopupResultSheet,
  TopupWithdrawSheet,
} from './topupSheets'
import { PaymentGoesOnNotice, usePaymentInFlight } from './usePaymentInFlight'

type Navigation = NavigationProp<ParamListBase>

/**
 * Turns anything thrown into what the modal takes. A name that is not a string becomes 'Error',
 * and a thrown value without a message is shown as its own string.
 */
function toModalError(e: unknown): ErrorModalError {
  if (e && typeof e === 'object' && 'message' in e) {
    const { name, message, params } = e as { name?: unknown; message?: unknown; params?: unknown }
    return { name: typeof name === 'string' ? name : 'Error', message: String(message), params }
  }
  return { name: 'Error', message: String(e) }
}

/**
 * Applies to the next layout change only, so it has to be called just before the state change it
 * should animate.
 */
const animate = () => LayoutAnimation.configureNext(LayoutAnimation.Presets.easeInEaseOut)

export const TopupScreen = observer(function TopupScreen() {
  const navigation = useNavigation<Navigation>()
  const route = useRoute()
  const params = (route.params ?? {}) as Partial<TopupRouteParams>
  // Refreshed on each render, so the focus callback, which is rebuilt only when the payment option
  // changes, still reads the current contact and link.
  const paramsRef = useRef(params)
  paramsRef.current = params
  const { proofsStore, mintsStore, walletStore, relaysStore, walletProfileStore, transactionsStore } =
    useStores()
  const reachable = useIsInternetReachable()

  const amountInputRef = useRef<TextInput>(null)
  const memoInputRef = useRef<TextInput>(null)
  // This ref and the next two mirror state of the same name. Handlers that go on after an await,
  // or run when a late result arrives, would otherwise see the values of the render they were
  // created in.
  const unitRef = useRef('sat')
  const invoiceRef = useRef('')
  const paymentOptionRef = useRef<ReceiveOption>(ReceiveOption.SHOW_INVOICE)
  // Turns true at the first confirm and stays so. From then on, leaving the amount field no longer
  // checks the amount or opens the selector.
  const submittedRef = useRef(false)

  const [unit, setUnitState] = useState('sat')
  const [paymentOption, setPaymentOptionState] = useState<ReceiveOption>(ReceiveOption.SHOW_INVOICE)
  const [amountText, setAmountText] = useState('0')
  const [memo, setMemo] = useState('')
  const [mintBalances, setMintBalances] = useState<MintBalance[]>([])
  // Preselected from the route, otherwise the first balance found for the unit. It also supplies
  // the mint for the header and for the payment key.
  const [selectedMintBalance, setSelectedMintBalance] = useState<MintBalance | undefined>()
  const [isSelectorVisible, setIsSelectorVisible] = useState(false)
  const [isLoading, setIsLoading] = useState(false)
  // Set from the task result. The completion listener is bound to this id and subscribes only once
  // it exists.
  const [transactionId, setTransactionId] = useState<number | undefined>()
  const [status, setStatus] = useState<TransactionStatus | undefined>()
  const [invoice, setInvoiceState] = useState('')
  const [completedTransaction, setCompletedTransaction] = useState<Transaction | undefined>()
  // Kept apart from the sheet's visibility, so the sheet can be hidden and shown again without
  // losing what it says.
  const [result, setResult] = useState<TopupResult | undefined>()
  const [isResultVisible, setIsResultVisible] = useState(false)
  const [error, setError] = useState<ErrorModalError | undefined>()
  const [message, setMessage] = useState('')
  const [contactToSendTo, setContactToSendTo] = useState<TopupPerson | undefined>()
  const [contactToSendFrom, setContactToSendFrom] = useState<TopupPerson | undefined>()
  const [relays, setRelays] = useState<string[]>([])
  const [isRequestVisible, setIsRequestVisible] = useState(false)
  const [isRequestSending, setIsRequestSending] = useState(false)
  const [isRequestSent, setIsRequestSent] = useState(false)
  const [withdrawParams, setWithdrawParams] = useState<LnurlParams | undefined>()
  const [isWithdrawVisible, setIsWithdrawVisible] = useState(false)
  const [isWithdrawSending, setIsWithdrawSending] = useState(false)
  const [isWithdrawDone, setIsWithdrawDone] = useState(false)

  // Writes the ref first, then the state. Calling setUnitState alone would render one unit while
  // amounts are computed in another.
  const setUnit = (next: string) => {
    unitRef.current = next
    setUnitState(next)
  }
  const setPaymentOption = (next: ReceiveOption) => {
    paymentOptionRef.current = next
    setPaymentOptionState(next)
  }
  // The ref tells the intakes whether an invoice exists already, and gives the senders the invoice
  // to use.
  const setInvoice = (next: string) => {
    invoiceRef.current = next
    setInvoiceState(next)
  }

  // Ends the loading state together with showing the error, so a failed step does not leave the
  // loading overlay up.
  const handleError = (e: unknown) => {
    setIsLoading(false)
    setError(toModalError(e))
  }

  // First show: the amount field's focus, the unit and a preselected mint.
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs once per mount
  useEffect(() => {
    // The focus is delayed by 400 ms after mounting. The timer is cleared on unmount, so it does
    // not fire for a screen that has gone.
    const timer = setTimeout(() => amountInputRef.current?.focus(), 400)
    if (!params.unit) {
      handleError(
        new AppError(Err.VALIDATION_ERROR, translate('missingMintUnitRouteParamsError'), {
          caller: 'TopupScreen',
        }),
      )
    } else {
      setUnit(params.unit)
      // A mint chosen beforehand survives the later choice of a default, because
      // onAmountEndEditing only fills an empty selection.
      if (params.mintUrl) setSelectedMintBalance(proofsStore.getMintBalance(params.mintUrl))
    }
    return () => clearTimeout(timer)
  }, [])

  // Takes over a contact to request the payment from. The relay check comes before the first state
  // change, so a refusal leaves the plain top-up as it was.
  const contactIntake = (contact: ContactParam) => {
    try {
      // A public contact is reached over the public relays alone, any other over all relays the
      // wallet knows.
      const urls = contact.type === 'PUBLIC' ? relaysStore.allPublicUrls : relaysStore.allUrls
      if (urls.length === 0) {
        throw new AppError(Err.VALIDATION_ERROR, translate('nostr_missingRelaysError'), {
          caller: 'contactIntake',
        })
      }
      setContactToSendFrom({
        pubkey: walletProfileStore.pubkey,
        npub: walletProfileStore.npub,
        name: walletProfileStore.name,
        picture: walletProfileStore.picture,
      })
      setPaymentOption(ReceiveOption.SEND_PAYMENT_REQUEST)
      setContactToSendTo({ ...contact })
      setRelays(urls)
      // With an invoice already made, the request can go out at once. Without one, the sheet opens
      // later, when the task result brings the invoice.
      if (invoiceRef.current) setIsRequestVisible(true)
      // Marks the contact as handled. The option must go back to undefined, or returning to the
      // screen would take the same contact in again, and picking another would not count as a
      // change of option. The run this causes matches neither branch of the focus callback.
      navigation.setParams({ paymentOption: undefined, contact: undefined })
    } catch (e) {
      handleError(e)
    }
  }

  // Fills the amount and memo from the link only while no invoice exists: afterwards the invoice's
  // amount stands and a new focus leaves the fields as they are.
  const withdrawIntake = () => {
    if (invoiceRef.current) {
      log.trace('[withdrawIntake] Invoice exists, fields kept')
      return
    }
    const lnurlParams = paramsRef.current.lnurlParams
    if (!lnurlParams) {
      handleError(
        new AppError(
          Err.VALIDATION_ERROR,
          translate('missingLNURLParamsError'),
          incomingErrorParams('withdrawIntake', ReceiveOption.LNURL_WITHDRAW, undefined),
        ),
      )
      return
    }
    // Overrides the unit from the route, since LNURL limits are in millisats and the amounts
    // derived from them are in sats.
    setUnit('sat')
    // The largest whole amount the link allows: 1500 millisats give '1'. The user can still lower
    // it.
    setAmountText(String(withdrawMaxSats(lnurlParams)))
    setWithdrawParams(lnurlParams)
    // The description comes from the service behind the link and may be missing or of another
    // type, in which case the memo is left empty.
    setMemo(typeof lnurlParams.defaultDescription === 'string' ? lnurlParams.defaultDescription : '')
    setPaymentOption(ReceiveOption.LNURL_WITHDRAW)
  }

  // Runs on each focus, not just on mount, because a contact can be handed to a screen that is
  // already open. The contact and link are read from the ref, as only the option is a dependency.
  useFocusEffect(
    // biome-ignore lint/correctness/useExhaustiveDependencies: runs on focus and when the option handed over changes
    useCallback(() => {
      const current = paramsRef.current
      // A request option without a contact is passed over silently, whereas a withdraw option
      // without a link is reported as an error by withdrawIntake.
      if (current.paymentOption === ReceiveOption.SEND_PAYMENT_REQUEST && current.contact) {
        contactIntake(current.contact)
      } else if (current.paymentOption === ReceiveOption.LNURL_WITHDRAW) {
        withdrawIntake()
      }
    }, [params.paymentOption]),
  )

  // Checks the amount in steps: not yet submitted, above zero, not below the link's minimum, and a
  // mint that holds the unit. The first step that fails ends it, and the selector is not opened.
  const onAmountEndEditing = () => {
    try {
      if (submittedRef.current) return
      const amount = amountInMinorUnits(amountText, unitRef.current)
      // Being offline is announced but does not stop the check. The comparison with false leaves
      // out a state that is not known yet.
      if (reachable === false) setMessage(translate('commonOfflinePretty'))
      if (amount <= 0) {
        infoMessage(translate('payCommon_amountZeroOrNegative'))
        return
      }
      if (withdrawParams && amount < withdrawMinSats(withdrawParams)) {
        infoMessage(
          translate('payCommon_minimumWithdraw', {
            amount: withdrawMinSats(withdrawParams),
            currency: 'SAT',
          }),
        )
        return
      }
      // Reads the balances anew each time, so the selector shows the mints for the unit as it is
      // now.
      const balances = proofsStore.getMintBalancesWithUnit(unitRef.current)
      if (balances.length === 0) {
        infoMessage(translate('topup_missingMintAddFirst'), translate('topup_missingMintAddFirstDesc'))
        return
      }
      setMintBalances(balances)
      // The updater form keeps a mint that was preselected or picked earlier; the first balance is
      // only a fallback.
      setSelectedMintBalance((current) => current ?? balances[0])
      animate()
      setIsSelectorVisible(true)
    } catch (e) {
      handleError(e)
    }
  }

  const onMemoEndEditing = () => {
    animate()
    // Balances are present only after the amount has passed its checks once, so leaving the memo
    // cannot open the selector ahead of them.
    if (mintBalances.length > 0) setIsSelectorVisible(true)
  }
  // With a whole amount entered, both fields give up focus and the selector can open. Otherwise
  // the focus goes to the amount, which is needed first.
  const onMemoDone = () => {
    if (hasWholeAmount(amountText)) {
      amountInputRef.current?.blur()
      memoInputRef.current?.blur()
      onMemoEndEditing()
    } else {
      amountInputRef.current?.focus()
    }
  }

  // Shared by the direct answer in onMintBalanceConfirm and the late one from usePaymentInFlight,
  // so both show the same thing. A result without a transaction counts as an error.
  const handleTopupTaskResult = (res: TopupTaskResult) => {
    setIsLoading(false)
    const tx = res.transaction
    if (tx) {
      setStatus(tx.status as TransactionStatus)
      setTransactionId(tx.id)
    } else {
      setStatus(TransactionStatus.ERROR)
    }
    // Stored before the failure check, so an invoice that came with a failed result is kept too.
    if (res.encodedInvoice) setInvoice(res.encodedInvoice)
    const failed = failedTopupResult(res)
    if (failed) {
      setResult(failed)
      setIsResultVisible(true)
      return
    }
    // Reads the option from the ref, because a late result can arrive after a contact or link has
    // changed it. A plain invoice opens no sheet and is simply shown on the screen.
    if (paymentOptionRef.current === ReceiveOption.SEND_PAYMENT_REQUEST) setIsRequestVisible(true)
    else if (paymentOptionRef.current === ReceiveOption.LNURL_WITHDRAW) setIsWithdrawVisible(true)
    setIsSelectorVisible(false)
  }

  // The top-up on screen: the amount into the mint picked, for the contact it goes to.
  const keyOf = (balance: MintBalance | undefined): string | undefined =>
    balance
      ? topupKey(
          balance.mintUrl,
          unitRef.current,
          amountInMinorUnits(amountText, unitRef.current),
          contactToSendTo?.pubkey,
        )
      : undefined
  // The key ties the hook to the top-up shown, so one that is still running for the same mint,
  // unit, amount and contact is recognised. Once there is an invoice the key is undefined, as
  // there is nothing left to wait for.
  const payment = usePaymentInFlight<TopupTaskResult>(
    invoice ? undefined : keyOf(selectedMintBalance),
    (outcome) => {
      if (outcome.ok) handleTopupTaskResult(outcome.result)
      else handleError(outcome.error)
    },
  )

  const onMintBalanceConfirm = async () => {
    // The second half stops a repeat while an earlier submission with this key is still running,
    // which would create a second invoice for one payment.
    if (!selectedMintBalance || payment.goesOn) return
    try {
      setIsLoading(true)
      // Set before the await, so an end-editing event during the task cannot reopen the selector.
      submittedRef.current = true
      const amount = amountInMinorUnits(amountText, unitRef.current)
      // Submits under the key the hook is watching, built by the same function, so the two cannot
      // drift apart. The cast holds because the guard above ruled out a missing mint.
      const res = await payment.submit(keyOf(selectedMintBalance) as string, () =>
        WalletTask.topupQueueAwaitable(selectedMintBalance, amount, unitRef.current, memo, contactToSendTo),
      )
      // Timed out: the invoice is shown once the task that goes on has made it.
      if (!res) {
        // Only the loading overlay ends here. Status and invoice stay unset, and the notice that
        // the payment goes on takes over.
        setIsLoading(false)
        return
      }
      handleTopupTaskResult(res)
    } catch (e) {
      handleError(e)
    }
  }

  // Completion: only the pending-top-up result that completes this very transaction counts.
  useEffect(() => {
    if (transactionId === undefined) return
    const event = taskResultEvent(HANDLE_PENDING_TOPUP_TASK)
    const listener = (res: HandlePendingTopupTaskResult) => {
      // The event is shared by all pending top-ups. If this screen waits for transaction 8, a
      // result for 7 is ignored, and so is one for 8 that is not yet completed.
      if (res.transaction?.id !== transactionId || res.transaction.status !== TransactionStatus.COMPLETED)
        return
      setResult({ status: TransactionStatus.COMPLETED, message: res.message })
      setStatus(TransactionStatus.COMPLETED)
      setCompletedTransaction(res.transaction)
      // The request and withdraw sheets are closed as the result sheet opens, so no two of them
      // stand over each other.
      setIsRequestVisible(false)
      setIsWithdrawVisible(false)
      setIsResultVisible(true)
    }
    eventEmitter.on(event, listener)
    return () => {
      // Needs the same event name and function as the subscription. Otherwise old listeners would
      // pile up with each new id.
      eventEmitter.off(event, listener)
    }
  }, [transactionId])

  // Sends the invoice as an encrypted Nostr message to the chosen contact. The text is built from
  // the refs and fields first, then the keys are fetched and the message goes to the relays stored
  // by contactIntake.
  const sendAsNostrDM = async () => {
    try {
      if (!contactToSendTo) throw new AppError(Err.VALIDATION_ERROR, 'Missing contact to send to.')
      setIsRequestSending(true)
      const text = requestMessageText({
        npub: walletProfileStore.npub,
        amountText,
        unit: unitRef.current,
        invoice: invoiceRef.current,
        memo,
      })
      const keys = await walletStore.getCachedWalletKeys()
      const sent = await NostrClient.encryptAndSendDirectMessageNip17(
        contactToSendTo.pubkey,
        text,
        relays,
        keys.NOSTR,
        walletProfileStore.nip05,
      )
      setIsRequestSending(false)
      // No relay reported the message as sent. The sheet stays in its unsent form, so the user can
      // try again.
      if (!sent) {
        setMessage(translate('topup_relayMissingSentEvent'))
        return
      }
      setIsRequestSent(true)
      // Comes after the message is out and shown as sent. If this note on the transaction fails,
      // the error appears, but the request still counts as sent.
      if (transactionId !== undefined) await markRequestSent(transactionsStore, transactionId, relays)
    } catch (e) {
      setIsRequestSending(false)
      handleError(e)
    }
  }

  // Asks the service behind the link to pay the invoice. An accepted reply means only that it
  // agreed; the top-up is completed by the listener once the payment has come in.
  const onLnurlWithdraw = async () => {
    try {
      if (!withdrawParams) throw new AppError(Err.VALIDATION_ERROR, translate('missingLNURLParamsError'))
      setIsWithdrawSending(true)
      const reply = await LnurlClient.withdraw(withdrawParams, invoiceRef.current)
      if (isWithdrawAccepted(reply)) {
        setIsWithdrawDone(true)
        setIsWithdrawSending(false)
        return
      }
      log.warn('[onLnurlWithdraw] Withdrawal refused', { domain: withdrawParams.domain, tId: transactionId })
      // Written to the transaction before the sheets change. If the writing fails, the catch shows
      // that error and the withdraw sheet stays open.
      await recordWithdrawRefusal(transactionsStore, transactionId, reply)
      // A refusal is shown as a result with the service's own words, while a failed call goes to
      // the error modal.
      setResult({ status: TransactionStatus.ERROR, message: replyText(reply) })
      setStatus(TransactionStatus.ERROR)
      setIsWithdrawVisible(false)
      setIsResultVisible(true)
      setIsWithdrawSending(false)
    } catch (e) {
      setIsWithdrawSending(false)
      handleError(e)
    }
  }

  // Sends the option along, so that a contact coming back with it is taken in by contactIntake on
  // the next focus.
  const gotoContacts = () => {
    navigation.navigate('ContactsNavigator', {
      screen: 'Contacts',
      params: { paymentOption: ReceiveOption.SEND_PAYMENT_REQUEST },
    })
  }

  // Clears the input, the sheets and the payment option. The invoice, the transaction id and the
  // status are not touched, so this alone does not return the screen to its first state.
  const resetState = () => {
    setAmountText('')
    setMemo('')
    setIsSelectorVisible(false)
    setIsRequestVisible(false)
    setIsWithdrawVisible(false)
    setIsWithdrawSending(false)
    setPaymentOption(ReceiveOption.SHOW_INVOICE)
    setResult(undefined)
    setIsResultVisible(false)
  }
  // Goes back to the first screen of the stack, however many were opened on the way here.
  const gotoWallet = () => {
    resetState()
    navigation.dispatch(StackActions.popToTop())
  }

  // Looked up on each render from the selection, so the header follows the mint picked in the
  // selector.
  const mint = selectedMintBalance ? mintsStore.findByUrl(selectedMintBalance.mintUrl) : undefined
  const headerBg = useThemeColor('header')
  // Pending locks the amount and memo and, together with an invoice, shows the QR code. The status
  // is undefined before the first result.
  const isPending = status === TransactionStatus.PENDING
  const isCompleted = status === TransactionStatus.COMPLETED
  // Keys for the label under the amount. The choice follows the state copy of the option, since
  // the label must change when it does.
  const amountLabel =
    paymentOption === ReceiveOption.SEND_PAYMENT_REQUEST
      ? 'amountRequested'
      : paymentOption === ReceiveOption.LNURL_WITHDRAW
        ? 'amountWithdraw'
        : 'amountTopup'

  // While a payment goes on, the selector is hidden even if its flag is set, so its confirm button
  // cannot be reached. The close button waits until the top-up is completed and the result sheet
  // has been put away.
  return (
    <Screen preset="fixed" contentContainerStyle={$container}>
      <View style={$root} testID="topup-screen">
        <MintHeader mint={mint} unit={unit} onBackPress={() => navigation.goBack()} />
        <View style={[$amountBlock, { backgroundColor: headerBg }]}>
          <AmountInput
            ref={amountInputRef}
            value={amountText}
            onChangeText={setAmountText}
            unit={unit as MintUnit}
            onEndEditing={onAmountEndEditing}
            editable={!isPending && !payment.goesOn}
            selectTextOnFocus
          />
          <Text size="xs" style={$label} tx={amountLabel} testID="topup-amount-label" />
        </View>
        <ScrollView style={$body} contentContainerStyle={$bodyContent}>
          {!invoice ? (
            <TopupMemoCard
              ref={memoInputRef}
              memo={memo}
              onChangeMemo={setMemo}
              onEndEditing={onMemoEndEditing}
              onDone={onMemoDone}
              disabled={isPending}
            />
          ) : null}
          <PaymentGoesOnNotice visible={payment.goesOn} />
          {isSelectorVisible && !payment.goesOn ? (
            <MintBalanceSelector
              mintBalances={mintBalances}
              selectedMintBalance={selectedMintBalance}
              unit={unit}
              title={translate('topup_mint')}
              confirmTitle={translate('commonConfirmCreateInvoice')}
              onMintBalanceSelect={setSelectedMintBalance}
              onMintBalanceConfirm={() => void onMintBalanceConfirm()}
              onCancel={() => setIsSelectorVisible(false)}
            />
          ) : null}
          {isPending && invoice ? (
            <View testID="topup-invoice">
              <QRCodeBlock
                qrCodeData={invoice}
                titleTx="topupScreen_invoiceToPay"
                type="Bolt11Invoice"
                size={270}
              />
              <TopupInvoiceActions
                contactToSendTo={contactToSendTo}
                isWithdraw={paymentOption === ReceiveOption.LNURL_WITHDRAW}
                onToggleRequest={() => setIsRequestVisible((v) => !v)}
                onPickContact={gotoContacts}
                onToggleWithdraw={() => setIsWithdrawVisible((v) => !v)}
              />
            </View>
          ) : null}
          {completedTransaction && isCompleted ? (
            <TopupCompletedCard transaction={completedTransaction} unit={unit} />
          ) : null}
          {isCompleted && !isResultVisible ? (
            <Button
              testID="topup-close"
              preset="secondary"
              tx="commonClose"
              style={$close}
              onPress={gotoWallet}
            />
          ) : null}
        </ScrollView>
      </View>

      <TopupResultSheet
        visible={isResultVisible}
        onToggle={() => setIsResultVisible((v) => !v)}
        result={result}
        status={status}
        onDone={gotoWallet}
        onDismiss={() => setIsResultVisible(false)}
      />
      <TopupRequestSheet
        visible={isRequestVisible}
        onToggle={() => setIsRequestVisible((v) => !v)}
        isSent={isRequestSent}
        header={{
          contactToSendFrom,
          contactToSendTo,
          amountText,
          unit,
          isOwnProfile: walletProfileStore.isOwnProfile,
        }}
        invoice={invoice}
        isSending={isRequestSending}
        onSend={() => void sendAsNostrDM()}
        onHide={() => setIsRequestVisible(false)}
        onDone={gotoWallet}
      />
      <TopupWithdrawSheet
        visible={isWithdrawVisible}
        onToggle={() => setIsWithdrawVisible((v) => !v)}
        isDone={isWithdrawDone}
        params={withdrawParams}
        amountText={amountText}
        mintUrl={selectedMintBalance?.mintUrl}
        isSending={isWithdrawSending}
        onWithdraw={() => void onLnurlWithdraw()}
        onHide={() => setIsWithdrawVisible(false)}
        onDone={gotoWallet}
      />
      {isLoading ? <Loading /> : null}
      {error ? <ErrorModal error={error} /> : null}
      {message ? <InfoModal message={message} /> : null}
    </Screen>
  )
})

const $container: ViewStyle = { flex: 1 }
const $root: ViewStyle = { flex: 1 }
const $body: ViewStyle = { flex: 1 }
/**
 * Lets the content fill the scroll view when it is short and still grow beyond it when the invoice
 * is shown.
 */
const $bodyContent: ViewStyle = { flexGrow: 1 }
/**
 * A minimum, not a fixed height: 20 percent of the screen, so 160 at a height of 800, and more if
 * the amount needs it.
 */
const $amountBlock: ViewStyle = {
  minHeight: spacing.screenHeight * 0.2,
  alignItems: 'center',
  justifyContent: 'center',
}
const $label: TextStyle = { color: 'white', textAlign: 'center' }
const $close: ViewStyle = { margin: spacing.medium }
