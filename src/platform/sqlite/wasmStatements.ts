// Statements on SQLite compiled to WebAssembly, driven through the module's raw exports. The object API
// (oo1 `Stmt.bind` / `Stmt.get`) checks and converts every value through several wrappers and reads each
// column name again for every row; over thousands of rows that costs several times the query itself.
import type { Database, Sqlite3Static } from '@sqlite.org/sqlite-wasm'
import type { SqlValue } from './index'

const SQLITE_INTEGER = 1
const SQLITE_FLOAT = 2
const SQLITE_TEXT = 3
const SQLITE_NULL = 5
const SQLITE_ROW = 100
const SQLITE_DONE = 101
const SQLITE_TRANSIENT = -1
const INT32_MIN = -(2 ** 31)
const INT32_MAX = 2 ** 31 - 1
/** Prepared statements kept per database for repeated SQL texts. */
const CACHED_STATEMENTS = 64

/** Result rows as arrays in column order: column names cross the worker boundary once per result. */
export interface RowsResult {
  columns: string[]
  rows: SqlValue[][]
  rowsAffected: number
  insertId?: number
}

type Stmt = ReturnType<Database['prepare']>

// The raw C exports this layer calls (32-bit pointers as numbers, 64-bit integers as bigint).
interface Exports {
  sqlite3_bind_null(stmt: number, index: number): number
  sqlite3_bind_int(stmt: number, index: number, value: number): number
  sqlite3_bind_int64(stmt: number, index: number, value: bigint): number
  sqlite3_bind_double(stmt: number, index: number, value: number): number
  sqlite3_bind_text(stmt: number, index: number, text: number, bytes: number, destructor: number): number
  sqlite3_bind_blob(stmt: number, index: number, blob: number, bytes: number, destructor: number): number
  sqlite3_bind_parameter_count(stmt: number): number
  sqlite3_clear_bindings(stmt: number): number
  sqlite3_reset(stmt: number): number
  sqlite3_step(stmt: number): number
  sqlite3_column_count(stmt: number): number
  sqlite3_column_type(stmt: number, index: number): number
  sqlite3_column_double(stmt: number, index: number): number
  sqlite3_column_int64(stmt: number, index: number): bigint
  sqlite3_column_text(stmt: number, index: number): number
  sqlite3_column_blob(stmt: number, index: number): number
  sqlite3_column_bytes(stmt: number, index: number): number
  sqlite3_changes(db: number): number
  sqlite3_last_insert_rowid(db: number): bigint
}

const encoder = new TextEncoder()
const decoder = new TextDecoder()

/** One database's statement runner. */
export interface StatementRunner {
  execute(sql: string, params?: readonly SqlValue[]): RowsResult
  /** Runs the statements in one transaction; `commands` index into `sqls`. */
  batch(sqls: readonly string[], commands: readonly [number, readonly SqlValue[] | undefined][]): number
  /** Finalizes the kept statements; call before closing the database. */
  dispose(): void
}

/** Longest text kept to be recognised when the next row repeats it. */
const REPEAT_BYTES = 256

/**
 * One result column's last short text: a value repeated down the column (a mint URL, a unit, a time
 * stamp written for a whole batch) is decoded once. A column whose values keep changing stops comparing.
 */
class RepeatedText {
  private bytes = new Uint8Array(0)
  private length = -1
  private text = ''
  private hits = 0
  private misses = 0

  read(heap: Uint8Array, at: number, length: number): string {
    const tracking = this.misses < 16 || this.hits * 4 >= this.misses
    if (tracking && length === this.length) {
      const last = this.bytes
      let i = 0
      while (i < length && heap[at + i] === last[i]) i++
      if (i === length) {
        this.hits++
        return this.text
      }
    }
    const text = decoder.decode(heap.subarray(at, at + length))
    if (tracking && length <= REPEAT_BYTES) {
      if (this.bytes.length < length) this.bytes = new Uint8Array(REPEAT_BYTES)
      this.bytes.set(heap.subarray(at, at + length))
      this.length = length
      this.text = text
      this.misses++
    }
    return text
  }
}

