/**
 * Fake Lightning network shared by every sandbox party (mints, address server, LNURL service).
 *
 * Invoices are real signed BOLT11 on the "lnbc" prefix, keyed by payment hash. Paying an invoice that a
 * sandbox party issued settles it internally (fee 0); any other valid BOLT11 invoice is an external payment.
 *
 * API (all on a `LightningNetwork`; `lightning` is the process-wide shared instance):
 * - `createInvoice({amountSat | amountMsat, description | descriptionHash, expirySeconds, node, autoPayAfterMs})`
 *   -> `{bolt11, paymentHash, preimage, amountMsat, expiresAt, ...}` (`autoPayAfterMs` pays it by itself later).
 * - `importInvoice({bolt11, preimage, node})`: re-registers an invoice issued before a restart.
 * - `getInvoice(hashOrBolt11)`, `decodeInvoice(bolt11)`.
 * - `onInvoicePaid(listener)` (every invoice) and `waitForPayment(paymentHash, timeoutMs?)` -> unsubscribe / invoice.
 * - `pay(bolt11, {amountMsat?, payer?})` -> `OutgoingPayment` whose `status` is already final unless the outcome
 *   holds it; `result` resolves with `{status: 'paid', preimage, feeMsat}` or `{status: 'failed', reason}`.
 *   Paying an invoice whose payment is still held, or that is paid already, fails at once.
 * - Control: `markPaid(hashOrBolt11, {allowExpired})`, `setPaymentOutcome(hashOrBolt11, outcome)` (outcome of the
 *   next payment of that invoice), `setDefaultOutcome(outcome | undefined)`, `settleHeld(hash, {feeMsat})`,
 *   `failHeld(hash, reason?)`, `heldPayments()`, `setExternalFeeMsat(msat)`, `reset()`.
 *   An outcome is `{kind: 'paid', feeMsat?}`, `{kind: 'failed', reason?}` or `{kind: 'hold'}`.
 */
import { createHash, randomBytes } from 'node:crypto'
import { EventEmitter } from 'node:events'
import { decodeBolt11, encodeBolt11 } from './bolt11'

export type PaymentOutcome =
  { kind: 'paid'; feeMsat?: number } | { kind: 'failed'; reason?: string } | { kind: 'hold' }

/** `preimage` is null only for an external invoice no sandbox network issued (its preimage is unknowable). */
export type PaymentResult =
  { status: 'paid'; preimage: string | null; feeMsat: number } | { status: 'failed'; reason: string }

export interface CreateInvoiceOptions {
  /** Amount in millisatoshis; wins over `amountSat`. Omit both for an amountless invoice. */
  amountMsat?: number | bigint
  amountSat?: number
  description?: string
  /** Hex SHA-256 of the description (BOLT11 `h` tag), for LNURL-pay. */
  descriptionHash?: string
  /** Seconds until the invoice expires (default 3600). */
  expirySeconds?: number
  /** Name of the issuing party; each name has its own node key. */
  node?: string
  /** Pay the invoice by itself this many milliseconds after it is issued. */
  autoPayAfterMs?: number
}

export interface Invoice {
  bolt11: string
  paymentHash: string
  preimage: string
  amountMsat: number | null
  description?: string
  descriptionHash?: string
  node: string
  payeePubkey: string
  createdAt: number
  /** Unix seconds. */
  expiresAt: number
  state: 'UNPAID' | 'PAID'
  paidAt?: number
  /** Millisatoshis received (the invoice amount, or what the payer sent for an amountless invoice). */
  receivedMsat?: number
}

export interface DecodedInvoice {
  paymentHash: string
  amountMsat: number | null
  description?: string
  descriptionHash?: string
  timestamp: number
  expiresAt: number
  payeePubkey: string
}

export interface OutgoingPayment {
  id: string
  bolt11: string
  paymentHash: string
  amountMsat: number
  internal: boolean
  status: 'pending' | 'paid' | 'failed'
  result: Promise<PaymentResult>
  /** Set once final. */
  outcome?: PaymentResult
}

export interface PayOptions {
  /** Amount for an amountless invoice. */
  amountMsat?: number
  /** Name of the paying party (for logs and held-payment listings). */
  payer?: string
}

interface HeldPayment {
  payment: OutgoingPayment
  payer?: string
  resolve: (result: PaymentResult) => void
}

const DEFAULT_EXPIRY_SECONDS = 3600

export class LightningNetwork {
  private readonly invoices = new Map<string, Invoice>()
  private readonly nodeKeys = new Map<string, string>()
  private readonly outcomes = new Map<string, PaymentOutcome>()
  private readonly held = new Map<string, HeldPayment>()
  /** Payment hashes this network has paid (external invoices included). */
  private readonly paidOut = new Set<string>()
  private readonly timers = new Set<ReturnType<typeof setTimeout>>()
  private readonly events = new EventEmitter()
  private defaultOutcome: PaymentOutcome | undefined
  private externalFeeMsat = 1000
  private nextPaymentId = 1

