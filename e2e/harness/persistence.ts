// Development-only page that exposes the browser persistence layers to the journeys in e2e/.
import { Database } from '@/persistence/Database'
import { getPlatform, setPlatform } from '@/platform'
import { createWebPlatform } from '@/platform/web'

setPlatform(createWebPlatform())

const harness = {
  Database,
  sqlite: getPlatform().sqlite,
  keychain: getPlatform().keychain,
}

export type PersistenceHarness = typeof harness

declare global {
  interface Window {
    harness: PersistenceHarness
  }
}

window.harness = harness
const status = document.getElementById('status')
if (status) status.textContent = 'ready'
