// Stateless operations over ecash tokens, Cashu payment requests and proofs: finding and extracting
// them in text, sums, proof selection (its search is in proofSelection), export for the Cashu client,
// P2PK lock readers and the keyset id collision check. Decoding and version-4 encoding are the Cashu
// client's; version 3, which the client no longer writes, is encoded here. Amounts cross this boundary
// as numbers.
import {
  Amount,
  type Proof as ClientProof,
  decodePaymentRequest as decodeRequest,
  getDecodedToken,
  getEncodedToken,
  getTokenMetadata as readTokenMetadata,
} from '@cashu/cashu-ts'
import { base64urlnopad } from '@scure/base'
import { getSnapshot, isStateTreeNode } from 'mobx-state-tree'
import { AppError, Err } from '@/core/AppError'
import { Config } from '@/core/config'
import { log } from '@/core/log'
import { getFirstTagValue, type Tag } from '@/nostr/tags'
import { findMinExcess, getProofsToSend, searchExactMatch, sumProofs } from './proofSelection'

export {
  EXACT_MATCH_VISIT_BUDGET,
  type ExactMatchSearch,
  type ProofSelectionMode,
  searchExactMatch,
} from './proofSelection'

/** A proof as the Cashu client takes it, with its amount as a number of minor units. */
export interface PlainProof {
  id: string
  amount: number
  secret: string
  C: string
  dleq?: { e: string; s: string; r?: string }
  witness?: unknown
}

/** The fields of a stored proof that these operations read. */
export interface ProofFields {
  id: string
  amount: number
  secret: string
  unit?: string
  tId?: number
  mintUrl?: string
  isPending?: boolean
  isSpent?: boolean
}

export interface DecodedToken {
  mint: string
  unit?: string
  memo?: string
  proofs: PlainProof[]
}

/** What a token tells without its mint's keysets. */
export interface TokenMetadata {
  mint: string
  unit: string
  memo?: string
  amount: number
  proofAmounts: number[]
  /** The proofs' secrets, in order: enough for the P2PK lock checks before the mint is held. */
  secrets: string[]
}

/** What a payer sends for a Cashu payment request. */
export interface PaymentRequestPayload {
  id?: string
  memo?: string
  mint: string
  unit: string
  proofs: PlainProof[]
  [key: string]: unknown
}

/** A decoded Cashu payment request, amount as a number of minor units. */
export interface DecodedPaymentRequest {
  id?: string
  amount?: number
  unit?: string
  mints?: string[]
  description?: string
  singleUse: boolean
  transport?: { type: string; target: string; tags?: string[][] }[]
  nut10?: { kind: string; data: string; tags?: string[][] }
}

export type ExportedProof<T> = Omit<T, 'mintUrl' | 'unit' | 'tId'>

const TOKEN_PREFIXES = ['cashuA', 'cashuB'] as const
const PAYMENT_REQUEST_PREFIXES = ['creqA'] as const

/** Link prefixes in front of a token or payment request, in the order they are tried. */
function linkPrefixes(): string[] {
  const [first, second] = Config.webWalletHosts
  return [`https://${first}/#`, `https://${second}/?token=`, 'web+cashu://', 'cashu://', 'cashu:']
}

const INVALID_TOKEN = 'Invalid ecash token.'
const INVALID_PAYMENT_REQUEST = 'Invalid ecash payment request.'

/**
 * Runs a decoder over outside text. The decoder's own messages can quote that text (proof secrets among
 * it), so its failure stays only in `cause` of a VALIDATION_ERROR that quotes nothing.
 */
function decoding<T>(decode: () => T, message: string, caller: string): T {
  try {
    return decode()
  } catch (cause) {
    throw new AppError(Err.VALIDATION_ERROR, message, { caller }, { cause })
  }
}

function findWord(text: string, prefixes: readonly string[]): string | null {
  if (typeof text !== 'string') return null
  for (const word of text.split(/\s+/)) {
    if (word !== '' && prefixes.some((prefix) => word.includes(prefix))) return word
  }
  return null
}

