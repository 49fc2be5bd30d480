// One transaction's block on the detail screen: its rows by type, the zap and invoice details, and
// the actions its status allows (retry, revert, pay, redeem) with their outcome sheet.
import { type NavigationProp, type ParamListBase, useFocusEffect } from '@react-navigation/native'
import { observer } from 'mobx-react-lite'
import { useCallback, useMemo, useState } from 'react'
import { Image, type ImageStyle, type TextStyle, View, type ViewStyle } from 'react-native'
import { CashuUtils } from '@/cashu/cashuUtils'
import { BottomModal, Button, Card, ListItem, Loading, Text, useIsInternetReachable } from '@/components'
import { MintListItem } from '@/components/widgets/MintListItem'
import { QRCodeBlock } from '@/components/widgets/QRCodeBlock'
import { ResultModalInfo } from '@/components/widgets/ResultModalInfo'
import { getProfilePictureUrl } from '@/components/widgets/TransactionListItem'
import { AppError, Err } from '@/core/AppError'
import { log } from '@/core/log'
import { type TranslationKey, translate } from '@/i18n'
import { useStores } from '@/models'
import type { Mint } from '@/models/Mint'
import { type Transaction, TransactionStatus, TransactionType } from '@/models/Transaction'
import { getPlatform } from '@/platform'
import { colors, spacing, typography, verticalScale } from '@/theme'
import { HANDLE_PENDING_TOPUP_TASK } from '@/wallet/constants'
import { eventEmitter, taskResultEvent } from '@/wallet/eventEmitter'
import { TransferOption } from '@/wallet/paymentOptions'
import { pollerExists, WalletPollers } from '@/wallet/poller'
import type { HandlePendingTopupTaskResult } from '@/wallet/types'
import { WalletTask } from '@/wallet/WalletTask'
import { TranItem } from './TranItem'
import {
  canRetry,
  errorText,
  extractZapUrls,
  messageOf,
  OUTPUTS_SIGNED,
  TOPUP_RETRYABLE,
} from './tranDetailRules'

type Navigation = NavigationProp<ParamListBase>

/**
 * The outcome shown in the bottom sheet. status stays undefined when a result carries no
 * transaction; the sheet then reads as a failure, since success needs COMPLETED or REVERTED.
 */
interface SheetContent {
  status?: string
  message: string
}

