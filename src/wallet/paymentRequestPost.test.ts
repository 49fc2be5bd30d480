/*
 * Checks how payment payloads are posted: which targets are allowed, which answers count as
 * delivered, and whether a failure leaves delivery open. The first posting tests send real
 * requests to a local HTTP server whose path selects the answer and which stores each body in the
 * shared `received` list, so a test empties that list before counting. They use plain loopback
 * http and therefore need `Config.allowLoopbackHttp` to be on. The last group posts to an https
 * name that `Config.devOrigins` maps to a sandbox payee, and resets the payee between cases.
 */
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { AppError } from '@/core/AppError'
import { Config, configure } from '@/core/config'
import { type PaymentRequestReceiver, startPaymentRequestReceiver } from '../../sandbox/paymentRequest'
import { isAllowedPostTarget, mayHaveBeenDelivered, postPaymentPayload } from './paymentRequestPost'

let server: http.Server
let origin: string
const received: { contentType?: string; body: string }[] = []

beforeAll(async () => {
  server = http.createServer((req, res) => {
    let body = ''
    req.on('data', (chunk) => {
      body += chunk
    })
    req.on('end', () => {
      // Stored once the whole body is in and before any answer, so requests that end in a 500 or a
      // time-out are recorded too.
      received.push({ contentType: req.headers['content-type'], body })
      if (req.url === '/text') return void res.end('thanks')
      if (req.url === '/empty') return void res.writeHead(204).end()
      // The body looks like success on purpose: the status alone has to make this a failure.
      if (req.url === '/fail') return void res.writeHead(500).end('{"ok":true}')
      // 1500 ms is well beyond the 200 ms limit the time-out test passes.
      if (req.url === '/slow') return void setTimeout(() => res.end('{}'), 1500)
      res.end('{}')
    })
  })
  // Port 0 lets the system pick a free port, so `origin` can be built only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
})
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())))

describe('isAllowedPostTarget', () => {
  // Plain http passes for an onion host only, and that host needs a name before the suffix. User
  // info is refused even over https, while a port or a query is fine.
  it.each([
    ['https://pay.example.com/cb', true],
    ['https://pay.example.com:8443/cb?x=1', true],
    ['http://pay.example.com/cb', false],
    ['http://abcdef.onion/cb', true],
    ['http://.onion/cb', false],
    ['https://user:pw@pay.example.com/cb', false],
    ['https://user@pay.example.com/cb', false],
    ['ftp://pay.example.com/cb', false],
    ['javascript:alert(1)', false],
    ['not a url', false],
    ['', false],
  ])('%s → %s', (url, allowed) => {
    expect(isAllowedPostTarget(url)).toBe(allowed)
  })

  it('lets loopback http through only while the build allows it', () => {
    // `Config` is shared by the tests, so the old value is put back in `finally` even when an
    // expectation fails.
    const saved = Config.allowLoopbackHttp
    try {
      Config.allowLoopbackHttp = true
      expect(isAllowedPostTarget('http://127.0.0.1:4000/cb')).toBe(true)
      Config.allowLoopbackHttp = false
      expect(isAllowedPostTarget('http://127.0.0.1:4000/cb')).toBe(false)
      expect(isAllowedPostTarget(undefined)).toBe(false)
    } finally {
      Config.allowLoopbackHttp = saved
    }
  })
})

