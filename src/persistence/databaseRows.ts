// The rows of the wallet's database (transactions and proofs) and the status moves a transaction may make.
import type { TransactionStatus } from '@/models/Transaction'

export const PENDING = 'PENDING'
export const DRAFT = 'DRAFT'
export const EXPIRED = 'EXPIRED'
export const TOPUP = 'TOPUP'
export const TRANSFER = 'TRANSFER'
export const RECEIVE_BY_PAYMENT_REQUEST = 'RECEIVE_BY_PAYMENT_REQUEST'
export const RECEIVE_TYPES = ['RECEIVE', 'RECEIVE_OFFLINE', RECEIVE_BY_PAYMENT_REQUEST] as const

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
export function movableTo(to: unknown): { sql: string; params: string[] } {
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
