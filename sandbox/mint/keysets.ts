// The mint's keysets: creation, loading, rotation, listings, and the signing and checking of
// blinded outputs and input proofs against them.
import { randomBytes } from 'node:crypto'
import { hashToCurve, pointFromHex } from '@cashu/cashu-ts'
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js'
import { fail } from './errors'
import { type CurvePoint, type DerivedKeys, deriveKeys, signBlinded, signedBy } from './keys'
import type { KeysetRow, Ledger, ProofRow, SignatureRow } from './ledger'
import { checkSpendingConditions } from './spending'
import { type KeysetSpec, LIGHTNING_UNITS, type LoadedKeyset, type SerializedSignature } from './types'
import { type BlindedMessage, type InputProof, isPointHex } from './validate'

/**
 * Holds the mint's keysets in memory, keyed by id, on top of the ledger's rows. A keyset written
 * by `add` can be looked up after `load` has rebuilt the map, a step `rotate` does by itself.
 * Requests name keysets by id, and the first violated rule ends a check through `fail`. `sign`
 * does not look for inactive keysets or outputs signed earlier, so `checkOutputs` has to come
 * first. Signing and checking read the ledger at most; storing the returned rows is left to the
 * caller.
 */
export class KeysetBook {
  private byId = new Map<string, LoadedKeyset>()
  /** Keys derived for new keysets, taken up by the next `load`. */
  private readonly derived = new Map<string, DerivedKeys>()
  /**
   * Kept in memory and not in the keyset row, so a book opened on an existing ledger loads its
   * keysets with both flags false.
   */
  private readonly presentationFlags = new Map<string, { omitUnit: boolean; omitInputFeePpk: boolean }>()

  constructor(private readonly ledger: Ledger) {}

  add(spec: KeysetSpec): KeysetRow {
    const seed = randomBytes(32)
    const version = spec.version ?? 1
    // Amounts are powers of two starting at 1, so the default of 32 orders ends at 2^31 =
    // 2147483648.
    const maxOrder = spec.maxOrder ?? 32
    const derived = deriveKeys(seed, maxOrder, {
      unit: spec.unit,
      inputFeePpk: spec.inputFeePpk ?? 0,
      version,
    })
    // The id is computed from the public keys, unit, fee and version. The row must carry the same
    // values the derivation used, or `load` could not rebuild the keys that belong to this id.
    const row: KeysetRow = {
      id: derived.id,
      unit: spec.unit,
      active: spec.active === false ? 0 : 1,
      input_fee_ppk: spec.inputFeePpk ?? 0,
      seed: bytesToHex(seed),
      version,
      max_order: maxOrder,
      created_at: Date.now(),
    }
    this.ledger.insertKeyset(row)
    this.derived.set(row.id, derived)
    this.presentationFlags.set(row.id, { omitUnit: !!spec.omitUnit, omitInputFeePpk: !!spec.omitInputFeePpk })
    return row
  }

  /**
   * Brings the map in line with the ledger. Keys come from the cheapest source: the keyset already
   * loaded, then the keys `add` left behind, then a fresh derivation from the stored seed.
   */
  load(): void {
    const loaded = new Map<string, LoadedKeyset>()
    for (const row of this.ledger.keysets()) {
      const existing = this.byId.get(row.id)
      if (existing) {
        // A copy with the new flag, so a `LoadedKeyset` handed out earlier keeps the `active`
        // value it had.
        loaded.set(row.id, { ...existing, active: row.active === 1 })
        continue
      }
      const keys =
        this.derived.get(row.id) ??
        deriveKeys(hexToBytes(row.seed), row.max_order, {
          unit: row.unit,
          inputFeePpk: row.input_fee_ppk,
          version: row.version,
        })
      const flags = this.presentationFlags.get(row.id)
      loaded.set(row.id, {
        id: row.id,
        unit: row.unit,
        active: row.active === 1,
        inputFeePpk: row.input_fee_ppk,
        version: row.version,
        pubKeys: keys.pubKeys,
        keys: keys.keys,
        omitUnit: flags?.omitUnit ?? false,
        omitInputFeePpk: flags?.omitInputFeePpk ?? false,
      })
    }
    // Swapped in after the loop, so a derivation that throws leaves the previous map in use.
    this.byId = loaded
    this.derived.clear()
  }

  all(): LoadedKeyset[] {
    return [...this.byId.values()]
  }

  /** Makes a new active keyset for `unit`; the unit's other keysets become inactive but stay valid as inputs. */
  rotate(unit: string, options: { inputFeePpk?: number; version?: 0 | 1 } = {}): LoadedKeyset {
    // Deactivation and insertion commit together, so a failure in `add` cannot leave the unit
    // without an active keyset in the ledger. The map is untouched until `load` runs after the
    // commit.
    const row = this.ledger.transaction(() => {
      for (const k of this.byId.values())
        if (k.unit === unit && k.active) this.ledger.setKeysetActive(k.id, false)
      return this.add({ unit, inputFeePpk: options.inputFeePpk, version: options.version })
    })
    this.load()
    return this.byId.get(row.id)!
  }

  listing(k: LoadedKeyset): Record<string, unknown> {
    // An omitted field is left out of the object altogether, not set to null.
    return {
      id: k.id,
      ...(k.omitUnit ? {} : { unit: k.unit }),
      active: k.active,
      ...(k.omitInputFeePpk ? {} : { input_fee_ppk: k.inputFeePpk }),
    }
  }

