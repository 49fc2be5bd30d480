import { useEffect, useState } from 'react'
import { log } from '@/core/log'
import { type RootStore, rootStoreInstance } from '../RootStore'
import { setupRootStore } from '../setupRootStore'

/** The root store for a screen; always the one root store of the process. */
export function useStores(): RootStore {
  return rootStoreInstance
}

/**
 * Restores the root store once when the component is first shown, then runs `callback`;
 * ends this component's share of the saving when it goes away.
 */
export function useInitialRootStore(callback?: () => void | Promise<void>): {
  rootStore: RootStore
  rehydrated: boolean
  /** The stored settings could not be read; the app runs on defaults and saves nothing. */
  settingsUnreadable: boolean
} {
  const [rehydrated, setRehydrated] = useState(false)
  const [settingsUnreadable, setSettingsUnreadable] = useState(false)

  // biome-ignore lint/correctness/useExhaustiveDependencies: runs once per mount; the callback is read at that time
  useEffect(() => {
    let active = true
    let unsubscribe: (() => void) | undefined
    setupRootStore(rootStoreInstance).then((result) => {
      unsubscribe = result.unsubscribe
      if (!active) {
        unsubscribe()
        return
      }
      setSettingsUnreadable(result.settingsUnreadable)
      setRehydrated(true)
      void Promise.resolve()
        .then(() => callback?.())
        .catch((e: unknown) => log.error('[useInitialRootStore] Step after restore failed', { error: e }))
    })
    return () => {
      active = false
      unsubscribe?.()
    }
  }, [])

  return { rootStore: rootStoreInstance, rehydrated, settingsUnreadable }
}
