// Cold start in Chromium: a wallet of 10,000 proofs and 10,000 transactions is reloaded and timed from
// navigation to the restored root store (the end of the splash), beside a plain read of the same rows
// through the SQLite bridge in the same page. The app is built for production, as users get it, into a
// page of its own that also exposes the bridge; it runs in a persistent profile. Then the page's heap.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { CDPSession, Page } from 'playwright-core'
import { build, preview } from 'vite'
import { launchPersistentProfile } from '../e2e/browser'
import { findChromium } from '../scripts/chromium'
import { fmt, mb, median, ratio } from './util'

const ROWS = 10_000
const RUNS = 7
const root = new URL('..', import.meta.url).pathname
const configFile = path.join(root, 'vite.config.ts')

/** Settings a release build must be given; the restore timed here reaches none of these peers. */
const BUILD_SETTINGS = {
  VITE_PROVIDER_RELAY: 'wss://relay.bench.invalid/',
  VITE_ADDRESS_SERVER_HOST: 'address.bench.invalid',
  VITE_ADDRESS_SERVER_PUBKEY: '0'.repeat(64),
  VITE_DEFAULT_MINT_URL: 'https://mint.bench.invalid',
}

async function buildPage(outDir: string): Promise<void> {
  // the build sets NODE_ENV for itself; this process's environment comes back afterwards
  const saved = { ...process.env }
  Object.assign(process.env, BUILD_SETTINGS)
  try {
    await build({
      configFile,
      mode: 'production',
      logLevel: 'error',
      build: {
        outDir,
        emptyOutDir: true,
        sourcemap: false,
        reportCompressedSize: false,
        rolldownOptions: { input: { coldStart: path.join(root, 'e2e/harness/coldStart.html') } },
      },
    })
  } finally {
    for (const name of Object.keys(process.env)) if (!(name in saved)) delete process.env[name]
    Object.assign(process.env, saved)
  }
}

/** Milliseconds from navigation until the app shows that the root store is restored. */
async function open(page: Page, url: string): Promise<number> {
  await page.goto(url)
  await page.waitForFunction(() => (window as { restoredAt?: number }).restoredAt !== undefined, null, {
    timeout: 60_000,
  })
  return page.evaluate(() => (window as { restoredAt?: number }).restoredAt as number)
}

async function usedHeap(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage')
  return (await cdp.send('Runtime.getHeapUsage')).usedSize
}

export default async function coldStartBench(): Promise<void> {
  if (!findChromium()) {
    console.log('chromium: skipped (no Chromium installed)')
    return
  }
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvelin-bench-cold-'))
  await buildPage(outDir)
  const server = await preview({
    configFile,
    logLevel: 'warn',
    build: { outDir },
    preview: { host: '127.0.0.1', port: 0, strictPort: false, open: false },
  })
  const profile = await launchPersistentProfile()
  try {
    const address = server.httpServer.address()
    if (!address || typeof address === 'string') throw new Error('preview server did not start')
    const url = `http://127.0.0.1:${address.port}/e2e/harness/coldStart.html`
    // The moment the app marks its root store restored, on the page's own clock. (A string: this file's
    // compiled functions call helpers the page does not have.)
    await profile.context.addInitScript(`{
      const observer = new MutationObserver(() => {
        if (!document.querySelector('[data-testid="app-rehydrated"]')) return
        window.restoredAt = performance.now()
        observer.disconnect()
      })
      observer.observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['data-testid'] })
    }`)
    const page = await profile.context.newPage()
    const cdp = await profile.context.newCDPSession(page)
    const empty = await open(page, url)
    const emptyHeap = await usedHeap(cdp)
    await page.evaluate((rows) => window.coldStart.seed(rows), ROWS)

    // One reload first, which the browser needs to have the app's compiled code at hand, as it has for
    // someone who opens the wallet every day.
    await open(page, url)
    const restores: number[] = []
    const reads: number[] = []
    let rows = 0
    for (let i = 0; i < RUNS; i++) {
      restores.push(await open(page, url))
      const read = await page.evaluate(() => window.coldStart.readAll())
      reads.push(read.ms)
      rows = read.rows
    }
    const heap = await usedHeap(cdp)
    const proofs = await page.evaluate(
      () => document.querySelector('[data-testid="app-rehydrated"]') !== null,
    )
    if (!proofs) throw new Error('the app did not restore')
    const restore = median(restores)
    const read = median(reads)
    console.log(`chromium, production build, ${fmt(ROWS, 0)} proofs and ${fmt(ROWS, 0)} transactions:`)
    console.log(`  empty wallet, first visit, to restored   ${fmt(empty)} ms`)
    console.log(
      `  navigation to restored root store        ${fmt(restore)} ms (median of ${RUNS}; runs ${restores.map((t) => fmt(t, 0)).join(', ')})`,
    )
    console.log(`  plain read of the ${fmt(rows, 0)} rows, same page   ${fmt(read)} ms (median of ${RUNS})`)
    console.log(`  restore against the read                 ${ratio(restore, read, 2)}`)
    console.log(`  page heap after the restore              ${mb(heap)} (empty wallet: ${mb(emptyHeap)})`)
  } finally {
    await profile.close()
    await server.close()
    fs.rmSync(outDir, { recursive: true, force: true })
  }
}
