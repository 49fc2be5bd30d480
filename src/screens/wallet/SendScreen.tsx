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
import { formatError } from '@/cashu/utils'
import {
  AmountInput,
  BottomModal,
  Button,
  Card,
  ErrorModal,
  Icon,
  InfoModal,
  infoMessage,
  Loading,
  Screen,
  Text,
  TextField,
  useIsInternetReachable,
} from '@/components'
import type { ErrorModalError } from '@/components/ErrorModal'
import { CurrencyAmount } from '@/components/widgets/CurrencyAmount'
import { MemoInputCard } from '@/components/widgets/MemoInputCard'
import { MintBalanceSelector } from '@/components/widgets/MintBalanceSelector'
import { MintHeader } from '@/components/widgets/MintHeader'
import { QRCodeBlock } from '@/components/widgets/QRCodeBlock'
import { ResultModalInfo } from '@/components/widgets/ResultModalInfo'
import { AppError, Err } from '@/core/AppError'
import { log } from '@/core/log'
import { translate } from '@/i18n'
import { useStores } from '@/models'
import type { HeldProofFields, MintBalance } from '@/models/ProofsStore'
import { type Transaction, TransactionStatus } from '@/models/Transaction'
import type { SendRouteParams } from '@/navigation/types'
import { getPlatform } from '@/platform'
import { NostrClient } from '@/services/NostrClient'
import { colors, spacing, typography, useThemeColor } from '@/theme'
import { eventEmitter, taskResultEvent } from '@/wallet/eventEmitter'
import { INVALID_KEY, parseLockPubkey } from '@/wallet/IncomingParser'
import { SendOption } from '@/wallet/paymentOptions'
import { mayHaveBeenDelivered, paymentPayload, postPaymentPayload } from '@/wallet/paymentRequestPost'
import type { P2PKOptions } from '@/wallet/sendTask'
import type { SendTaskResult, SyncStateWithMintResult } from '@/wallet/types'
import { SYNC_STATE_WITH_MINT_TASK, WalletTask } from '@/wallet/WalletTask'
import {
  type DeliveryPerson,
  requestMintOffer,
  resolveNostrPayee,
  type TakenPaymentRequest,
  takePaymentRequest,
  withinRequestMints,
} from './sendPaymentRequest'
import { paymentRequestKey, sendKey } from './paymentsInFlight'
import { NotePicker } from './NotePicker'
import { ReceiptRows } from './ReceiptRows'
import { PaymentGoesOnNotice, usePaymentInFlight } from './usePaymentInFlight'

export type { DeliveryPerson } from './sendPaymentRequest'

type Navigation = NavigationProp<ParamListBase>

const DAY_SECONDS = 86400
const LOCK_PERIODS: { label: string; days: number | undefined }[] = [
  { label: '1 day', days: 1 },
  { label: '1 week', days: 7 },
  { label: 'forever', days: undefined },
]

interface ResultRecord {
  status: TransactionStatus
  title: string
  message: string
}

/** The amount text read in minor units of the unit; 0 for anything that is not a positive number. */
export function validateAndProcessAmount(
  text: string,
  unit: string,
): { amount: number; amountString: string } {
  const amountString = text.trim() === '' ? '0' : text.trim()
  const amount = Math.round(toNumber(amountString) * getCurrency(unit).precision)
  return { amount: Number.isFinite(amount) && amount > 0 ? amount : 0, amountString }
}

/** The P2PK lock of a send: the key checked as a point of the curve, the locktime from the period. */
export function lockOptions(
  key: string | undefined,
  days: number | undefined,
  now = Date.now(),
): P2PKOptions {
  if (!key) return {}
  const p2pk: P2PKOptions = { pubkey: parseLockPubkey(key) }
  if (days !== undefined) p2pk.locktime = Math.floor(now / 1000) + days * DAY_SECONDS
  return p2pk
}

/** Which retry a failed send offers, from the failure's message. */
export function retryKind(message: string): 'counter' | 'spent' | undefined {
  if (/already.*signed|duplicate key/i.test(message)) return 'counter'
  const lower = message.toLowerCase()
  if (lower.includes('token already spent') || lower.includes('some spent ecash')) return 'spent'
  return undefined
}

/** What a proof-state sync tells of one send: only an event that names it ends the claim wait. */
export function claimOutcome(
  res: Partial<Pick<SyncStateWithMintResult, 'completedTransactionIds' | 'errorTransactionIds'>>,
  transactionId: number,
): 'completed' | 'failed' | undefined {
  if (res.completedTransactionIds?.includes(transactionId)) return 'completed'
  if (res.errorTransactionIds?.includes(transactionId)) return 'failed'
  return undefined
}

