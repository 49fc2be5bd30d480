import { isAlive, isStateTreeNode } from 'mobx-state-tree'
import { AppError, Err } from '@/core/AppError'
import { log } from '@/core/log'
import type { TransactionStatus } from '@/models/Transaction'
import { getPlatform } from '@/platform'
import type { SqlCommand, SqliteConnection, SqlResult, SqlValue } from '@/platform/sqlite'
import { messageOf } from '@/utils/guards'
import { type PrefetchingConnection, prefetching } from './prefetch'

export const DATABASE_NAME = 'corvelin.db'
export const DATABASE_VERSION = 24

const MIGRATION_FAILED = 'database schema migration failed'

const PENDING = 'PENDING'
const DRAFT = 'DRAFT'
const EXPIRED = 'EXPIRED'
const TOPUP = 'TOPUP'
const TRANSFER = 'TRANSFER'
const RECEIVE_BY_PAYMENT_REQUEST = 'RECEIVE_BY_PAYMENT_REQUEST'
const RECEIVE_TYPES = ['RECEIVE', 'RECEIVE_OFFLINE', RECEIVE_BY_PAYMENT_REQUEST] as const

/**
 * The statuses a transaction may move to from each status. COMPLETED and REVERTED are final, and so is
 * RECOVERED but for its completion (a paid transfer whose change was recovered before the sync completes
 * it); ERROR still moves on when the mint later shows that the money moved (or a retry supersedes it).
 * Writing the stored status again is always allowed. Every status write is checked against the stored
 * status in its own statement.
 */
const STATUS_MOVES: Readonly<Record<TransactionStatus, readonly TransactionStatus[]>> = {
  DRAFT: [
    'PREPARED',
    'PREPARED_OFFLINE',
    'PENDING',
    'COMPLETED',
    'ERROR',
    'BLOCKED',
    'EXPIRED',
    'RECOVERED',
    'REVERTED',
  ],
  PREPARED: ['PENDING', 'COMPLETED', 'ERROR', 'RECOVERED', 'REVERTED', 'EXPIRED'],
  PREPARED_OFFLINE: ['COMPLETED', 'BLOCKED', 'ERROR', 'RECOVERED', 'EXPIRED'],
  PENDING: ['COMPLETED', 'ERROR', 'REVERTED', 'RECOVERED', 'EXPIRED', 'BLOCKED'],
  BLOCKED: ['COMPLETED', 'ERROR', 'RECOVERED', 'EXPIRED'],
  ERROR: ['COMPLETED', 'RECOVERED', 'PENDING', 'REVERTED', 'BLOCKED', 'EXPIRED'],
  EXPIRED: ['COMPLETED', 'RECOVERED', 'REVERTED'],
  COMPLETED: [],
  REVERTED: [],
  RECOVERED: ['COMPLETED'],
}

const KNOWN_STATUSES = Object.keys(STATUS_MOVES) as TransactionStatus[]

function isKnownStatus(status: unknown): status is TransactionStatus {
  return typeof status === 'string' && Object.hasOwn(STATUS_MOVES, status)
}

/** True when a transaction stored with status `from` may be given status `to`. */
export function canMoveStatus(from: TransactionStatus, to: TransactionStatus): boolean {
  if (from === to) return isKnownStatus(to)
  return isKnownStatus(from) && STATUS_MOVES[from].includes(to)
}

/** Every status from which a transaction may be given `to`, itself included; none for an unknown one. */
function statusesMovingTo(to: unknown): TransactionStatus[] {
  if (!isKnownStatus(to)) return []
  return KNOWN_STATUSES.filter((from) => canMoveStatus(from, to))
}

/**
 * The SQL condition, with its parameters, under which a row may be given status `to`. A row without a
 * status (never written by the wallet) may take any known one.
 */
function movableTo(to: unknown): { sql: string; params: string[] } {
  const from = statusesMovingTo(to)
  if (from.length === 0) return { sql: '0', params: [] }
  return { sql: `(status IS NULL OR status IN (${from.map(() => '?').join(', ')}))`, params: from }
}

