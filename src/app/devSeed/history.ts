// Development-build seeding of transaction rows (history fixtures): written through the transactions
// store and the database as the engine writes them, then given the creation date asked for.
import type { RootStore } from '@/models'
import { TransactionStatus, TransactionType } from '@/models/Transaction'
import { Database, type TransactionFields } from '@/persistence/Database'

export interface HistoryFixture {
  type?: TransactionType
  status?: TransactionStatus
  amount?: number
  unit?: string
  memo?: string
  /** The wallet's first mint when none is given. */
  mint?: string
  /** Days before now; `createdAt` wins when both are given. */
  daysAgo?: number
  /** ISO 8601 text. */
  createdAt?: string
  inputToken?: string
  outputToken?: string
  quote?: string
  /** ISO 8601 text. */
  expiresAt?: string
  paymentId?: string
  paymentRequest?: string
  sentFrom?: string
  sentTo?: string
}

const DAY_MS = 86_400_000

export function historySeeds(store: RootStore) {
  return {
    /**
     * Writes the rows in the given order (ids rise in it: list the oldest first) and gives their ids.
     * The store holds each with its stored date; the history list keeps its 10 newest as the engine does.
     */
    async history(rows: HistoryFixture[]): Promise<number[]> {
      const { transactionsStore } = store
      const db = await Database.getInstance()
      const ids: number[] = []
      for (const fixture of rows) {
        const status = fixture.status ?? TransactionStatus.COMPLETED
        const mint = fixture.mint ?? store.mintsStore.mints[0]?.mintUrl ?? ''
        const tx = await transactionsStore.addTransaction({
          type: fixture.type ?? TransactionType.RECEIVE,
          amount: fixture.amount ?? 1,
          fee: 0,
          unit: fixture.unit ?? 'sat',
          data: JSON.stringify([{ status, createdAt: new Date().toISOString() }]),
          memo: fixture.memo ?? null,
          mint,
          status,
          quote: fixture.quote ?? null,
        })
        const fields: TransactionFields = {}
        for (const key of [
          'inputToken',
          'outputToken',
          'expiresAt',
          'paymentId',
          'paymentRequest',
          'sentFrom',
          'sentTo',
        ] as const) {
          if (fixture[key] !== undefined) fields[key] = fixture[key]
        }
        if (Object.keys(fields).length > 0) await tx.update(fields)
        const createdAt =
          fixture.createdAt ??
          (fixture.daysAgo ? new Date(Date.now() - fixture.daysAgo * DAY_MS).toISOString() : undefined)
        if (createdAt) {
          await db.execute('UPDATE transactions SET createdAt = ? WHERE id = ?', [createdAt, tx.id])
          await transactionsStore.findById(tx.id, true)
        }
        // the held copy keeps cut tokens, as the lists hold them
        if (tx.inputToken) tx.pruneInputToken(tx.inputToken)
        if (tx.outputToken) tx.pruneOutputToken(tx.outputToken)
        ids.push(tx.id)
      }
      return ids
    },
  }
}
