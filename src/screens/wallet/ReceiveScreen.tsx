/*
 * Takes an encoded ecash token from the route parameters, shows its amount, memo, lock and mints,
 * and receives it online or offline through WalletTask. onEncodedToken decodes the text and fills
 * the state; submit decodes the same text again before queueing the task, and
 * handleReceiveTaskResult turns the outcome into the status, the result sheet and the received
 * total. Thrown errors go to handleError, which drops the token and shows a modal instead. The raw
 * text and its decoded form are set together, and submit does nothing unless both are present.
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
import { useCallback, useState } from 'react'
import { ScrollView, type TextStyle, View, type ViewStyle } from 'react-native'
import { CashuUtils } from '@/cashu/cashuUtils'
import { CurrencyCode, getCurrency, toNumber } from '@/cashu/currency'
import {
  AmountInput,
  Button,
  Card,
  ErrorModal,
  Icon,
  InfoModal,
  ListItem,
  Loading,
  Screen,
  Text,
  useIsInternetReachable,
} from '@/components'
import type { ErrorModalError } from '@/components/ErrorModal'
import { MintHeader } from '@/components/widgets/MintHeader'
import { MintListItem } from '@/components/widgets/MintListItem'
import { Err } from '@/core/AppError'
import { log } from '@/core/log'
import { translate } from '@/i18n'
import { useStores } from '@/models'
import { type Transaction, TransactionStatus } from '@/models/Transaction'
import type { ReceiveRouteParams } from '@/navigation/types'
import { colors, spacing, useThemeColor } from '@/theme'
import { findStoredMint, RECEIVE_TASK } from '@/wallet/receiveTask'
import type { ReceiveTaskResult, TransactionTaskResult } from '@/wallet/types'
import { WalletTask } from '@/wallet/WalletTask'
import { ReceiptRows } from './ReceiptRows'

import { type ReceiveResultRecord, ReceiveResultSheet } from './receivePanels'
import {
  amountText,
  LOCKED_TO_OTHER_WALLET,
  type ReadToken,
  readToken,
  refusesBeforeMintIsAdded,
} from './receiveRead'

export {
  amountText,
  LOCKED_TO_OTHER_WALLET,
  type ReadToken,
  readToken,
  refusesBeforeMintIsAdded,
} from './receiveRead'

type Navigation = NavigationProp<ParamListBase>

/**
 * Brings any thrown value into the shape ErrorModal takes. An object with a message keeps its name
 * and params, while a thrown string 'x' becomes an error named Error with the message 'x'.
 */
function toModalError(e: unknown): ErrorModalError {
  // The first check is needed for null, whose typeof is also 'object' and on which the `in`
  // operator would throw.
  if (e && typeof e === 'object' && 'message' in e) {
    const { name, message, params } = e as { name?: unknown; message?: unknown; params?: unknown }
    return { name: typeof name === 'string' ? name : 'Error', message: String(message), params }
  }
  return { name: 'Error', message: String(e) }
}

