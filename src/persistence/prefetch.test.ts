/*
 * Checks the read-ahead wrapper on a Node SQLite database: a started read is handed out once,
 * writes drop started reads, and a failure reaches whoever takes the read. The wrapper sits on a
 * recording layer that notes each statement sent through `execute`, which lets a case tell a
 * handed-over answer from a second query. Before each case the database is opened anew with one
 * row, 1, and the record is emptied.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { SqliteConnection } from '@/platform/sqlite'
import { createNodeSqlite } from '@/platform/sqlite/node'
import { type PrefetchingConnection, prefetching } from './prefetch'

let inner: SqliteConnection
let db: PrefetchingConnection
const executed: string[] = []

beforeEach(async () => {
  const raw = await createNodeSqlite({ dir: ':memory:' }).open('prefetch.db')
  executed.length = 0
  inner = {
    execute: (sql, params) => {
      executed.push(sql)
      return raw.execute(sql, params)
    },
    // Batches are not recorded, so the setup batch leaves `executed` empty.
    executeBatch: (commands) => raw.executeBatch(commands),
    close: () => raw.close(),
  }
  db = prefetching(inner)
  await db.executeBatch([['CREATE TABLE t (v INTEGER)'], ['INSERT INTO t VALUES (1)']])
})
afterEach(() => db.close())

const values = async (sql = 'SELECT v FROM t ORDER BY v', params: number[] = []) =>
  (await db.execute(sql, params)).rows.map((r) => r.v)

describe('reads started ahead', () => {
  it('hands a started read to the first identical query only', async () => {
    db.prefetch('SELECT v FROM t ORDER BY v')
    db.prefetch('SELECT v FROM t WHERE v > ?', [0])
    expect(db.pending).toBe(2)
    expect(await values()).toEqual([1])
    // The single entry is the prefetch itself; the query took its answer without running again.
    expect(executed.filter((s) => s === 'SELECT v FROM t ORDER BY v')).toHaveLength(1)
    // other parameters are another query
    expect(await values('SELECT v FROM t WHERE v > ?', [5])).toEqual([])
    // Two were started and one was taken. The query with [5] neither took nor dropped the read
    // started with [0].
    expect(db.pending).toBe(1)
    // taken once: the next identical query reads again
    await values()
    expect(executed.filter((s) => s === 'SELECT v FROM t ORDER BY v')).toHaveLength(2)
  })

  it('drops what was started at any write or batch, so no answer predates a write', async () => {
    db.prefetch('SELECT v FROM t ORDER BY v')
    await db.execute('INSERT INTO t VALUES (2)')
    expect(db.pending).toBe(0)
    // The dropped read could have answered [1]; seeing 2 shows that the query ran after the
    // insert.
    expect(await values()).toEqual([1, 2])
    db.prefetch('SELECT v FROM t ORDER BY v')
    await db.executeBatch([['INSERT INTO t VALUES (3)']])
    expect(await values()).toEqual([1, 2, 3])
    // prefetch throws synchronously instead of returning a rejected promise, hence the wrapping
    // function.
    expect(() => db.prefetch('DELETE FROM t')).toThrow('Only reads can be started ahead')
  })

  it('a failed read started ahead fails its taker and is not left unhandled', async () => {
    // This read may reject before anyone takes it. The wrapper's own catch handler keeps that
    // rejection handled, while the taker still receives the original rejecting promise.
    db.prefetch('SELECT nope FROM t')
    await expect(db.execute('SELECT nope FROM t')).rejects.toThrow()
  })
})
