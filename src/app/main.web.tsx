// Web entry point: choose the platform, take the profile's wallet lock, then run the root component.
import { AppRegistry } from 'react-native'
import { Config, rewriteDevUrl } from '@/core/config'
import { acquireWalletLock, waitForWalletLock } from '@/core/webLock'
import { rootStoreInstance } from '@/models'
import { setPlatform } from '@/platform'
import { createWebPlatform } from '@/platform/web'
import { withConsoleEcho } from '@/platform/web/consoleReporter'
import { bindThemeCode } from '@/theme'
import { App, WalletLockGate } from './App'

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
// Another tab holds the wallet: wait in the lock's queue and open the wallet here once it frees.
const waitForLock = held ? undefined : waitForWalletLock(navigator.locks)
AppRegistry.registerComponent(Config.appName, () =>
  waitForLock ? () => <WalletLockGate waitForLock={waitForLock} /> : App,
)
AppRegistry.runApplication(Config.appName, { rootTag: document.getElementById('root') })
