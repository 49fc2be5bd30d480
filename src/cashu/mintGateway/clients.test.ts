/*
 * Runs optimalKeyset on small in-memory lists, to pin its order of preference and its error when
 * no active keyset of the unit is left.
 */
import { describe, expect, it } from 'vitest'
import { optimalKeyset } from './clients'

describe('optimal keyset', () => {
  const keyset = (id: string, fee: number, active = true, unit = 'sat') => ({
    id,
    unit,
    active,
    input_fee_ppk: fee,
  })

  // In the first row "00bb" wins despite its fee of 100, as the id prefix is compared before the
  // fee; in the last, filtering leaves only "01dd".
  it.each([
    [[keyset('01aa', 0), keyset('00bb', 100)], '00bb'],
    [[keyset('00aa', 100), keyset('00bb', 0)], '00bb'],
    [[keyset('00aa', 0), keyset('00bb', 0)], '00aa'],
    [[keyset('00aa', 0, false), keyset('00cc', 0, true, 'usd'), keyset('01dd', 5)], '01dd'],
  ])('picks the optimal keyset of %j', (keysets, id) => {
    expect(optimalKeyset({ mintUrl: 'https://m.test', keysets }, 'sat').id).toBe(id)
  })

  it('refuses a unit without an active keyset', () => {
    expect(() =>
      optimalKeyset({ mintUrl: 'https://m.test', keysets: [keyset('00aa', 0, false)] }, 'sat'),
    ).toThrow('Wallet has not any active keyset for the selected unit.')
  })
})
