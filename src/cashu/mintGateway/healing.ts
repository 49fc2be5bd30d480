// Recovery of proofs the mint signed for this wallet that no call result carried: outputs the mint says
// were signed before (healing by a restore forward from the reservation), and the recorded outputs of a
// replayed call the mint had already carried out (inputs spent, quote issued, outputs signed).
import {
  Amount,
  type Proof as ClientProof,
  type Wallet as ClientWallet,
  type OutputDataLike,
  type SerializedBlindedSignature,
} from '@cashu/cashu-ts'
import { CashuUtils, type PlainProof } from '@/cashu/cashuUtils'
import { log } from '@/core/log'
import { failureMessage } from './errors'
import { toPlainProofs } from './preview'
import { proofStates } from './queries'
import { RESTORE_BATCH, restoreRange } from './restore'
import type { ProofBook, StoredMints } from './types'

/** Indexes asked for per restore request of a forward restore. */
export const HEAL_BATCH = Math.min(20, RESTORE_BATCH)
/** Requests in a row without a signature after which a forward restore stops. */
export const EMPTY_INTERVALS = 3
const MAX_HEAL_BATCHES = 50

export interface HealingContext {
  mintUrl: string
  unit: string
  /** The seeded wallet object of the call. */
  wallet: ClientWallet
  storedMint: StoredMints
  proofs: ProofBook
}

async function unspentOf(wallet: ClientWallet, proofs: ClientProof[]): Promise<ClientProof[]> {
  const states = await proofStates(wallet, proofs)
  return proofs.filter((_p, i) => states[i] === 'UNSPENT')
}

/** What a restore found: the proofs the mint reports unspent (held or not), and those it stored. */
export interface RestoredProofs {
  /** Every unspent proof found, whether the wallet held it already or not. */
  unspent: PlainProof[]
  /** The ones the wallet did not hold, now stored. */
  stored: PlainProof[]
}

/**
 * Restores forward from `start` on a keyset, in requests of HEAL_BATCH indexes, until EMPTY_INTERVALS
 * requests in a row find no signature. The unspent proofs it finds that the wallet does not hold are stored
 * (under `transactionId` when that transaction still exists, else as recovered ecash), and the counter
 * moves past the last signed index. Throws the restore's or the store's failure.
 */
export async function restoreForward(
  ctx: HealingContext,
  keysetId: string,
  start: number,
  transactionId?: number,
): Promise<RestoredProofs & { lastSigned?: number }> {
  const { mintUrl, wallet } = ctx
  const found: ClientProof[] = []
  let lastSigned = -1
  let index = start
  let empty = 0
  for (let batch = 0; batch < MAX_HEAL_BATCHES && empty < EMPTY_INTERVALS; batch++) {
    const part = await restoreRange(wallet, keysetId, index, HEAL_BATCH)
    found.push(...part.proofs)
    if (part.lastCounterWithSignature !== undefined) {
      lastSigned = Math.max(lastSigned, part.lastCounterWithSignature)
      empty = 0
    } else {
      empty++
    }
    index += HEAL_BATCH
  }
  if (lastSigned < 0) return { unspent: [], stored: [] }
  const unspent = toPlainProofs(await unspentOf(wallet, found))
  const stored = await ctx.proofs.storeRecovered(mintUrl, ctx.unit, unspent, transactionId)
  ctx
    .storedMint(mintUrl)
    ?.getProofsCounterByKeysetId(keysetId)
    .advanceTo(lastSigned + 1)
  return { unspent, stored, lastSigned }
}

/**
 * The mint says outputs from `start` were signed before: the signatures exist and are this wallet's.
 * Restores them forward (`restoreForward`). A failure is logged; the caller throws its own.
 */
export async function healSignedOutputs(ctx: HealingContext, keysetId: string, start: number): Promise<void> {
  const { mintUrl } = ctx
  try {
    const { lastSigned } = await restoreForward(ctx, keysetId, start)
    if (lastSigned === undefined) {
      log.warn('[WalletStore.healSignedOutputs] No signed outputs found', { mintUrl, keysetId, start })
    }
  } catch (e) {
    log.error('[WalletStore.healSignedOutputs] Restore of signed outputs failed', {
      mintUrl,
      keysetId,
      start,
      message: failureMessage(e),
    })
  }
}

/** What a restore of a call's recorded outputs found. */
export interface RecoveredOutputs extends RestoredProofs {
  /**
   * Unspent proofs of outputs locked to another key (a locked send's token): not the wallet's to spend,
   * so not stored; the caller hands them on.
   */
  locked: PlainProof[]
}

/**
 * NUT-09 restore of a recorded call's own outputs, in requests of at most RESTORE_BATCH outputs; stores
 * the unspent proofs found that the wallet does not hold, under `transactionId` when that transaction
 * still exists (else as recovered ecash). Unspent proofs of outputs locked to another key are given apart.
 * Nothing when the restore or the store failed (logged): the record of the call must stay for another try.
 */
export async function recoverRecordedOutputs(
  ctx: HealingContext,
  outputs: OutputDataLike[],
  transactionId?: number,
): Promise<RecoveredOutputs | undefined> {
  const { mintUrl, wallet } = ctx
  try {
    const found: ClientProof[] = []
    for (let i = 0; i < outputs.length; i += RESTORE_BATCH) {
      const part = outputs.slice(i, i + RESTORE_BATCH)
      const { outputs: signedOutputs, signatures } = await wallet.mint.restore({
        outputs: part.map((o) => o.blindedMessage),
      })
      const byB = new Map<string, SerializedBlindedSignature>()
      signedOutputs.forEach((o, j) => {
        const sig = signatures[j]
        if (sig) byB.set(o.B_, sig)
      })
      for (const o of part) {
        const sig = byB.get(o.blindedMessage.B_)
        if (!sig || Amount.from(sig.amount).isZero()) continue
        found.push(o.toProof({ ...sig, amount: Amount.from(sig.amount) }, wallet.getKeyset(sig.id)))
      }
    }
    const unspentFound = toPlainProofs(await unspentOf(wallet, found))
    const isLocked = (p: PlainProof) => !!CashuUtils.getP2PKPubkeySecret(p.secret)
    const unspent = unspentFound.filter((p) => !isLocked(p))
    const locked = unspentFound.filter(isLocked)
    const stored = await ctx.proofs.storeRecovered(mintUrl, ctx.unit, unspent, transactionId)
    return { unspent, stored, locked }
  } catch (e) {
    log.error('[WalletStore.recoverRecordedOutputs] Restore of recorded outputs failed', {
      mintUrl,
      message: failureMessage(e),
    })
    return undefined
  }
}
