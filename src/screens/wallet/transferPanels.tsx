// The transfer screen's receipt of a completed payment and the sheet of its outcome.
import { View, type ViewStyle } from 'react-native'
import { BottomModal, Button } from '@/components'
import { ResultModalInfo } from '@/components/widgets/ResultModalInfo'
import { translate } from '@/i18n'
import { type Transaction, TransactionStatus } from '@/models/Transaction'
import { colors, spacing } from '@/theme'
import { ReceiptCard } from './ReceiptRows'

import type { TransferSheetContent } from './transferFlow'

/** The receipt of a completed payment. */
export function TransferCompletedCard(props: {
  transaction: Transaction
  unit: string
  /**
   * False leaves out just the button; the receipt is drawn either way.
   */
  showClose: boolean
  onClose: () => void
}) {
  return (
    <View testID="transfer-completed">
      <ReceiptCard
        transaction={props.transaction}
        unit={props.unit}
        mintLabel="tranDetailScreen_trasferredTo"
        memoLabel="tranDetailScreen_memoFromInvoice"
      />
      {props.showClose ? (
        <Button preset="secondary" tx="commonClose" style={$button} onPress={props.onClose} />
      ) : null}
    </View>
  )
}

/** The outcome of a payment: completed, failed with the retry it offers, or pending. */
export function TransferResultSheet(props: {
  visible: boolean
  /**
   * Serves both the back button and a tap on the backdrop, whatever the outcome shown.
   */
  onToggle: () => void
  /**
   * Undefined leaves the modal without content. Otherwise the status picks one of three views:
   * COMPLETED and RECOVERED share the success view, ERROR has its own, and every other status
   * falls through to the pending view, so a new status would show as pending until it gets a
   * branch.
   */
  sheet: TransferSheetContent | undefined
  /**
   * Takes the values transferRetry returns and is read in the ERROR view alone. Undefined there
   * means a close button in place of a retry.
   */
  retry: 'counter' | 'spent' | undefined
  /** Close after success. */
  onDone: () => void
  /** Close of a pending payment. */
  onClose: () => void
  /**
   * Both retry buttons carry the same text, so the callback is the one difference between them:
   * this one belongs to 'counter', the next to 'spent'.
   */
  onRetryCounter: () => void
  onRetrySpent: () => void
  /**
   * Close of a failed payment that offers no retry. While a retry is offered, the view has no
   * close button and is left through onToggle.
   */
  onHide: () => void
}) {
  // The success view ignores the sheet's title and uses a fixed one. The other two prefer the
  // sheet's title and fall back to a general text when it is missing or empty.
  const { visible, onToggle, sheet, retry } = props
  return (
    <BottomModal
      isVisible={visible}
      onBackButtonPress={onToggle}
      onBackdropPress={onToggle}
      ContentComponent={
        sheet ? (
          <View testID="transfer-result" style={$sheet}>
            {sheet.status === TransactionStatus.COMPLETED || sheet.status === TransactionStatus.RECOVERED ? (
              <>
                <ResultModalInfo
                  icon="faCheckCircle"
                  iconColor={colors.palette.success200}
                  title={translate('payCommon_completed')}
                  message={sheet.message}
                />
                <Button tx="commonClose" onPress={props.onDone} />
              </>
            ) : sheet.status === TransactionStatus.ERROR ? (
              <>
                <ResultModalInfo
                  icon="faTriangleExclamation"
                  iconColor={colors.palette.angry500}
                  title={sheet.title || translate('payCommon_failed')}
                  message={sheet.message}
                />
                {retry === 'counter' ? (
                  <Button text="Retry again" onPress={props.onRetryCounter} />
                ) : retry === 'spent' ? (
                  <Button text="Retry again" onPress={props.onRetrySpent} />
                ) : (
                  <Button tx="commonClose" onPress={props.onHide} />
                )}
              </>
            ) : (
              <>
                <ResultModalInfo
                  icon="faTriangleExclamation"
                  iconColor={colors.palette.iconYellow300}
                  title={sheet.title || translate('payCommon_isPending')}
                  message={sheet.message}
                />
                <Button tx="commonClose" onPress={props.onClose} />
              </>
            )}
          </View>
        ) : undefined
      }
    />
  )
}

const $button: ViewStyle = { margin: spacing.medium }
/**
 * The gap separates the result from the button below it, so neither needs a margin of its own.
 */
const $sheet: ViewStyle = { padding: spacing.medium, gap: spacing.small, alignItems: 'center' }
