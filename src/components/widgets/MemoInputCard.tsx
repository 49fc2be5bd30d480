/*
 * Shows a memo field whose text belongs to the parent: each change goes out through `setMemo` and
 * comes back as `memo`. The ref is passed on to the text input itself, so a parent can focus it.
 */
import { forwardRef, type Ref } from 'react'
import { TextInput, type TextStyle, View, type ViewStyle } from 'react-native'
import { Button } from '@/components/Button'
import { Card } from '@/components/Card'
import { translate } from '@/i18n'
import { spacing, useThemeColor, verticalScale } from '@/theme'

export interface MemoInputCardProps {
  memo: string
  setMemo: (memo: string) => void
  /**
   * Locks both the field and the Done button; the memo stays visible.
   */
  disabled?: boolean
  /**
   * Runs on a press of Done, whereas `onMemoEndEditing` runs whenever the field loses focus,
   * whatever the cause.
   */
  onMemoDone?: () => void
  onMemoEndEditing?: () => void
  maxLength?: number
}

/** A card with a one-line memo field and a Done button. */
export const MemoInputCard = forwardRef(function MemoInputCard(
  props: MemoInputCardProps,
  ref: Ref<TextInput>,
) {
  // A caller that sets no `maxLength` gets a limit of 200 characters.
  const { memo, setMemo, disabled = false, onMemoDone, onMemoEndEditing, maxLength = 200 } = props
  // Theme colours come from a hook, so they are merged in at render and cannot sit in the constant
  // styles below.
  const textColor = useThemeColor('text')
  const placeholderColor = useThemeColor('textDim')
  return (
    <Card
      style={$card}
      ContentComponent={
        <View style={$row}>
          <TextInput
            ref={ref}
            testID="memo-input"
            value={memo}
            onChangeText={setMemo}
            // The browser's text input has no end-of-editing event: editing ends when it loses focus.
            onBlur={onMemoEndEditing}
            placeholder={translate('sendScreen_memo')}
            placeholderTextColor={placeholderColor}
            selectTextOnFocus
            keyboardType="default"
            maxLength={maxLength}
            editable={!disabled}
            style={[$input, { color: textColor }]}
          />
          <Button preset="secondary" text="Done" onPress={onMemoDone} disabled={disabled} style={$button} />
        </View>
      }
    />
  )
})

const $card: ViewStyle = { minHeight: verticalScale(80), margin: spacing.small }
const $row: ViewStyle = { flexDirection: 'row', alignItems: 'center', flex: 1 }
/**
 * `flex: 1` gives the field the width that the button leaves over.
 */
const $input: TextStyle = { flex: 1, fontSize: verticalScale(16), borderWidth: 0, marginRight: spacing.small }
const $button: ViewStyle = { maxHeight: verticalScale(50) }
