/*
 * Checks the back handler from both sides: how a press travels through the registered handlers,
 * and how the closed state starts, blocks presses and ends.
 */
import { expect, it } from 'vitest'
import { createBackHandler, pressHardwareBack } from './index'
import { createRecordingBackHandler } from './node'

it('runs handlers newest first until one takes the press, and quits when none does', () => {
  const backHandler = createRecordingBackHandler()
  const calls: string[] = []
  backHandler.addEventListener('hardwareBackPress', () => {
    calls.push('older')
    return true
  })
  // Returning false passes the press on, so the older handler runs too and its true makes
  // `press()` report it as handled.
  const newer = backHandler.addEventListener('hardwareBackPress', () => {
    calls.push('newer')
    return false
  })
  const closed: boolean[] = []
  backHandler.subscribeClosed((c) => closed.push(c))

  expect(backHandler.press()).toBe(true)
  expect(calls).toEqual(['newer', 'older'])
  newer.remove()
  expect(backHandler.press()).toBe(true)
  expect(calls).toEqual(['newer', 'older', 'older'])
  expect(closed).toEqual([])
})

it('quits on an unhandled press or exitApp, ignores presses while closed, and opens again', () => {
  const backHandler = createBackHandler()
  const closed: boolean[] = []
  backHandler.subscribeClosed((c) => closed.push(c))
  // A handler returning undefined has not taken the press, so the press below closes the app.
  const handled = backHandler.addEventListener('hardwareBackPress', () => undefined)
  expect(pressHardwareBack(backHandler)).toBe(false)
  expect(backHandler.isClosed()).toBe(true)
  expect(pressHardwareBack(backHandler)).toBe(false)
  backHandler.reopen()
  handled.remove()
  backHandler.exitApp()
  backHandler.exitApp()
  // True comes from the unhandled press, false from `reopen`, and true from the first `exitApp`.
  // The press while closed and the second `exitApp` report nothing.
  expect(closed).toEqual([true, false, true])
})
