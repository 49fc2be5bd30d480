import { View, type ViewStyle } from 'react-native'
import { Button } from '@/components'
import { ResultModalInfo } from '@/components/widgets/ResultModalInfo'
import { translate } from '@/i18n'
import { colors, spacing } from '@/theme'

export interface OutcomeSheetProps {
  testID: string
  succeeded: boolean
  /** The failure's own title; "Top-up failed" without one. */
  title?: string
  message: string
  /** Close of the success: back to the wallet. */
  onDone: () => void
  /** Close of the failure: the sheet only. */
  onDismiss: () => void
}

/** The result sheet of a top-up or a payment request: success, or the failure with its title. */
export function OutcomeSheet({ testID, succeeded, title, message, onDone, onDismiss }: OutcomeSheetProps) {
  return (
    <View testID={testID} style={$sheet}>
      {succeeded ? (
        <>
          <ResultModalInfo
            icon="faCheckCircle"
            iconColor={colors.palette.success200}
            title={translate('commonSuccess')}
            message={message}
          />
          <Button tx="commonClose" onPress={onDone} />
        </>
      ) : (
        <>
          <ResultModalInfo
            icon="faTriangleExclamation"
            iconColor={colors.palette.angry500}
            title={title || translate('topup_failed')}
            message={message}
          />
          <Button tx="commonClose" onPress={onDismiss} />
        </>
      )}
    </View>
  )
}

const $sheet: ViewStyle = { padding: spacing.medium, gap: spacing.small, alignItems: 'center' }
