/*
 * Checks the order in which the dialog queue shows, closes and answers dialogs, first on a bare
 * queue and then through the Node platform, where back presses and the record of shown dialogs
 * join in. Answers need the id of a dialog, so the tests read `current()` after queueing and
 * before pressing or dismissing.
 */
import { describe, expect, it } from 'vitest'
import { createNodePlatform } from '../node'
import { type AlertButton, createDialogQueue, type PendingDialog } from './index'

describe('dialog queue', () => {
  it('shows dialogs one at a time in order, closing each before its button handler runs', () => {
    const alerts = createDialogQueue()
    const drawn: (string | null)[] = []
    // Subscribing does not replay the current dialog, so this has to come before the first `alert`
    // for 'First' to be recorded.
    alerts.subscribe((d) => drawn.push(d?.title ?? null))
    const log: string[] = []
    alerts.alert('First', 'one', [
      { text: 'Next', onPress: () => log.push(`pressed, on screen: ${alerts.current()?.title}`) },
    ])
    alerts.alert('Second')
    const first = alerts.current()!
    expect(first).toMatchObject({ title: 'First', message: 'one', cancelable: false })
    alerts.press(first.id, 0)
    // The handler already sees 'Second' because `press` removes the dialog and notifies listeners
    // before it calls `onPress`.
    expect(log).toEqual(['pressed, on screen: Second'])
    // a dialog given no buttons has one "OK"
    expect(alerts.current()?.buttons).toEqual([{ text: 'OK' }])
    alerts.press(alerts.current()!.id, 0)
    // Three reports: 'First' entering an empty queue, 'Second' moving up, then null once the queue
    // is empty. Queueing 'Second' behind 'First' reports nothing, as the head did not change.
    expect(drawn).toEqual(['First', 'Second', null])
  })

  it('ignores answers to a dialog no longer shown and buttons it does not have', () => {
    const alerts = createDialogQueue()
    let presses = 0
    alerts.alert('Once', undefined, [{ text: 'OK', onPress: () => presses++ }])
    const { id } = alerts.current()!
    // Index 3 of a one-button dialog finds no button, so `press` returns before closing and the
    // dialog can still be answered.
    alerts.press(id, 3)
    alerts.press(id, 0)
    alerts.press(id, 0)
    expect(presses).toBe(1)
    expect(alerts.current()).toBeNull()
  })

  // Each row gives the `cancelable` option, the title still on screen after the tap, and how often
  // `onDismiss` ran.
  it.each([
    [true, null, 1],
    [false, 'Stay', 0],
  ])('a tap beside a dialog with cancelable %s', (cancelable, left, dismissals) => {
    const alerts = createDialogQueue()
    let dismissed = 0
    alerts.alert('Stay', undefined, undefined, { cancelable, onDismiss: () => dismissed++ })
    alerts.dismiss(alerts.current()!.id)
    expect(alerts.current()?.title ?? null).toBe(left)
    expect(dismissed).toBe(dismissals)
  })

  // A null answer stands for dismissing the dialog instead of pressing a button.
  it.each([
    ['Delete', true],
    ['Keep', false],
    [null, false],
  ])('confirm answers %s with %s', async (answer, expected) => {
    const alerts = createDialogQueue()
    const result = alerts.confirm('Remove mint?', 'It holds no ecash.', {
      confirmText: 'Delete',
      cancelText: 'Keep',
      destructive: true,
    })
    // The dialog is there without awaiting, because a promise runs its executor at once; awaiting
    // `result` before answering would hang.
    const dialog = alerts.current()!
    expect(dialog.buttons.map((b: AlertButton) => [b.text, b.style])).toEqual([
      ['Keep', 'cancel'],
      ['Delete', 'destructive'],
    ])
    if (answer === null) alerts.dismiss(dialog.id)
    else
      alerts.press(
        dialog.id,
        dialog.buttons.findIndex((b) => b.text === answer),
      )
    await expect(result).resolves.toBe(expected)
  })
})

describe('dialogs and the back button', () => {
  it('back closes a cancelable dialog, is taken by a dialog that is not, and reaches handlers otherwise', () => {
    const platform = createNodePlatform()
    const toHandler: string[] = []
    platform.backHandler.addEventListener('hardwareBackPress', () => {
      toHandler.push('handler')
      return true
    })
    platform.alert.alert('Must answer')
    // Back counts as handled although the dialog stays open, which keeps the press from the
    // handler registered above.
    expect(platform.backHandler.press()).toBe(true)
    expect(platform.alert.current()?.title).toBe('Must answer')
    // Clears the dialog that back cannot close; otherwise the confirm below would wait behind it.
    platform.alert.answer('OK')
    const confirmed = platform.alert.confirm('Sure?')
    expect(platform.backHandler.press()).toBe(true)
    expect(platform.alert.current()).toBeNull()
    expect(toHandler).toEqual([])
    expect(platform.backHandler.press()).toBe(true)
    expect(toHandler).toEqual(['handler'])
    // Back dismissed the confirm, so it resolves to false; returning the promise makes vitest wait
    // for this check.
    return expect(confirmed).resolves.toBe(false)
  })

  it('records every dialog shown for tests', () => {
    const { alert } = createNodePlatform()
    alert.alert('A', 'a', [{ text: 'Yes' }, { text: 'No', style: 'cancel' }])
    alert.answer('No')
    // The first answer emptied the queue, so a second one finds no dialog and throws.
    expect(() => alert.answer('No')).toThrow('No dialog with a button "No" is shown')
    expect(alert.shown.map((d: PendingDialog) => [d.title, d.buttons.map((b) => b.text)])).toEqual([
      ['A', ['Yes', 'No']],
    ])
  })
})
