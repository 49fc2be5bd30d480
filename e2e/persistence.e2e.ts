import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import { launchBrowser } from './browser'

let browser: Browser

const HARNESS = '/e2e/harness/persistence.html'

async function openHarness(page: Page): Promise<void> {
  await page.goto(`${inject('baseURL')}${HARNESS}`)
  await page.waitForFunction(() => document.getElementById('status')?.textContent === 'ready')
}

beforeAll(async () => {
  browser = await launchBrowser()
})
afterAll(async () => {
  await browser?.close()
})

describe('web SQLite bridge', () => {
  it('runs statements and batches in the worker and keeps the file across a reload', async () => {
    const context = await browser.newContext()
    const page = await context.newPage()
    await openHarness(page)
    const first = await page.evaluate(async () => {
      const conn = await window.harness.sqlite.open('bridge.db')
      await conn.execute('CREATE TABLE IF NOT EXISTS t (id INTEGER PRIMARY KEY, v TEXT)')
      const insert = await conn.execute('INSERT INTO t (v) VALUES (?)', ["it's; DROP TABLE t; --"])
      const batch = await conn.executeBatch([
        ['INSERT INTO t (v) VALUES (?)', ['b']],
        ['INSERT INTO t (v) VALUES (?)', ['c']],
      ])
      let rolledBack = ''
      try {
        await conn.executeBatch([
          ['INSERT INTO t (v) VALUES (?)', ['lost']],
          ['INSERT INTO nowhere (v) VALUES (?)', ['x']],
        ])
      } catch (e) {
        rolledBack = (e as Error).message
      }
      const rows = await conn.execute('SELECT id, v FROM t ORDER BY id')
      return { insert, batch, rolledBack, rows: rows.rows }
    })
    expect(first.insert).toMatchObject({ rowsAffected: 1, insertId: 1 })
    expect(first.batch).toEqual({ rowsAffected: 2 })
    expect(first.rolledBack).toContain('no such table')
    expect(first.rows).toEqual([
      { id: 1, v: "it's; DROP TABLE t; --" },
      { id: 2, v: 'b' },
      { id: 3, v: 'c' },
    ])

    await page.reload()
    await page.waitForFunction(() => document.getElementById('status')?.textContent === 'ready')
    const after = await page.evaluate(async () => {
      const conn = await window.harness.sqlite.open('bridge.db')
      const rows = (await conn.execute('SELECT v FROM t ORDER BY id')).rows
      await window.harness.sqlite.remove('bridge.db')
      const again = await window.harness.sqlite.open('bridge.db')
      const tables = (await again.execute("SELECT name FROM sqlite_master WHERE type = 'table'")).rows
      return { rows, tables }
    })
    expect(after.rows.map((r) => r.v)).toEqual(["it's; DROP TABLE t; --", 'b', 'c'])
    expect(after.tables).toEqual([])
    await context.close()
  })

  it('runs the wallet database on it and keeps transactions and proofs across a reload', async () => {
    const context = await browser.newContext()
    const page = await context.newPage()
    await openHarness(page)
    const stored = await page.evaluate(async () => {
      const { Database } = window.harness
      const tx = await Database.addTransactionAsync({
        type: 'TOPUP',
        amount: 21,
        fee: 0,
        unit: 'sat',
        data: '[]',
        memo: 'web',
        mint: 'https://mint.test',
        status: 'PENDING',
        quote: 'q1',
      })
      await Database.updateStatusesAsync([tx.id], 'COMPLETED', JSON.stringify({ status: 'COMPLETED' }))
      await Database.addOrUpdateProofs([
        {
          id: '00aa',
          amount: 1,
          secret: 's1',
          C: '02',
          unit: 'sat',
          tId: tx.id,
          mintUrl: 'https://mint.test',
        },
      ])
      return { id: tx.id, createdAt: tx.createdAt instanceof Date }
    })
    expect(stored).toEqual({ id: 1, createdAt: true })

    await page.reload()
    await page.waitForFunction(() => document.getElementById('status')?.textContent === 'ready')
    const loaded = await page.evaluate(async () => {
      const { Database } = window.harness
      const conn = await Database.getInstance()
      return {
        version: await Database.getDatabaseVersion(conn),
        tx: await Database.getTransactionById(1),
        recent: (await Database.getRecentTransactionsByUnitAsync(3)).map((t) => [t.id, t.row_num]),
        proofs: (await Database.getProofs(true, false, false)).map((p) => p.secret),
      }
    })
    expect(loaded.version).toEqual({ version: 24 })
    expect(loaded.tx).toMatchObject({
      id: 1,
      status: 'COMPLETED',
      data: '[{"status":"COMPLETED"}]',
      quote: 'q1',
    })
    expect(loaded.recent).toEqual([[1, 1]])
    expect(loaded.proofs).toEqual(['s1'])
    await context.close()
  })
})
