import type { Alerts } from './alert'
import type { AppState } from './appState'
import type { BackHandler } from './backHandler'
import type { Camera } from './camera'
import type { Clipboard } from './clipboard'
import type { HttpFetch } from './http'
import type { KeychainStorage } from './keychain'
import type { KeyValueProvider } from './keyValue'
import type { Linking } from './linking'
import type { LocaleSource } from './locale'
import type { NetworkState } from './network'
import type { Nfc } from './nfc'
import type { Notifications } from './notifications'
import type { Push } from './push'
import type { Reporter } from './reporting'
import type { Share } from './share'
import type { SqliteBridge } from './sqlite'

/** The WebSocket constructor of the platform (the browser's, or `ws` in Node). */
export type WebSocketConstructor = new (url: string, protocols?: string | string[]) => WebSocket

/** Phone services behind small interfaces; the set is chosen once at start-up. */
export interface Platform {
  name: 'web' | 'node'
  /** Requests may set their own "User-Agent" and "Accept-Encoding" (a page may not). */
  canSetUserAgent: boolean
  keyValue: KeyValueProvider
  sqlite: SqliteBridge
  keychain: KeychainStorage
  fetch: HttpFetch
  WebSocket: WebSocketConstructor
  network: NetworkState
  reporter: Reporter
  locale: LocaleSource
  notifications: Notifications
  /** Remote messages: device registration and the push token. */
  push: Push
  /** Alerts and confirmations, drawn inside the app by the dialog host. */
  alert: Alerts
  /** The opening link, links handed over while running, and opening web pages. */
  linking: Linking
  share: Share
  clipboard: Clipboard
  /** The hardware back button and quitting the app. */
  backHandler: BackHandler
  /** Foreground and background. */
  appState: AppState
  /** NDEF tags: reading, writing, and whether card emulation is there. */
  nfc: Nfc
  /** The camera as a QR code reader. */
  camera: Camera
}

let current: Platform | undefined

export function setPlatform(platform: Platform): void {
  current = platform
}

export function getPlatform(): Platform {
  if (!current) throw new Error('Platform not set: call setPlatform() at start-up')
  return current
}

export function hasPlatform(): boolean {
  return current !== undefined
}
