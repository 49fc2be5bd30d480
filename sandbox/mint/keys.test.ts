// The mint's key derivation and signing against the Cashu library's own, which made the seeds stored so far.
import { randomBytes } from 'node:crypto'
import {
  createBlindSignature,
  createDLEQProof,
  createNewMintKeys,
  hashToCurve,
  verifyDLEQProof,
} from '@cashu/cashu-ts'
import { bytesToHex } from '@noble/hashes/utils.js'
import { describe, expect, it } from 'vitest'
import { deriveKeys, signBlinded, signedBy } from './keys'

/**
 * The library returns keys as bytes while `deriveKeys` gives public keys as hex, so both sides are
 * brought to hex before comparing.
 */
const hexes = (keys: Record<string, Uint8Array>) =>
  Object.fromEntries(Object.entries(keys).map(([amount, key]) => [amount, bytesToHex(key)]))

describe('keys', () => {
  // The rows cover both versions and both a zero and a non-zero fee; `as const` keeps the version
  // a literal 0 or 1.
  it.each([
    [32, 1, 'sat', 0],
    [8, 0, 'usd', 100],
    [64, 1, 'sat', 1000],
  ] as const)(
    'derives %i keys of version %i (%s, fee %i) as the library does',
    (order, version, unit, fee) => {
      // Both derivations must get this same seed. It is new on each run, so agreement isn't tied
      // to one fixed vector.
      const seed = randomBytes(32)
      const reference = createNewMintKeys(order, seed, { unit, input_fee_ppk: fee, versionByte: version })
      const derived = deriveKeys(seed, order, { unit, inputFeePpk: fee, version })
      expect(derived.id).toBe(reference.keysetId)
      expect(derived.pubKeys).toEqual(hexes(reference.pubKeys))
      expect(
        Object.fromEntries(Object.entries(derived.keys).map(([a, k]) => [a, bytesToHex(k.priv)])),
      ).toEqual(hexes(reference.privKeys))
      // Ties each key's curve point to the published hex in compressed form. The arrays compare by
      // position, so both maps must list amounts in the same order.
      expect(Object.values(derived.keys).map((k) => k.pub.toHex(true))).toEqual(
        Object.values(derived.pubKeys),
      )
    },
  )

  it('signs as the library does, with a DLEQ proof that verifies, and checks only its own signatures', () => {
    const { keys } = deriveKeys(randomBytes(32), 4, { unit: 'sat', inputFeePpk: 0, version: 1 })
    for (const amount of ['1', '8']) {
      const key = keys[amount]!
      const B_ = hashToCurve(randomBytes(32))
      const sig = signBlinded(key, B_)
      const reference = createDLEQProof(B_, key.priv)
      expect(sig.C_.equals(createBlindSignature(B_, key.priv, '').C_)).toBe(true)
      // Exact equality of two separately made proofs holds only if the nonce is derived
      // repeatably; a random one would still verify but fail here.
      expect([bytesToHex(sig.e), bytesToHex(sig.s)]).toEqual([
        bytesToHex(reference.e),
        bytesToHex(reference.s),
      ])
      expect(verifyDLEQProof(sig, B_, sig.C_, key.pub)).toBe(true)
    }
    // Signing Y directly, without blinding, yields the plain signature that `signedBy` checks. The
    // wrong key and the wrong point must each be rejected.
    const Y = hashToCurve(randomBytes(32))
    const C = signBlinded(keys['2']!, Y).C_
    expect(signedBy(keys['2']!, Y, C)).toBe(true)
    expect(signedBy(keys['4']!, Y, C)).toBe(false)
    expect(signedBy(keys['2']!, hashToCurve(randomBytes(32)), C)).toBe(false)
  })
})
