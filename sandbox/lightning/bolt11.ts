// BOLT11 payment requests: encoding with a recoverable secp256k1 signature, and decoding with the payee key
// recovered from it. Covers the fields the sandbox issues (p, s, d, h, x, n, c, 9); other fields are skipped.
import { secp256k1 } from '@noble/curves/secp256k1.js'
import { sha256 } from '@noble/hashes/sha2.js'
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js'
import { bech32 } from '@scure/base'

export interface InvoiceFields {
  /** Currency prefix after "ln": "bc" (mainnet), "tb", "bcrt", ... */
  network: string
  /** Millisatoshis; null for an amountless invoice. */
  amountMsat: number | null
  /** Unix seconds. */
  timestamp: number
  paymentHash: string
  paymentSecret?: string
  description?: string
  /** Hex SHA-256 of the description (`h`), in place of `description`. */
  descriptionHash?: string
  expirySeconds?: number
  minFinalCltvExpiry?: number
  /** Feature bit numbers (`9`). */
  features?: number[]
  /** Write the payee key as an `n` field (readers recover it from the signature otherwise). */
  includePayee?: boolean
}

export interface DecodedBolt11 extends InvoiceFields {
  /** Compressed hex public key of the signer. */
  payeePubkey: string
  /** Seconds after `timestamp`, 3600 when the invoice names none. */
  expirySeconds: number
}

/** Longest request accepted; BOLT11 has no bech32 length limit. */
const MAX_LENGTH = 7089
const DEFAULT_EXPIRY_SECONDS = 3600
const TAGS = { p: 1, s: 16, d: 13, h: 23, x: 6, n: 19, c: 24, 9: 5 } as const
/** Millisatoshis per unit of each amount multiplier. */
const MULTIPLIERS: [string, number][] = [
  ['m', 100_000_000],
  ['u', 100_000],
  ['n', 100],
]

export function encodeBolt11(
  fields: InvoiceFields,
  privateKey: string,
): { paymentRequest: string; payeePubkey: string } {
  const key = hexToBytes(privateKey)
  const payeePubkey = bytesToHex(secp256k1.getPublicKey(key, true))
  const hrp = `ln${fields.network}${amountText(fields.amountMsat)}`
  const words: number[] = [...intWords(fields.timestamp, 7)]
  const field = (tag: keyof typeof TAGS, data: number[]) => {
    if (data.length >= 1024) throw new Error(`BOLT11 field ${tag} is too long`)
    words.push(TAGS[tag], data.length >> 5, data.length & 31, ...data)
  }
  field('p', bech32.toWords(hexBytes(fields.paymentHash, 32, 'payment hash')))
  if (fields.descriptionHash !== undefined) {
    field('h', bech32.toWords(hexBytes(fields.descriptionHash, 32, 'description hash')))
  } else {
    field('d', bech32.toWords(new TextEncoder().encode(fields.description ?? '')))
  }
  if (fields.expirySeconds !== undefined) field('x', intWords(fields.expirySeconds))
  if (fields.paymentSecret !== undefined) {
    field('s', bech32.toWords(hexBytes(fields.paymentSecret, 32, 'payment secret')))
  }
  if (fields.features?.length) field(9, featureWords(fields.features))
  if (fields.minFinalCltvExpiry !== undefined) field('c', intWords(fields.minFinalCltvExpiry))
  if (fields.includePayee) field('n', bech32.toWords(hexToBytes(payeePubkey)))
  const recovered = secp256k1.sign(signingHash(hrp, words), key, { prehash: false, format: 'recovered' })
  // BOLT11 orders the signature r, s, recovery id; the library puts the recovery id first.
  const signature = new Uint8Array([...recovered.subarray(1), recovered[0]])
  words.push(...bech32.toWords(signature))
  return { paymentRequest: bech32.encode(hrp, words, MAX_LENGTH), payeePubkey }
}

