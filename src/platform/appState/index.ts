/** "active": the user sees the app; "background": the app is hidden (another tab, app or screen). */
export type AppStateStatus = 'active' | 'background' | 'inactive'

export interface AppState {
  readonly currentState: AppStateStatus
  /** Called with each new state; a report of the state already in force is not passed on. */
  addEventListener(type: 'change', listener: (state: AppStateStatus) => void): { remove(): void }
}

/** An app state whose changes are reported by hand (Node, tests) or by the page's events. */
export function createAppState(initial: AppStateStatus): AppState & { report(state: AppStateStatus): void } {
  let state = initial
  const listeners = new Set<(state: AppStateStatus) => void>()
  return {
    get currentState() {
      return state
    },
    addEventListener(_type, listener) {
      listeners.add(listener)
      return {
        remove: () => {
          listeners.delete(listener)
        },
      }
    },
    report(next) {
      if (next === state) return
      state = next
      for (const listener of [...listeners]) listener(next)
    },
  }
}
