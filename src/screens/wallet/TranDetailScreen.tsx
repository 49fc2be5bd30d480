import {
  type NavigationProp,
  type ParamListBase,
  useFocusEffect,
  useNavigation,
  useRoute,
} from '@react-navigation/native'
import { observer } from 'mobx-react-lite'
import { useCallback, useMemo, useRef, useState } from 'react'
import {
  Image,
  type ImageStyle,
  ScrollView,
  TextInput,
  type TextStyle,
  View,
  type ViewStyle,
} from 'react-native'
import JSONTree from 'react-native-json-tree'
import { CashuUtils } from '@/cashu/cashuUtils'
import { formatCurrency, getCurrency } from '@/cashu/currency'
import {
  BottomModal,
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
import { errorTreeTheme } from '@/components/ErrorModal'
import { resetToWalletTab } from '@/components/navigationRef'
import { MintHeader } from '@/components/widgets/MintHeader'
import { MintListItem } from '@/components/widgets/MintListItem'
import { getProfilePictureUrl } from '@/components/widgets/TransactionListItem'
import { QRCodeBlock } from '@/components/widgets/QRCodeBlock'
import { ResultModalInfo } from '@/components/widgets/ResultModalInfo'
import { AppError, Err } from '@/core/AppError'
import { Config } from '@/core/config'
import { log } from '@/core/log'
import { type TranslationKey, translate } from '@/i18n'
import { useStores } from '@/models'
import type { Mint } from '@/models/Mint'
import { type Transaction, TransactionStatus, TransactionType } from '@/models/Transaction'
import type { TranDetailRouteParams } from '@/navigation/types'
import { getPlatform } from '@/platform'
import { NostrClient } from '@/services/NostrClient'
import { colors, spacing, typography, useColorScheme, useThemeColor, verticalScale } from '@/theme'
import { HANDLE_PENDING_TOPUP_TASK } from '@/wallet/constants'
import { eventEmitter, taskResultEvent } from '@/wallet/eventEmitter'
import { TransferOption } from '@/wallet/paymentOptions'
import { pollerExists, WalletPollers } from '@/wallet/poller'
import type { HandlePendingTopupTaskResult } from '@/wallet/types'
import { WalletTask } from '@/wallet/WalletTask'
import { getAuditTrail, TranItem } from './TranItem'

type Navigation = NavigationProp<ParamListBase>

/** The sign before a transaction's amount: money in, money out, or none. */
export function amountSign(type: string): string {
  switch (type) {
    case TransactionType.RECEIVE:
    case TransactionType.RECEIVE_OFFLINE:
    case TransactionType.RECEIVE_BY_PAYMENT_REQUEST:
    case TransactionType.TOPUP:
      return '+'
    case TransactionType.SEND:
    case TransactionType.TRANSFER:
      return '-'
    default:
      return ''
  }
}

function isJson(text: string | null | undefined): boolean {
  if (!text) return false
  try {
    JSON.parse(text)
    return true
  } catch {
    return false
  }
}

function toModalError(e: unknown): ErrorModalError {
  if (e && typeof e === 'object' && 'message' in e) {
    const { name, message, params } = e as { name?: unknown; message?: unknown; params?: unknown }
    return { name: typeof name === 'string' ? name : 'Error', message: String(message), params }
  }
  return { name: 'Error', message: String(e) }
}

const messageOf = (e: unknown) => (e instanceof Error ? e.message : String(e))

/** A result's error text: the mint's own message in the params first, else the error's message. */
function errorText(error: { message: string; params?: unknown }): string {
  const paramsMessage = (error.params as { message?: unknown } | undefined)?.message
  return typeof paramsMessage === 'string' && paramsMessage ? paramsMessage : error.message
}

const OUTPUTS_SIGNED = /already.*signed|duplicate key/i

/** Top-up statuses a check may still move forward. */
const TOPUP_RETRYABLE: readonly string[] = [
  TransactionStatus.ERROR,
  TransactionStatus.PENDING,
  TransactionStatus.EXPIRED,
]

/**
 * Whether a failed receive may be received again, and whether the keyset counter is raised first. A
 * receive that failed on the network, a gateway or already signed outputs may be retried; one refused
 * for another reason (a spent token) may not.
 */
export function canRetry(
  tx: Pick<Transaction, 'status' | 'inputToken' | 'data'>,
  mint: Pick<Mint, 'status'> | undefined,
): { allowed: boolean; raiseCounter: boolean } {
  const no = { allowed: false, raiseCounter: false }
  const retryable: string[] = [TransactionStatus.ERROR, TransactionStatus.DRAFT, TransactionStatus.BLOCKED]
  if (!retryable.includes(tx.status)) return no
  if (!mint || mint.status === 'OFFLINE') return no
  if (!tx.inputToken) return no
  if (tx.status === TransactionStatus.ERROR) {
    const failed = getAuditTrail(tx).find((entry) => entry.status === 'ERROR')
    if (failed) {
      const text = String((failed as { error?: { message?: unknown } }).error?.message ?? '').toLowerCase()
      if (!text) return no
      const raiseCounter = text.includes('outputs')
      if (!(text.includes('network') || text.includes('gateway') || raiseCounter)) return no
      return { allowed: true, raiseCounter }
    }
  }
  return { allowed: true, raiseCounter: false }
}

/** Whether a zap sender's name is one the Nostr viewer opens as a profile: an npub, nprofile or NIP-05 address. */
export function isViewerProfileName(name: string): boolean {
  if (NostrClient.parseAddress(name)) return true
  try {
    const { type } = NostrClient.decodeNprofile(name)
    return type === 'npub' || type === 'nprofile'
  } catch {
    return false
  }
}

export interface ZapUrls {
  senderUrl?: string
  eventUrl?: string
}

/**
 * The viewer pages of a zap: the sender's profile, when the sender is named by a Nostr key or address,
 * and the zapped note of the zap request's first "e" tag. None when the zap request is not a readable
 * event. Never fails.
 */
export function extractZapUrls(
  tx: Pick<Transaction, 'zapRequest' | 'sentFrom'>,
  viewerUrl: string = Config.nostrViewerUrl,
): ZapUrls {
  if (!tx.zapRequest) return {}
  let request: unknown
  try {
    request = JSON.parse(tx.zapRequest)
  } catch {
    return {}
  }
  if (!request || typeof request !== 'object' || Array.isArray(request)) return {}
  const base = viewerUrl.replace(/\/+$/, '')
  const urls: ZapUrls = {}
  if (tx.sentFrom && isViewerProfileName(tx.sentFrom)) {
    urls.senderUrl = `${base}/${encodeURIComponent(tx.sentFrom)}`
  }
  const eventId = NostrClient.getFirstTagValue((request as { tags?: string[][] }).tags, 'e')
  if (eventId) {
    try {
      urls.eventUrl = `${base}/${NostrClient.neventEncode(eventId)}`
    } catch {
      // not an event id: no note link
    }
  }
  return urls
}

interface SheetContent {
  status?: string
  message: string
}

export const TranDetailScreen = observer(function TranDetailScreen() {
  const navigation = useNavigation<Navigation>()
  const route = useRoute()
  const params = route.params as TranDetailRouteParams
  const { transactionsStore, mintsStore } = useStores()
  const [transaction, setTransaction] = useState<Transaction | undefined>()
  const [note, setNote] = useState('')
  const [isNoteEditing, setIsNoteEditing] = useState(false)
  const [isAuditTrailVisible, setIsAuditTrailVisible] = useState(false)
  const [isTokensVisible, setIsTokensVisible] = useState(false)
  const [message, setMessage] = useState('')
  const [error, setError] = useState<ErrorModalError | undefined>()
  const noteRef = useRef<TextInput>(null)
  const headerBg = useThemeColor('header')
  const headerTitle = useThemeColor('headerTitle')
  const scheme = useColorScheme()

  const id = params?.id
  useFocusEffect(
    // biome-ignore lint/correctness/useExhaustiveDependencies: loads once per focus of this id
    useCallback(() => {
      let cancelled = false
      ;(async () => {
        try {
          const tx = (await transactionsStore.findById(id, true)) as Transaction | undefined
          if (cancelled) return
          if (!tx)
            throw new AppError(Err.VALIDATION_ERROR, 'Could not retrieve transaction from transactionsStore')
          setNote(tx.noteToSelf ?? '')
          setIsNoteEditing(!tx.noteToSelf)
          setTransaction(tx)
        } catch (e) {
          setError(toModalError(e))
        }
      })()
      return () => {
        cancelled = true
      }
    }, [id]),
  )

  const onNoteSave = async () => {
    try {
      await transaction?.update({ noteToSelf: note })
      setIsNoteEditing(false)
    } catch (e) {
      setError(toModalError(e))
    }
  }
  const onNoteEdit = () => {
    setIsNoteEditing(true)
    setTimeout(() => noteRef.current?.focus(), 100)
  }

  const copy = async (text: string) => {
    try {
      await getPlatform().clipboard.setString(text)
    } catch (e) {
      setMessage(translate('commonCopyFailParam', { param: messageOf(e) }))
    }
  }

  const onBack = () => {
    if (transaction?.inputToken && transaction.inputToken.length > 40)
      transaction.pruneInputToken(transaction.inputToken)
    if (transaction?.outputToken && transaction.outputToken.length > 40)
      transaction.pruneOutputToken(transaction.outputToken)
    if (params?.prevScreen === 'TranHistory') navigation.goBack()
    else resetToWalletTab(navigation as never)
  }

  if (!transaction) {
    return (
      <Screen preset="fixed">
        <View testID="tran-detail-loading" />
        {error ? <ErrorModal error={error} /> : null}
        {message ? <InfoModal message={message} /> : null}
      </Screen>
    )
  }

  const mint = mintsStore.findByUrl(transaction.mint)
  const unit = transaction.unit ?? 'sat'
  const isDataParsable = isJson(transaction.data)
  const hasTokens =
    (!!transaction.inputToken || !!transaction.outputToken) &&
    transaction.status !== TransactionStatus.REVERTED

  return (
    <Screen preset="fixed" contentContainerStyle={$container}>
      <View style={$root} testID="tran-detail">
        <MintHeader mint={mint} unit={unit} hideBalance onBackPress={onBack} />
        <View style={[$amountBlock, { backgroundColor: headerBg }]}>
          <Text
            testID="tran-detail-amount"
            style={[$amount, { color: headerTitle }]}
            text={`${amountSign(transaction.type)}${formatCurrency(transaction.amount, getCurrency(unit).code)}`}
          />
          {transaction.status !== TransactionStatus.COMPLETED ? (
            <View style={$pill} testID="tran-detail-status">
              <Text style={$pillText} text={transaction.status} />
            </View>
          ) : null}
        </View>
        <ScrollView style={$body}>
          <Card
            style={$card}
            ContentComponent={
              <View style={$noteRow}>
                <TextInput
                  ref={noteRef}
                  testID="tran-detail-note"
                  style={$noteInput}
                  value={note}
                  onChangeText={setNote}
                  maxLength={200}
                  selectTextOnFocus
                  editable={isNoteEditing}
                  placeholder={translate('privateNotePlaceholder')}
                  onEndEditing={() => void onNoteSave()}
                />
                {isNoteEditing ? (
                  <Button
                    testID="tran-detail-note-save"
                    preset="secondary"
                    tx="commonSave"
                    onPress={() => void onNoteSave()}
                  />
                ) : (
                  <Button
                    testID="tran-detail-note-edit"
                    preset="secondary"
                    tx="commonEdit"
                    onPress={onNoteEdit}
                  />
                )}
              </View>
            }
          />
          <TransactionBlock transaction={transaction} mint={mint} navigation={navigation} />
          {isDataParsable ? (
            <Card
              style={$card}
              label={translate('tranDetailScreen_auditTrail')}
              ContentComponent={
                <View testID="tran-detail-audit">
                  <ListItem
                    tx="tranDetailScreen_auditTrailDesc"
                    RightComponent={
                      <Button
                        preset="secondary"
                        tx={isAuditTrailVisible ? 'commonHide' : 'commonShow'}
                        onPress={() => setIsAuditTrailVisible((v) => !v)}
                      />
                    }
                  />
                  {isAuditTrailVisible ? (
                    <View>
                      <JSONTree
                        data={getAuditTrail(transaction) as never}
                        hideRoot
                        theme={errorTreeTheme}
                        invertTheme={scheme !== 'light'}
                      />
                      <Button
                        preset="tertiary"
                        tx="commonCopy"
                        onPress={() => void copy(JSON.stringify(getAuditTrail(transaction)))}
                      />
                    </View>
                  ) : null}
                </View>
              }
            />
          ) : null}
          {hasTokens ? (
            <Card
              style={$card}
              label={translate('tranDetailScreen_tokenTracking')}
              ContentComponent={
                <View testID="tran-detail-tokens">
                  <ListItem
                    tx="tranDetailScreen_tokenTrackingDesc"
                    RightComponent={
                      <Button
                        preset="secondary"
                        tx={isTokensVisible ? 'commonHide' : 'commonShow'}
                        onPress={() => setIsTokensVisible((v) => !v)}
                      />
                    }
                  />
                  {isTokensVisible && transaction.inputToken ? (
                    <ListItem
                      tx="tranDetailScreen_inputs"
                      subText={transaction.inputToken}
                      subTextEllipsizeMode="middle"
                      RightComponent={
                        <Button
                          preset="secondary"
                          tx="commonCopy"
                          onPress={() => void copy(transaction.inputToken ?? '')}
                        />
                      }
                    />
                  ) : null}
                  {isTokensVisible && transaction.outputToken ? (
                    <ListItem
                      tx="tranDetailScreen_outputs"
                      subText={transaction.outputToken}
                      subTextEllipsizeMode="middle"
                      RightComponent={
                        <Button
                          preset="secondary"
                          tx="commonCopy"
                          onPress={() => void copy(transaction.outputToken ?? '')}
                        />
                      }
                    />
                  ) : null}
                </View>
              }
            />
          ) : null}
        </ScrollView>
      </View>
      {error ? <ErrorModal error={error} /> : null}
      {message ? <InfoModal message={message} /> : null}
    </Screen>
  )
})

const MINT_CARD_LABEL: Record<string, TranslationKey> = {
  RECEIVE: 'transactionCommon_receivedTo',
  RECEIVE_BY_PAYMENT_REQUEST: 'transactionCommon_receivedTo',
  RECEIVE_OFFLINE: 'transactionCommon_receivedTo',
  SEND: 'tranDetailScreen_sentFrom',
  TOPUP: 'tranDetailScreen_topupTo',
  TRANSFER: 'transactionCommon_paidFrom',
}

/** The facts of one transaction by its type, its mint, and the action that can still move it forward. */
export const TransactionBlock = observer(function TransactionBlock(props: {
  transaction: Transaction
  mint: Mint | undefined
  navigation: Navigation
}) {
  const { transaction: tx, mint, navigation } = props
  const { proofsStore, transactionsStore, mintsStore, walletStore } = useStores()
  const reachable = useIsInternetReachable()
  const [sheet, setSheet] = useState<SheetContent | undefined>()
  const [isSheetVisible, setIsSheetVisible] = useState(false)
  const [isLoading, setIsLoading] = useState(false)
  const [isTopupRetryAllowed, setIsTopupRetryAllowed] = useState(false)
  const [isPictureBroken, setIsPictureBroken] = useState(false)
  const type = tx.type
  const unit = tx.unit ?? 'sat'
  const status = tx.status
  const isReceive = type === TransactionType.RECEIVE || type === TransactionType.RECEIVE_BY_PAYMENT_REQUEST
  const zapRequest = tx.zapRequest
  const sentFrom = tx.sentFrom
  const profile = tx.profile
  const zapUrls = useMemo(
    () => (isReceive ? extractZapUrls({ zapRequest, sentFrom }) : {}),
    [isReceive, zapRequest, sentFrom],
  )
  const picture = useMemo(() => (isReceive ? getProfilePictureUrl(profile) : undefined), [isReceive, profile])

  const show = (content: SheetContent) => {
    setIsLoading(false)
    setSheet(content)
    setIsSheetVisible(true)
  }

  // A top-up block shows the outcome of every top-up check that ends while it has focus.
  useFocusEffect(
    // biome-ignore lint/correctness/useExhaustiveDependencies: set up once per focus of this transaction
    useCallback(() => {
      if (type !== TransactionType.TOPUP) return
      if (TOPUP_RETRYABLE.includes(tx.status)) setIsTopupRetryAllowed(true)
      const onResult = (result: HandlePendingTopupTaskResult) => {
        if (pollerExists(WalletPollers.handlePendingTopup.name(result.paymentHash))) return
        const failure = result.error
        if (
          mint &&
          failure &&
          (OUTPUTS_SIGNED.test(failure.message) || OUTPUTS_SIGNED.test(errorText(failure)))
        ) {
          // The next check starts its outputs past the ones the mint has signed already.
          walletStore
            .getWallet(mint.mintUrl, unit, { withSeed: true })
            .then((wallet) => mint.getProofsCounterByKeysetId(wallet.keysetId).increaseProofsCounter(10))
            .catch((e: unknown) =>
              log.warn('[handlePendingTopupTaskResult] Counter not raised', { error: e }),
            )
        }
        show({
          status: result.transaction?.status,
          message: failure ? errorText(failure) : result.message,
        })
      }
      const event = taskResultEvent(HANDLE_PENDING_TOPUP_TASK)
      eventEmitter.on(event, onResult)
      return () => {
        eventEmitter.off(event, onResult)
      }
    }, [tx.id, mint]),
  )

  if (type === TransactionType.RECEIVE_NOSTR) return null

  const retry =
    type === TransactionType.RECEIVE || type === TransactionType.RECEIVE_BY_PAYMENT_REQUEST
      ? canRetry(tx, mintsStore.findByUrl(tx.mint))
      : { allowed: false, raiseCounter: false }

  const onRetryToReceive = async () => {
    if (!retry.allowed || !tx.inputToken) return
    setIsLoading(true)
    try {
      const keysetIds = mintsStore.findByUrl(tx.mint)?.keysetIds ?? []
      const decoded = CashuUtils.decodeToken(tx.inputToken, keysetIds)
      const amount = CashuUtils.getProofsAmount(decoded.proofs)
      if (retry.raiseCounter) {
        const wallet = await walletStore.getWallet(tx.mint, decoded.unit ?? unit, { withSeed: true })
        mintsStore.findByUrl(tx.mint)?.getProofsCounterByKeysetId(wallet.keysetId).increaseProofsCounter(20)
      }
      const res = await WalletTask.receiveQueueAwaitable(decoded, amount, decoded.memo ?? '', tx.inputToken)
      if (res.error) {
        const paramsMessage = (res.error.params as { message?: unknown } | undefined)?.message
        show({ status: res.transaction?.status, message: String(paramsMessage || res.error.message) })
        return
      }
      if (res.transaction?.status === TransactionStatus.COMPLETED) {
        await transactionsStore.updateStatuses(
          [tx.id],
          TransactionStatus.EXPIRED,
          JSON.stringify({
            status: TransactionStatus.EXPIRED,
            message: translate('tranDetailScreen_successRetrieveEcashAfterRetry'),
            createdAt: new Date(),
          }),
        )
      }
      show({ status: res.transaction?.status, message: res.message })
    } catch (e) {
      show({ status: TransactionStatus.ERROR, message: messageOf(e) })
    }
  }

  const receiveOfflineComplete = async () => {
    setIsLoading(true)
    try {
      const res = await WalletTask.receiveOfflineCompleteQueueAwaitable(tx.id)
      show({ status: res.transaction?.status, message: res.error ? res.error.message : res.message })
    } catch (e) {
      show({ status: TransactionStatus.ERROR, message: messageOf(e) })
    }
  }

  const onRevertPendingSend = async () => {
    try {
      if (!mint) throw new AppError(Err.VALIDATION_ERROR, 'Could not get the mint.')
      const pending = proofsStore.getByTransactionId(tx.id).filter((p) => p.isPending)
      if (pending.length === 0) {
        throw new AppError(
          Err.VALIDATION_ERROR,
          'Could not get proofs related to the transaction from wallet state.',
        )
      }
      if (CashuUtils.getProofsAmount(pending) !== tx.amount) {
        log.warn('[onRevertPendingSend] Pending proofs do not add up to the amount', { id: tx.id })
      }
      setIsLoading(true)
      const res = await WalletTask.revertQueueAwaitable(tx)
      show({ status: res.transaction?.status, message: res.error ? res.error.message : res.message })
    } catch (e) {
      show({ status: TransactionStatus.ERROR, message: messageOf(e) })
    }
  }

  const onRevertPreparedTransfer = async () => {
    setIsLoading(true)
    try {
      // The task asks the mint first: a payment it holds or made is refused and the transfer kept.
      const res = await WalletTask.revertPreparedTransferQueueAwaitable(tx.id)
      show(
        res.error
          ? { status: TransactionStatus.ERROR, message: res.error.message }
          : { status: res.transaction?.status, message: res.message },
      )
    } catch (e) {
      show({ status: TransactionStatus.ERROR, message: messageOf(e) })
    }
  }

  const onPayDraftTransfer = () => {
    if (tx.paymentRequest && tx.unit && tx.mint) {
      navigation.navigate('WalletNavigator', {
        screen: 'Transfer',
        params: {
          encodedInvoice: tx.paymentRequest,
          paymentOption: TransferOption.PASTE_OR_SCAN_INVOICE,
          unit: tx.unit,
          mintUrl: tx.mint,
          draftTransactionId: tx.id,
        },
      })
      return
    }
    log.error('[onPayDraftTransfer] Missing data', {
      paymentRequest: !!tx.paymentRequest,
      unit: !!tx.unit,
      mint: !!tx.mint,
    })
    show({ status: TransactionStatus.ERROR, message: 'This transaction is missing data needed to be paid.' })
  }

  const onRetryToHandlePendingTopup = () => {
    if (reachable === true && mint) void WalletTask.handlePendingQueue()
  }

  const amountAction =
    type === TransactionType.RECEIVE_OFFLINE && status === TransactionStatus.PREPARED_OFFLINE ? (
      reachable === true ? (
        <Button
          testID="tran-detail-redeem"
          tx="tranDetailScreen_receiveOfflineComplete"
          onPress={() => void receiveOfflineComplete()}
        />
      ) : (
        <Button preset="secondary" tx="tranDetailScreen_isOffline" />
      )
    ) : type === TransactionType.TRANSFER && status === TransactionStatus.DRAFT ? (
      <Button testID="tran-detail-pay" tx="transactionCommon_payNow" onPress={onPayDraftTransfer} />
    ) : null
  const statusAction =
    isReceive && retry.allowed ? (
      <Button
        testID="tran-detail-retry"
        tx="tranDetailScreen_retryToReceive"
        onPress={() => void onRetryToReceive()}
      />
    ) : type === TransactionType.SEND && status === TransactionStatus.PENDING ? (
      <Button
        testID="tran-detail-revert"
        preset="secondary"
        tx="tranDetailScreen_revert"
        onPress={() => void onRevertPendingSend()}
      />
    ) : type === TransactionType.TRANSFER && status === TransactionStatus.PREPARED ? (
      <Button
        testID="tran-detail-revert"
        preset="secondary"
        tx="tranDetailScreen_revert"
        onPress={() => void onRevertPreparedTransfer()}
      />
    ) : type === TransactionType.TOPUP && reachable === true && isTopupRetryAllowed ? (
      <Button
        testID="tran-detail-retry-topup"
        preset="secondary"
        tx="tranDetailScreen_retryToComplete"
        onPress={onRetryToHandlePendingTopup}
      />
    ) : null

  const memoLabel: TranslationKey | undefined =
    isReceive || type === TransactionType.RECEIVE_OFFLINE
      ? 'tranDetailScreen_memoFromSender'
      : type === TransactionType.TRANSFER
        ? 'tranDetailScreen_memoFromInvoice'
        : 'receiverMemo'
  const showMemo = type === TransactionType.RECEIVE_OFFLINE || !!tx.memo
  const showSentFrom = !!tx.sentFrom && type !== TransactionType.SEND && type !== TransactionType.TRANSFER
  const showSentTo = !!tx.sentTo && (type === TransactionType.SEND || type === TransactionType.TRANSFER)
  const showFee = type !== TransactionType.TRANSFER || status === TransactionStatus.COMPLETED
  const showBalanceAfter =
    type === TransactionType.SEND
      ? status !== TransactionStatus.ERROR
      : status === TransactionStatus.COMPLETED
  const showExpires =
    !!tx.expiresAt &&
    status !== TransactionStatus.COMPLETED &&
    (type === TransactionType.TOPUP || type === TransactionType.TRANSFER)
  const showPaymentId = !!tx.paymentId && type !== TransactionType.SEND

  const success =
    sheet?.status === TransactionStatus.COMPLETED || sheet?.status === TransactionStatus.REVERTED
  const sheetTitle = success
    ? sheet?.status === TransactionStatus.REVERTED
      ? 'Transaction reverted'
      : translate(
          type === TransactionType.RECEIVE_OFFLINE ? 'commonSuccess' : 'tranDetailScreen_modalSuccess',
        )
    : type === TransactionType.SEND || type === TransactionType.TRANSFER
      ? 'Error'
      : type === TransactionType.TOPUP
        ? translate(
            sheet?.status === TransactionStatus.PENDING
              ? 'tranDetailScreen_invoiceNotPaid'
              : sheet?.status === TransactionStatus.EXPIRED
                ? 'tranDetailScreen_invoiceExpired'
                : 'tranDetailScreen_topupError',
          )
        : translate('transactionCommon_receiveFailed')
  const warning =
    type === TransactionType.TOPUP &&
    (sheet?.status === TransactionStatus.PENDING || sheet?.status === TransactionStatus.EXPIRED)
  const closeGoesBack =
    (sheet?.status === TransactionStatus.COMPLETED &&
      type !== TransactionType.SEND &&
      type !== TransactionType.TRANSFER) ||
    type === TransactionType.RECEIVE_OFFLINE

  return (
    <View testID={`tran-block-${type}`}>
      <Card
        style={$card}
        label="Transaction data"
        ContentComponent={
          <View>
            <View style={$row}>
              <View style={$grow}>
                <TranItem label="tranDetailScreen_amount" value={tx.amount} unit={unit} isCurrency isFirst />
              </View>
              {amountAction}
            </View>
            {showMemo ? <TranItem label={memoLabel} value={tx.memo ?? ''} /> : null}
            {showSentFrom ? (
              <View style={$row} testID="tran-detail-sent-from">
                <View style={$grow}>
                  <TranItem
                    label="tranDetailScreen_sentFrom"
                    value={tx.sentFrom ?? ''}
                    url={zapUrls.senderUrl}
                  />
                </View>
                {picture && !isPictureBroken ? (
                  <Image
                    testID="tran-detail-sender-picture"
                    source={{ uri: picture }}
                    style={$picture}
                    onError={() => setIsPictureBroken(true)}
                  />
                ) : null}
              </View>
            ) : null}
            {zapUrls.eventUrl ? (
              <View testID="tran-detail-event-url">
                <TranItem
                  label="tranDetailScreen_eventUrl"
                  value={`${zapUrls.eventUrl.slice(0, 30)}...`}
                  url={zapUrls.eventUrl}
                />
              </View>
            ) : null}
            {showSentTo ? <TranItem label="tranDetailScreen_sentTo" value={tx.sentTo ?? ''} /> : null}
            <TranItem label="tranDetailScreen_type" value={type} />
            {showFee ? (
              <TranItem label="tranDetailScreen_fee" value={tx.fee ?? 0} unit={unit} isCurrency />
            ) : null}
            <View style={$row}>
              <View style={$grow}>
                <TranItem label="tranDetailScreen_status" value={status} />
              </View>
              {statusAction}
            </View>
            {showBalanceAfter ? (
              <TranItem
                label="tranDetailScreen_balanceAfter"
                value={tx.balanceAfter ?? 0}
                unit={unit}
                isCurrency
              />
            ) : null}
            <TranItem label="tranDetailScreen_createdAt" value={new Date(tx.createdAt).toLocaleString()} />
            {showExpires && tx.expiresAt ? (
              <TranItem label="tranDetailScreen_expiresAt" value={tx.expiresAt.toLocaleString()} />
            ) : null}
            {showPaymentId ? (
              <TranItem label="tranDetailScreen_paymentId" value={tx.paymentId ?? ''} />
            ) : null}
            <TranItem label="tranDetailScreen_id" value={String(tx.id)} />
          </View>
        }
      />
      {type === TransactionType.TOPUP && status === TransactionStatus.PENDING && tx.paymentRequest ? (
        <View style={$card} testID="tran-detail-invoice">
          <QRCodeBlock
            qrCodeData={tx.paymentRequest}
            titleTx="tranDetailScreen_invoice"
            type="Bolt11Invoice"
            size={spacing.screenWidth * 0.8}
          />
        </View>
      ) : null}
      <Card
        style={$card}
        label={translate(MINT_CARD_LABEL[type] ?? 'transactionCommon_receivedTo')}
        ContentComponent={
          mint ? (
            <MintListItem mint={mint} isSelectable={false} isUnitVisible={false} />
          ) : (
            <Text text={tx.mint} />
          )
        }
      />
      {type === TransactionType.TRANSFER && tx.proof ? (
        <Card
          style={$card}
          label={translate('tranDetailScreen_proof')}
          ContentComponent={
            <ListItem
              text={tx.proof}
              textStyle={$code}
              RightComponent={
                <Button
                  preset="secondary"
                  tx="commonCopy"
                  onPress={() =>
                    void getPlatform()
                      .clipboard.setString(tx.proof ?? '')
                      .catch(() => {})
                  }
                />
              }
            />
          }
        />
      ) : null}
      <BottomModal
        isVisible={isSheetVisible}
        onBackButtonPress={() => setIsSheetVisible((v) => !v)}
        onBackdropPress={() => setIsSheetVisible((v) => !v)}
        ContentComponent={
          sheet ? (
            <View testID="tran-block-result" style={$sheet}>
              <ResultModalInfo
                icon={success ? 'faCheckCircle' : 'faTriangleExclamation'}
                iconColor={
                  success
                    ? colors.palette.success200
                    : warning
                      ? colors.palette.accent400
                      : colors.palette.angry500
                }
                title={sheetTitle}
                message={sheet.message}
              />
              <Button
                preset="secondary"
                tx="commonClose"
                onPress={() => {
                  setIsSheetVisible(false)
                  if (closeGoesBack) navigation.goBack()
                }}
              />
            </View>
          ) : undefined
        }
      />
      {isLoading ? <Loading /> : null}
    </View>
  )
})

const $container: ViewStyle = { flex: 1 }
const $root: ViewStyle = { flex: 1 }
const $body: ViewStyle = { flex: 1 }
const $amountBlock: ViewStyle = {
  minHeight: spacing.screenHeight * 0.15,
  alignItems: 'center',
  justifyContent: 'center',
}
const $amount: TextStyle = { fontSize: verticalScale(48), lineHeight: verticalScale(56) }
const $pill: ViewStyle = {
  backgroundColor: colors.palette.primary200,
  borderRadius: spacing.small,
  paddingHorizontal: spacing.small,
}
const $pillText: TextStyle = { fontSize: 10 }
const $card: ViewStyle = { margin: spacing.small }
const $noteRow: ViewStyle = { flexDirection: 'row', alignItems: 'center', gap: spacing.small }
const $noteInput: TextStyle = { flex: 1, fontSize: 16 }
const $row: ViewStyle = { flexDirection: 'row', alignItems: 'center' }
const $grow: ViewStyle = { flex: 1 }
const $picture: ImageStyle = {
  width: verticalScale(40),
  height: verticalScale(40),
  borderRadius: verticalScale(20),
}
const $code: TextStyle = { fontFamily: typography.code?.normal ?? 'monospace' }
const $sheet: ViewStyle = { padding: spacing.medium, gap: spacing.small, alignItems: 'center' }
