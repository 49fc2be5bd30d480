// Recovery of proofs the mint signed for this wallet that no call result carried: outputs the mint says
// were signed before (healing by a restore forward from the reservation), and the recorded outputs of a
// replayed call whose inputs the mint already spent.
import {
  Amount,
  type Proof as ClientProof,
  type OutputDataLike,
  type SerializedBlindedSignature,
  type Wallet as ClientWallet,
} from '@cashu/cashu-ts'
import { CashuUtils } from '@/cashu/cashuUtils'
import { log } from '@/core/log'
import { failureMessage } from './errors'
import { toPlainProofs } from './preview'
import { proofStates } from './queries'
import { RESTORE_BATCH, restoreRange } from './restore'
import type { ProofBook, StoredMints } from './types'

/** Unsigned indexes in a row after which healing stops looking further. */
export const RESTORE_GAP = 10
const HEAL_BATCH = Math.min(20, RESTORE_BATCH)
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

/**
 * The mint says outputs from `start` were signed before: the signatures exist and are this wallet's.
 * Restores forward from `start` until RESTORE_GAP indexes in a row are unsigned, stores the unspent proofs
 * and moves the counter past the last signed index. A failure is logged; the caller throws its own.
 */
export async function healSignedOutputs(ctx: HealingContext, keysetId: string, start: number): Promise<void> {
  const { mintUrl, wallet } = ctx
  try {
    const found: ClientProof[] = []
    let lastSigned = -1
    let index = start
    for (let batch = 0; batch < MAX_HEAL_BATCHES; batch++) {
      const part = await restoreRange(wallet, keysetId, index, HEAL_BATCH)
      found.push(...part.proofs)
      if (part.lastCounterWithSignature !== undefined) {
        lastSigned = Math.max(lastSigned, part.lastCounterWithSignature)
      }
      index += HEAL_BATCH
      if (index - (lastSigned >= 0 ? lastSigned + 1 : start) >= RESTORE_GAP) break
    }
    if (lastSigned < 0) {
      log.warn('[WalletStore.healSignedOutputs]', 'No signed outputs found', { mintUrl, keysetId, start })
      return
    }
    const unspent = await unspentOf(wallet, found)
    await ctx.proofs.storeRecovered(mintUrl, ctx.unit, toPlainProofs(unspent))
    ctx
      .storedMint(mintUrl)
      ?.getProofsCounterByKeysetId(keysetId)
      .advanceTo(lastSigned + 1)
  } catch (e) {
    log.error('[WalletStore.healSignedOutputs]', 'Restore of signed outputs failed', {
      mintUrl,
      keysetId,
      start,
      message: failureMessage(e),
    })
  }
}

/**
 * NUT-09 restore of a recorded call's own outputs, in requests of at most RESTORE_BATCH outputs; stores
 * the unspent proofs found. Outputs locked to another key are not this wallet's to keep. False when the
 * restore or the store failed (logged): the record of the call must stay for another try.
 */
export async function recoverRecordedOutputs(
  ctx: HealingContext,
  outputs: OutputDataLike[],
): Promise<boolean> {
  const { mintUrl, wallet } = ctx
  try {
    const own = outputs.filter((o) => !CashuUtils.getP2PKPubkeySecret(new TextDecoder().decode(o.secret)))
    if (own.length === 0) return true
    const found: ClientProof[] = []
    for (let i = 0; i < own.length; i += RESTORE_BATCH) {
      const part = own.slice(i, i + RESTORE_BATCH)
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
    const unspent = await unspentOf(wallet, found)
    await ctx.proofs.storeRecovered(mintUrl, ctx.unit, toPlainProofs(unspent))
    return true
  } catch (e) {
    log.error('[WalletStore.recoverRecordedOutputs]', 'Restore of recorded outputs failed', {
      mintUrl,
      message: failureMessage(e),
    })
    return false
  }
}