function extractEncoded(
  text: string,
  prefixes: readonly string[],
  validate: (encoded: string) => void,
  caller: string,
  notFound: string,
): string {
  if (prefixes.some((prefix) => text.startsWith(prefix))) {
    validate(text)
    return text
  }
  const link = linkPrefixes().find((prefix) => text.startsWith(prefix))
  const rest = link === undefined ? '' : text.slice(link.length)
  if (rest === '') throw new AppError(Err.NOTFOUND_ERROR, notFound, { caller })
  validate(rest)
  return rest
}

function toPlainProof(proof: ClientProof): PlainProof {
  return { ...proof, amount: proof.amount.toNumber() }
}

/** A proof as version-3 JSON carries it: the NUT-00 fields, then its DLEQ proof and witness text. */
function toV3Proof(proof: PlainProof): Record<string, unknown> {
  const out: Record<string, unknown> = {
    amount: proof.amount,
    id: proof.id,
    secret: proof.secret,
    C: proof.C,
  }
  if (proof.dleq) {
    const { e, s, r } = proof.dleq
    out.dleq = r === undefined ? { e, s } : { e, s, r }
  }
  if (proof.witness !== undefined && proof.witness !== null) {
    out.witness = typeof proof.witness === 'string' ? proof.witness : JSON.stringify(proof.witness)
  }
  return out
}

function toClientProof(proof: PlainProof): ClientProof {
  return { ...proof, amount: Amount.from(proof.amount) } as ClientProof
}

function getP2PKPubkeySecret(secret: string): string | undefined {
  try {
    const parsed: unknown = JSON.parse(secret)
    if (!Array.isArray(parsed) || parsed[0] !== 'P2PK') return undefined
    const data = (parsed[1] as { data?: unknown } | null | undefined)?.data
    return typeof data === 'string' ? data : undefined
  } catch {
    return undefined
  }
}

function getP2PKLocktime(secret: string): string | undefined {
  try {
    const parsed: unknown = JSON.parse(secret)
    if (!Array.isArray(parsed) || parsed[0] !== 'P2PK') return undefined
    const tags = (parsed[1] as { tags?: unknown } | null | undefined)?.tags
    return Array.isArray(tags) ? getFirstTagValue(tags as Tag[], 'locktime') : undefined
  } catch {
    return undefined
  }
}

const HEX_ID = /^[0-9a-fA-F]+$/
const KEYSET_INT_MODULUS = 2147483647n

/**
 * A keyset id reduced to an integer below 2^31 - 1. Hex ids are read as one big-endian number; legacy
 * Base64 ids are decoded, the decoded text is encoded as UTF-8 (bytes of 128 and more become two bytes),
 * and those bytes are read as one big-endian number. Fails on a malformed Base64 id.
 */
function getKeysetIdInt(keysetId: string): number {
  let hex: string
  if (HEX_ID.test(keysetId)) {
    hex = keysetId
  } else {
    const bytes = new TextEncoder().encode(atob(keysetId))
    hex = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
  }
  return hex === '' ? 0 : Number(BigInt(`0x${hex}`) % KEYSET_INT_MODULUS)
}