/** One row of `transactions`; `createdAt` and a non-empty `expiresAt` as dates. */
export interface TransactionRow {
  id: number
  paymentId: string | null
  type: string
  amount: number
  unit: string
  fee: number | null
  data: string | null
  keysetId: string | null
  sentFrom: string | null
  sentTo: string | null
  profile: string | null
  memo: string | null
  mint: string
  quote: string | null
  paymentRequest: string | null
  zapRequest: string | null
  inputToken: string | null
  outputToken: string | null
  proof: string | null
  balanceAfter: number | null
  noteToSelf: string | null
  tags: string | null
  status: string
  expiresAt: Date | string | null
  createdAt: Date
  /** Only on rows of the recent-by-unit query. */
  row_num?: number
}

/** One row of `proofs` exactly as stored. */
export interface ProofRow {
  id: string
  amount: number
  secret: string
  C: string
  dleq_r: string | null
  dleq_s: string | null
  dleq_e: string | null
  unit: string | null
  tId: number | null
  mintUrl: string | null
  isPending: 0 | 1
  isSpent: 0 | 1
  updatedAt: string
}

/** `total` of all rows, and one key per status that has rows. */
export type TransactionCounts = { total: number } & Record<string, number>

export interface NewTransaction {
  type: string
  amount: number
  fee?: number | null
  unit: string
  data: string
  memo?: string | null
  mint: string
  status: string
  quote?: string | null
  [other: string]: unknown
}

export type TransactionFields = Partial<Omit<TransactionRow, 'expiresAt' | 'createdAt'>> & {
  expiresAt?: Date | string | null
  createdAt?: Date | string
  [other: string]: unknown
}

export interface LastTransactionCriteria {
  paymentId?: string | null
  quote?: string | null
  paymentRequest?: string | null
  [other: string]: unknown
}

/** What a proof write needs of a proof (the proofs store's live instances fit it). */
export interface ProofRecord {
  id: string
  amount: number
  secret: string
  C: string
  dleq?: { r?: string | null; s: string; e: string } | null
  unit?: string | null
  tId?: number | null
  mintUrl?: string | null
}

const UPDATABLE_COLUMNS: ReadonlySet<string> = new Set([
  'amount',
  'fee',
  'unit',
  'data',
  'keysetId',
  'sentFrom',
  'sentTo',
  'profile',
  'memo',
  'paymentId',
  'quote',
  'paymentRequest',
  'zapRequest',
  'inputToken',
  'outputToken',
  'proof',
  'balanceAfter',
  'noteToSelf',
  'tags',
  'status',
  'expiresAt',
])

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

const WRITE_VERSION = 'INSERT OR REPLACE INTO dbversion (id, version, createdAt) VALUES (?, ?, ?)'

