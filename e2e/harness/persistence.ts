// Development-only page that exposes the browser persistence layers to the journeys in e2e/.

import { rewriteDevUrl } from '@/core/config'
import { Database } from '@/persistence/Database'
import { KeyChain } from '@/persistence/KeyChain'
import { getPlatform, setPlatform } from '@/platform'
import { type PasscodeRequest, setPasscodeProvider } from '@/platform/keychain'
import { createWebPlatform } from '@/platform/web'
import { runDatabaseBench } from './databaseBench'

setPlatform(createWebPlatform({ rewriteUrl: rewriteDevUrl }))

/** Scripted passcode prompt: answers are taken in order; none left means the user cancels. */
const passcode = { answers: [] as (string | null)[], requests: [] as PasscodeRequest[] }
setPasscodeProvider(async (request) => {
  passcode.requests.push(request)
  return passcode.answers.shift() ?? null
})

/** A failure as plain data (errors do not cross into the test process). */
async function failureOf(
  run: () => Promise<unknown>,
): Promise<{ name: string; message: string; code: unknown } | null> {
  try {
    await run()
    return null
  } catch (e) {
    const error = e as { name?: string; message?: string; code?: unknown }
    return { name: String(error.name), message: String(error.message), code: error.code }
  }
}

const harness = {
  Database,
  KeyChain,
  sqlite: getPlatform().sqlite,
  keychain: getPlatform().keychain,
  passcode,
  failureOf,
  runDatabaseBench: () => runDatabaseBench(Database),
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