/** The direct message that hands a token to a contact. */
export function tokenMessageText(
  senderNpub: string,
  amountText: string,
  unit: string,
  token: string,
): string {
  return `nostr:${senderNpub} sent you ${amountText} ${getCurrency(unit).code} from Corvelin wallet! \n${token}`
}

function toModalError(e: unknown): ErrorModalError {
  if (e && typeof e === 'object' && 'message' in e) {
    const { name, message, params } = e as { name?: unknown; message?: unknown; params?: unknown }
    return { name: typeof name === 'string' ? name : 'Error', message: String(message), params }
  }
  return { name: 'Error', message: String(e) }
}

export const SendScreen = observer(function SendScreen() {
  const navigation = useNavigation<Navigation>()
  const route = useRoute()
  const params = (route.params ?? {}) as Partial<SendRouteParams>
  const {
    proofsStore,
    mintsStore,
    walletStore,
    contactsStore,
    relaysStore,
    walletProfileStore,
    transactionsStore,
  } = useStores()

  const dimColor = useThemeColor('textDim')
  const headerBg = useThemeColor('header')
  const amountInputRef = useRef<TextInput>(null)
  const memoInputRef = useRef<TextInput>(null)
  const unitRef = useRef('sat')
  const [unit, setUnit] = useState('sat')
  const [draftTransactionId, setDraftTransactionId] = useState<number | undefined>(params.draftTransactionId)
  const [isOnline, setIsOnline] = useState(false)
  const knownOnline = useRef<boolean | undefined>(undefined)
  const [amountToSend, setAmountToSend] = useState('0')
  const [memo, setMemo] = useState('')
  const [mintBalances, setMintBalances] = useState<MintBalance[]>([])
  const [selectedMintBalance, setSelectedMintBalance] = useState<MintBalance | undefined>()
  const [selectedProofs, setSelectedProofs] = useState<HeldProofFields[]>([])
  const [lockedPubkey, setLockedPubkey] = useState<string | undefined>()
  const [lockDays, setLockDays] = useState<number | undefined>(1)
  const [encodedTokenToSend, setEncodedTokenToSend] = useState<string | undefined>()
  const [status, setStatus] = useState<TransactionStatus | undefined>()
  const [transaction, setTransaction] = useState<Transaction | undefined>()
  const [transactionId, setTransactionId] = useState<number | undefined>()
  const [result, setResult] = useState<ResultRecord | undefined>()
  const [message, setMessage] = useState('')
  const [error, setError] = useState<ErrorModalError | undefined>()
  const [isLoading, setIsLoading] = useState(false)
  const [isMintSelectorVisible, setIsMintSelectorVisible] = useState(false)
  const [isProofSelectorVisible, setIsProofSelectorVisible] = useState(false)
  const [isLockVisible, setIsLockVisible] = useState(false)
  const [isResultVisible, setIsResultVisible] = useState(false)
  const [paymentOption, setPaymentOption] = useState<string>(SendOption.SHOW_TOKEN)
  const [contactToSendFrom, setContactToSendFrom] = useState<DeliveryPerson | undefined>()
  const [contactToSendTo, setContactToSendTo] = useState<DeliveryPerson | undefined>()
  const [sentToRelays, setSentToRelays] = useState<string[]>([])
  const [isDMVisible, setIsDMVisible] = useState(false)
  const [isDMSending, setIsDMSending] = useState(false)
  const [isDMSent, setIsDMSent] = useState(false)
  const [paymentRequest, setPaymentRequest] = useState<TakenPaymentRequest | undefined>()
  const [isAmountFixed, setIsAmountFixed] = useState(false)
  const [isMemoFixed, setIsMemoFixed] = useState(false)
  const [postEndpointUrl, setPostEndpointUrl] = useState<string | undefined>()
  const [isPostVisible, setIsPostVisible] = useState(false)
  const [isPostSending, setIsPostSending] = useState(false)
  const [isPostSent, setIsPostSent] = useState(false)
  /** The message of a POST whose answer was lost: the payee may hold the ecash. */
  const [postUncertain, setPostUncertain] = useState<string | undefined>()
  const [isReverting, setIsReverting] = useState(false)

  const handleError = useCallback((e: unknown) => {
    setIsDMSending(false)
    setIsDMVisible(false)
    setIsPostSending(false)
    setIsPostVisible(false)
    setIsProofSelectorVisible(false)
    setIsLoading(false)
    setError(toModalError(e))
  }, [])

  // First show: the unit, a preselected mint and the amount field's focus.
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs once per mount
  useEffect(() => {
    const timer = setTimeout(() => amountInputRef.current?.focus(), 400)
    if (!params.unit) {
      handleError(new AppError(Err.VALIDATION_ERROR, 'Missing mint unit in route params'))
    } else {
      unitRef.current = params.unit
      setUnit(params.unit)
    }
    if (params.mintUrl) setSelectedMintBalance(proofsStore.getMintBalance(params.mintUrl))
    return () => clearTimeout(timer)
  }, [])

  const scannedPubkey = params.scannedPubkey
  useEffect(() => {
    if (!scannedPubkey) return
    setLockedPubkey(scannedPubkey)
    setIsLockVisible(true)
  }, [scannedPubkey])

  const reachable = useIsInternetReachable()
  useEffect(() => {
    if (reachable === null) return
    setIsOnline(reachable)
    if (knownOnline.current === reachable) return
    knownOnline.current = reachable
    // A payment request keeps the offer it was taken with, within its own mints.
    const requestMode = paymentOption === SendOption.PAY_CASHU_PAYMENT_REQUEST
    if (reachable) {
      if (!requestMode) setMintBalances([])
      setMessage('')
    } else {
      const enough = proofsStore.getMintBalancesWithEnoughBalance(1, unitRef.current)
      const balances = requestMode ? withinRequestMints(enough, paymentRequest?.decoded) : enough
      setMintBalances(balances)
      if (balances.length === 0) setMessage('Not enough funds to send')
    }
  }, [reachable, proofsStore, paymentOption, paymentRequest])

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
      setSelectedMintBalance((current) => current ?? balances[0])
      setIsMintSelectorVisible(true)
    } catch (e) {
      handleError(e)
    }
  }

  const onMemoEndEditing = () => {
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

  const resetSelectedProofs = () => {
    setSelectedProofs([])
    setAmountToSend('0')
  }

  const handleSendTaskResult = (res: SendTaskResult) => {
    setIsLoading(false)
    const tx = res.transaction
    if (tx) {
      setStatus(tx.status as TransactionStatus)
      setTransaction(tx)
      setTransactionId(tx.id)
      if (paymentOption === SendOption.PAY_CASHU_PAYMENT_REQUEST) void annotatePaymentRequest(tx)
    } else {
      setStatus(TransactionStatus.ERROR)
    }
    if (res.encodedTokenToSend) setEncodedTokenToSend(res.encodedTokenToSend)
    if (!res.error && tx) {
      setIsMintSelectorVisible(false)
      if (paymentOption === SendOption.SEND_TOKEN && contactToSendTo) setIsDMVisible(true)
      if (paymentOption === SendOption.PAY_CASHU_PAYMENT_REQUEST) {
        if (sentToRelays.length > 0) setIsDMVisible(true)
        else if (postEndpointUrl) setIsPostVisible(true)
      }
      return
    }
    const paramsMessage = (res.error?.params as { message?: unknown } | undefined)?.message
    const text =
      typeof paramsMessage === 'string' && paramsMessage
        ? paramsMessage
        : res.error?.message || 'Unknown error'
    const title =
      typeof paramsMessage === 'string' && paramsMessage && res.error?.message
        ? res.error.message
        : 'Send failed'
    setResult({ status: (tx?.status as TransactionStatus) ?? TransactionStatus.ERROR, title, message: text })
    setIsResultVisible(true)
  }

  // The payment on screen: a payment request by its id, else the amount from the mint picked.
  const keyOf = (balance: MintBalance | undefined): string | undefined => {
    if (paymentRequest) return paymentRequestKey(paymentRequest.decoded, paymentRequest.encoded)
    if (!balance) return undefined
    return sendKey(balance.mintUrl, unit, validateAndProcessAmount(amountToSend, unit).amount)
  }
  const payment = usePaymentInFlight<SendTaskResult>(
    encodedTokenToSend ? undefined : keyOf(selectedMintBalance),
    (outcome) => {
      if (outcome.ok) handleSendTaskResult(outcome.result)
      else handleError(outcome.error)
    },
  )

  const onMintBalanceConfirm = async (picked: readonly HeldProofFields[] = selectedProofs) => {
    try {
      if (!selectedMintBalance) {
        throw new AppError(Err.VALIDATION_ERROR, 'Please select mint balance to send from.')
      }
      const { amount } = validateAndProcessAmount(amountToSend, unit)
      let notes: HeldProofFields[] = []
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
      const p2pk = paymentRequest?.lock ?? lockOptions(lockedPubkey, lockDays)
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
  const retryAfterSpentCleaned = () => {
    void onMintBalanceConfirm()
    setIsResultVisible(false)
  }

  const toggleSelectedProof = (proof: HeldProofFields) => {
    const { precision, mantissa } = getCurrency(unit)
    const current = toNumber(amountToSend) || 0
    const isSelected = selectedProofs.some((p) => p.secret === proof.secret)
    setSelectedProofs((list) =>
      isSelected ? list.filter((p) => p.secret !== proof.secret) : [...list, proof],
    )
    const next = current + ((isSelected ? -1 : 1) * proof.amount) / precision
    setAmountToSend(
      next.toLocaleString('en-US', { minimumFractionDigits: mantissa, maximumFractionDigits: mantissa }),
    )
  }

  const onOfflineSendConfirm = () => {
    setIsProofSelectorVisible(false)
    void onMintBalanceConfirm(selectedProofs)
  }

  const onLockPubkeySelect = () => {
    try {
      if (!lockedPubkey) return onLockPubkeyCancel()
      if (lockedPubkey.startsWith('nsec')) throw new AppError(Err.VALIDATION_ERROR, INVALID_KEY)
      const contact = contactsStore.findByNpub(lockedPubkey) ?? contactsStore.findByPubkey(lockedPubkey)
      if (contact) {
        const relays = contact.type === 'PUBLIC' ? relaysStore.allPublicUrls : relaysStore.allUrls
        if (relays.length === 0) throw new AppError(Err.VALIDATION_ERROR, 'Missing NOSTR relays')
        setPaymentOption(SendOption.SEND_TOKEN)
        setContactToSendFrom(getContactFrom())
        setContactToSendTo(contact)
        setSentToRelays(relays)
      }
      setIsLockVisible(false)
    } catch (e) {
      handleError(e)
    }
  }
  const onLockPubkeyCancel = () => {
    setIsLockVisible(false)
    setLockedPubkey(undefined)
    setContactToSendTo(undefined)
  }

  const getContactFrom = (): DeliveryPerson => ({
    pubkey: walletProfileStore.pubkey,
    npub: walletProfileStore.npub,
    name: walletProfileStore.name,
    picture: walletProfileStore.picture,
  })

  const prepareSendToContact = (contact: DeliveryPerson) => {
    try {
      const relays = contact.type === 'PUBLIC' ? relaysStore.allPublicUrls : relaysStore.allUrls
      if (relays.length === 0) throw new AppError(Err.VALIDATION_ERROR, 'Missing NOSTR relays')
      setPaymentOption(SendOption.SEND_TOKEN)
      setContactToSendFrom(getContactFrom())
      setContactToSendTo(contact)
      setSentToRelays(relays)
      if (encodedTokenToSend) setIsDMVisible(true)
      navigation.setParams({ paymentOption: undefined, contact: undefined })
    } catch (e) {
      handleError(e)
    }
  }

  const gotoContacts = () => {
    if (encodedTokenToSend && contactToSendTo) {
      setIsDMVisible((v) => !v)
      return
    }
    navigation.navigate('ContactsNavigator', {
      screen: 'Contacts',
      params: { paymentOption: SendOption.SEND_TOKEN },
    })
  }

  const sendAsNostrDM = async () => {
    try {
      if (!contactToSendFrom || !contactToSendTo) {
        throw new AppError(Err.VALIDATION_ERROR, 'Missing sender or receiver information.')
      }
      if (!encodedTokenToSend) throw new AppError(Err.VALIDATION_ERROR, 'Missing token to send.')
      let content: string
      if (paymentOption === SendOption.PAY_CASHU_PAYMENT_REQUEST) {
        if (!paymentRequest) throw new AppError(Err.VALIDATION_ERROR, 'Missing payment request to pay.')
        content = JSON.stringify(
          paymentPayload(paymentRequest.decoded.id, decodeSentToken(encodedTokenToSend), unit, false),
        )
      } else {
        content = tokenMessageText(contactToSendFrom.npub, amountToSend, unit, encodedTokenToSend)
      }
      setIsDMSending(true)
      const keys = await walletStore.getCachedWalletKeys()
      const sent = await NostrClient.encryptAndSendDirectMessageNip17(
        contactToSendTo.pubkey,
        content,
        sentToRelays,
        keys.NOSTR,
        walletProfileStore.nip05,
      )
      setIsDMSending(false)
      if (!sent) {
        setMessage('Nostr relays could not confirm that the message has been sent')
        return
      }
      setIsDMSent(true)
      if (transactionId !== undefined) {
        // Into the PENDING entry, and who it went to: the status stays as the claim watch leaves it.
        const sentTo = contactToSendTo.nip05handle ?? contactToSendTo.name
        await transactionsStore.addToPendingAuditEntry(
          transactionId,
          { sentToRelays, sentEvent: sent },
          { profile: JSON.stringify(contactToSendTo), ...(sentTo ? { sentTo } : {}) },
        )
      }
    } catch (e) {
      handleError(e)
    }
  }

  /** The sent token as the payment payload carries it. */
  const decodeSentToken = (encoded: string) => {
    const { mint: mintUrl } = CashuUtils.getTokenMetadata(encoded)
    return CashuUtils.decodeToken(encoded, mintsStore.findByUrl(mintUrl)?.keysetIds ?? [])
  }

  const sendAsPostRequest = async () => {
    try {
      if (!postEndpointUrl) throw new AppError(Err.VALIDATION_ERROR, 'Missing POST endpoint URL.')
      if (!encodedTokenToSend) throw new AppError(Err.VALIDATION_ERROR, 'Missing token to send.')
      if (!paymentRequest) throw new AppError(Err.VALIDATION_ERROR, 'Missing payment request to pay.')
      const body = paymentPayload(paymentRequest.decoded.id, decodeSentToken(encodedTokenToSend), unit, true)
      setIsPostSending(true)
      try {
        await postPaymentPayload(postEndpointUrl, body)
      } catch (e) {
        if (!mayHaveBeenDelivered(e)) throw e
        // The payee may hold the ecash: the send stays PENDING, and the user may take it back.
        log.warn('[sendAsPostRequest] Payment may have been delivered', { message: formatError(e).message })
        setIsPostSending(false)
        setPostUncertain(formatError(e).message)
        return
      }
      setIsPostSending(false)
      setPostUncertain(undefined)
      setIsPostSent(true)
      if (transactionId !== undefined) {
        await transactionsStore.addToPendingAuditEntry(transactionId, { postEndpointUrl })
      }
    } catch (e) {
      handleError(e)
    }
  }

  /** Takes back a send whose POST answer was lost. */
  const revertPendingSend = async () => {
    try {
      if (transactionId === undefined) throw new AppError(Err.VALIDATION_ERROR, 'Missing transaction.')
      const tx = (await transactionsStore.findById(transactionId)) as Transaction | undefined
      if (!tx) throw new AppError(Err.NOTFOUND_ERROR, 'Could not find the transaction.')
      setIsReverting(true)
      const res = await WalletTask.revertQueueAwaitable(tx)
      setIsReverting(false)
      setIsPostVisible(false)
      setPostUncertain(undefined)
      const reverted = res.transaction?.status === TransactionStatus.REVERTED && !res.error
      if (res.transaction) setStatus(res.transaction.status as TransactionStatus)
      setResult({
        status: reverted ? TransactionStatus.REVERTED : TransactionStatus.ERROR,
        title: reverted ? 'Transaction reverted' : 'Revert failed',
        message: res.error?.message || res.message,
      })
      setIsResultVisible(true)
    } catch (e) {
      setIsReverting(false)
      handleError(e)
    }
  }

  /** Notes on the send whom a payment request's payment went to. */
  const annotatePaymentRequest = async (tx: Transaction) => {
    if (!paymentRequest?.decoded.id) return
    try {
      await tx.update({
        paymentId: paymentRequest.decoded.id,
        paymentRequest: paymentRequest.encoded,
        ...(contactToSendFrom ? { profile: JSON.stringify(contactToSendFrom) } : {}),
        sentTo: contactToSendTo?.nip05 ?? contactToSendTo?.name ?? null,
        sentFrom: contactToSendFrom?.nip05 ?? contactToSendFrom?.name ?? null,
      })
    } catch (e) {
      log.error('[handleSendTaskResult] Payment request could not be noted on the send', {
        message: formatError(e).message,
      })
    }
  }

  const handlePaymentRequest = async () => {
    try {
      setPaymentOption(SendOption.PAY_CASHU_PAYMENT_REQUEST)
      const from = getContactFrom()
      setContactToSendFrom(from)
      if (params.draftTransactionId !== undefined) setDraftTransactionId(params.draftTransactionId)
      const taken = takePaymentRequest(params.encodedCashuPaymentRequest)
      const requestUnit = taken.unit ?? unitRef.current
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
      setContactToSendTo(payee)
      setSentToRelays(relays)
      setPostEndpointUrl(taken.transport.type === 'post' ? taken.transport.target : undefined)
      if (taken.unit) {
        unitRef.current = taken.unit
        setUnit(taken.unit)
      }
      if (taken.memo) {
        setMemo(taken.memo)
        setIsMemoFixed(true)
      }
      if (taken.amountText) {
        setAmountToSend(taken.amountText)
        setIsAmountFixed(true)
      }
      if (taken.lock) setLockedPubkey(taken.lock.pubkey)
      setMintBalances(offer)
      setSelectedMintBalance(offer[0])
      setIsMintSelectorVisible(true)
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
  const gotoScan = () => {
    setIsLockVisible(false)
    navigation.navigate('Scan', { unit, mintUrl: selectedMintBalance?.mintUrl })
  }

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
    setIsDMVisible(false)
    setIsDMSending(false)
    setIsPostVisible(false)
    setIsPostSending(false)
    setIsPostSent(false)
    setPostUncertain(undefined)
    setPostEndpointUrl(undefined)
  }
  const gotoWallet = () => {
    resetState()
    navigation.dispatch(StackActions.popToTop())
  }

  // Claim wait: the sync of the mint that names this send as completed or failed.
  useEffect(() => {
    if (transactionId === undefined) return
    const event = taskResultEvent(SYNC_STATE_WITH_MINT_TASK)
    const timers: ReturnType<typeof setTimeout>[] = []
    const listener = (res: SyncStateWithMintResult) => {
      const outcome = claimOutcome(res, transactionId)
      const completed = outcome === 'completed'
      const failed = outcome === 'failed'
      if (completed) {
        setIsDMVisible(false)
        const { code } = getCurrency(unitRef.current)
        const amount = Math.round(toNumber(amountToSend || '0') * getCurrency(unitRef.current).precision)
        setResult({
          status: TransactionStatus.COMPLETED,
          title: '🚀 That was fast!',
          message: `${formatCurrency(amount, code)} ${code} were received by the payee.`,
        })
        timers.push(
          setTimeout(() => {
            setIsProofSelectorVisible(false)
            setStatus(TransactionStatus.COMPLETED)
            setIsResultVisible(true)
          }, 500),
        )
      } else if (failed) {
        const update = res.transactionStateUpdates?.find((u) => u.tId === transactionId)
        setIsDMVisible(false)
        setIsProofSelectorVisible(false)
        setResult({
          status: TransactionStatus.ERROR,
          title: 'Send failed',
          message: update?.message || 'Transaction failed to complete on the mint.',
        })
        setStatus(TransactionStatus.ERROR)
        timers.push(setTimeout(() => setIsResultVisible(true), 300))
      }
      // Only an event about this send ends the wait.
      if (outcome) eventEmitter.off(event, listener)
    }
    eventEmitter.on(event, listener)
    return () => {
      eventEmitter.off(event, listener)
      for (const t of timers) clearTimeout(t)
    }
  }, [transactionId, amountToSend])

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
            <View testID="send-token">
              <QRCodeBlock
                qrCodeData={encodedTokenToSend}
                title="Ecash token to send"
                type="EncodedV4Token"
              />
              {postEndpointUrl ? (
                <Button
                  testID="send-post-open"
                  preset="secondary"
                  style={$close}
                  text="Send payment request"
                  LeftAccessory={() => <Icon icon="faPaperPlane" size={spacing.small} />}
                  onPress={() => setIsPostVisible((v) => !v)}
                />
              ) : contactToSendTo ? (
                <Button
                  testID="send-to-recipient"
                  preset="secondary"
                  style={$close}
                  text={`Send to ${contactToSendTo.nip05 ?? contactToSendTo.nip05handle ?? contactToSendTo.name ?? ''}`}
                  LeftAccessory={() => <Icon icon="faPaperPlane" size={spacing.small} />}
                  onPress={() => setIsDMVisible((v) => !v)}
                />
              ) : (
                <Button testID="send-to-contact" tx="sendToContact" style={$close} onPress={gotoContacts} />
              )}
            </View>
          ) : null}
          {status === TransactionStatus.COMPLETED && transaction ? (
            <View testID="send-completed">
              <Card
                style={$card}
                ContentComponent={
                  <View>
                    <ReceiptRows
                      transaction={transaction}
                      unit={unit}
                      mintLabel="tranDetailScreen_sentTo"
                      memoLabel="receiverMemo"
                    />
                  </View>
                }
              />
              {isResultVisible ? null : <Button tx="commonClose" onPress={gotoWallet} style={$close} />}
            </View>
          ) : null}
        </ScrollView>
      </View>

      <BottomModal
        isVisible={isProofSelectorVisible}
        onBackButtonPress={() => setIsProofSelectorVisible(false)}
        onBackdropPress={() => setIsProofSelectorVisible(false)}
        ContentComponent={
          <View testID="send-note-picker" style={$sheet}>
            <View style={$offlineBadge}>
              <Text size="xxs" style={$white} tx="sendScreen_offlinemode" />
            </View>
            <Text preset="subheading" tx="sendCreateToken" />
            <Text size="xs" tx="sendOfflineApproxMatch" />
            <Text size="xs" tx="sendOfflineExactDenoms" />
            <CurrencyAmount
              amount={CashuUtils.getProofsAmount(selectedProofs)}
              mintUnit={unit}
              size="extraLarge"
            />
            {selectedMintBalance ? (
              <NotePicker
                mintUrl={selectedMintBalance.mintUrl}
                unit={unit}
                selected={selectedProofs}
                onToggle={toggleSelectedProof}
              />
            ) : null}
            <Text size="xxs" tx="sendOffline_usageHint" />
            <View style={$row}>
              <Button testID="send-offline-confirm" tx="sendCreateToken" onPress={onOfflineSendConfirm} />
              <Button
                preset="secondary"
                tx="commonCancel"
                onPress={() => {
                  resetSelectedProofs()
                  setIsProofSelectorVisible(false)
                }}
              />
            </View>
          </View>
        }
      />
      <BottomModal
        isVisible={isLockVisible}
        onBackButtonPress={() => setIsLockVisible(false)}
        onBackdropPress={() => setIsLockVisible(false)}
        ContentComponent={
          <View testID="send-lock-sheet" style={$sheet}>
            <Text preset="subheading" tx="sendLockEcash" />
            <Text size="xs" tx="sendLockEcashDesc" />
            <TextField
              testID="send-lock-key"
              value={lockedPubkey ?? ''}
              onChangeText={setLockedPubkey}
              maxLength={66}
              autoCapitalize="none"
              selectTextOnFocus
            />
            <View style={$row}>
              <Button preset="secondary" tx="commonPaste" onPress={() => void onPasteLockedPubkey()} />
              <Button preset="secondary" tx="commonScan" onPress={gotoScan} />
            </View>
            <Text size="xs" tx="sendLockFor" />
            <View style={$row}>
              {LOCK_PERIODS.map((period) => (
                <Button
                  key={period.label}
                  text={period.label}
                  preset={lockDays === period.days ? 'secondary' : 'tertiary'}
                  onPress={() => setLockDays(period.days)}
                />
              ))}
            </View>
            <View style={$row}>
              <Button
                testID="send-lock-confirm"
                tx="sendLock"
                LeftAccessory={() => <Icon icon="faLock" size={spacing.small} color="white" />}
                onPress={onLockPubkeySelect}
              />
              <Button preset="tertiary" tx="commonCancel" onPress={onLockPubkeyCancel} />
            </View>
          </View>
        }
      />
      <BottomModal
        isVisible={isResultVisible}
        onBackButtonPress={() => setIsResultVisible((v) => !v)}
        onBackdropPress={() => setIsResultVisible((v) => !v)}
        ContentComponent={
          result ? (
            <View testID="send-result" style={$sheet}>
              {status === TransactionStatus.COMPLETED || result.status === TransactionStatus.REVERTED ? (
                <>
                  <ResultModalInfo
                    icon="faCheckCircle"
                    iconColor={colors.palette.success200}
                    title={result.title || 'Success!'}
                    message={result.message}
                  />
                  <Button tx="commonClose" onPress={gotoWallet} />
                </>
              ) : (
                <>
                  <ResultModalInfo
                    icon="faTriangleExclamation"
                    iconColor={colors.palette.angry500}
                    title={result.title || 'Send failed'}
                    message={result.message}
                  />
                  {retry === 'counter' ? (
                    <Button
                      testID="send-retry"
                      text="Retry again"
                      onPress={() => void increaseProofsCounterAndRetry()}
                    />
                  ) : retry === 'spent' ? (
                    <Button testID="send-retry" text="Retry again" onPress={retryAfterSpentCleaned} />
                  ) : (
                    <Button tx="commonClose" onPress={() => setIsResultVisible(false)} />
                  )}
                </>
              )}
            </View>
          ) : undefined
        }
      />
      <BottomModal
        isVisible={isDMVisible}
        onBackButtonPress={() => setIsDMVisible((v) => !v)}
        onBackdropPress={() => setIsDMVisible((v) => !v)}
        ContentComponent={
          isDMSent ? (
            <View testID="send-dm-sent" style={$sheet}>
              <ResultModalInfo
                icon="faCheckCircle"
                iconColor={colors.palette.success200}
                title="Success!"
                message="Ecash has been successfully sent."
              />
              <Button tx="commonClose" onPress={gotoWallet} />
            </View>
          ) : (
            <View testID="send-dm-sheet" style={$sheet}>
              <Text preset="subheading" text="Send to contact" />
              <View style={$row}>
                <Text
                  size="xs"
                  text={contactToSendFrom?.name ?? contactToSendFrom?.npub ?? ''}
                  numberOfLines={1}
                />
                <Text size="xs" text="..........." />
                <Text
                  size="xs"
                  text={`${formatCurrency(
                    Math.round(toNumber(amountToSend || '0') * getCurrency(unit).precision),
                    getCurrency(unit).code,
                  )} ${getCurrency(unit).code}`}
                />
                <Text size="xs" text="..........." />
                <Text
                  size="xs"
                  text={contactToSendTo?.name ?? contactToSendTo?.npub ?? ''}
                  numberOfLines={1}
                />
              </View>
              <ScrollView style={$tokenBox}>
                <Text selectable size="xxs" style={$code} text={encodedTokenToSend ?? ''} />
              </ScrollView>
              {isDMSending ? (
                <Loading />
              ) : (
                <View style={$row}>
                  <Button
                    testID="send-dm-send"
                    tx="commonSend"
                    LeftAccessory={() => <Icon icon="faPaperPlane" size={spacing.small} color="white" />}
                    onPress={() => void sendAsNostrDM()}
                  />
                  <Button preset="tertiary" tx="commonClose" onPress={() => setIsDMVisible((v) => !v)} />
                </View>
              )}
            </View>
          )
        }
      />
      <BottomModal
        isVisible={isPostVisible}
        onBackButtonPress={() => setIsPostVisible((v) => !v)}
        onBackdropPress={() => setIsPostVisible((v) => !v)}
        ContentComponent={
          isPostSent ? (
            <View testID="send-post-sent" style={$sheet}>
              <ResultModalInfo
                icon="faCheckCircle"
                iconColor={colors.palette.success200}
                title="Success!"
                message="Payment successfully sent"
              />
              <Button tx="commonClose" onPress={gotoWallet} />
            </View>
          ) : postUncertain ? (
            <View testID="send-post-uncertain" style={$sheet}>
              <ResultModalInfo
                icon="faTriangleExclamation"
                iconColor={colors.palette.angry500}
                title="Payment may have been delivered"
                message={`${postUncertain} The ecash stays pending until the payee claims it; revert it only if the payee confirms it did not arrive.`}
              />
              {isReverting ? (
                <Loading />
              ) : (
                <View style={$row}>
                  <Button
                    testID="send-post-revert"
                    tx="tranDetailScreen_revert"
                    onPress={() => void revertPendingSend()}
                  />
                  <Button preset="tertiary" tx="commonClose" onPress={() => setIsPostVisible(false)} />
                </View>
              )}
            </View>
          ) : (
            <View testID="send-post-sheet" style={$sheet}>
              <Text preset="subheading" text="Send payment request" />
              <Text size="xs" style={[$centred, { color: dimColor }]} text={postEndpointUrl ?? ''} />
              <CurrencyAmount
                amount={Math.round(toNumber(amountToSend || '0') * getCurrency(unit).precision)}
                mintUnit={unit}
                size="large"
              />
              <ScrollView style={$tokenBox}>
                <Text selectable size="xxs" style={$code} text={encodedTokenToSend ?? ''} />
              </ScrollView>
              {isPostSending ? (
                <Loading />
              ) : (
                <View style={$row}>
                  <Button
                    testID="send-post-send"
                    tx="commonSend"
                    LeftAccessory={() => <Icon icon="faPaperPlane" size={spacing.small} color="white" />}
                    onPress={() => void sendAsPostRequest()}
                  />
                  <Button preset="tertiary" tx="commonClose" onPress={() => setIsPostVisible((v) => !v)} />
                </View>
              )}
            </View>
          )
        }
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
const $amountArea: ViewStyle = { alignItems: 'center', padding: spacing.medium }
const $onHeader: TextStyle = { color: 'white' }
const $lockLabel: ViewStyle = { flexDirection: 'row', alignItems: 'center', gap: spacing.tiny }
const $card: ViewStyle = { margin: spacing.small }
const $close: ViewStyle = { margin: spacing.medium }
const $sheet: ViewStyle = { padding: spacing.medium, gap: spacing.small, alignItems: 'center' }
const $row: ViewStyle = { flexDirection: 'row', gap: spacing.small, justifyContent: 'center' }
const $offlineBadge: ViewStyle = {
  backgroundColor: colors.palette.orange400,
  borderRadius: spacing.tiny,
  paddingHorizontal: spacing.small,
}
const $white: TextStyle = { color: 'white' }
const $tokenBox: ViewStyle = { maxHeight: 114, alignSelf: 'stretch' }
const $code: TextStyle = { fontFamily: typography.code.normal }
const $centred: TextStyle = { textAlign: 'center' }
