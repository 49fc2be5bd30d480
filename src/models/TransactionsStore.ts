import { flow, getRoot, type Instance, type SnapshotOut, toGenerator, types } from 'mobx-state-tree'
import {
  Database,
  type LastTransactionCriteria,
  type NewTransaction,
  type TransactionRow,
} from '@/persistence/Database'
import { withSetPropAction } from './helpers/withSetPropAction'
import {
  type AuditTrailEntry,
  PRUNED_TOKEN_LENGTH,
  type Transaction,
  TransactionModel,
  TransactionStatus,
  transactionSnapshotFromRow,
} from './Transaction'

import { maxTransactionsByUnit, maxTransactionsInHistory } from './transactionLimits'

export { maxTransactionsByUnit, maxTransactionsInHistory }

export type NewTransactionRecord = Pick<
  NewTransaction,
  'type' | 'amount' | 'fee' | 'unit' | 'data' | 'memo' | 'mint' | 'status' | 'quote'
>

const relativeTime = new Intl.RelativeTimeFormat('en', { numeric: 'always' })

const TIME_STEPS: [Intl.RelativeTimeFormatUnit, number][] = [
  ['second', 60],
  ['minute', 60],
  ['hour', 24],
  ['day', 30],
  ['month', 12],
]

/** English relative time with the past suffix ("3 days ago"), as the history groups its rows. */
export function formatTimeAgo(date: Date, now: Date = new Date()): string {
  let value = Math.max(0, Math.floor((now.getTime() - date.getTime()) / 1000))
  for (const [unit, size] of TIME_STEPS) {
    if (value < size) return relativeTime.format(-value, unit)
    value = Math.floor(value / size)
  }
  return relativeTime.format(-value, 'year')
}

function cutToken(token: string | null | undefined): string {
  return typeof token === 'string' ? token.slice(0, PRUNED_TOKEN_LENGTH) : ''
}

const newestFirst = (a: Transaction, b: Transaction) => b.createdAt.getTime() - a.createdAt.getTime()

function groupByTimeAgo(transactions: Transaction[]): Record<string, Transaction[]> {
  const now = new Date()
  const groups: Record<string, Transaction[]> = {}
  for (const tx of transactions) {
    const label = formatTimeAgo(tx.createdAt, now)
    if (!groups[label]) groups[label] = []
    groups[label].push(tx)
  }
  return groups
}

