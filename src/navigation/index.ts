export {
  getActiveRouteName,
  goBack,
  navigate,
  navigationRef,
  resetRoot,
  resetRootToTabs,
  resetToWalletTab,
  TABS_NAVIGATOR_ID,
} from '@/components/navigationRef'
export { AppNavigator } from './AppNavigator'
export { ContactsNavigator, SettingsNavigator, TransactionsNavigator, WalletNavigator } from './stacks'
export { TabsNavigator } from './TabsNavigator'
export * from './types'
export { useBackButtonHandler } from './useBackButtonHandler'
