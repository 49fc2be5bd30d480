import { ActivityIndicator, type StyleProp, type TextStyle, View, type ViewStyle } from 'react-native'
import { colors, spacing, useThemeColor } from '@/theme'
import { Text } from './Text'

export interface LoadingProps {
  statusMessage?: string
  /** Moves the overlay up by the height of a header. */
  shiftedUp?: boolean
  style?: StyleProp<ViewStyle>
  textStyle?: StyleProp<TextStyle>
}

/** A dimmed overlay with a spinner (and a status message) over the whole parent. */
export function Loading({ statusMessage, shiftedUp = false, style, textStyle }: LoadingProps) {
  const indicatorColor = useThemeColor('loadingIndicator')
  return (
    <View
      testID="loading"
      style={[$overlay, { marginTop: shiftedUp ? -(2 * spacing.extraLarge + spacing.small) : 0 }, style]}
    >
      <ActivityIndicator color={indicatorColor} animating size="large" />
      {statusMessage ? <Text style={[{ opacity: 1 }, textStyle]} text={statusMessage} /> : null}
    </View>
  )
}

const $overlay: ViewStyle = {
  position: 'absolute',
  top: 0,
  left: 0,
  right: 0,
  bottom: 0,
  zIndex: 9999,
  flex: 1,
  alignItems: 'center',
  justifyContent: 'center',
  backgroundColor: colors.dark.background,
  opacity: 0.25,
}
