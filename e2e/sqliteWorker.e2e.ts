/*
 * Crashes the SQLite worker twice under a harness page and checks that the wallet database goes on
 * taking writes and keeps them. Each round writes through the harness, makes the worker throw and
 * waits for it to close before writing again. A reload at the end reads the rows back, so they
 * must come from storage and not from the memory of a page or worker.
 */
import type { Browser, Page, Worker } from 'playwright-core'
import { afterAll, beforeAll, expect, inject, it } from 'vitest'
import { launchBrowser } from './browser'

let browser: Browser

beforeAll(async () => {
  browser = await launchBrowser()
})
afterAll(async () => {
  await browser?.close()
})

async function openHarness(page: Page): Promise<void> {
  await page.goto(`${inject('baseURL')}/e2e/harness/persistence.html`)
  await page.waitForFunction(() => document.getElementById('status')?.textContent === 'ready')
}

/**
 * Finds the worker by its script URL among those alive now, so it has to be called again after a
 * crash to get the replacement.
 */
function sqliteWorker(page: Page): Worker {
  const worker = page.workers().find((w) => w.url().includes('web.worker'))
  if (!worker) throw new Error('no SQLite worker')
  return worker
}

/** An uncaught failure inside the worker: the bridge gives it up and starts a new one. */
async function crash(worker: Worker): Promise<void> {
  // The listener is set before the throw, so a quick close cannot be missed.
  const closed = new Promise<void>((resolve) => worker.once('close', () => resolve()))
  await worker.evaluate(() => {
    // Thrown directly, the error would only reject the evaluate call. From a timer it is uncaught
    // inside the worker.
    setTimeout(() => {
      throw new Error('worker crashed')
    })
  })
  await closed
}

const topup = (memo: string) => ({
  type: 'TOPUP',
  amount: 21,
  fee: 0,
  unit: 'sat',
  data: '[]',
  memo,
  mint: 'https://mint.test',
  status: 'PENDING',
})

it('goes on writing the wallet database after its worker crashed, and the writes persist', async () => {
  const context = await browser.newContext()
  const page = await context.newPage()
  await openHarness(page)
  await page.evaluate(async (tx) => {
    await window.harness.Database.addTransactionAsync(tx)
  }, topup('before'))
  const first = sqliteWorker(page)

  await crash(first)
  const after = await page.evaluate(
    async ({ tx }) => {
      const { Database, failureOf } = window.harness
      const conn = await Database.getInstance()
      const write = await failureOf(() => Database.addTransactionAsync(tx))
      const proofs = await failureOf(() =>
        Database.addOrUpdateProofs([
          {
            id: '00aa',
            amount: 2,
            secret: 'after-crash',
            C: '02',
            unit: 'sat',
            tId: 2,
            mintUrl: 'https://m',
          },
        ]),
      )
      return { write, proofs, sameConnection: conn === (await Database.getInstance()) }
    },
    { tx: topup('after') },
  )
  // null means that failureOf caught nothing. The connection object must outlive the worker, since
  // callers may still hold it.
  expect(after).toEqual({ write: null, proofs: null, sameConnection: true })
  expect(sqliteWorker(page)).not.toBe(first)

  // and again after a second crash
  await crash(sqliteWorker(page))
  await page.evaluate(async (tx) => {
    await window.harness.Database.addTransactionAsync(tx)
  }, topup('after second'))

  await page.reload()
  await page.waitForFunction(() => document.getElementById('status')?.textContent === 'ready')
  const stored = await page.evaluate(async () => {
    const { Database } = window.harness
    return {
      memos: (await Database.getTransactionsAsync(10, 0)).map((t) => t.memo),
      proofs: (await Database.getProofs(true, false, false)).map((p) => p.secret),
    }
  })
  // Newest first: one memo from each of the three workers.
  expect(stored).toEqual({ memos: ['after second', 'after', 'before'], proofs: ['after-crash'] })
  await context.close()
})