/** A schema step: tables to drop and columns to add, each only where still needed. */
interface Migration {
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

// The window numbers only ids, units and times; the few rows kept are read whole afterwards, so a long
// history is never sorted with its trails and tokens.
const RECENT_BY_UNIT = `SELECT t.*, r.row_num FROM (
  SELECT id, ROW_NUMBER() OVER (PARTITION BY unit ORDER BY createdAt DESC) AS row_num FROM transactions
) AS r JOIN transactions AS t ON t.id = r.id
WHERE r.row_num <= ? ORDER BY t.unit ASC, t.createdAt DESC`

const UNSPENT = '(isPending = 0 AND isSpent = 0)'
const PENDING_PROOF = '(isPending = 1 AND isSpent = 0)'
const SPENT = '(isSpent = 1)'

let connection: SqliteConnection | undefined
let schemaPending = true
let migrationFailed = false
let opening: Promise<void> | undefined

const now = () => new Date().toISOString()

function fail(message: string, e: unknown): AppError {
  return new AppError(Err.DATABASE_ERROR, message, messageOf(e))
}

function toTransactionRow(row: Record<string, unknown>): TransactionRow {
  const out = { ...row } as unknown as TransactionRow
  out.createdAt = new Date(row.createdAt as string)
  const expiresAt = row.expiresAt
  if (typeof expiresAt === 'string' && expiresAt !== '') out.expiresAt = new Date(expiresAt)
  return out
}

/** Throws the operation's own failure while a failed migration blocks writes. */
function assertWritable(message: string): void {
  if (migrationFailed) throw new AppError(Err.DATABASE_ERROR, message, { message: MIGRATION_FAILED })
}

async function openConnection(): Promise<SqliteConnection> {
  if (connection) return connection
  try {
    connection = prefetching(await getPlatform().sqlite.open(DATABASE_NAME))
  } catch (e) {
    throw fail('Could not create or open database', e)
  }
  return connection
}

/** Runs an opening or a cleaning while no other one runs; other callers wait for it. */
async function exclusively<T>(step: () => Promise<T>): Promise<T> {
  while (opening) await opening
  let release: () => void = () => {}
  opening = new Promise<void>((resolve) => {
    release = resolve
  })
  try {
    return await step()
  } finally {
    opening = undefined
    release()
  }
}

async function getInstance(): Promise<SqliteConnection> {
  if (connection && !schemaPending && !opening) return connection
  return exclusively(async () => {
    if (connection && !schemaPending) return connection
    const db = await openConnection()
    await _createOrUpdateSchema(db)
    return db
  })
}

async function getDatabaseVersion(db: SqliteConnection): Promise<{ version: number }> {
  try {
    const result = await db.execute('SELECT version FROM dbversion WHERE id = ?', [1])
    const row = result.rows[0]
    if (row && typeof row.version === 'number') return { version: row.version }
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
    await db.executeBatch([[CREATE_TRANSACTIONS], [CREATE_PROOFS], [CREATE_DBVERSION]])
    const { version } = await getDatabaseVersion(db)
    if (version < DATABASE_VERSION) migrated = await _runMigrations(db)
  } catch (e) {
    throw fail('Could not create or update database schema', e)
  }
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
      if (version >= step.below) continue
      for (const table of step.drop ?? []) commands.push([`DROP TABLE IF EXISTS ${table}`])
      for (const { table, column, type } of step.add ?? []) {
        if (existing[table].has(column)) continue
        commands.push([`ALTER TABLE ${table} ADD COLUMN ${column} ${type}`])
        existing[table].add(column)
      }
    }
    commands.push([WRITE_VERSION, [1, DATABASE_VERSION, now()]])
    await db.executeBatch(commands)
    return true
  } catch (e) {
    const failure = e instanceof Error ? { name: e.name, message: e.message } : e
    log.error(`[_runMigrations] Database migrations error: ${JSON.stringify(failure)}`, {
      code: Err.DATABASE_ERROR,
      fromVersion: version,
    })
    return false
  }
}

async function cleanAll(): Promise<void> {
  await exclusively(async () => {
    try {
      const db = await openConnection()
      await db.executeBatch([
        ['DROP TABLE IF EXISTS transactions'],
        ['DROP TABLE IF EXISTS proofs'],
        ['DROP TABLE IF EXISTS dbversion'],
      ])
      schemaPending = true
    } catch (e) {
      throw fail('Could not delete database schema', e)
    }
  })
}

async function select(sql: string, params: SqlValue[], message: string): Promise<Record<string, unknown>[]> {
  try {
    const db = await getInstance()
    return (await db.execute(sql, params)).rows
  } catch (e) {
    throw fail(message, e)
  }
}

async function selectTransactions(
  sql: string,
  params: SqlValue[],
  message: string,
): Promise<TransactionRow[]> {
  return (await select(sql, params, message)).map(toTransactionRow)
}

/**
 * Runs one writing statement; gives the number of rows it changed, the id of an inserted row and the rows
 * of a RETURNING clause.
 */
async function write(sql: string, params: SqlValue[], message: string): Promise<SqlResult> {
  const db = await getInstance().catch((e: unknown) => {
    throw fail(message, e)
  })
  assertWritable(message)
  try {
    return await db.execute(sql, params)
  } catch (e) {
    throw fail(message, e)
  }
}

const TRANSACTIONS_MESSAGE = 'Transactions could not be retrieved from the database'

