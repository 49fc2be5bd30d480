// Benchmark page, built like the app: the app itself, then handles for the cold-start benchmark to seed
// the wallet database and to read its rows through the same SQLite bridge the app restored from.
import '@/app/boot.web'
import { Database } from '@/persistence/Database'
import { getPlatform } from '@/platform'
import { benchProofs, benchTransactions } from './databaseBench'

const coldStart = {
  /** Writes `count` proofs and `count` transactions into the wallet database. */
  async seed(count: number): Promise<void> {
    await Database.addOrUpdateProofs(benchProofs(count))
    await (await Database.getInstance()).executeBatch(benchTransactions(count))
  },

  /** Every proof and transaction row, read through the app's open connection; milliseconds and rows. */
  async readAll(): Promise<{ ms: number; rows: number }> {
    const conn = await getPlatform().sqlite.open('corvelin.db')
    const start = performance.now()
    const proofs = await conn.execute('SELECT * FROM proofs')
    const transactions = await conn.execute('SELECT * FROM transactions')
    return { ms: performance.now() - start, rows: proofs.rows.length + transactions.rows.length }
  },
}

declare global {
  interface Window {
    coldStart: typeof coldStart
  }
}

window.coldStart = coldStart