/** Decodes and checks a payment request: checksum, amount, signature (and the `n` field when present). */
export function decodeBolt11(request: string): DecodedBolt11 {
  const { prefix, words } = bech32.decode(request.toLowerCase() as `${string}1${string}`, MAX_LENGTH)
  const hrp = /^ln([a-z]+)(?:(\d+)([munp]?))?$/.exec(prefix)
  if (!hrp) throw new Error('not a Lightning payment request')
  const amountMsat = hrp[2] === undefined ? null : parseAmount(hrp[2], hrp[3])
  if (words.length < 7 + 104) throw new Error('payment request too short')
  const data = words.slice(0, -104)
  const signature = bech32.fromWords(words.slice(-104))
  const recoveryId = signature[64]
  if (recoveryId > 3) throw new Error('invalid recovery id')
  const decoded: Partial<DecodedBolt11> & { network: string; amountMsat: number | null } = {
    network: hrp[1],
    amountMsat,
    timestamp: wordsInt(data.slice(0, 7)),
  }
  let payee: string | undefined
  for (let i = 7; i < data.length; ) {
    if (i + 3 > data.length) throw new Error('truncated field')
    const tag = data[i]
    const length = data[i + 1] * 32 + data[i + 2]
    const body = data.slice(i + 3, i + 3 + length)
    if (body.length !== length) throw new Error('truncated field')
    i += 3 + length
    // Fields of the wrong length are skipped, as BOLT11 asks.
    if (tag === TAGS.p && length === 52) decoded.paymentHash ??= bytesToHex(fieldBytes(body, 32))
    else if (tag === TAGS.s && length === 52) decoded.paymentSecret ??= bytesToHex(fieldBytes(body, 32))
    else if (tag === TAGS.h && length === 52) decoded.descriptionHash ??= bytesToHex(fieldBytes(body, 32))
    else if (tag === TAGS.n && length === 53) payee ??= bytesToHex(fieldBytes(body, 33))
    else if (tag === TAGS.d)
      decoded.description ??= new TextDecoder('utf-8', { fatal: true }).decode(fieldBytes(body))
    else if (tag === TAGS.x) decoded.expirySeconds ??= wordsInt(body)
    else if (tag === TAGS.c) decoded.minFinalCltvExpiry ??= wordsInt(body)
    else if (tag === TAGS[9]) decoded.features ??= featureBits(body)
  }
  if (!decoded.paymentHash) throw new Error('payment request has no payment hash')
  const hash = signingHash(prefix, data)
  const compact = signature.subarray(0, 64)
  const recovered = bytesToHex(
    secp256k1.recoverPublicKey(new Uint8Array([recoveryId, ...compact]), hash, { prehash: false }),
  )
  // Without an `n` field the recovered key is the payee; with one, the signature must be its.
  if (payee !== undefined && payee !== recovered) throw new Error('signature does not match the payee key')
  return {
    ...decoded,
    paymentHash: decoded.paymentHash,
    timestamp: decoded.timestamp ?? 0,
    expirySeconds: decoded.expirySeconds ?? DEFAULT_EXPIRY_SECONDS,
    payeePubkey: recovered,
  }
}

/** SHA-256 of the human-readable part's bytes followed by the data words as bits, zero-padded to a byte. */
function signingHash(hrp: string, words: number[]): Uint8Array {
  return sha256(new Uint8Array([...new TextEncoder().encode(hrp), ...paddedBytes(words)]))
}

function amountText(msat: number | null): string {
  if (msat === null) return ''
  if (!Number.isSafeInteger(msat) || msat <= 0)
    throw new Error('amount must be a positive whole number of msat')
  for (const [letter, unit] of MULTIPLIERS) if (msat % unit === 0) return `${msat / unit}${letter}`
  return `${msat * 10}p`
}

function parseAmount(digits: string, multiplier: string): number {
  const value = Number(digits)
  if (!Number.isSafeInteger(value) || value <= 0) throw new Error('invalid amount')
  if (multiplier === 'p') {
    if (value % 10 !== 0) throw new Error('amount is not a whole number of msat')
    return value / 10
  }
  const unit = MULTIPLIERS.find(([letter]) => letter === multiplier)?.[1] ?? 100_000_000_000
  const msat = value * unit
  if (!Number.isSafeInteger(msat)) throw new Error('amount too large')
  return msat
}

/** Big-endian 5-bit words of a whole number, at least `length` of them. */
function intWords(value: number, length = 1): number[] {
  if (!Number.isSafeInteger(value) || value < 0) throw new Error('field value must be a whole number')
  const words: number[] = []
  for (let v = value; v > 0; v = Math.floor(v / 32)) words.unshift(v % 32)
  while (words.length < length) words.unshift(0)
  return words
}

function wordsInt(words: number[]): number {
  return words.reduce((n, w) => n * 32 + w, 0)
}

/** The bytes of a field: its words as bits, the zero bits that pad the last byte dropped. */
function fieldBytes(words: number[], length?: number): Uint8Array {
  const bytes = bech32.fromWords(words)
  if (length !== undefined && bytes.length !== length) throw new Error('field has the wrong length')
  return bytes
}

/** Words as bits, zero-padded at the end to a whole byte (the form the signature covers). */
function paddedBytes(words: number[]): Uint8Array {
  const out: number[] = []
  let acc = 0
  let bits = 0
  for (const w of words) {
    acc = (acc << 5) | w
    bits += 5
    while (bits >= 8) {
      bits -= 8
      out.push((acc >> bits) & 0xff)
    }
    acc &= (1 << bits) - 1
  }
  if (bits > 0) out.push((acc << (8 - bits)) & 0xff)
  return new Uint8Array(out)
}

function featureWords(bits: number[]): number[] {
  const top = Math.max(...bits)
  const words = new Array<number>(Math.floor(top / 5) + 1).fill(0)
  for (const bit of bits) words[words.length - 1 - Math.floor(bit / 5)] |= 1 << (bit % 5)
  return words
}

function featureBits(words: number[]): number[] {
  const bits: number[] = []
  words.forEach((w, i) => {
    for (let b = 0; b < 5; b++) if (w & (1 << b)) bits.push((words.length - 1 - i) * 5 + b)
  })
  return bits.sort((a, b) => a - b)
}

function hexBytes(hex: string, length: number, name: string): Uint8Array {
  if (!new RegExp(`^[0-9a-f]{${length * 2}}$`, 'i').test(hex))
    throw new Error(`${name} must be ${length} bytes of hex`)
  return hexToBytes(hex.toLowerCase())
}
