/*
 * Draws a plain notice with the app's name, a message and at most one button. AppFrame shows it
 * with the default texts after the app has quit, and App shows it for lock states with texts of
 * its own. It keeps no state: the caller decides what a press does and when the screen goes away.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native'
import { Config } from '@/core/config'

/**
 * The same value as SPLASH_BACKGROUND in App.tsx; change both together, or the colour jumps
 * between splash and lock screen.
 */
const BACKGROUND = '#2F4858'

export interface ClosedAppProps {
  /** Why the app is closed. */
  message?: string
  /** The one button; none is drawn without `onAction`. */
  actionLabel?: string
  onAction?: () => void
}

/** Takes the app's place once it has quit (a browser tab cannot close itself). */
export function ClosedApp({
  message = 'The wallet is closed.',
  actionLabel = 'Open',
  onAction,
}: ClosedAppProps) {
  return (
    <View style={styles.screen} testID="closed-app">
      <Text style={styles.title}>{Config.displayName}</Text>
      <Text style={styles.message}>{message}</Text>
      {onAction ? (
        <Pressable
          role="button"
          onPress={onAction}
          style={({ pressed }) => [styles.button, pressed && styles.pressed]}
          testID="closed-app-action"
        >
          <Text style={styles.buttonText}>{actionLabel}</Text>
        </Pressable>
      ) : null}
    </View>
  )
}

const styles = StyleSheet.create({
  screen: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: BACKGROUND,
    padding: 24,
  },
  title: { color: '#FFFFFF', fontSize: 24, marginBottom: 16 },
  message: { color: '#FFFFFF', fontSize: 16, textAlign: 'center', marginBottom: 24 },
  button: {
    borderColor: '#FFFFFF',
    borderWidth: 1,
    borderRadius: 8,
    paddingVertical: 12,
    paddingHorizontal: 32,
  },
  pressed: { backgroundColor: 'rgba(255, 255, 255, 0.15)' },
  buttonText: { color: '#FFFFFF', fontSize: 16 },
})
