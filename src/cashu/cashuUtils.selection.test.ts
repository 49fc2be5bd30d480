// The fast proof selection against a plain, literal version of the selection rules on random wallets.
import { describe, expect, it } from 'vitest'
import { CashuUtils, EXACT_MATCH_VISIT_BUDGET, searchExactMatch } from './cashuUtils'

type P = { amount: number; secret: string }

/** The selection as written: depth-first exact search with a visited set, else smallest first. */
function plainFindExactMatch(amount: number, proofs: P[]): { match: P[] | null; visits: number } {
  // Sorts the caller's array in place, and the sort is stable: equal amounts keep their list
  // order. Both the proofs picked and the order left behind depend on this.
  proofs.sort((a, b) => b.amount - a.amount)
  const chosen: P[] = []
  const visited = new Set<string>()
  let visits = 0
  const state = (start: number, remaining: number, depth: number): boolean => {
    // Counted before any early return, so repeated and cut-off states count too; the budget test
    // relies on this exact number.
    visits++
    // Depth equals the number of proofs chosen so far, and it is tested before success: 1000
    // proofs may match, 1001 may not. With 3, 4 and 1003 ones, 1005 is met as 4 + 3 + 998 ones,
    // exactly 1000 proofs.
    if (depth > 1000) return false
    if (remaining === 0) return true
    // Depth is not part of the key, so a state that failed only because of the depth limit stays
    // refused when a shorter path reaches it later.
    const key = `${start}-${remaining}`
    if (visited.has(key)) return false
    visited.add(key)
    for (let i = start; i < proofs.length; i++) {
      if (proofs[i].amount > remaining) continue
      chosen.push(proofs[i])
      if (state(i + 1, remaining - proofs[i].amount, depth + 1)) return true
      chosen.pop()
    }
    return false
  }
  // The search runs while `match` is evaluated, so `visits` has to come after it to hold the final
  // count.
  return { match: state(0, amount, 0) ? chosen : null, visits }
}

function plainGetProofsToSend(amount: number, proofs: P[]): P[] {
  const exact = plainFindExactMatch(amount, proofs).match
  if (exact) return exact
  // For 5 from 8, 4, 4 there is no exact match, so 4 and 4 are taken and the sum of 8 ends the
  // loop. An amount above the total takes every proof.
  proofs.sort((a, b) => a.amount - b.amount)
  const taken: P[] = []
  let sum = 0
  for (const p of proofs) {
    if (sum >= amount) break
    taken.push(p)
    sum += p.amount
  }
  return taken
}

