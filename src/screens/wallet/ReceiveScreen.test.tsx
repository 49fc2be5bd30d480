/*
 * Checks how readToken turns an encoded token into amount, unit and lock flags, and how amountText
 * prints amounts given in the smallest unit. The tokens are encoded on the spot, and the keyset
 * lookup is passed in as a function, so held and unheld mints can be tried without a wallet store.
 */
import { getEncodedToken } from '@cashu/cashu-ts'
import { describe, expect, it } from 'vitest'
import { amountText, readToken } from './ReceiveScreen'

const MINT = 'https://mint.example'
const KEYSET = '009a1f293253e41e'
/**
 * 64 hex digits without a prefix. The locks below put 02 before it, so the comparison has to cope
 * with both forms.
 */
const WALLET_KEY = 'ab'.repeat(32)
const OTHER_KEY = 'cd'.repeat(32)
const C = `02${'11'.repeat(32)}`

/**
 * Without a locktime the tags stay empty and the lock has no expiry.
 */
const p2pk = (key: string, locktime?: number) =>
  JSON.stringify([
    'P2PK',
    { nonce: 'aa', data: key, tags: locktime === undefined ? [] : [['locktime', String(locktime)]] },
  ])

/**
 * Amounts without a matching secret get a plain one such as s0, which carries no lock.
 */
function token(secrets: string[], amounts: number[], unit?: string, memo?: string) {
  const proofs = amounts.map((amount, i) => ({ id: KEYSET, amount, secret: secrets[i] ?? `s${i}`, C }))
  return getEncodedToken({
    mint: MINT,
    proofs,
    ...(unit ? { unit } : {}),
    ...(memo ? { memo } : {}),
  } as never)
}

const held = () => [KEYSET]
const notHeld = () => undefined

describe('readToken', () => {
  it.each([
    ['a mint not held', notHeld],
    ['a held mint', held],
  ])('reads amount, unit and memo of a token from %s', (_case, keysets) => {
    const read = readToken(token([], [8, 4, 2], 'sat', 'lunch'), keysets, WALLET_KEY)
    expect(read).toMatchObject({ amount: 14, isLocked: false, unitMissing: false })
    expect(read.token).toMatchObject({ mint: MINT, unit: 'sat', memo: 'lunch' })
  })

  // The third case names the wallet's own key, yet both flags are false because its locktime
  // passed a minute ago.
  it.each([
    ['the wallet key', p2pk(`02${WALLET_KEY}`), true, true],
    ['another key', p2pk(`02${OTHER_KEY}`), true, false],
    ['a lock that expired', p2pk(`02${WALLET_KEY}`, Math.floor(Date.now() / 1000) - 60), false, false],
    ['a lock still running', p2pk(`02${WALLET_KEY}`, Math.floor(Date.now() / 1000) + 3600), true, true],
  ])('a token locked to %s', (_case, secret, isLocked, isLockedToWallet) => {
    const read = readToken(token([secret], [8], 'sat'), held, WALLET_KEY)
    expect({ isLocked: read.isLocked, isLockedToWallet: read.isLockedToWallet }).toEqual({
      isLocked,
      isLockedToWallet,
    })
  })

  it('reads a version-3 token without a unit as sat', () => {
    // a version-3 token may leave the unit out
    const v3 = {
      token: [{ mint: MINT, proofs: [{ id: KEYSET, amount: 2, secret: 's0', C }] }],
    }
    // Encoded by hand, as the cashuA prefix plus base64url JSON, so that the unit is really
    // absent.
    const encoded = `cashuA${Buffer.from(JSON.stringify(v3)).toString('base64url')}`
    const read = readToken(encoded, held, WALLET_KEY)
    expect(read.token.unit).toBe('sat')
    expect(read.amount).toBe(2)
  })

  it('refuses a text that is no token', () => {
    // The prefix is valid but the body is not, so the failure has to come from decoding.
    expect(() => readToken('cashuAnotatoken', held, WALLET_KEY)).toThrow()
  })
})

describe('amountText', () => {
  it.each([
    [1234, 'usd', '12.34'],
    [1024, 'sat', '1,024'],
    [0, 'sat', '0'],
    [5, 'eur', '0.05'],
  ])('%s in %s reads %s', (amount, unit, text) => {
    expect(amountText(amount, unit)).toBe(text)
  })
})
