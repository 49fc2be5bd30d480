/*
 * Tests the derivation of Nostr keys from BIP-39 mnemonics and from extended keys. Fixed vectors
 * pin the exact result, and random mnemonics are then compared with nostr-tools over several
 * accounts and passphrases. The remaining tests cover the separation of accounts, the path from an
 * extended key down to a key pair, and the refusal of malformed input.
 */
import { bytesToHex } from '@noble/hashes/utils.js'
import * as ntNip06 from 'nostr-tools/nip06'
import { describe, expect, it } from 'vitest'
import { getPublicKey } from './keys'
import {
  accountFromExtendedKey,
  accountFromSeedWords,
  extendedKeysFromSeedWords,
  generateSeedWords,
  privateKeyFromSeedWords,
  validateWords,
} from './nip06'

// Published derivation vectors (12 and 24 words, empty passphrase, account 0).
const vectors = [
  {
    mnemonic: 'leader monkey parrot ring guide accident before fence cannon height naive bean',
    privateKey: '7f7ff03d123792d6ac594bfa67bf6d0c0ab55b6b1fdb6249303fe861f1ccba9a',
    publicKey: '17162c921dc4d2518f9a101db33695df1afb56ab82f5ff3e5da6eec3ca5cd917',
  },
  {
    mnemonic:
      'what bleak badge arrange retreat wolf trade produce cricket blur garlic valid proud rude strong choose busy staff weather area salt hollow arm fade',
    privateKey: 'c15d739894c81a2fcfd3a2df85a0d2c0dbc47a280d092799f144d73d7ae78add',
    publicKey: 'd41b22899549e1f3d335a31002cfd382174006e166d3e658e3a5eecdb6463573',
  },
]

describe('NIP-06 derivation', () => {
  it.each(vectors)('derives the published keys for $publicKey', ({ mnemonic, privateKey, publicKey }) => {
    const account = accountFromSeedWords(mnemonic, '')
    expect(bytesToHex(account.privateKey)).toBe(privateKey)
    expect(account.publicKey).toBe(publicKey)
    // Recomputes the public key from the private one, so the two halves are shown to belong
    // together and not just to match the table.
    expect(getPublicKey(account.privateKey)).toBe(publicKey)
    expect(bytesToHex(privateKeyFromSeedWords(mnemonic, ''))).toBe(privateKey)
  })

  it('agrees with nostr-tools for random mnemonics, accounts and passphrases', () => {
    for (let i = 0; i < 5; i++) {
      const mnemonic = generateSeedWords()
      expect(validateWords(mnemonic)).toBe(true)
      // The const assertion keeps each row a pair of passphrase and account number; without it
      // both would have the type string or number.
      for (const [pass, account] of [
        ['', 0],
        ['pass phrase', 3],
      ] as const) {
        const ours = accountFromSeedWords(mnemonic, pass, account)
        const theirs = ntNip06.accountFromSeedWords(mnemonic, pass, account)
        expect(ours.publicKey).toBe(theirs.publicKey)
        expect(bytesToHex(ours.privateKey)).toBe(bytesToHex(theirs.privateKey))
        expect(extendedKeysFromSeedWords(mnemonic, pass, account)).toEqual(
          ntNip06.extendedKeysFromSeedWords(mnemonic, pass, account),
        )
      }
    }
  })

  it('gives distinct keys per account and per passphrase', () => {
    const m = vectors[0].mnemonic
    // The set drops equal keys, so a size of 3 means all three differ from one another.
    const keys = new Set([
      accountFromSeedWords(m, '', 0).publicKey,
      accountFromSeedWords(m, '', 1).publicKey,
      accountFromSeedWords(m, 'x', 0).publicKey,
    ])
    expect(keys.size).toBe(3)
  })

  it('derives from extended keys; a public one yields no private key', () => {
    const { privateExtendedKey, publicExtendedKey } = extendedKeysFromSeedWords(vectors[0].mnemonic, '', 0)
    expect(privateExtendedKey.startsWith('xprv')).toBe(true)
    // Both steps below the account key are normal, not hardened, which is why the public extended
    // key can reach the same child 2 as the private one.
    const fromPriv = accountFromExtendedKey(privateExtendedKey, 2)
    const fromPub = accountFromExtendedKey(publicExtendedKey, 2)
    // The whole object is compared, so a private key appearing in the result of a public extended
    // key would fail here.
    expect(fromPub).toEqual({ publicKey: fromPriv.publicKey })
    expect(getPublicKey(fromPriv.privateKey!)).toBe(fromPriv.publicKey)
    // child 0 / child 0 of the account key is the account's Nostr key
    expect(accountFromExtendedKey(publicExtendedKey).publicKey).toBe(vectors[0].publicKey)
    expect(ntNip06.accountFromExtendedKey(privateExtendedKey, 2)).toEqual(fromPriv)
  })

  it('rejects bad mnemonics and extended keys', () => {
    // The last word of the first vector is swapped for another word of the list. Word count and
    // words are still fine, so the checksum alone must catch it.
    expect(
      validateWords('leader monkey parrot ring guide accident before fence cannon height naive naive'),
    ).toBe(false)
    // The error comes from the BIP-32 library, so only its type is checked and not its wording.
    expect(() => accountFromExtendedKey('xprvnotakey')).toThrow(Error)
  })
})
