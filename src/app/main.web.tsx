// Web entry point: start the services, take the profile's wallet lock, then run the root component.
import { AppRegistry } from 'react-native'
import { Config } from '@/core/config'
import { log } from '@/core/log'
import { waitForWalletLock } from '@/core/webLock'
import { rootStoreInstance } from '@/models'
import { getPlatform } from '@/platform'
import { pressHardwareBack } from '@/platform/backHandler'
import type { WebPlatform } from '@/platform/web'
import { registerShellServiceWorker } from '@/platform/web/serviceWorker'
import { failNextDraw } from '@/screens/ErrorBoundary'
import { bindThemeCode } from '@/theme'
import { App, WalletLockGate } from './App'
import { AppFrame } from './AppFrame'
import { registerBackgroundEntryPoints } from './backgroundEntries'
import { createDevSeed, type DevSeed } from './devSeed'
import { NotificationService } from './services'
import { walletLockHeld } from './walletLock.web'

declare global {
  interface Window {
    /** Development and test builds only. */
    __corvelin?: {
      rootStore: typeof rootStoreInstance
      platform: WebPlatform
      /** Presses the hardware back button the browser lacks; false when nothing took the press. */
      pressBack: () => boolean
      /** The next drawing of the screens fails once (the error screen shows). */
      failNextDraw: () => void
      /** Seeding over the real stores (keys, profile, contacts, pollers, fixture rows). */
      seed: DevSeed
    }
  }
}

// The boot module (boot.web.ts) has set the platform.
const platform = getPlatform() as WebPlatform
bindThemeCode(() => rootStoreInstance.userSettingsStore.theme)

if (import.meta.env.DEV) {
  window.__corvelin = {
    rootStore: rootStoreInstance,
    platform,
    pressBack: () => pressHardwareBack(platform.backHandler),
    failNextDraw,
    seed: createDevSeed(rootStoreInstance),
  }
}
// The browser has no foreground service, no notification event host and no push messages: the web
// branch registers none of them.
registerBackgroundEntryPoints({})
NotificationService.initNotifications().catch((e: unknown) =>
  log.warn('[main] Notifications could not be started', { error: e }),
)

// Release builds keep the app shell for starts without a network; development builds never register it.
if (import.meta.env.PROD) {
  registerShellServiceWorker(import.meta.env.BASE_URL).catch((e: unknown) =>
    log.warn('[main] The offline service worker could not be registered', { error: e }),
  )
}

const held = await walletLockHeld()
// Another tab holds the wallet: wait in the lock's queue and open the wallet here once it frees.
const waitForLock = held ? undefined : waitForWalletLock(navigator.locks)
if (waitForLock) {
  // Links opened here go to the tab with the wallet until this tab holds it.
  platform.linking.handOverToLockHolder()
  waitForLock.then(
    () => platform.linking.serveAsLockHolder(),
    () => {},
  )
} else {
  platform.linking.serveAsLockHolder()
}
platform.linking.registerProtocolHandlers()

const Root = waitForLock ? () => <WalletLockGate waitForLock={waitForLock} /> : App
AppRegistry.registerComponent(Config.appName, () => () => (
  <AppFrame>
    <Root />
  </AppFrame>
))
AppRegistry.runApplication(Config.appName, { rootTag: document.getElementById('root') })
