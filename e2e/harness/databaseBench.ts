// The database benchmark scenario, run in Node (better-sqlite3) and in Chromium (WebAssembly worker).
import type { Database as DatabaseService, ProofRecord } from '@/persistence/Database'
import type { SqlCommand } from '@/platform/sqlite'

export interface DatabaseBenchFigures {
  /** Milliseconds: medians of several runs. */
  insertProofsBatch: number
  loadUnspent: number
  unspentLoaded: number
  pageAllMean: number
  pageDeepMean: number
  pages: number
  recentByUnitMean: number
  recentRows: number
}

const UNITS = ['sat', 'usd', 'eur', 'msat']

async function mean(times: number, run: () => Promise<unknown>): Promise<number> {
  await run()
  const start = performance.now()
  for (let i = 0; i < times; i++) await run()
  return (performance.now() - start) / times
}

async function median(times: number, run: () => Promise<unknown>, before?: () => Promise<unknown>) {
  const took: number[] = []
  for (let i = 0; i < times; i++) {
    await before?.()
    const start = performance.now()
    await run()
    took.push(performance.now() - start)
  }
  took.sort((a, b) => a - b)
  return took[Math.floor(took.length / 2)]!
}

/** `rows` proofs as a mint gives them: every other one with a DLEQ proof, in seven keysets and four units. */
export function benchProofs(rows: number): ProofRecord[] {
  return Array.from({ length: rows }, (_, i) => ({
    id: `00${(i % 7).toString(16).padStart(14, '0')}`,
    amount: 2 ** (i % 12),
    secret: `secret-${i}-${'x'.repeat(40)}`,
    C: `02${i.toString(16).padStart(64, '0')}`,
    dleq: i % 2 ? { r: 'r'.repeat(64), s: 's'.repeat(64), e: 'e'.repeat(64) } : undefined,
    unit: UNITS[i % UNITS.length],
    tId: i,
    mintUrl: 'https://mint.test',
  }))
}

/** `rows` inserts of settled sends and pending ones, one a second from 2024-01-01. */
export function benchTransactions(rows: number): SqlCommand[] {
  const base = Date.UTC(2024, 0, 1)
  return Array.from({ length: rows }, (_, i) => [
    'INSERT INTO transactions (type, amount, fee, unit, data, memo, mint, status, createdAt) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
    [
      'SEND',
      i,
      0,
      UNITS[i % UNITS.length] ?? 'sat',
      JSON.stringify([{ status: 'DRAFT' }, { status: 'COMPLETED' }]),
      `memo ${i}`,
      'https://mint.test',
      i % 10 ? 'COMPLETED' : 'PENDING',
      new Date(base + i * 1000).toISOString(),
    ],
  ])
}

/** Fills a clean database with `rows` proofs and `rows` transactions and times the wallet's reads. */
export async function runDatabaseBench(
  Database: typeof DatabaseService,
  rows = 10_000,
): Promise<DatabaseBenchFigures> {
  await Database.cleanAll()
  const conn = await Database.getInstance()

  const proofs = benchProofs(rows)
  // each run writes 10,000 new rows into an emptied table
  const insertProofsBatch = await median(
    3,
    () => Database.addOrUpdateProofs(proofs),
    () => Database.removeAllProofs(),
  )
  let unspentLoaded = 0
  const loadUnspent = await median(5, async () => {
    unspentLoaded = (await Database.getProofs(true, false, false)).length
  })

  await conn.executeBatch(benchTransactions(rows))

  const pageSize = 20
  const pages = Math.ceil(rows / pageSize)
  const start = performance.now()
  for (let page = 0; page < pages; page++) await Database.getTransactionsAsync(pageSize, page * pageSize)
  const pageAllMean = (performance.now() - start) / pages
  const pageDeepMean = await mean(20, () => Database.getTransactionsAsync(pageSize, rows - pageSize))

  let recentRows = 0
  const recentByUnitMean = await mean(10, async () => {
    recentRows = (await Database.getRecentTransactionsByUnitAsync(3)).length
  })

  await Database.cleanAll()
  return {
    insertProofsBatch,
    loadUnspent,
    unspentLoaded,
    pageAllMean,
    pageDeepMean,
    pages,
    recentByUnitMean,
    recentRows,
  }
}
