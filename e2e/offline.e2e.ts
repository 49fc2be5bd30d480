/*
 * Builds the app for production, serves it on a loopback port and drives it in a persistent
 * browser profile, to check that it starts with no network and that a new build takes over one
 * load late. Every build gets its own temporary directory, while a single module-level server and
 * port are shared. The port found by the first serve is reused later, because service workers and
 * caches belong to an origin. The long test depends on its order: online load, worker in control,
 * offline, then second build. The last test checks the development server in the same profile.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { Page } from 'playwright-core'
import { build, type PreviewServer, preview } from 'vite'
import { afterAll, beforeAll, expect, inject, it } from 'vitest'
import { launchPersistentProfile } from './browser'

const configFile = new URL('../vite.config.ts', import.meta.url).pathname
const builds: string[] = []
let server: PreviewServer | undefined
/**
 * Zero lets the system pick a free port at the first serve, which then stores the real number here
 * for the later ones.
 */
let port = 0
let profile: Awaited<ReturnType<typeof launchPersistentProfile>>

/** The settings a release build must be given, here the sandbox's. */
function sandboxBuildSettings(): Record<string, string> {
  const env = (inject('sandbox')?.env ?? {}) as Record<string, string>
  const names = [
    'VITE_PROVIDER_RELAY',
    'VITE_ADDRESS_SERVER_HOST',
    'VITE_ADDRESS_SERVER_PUBKEY',
    'VITE_DEFAULT_MINT_URL',
    'VITE_DEFAULT_RELAYS',
  ]
  // A missing name becomes an empty value, so unset and empty settings are both refused, with the
  // first such name in the error.
  const settings = Object.fromEntries(names.map((name) => [name, env[name] ?? '']))
  for (const [name, value] of Object.entries(settings)) if (!value) throw new Error(`sandbox gave no ${name}`)
  return settings
}

/** A production build with exactly these VITE_ settings; the environment comes back afterwards. */
async function productionBuild(settings: Record<string, string>): Promise<string> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvelin-offline-'))
  // Noted before the build runs, so that the directory is removed at the end even if the build
  // fails.
  builds.push(dir)
  // A copy is needed because process.env is live and the next lines change it.
  const saved = { ...process.env }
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
    // Assigning the saved values back cannot remove names that were added, so a setting that was
    // unset before is deleted first.
    for (const name of Object.keys(process.env)) if (!(name in saved)) delete process.env[name]
    Object.assign(process.env, saved)
  }
  return dir
}

/** Serves a build on the same port each time, so every build is the same origin. */
async function serve(outDir: string): Promise<string> {
  // The old server has to release the port before the new one asks for the same number.
  await server?.close()
  // With port 0 any port will do. From the second call on strictPort is true, so a taken port is
  // an error instead of a silent move to another origin, where neither worker nor caches would
  // exist.
  server = await preview({
    configFile,
    logLevel: 'warn',
    build: { outDir },
    preview: { host: '127.0.0.1', port, strictPort: port !== 0, open: false },
  })
  const address = server.httpServer.address()
  if (!address || typeof address === 'string') throw new Error('preview server did not start')
  port = address.port
  return `http://127.0.0.1:${port}`
}

async function stopServing(): Promise<void> {
  await server?.close()
  // Cleared so that the final cleanup does not close the same server twice.
  server = undefined
}

const entryScript = (outDir: string) =>
  /<script type="module"[^>]*src="([^"]+)"/.exec(
    fs.readFileSync(path.join(outDir, 'index.html'), 'utf8'),
  )?.[1]
/**
 * Reads the hex version passed next to self in sw.js. Without a match it is undefined, and the
 * comparison with the cache name then fails.
 */
