// Web entry point: choose the platform, take the profile's wallet lock, then run the root component.
import { AppRegistry } from 'react-native'
import { rootStoreInstance } from '@/models'
import { setPlatform } from '@/platform'
import { createWebPlatform } from '@/platform/web'
import { bindThemeCode } from '@/theme'
import { App, WalletOpenElsewhere } from './App'
import { Config } from './config'
import { acquireWalletLock } from './webLock'

declare global {
  interface Window {
    __corvelin?: { rootStore: typeof rootStoreInstance }
  }
}

setPlatform(createWebPlatform())
// Passes a getter, not today's value, so the theme is read from the store when the bound function
// is called.
bindThemeCode(() => rootStoreInstance.userSettingsStore.theme)

if (import.meta.env.DEV) window.__corvelin = { rootStore: rootStoreInstance }

/**
 * The top-level await holds back registration until the lock attempt has settled; a false result
 * registers WalletOpenElsewhere instead of App.
 */
const held = await acquireWalletLock(navigator.locks)
AppRegistry.registerComponent(Config.appName, () => (held ? App : WalletOpenElsewhere))
AppRegistry.runApplication(Config.appName, { rootTag: document.getElementById('root') })
