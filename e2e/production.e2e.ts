/*
 * Builds the app for production into a temporary directory, serves it with Vite's preview server
 * and opens it in a persistent browser profile. One build, made before the tests, serves both the
 * start-up check and the chunk size check; the last test makes its own attempts with settings left
 * out. Builds read their settings from process.env, so each in-process build swaps the environment
 * and puts it back. The stored database is inspected from a second page on the same origin, after
 * the app's page has closed.
 */
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { Page, Response } from 'playwright-core'
import { build, type PreviewServer, preview } from 'vite'
import { afterAll, beforeAll, expect, inject, it } from 'vitest'
import { launchPersistentProfile } from './browser'
import { watchPage } from './pageFaults'

const configFile = new URL('../vite.config.ts', import.meta.url).pathname
let outDir: string
let server: PreviewServer
let baseURL: string
let profile: Awaited<ReturnType<typeof launchPersistentProfile>>

/** The settings a release build must be given, here the sandbox's (they have no public value). */
function sandboxBuildSettings(): Record<string, string> {
  // Without a sandbox this is an empty object, and the check below then stops with the name of the
  // first setting that is absent or empty.
  const env = (inject('sandbox')?.env ?? {}) as Record<string, string>
  const settings = {
    VITE_PROVIDER_RELAY: env.VITE_PROVIDER_RELAY,
    VITE_ADDRESS_SERVER_HOST: env.VITE_ADDRESS_SERVER_HOST,
    VITE_ADDRESS_SERVER_PUBKEY: env.VITE_ADDRESS_SERVER_PUBKEY,
    VITE_DEFAULT_MINT_URL: env.VITE_DEFAULT_MINT_URL,
    VITE_DEFAULT_RELAYS: env.VITE_DEFAULT_RELAYS,
  }
  for (const [name, value] of Object.entries(settings)) if (!value) throw new Error(`sandbox gave no ${name}`)
  return settings
}

/** A production build with exactly these VITE_ settings (every other one unset); the environment comes back. */
async function productionBuild(settings: Record<string, string>, dir: string): Promise<void> {
  // A copy, not a reference: process.env is changed in place below and has to be restored from
  // this.
  const saved = { ...process.env }
  // Settings from the developer's shell would otherwise leak into the build, and the test of
  // missing settings could pass or fail by accident.
  for (const name of Object.keys(process.env)) if (name.startsWith('VITE_')) delete process.env[name]
  Object.assign(process.env, settings)
  try {
    await build({
      configFile,
      mode: 'production',
      logLevel: 'silent',
      build: { outDir: dir, emptyOutDir: true, sourcemap: false, reportCompressedSize: false },
    })
  } finally {
    // the build also sets NODE_ENV for itself
    for (const name of Object.keys(process.env)) if (!(name in saved)) delete process.env[name]
    Object.assign(process.env, saved)
  }
}

beforeAll(async () => {
  outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvelin-dist-'))
  await productionBuild(sandboxBuildSettings(), outDir)
  // Port 0 lets the system pick a free port, so parallel runs do not collide; the real number is
  // read from the listening server afterwards.
  server = await preview({
    configFile,
    logLevel: 'warn',
    build: { outDir },
    preview: { host: '127.0.0.1', port: 0, strictPort: false, open: false },
  })
  const address = server.httpServer.address()
  if (!address || typeof address === 'string') throw new Error('preview server did not start')
  baseURL = `http://127.0.0.1:${address.port}`
  profile = await launchPersistentProfile()
})

// The optional calls and the check on outDir let the clean-up run when the setup failed half way.
afterAll(async () => {
  await profile?.close()
  await server?.close()
  if (outDir) fs.rmSync(outDir, { recursive: true, force: true })
})

/** The SQLite files the page's database worker keeps in the origin-private file system. */
async function storedDatabases(page: Page): Promise<{ path: string; header: string; pages: number }[]> {
  return page.evaluate(async () => {
    const found: { path: string; header: string; pages: number }[] = []
    const walk = async (dir: FileSystemDirectoryHandle): Promise<void> => {
      for await (const handle of (dir as unknown as { values(): AsyncIterable<FileSystemHandle> }).values()) {
        if (handle.kind === 'directory') {
          // Pool files may lie at any depth, so directories are walked recursively and only files
          // are read.
          await walk(handle as FileSystemDirectoryHandle)
          continue
        }
        const bytes = new Uint8Array(await (await (handle as FileSystemFileHandle).getFile()).arrayBuffer())
        // pool file: the database's path in the first 512 bytes, its content from byte 4096
        const end = bytes.subarray(0, 512).indexOf(0)
        const name = new TextDecoder().decode(bytes.subarray(0, end < 0 ? 512 : end))
        // A zero first byte puts the end at 0 and makes the name empty: the pool file holds no
        // database at present.
        if (!name) continue
        const data = bytes.subarray(4096)
        // The SQLite signature is 16 bytes long; the last is a zero byte, so 15 give the readable
        // text.
        const header = new TextDecoder().decode(data.subarray(0, 15))
        // SQLite keeps the database size in pages as a big-endian number at bytes 28 to 31 of its
        // header, so 0, 0, 0, 5 means five pages. The view needs byteOffset, because data shares
        // its buffer with the 4096 bytes before it. Content shorter than 32 bytes counts as 0
        // pages.
        const pages = data.length >= 32 ? new DataView(data.buffer, data.byteOffset).getUint32(28) : 0
        found.push({ path: name, header, pages })
      }
    }
    await walk(await navigator.storage.getDirectory())
    return found
  })
}

