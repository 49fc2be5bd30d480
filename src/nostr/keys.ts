import { schnorr } from '@noble/curves/secp256k1.js'
import { bytesToHex } from '@noble/hashes/utils.js'

/** A fresh random secp256k1 private key (32 bytes) from the secure random source. */
export function generateSecretKey(): Uint8Array {
  return schnorr.utils.randomSecretKey()
}

/** The x-only public key of a private key, as 64 lowercase hex digits. Throws for an invalid key. */
export function getPublicKey(secretKey: Uint8Array): string {
  return bytesToHex(schnorr.getPublicKey(secretKey))
}
