// The SQLite connection of the wallet: opening it once, the schema and its migrations, dropping it, and
// the read and write steps every query goes through (a failed migration blocks writes).
import { AppError, Err } from '@/core/AppError'
import { log } from '@/core/log'
import { getPlatform } from '@/platform'
import type { SqlCommand, SqliteConnection, SqlResult, SqlValue } from '@/platform/sqlite'
import { messageOf } from '@/utils/guards'
import { prefetching } from './prefetch'

export const DATABASE_NAME = 'corvelin.db'
/**
 * Has to match the highest `below` in MIGRATIONS: steps are chosen by the stored version, and this
 * number is what gets stored once they have run.
 */
export const DATABASE_VERSION = 24

const MIGRATION_FAILED = 'database schema migration failed'
/**
 * IF NOT EXISTS leaves an existing table untouched, so a new column belongs both here, for fresh
 * databases, and in MIGRATIONS, for those already created.
 */
const CREATE_TRANSACTIONS = `CREATE TABLE IF NOT EXISTS transactions (
  id INTEGER PRIMARY KEY NOT NULL,
  paymentId TEXT,
  type TEXT,
  amount INTEGER,
  unit TEXT,
  fee INTEGER,
  data TEXT,
  keysetId TEXT,
  sentFrom TEXT,
  sentTo TEXT,
  profile TEXT,
  memo TEXT,
  mint TEXT,
  quote TEXT,
  paymentRequest TEXT,
  zapRequest TEXT,
  inputToken TEXT,
  outputToken TEXT,
  proof TEXT,
  balanceAfter INTEGER,
  noteToSelf TEXT,
  tags TEXT,
  status TEXT,
  expiresAt TEXT,
  createdAt TEXT
)`

/**
 * The secret is the primary key, so an INSERT OR REPLACE with a known secret overwrites that row,
 * state flags included, instead of adding a second one.
 */
const CREATE_PROOFS = `CREATE TABLE IF NOT EXISTS proofs (
  id TEXT NOT NULL,
  amount INTEGER NOT NULL,
  secret TEXT PRIMARY KEY NOT NULL,
  C TEXT NOT NULL,
  dleq_r TEXT,
  dleq_s TEXT,
  dleq_e TEXT,
  unit TEXT,
  tId INTEGER,
  mintUrl TEXT,
  isPending BOOLEAN,
  isSpent BOOLEAN,
  updatedAt TEXT
)`

const CREATE_DBVERSION = `CREATE TABLE IF NOT EXISTS dbversion (
  id INTEGER PRIMARY KEY NOT NULL,
  version INTEGER,
  createdAt TEXT
)`

/**
 * Callers bind id 1, so REPLACE keeps a single version row.
 */
const WRITE_VERSION = 'INSERT OR REPLACE INTO dbversion (id, version, createdAt) VALUES (?, ?, ?)'

/** A schema step: tables to drop and columns to add, each only where still needed. */
interface Migration {
  /**
   * Exclusive bound: a step with 22 runs for a stored version of 21 and is skipped for 22.
   */
  below: number
  drop?: string[]
  add?: { table: 'transactions' | 'proofs'; column: string; type: string }[]
}

const MIGRATIONS: readonly Migration[] = [
  { below: 19, drop: ['usersettings'] },
  { below: 20, add: [{ table: 'transactions', column: 'paymentId', type: 'TEXT' }] },
  { below: 21, add: [{ table: 'transactions', column: 'quote', type: 'TEXT' }] },
  {
    below: 22,
    add: [
      { table: 'transactions', column: 'paymentRequest', type: 'TEXT' },
      { table: 'transactions', column: 'expiresAt', type: 'TEXT' },
    ],
  },
  {
    below: 23,
    add: [
      { table: 'proofs', column: 'dleq_r', type: 'TEXT' },
      { table: 'proofs', column: 'dleq_s', type: 'TEXT' },
      { table: 'proofs', column: 'dleq_e', type: 'TEXT' },
    ],
  },
  { below: 24, add: [{ table: 'transactions', column: 'keysetId', type: 'TEXT' }] },
]

let connection: SqliteConnection | undefined
let schemaPending = true
/**
 * Set at the end of a schema run. Reads carry on while it is true; only writes are refused.
 */
let migrationFailed = false
/**
 * The lock of `exclusively`: present while an opening or cleaning runs, and resolved, never
 * rejected, at its end.
 */
let opening: Promise<void> | undefined

/**
 * ISO text in UTC sorts as text in time order, which the ORDER BY createdAt queries rely on.
 */
export const now = () => new Date().toISOString()

export function fail(message: string, e: unknown): AppError {
  return new AppError(Err.DATABASE_ERROR, message, messageOf(e))
}

/** Throws the operation's own failure while a failed migration blocks writes. */
export function assertWritable(message: string): void {
  if (migrationFailed) throw new AppError(Err.DATABASE_ERROR, message, { message: MIGRATION_FAILED })
}

async function openConnection(): Promise<SqliteConnection> {
  if (connection) return connection
  try {
    // The wrapped connection is the one cached, so all queries share its started reads. A failed
    // open leaves the variable unset, and the next call tries again.
    connection = prefetching(await getPlatform().sqlite.open(DATABASE_NAME))
  } catch (e) {
    throw fail('Could not create or open database', e)
  }
  return connection
}