const HISTORY_PAGE = 'SELECT * FROM transactions ORDER BY id DESC LIMIT ? OFFSET ?'

async function getTransactionsAsync(
  limit: number,
  offset: number,
  onlyPending = false,
): Promise<TransactionRow[]> {
  const sql = onlyPending
    ? 'SELECT * FROM transactions WHERE status = ? ORDER BY id DESC LIMIT ? OFFSET ?'
    : HISTORY_PAGE
  const params: SqlValue[] = onlyPending ? [PENDING, limit, offset] : [limit, offset]
  return selectTransactions(sql, params, TRANSACTIONS_MESSAGE)
}

async function getRecentTransactionsByUnitAsync(count: number): Promise<TransactionRow[]> {
  return selectTransactions(RECENT_BY_UNIT, [count], 'Error retrieving last 3 transactions by unit')
}

async function getTransactionById(id: number): Promise<TransactionRow | undefined> {
  const rows = await selectTransactions(
    'SELECT * FROM transactions WHERE id = ?',
    [id],
    'Transaction not found',
  )
  return rows[0]
}

async function getLastTransactionBy(criteria: LastTransactionCriteria): Promise<TransactionRow> {
  const given = Object.values(criteria).filter((v) => v !== null && v !== undefined)
  if (given.length !== 1) {
    throw new AppError(
      Err.DATABASE_ERROR,
      'Exactly one of paymentId, quote, or paymentRequest must be provided',
    )
  }
  const column = (['paymentId', 'quote', 'paymentRequest'] as const).find(
    (name) => criteria[name] !== null && criteria[name] !== undefined,
  )
  if (!column) throw new AppError(Err.DATABASE_ERROR, 'No valid criterion provided')
  const value = criteria[column] as SqlValue
  let rows: Record<string, unknown>[]
  try {
    const db = await getInstance()
    rows = (
      await db.execute(`SELECT * FROM transactions WHERE ${column} = ? ORDER BY createdAt DESC LIMIT ?`, [
        value,
        1,
      ])
    ).rows
  } catch (e) {
    log.error('[getLastTransactionBy] Database error', { message: messageOf(e) })
    throw fail('Failed to fetch transaction', e)
  }
  const row = rows[0]
  if (!row) throw new AppError(Err.NOTFOUND_ERROR, 'No transaction found for given criteria')
  return toTransactionRow(row)
}

/** The newest payment-request receive with this payment id (send drafts can carry the same id). */
async function getLastPaymentRequestReceive(paymentId: string): Promise<TransactionRow | undefined> {
  const rows = await selectTransactions(
    'SELECT * FROM transactions WHERE type = ? AND paymentId = ? ORDER BY createdAt DESC, id DESC LIMIT 1',
    [RECEIVE_BY_PAYMENT_REQUEST, paymentId],
    'Failed to fetch transaction',
  )
  return rows[0]
}

/** The newest DRAFT whose invoice or request text (`paymentRequest`) or token (`inputToken`) is `value`. */
async function getDraftBy(
  column: 'paymentRequest' | 'inputToken',
  value: string,
): Promise<TransactionRow | undefined> {
  const match = column === 'inputToken' ? 'inputToken = ?' : 'paymentRequest = ?'
  const rows = await selectTransactions(
    `SELECT * FROM transactions WHERE status = ? AND ${match} ORDER BY id DESC LIMIT 1`,
    [DRAFT, value],
    'Failed to fetch transaction',
  )
  return rows[0]
}

/** A receive that kept its incoming token. */
export interface ReceivedTokenRow {
  id: number
  status: string
  inputToken: string
}

export interface ReceivedTokenCriteria {
  mint: string
  unit: string
  /** Only receives in these statuses. */
  statuses: readonly string[]
  /** Only receives of this amount. */
  amount?: number
  /** Also the receives of these ids, whatever their status. */
  ids?: readonly number[]
}

/**
 * Receives (of any receive type) of a mint and unit that kept their incoming token, newest first, one page
 * of `limit` from `offset`.
 */
