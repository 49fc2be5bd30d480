/*
 * Runs SQLite through better-sqlite3 behind the asynchronous bridge interface. Open databases are
 * shared by name: opening a name again gives the same connection, and closing it closes it for
 * every holder. The library works synchronously, so a statement or batch has finished by the time
 * its promise is returned, and a thrown error becomes a rejection.
 */
import fs from 'node:fs'
import path from 'node:path'
import Database from 'better-sqlite3'
import type { SqlCommand, SqliteBridge, SqliteConnection, SqlResult, SqlValue } from './index'

/** better-sqlite3 under a directory; `:memory:` as dir keeps every database in memory. */
export function createNodeSqlite(options: { dir: string }): SqliteBridge {
  const open = new Map<string, { db: Database.Database; conn: SqliteConnection }>()
  const fileOf = (name: string) => (options.dir === ':memory:' ? ':memory:' : path.join(options.dir, name))

  const run = (db: Database.Database, sql: string, params: SqlValue[] = []): SqlResult => {
    const stmt = db.prepare(sql)
    // True for statements that return rows, which includes a write with RETURNING; those report 0
    // rows affected and no insertId.
    if (stmt.reader) return { rows: stmt.all(...params) as Record<string, unknown>[], rowsAffected: 0 }
    const info = stmt.run(...params)
    return { rows: [], rowsAffected: info.changes, insertId: Number(info.lastInsertRowid) }
  }

  return {
    async open(name) {
      const existing = open.get(name)
      if (existing) return existing.conn
      if (options.dir !== ':memory:') fs.mkdirSync(options.dir, { recursive: true })
      const db = new Database(fileOf(name))
      const conn: SqliteConnection = {
        async execute(sql, params) {
          return run(db, sql, params)
        },
        async executeBatch(commands: SqlCommand[]) {
          let rowsAffected = 0
          // The wrapper does nothing until the trailing call runs it; a throw inside rolls back
          // and passes on.
          db.transaction(() => {
            for (const [sql, params] of commands) rowsAffected += run(db, sql, params).rowsAffected
          })()
          return { rowsAffected }
        },
        async close() {
          open.delete(name)
          db.close()
        },
      }
      open.set(name, { db, conn })
      return conn
    },
    async remove(name) {
      const existing = open.get(name)
      if (existing) await existing.conn.close()
      const file = fileOf(name)
      if (file === ':memory:') return
      for (const suffix of ['', '-wal', '-shm', '-journal']) fs.rmSync(file + suffix, { force: true })
    },
  }
}
