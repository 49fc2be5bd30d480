export type SqlValue = string | number | bigint | null | Uint8Array

export interface SqlResult {
  rows: Record<string, unknown>[]
  rowsAffected: number
  insertId?: number
}

export type SqlCommand = [sql: string, params?: SqlValue[]]

/** One open database. Every call is asynchronous (the browser's SQLite lives in a worker). */
export interface SqliteConnection {
  execute(sql: string, params?: SqlValue[]): Promise<SqlResult>
  /** Runs the commands in one transaction; any failure rolls all of them back. */
  executeBatch(commands: SqlCommand[]): Promise<{ rowsAffected: number }>
  close(): Promise<void>
}

export interface SqliteBridge {
  open(name: string): Promise<SqliteConnection>
  /** Deletes the named database file (closed first when open). */
  remove(name: string): Promise<void>
}