async function getReceivedTokens(
  criteria: ReceivedTokenCriteria,
  limit: number,
  offset: number,
): Promise<ReceivedTokenRow[]> {
  const list = (values: readonly unknown[]) => values.map(() => '?').join(', ')
  const ids = criteria.ids ?? []
  const statuses = criteria.statuses.length > 0 ? `status IN (${list(criteria.statuses)})` : '0'
  const which = ids.length > 0 ? `(${statuses} OR id IN (${list(ids)}))` : statuses
  const amount = criteria.amount === undefined ? '' : ' AND amount = ?'
  const rows = await select(
    `SELECT id, status, inputToken FROM transactions
     WHERE type IN (${list(RECEIVE_TYPES)}) AND mint = ? AND unit = ?
       AND inputToken IS NOT NULL AND inputToken != '' AND ${which}${amount}
     ORDER BY id DESC LIMIT ? OFFSET ?`,
    [
      ...RECEIVE_TYPES,
      criteria.mint,
      criteria.unit,
      ...criteria.statuses,
      ...ids,
      ...(criteria.amount === undefined ? [] : [criteria.amount]),
      limit,
      offset,
    ],
    'Failed to fetch transaction',
  )
  return rows.map((row) => ({
    id: Number(row.id),
    status: String(row.status),
    inputToken: String(row.inputToken),
  }))
}

/** Deletes a DRAFT transaction that holds no proof; true when it was deleted. */
async function deleteDraftTransaction(id: number): Promise<boolean> {
  const { rowsAffected } = await write(
    'DELETE FROM transactions WHERE id = ? AND status = ? AND NOT EXISTS (SELECT 1 FROM proofs WHERE tId = ?)',
    [id, DRAFT, id],
    'Could not delete transactions.',
  )
  return rowsAffected > 0
}

async function getPendingTopups(): Promise<TransactionRow[]> {
  return selectTransactions(
    'SELECT * FROM transactions WHERE status = ? AND type = ? ORDER BY id DESC',
    [PENDING, TOPUP],
    TRANSACTIONS_MESSAGE,
  )
}

async function getPendingTransfers(): Promise<TransactionRow[]> {
  return selectTransactions(
    'SELECT * FROM transactions WHERE status = ? AND type = ? ORDER BY id DESC',
    [PENDING, TRANSFER],
    TRANSACTIONS_MESSAGE,
  )
}

async function countPending(type: string): Promise<number> {
  const rows = await select(
    'SELECT COUNT(*) AS count FROM transactions WHERE status = ? AND type = ?',
    [PENDING, type],
    TRANSACTIONS_MESSAGE,
  )
  return Number(rows[0]?.count ?? 0)
}

async function getPendingTopupsCount(): Promise<number> {
  return countPending(TOPUP)
}

async function getPendingTransfersCount(): Promise<number> {
  return countPending(TRANSFER)
}

async function getPendingAmount(): Promise<number | undefined> {
  const rows = await select(
    'SELECT SUM(amount) AS total FROM transactions WHERE status = ?',
    [PENDING],
    'Transaction not found',
  )
  const total = rows[0]?.total
  return total === null || total === undefined ? undefined : Number(total)
}

async function getTransactionsCount(): Promise<TransactionCounts> {
  const rows = await select(
    'SELECT status, COUNT(*) AS count FROM transactions GROUP BY status',
    [],
    'Transaction count error',
  )
  const counts: TransactionCounts = { total: 0 }
  for (const row of rows) {
    const count = Number(row.count)
    counts[String(row.status)] = count
    counts.total += count
  }
  return counts
}

