import { type AppState, type AppStateStatus, createAppState } from './index'

export interface ScriptedAppState extends AppState {
  /** Moves the app to this state, as the system would. */
  report(state: AppStateStatus): void
}

export function createScriptedAppState(initial: AppStateStatus = 'active'): ScriptedAppState {
  return createAppState(initial)
}
