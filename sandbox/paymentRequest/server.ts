/**
 * Sandbox payee of Cashu payment requests paid by HTTP POST: it records every payload posted to `/pay/<name>`
 * and answers as its switches say (a status, a body that is not JSON, a slow answer, a hang-up).
 *
 * `startPaymentRequestReceiver(options)` -> `PaymentRequestReceiver`: `origin`, `publicOrigin`, `url(name)` (the
 * POST target to put in a request), `payloads(name?)`, `switches` / `setSwitches` / `reset`, `stop()`.
 * CORS on every answer, preflights included, so a browser wallet can post JSON to it.
 * Control API (Authorization: Bearer <controlToken>): GET /control/payloads[?name=], POST /control/switches,
 * POST /control/reset (switches to their defaults and the recorded payloads dropped).
 */
import { randomBytes } from 'node:crypto'
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { bearerToken, cors, delay, MAX_BODY_BYTES } from '../address/http'

export interface PaymentRequestSwitches {
  /** Status of the answer to a payload. */
  status: number
  /** Answer a payload with a text body instead of JSON. */
  nonJson: boolean
  /** Hold each answer to a payload this many milliseconds. */
  slowMs: number
  /** Close the connection without an answer once a payload has arrived (it is still recorded). */
  hangUp: boolean
}

export const DEFAULT_PAYMENT_REQUEST_SWITCHES: PaymentRequestSwitches = {
  status: 200,
  nonJson: false,
  slowMs: 0,
  hangUp: false,
}

export interface ReceivedPayload {
  /** The `<name>` of the path `/pay/<name>`. */
  name: string
  contentType: string | null
  /** The body as JSON, or its text when it is not JSON. */
  body: unknown
  /** Status the receiver answered with; null after a hang-up. */
  answeredStatus: number | null
  receivedAt: string
}

export interface PaymentRequestReceiverOptions {
  port?: number
  /** Origin `url(name)` names (default: the receiver's loopback origin). */
  publicOrigin?: string
  controlToken?: string
  switches?: Partial<PaymentRequestSwitches>
}

export interface PaymentRequestReceiver {
  origin: string
  port: number
  publicOrigin: string
  controlToken: string
  readonly switches: PaymentRequestSwitches
  setSwitches(changes: Partial<PaymentRequestSwitches>): PaymentRequestSwitches
  /** Switches to their defaults (those of the options) and the recorded payloads dropped. */
  reset(): void
  /** The POST target of a payee named `name`. */
  url(name?: string): string
  /** Payloads in arrival order, of one payee when `name` is given. */
  payloads(name?: string): ReceivedPayload[]
  stop(): Promise<void>
}

const MAX_RECORDED = 1000
const NAME = /^[A-Za-z0-9._~-]{1,64}$/

function readBody(req: http.IncomingMessage): Promise<string | null> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = []
    let size = 0
    req.on('data', (chunk: Buffer) => {
      size += chunk.length
      if (size > MAX_BODY_BYTES) {
        resolve(null)
        req.destroy()
        return
      }
      chunks.push(chunk)
    })
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')))
    req.on('error', reject)
  })
}

function parse(text: string): unknown {
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}

function answerJson(res: http.ServerResponse, status: number, body: unknown): void {
  if (res.destroyed) return
  res.writeHead(status, { 'Content-Type': 'application/json' })
  res.end(JSON.stringify(body))
}

