// The mint's ledger logic: swap, mint, melt, checkstate, restore, and the events NUT-17 reports.
// Keysets and signing are in keysets.ts; settings and response shapes in types.ts.
import { randomBytes } from 'node:crypto'
import { EventEmitter } from 'node:events'
import type { Invoice, LightningNetwork, OutgoingPayment, PaymentOutcome, PaymentResult } from '../lightning'
import { fail, MintError } from './errors'
import { KeysetBook } from './keysets'
import type { Ledger, MeltQuoteRow, MintQuoteRow, SignatureRow } from './ledger'
import type {
  KeysetSpec,
  LoadedKeyset,
  MintEvents,
  MintSettings,
  ProofStateEntry,
  SerializedSignature,
} from './types'
import { asObject, type BlindedMessage, parseInputs, parseOutputs, parseYs, stringOf } from './validate'

export {
  DEFAULT_SETTINGS,
  type KeysetSpec,
  LIGHTNING_UNITS,
  type LoadedKeyset,
  type MintEvents,
  type MintSettings,
  type ProofStateEntry,
  type SerializedSignature,
} from './types'

/**
 * Swap, mint and melt share one pattern: parse and check everything, write to the ledger in one
 * transaction, then emit events. A request refused by a check therefore leaves the ledger as it
 * was, and listeners hear of a change after it is stored.
 */
export class MintCore {
  readonly events = new EventEmitter<MintEvents>()
  private readonly keysets: KeysetBook
  /**
   * First in, first out: queuePaymentOutcome appends and each payment in melt removes one.
   */
  private readonly outcomes: PaymentOutcome[] = []
  private readonly offPaid: () => void
  /**
   * Once set, finishMelt ignores late payment results.
   */
  private closed = false

  constructor(
    readonly ledger: Ledger,
    readonly lightning: LightningNetwork,
    readonly settings: MintSettings,
    keysetSpecs: KeysetSpec[],
  ) {
    // 0 lifts Node's limit on listeners, so many subscribers to one event cause no leak warning.
    this.events.setMaxListeners(0)
    this.keysets = new KeysetBook(ledger)
    // The specs count only for an empty ledger. Later starts use the stored keysets, which keeps
    // their ids across a restart, so editing the specs has no effect on existing data.
    if (ledger.keysets().length === 0) {
      for (const spec of keysetSpecs) this.keysets.add(spec)
    }
    this.keysets.load()
    // Subscribed before the stored invoices are imported, so a payment reported from then on isn't
    // missed.
    this.offPaid = lightning.onInvoicePaid((invoice) => this.onInvoicePaid(invoice))
    // Quotes issued before a restart stay payable inside the sandbox network.
    for (const q of ledger.unpaidMintQuotes()) {
      try {
        const inv = lightning.importInvoice({ bolt11: q.request, preimage: q.preimage, node: settings.name })
        // Covers an invoice that is already paid when imported. Should the listener report it as
        // well, the second call finds the quote no longer UNPAID and skips it.
        if (inv.state === 'PAID') this.onInvoicePaid(inv)
      } catch {
        // an unreadable stored invoice stays unpaid
      }
    }
    // A payment held before a restart is gone: release its inputs.
    for (const q of ledger.pendingMeltQuotes())
      this.finishMelt(q.id, { status: 'failed', reason: 'restarted' })
  }

  /**
   * A payment still held at this point keeps its quote PENDING in the ledger. The next constructor
   * run finds it there, fails it and releases its inputs.
   */
  close(): void {
    this.closed = true
    this.offPaid()
  }

  /**
   * Unix time in seconds. Expiry times are both set and checked with this clock, so raising
   * clockOffsetSeconds makes existing quotes expire sooner.
   */
  now(): number {
    return Math.floor(Date.now() / 1000) + this.settings.clockOffsetSeconds
  }

  // ---- keysets

  allKeysets(): LoadedKeyset[] {
    return this.keysets.all()
  }

  /** Makes a new active keyset for `unit`; the unit's other keysets become inactive but stay valid as inputs. */
  rotateKeyset(unit: string, options: { inputFeePpk?: number; version?: 0 | 1 } = {}): LoadedKeyset {
    return this.keysets.rotate(unit, options)
  }

  keysetListing(k: LoadedKeyset): Record<string, unknown> {
    return this.keysets.listing(k)
  }

  keysResponse(k: LoadedKeyset): Record<string, unknown> {
    return this.keysets.keysResponse(k)
  }

