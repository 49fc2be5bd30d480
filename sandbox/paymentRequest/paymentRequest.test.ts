/*
 * Exercises the payee over real HTTP, on one server that all the tests share. Payloads are posted
 * to `/pay/<name>` and then checked through the control API or through the receiver object, which
 * both read the same list. Switches and recorded payloads live in that server and outlast a
 * request, so they are cleared after each test. The public origin differs from the listening one,
 * so requests go to `payee.origin` and `payee.url` is only checked as text.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { type PaymentRequestReceiver, startPaymentRequestReceiver } from './index'

let payee: PaymentRequestReceiver

beforeAll(async () => {
  payee = await startPaymentRequestReceiver({ publicOrigin: 'https://pay.sandbox.test' })
})
// The optional call covers a failed start, which leaves `payee` unset.
afterAll(() => payee?.stop())
afterEach(() => payee.reset())

const target = (name: string) => `${payee.origin}/pay/${name}`
const payload = { id: 'req-1', mint: 'https://mint.example', unit: 'sat', proofs: [{ amount: 2 }] }

/**
 * A string goes out untouched, so 'not json' arrives as invalid JSON under a JSON content type;
 * other values are serialised.
 */
function post(url: string, body: unknown = payload) {
  return fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  })
}

/**
 * The body picks the method: none gives a GET, and even `{}` gives a POST, which is why reset
 * passes an empty object. The default token is read at call time, after `beforeAll` has set
 * `payee`.
 */
function control(path: string, body?: unknown, token = payee.controlToken) {
  return fetch(`${payee.origin}/control/${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
}

describe('payment-request payee', () => {
  it('names POST targets on its public origin', () => {
    expect(payee.url('shop')).toBe('https://pay.sandbox.test/pay/shop')
    expect(new URL(payee.url()).pathname).toBe('/pay/payee')
  })

  it('answers a browser preflight for a JSON POST from any origin', async () => {
    const res = await fetch(target('shop'), {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://127.0.0.1:5173',
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'content-type',
      },
    })
    expect(res.status).toBe(204)
    expect(res.headers.get('access-control-allow-origin')).toBe('*')
    expect(res.headers.get('access-control-allow-methods')).toContain('POST')
    expect(res.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('content-type')
    // Preflights are answered before routing, so they leave no record.
    expect(payee.payloads()).toEqual([])
  })

  it('records each payload under its payee name, readable through the control API', async () => {
    const res = await post(target('shop'))
    expect(res.status).toBe(200)
    expect(res.headers.get('access-control-allow-origin')).toBe('*')
    expect(await res.json()).toEqual({ received: true })
    await post(target('cafe'), { ...payload, id: 'req-2' })
    await post(target('shop'), 'not json')

    const all = (await (await control('payloads')).json()) as { name: string; body: unknown }[]
    expect(all.map((p) => [p.name, p.body])).toEqual([
      ['shop', payload],
      ['cafe', { ...payload, id: 'req-2' }],
      ['shop', 'not json'],
    ])
    const shop = await (await control('payloads?name=shop')).json()
    expect(shop).toHaveLength(2)
    expect(shop[0]).toMatchObject({ contentType: 'application/json', answeredStatus: 200 })
    expect(payee.payloads('cafe')).toHaveLength(1)
  })

  it.each([
    ['a status', { status: 500 }, 500, 'application/json'],
    ['a text answer', { nonJson: true }, 200, 'text/plain'],
    ['a text refusal', { status: 503, nonJson: true }, 503, 'text/plain'],
  ])(
    'answers with %s when switched, and still records the payload',
    async (_case, switches, status, type) => {
      const set = await control('switches', switches)
      // The answer holds the full set of switches, so only the changed ones are compared.
      expect(await set.json()).toMatchObject(switches)
      const res = await post(target('shop'))
      expect(res.status).toBe(status)
      expect(res.headers.get('content-type')).toBe(type)
      const text = await res.text()
      if (type === 'text/plain') expect(() => JSON.parse(text)).toThrow()
      expect(payee.payloads('shop')).toEqual([
        expect.objectContaining({ body: payload, answeredStatus: status }),
      ])
    },
  )

  it('holds its answer while slow, and hangs up after recording when told to', async () => {
    payee.setSwitches({ slowMs: 300 })
    const slow = post(target('slow'))
    // The payload is recorded before the 300 ms hold starts, so polling finds it while the answer
    // is still pending and its status is null.
    await expect.poll(() => payee.payloads('slow').length).toBe(1)
    expect(payee.payloads('slow')[0]!.answeredStatus).toBeNull()
    expect((await slow).status).toBe(200)
    expect(payee.payloads('slow')[0]!.answeredStatus).toBe(200)

    // Changes merge into the current switches, so `slowMs` has to be set back to 0 or the hang-up
    // would be held too.
    payee.setSwitches({ slowMs: 0, hangUp: true })
    await expect(post(target('gone'))).rejects.toThrow()
    expect(payee.payloads('gone')).toEqual([expect.objectContaining({ body: payload, answeredStatus: null })])
  })

  it('keeps switches it cannot take as they were, and reset restores the defaults and drops payloads', async () => {
    // Each value fails its own check: 42 is below 200, -1 is negative, and 'yes' and 1 are not
    // booleans.
    await control('switches', { status: 42, slowMs: -1, nonJson: 'yes', hangUp: 1 })
    expect(payee.switches).toEqual({ status: 200, nonJson: false, slowMs: 0, hangUp: false })
    await control('switches', { status: 500 })
    await post(target('shop'))
    await control('reset', {})
    expect(payee.switches.status).toBe(200)
    expect(payee.payloads()).toEqual([])
  })

  it('refuses the control API without the token, and anything but a POST to /pay/<name>', async () => {
    expect((await control('payloads', undefined, 'wrong')).status).toBe(401)
    expect((await fetch(target('shop'))).status).toBe(404)
    // A payee path needs exactly two segments: `/pay` has one and `/pay/a/b` has three.
    expect((await post(`${payee.origin}/pay`)).status).toBe(404)
    expect((await post(`${payee.origin}/pay/a/b`)).status).toBe(404)
    expect(payee.payloads()).toEqual([])
  })
})
