import { bytesToHex } from '@noble/hashes/utils.js'
import { HDKey } from '@scure/bip32'
import { generateMnemonic, mnemonicToSeedSync, validateMnemonic } from '@scure/bip39'
import { wordlist } from '@scure/bip39/wordlists/english.js'

const BASE_PATH = "m/44'/1237'"

function xOnly(publicKey: Uint8Array | null): string | undefined {
  return publicKey ? bytesToHex(publicKey.subarray(1)) : undefined
}

function rootOf(mnemonic: string, passphrase?: string): HDKey {
  return HDKey.fromMasterSeed(mnemonicToSeedSync(mnemonic, passphrase))
}

/** The Nostr key pair of account `accountIndex` (m/44'/1237'/n'/0/0) of a BIP-39 mnemonic. */
export function accountFromSeedWords(
  mnemonic: string,
  passphrase?: string,
  accountIndex = 0,
): { privateKey: Uint8Array; publicKey: string } {
  const key = rootOf(mnemonic, passphrase).derive(`${BASE_PATH}/${accountIndex}'/0/0`)
  const privateKey = key.privateKey
  const publicKey = xOnly(key.publicKey)
  if (!privateKey || !publicKey) throw new Error('could not derive key pair')
  return { privateKey, publicKey }
}

/** The private key of account `accountIndex` of a BIP-39 mnemonic. */
export function privateKeyFromSeedWords(mnemonic: string, passphrase?: string, accountIndex = 0): Uint8Array {
  const privateKey = rootOf(mnemonic, passphrase).derive(`${BASE_PATH}/${accountIndex}'/0/0`).privateKey
  if (!privateKey) throw new Error('could not derive private key')
  return privateKey
}

/** The BIP-32 serialised extended keys at m/44'/1237'/n'. */
export function extendedKeysFromSeedWords(
  mnemonic: string,
  passphrase?: string,
  accountIndex = 0,
): { privateExtendedKey: string; publicExtendedKey: string } {
  const key = rootOf(mnemonic, passphrase).derive(`${BASE_PATH}/${accountIndex}'`)
  const privateExtendedKey = key.privateExtendedKey
  const publicExtendedKey = key.publicExtendedKey
  if (!privateExtendedKey && !publicExtendedKey) throw new Error('could not derive extended key pair')
  return { privateExtendedKey, publicExtendedKey }
}

/**
 * The key at child 0 / child `accountIndex` (both normal) of a serialised extended key; with the private
 * key only for an "xprv" text.
 */
export function accountFromExtendedKey(
  extendedKey: string,
  accountIndex = 0,
): { privateKey?: Uint8Array; publicKey: string } {
  const child = HDKey.fromExtendedKey(extendedKey).deriveChild(0).deriveChild(accountIndex)
  const publicKey = xOnly(child.publicKey)
  if (!publicKey) throw new Error('could not derive public key')
  if (extendedKey.slice(0, 4) !== 'xprv') return { publicKey }
  const privateKey = child.privateKey
  if (!privateKey) throw new Error('could not derive private key')
  return { privateKey, publicKey }
}

/** A new BIP-39 mnemonic from the English word list (the generator's default length). */
export function generateSeedWords(): string {
  return generateMnemonic(wordlist)
}

/** True when the text is a valid BIP-39 mnemonic of the English word list. */
export function validateWords(words: string): boolean {
  return validateMnemonic(words, wordlist)
}
