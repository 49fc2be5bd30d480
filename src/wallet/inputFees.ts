// Proof selection that pays its own input fee (NUT-02): the fee of a selection is computed from the
// stored keysets, without a mint call, and the selection is made again until it covers amount plus fee.
import { CashuUtils } from '@/cashu/cashuUtils'
import { AppError, Err } from '@/core/AppError'

/** Fee computations before the selection is given up. */
export const MAX_FEE_ROUNDS = 5

export const NOT_ENOUGH_FUNDS = 'There is not enough funds to send this amount.'

/** What the selection needs of the stored mint: the input fee of proofs of its keysets. */
export interface InputFeeSource {
  getMintFeeReserve(proofs: readonly { id: string }[]): number
}

export interface FeeCoveredSelection<P> {
  /** The proofs to swap; they sum to at least the amount plus `fee`. */
  proofs: P[]
  /** The input fee of exactly these proofs. */
  fee: number
}

/**
 * Starts from `selection` and, while it does not cover `amount` plus its own input fee, selects again from
 * `spendable` for amount plus that fee. Fails with VALIDATION_ERROR "There is not enough funds to send this
 * amount." when the spendable total falls short or no selection covers itself within `MAX_FEE_ROUNDS`.
 * `params` are added to the error's params (the transaction id, the caller).
 */
export function selectProofsWithInputFee<P extends { id: string; amount: number }>(
  mint: InputFeeSource,
  amount: number,
  spendable: readonly P[],
  selection: readonly P[],
  params: Record<string, unknown> = {},
): FeeCoveredSelection<P> {
  const total = CashuUtils.sumProofs(spendable)
  let proofs = [...selection]
  let amountWithFees = amount
  for (let round = 1; round <= MAX_FEE_ROUNDS; round++) {
    const fee = mint.getMintFeeReserve(proofs)
    amountWithFees = amount + fee
    if (CashuUtils.sumProofs(proofs) >= amountWithFees) return { proofs, fee }
    if (total < amountWithFees || round === MAX_FEE_ROUNDS) break
    // The search sorts its list in place: it works on a copy.
    proofs = CashuUtils.getProofsToSend(amountWithFees, [...spendable])
  }
  throw new AppError(Err.VALIDATION_ERROR, NOT_ENOUGH_FUNDS, {
    totalAmountFromMint: total,
    amountWithFees,
    ...params,
  })
}