  constructor() {
    this.events.setMaxListeners(0)
  }

  /** Hex private key of a named node, created on first use. */
  nodeKey(node: string): string {
    let key = this.nodeKeys.get(node)
    if (!key) {
      key = randomBytes(32).toString('hex')
      this.nodeKeys.set(node, key)
    }
    return key
  }

  createInvoice(options: CreateInvoiceOptions = {}): Invoice {
    const preimage = randomBytes(32).toString('hex')
    const paymentHash = sha256Hex(Buffer.from(preimage, 'hex'))
    const amountMsat =
      options.amountMsat !== undefined
        ? Number(options.amountMsat)
        : options.amountSat !== undefined
          ? options.amountSat * 1000
          : null
    if (amountMsat !== null && (!Number.isSafeInteger(amountMsat) || amountMsat <= 0)) {
      throw new Error('invoice amount must be a positive whole number of millisatoshis')
    }
    if (options.descriptionHash !== undefined && !/^[0-9a-f]{64}$/i.test(options.descriptionHash)) {
      throw new Error('descriptionHash must be 32 bytes of hex')
    }
    const expirySeconds = options.expirySeconds ?? DEFAULT_EXPIRY_SECONDS
    const node = options.node ?? 'sandbox'
    const now = Math.floor(Date.now() / 1000)
    // BOLT11 has no negative expiry: an invoice that is to be expired already is dated back instead.
    const timestamp = Math.min(now, now + expirySeconds)
    const signed = encodeBolt11(
      {
        network: 'bc',
        amountMsat,
        timestamp,
        paymentHash,
        ...(options.descriptionHash !== undefined
          ? { descriptionHash: options.descriptionHash.toLowerCase() }
          : { description: options.description ?? '' }),
        expirySeconds: Math.max(0, expirySeconds),
        paymentSecret: randomBytes(32).toString('hex'),
        features: INVOICE_FEATURES,
        minFinalCltvExpiry: 9,
      },
      this.nodeKey(node),
    )
    const invoice: Invoice = {
      bolt11: signed.paymentRequest,
      paymentHash,
      preimage,
      amountMsat,
      ...(options.descriptionHash !== undefined
        ? { descriptionHash: options.descriptionHash.toLowerCase() }
        : { description: options.description ?? '' }),
      node,
      payeePubkey: signed.payeePubkey,
      createdAt: Date.now(),
      expiresAt: now + expirySeconds,
      state: 'UNPAID',
    }
    this.invoices.set(paymentHash, invoice)
    issuedPreimages.set(paymentHash, preimage)
    if (options.autoPayAfterMs !== undefined) this.schedulePayment(paymentHash, options.autoPayAfterMs)
    return invoice
  }

  /** Registers an invoice issued earlier (e.g. before a restart) so internal payments still reach it. */
  importInvoice(input: { bolt11: string; preimage: string; node?: string; paid?: boolean }): Invoice {
    const decoded = this.decodeInvoice(input.bolt11)
    if (sha256Hex(Buffer.from(input.preimage, 'hex')) !== decoded.paymentHash) {
      throw new Error('preimage does not match the payment hash')
    }
    const existing = this.invoices.get(decoded.paymentHash)
    if (existing) return existing
    const invoice: Invoice = {
      bolt11: input.bolt11,
      paymentHash: decoded.paymentHash,
      preimage: input.preimage,
      amountMsat: decoded.amountMsat,
      ...(decoded.descriptionHash !== undefined
        ? { descriptionHash: decoded.descriptionHash }
        : { description: decoded.description ?? '' }),
      node: input.node ?? 'sandbox',
      payeePubkey: decoded.payeePubkey,
      createdAt: decoded.timestamp * 1000,
      expiresAt: decoded.expiresAt,
      state: input.paid ? 'PAID' : 'UNPAID',
    }
    this.invoices.set(invoice.paymentHash, invoice)
    return invoice
  }

  /** Decodes and checks a BOLT11 invoice; throws on anything that is not a valid signed invoice. */
  decodeInvoice(request: string): DecodedInvoice {
    const decoded = decodeBolt11(
      request
        .trim()
        .toLowerCase()
        .replace(/^lightning:/, ''),
    )
    return {
      paymentHash: decoded.paymentHash,
      amountMsat: decoded.amountMsat,
      description: decoded.description,
      descriptionHash: decoded.descriptionHash,
      timestamp: decoded.timestamp,
      expiresAt: decoded.timestamp + decoded.expirySeconds,
      payeePubkey: decoded.payeePubkey,
    }
  }