export const ReceiveScreen = observer(function ReceiveScreen() {
  const navigation = useNavigation<Navigation>()
  const route = useRoute()
  const params = route.params as ReceiveRouteParams | undefined
  const { mintsStore, walletStore } = useStores()
  const reachable = useIsInternetReachable()

  // The raw text is kept beside the decoded token because submit decodes it again and also passes
  // it to the receive task.
  const [encodedToken, setEncodedToken] = useState<string | undefined>()
  const [taken, setTaken] = useState<ReadToken | undefined>()
  // Holds display text, not a number: 1234 in usd is stored as '12.34' and converted back in
  // submit.
  const [amountToReceive, setAmountToReceive] = useState('0')
  const [unit, setUnit] = useState('sat')
  const [memo, setMemo] = useState('')
  // Counted in the smallest unit so that further receipts can be added; receivedText is its
  // printed form.
  const [receivedAmount, setReceivedAmount] = useState(0)
  const [receivedText, setReceivedText] = useState('0')
  const [transaction, setTransaction] = useState<Transaction | undefined>()
  const [status, setStatus] = useState<string | undefined>()
  const [result, setResult] = useState<ReceiveResultRecord | undefined>()
  const [isResultVisible, setIsResultVisible] = useState(false)
  const [message, setMessage] = useState('')
  const [error, setError] = useState<ErrorModalError | undefined>()
  const [isLoading, setIsLoading] = useState(false)

  const resetState = () => {
    setEncodedToken(undefined)
    setTaken(undefined)
    setAmountToReceive('0')
    setReceivedText('0')
    setStatus(undefined)
    setMemo('')
    setMessage('')
    setError(undefined)
    setIsLoading(false)
    setIsResultVisible(false)
    setResult(undefined)
  }

  const handleError = (e: unknown) => {
    // Has to come before setError, because resetState also clears `error`. In the reverse order
    // the later write would win and the modal would not appear.
    resetState()
    const shown = toModalError(e)
    log.error('[ReceiveScreen]', shown.name, shown.message)
    setError(shown)
  }

  /** Reads the token as the wallet holds its mint right now. */
  const read = async (text: string) => {
    // Locks are compared with the public key of the wallet's NOSTR key pair, which readToken needs
    // to tell its own locks from others.
    const walletPubkey = (await walletStore.getCachedWalletKeys()).NOSTR.publicKey
    // The lookup gives undefined for a mint that is not held. It runs on each call, so a second
    // read notices a mint stored since the first.
    return readToken(text, (url) => findStoredMint(url)?.keysetIds, walletPubkey)
  }

  const onEncodedToken = async (text: string) => {
    // Clears the parameter so that scanning the same token later counts as a change and is taken
    // again. The token itself goes on in `text`.
    navigation.setParams({ encodedToken: undefined })
    try {
      const next = await read(text)
      // A token without a unit is still accepted; the user is told that it is read as sat.
      if (next.unitMissing) setMessage(translate('decodedMissingCurrencyUnit', { unit: CurrencyCode.SAT }))
      const tokenUnit = next.token.unit ?? 'sat'
      setEncodedToken(text)
      setTaken(next)
      setUnit(tokenUnit)
      // Uses the token's own unit, not the `unit` state, which still holds the previous value
      // until the next render.
      setAmountToReceive(amountText(next.amount, tokenUnit))
      if (next.token.memo) setMemo(next.token.memo)
    } catch (e) {
      handleError(e)
    }
  }

  // Pulled out as a string so that the callback depends on the token's value and not on the
  // identity of the params object.
  const paramToken = params?.encodedToken
  useFocusEffect(
    // biome-ignore lint/correctness/useExhaustiveDependencies: taken once per parameter value
    useCallback(() => {
      // Also reached right after onEncodedToken has cleared the parameter, and on focuses that
      // bring no token.
      if (!paramToken) {
        log.trace('[ReceiveScreen] nothing scanned')
        return
      }
      // Not awaited, as a focus effect may return only a cleanup function. onEncodedToken catches
      // its own errors.
      void onEncodedToken(paramToken)
    }, [paramToken]),
  )

  // Sorts a result into failure with details, plain failure, token already received, or success.
  // Besides real task results it takes the refusal that submit builds itself.
  const handleReceiveTaskResult = (
    res: TransactionTaskResult & { receivedAmount?: number; alreadyReceived?: true },
  ) => {
    setIsLoading(false)
    setTransaction(res.transaction)
    // A failure without a transaction still gets the ERROR status. A success without one leaves
    // the status undefined, so the completed card is not drawn.
    setStatus(res.transaction?.status ?? (res.error ? TransactionStatus.ERROR : undefined))
    if (res.error) {
      // When the error's params carry a message of their own, that becomes the text and the
      // error's message moves up to the title. An error with empty params, such as the lock
      // refusal in submit, gets the general title and keeps its message as text.
      const paramsMessage = (res.error.params as { message?: unknown } | undefined)?.message
      if (typeof paramsMessage === 'string' && paramsMessage) {
        setResult({ status: res.transaction?.status, title: res.error.message, message: paramsMessage })
      } else {
        setResult({
          status: res.transaction?.status ?? TransactionStatus.ERROR,
          title: translate('transactionCommon_receiveFailed'),
          message: res.error.message,
        })
      }
    } else if (res.alreadyReceived) {
      // A token this wallet took before: nothing failed, and nothing new came in.
      setResult({
        status: TransactionStatus.COMPLETED,
        title: translate('transactionCommon_alreadyReceived'),
        message: res.message,
      })
    } else {
      setResult({ status: res.transaction?.status, message: res.message })
    }
    // Results without a positive amount leave the total and its text as they were.
    if (res.receivedAmount && res.receivedAmount > 0) {
      // Adds to what this screen has received so far: 100 followed by 50 in sat shows 150. The sum
      // is computed here because the new state can not be read until the next render.
      const total = receivedAmount + res.receivedAmount
      setReceivedAmount(total)
      setReceivedText(amountText(total, unit))
    }
    setIsResultVisible(true)
  }

  const submit = async (offline: boolean) => {
    // Covers a press after the token was dropped, for instance by handleError.
    if (!taken || !encodedToken) return
    setIsLoading(true)
    try {
      // Read again: a mint added since (by an earlier try) now gives the decoded proofs.
      const current = await read(encodedToken)
      if (refusesBeforeMintIsAdded(current)) {
        // Reported as a task result instead of being thrown. handleError would clear the token,
        // whereas this keeps it on screen under the sheet, and also ends the loading state.
        handleReceiveTaskResult({
          taskFunction: RECEIVE_TASK,
          mintUrl: current.token.mint,
          message: '',
          error: { name: Err.VALIDATION_ERROR, message: LOCKED_TO_OTHER_WALLET, params: {} },
        })
        return
      }
      // Undoes amountText by multiplying with the unit's precision. In usd '0.29' gives
      // 28.999999999999996, and rounding restores 29.
      const amount = Math.round(toNumber(amountToReceive) * getCurrency(unit).precision)
      // Both ways take the freshly read token, not `taken`, since only the second read reflects
      // the mints held now.
      const res = offline
        ? await WalletTask.receiveOfflinePrepareQueueAwaitable(current.token, amount, memo, encodedToken)
        : ((await WalletTask.receiveQueueAwaitable(
            current.token,
            amount,
            memo,
            encodedToken,
          )) as ReceiveTaskResult)
      handleReceiveTaskResult(res)
    } catch (e) {
      // Only thrown errors end here and drop the token. A failure returned inside `res` keeps it,
      // so the user can try again.
      handleError(e)
    }
  }

  // Cashu wallets derive new outputs from the seed and a counter, and a mint refuses outputs it
  // has signed before. Moving the counter on by 20 skips past such outputs before the same token
  // is submitted again.
  const increaseProofsCounterAndRetry = async () => {
    try {
      if (transaction) {
        // Fetched to learn which keyset the wallet uses for this mint and unit, as the counters
        // are kept per keyset.
        const wallet = await walletStore.getWallet(transaction.mint, unit, { withSeed: true })
        // If the mint is not found, the optional chain skips the whole increase and the retry goes
        // ahead with the counter unchanged.
        mintsStore
          .findByUrl(transaction.mint)
          ?.getProofsCounterByKeysetId(wallet.keysetId)
          .increaseProofsCounter(20)
        // Not awaited: submit pauses at its first read, so the toggle below hides the open sheet
        // before the new result shows it again.
        void submit(false)
      }
    } catch (e) {
      handleError(e)
    }
    setIsResultVisible((v) => !v)
  }

  // Shared by the cancel button, the close button and the sheet's onDone. popToTop drops every
  // screen above the first one of the stack.
  const gotoWallet = () => {
    resetState()
    navigation.dispatch(StackActions.popToTop())
  }

  const headerBg = useThemeColor('header')
  // Once something came in, the header switches from the amount to receive to the received total,
  // and a locked token's icon to the open lock.
  const received = receivedAmount > 0
  // An unknown reachability counts as offline and so offers the offline button.
  const online = reachable === true
  // Empty until a token has been read, so the list of mints can be mapped without a further check.
  const tokenMints = taken ? CashuUtils.getMintsFromToken(taken.token) : []
  const resultStatus = result?.status

  return (
    <Screen preset="auto" contentContainerStyle={$container}>
      <View style={$root} testID="receive-screen">
        <MintHeader unit={unit} hideBalance onBackPress={() => navigation.goBack()} />
        <View style={[$amountBlock, { backgroundColor: headerBg }]}>
          <AmountInput
            value={received ? receivedText : amountToReceive}
            onChangeText={() => {}}
            unit={unit as never}
            editable={false}
          />
          <View style={$lockLine} testID="receive-state">
            {taken?.isLocked ? (
              <>
                <Icon icon={received ? 'faLockOpen' : 'faLock'} size={spacing.small} color="white" />
                <Text
                  size="xs"
                  style={$white}
                  tx={
                    received
                      ? 'receiveScreen_received'
                      : taken.isLockedToWallet
                        ? 'receiveScreen_lockedToWalletPK'
                        : 'receiveScreen_lockedToUnknownPK'
                  }
                />
              </>
            ) : (
              <Text
                size="xs"
                style={$white}
                tx={received ? 'receiveScreen_received' : 'receiveScreen_toReceive'}
              />
            )}
          </View>
        </View>
        {taken && taken.amount > 0 ? (
          <ScrollView style={$body}>
            {status !== TransactionStatus.COMPLETED ? (
              <>
                <Card
                  style={$card}
                  ContentComponent={
                    <View style={$memoRow}>
                      <Text style={$memo} text={memo || translate('commonNoDescPlaceholder')} />
                      <Icon icon="faPencil" size={spacing.small} />
                    </View>
                  }
                />
                <Card
                  style={$card}
                  label="Receive to"
                  ContentComponent={
                    <View>
                      {tokenMints.map((url) => {
                        // Looked up on each render, so a mint stored while receiving changes from
                        // a new-mint row to a regular mint item.
                        const mint = findStoredMint(url)
                        return mint ? (
                          <MintListItem
                            key={url}
                            mint={mint}
                            selectedUnit={unit}
                            isSelected
                            isSelectable={false}
                          />
                        ) : (
                          <ListItem
                            key={url}
                            testID="receive-new-mint"
                            text={hostOf(url)}
                            RightComponent={
                              <View style={$newMint}>
                                <Text size="xxs" style={$white} tx="newMint" />
                              </View>
                            }
                          />
                        )
                      })}
                    </View>
                  }
                />
              </>
            ) : null}
            {transaction && status === TransactionStatus.COMPLETED ? (
              <Card
                style={$card}
                ContentComponent={
                  <View testID="receive-completed">
                    <ReceiptRows
                      transaction={transaction}
                      unit={unit}
                      mintLabel="transactionCommon_receivedTo"
                      memoLabel="receiveScreen_memoFromSender"
                      statusLabel="receiveScreen_status"
                    />
                  </View>
                }
              />
            ) : null}
            <View style={$actions}>
              {status === TransactionStatus.COMPLETED ? (
                isResultVisible ? null : (
                  <Button preset="secondary" tx="commonClose" onPress={gotoWallet} />
                )
              ) : (
                <>
                  {online ? (
                    <Button
                      testID="receive-online"
                      tx="payCommon_receive"
                      LeftAccessory={() => <Icon icon="faArrowDown" size={spacing.small} color="white" />}
                      onPress={() => void submit(false)}
                    />
                  ) : (
                    <Button
                      testID="receive-offline"
                      tx="payCommon_receiveOffline"
                      onPress={() => void submit(true)}
                    />
                  )}
                  <Button preset="secondary" tx="commonCancel" onPress={gotoWallet} />
                </>
              )}
            </View>
          </ScrollView>
        ) : null}
      </View>
      <ReceiveResultSheet
        visible={isResultVisible}
        onToggle={() => setIsResultVisible((v) => !v)}
        result={result}
        resultStatus={resultStatus}
        onDone={gotoWallet}
        onRetryCounter={() => void increaseProofsCounterAndRetry()}
        onHide={() => setIsResultVisible(false)}
      />
      {isLoading ? <Loading /> : null}
      {error ? <ErrorModal error={error} /> : null}
      {message ? <InfoModal message={message} /> : null}
    </Screen>
  )
})

