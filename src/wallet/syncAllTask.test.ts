/*
 * Checks how proofs are cut into batches, using a compact text for both input and output. One
 * helper expands a spec into proofs, the other folds the resulting batches back into the same
 * notation, so a case reads as plain strings.
 */
import { describe, expect, it } from 'vitest'
import { transactionBatches } from './syncAllTask'

/** Proofs of transactions by a short text: "A3" is three proofs of transaction 1, "-" one without one. */
function proofs(spec: string): { tId: number | null; n: string }[] {
  const ids: Record<string, number> = { A: 1, B: 2, C: 3 }
  return spec.split(' ').flatMap((part, i): { tId: number | null; n: string }[] => {
    if (part === '-') return [{ tId: null, n: `-${i}` }]
    const tId = ids[part[0]!]!
    return Array.from({ length: Number(part.slice(1)) }, (_, j) => ({ tId, n: `${part[0]}${j}` }))
  })
}

const shape = (batches: { tId: number | null }[][]) =>
  batches.map((batch) => {
    const counts: string[] = []
    for (const p of batch) {
      const key = p.tId === null ? '-' : String.fromCharCode(64 + p.tId)
      const last = counts.at(-1)
      // Only neighbours of one transaction are merged, and loose proofs never are: "- -" stays two
      // entries.
      if (last?.startsWith(key) && key !== '-')
        counts[counts.length - 1] = `${key}${Number(last.slice(1)) + 1}`
      else counts.push(key === '-' ? '-' : `${key}1`)
    }
    return counts.join(' ')
  })

describe('sync batches', () => {
  it.each([
    ['whole transactions, the next one opening a batch', 'A60 B100 C100', 200, ['A60 B100', 'C100']],
    ['a transaction larger than a batch is a batch of its own', '- A250 -', 200, ['-', 'A250', '-']],
    ['proofs without a transaction fill a batch', 'A199 - -', 200, ['A199 -', '-']],
    ['a transaction met again joins its first proofs', 'A2 B1 A1', 200, ['A3 B1']],
    ['exactly full', 'A100 B100 C1', 200, ['A100 B100', 'C1']],
  ])('%s', (_name, spec, size, expected) => {
    const given = proofs(spec)
    // In the first case 60 + 100 fits 200, but 100 more makes 260, so C opens a batch; exactly 200
    // still fits.
    const batches = transactionBatches(given, size)
    expect(shape(batches)).toEqual(expected)
    expect(batches.flat()).toHaveLength(given.length)
  })
})
