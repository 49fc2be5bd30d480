/*
 * Checks how the payment request screen turns typed amounts into minor units and display text, and
 * how a task result becomes a failure sheet or none, with tables of inputs and expected outputs.
 */
import { describe, expect, it } from 'vitest'
import type { TransactionTaskResult } from '@/wallet/types'
import { displayAmount, failureResult, hasWholeAmount, minorUnits } from './paymentRequest'

const result = (fields: Partial<TransactionTaskResult>) =>
  ({ taskFunction: 'cashuPaymentRequestTask', message: '', ...fields }) as TransactionTaskResult

describe('amounts', () => {
  // Rounding is to whole minor units: 0.125 eur times 100 is 12.5, so 13. The btc row has a
  // precision of 1: 0.5 rounds to 1, while the display keeps six decimals.
  it.each([
    ['1000', 'sat', 1000, '1,000'],
    ['12.5', 'usd', 1250, '12.50'],
    ['0.125', 'eur', 13, '0.13'],
    ['1,234.5', 'sat', 1235, '1,235'],
    ['0.5', 'btc', 1, '0.500000'],
  ])('%s %s is %s minor units and reads %s', (text, unit, minor, shown) => {
    expect(minorUnits(text, unit)).toBe(minor)
    expect(displayAmount(text, unit)).toBe(shown)
  })

  // Parsing stops at the comma, so "1,000" reads as 1; a text without digits gives NaN, which is
  // not above 0.
  it.each([
    ['1,000', true],
    ['0.50', false],
    ['', false],
    ['abc', false],
  ])('the whole part of %s is above 0: %s', (text, above) => {
    expect(hasWholeAmount(text)).toBe(above)
  })
})

describe('failureResult', () => {
  it.each([
    [
      'a detailed message, titled with the error',
      result({
        transaction: { status: 'ERROR' } as never,
        error: { name: 'MINT_ERROR', message: 'Mint failed', params: { message: 'keyset inactive' } },
      }),
      { status: 'ERROR', title: 'Mint failed', message: 'keyset inactive' },
    ],
    [
      'the error message titled Error, without a transaction',
      result({ error: { name: 'VALIDATION_ERROR', message: 'No key', params: {} } }),
      { status: 'ERROR', title: 'Error', message: 'No key' },
    ],
    ['nothing without an error', result({ transaction: { status: 'PENDING' } as never }), undefined],
  ])('%s', (_case, res, expected) => {
    expect(failureResult(res)).toEqual(expected)
  })
})
