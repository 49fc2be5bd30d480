/*
 * Checks that a selection of proofs grows until it pays its own input fee, and that the search
 * ends in a detailed error when it cannot. Each table row gives a fee rate, the held amounts and a
 * first selection; the helpers turn these into proofs and a fee source, and the results are
 * compared by amount and fee.
 */
import { describe, expect, it } from 'vitest'
import { MAX_FEE_ROUNDS, selectProofsWithInputFee } from './inputFees'

/** Proofs of one keyset whose input fee is `ppk` per thousand per proof, rounded up per selection. */
function keyset(ppk: number) {
  // Rounding happens once over the whole selection: at 600, one proof costs 1, while two and three
  // both cost 2.
  return { getMintFeeReserve: (proofs: readonly { id: string }[]) => Math.ceil((proofs.length * ppk) / 1000) }
}
const proofs = (amounts: number[]) => amounts.map((amount, i) => ({ id: '00ab', amount, secret: `s${i}` }))
const amountsOf = (list: readonly { amount: number }[]) => list.map((p) => p.amount).sort((a, b) => a - b)

/** Distinct held proofs of the given amounts. */
function pick<P extends { amount: number }>(held: readonly P[], amounts: readonly number[]): P[] {
  // Removing each match from a copy lets repeated amounts yield different proofs; every amount
  // asked for must be held.
  const left = [...held]
  return amounts.map(
    (amount) =>
      left.splice(
        left.findIndex((p) => p.amount === amount),
        1,
      )[0]!,
  )
}

describe('selectProofsWithInputFee', () => {
  // In the 600 row, one proof needs 2, two need 3, and three cover 3 with a fee of 2.
  it.each([
    ['a selection that covers its own fee is kept', 100, [1, 2, 8], [1, 2, 8], 4, [1, 2, 8], 1],
    ['an exact match without room for its fee takes the next proof', 100, [4, 1], [4], 4, [1, 4], 1],
    [
      'each reselection computes its fee again until it covers itself',
      600,
      [1, 1, 1, 1],
      [1],
      1,
      [1, 1, 1],
      2,
    ],
    ['a fee-free keyset never reselects', 0, [4, 1], [4], 4, [4], 0],
    ['the reselection pays the fee of the proofs it added', 400, [8, 1, 1, 1], [1, 1, 1], 3, [1, 1, 1, 8], 2],
  ])('%s', (_, ppk, held, first, amount, expected, fee) => {
    const spendable = proofs(held)
    const chosen = selectProofsWithInputFee(keyset(ppk), amount, spendable, pick(spendable, first))
    expect(amountsOf(chosen.proofs)).toEqual(expected)
    expect(chosen.fee).toBe(fee)
    expect(chosen.fee).toBe(keyset(ppk).getMintFeeReserve(chosen.proofs))
  })

  // In the second row 3, 6, 9, 12 and 15 proofs each cost their own sum, so the last round needs 3
  // + 15 = 18.
  it.each([
    ['the balance falls short of amount plus fee', 100, [64, 32, 4], [64, 32, 4], 100, 101],
    // Proofs of 1 whose fee is 1 each never pay for themselves: the search ends after its rounds.
    [
      'no selection covers itself within the rounds',
      1000,
      Array(50).fill(1),
      [1, 1, 1],
      3,
      3 * (MAX_FEE_ROUNDS + 1),
    ],
  ])(
    '%s: "There is not enough funds to send this amount."',
    (_, ppk, held, first, amount, amountWithFees) => {
      const spendable = proofs(held)
      let error: unknown
      try {
        selectProofsWithInputFee(keyset(ppk), amount, spendable, pick(spendable, first), {
          transactionId: 7,
          caller: 'test',
        })
      } catch (e) {
        error = e
      }
      // Had nothing been thrown, the error would still be undefined and this match would fail.
      expect(error).toMatchObject({
        name: 'VALIDATION_ERROR',
        message: 'There is not enough funds to send this amount.',
        params: {
          totalAmountFromMint: spendable.reduce((s, p) => s + p.amount, 0),
          amountWithFees,
          transactionId: 7,
        },
      })
    },
  )

  it('leaves the caller’s list in its order', () => {
    const spendable = proofs([4, 1, 2])
    // The 4 alone cannot pay its fee of 1, so this forces a reselection, the step that sorts its
    // list.
    selectProofsWithInputFee(keyset(100), 4, spendable, [spendable[0]!])
    expect(spendable.map((p) => p.amount)).toEqual([4, 1, 2])
  })
})