export const TransactionsStoreModel = types
  .model('TransactionsStore', {
    transactionsMap: types.map(TransactionModel),
    history: types.array(types.safeReference(TransactionModel)),
    recentByUnit: types.array(types.safeReference(TransactionModel)),
  })
  // Transactions live in the database: nothing of this store enters the saved snapshot.
  .postProcessSnapshot(() => ({ transactionsMap: {}, history: [], recentByUnit: [] }))
  .actions(withSetPropAction)
  .views((self) => ({
    /** `history` without dropped references, as a new list. */
    historyList(): Transaction[] {
      return self.history.filter((tx): tx is Transaction => tx !== undefined)
    },
    /** `recentByUnit` without dropped references, as a new list. */
    recentList(): Transaction[] {
      return self.recentByUnit.filter((tx): tx is Transaction => tx !== undefined)
    },
  }))
  .views((self) => ({
    get pendingHistory(): Transaction[] {
      return self
        .historyList()
        .filter((tx) => tx.status === TransactionStatus.PENDING)
        .sort(newestFirst)
    },
    get historyByTimeAgo(): Record<string, Transaction[]> {
      return groupByTimeAgo(self.historyList().sort(newestFirst))
    },
    get historyCount(): number {
      return self.history.length
    },
    getRecentByUnit(unit: string): Transaction[] {
      return self
        .recentList()
        .filter((tx) => tx.unit === unit)
        .sort(newestFirst)
    },
  }))
  .views((self) => ({
    get historyPendingByTimeAgo(): Record<string, Transaction[]> {
      return groupByTimeAgo(self.pendingHistory)
    },
    get pendingHistoryCount(): number {
      return self.pendingHistory.length
    },
    countRecentByUnit(unit: string): number {
      return self.getRecentByUnit(unit).length
    },
  }))
  .actions((self) => {
    /**
     * Puts a row in the map under its id; a held instance takes the row's values and stays the same
     * instance. With `cut`, the tokens keep their first 40 characters and an absent token becomes ''.
     */
    function putRow(row: TransactionRow, cut: boolean): Transaction {
      const snapshot = transactionSnapshotFromRow(row)
      if (cut) {
        snapshot.inputToken = cutToken(snapshot.inputToken)
        snapshot.outputToken = cutToken(snapshot.outputToken)
      }
      const key = String(row.id)
      const held = self.transactionsMap.get(key)
      if (held) {
        held.applyRow({
          ...row,
          inputToken: snapshot.inputToken ?? null,
          outputToken: snapshot.outputToken ?? null,
        })
        return held
      }
      self.transactionsMap.put(snapshot)
      return self.transactionsMap.get(key)!
    }

    /** The held instance of a row, else the row put in the map with cut tokens. */
    function heldOrPut(row: TransactionRow): Transaction {
      return self.transactionsMap.get(String(row.id)) ?? putRow(row, true)
    }

    function pruneHistory(): void {
      if (self.history.length <= maxTransactionsInHistory) return
      const kept = self.historyList().sort(newestFirst).slice(0, maxTransactionsInHistory)
      self.history.replace(kept)
    }

    function pruneRecentByUnit(unit: string): void {
      const ofUnit = self.recentList().filter((tx) => tx.unit === unit)
      if (ofUnit.length <= maxTransactionsByUnit) return
      const kept = new Set(ofUnit.sort(newestFirst).slice(0, maxTransactionsByUnit))
      self.recentByUnit.replace(self.recentList().filter((tx) => tx.unit !== unit || kept.has(tx)))
    }

    const addRecentByUnit = flow(function* addRecentByUnit() {
      const rows = yield* toGenerator(Database.getRecentTransactionsByUnitAsync(maxTransactionsByUnit))
      for (const row of rows) {
        const tx = heldOrPut(row)
        if (!self.recentByUnit.includes(tx)) self.recentByUnit.push(tx)
      }
    })

    const addToHistory = flow(function* addToHistory(
      limit: number = maxTransactionsInHistory,
      offset = 0,
      onlyPending = false,
    ) {
      const rows = yield* toGenerator(Database.getTransactionsAsync(limit, offset, onlyPending))
      for (const row of rows) {
        const tx = heldOrPut(row)
        if (!self.history.includes(tx)) self.history.push(tx)
      }
    })

    /** Pending rows of one kind as the store's own instances (one live instance per id). */
    function holdAll(rows: TransactionRow[]): Transaction[] {
      return rows.map(heldOrPut)
    }

    return {
      addTransaction: flow(function* addTransaction(record: NewTransactionRecord) {
        const row = yield* toGenerator(
          Database.addTransactionAsync({
            type: record.type,
            amount: record.amount,
            fee: record.fee,
            unit: record.unit,
            data: record.data,
            memo: record.memo,
            mint: record.mint,
            status: record.status,
            quote: record.quote,
          }),
        )
        const tx = putRow(row, false)
        self.history.push(tx)
        self.recentByUnit.push(tx)
        pruneHistory()
        pruneRecentByUnit(row.unit)
        return tx
      }),

      findById: flow(function* findById(id: number, full = false) {
        if (!full) {
          const held = self.transactionsMap.get(String(id))
          if (held) return held
        }
        const row = yield* toGenerator(Database.getTransactionById(id))
        if (!row) return undefined
        return putRow(row, !full)
      }),

      findLastBy: flow(function* findLastBy(criteria: LastTransactionCriteria) {
        let row: TransactionRow
        try {
          row = yield* toGenerator(Database.getLastTransactionBy(criteria))
        } catch {
          return undefined
        }
        return putRow(row, true) as Transaction | undefined
      }),

      getPendingTopups: flow(function* getPendingTopups() {
        return holdAll(yield* toGenerator(Database.getPendingTopups()))
      }),

      getPendingTransfers: flow(function* getPendingTransfers() {
        return holdAll(yield* toGenerator(Database.getPendingTransfers()))
      }),

      addToHistory,
      addRecentByUnit,

      loadRecentFromDatabase: flow(function* loadRecentFromDatabase() {
        if (self.history.length > 0 || self.recentByUnit.length > 0) return
        yield addRecentByUnit()
        yield addToHistory(maxTransactionsInHistory, 0, false)
      }),

      /**
       * Gives the listed transactions `status` and appends the entry to each one's trail, in the database
       * and on held instances, where the stored status may move to it (`canMoveStatus`); the others are
       * left as they are. Gives the ids written.
       */
      updateStatuses: flow(function* updateStatuses(ids: number[], status: TransactionStatus, entry: string) {
        const written = yield* toGenerator(Database.updateStatusesCheckedAsync(ids, status, entry))
        const parsed = JSON.parse(entry) as AuditTrailEntry
        for (const id of written) {
          const tx = self.transactionsMap.get(String(id))
          if (!tx) continue
          tx.status = status
          let trail: unknown
          try {
            trail = tx.data ? JSON.parse(tx.data) : []
          } catch {
            trail = undefined
          }
          // A trail that is not a list is left as it is.
          if (Array.isArray(trail)) tx.data = JSON.stringify([...trail, parsed])
        }
        return written
      }),

      /**
       * Deletes a DRAFT transaction that holds no proof, from the database and the store (a task's own
       * draft that turned out to be needless). True when it was deleted.
       */
      removeDraft: flow(function* removeDraft(id: number) {
        const deleted = yield* toGenerator(Database.deleteDraftTransaction(id))
        if (deleted) self.transactionsMap.delete(String(id))
        return deleted
      }),

      /**
       * Merges delivery fields into the first PENDING trail entry and sets `profile` and `sentTo` when
       * given, in the database and on a held instance; the status stays as it is.
       */
      addToPendingAuditEntry: flow(function* addToPendingAuditEntry(
        id: number,
        fields: Record<string, unknown>,
        columns: { profile?: string; sentTo?: string } = {},
      ) {
        const changed = yield* toGenerator(Database.addToPendingAuditEntry(id, fields, columns))
        const tx = self.transactionsMap.get(String(id))
        if (!tx || changed === 0) return changed
        if (columns.profile !== undefined) tx.profile = columns.profile
        if (columns.sentTo !== undefined) tx.sentTo = columns.sentTo
        let trail: unknown
        try {
          trail = tx.data ? JSON.parse(tx.data) : []
        } catch {
          trail = undefined
        }
        if (!Array.isArray(trail)) return changed
        const at = trail.findIndex((entry) => entry?.status === TransactionStatus.PENDING)
        if (at === -1) return changed
        trail[at] = { ...trail[at], ...fields }
        tx.data = JSON.stringify(trail)
        return changed
      }),

      /** Drops held transactions of the status first, then deletes every row of it. */
      deleteByStatus(status: TransactionStatus): Promise<void> {
        for (const [key, tx] of Array.from(self.transactionsMap.entries())) {
          if (tx.status === status) self.transactionsMap.delete(key)
        }
        return Database.deleteTransactionsByStatus(status)
      },

      /**
       * As `deleteByStatus`, but the transactions of `keptIds` stay, held and stored. Gives the number of
       * rows deleted.
       */
      deleteByStatusExcept(status: TransactionStatus, keptIds: readonly number[]): Promise<number> {
        const kept = new Set(keptIds)
        for (const [key, tx] of Array.from(self.transactionsMap.entries())) {
          if (tx.status === status && !kept.has(tx.id)) self.transactionsMap.delete(key)
        }
        return Database.deleteTransactionsByStatusExcept(status, [...kept])
      },

      pruneHistory,
      pruneRecentByUnit,

      pruneRecentWithoutCurrentMint(): void {
        // Typed here to keep the model types acyclic.
        const mintsStore = getRoot<{ mintsStore?: { mints: readonly { mintUrl: string }[] } }>(
          self,
        ).mintsStore
        if (!mintsStore) return
        const urls = new Set(mintsStore.mints.map((mint) => mint.mintUrl))
        const kept = self.recentList().filter((tx) => urls.has(tx.mint))
        if (kept.length !== self.recentByUnit.length) self.recentByUnit.replace(kept)
      },

      removeAllHistory(): void {
        self.history.clear()
      },
      removeAllRecentByUnit(): void {
        self.recentByUnit.clear()
      },
      removeAllTransactions(): void {
        self.history.clear()
        self.recentByUnit.clear()
        self.transactionsMap.clear()
      },
    }
  })

export type TransactionsStore = Instance<typeof TransactionsStoreModel>
export type TransactionsStoreSnapshot = SnapshotOut<typeof TransactionsStoreModel>
