import { cbc } from '@noble/ciphers/aes.js'
import { secp256k1 } from '@noble/curves/secp256k1.js'
import { hexToBytes, randomBytes } from '@noble/hashes/utils.js'
import { base64 } from '@scure/base'
import { utf8Decoder, utf8Encoder } from './utils'

function sharedKey(secretKey: string | Uint8Array, pubkey: string): Uint8Array {
  const privkey = typeof secretKey === 'string' ? hexToBytes(secretKey) : secretKey
  return secp256k1.getSharedSecret(privkey, hexToBytes(`02${pubkey}`)).subarray(1, 33)
}

/** NIP-04 encryption: AES-256-CBC under the raw shared x coordinate, "<base64>?iv=<base64>". */
export async function encrypt(secretKey: string | Uint8Array, pubkey: string, text: string): Promise<string> {
  const key = sharedKey(secretKey, pubkey)
  const iv = randomBytes(16)
  const ciphertext = cbc(key, iv).encrypt(utf8Encoder.encode(text))
  return `${base64.encode(ciphertext)}?iv=${base64.encode(iv)}`
}

/**
 * NIP-04 decryption of "<base64>?iv=<base64>" from the other side's public key. Every failure (a damaged
 * text, a bad vector, a wrong key) is "could not decrypt NIP-04 message", the primitive's error as cause.
 */
export async function decrypt(secretKey: string | Uint8Array, pubkey: string, data: string): Promise<string> {
  try {
    const [ctb64, ivb64] = data.split('?iv=')
    const key = sharedKey(secretKey, pubkey)
    const plaintext = cbc(key, base64.decode(ivb64 ?? '')).decrypt(base64.decode(ctb64))
    return utf8Decoder.decode(plaintext)
  } catch (cause) {
    throw new Error('could not decrypt NIP-04 message', { cause })
  }
}
