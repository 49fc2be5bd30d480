// Web entry point: choose the platform, take the profile's wallet lock, then run the root component.
import { AppRegistry } from 'react-native'
import { Config, rewriteDevUrl } from '@/core/config'
import { acquireWalletLock } from '@/core/webLock'
import { rootStoreInstance } from '@/models'
import { setPlatform } from '@/platform'
import { createWebPlatform } from '@/platform/web'
import { withConsoleEcho } from '@/platform/web/consoleReporter'
import { bindThemeCode } from '@/theme'
import { App, WalletOpenElsewhere } from './App'

declare global {
  interface Window {
    __corvelin?: { rootStore: typeof rootStoreInstance }
  }
}

const platform = createWebPlatform({ rewriteUrl: rewriteDevUrl })
// Without a DSN nothing the app logs would be seen anywhere; development builds echo it to the console.
if (import.meta.env.DEV) platform.reporter = withConsoleEcho(platform.reporter)
setPlatform(platform)
bindThemeCode(() => rootStoreInstance.userSettingsStore.theme)

if (import.meta.env.DEV) window.__corvelin = { rootStore: rootStoreInstance }

const held = await acquireWalletLock(navigator.locks)
AppRegistry.registerComponent(Config.appName, () => (held ? App : WalletOpenElsewhere))
AppRegistry.runApplication(Config.appName, { rootTag: document.getElementById('root') })
