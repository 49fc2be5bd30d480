// The transaction detail screen: the amount and status, the note, the audit trail and the tokens;
// the block of the transaction itself is drawn by TransactionBlock.
import {
  type NavigationProp,
  type ParamListBase,
  useFocusEffect,
  useNavigation,
  useRoute,
} from '@react-navigation/native'
import { observer } from 'mobx-react-lite'
import { useCallback, useRef, useState } from 'react'
import { ScrollView, TextInput, type TextStyle, View, type ViewStyle } from 'react-native'
import JSONTree from 'react-native-json-tree'
import { formatCurrency, getCurrency } from '@/cashu/currency'
import { Button, Card, ErrorModal, InfoModal, ListItem, Screen, Text } from '@/components'
import type { ErrorModalError } from '@/components/ErrorModal'
import { errorTreeTheme } from '@/components/ErrorModal'
import { resetToWalletTab } from '@/components/navigationRef'
import { MintHeader } from '@/components/widgets/MintHeader'
import { AppError, Err } from '@/core/AppError'
import { translate } from '@/i18n'
import { useStores } from '@/models'
import { type Transaction, TransactionStatus } from '@/models/Transaction'
import type { TranDetailRouteParams } from '@/navigation/types'
import { getPlatform } from '@/platform'
import { colors, spacing, useColorScheme, useThemeColor, verticalScale } from '@/theme'
import { getAuditTrail } from './TranItem'
import { TransactionBlock } from './TransactionBlock'
import { amountSign, isJson, messageOf, toModalError } from './tranDetailRules'

export { TransactionBlock } from './TransactionBlock'
export { amountSign, canRetry, extractZapUrls, isViewerProfileName, type ZapUrls } from './tranDetailRules'

type Navigation = NavigationProp<ParamListBase>

/**
 * Loads the transaction on focus and keeps the store's own object in state, not a copy. Because
 * the component is an observer, a change to an observed field, such as the status after a revert
 * in `TransactionBlock`, redraws the pill and the token card without another load.
 */