  getInvoice(hashOrBolt11: string): Invoice | undefined {
    return this.invoices.get(this.hashOf(hashOrBolt11))
  }

  /** Calls `listener` for every invoice that becomes paid; returns an unsubscribe function. */
  onInvoicePaid(listener: (invoice: Invoice) => void): () => void {
    this.events.on('paid', listener)
    return () => this.events.off('paid', listener)
  }

  /** Resolves when the invoice is paid (at once if it already is). */
  waitForPayment(paymentHash: string, timeoutMs?: number): Promise<Invoice> {
    const invoice = this.invoices.get(paymentHash)
    if (invoice?.state === 'PAID') return Promise.resolve(invoice)
    return new Promise((resolve, reject) => {
      let timer: ReturnType<typeof setTimeout> | undefined
      const off = this.onInvoicePaid((paid) => {
        if (paid.paymentHash !== paymentHash) return
        off()
        if (timer) clearTimeout(timer)
        resolve(paid)
      })
      if (timeoutMs !== undefined) {
        timer = setTimeout(() => {
          off()
          reject(new Error('timeout waiting for payment'))
        }, timeoutMs)
      }
    })
  }

  /**
   * Marks an invoice issued in the sandbox as paid from outside (an incoming payment).
   * Refuses an expired invoice unless `allowExpired`; paying a paid invoice again changes nothing.
   */
  markPaid(hashOrBolt11: string, options: { allowExpired?: boolean; amountMsat?: number } = {}): Invoice {
    const invoice = this.getInvoice(hashOrBolt11)
    if (!invoice) throw new Error('unknown invoice')
    if (invoice.state === 'PAID') return invoice
    if (!options.allowExpired && this.isExpired(invoice)) throw new Error('invoice expired')
    invoice.state = 'PAID'
    invoice.paidAt = Date.now()
    invoice.receivedMsat = invoice.amountMsat ?? options.amountMsat ?? 0
    this.events.emit('paid', invoice)
    return invoice
  }

  /** Sets the outcome of the next payment of one invoice (by payment hash or BOLT11). */
  setPaymentOutcome(hashOrBolt11: string, outcome: PaymentOutcome): void {
    this.outcomes.set(this.hashOf(hashOrBolt11), outcome)
  }

  /** Outcome of every payment without its own outcome; `undefined` restores the default behaviour. */
  setDefaultOutcome(outcome: PaymentOutcome | undefined): void {
    this.defaultOutcome = outcome
  }

  /** Fee of an external payment that succeeds without a set fee. */
  setExternalFeeMsat(msat: number): void {
    this.externalFeeMsat = msat
  }

  /**
   * Pays an invoice. The returned payment is final at once unless its outcome holds it; a held payment stays
   * `pending` until `settleHeld` or `failHeld`.
   */
  pay(request: string, options: PayOptions & { outcome?: PaymentOutcome } = {}): OutgoingPayment {
    const id = `pay-${this.nextPaymentId++}`
    let decoded: DecodedInvoice
    try {
      decoded = this.decodeInvoice(request)
    } catch (e) {
      return this.finished(id, request, '', 0, false, {
        status: 'failed',
        reason: `invalid invoice: ${message(e)}`,
      })
    }
    const target = this.invoices.get(decoded.paymentHash)
    const internal = target !== undefined
    const amountMsat = decoded.amountMsat ?? options.amountMsat ?? 0
    const fail = (reason: string) =>
      this.finished(id, request, decoded.paymentHash, amountMsat, internal, { status: 'failed', reason })
    // As on a real network, an invoice has one payment in flight at most and is paid once.
    if (this.held.has(decoded.paymentHash)) return fail('payment already in flight')
    if (this.paidOut.has(decoded.paymentHash)) return fail('invoice already paid')
    const outcome = this.takeOutcome(decoded.paymentHash) ??
      options.outcome ??
      this.defaultOutcome ?? { kind: 'paid', feeMsat: internal ? 0 : this.externalFeeMsat }
    if (amountMsat <= 0) return fail('amountless invoice needs an amount')
    if (Date.now() / 1000 > decoded.expiresAt) return fail('invoice expired')
    if (target?.state === 'PAID') return fail('invoice already paid')
    if (outcome.kind === 'failed') return fail(outcome.reason ?? 'no route')
    if (outcome.kind === 'paid') {
      const preimage = this.complete(decoded.paymentHash, amountMsat)
      return this.finished(id, request, decoded.paymentHash, amountMsat, internal, {
        status: 'paid',
        preimage,
        feeMsat: outcome.feeMsat ?? (internal ? 0 : this.externalFeeMsat),
      })
    }
    let resolve!: (result: PaymentResult) => void
    const payment: OutgoingPayment = {
      id,
      bolt11: request,
      paymentHash: decoded.paymentHash,
      amountMsat,
      internal,
      status: 'pending',
      result: new Promise<PaymentResult>((r) => (resolve = r)),
    }
    this.held.set(decoded.paymentHash, { payment, payer: options.payer, resolve })
    return payment
  }

