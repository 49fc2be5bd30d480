import { useEffect, useState } from 'react'
import { type TextStyle, View, type ViewStyle } from 'react-native'
import { spacing, useThemeColor } from '@/theme'
import { BottomModal } from './BottomModal'
import { Icon } from './Icon'
import { Text } from './Text'

/** A sheet with an information icon and one message; it opens again for each new message. */
export function InfoModal({ message }: { message: string }) {
  const [isVisible, setIsVisible] = useState(true)
  const iconColor = useThemeColor('textDim')

  // biome-ignore lint/correctness/useExhaustiveDependencies: a new message opens the sheet again
  useEffect(() => {
    setIsVisible(true)
  }, [message])

  const hide = () => setIsVisible(false)
  return (
    <BottomModal
      isVisible={isVisible}
      onBackdropPress={hide}
      onBackButtonPress={hide}
      ContentComponent={
        <View style={$row} testID="info-modal">
          <Icon icon="faInfoCircle" size={spacing.large} color={iconColor} />
          <Text style={$text} text={message} />
        </View>
      }
    />
  )
}

const $row: ViewStyle = {
  flexDirection: 'row',
  alignItems: 'center',
  padding: spacing.small,
  marginRight: spacing.medium,
}
const $text: TextStyle = { marginHorizontal: spacing.extraSmall }