export const CashuUtils = {
  findEncodedCashuToken(text: string): string | null {
    return findWord(text, TOKEN_PREFIXES)
  },

  findEncodedCashuPaymentRequest(text: string): string | null {
    return findWord(text, PAYMENT_REQUEST_PREFIXES)
  },

  findEncodedCashuPaymentRequestPayload(text: string): PaymentRequestPayload | null {
    try {
      const value: unknown = JSON.parse(text)
      if (value === null || typeof value !== 'object') return null
      const { mint, unit, proofs } = value as Record<string, unknown>
      if (!mint || !unit || !Array.isArray(proofs) || proofs.length === 0) return null
      return value as PaymentRequestPayload
    } catch {
      return null
    }
  },

  /** The encoded token without its link prefix; fails with NOTFOUND_ERROR, or VALIDATION_ERROR when malformed. */
  extractEncodedCashuToken(text: string): string {
    const caller = 'extractEncodedCashuToken'
    return extractEncoded(
      text,
      TOKEN_PREFIXES,
      // Reads the token without needing its mint's keysets (short keyset ids of v4 tokens).
      (encoded) => void decoding(() => readTokenMetadata(encoded), INVALID_TOKEN, caller),
      caller,
      'Could not extract ecash token from the provided string',
    )
  },

  /** The encoded payment request without its link prefix; fails with NOTFOUND_ERROR or VALIDATION_ERROR. */
  extractEncodedCashuPaymentRequest(text: string): string {
    const caller = 'extractEncodedCashuPaymentRequest'
    return extractEncoded(
      text,
      PAYMENT_REQUEST_PREFIXES,
      (encoded) => void decoding(() => decodeRequest(encoded), INVALID_PAYMENT_REQUEST, caller),
      caller,
      'Could not extract ecash payment request from the provided string',
    )
  },

  /**
   * Mint, unit, memo, amounts and proof secrets of an encoded token; needs no keysets. Fails with
   * VALIDATION_ERROR.
   */
  getTokenMetadata(encoded: string): TokenMetadata {
    return decoding(
      () => {
        const meta = readTokenMetadata(encoded)
        return {
          mint: meta.mint,
          unit: meta.unit,
          memo: meta.memo,
          amount: meta.amount.toNumber(),
          proofAmounts: (meta.proofAmounts ?? []).map((a) => a.toNumber()),
          secrets: (meta.incompleteProofs ?? []).map((p) => p.secret),
        }
      },
      INVALID_TOKEN,
      'getTokenMetadata',
    )
  },

  /**
   * Decodes an encoded token. `keysetIds` are the full ids of the token mint's keysets, which map the
   * short ids of v4 tokens; without them such a token fails. Fails with VALIDATION_ERROR.
   */
  decodeToken(encoded: string, keysetIds: readonly string[]): DecodedToken {
    return decoding(
      () => {
        const token = getDecodedToken(encoded, keysetIds)
        return {
          mint: token.mint,
          unit: token.unit,
          memo: token.memo,
          proofs: token.proofs.map(toPlainProof),
        }
      },
      INVALID_TOKEN,
      'decodeToken',
    )
  },

  /** Encodes a token (version 4). */
  encodeToken(token: DecodedToken, options?: { removeDleq?: boolean }): string {
    return getEncodedToken(
      { mint: token.mint, unit: token.unit, memo: token.memo, proofs: token.proofs.map(toClientProof) },
      options,
    )
  },

  /**
   * Encodes a token in version 3: "cashuA" and the base64url (unpadded) of its JSON, one entry for the
   * token's mint. Proofs keep their DLEQ proof and witness. An amount that is not a whole number of at
   * least 0 fails with VALIDATION_ERROR.
   */
  encodeTokenV3(token: DecodedToken): string {
    const proofs = token.proofs.map((proof) => {
      if (!Number.isSafeInteger(proof.amount) || proof.amount < 0) {
        throw new AppError(Err.VALIDATION_ERROR, INVALID_TOKEN, { caller: 'encodeTokenV3' })
      }
      return toV3Proof(proof)
    })
    const json: Record<string, unknown> = { token: [{ mint: token.mint, proofs }] }
    if (token.unit !== undefined) json.unit = token.unit
    if (token.memo !== undefined) json.memo = token.memo
    return `cashuA${base64urlnopad.encode(new TextEncoder().encode(JSON.stringify(json)))}`
  },

  /** Decodes an encoded payment request ("creqA..."). Fails with VALIDATION_ERROR. */
  decodePaymentRequest(encoded: string): DecodedPaymentRequest {
    return decoding(
      () => {
        const request = decodeRequest(encoded)
        return {
          id: request.id,
          amount: request.amount?.toNumber(),
          unit: request.unit,
          mints: request.mints,
          description: request.description,
          singleUse: request.singleUse,
          transport: request.transport?.map((t) => ({ type: t.type, target: t.target, tags: t.tags })),
          nut10: request.nut10 && {
            kind: request.nut10.kind,
            data: request.nut10.data,
            tags: request.nut10.tags,
          },
        }
      },
      INVALID_PAYMENT_REQUEST,
      'decodePaymentRequest',
    )
  },

  getProofsAmount: sumProofs,
  sumProofs,

  getMintsFromToken(token: Pick<DecodedToken, 'mint'>): string[] {
    return [token.mint]
  },

  /** Proofs summing exactly to `amount`, largest first, or null. Sorts `proofs` in place, largest first. */
  findExactMatch<T extends { amount: number }>(amount: number, proofs: T[]): T[] | null {
    return searchExactMatch(amount, proofs).match
  },

  findMinExcess,

  getProofsToSend,

  /** Plain copies for the Cashu client: live tree members become snapshots, without mintUrl, unit and tId. */
  exportProofs<T extends object>(proofs: readonly T[]): ExportedProof<T>[] {
    return proofs.map((proof) => {
      const plain = (isStateTreeNode(proof) ? getSnapshot(proof) : proof) as T & Record<string, unknown>
      const { mintUrl: _mintUrl, unit: _unit, tId: _tId, ...rest } = plain
      return rest as unknown as ExportedProof<T>
    })
  },

  getProofsSubset<T extends { secret: string }>(
    proofs: readonly T[],
    proofsToRemove: readonly { secret: string }[],
  ): T[] {
    const removed = new Set(proofsToRemove.map((p) => p.secret))
    return proofs.filter((p) => !removed.has(p.secret))
  },

  /** True when every key of the keyset's keys record is a whole power of two. */
  validateMintKeys(keys: unknown): boolean {
    try {
      if (keys === null || typeof keys !== 'object') return false
      const amounts = Object.keys(keys)
      if (amounts.length === 0) return false
      return amounts.every((key) => {
        const value = Number(key)
        return value >= 1 && Number.isInteger(Math.log2(value))
      })
    } catch {
      return false
    }
  },

  getMintFromProof<M extends { keysetIds: readonly string[] }>(
    proof: { id: string },
    mints: readonly M[],
  ): M | undefined {
    let found: M | undefined
    for (const mint of mints) if (mint.keysetIds?.includes(proof.id)) found = mint
    return found
  },

  getP2PKPubkeySecret,
  getP2PKLocktime,

  /** True when a proof of the token carries a P2PK lock without locktime or with one still ahead. */
  isTokenP2PKLocked(token: { proofs: readonly { secret: string }[] }): boolean {
    const now = Math.floor(Date.now() / 1000)
    for (const proof of token.proofs) {
      try {
        if (getP2PKPubkeySecret(proof.secret) === undefined) continue
        const locktime = getP2PKLocktime(proof.secret)
        if (!locktime) return true
        if (Number(locktime) > now) return true
      } catch {
        // an unreadable proof does not decide the answer
      }
    }
    return false
  },

  getKeysetIdInt,

  /** True when `newId` equals a stored id or has the same keyset integer. Fails on a malformed legacy id. */
  isCollidingKeysetId(newId: string, storedIds: readonly string[]): boolean {
    const newInt = getKeysetIdInt(newId)
    for (const storedId of storedIds) {
      if (storedId === newId) {
        log.error('[isCollidingKeysetId] Keyset id already stored', { newId, storedId })
        return true
      }
      const storedInt = getKeysetIdInt(storedId)
      if (storedInt === newInt) {
        log.error('[isCollidingKeysetId] Keyset integer collision', {
          newId,
          storedId,
          newInt: String(newInt),
          storedInt: String(storedInt),
        })
        return true
      }
    }
    return false
  },

  isObj(value: unknown): boolean {
    return typeof value === 'object'
  },
}