/** Runs an opening or a cleaning while no other one runs; other callers wait for it. */
async function exclusively<T>(step: () => Promise<T>): Promise<T> {
  // A loop, because one release wakes every waiter: the first takes the lock and the others find a
  // new `opening` to wait for. No await separates the last check from the assignment, so two
  // callers cannot both get through.
  while (opening) await opening
  let release: () => void = () => {}
  opening = new Promise<void>((resolve) => {
    release = resolve
  })
  try {
    return await step()
  } finally {
    // Runs after a failed step too; otherwise every later caller would wait forever.
    opening = undefined
    release()
  }
}

export async function getInstance(): Promise<SqliteConnection> {
  // `opening` is checked as well because the connection is set and schemaPending already false
  // while migrations are still running.
  if (connection && !schemaPending && !opening) return connection
  return exclusively(async () => {
    // Checked again after the wait, since the previous holder may have finished the opening
    // meanwhile.
    if (connection && !schemaPending) return connection
    const db = await openConnection()
    await _createOrUpdateSchema(db)
    return db
  })
}

export async function getDatabaseVersion(db: SqliteConnection): Promise<{ version: number }> {
  try {
    const result = await db.execute('SELECT version FROM dbversion WHERE id = ?', [1])
    const row = result.rows[0]
    if (row && typeof row.version === 'number') return { version: row.version }
    // Without a numeric version the current one is recorded and returned, so no migration runs.
    // That fits a new database, whose tables the schema step has just created whole.
    await db.execute(WRITE_VERSION, [1, DATABASE_VERSION, now()])
    return { version: DATABASE_VERSION }
  } catch (e) {
    throw fail('Could not get database version', e)
  }
}

async function _createOrUpdateSchema(db: SqliteConnection): Promise<void> {
  schemaPending = false
  let migrated = true
  try {
    // Comes first because the version query below needs the dbversion table to exist.
    await db.executeBatch([[CREATE_TRANSACTIONS], [CREATE_PROOFS], [CREATE_DBVERSION]])
    const { version } = await getDatabaseVersion(db)
    if (version < DATABASE_VERSION) migrated = await _runMigrations(db)
  } catch (e) {
    throw fail('Could not create or update database schema', e)
  }
  // A failed migration is remembered here rather than thrown, so the connection is still handed
  // out for reading.
  migrationFailed = !migrated
}

async function columnsOf(db: SqliteConnection, table: string): Promise<Set<string>> {
  const { rows } = await db.execute(`SELECT name FROM pragma_table_info('${table}')`)
  return new Set(rows.map((row) => String(row.name)))
}

/**
 * Runs every pending schema step and the new version row as one batch; false when it failed. A column
 * that is already there is not added again (a table created whole by the schema step has them all).
 */
async function _runMigrations(db: SqliteConnection): Promise<boolean> {
  const { version } = await getDatabaseVersion(db)
  const commands: SqlCommand[] = []
  try {
    const existing = {
      transactions: await columnsOf(db, 'transactions'),
      proofs: await columnsOf(db, 'proofs'),
    }
    for (const step of MIGRATIONS) {
      // A stored version of 21 skips the steps below 19, 20 and 21 and goes through those below
      // 22, 23 and 24, which add up to six columns.
      if (version >= step.below) continue
      for (const table of step.drop ?? []) commands.push([`DROP TABLE IF EXISTS ${table}`])
      for (const { table, column, type } of step.add ?? []) {
        if (existing[table].has(column)) continue
        commands.push([`ALTER TABLE ${table} ADD COLUMN ${column} ${type}`])
        // Keeps the set in line with the queued commands, so a later step naming the same column
        // would not add it twice.
        existing[table].add(column)
      }
    }
    // Queued even when no column was missing, so the next opening finds the current version and
    // skips the migrations.
    commands.push([WRITE_VERSION, [1, DATABASE_VERSION, now()]])
    await db.executeBatch(commands)
    return true
  } catch (e) {
    // JSON.stringify leaves out the name and message of a plain Error, so they are copied into an
    // ordinary object first.
    const failure = e instanceof Error ? { name: e.name, message: e.message } : e
    log.error(`[_runMigrations] Database migrations error: ${JSON.stringify(failure)}`, {
      code: Err.DATABASE_ERROR,
      fromVersion: version,
    })
    return false
  }
}

export async function cleanAll(): Promise<void> {
  await exclusively(async () => {
    try {
      // getInstance would deadlock here: it would wait for the lock that this very step holds.
      const db = await openConnection()
      await db.executeBatch([
        ['DROP TABLE IF EXISTS transactions'],
        ['DROP TABLE IF EXISTS proofs'],
        ['DROP TABLE IF EXISTS dbversion'],
      ])
      // The connection stays open without its tables; the next getInstance sees this flag and
      // creates them again.
      schemaPending = true
    } catch (e) {
      throw fail('Could not delete database schema', e)
    }
  })
}

export async function select(
  sql: string,
  params: SqlValue[],
  message: string,
): Promise<Record<string, unknown>[]> {
  try {
    // Inside the try, so a failed opening is also reported under the caller's message.
    const db = await getInstance()
    return (await db.execute(sql, params)).rows
  } catch (e) {
    throw fail(message, e)
  }
}

/**
 * Runs one writing statement; gives the number of rows it changed, the id of an inserted row and the rows
 * of a RETURNING clause.
 */
export async function write(sql: string, params: SqlValue[], message: string): Promise<SqlResult> {
  const db = await getInstance().catch((e: unknown) => {
    throw fail(message, e)
  })
  // Has to follow getInstance, which may run the migration that sets the flag. It stays outside
  // the try so that its error is not wrapped a second time.
  assertWritable(message)
  try {
    return await db.execute(sql, params)
  } catch (e) {
    throw fail(message, e)
  }
}
