// Choosing the proofs that pay an amount: the exact-match search with its budget of state visits, the
// smallest-first fallback and their sum.
import { AppError, Err } from '@/core/AppError'
import { log } from '@/core/log'

export type ProofSelectionMode = 'SMALL' | 'LARGE'

const MAX_EXACT_MATCH_DEPTH = 1000
/** State visits after which the exact search gives up and the smallest-first choice runs instead. */
export const EXACT_MATCH_VISIT_BUDGET = 100_000

const byAmountDesc = (a: { amount: number }, b: { amount: number }) => b.amount - a.amount
const byAmountAsc = (a: { amount: number }, b: { amount: number }) => a.amount - b.amount

/** True when every amount is a positive integer and each distinct amount divides the next larger one. */
function isDivisibilityChain(sortedDesc: readonly number[]): boolean {
  let previous = 0
  for (const amount of sortedDesc) {
    if (!Number.isSafeInteger(amount) || amount <= 0) return false
    if (previous !== 0 && amount !== previous && previous % amount !== 0) return false
    previous = amount
  }
  return true
}

export interface ExactMatchSearch<T> {
  match: T[] | null
  /** The search gave up after its budget of state visits; `match` is then null. */
  exhausted: boolean
}

/**
 * The exact-match search with a budget of state visits. Sorts `proofs` in place, largest first (stable),
 * then searches depth first for the largest proofs that still fit, remembering every (start index,
 * remaining) pair it has tried. Two exact shortcuts leave its answer unchanged: the first path of the
 * search is the greedy one, so a greedy match of at most the depth limit is the answer; and when the
 * amounts form a divisibility chain (powers of two), a failed greedy path means no subset matches.
 */
export function searchExactMatch<T extends { amount: number }>(
  amount: number,
  proofs: T[],
  budget = EXACT_MATCH_VISIT_BUDGET,
): ExactMatchSearch<T> {
  proofs.sort(byAmountDesc)
  const n = proofs.length
  const amounts = proofs.map((p) => p.amount)

  // First index at or after `start` whose amount is at most `remaining` (amounts are non-increasing).
  const firstFit = (start: number, remaining: number): number => {
    let lo = start
    let hi = n
    while (lo < hi) {
      const mid = (lo + hi) >>> 1
      if (amounts[mid] > remaining) lo = mid + 1
      else hi = mid
    }
    return lo
  }

  const greedy: T[] = []
  let left = amount
  for (let i = firstFit(0, left); i < n && left !== 0; i = firstFit(i + 1, left)) {
    greedy.push(proofs[i])
    left -= amounts[i]
  }
  if (left === 0 && greedy.length <= MAX_EXACT_MATCH_DEPTH) return { match: greedy, exhausted: false }
  if (left !== 0 && isDivisibilityChain(amounts)) return { match: null, exhausted: false }

  const numericKeys =
    Number.isSafeInteger(amount) &&
    amount >= 0 &&
    Number.isSafeInteger((n + 1) * (amount + 1)) &&
    isIntegral(amounts)
  const visited = new Set<number | string>()
  const chosen: T[] = []
  let visits = 0
  let exhausted = false
  let depthLogged = false

  const search = (start: number, remaining: number, depth: number): boolean => {
    if (++visits > budget) {
      exhausted = true
      return false
    }
    if (depth > MAX_EXACT_MATCH_DEPTH) {
      if (!depthLogged) {
        depthLogged = true
        log.error('[findExactMatch] Hit max algo depth')
      }
      return false
    }
    if (remaining === 0) return true
    const key = numericKeys ? start * (amount + 1) + remaining : `${start}-${remaining}`
    if (visited.has(key)) return false
    visited.add(key)
    for (let i = firstFit(start, remaining); i < n; i++) {
      chosen.push(proofs[i])
      if (search(i + 1, remaining - amounts[i], depth + 1)) return true
      chosen.pop()
      if (exhausted) return false
    }
    return false
  }

  if (search(0, amount, 0)) return { match: chosen, exhausted: false }
  if (exhausted) log.warn('[findExactMatch] Search budget exhausted', { proofs: n, amount, budget })
  return { match: null, exhausted }
}

function isIntegral(amounts: readonly number[]): boolean {
  for (const amount of amounts) if (!Number.isSafeInteger(amount)) return false
  return true
}

export function sumProofs(proofs: readonly { amount: number }[]): number {
  let sum = 0
  for (const proof of proofs) sum += proof.amount
  return sum
}

/** The smallest (mode "SMALL") or largest proofs first until `amount` is reached. Sorts `proofs` in place. */
export function findMinExcess<T extends { amount: number }>(
  amount: number,
  proofs: T[],
  mode: ProofSelectionMode | string = 'SMALL',
): T[] {
  proofs.sort(mode === 'SMALL' ? byAmountAsc : byAmountDesc)
  const taken: T[] = []
  let sum = 0
  for (const proof of proofs) {
    if (sum >= amount) break
    taken.push(proof)
    sum += proof.amount
  }
  return taken
}

/**
 * The proofs to spend for `amount`: an exact match when one is found, else the smallest proofs first.
 * Reorders `proofs` in place like the search that answered.
 */
export function getProofsToSend<T extends { amount: number }>(amount: number, proofs: T[]): T[] {
  // NaN or a fraction would let the fallback take every proof: refused before anything is sorted.
  if (!Number.isSafeInteger(amount) || amount < 0) {
    throw new AppError(Err.VALIDATION_ERROR, 'The amount to send must be a whole number of at least 0.', {
      requestedAmount: amount,
      caller: 'getProofsToSend',
    })
  }
  const proofsAmount = sumProofs(proofs)
  if (amount > proofsAmount) {
    throw new AppError(Err.VALIDATION_ERROR, 'There is not enough funds to send this amount.', {
      requestedAmount: amount,
      proofsAmount,
      caller: 'getProofsToSend',
    })
  }
  return searchExactMatch(amount, proofs).match ?? findMinExcess(amount, proofs, 'SMALL')
}
