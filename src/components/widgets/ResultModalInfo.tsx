/*
 * Draws the centred body of a result sheet and plays a short pop on its icon when it mounts. One
 * animated value drives the icon's scale; the texts do not move.
 */
import { useEffect, useRef } from 'react'
import { Animated, Easing, type TextStyle, View, type ViewStyle } from 'react-native'
import { Icon, type IconTypes } from '@/components/Icon'
import { Text } from '@/components/Text'
import { hasNativeAnimationDriver } from '@/platform/forks'
import { spacing, useThemeColor } from '@/theme'

export interface ResultModalInfoProps {
  icon: IconTypes
  iconColor: string
  title: string
  message: string
}

/** The body of a result sheet: an icon that pops in once, a title and a dimmed message. */
export function ResultModalInfo({ icon, iconColor, title, message }: ResultModalInfoProps) {
  const textDim = useThemeColor('textDim')
  // Kept in a ref, so a new draw does not start again from 0.8.
  const scale = useRef(new Animated.Value(0.8)).current

  useEffect(() => {
    // After a 300 ms pause the icon grows from 0.8 to 1.15 in 400 ms and settles at 1 in another
    // 300 ms, one second in all.
    const animation = Animated.sequence([
      Animated.delay(300),
      Animated.timing(scale, {
        toValue: 1.15,
        duration: 400,
        easing: Easing.out(Easing.ease),
        useNativeDriver: hasNativeAnimationDriver,
      }),
      Animated.timing(scale, {
        toValue: 1,
        duration: 300,
        easing: Easing.inOut(Easing.ease),
        useNativeDriver: hasNativeAnimationDriver,
      }),
    ])
    animation.start()
    // Stops a run still under way when the sheet closes early.
    return () => animation.stop()
  }, [scale])

  return (
    <View style={$container} testID="result-modal-info">
      <Animated.View style={[$iconBox, { transform: [{ scale }] }]}>
        <Icon icon={icon} size={80} color={iconColor} />
      </Animated.View>
      <Text style={$title} text={title} />
      <Text style={[$message, { color: textDim }]} text={message} />
    </View>
  )
}

const $container: ViewStyle = { alignItems: 'center' }
/**
 * At its largest the icon measures 80 × 1.15 = 92, which stays inside this box.
 */
const $iconBox: ViewStyle = { width: 120, height: 120, alignItems: 'center', justifyContent: 'center' }
const $title: TextStyle = { textAlign: 'center', marginTop: spacing.small }
const $message: TextStyle = { textAlign: 'center', marginTop: spacing.tiny }
