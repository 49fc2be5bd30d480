// The sandbox mint's control API: paying quotes, payment outcomes, keyset rotation, settings and faults.
import type { PaymentOutcome } from '../lightning'
import type { Fault, FaultKind, MintServer } from './server'
import type { MintSettings } from './types'

/**
 * Maps one control request to a call on the mint server, its core or the lightning network, and
 * returns the reply body. Missing fields, bad values and unknown routes throw. The path starts
 * with a slash and carries no control prefix.
 */
export function controlAction(
  server: MintServer,
  method: string,
  path: string,
  b: Record<string, unknown>,
): unknown {
  const core = server.core
  const ln = server.lightning
  const str = (v: unknown, name: string) => {
    if (typeof v !== 'string' || v.length === 0) throw new Error(`${name} is required`)
    return v
  }
  // Values of another type, such as the string "5", become undefined and so count as not given.
  const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : undefined)
  // An explicit feeMsat wins, even when it is 0; otherwise feeSat is converted, so 2 becomes 2000
  // msat. With neither, the result is undefined.
  const feeMsat = () => num(b.feeMsat) ?? (num(b.feeSat) !== undefined ? num(b.feeSat)! * 1000 : undefined)
  const route = `${method} ${path}`
  // This route holds an id, so it is matched before the switch on fixed strings. The id is decoded
  // after the match, which lets an encoded slash be part of it.
  const quotePay = /^POST \/mint-quotes\/([^/]+)\/pay$/.exec(route)
  if (quotePay) {
    core.payMintQuote(decodeURIComponent(quotePay[1]), { allowExpired: b.allowExpired === true })
    // The quote is read after the payment call, so the reply doesn't show the row from before it.
    return core.getMintQuote(decodeURIComponent(quotePay[1]))
  }
  switch (route) {
    case 'GET /state':
      return {
        settings: core.settings,
        keysets: core.allKeysets().map((k) => core.keysetListing(k)),
        held: ln.heldPayments(),
        faults: server.listFaults(),
      }
    case 'POST /invoices':
      return ln.createInvoice({
        amountSat: num(b.amountSat),
        amountMsat: num(b.amountMsat),
        description: typeof b.description === 'string' ? b.description : undefined,
        descriptionHash: typeof b.descriptionHash === 'string' ? b.descriptionHash : undefined,
        expirySeconds: num(b.expirySeconds),
        node: typeof b.node === 'string' ? b.node : 'sandbox-control',
      })
    case 'POST /invoices/pay':
      return ln.markPaid(str(b.invoice, 'invoice'), { allowExpired: b.allowExpired === true })
    case 'POST /payments/outcome': {
      const outcome = parseOutcome(b.outcome, feeMsat())
      // An outcome with an invoice is set on the network for that invoice. Without one it joins
      // this mint's own queue, which melt takes from first.
      if (typeof b.invoice === 'string') ln.setPaymentOutcome(b.invoice, outcome)
      else core.queuePaymentOutcome(outcome)
      return { ok: true }
    }
    case 'POST /payments/outcome/clear':
      // Empties only the mint's own queue; outcomes set for single invoices live in the network
      // and aren't touched by this.
      core.clearPaymentOutcomes()
      return { ok: true }
    case 'GET /payments/held':
      return { held: ln.heldPayments() }
    case 'POST /payments/settle':
      return ln.settleHeld(str(b.invoice, 'invoice'), { feeMsat: feeMsat() })
    case 'POST /payments/fail':
      return ln.failHeld(str(b.invoice, 'invoice'), typeof b.reason === 'string' ? b.reason : undefined)
    case 'POST /keysets/rotate': {
      const k = core.rotateKeyset(str(b.unit, 'unit'), {
        inputFeePpk: num(b.inputFeePpk),
        version: b.version === 0 ? 0 : 1,
      })
      return core.keysetListing(k)
    }
    case 'POST /settings':
      server.applySettings(b)
      return { settings: core.settings }
    case 'POST /faults':
      // Parsing comes first, so a malformed fault throws before the list changes.
      server.addFault(parseFault(b))
      return { faults: server.listFaults() }
    case 'GET /faults':
      return { faults: server.listFaults() }
    case 'POST /faults/clear':
      server.clearFaults(typeof b.endpoint === 'string' ? b.endpoint : undefined)
      return { faults: server.listFaults() }
    case 'POST /cache/clear':
      server.clearCache()
      return { ok: true }
    case 'POST /websockets/close':
      server.closeWebSockets()
      return { ok: true }
    default:
      throw new Error(`unknown control action ${route}`)
  }
}

/**
 * Changes target in place, so code holding the same object sees the new values. Keys that target
 * doesn't have are skipped, as are undefined values.
 */
export function mergeSettings(target: MintSettings, patch: Partial<MintSettings>): void {
  for (const [key, value] of Object.entries(patch) as [keyof MintSettings, unknown][]) {
    if (!(key in target) || value === undefined) continue
    const current = target[key]
    // Objects merge one level deep: a patch of { limits: { maxInputs: 5 } } keeps the other
    // limits. A null on either side takes the else branch and replaces the value.
    if (current && typeof current === 'object' && value && typeof value === 'object') {
      Object.assign(current, value)
    } else {
      ;(target as unknown as Record<string, unknown>)[key] = value
    }
  }
}

/**
 * Accepts the short form "paid" as well as { kind: "paid" }. The fee is used only for a paid
 * outcome, and a missing or null value falls through to the error.
 */
function parseOutcome(raw: unknown, feeMsat: number | undefined): PaymentOutcome {
  const o = (typeof raw === 'string' ? { kind: raw } : raw) as
    | { kind?: unknown; reason?: unknown }
    | undefined
  switch (o?.kind) {
    case 'paid':
      return { kind: 'paid', feeMsat }
    case 'failed':
      return { kind: 'failed', reason: typeof o.reason === 'string' ? o.reason : undefined }
    case 'hold':
      return { kind: 'hold' }
    default:
      throw new Error('outcome must be "paid", "failed" or "hold"')
  }
}

function parseFault(b: Record<string, unknown>): Fault {
  // This list repeats the FaultKind type at run time. A kind added to the type must be added here
  // too, or the control API refuses it; the compiler won't report the gap.
  const kinds: FaultKind[] = [
    'drop',
    'delayBefore',
    'delayAfter',
    'outputsSigned',
    'status',
    'wsRefuse',
    'wsClose',
    'late',
  ]
  if (typeof b.endpoint !== 'string') throw new Error('endpoint is required')
  if (!kinds.includes(b.kind as FaultKind)) throw new Error(`kind must be one of ${kinds.join(', ')}`)
  // The optional numbers are spread in only when given, so an absent one leaves no key at all
  // instead of a key holding undefined.
  return {
    endpoint: b.endpoint,
    kind: b.kind as FaultKind,
    ...(typeof b.count === 'number' ? { count: b.count } : {}),
    ...(typeof b.skip === 'number' ? { skip: b.skip } : {}),
    ...(typeof b.ms === 'number' ? { ms: b.ms } : {}),
    ...(typeof b.status === 'number' ? { status: b.status } : {}),
  }
}
