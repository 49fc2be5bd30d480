/*
 * Builds a whole platform for Node, where most device services are recording or scripted doubles
 * and the stores, fetch and WebSocket are Node implementations. One call creates each service once
 * and returns them in a single object; tests then steer and inspect the doubles through its
 * fields. Three links tie the parts together: the share sheet is given the clipboard, the back
 * handler asks the alerts first, and the locale source reads the languages from the finished
 * object.
 */
import WebSocket from 'ws'
import { createRecordingAlerts, type RecordingAlerts } from '../alert/node'
import { createScriptedAppState, type ScriptedAppState } from '../appState/node'
import { createRecordingBackHandler, type RecordingBackHandler } from '../backHandler/node'
import { createScriptedCamera, type ScriptedCamera } from '../camera/node'
import { createRecordingClipboard, type RecordingClipboard } from '../clipboard/node'
import { createHttpFetch } from '../http'
import type { Platform, WebSocketConstructor } from '../index'
import { createNodeKeychain, type NodeKeychain } from '../keychain/node'
import { createNodeKeyValue } from '../keyValue/node'
import { createRecordingLinking, type RecordingLinking } from '../linking/node'
import { createLocaleSource } from '../locale'
import { createNetworkState } from '../network'
import { createScriptedNfc, type ScriptedNfc } from '../nfc/node'
import { createRecordingNotifications, type RecordingNotifications } from '../notifications/node'
import { createRecordingPush, type RecordingPush } from '../push/node'
import { createRecordingReporter, type RecordingReporter } from '../reporting/node'
import { createRecordingShare, type RecordingShare } from '../share/node'
import { createNodeSqlite } from '../sqlite/node'

/**
 * Narrows the shared platform members to their recording and scripted types, so a test reaches
 * fields such as `nfc.present` or `reporter.exceptions` without a cast.
 */
export interface NodePlatform extends Platform {
  keychain: NodeKeychain
  reporter: RecordingReporter
  notifications: RecordingNotifications
  push: RecordingPush
  network: ReturnType<typeof createNetworkState>
  alert: RecordingAlerts
  linking: RecordingLinking
  share: RecordingShare
  clipboard: RecordingClipboard
  backHandler: RecordingBackHandler
  appState: ScriptedAppState
  nfc: ScriptedNfc
  camera: ScriptedCamera
  /** Scripted device languages. */
  languages: string[]
}

export interface NodePlatformOptions {
  /** Directory for database and key-value files; in memory when absent. */
  dataDir?: string
  languages?: string[]
  /** Maps each URL before it is fetched (development origins). */
  rewriteUrl?: (url: string) => string
}

export function createNodePlatform(options: NodePlatformOptions = {}): NodePlatform {
  // Only a missing list falls back to `['en-US']`; an empty array is kept as given.
  const languages = options.languages ?? ['en-US']
  // Created ahead of the object because the back handler below needs its `handleBackPress` while
  // the literal is still being built.
  const alert = createRecordingAlerts()
  // One instance serves both `share` and `clipboard`, so both work on the same recorded state.
  const clipboard = createRecordingClipboard()
  // The locale getter reads `platform.languages` on each call, so replacing the array later is
  // seen. It must not run before this assignment completes: reading the `const` earlier throws a
  // ReferenceError.
  const platform: NodePlatform = {
    name: 'node',
    canSetUserAgent: true,
    keyValue: createNodeKeyValue({ dir: options.dataDir }),
    sqlite: createNodeSqlite({ dir: options.dataDir ?? ':memory:' }),
    keychain: createNodeKeychain(),
    fetch: createHttpFetch({ rewriteUrl: options.rewriteUrl }),
    WebSocket: WebSocket as unknown as WebSocketConstructor,
    network: createNetworkState(true),
    reporter: createRecordingReporter(),
    languages,
    locale: createLocaleSource(() => platform.languages),
    notifications: createRecordingNotifications(),
    push: createRecordingPush(),
    alert,
    linking: createRecordingLinking(),
    share: createRecordingShare(clipboard),
    clipboard,
    backHandler: createRecordingBackHandler({ intercept: alert.handleBackPress }),
    appState: createScriptedAppState(),
    nfc: createScriptedNfc(),
    camera: createScriptedCamera(),
  }
  return platform
}
