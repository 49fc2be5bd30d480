/*
 * Checks the transfer rules that return a value from plain inputs: which retry a failure offers,
 * the text for missing funds and the cut of a comment.
 */
import { describe, expect, it } from 'vitest'
import { commentWithinLimit, insufficientFundsText, transferRetry } from './transferFlow'

describe('transferRetry', () => {
  // A retry needs three things at once: retryable set, status ERROR and a known message. The rows
  // drop one at a time, so a matching message alone must give undefined.
  it.each([
    [
      'outputs already signed after an ERROR result',
      'ERROR',
      'Outputs have already been signed',
      true,
      'counter',
    ],
    ['a duplicate key after an ERROR result', 'ERROR', 'duplicate key value', true, 'counter'],
    ['a spent token after an ERROR result', 'ERROR', 'Token already spent', true, 'spent'],
    ['another failure', 'ERROR', 'Mint is offline', true, undefined],
    ['a time-out (not a result)', 'PENDING', 'transferQueue timed out', undefined, undefined],
    [
      'a PENDING result whose message names signed outputs',
      'PENDING',
      'outputs already signed',
      true,
      undefined,
    ],
    ['a PREPARED result', 'PREPARED', 'Token already spent', true, undefined],
    ['an ERROR without a result transaction in ERROR', 'ERROR', 'Token already spent', false, undefined],
  ])('%s offers %s', (_case, status, message, retryable, kind) => {
    expect(transferRetry({ status, message, retryable })).toBe(kind)
  })
})

describe('insufficientFundsText', () => {
  // The fee reserve is added before formatting: 1200 + 34 = 1234 cents, shown as 12.34.
  it.each([
    [{ amount: 1200, fee_reserve: 34 }, 'usd', '12.34 USD'],
    [{ amount: 1000, fee_reserve: 24 }, 'sat', '1,024 SAT'],
  ])('names the amount needed in display units: %o %s', (quote, unit, shown) => {
    expect(insufficientFundsText(quote, unit)).toContain(`: ${shown}`)
  })
})

describe('commentWithinLimit', () => {
  const thirty = 'a comment of thirty characters'
  // The length is measured without outer spaces: "  short  " has 9 characters but counts as 5, so
  // it fits and keeps its spaces. An allowed length of 0 means no cut.
  it.each([
    ['a longer comment is cut to its first characters', thirty, 20, thirty.slice(0, 20)],
    ['a comment within the length stays', 'short', 20, 'short'],
    ['spaces around a comment within the length are kept', '  short  ', 5, '  short  '],
    ['a blank comment stays', '   ', 2, '   '],
    ['no allowed length leaves it', thirty, 0, thirty],
  ])('%s', (_case, comment, allowed, shown) => {
    expect(commentWithinLimit(comment, allowed)).toBe(shown)
  })
})
