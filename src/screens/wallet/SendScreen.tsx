/*
 * Takes a send of ecash from amount entry to a claimed token, with an optional lock to a public
 * key and delivery by Nostr message or POST. Ending the amount edit finds the mints that can pay
 * and opens the selector; confirming there queues the send, and its result sets the status,
 * transaction and token that decide which panels show. A contact or payment request arrives
 * through route params on focus and fills the same state. Delivery state lives in its own hook,
 * and a claim wait reports the end once a sync names the transaction.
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
import { ScrollView, type TextInput, type TextStyle, View, type ViewStyle } from 'react-native'
import { CashuUtils } from '@/cashu/cashuUtils'
import { formatCurrency, getCurrency, toNumber } from '@/cashu/currency'
import {
  AmountInput,
  ErrorModal,
  Icon,
  InfoModal,
  infoMessage,
  Loading,
  Screen,
  Text,
  useIsInternetReachable,
} from '@/components'
import type { ErrorModalError } from '@/components/ErrorModal'
import { MemoInputCard } from '@/components/widgets/MemoInputCard'
import { MintBalanceSelector } from '@/components/widgets/MintBalanceSelector'
import { MintHeader } from '@/components/widgets/MintHeader'
import { AppError, Err } from '@/core/AppError'
import { log } from '@/core/log'
import { translate } from '@/i18n'
import { useStores } from '@/models'
import type { HeldProofFields, MintBalance } from '@/models/ProofsStore'
import { type Transaction, TransactionStatus } from '@/models/Transaction'
import type { SendRouteParams } from '@/navigation/types'
import { getPlatform } from '@/platform'
import { spacing, useThemeColor } from '@/theme'
import { INVALID_KEY } from '@/wallet/IncomingParser'
import { SendOption } from '@/wallet/paymentOptions'
import type { SendTaskResult } from '@/wallet/types'
import { WalletTask } from '@/wallet/WalletTask'
import { paymentRequestKey, sendKey } from './paymentsInFlight'
import { lockOptions, retryKind, sendFailure, toModalError, validateAndProcessAmount } from './sendFlow'
import {
  SendCompletedCard,
  SendDirectMessageSheet,
  SendLockSheet,
  SendNotePickerSheet,
  SendPostSheet,
  type SendResultRecord,
  SendResultSheet,
  SendTokenBlock,
} from './sendPanels'
import {
  type DeliveryPerson,
  requestMintOffer,
  resolveNostrPayee,
  type TakenPaymentRequest,
  takePaymentRequest,
  withinRequestMints,
} from './sendPaymentRequest'
import { useClaimWait } from './useClaimWait'
import { PaymentGoesOnNotice, usePaymentInFlight } from './usePaymentInFlight'
import { useSendDelivery } from './useSendDelivery'

export { claimOutcome, lockOptions, retryKind, tokenMessageText, validateAndProcessAmount } from './sendFlow'
export type { DeliveryPerson } from './sendPaymentRequest'

type Navigation = NavigationProp<ParamListBase>

export const SendScreen = observer(function SendScreen() {
  const navigation = useNavigation<Navigation>()
  const route = useRoute()
  // The route may carry no params at all, so every field is treated as optional and checked where
  // it is used.
  const params = (route.params ?? {}) as Partial<SendRouteParams>
  const { proofsStore, mintsStore, walletStore, contactsStore, relaysStore } = useStores()

  const headerBg = useThemeColor('header')
  const amountInputRef = useRef<TextInput>(null)
  const memoInputRef = useRef<TextInput>(null)
  // Mirrors the unit state for code that runs before the next render or in callbacks from an older
  // one, where the state value would be stale. Wherever the unit changes, the ref is written first
  // and the state right after; keep the two together.
  const unitRef = useRef('sat')
  const [unit, setUnit] = useState('sat')
  // Takes the param at mount; a payment request that arrives while the screen is already mounted
  // sets it again.
  const [draftTransactionId, setDraftTransactionId] = useState<number | undefined>(params.draftTransactionId)
  // Starts as offline until reachability is known, so a send confirmed before then must find notes
  // that add up exactly.
  const [isOnline, setIsOnline] = useState(false)
  // The last reachability acted on. The effect below also reruns when the payment option or
  // request changes, and this keeps such a rerun from clearing or replacing the mint offer.
  const knownOnline = useRef<boolean | undefined>(undefined)
  // Held as display text, possibly grouped as in "1,024", and parsed each time a number is needed.
  const [amountToSend, setAmountToSend] = useState('0')
  const [memo, setMemo] = useState('')
  const [mintBalances, setMintBalances] = useState<MintBalance[]>([])
  const [selectedMintBalance, setSelectedMintBalance] = useState<MintBalance | undefined>()
  // Notes picked by hand in the note picker. While it is in use, amountToSend is kept equal to
  // their sum.
  const [selectedProofs, setSelectedProofs] = useState<HeldProofFields[]>([])
  const [lockedPubkey, setLockedPubkey] = useState<string | undefined>()
  // Undefined means a lock without a locktime. The value has no effect until a key is set.
  const [lockDays, setLockDays] = useState<number | undefined>(1)
  const [encodedTokenToSend, setEncodedTokenToSend] = useState<string | undefined>()
  const [status, setStatus] = useState<TransactionStatus | undefined>()
  const [transaction, setTransaction] = useState<Transaction | undefined>()
  const [transactionId, setTransactionId] = useState<number | undefined>()
  const [result, setResult] = useState<SendResultRecord | undefined>()
  const [message, setMessage] = useState('')
  const [error, setError] = useState<ErrorModalError | undefined>()
  const [isLoading, setIsLoading] = useState(false)
  // A wish rather than the final word: the selector also stays hidden while a token exists or an
  // earlier send is still going on.
  const [isMintSelectorVisible, setIsMintSelectorVisible] = useState(false)
  const [isProofSelectorVisible, setIsProofSelectorVisible] = useState(false)
  const [isLockVisible, setIsLockVisible] = useState(false)
  const [isResultVisible, setIsResultVisible] = useState(false)
  // Decides what follows a successful send: SEND_TOKEN may open the direct message sheet, a
  // payment request opens its own transport's sheet, and SHOW_TOKEN opens neither.
  const [paymentOption, setPaymentOption] = useState<string>(SendOption.SHOW_TOKEN)
  const [paymentRequest, setPaymentRequest] = useState<TakenPaymentRequest | undefined>()
  const [isAmountFixed, setIsAmountFixed] = useState(false)
  const [isMemoFixed, setIsMemoFixed] = useState(false)

  const delivery = useSendDelivery({
    encodedTokenToSend,
    amountToSend,
    unit,
    paymentRequest,
    isPaymentRequest: paymentOption === SendOption.PAY_CASHU_PAYMENT_REQUEST,
    transactionId,
    // Wrapped in a function because handleError is declared further down and itself needs
    // delivery; passing it directly would read it before it is initialised.
    onError: (e) => handleError(e),
    onMessage: setMessage,
    // The status changes only when the revert reports a new one; the result sheet opens either
    // way.
    onReverted: (next, record) => {
      if (next) setStatus(next)
      setResult(record)
      setIsResultVisible(true)
    },
  })

  // Common end for failures on this screen. It takes down the delivery sheets, the note picker and
  // the spinner, then shows the error; the lock sheet and the mint selector stay as they were, so
  // the user can correct the input and go on.
  const handleError = useCallback(
    (e: unknown) => {
      delivery.closeDelivery()
      setIsProofSelectorVisible(false)
      setIsLoading(false)
      setError(toModalError(e))
    },
    [delivery.closeDelivery],
  )

  // First show: the unit, a preselected mint and the amount field's focus.
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs once per mount
  useEffect(() => {
    // Focus waits 400 ms after mounting, and the cleanup cancels it if the screen goes away
    // sooner.
    const timer = setTimeout(() => amountInputRef.current?.focus(), 400)
    if (!params.unit) {
      handleError(new AppError(Err.VALIDATION_ERROR, 'Missing mint unit in route params'))
    } else {
      unitRef.current = params.unit
      setUnit(params.unit)
    }
    // A mint named by the route is chosen in advance. The amount check keeps an existing choice
    // and does not replace it with the first mint in its list.
    if (params.mintUrl) setSelectedMintBalance(proofsStore.getMintBalance(params.mintUrl))
    return () => clearTimeout(timer)
  }, [])

  const scannedPubkey = params.scannedPubkey
  // A key read by the scanner returns as a route param. Going to the scanner closed the lock
  // sheet, so it is opened again here with the key filled in.
  useEffect(() => {
    if (!scannedPubkey) return
    setLockedPubkey(scannedPubkey)
    setIsLockVisible(true)
  }, [scannedPubkey])

  const reachable = useIsInternetReachable()
  useEffect(() => {
    // Null means reachability has not been determined yet; nothing is decided on it.
    if (reachable === null) return
    setIsOnline(reachable)
    if (knownOnline.current === reachable) return
    knownOnline.current = reachable
    // A payment request keeps the offer it was taken with, within its own mints.
    const requestMode = paymentOption === SendOption.PAY_CASHU_PAYMENT_REQUEST
    // Back online, the offline list is dropped and ending the amount edit builds a new one for the
    // typed amount. The "Not enough funds" message goes with it.
    if (reachable) {
      if (!requestMode) setMintBalances([])
      setMessage('')
    } else {
      // Offline, every mint holding at least 1 of the unit is listed, whatever amount is typed,
      // because the final amount may come from the notes picked by hand.
      const enough = proofsStore.getMintBalancesWithEnoughBalance(1, unitRef.current)
      const balances = requestMode ? withinRequestMints(enough, paymentRequest?.decoded) : enough
      setMintBalances(balances)
      if (balances.length === 0) setMessage('Not enough funds to send')
    }
  }, [reachable, proofsStore, paymentOption, paymentRequest])

  // Gate between typing and choosing a mint. Zero, negative or unreadable text and an amount no
  // mint can cover each end in a notice, leaving the selector and the current choice untouched.
  const onAmountEndEditing = () => {
    try {
      const { amount } = validateAndProcessAmount(amountToSend, unit)
      if (amount <= 0) {
        infoMessage(translate('payCommon_amountZeroOrNegative'))
        return
      }
      const enough = proofsStore.getMintBalancesWithEnoughBalance(amount, unit)
      // A payment request is paid only from the mints it accepts.
      const balances =
        paymentOption === SendOption.PAY_CASHU_PAYMENT_REQUEST
          ? withinRequestMints(enough, paymentRequest?.decoded)
          : enough
      if (balances.length === 0) {
        infoMessage(translate('payCommon_insufficientFunds'))
        return
      }
      setMintBalances(balances)
      // Uses the current state, so a mint picked earlier or given by the route survives an edit of
      // the amount.
      setSelectedMintBalance((current) => current ?? balances[0])
      setIsMintSelectorVisible(true)
    } catch (e) {
      handleError(e)
    }
  }

  const onMemoEndEditing = () => {
    // Balances are present only after an amount check, an offline listing or a payment request has
    // supplied them; without any there is nothing to choose from.
    if (mintBalances.length > 0) setIsMintSelectorVisible(true)
  }
  const onMemoDone = () => {
    if (Number.parseInt(amountToSend, 10) > 0) {
      amountInputRef.current?.blur()
      memoInputRef.current?.blur()
      onMemoEndEditing()
    } else {
      amountInputRef.current?.focus()
    }
  }

  // Notes and amount are cleared together because toggling a note adds to or subtracts from the
  // amount shown. Clearing just one would leave the sum wrong from the next toggle on.
  const resetSelectedProofs = () => {
    setSelectedProofs([])
    setAmountToSend('0')
  }

  // Handles a finished send, whether it ended in time or after the wait was given up. A
  // transaction can come with an error, so its status, id and any token are stored before success
  // is decided; a missing transaction counts as an error.
  const handleSendTaskResult = (res: SendTaskResult) => {
    setIsLoading(false)
    const tx = res.transaction
    if (tx) {
      setStatus(tx.status as TransactionStatus)
      setTransaction(tx)
      setTransactionId(tx.id)
      if (paymentOption === SendOption.PAY_CASHU_PAYMENT_REQUEST) void delivery.annotatePaymentRequest(tx)
    } else {
      setStatus(TransactionStatus.ERROR)
    }
    if (res.encodedTokenToSend) setEncodedTokenToSend(res.encodedTokenToSend)
    if (!res.error && tx) {
      // On success the selector closes and the matching delivery sheet opens. For a payment
      // request, relays take precedence over a POST endpoint.
      setIsMintSelectorVisible(false)
      if (paymentOption === SendOption.SEND_TOKEN && delivery.contactToSendTo) delivery.setIsDMVisible(true)
      if (paymentOption === SendOption.PAY_CASHU_PAYMENT_REQUEST) {
        if (delivery.sentToRelays.length > 0) delivery.setIsDMVisible(true)
        else if (delivery.postEndpointUrl) delivery.setIsPostVisible(true)
      }
      return
    }
    const { title, message: text } = sendFailure(res.error)
    setResult({ status: (tx?.status as TransactionStatus) ?? TransactionStatus.ERROR, title, message: text })
    setIsResultVisible(true)
  }

  // The payment on screen: a payment request by its id, else the amount from the mint picked.
  const keyOf = (balance: MintBalance | undefined): string | undefined => {
    if (paymentRequest) return paymentRequestKey(paymentRequest.decoded, paymentRequest.encoded)
    if (!balance) return undefined
    return sendKey(balance.mintUrl, unit, validateAndProcessAmount(amountToSend, unit).amount)
  }
  // No key is passed once a token exists, since the payment on screen is then finished. The
  // callback takes outcomes that arrive after submit has stopped waiting and routes them like
  // direct ones.
  const payment = usePaymentInFlight<SendTaskResult>(
    encodedTokenToSend ? undefined : keyOf(selectedMintBalance),
    (outcome) => {
      if (outcome.ok) handleSendTaskResult(outcome.result)
      else handleError(outcome.error)
    },
  )

  // Starts the send, for the first attempt as well as for retries and the offline picker. It
  // catches its own errors, which is why callers can leave its promise unawaited.
  const onMintBalanceConfirm = async (picked: readonly HeldProofFields[] = selectedProofs) => {
    try {
      if (!selectedMintBalance) {
        throw new AppError(Err.VALIDATION_ERROR, 'Please select mint balance to send from.')
      }
      const { amount } = validateAndProcessAmount(amountToSend, unit)
      let notes: HeldProofFields[] = []
      // Offline, the mint cannot split a note for change, so the notes must add up to the amount
      // exactly. With notes of 8, 4 and 1, an amount of 10 cannot be made, and the picker opens
      // with the amount back at 0, to be built up note by note.
      if (!isOnline) {
        const held = proofsStore.getFieldsByMint(selectedMintBalance.mintUrl, { isPending: false, unit })
        const pick = CashuUtils.getProofsToSend(amount, held)
        if (CashuUtils.getProofsAmount(pick) !== amount) {
          resetSelectedProofs()
          setIsProofSelectorVisible(true)
          return
        }
        notes = pick
      }
      setIsLoading(true)
      // The lock a payment request demands goes before one typed by the user. A malformed key
      // throws here, before anything is queued, and handleError removes the spinner.
      const p2pk = paymentRequest?.lock ?? lockOptions(lockedPubkey, lockDays)
      // The cast holds because a mint was checked above, and without one keyOf returns undefined
      // only when there is no request either.
      const res = await payment.submit(keyOf(selectedMintBalance) as string, () =>
        WalletTask.sendQueueAwaitable(
          selectedMintBalance,
          amount,
          unit,
          memo,
          notes.length > 0 ? notes : picked,
          p2pk,
          draftTransactionId,
        ),
      )
      // Timed out: the send goes on in the queue and its outcome is shown when it ends.
      if (!res) {
        setIsLoading(false)
        return
      }
      handleSendTaskResult(res)
    } catch (e) {
      handleError(e)
    }
  }

  // Offered when the mint reports outputs it has already signed. Outputs are derived from the seed
  // and a counter, so the same counter would produce the same refused outputs; moving it on by 10
  // for the wallet's keyset makes the retry use new ones. If the wallet cannot be loaded, nothing
  // is retried.
  const increaseProofsCounterAndRetry = async () => {
    try {
      if (!selectedMintBalance) return
      const wallet = await walletStore.getWallet(selectedMintBalance.mintUrl, unit, { withSeed: true })
      const mint = mintsStore.findByUrl(selectedMintBalance.mintUrl)
      mint?.getProofsCounterByKeysetId(wallet.keysetId).increaseProofsCounter(10)
      void onMintBalanceConfirm()
      setIsResultVisible(false)
    } catch (e) {
      handleError(e)
    }
  }
  // Repeats the send with the mint, amount and notes as they stand; nothing is reset first.
  const retryAfterSpentCleaned = () => {
    void onMintBalanceConfirm()
    setIsResultVisible(false)
  }

  // Adds or removes one note and moves the amount with it. Notes are told apart by their secret,
  // as several can have the same amount.
  const toggleSelectedProof = (proof: HeldProofFields) => {
    const { precision, mantissa } = getCurrency(unit)
    // Empty or unreadable text counts as 0, so the first note starts a clean sum.
    const current = toNumber(amountToSend) || 0
    const isSelected = selectedProofs.some((p) => p.secret === proof.secret)
    setSelectedProofs((list) =>
      isSelected ? list.filter((p) => p.secret !== proof.secret) : [...list, proof],
    )
    // Note amounts are in the smallest unit and the field shows the main one. With precision 100
    // and mantissa 2, "0.50" plus a note of 25 becomes "0.75"; the fixed number of decimals also
    // hides floating-point residue.
    const next = current + ((isSelected ? -1 : 1) * proof.amount) / precision
    setAmountToSend(
      next.toLocaleString('en-US', { minimumFractionDigits: mantissa, maximumFractionDigits: mantissa }),
    )
  }

  // The amount already equals the sum of the picked notes, so the exact-sum check in the confirm
  // step can now succeed.
  const onOfflineSendConfirm = () => {
    setIsProofSelectorVisible(false)
    void onMintBalanceConfirm(selectedProofs)
  }

  // Confirming with an empty key acts as cancelling. A key belonging to a contact also makes that
  // contact the recipient of the token by direct message, while an unknown key just locks it.
  // Whether the key is well formed is tested later, when the send is confirmed.
  const onLockPubkeySelect = () => {
    try {
      if (!lockedPubkey) return onLockPubkeyCancel()
      // An nsec is a private key and must not be used as a lock, so it is refused before any
      // lookup.
      if (lockedPubkey.startsWith('nsec')) throw new AppError(Err.VALIDATION_ERROR, INVALID_KEY)
      const contact = contactsStore.findByNpub(lockedPubkey) ?? contactsStore.findByPubkey(lockedPubkey)
      if (contact) {
        const relays = contact.type === 'PUBLIC' ? relaysStore.allPublicUrls : relaysStore.allUrls
        if (relays.length === 0) throw new AppError(Err.VALIDATION_ERROR, 'Missing NOSTR relays')
        setPaymentOption(SendOption.SEND_TOKEN)
        delivery.setRecipient(contact, relays)
      }
      setIsLockVisible(false)
    } catch (e) {
      handleError(e)
    }
  }
  // Also drops the recipient, because confirming a contact's key earlier may have set one.
  const onLockPubkeyCancel = () => {
    setIsLockVisible(false)
    setLockedPubkey(undefined)
    delivery.setContactToSendTo(undefined)
  }

  const prepareSendToContact = (contact: DeliveryPerson) => {
    try {
      // Public contacts are reached over the public relays alone, others over all known ones. With
      // no relay the contact is refused before any state changes.
      const relays = contact.type === 'PUBLIC' ? relaysStore.allPublicUrls : relaysStore.allUrls
      if (relays.length === 0) throw new AppError(Err.VALIDATION_ERROR, 'Missing NOSTR relays')
      setPaymentOption(SendOption.SEND_TOKEN)
      delivery.setRecipient(contact, relays)
      // With a token ready the message sheet opens at once; otherwise it opens when the send
      // succeeds.
      if (encodedTokenToSend) delivery.setIsDMVisible(true)
      // Clearing the params marks the handover as done. Otherwise the focus effect would take the
      // same contact again each time the screen regains focus.
      navigation.setParams({ paymentOption: undefined, contact: undefined })
    } catch (e) {
      handleError(e)
    }
  }

  // With both a token and a recipient this toggles the message sheet. Otherwise it goes to the
  // contact list, passing the option under which the focus effect accepts a contact.
  const gotoContacts = () => {
    if (encodedTokenToSend && delivery.contactToSendTo) {
      delivery.setIsDMVisible((v) => !v)
      return
    }
    navigation.navigate('ContactsNavigator', {
      screen: 'Contacts',
      params: { paymentOption: SendOption.SEND_TOKEN },
    })
  }

  // Turns an encoded request into screen state. Decoding, the mint offer and the payee lookup can
  // all throw and therefore run before the request, amount, memo and mints are stored, so a
  // refused request does not leave the form half filled.
  const handlePaymentRequest = async () => {
    try {
      setPaymentOption(SendOption.PAY_CASHU_PAYMENT_REQUEST)
      const from = delivery.getContactFrom()
      delivery.setContactToSendFrom(from)
      if (params.draftTransactionId !== undefined) setDraftTransactionId(params.draftTransactionId)
      const taken = takePaymentRequest(params.encodedCashuPaymentRequest)
      // A request without a unit is paid in the unit the screen was opened with.
      const requestUnit = taken.unit ?? unitRef.current
      // An open amount is offered as 0 here; the amount check narrows the mints once the user has
      // typed one.
      const offer = requestMintOffer(taken.decoded, taken.amount ?? 0, requestUnit, {
        proofsStore,
        mintsStore,
      })
      let relays: string[] = []
      let payee: DeliveryPerson | undefined
      if (taken.transport.type === 'nostr') {
        ;({ payee, relays } = await resolveNostrPayee(taken.transport.target, { contactsStore }))
      }
      setPaymentRequest(taken)
      // Payee, relays and endpoint are written for either transport, so values left from an
      // earlier delivery do not mix with this one.
      delivery.setContactToSendTo(payee)
      delivery.setSentToRelays(relays)
      delivery.setPostEndpointUrl(taken.transport.type === 'post' ? taken.transport.target : undefined)
      if (taken.unit) {
        unitRef.current = taken.unit
        setUnit(taken.unit)
      }
      if (taken.memo) {
        setMemo(taken.memo)
        setIsMemoFixed(true)
      }
      // Only what the request names is fixed: an amount of 2100 sat shows as "2,100" and is
      // read-only, while an open amount stays editable.
      if (taken.amountText) {
        setAmountToSend(taken.amountText)
        setIsAmountFixed(true)
      }
      // This copy drives the lock label; the send itself takes the full lock from the request.
      if (taken.lock) setLockedPubkey(taken.lock.pubkey)
      setMintBalances(offer)
      setSelectedMintBalance(offer[0])
      setIsMintSelectorVisible(true)
      // Emptied once the request is stored, so that returning to the screen does not take it a
      // second time and overwrite what the user has entered since.
      navigation.setParams({ paymentOption: undefined, encodedCashuPaymentRequest: undefined })
    } catch (e) {
      handleError(e)
    }
  }
  const onPasteLockedPubkey = async () => {
    try {
      setLockedPubkey((await getPlatform().clipboard.getString()).trim())
    } catch (e) {
      handleError(e)
    }
  }
  // The lock sheet closes before leaving; the scanned key opens it again.
  const gotoScan = () => {
    setIsLockVisible(false)
    navigation.navigate('Scan', { unit, mintUrl: selectedMintBalance?.mintUrl })
  }

  // Runs on the way back to the wallet. Token, transaction and status are left alone, since the
  // screen is popped right after.
  const resetState = () => {
    setAmountToSend('')
    setMemo('')
    setIsMintSelectorVisible(false)
    setIsProofSelectorVisible(false)
    setIsResultVisible(false)
    setIsLoading(false)
    setResult(undefined)
    setLockedPubkey(undefined)
    setLockDays(undefined)
    delivery.resetDelivery()
  }
  const gotoWallet = () => {
    resetState()
    navigation.dispatch(StackActions.popToTop())
  }

  // Claim wait: the sync of the mint that names this send as completed or failed.
  useClaimWait(transactionId, (outcome, failureMessage, later) => {
    delivery.setIsDMVisible(false)
    if (outcome === 'completed') {
      const { code, precision } = getCurrency(unitRef.current)
      // Back to the smallest unit for formatting. Rounding matters: 0.29 * 100 gives
      // 28.999999999999996, which must become 29.
      const amount = Math.round(toNumber(amountToSend || '0') * precision)
      setResult({
        status: TransactionStatus.COMPLETED,
        title: '🚀 That was fast!',
        message: `${formatCurrency(amount, code)} ${code} were received by the payee.`,
      })
      // Status and result sheet change together after the delay, so the token block stays in place
      // until the success is shown. A failure sets the status at once and delays just the sheet.
      later(() => {
        setIsProofSelectorVisible(false)
        setStatus(TransactionStatus.COMPLETED)
        setIsResultVisible(true)
      }, 500)
    } else {
      setIsProofSelectorVisible(false)
      setResult({
        status: TransactionStatus.ERROR,
        title: 'Send failed',
        message: failureMessage || 'Transaction failed to complete on the mint.',
      })
      setStatus(TransactionStatus.ERROR)
      later(() => setIsResultVisible(true), 300)
    }
  })

  // Runs on focus and again when one of the listed params changes while focused. The handlers
  // clear the option when they succeed, and the rerun this causes matches neither branch.
  useFocusEffect(
    // biome-ignore lint/correctness/useExhaustiveDependencies: acts once per option handed over
    useCallback(() => {
      log.trace('[SendScreen] focus', { paymentOption: params.paymentOption })
      if (params.paymentOption === SendOption.SEND_TOKEN && params.contact) {
        prepareSendToContact(params.contact as DeliveryPerson)
      } else if (params.paymentOption === SendOption.PAY_CASHU_PAYMENT_REQUEST) {
        void handlePaymentRequest()
      }
    }, [params.paymentOption, params.contact, params.encodedCashuPaymentRequest]),
  )

  const mint = selectedMintBalance ? mintsStore.findByUrl(selectedMintBalance.mintUrl) : undefined
  const isPending = status === TransactionStatus.PENDING
  // Amount and memo stay as sent while the token exists or its send goes on.
  const isLocked = isPending || payment.goesOn
  // The retry offered depends on the wording of the result: "Token already spent" gives the spent
  // retry, and text that matches nothing gives no retry button kind at all.
  const retry = result ? retryKind(result.message) : undefined

  return (
    <Screen preset="fixed" contentContainerStyle={$container}>
      <View style={$root} testID="send-screen">
        <MintHeader mint={mint} unit={unit} onBackPress={() => navigation.goBack()} />
        <View style={[$amountArea, { backgroundColor: headerBg }]}>
          <AmountInput
            ref={amountInputRef}
            value={amountToSend}
            onChangeText={setAmountToSend}
            unit={unit as never}
            onEndEditing={isLocked || isAmountFixed ? undefined : onAmountEndEditing}
            editable={!isLocked && !isAmountFixed}
            selectTextOnFocus
          />
          <View style={$lockLabel}>
            {lockedPubkey ? <Icon icon="faLock" size={spacing.small} color="white" /> : null}
            <Text
              size="xs"
              style={$onHeader}
              tx={lockedPubkey ? 'sendLocked' : 'amountSend'}
              testID="send-amount-label"
            />
          </View>
        </View>
        <ScrollView style={$body}>
          {!encodedTokenToSend ? (
            <MemoInputCard
              ref={memoInputRef}
              memo={memo}
              setMemo={setMemo}
              disabled={isLocked || isMemoFixed}
              onMemoDone={onMemoDone}
              onMemoEndEditing={onMemoEndEditing}
            />
          ) : null}
          <PaymentGoesOnNotice visible={payment.goesOn} />
          {isMintSelectorVisible && !encodedTokenToSend && !payment.goesOn ? (
            <MintBalanceSelector
              mintBalances={mintBalances}
              selectedMintBalance={selectedMintBalance}
              unit={unit}
              title={translate('sendScreen_sendFromMintBalanceSel')}
              confirmTitle={translate(isOnline ? 'sendScreen_createTokenBtn' : 'sendScreen_sendOfflineBtn')}
              onMintBalanceSelect={setSelectedMintBalance}
              onMintBalanceConfirm={() => void onMintBalanceConfirm()}
              secondaryConfirmTitle={paymentRequest?.lock ? undefined : 'Lock'}
              secondaryConfirmIcon="faLock"
              onSecondaryMintBalanceSelect={() => setIsLockVisible(true)}
              onCancel={gotoWallet}
            />
          ) : null}
          {isPending && encodedTokenToSend ? (
            <SendTokenBlock
              token={encodedTokenToSend}
              hasPostEndpoint={!!delivery.postEndpointUrl}
              contactToSendTo={delivery.contactToSendTo}
              onTogglePost={() => delivery.setIsPostVisible((v) => !v)}
              onToggleDirectMessage={() => delivery.setIsDMVisible((v) => !v)}
              onPickContact={gotoContacts}
            />
          ) : null}
          {status === TransactionStatus.COMPLETED && transaction ? (
            <SendCompletedCard
              transaction={transaction}
              unit={unit}
              showClose={!isResultVisible}
              onClose={gotoWallet}
            />
          ) : null}
        </ScrollView>
      </View>

      <SendNotePickerSheet
        visible={isProofSelectorVisible}
        onClose={() => setIsProofSelectorVisible(false)}
        selectedProofs={selectedProofs}
        mintUrl={selectedMintBalance?.mintUrl}
        unit={unit}
        onToggle={toggleSelectedProof}
        onConfirm={onOfflineSendConfirm}
        onCancel={() => {
          // Cancelling discards the picked notes and the amount; closing the sheet through onClose
          // keeps both.
          resetSelectedProofs()
          setIsProofSelectorVisible(false)
        }}
      />
      <SendLockSheet
        visible={isLockVisible}
        onClose={() => setIsLockVisible(false)}
        lockedPubkey={lockedPubkey}
        onChangeKey={setLockedPubkey}
        lockDays={lockDays}
        onLockDays={setLockDays}
        onPaste={() => void onPasteLockedPubkey()}
        onScan={gotoScan}
        onConfirm={onLockPubkeySelect}
        onCancel={onLockPubkeyCancel}
      />
      <SendResultSheet
        visible={isResultVisible}
        onToggle={() => setIsResultVisible((v) => !v)}
        result={result}
        status={status}
        retry={retry}
        onRetryCounter={() => void increaseProofsCounterAndRetry()}
        onRetrySpent={retryAfterSpentCleaned}
        onHide={() => setIsResultVisible(false)}
        onDone={gotoWallet}
      />
      <SendDirectMessageSheet
        visible={delivery.isDMVisible}
        onToggle={() => delivery.setIsDMVisible((v) => !v)}
        isSent={delivery.isDMSent}
        isSending={delivery.isDMSending}
        from={delivery.contactToSendFrom}
        to={delivery.contactToSendTo}
        amountText={amountToSend}
        unit={unit}
        token={encodedTokenToSend}
        onSend={() => void delivery.sendAsNostrDM()}
        onDone={gotoWallet}
      />
      <SendPostSheet
        visible={delivery.isPostVisible}
        onToggle={() => delivery.setIsPostVisible((v) => !v)}
        isSent={delivery.isPostSent}
        isSending={delivery.isPostSending}
        uncertain={delivery.postUncertain}
        isReverting={delivery.isReverting}
        endpointUrl={delivery.postEndpointUrl}
        amountText={amountToSend}
        unit={unit}
        token={encodedTokenToSend}
        onSend={() => void delivery.sendAsPostRequest()}
        onRevert={() => void delivery.revertPendingSend()}
        onHide={() => delivery.setIsPostVisible(false)}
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
 * The background is added at render time because it comes from the theme hook, which cannot be
 * called out here.
 */
const $amountArea: ViewStyle = { alignItems: 'center', padding: spacing.medium }
/**
 * Fixed white, matching the lock icon beside it, in place of the theme's text colour.
 */
const $onHeader: TextStyle = { color: 'white' }
const $lockLabel: ViewStyle = { flexDirection: 'row', alignItems: 'center', gap: spacing.tiny }