export const TranDetailScreen = observer(function TranDetailScreen() {
  const navigation = useNavigation<Navigation>()
  const route = useRoute()
  const params = route.params as TranDetailRouteParams
  const { transactionsStore, mintsStore } = useStores()
  // Undefined means not loaded yet or failed to load. Both cases stay on the placeholder view
  // below.
  const [transaction, setTransaction] = useState<Transaction | undefined>()
  // A draft kept apart from `transaction.noteToSelf`. Typing changes this value alone, and the
  // transaction follows when `onNoteSave` runs.
  const [note, setNote] = useState('')
  const [isNoteEditing, setIsNoteEditing] = useState(false)
  const [isAuditTrailVisible, setIsAuditTrailVisible] = useState(false)
  const [isTokensVisible, setIsTokensVisible] = useState(false)
  const [message, setMessage] = useState('')
  const [error, setError] = useState<ErrorModalError | undefined>()
  const noteRef = useRef<TextInput>(null)
  const headerBg = useThemeColor('header')
  const headerTitle = useThemeColor('headerTitle')
  // Used for the audit tree, which inverts its theme for anything other than "light", an unset
  // scheme included.
  const scheme = useColorScheme()

  const id = params?.id
  // `useFocusEffect` runs again whenever its callback changes. Without `useCallback` each render
  // would load again, and the state set by the load would cause the next render. A reload also
  // replaces the note draft with the stored note.
  useFocusEffect(
    // biome-ignore lint/correctness/useExhaustiveDependencies: loads once per focus of this id
    useCallback(() => {
      // Each run has its own flag. The cleanup sets it when the screen loses focus, unmounts or
      // gets another id, so a slow lookup for an old id cannot overwrite the newer one.
      let cancelled = false
      ;(async () => {
        try {
          const tx = (await transactionsStore.findById(id, true)) as Transaction | undefined
          // Has to come straight after the await and before the missing-row check, so an abandoned
          // load neither fills the state nor reports a missing transaction.
          if (cancelled) return
          // A missing row is turned into an error so that it takes the same path as a failed
          // lookup: `transaction` stays unset and the modal opens over the placeholder.
          if (!tx)
            throw new AppError(Err.VALIDATION_ERROR, 'Could not retrieve transaction from transactionsStore')
          setNote(tx.noteToSelf ?? '')
          // An empty or missing note opens ready for typing. An existing one stays locked until
          // Edit is pressed, which guards it against accidental changes.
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

  // Runs from the Save button and also when editing of the field ends, so one edit can call it
  // twice with the same text. It must therefore stay repeatable.
  const onNoteSave = async () => {
    try {
      await transaction?.update({ noteToSelf: note })
      // Reached only after the update succeeded. On a failure the field stays editable and keeps
      // the typed text, so the user can try again.
      setIsNoteEditing(false)
    } catch (e) {
      setError(toModalError(e))
    }
  }
  const onNoteEdit = () => {
    setIsNoteEditing(true)
    // The input is still read-only when Edit is pressed, and focus has to wait until the render
    // with `editable` set to true is done. The optional call covers a screen closed within those
    // 100 ms.
    setTimeout(() => noteRef.current?.focus(), 100)
  }

  const copy = async (text: string) => {
    try {
      // Awaited inside the try so that a rejected clipboard write reaches the catch and is shown,
      // instead of becoming an unhandled rejection.
      await getPlatform().clipboard.setString(text)
    } catch (e) {
      setMessage(translate('commonCopyFailParam', { param: messageOf(e) }))
    }
  }

  // The leave path of the header's back button: long tokens are pruned first, then the screen
  // navigates. Both steps use the loaded transaction and the route params, so the order keeps the
  // pruning ahead of the screen's removal.
  const onBack = () => {
    // Strings of up to 40 characters are left as they are: one of 40 is skipped, one of 41 is
    // pruned. The same limit applies to the output token below.
    if (transaction?.inputToken && transaction.inputToken.length > 40)
      transaction.pruneInputToken(transaction.inputToken)
    if (transaction?.outputToken && transaction.outputToken.length > 40)
      transaction.pruneOutputToken(transaction.outputToken)
    // Coming from the history, the previous screen is still on the stack and can be popped. With
    // any other origin, or no params at all, the stack may hold a finished flow, so navigation is
    // reset to the wallet tab.
    if (params?.prevScreen === 'TranHistory') navigation.goBack()
    else resetToWalletTab(navigation as never)
  }

  // Placed after all the hooks, because React needs the same hooks in the same order on every
  // render. Below this point `transaction` is known to be set. The modals are repeated here so
  // that a load error is visible without a transaction.
  if (!transaction) {
    return (
      <Screen preset="fixed">
        <View testID="tran-detail-loading" />
        {error ? <ErrorModal error={error} /> : null}
        {message ? <InfoModal message={message} /> : null}
      </Screen>
    )
  }

  // Undefined when the wallet does not have this mint. The transaction is still shown, and the
  // header and the block receive the undefined value.
  const mint = mintsStore.findByUrl(transaction.mint)
  // A transaction without a unit is shown in sat, since the currency lookup for the amount needs
  // some unit.
  const unit = transaction.unit ?? 'sat'
  // Decides whether the audit card is drawn at all. `getAuditTrail` is called further down only
  // once the user has opened that card, so data that cannot be parsed never reaches it from here.
  const isDataParsable = isJson(transaction.data)
  // One token is enough to show the card, and each row inside checks its own token again. A
  // reverted transaction hides the card even when both tokens are stored.
  const hasTokens =
    (!!transaction.inputToken || !!transaction.outputToken) &&
    transaction.status !== TransactionStatus.REVERTED

  // The amount carries the sign of its type, so a TRANSFER of 10 gets "-" and a type without a
  // direction gets none. COMPLETED is the normal end state and has no pill; any other status is
  // spelled out. The modals sit outside the scroll view, so they do not depend on its scroll
  // position.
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

/**
 * This style, `$root` and `$body` form a chain of `flex: 1`. It gives the scroll view a bounded
 * height, so the cards scroll while the header and amount stay in place.
 */
const $container: ViewStyle = { flex: 1 }
const $root: ViewStyle = { flex: 1 }
const $body: ViewStyle = { flex: 1 }
/**
 * A minimum of 15% of the screen height, so 120 on a screen of 800. It can still grow when the
 * pill is shown under the amount.
 */
const $amountBlock: ViewStyle = {
  minHeight: spacing.screenHeight * 0.15,
  alignItems: 'center',
  justifyContent: 'center',
}
/**
 * Size and line height go through the same scaling, which keeps the line taller than the 48-point
 * digits so they are not clipped.
 */
const $amount: TextStyle = { fontSize: verticalScale(48), lineHeight: verticalScale(56) }
const $pill: ViewStyle = {
  backgroundColor: colors.palette.primary200,
  borderRadius: spacing.small,
  paddingHorizontal: spacing.small,
}
const $pillText: TextStyle = { fontSize: 10 }
const $card: ViewStyle = { margin: spacing.small }
const $noteRow: ViewStyle = { flexDirection: 'row', alignItems: 'center', gap: spacing.small }
/**
 * `flex: 1` gives the input the width left over by the button, so the row keeps its layout when
 * Save and Edit swap.
 */
const $noteInput: TextStyle = { flex: 1, fontSize: 16 }
