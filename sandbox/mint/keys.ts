// The mint's keys: derivation from a keyset seed, blind signatures with DLEQ proofs, and input checks.
// The sandbox's keys guard nothing but test funds on loopback, so multiplications by a secret scalar take
// noble's variable-time path, about three times faster than its blinded constant-time one.
import { deriveKeysetId, hash_e } from '@cashu/cashu-ts'
import { secp256k1 } from '@noble/curves/secp256k1.js'
import { bytesToNumberBE, numberToBytesBE } from '@noble/curves/utils.js'
import { hmac } from '@noble/hashes/hmac.js'
import { sha256, sha512 } from '@noble/hashes/sha2.js'
import { concatBytes, utf8ToBytes } from '@noble/hashes/utils.js'
import { HDKey } from '@scure/bip32'

const { Point } = secp256k1
const Fn = Point.Fn
export type CurvePoint = InstanceType<typeof Point>

/** The key of one amount: its secret scalar and public point, each computed once. */
export interface AmountKey {
  priv: Uint8Array
  scalar: bigint
  pub: CurvePoint
  /** The public point, uncompressed, as the DLEQ nonce hashes it. */
  pubBytes: Uint8Array
}

export interface DerivedKeys {
  id: string
  /** Compressed public keys in hex by amount. */
  pubKeys: Record<string, string>
  keys: Record<string, AmountKey>
}

/** The key whose secret is `priv`. */
export function amountKey(priv: Uint8Array): AmountKey {
  const scalar = Fn.fromBytes(priv)
  const pub = Point.BASE.multiplyUnsafe(scalar)
  return { priv, scalar, pub, pubBytes: pub.toBytes(false) }
}

// Amount 2^i has the key at m/0'/0'/0'/i.
const KEYSET_PATH = "m/0'/0'/0'"

/** The BIP-32 normal child `index` of a private parent, without the extended-key bookkeeping. */
function normalChild(parent: HDKey, index: number): Uint8Array {
  if (!parent.privateKey || !parent.publicKey || !parent.chainCode) throw new Error('no private parent key')
  const data = new Uint8Array(37)
  data.set(parent.publicKey)
  new DataView(data.buffer).setUint32(33, index)
  const I = hmac(sha512, parent.chainCode, data)
  const tweak = bytesToNumberBE(I.subarray(0, 32))
  const child = Fn.create(Fn.fromBytes(parent.privateKey) + tweak)
  // Either happens with probability below 2^-127.
  if (tweak >= Fn.ORDER || child === 0n) throw new Error(`no key at ${KEYSET_PATH}/${index}`)
  return Fn.toBytes(child)
}

/** A keyset's keys, 2^0 .. 2^(maxOrder-1), and its id. */
export function deriveKeys(
  seed: Uint8Array,
  maxOrder: number,
  meta: { unit: string; inputFeePpk: number; version: number },
): DerivedKeys {
  const parent = HDKey.fromMasterSeed(seed).derive(KEYSET_PATH)
  const pubKeys: Record<string, string> = {}
  const keys: Record<string, AmountKey> = {}
  for (let i = 0; i < maxOrder; i++) {
    const amount = (2n ** BigInt(i)).toString()
    const key = amountKey(normalChild(parent, i))
    keys[amount] = key
    pubKeys[amount] = key.pub.toHex(true)
  }
  const id = deriveKeysetId(pubKeys, {
    unit: meta.unit,
    input_fee_ppk: meta.inputFeePpk,
    versionByte: meta.version,
  })
  return { id, pubKeys, keys }
}

export interface BlindSignature {
  C_: CurvePoint
  e: Uint8Array
  s: Uint8Array
}

const DLEQ_NONCE_TAG = utf8ToBytes('Cashu_DLEQ_R_v1')

/** The deterministic DLEQ nonce: HMAC-SHA256 under the key over the tag, K, B_, C_ and a counter byte. */
function dleqNonce(key: AmountKey, B_: CurvePoint, C_: CurvePoint): bigint {
  const message = concatBytes(
    DLEQ_NONCE_TAG,
    key.pubBytes,
    B_.toBytes(false),
    C_.toBytes(false),
    new Uint8Array(1),
  )
  const last = message.length - 1
  for (let counter = 0; counter < 256; counter++) {
    message[last] = counter
    const nonce = bytesToNumberBE(hmac(sha256, key.priv, message))
    if (nonce > 0n && nonce < Fn.ORDER) return nonce
  }
  throw new Error('DLEQ nonce derivation failed')
}

/** C_ = k·B_ with its DLEQ proof (NUT-12). */
export function signBlinded(key: AmountKey, B_: CurvePoint): BlindSignature {
  const C_ = B_.multiplyUnsafe(key.scalar)
  const r = dleqNonce(key, B_, C_)
  const e = hash_e([Point.BASE.multiplyUnsafe(r), B_.multiplyUnsafe(r), key.pub, C_])
  const s = Fn.add(r, Fn.mul(Fn.fromBytes(e), key.scalar))
  return { C_, e, s: numberToBytesBE(s, 32) }
}

/** Whether C = k·Y, Y being the input's secret hashed to the curve. */
export function signedBy(key: AmountKey, Y: CurvePoint, C: CurvePoint): boolean {
  return Y.multiplyUnsafe(key.scalar).equals(C)
}
