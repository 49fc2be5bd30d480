// Seed restore (NUT-09): the proofs a mint signed for a range of counter indexes of one keyset, asked for
// in requests of at most RESTORE_BATCH outputs.
import { type Mint as ClientMint, type Proof as ClientProof, Wallet as ClientWallet } from '@cashu/cashu-ts'
import { AppError, Err } from '@/core/AppError'
import type { PlainProof } from '@/cashu/cashuUtils'
import { keysetCache, selectAllProofs } from './clients'
import { type KeyedLock, keysetLockKey } from './counters'
import { failureMessage } from './errors'
import { toPlainProofs } from './preview'
import type { RestoreOptions, StoredMint } from './types'

/** Outputs per restore request: mints may cap a request at 100 (the sandbox mint does). */
export const RESTORE_BATCH = 100

/**
 * The proofs signed at `count` indexes from `start`, one request per RESTORE_BATCH indexes (the client's
 * `restore` sends all the indexes it is given in one request), with the last index that had a signature.
 */
export async function restoreRange(
  wallet: ClientWallet,
  keysetId: string,
  start: number,
  count: number,
): Promise<{ proofs: ClientProof[]; lastCounterWithSignature?: number }> {
  const proofs: ClientProof[] = []
  let lastCounterWithSignature: number | undefined
  for (let i = 0; i < count; i += RESTORE_BATCH) {
    const part = await wallet.restore(start + i, Math.min(RESTORE_BATCH, count - i), { keysetId })
    proofs.push(...part.proofs)
    if (part.lastCounterWithSignature !== undefined) lastCounterWithSignature = part.lastCounterWithSignature
  }
  return { proofs, lastCounterWithSignature }
}

export interface SeedRestoreContext {
  mintUrl: string
  storedMint(): StoredMint | undefined
  /** The client mint object of the URL. */
  getMint(): Promise<ClientMint>
  lock: KeyedLock
  /** Keeps the information just fetched for later wallet objects. */
  rememberInfo?(info: Awaited<ReturnType<ClientMint['getInfo']>>): void
}

/**
 * Restores the indexes `indexFrom` to `indexTo` of a keyset with the given seed, through a wallet object
 * made for this call alone. The stored counter is not touched. Every failure is MINT_ERROR with the
 * failure's message and the mint URL.
 */
export async function restoreFromSeed(
  ctx: SeedRestoreContext,
  seed: Uint8Array,
  options: RestoreOptions,
): Promise<{ proofs: PlainProof[] }> {
  const { mintUrl } = ctx
  try {
    const clientMint = await ctx.getMint()
    const mint = ctx.storedMint()
    if (!mint) throw new Error('Mint not found in the wallet state.')
    const info = await clientMint.getInfo()
    ctx.rememberInfo?.(info)
    const wallet = new ClientWallet(clientMint, {
      unit: mint.keysets.find((k) => k.id === options.keysetId)?.unit,
      keysetId: options.keysetId,
      bip39seed: seed,
      selectProofs: selectAllProofs,
    })
    wallet.loadMintFromCache(info, keysetCache(clientMint.mintUrl, mint))
    const count = Math.abs(options.indexTo - options.indexFrom)
    const { proofs } = await ctx.lock.run(keysetLockKey(mintUrl, options.keysetId), () =>
      restoreRange(wallet, options.keysetId, options.indexFrom, count),
    )
    return { proofs: toPlainProofs(proofs) }
  } catch (e) {
    throw new AppError(Err.MINT_ERROR, failureMessage(e), { mintUrl })
  }
}