async function addTransactionAsync(tx: NewTransaction): Promise<TransactionRow> {
  const message = 'Could not store transaction in the database'
  const { insertId } = await write(
    `INSERT INTO transactions (type, amount, fee, unit, data, memo, mint, status, quote, createdAt)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    [tx.type, tx.amount, tx.fee, tx.unit, tx.data, tx.memo, tx.mint, tx.status, tx.quote, now()].map(
      (v) => (v ?? null) as SqlValue,
    ),
    message,
  )
  const row = insertId === undefined ? undefined : await getTransactionById(insertId).catch(() => undefined)
  if (!row) throw new AppError(Err.DATABASE_ERROR, message, 'inserted row could not be read back')
  return row
}

/**
 * Writes the updatable fields of a transaction in one statement and gives the row as written. A `status`
 * among them is written only when the stored status may move to it (checked in the same statement); a
 * refused move writes none of the fields, is logged at warn level and gives the row as stored.
 */
async function updateTransaction(id: number, fields: TransactionFields): Promise<TransactionRow> {
  const message = 'Could not update transaction in database'
  // An absent status is no status write.
  const columns = Object.keys(fields).filter(
    (key) => UPDATABLE_COLUMNS.has(key) && !(key === 'status' && fields.status === undefined),
  )
  if (columns.length > 0) {
    const values = columns.map((key) => {
      const value = fields[key]
      if (key === 'expiresAt' && value instanceof Date) return value.toISOString()
      return (value ?? null) as SqlValue
    })
    const assignments = columns.map((key) => `${key} = ?`).join(', ')
    const guard = columns.includes('status') ? movableTo(fields.status) : undefined
    const { rows } = await write(
      `UPDATE transactions SET ${assignments} WHERE id = ?${guard ? ` AND ${guard.sql}` : ''} RETURNING *`,
      [...values, id, ...(guard?.params ?? [])],
      message,
    )
    const updated = rows[0]
    if (updated) return toTransactionRow(updated)
  }
  const row = await getTransactionById(id).catch((e: unknown) => {
    throw fail(message, e)
  })
  if (!row) throw new AppError(Err.DATABASE_ERROR, message, `no transaction with id ${id}`)
  if (columns.length > 0) {
    log.warn('[updateTransaction] Status move refused, nothing written', {
      id,
      from: row.status,
      to: fields.status,
    })
  }
  return row
}

/**
 * Gives a transaction another mint, which `updateTransaction` never changes: a reused send draft takes the
 * mint its send uses. Returns the row read back.
 */
async function updateTransactionMint(id: number, mint: string): Promise<TransactionRow> {
  const message = 'Could not update transaction in database'
  const { rowsAffected } = await write('UPDATE transactions SET mint = ? WHERE id = ?', [mint, id], message)
  if (rowsAffected === 0) throw new AppError(Err.DATABASE_ERROR, message, `no transaction with id ${id}`)
  return updateTransaction(id, {})
}

/**
 * Gives the listed rows `status` and appends the entry to each row's own trail, in one statement, where
 * the stored status may move to it; gives the ids written. Refused rows are logged at warn level.
 */
async function updateStatusesCheckedAsync(ids: number[], status: string, entry: string): Promise<number[]> {
  const message = 'Could not update transaction statuses in the database'
  if (ids.length === 0) return []
  const placeholders = ids.map(() => '?').join(', ')
  const guard = movableTo(status)
  const { rows } = await write(
    `UPDATE transactions
     SET status = ?, data = json_insert(coalesce(nullif(data, ''), '[]'), '$[#]', json(?))
     WHERE id IN (${placeholders}) AND ${guard.sql}
     RETURNING id`,
    [status, entry, ...ids, ...guard.params],
    message,
  )
  const writtenIds = rows.map((row) => Number(row.id))
  const written = new Set(writtenIds)
  const refused = ids.filter((id) => !written.has(id))
  if (refused.length > 0) {
    const stored = await select(
      `SELECT id, status FROM transactions WHERE id IN (${refused.map(() => '?').join(', ')})`,
      refused,
      message,
    ).catch(() => [])
    if (stored.length > 0) {
      log.warn('[updateStatusesAsync] Status moves refused, nothing written', {
        to: status,
        refused: stored.map((row) => ({ id: row.id, from: row.status })),
      })
    }
  }
  return writtenIds
}

async function updateStatusesAsync(ids: number[], status: string, entry: string): Promise<number> {
  return (await updateStatusesCheckedAsync(ids, status, entry)).length
}

async function deleteTransactionsByStatus(status: string): Promise<void> {
  await write('DELETE FROM transactions WHERE status = ?', [status], 'Could not delete transactions.')
}

async function deleteTransactionsByStatusExcept(status: string, keptIds: readonly number[]): Promise<number> {
  const kept = keptIds.length > 0 ? ` AND id NOT IN (${keptIds.map(() => '?').join(', ')})` : ''
  const { rowsAffected } = await write(
    `DELETE FROM transactions WHERE status = ?${kept}`,
    [status, ...keptIds],
    'Could not delete transactions.',
  )
  return rowsAffected
}

// Index of a row's first trail entry whose status is PENDING.
const FIRST_PENDING_ENTRY = `(SELECT min(CAST(e.key AS INTEGER)) FROM json_each(coalesce(nullif(transactions.data, ''), '[]')) AS e
  WHERE json_extract(e.value, '$.status') = 'PENDING')`

/**
 * Merges `fields` into the first PENDING entry of a transaction's trail, in place, and sets `profile`
 * and `sentTo` when given, in one statement. The status column is never written, so a transaction that
 * settled meanwhile keeps its status. Without a PENDING entry the trail is left as it is.
 */
async function addToPendingAuditEntry(
  id: number,
  fields: Record<string, unknown>,
  columns: { profile?: string; sentTo?: string } = {},
): Promise<number> {
  const { rowsAffected } = await write(
    `UPDATE transactions
     SET data = CASE WHEN ${FIRST_PENDING_ENTRY} IS NULL THEN data
       ELSE json_set(data, '$[' || ${FIRST_PENDING_ENTRY} || ']',
         json_patch(json_extract(data, '$[' || ${FIRST_PENDING_ENTRY} || ']'), json(?))) END,
       profile = coalesce(?, profile),
       sentTo = coalesce(?, sentTo)
     WHERE id = ?`,
    [JSON.stringify(fields), columns.profile ?? null, columns.sentTo ?? null, id],
    'Could not update transaction in database',
  )
  return rowsAffected
}

/**
 * Starts the reads the stores' restore makes (unspent and pending proofs, the recent transactions per
 * unit, the first history page), so they run while the rest of the app loads. Never fails: a read
 * that fails here is made again when asked for.
 */
async function prefetchRestoreReads(limits: { recentByUnit: number; history: number }): Promise<void> {
  try {
    const db = (await getInstance()) as Partial<PrefetchingConnection>
    if (!db.prefetch) return
    db.prefetch(proofsQuery(true, true, false)!)
    db.prefetch(RECENT_BY_UNIT, [limits.recentByUnit])
    db.prefetch(HISTORY_PAGE, [limits.history, 0])
  } catch (e) {
    log.warn('[prefetchRestoreReads] The restore reads were not started ahead', { message: messageOf(e) })
  }
}

/** Expires every transaction that may still expire; final ones keep their status. */
async function expireAllAfterRecovery(): Promise<void> {
  const guard = movableTo(EXPIRED)
  await write(
    `UPDATE transactions SET status = ? WHERE ${guard.sql}`,
    [EXPIRED, ...guard.params],
    'Could not update transaction statuses in the database',
  )
}

async function addOrUpdateProofs(proofs: ProofRecord[], isPending = false, isSpent = false): Promise<number> {
  const message = 'Could not insert or update proofs into the database'
  if (isPending && isSpent) throw new AppError(Err.DATABASE_ERROR, message, 'Conflicting proof states')
  if (proofs.length === 0) {
    log.error('[addOrUpdateProofs] Empty proof array passed')
    return 0
  }
  const db = await getInstance().catch((e: unknown) => {
    throw fail(message, e)
  })
  assertWritable(message)
  const updatedAt = now()
  const pending = isPending ? 1 : 0
  const spent = isSpent ? 1 : 0
  const commands: SqlCommand[] = []
  for (const proof of proofs) {
    if (isStateTreeNode(proof) && !isAlive(proof)) {
      log.error('[addOrUpdateProofs] Proof is no longer in the state tree, not stored')
      continue
    }
    commands.push([
      `INSERT OR REPLACE INTO proofs
       (id, amount, secret, C, dleq_r, dleq_s, dleq_e, unit, tId, mintUrl, isPending, isSpent, updatedAt)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      [
        proof.id,
        proof.amount,
        proof.secret,
        proof.C,
        proof.dleq?.r ?? null,
        proof.dleq?.s ?? null,
        proof.dleq?.e ?? null,
        proof.unit ?? null,
        proof.tId ?? null,
        proof.mintUrl ?? null,
        pending,
        spent,
        updatedAt,
      ],
    ])
  }
  if (commands.length === 0) return 0
  try {
    return (await db.executeBatch(commands)).rowsAffected
  } catch (e) {
    throw fail(message, e)
  }
}

