// The navigation container's reference and the operations on it. They live with the kit, below the
// navigators, so screens and widgets reach them without importing the navigators that hold the screens.
import {
  createNavigationContainerRef,
  type NavigationState,
  type PartialState,
} from '@react-navigation/native'
import type { RootStackParams } from '@/navigation/types'

export const navigationRef = createNavigationContainerRef<RootStackParams>()

/** The id of the tab navigator, by which its screens find it. */
export const TABS_NAVIGATOR_ID = 'Tabs'

type AnyState = NavigationState | PartialState<NavigationState>

/** The name of the deepest focused route of a navigation state. */
export function getActiveRouteName(state: AnyState): string {
  const route = state.routes[state.index ?? 0]
  if (!route) return ''
  if (route.state) return getActiveRouteName(route.state as AnyState)
  return route.name
}

/** Opens a route by name; nothing while the container is not ready. */
export function navigate(name: string, params?: object): void {
  if (!navigationRef.isReady()) return
  ;(navigationRef.navigate as (name: string, params?: object) => void)(name, params)
}

/** Goes back; nothing while the container is not ready or nothing can go back. */
export function goBack(): void {
  if (navigationRef.isReady() && navigationRef.canGoBack()) navigationRef.goBack()
}

/** Resets the root state; without a state to an empty one. */
export function resetRoot(
  state: PartialState<NavigationState> | NavigationState = { index: 0, routes: [] },
): void {
  if (navigationRef.isReady()) navigationRef.resetRoot(state)
}

/**
 * Ends a flow in the tabs: the root stack holds the single route `Tabs`, so no onboarding, recovery or
 * second home screen stays underneath.
 */
export function resetRootToTabs(): void {
  resetRoot({ index: 0, routes: [{ name: 'Tabs' }] })
}

interface ResettableNavigation {
  getParent(id?: string): ResettableNavigation | undefined
  reset(state: PartialState<NavigationState> | NavigationState): void
}

/** Gives the tabs a fresh state at the wallet tab: every tab stack starts again at its first route. */
export function resetToWalletTab(navigation: ResettableNavigation): void {
  const tabs = navigation.getParent(TABS_NAVIGATOR_ID)
  if (tabs) tabs.reset({ index: 0, routes: [{ name: 'WalletNavigator' }] })
}
