/*
 * Shows the head of the platform's dialog queue as a card over a dimmed backdrop. The hook copies
 * the queue's current dialog into React state, and the component sends button presses, backdrop
 * taps and Escape back with that dialog's id. Nothing here closes a dialog itself: the view
 * changes when the queue reports a new head through the subscription.
 */
import { useEffect, useState } from 'react'
import { Pressable, StyleSheet, Text, useColorScheme, View } from 'react-native'
import { getPlatform } from '../index'
import type { PendingDialog } from './index'

/** The dialog now waiting for an answer, drawn again whenever it changes. */
export function usePendingDialog(): PendingDialog | null {
  const alerts = getPlatform().alert
  const [dialog, setDialog] = useState(() => alerts.current())
  useEffect(() => {
    // Reads the queue again because a dialog queued between the first render and this effect was
    // announced before the listener existed; without this it would stay undrawn until the next
    // change.
    setDialog(alerts.current())
    // The returned unsubscribe function doubles as the effect's cleanup, so an unmounted host
    // stops receiving dialogs.
    return alerts.subscribe(setDialog)
  }, [alerts])
  return dialog
}

/**
 * Draws the platform's alerts over the app, one at a time, in the look of a system dialog (the same
 * whatever theme the user chose). Mount it once, last, inside the app's root view.
 */
export function DialogHost() {
  const dialog = usePendingDialog()
  const dark = useColorScheme() === 'dark'
  const alerts = getPlatform().alert

  useEffect(() => {
    // Escape is bound only while a cancelable dialog is up, and the `document` test skips this
    // where there is no DOM.
    if (!dialog?.cancelable || typeof document === 'undefined') return
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') alerts.dismiss(dialog.id)
    }
    document.addEventListener('keydown', onKey)
    // Runs before the next dialog's listener is added; otherwise each cancelable dialog would
    // leave another handler behind, holding an old id.
    return () => document.removeEventListener('keydown', onKey)
  }, [dialog, alerts])

  // Must stay below the hooks, since React needs the same hooks to run on every render, with or
  // without a dialog.
  if (!dialog) return null
  const palette = dark ? darkColors : lightColors
  // The backdrop calls `dismiss` for every dialog; the queue ignores it when the dialog is not
  // cancelable. A button is reported by its position in `dialog.buttons`, so the drawn order must
  // match that array.
  return (
    <View style={styles.overlay} testID="dialog-host">
      <Pressable
        style={styles.backdrop}
        onPress={() => alerts.dismiss(dialog.id)}
        accessibilityLabel="Close dialog"
        testID="dialog-backdrop"
      />
      <View
        style={[styles.card, { backgroundColor: palette.card }]}
        role="alertdialog"
        aria-modal
        aria-label={dialog.title}
        testID="dialog"
      >
        {dialog.title ? (
          <Text style={[styles.title, { color: palette.title }]} testID="dialog-title">
            {dialog.title}
          </Text>
        ) : null}
        {dialog.message ? (
          <Text style={[styles.message, { color: palette.message }]} testID="dialog-message">
            {dialog.message}
          </Text>
        ) : null}
        <View style={styles.buttons}>
          {dialog.buttons.map((button, index) => (
            <Pressable
              // biome-ignore lint/suspicious/noArrayIndexKey: a dialog's buttons never change order
              key={index}
              role="button"
              onPress={() => alerts.press(dialog.id, index)}
              style={({ pressed }) => [styles.button, pressed && { backgroundColor: palette.pressed }]}
              testID={`dialog-button-${index}`}
            >
              <Text
                style={[
                  styles.buttonText,
                  { color: button.style === 'destructive' ? palette.destructive : palette.button },
                ]}
              >
                {(button.text ?? '').toUpperCase()}
              </Text>
            </Pressable>
          ))}
        </View>
      </View>
    </View>
  )
}

const lightColors = {
  card: '#FFFFFF',
  title: '#202124',
  message: '#5F6368',
  button: '#1A73E8',
  destructive: '#C5221F',
  pressed: 'rgba(26, 115, 232, 0.12)',
}
const darkColors = {
  card: '#2D2E31',
  title: '#E8EAED',
  message: '#BDC1C6',
  button: '#8AB4F8',
  destructive: '#F28B82',
  pressed: 'rgba(138, 180, 248, 0.16)',
}

/**
 * The backdrop comes before the card in the tree, so the card lies on top and takes its own taps.
 * The card is 85% of the overlay up to 400: an overlay 400 wide gives 340, one 480 wide gives 400
 * instead of 408. The button row's -16 margin cuts the card's 24 padding to 8.
 */
const styles = StyleSheet.create({
  overlay: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    alignItems: 'center',
    justifyContent: 'center',
    zIndex: 1000,
  },
  backdrop: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: 'rgba(0, 0, 0, 0.5)',
  },
  card: {
    width: '85%',
    maxWidth: 400,
    borderRadius: 8,
    paddingTop: 20,
    paddingHorizontal: 24,
    paddingBottom: 8,
    shadowColor: '#000000',
    shadowOpacity: 0.3,
    shadowRadius: 12,
    shadowOffset: { width: 0, height: 4 },
  },
  title: { fontSize: 20, fontWeight: '500', marginBottom: 12 },
  message: { fontSize: 16, lineHeight: 22, marginBottom: 12 },
  buttons: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'flex-end', marginHorizontal: -16 },
  button: { paddingHorizontal: 12, paddingVertical: 10, borderRadius: 4, marginLeft: 4 },
  buttonText: { fontSize: 14, fontWeight: '500', letterSpacing: 0.8 },
})