async function updateProofsMintUrl(currentMintUrl: string, updatedMintUrl: string): Promise<void> {
  await write(
    'UPDATE proofs SET mintUrl = ? WHERE mintUrl = ?',
    [updatedMintUrl, currentMintUrl],
    'Could not update proof mintUrl in database',
  )
}

const PROOF_COLUMNS = [
  'id',
  'amount',
  'secret',
  'C',
  'dleq_r',
  'dleq_s',
  'dleq_e',
  'unit',
  'tId',
  'mintUrl',
  'isPending',
  'isSpent',
  'updatedAt',
] as const

// The rows come back as one JSON text built by SQLite: one value to hand over instead of a cell per
// column per row, which is what a wallet of thousands of proofs spends its start on.
const PROOF_ROWS_AS_JSON = `SELECT json_group_array(json_object(${PROOF_COLUMNS.map((c) => `'${c}', ${c}`).join(', ')})) AS rows FROM proofs`

function proofsQuery(unspent: boolean, pending: boolean, spent: boolean): string | undefined {
  const states = [unspent && UNSPENT, pending && PENDING_PROOF, spent && SPENT].filter(Boolean)
  return states.length === 0 ? undefined : `${PROOF_ROWS_AS_JSON} WHERE ${states.join(' OR ')}`
}