  keysResponse(k: LoadedKeyset): Record<string, unknown> {
    return {
      id: k.id,
      ...(k.omitUnit ? {} : { unit: k.unit }),
      active: k.active,
      ...(k.omitInputFeePpk ? {} : { input_fee_ppk: k.inputFeePpk }),
      keys: k.pubKeys,
    }
  }

  get(id: string): LoadedKeyset {
    const k = this.byId.get(id)
    if (!k) fail('keysetUnknown')
    return k
  }

  unitSupported(unit: string): boolean {
    return LIGHTNING_UNITS.includes(unit) && this.all().some((k) => k.unit === unit && k.active)
  }

  // ---- signing and verification

  sign(outputs: BlindedMessage[]): SignatureRow[] {
    return outputs.map((o) => {
      const k = this.get(o.id)
      // Keys are indexed by decimal strings of powers of two: an amount of 8 finds one, an amount
      // of 3 does not.
      const key = k.keys[String(o.amount)]
      if (!key) fail('amountOutOfRange', `amount ${o.amount} not supported by keyset ${o.id}.`)
      const sig = signBlinded(key, parsePoint(o.B_, 'invalidRequest'))
      return {
        b_: o.B_,
        keyset_id: k.id,
        amount: o.amount,
        c_: sig.C_.toHex(true),
        dleq_e: bytesToHex(sig.e),
        dleq_s: bytesToHex(sig.s),
      }
    })
  }

  /** Checks outputs that are to be signed: known, active keysets of one unit, never signed before. */
  checkOutputs(outputs: BlindedMessage[], options: { blank?: boolean } = {}): string | undefined {
    let unit: string | undefined
    for (const o of outputs) {
      const k = this.get(o.id)
      if (!k.active) fail('keysetInactive')
      if (unit !== undefined && unit !== k.unit) fail('multipleUnits')
      unit = k.unit
      // With `blank` set the stated amount is not held against the keyset, so an output whose
      // amount has no key passes here.
      if (!options.blank && !k.keys[String(o.amount)]) {
        fail('amountOutOfRange', `amount ${o.amount} not supported by keyset ${o.id}.`)
      }
      parsePoint(o.B_, 'invalidRequest')
    }
    if (this.ledger.signaturesFor(outputs.map((o) => o.B_)).size > 0) fail('outputsSigned')
    return unit
  }

  /** Verifies inputs; returns their unit, total, fee and ledger rows. */
  checkInputs(
    inputs: InputProof[],
    outputs: BlindedMessage[],
    quoteId?: string,
  ): { unit: string; total: number; fee: number; rows: ProofRow[] } {
    const rows: ProofRow[] = []
    const points: CurvePoint[] = []
    const ys = new Set<string>()
    let unit: string | undefined
    let total = 0
    let feePpk = 0
    for (const p of inputs) {
      const Y = hashToCurve(new TextEncoder().encode(p.secret))
      const y = Y.toHex(true)
      // Y depends on the secret alone, so two inputs sharing a secret count as duplicates even if
      // their amounts or signatures differ.
      if (ys.has(y)) fail('duplicateInputs')
      points.push(Y)
      ys.add(y)
      const k = this.get(p.id)
      if (unit !== undefined && unit !== k.unit) fail('multipleUnits')
      unit = k.unit
      // Still the claimed amount. The signature check below picks the key by this amount, so a
      // false claim is tested against the wrong key and refused.
      total += p.amount
      feePpk += k.inputFeePpk
      rows.push({
        y,
        secret: p.secret,
        c: p.C,
        amount: p.amount,
        keyset_id: p.id,
        witness: p.witness ?? null,
        melt_quote: quoteId ?? null,
      })
    }
    // Signatures first: a proof the mint did not sign learns nothing about the state of its secret.
    inputs.forEach((p, i) => {
      // `points[i]` belongs to input i because the loop above pushes one point for each input or
      // fails.
      const key = this.get(p.id).keys[String(p.amount)]
      if (!key) fail('proofInvalid')
      if (!signedBy(key, points[i], parsePoint(p.C, 'proofInvalid'))) fail('proofInvalid')
    })
    const states = this.ledger.proofState([...ys])
    // Two passes give SPENT precedence: a pending input followed by a spent one is reported as
    // spent.
    for (const s of states.values()) if (s.state === 'SPENT') fail('tokenSpent')
    for (const s of states.values()) if (s.state === 'PENDING') fail('proofsPending')
    checkSpendingConditions(inputs, outputs, quoteId)
    // The fee is rounded up once over the sum, not per input: 11 inputs at 100 ppk make 1100,
    // hence a fee of 2.
    return { unit: unit!, total, fee: Math.ceil(feePpk / 1000), rows }
  }

  signatureOut(row: SignatureRow): SerializedSignature {
    return { id: row.keyset_id, amount: row.amount, C_: row.c_, dleq: { e: row.dleq_e, s: row.dleq_s } }
  }
}

/**
 * Parses a point, reporting bad form and failed decoding alike under the caller's error kind. For
 * proofs no detail is passed on.
 */
function parsePoint(hex: string, kind: 'invalidRequest' | 'proofInvalid') {
  if (!isPointHex(hex)) fail(kind, kind === 'proofInvalid' ? undefined : 'invalid point.')
  try {
    return pointFromHex(hex)
  } catch {
    fail(kind, kind === 'proofInvalid' ? undefined : 'invalid point.')
  }
}
