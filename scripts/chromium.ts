/*
 * Looks for a Chromium binary in the environment, then on PATH; one function returns undefined
 * when there is none, the other throws.
 */
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'

/** Finds Chromium: CHROMIUM_PATH, else `chromium` on PATH (Debian's package). */
export function findChromium(): string | undefined {
  const fromEnv = process.env.CHROMIUM_PATH
  // A path that does not exist is ignored and the search goes on.
  if (fromEnv && fs.existsSync(fromEnv)) return fromEnv
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      // `command` is built into the shell, hence `sh`; a failed lookup exits non-zero and throws.
      const found = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim()
      if (found) return found
    } catch {
      // not on PATH
    }
  }
  return undefined
}

export function requireChromium(): string {
  const found = findChromium()
  if (!found) {
    throw new Error(
      'Chromium not found. Install Debian\'s package "chromium" (apt-get install -y chromium) or set CHROMIUM_PATH.',
    )
  }
  return found
}
