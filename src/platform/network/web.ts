/*
 * Turns the browser's online and offline events into reports, starting from navigator.onLine.
 */
import { createNetworkState, type NetworkState } from './index'

export function createWebNetworkState(): NetworkState {
  const state = createNetworkState(navigator.onLine)
  window.addEventListener('online', () => state.report(true))
  window.addEventListener('offline', () => state.report(false))
  return state
}