  unitSupported(unit: string): boolean {
    return this.keysets.unitSupported(unit)
  }

  private emitProofStates(
    rows: { y: string; witness: string | null }[],
    state: ProofStateEntry['state'],
  ): void {
    // Callers emit after their transaction. A proof that returns to UNSPENT is reported without
    // its witness, as the spend that carried it didn't happen.
    for (const r of rows)
      this.events.emit('proofState', { Y: r.y, state, witness: state === 'UNSPENT' ? null : r.witness })
  }

  // ---- NUT-03

  swap(body: unknown): { signatures: SerializedSignature[] } {
    const req = asObject(body)
    const inputs = parseInputs(req.inputs, this.settings.limits.maxInputs)
    const outputs = parseOutputs(req.outputs, this.settings.limits.maxOutputs)
    if (outputs.length === 0) fail('invalidRequest', 'no outputs provided.')
    const { unit, total, fee, rows } = this.keysets.checkInputs(inputs, outputs)
    const outUnit = this.keysets.checkOutputs(outputs)
    if (outUnit !== unit) fail('unitMismatch')
    const outTotal = outputs.reduce((s, o) => s + o.amount, 0)
    // The balance must be exact, with nothing returned: inputs of 8 with a fee of 1 need outputs
    // of exactly 7.
    if (total - fee !== outTotal) {
      fail('unbalanced', `inputs (${total}) - fees (${fee}) vs outputs (${outTotal}) are not balanced.`)
    }
    // Signing comes before the transaction, so an error here leaves the inputs unspent.
    const signatures = this.keysets.sign(outputs)
    const now = this.now()
    // Spent inputs and new signatures are stored together. Stored apart, a failure between them
    // could use up the inputs without signatures for restore to find.
    this.ledger.transaction(() => {
      this.ledger.insertProofs('spent', rows, now)
      this.ledger.insertSignatures(signatures, now)
    })
    this.emitProofStates(rows, 'SPENT')
    return { signatures: signatures.map((s) => this.keysets.signatureOut(s)) }
  }

  // ---- NUT-04

  private toSats(amount: number, unit: string): number {
    // A unit without an entry counts as one sat. With an entry of 100, an amount of 5 becomes 500
    // sat.
    return amount * (this.settings.satsPerUnit[unit] ?? 1)
  }

  private checkUnit(unit: unknown): string {
    if (typeof unit !== 'string' || !this.unitSupported(unit)) fail('unitUnsupported')
    return unit
  }

  /**
   * Both bounds are inclusive and apply to the amount in the quote's own unit, before any
   * conversion to sats.
   */
  private checkAmountLimits(amount: number): void {
    if (amount < this.settings.minAmount || amount > this.settings.maxAmount) {
      fail(
        'amountOutOfRange',
        `amount must be between ${this.settings.minAmount} and ${this.settings.maxAmount}.`,
      )
    }
  }

  createMintQuote(body: unknown): Record<string, unknown> {
    const req = asObject(body)
    if (this.settings.mintingDisabled) fail('mintingDisabled')
    const unit = this.checkUnit(req.unit)
    const amount = amountInt(req.amount)
    this.checkAmountLimits(amount)
    let description: string | undefined
    if (req.description !== undefined && req.description !== null) {
      if (typeof req.description !== 'string' || req.description.length > 639) {
        fail('invalidRequest', 'description must be a string of at most 639 characters.')
      }
      description = req.description
    }
    // The autoPayAfterMs key is present only in auto mode; otherwise the quote waits for a payment
    // from a wallet or the control API.
    const invoice = this.lightning.createInvoice({
      amountSat: this.toSats(amount, unit),
      description,
      expirySeconds: this.settings.mintQuoteExpirySeconds,
      node: this.settings.name,
      ...(this.settings.lightningMode === 'auto' ? { autoPayAfterMs: this.settings.autoPayDelayMs } : {}),
    })
    // The preimage is stored with the quote because importInvoice needs it after a restart and in
    // payMintQuote. The row's expiry uses the same duration as the invoice.
    const row: MintQuoteRow = {
      id: uuidV7(),
      unit,
      amount,
      request: invoice.bolt11,
      payment_hash: invoice.paymentHash,
      preimage: invoice.preimage,
      state: 'UNPAID',
      expiry: this.now() + this.settings.mintQuoteExpirySeconds,
      created_at: this.now(),
    }
    this.ledger.insertMintQuote(row)
    return this.mintQuoteOut(row)
  }

