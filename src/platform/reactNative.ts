// The app's `react-native`: react-native-web plus the few members it lacks that libraries import.
export * from 'react-native-web'

type Task = () => void

export const InteractionManager = {
  runAfterInteractions(task?: Task | { gen: () => Promise<void> }) {
    const timer = setTimeout(() => {
      if (typeof task === 'function') task()
      else if (task && 'gen' in task) void task.gen()
    }, 0)
    return {
      // biome-ignore lint/suspicious/noThenProperty: react-native's handle is a thenable
      then: (resolve?: () => void) => setTimeout(() => resolve?.(), 0),
      done: () => {},
      cancel: () => clearTimeout(timer),
    }
  },
  createInteractionHandle: () => 0,
  clearInteractionHandle: (_handle: number) => {},
  setDeadline: (_deadline: number) => {},
}

export const TurboModuleRegistry = {
  get: (_name: string) => null,
  getEnforcing: (name: string) => {
    throw new Error(`TurboModule ${name} is not available on web`)
  },
}

// The browser has no hardware back button.
export const BackHandler = {
  exitApp: () => {},
  addEventListener: (_event: string, _handler: () => boolean | null | undefined) => ({ remove: () => {} }),
  removeEventListener: (_event: string, _handler: () => boolean | null | undefined) => {},
}
