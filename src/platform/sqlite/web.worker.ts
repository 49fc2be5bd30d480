/// <reference lib="webworker" />
// SQLite (WebAssembly) in a module worker. Databases live in the origin-private file system through the
// `opfs-sahpool` VFS, which needs no cross-origin isolation headers. The page talks to it by messages.
import sqlite3InitModule, {
  type Database,
  type SAHPoolUtil,
  type Sqlite3Static,
} from '@sqlite.org/sqlite-wasm'
import type { SqlCommand, SqlResult, SqlValue } from './index'

export type WorkerRequest =
  | { id: number; op: 'open'; name: string }
  | { id: number; op: 'execute'; name: string; sql: string; params: SqlValue[] }
  | { id: number; op: 'batch'; name: string; commands: SqlCommand[] }
  | { id: number; op: 'close'; name: string }
  | { id: number; op: 'remove'; name: string }

export type WorkerResponse =
  | { id: number; ok: true; result: unknown }
  | { id: number; ok: false; error: { name: string; message: string; code?: number } }

const INIT_ATTEMPTS = 6

interface Engine {
  sqlite3: Sqlite3Static
  pool: SAHPoolUtil
}

let engine: Promise<Engine> | undefined
const databases = new Map<string, Database>()

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

async function start(): Promise<Engine> {
  const sqlite3 = await sqlite3InitModule()
  let lastError: unknown
  // A page that just reloaded may still find the old worker's file handles held for a moment.
  for (let attempt = 0; attempt < INIT_ATTEMPTS; attempt++) {
    try {
      const pool = await sqlite3.installOpfsSAHPoolVfs({
        name: 'opfs-sahpool',
        preserveOnInitFailure: true,
        forceReinitIfPreviouslyFailed: true,
      } as Parameters<Sqlite3Static['installOpfsSAHPoolVfs']>[0])
      return { sqlite3, pool }
    } catch (e) {
      lastError = e
      await sleep(100 * 2 ** attempt)
    }
  }
  throw lastError
}

function getEngine(): Promise<Engine> {
  if (!engine) {
    engine = start()
    engine.catch(() => {
      engine = undefined
    })
  }
  return engine
}

function pathOf(name: string): string {
  if (!/^[A-Za-z0-9][A-Za-z0-9._-]*$/.test(name)) throw new Error(`Invalid database name: ${name}`)
  return `/${name}`
}

function openDb(pool: SAHPoolUtil, name: string): Database {
  let db = databases.get(name)
  if (!db) {
    db = new pool.OpfsSAHPoolDb(pathOf(name))
    // the pool's files belong to this worker alone: keep the page cache between transactions
    db.exec('PRAGMA locking_mode = EXCLUSIVE')
    databases.set(name, db)
  }
  return db
}

type Statement = ReturnType<Database['prepare']>

function runPrepared(
  sqlite3: Sqlite3Static,
  db: Database,
  stmt: Statement,
  params: SqlValue[] = [],
): SqlResult {
  stmt.reset(true)
  if (params.length > 0) stmt.bind(params)
  if (stmt.columnCount > 0) {
    const rows: Record<string, unknown>[] = []
    while (stmt.step()) rows.push(stmt.get({}))
    return { rows, rowsAffected: 0 }
  }
  stmt.step()
  return {
    rows: [],
    rowsAffected: Number(db.changes()),
    insertId: Number(sqlite3.capi.sqlite3_last_insert_rowid(db.pointer as never)),
  }
}

function run(sqlite3: Sqlite3Static, db: Database, sql: string, params: SqlValue[] = []): SqlResult {
  const stmt = db.prepare(sql)
  try {
    return runPrepared(sqlite3, db, stmt, params)
  } finally {
    stmt.finalize()
  }
}

/** Runs the commands in one transaction, preparing each distinct statement once. */
function runBatch(sqlite3: Sqlite3Static, db: Database, commands: SqlCommand[]): { rowsAffected: number } {
  const prepared = new Map<string, Statement>()
  let rowsAffected = 0
  db.exec('BEGIN')
  try {
    for (const [sql, params] of commands) {
      let stmt = prepared.get(sql)
      if (!stmt) {
        stmt = db.prepare(sql)
        prepared.set(sql, stmt)
      }
      rowsAffected += runPrepared(sqlite3, db, stmt, params).rowsAffected
    }
    for (const stmt of prepared.values()) stmt.finalize()
    prepared.clear()
    db.exec('COMMIT')
  } catch (e) {
    for (const stmt of prepared.values()) stmt.finalize()
    try {
      db.exec('ROLLBACK')
    } catch {
      // SQLite may have rolled back on its own already
    }
    throw e
  }
  return { rowsAffected }
}

async function handle(request: WorkerRequest): Promise<unknown> {
  const { sqlite3, pool } = await getEngine()
  switch (request.op) {
    case 'open':
      openDb(pool, request.name)
      return null
    // The page sends statements only for connections it holds open; after a restart of this worker
    // the first of them opens the file again.
    case 'execute':
      return run(sqlite3, openDb(pool, request.name), request.sql, request.params)
    case 'batch':
      return runBatch(sqlite3, openDb(pool, request.name), request.commands)
    case 'close': {
      databases.get(request.name)?.close()
      databases.delete(request.name)
      return null
    }
    case 'remove': {
      const path = pathOf(request.name)
      databases.get(request.name)?.close()
      databases.delete(request.name)
      pool.unlink(path)
      return null
    }
  }
}

function describe(e: unknown): { name: string; message: string; code?: number } {
  if (e instanceof Error) {
    const code = (e as Error & { resultCode?: unknown }).resultCode
    return { name: e.name, message: e.message, ...(typeof code === 'number' ? { code } : {}) }
  }
  return { name: 'Error', message: String(e) }
}

// Requests run strictly one after another, in the order they arrive.
let chain: Promise<void> = Promise.resolve()

self.onmessage = (event: MessageEvent<WorkerRequest>) => {
  const request = event.data
  chain = chain.then(async () => {
    let response: WorkerResponse
    try {
      response = { id: request.id, ok: true, result: await handle(request) }
    } catch (e) {
      response = { id: request.id, ok: false, error: describe(e) }
    }
    self.postMessage(response)
  })
}
