import { type Instance, isAlive, type SnapshotIn, type SnapshotOut, types } from 'mobx-state-tree'
import { log } from '@/core/log'
import {
  Database,
  canMoveStatus as canMoveStoredStatus,
  type TransactionFields,
  type TransactionRow,
} from '@/persistence/Database'

export const TransactionType = {
  SEND: 'SEND',
  RECEIVE: 'RECEIVE',
  RECEIVE_OFFLINE: 'RECEIVE_OFFLINE',
  RECEIVE_NOSTR: 'RECEIVE_NOSTR',
  RECEIVE_BY_PAYMENT_REQUEST: 'RECEIVE_BY_PAYMENT_REQUEST',
  TOPUP: 'TOPUP',
  TRANSFER: 'TRANSFER',
} as const

export type TransactionType = (typeof TransactionType)[keyof typeof TransactionType]

export const TransactionStatus = {
  DRAFT: 'DRAFT',
  PREPARED: 'PREPARED',
  PREPARED_OFFLINE: 'PREPARED_OFFLINE',
  PENDING: 'PENDING',
  REVERTED: 'REVERTED',
  RECOVERED: 'RECOVERED',
  COMPLETED: 'COMPLETED',
  ERROR: 'ERROR',
  BLOCKED: 'BLOCKED',
  EXPIRED: 'EXPIRED',
} as const

export type TransactionStatus = (typeof TransactionStatus)[keyof typeof TransactionStatus]

/**
 * True when a transaction in status `from` may be given status `to`: the same status always; COMPLETED
 * and REVERTED never move, RECOVERED only to COMPLETED; ERROR moves on only where the mint later shows the
 * money moved (or a retry supersedes it). The database checks every status write against this table in the
 * statement itself.
 */
export function canMoveStatus(from: TransactionStatus, to: TransactionStatus): boolean {
  return canMoveStoredStatus(from, to)
}

/** One step of a transaction's audit trail (the JSON array in `data`). */
export interface AuditTrailEntry {
  status?: TransactionStatus
  /** A date in memory, ISO 8601 text once serialised. */
  createdAt?: Date | string
  message?: string
  error?: unknown
  note?: string
  [stepField: string]: unknown
}

/** Characters of a token kept on a cached transaction. */
export const PRUNED_TOKEN_LENGTH = 40

const nullableText = types.maybeNull(types.string)

export const TransactionModel = types
  .model('Transaction', {
    id: types.identifierNumber,
    type: types.enumeration<TransactionType>('TransactionType', Object.values(TransactionType)),
    amount: types.number,
    fee: types.optional(types.number, 0),
    unit: types.string,
    data: types.string,
    keysetId: nullableText,
    sentFrom: nullableText,
    sentTo: nullableText,
    profile: nullableText,
    paymentId: nullableText,
    quote: nullableText,
    memo: nullableText,
    mint: types.string,
    paymentRequest: nullableText,
    zapRequest: nullableText,
    inputToken: nullableText,
    outputToken: nullableText,
    proof: nullableText,
    balanceAfter: types.maybeNull(types.number),
    noteToSelf: nullableText,
    tags: types.maybeNull(types.array(types.string)),
    status: types.enumeration<TransactionStatus>('TransactionStatus', Object.values(TransactionStatus)),
    expiresAt: types.maybeNull(types.Date),
    createdAt: types.Date,
  })
  .actions((self) => ({
    /** Copies every column of a stored row onto this instance. */
    applyRow(row: TransactionRow): void {
      const snapshot = transactionSnapshotFromRow(row)
      const target = self as unknown as Record<string, unknown>
      for (const [field, value] of Object.entries(snapshot)) {
        if (field === 'id') continue
        target[field] = value
      }
    },
    pruneInputToken(token: string): void {
      self.inputToken = token.slice(0, PRUNED_TOKEN_LENGTH)
    },
    pruneOutputToken(token: string): void {
      self.outputToken = token.slice(0, PRUNED_TOKEN_LENGTH)
    },
  }))
  .extend((self) => {
    const id = self.id
    return {
      // Not an action: a caller that still holds a removed instance writes the row all the same.
      views: {
        /**
         * Writes the fields to the database first, then mirrors the stored row on this instance. A status
         * the stored one may not move to (`canMoveStatus`) writes none of the fields and gives false; the
         * instance then mirrors the row as stored. An update without `status` is never refused.
         */
        async update(fields: TransactionUpdate): Promise<boolean> {
          const row = await Database.updateTransaction(id, toDatabaseFields(fields))
          // The same status is always allowed: a row holding another one refused the move.
          const written = fields.status === undefined || row.status === fields.status
          if (!isAlive(self)) {
            log.error('[Transaction.update] Transaction instance is not alive, aborting state update', {
              id: row.id,
            })
            return written
          }
          self.applyRow(row)
          return written
        },
      },
    }
  })

