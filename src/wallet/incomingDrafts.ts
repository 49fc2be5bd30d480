// What claims and direct messages share: the wallet's mint of a URL, and the drafts made for value or
// requests the wallet does not handle on its own, each made once per invoice, request text or token.
import type { TokenMetadata } from '@/cashu/cashuUtils'
import { rootStoreInstance } from '@/models/RootStore'
import {
  type AuditTrailEntry,
  type Transaction,
  TransactionStatus,
  TransactionType,
  type TransactionUpdate,
} from '@/models/Transaction'
import { Database } from '@/persistence/Database'

const store = () => rootStoreInstance

/** The wallet's mint of a URL, compared as cashu-ts normalises them (a trailing "/" is the same mint). */
export { findStoredMint as findWalletMint } from './receiveTask'

/** The DRAFT already holding this invoice or request text (`paymentRequest`) or token (`inputToken`). */
export async function findDraft(
  column: 'paymentRequest' | 'inputToken',
  value: string,
): Promise<Transaction | undefined> {
  const row = await Database.getDraftBy(column, value)
  return row ? store().transactionsStore.findById(row.id) : undefined
}

export interface Draft {
  transaction: Transaction
  /** False when a DRAFT with the same input existed: nothing new was made and no notice is due. */
  created: boolean
}

/** A new DRAFT transaction with its first trail entry, then the fields set once its id exists. */
export async function addDraft(
  record: { type: TransactionType; amount: number; unit: string; memo: string; mint: string },
  entry: AuditTrailEntry,
  fields: TransactionUpdate,
): Promise<Transaction> {
  const transaction = await store().transactionsStore.addTransaction({
    ...record,
    fee: 0,
    data: JSON.stringify([entry]),
    status: TransactionStatus.DRAFT,
  })
  await transaction.update(fields)
  return transaction
}

/**
 * The RECEIVE draft of a token from a mint the wallet does not have: it keeps the token, so that the
 * transaction screen can receive it once the user has added the mint.
 */
export function unknownMintDraft(
  meta: TokenMetadata,
  memo: string,
  encodedToken: string,
  fields: TransactionUpdate = {},
): Promise<Draft> {
  return tokenDraft(TransactionStatus.ERROR, meta, memo, encodedToken, fields)
}

/**
 * The RECEIVE draft of a token the wallet does not receive on its own (a sender past its share): it keeps
 * the token, shown as waiting to be received, and the transaction screen receives it when the user asks.
 */
export function pendingTokenDraft(
  meta: TokenMetadata,
  memo: string,
  encodedToken: string,
  fields: TransactionUpdate = {},
): Promise<Draft> {
  return tokenDraft(TransactionStatus.DRAFT, meta, memo, encodedToken, fields)
}

async function tokenDraft(
  trailStatus: TransactionStatus,
  meta: TokenMetadata,
  memo: string,
  encodedToken: string,
  fields: TransactionUpdate,
): Promise<Draft> {
  const existing = await findDraft('inputToken', encodedToken)
  if (existing) return { transaction: existing, created: false }
  const unit = meta.unit || 'sat'
  const transaction = await addDraft(
    { type: TransactionType.RECEIVE, amount: meta.amount, unit, memo, mint: meta.mint },
    { status: trailStatus, amountToReceive: meta.amount, unit, createdAt: new Date() },
    { ...fields, inputToken: encodedToken },
  )
  return { transaction, created: true }
}
