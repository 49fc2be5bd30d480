// What one transfer run carries and the steps its paths share: the task name and messages, the run's
// trail writes, and storing a paid melt (its change, its inputs spent).
import type { PlainProof } from '@/cashu/cashuUtils'
import type { MeltQuote } from '@/cashu/mintGateway/types'
import { AppError } from '@/core/AppError'
import { log } from '@/core/log'
import type { Proof } from '@/models/Proof'
import { rootStoreInstance } from '@/models/RootStore'
import type { AuditTrailEntry, Transaction, TransactionStatus } from '@/models/Transaction'
import type { NostrEvent } from '@/nostr/event'
import { isRecord, messageOf } from '@/utils/guards'
import { readTrail } from './meltChange'

export const TRANSFER_TASK = 'transferTask'

export const TRANSFER_PENDING_MESSAGE =
  'Lightning payment did not complete in time. Your ecash will remain pending until the payment completes or fails.'
export const PAID_WITH_ERROR = 'Lightning invoice has been successfully paid, however some error occured: '

export const stores = () => rootStoreInstance

export function entry(status: TransactionStatus, fields: Record<string, unknown> = {}): AuditTrailEntry {
  return { status, ...fields, createdAt: new Date() }
}

export function plain(proof: PlainProof): PlainProof {
  return {
    id: proof.id,
    amount: proof.amount,
    secret: proof.secret,
    C: proof.C,
    ...(proof.dleq ? { dleq: { ...proof.dleq } } : {}),
    ...(proof.witness !== undefined ? { witness: proof.witness } : {}),
  }
}

/** The held, not spent proofs of the given ones. */
export function held(proofs: readonly { secret: string }[]): Proof[] {
  const { proofsStore } = stores()
  return proofs.map((p) => proofsStore.getBySecret(p.secret)).filter((p): p is Proof => !!p && !p.isSpent)
}

/** The mint's own text of a failure, lower-cased ('' without one). */
export function mintText(e: unknown): string {
  const params = e instanceof AppError && isRecord(e.params) ? e.params : undefined
  return typeof params?.message === 'string' ? params.message.toLowerCase() : ''
}

/** Everything a run has done so far, for its failure path. */
export interface Run {
  mintUrl: string
  unit: string
  meltQuote: MeltQuote
  nwcEvent?: NostrEvent
  tx?: Transaction
  /** The entries of this run; once `written`, the transaction's own trail holds them (and others'). */
  trail: AuditTrailEntry[]
  written: boolean
  /** The proofs selected for the melt (the latest selection). */
  selected: PlainProof[]
  /** True once the melt was sent. */
  meltSent: boolean
}

export function currentTrail(run: Run): AuditTrailEntry[] {
  return run.written && run.tx ? readTrail(run.tx) : [...run.trail]
}

export async function writeTrail(run: Run, tx: Transaction, fields: Parameters<Transaction['update']>[0]) {
  await tx.update(fields)
  run.written = true
}

/**
 * Stores a paid melt: the change as spendable first, then the inputs as spent. A failed write skips no
 * other; the first failure is raised once both were tried (the store then keeps its melt record).
 */
export async function storePaidMelt(run: Run, tx: Transaction, change: readonly PlainProof[]): Promise<void> {
  const { proofsStore } = stores()
  let failure: unknown
  const attempt = async (what: string, write: () => Promise<unknown>) => {
    try {
      await write()
    } catch (e) {
      log.error(`[transferTask] Paid melt: ${what} could not be stored`, {
        tId: tx.id,
        message: messageOf(e),
      })
      failure ??= e
    }
  }
  if (change.length > 0) {
    await attempt('change', () =>
      proofsStore.addOrUpdate(change, {
        tId: tx.id,
        unit: run.unit,
        mintUrl: run.mintUrl,
        isPending: false,
        isSpent: false,
      }),
    )
  }
  await attempt('inputs', () => proofsStore.moveToSpent(held(run.selected)))
  if (failure !== undefined) throw failure
}
