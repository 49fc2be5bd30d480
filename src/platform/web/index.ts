/*
 * Assembles the browser's Platform by calling one factory for each service and returning the
 * results as a single object. Most services stand alone, but share is built on the clipboard and
 * the back handler on the alerts, so those two are made first. Each call builds a fresh set.
 */
import { createWebAlerts } from '../alert/web'
import { createWebAppState } from '../appState/web'
import { createWebBackHandler } from '../backHandler/web'
import { createWebCamera } from '../camera/web'
import { createWebClipboard } from '../clipboard/web'
import { createHttpFetch } from '../http'
import type { Platform, WebSocketConstructor } from '../index'
import { createWebKeychain } from '../keychain/web'
import { createWebKeyValue } from '../keyValue/web'
import { createWebLinking, type WebLinking } from '../linking/web'
import { createLocaleSource } from '../locale'
import { createWebNetworkState } from '../network/web'
import { createWebNfc } from '../nfc/web'
import { createWebNotifications } from '../notifications/web'
import { createWebPush } from '../push/web'
import { createWebReporter } from '../reporting/web'
import { createWebShare } from '../share/web'
import { createWebSqlite } from '../sqlite/web'

/**
 * These options reach the fetch service only. WebSocket is the browser's own constructor, so its
 * URLs do not pass through rewriteUrl here.
 */
export interface WebPlatformOptions {
  /** Maps each URL before it is fetched (development origins). */
  rewriteUrl?: (url: string) => string
}

export interface WebPlatform extends Platform {
  /**
   * Narrowed from the base type, so a holder of WebPlatform can use linking's web-specific side
   * without a cast.
   */
  linking: WebLinking
}

export function createWebPlatform(options: WebPlatformOptions = {}): WebPlatform {
  // The back handler below takes handleBackPress detached from this object, so that function must
  // not rely on `this`.
  const alert = createWebAlerts()
  const clipboard = createWebClipboard()
  return {
    name: 'web',
    canSetUserAgent: false,
    keyValue: createWebKeyValue(),
    sqlite: createWebSqlite(),
    keychain: createWebKeychain(),
    fetch: createHttpFetch({ rewriteUrl: options.rewriteUrl }),
    WebSocket: window.WebSocket as unknown as WebSocketConstructor,
    network: createWebNetworkState(),
    reporter: createWebReporter(),
    locale: createLocaleSource(() => navigator.languages ?? [navigator.language]),
    notifications: createWebNotifications(),
    push: createWebPush(),
    alert,
    linking: createWebLinking(),
    share: createWebShare(clipboard),
    clipboard,
    backHandler: createWebBackHandler({ intercept: alert.handleBackPress }),
    appState: createWebAppState(),
    nfc: createWebNfc(),
    camera: createWebCamera(),
  }
}