/** Small deterministic generator (mulberry32). */
function rng(seed: number) {
  let a = seed >>> 0
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    // Dividing by 2^32 keeps the result below 1, so `pick(r, n)` stays within 0 to n - 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

type Wallet = { amounts: number[]; amount: number }

function wallets(seed: number, count: number, make: (r: () => number) => Wallet): Wallet[] {
  // One generator feeds the whole list, so an added or removed draw changes all the wallets after
  // it.
  const r = rng(seed)
  return Array.from({ length: count }, () => make(r))
}

const pick = (r: () => number, n: number) => Math.floor(r() * n)
const sumOf = (xs: number[]) => xs.reduce((s, x) => s + x, 0)
/**
 * The index in the secret tells equal amounts apart, so comparing secrets also checks which of
 * them was picked.
 */
const toProofs = (amounts: number[]): P[] => amounts.map((amount, i) => ({ amount, secret: `s${i}` }))

const cases: [string, Wallet[]][] = [
  [
    'small power-of-two wallets',
    wallets(1, 400, (r) => {
      const amounts = Array.from({ length: 1 + pick(r, 24) }, () => 2 ** pick(r, 7))
      // The added 1 lets the amount reach the full sum, and 0 can come up as well.
      return { amounts, amount: pick(r, sumOf(amounts) + 1) }
    }),
  ],
  [
    'small wallets of arbitrary amounts',
    wallets(2, 400, (r) => {
      const amounts = Array.from({ length: 1 + pick(r, 16) }, () => 1 + pick(r, 40))
      return { amounts, amount: pick(r, sumOf(amounts) + 1) }
    }),
  ],
  [
    'wallets with many equal amounts',
    wallets(3, 200, (r) => {
      const choices = [2, 4, 3, 6, 10, 16]
      const amounts = Array.from({ length: 1 + pick(r, 30) }, () => choices[pick(r, choices.length)])
      return { amounts, amount: pick(r, sumOf(amounts) + 1) }
    }),
  ],
  [
    'large power-of-two wallets',
    wallets(4, 40, (r) => {
      const amounts = Array.from(
        { length: 200 + pick(r, 2000) },
        () => 2 ** Math.min(pick(r, 5) + pick(r, 6), 10),
      )
      return { amounts, amount: pick(r, Math.min(sumOf(amounts), 5000) + 1) }
    }),
  ],
  [
    'wallets near the depth limit',
    wallets(5, 12, (r) => {
      const extra = [2, 3, 5]
      const amounts = Array.from({ length: 950 + pick(r, 200) }, () => (r() < 0.97 ? 1 : extra[pick(r, 3)]))
      // Nearly all proofs are ones, so amounts of 980 to 1039 need close to 1000 proofs and fall
      // on both sides of the depth limit.
      return { amounts, amount: Math.min(sumOf(amounts), 980 + pick(r, 60)) }
    }),
  ],
  [
    'wallets with matches at the depth limit',
    [
      { amounts: Array(1001).fill(1), amount: 1000 },
      { amounts: [6, 10, ...Array(1003).fill(1)], amount: 1012 },
      { amounts: [3, 4, ...Array(1003).fill(1)], amount: 1005 },
    ],
  ],
]

describe('fast selection against the plain rules', () => {
  it.each(cases)('%s: same answer, same order, same list order', (_label, list) => {
    let compared = 0
    for (const { amounts, amount } of list) {
      const plainProofs = toProofs(amounts)
      const plain = plainFindExactMatch(amount, plainProofs)
      // Only where the plain search stays small enough to run here.
      if (plain.visits > 2_000_000) continue
      // A fresh list for each search, because sorting in place would hand the next one an already
      // ordered list.
      const fastProofs = toProofs(amounts)
      const fast = searchExactMatch(amount, fastProofs, Number.POSITIVE_INFINITY)
      expect(fast.match?.map((p) => p.secret) ?? null).toEqual(plain.match?.map((p) => p.secret) ?? null)
      expect(fastProofs.map((p) => p.secret)).toEqual(plainProofs.map((p) => p.secret))

      const a = toProofs(amounts)
      const b = toProofs(amounts)
      const bounded = searchExactMatch(amount, toProofs(amounts))
      // A search that ran out of budget may miss a match the plain rules find, so the full
      // selection is compared only when it finished.
      if (!bounded.exhausted) {
        expect(CashuUtils.getProofsToSend(amount, a).map((p) => p.secret)).toEqual(
          plainGetProofsToSend(amount, b).map((p) => p.secret),
        )
        expect(a.map((p) => p.secret)).toEqual(b.map((p) => p.secret))
      }
      compared++
    }
    // Guards against skipping too much: of 400 wallets at least 361 must be compared, and of the
    // three at the depth limit all three.
    expect(compared).toBeGreaterThan(list.length * 0.9)
  })

  it('only a search that runs out of budget differs, and then it finds nothing', () => {
    expect(EXACT_MATCH_VISIT_BUDGET).toBe(100_000)
    // 15 is made of three 5s only, found after every dead end that starts with a 7.
    const amounts = [...Array(60).fill(7), ...Array(60).fill(5)]
    const plain = plainFindExactMatch(15, toProofs(amounts))
    expect(plain.match?.map((p) => p.amount)).toEqual([5, 5, 5])
    const budgetless = searchExactMatch(15, toProofs(amounts), Number.POSITIVE_INFINITY)
    expect(budgetless.match?.map((p) => p.secret)).toEqual(plain.match?.map((p) => p.secret))
    // One visit fewer than the plain search needs gives up with no match, and exactly that many
    // succeeds, so both searches must count visits alike.
    const tight = searchExactMatch(15, toProofs(amounts), plain.visits - 1)
    expect(tight).toEqual({ match: null, exhausted: true })
    expect(searchExactMatch(15, toProofs(amounts), plain.visits).match).toHaveLength(3)
  })
})