  /** Payments held pending by a `hold` outcome. */
  heldPayments(): { paymentHash: string; bolt11: string; amountMsat: number; payer?: string }[] {
    return [...this.held.values()].map((h) => ({
      paymentHash: h.payment.paymentHash,
      bolt11: h.payment.bolt11,
      amountMsat: h.payment.amountMsat,
      payer: h.payer,
    }))
  }

  /** Completes a held payment successfully. */
  settleHeld(hashOrBolt11: string, options: { feeMsat?: number } = {}): PaymentResult {
    const held = this.takeHeld(hashOrBolt11)
    const { payment } = held
    const target = this.invoices.get(payment.paymentHash)
    if (target?.state === 'PAID')
      return this.resolveHeld(held, { status: 'failed', reason: 'invoice already paid' })
    const preimage = this.complete(payment.paymentHash, payment.amountMsat)
    return this.resolveHeld(held, {
      status: 'paid',
      preimage,
      feeMsat: options.feeMsat ?? (payment.internal ? 0 : this.externalFeeMsat),
    })
  }

  /** Fails a held payment. */
  failHeld(hashOrBolt11: string, reason = 'payment failed'): PaymentResult {
    return this.resolveHeld(this.takeHeld(hashOrBolt11), { status: 'failed', reason })
  }

  /** Forgets outcomes, pending timers and held payments (held payments fail). */
  reset(): void {
    for (const timer of this.timers) clearTimeout(timer)
    this.timers.clear()
    this.outcomes.clear()
    this.defaultOutcome = undefined
    this.externalFeeMsat = 1000
    for (const hash of [...this.held.keys()]) this.failHeld(hash, 'network reset')
  }

  /** Cancels pending automatic payments (for a clean stop). */
  cancelTimers(): void {
    for (const timer of this.timers) clearTimeout(timer)
    this.timers.clear()
  }

  schedulePayment(paymentHash: string, afterMs: number): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer)
      const invoice = this.invoices.get(paymentHash)
      if (invoice && invoice.state === 'UNPAID' && !this.isExpired(invoice)) this.markPaid(paymentHash)
    }, afterMs)
    // Node's timers have unref; the typings of this program see the browser's.
    ;(timer as unknown as { unref?: () => void }).unref?.()
    this.timers.add(timer)
  }

  private isExpired(invoice: Invoice): boolean {
    return Date.now() / 1000 > invoice.expiresAt
  }

  private hashOf(hashOrBolt11: string): string {
    if (/^[0-9a-f]{64}$/i.test(hashOrBolt11)) return hashOrBolt11.toLowerCase()
    return this.decodeInvoice(hashOrBolt11).paymentHash
  }

  private takeOutcome(paymentHash: string): PaymentOutcome | undefined {
    const outcome = this.outcomes.get(paymentHash)
    this.outcomes.delete(paymentHash)
    return outcome
  }

  private takeHeld(hashOrBolt11: string): HeldPayment {
    const hash = this.hashOf(hashOrBolt11)
    const held = this.held.get(hash)
    if (!held) throw new Error('no held payment for this invoice')
    this.held.delete(hash)
    return held
  }

  private resolveHeld(held: HeldPayment, result: PaymentResult): PaymentResult {
    held.payment.status = result.status
    held.payment.outcome = result
    held.resolve(result)
    return result
  }

  /** Settles the target invoice if it is ours; returns its preimage when any network in this process issued it. */
  private complete(paymentHash: string, amountMsat: number): string | null {
    this.paidOut.add(paymentHash)
    const target = this.invoices.get(paymentHash)
    if (!target) return issuedPreimages.get(paymentHash) ?? null
    this.markPaid(paymentHash, { allowExpired: true, amountMsat })
    return target.preimage
  }

  private finished(
    id: string,
    request: string,
    paymentHash: string,
    amountMsat: number,
    internal: boolean,
    result: PaymentResult,
  ): OutgoingPayment {
    return {
      id,
      bolt11: request,
      paymentHash,
      amountMsat,
      internal,
      status: result.status,
      outcome: result,
      result: Promise.resolve(result),
    }
  }
}

/** Preimages of invoices issued by any network of this process: external payments between networks reveal them. */
const issuedPreimages = new Map<string, string>()

/** Feature bits of issued invoices: var_onion_optin and payment_secret, both optional. */
const INVOICE_FEATURES = [9, 15]

function sha256Hex(data: Buffer): string {
  return createHash('sha256').update(data).digest('hex')
}

function message(e: unknown): string {
  return e instanceof Error ? e.message : String(e)
}

/** The network every sandbox party in this process shares. */
export const lightning = new LightningNetwork()
