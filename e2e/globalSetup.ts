import { createServer, type ViteDevServer } from 'vite'
import type { TestProject } from 'vitest/node'
import { startSandbox } from '../sandbox/index'
import { launchBrowser } from './browser'

declare module 'vitest' {
  export interface ProvidedContext {
    baseURL: string
    sandbox: Record<string, unknown> | null
  }
}

let server: ViteDevServer | undefined
let stopSandbox: (() => Promise<void>) | undefined

/** Starts the sandbox peers (when present) and the app's dev server configured for them. */
export async function setup(project: TestProject) {
  const sandbox = await startSandbox()
  stopSandbox = sandbox.stop
  Object.assign(process.env, sandbox.env)
  const { stop: _stop, ...info } = sandbox
  const sandboxInfo = JSON.parse(JSON.stringify(info)) as Record<string, unknown>
  server = await createServer({
    configFile: new URL('../vite.config.ts', import.meta.url).pathname,
    // Files edited while the journeys run must not reload their pages halfway.
    server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false, watch: null },
    logLevel: 'warn',
  })
  await server.listen()
  const address = server.httpServer?.address()
  if (!address || typeof address === 'string') throw new Error('dev server did not start')
  const baseURL = `http://127.0.0.1:${address.port}`
  await warmUp(baseURL)
  project.provide('baseURL', baseURL)
  project.provide('sandbox', sandboxInfo)
}

/**
 * Starts the app once before any journey: the dev server compiles its modules and bundles its
 * dependencies on the first load, which on a busy machine takes a good part of a journey's wait.
 */
async function warmUp(baseURL: string) {
  const browser = await launchBrowser()
  try {
    const page = await browser.newPage()
    await page.goto(baseURL)
    await page.getByTestId('app-rehydrated').waitFor({ state: 'attached', timeout: 120_000 })
  } finally {
    await browser.close()
  }
}

export async function teardown() {
  await server?.close()
  await stopSandbox?.()
}