  /**
   * The reply picks its fields one by one, which keeps the row's preimage and payment hash out of
   * it.
   */
  mintQuoteOut(row: MintQuoteRow): Record<string, unknown> {
    return {
      quote: row.id,
      request: row.request,
      amount: row.amount,
      unit: row.unit,
      state: row.state,
      expiry: row.expiry,
    }
  }

  getMintQuote(id: string): Record<string, unknown> {
    const row = this.ledger.mintQuote(id)
    if (!row) fail('quoteUnknown')
    const out = this.mintQuoteOut(row)
    // This setting changes only the id in the reply, so a client's handling of a mismatched quote
    // can be tried; the stored row stays the same.
    if (this.settings.quoteCheckWrongId) out.quote = uuidV7()
    return out
  }

  mintQuoteRow(id: string): MintQuoteRow | undefined {
    return this.ledger.mintQuote(id)
  }

  private onInvoicePaid(invoice: Invoice): void {
    for (const q of this.ledger.mintQuotesByHash(invoice.paymentHash)) {
      // A quote moves to PAID only from UNPAID. Without this check a repeated notification could
      // set an ISSUED quote back to PAID and let it be minted twice.
      if (q.state !== 'UNPAID') continue
      this.ledger.setMintQuoteState(q.id, 'PAID')
      // q was read before the update, so its state has to be overridden for the event.
      this.events.emit('mintQuote', this.mintQuoteOut({ ...q, state: 'PAID' }))
    }
  }

  /** Marks a mint quote's invoice paid, as if someone outside paid it. */
  payMintQuote(id: string, options: { allowExpired?: boolean } = {}): void {
    const q = this.ledger.mintQuote(id)
    if (!q) fail('quoteUnknown')
    // Importing first makes the invoice known to the network before it is marked paid. The quote's
    // state isn't changed here; that happens in onInvoicePaid when the network reports the
    // payment.
    this.lightning.importInvoice({ bolt11: q.request, preimage: q.preimage, node: this.settings.name })
    this.lightning.markPaid(q.payment_hash, options)
  }

  mint(body: unknown): { signatures: SerializedSignature[] } {
    const req = asObject(body)
    if (this.settings.mintingDisabled) fail('mintingDisabled')
    const quoteId = stringOf(req.quote, 'quote', 200)
    const outputs = parseOutputs(req.outputs, this.settings.limits.maxOutputs)
    const q = this.ledger.mintQuote(quoteId)
    if (!q) fail('quoteUnknown')
    if (q.state === 'ISSUED') fail('quoteIssued')
    // Expiry matters only while the quote is unpaid. Once PAID, it can still be minted after its
    // expiry time.
    if (q.state === 'UNPAID') {
      if (this.now() > q.expiry) fail('quoteExpired')
      fail('quoteNotPaid')
    }
    if (outputs.length === 0) fail('invalidRequest', 'no outputs provided.')
    const unit = this.keysets.checkOutputs(outputs)
    if (unit !== q.unit) fail('unitMismatch')
    const total = outputs.reduce((s, o) => s + o.amount, 0)
    // Outputs must match the quote exactly, so a quote can't be minted in parts.
    if (total !== q.amount)
      fail('unbalanced', `outputs (${total}) do not match the quote amount (${q.amount}).`)
    const signatures = this.keysets.sign(outputs)
    // The signatures and the ISSUED state are written together, so no stored signatures exist for
    // a quote that could still be minted again.
    this.ledger.transaction(() => {
      this.ledger.insertSignatures(signatures, this.now())
      this.ledger.setMintQuoteState(q.id, 'ISSUED')
    })
    this.events.emit('mintQuote', this.mintQuoteOut({ ...q, state: 'ISSUED' }))
    return { signatures: signatures.map((s) => this.keysets.signatureOut(s)) }
  }

  // ---- NUT-05

