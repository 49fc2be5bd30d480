// The receive screen's result sheet.
import { View, type ViewStyle } from 'react-native'
import { BottomModal, Button } from '@/components'
import { ResultModalInfo } from '@/components/widgets/ResultModalInfo'
import { translate } from '@/i18n'
import { TransactionStatus } from '@/models/Transaction'
import { colors, spacing } from '@/theme'

/**
 * Decides by the message text alone, ignoring case. The ".*" lets words stand between, so "outputs
 * have already been signed" matches as well as "Duplicate key"; a reworded message would lose its
 * retry button.
 */
const needsCounterRetry = (message: string) => /already.*signed|duplicate key/i.test(message)

export interface ReceiveResultRecord {
  /**
   * The sheet does not read this field; it picks its layout from the separate `resultStatus` prop,
   * so a caller has to pass the status there.
   */
  status?: string
  /**
   * Shown for a completed or failed receive, where a missing or empty title falls back to a
   * translated one. The prepared layout shows its own heading instead.
   */
  title?: string
  message: string
}

/** The outcome of a receive: received, prepared for later, or failed with the retry it offers. */
export function ReceiveResultSheet(props: {
  visible: boolean
  /**
   * Runs for the back button and for a press on the backdrop, whatever the result.
   */
  onToggle: () => void
  /**
   * While this is undefined the modal gets no content, even when `visible` is true.
   */
  result: ReceiveResultRecord | undefined
  /**
   * Completed and the two prepared statuses have their own layouts; any other value, undefined
   * included, shows as a failure.
   */
  resultStatus: string | undefined
  onDone: () => void
  /**
   * Takes the place of the close button when the failure message matches `needsCounterRetry`.
   */
  onRetryCounter: () => void
  /**
   * Closes a failure that offers no retry; the completed and prepared layouts call `onDone`
   * instead.
   */
  onHide: () => void
}) {
  const { result, resultStatus } = props
  return (
    <BottomModal
      isVisible={props.visible}
      onBackButtonPress={props.onToggle}
      onBackdropPress={props.onToggle}
      ContentComponent={
        result ? (
          <View testID="receive-result" style={$sheet}>
            {resultStatus === TransactionStatus.COMPLETED ? (
              <>
                <ResultModalInfo
                  icon="faCheckCircle"
                  iconColor={colors.palette.success200}
                  title={result.title || translate('commonSuccess')}
                  message={result.message}
                />
                <Button tx="commonClose" onPress={props.onDone} />
              </>
            ) : resultStatus === TransactionStatus.PREPARED_OFFLINE ||
              resultStatus === TransactionStatus.PREPARED ? (
              <>
                <ResultModalInfo
                  icon="faTriangleExclamation"
                  iconColor={colors.palette.accent400}
                  title={translate('attention')}
                  message={result.message}
                />
                <Button tx="commonClose" onPress={props.onDone} />
              </>
            ) : (
              <>
                <ResultModalInfo
                  icon="faTriangleExclamation"
                  iconColor={colors.palette.angry500}
                  title={result.title || translate('transactionCommon_receiveFailed')}
                  message={result.message}
                />
                {needsCounterRetry(result.message) ? (
                  <Button testID="receive-retry" tx="commonTryAgain" onPress={props.onRetryCounter} />
                ) : (
                  <Button tx="commonClose" onPress={props.onHide} />
                )}
              </>
            )}
          </View>
        ) : undefined
      }
    />
  )
}

const $sheet: ViewStyle = { padding: spacing.medium, gap: spacing.small, alignItems: 'center' }
