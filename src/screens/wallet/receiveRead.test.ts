/*
 * Checks what is read from an ecash token's text before it is received, and how amounts are
 * written out. Tokens are encoded with cashu-ts from fixed constants and read back through
 * `readToken`, whose keyset lookup is swapped to make the mint count as held or not. That lookup
 * decides between fully decoded proofs and bare metadata, so the lock cases run down both paths.
 * The resulting read is then passed to `refusesBeforeMintIsAdded` where the refusal matters.
 */
import { getEncodedToken } from '@cashu/cashu-ts'
import { describe, expect, it } from 'vitest'
import { amountText, readToken, refusesBeforeMintIsAdded } from './receiveRead'

const MINT = 'https://mint.example'
const KEYSET = '009a1f293253e41e'
/**
 * 64 hex digits without a prefix, the form `readToken` takes. The lock secrets below put "02" in
 * front, because `lockOf` compares the lock key with `02${walletPubkey}`.
 */
const WALLET_KEY = 'ab'.repeat(32)
const OTHER_KEY = 'cd'.repeat(32)
const C = `02${'11'.repeat(32)}`

/**
 * Builds a P2PK secret as JSON text. The locktime is in Unix seconds, written as a string tag;
 * without one the tag list is empty and the lock does not expire.
 */
const p2pk = (key: string, locktime?: number) =>
  JSON.stringify([
    'P2PK',
    { nonce: 'aa', data: key, tags: locktime === undefined ? [] : [['locktime', String(locktime)]] },
  ])

/**
 * The amounts set the number of proofs. A proof with no secret given gets a plain one, so
 * `token([], [8, 4, 2])` has the unlocked secrets s0, s1 and s2.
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

/**
 * Both lookups ignore the mint URL they are called with; the undefined from `notHeld` is what
 * makes `isMintHeld` false.
 */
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

  // The expired row carries the wallet's own key and still expects false twice, since `lockOf`
  // requires a running lock before it compares keys. Times are taken when the table is built, and
  // the margins of a minute and an hour absorb the delay until the test runs.
  it.each([
    ['the wallet key', p2pk(`02${WALLET_KEY}`), true, true],
    ['another key', p2pk(`02${OTHER_KEY}`), true, false],
    ['a lock that expired', p2pk(`02${WALLET_KEY}`, Math.floor(Date.now() / 1000) - 60), false, false],
    ['a lock still running', p2pk(`02${WALLET_KEY}`, Math.floor(Date.now() / 1000) + 3600), true, true],
  ])('a token locked to %s', (_case, secret, isLocked, isLockedToWallet) => {
    for (const keysets of [held, notHeld]) {
      const read = readToken(token([secret], [8], 'sat'), keysets, WALLET_KEY)
      expect({ isLocked: read.isLocked, isLockedToWallet: read.isLockedToWallet }).toEqual({
        isLocked,
        isLockedToWallet,
      })
    }
  })

  // A v4 token of a keyset the wallet has never seen carries a short id: without its mint it can only be
  // read as metadata, whose secrets still tell the lock.
  const SHORT = `01${'ef'.repeat(32)}`
  // Amounts are powers of two by position, so n secrets add up to 2^n - 1: two secrets give 1 + 2
  // = 3.
  const shortToken = (secrets: string[]) =>
    getEncodedToken({
      mint: MINT,
      unit: 'sat',
      proofs: secrets.map((secret, i) => ({ id: SHORT, amount: 2 ** i, secret, C })),
    } as never)

  // The last three columns are locked, locked to the wallet, and refused. In the second row one
  // locked proof beside a plain one is enough for the whole token to count as locked.
  it.each([
    ['the wallet key', [p2pk(`02${WALLET_KEY}`)], true, true, false],
    ['another key', [p2pk(`02${OTHER_KEY}`), 's1'], true, false, true],
    [
      'another key, expired',
      [p2pk(`02${OTHER_KEY}`, Math.floor(Date.now() / 1000) - 60)],
      false,
      false,
      false,
    ],
    ['no key', ['s0', 's1'], false, false, false],
  ])(
    'reads the lock of a token locked to %s while its mint is not held, and whether it is refused',
    (_case, secrets, isLocked, isLockedToWallet, refused) => {
      const read = readToken(shortToken(secrets), notHeld, WALLET_KEY)
      expect(read).toMatchObject({
        isLocked,
        isLockedToWallet,
        isMintHeld: false,
        amount: 2 ** secrets.length - 1,
      })
      // The metadata path fills `proofAmounts` and leaves `proofs` unset, which is how later code
      // can tell the two reads apart.
      expect(read.token.proofs).toBeUndefined()
      expect(read.token.proofAmounts).toEqual(secrets.map((_s, i) => 2 ** i))
      expect(refusesBeforeMintIsAdded(read)).toBe(refused)
    },
  )

  it("decodes the same token once its mint is held, and leaves a held mint's lock to the engine", () => {
    const encoded = shortToken([p2pk(`02${OTHER_KEY}`)])
    // The lookup returns the full id, which lets the decoder map the token's short id back to it.
    const read = readToken(encoded, () => [SHORT], WALLET_KEY)
    expect(read.isMintHeld).toBe(true)
    expect(read.token.proofs?.map((p) => p.id)).toEqual([SHORT])
    expect(read).toMatchObject({ isLocked: true, isLockedToWallet: false })
    // The lock is still another wallet's; the refusal is false here because the mint is held.
    expect(refusesBeforeMintIsAdded(read)).toBe(false)
  })

  it('reads a version-3 token without a unit as sat', () => {
    // a version-3 token may leave the unit out
    const v3 = {
      token: [{ mint: MINT, proofs: [{ id: KEYSET, amount: 2, secret: 's0', C }] }],
    }
    // Encoded by hand as base64url JSON behind the version prefix, so that the unit is really
    // absent from the token.
    const encoded = `cashuA${Buffer.from(JSON.stringify(v3)).toString('base64url')}`
    const read = readToken(encoded, held, WALLET_KEY)
    expect(read.token.unit).toBe('sat')
    expect(read.amount).toBe(2)
  })

  it('refuses a text that is no token', () => {
    expect(() => readToken('cashuAnotatoken', held, WALLET_KEY)).toThrow()
  })
})

describe('amountText', () => {
  // The usd and eur rows divide by 100 and keep two decimals, so 5 becomes 0.05; sat keeps the
  // number whole and groups thousands.
  it.each([
    [1234, 'usd', '12.34'],
    [1024, 'sat', '1,024'],
    [0, 'sat', '0'],
    [5, 'eur', '0.05'],
  ])('%s in %s reads %s', (amount, unit, text) => {
    expect(amountText(amount, unit)).toBe(text)
  })
})
