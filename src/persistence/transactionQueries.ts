// The queries of the transactions table: history pages and counts, drafts and pending ones, earlier
// received tokens, inserts and updates that keep to the allowed status moves.
import { AppError, Err } from '@/core/AppError'
import { log } from '@/core/log'
import type { SqlValue } from '@/platform/sqlite'
import { messageOf } from '@/utils/guards'
import { fail, getInstance, now, select, write } from './databaseConnection'
import {
  DRAFT,
  EXPIRED,
  type LastTransactionCriteria,
  movableTo,
  type NewTransaction,
  PENDING,
  RECEIVE_BY_PAYMENT_REQUEST,
  RECEIVE_TYPES,
  TOPUP,
  TRANSFER,
  type TransactionCounts,
  type TransactionFields,
  type TransactionRow,
} from './databaseRows'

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

// The window numbers only ids, units and times; the few rows kept are read whole afterwards, so a long
// history is never sorted with its trails and tokens.
export const RECENT_BY_UNIT = `SELECT t.*, r.row_num FROM (
  SELECT id, ROW_NUMBER() OVER (PARTITION BY unit ORDER BY createdAt DESC) AS row_num FROM transactions
) AS r JOIN transactions AS t ON t.id = r.id
WHERE r.row_num <= ? ORDER BY t.unit ASC, t.createdAt DESC`

function toTransactionRow(row: Record<string, unknown>): TransactionRow {
  const out = { ...row } as unknown as TransactionRow
  out.createdAt = new Date(row.createdAt as string)
  const expiresAt = row.expiresAt
  if (typeof expiresAt === 'string' && expiresAt !== '') out.expiresAt = new Date(expiresAt)
  return out
}

async function selectTransactions(
  sql: string,
  params: SqlValue[],
  message: string,
): Promise<TransactionRow[]> {
  return (await select(sql, params, message)).map(toTransactionRow)
}
const TRANSACTIONS_MESSAGE = 'Transactions could not be retrieved from the database'

export const HISTORY_PAGE = 'SELECT * FROM transactions ORDER BY id DESC LIMIT ? OFFSET ?'

export async function getTransactionsAsync(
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

export async function getRecentTransactionsByUnitAsync(count: number): Promise<TransactionRow[]> {
  return selectTransactions(RECENT_BY_UNIT, [count], 'Error retrieving last 3 transactions by unit')
}

export async function getTransactionById(id: number): Promise<TransactionRow | undefined> {
  const rows = await selectTransactions(
    'SELECT * FROM transactions WHERE id = ?',
    [id],
    'Transaction not found',
  )
  return rows[0]
}

export async function getLastTransactionBy(criteria: LastTransactionCriteria): Promise<TransactionRow> {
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
export async function getLastPaymentRequestReceive(paymentId: string): Promise<TransactionRow | undefined> {
  const rows = await selectTransactions(
    'SELECT * FROM transactions WHERE type = ? AND paymentId = ? ORDER BY createdAt DESC, id DESC LIMIT 1',
    [RECEIVE_BY_PAYMENT_REQUEST, paymentId],
    'Failed to fetch transaction',
  )
  return rows[0]
}

/** The newest DRAFT whose invoice or request text (`paymentRequest`) or token (`inputToken`) is `value`. */
export async function getDraftBy(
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
export async function getReceivedTokens(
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
export async function deleteDraftTransaction(id: number): Promise<boolean> {
  const { rowsAffected } = await write(
    'DELETE FROM transactions WHERE id = ? AND status = ? AND NOT EXISTS (SELECT 1 FROM proofs WHERE tId = ?)',
    [id, DRAFT, id],
    'Could not delete transactions.',
  )
  return rowsAffected > 0
}

export async function getPendingTopups(): Promise<TransactionRow[]> {
  return selectTransactions(
    'SELECT * FROM transactions WHERE status = ? AND type = ? ORDER BY id DESC',
    [PENDING, TOPUP],
    TRANSACTIONS_MESSAGE,
  )
}

export async function getPendingTransfers(): Promise<TransactionRow[]> {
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

export async function getPendingTopupsCount(): Promise<number> {
  return countPending(TOPUP)
}

export async function getPendingTransfersCount(): Promise<number> {
  return countPending(TRANSFER)
}

export async function getPendingAmount(): Promise<number | undefined> {
  const rows = await select(
    'SELECT SUM(amount) AS total FROM transactions WHERE status = ?',
    [PENDING],
    'Transaction not found',
  )
  const total = rows[0]?.total
  return total === null || total === undefined ? undefined : Number(total)
}

export async function getTransactionsCount(): Promise<TransactionCounts> {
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

export async function addTransactionAsync(tx: NewTransaction): Promise<TransactionRow> {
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
export async function updateTransaction(id: number, fields: TransactionFields): Promise<TransactionRow> {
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
export async function updateTransactionMint(id: number, mint: string): Promise<TransactionRow> {
  const message = 'Could not update transaction in database'
  const { rowsAffected } = await write('UPDATE transactions SET mint = ? WHERE id = ?', [mint, id], message)
  if (rowsAffected === 0) throw new AppError(Err.DATABASE_ERROR, message, `no transaction with id ${id}`)
  return updateTransaction(id, {})
}

/**
 * Gives the listed rows `status` and appends the entry to each row's own trail, in one statement, where
 * the stored status may move to it; gives the ids written. Refused rows are logged at warn level.
 */
export async function updateStatusesCheckedAsync(
  ids: number[],
  status: string,
  entry: string,
): Promise<number[]> {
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

export async function updateStatusesAsync(ids: number[], status: string, entry: string): Promise<number> {
  return (await updateStatusesCheckedAsync(ids, status, entry)).length
}

export async function deleteTransactionsByStatus(status: string): Promise<void> {
  await write('DELETE FROM transactions WHERE status = ?', [status], 'Could not delete transactions.')
}

export async function deleteTransactionsByStatusExcept(
  status: string,
  keptIds: readonly number[],
): Promise<number> {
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
export async function addToPendingAuditEntry(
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

/** Expires every transaction that may still expire; final ones keep their status. */
export async function expireAllAfterRecovery(): Promise<void> {
  const guard = movableTo(EXPIRED)
  await write(
    `UPDATE transactions SET status = ? WHERE ${guard.sql}`,
    [EXPIRED, ...guard.params],
    'Could not update transaction statuses in the database',
  )
}
