// Database figures over 10,000 proofs and 10,000 transactions: Node on better-sqlite3, then Chromium on the
// WebAssembly worker (skipped when no Chromium is installed). Printed only.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { createServer } from 'vite'
import { launchBrowser } from '../e2e/browser'
import { type DatabaseBenchFigures, runDatabaseBench } from '../e2e/harness/databaseBench'
import { Database } from '../src/persistence/Database'
import { getPlatform, setPlatform } from '../src/platform'
import { createNodePlatform } from '../src/platform/node'
import { findChromium } from '../scripts/chromium'
import { fmt } from './util'

function print(where: string, f: DatabaseBenchFigures): void {
  console.log(`${where}:`)
  console.log(`  insert 10,000 proofs in one batch   ${fmt(f.insertProofsBatch)} ms`)
  console.log(
    `  load all unspent (${fmt(f.unspentLoaded, 0)} rows)    ${fmt(f.loadUnspentMean)} ms (mean of 5)`,
  )
  console.log(
    `  page transactions, 20 per page      ${fmt(f.pageAllMean, 2)} ms per page (all ${f.pages} pages)`,
  )
  console.log(`  last page (offset 9,980)            ${fmt(f.pageDeepMean, 2)} ms (mean of 20)`)
  console.log(
    `  recent by unit, 3 each (${f.recentRows} rows)    ${fmt(f.recentByUnitMean, 2)} ms (mean of 10)`,
  )
}

async function inNode(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvelin-bench-db-'))
  const previous = getPlatform()
  setPlatform(createNodePlatform({ dataDir: dir }))
  try {
    print('node (better-sqlite3, file)', await runDatabaseBench(Database))
    await (await Database.getInstance()).close()
  } finally {
    setPlatform(previous)
    fs.rmSync(dir, { recursive: true, force: true })
  }
}

async function inChromium(): Promise<void> {
  if (!findChromium()) {
    console.log('chromium: skipped (no Chromium installed)')
    return
  }
  const server = await createServer({
    configFile: new URL('../vite.config.ts', import.meta.url).pathname,
    server: { host: '127.0.0.1', port: 0, strictPort: false },
    logLevel: 'warn',
  })
  await server.listen()
  const browser = await launchBrowser()
  try {
    const address = server.httpServer?.address()
    if (!address || typeof address === 'string') throw new Error('dev server did not start')
    const page = await browser.newPage()
    await page.goto(`http://127.0.0.1:${address.port}/e2e/harness/persistence.html`)
    await page.waitForFunction(() => document.getElementById('status')?.textContent === 'ready', null, {
      timeout: 60_000,
    })
    const figures = await page.evaluate(() => window.harness.runDatabaseBench())
    print('chromium (sqlite-wasm worker, opfs-sahpool)', figures)
  } finally {
    await browser.close()
    await server.close()
  }
}

export default async function databaseBench(): Promise<void> {
  await inNode()
  await inChromium()
}
