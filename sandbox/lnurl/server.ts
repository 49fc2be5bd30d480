/**
 * Sandbox LNURL service: LUD-06 pay links with LUD-12 comments, LUD-16 addresses, LUD-03 withdraw links paid over
 * the fake Lightning network, plus "login" and "channelRequest" links, with switches that make it misbehave.
 *
 * `startLnurlService(options)` -> `LnurlService`: `origin`, `publicOrigin` (the origin its callbacks name),
 * `payLnurl(name)`, `address(name)`, `createWithdraw(limits)`, `loginLnurl()`, `channelLnurl()`, `switches` /
 * `setSwitches` / `reset`, `invoices()`, `withdrawals()`, `stop()`.
 * Control API (Authorization: Bearer <controlToken>): GET /control/links, POST /control/switches,
 * POST /control/reset, POST /control/withdraws {minWithdrawable, maxWithdrawable, defaultDescription, uses},
 * GET /control/invoices, GET /control/withdrawals.
 */
import { createHash, randomBytes } from 'node:crypto'
import { bech32 } from '@scure/base'
import { type LightningNetwork, type PaymentResult, lightning as sharedLightning } from '../lightning'
import { type Answer, bearerToken, delay, type Request, serveJson } from '../address/http'

/**
 * Read afresh on each request, so a change takes effect from the next one. Several can be on
 * together; an error switch is tested before the others of its handler, and `slowMs` applies
 * before any of them.
 */
export interface LnurlSwitches {
  /** Pay callbacks issue an invoice for 1000 msat more than asked. */
  wrongAmount: boolean
  /** Pay callbacks issue an invoice whose description hash is not that of the metadata. */
  wrongDescriptionHash: boolean
  /** Answer pay and withdraw documents with status "ERROR" and this reason. */
  paramsError: string | null
  /** Answer pay and withdraw callbacks with status "ERROR" and this reason. */
  callbackError: string | null
  /** Pay callbacks answer without `pr`. */
  missingPr: boolean
  /** Hold every answer this many milliseconds. */
  slowMs: number
}

/**
 * Copied at start and on reset and never handed out as the live object, so one service cannot
 * change the defaults of another.
 */
export const DEFAULT_LNURL_SWITCHES: LnurlSwitches = {
  wrongAmount: false,
  wrongDescriptionHash: false,
  paramsError: null,
  callbackError: null,
  missingPr: false,
  slowMs: 0,
}

/**
 * Limits are inclusive and compared with the invoice's amount in millisats: 50 sat counts as
 * 50,000.
 */
export interface WithdrawLimits {
  /** Millisatoshis (default 1000). */
  minWithdrawable?: number
  /** Millisatoshis (default 100 000 000). */
  maxWithdrawable?: number
  defaultDescription?: string
  /** How many invoices the link pays (default 1; 0 = any number); a failed payment spends no use. */
  uses?: number
}

export interface WithdrawLink {
  k1: string
  url: string
  /**
   * The bech32 form of `url`.
   */
  lnurl: string
}

export interface IssuedInvoice {
  name: string
  bolt11: string
  paymentHash: string
  /**
   * The amount the invoice really asks for: with `wrongAmount` on, a request for 3000 is recorded
   * as 4000.
   */
  amountMsat: number
  comment?: string
  /**
   * Worked out from the network when the list is read; the stored entry keeps false.
   */
  paid: boolean
}

/**
 * One attempt to pay an invoice from a link. Requests refused before the payment leave no entry,
 * while payments that fail do.
 */
export interface Withdrawal {
  k1: string
  bolt11: string
  amountMsat: number
  status: 'pending' | 'paid' | 'failed'
  reason?: string
}

export interface LnurlServiceOptions {
  port?: number
  lightning?: LightningNetwork
  /** Origin named in callbacks and addresses (default: the service's loopback origin). */
  publicOrigin?: string
  /**
   * Token for the control API; by default 24 random bytes as 48 hex digits.
   */
  controlToken?: string
  /**
   * Starting values laid over the defaults; `reset` returns to these as well.
   */
  switches?: Partial<LnurlSwitches>
}

