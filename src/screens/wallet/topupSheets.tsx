// The top-up screen's parts: the memo card, the receipt, and the sheets of the outcome, the request
// to a contact and the withdraw link, drawn from the panels of topupPanels.
import { type ComponentProps, forwardRef } from 'react'
import { TextInput, type TextStyle, View, type ViewStyle } from 'react-native'
import { BottomModal, Button, Card } from '@/components'
import { translate } from '@/i18n'
import type { LnurlParams } from '@/lightning/lnurlUtils'
import { type Transaction, TransactionStatus } from '@/models/Transaction'
import { spacing, useThemeColor, verticalScale } from '@/theme'
import { OutcomeSheet } from './OutcomeSheet'
import { ReceiptCard } from './ReceiptRows'
import {
  TopupRequestPanel,
  TopupRequestSentPanel,
  TopupWithdrawDonePanel,
  TopupWithdrawPanel,
} from './topupPanels'
import type { TopupResult } from './topupRequest'

/** The memo the payer sees, with the button that moves on to the mint. */
export const TopupMemoCard = forwardRef<
  TextInput,
  {
    /**
     * The input shows this value, so the parent has to store what onChangeMemo reports or the
     * typing is undone.
     */
    memo: string
    onChangeMemo: (memo: string) => void
    /**
     * Wired to the input's blur, so it runs whenever the focus leaves, whatever caused that.
     */
    onEndEditing: () => void
    onDone: () => void
    /**
     * Locks the input and the button together.
     */
    disabled: boolean
  }
>(function TopupMemoCard(props, ref) {
  // The colour is placed after $memoInput in the style array, so it would win over a colour set
  // there.
  const textColor = useThemeColor('text')
  const placeholderColor = useThemeColor('textDim')
  return (
    <Card
      style={$card}
      ContentComponent={
        <View style={$memoRow}>
          <TextInput
            ref={ref}
            testID="topup-memo"
            value={props.memo}
            onChangeText={props.onChangeMemo}
            onBlur={props.onEndEditing}
            placeholder={translate('payerMemo')}
            placeholderTextColor={placeholderColor}
            selectTextOnFocus
            keyboardType="default"
            maxLength={200}
            editable={!props.disabled}
            style={[$memoInput, { color: textColor }]}
          />
          <Button
            testID="topup-memo-done"
            preset="secondary"
            tx="topupScreen_done"
            onPress={props.onDone}
            disabled={props.disabled}
          />
        </View>
      }
    />
  )
})

/** The receipt of a completed top-up. */
export function TopupCompletedCard(props: { transaction: Transaction; unit: string }) {
  // Nothing here looks at the transaction's status; the caller decides when the receipt is due.
  return (
    <ReceiptCard
      testID="topup-completed"
      transaction={props.transaction}
      unit={props.unit}
      mintLabel="topup_to"
      memoLabel="receiverMemo"
    />
  )
}

/** The outcome of a top-up once it completed or failed. */
export function TopupResultSheet(props: {
  visible: boolean
  /**
   * Serves both the back button and a tap on the backdrop.
   */
  onToggle: () => void
  result: TopupResult | undefined
  /**
   * This status, not the one inside result, decides what is drawn. With a result present but a
   * status of PENDING, the modal gets no content even while visible is true.
   */
  status: TransactionStatus | undefined
  onDone: () => void
  onDismiss: () => void
}) {
  const { result, status } = props
  return (
    <BottomModal
      isVisible={props.visible}
      onBackButtonPress={props.onToggle}
      onBackdropPress={props.onToggle}
      ContentComponent={
        result && (status === TransactionStatus.COMPLETED || status === TransactionStatus.ERROR) ? (
          <OutcomeSheet
            testID="topup-result"
            succeeded={status === TransactionStatus.COMPLETED}
            title={result.title}
            message={result.message}
            onDone={props.onDone}
            onDismiss={props.onDismiss}
          />
        ) : undefined
      }
    />
  )
}

/** The invoice sent to a contact as a payment request, and its confirmation. */
export function TopupRequestSheet(props: {
  visible: boolean
  onToggle: () => void
  /**
   * Switches the sheet from the request to its confirmation. After that the header, the invoice
   * and isSending are no longer used, and closing calls onDone where it called onHide before.
   */
  isSent: boolean
  /**
   * Taken from the panel's own props, so the two types cannot drift apart.
   */
  header: ComponentProps<typeof TopupRequestPanel>['header']
  invoice: string
  isSending: boolean
  onSend: () => void
  onHide: () => void
  onDone: () => void
}) {
  return (
    <BottomModal
      isVisible={props.visible}
      onBackButtonPress={props.onToggle}
      onBackdropPress={props.onToggle}
      ContentComponent={
        props.isSent ? (
          <TopupRequestSentPanel onClose={props.onDone} />
        ) : (
          <TopupRequestPanel
            header={props.header}
            invoice={props.invoice}
            isSending={props.isSending}
            onSend={props.onSend}
            onClose={props.onHide}
          />
        )
      }
    />
  )
}

/** The invoice handed to an LNURL withdraw service, and its acceptance. */
export function TopupWithdrawSheet(props: {
  visible: boolean
  onToggle: () => void
  /**
   * Tested before params, so the confirmation still appears when params is undefined, with an
   * empty domain. Until it is true, missing params leave the sheet without content.
   */
  isDone: boolean
  params: LnurlParams | undefined
  amountText: string
  mintUrl: string | undefined
  isSending: boolean
  onWithdraw: () => void
  /**
   * The panel's cancel, offered before the service has accepted. Once isDone is true the panel's
   * close runs onDone instead.
   */
  onHide: () => void
  onDone: () => void
}) {
  const { params } = props
  return (
    <BottomModal
      isVisible={props.visible}
      onBackButtonPress={props.onToggle}
      onBackdropPress={props.onToggle}
      style={$wide}
      ContentComponent={
        props.isDone ? (
          <TopupWithdrawDonePanel domain={params?.domain ?? ''} onClose={props.onDone} />
        ) : params ? (
          <TopupWithdrawPanel
            params={params}
            amountText={props.amountText}
            mintUrl={props.mintUrl}
            isSending={props.isSending}
            onWithdraw={props.onWithdraw}
            onCancel={props.onHide}
          />
        ) : undefined
      }
    />
  )
}

/**
 * These constants stand below the components that use them. That works because they are read when
 * a component renders, after the module has been evaluated, so none of them may be used in code
 * that runs while the module loads.
 */
const $card: ViewStyle = { margin: spacing.small }
const $memoRow: ViewStyle = { flexDirection: 'row', alignItems: 'center', flex: 1 }
/**
 * The flex lets the input take the width that the button leaves in the row.
 */
const $memoInput: TextStyle = {
  flex: 1,
  fontSize: verticalScale(16),
  borderWidth: 0,
  marginRight: spacing.small,
}
/**
 * Given to the withdraw sheet alone; the other sheets here pass no style to the modal.
 */
const $wide: ViewStyle = { width: '100%' }
