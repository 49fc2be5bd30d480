// The queries of the proofs table: upserts with their state, mint URL moves and reads by state or transaction.
import { isAlive, isStateTreeNode } from 'mobx-state-tree'
import { AppError, Err } from '@/core/AppError'
import { log } from '@/core/log'
import type { SqlCommand } from '@/platform/sqlite'
import { assertWritable, fail, getInstance, now, select, write } from './databaseConnection'
import type { ProofRecord, ProofRow } from './databaseRows'

const UNSPENT = '(isPending = 0 AND isSpent = 0)'
const PENDING_PROOF = '(isPending = 1 AND isSpent = 0)'
const SPENT = '(isSpent = 1)'

export async function addOrUpdateProofs(
  proofs: ProofRecord[],
  isPending = false,
  isSpent = false,
): Promise<number> {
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

export async function updateProofsMintUrl(currentMintUrl: string, updatedMintUrl: string): Promise<void> {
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

export function proofsQuery(unspent: boolean, pending: boolean, spent: boolean): string | undefined {
  const states = [unspent && UNSPENT, pending && PENDING_PROOF, spent && SPENT].filter(Boolean)
  return states.length === 0 ? undefined : `${PROOF_ROWS_AS_JSON} WHERE ${states.join(' OR ')}`
}

export async function getProofs(unspent: boolean, pending: boolean, spent: boolean): Promise<ProofRow[]> {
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

export async function getProofsByTransaction(tId: number): Promise<ProofRow[]> {
  const rows = await select(
    'SELECT * FROM proofs WHERE tId = ?',
    [tId],
    'Proofs could not be retrieved from the database',
  )
  return rows as unknown as ProofRow[]
}

export async function removeAllProofs(): Promise<true> {
  await write('DELETE FROM proofs', [], 'Could not remove proofs from the database')
  return true
}

/** The wallet's transactions and proofs in the SQLite file "corvelin.db". Every operation is asynchronous. */
