// NUT-10 spending conditions of inputs: P2PK (NUT-11) and HTLC (NUT-14), per input or SIG_ALL.
import { isHTLCSpendAuthorised, isP2PKSpendAuthorised, type Proof } from '@cashu/cashu-ts'
import { fail } from './errors'

/**
 * Decides whether the inputs of a transaction meet the conditions written in their secrets,
 * leaving the signature and preimage rules to cashu-ts. `checkSpendingConditions` parses each
 * secret once and takes one of two paths. If a P2PK or HTLC input asks for SIG_ALL, the inputs
 * must all agree and one witness over `sigAllMessage` covers them; otherwise each locked input is
 * judged by its own witness. No state is kept between calls.
 */
export interface SpendInput {
  amount: number
  id: string
  secret: string
  C: string
  witness?: string
}

export interface SpendOutput {
  amount: number
  B_: string
}

interface WellKnownSecret {
  kind: string
  data: unknown
  tags: unknown
  sigflag: string
}

/**
 * A secret that is not a JSON array starting with a string and an object yields undefined and
 * counts as unlocked, so a malformed condition is not an error here.
 */
function parseWellKnown(secret: string): WellKnownSecret | undefined {
  if (!secret.startsWith('[')) return undefined
  let parsed: unknown
  try {
    parsed = JSON.parse(secret)
  } catch {
    return undefined
  }
  if (
    !Array.isArray(parsed) ||
    typeof parsed[0] !== 'string' ||
    typeof parsed[1] !== 'object' ||
    !parsed[1]
  ) {
    return undefined
  }
  const body = parsed[1] as { data?: unknown; tags?: unknown }
  const tags = Array.isArray(body.tags) ? (body.tags as unknown[]) : []
  // The first `sigflag` tag wins; without one the flag falls back to SIG_INPUTS.
  const flag = tags.find((t) => Array.isArray(t) && t[0] === 'sigflag') as unknown[] | undefined
  return {
    kind: parsed[0],
    data: body.data,
    tags: body.tags ?? [],
    sigflag: String(flag?.[1] ?? 'SIG_INPUTS'),
  }
}

/** The message a SIG_ALL witness signs: inputs' secret and C, outputs' amount and B_, then the melt quote id. */
export function sigAllMessage(inputs: SpendInput[], outputs: SpendOutput[], quoteId?: string): string {
  let message = ''
  for (const p of inputs) message += p.secret + p.C
  for (const o of outputs) message += String(o.amount) + o.B_
  if (quoteId !== undefined) message += quoteId
  return message
}

function authorised(kind: string, p: SpendInput, message?: string): boolean {
  const proof = {
    id: p.id,
    amount: p.amount,
    secret: p.secret,
    C: p.C,
    witness: p.witness,
  } as unknown as Proof
  try {
    return kind === 'HTLC'
      ? isHTLCSpendAuthorised(proof, undefined, message)
      : isP2PKSpendAuthorised(proof, undefined, message)
  } catch {
    // A throw from the library, for instance over a witness it cannot parse, counts as a refusal
    // instead of escaping as another kind of error.
    return false
  }
}

/** Throws `witnessInvalid` unless every locked input may be spent in this transaction. */
export function checkSpendingConditions(
  inputs: SpendInput[],
  outputs: SpendOutput[],
  quoteId?: string,
): void {
  const secrets = inputs.map((p) => parseWellKnown(p.secret))
  const locked = (s: WellKnownSecret | undefined) =>
    s !== undefined && (s.kind === 'P2PK' || s.kind === 'HTLC')
  const sigAll = secrets.some((s) => locked(s) && s!.sigflag === 'SIG_ALL')
  if (sigAll) {
    const first = secrets[0]
    if (!first || !locked(first))
      fail('witnessInvalid', 'all inputs of a SIG_ALL transaction must be SIG_ALL.')
    // Comparing JSON text makes the order of tags count: the same tags listed differently are
    // refused.
    const data = JSON.stringify(first.data)
    const tags = JSON.stringify(first.tags)
    for (const s of secrets) {
      if (!s || s.kind !== first.kind || s.sigflag !== 'SIG_ALL') {
        fail('witnessInvalid', 'all inputs of a SIG_ALL transaction must be SIG_ALL.')
      }
      if (JSON.stringify(s.data) !== data || JSON.stringify(s.tags) !== tags) {
        fail('witnessInvalid', 'SIG_ALL inputs must share data and tags.')
      }
    }
    // Only the first input's witness is checked; the loop above has shown that the others carry
    // the same conditions.
    if (!authorised(first.kind, inputs[0], sigAllMessage(inputs, outputs, quoteId))) fail('witnessInvalid')
    return
  }
  inputs.forEach((p, i) => {
    const s = secrets[i]
    if (locked(s) && !authorised(s!.kind, p)) fail('witnessInvalid')
  })
}
