// Proofs, quotes and prepared calls across the Cashu client boundary: amounts are the client's `Amount`
// inside it and integers outside; prepared calls are stored as JSON with big integers as decimal text.
import {
  Amount,
  deserializeProofs,
  deserializeSwapPreview,
  type MeltPreview,
  type MintPreview,
  OutputData,
  type OutputDataLike,
  type Proof as ClientProof,
  type ProofLike,
  type SerializedOutputData,
  type SerializedSwapPreview,
  type SwapPreview,
  serializeProofs,
  serializeSwapPreview,
} from '@cashu/cashu-ts'
import type { PlainProof } from '@/cashu/cashuUtils'

/** A proof as the app keeps it: amount as an integer number of minor units. */
export function toPlainProof(proof: ClientProof): PlainProof {
  const plain: PlainProof = {
    id: proof.id,
    amount: proof.amount.toNumber(),
    secret: proof.secret,
    C: proof.C,
  }
  if (proof.dleq) plain.dleq = { ...proof.dleq }
  if (proof.witness !== undefined) plain.witness = proof.witness
  return plain
}

export const toPlainProofs = (proofs: readonly ClientProof[]): PlainProof[] => proofs.map(toPlainProof)

/** Plain proof records for the client; only the proof fields cross (no app fields such as `mintUrl`). */
export function toClientProofs(proofs: readonly PlainProof[]): ClientProof[] {
  return deserializeProofs(
    proofs.map(
      (p) =>
        ({
          id: p.id,
          amount: p.amount,
          secret: p.secret,
          C: p.C,
          ...(p.dleq ? { dleq: p.dleq } : {}),
          ...(p.witness !== undefined ? { witness: p.witness } : {}),
        }) as ProofLike,
    ),
  )
}

/** Sum of integer amounts. */
export const sumAmounts = (proofs: readonly { amount: number }[]): number =>
  proofs.reduce((sum, p) => sum + p.amount, 0)

type Numbered<T, K extends keyof T> = Omit<T, K> & { [P in K]: number }

/** A copy with the named `Amount` fields as integers (a field that is absent stays absent). */
export function amountsToNumbers<T extends object, K extends keyof T>(
  value: T,
  fields: readonly K[],
): Numbered<T, K> {
  const out = { ...value } as Record<string, unknown>
  for (const field of fields) {
    const v = out[field as string]
    if (v !== undefined && v !== null) out[field as string] = Amount.from(v as number).toNumber()
  }
  return out as Numbered<T, K>
}

/** A copy with the named integer fields as `Amount`. */
export function numbersToAmounts<T extends object>(value: T, fields: readonly string[]): T {
  const out = { ...value } as Record<string, unknown>
  for (const field of fields) {
    const v = out[field]
    if (v !== undefined && v !== null) out[field] = Amount.from(v as number)
  }
  return out as T
}

// ---- swap previews

export function serializeSwap(preview: SwapPreview): SerializedSwapPreview {
  return serializeSwapPreview(preview)
}

export function deserializeSwap(serialized: SerializedSwapPreview): SwapPreview {
  return deserializeSwapPreview(serialized)
}

/** Every output of a swap preview, send outputs first. */
export function swapOutputs(preview: SwapPreview): OutputDataLike[] {
  return [...(preview.sendOutputs ?? []), ...(preview.keepOutputs ?? [])]
}

// ---- mint previews

export interface SerializedMintPreview {
  method: string
  quote: string
  keysetId: string
  signature?: string
  outputData: SerializedOutputData[]
}

export function serializeMint(preview: MintPreview<{ quote: string }>): SerializedMintPreview {
  const signature = (preview.payload as { signature?: unknown }).signature
  return {
    method: preview.method,
    quote: preview.quote.quote,
    keysetId: preview.keysetId,
    ...(typeof signature === 'string' ? { signature } : {}),
    outputData: preview.outputData.map((o) => OutputData.serialize(o)),
  }
}

export function deserializeMint(serialized: SerializedMintPreview): MintPreview<{ quote: string }> {
  const outputData = serialized.outputData.map((o) => OutputData.deserialize(o))
  return {
    method: serialized.method,
    payload: {
      quote: serialized.quote,
      outputs: outputData.map((o) => o.blindedMessage),
      ...(serialized.signature !== undefined ? { signature: serialized.signature } : {}),
    },
    outputData,
    keysetId: serialized.keysetId,
    quote: { quote: serialized.quote },
  }
}

// ---- melt previews

/** Amount fields of a melt quote. */
export const MELT_QUOTE_AMOUNTS = ['amount', 'fee_reserve'] as const

export interface SerializedMeltPreview {
  method: string
  keysetId: string
  /** One JSON text per input proof (`serializeProofs`). */
  inputs: string[]
  outputData: SerializedOutputData[]
  /** The quote with its amounts as decimal text. */
  quote: Record<string, unknown>
}

export function serializeMelt<Q extends { quote: string }>(preview: MeltPreview<Q>): SerializedMeltPreview {
  const quote: Record<string, unknown> = {}
  for (const [key, value] of Object.entries(preview.quote as Record<string, unknown>)) {
    if (key === 'change') continue
    quote[key] =
      value instanceof Amount ? value.toString() : typeof value === 'bigint' ? value.toString() : value
  }
  return {
    method: preview.method,
    keysetId: preview.keysetId,
    inputs: serializeProofs(preview.inputs),
    outputData: preview.outputData.map((o) => OutputData.serialize(o)),
    quote,
  }
}

export function isSerializedMeltPreview(value: unknown): value is SerializedMeltPreview {
  if (value === null || typeof value !== 'object') return false
  const v = value as Partial<SerializedMeltPreview>
  return (
    typeof v.method === 'string' &&
    Array.isArray(v.inputs) &&
    Array.isArray(v.outputData) &&
    v.quote !== null &&
    typeof v.quote === 'object' &&
    typeof (v.quote as { quote?: unknown }).quote === 'string'
  )
}

export function deserializeMelt<Q extends { quote: string; amount: Amount }>(
  serialized: SerializedMeltPreview,
): MeltPreview<Q> {
  const quote: Record<string, unknown> = { ...serialized.quote }
  for (const field of MELT_QUOTE_AMOUNTS) {
    const v = quote[field]
    if (typeof v === 'string' || typeof v === 'number') quote[field] = Amount.from(v)
  }
  return {
    method: serialized.method,
    keysetId: serialized.keysetId,
    inputs: deserializeProofs(serialized.inputs),
    outputData: serialized.outputData.map((o) => OutputData.deserialize(o)),
    quote: quote as Q,
  }
}
