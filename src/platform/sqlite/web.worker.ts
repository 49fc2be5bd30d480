/// <reference lib="webworker" />
// SQLite (WebAssembly) in a module worker. Databases live in the origin-private file system through the
// `opfs-sahpool` VFS, which needs no cross-origin isolation headers. The page talks to it by messages.
import sqlite3InitModule, {
  type Database,
  type SAHPoolUtil,
  type Sqlite3Static,
} from '@sqlite.org/sqlite-wasm'
import type { SqlValue } from './index'
import { createStatementRunner, type StatementRunner } from './wasmStatements'

export type { RowsResult } from './wasmStatements'

export type WorkerRequest =
  | { id: number; op: 'open'; name: string }
  | { id: number; op: 'execute'; name: string; sql: string; params: SqlValue[] }
  /** Each distinct SQL text once; every command names its text by index. */
  | { id: number; op: 'batch'; name: string; sqls: string[]; commands: [number, SqlValue[] | undefined][] }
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
const databases = new Map<string, { db: Database; statements: StatementRunner }>()

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

let module: Promise<Sqlite3Static> | undefined

function loadModule(): Promise<Sqlite3Static> {
  if (!module) {
    module = sqlite3InitModule()
    module.catch(() => {
      module = undefined
    })
  }
  return module
}

// Fetch and compile SQLite as soon as the worker exists, while the page is still starting; the files are
// opened only for the first request (the page sends none before it holds the wallet).
loadModule().catch(() => {})

async function start(): Promise<Engine> {
  const sqlite3 = await loadModule()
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

function openDb({ sqlite3, pool }: Engine, name: string): StatementRunner {
  let open = databases.get(name)
  if (!open) {
    const db = new pool.OpfsSAHPoolDb(pathOf(name))
    // the pool's files belong to this worker alone: keep the page cache between transactions
    db.exec('PRAGMA locking_mode = EXCLUSIVE')
    open = { db, statements: createStatementRunner(sqlite3, db) }
    databases.set(name, open)
  }
  return open.statements
}

function closeDb(name: string): void {
  const open = databases.get(name)
  if (!open) return
  databases.delete(name)
  open.statements.dispose()
  open.db.close()
}

async function handle(request: WorkerRequest): Promise<unknown> {
  const engine = await getEngine()
  switch (request.op) {
    case 'open':
      openDb(engine, request.name)
      return null
    // The page sends statements only for connections it holds open; after a restart of this worker
    // the first of them opens the file again.
    case 'execute':
      return openDb(engine, request.name).execute(request.sql, request.params)
    case 'batch':
      return { rowsAffected: openDb(engine, request.name).batch(request.sqls, request.commands) }
    case 'close':
      closeDb(request.name)
      return null
    case 'remove': {
      const path = pathOf(request.name)
      closeDb(request.name)
      engine.pool.unlink(path)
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