describe('postPaymentPayload', () => {
  it('posts JSON and takes any 2xx answer, whatever its body, as delivered', async () => {
    received.length = 0
    for (const path of ['/json', '/text', '/empty']) {
      await expect(postPaymentPayload(`${origin}${path}`, { id: 'r1', proofs: [] })).resolves.toBeUndefined()
    }
    expect(received).toHaveLength(3)
    expect(received.every((r) => r.contentType === 'application/json')).toBe(true)
    expect(JSON.parse(received[0]!.body)).toEqual({ id: 'r1', proofs: [] })
  })

  it('names the status of a refusal, and says nothing was delivered', async () => {
    // The catch turns the rejection into a value; had the post succeeded, `error` would be
    // undefined and the next check would fail.
    const error = await postPaymentPayload(`${origin}/fail`, {}).catch((e: unknown) => e)
    expect(error).toBeInstanceOf(AppError)
    expect((error as AppError).params).toMatchObject({ status: 500, host: new URL(origin).host })
    expect((error as AppError).message).toContain('500')
    // The server did answer, with a 500, so the payload counts as refused rather than possibly
    // taken.
    expect(mayHaveBeenDelivered(error)).toBe(false)
  })

  it('tells that a payload may have arrived when the answer is lost', async () => {
    const late = await postPaymentPayload(`${origin}/slow`, {}, 200).catch((e: unknown) => e)
    expect((late as AppError).name).toBe('NETWORK_TIMEOUT')
    expect(mayHaveBeenDelivered(late)).toBe(true)
    // Listening and closing again yields a port that was free a moment ago and now has no
    // listener, so the connection is refused.
    const closed = http.createServer()
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve))
    const port = (closed.address() as AddressInfo).port
    await new Promise<void>((resolve) => closed.close(() => resolve()))
    const refused = await postPaymentPayload(`http://127.0.0.1:${port}/cb`, {}).catch((e: unknown) => e)
    // A failure without any HTTP status counts as maybe delivered, even for a refused connection.
    expect(mayHaveBeenDelivered(refused)).toBe(true)
  })

  it('refuses a target outside the rule before sending anything', async () => {
    received.length = 0
    const error = await postPaymentPayload('http://pay.example.com/cb', {}).catch((e: unknown) => e)
    expect((error as AppError).message).toBe('Payment request POST target must use https.')
    expect(received).toHaveLength(0)
  })
})

describe('postPaymentPayload to the sandbox payee over https', () => {
  let payee: PaymentRequestReceiver
  let saved: typeof Config.devOrigins
  beforeAll(async () => {
    payee = await startPaymentRequestReceiver({ publicOrigin: 'https://pay.sandbox.test' })
    saved = Config.devOrigins
    // Spreading `saved` keeps the other mappings; `afterAll` restores them before the payee stops.
    configure({ devOrigins: { ...saved, 'pay.sandbox.test': payee.origin } })
  })
  afterAll(async () => {
    configure({ devOrigins: saved })
    await payee.stop()
  })

  const payload = { id: 'r9', mint: 'https://mint.example', unit: 'sat', proofs: [{ amount: 4 }] }

  it('delivers to an https target mapped to loopback, JSON answer or not', async () => {
    await postPaymentPayload(payee.url('json'), payload)
    // Affects the second post only: the first is answered in JSON, the second is not, and both
    // must resolve.
    payee.setSwitches({ nonJson: true })
    await postPaymentPayload(payee.url('text'), payload)
    expect(payee.payloads().map((p) => [p.name, p.body, p.answeredStatus])).toEqual([
      ['json', payload, 200],
      ['text', payload, 200],
    ])
    payee.reset()
  })

  // A status received, 500 or 404, means not delivered; a hang-up or a 400 ms answer against the
  // 200 ms limit leaves it open.
  it.each([
    ['a 500', { status: 500 }, 'NETWORK_ERROR', false],
    ['a 404 in text', { status: 404, nonJson: true }, 'NETWORK_ERROR', false],
    ['a hang-up after the payload', { hangUp: true }, 'NETWORK_ERROR', true],
    ['an answer slower than the time-out', { slowMs: 400 }, 'NETWORK_TIMEOUT', true],
  ])('after %s fails as %s, maybe delivered: %s', async (_case, switches, name, maybe) => {
    payee.setSwitches(switches)
    const error = (await postPaymentPayload(payee.url('shop'), payload, 200).catch(
      (e: unknown) => e,
    )) as AppError
    expect(error.name).toBe(name)
    expect(mayHaveBeenDelivered(error)).toBe(maybe)
    // Only the first two rows set a status, so only their messages have to name one.
    if ('status' in switches) expect(error.message).toContain(String(switches.status))
    // Exactly one payload shows that it reached the payee in each case and that the post was not
    // repeated after the failure.
    expect(payee.payloads('shop')).toHaveLength(1)
    payee.reset()
  })
})