  createMeltQuote(body: unknown): Record<string, unknown> {
    const req = asObject(body)
    if (this.settings.meltingDisabled) fail('invalidRequest', 'melting is disabled.')
    const request = stringOf(req.request, 'request', 8192)
    const unit = this.checkUnit(req.unit)
    let decoded: ReturnType<LightningNetwork['decodeInvoice']>
    // Whatever makes decoding fail, the client gets the same invalidRequest error.
    try {
      decoded = this.lightning.decodeInvoice(request)
    } catch {
      fail('invalidRequest', 'invalid bolt11 invoice.')
    }
    if (decoded.amountMsat === null) fail('amountlessInvoice')
    const perUnit = this.settings.satsPerUnit[unit] ?? 1
    // Rounded up so the quote covers the whole invoice: 1500 msat becomes 2 sat. For a unit worth
    // 100 sat, 150000 msat is 1.5 units and becomes 2.
    const amount = Math.ceil(decoded.amountMsat / 1000 / perUnit)
    this.checkAmountLimits(amount)
    const { minimum, percent } = this.settings.feeReserve
    // The larger of the two applies. With a minimum of 2 and 1 percent, an amount of 1000 reserves
    // 10, while an amount of 50 works out at 1 and so reserves 2.
    const feeReserve = Math.max(minimum, Math.ceil((amount * percent) / 100))
    // The null fields are filled in later: melt stores the outputs and input totals, finishMelt
    // the preimage, the paid fee and the change.
    const row: MeltQuoteRow = {
      id: uuidV7(),
      unit,
      amount,
      request,
      payment_hash: decoded.paymentHash,
      fee_reserve: feeReserve,
      state: 'UNPAID',
      expiry: this.now() + this.settings.meltQuoteExpirySeconds,
      created_at: this.now(),
      preimage: null,
      fee_paid: null,
      outputs: null,
      change: null,
      inputs_total: null,
      input_fee: null,
    }
    this.ledger.insertMeltQuote(row)
    return this.meltQuoteOut(row)
  }

  meltQuoteOut(row: MeltQuoteRow): Record<string, unknown> {
    const out: Record<string, unknown> = {
      quote: row.id,
      request: row.request,
      amount: row.amount,
      unit: row.unit,
      fee_reserve: row.fee_reserve,
      state: row.state,
      expiry: row.expiry,
      payment_preimage: row.preimage,
    }
    // Change is stored as JSON text and parsed for the reply. The meltWithoutChange setting only
    // hides it here; the signatures stay in the ledger.
    if (row.change !== null && !this.settings.meltWithoutChange) out.change = JSON.parse(row.change)
    return out
  }

  getMeltQuote(id: string): Record<string, unknown> {
    const row = this.ledger.meltQuote(id)
    if (!row) fail('quoteUnknown')
    return this.meltQuoteOut(row)
  }

  meltQuoteRow(id: string): MeltQuoteRow | undefined {
    return this.ledger.meltQuote(id)
  }

  /** Queues the outcome of this mint's next outgoing payment (before the network's per-invoice outcomes). */
  queuePaymentOutcome(outcome: PaymentOutcome): void {
    this.outcomes.push(outcome)
  }

  clearPaymentOutcomes(): void {
    // The array field is readonly, so it is emptied in place.
    this.outcomes.length = 0
  }

  melt(body: unknown): Record<string, unknown> {
    const req = asObject(body)
    const quoteId = stringOf(req.quote, 'quote', 200)
    const inputs = parseInputs(req.inputs, this.settings.limits.maxInputs)
    // Outputs are optional in a melt. Without them, whatever is left over after the payment isn't
    // returned.
    const outputs =
      req.outputs === undefined || req.outputs === null
        ? []
        : parseOutputs(req.outputs, this.settings.limits.maxOutputs)
    const q = this.ledger.meltQuote(quoteId)
    if (!q) fail('quoteUnknown')
    // A failed payment sets the quote back to UNPAID, so it passes these checks again until it
    // expires.
    if (q.state === 'PAID') fail('invoicePaid')
    if (q.state === 'PENDING') fail('quotePending')
    if (this.now() > q.expiry) fail('quoteExpired')
    const { unit, total, fee, rows } = this.keysets.checkInputs(inputs, outputs, q.id)
    if (unit !== q.unit) fail('unitMismatch')
    if (outputs.length > 0) {
      // These outputs are blank: their amounts are decided in finishMelt, when the real fee is
      // known, so only their unit is compared here.
      const outUnit = this.keysets.checkOutputs(outputs, { blank: true })
      if (outUnit !== unit) fail('unitMismatch')
    }
    // An amount of 100 with a reserve of 2 and an input fee of 1 needs at least 103. More is
    // accepted, unlike in swap, because the surplus counts towards the change.
    const needed = q.amount + q.fee_reserve + fee
    if (total < needed)
      fail('unbalanced', `not enough inputs provided for melt. Provided: ${total}, needed: ${needed}.`)
    const now = this.now()
    // The inputs are marked pending before the payment begins, so they are on record as taken
    // while it is under way. Outputs and totals are saved because finishMelt may run long after
    // this request and reads them from the row.
    this.ledger.transaction(() => {
      this.ledger.insertProofs('pending', rows, now)
      this.ledger.updateMeltQuote(q.id, {
        state: 'PENDING',
        outputs: JSON.stringify(outputs),
        inputs_total: total,
        input_fee: fee,
      })
    })
    this.emitProofStates(rows, 'PENDING')
    this.events.emit('meltQuote', this.meltQuoteOut({ ...q, state: 'PENDING' }))
    const perUnit = this.settings.satsPerUnit[unit] ?? 1
    // The amount sent is the quote's rounded amount turned back into msat. With an empty queue
    // shift gives undefined, which leaves the outcome to the network.
    const payment: OutgoingPayment = this.lightning.pay(q.request, {
      payer: this.settings.name,
      amountMsat: q.amount * perUnit * 1000,
      outcome: this.outcomes.shift(),
    })
    // The payment is already decided, so the melt is finished within this request. On failure
    // finishMelt releases the inputs first and the error is thrown afterwards, leaving the
    // client's proofs spendable.
    if (payment.outcome) {
      this.finishMelt(q.id, payment.outcome)
      if (payment.outcome.status === 'failed')
        fail('paymentFailed', `Lightning payment failed: ${payment.outcome.reason}.`)
      return this.meltQuoteOut(this.ledger.meltQuote(q.id)!)
    }
    // A held payment has no outcome yet: the client gets the PENDING quote now, and the promise
    // completes the melt later.
    void payment.result.then((result) => this.finishMelt(q.id, result))
    return this.meltQuoteOut(this.ledger.meltQuote(q.id)!)
  }