const shellVersion = (outDir: string) =>
  /\}\)\(self, "([0-9a-f]+)"/.exec(fs.readFileSync(path.join(outDir, 'sw.js'), 'utf8'))?.[1]

const pageEntry = (page: Page) =>
  page.evaluate(() => document.querySelector('script[type="module"]')?.getAttribute('src'))
const shellCaches = (page: Page) =>
  page.evaluate(async () => (await caches.keys()).filter((k) => k.startsWith('corvelin-shell-')))

async function reachesApp(page: Page): Promise<void> {
  await page.getByTestId('app-rehydrated').waitFor({ state: 'attached' })
}

beforeAll(async () => {
  profile = await launchPersistentProfile()
})

// The browser goes first, then the server, and the directories it serves from last.
afterAll(async () => {
  await profile?.close()
  await stopServing()
  for (const dir of builds) fs.rmSync(dir, { recursive: true, force: true })
})

it('opens without a network once loaded, is installable, and takes a new shell at the next load', async () => {
  const first = await productionBuild(sandboxBuildSettings())
  expect(fs.existsSync(path.join(first, 'sw.js'))).toBe(true)
  const base = await serve(first)
  const page = await profile.context.newPage()
  const pageErrors: string[] = []
  page.on('pageerror', (e) => pageErrors.push(e.message))

  await page.goto(base)
  await reachesApp(page)
  await page.evaluate(() => navigator.serviceWorker.ready)
  // An active worker need not control the page that registered it, so control is polled separately
  // after ready.
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true)
  await expect(shellCaches(page)).resolves.toEqual([`corvelin-shell-${shellVersion(first)}`])

  // installable: a manifest with the launcher icon
  const cdp = await profile.context.newCDPSession(page)
  await expect(cdp.send('Page.getInstallabilityErrors')).resolves.toEqual({ installabilityErrors: [] })
  const manifest = await page.evaluate(async () => {
    const href = document.querySelector<HTMLLinkElement>('link[rel="manifest"]')?.href
    return href ? ((await (await fetch(href)).json()) as { icons: { src: string; sizes: string }[] }) : null
  })
  expect(manifest?.icons.map((i) => i.sizes)).toEqual(expect.arrayContaining(['192x192', '512x512']))

  // no server and no network at all: the app still starts, from a reload and from a new page
  await stopServing()
  await profile.context.setOffline(true)
  try {
    await page.reload()
    await reachesApp(page)
    const another = await profile.context.newPage()
    await another.goto(base)
    // The first page is still open, so the second shows this notice instead of the wallet; that it
    // appears at all proves the app's code ran offline.
    await another.getByTestId('wallet-open-elsewhere').waitFor()
    await another.close()
  } finally {
    await profile.context.setOffline(false)
  }

  // a new build on the same origin: the running shell stays; the next load runs the new one
  const second = await productionBuild({
    ...sandboxBuildSettings(),
    VITE_DEFAULT_MINT_URL: 'https://mint.other.test',
  })
  // If both builds had the same entry script, the checks below could not tell the old shell from
  // the new one.
  expect(entryScript(second)).not.toBe(entryScript(first))
  await serve(second)
  await page.reload()
  await reachesApp(page)
  await expect(pageEntry(page)).resolves.toBe(entryScript(first))
  // Waits until the new cache is the only one left. Reloading earlier could still get the first
  // build and make the next check fail by timing.
  await expect
    .poll(() => shellCaches(page), { timeout: 30_000 })
    .toEqual([`corvelin-shell-${shellVersion(second)}`])
  await page.reload()
  await reachesApp(page)
  await expect(pageEntry(page)).resolves.toBe(entryScript(second))
  expect(pageErrors).toEqual([])
  await page.close()
})

it('a development build registers no service worker', async () => {
  const page = await profile.context.newPage()
  await page.goto(inject('baseURL'))
  await page.getByTestId('app-rehydrated').waitFor({ state: 'attached' })
  // Registrations are listed for the page's own origin, so the worker of the preview server does
  // not count here.
  await expect(
    page.evaluate(async () => (await navigator.serviceWorker.getRegistrations()).length),
  ).resolves.toBe(0)
  await page.close()
})