/**
 * Heading of the mint card by transaction type. A type without an entry falls back to the
 * receivedTo label where the card is rendered, so a new outgoing type needs a line of its own
 * here.
 */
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
  // Set on focus from the status the top-up has at that moment; a status that becomes retryable
  // later brings the button after the next run of the focus effect.
  const [isTopupRetryAllowed, setIsTopupRetryAllowed] = useState(false)
  const [isPictureBroken, setIsPictureBroken] = useState(false)
  const type = tx.type
  const unit = tx.unit ?? 'sat'
  const status = tx.status
  const isReceive = type === TransactionType.RECEIVE || type === TransactionType.RECEIVE_BY_PAYMENT_REQUEST
  const zapRequest = tx.zapRequest
  const sentFrom = tx.sentFrom
  const profile = tx.profile
  // zapRequest and sentFrom are read from tx into locals first, so the memo compares their values
  // and extracts the addresses again when one of them changes, not on each render.
  const zapUrls = useMemo(
    () => (isReceive ? extractZapUrls({ zapRequest, sentFrom }) : {}),
    [isReceive, zapRequest, sentFrom],
  )
  const picture = useMemo(() => (isReceive ? getProfilePictureUrl(profile) : undefined), [isReceive, profile])

  // Ends an action: the loading overlay goes as the sheet opens. The handlers that set isLoading
  // rely on this call to clear it, so a new exit path from them must come through here too.
  const show = (content: SheetContent) => {
    setIsLoading(false)
    setSheet(content)
    setIsSheetVisible(true)
  }

  // A top-up block shows the outcome of every top-up check that ends while it has focus.
  useFocusEffect(
    // biome-ignore lint/correctness/useExhaustiveDependencies: set up once per focus of this transaction
    useCallback(() => {
      // Other types return before subscribing, so they have no cleanup and ignore top-up results.
      // The callback is rebuilt when the transaction id or the mint changes; the older show it
      // holds still works, because show touches state setters alone.
      if (type !== TransactionType.TOPUP) return
      if (TOPUP_RETRYABLE.includes(tx.status)) setIsTopupRetryAllowed(true)
      const onResult = (result: HandlePendingTopupTaskResult) => {
        // A poller that still exists for this payment hash means the payment is still being
        // watched, so this result is passed over and the sheet stays shut until a check ends with
        // no poller left.
        if (pollerExists(WalletPollers.handlePendingTopup.name(result.paymentHash))) return
        const failure = result.error
        // The signed-outputs text may sit in the error's own message or in the text errorText
        // builds, so both are tested. Without a mint there is no counter to raise and the failure
        // is just shown.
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
        // The counter raise above is not awaited: the sheet opens at once, and a raise that fails
        // leaves a log line without changing what is shown.
        show({
          status: result.transaction?.status,
          message: failure ? errorText(failure) : result.message,
        })
      }
      // off has to receive the very function given to on, which is why onResult is a constant
      // here. Otherwise an old listener would stay after the screen loses focus.
      const event = taskResultEvent(HANDLE_PENDING_TOPUP_TASK)
      eventEmitter.on(event, onResult)
      return () => {
        eventEmitter.off(event, onResult)
      }
    }, [tx.id, mint]),
  )

  // This return has to stay below the hooks: React needs them to run in the same order on every
  // render, also if the type of the shown transaction changes.
  if (type === TransactionType.RECEIVE_NOSTR) return null

  // Worked out again on each render from the transaction and the mint found by its URL, so the
  // button and the handler go by the same answer. Other types get a fixed refusal.
  const retry =
    type === TransactionType.RECEIVE || type === TransactionType.RECEIVE_BY_PAYMENT_REQUEST
      ? canRetry(tx, mintsStore.findByUrl(tx.mint))
      : { allowed: false, raiseCounter: false }

  // Receives the stored input token once more through the task queue. The sheet shows the
  // transaction the task returns, and this one is marked EXPIRED when that one completes.
  const onRetryToReceive = async () => {
    if (!retry.allowed || !tx.inputToken) return
    setIsLoading(true)
    try {
      const keysetIds = mintsStore.findByUrl(tx.mint)?.keysetIds ?? []
      const decoded = CashuUtils.decodeToken(tx.inputToken, keysetIds)
      const amount = CashuUtils.getProofsAmount(decoded.proofs)
      // The raise must come before the receive below, which would otherwise start from the same
      // counter and could meet outputs the mint has signed already. A counter at 40 moves to 60.
      // The wallet is fetched first because it names the keyset whose counter is raised.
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

  // The task reports a failure in two ways, as res.error or by throwing; both end in show. With
  // res.error the sheet keeps the returned transaction's status, while a throw counts as ERROR.
  const receiveOfflineComplete = async () => {
    setIsLoading(true)
    try {
      const res = await WalletTask.receiveOfflineCompleteQueueAwaitable(tx.id)
      show({ status: res.transaction?.status, message: res.error ? res.error.message : res.message })
    } catch (e) {
      show({ status: TransactionStatus.ERROR, message: messageOf(e) })
    }
  }

  // Failed checks are thrown inside the try, so they reach the sheet by the same catch as a failed
  // task. They run before isLoading is set, so the overlay appears only for the revert itself.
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

  // Nothing is paid here: the draft's invoice, unit and mint go to the Transfer screen, and
  // draftTransactionId tells it which draft the payment belongs to. If one of the three is
  // missing, the block shows an error instead of opening a screen that lacks what it needs.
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

  // The handler does not wait for the queued task; its outcome comes back as a task result event
  // and is shown by the listener set up on focus.
  const onRetryToHandlePendingTopup = () => {
    if (reachable === true && mint) void WalletTask.handlePendingQueue()
  }

  // A prepared offline receive can be redeemed when online; offline, the same place holds a button
  // without a handler that just tells why. A draft transfer gets Pay now. The two need different
  // types, so they cannot meet.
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
  // At most one button comes out, since the branches ask for different types. That is why both
  // reverts can share one testID. A top-up retry also needs a connection, while the reverts are
  // offered offline too.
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
  // An offline receive keeps its memo row even when the memo is empty; the other types drop the
  // row.
  const showMemo = type === TransactionType.RECEIVE_OFFLINE || !!tx.memo
  const showSentFrom = !!tx.sentFrom && type !== TransactionType.SEND && type !== TransactionType.TRANSFER
  const showSentTo = !!tx.sentTo && (type === TransactionType.SEND || type === TransactionType.TRANSFER)
  // A transfer shows its fee once it is COMPLETED; other types show it in any status, with 0 when
  // none is stored.
  const showFee = type !== TransactionType.TRANSFER || status === TransactionStatus.COMPLETED
  // A send shows the balance before it is finished: PENDING has the row, ERROR does not. For the
  // other types just COMPLETED has it, so a PENDING top-up goes without.
  const showBalanceAfter =
    type === TransactionType.SEND
      ? status !== TransactionStatus.ERROR
      : status === TransactionStatus.COMPLETED
  const showExpires =
    !!tx.expiresAt &&
    status !== TransactionStatus.COMPLETED &&
    (type === TransactionType.TOPUP || type === TransactionType.TRANSFER)
  const showPaymentId = !!tx.paymentId && type !== TransactionType.SEND

  // False also while there is no sheet content. REVERTED counts as success because it is the
  // wanted end of the two revert actions.
  const success =
    sheet?.status === TransactionStatus.COMPLETED || sheet?.status === TransactionStatus.REVERTED
  // REVERTED is looked at first, so its title is the same for each type. Example: a top-up with
  // PENDING is no success and gets invoiceNotPaid, with EXPIRED invoiceExpired, and with ERROR or
  // no status topupError.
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
  // An unpaid or expired top-up invoice is shown more mildly than an error: the sheet keeps the
  // triangle icon but takes the accent colour in place of the angry one.
  const warning =
    type === TransactionType.TOPUP &&
    (sheet?.status === TransactionStatus.PENDING || sheet?.status === TransactionStatus.EXPIRED)
  // Closing a completed top-up or receive leaves the screen; a completed send or transfer stays on
  // it. An offline receive goes back in both cases, also after an error.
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
                  // Just this button can leave the screen. The backdrop and the system back button
                  // hide the sheet and stay, even when closeGoesBack is true.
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

const $card: ViewStyle = { margin: spacing.small }
const $row: ViewStyle = { flexDirection: 'row', alignItems: 'center' }
const $grow: ViewStyle = { flex: 1 }
const $picture: ImageStyle = {
  width: verticalScale(40),
  height: verticalScale(40),
  borderRadius: verticalScale(20),
}
/**
 * The theme may define no code font; the generic monospace family then keeps the proof in fixed
 * width.
 */
const $code: TextStyle = { fontFamily: typography.code?.normal ?? 'monospace' }
const $sheet: ViewStyle = { padding: spacing.medium, gap: spacing.small, alignItems: 'center' }
