import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { type Browser, type BrowserContext, chromium } from 'playwright-core'
import { requireChromium } from '../scripts/chromium'

/** Launches Debian's Chromium headless with a fresh profile directory. */
export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: requireChromium(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  })
}

export interface ProfileOptions {
  /** Permissions granted to every origin (e.g. "clipboard-read", "clipboard-write", "camera"). */
  permissions?: string[]
  /** More Chromium arguments (e.g. a fake camera's video file). */
  args?: string[]
}

/** A persistent profile (survives page reloads and new pages) in a temporary directory. */
export async function launchPersistentProfile(options: ProfileOptions = {}): Promise<{
  context: BrowserContext
  dir: string
  close(): Promise<void>
}> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvelin-profile-'))
  const context = await chromium.launchPersistentContext(dir, {
    executablePath: requireChromium(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...(options.args ?? []),
    ],
  })
  if (options.permissions) await context.grantPermissions(options.permissions)
  return {
    context,
    dir,
    async close() {
      await context.close()
      fs.rmSync(dir, { recursive: true, force: true })
    },
  }
}
