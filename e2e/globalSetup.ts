import { createServer, type ViteDevServer } from 'vite'
import type { TestProject } from 'vitest/node'
import { startSandbox } from '../sandbox/index'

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
  project.provide('baseURL', `http://127.0.0.1:${address.port}`)
  project.provide('sandbox', sandboxInfo)
}

export async function teardown() {
  await server?.close()
  await stopSandbox?.()
}