export interface LnurlService {
  origin: string
  port: number
  publicOrigin: string
  controlToken: string
  /**
   * The live object, not a snapshot.
   */
  readonly switches: LnurlSwitches
  /**
   * Merges the given keys: a missing or undefined key keeps its value, while null is a value and
   * clears an error reason.
   */
  setSwitches(changes: Partial<LnurlSwitches>): void
  /** Switches to their defaults; links, invoices and withdrawals stay. */
  reset(): void
  /** bech32 LNURL of a pay link (any name works; it names the payee). */
  payLnurl(name?: string): string
  /** Lightning address of a payee on this service's host. */
  address(name: string): string
  createWithdraw(limits?: WithdrawLimits): WithdrawLink
  /** A reusable withdraw link (1 to 100 000 sat). */
  defaultWithdraw: WithdrawLink
  /**
   * Carries a new random k1 on each call.
   */
  loginLnurl(): string
  channelLnurl(): string
  invoices(): IssuedInvoice[]
  withdrawals(): Withdrawal[]
  stop(): Promise<void>
}

const MIN_SENDABLE = 1000
const MAX_SENDABLE = 1_000_000_000
const COMMENT_ALLOWED = 140
/**
 * Caps the link map and the two record lists separately, so a long-running sandbox cannot grow
 * without end. A full record list just stops recording, whereas a full link map makes
 * `createWithdraw` throw.
 */
const MAX_LINKS = 10_000

export function encodeLnurl(url: string): string {
  // The default bech32 limit of 90 characters is too short: the path and k1 of a withdraw link
  // alone are 74 bytes, or 119 five-bit words. With 12 characters for prefix, separator and
  // checksum, 2000 leaves room for a URL of 1242 bytes; a longer one throws.
  return bech32.encode('lnurl', bech32.toWords(new TextEncoder().encode(url)), 2000)
}

const sha256Hex = (text: string) => createHash('sha256').update(text).digest('hex')
/**
 * LNURL wallets look for errors in the JSON body, so the HTTP status stays 200 unless the caller
 * asks for another.
 */
const error = (reason: string, status = 200): Answer => ({ status, body: { status: 'ERROR', reason } })

/**
 * A link can take another payment while `usesLeft - inFlight` is above zero, or at any time when
 * `usesLeft` is null.
 */
interface WithdrawState {
  k1: string
  minWithdrawable: number
  maxWithdrawable: number
  defaultDescription: string
  /** Uses not yet spent; null for a link without a limit. A use is spent when its payment succeeds. */
  usesLeft: number | null
  /** Payments of this link still in flight: each holds a use until it succeeds or fails. */
  inFlight: number
}

/**
 * Starts listening first and fills in `origin` and `base` afterwards, because the address is known
 * only then. The handlers are closures that read these variables at request time, and they share
 * the switches, links and records below.
 */
