// Proof selection for a send: CashuUtils.getProofsToSend next to cashu-ts's Wallet.selectProofsToSend
// on the same proofs and amounts.
import { createNewMintKeys, type GetInfoResponse, type Proof, Wallet } from '@cashu/cashu-ts'
import { CashuUtils } from '../src/cashu/cashuUtils'
import { fmt } from './util'

// Wallet-like proofs: power-of-two amounts 2^k, k in 0..10, with weight 11 - k (small denominations
// are the most common, as after many swaps with change): 1 sat is 11 times as likely as 1024 sat.
const MAX_EXPONENT = 10
const SIZES = [100, 1_000, 10_000]
const AMOUNTS_PER_SIZE = 200

/** Small deterministic generator (mulberry32). */
function rng(seed: number): () => number {
  // The state is kept as an unsigned 32-bit integer; each call advances it, so the sequence
  // depends only on the seed and the number of calls so far.
  let a = seed >>> 0
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    // Dividing an unsigned 32-bit value by 2^32 gives a number from 0 up to but not including 1,
    // which the callers' floor arithmetic relies on.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

/**
 * Picks k by walking through the weights 11, 10, 9 and so on, which add up to 66. A draw of 0.5
 * gives x = 33, then 22, 12, 3 and −5, so k is 3 and the proof is worth 8.
 */
function drawExponent(r: () => number): number {
  const total = ((MAX_EXPONENT + 1) * (MAX_EXPONENT + 2)) / 2
  let x = r() * total
  for (let k = 0; k <= MAX_EXPONENT; k++) {
    x -= MAX_EXPONENT + 1 - k
    if (x < 0) return k
  }
  // For a draw below 1 the loop has already returned, since x starts under 66 and the weights take
  // away 66.
  return MAX_EXPONENT
}

interface BenchProof {
  id: string
  amount: number
  secret: string
  C: string
}

/**
 * Ids, secrets and C values are made from the index, so they are unique within a wallet but carry
 * no signature. They serve for selection only and could not be spent.
 */
function wallet(r: () => number, size: number, keysetId: string): BenchProof[] {
  return Array.from({ length: size }, (_, i) => ({
    id: keysetId,
    amount: 2 ** drawExponent(r),
    secret: `secret-${size}-${i}`,
    C: `02${i.toString(16).padStart(64, '0')}`,
  }))
}

/**
 * Builds a cashu-ts wallet without any request: the keyset is generated here and handed over as
 * cached mint data. The fixed seed gives the same keyset on each run, and its id is returned
 * because the proofs must carry it.
 */
function offlineWallet(): { wallet: Wallet; keysetId: string } {
  const keyset = createNewMintKeys(16, new Uint8Array(32).fill(7), { unit: 'sat' })
  const mintUrl = 'https://mint.bench.test'
  const info = {
    name: 'bench',
    pubkey: '02'.padEnd(66, '0'),
    version: 'bench/0',
    contact: [],
    nuts: { '4': { methods: [], disabled: false }, '5': { methods: [], disabled: false } },
  } as unknown as GetInfoResponse
  // The client is given keys as hex text, so keys that come as bytes are converted and strings are
  // passed through.
  const keys = Object.fromEntries(
    Object.entries(keyset.pubKeys).map(([amount, key]) => [
      amount,
      typeof key === 'string' ? key : Buffer.from(key as Uint8Array).toString('hex'),
    ]),
  )
  const wallet = new Wallet(mintUrl, { unit: 'sat' })
  // Needed before the first selection. The input fee is 0, so a selection has to cover the amount
  // and nothing more.
  wallet.loadMintFromCache(info, {
    mintUrl,
    keysets: [{ id: keyset.keysetId, unit: 'sat', active: true, input_fee_ppk: 0, keys }],
  })
  return { wallet, keysetId: keyset.keysetId }
}

/**
 * Five untimed calls come first, to warm up the code; the modulo lets lists shorter than five
 * work. The mean covers the whole loop, including its own clock reads, while max is the slowest
 * single call. The list must not be empty, or the mean would be 0 divided by 0.
 */
function timePerCall(amounts: number[], run: (amount: number) => unknown): { mean: number; max: number } {
  for (let i = 0; i < 5; i++) run(amounts[i % amounts.length])
  let max = 0
  const start = performance.now()
  for (const amount of amounts) {
    const t = performance.now()
    run(amount)
    max = Math.max(max, performance.now() - t)
  }
  return { mean: (performance.now() - start) / amounts.length, max }
}

/**
 * Goes over the amounts once untimed to check results, then times both selections. The exact count
 * is for our selection only; the client's result is checked just for reaching the amount.
 */
function compare(label: string, cashuWallet: Wallet, proofs: BenchProof[], amounts: number[]): void {
  let exact = 0
  for (const amount of amounts) {
    const chosen = CashuUtils.getProofsToSend(amount, [...proofs])
    if (CashuUtils.sumProofs(chosen) === amount) exact++
    const { send } = cashuWallet.selectProofsToSend([...(proofs as unknown as Proof[])], amount)
    if (send.reduce((s, p) => s + p.amount.toNumber(), 0) < amount)
      throw new Error('cashu-ts selection fell short')
  }
  // Each call gets its own copy: the selection reorders the list it is given, as callers see it.
  const ours = timePerCall(amounts, (amount) => CashuUtils.getProofsToSend(amount, [...proofs]))
  const clientProofs = proofs as unknown as Proof[]
  // Copying the list is part of both timings, so neither side gains from it.
  const theirs = timePerCall(amounts, (amount) => cashuWallet.selectProofsToSend([...clientProofs], amount))
  console.log(
    `${label.padEnd(16)}${`${fmt(ours.mean, 3)} (max ${fmt(ours.max, 2)})`.padEnd(22)}${`${fmt(theirs.mean, 3)} (max ${fmt(theirs.max, 2)})`.padEnd(24)}${fmt(theirs.mean / ours.mean, 1).padEnd(16)}${exact}/${amounts.length}`,
  )
}

export default async function selectionBench(): Promise<void> {
  const { wallet: cashuWallet, keysetId } = offlineWallet()
  console.log('proofs: 2^k sat, k in 0..10 with weight 11-k; amounts: uniform in 1..min(sum, 50,000)')
  console.log('proofs          corvelin ms/call      cashu-ts ms/call        cashu-ts/ours   exact matches')
  for (const size of SIZES) {
    // Seeding with the size makes every run use the same wallet. The amounts continue the same
    // sequence, so drawing them before the proofs would change both.
    const r = rng(size)
    const proofs = wallet(r, size, keysetId)
    const sum = CashuUtils.sumProofs(proofs)
    // The floor gives 0 to limit − 1, and adding 1 makes it 1 to limit. The limit never exceeds
    // the wallet's sum, so every amount can be paid.
    const amounts = Array.from(
      { length: AMOUNTS_PER_SIZE },
      () => 1 + Math.floor(r() * Math.min(sum, 50_000)),
    )
    compare(String(size), cashuWallet, proofs, amounts)
  }
  // No 1-sat proofs and odd amounts: no exact match exists, the smallest-first choice answers.
  const r = rng(99)
  // With each 1 turned into 2, all amounts are even, so no set of proofs can add up to an odd
  // number.
  const noOnes = wallet(r, 10_000, keysetId).map((p) => ({ ...p, amount: p.amount === 1 ? 2 : p.amount }))
  // Odd numbers from 1 to 49,999: a draw of 0.5 gives 1 + 2 × 12,500 = 25,001.
  const odd = Array.from({ length: AMOUNTS_PER_SIZE }, () => 1 + 2 * Math.floor(r() * 25_000))
  compare('10000, no exact', cashuWallet, noOnes, odd)
  // These proofs hold 20,000 in total, so amounts are capped at 19,999, which is odd and still
  // payable. That cap takes all 10,000 proofs, the longest selection this list allows.
  const twos = Array.from({ length: 10_000 }, (_, i) => ({
    id: keysetId,
    amount: 2,
    secret: `two-${i}`,
    C: '02',
  }))
  compare(
    '10000 x 2, odd',
    cashuWallet,
    twos,
    odd.slice(0, 20).map((a) => Math.min(a, 19_999)),
  )
}
