import { observer } from 'mobx-react-lite'
import { useMemo } from 'react'
import { FlatList, type ViewStyle } from 'react-native'
import { Button } from '@/components/Button'
import { useStores } from '@/models'
import type { HeldProofFields } from '@/models/ProofsStore'
import { spacing } from '@/theme'

/** Rows of notes drawn at first; more are drawn as the list scrolls. */
const FIRST_ROWS = 12

/**
 * The spendable notes of a mint in a unit, largest first, three to a row; a tap picks or drops one. The
 * notes are read as plain fields and only the rows in view are drawn, however many the wallet holds.
 */
export const NotePicker = observer(function NotePicker(props: {
  mintUrl: string
  unit: string
  selected: readonly { secret: string }[]
  onToggle: (note: HeldProofFields) => void
}) {
  const { mintUrl, unit, selected, onToggle } = props
  const { proofsStore } = useStores()
  const notes = proofsStore.getFieldsByMint(mintUrl, { isPending: false, unit })
  const picked = useMemo(() => new Set(selected.map((p) => p.secret)), [selected])
  return (
    <FlatList
      testID="send-notes"
      style={$notes}
      data={notes}
      numColumns={3}
      initialNumToRender={FIRST_ROWS}
      keyExtractor={(note) => note.secret}
      extraData={picked}
      renderItem={({ item }) => (
        <Button
          testID={`send-note-${item.amount}`}
          style={$note}
          text={String(item.amount)}
          preset={picked.has(item.secret) ? 'default' : 'secondary'}
          accessibilityState={{ selected: picked.has(item.secret) }}
          onPress={() => onToggle(item)}
        />
      )}
    />
  )
})

const $notes: ViewStyle = { maxHeight: spacing.screenHeight * 0.45, alignSelf: 'stretch' }
const $note: ViewStyle = { width: '31%', margin: '1%' }