async function getProofs(unspent: boolean, pending: boolean, spent: boolean): Promise<ProofRow[]> {
  const sql = proofsQuery(unspent, pending, spent)
  if (sql === undefined) return []
  const message = 'Proofs could not be retrieved from the database'
  const [result] = await select(sql, [], message)
  let rows: ProofRow[]
  try {
    rows = JSON.parse(String(result?.rows ?? '[]')) as ProofRow[]
  } catch (e) {
    throw fail(message, e)
  }
  // Keyset id descending, sorted here: SQLite would carry every whole row through its sorter.
  return rows.sort(byKeysetIdDescending)
}

const byKeysetIdDescending = (a: ProofRow, b: ProofRow) => (a.id < b.id ? 1 : a.id > b.id ? -1 : 0)

async function getProofsByTransaction(tId: number): Promise<ProofRow[]> {
  const rows = await select(
    'SELECT * FROM proofs WHERE tId = ?',
    [tId],
    'Proofs could not be retrieved from the database',
  )
  return rows as unknown as ProofRow[]
}

async function removeAllProofs(): Promise<true> {
  await write('DELETE FROM proofs', [], 'Could not remove proofs from the database')
  return true
}

/** The wallet's transactions and proofs in the SQLite file "corvelin.db". Every operation is asynchronous. */
export const Database = {
  getInstance,
  getDatabaseVersion,
  cleanAll,
  getTransactionsAsync,
  getRecentTransactionsByUnitAsync,
  getTransactionById,
  getLastTransactionBy,
  getLastPaymentRequestReceive,
  getDraftBy,
  getReceivedTokens,
  getPendingTopups,
  getPendingTransfers,
  getPendingTopupsCount,
  getPendingTransfersCount,
  getPendingAmount,
  getTransactionsCount,
  addTransactionAsync,
  updateTransaction,
  updateTransactionMint,
  updateStatusesAsync,
  updateStatusesCheckedAsync,
  deleteTransactionsByStatus,
  deleteDraftTransaction,
  deleteTransactionsByStatusExcept,
  prefetchRestoreReads,
  addToPendingAuditEntry,
  expireAllAfterRecovery,
  addOrUpdateProofs,
  updateProofsMintUrl,
  getProofs,
  getProofsByTransaction,
  removeAllProofs,
}
