import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { AppError } from '@/core/AppError'
import { Config } from '@/core/config'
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
      received.push({ contentType: req.headers['content-type'], body })
      if (req.url === '/text') return void res.end('thanks')
      if (req.url === '/empty') return void res.writeHead(204).end()
      if (req.url === '/fail') return void res.writeHead(500).end('{"ok":true}')
      if (req.url === '/slow') return void setTimeout(() => res.end('{}'), 1500)
      res.end('{}')
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
})
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())))

describe('isAllowedPostTarget', () => {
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
    const error = await postPaymentPayload(`${origin}/fail`, {}).catch((e: unknown) => e)
    expect(error).toBeInstanceOf(AppError)
    expect((error as AppError).params).toMatchObject({ status: 500, host: new URL(origin).host })
    expect((error as AppError).message).toContain('500')
    expect(mayHaveBeenDelivered(error)).toBe(false)
  })

  it('tells that a payload may have arrived when the answer is lost', async () => {
    const late = await postPaymentPayload(`${origin}/slow`, {}, 200).catch((e: unknown) => e)
    expect((late as AppError).name).toBe('NETWORK_TIMEOUT')
    expect(mayHaveBeenDelivered(late)).toBe(true)
    const closed = http.createServer()
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve))
    const port = (closed.address() as AddressInfo).port
    await new Promise<void>((resolve) => closed.close(() => resolve()))
    const refused = await postPaymentPayload(`http://127.0.0.1:${port}/cb`, {}).catch((e: unknown) => e)
    expect(mayHaveBeenDelivered(refused)).toBe(true)
  })

  it('refuses a target outside the rule before sending anything', async () => {
    received.length = 0
    const error = await postPaymentPayload('http://pay.example.com/cb', {}).catch((e: unknown) => e)
    expect((error as AppError).message).toBe('Payment request POST target must use https.')
    expect(received).toHaveLength(0)
  })
})
