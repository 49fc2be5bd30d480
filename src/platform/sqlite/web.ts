import type { SqlCommand, SqliteBridge, SqliteConnection, SqlResult, SqlValue } from './index'
import type { RowsResult, WorkerRequest, WorkerResponse } from './web.worker'

type Body = WorkerRequest extends infer R ? (R extends WorkerRequest ? Omit<R, 'id'> : never) : never

export interface WebSqliteOptions {
  /** Makes the worker; the default loads the bundled SQLite worker. */
  createWorker?: () => Worker
}

/** Rows arrive as arrays with the column names once; callers get one record per row. */
function toResult({ columns, rows, rowsAffected, insertId }: RowsResult): SqlResult {
  const records = new Array<Record<string, unknown>>(rows.length)
  const width = columns.length
  for (let r = 0; r < rows.length; r++) {
    const values = rows[r]!
    const record: Record<string, unknown> = {}
    for (let c = 0; c < width; c++) record[columns[c]!] = values[c]
    records[r] = record
  }
  return insertId === undefined ? { rows: records, rowsAffected } : { rows: records, rowsAffected, insertId }
}

/** Each distinct SQL text of a batch crosses to the worker once. */
function packBatch(commands: SqlCommand[]): { sqls: string[]; commands: [number, SqlValue[] | undefined][] } {
  const index = new Map<string, number>()
  const sqls: string[] = []
  const packed = new Array<[number, SqlValue[] | undefined]>(commands.length)
  for (let i = 0; i < commands.length; i++) {
    const [sql, params] = commands[i]!
    let at = index.get(sql)
    if (at === undefined) {
      at = sqls.length
      sqls.push(sql)
      index.set(sql, at)
    }
    packed[i] = [at, params]
  }
  return { sqls, commands: packed }
}

function defaultWorker(): Worker {
  return new Worker(new URL('./web.worker.ts', import.meta.url), { type: 'module', name: 'sqlite' })
}

/** SQLite in the browser: WebAssembly in a module worker, files kept in the origin-private file system. */
export function createWebSqlite(options: WebSqliteOptions = {}): SqliteBridge {
  let worker: Worker | undefined
  let nextId = 1
  const waiting = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>()
  const connections = new Map<string, Promise<SqliteConnection>>()

  const failAll = (message: string) => {
    for (const { reject } of waiting.values()) reject(new Error(message))
    waiting.clear()
  }

  const getWorker = (): Worker => {
    if (worker) return worker
    const w = (options.createWorker ?? defaultWorker)()
    w.onmessage = (event: MessageEvent<WorkerResponse>) => {
      const response = event.data
      const pending = waiting.get(response.id)
      if (!pending) return
      waiting.delete(response.id)
      if (response.ok) {
        pending.resolve(response.result)
      } else {
        const error = new Error(response.error.message) as Error & { code?: number }
        error.name = response.error.name
        if (response.error.code !== undefined) error.code = response.error.code
        pending.reject(error)
      }
    }
    w.onerror = (event) => {
      event.preventDefault()
      failAll(`SQLite worker failed: ${event.message || 'could not start'}`)
      w.terminate()
      worker = undefined
    }
    worker = w
    return w
  }

  const call = <T>(body: Body): Promise<T> =>
    new Promise<T>((resolve, reject) => {
      const id = nextId++
      waiting.set(id, { resolve: resolve as (value: unknown) => void, reject })
      getWorker().postMessage({ ...body, id } as WorkerRequest)
    })

  /** Connections the page holds, by name; a closed or removed one refuses every call. */
  const live = new Map<string, { closed: boolean }>()

  const connect = async (name: string): Promise<SqliteConnection> => {
    await call<null>({ op: 'open', name })
    const state = { closed: false }
    live.set(name, state)
    const refuse = () => Promise.reject(new Error(`Database ${name} is not open`))
    // After a worker restart the same connection goes on: the new worker opens the file again.
    return {
      execute: (sql: string, params: SqlValue[] = []) =>
        state.closed ? refuse() : call<RowsResult>({ op: 'execute', name, sql, params }).then(toResult),
      executeBatch: (commands: SqlCommand[]) =>
        state.closed
          ? refuse()
          : call<{ rowsAffected: number }>({ op: 'batch', name, ...packBatch(commands) }),
      async close() {
        if (state.closed) return
        state.closed = true
        if (live.get(name) === state) live.delete(name)
        connections.delete(name)
        await call<null>({ op: 'close', name })
      },
    }
  }

  const forget = (name: string) => {
    const state = live.get(name)
    if (state) state.closed = true
    live.delete(name)
    connections.delete(name)
  }

  // Started with the platform, so that SQLite loads while the app starts; it opens no file until asked.
  try {
    getWorker()
  } catch {
    // the first call starts it again and reports the failure
  }

  return {
    open(name) {
      let connection = connections.get(name)
      if (!connection) {
        connection = connect(name)
        connections.set(name, connection)
        connection.catch(() => {
          if (connections.get(name) === connection) connections.delete(name)
        })
      }
      return connection
    },
    async remove(name) {
      forget(name)
      await call<null>({ op: 'remove', name })
    },
  }
}
