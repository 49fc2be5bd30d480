// The browser's statement layer, run here on the same SQLite WebAssembly build (its Node flavour) in memory.
import sqlite3InitModule, { type Database, type Sqlite3Static } from '@sqlite.org/sqlite-wasm'
import { beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { SqlValue } from './index'
import { createStatementRunner, type StatementRunner } from './wasmStatements'

let sqlite3: Sqlite3Static
let db: Database
let runner: StatementRunner

// One module instance serves all tests; isolation comes from the new in-memory database made
// before each.
beforeAll(async () => {
  sqlite3 = await sqlite3InitModule()
})

beforeEach(() => {
  // There is no database yet before the first test, hence the optional call.
  db?.close()
  db = new sqlite3.oo1.DB(':memory:')
  runner = createStatementRunner(sqlite3, db)
  // Columns a and b have no declared type, so SQLite stores each value as it was bound, without
  // converting it.
  runner.execute('CREATE TABLE t (id INTEGER PRIMARY KEY, a, b)')
})

/** The same rows read through the library's own object API, as an independent reading. */
function readByLibrary(sql: string): SqlValue[][] {
  return db.selectArrays(sql) as SqlValue[][]
}

describe('values', () => {
  // The numbers take different bind calls: -2147483648 still fits bind_int, 2 ** 40 + 3 needs
  // bind_int64, and -1234.5678 goes in as a double. 2n ** 62n + 1n must come back as a bigint,
  // since a number could not hold it exactly.
  const values: [string, SqlValue][] = [
    ['null', null],
    ['zero', 0],
    ['a negative int32', -2147483648],
    ['an integer past int32', 2 ** 40 + 3],
    ['the largest safe integer', Number.MAX_SAFE_INTEGER],
    ['an integer past the safe range', 2n ** 62n + 1n],
    ['a float', -1234.5678],
    ['empty text', ''],
    ['ASCII text', "it's; DROP TABLE t; --"],
    ['text beyond ASCII', 'Grüße, ₿ and 🥜 and 中文'],
    ['a blob', new Uint8Array([0, 1, 2, 255, 0])],
    ['an empty blob', new Uint8Array(0)],
  ]

  it.each(values)('%s goes in and comes back as it was, as the library reads it', (_, value) => {
    runner.execute('INSERT INTO t (a) VALUES (?)', [value])
    const { columns, rows } = runner.execute('SELECT a, typeof(a) AS kind FROM t')
    expect(columns).toEqual(['a', 'kind'])
    expect(rows).toEqual(readByLibrary('SELECT a, typeof(a) AS kind FROM t'))
    expect(rows[0]?.[0]).toEqual(value)
  })

  it('carries text far longer than its first buffer, and many rows', () => {
    // 3,000,001 characters ask for a 9,000,003 byte buffer, three per character, of which
    // 3,000,002 are written. The closing ü takes two bytes, so binding by character count would
    // cut it.
    const long = `${'x'.repeat(3_000_000)}ü`
    const commands: [number, SqlValue[]][] = [[0, [long, 1]]]
    for (let i = 0; i < 5000; i++) commands.push([0, [`row ${i}`, i]])
    expect(runner.batch(['INSERT INTO t (a, b) VALUES (?, ?)'], commands)).toBe(5001)
    const { rows } = runner.execute('SELECT a, b FROM t ORDER BY id')
    expect(rows[0]).toEqual([long, 1])
    expect(rows).toHaveLength(5001)
    expect(rows).toEqual(readByLibrary('SELECT a, b FROM t ORDER BY id'))
  })
  it('tells apart values down a column that differ in one byte, however often one repeats', () => {
    const texts = [
      'https://mint.test',
      'https://mint.test',
      'https://mint.tesu',
      'https://mint.test',
      'ü-1',
      'ü-1',
      'ü-2',
    ]
    // The first seven texts give the column's repeat check 2 hits and 5 misses. Eleven changing
    // values later it stands at 16 misses, more than 4 times the hits, and stops comparing. The
    // texts at the end are then decoded without it and must still come out right.
    const column = [...texts, ...Array.from({ length: 40 }, (_, i) => `changing-${i % 10}`), ...texts]
    runner.batch(
      ['INSERT INTO t (a) VALUES (?)'],
      column.map((text) => [0, [text]]),
    )
    const { rows } = runner.execute('SELECT a FROM t ORDER BY id')
    expect(rows.map((r) => r[0])).toEqual(column)
    expect(rows).toEqual(readByLibrary('SELECT a FROM t ORDER BY id'))
  })
})

describe('statements', () => {
  it('reports rows changed and the inserted id, and no rows for a write', () => {
    expect(runner.execute('INSERT INTO t (a) VALUES (?)', ['x'])).toEqual({
      columns: [],
      rows: [],
      rowsAffected: 1,
      insertId: 1,
    })
    runner.execute('INSERT INTO t (a) VALUES (?)', ['y'])
    // Matched loosely because the result also carries an insertId, which SQLite keeps from the
    // last insert.
    expect(runner.execute('UPDATE t SET b = ?', [7])).toMatchObject({ rowsAffected: 2 })
  })

  it('binds NULL where a later call gives fewer values than the last one did', () => {
    const insert = 'INSERT INTO t (a, b) VALUES (?, ?)'
    runner.execute(insert, ['first', 'kept?'])
    // The same prepared statement is reused and its bindings survive a reset, so 'kept?' would
    // land in this row if the missing value were not bound as NULL.
    runner.execute(insert, ['second'])
    runner.execute(insert, [])
    runner.execute(insert, ['fourth', 'kept?'])
    // Both values equal the ones already bound, so neither is bound again and the row relies on
    // the kept bindings.
    runner.execute(insert, ['fourth', 'kept?'])
    expect(runner.execute('SELECT a, b FROM t ORDER BY id').rows).toEqual([
      ['first', 'kept?'],
      ['second', null],
      [null, null],
      ['fourth', 'kept?'],
      ['fourth', 'kept?'],
    ])
  })

  it('refuses more values than placeholders, and goes on working', () => {
    // The count is checked before anything is bound or stepped, so no row is written.
    expect(() => runner.execute('INSERT INTO t (a) VALUES (?)', [1, 2])).toThrow(/Too many parameters/)
    expect(runner.execute('SELECT count(*) FROM t').rows).toEqual([[0]])
  })

  it('keeps working past the number of statements it keeps prepared', () => {
    // Each number makes a distinct SQL text, so the least recently used statements are finalized
    // once more than 64 are kept. The insert of 0 below was dropped long before and has to be
    // prepared again.
    for (let i = 0; i < 150; i++) runner.execute(`INSERT INTO t (a) VALUES (${i})`)
    runner.execute('INSERT INTO t (a) VALUES (0)')
    expect(runner.execute('SELECT count(*), sum(a) FROM t').rows).toEqual([[151, (149 * 150) / 2]])
  })

  it('reads the new schema after a table it prepared against is dropped and made again', () => {
    const select = 'SELECT * FROM t'
    runner.execute('INSERT INTO t (a) VALUES (1)')
    expect(runner.execute(select).columns).toEqual(['id', 'a', 'b'])
    runner.execute('DROP TABLE t')
    expect(() => runner.execute(select)).toThrow(/no such table/)
    runner.execute('CREATE TABLE t (z)')
    // The select is still the cached statement from before the drop. SQLite prepares it again on
    // the first step, and the column count and names are read after that, so three columns become
    // one.
    expect(runner.execute(select)).toMatchObject({ columns: ['z'], rows: [] })
  })
})

describe('batches', () => {
  it('apply every statement or none, with the failure from SQLite', () => {
    // The first number of each command picks a text from this list: 0 inserts, 1 updates. Two
    // inserts and one update make the 3 changed rows.
    const sqls = ['INSERT INTO t (id, a) VALUES (?, ?)', 'UPDATE t SET b = ? WHERE id = ?']
    expect(
      runner.batch(sqls, [
        [0, [1, 'a']],
        [0, [2, 'b']],
        [1, ['x', 1]],
      ]),
    ).toBe(3)
    // The first two commands succeed before id 1 collides, so the rollback has real work to undo:
    // row 3 must vanish and row 2 must lose its 'y'.
    expect(() =>
      runner.batch(sqls, [
        [0, [3, 'c']],
        [1, ['y', 2]],
        [0, [1, 'duplicate']],
      ]),
    ).toThrow(/UNIQUE constraint failed/)
    expect(runner.execute('SELECT id, a, b FROM t ORDER BY id').rows).toEqual([
      [1, 'a', 'x'],
      [2, 'b', null],
    ])
    // the connection is out of the failed transaction
    expect(runner.batch(sqls, [[0, [3, 'c']]])).toBe(1)
  })
})
