// Paying a BOLT11 invoice by melting proofs (NUT-05) with blank outputs for the change (NUT-08), and the
// claim of a recorded melt's change. The melt counter value keeps the prepared melt until the outcome is
// known, so the change of a paid melt can be claimed again.
import {
  Amount,
  type Wallet as ClientWallet,
  type MeltPreview,
  type MeltQuoteBolt11Response,
} from '@cashu/cashu-ts'
import { CashuUtils, type PlainProof } from '@/cashu/cashuUtils'
import { shouldHealOutputsError } from '@/cashu/utils'
import { AppError, Err } from '@/core/AppError'
import { keysetLockKey, reservationTracker } from './counters'
import { keepsRecoveryRecord, mintError } from './errors'
import { healSignedOutputs } from './healing'
import {
  deserializeMelt,
  isSerializedMeltPreview,
  MELT_QUOTE_AMOUNTS,
  numbersToAmounts,
  type SerializedMeltPreview,
  serializeMelt,
  toClientProofs,
  toPlainProofs,
} from './preview'
import { toMeltQuote } from './queries'
import type { SeededContext } from './seededCall'
import type { MeltQuote, MeltResult, MintCallOptions, StoredMint } from './types'

/**
 * Melts the proofs against the quote. The prepared melt is recorded with the counter before its change
 * outputs, and the counter moves past them before the melt is sent; the record goes once the outcome is
 * known (not PENDING), or on a failure that is not a lost answer.
 */
export async function payLightningMelt(
  ctx: SeededContext,
  meltQuote: MeltQuote,
  proofs: readonly PlainProof[],
  transactionId: number,
  options: MintCallOptions<MeltResult> = {},
): Promise<MeltResult> {
  const { mintUrl, unit } = ctx
  const mint = ctx.storedMint(mintUrl)
  if (!mint) throw new AppError(Err.VALIDATION_ERROR, 'Missing mint instance', { mintUrl })
  const wallet = await ctx.seededWallet()
  const keysetId = wallet.keysetId
  const counter = mint.getProofsCounterByKeysetId(keysetId)
  return ctx.lock.run(keysetLockKey(mintUrl, keysetId), async () => {
    if (options.increaseCounterBy) counter.increaseProofsCounter(options.increaseCounterBy)
    const tracker = reservationTracker()
    const quote = numbersToAmounts(
      { ...meltQuote, change: undefined },
      MELT_QUOTE_AMOUNTS,
    ) as unknown as MeltQuoteBolt11Response
    const preview: MeltPreview<MeltQuoteBolt11Response> = await wallet.prepareMelt(
      'bolt11',
      quote,
      toClientProofs(CashuUtils.exportProofs(proofs) as PlainProof[]),
      { keysetId, onCountersReserved: tracker.onCountersReserved },
    )
    counter.addMeltCounterValue(transactionId, serializeMelt(preview))
    // The change indexes are spent whether or not the answer arrives.
    if (tracker.value) counter.advanceTo(tracker.value.next)
    let result: MeltResult
    try {
      const response = await wallet.completeMelt(preview)
      result = { quote: toMeltQuote(response.quote), change: toPlainProofs(response.change) }
    } catch (e) {
      if (!keepsRecoveryRecord(e)) counter.removeMeltCounterValue(transactionId)
      const error = mintError(
        'Lightning payment failed.',
        e,
        { caller: 'payLightningMelt', mintUrl },
        { mintUrl, withCode: true },
      )
      if (shouldHealOutputsError(error) && tracker.value) {
        const healing = { mintUrl, unit, wallet, storedMint: ctx.storedMint, proofs: ctx.proofs }
        await healSignedOutputs(healing, keysetId, tracker.value.start)
      }
      throw error
    }
    if (options.storeProofs) {
      await options.storeProofs({ ...result, change: result.change.filter((p) => !ctx.proofs.has(p.secret)) })
    }
    if (result.quote.state !== 'PENDING') counter.removeMeltCounterValue(transactionId)
    return result
  })
}

/**
 * Claims the change of a recorded melt: asks the mint for the quote again and builds the change from the
 * signatures it returns (or completes the melt again). An unpaid quote gives nothing. The record goes after
 * the store step. Every failure before it, the validation errors included, is MINT_ERROR; the record then
 * remains.
 */
export async function recoverMeltQuoteChange(
  ctx: SeededContext,
  transaction: { id: number; keysetId?: string | null; unit: string },
  options: Pick<MintCallOptions<PlainProof[]>, 'storeProofs'> = {},
): Promise<PlainProof[]> {
  const { mintUrl } = ctx
  const failed = (e: unknown) =>
    mintError(
      'The mint could not return change from a melt quote.',
      e,
      { caller: 'recoverMeltQuoteChange', mintUrl },
      { mintUrl },
    )
  let found: { mint: StoredMint; keysetId: string; serialized: SerializedMeltPreview; wallet: ClientWallet }
  try {
    found = await recordedMelt(ctx, transaction)
  } catch (e) {
    throw failed(e)
  }
  const { mint, keysetId, serialized, wallet } = found
  return ctx.lock.run(keysetLockKey(mintUrl, keysetId), async () => {
    let change: PlainProof[]
    try {
      change = await claimChange(wallet, deserializeMelt<MeltQuoteBolt11Response>(serialized))
    } catch (e) {
      throw failed(e)
    }
    if (options.storeProofs) await options.storeProofs(change.filter((p) => !ctx.proofs.has(p.secret)))
    mint.getProofsCounterByKeysetId(keysetId).removeMeltCounterValue(transaction.id)
    return change
  })
}

/** The recorded melt of a transaction with the seeded wallet object of its keyset. */
async function recordedMelt(
  ctx: SeededContext,
  transaction: { id: number; keysetId?: string | null },
): Promise<{ mint: StoredMint; keysetId: string; serialized: SerializedMeltPreview; wallet: ClientWallet }> {
  const { mintUrl } = ctx
  const mint = ctx.storedMint(mintUrl)
  if (!mint || !transaction.keysetId) {
    throw new AppError(Err.VALIDATION_ERROR, 'Missing mint instance or keysetId', {
      mintUrl,
      transactionId: transaction.id,
    })
  }
  const value = mint.findMeltCounterValueByTId(transaction.id)
  if (!value || !isSerializedMeltPreview(value.meltPreview)) {
    throw new AppError(
      Err.VALIDATION_ERROR,
      'Change already claimed - melt data not available for this transaction',
      { mintUrl, transactionId: transaction.id },
    )
  }
  const serialized = value.meltPreview
  const keysetId = value.keysetId ?? serialized.keysetId ?? transaction.keysetId
  return { mint, keysetId, serialized, wallet: await ctx.seededWallet(keysetId) }
}

/** The change of a melt as the mint reports it now; none for an unpaid quote, a failure while pending. */
async function claimChange(
  wallet: ClientWallet,
  preview: MeltPreview<MeltQuoteBolt11Response>,
): Promise<PlainProof[]> {
  const state = await wallet.mint.checkMeltQuoteBolt11(preview.quote.quote)
  if (state.state === 'UNPAID') return []
  if (state.state !== 'PAID') throw new Error(`Melt quote is ${state.state}`)
  const signatures = (state.change ?? []).filter((s) => !Amount.from(s.amount).isZero())
  if (signatures.length > 0) {
    await wallet.ensureOperableKeysets(signatures.map((s) => s.id))
    return toPlainProofs(wallet.createMeltChangeProofs(preview.outputData, signatures))
  }
  if (preview.outputData.length === 0) return []
  return toPlainProofs((await wallet.completeMelt(preview)).change)
}