export type Transaction = Instance<typeof TransactionModel>
export type TransactionSnapshotIn = SnapshotIn<typeof TransactionModel>
export type TransactionSnapshot = SnapshotOut<typeof TransactionModel>

/** Fields an `update` may change; `tags` as a list, `data` as the trail's JSON text. */
export type TransactionUpdate = Omit<TransactionFields, 'tags'> & { tags?: string[] | string | null }

function toDatabaseFields(fields: TransactionUpdate): TransactionFields {
  if (!Array.isArray(fields.tags)) return fields as TransactionFields
  return { ...fields, tags: JSON.stringify(fields.tags) }
}

function parseTags(text: unknown): string[] | null {
  if (typeof text !== 'string' || text === '') return null
  try {
    const value: unknown = JSON.parse(text)
    return Array.isArray(value) && value.every((t) => typeof t === 'string') ? value : null
  } catch {
    return null
  }
}

function toDate(value: unknown): Date | null {
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? null : value
  if (typeof value !== 'string' || value === '') return null
  const date = new Date(value)
  return Number.isNaN(date.getTime()) ? null : date
}

const textOrNull = (value: unknown): string | null => (typeof value === 'string' ? value : null)
const numberOrNull = (value: unknown): number | null =>
  typeof value === 'number' && Number.isFinite(value) ? value : null

/** The model snapshot of a stored row (columns the model does not know are left out). */
export function transactionSnapshotFromRow(row: TransactionRow): TransactionSnapshotIn {
  return {
    id: row.id,
    type: row.type as TransactionType,
    amount: Number(row.amount ?? 0),
    fee: numberOrNull(row.fee) ?? 0,
    unit: row.unit,
    data: row.data ?? '',
    keysetId: textOrNull(row.keysetId),
    sentFrom: textOrNull(row.sentFrom),
    sentTo: textOrNull(row.sentTo),
    profile: textOrNull(row.profile),
    paymentId: textOrNull(row.paymentId),
    quote: textOrNull(row.quote),
    memo: textOrNull(row.memo),
    mint: row.mint,
    paymentRequest: textOrNull(row.paymentRequest),
    zapRequest: textOrNull(row.zapRequest),
    inputToken: textOrNull(row.inputToken),
    outputToken: textOrNull(row.outputToken),
    proof: textOrNull(row.proof),
    balanceAfter: numberOrNull(row.balanceAfter),
    noteToSelf: textOrNull(row.noteToSelf),
    tags: parseTags(row.tags),
    status: row.status as TransactionStatus,
    expiresAt: toDate(row.expiresAt),
    createdAt: toDate(row.createdAt) ?? new Date(0),
  }
}

/** The audit trail of a `data` text: an empty text gives an empty list, anything but an array fails. */
export function parseAuditTrail(data: string | null | undefined): AuditTrailEntry[] {
  if (!data) return []
  const value: unknown = JSON.parse(data)
  if (!Array.isArray(value)) throw new Error('Audit trail is not a list')
  return value as AuditTrailEntry[]
}