function hostOf(url: string): string {
  try {
    return new URL(url).hostname
  } catch {
    // The URL constructor throws on text that is not an absolute URL. Such text is shown
    // unchanged, so one odd mint address can not break the whole screen.
    return url
  }
}

const $container: ViewStyle = { flex: 1 }
const $root: ViewStyle = { flex: 1 }
const $body: ViewStyle = { flex: 1 }
const $amountBlock: ViewStyle = {
  minHeight: spacing.screenHeight * 0.2,
  alignItems: 'center',
  justifyContent: 'center',
}
const $lockLine: ViewStyle = { flexDirection: 'row', alignItems: 'center', gap: spacing.tiny }
const $white: TextStyle = { color: 'white' }
const $card: ViewStyle = { margin: spacing.small }
const $memoRow: ViewStyle = { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' }
/**
 * Takes the remaining width of the row, so a long memo wraps instead of pushing the pencil icon
 * out.
 */
const $memo: TextStyle = { flex: 1 }
const $newMint: ViewStyle = {
  backgroundColor: colors.palette.orange400,
  borderRadius: spacing.tiny,
  paddingHorizontal: spacing.small,
}
const $actions: ViewStyle = {
  flexDirection: 'row',
  justifyContent: 'center',
  gap: spacing.small,
  padding: spacing.medium,
}