/** A prepared statement with the values bound to it now (bindings stay across resets). */
interface Prepared {
  stmt: Stmt
  ptr: number
  placeholders: number
  bound: SqlValue[]
}

export function createStatementRunner(sqlite3: Sqlite3Static, db: Database): StatementRunner {
  const { wasm, capi } = sqlite3
  const X = wasm.exports as Exports
  const dbPtr = db.pointer as unknown as number
  const cache = new Map<string, Prepared>()
  let scratch = 0
  let scratchSize = 0
  let scratchView: Uint8Array | undefined

  /** A heap view of `bytes` bytes, reused between binds (SQLite copies what it is given). */
  const room = (bytes: number): Uint8Array => {
    if (bytes > scratchSize || scratch === 0) {
      if (scratch) wasm.dealloc(scratch as never)
      scratchSize = Math.max(bytes, 2 * scratchSize, 1024)
      scratch = Number(wasm.alloc(scratchSize))
      scratchView = undefined
    }
    // a grown heap detaches older views
    if (!scratchView || scratchView.byteLength === 0)
      scratchView = wasm.heap8u().subarray(scratch, scratch + scratchSize)
    return scratchView
  }

  const check = (rc: number): void => {
    if (rc !== 0) db.checkRc(rc)
  }

  const statement = (sql: string): Prepared => {
    const kept = cache.get(sql)
    if (kept) {
      // most recently used last
      cache.delete(sql)
      cache.set(sql, kept)
      return kept
    }
    const stmt = db.prepare(sql)
    const ptr = stmt.pointer as unknown as number
    const placeholders = X.sqlite3_bind_parameter_count(ptr)
    const prepared = { stmt, ptr, placeholders, bound: new Array<SqlValue>(placeholders).fill(null) }
    cache.set(sql, prepared)
    return prepared
  }

  /** Drops the least recently used statements beyond the limit; only between calls, never during one. */
  const trim = (): void => {
    while (cache.size > CACHED_STATEMENTS) {
      const [oldest, prepared] = cache.entries().next().value as [string, Prepared]
      cache.delete(oldest)
      prepared.stmt.finalize()
    }
  }

  const bindOne = (ptr: number, index: number, value: SqlValue): number => {
    if (value === null) return X.sqlite3_bind_null(ptr, index)
    switch (typeof value) {
      case 'string': {
        const view = room(value.length * 3)
        const { written } = encoder.encodeInto(value, view)
        return X.sqlite3_bind_text(ptr, index, scratch, written, SQLITE_TRANSIENT)
      }
      case 'number':
        if (Number.isInteger(value) && value >= INT32_MIN && value <= INT32_MAX) {
          return X.sqlite3_bind_int(ptr, index, value)
        }
        if (Number.isSafeInteger(value)) return X.sqlite3_bind_int64(ptr, index, BigInt(value))
        return X.sqlite3_bind_double(ptr, index, value)
      case 'bigint':
        return X.sqlite3_bind_int64(ptr, index, value)
      default:
        if (value instanceof Uint8Array) {
          room(value.length + 1).set(value)
          return X.sqlite3_bind_blob(ptr, index, scratch, value.length, SQLITE_TRANSIENT)
        }
        throw new TypeError(`Cannot bind a value of type ${typeof value}`)
    }
  }

  /** Binds the parameters (missing ones as NULL); a value equal to the one already bound stays bound. */
  const bind = (prepared: Prepared, params: readonly SqlValue[] | undefined): void => {
    const { ptr, placeholders, bound } = prepared
    const given = params?.length ?? 0
    if (given > placeholders) {
      throw new RangeError(`Too many parameters: ${given} for ${placeholders} placeholders`)
    }
    try {
      for (let i = 0; i < placeholders; i++) {
        const value = i < given ? (params![i] ?? null) : null
        if (value === bound[i] && !(value instanceof Uint8Array)) continue
        check(bindOne(ptr, i + 1, value))
        bound[i] = value
      }
    } catch (e) {
      X.sqlite3_clear_bindings(ptr)
      bound.fill(null)
      throw e
    }
  }

  // Read from the statement each time: a statement SQLite prepared again after a schema change may have
  // other columns than when it was first prepared.
  const columnNames = (ptr: number, width: number): string[] => {
    const names = new Array<string>(width)
    for (let i = 0; i < width; i++) names[i] = capi.sqlite3_column_name(ptr as never, i) ?? ''
    return names
  }

  /** Reads the columns of result rows; the heap view is taken again only after the heap grew. */
  const reader = (ptr: number, width: number) => {
    let heap = wasm.heap8u()
    const view = () => {
      if (heap.byteLength === 0) heap = wasm.heap8u()
      return heap
    }
    const texts = Array.from({ length: width }, () => new RepeatedText())
    return (i: number): SqlValue => {
      switch (X.sqlite3_column_type(ptr, i)) {
        case SQLITE_NULL:
          return null
        case SQLITE_INTEGER: {
          const n = X.sqlite3_column_double(ptr, i)
          if (n >= Number.MIN_SAFE_INTEGER && n <= Number.MAX_SAFE_INTEGER) return n
          const big = X.sqlite3_column_int64(ptr, i)
          return big >= Number.MIN_SAFE_INTEGER && big <= Number.MAX_SAFE_INTEGER ? Number(big) : big
        }
        case SQLITE_FLOAT:
          return X.sqlite3_column_double(ptr, i)
        case SQLITE_TEXT: {
          const at = X.sqlite3_column_text(ptr, i)
          const bytes = X.sqlite3_column_bytes(ptr, i)
          return bytes === 0 ? '' : texts[i]!.read(view(), at, bytes)
        }
        default: {
          const at = X.sqlite3_column_blob(ptr, i)
          const bytes = X.sqlite3_column_bytes(ptr, i)
          return bytes === 0 ? new Uint8Array(0) : view().slice(at, at + bytes)
        }
      }
    }
  }

  /** Binds, steps to the end and resets; rows are read only from statements that give columns. */
  const run = (prepared: Prepared, params: readonly SqlValue[] | undefined, collect: boolean): RowsResult => {
    const { ptr } = prepared
    X.sqlite3_reset(ptr)
    try {
      bind(prepared, params)
      const rows: SqlValue[][] = []
      let rc = X.sqlite3_step(ptr)
      // counted after the first step: SQLite prepares the statement again there when the schema changed
      const width = X.sqlite3_column_count(ptr)
      const column = collect && rc === SQLITE_ROW ? reader(ptr, width) : undefined
      while (rc === SQLITE_ROW) {
        if (column) {
          const row = new Array<SqlValue>(width)
          for (let i = 0; i < width; i++) row[i] = column(i)
          rows.push(row)
        }
        rc = X.sqlite3_step(ptr)
      }
      if (rc !== SQLITE_DONE) check(rc)
      if (width > 0) return { columns: collect ? columnNames(ptr, width) : [], rows, rowsAffected: 0 }
      return {
        columns: [],
        rows,
        rowsAffected: X.sqlite3_changes(dbPtr),
        insertId: Number(X.sqlite3_last_insert_rowid(dbPtr)),
      }
    } finally {
      X.sqlite3_reset(ptr)
    }
  }

  return {
    execute(sql, params) {
      try {
        return run(statement(sql), params, true)
      } finally {
        trim()
      }
    },
    batch(sqls, commands) {
      const statements = sqls.map(statement)
      let rowsAffected = 0
      db.exec('BEGIN')
      try {
        for (const [index, params] of commands) {
          const prepared = statements[index]
          if (!prepared) throw new RangeError(`No statement ${index} in the batch`)
          rowsAffected += run(prepared, params, false).rowsAffected
        }
        db.exec('COMMIT')
      } catch (e) {
        try {
          db.exec('ROLLBACK')
        } catch {
          // SQLite may have rolled back on its own already
        }
        throw e
      } finally {
        trim()
      }
      return rowsAffected
    },
    dispose() {
      for (const { stmt } of cache.values()) stmt.finalize()
      cache.clear()
      if (scratch) wasm.dealloc(scratch as never)
      scratch = 0
      scratchSize = 0
      scratchView = undefined
    },
  }
}
