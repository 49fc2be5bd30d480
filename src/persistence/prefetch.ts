// Reads started before anyone asks for them (the web boot starts the restore's reads while the app's code
// is still loading). A started read is handed out once, to the first identical query; any write, and any
// batch, drops what was started, so a read never answers with rows from before a write.
import type { SqlResult, SqliteConnection, SqlValue } from '@/platform/sqlite'

const isRead = (sql: string) => /^\s*SELECT\b/i.test(sql)
const keyOf = (sql: string, params: SqlValue[] = []) => `${sql}\u0000${JSON.stringify(params)}`

export interface PrefetchingConnection extends SqliteConnection {
  /** Starts a read now; the first `execute` of the same SQL and parameters takes its answer. */
  prefetch(sql: string, params?: SqlValue[]): void
  /** Reads started and not yet taken. */
  readonly pending: number
}

export function prefetching(inner: SqliteConnection): PrefetchingConnection {
  const started = new Map<string, Promise<SqlResult>>()
  return {
    prefetch(sql, params = []) {
      if (!isRead(sql)) throw new Error('Only reads can be started ahead')
      const key = keyOf(sql, params)
      if (started.has(key)) return
      const read = inner.execute(sql, params)
      // A read nobody takes must not surface as an unhandled rejection.
      read.catch(() => {})
      started.set(key, read)
    },
    get pending() {
      return started.size
    },
    execute(sql, params) {
      if (!isRead(sql)) {
        started.clear()
        return inner.execute(sql, params)
      }
      const key = keyOf(sql, params)
      const ahead = started.get(key)
      if (!ahead) return inner.execute(sql, params)
      started.delete(key)
      return ahead
    },
    executeBatch(commands) {
      started.clear()
      return inner.executeBatch(commands)
    },
    close() {
      started.clear()
      return inner.close()
    },
  }
}
