// The wallet's database front: one object with every query, over the connection, the transaction and
// the proof queries, and the restore reads started ahead.
import { log } from '@/core/log'
import { messageOf } from '@/utils/guards'
import { cleanAll, getDatabaseVersion, getInstance } from './databaseConnection'
import type { PrefetchingConnection } from './prefetch'
import {
  addOrUpdateProofs,
  getProofs,
  getProofsByTransaction,
  proofsQuery,
  removeAllProofs,
  updateProofsMintUrl,
} from './proofQueries'
import {
  addToPendingAuditEntry,
  addTransactionAsync,
  deleteDraftTransaction,
  deleteTransactionsByStatus,
  deleteTransactionsByStatusExcept,
  expireAllAfterRecovery,
  getDraftBy,
  getLastPaymentRequestReceive,
  getLastTransactionBy,
  getPendingAmount,
  getPendingTopups,
  getPendingTopupsCount,
  getPendingTransfers,
  getPendingTransfersCount,
  getReceivedTokens,
  getRecentTransactionsByUnitAsync,
  getTransactionById,
  getTransactionsAsync,
  getTransactionsCount,
  HISTORY_PAGE,
  RECENT_BY_UNIT,
  updateStatusesAsync,
  updateStatusesCheckedAsync,
  updateTransaction,
  updateTransactionMint,
} from './transactionQueries'

export { DATABASE_NAME, DATABASE_VERSION } from './databaseConnection'
export {
  canMoveStatus,
  type LastTransactionCriteria,
  type NewTransaction,
  type ProofRecord,
  type ProofRow,
  type TransactionCounts,
  type TransactionFields,
  type TransactionRow,
} from './databaseRows'
export type { ReceivedTokenCriteria, ReceivedTokenRow } from './transactionQueries'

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
