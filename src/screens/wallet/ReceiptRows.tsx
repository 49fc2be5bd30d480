import { observer } from 'mobx-react-lite'
import { View, type ViewStyle } from 'react-native'
import { Card } from '@/components'
import type { TranslationKey } from '@/i18n'
import { useStores } from '@/models'
import type { Transaction } from '@/models/Transaction'
import { spacing } from '@/theme'
import { TranItem } from './TranItem'

export interface ReceiptRowsProps {
  transaction: Transaction
  unit: string
  /** Label of the first row, the transaction's mint. */
  mintLabel: TranslationKey
  /** Label of the memo row, drawn only when the transaction has a memo. */
  memoLabel: TranslationKey
  statusLabel?: TranslationKey
}

/** The rows of a finished payment's or receipt's card: mint, memo, fee paid and status, kept current. */
export const ReceiptRows = observer(function ReceiptRows(props: ReceiptRowsProps) {
  const { transaction, unit, mintLabel, memoLabel, statusLabel = 'tranDetailScreen_status' } = props
  const { mintsStore } = useStores()
  return (
    <View>
      <TranItem
        label={mintLabel}
        value={mintsStore.findByUrl(transaction.mint)?.shortname ?? transaction.mint}
        isFirst
      />
      {transaction.memo ? <TranItem label={memoLabel} value={transaction.memo} /> : null}
      <TranItem label="transactionCommon_feePaid" value={transaction.fee ?? 0} unit={unit} isCurrency />
      <TranItem label={statusLabel} value={transaction.status} />
    </View>
  )
})

/** A finished payment's or receipt's rows on their card. */
export function ReceiptCard({ testID, ...rows }: ReceiptRowsProps & { testID?: string }) {
  return (
    <Card
      style={$card}
      testID={testID}
      ContentComponent={
        <View>
          <ReceiptRows {...rows} />
        </View>
      }
    />
  )
}

const $card: ViewStyle = { margin: spacing.small }
