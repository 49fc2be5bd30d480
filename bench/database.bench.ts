// Database figures over 10,000 proofs and 10,000 transactions: Node on better-sqlite3, then Chromium on the
// WebAssembly worker (skipped when no Chromium is installed), each Chromium row beside Node's. Chromium
// runs in a persistent profile, as the app does: a throwaway context keeps its origin-private files in
// memory behind a call to the browser process for every page written. The proofs store is then loaded
// from those rows in the page, and the page's heap measured.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { CDPSession } from 'playwright-core'
import { createServer } from 'vite'
import { launchPersistentProfile } from '../e2e/browser'
import { type DatabaseBenchFigures, runDatabaseBench } from '../e2e/harness/databaseBench'
import { findChromium } from '../scripts/chromium'
import { Database } from '../src/persistence/Database'
import { getPlatform, setPlatform } from '../src/platform'
import { createNodePlatform } from '../src/platform/node'
import { fmt, mb, ratio } from './util'

/**
 * The base figures in `node` are given only for the Chromium run. Without them `beside` returns an
 * empty string, so Node's own rows end after their timing. Only the insert and load rows are
 * compared; the paging and recent rows stand alone in both runs.
 */
function print(where: string, f: DatabaseBenchFigures, node?: DatabaseBenchFigures): void {
  const beside = (value: number, base: number | undefined) =>
    base === undefined ? '' : `   Node ${fmt(base)} ms: ${ratio(value, base, 3)}`
  console.log(`${where}:`)
  console.log(
    `  insert 10,000 proofs in one batch   ${fmt(f.insertProofsBatch)} ms (median of 3)${beside(f.insertProofsBatch, node?.insertProofsBatch)}`,
  )
  console.log(
    `  load all unspent (${fmt(f.unspentLoaded, 0)} rows)    ${fmt(f.loadUnspent)} ms (median of 5)${beside(f.loadUnspent, node?.loadUnspent)}`,
  )
  console.log(
    `  page transactions, 20 per page      ${fmt(f.pageAllMean, 2)} ms per page (all ${f.pages} pages)`,
  )
  // With 20 rows to a page, 10,000 transactions fill 500 pages, and the last starts at 10,000 − 20
  // = 9,980.
  console.log(`  last page (offset 9,980)            ${fmt(f.pageDeepMean, 2)} ms (mean of 20)`)
  console.log(
    `  recent by unit, 3 each (${f.recentRows} rows)    ${fmt(f.recentByUnitMean, 2)} ms (mean of 10)`,
  )
}

async function inNode(): Promise<DatabaseBenchFigures> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvelin-bench-db-'))
  const previous = getPlatform()
  // The platform is set for the whole process, so it must point at the temporary directory before
  // the benchmark touches the database. The `finally` block puts the previous one back.
  setPlatform(createNodePlatform({ dataDir: dir }))
  try {
    const figures = await runDatabaseBench(Database)
    print('node (better-sqlite3, file)', figures)
    // Closed here, while the directory still exists, because the `finally` block deletes it with
    // the database file inside.
    await (await Database.getInstance()).close()
    return figures
  } finally {
    setPlatform(previous)
    fs.rmSync(dir, { recursive: true, force: true })
  }
}

async function usedHeap(cdp: CDPSession): Promise<number> {
  // Collecting first leaves only reachable objects in the figure; otherwise the differences
  // between readings would include garbage from earlier steps.
  await cdp.send('HeapProfiler.collectGarbage')
  return (await cdp.send('Runtime.getHeapUsage')).usedSize
}

async function inChromium(node: DatabaseBenchFigures): Promise<void> {
  if (!findChromium()) {
    console.log('chromium: skipped (no Chromium installed)')
    return
  }
  // Port 0 lets the system choose a free port, which is why the address is read back after
  // listening. Hot reload and file watching are off, so an edit during the run cannot reload the
  // page being timed.
  const server = await createServer({
    configFile: new URL('../vite.config.ts', import.meta.url).pathname,
    server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false, watch: null },
    logLevel: 'warn',
  })
  await server.listen()
  const profile = await launchPersistentProfile()
  try {
    const address = server.httpServer?.address()
    if (!address || typeof address === 'string') throw new Error('dev server did not start')
    const page = await profile.context.newPage()
    await page.goto(`http://127.0.0.1:${address.port}/e2e/harness/bench.html`)
    await page.waitForFunction(() => document.getElementById('status')?.textContent === 'ready', null, {
      timeout: 60_000,
    })
    print(
      'chromium (sqlite-wasm worker, opfs-sahpool)',
      await page.evaluate(() => window.bench.runDatabaseBench()),
      node,
    )

    const cdp = await profile.context.newCDPSession(page)
    await page.evaluate(() => window.bench.seedProofs(10_000))
    // Taken after seeding, so what seeding leaves on the heap belongs to the baseline. Readings of
    // 20, 32 and 50 MB would print 12 MB for loading and 18 MB for the instances.
    const before = await usedHeap(cdp)
    await page.evaluate(() => window.bench.loadProofs(false))
    const loaded = await usedHeap(cdp)
    await page.evaluate(() => window.bench.loadProofs(true))
    const withInstances = await usedHeap(cdp)
    // Released only after the last reading, which must still count the instances.
    await page.evaluate(() => window.bench.release())
    console.log('chromium heap (dev build), proofs store with 10,000 proofs:')
    console.log(`  after loading                       ${mb(loaded - before)} (page heap ${mb(loaded)})`)
    console.log(`  with an instance for every proof    ${mb(withInstances - loaded)}`)
  } finally {
    await profile.close()
    await server.close()
  }
}

/**
 * Node runs first because its figures are the base for Chromium's rows.
 */
export default async function databaseBench(): Promise<void> {
  const node = await inNode()
  await inChromium(node)
}
