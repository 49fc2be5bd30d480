// Refusals as mints send them: HTTP 400 with {detail, code}, in the current or the older numbering.

export type ErrorNumbering = 'current' | 'legacy'

/**
 * A kind is finer than the number sent for it, so a kind can't be recovered from a response:
 * `proofInvalid` and `witnessInvalid` share 10001 in the current numbering, `multipleUnits` and
 * `unitMismatch` share 11005 in the legacy one. CODES is a Record over this union, so a new kind
 * doesn't type-check until it has a row there.
 */
export type MintErrorKind =
  | 'invalidRequest'
  | 'proofInvalid'
  | 'witnessInvalid'
  | 'tokenSpent'
  | 'proofsPending'
  | 'outputsSigned'
  | 'outputsPending'
  | 'unbalanced'
  | 'amountOutOfRange'
  | 'duplicateInputs'
  | 'duplicateOutputs'
  | 'multipleUnits'
  | 'unitMismatch'
  | 'amountlessInvoice'
  | 'amountMismatch'
  | 'unitUnsupported'
  | 'maxInputs'
  | 'maxOutputs'
  | 'keysetUnknown'
  | 'keysetInactive'
  | 'quoteNotPaid'
  | 'quoteIssued'
  | 'mintingDisabled'
  | 'paymentFailed'
  | 'quotePending'
  | 'invoicePaid'
  | 'quoteExpired'
  | 'quoteUnknown'
  | 'notFound'

/** `legacyDetail`: the text of the older numbering where it differs. */
const CODES: Record<
  MintErrorKind,
  { current: number; legacy: number; detail: string; legacyDetail?: string }
> = {
  invalidRequest: { current: 10000, legacy: 10000, detail: 'invalid request.' },
  proofInvalid: {
    current: 10001,
    legacy: 10003,
    detail: 'Proof verification failed',
    legacyDetail: 'could not verify proofs.',
  },
  witnessInvalid: { current: 10001, legacy: 11000, detail: 'no valid signature provided for input.' },
  tokenSpent: { current: 11001, legacy: 11001, detail: 'Token already spent.' },
  proofsPending: { current: 11002, legacy: 11000, detail: 'proofs are pending.' },
  outputsSigned: { current: 11003, legacy: 10002, detail: 'outputs have already been signed before.' },
  outputsPending: { current: 11004, legacy: 11004, detail: 'outputs are pending.' },
  unbalanced: { current: 11005, legacy: 11002, detail: 'inputs do not have same amount as outputs.' },
  amountOutOfRange: { current: 11006, legacy: 11006, detail: 'amount outside of limit range.' },
  duplicateInputs: { current: 11007, legacy: 11007, detail: 'duplicate inputs.' },
  duplicateOutputs: { current: 11008, legacy: 11008, detail: 'duplicate outputs.' },
  multipleUnits: { current: 11009, legacy: 11005, detail: 'inputs or outputs of multiple units.' },
  unitMismatch: { current: 11010, legacy: 11005, detail: 'inputs and outputs not of same unit.' },
  amountlessInvoice: { current: 11011, legacy: 11011, detail: 'amountless invoice is not supported.' },
  amountMismatch: { current: 11012, legacy: 11012, detail: 'amount in request does not equal invoice.' },
  unitUnsupported: { current: 11013, legacy: 11013, detail: 'unit not supported.' },
  maxInputs: { current: 11014, legacy: 11014, detail: 'too many inputs.' },
  maxOutputs: { current: 11015, legacy: 11015, detail: 'too many outputs.' },
  keysetUnknown: { current: 12001, legacy: 12001, detail: 'keyset not found.' },
  keysetInactive: { current: 12002, legacy: 12002, detail: 'inactive keyset.' },
  quoteNotPaid: { current: 20001, legacy: 20001, detail: 'quote not paid.' },
  quoteIssued: { current: 20002, legacy: 20002, detail: 'quote already issued.' },
  mintingDisabled: { current: 20003, legacy: 20003, detail: 'minting is disabled.' },
  paymentFailed: { current: 20004, legacy: 20004, detail: 'Lightning payment failed.' },
  quotePending: { current: 20005, legacy: 20005, detail: 'quote is pending.' },
  invoicePaid: { current: 20006, legacy: 20006, detail: 'invoice already paid.' },
  quoteExpired: { current: 20007, legacy: 20007, detail: 'quote expired.' },
  quoteUnknown: { current: 10000, legacy: 10000, detail: 'quote not found.' },
  notFound: { current: 10000, legacy: 10000, detail: 'not found.' },
}

/**
 * Carries the kind and no number, because the numbering is chosen only when `errorBody` renders
 * the refusal. The same thrown error can thus be sent in either form.
 */
export class MintError extends Error {
  /** True when the detail was written for this refusal rather than taken from the table. */
  readonly ownDetail: boolean

  constructor(
    readonly kind: MintErrorKind,
    detail?: string,
  ) {
    // `message` falls back to the current wording even if the reply later goes out as legacy, so
    // `errorBody` has to know whether the text came from the caller. An empty string counts as the
    // caller's own detail and is kept.
    super(detail ?? CODES[kind].detail)
    this.ownDetail = detail !== undefined
  }
}

/**
 * The same number can mean different refusals in the two numberings: 11002 is `proofsPending` in
 * current but `unbalanced` in legacy. Compare codes only within one numbering.
 */
export function errorCode(kind: MintErrorKind, numbering: ErrorNumbering): number {
  return CODES[kind][numbering]
}

export function errorBody(error: MintError, numbering: ErrorNumbering): { detail: string; code: number } {
  const entry = CODES[error.kind]
  // A detail given by the thrower wins in both numberings. Otherwise legacy prefers its own text:
  // `proofInvalid` becomes "could not verify proofs.", while `tokenSpent` has no `legacyDetail`
  // and reads the same in both.
  const detail = error.ownDetail
    ? error.message
    : numbering === 'legacy'
      ? (entry.legacyDetail ?? entry.detail)
      : entry.detail
  // The code depends on kind and numbering alone; a custom detail never changes it.
  return { detail, code: errorCode(error.kind, numbering) }
}

/**
 * Returning `never` tells the compiler that control doesn't continue after the call, so a guard
 * that ends in `fail` narrows types for the code below it.
 */
export function fail(kind: MintErrorKind, detail?: string): never {
  throw new MintError(kind, detail)
}
