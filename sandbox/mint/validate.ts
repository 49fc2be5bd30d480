// Shape checks for request bodies: anything a real mint would refuse before touching the ledger.
import { fail } from './errors'

/**
 * Turns untyped request bodies into checked outputs, inputs and Y values, refusing the first thing
 * that does not fit. The list parsers check the array and its length before looking at elements,
 * so an oversized request costs little, and they build new objects holding just the known fields.
 * The code relies on `fail` never returning: values are used as their narrowed type straight after
 * it. Field names passed along end up in the messages, as in `outputs[2].amount`.
 */
export interface BlindedMessage {
  amount: number
  id: string
  B_: string
}

export interface InputProof {
  amount: number
  id: string
  secret: string
  C: string
  witness?: string
}

const HEX_POINT = /^0[23][0-9a-f]{64}$/
/**
 * Accepts 16 or 66 lowercase hex digits, or 12 base64 characters; whether such a keyset exists is
 * not asked here.
 */
const KEYSET_ID = /^[0-9a-f]{16}$|^[0-9a-f]{66}$|^[A-Za-z0-9+/]{12}$/
export const MAX_SECRET_LENGTH = 1024

export function asObject(body: unknown): Record<string, unknown> {
  if (typeof body !== 'object' || body === null || Array.isArray(body))
    fail('invalidRequest', 'request body must be a JSON object.')
  return body as Record<string, unknown>
}

/**
 * Zero is allowed. 1.5 and -1 are refused as `invalidRequest`, while 2^53 is an integer but not a
 * safe one and so gets `amountOutOfRange`.
 */
export function amountOf(value: unknown, field: string): number {
  if (typeof value !== 'number' || !Number.isInteger(value))
    fail('invalidRequest', `${field} must be an integer.`)
  if (value < 0) fail('invalidRequest', `${field} must not be negative.`)
  if (!Number.isSafeInteger(value)) fail('amountOutOfRange', `${field} is too large.`)
  return value
}

/**
 * The limit counts UTF-16 units, as `length` does, and is inclusive: 4096 passes by default, 4097
 * does not.
 */
export function stringOf(value: unknown, field: string, max = 4096): string {
  if (typeof value !== 'string' || value.length === 0)
    fail('invalidRequest', `${field} must be a non-empty string.`)
  if (value.length > max) fail('invalidRequest', `${field} is too long.`)
  return value
}

export function isPointHex(value: unknown): value is string {
  return typeof value === 'string' && HEX_POINT.test(value)
}

function arrayOf(value: unknown, field: string): unknown[] {
  if (!Array.isArray(value)) fail('invalidRequest', `${field} must be an array.`)
  return value
}

/**
 * An empty list is accepted, unlike in `parseInputs`. `field` only changes the wording of
 * refusals.
 */
export function parseOutputs(value: unknown, maxOutputs: number, field = 'outputs'): BlindedMessage[] {
  const list = arrayOf(value, field)
  if (list.length > maxOutputs) fail('maxOutputs', `too many outputs: ${list.length} > ${maxOutputs}.`)
  const seen = new Set<string>()
  const outputs = list.map((raw, i) => {
    const o = asObject(raw)
    const B_ = o.B_
    if (!isPointHex(B_)) fail('invalidRequest', `${field}[${i}].B_ is not a valid point.`)
    const id = o.id
    if (typeof id !== 'string' || !KEYSET_ID.test(id))
      fail('invalidRequest', `${field}[${i}].id is not a keyset id.`)
    return { amount: amountOf(o.amount, `${field}[${i}].amount`), id, B_ }
  })
  // Runs after all elements have been checked, so a malformed output is reported before a
  // duplicate. Two outputs clash when their `B_` is equal, even if amount or id differ.
  for (const o of outputs) {
    if (seen.has(o.B_)) fail('duplicateOutputs')
    seen.add(o.B_)
  }
  return outputs
}

export function parseInputs(value: unknown, maxInputs: number): InputProof[] {
  const list = arrayOf(value, 'inputs')
  if (list.length === 0) fail('invalidRequest', 'no inputs provided.')
  if (list.length > maxInputs) fail('maxInputs', `too many inputs: ${list.length} > ${maxInputs}.`)
  return list.map((raw, i) => {
    const p = asObject(raw)
    const secret = p.secret
    if (typeof secret !== 'string' || secret.length === 0)
      fail('invalidRequest', `inputs[${i}].secret is missing.`)
    if (secret.length > MAX_SECRET_LENGTH) fail('invalidRequest', `inputs[${i}].secret is too long.`)
    const C = p.C
    if (typeof C !== 'string' || !/^[0-9a-f]{66}$/.test(C))
      fail('invalidRequest', `inputs[${i}].C is not a valid point.`)
    const id = p.id
    if (typeof id !== 'string' || !KEYSET_ID.test(id))
      fail('invalidRequest', `inputs[${i}].id is not a keyset id.`)
    let witness: string | undefined
    // A string witness is kept as sent and an object is serialised, so later code sees one form.
    // Null counts as absent, and the length limit applies to the serialised text.
    if (typeof p.witness === 'string') witness = p.witness
    else if (p.witness !== undefined && p.witness !== null) {
      if (typeof p.witness !== 'object') fail('invalidRequest', `inputs[${i}].witness is malformed.`)
      witness = JSON.stringify(p.witness)
    }
    if (witness !== undefined && witness.length > 64 * 1024)
      fail('invalidRequest', `inputs[${i}].witness is too long.`)
    return {
      amount: amountOf(p.amount, `inputs[${i}].amount`),
      id,
      secret,
      C,
      ...(witness !== undefined ? { witness } : {}),
    }
  })
}

/**
 * Keeps the order and any repeats of the request, so results can be matched to it by position.
 */
export function parseYs(value: unknown, max: number): string[] {
  const list = arrayOf(value, 'Ys')
  if (list.length > max) fail('invalidRequest', `too many Ys: ${list.length} > ${max}.`)
  return list.map((y, i) => {
    if (!isPointHex(y)) fail('invalidRequest', `Ys[${i}] is not a valid point.`)
    return y
  })
}