export async function startPaymentRequestReceiver(
  options: PaymentRequestReceiverOptions = {},
): Promise<PaymentRequestReceiver> {
  const defaults = { ...DEFAULT_PAYMENT_REQUEST_SWITCHES, ...options.switches }
  const switches: PaymentRequestSwitches = { ...defaults }
  const controlToken = options.controlToken ?? randomBytes(24).toString('hex')
  const received: ReceivedPayload[] = []

  const setSwitches = (changes: Partial<PaymentRequestSwitches>) => {
    const given = (changes ?? {}) as Record<string, unknown>
    if (
      Number.isInteger(given.status) &&
      (given.status as number) >= 200 &&
      (given.status as number) <= 599
    ) {
      switches.status = given.status as number
    }
    if (typeof given.nonJson === 'boolean') switches.nonJson = given.nonJson
    if (typeof given.hangUp === 'boolean') switches.hangUp = given.hangUp
    if (typeof given.slowMs === 'number' && given.slowMs >= 0 && given.slowMs <= 120_000) {
      switches.slowMs = given.slowMs
    }
    return { ...switches }
  }
  const reset = () => {
    Object.assign(switches, defaults)
    received.length = 0
  }
  const payloads = (name?: string) =>
    received.filter((p) => name === undefined || p.name === name).map((p) => ({ ...p }))

  const control = async (req: http.IncomingMessage, res: http.ServerResponse, url: URL) => {
    if (bearerToken(req.headers) !== controlToken) return answerJson(res, 401, { error: 'unauthorized' })
    const text = req.method === 'POST' ? await readBody(req) : ''
    const body = text ? parse(text) : {}
    switch (`${req.method} ${url.pathname.replace(/\/$/, '')}`) {
      case 'GET /control/payloads':
        return answerJson(res, 200, payloads(url.searchParams.get('name') ?? undefined))
      case 'POST /control/switches':
        return answerJson(res, 200, setSwitches(body as Partial<PaymentRequestSwitches>))
      case 'POST /control/reset':
        reset()
        return answerJson(res, 200, { ...switches })
      default:
        return answerJson(res, 404, { error: 'not found' })
    }
  }

  const pay = async (req: http.IncomingMessage, res: http.ServerResponse, name: string) => {
    const text = await readBody(req)
    if (text === null) return answerJson(res, 413, { error: 'payload too large' })
    const entry: ReceivedPayload = {
      name,
      contentType: req.headers['content-type'] ?? null,
      body: parse(text),
      answeredStatus: null,
      receivedAt: new Date().toISOString(),
    }
    if (received.length < MAX_RECORDED) received.push(entry)
    const { status, nonJson, slowMs, hangUp } = switches
    if (slowMs > 0) await delay(slowMs)
    if (hangUp) {
      res.socket?.destroy()
      return
    }
    entry.answeredStatus = status
    if (res.destroyed) return
    if (nonJson) {
      res.writeHead(status, { 'Content-Type': 'text/plain' })
      res.end(status < 300 ? 'thank you' : 'payment refused')
      return
    }
    answerJson(res, status, status < 300 ? { received: true } : { error: 'payment refused' })
  }

  const server = http.createServer((req, res) => {
    cors(res)
    if (req.method === 'OPTIONS') {
      res.writeHead(204).end()
      return
    }
    const url = new URL(req.url ?? '/', 'http://sandbox.invalid')
    const segments = url.pathname.split('/').filter((s) => s !== '')
    void (async () => {
      try {
        if (segments[0] === 'control') return await control(req, res, url)
        if (
          req.method === 'POST' &&
          segments[0] === 'pay' &&
          segments.length === 2 &&
          NAME.test(segments[1]!)
        ) {
          return await pay(req, res, segments[1]!)
        }
        answerJson(res, 404, { error: 'not found' })
      } catch (error) {
        answerJson(res, 500, { error: String(error) })
      }
    })()
  })
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject)
    server.listen(options.port ?? 0, '127.0.0.1', () => resolve())
  })
  const port = (server.address() as AddressInfo).port
  const origin = `http://127.0.0.1:${port}`
  const publicOrigin = (options.publicOrigin ?? origin).replace(/\/$/, '')

  return {
    origin,
    port,
    publicOrigin,
    controlToken,
    switches,
    setSwitches,
    reset,
    url: (name = 'payee') => `${publicOrigin}/pay/${encodeURIComponent(name)}`,
    payloads,
    stop: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve())
        server.closeAllConnections()
      }),
  }
}
