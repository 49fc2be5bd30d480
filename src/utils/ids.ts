import { bytesToHex, randomBytes } from '@noble/hashes/utils.js'

/** `n` cryptographically random bytes as lowercase hex (2n characters). */
export function generateId(n: number): string {
  return bytesToHex(randomBytes(n))
}
