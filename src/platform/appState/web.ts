import { type AppState, type AppStateStatus, createAppState } from './index'

/** What the app-state layer uses of `document`; tests hand in a stand-in. */
export interface VisibilityDocument {
  visibilityState: string
  addEventListener(type: 'visibilitychange', listener: () => void): void
}

const fromVisibility = (visibility: string): AppStateStatus =>
  visibility === 'hidden' ? 'background' : 'active'

/** The page is active while it is visible and in the background while hidden. */
export function createWebAppState(doc: VisibilityDocument = document): AppState {
  const state = createAppState(fromVisibility(doc.visibilityState))
  doc.addEventListener('visibilitychange', () => state.report(fromVisibility(doc.visibilityState)))
  return state
}
