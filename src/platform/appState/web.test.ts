/*
 * Drives the web app state with a hand-made document, checking how visibility maps to a state and
 * which changes reach a listener.
 */
import { expect, it } from 'vitest'
import type { AppStateStatus } from './index'
import { createWebAppState } from './web'

it('follows the page visibility, passing on only changes, until the listener is removed', () => {
  const listeners: (() => void)[] = []
  const doc = {
    visibilityState: 'hidden',
    addEventListener: (_type: 'visibilitychange', l: () => void) => void listeners.push(l),
  }
  const show = (visibility: string) => {
    doc.visibilityState = visibility
    for (const l of listeners) l()
  }
  const appState = createWebAppState(doc)
  expect(appState.currentState).toBe('background')
  const seen: AppStateStatus[] = []
  const subscription = appState.addEventListener('change', (s) => seen.push(s))
  show('visible')
  // A repeated 'visible' gives the state already in force, so `seen` gains no second 'active'.
  show('visible')
  show('hidden')
  expect(appState.currentState).toBe('background')
  subscription.remove()
  // Removing the subscription silences only this listener; the document's own listener still moves
  // `currentState` to 'active'.
  show('visible')
  expect(seen).toEqual(['active', 'background'])
  expect(appState.currentState).toBe('active')
})