  /**
   * Ends a pending melt in one of two ways: a failure undoes it, a success spends the inputs and
   * signs the change. It is called from melt, from a held payment's promise and from the
   * constructor.
   */
  private finishMelt(quoteId: string, result: PaymentResult): void {
    if (this.closed) return
    const q = this.ledger.meltQuote(quoteId)
    // Makes a second call for the same quote harmless, and covers an unknown id too.
    if (q?.state !== 'PENDING') return
    // Read before the transaction deletes these rows; they are needed afterwards for the spent
    // table and the events.
    const pending = this.ledger.pendingForMelt(quoteId)
    if (result.status === 'failed') {
      this.ledger.transaction(() => {
        this.ledger.deletePendingForMelt(quoteId)
        this.ledger.updateMeltQuote(quoteId, {
          state: 'UNPAID',
          outputs: null,
          inputs_total: null,
          input_fee: null,
        })
      })
      this.emitProofStates(pending, 'UNSPENT')
      this.events.emit('meltQuote', this.meltQuoteOut({ ...q, state: 'UNPAID', outputs: null }))
      return
    }
    const perUnit = this.settings.satsPerUnit[q.unit] ?? 1
    // Any part of a unit counts as a full one: a fee of 1 msat is charged as 1 sat.
    const feePaid = Math.ceil(result.feeMsat / 1000 / perUnit)
    const outputs = q.outputs ? (JSON.parse(q.outputs) as BlindedMessage[]) : []
    // Inputs of 110 with an input fee of 1, an amount of 100 and a paid fee of 2 leave 7. That
    // splits into 1, 2 and 4; with just two blank outputs, 4 and 2 are returned and 1 is not.
    const changeAmount = (q.inputs_total ?? 0) - (q.input_fee ?? 0) - q.amount - feePaid
    // With too few blank outputs the largest amounts are returned, as deployed mints do.
    const split = splitPowersOfTwo(Math.max(0, changeAmount))
    const amounts = split.length > outputs.length ? split.reverse().slice(0, outputs.length) : split
    let change: SignatureRow[] = []
    try {
      // Amounts are paired with blank outputs by position, and spare blank outputs go unsigned.
      // Signing happens outside the transaction, so a refusal costs the change but the payment is
      // still recorded.
      change = this.keysets.sign(amounts.map((amount, i) => ({ ...outputs[i], amount })))
    } catch (e) {
      // blank outputs that cannot be signed (e.g. a keyset rotated meanwhile) forfeit the change
      if (!(e instanceof MintError)) throw e
    }
    const now = this.now()
    // The proofs leave the pending table and enter the spent one in a single step, so they are not
    // free in between. The change signatures are stored as well, which lets restore find them.
    this.ledger.transaction(() => {
      this.ledger.deletePendingForMelt(quoteId)
      this.ledger.insertProofs('spent', pending, now)
      this.ledger.insertSignatures(change, now)
      this.ledger.updateMeltQuote(quoteId, {
        state: 'PAID',
        preimage: result.preimage,
        fee_paid: feePaid,
        change: JSON.stringify(change.map((s) => this.keysets.signatureOut(s))),
      })
    })
    this.emitProofStates(pending, 'SPENT')
    // The row is read again so the event carries the preimage and the change just written.
    this.events.emit('meltQuote', this.meltQuoteOut(this.ledger.meltQuote(quoteId)!))
  }

