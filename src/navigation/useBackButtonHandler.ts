import { useEffect, useRef } from 'react'
import { getActiveRouteName, navigationRef } from '@/components/navigationRef'
import { getPlatform } from '@/platform'
import { uiPlatform } from '@/platform/forks'

/**
 * The hardware back button (Android): quits on a route `canExit` accepts, else goes back; a press the app
 * cannot go back from is left to the platform. One listener for the app's life, reading the latest
 * predicate.
 */
export function useBackButtonHandler(canExit: (routeName: string) => boolean): void {
  const canExitRef = useRef(canExit)
  canExitRef.current = canExit

  useEffect(() => {
    if (uiPlatform !== 'android') return
    const { backHandler } = getPlatform()
    const subscription = backHandler.addEventListener('hardwareBackPress', () => {
      if (!navigationRef.isReady()) return false
      const state = navigationRef.getRootState()
      if (!state) return false
      const routeName = getActiveRouteName(state)
      if (canExitRef.current(routeName)) {
        backHandler.exitApp()
        return true
      }
      if (!navigationRef.canGoBack()) return false
      navigationRef.goBack()
      return true
    })
    return () => subscription.remove()
  }, [])
}