it('serves a build that starts, loads the SQLite worker and wasm, and restores from the database', async () => {
  const page = await profile.context.newPage()
  const faults = watchPage(page)
  // The listener is attached before the first navigation, so the loads of both the first visit and
  // the reload are collected.
  const responses: Response[] = []
  profile.context.on('response', (response) => responses.push(response))

  await page.goto(baseURL)
  await page.getByTestId('app-rehydrated').waitFor({ state: 'attached' })
  // A fresh install opens the onboarding route once the state is restored.
  await page.getByTestId('screen-Welcome').waitFor()
  // development-only handles stay out of the build
  await expect(page.evaluate(() => '__corvelin' in window)).resolves.toBe(false)

  await page.reload()
  await page.getByTestId('app-rehydrated').waitFor({ state: 'attached' })

  // Returns one content type per successful load. The worker script and the wasm are each expected
  // twice, once for the first visit and once for the reload.
  const served = (pattern: RegExp) =>
    responses
      // the page's own loads; the service worker's caching fetches are reported too
      .filter(
        (r) => !r.request().serviceWorker() && pattern.test(new URL(r.url()).pathname) && r.status() === 200,
      )
      .map((r) => r.headers()['content-type'])
  expect(served(/^\/assets\/web\.worker-[\w-]+\.js$/)).toEqual([
    expect.stringMatching(/javascript/),
    expect.stringMatching(/javascript/),
  ])
  expect(served(/^\/assets\/sqlite3-[\w-]+\.wasm$/)).toEqual(['application/wasm', 'application/wasm'])
  expect(faults.errors).toEqual([])
  if (faults.warnings.length > 0) console.warn('browser warnings:', faults.warnings)
  await page.close()

  // With the app closed (its worker gone) the pool files can be read: the restore made the database.
  const reader = await profile.context.newPage()
  await reader.route(`${baseURL}/opfs-reader`, (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>reader</title>' }),
  )
  await reader.goto(`${baseURL}/opfs-reader`)
  let databases: Awaited<ReturnType<typeof storedDatabases>> = []
  await expect
    .poll(
      async () => {
        // A read can fail while the closed page's worker still holds the files. It then counts as
        // an empty list, and the poll tries again until its timeout.
        databases = await storedDatabases(reader).catch(() => [])
        return databases.find((d) => d.path === '/corvelin.db')
      },
      { timeout: 10_000 },
    )
    .toMatchObject({ header: 'SQLite format 3' })
  // More than one page means that tables were created, not just an empty file with a header.
  expect(databases.find((d) => d.path === '/corvelin.db')?.pages).toBeGreaterThan(1)
  await reader.close()
})

// Measures the uncompressed files of the shared build; exactly 500,000 bytes still passes.
it('splits the scripts so that no chunk passes 500 kB', () => {
  const assets = path.join(outDir, 'assets')
  const large = fs
    .readdirSync(assets)
    .filter((name) => name.endsWith('.js') && fs.statSync(path.join(assets, name)).size > 500 * 1000)
  expect(large).toEqual([])
})

it('refuses a production build without the settings that have no public value, naming them in one line', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvelin-dist-missing-'))
  try {
    // Destructuring takes two settings out and leaves the rest in partial, so the message must
    // name just these two.
    const {
      VITE_ADDRESS_SERVER_PUBKEY: _pubkey,
      VITE_DEFAULT_MINT_URL: _mint,
      ...partial
    } = sandboxBuildSettings()
    // A build that succeeds turns into undefined, so the comparison of the message fails instead
    // of the test passing silently.
    const failure = await productionBuild(partial, dir).then(
      () => undefined,
      (e: unknown) => e as Error,
    )
    expect(failure?.message).toBe(
      'Production build is missing settings: VITE_ADDRESS_SERVER_PUBKEY, VITE_DEFAULT_MINT_URL',
    )
    // nothing was bundled
    expect(fs.readdirSync(dir)).toEqual([])

    // `npm run build` in a shell that sets none of them exits non-zero with that line
    const env = Object.fromEntries(Object.entries(process.env).filter(([name]) => !name.startsWith('VITE_')))
    const root = new URL('..', import.meta.url).pathname
    // The command runs in its own process with every VITE_ name removed. Four settings are
    // reported here; the relay list, though the sandbox supplies it, is not among them.
    const cli = spawnSync(path.join(root, 'node_modules/.bin/vite'), ['build', '--outDir', dir], {
      cwd: root,
      env,
      encoding: 'utf8',
    })
    expect(cli.status).not.toBe(0)
    expect(cli.stderr).toContain(
      'Production build is missing settings: VITE_PROVIDER_RELAY, VITE_ADDRESS_SERVER_HOST, VITE_ADDRESS_SERVER_PUBKEY, VITE_DEFAULT_MINT_URL',
    )
    expect(fs.readdirSync(dir)).toEqual([])
  } finally {
    // Removes the directory even when an assertion above failed.
    fs.rmSync(dir, { recursive: true, force: true })
  }
})