export async function startLnurlService(options: LnurlServiceOptions = {}): Promise<LnurlService> {
  const network = options.lightning ?? sharedLightning
  const switches: LnurlSwitches = { ...DEFAULT_LNURL_SWITCHES, ...options.switches }
  const controlToken = options.controlToken ?? randomBytes(24).toString('hex')
  const withdraws = new Map<string, WithdrawState>()
  const issued: IssuedInvoice[] = []
  const paidOut: Withdrawal[] = []
  let origin = ''
  let base = ''

  // Must not run before `base` is set from the running server.
  const host = () => new URL(base).host
  // Has to give the same text for the same name each time: the pay document shows it to the wallet
  // and the callback hashes it again for the invoice, and the wallet compares the two.
  const metadataFor = (name: string) =>
    JSON.stringify([
      ['text/plain', `Payment to ${name}`],
      ['text/identifier', `${name}@${host()}`],
    ])

  const payRequest = (name: string): Answer => {
    if (switches.paramsError !== null) return error(switches.paramsError)
    return {
      body: {
        tag: 'payRequest',
        callback: `${base}/pay/${encodeURIComponent(name)}/callback`,
        minSendable: MIN_SENDABLE,
        maxSendable: MAX_SENDABLE,
        metadata: metadataFor(name),
        commentAllowed: COMMENT_ALLOWED,
      },
    }
  }

  // Validates the request before creating anything, so a refused amount or comment leaves no
  // invoice on the network.
  const payCallback = (name: string, request: Request): Answer => {
    if (switches.callbackError !== null) return error(switches.callbackError)
    const amountText = request.query.get('amount') ?? ''
    // Plain digits only, so '12abc', '1e3' and '-5' become NaN. Fifteen digits stay below 2^53,
    // where numbers are still exact.
    const amount = /^\d{1,15}$/.test(amountText) ? Number(amountText) : Number.NaN
    // Written as a negated range because NaN fails both comparisons; testing for below or above
    // the limits would let it through.
    if (!(amount >= MIN_SENDABLE && amount <= MAX_SENDABLE)) {
      return error(`Amount must be between ${MIN_SENDABLE} and ${MAX_SENDABLE} millisats`)
    }
    const comment = request.query.get('comment') ?? undefined
    if (comment !== undefined && comment.length > COMMENT_ALLOWED) {
      return error(`Comment is longer than ${COMMENT_ALLOWED} characters`)
    }
    // Placed after the checks, so a bad amount still gets its error, and before the invoice is
    // created.
    if (switches.missingPr) return { body: { routes: [] } }
    const metadata = metadataFor(name)
    // One added space is enough to make the hash differ from that of the metadata the wallet
    // holds.
    const invoice = network.createInvoice({
      amountMsat: switches.wrongAmount ? amount + 1000 : amount,
      descriptionHash: sha256Hex(switches.wrongDescriptionHash ? `${metadata} ` : metadata),
      node: 'lnurl-service',
    })
    // Beyond the cap the wallet still gets its invoice; it just does not show up in `invoices()`.
    if (issued.length < MAX_LINKS) {
      issued.push({
        name,
        bolt11: invoice.bolt11,
        paymentHash: invoice.paymentHash,
        amountMsat: invoice.amountMsat ?? amount,
        ...(comment ? { comment } : {}),
        paid: false,
      })
    }
    return { body: { pr: invoice.bolt11, routes: [], successAction: { tag: 'message', message: 'Thanks!' } } }
  }

  const withdrawRequest = (k1: string): Answer => {
    if (switches.paramsError !== null) return error(switches.paramsError)
    const link = withdraws.get(k1)
    // A spent link stays in the map with `usesLeft` 0 and is answered like an unknown one. Null,
    // for no limit, passes.
    if (!link || link.usesLeft === 0) return error('Unknown or used withdraw link', 404)
    return {
      body: {
        tag: 'withdrawRequest',
        callback: `${base}/withdraw/callback`,
        k1,
        minWithdrawable: link.minWithdrawable,
        maxWithdrawable: link.maxWithdrawable,
        defaultDescription: link.defaultDescription,
      },
    }
  }

  // Runs without an await from the check of the uses to the count of the new payment, so two
  // requests cannot both claim the last use.
  const withdrawCallback = (request: Request): Answer => {
    if (switches.callbackError !== null) return error(switches.callbackError)
    const k1 = request.query.get('k1') ?? ''
    const link = withdraws.get(k1)
    if (!link || link.usesLeft === 0) return error('Unknown or used k1')
    // With one use left and one payment in flight, 1 - 1 = 0 refuses; with two uses left, 2 - 1 =
    // 1 still allows a second payment.
    if (link.usesLeft !== null && link.usesLeft - link.inFlight <= 0) {
      return error('A payment of this withdraw link is in flight')
    }
    const pr = request.query.get('pr') ?? ''
    let amountMsat: number | null
    try {
      // An unreadable invoice makes the decoder throw, which becomes an ERROR answer here instead
      // of a failed request.
      amountMsat = network.decodeInvoice(pr).amountMsat
    } catch {
      return error('Invalid invoice')
    }
    // Without an amount there is nothing to hold against the limits.
    if (amountMsat === null) return error('Amountless invoices are not accepted')
    if (amountMsat < link.minWithdrawable || amountMsat > link.maxWithdrawable) {
      return error('Invoice amount is outside the withdraw limits')
    }
    const payment = network.pay(pr, { payer: 'lnurl-service' })
    // The list holds this same object, so the later change of status in `settle` shows up in
    // `withdrawals()`.
    const entry: Withdrawal = { k1, bolt11: pr, amountMsat, status: payment.status }
    if (paidOut.length < MAX_LINKS) paidOut.push(entry)
    // Records the final result and spends a use on success alone, which is what lets a link be
    // tried again after a failure. It must run once per payment, or one payment would cost two
    // uses.
    const settle = (result: PaymentResult) => {
      entry.status = result.status
      if (result.status === 'failed') entry.reason = result.reason
      else if (link.usesLeft !== null) link.usesLeft = Math.max(0, link.usesLeft - 1)
    }
    // A payment with an outcome is settled at once and never counts as in flight.
    if (payment.outcome) settle(payment.outcome)
    else {
      // Reserves the use until the held payment ends; the reservation is then released and, if it
      // was paid, `settle` takes the use for good.
      link.inFlight += 1
      void payment.result.then((result) => {
        link.inFlight -= 1
        settle(result)
      })
    }
    // A held payment gets OK, since its end is not known yet; if it fails later, that appears only
    // in `withdrawals()`.
    if (payment.outcome?.status === 'failed') return error(`Payment failed: ${payment.outcome.reason}`)
    return { body: { status: 'OK' } }
  }

  // `k1` can be given so that the faucet link keeps a fixed one; links made through the service or
  // the control API get 32 random bytes.
  const createWithdraw = (
    limits: WithdrawLimits = {},
    k1 = randomBytes(32).toString('hex'),
  ): WithdrawLink => {
    // Spent links are not removed, so they count towards the cap, as does the faucet link.
    if (withdraws.size >= MAX_LINKS) throw new Error('too many withdraw links')
    const minWithdrawable = limits.minWithdrawable ?? 1000
    const maxWithdrawable = limits.maxWithdrawable ?? 100_000_000
    // `uses` 0 is stored as null for no limit, and a missing value becomes 1; keeping 0 as it is
    // would mean a link already spent.
    withdraws.set(k1, {
      k1,
      minWithdrawable,
      maxWithdrawable,
      defaultDescription: limits.defaultDescription ?? 'Sandbox withdrawal',
      usesLeft: limits.uses === 0 ? null : (limits.uses ?? 1),
      inFlight: 0,
    })
    const url = `${origin}/withdraw/${k1}`
    return { k1, url, lnurl: encodeLnurl(url) }
  }

  // Handles everything below /control. The path after that segment is joined to the method, so a
  // POST to /control/switches matches 'POST switches'.
  const control = (request: Request): Answer => {
    if (bearerToken(request.headers) !== controlToken) return { status: 401, body: { error: 'unauthorized' } }
    // A missing or non-object body counts as empty: switches then stay as they are and a withdraw
    // link gets its defaults.
    const body = (request.body && typeof request.body === 'object' ? request.body : {}) as Record<
      string,
      unknown
    >
    switch (`${request.method} ${request.segments.slice(1).join('/')}`) {
      case 'GET links':
        return {
          body: {
            pay: service.payLnurl(),
            address: service.address('satoshi'),
            withdraw: service.defaultWithdraw,
            login: service.loginLnurl(),
            channel: service.channelLnurl(),
          },
        }
      case 'POST switches':
        service.setSwitches(body as Partial<LnurlSwitches>)
        return { body: switches }
      case 'POST reset':
        service.reset()
        return { body: switches }
      case 'POST withdraws': {
        // Drops anything but finite numbers, so the default applies: a maximum sent as the text
        // '5000' gives 100,000,000.
        const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : undefined)
        return {
          body: createWithdraw({
            minWithdrawable: num(body.minWithdrawable),
            maxWithdrawable: num(body.maxWithdrawable),
            defaultDescription:
              typeof body.defaultDescription === 'string' ? body.defaultDescription : undefined,
            uses: num(body.uses),
          }),
        }
      }
      case 'GET invoices':
        return { body: service.invoices() }
      case 'GET withdrawals':
        return { body: service.withdrawals() }
      default:
        return { status: 404, body: { error: 'not found' } }
    }
  }

  // Routes by path segments. More than three segments outside /control end in 404.
  const handle = async (request: Request): Promise<Answer> => {
    const [first, second, third, ...rest] = request.segments
    // Comes before the delay and the GET check, so control calls are never slowed and may use
    // POST.
    if (first === 'control') return control(request)
    if (switches.slowMs > 0) await delay(switches.slowMs)
    if (request.method !== 'GET' || rest.length > 0) return error('Not found', 404)
    // Names are lowered on each pay route, so document and callback build identical metadata
    // whatever case was asked for.
    if (first === '.well-known' && second === 'lnurlp' && third) return payRequest(third.toLowerCase())
    if (first === 'pay' && second && !third) return payRequest(second.toLowerCase())
    if (first === 'pay' && second && third === 'callback') return payCallback(second.toLowerCase(), request)
    // Must stand before the next route, which would otherwise take 'callback' for a k1.
    if (first === 'withdraw' && second === 'callback' && !third) return withdrawCallback(request)
    if (first === 'withdraw' && second && !third) return withdrawRequest(second)
    if (first === 'login' && !second) return { body: { status: 'OK' } }
    if (first === 'channel' && !second) {
      return {
        body: {
          tag: 'channelRequest',
          uri: `02${'ab'.repeat(32)}@127.0.0.1:9735`,
          callback: `${base}/channel/callback`,
          k1: randomBytes(32).toString('hex'),
        },
      }
    }
    if (first === 'channel' && second === 'callback' && !third) return { body: { status: 'OK' } }
    return error('Not found', 404)
  }

  const http = await serveJson(handle, { port: options.port })
  origin = http.origin
  // A trailing slash is cut because paths are appended with their own, which would give a double
  // slash.
  base = (options.publicOrigin ?? origin).replace(/\/$/, '')

  const service: LnurlService = {
    origin,
    port: http.port,
    publicOrigin: base,
    controlToken,
    switches,
    setSwitches(changes) {
      // Goes through the known keys, so extra keys in a control request are ignored.
      for (const key of Object.keys(DEFAULT_LNURL_SWITCHES) as (keyof LnurlSwitches)[]) {
        if (changes[key] !== undefined) (switches as unknown as Record<string, unknown>)[key] = changes[key]
      }
    },
    reset() {
      // Changes the object in place, because the handlers and `service.switches` share it. The
      // start options go on top: a service started with `slowMs` 50 returns to 50, not 0.
      Object.assign(switches, DEFAULT_LNURL_SWITCHES, options.switches)
    },
    // Links point at the listening origin, while the callbacks in the answers use `base`.
    payLnurl: (name = 'satoshi') => encodeLnurl(`${origin}/pay/${encodeURIComponent(name)}`),
    address: (name) => `${name}@${host()}`,
    createWithdraw: (limits) => createWithdraw(limits),
    defaultWithdraw: undefined as unknown as WithdrawLink,
    loginLnurl: () => encodeLnurl(`${origin}/login?tag=login&k1=${randomBytes(32).toString('hex')}`),
    channelLnurl: () => encodeLnurl(`${origin}/channel`),
    invoices: () =>
      issued.map((entry) => ({ ...entry, paid: network.getInvoice(entry.paymentHash)?.state === 'PAID' })),
    // Copies, so a caller cannot alter the records and a result taken earlier does not change when
    // a held payment ends.
    withdrawals: () => paidOut.map((entry) => ({ ...entry })),
    stop: () => http.close(),
  }
  // Filled in after the object is built and before it is returned. The k1 is a hash of a constant
  // text, so the faucet keeps the same path across restarts.
  service.defaultWithdraw = createWithdraw(
    { minWithdrawable: 1000, maxWithdrawable: 100_000_000, defaultDescription: 'Sandbox faucet', uses: 0 },
    sha256Hex('corvelin sandbox faucet'),
  )
  return service
}
