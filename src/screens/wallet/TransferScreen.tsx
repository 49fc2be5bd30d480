/*
 * Pays a Lightning invoice from a mint balance, either handed over directly or first requested
 * from an LNURL-pay address. The focus effect reads the route params and sends both routes through
 * onEncodedInvoice, which fixes the invoice and the mint. Those two values drive the quote effect,
 * and its answer fills the list of mints to confirm with. transfer then submits the payment, and
 * its outcome, at once or later from the background, ends in handleTransferTaskResult. Refs mirror
 * the unit, the mint and the payment guards, because handlers and async code need them before the
 * next render.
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
import { Keyboard, ScrollView, type TextInput, View, type ViewStyle } from 'react-native'
import {
  CurrencyCode,
  type ExchangeRate as CurrencyRate,
  convertToFromSats,
  getCurrency,
  toNumber,
} from '@/cashu/currency'
import type { MeltQuote } from '@/cashu/mintGateway/types'
import {
  AmountInput,
  Button,
  Card,
  ErrorModal,
  InfoModal,
  ListItem,
  Loading,
  Screen,
  Text,
  useIsInternetReachable,
} from '@/components'
import type { ErrorModalError } from '@/components/ErrorModal'
import { FeeBadge } from '@/components/widgets/FeeBadge'
import { MemoInputCard } from '@/components/widgets/MemoInputCard'
import { MintBalanceSelector } from '@/components/widgets/MintBalanceSelector'
import { MintHeader } from '@/components/widgets/MintHeader'
import { AppError, Err } from '@/core/AppError'
import { log } from '@/core/log'
import { translate } from '@/i18n'
import { LightningUtils } from '@/lightning/lightningUtils'
import type { LnurlParams } from '@/lightning/lnurlUtils'
import { useStores } from '@/models'
import type { MintBalance } from '@/models/ProofsStore'
import { type Transaction, TransactionStatus } from '@/models/Transaction'
import type { TransferRouteParams } from '@/navigation/types'
import { MMKVStorage } from '@/persistence/MMKVStorage'
import { LnurlClient } from '@/services/LnurlClient'
import { spacing, useThemeColor } from '@/theme'
import { TransferOption } from '@/wallet/paymentOptions'
import type { TransferTaskResult } from '@/wallet/types'
import { WalletTask } from '@/wallet/WalletTask'
import { invoiceKey } from './paymentsInFlight'
import {
  amountText,
  commentWithinLimit,
  insufficientFundsText,
  lnurlPayFields,
  lnurlRangeNotice,
  PENDING_DONATION_KEY,
  type PendingDonation,
  paymentHashOf,
  type TransferSheetContent,
  toModalError,
  transferRetry,
} from './transferFlow'
import { TransferCompletedCard, TransferResultSheet } from './transferPanels'
import { PaymentGoesOnNotice, usePaymentInFlight } from './usePaymentInFlight'

export {
  commentWithinLimit,
  insufficientFundsText,
  PENDING_DONATION_KEY,
  type PendingDonation,
  transferRetry,
} from './transferFlow'

type Navigation = NavigationProp<ParamListBase>

export const TransferScreen = observer(function TransferScreen() {
  const navigation = useNavigation<Navigation>()
  const route = useRoute()
  // Each field may be missing: a visit can come without params, and onEncodedInvoice sets most of
  // them to undefined once it has taken them over.
  const params = (route.params ?? {}) as Partial<TransferRouteParams>
  const { proofsStore, mintsStore, walletStore, contactsStore, walletProfileStore } = useStores()
  const reachable = useIsInternetReachable()

  // Holds the same value as the unit state, but is current at once. Effects and async steps read
  // the ref, while the render reads the state.
  const unitRef = useRef('sat')
  // The mint to pay from, read by the handlers of the focus effect before the state holds it.
  const chosenUrlRef = useRef('')
  // Id of the draft transaction handed to the transfer task; it stays undefined when the payment
  // did not start from a draft.
  const draftIdRef = useRef<number | undefined>(undefined)
  // Token of the latest quote request. Setting aborted does not stop the call itself, it only
  // makes its answer be ignored.
  const quoteRequest = useRef<{ aborted: boolean } | undefined>(undefined)
  const amountInputRef = useRef<TextInput>(null)
  // Set once a payment went out that did not end in ERROR: the quote is never submitted again and the
  // screen offers only Close.
  const paymentOutRef = useRef(false)
  // Closes the gap between two quick taps: both would see the same state from the last render, but
  // the ref changes immediately.
  const submittingRef = useRef(false)
  const [unit, setUnit] = useState('sat')
  const [encodedInvoice, setEncodedInvoice] = useState('')
  const [invoiceExpiry, setInvoiceExpiry] = useState<Date | undefined>()
  const [amountToTransfer, setAmountToTransfer] = useState('0')
  const [lnurlParams, setLnurlParams] = useState<LnurlParams | undefined>()
  const [quote, setQuote] = useState<MeltQuote | undefined>()
  const [memo, setMemo] = useState('')
  const [subText, setSubText] = useState('')
  const [commentAllowed, setCommentAllowed] = useState(0)
  const [comment, setComment] = useState('')
  // Mints offered for paying, filled from the quote's amount plus its fee reserve. The selector,
  // and with it the pay action, appears only when this list is not empty.
  const [mintBalances, setMintBalances] = useState<MintBalance[]>([])
  const [chosen, setChosen] = useState<MintBalance | undefined>()
  const [transaction, setTransaction] = useState<Transaction | undefined>()
  const [status, setStatus] = useState<string | undefined>()
  const [finalFee, setFinalFee] = useState(0)
  const [sheet, setSheet] = useState<TransferSheetContent | undefined>()
  const [isSheetVisible, setIsSheetVisible] = useState(false)
  const [message, setMessage] = useState('')
  const [error, setError] = useState<ErrorModalError | undefined>()
  const [isLoading, setIsLoading] = useState(false)
  const [isAmountEditable, setIsAmountEditable] = useState(true)
  const [noFunds, setNoFunds] = useState(false)
  const [isDonation, setIsDonation] = useState(false)
  const [donationForName, setDonationForName] = useState<string | undefined>()
  const [isPaymentOut, setIsPaymentOut] = useState(false)

  // Sets the ref and the state together: the ref blocks transfer at once, and the state makes the
  // render drop the mint selector and show Close.
  const markPaymentOut = () => {
    paymentOutRef.current = true
    setIsPaymentOut(true)
  }

  // A payment of this invoice that goes on in the background, from here or from an earlier visit.
  const payment = usePaymentInFlight<TransferTaskResult>(
    encodedInvoice ? invoiceKey(encodedInvoice) : undefined,
    (outcome) => {
      // Both handlers are constants declared further down, so this callback must not run during
      // the render itself, only after it has finished.
      if (outcome.ok) void handleTransferTaskResult(outcome.result)
      else handleError(outcome.error)
    },
  )

  const handleError = (e: unknown) => {
    setIsLoading(false)
    setError(toModalError(e))
  }

  // biome-ignore lint/correctness/useExhaustiveDependencies: runs once per mount
  useEffect(() => {
    // Only LNURL pay starts with an amount to type; a handed-over invoice brings its own. The
    // cleanup cancels the focus if the screen goes away within the 100 ms.
    if (params.paymentOption !== TransferOption.LNURL_PAY) return
    const timer = setTimeout(() => amountInputRef.current?.focus(), 100)
    return () => clearTimeout(timer)
  }, [])

  // biome-ignore lint/correctness/useExhaustiveDependencies: runs once per mount
  useEffect(() => {
    // This effect must stay above the focus effect. Effects run in the order they are declared, so
    // on the first visit the unit and mint refs are filled before the focus effect's handlers read
    // them.
    if (!params.unit) {
      handleError(new AppError(Err.VALIDATION_ERROR, translate('missingMintUnitRouteParamsError')))
    } else {
      unitRef.current = params.unit
      setUnit(params.unit)
    }
    if (params.mintUrl) {
      chosenUrlRef.current = params.mintUrl
      setChosen(proofsStore.getMintBalance(params.mintUrl))
    }
    // An answer that arrives after leaving the screen finds its request aborted and is dropped.
    return () => {
      if (quoteRequest.current) quoteRequest.current.aborted = true
    }
  }, [])

  // Returns the state to its starting values except the unit, which a caller replaces itself when
  // a new one is handed over. Emptying the invoice and the mint also reruns the quote effect,
  // which aborts a request still under way. The refs for mint, draft and sent payment must be
  // cleared along with the state, or the next payment would inherit them.
  const resetState = () => {
    setEncodedInvoice('')
    setAmountToTransfer('0')
    setMemo('')
    setComment('')
    setMessage('')
    setInvoiceExpiry(undefined)
    setQuote(undefined)
    setChosen(undefined)
    chosenUrlRef.current = ''
    setStatus(undefined)
    setTransaction(undefined)
    setFinalFee(0)
    setNoFunds(false)
    setLnurlParams(undefined)
    setSubText('')
    draftIdRef.current = undefined
    setSheet(undefined)
    setError(undefined)
    setDonationForName(undefined)
    setMintBalances([])
    setIsLoading(false)
    setIsAmountEditable(true)
    setIsDonation(false)
    setIsSheetVisible(false)
    setCommentAllowed(0)
    paymentOutRef.current = false
    setIsPaymentOut(false)
  }
  const gotoWallet = () => {
    resetState()
    navigation.dispatch(StackActions.popToTop())
  }
  // Pops this stack to its first screen before switching, so returning to the wallet later does
  // not land on the finished payment.
  const gotoContacts = () => {
    resetState()
    navigation.dispatch(StackActions.popToTop())
    navigation.navigate('ContactsNavigator', { screen: 'Contacts', params: {} })
  }

  // Meeting point of both routes: a pasted or scanned invoice and one fetched through LNURL. It
  // asks for no quote itself; setting the invoice and the chosen mint triggers the quote effect.
  const onEncodedInvoice = (invoice: string, withComment = comment) => {
    // Consumes the params so that the next focus does not hand over the same payment again.
    // Clearing paymentOption also lets a later payment with the same option count as a change and
    // run the focus effect.
    navigation.setParams({
      encodedInvoice: undefined,
      lnurlParams: undefined,
      paymentOption: undefined,
      fixedAmount: undefined,
      isDonation: undefined,
      donationForName: undefined,
      unit: undefined,
      mintUrl: undefined,
    })
    try {
      const data = LightningUtils.getInvoiceData(LightningUtils.decodeInvoice(invoice))
      // An invoice without an amount is refused before it reaches the state, so no quote is
      // requested for it.
      if (!data.amount) {
        setMessage(translate('payCommon_amountZeroOrNegative'))
        return
      }
      // Only an explicit false counts as offline; while reachability is still unknown, no notice
      // is shown.
      if (reachable === false) setMessage(translate('commonOfflinePretty'))
      setIsAmountEditable(false)
      setEncodedInvoice(invoice)
      // Timestamp and expiry are in seconds and Date takes milliseconds: a timestamp of 1000 with
      // an expiry of 600 gives 1,600,000.
      setInvoiceExpiry(new Date((data.timestamp + (data.expiry ?? 0)) * 1000))
      // The payer's own comment wins over the description in the invoice, and an empty comment
      // falls through to it.
      setMemo(withComment || data.description || '')
      // A mint chosen beforehand is used as it is; otherwise the first balance listed for the unit
      // is the starting choice, which the user can change in the selector.
      const balance = chosenUrlRef.current
        ? proofsStore.getMintBalance(chosenUrlRef.current)
        : proofsStore.getMintBalancesWithUnit(unitRef.current)[0]
      if (balance) {
        chosenUrlRef.current = balance.mintUrl
        // The copy gets its own balances object. A new object does not cause a new quote, since
        // the quote effect depends on the mint URL and not on this object's identity.
        setChosen({ ...balance, balances: { ...balance.balances } })
      } else {
        log.warn('[onEncodedInvoice] No mint to pay from', { unit: unitRef.current })
        setMessage(translate('transferScreen_noMintWithBalance', { unit: unitRef.current }))
        setNoFunds(true)
      }
    } catch (e) {
      // An invoice that cannot be decoded leaves nothing to pay, so the screen is reset and
      // closed; the cause goes to the log.
      log.error('[onEncodedInvoice] Invalid invoice', { error: e })
      gotoWallet()
    }
  }

  // Prepares the screen for an LNURL payment: amount, comment limit and donation details. No
  // invoice exists yet; onRequestLnurlInvoice fetches it once the user has settled the amount.
  const handleLnurlPay = async () => {
    try {
      const lnurl = params.lnurlParams
      if (!lnurl) throw new AppError(Err.VALIDATION_ERROR, translate('missingLNURLParamsError'))
      if (params.fixedAmount && params.fixedAmount > 0) setIsAmountEditable(false)
      if (params.comment) setComment(params.comment)
      if (params.isDonation) {
        setIsDonation(true)
        setDonationForName(params.donationForName)
      }
      const fields = lnurlPayFields(lnurl)
      if (fields.commentAllowed) setCommentAllowed(fields.commentAllowed)
      if (fields.subText) setSubText(fields.subText)
      // A fixed amount is taken as sats. Otherwise the payee's minimum, given in millisats, is
      // rounded up: 1500 becomes 2 sats, because 1 sat would fall below the minimum. A missing
      // minimum gives 0.
      const sats =
        params.fixedAmount && params.fixedAmount !== 0
          ? params.fixedAmount
          : Math.ceil((lnurl.minSendable ?? 0) / 1000)
      const u = unitRef.current
      if (u === 'sat') {
        setAmountToTransfer(sats.toLocaleString('en-US', { maximumFractionDigits: 0 }))
      } else {
        const rate = await walletStore.getExchangeRate(getCurrency(u).code)
        setAmountToTransfer(amountText(convertToFromSats(sats, CurrencyCode.SAT, rate as CurrencyRate), u))
      }
      // Stored last, after the exchange rate has arrived. If the rate fails, the parameters stay
      // unset and onRequestLnurlInvoice refuses to go on.
      setLnurlParams(fields.stored)
    } catch (e) {
      handleError(e)
    }
  }

  const onRequestLnurlInvoice = async () => {
    try {
      const u = unitRef.current
      // Turns the typed text into the smallest part of the unit. Rounding absorbs floating-point
      // error: with a precision of 100, 1.15 multiplies to 114.99999999999999 and becomes 115.
      const amount = Math.round(toNumber(amountToTransfer) * getCurrency(u).precision)
      // Written as a negated comparison so that NaN from unreadable input is refused too; a test
      // for amount <= 0 would let it pass.
      if (!(amount > 0)) {
        setMessage(translate('payCommon_amountZeroOrNegative'))
        return
      }
      if (!lnurlParams) throw new AppError(Err.VALIDATION_ERROR, 'Missing LNURL pay parameters')
      let sats = amount
      if (u !== 'sat') {
        const rate = await walletStore.getExchangeRate(getCurrency(u).code)
        // Rounds up to whole sats, so the conversion never asks for less than the amount typed.
        sats = Math.ceil(convertToFromSats(amount, getCurrency(u).code, rate as CurrencyRate))
      }
      // The limits are checked in sats, after conversion, and before anything is sent to the
      // payee's server.
      const rangeNotice = lnurlRangeNotice(sats, lnurlParams)
      if (rangeNotice) {
        setMessage(rangeNotice)
        return
      }
      if (lnurlParams.payerData)
        throw new AppError(Err.VALIDATION_ERROR, translate('transferScreen_LUD18unsupported'))
      setIsLoading(true)
      const invoice = await LnurlClient.getInvoice(
        lnurlParams,
        sats * 1000,
        commentAllowed > 0 ? comment : undefined,
      )
      setIsLoading(false)
      if (!invoice) {
        throw new AppError(Err.NOTFOUND_ERROR, `Could not get lightning invoice from ${lnurlParams.domain}`)
      }
      // From here the payment follows the same path as a pasted invoice, with the typed comment
      // becoming the memo. The loading sign, just lowered, is raised again by the quote effect.
      onEncodedInvoice(invoice)
    } catch (e) {
      handleError(e)
    }
  }

  useFocusEffect(
    // biome-ignore lint/correctness/useExhaustiveDependencies: acts once per payment option handed over
    useCallback(() => {
      const option = params.paymentOption
      if (option !== TransferOption.PASTE_OR_SCAN_INVOICE && option !== TransferOption.LNURL_PAY) return
      // A payment handed over while an earlier one is on the screen starts afresh: the earlier quote,
      // outcome and mint are not carried over to it.
      const fresh = encodedInvoice !== '' || lnurlParams !== undefined || paymentOutRef.current
      if (fresh) {
        resetState()
        // Must follow resetState, which has just emptied this ref. Only the ref is set here; the
        // chosen state follows in onEncodedInvoice.
        if (params.mintUrl) chosenUrlRef.current = params.mintUrl
        if (params.unit) {
          unitRef.current = params.unit
          setUnit(params.unit)
        }
      }
      if (option === TransferOption.PASTE_OR_SCAN_INVOICE) {
        if (!params.encodedInvoice) {
          handleError(new AppError(Err.VALIDATION_ERROR, 'Missing invoice.'))
          return
        }
        if (params.draftTransactionId) draftIdRef.current = params.draftTransactionId
        // The comment in this closure is still the one from before resetState, so a fresh payment
        // passes an empty string to keep the earlier comment out of its memo.
        onEncodedInvoice(params.encodedInvoice, fresh ? '' : comment)
      } else {
        void handleLnurlPay()
      }
    }, [params.paymentOption]),
  )

  // The quote: asked of the chosen mint for the invoice; an answer to an earlier request is dropped.
  const chosenUrl = chosen?.mintUrl
  // biome-ignore lint/correctness/useExhaustiveDependencies: asked again only when mint, invoice or quote change
  useEffect(() => {
    // Runs before the early return below, so clearing the invoice or the mint also cancels a
    // request under way.
    if (quoteRequest.current) quoteRequest.current.aborted = true
    const request = { aborted: false }
    quoteRequest.current = request
    // Storing a quote reruns this effect; the test on quote is what keeps it from asking again and
    // again.
    if (!chosenUrl || !encodedInvoice || quote) return
    setIsLoading(true)
    setNoFunds(false)
    setMessage('')
    ;(async () => {
      try {
        const next = await walletStore.createLightningMeltQuote(chosenUrl, unitRef.current, encodedInvoice)
        // Checked right after the wait: the user may have picked another mint meanwhile, and this
        // quote belongs to the old one.
        if (request.aborted) return
        setQuote(next)
        setAmountToTransfer(amountText(next.amount, unitRef.current))
        // The balance must cover the reserve as well: an amount of 100 with a fee reserve of 2
        // looks for mints holding 102. The list can include mints other than the one quoted;
        // picking one of those asks for a new quote.
        const balances = proofsStore.getMintBalancesWithEnoughBalance(
          next.amount + next.fee_reserve,
          unitRef.current,
        )
        if (balances.length === 0) {
          setMessage(insufficientFundsText(next, unitRef.current))
          setNoFunds(true)
        } else {
          setMintBalances(balances)
          setNoFunds(false)
        }
      } catch (e) {
        if (request.aborted) return
        log.error('[createMeltQuote] Failed to create melt quote', { error: e })
        handleError(e)
      } finally {
        // Only the latest request may lower the loading sign. A superseded one leaves it alone,
        // since its successor may still be waiting.
        if (quoteRequest.current === request) {
          setIsLoading(false)
          quoteRequest.current = undefined
        }
      }
    })()
  }, [chosenUrl, encodedInvoice, quote])

  const onMintBalanceSelect = (balance: MintBalance) => {
    // A quote is valid only at the mint that gave it, so another mint drops it and the quote
    // effect asks again. Picking the same mint keeps it.
    if (balance.mintUrl !== chosenUrl) setQuote(undefined)
    chosenUrlRef.current = balance.mintUrl
    setChosen(balance)
  }

  // Shows the outcome of a payment, whether transfer received it directly or it came later through
  // usePaymentInFlight. Without a transaction the payment is not marked as out, so transfer stays
  // available.
  const handleTransferTaskResult = async (res: TransferTaskResult) => {
    setIsLoading(false)
    const tx = res.transaction
    if (!tx) {
      setStatus(TransactionStatus.ERROR)
      setSheet({
        status: TransactionStatus.ERROR,
        title: translate('payCommon_failed'),
        message: res.error?.message || 'Lightning payment failed',
        retryable: !!res.error,
      })
      setIsSheetVisible(true)
      return
    }
    setStatus(tx.status)
    setTransaction(tx)
    // Comes before the wait below, so no second payment can start while the payee is being noted.
    if (tx.status !== TransactionStatus.ERROR) markPaymentOut()
    const address = lnurlParams?.address
    if (address) {
      const contact = contactsStore.findByLud16(address)
      // Notes the payee on the transaction, preferring the contact's nip05, then its name, then
      // the plain address. A failed update is only logged, because the payment's outcome must
      // still be shown.
      await tx
        .update(
          contact
            ? { sentTo: contact.nip05 || contact.name || address, profile: JSON.stringify(contact) }
            : { sentTo: address },
        )
        .catch((e: unknown) => log.warn('[transfer] Could not note the payee', { error: e }))
    }
    // Compared with undefined so that a reported fee of 0 is taken over as well.
    if (res.totalFeePaid !== undefined) setFinalFee(res.totalFeePaid)
    if (res.error) {
      // A pending payment may still succeed, so it is shown as pending even when an error came
      // with it, without a failure title or a retry.
      if (tx.status === TransactionStatus.PENDING) {
        setSheet({ status: TransactionStatus.PENDING, message: res.message })
      } else {
        const paramsMessage = (res.error.params as { message?: unknown } | undefined)?.message
        // When the error's params carry a text, that text becomes the body and the error's own
        // message the title. Otherwise the title is the general failure text and the error's
        // message is the body.
        const hasParams = typeof paramsMessage === 'string' && !!paramsMessage
        setSheet({
          status: tx.status,
          title: hasParams ? res.error.message : translate('payCommon_failed'),
          message: (hasParams ? (paramsMessage as string) : res.error.message) || 'Payment failed',
          retryable: tx.status === TransactionStatus.ERROR,
        })
      }
    } else if (isDonation && donationForName && tx.status === TransactionStatus.COMPLETED) {
      try {
        // The name is updated only once the donation is COMPLETED. The stored record is removed
        // after that succeeds; if the update throws, the record stays and the error is shown
        // instead of the success sheet.
        await walletProfileStore.updateName(donationForName)
        MMKVStorage.remove(PENDING_DONATION_KEY)
      } catch (e) {
        handleError(e)
        return
      }
      setSheet({
        status: TransactionStatus.COMPLETED,
        message: translate('transferScreen_donationSuccessMessage', { donationForName }),
      })
    } else {
      setSheet({ status: tx.status, message: res.message })
    }
    setIsSheetVisible(true)
  }

  const transfer = async () => {
    // A payment that went out (or may have) is never submitted again from here.
    if (paymentOutRef.current || submittingRef.current || payment.goesOn) return
    try {
      if (!quote) throw new AppError(Err.VALIDATION_ERROR, 'Missing quote to initiate transfer transaction')
      if (!chosen) {
        setMessage(translate('transferScreen_selectMintFrom'))
        return
      }
      submittingRef.current = true
      setIsLoading(true)
      const amount = Math.round(toNumber(amountToTransfer) * getCurrency(unitRef.current).precision)
      if (isDonation && donationForName) {
        // Saved before the payment is submitted, so the name and the payment hash are already in
        // storage if the outcome does not arrive during this call.
        const pending: PendingDonation = { paymentHash: paymentHashOf(encodedInvoice), donationForName }
        MMKVStorage.save(PENDING_DONATION_KEY, pending)
      }
      // Uses the same key that usePaymentInFlight is given above, which ties this payment to the
      // invoice on the screen.
      const res = await payment.submit(invoiceKey(encodedInvoice), () =>
        WalletTask.transferQueueAwaitable(
          chosen,
          amount,
          unitRef.current,
          quote,
          memo,
          invoiceExpiry,
          encodedInvoice,
          undefined,
          draftIdRef.current,
        ),
      )
      if (!res) {
        // Timed out: the payment goes on in the queue, and its outcome replaces this sheet.
        setIsLoading(false)
        setSheet({
          status: TransactionStatus.PENDING,
          title: translate('payCommon_goesOnTitle'),
          message: translate('payCommon_goesOn'),
        })
        setIsSheetVisible(true)
        return
      }
      await handleTransferTaskResult(res)
    } catch (e) {
      handleError(e)
    } finally {
      // Released on every way out, including the early returns. After a payment went out,
      // paymentOutRef and payment.goesOn keep blocking.
      submittingRef.current = false
    }
  }

  // Retry offered when transferRetry answers 'counter'. The proofs counter of the wallet's keyset
  // moves forward by 10 first, and only then is the same quote submitted again; the other order
  // would repeat the attempt with the old counter.
  const increaseProofsCounterAndRetry = async () => {
    setIsSheetVisible(false)
    try {
      if (!chosen || transferRetry(sheet) !== 'counter') return
      const wallet = await walletStore.getWallet(chosen.mintUrl, unitRef.current, { withSeed: true })
      mintsStore
        .findByUrl(chosen.mintUrl)
        ?.getProofsCounterByKeysetId(wallet.keysetId)
        .increaseProofsCounter(10)
      await transfer()
    } catch (e) {
      handleError(e)
    }
  }
  const retryAfterSpentCleaned = () => {
    setIsSheetVisible(false)
    // The sheet decides which retry applies, so the kind is checked again here before paying.
    if (transferRetry(sheet) !== 'spent') return
    void transfer()
  }

  const mint = chosen ? mintsStore.findByUrl(chosen.mintUrl) : undefined
  const headerBg = useThemeColor('header')
  const completed = status === TransactionStatus.COMPLETED
  const retry = transferRetry(sheet)
  // The first non-empty value wins: payee address, memo, LNURL domain, then a placeholder.
  const infoText = lnurlParams?.address || memo || lnurlParams?.domain || translate('commonNoDescPlaceholder')

  // The controls follow the payment's stage. Before an invoice exists, the comment field and the
  // request button can show; once a quote finds mints with enough balance, the selector does. A
  // payment that is out or going on replaces the selector with Close, and a completed one leaves
  // the completed card.
  return (
    <Screen preset="fixed" contentContainerStyle={$container}>
      <View style={$root} testID="transfer-screen">
        <MintHeader mint={mint} unit={unit} onBackPress={() => navigation.goBack()} />
        <View style={[$amountBlock, { backgroundColor: headerBg }]}>
          <AmountInput
            ref={amountInputRef}
            value={amountToTransfer}
            onChangeText={setAmountToTransfer}
            unit={unit as never}
            editable={isAmountEditable}
            selectTextOnFocus
          />
          {encodedInvoice && (quote?.fee_reserve || finalFee) ? (
            <FeeBadge
              currencyCode={getCurrency(unit).code}
              estimatedFee={quote?.fee_reserve ?? 0}
              finalFee={finalFee}
            />
          ) : (
            <Text size="xs" tx="payCommon_amountToPayLabel" />
          )}
        </View>
        <ScrollView style={$body}>
          {!completed ? (
            <Card
              style={$card}
              ContentComponent={
                <View>
                  <ListItem leftIcon="faInfoCircle" text={infoText} subText={subText || undefined} />
                  {comment && encodedInvoice ? <ListItem leftIcon="faPencil" text={comment} /> : null}
                </View>
              }
            />
          ) : null}
          {!encodedInvoice && !completed && commentAllowed > 0 ? (
            <MemoInputCard
              memo={comment}
              setMemo={setComment}
              maxLength={commentAllowed}
              onMemoDone={() => {
                Keyboard.dismiss()
                // Applies the limit again when editing ends, so the stored comment is the one the
                // payee's limit allows.
                setComment(commentWithinLimit(comment, commentAllowed))
              }}
            />
          ) : null}
          {!encodedInvoice && !completed && params.paymentOption !== TransferOption.PASTE_OR_SCAN_INVOICE ? (
            <Button
              testID="transfer-request-invoice"
              tx="transferScreen_requestInvoice"
              style={$button}
              onPress={() => void onRequestLnurlInvoice()}
            />
          ) : null}
          <PaymentGoesOnNotice visible={payment.goesOn} />
          {(noFunds || isPaymentOut || payment.goesOn) && !completed ? (
            <Button
              testID="transfer-close"
              preset="secondary"
              tx="commonClose"
              style={$button}
              onPress={gotoWallet}
            />
          ) : null}
          {mintBalances.length > 0 && !completed && !isPaymentOut && !payment.goesOn ? (
            <MintBalanceSelector
              mintBalances={mintBalances}
              selectedMintBalance={chosen}
              unit={unit}
              title={translate('payCommon_payFrom')}
              confirmTitle={translate('payCommon_payNow')}
              onMintBalanceSelect={onMintBalanceSelect}
              onMintBalanceConfirm={() => void transfer()}
              onCancel={gotoWallet}
            />
          ) : null}
          {completed && transaction ? (
            <TransferCompletedCard
              transaction={transaction}
              unit={unit}
              showClose={!isSheetVisible}
              onClose={gotoWallet}
            />
          ) : null}
        </ScrollView>
      </View>
      <TransferResultSheet
        visible={isSheetVisible}
        onToggle={() => setIsSheetVisible((v) => !v)}
        sheet={sheet}
        retry={retry}
        onDone={isDonation && sheet?.status === TransactionStatus.COMPLETED ? gotoContacts : gotoWallet}
        onClose={gotoWallet}
        onRetryCounter={() => void increaseProofsCounterAndRetry()}
        onRetrySpent={retryAfterSpentCleaned}
        onHide={() => setIsSheetVisible(false)}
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
 * Takes at least a fifth of the screen height, for example 160 on a height of 800, and grows if
 * its content needs more.
 */
const $amountBlock: ViewStyle = {
  minHeight: spacing.screenHeight * 0.2,
  alignItems: 'center',
  justifyContent: 'center',
}
const $card: ViewStyle = { margin: spacing.small }
const $button: ViewStyle = { margin: spacing.medium }