  // ---- NUT-07, NUT-09

  checkState(body: unknown): { states: ProofStateEntry[] } {
    const req = asObject(body)
    const ys = parseYs(req.Ys, this.settings.limits.maxCheckstate)
    return { states: this.proofStates(ys) }
  }

  proofStates(ys: string[]): ProofStateEntry[] {
    const states = this.ledger.proofState(ys)
    // Answers keep the order of the request. A Y the ledger has no record of is reported as
    // UNSPENT, so that state doesn't prove the proof was ever issued.
    return ys.map((Y) => {
      const s = states.get(Y)
      return { Y, state: s ? s.state : 'UNSPENT', witness: s?.row.witness ?? null }
    })
  }

  restore(body: unknown): Record<string, unknown> {
    const req = asObject(body)
    const max = this.settings.limits.maxRestore
    // Checked ahead of parseOutputs so that the error states the restore limit and the number
    // received.
    if (Array.isArray(req.outputs) && req.outputs.length > max) {
      fail('maxOutputs', `restore takes at most ${max} outputs per request, got ${req.outputs.length}.`)
    }
    const outputs = parseOutputs(req.outputs, max)
    const found = this.ledger.signaturesFor(outputs.map((o) => o.B_))
    const outs: BlindedMessage[] = []
    const sigs: SerializedSignature[] = []
    for (const o of outputs) {
      const row = found.get(o.B_)
      // Outputs without a stored signature are left out, so the reply can be shorter than the
      // request. Both lists grow together and stay matched by position, which is how a client
      // pairs them.
      if (!row) continue
      // Keyset and amount come from the stored signature, not from the request. For change this
      // matters, as the amount was set by the mint.
      outs.push({ id: row.keyset_id, amount: row.amount, B_: o.B_ })
      sigs.push(this.keysets.signatureOut(row))
    }
    // The same signatures are given under two names.
    return { outputs: outs, signatures: sigs, promises: sigs }
  }
}

// ---- helpers

function amountInt(value: unknown): number {
  // NaN and fractions fail here. A number such as 2 ** 53 passes as an integer but is refused
  // below, because sums beyond the safe range would lose precision.
  if (typeof value !== 'number' || !Number.isInteger(value))
    fail('invalidRequest', 'amount must be an integer.')
  if (value <= 0) fail('amountOutOfRange', 'amount must be positive.')
  if (!Number.isSafeInteger(value)) fail('amountOutOfRange')
  return value
}

/** Powers of two summing to `n`, smallest first. */
export function splitPowersOfTwo(n: number): number[] {
  const out: number[] = []
  // For 13 this yields 1, 4 and 8; for 0 it yields an empty list. Doubling and dividing are used
  // because bitwise operators would cut amounts to 32 bits.
  for (let bit = 1; n > 0; bit *= 2) {
    if (n % 2 === 1) out.push(bit)
    n = Math.floor(n / 2)
  }
  return out
}

/** A UUID v7: 48 bits of milliseconds, the rest random. */
export function uuidV7(): string {
  const bytes = randomBytes(16)
  const ms = BigInt(Date.now())
  // Writes the time with its highest byte first, so ids from later milliseconds sort after earlier
  // ones. The first byte is the time shifted right by 40 bits, the sixth is not shifted.
  for (let i = 0; i < 6; i++) bytes[i] = Number((ms >> BigInt(8 * (5 - i))) & 0xffn)
  // The upper four bits become the version, 7, and the lower four stay random.
  bytes[6] = (bytes[6] & 0x0f) | 0x70
  // The top two bits become 10, the UUID variant; the other six stay random.
  bytes[8] = (bytes[8] & 0x3f) | 0x80
  const h = bytes.toString('hex')
  // The 32 hex digits are cut into groups of 8, 4, 4, 4 and 12.
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`
}
