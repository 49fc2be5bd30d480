/*
 * Runs the HTTP layer against a real server on the loopback address, which echoes the path it was
 * asked for. The tests cover the development rewrite of URLs and the two kinds of failure, a
 * refused connection and a time-out.
 */
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { Config, configure, resolveDevOrigin, rewriteDevUrl } from '@/core/config'
import { createHttpFetch } from './index'

let server: http.Server
let origin: string

beforeAll(async () => {
  server = http.createServer((req, res) => {
    // Nothing is sent for 2000 ms, well past the 100 ms the time-out test allows.
    if (req.url === '/slow') return void setTimeout(() => res.end('late'), 2000)
    res.setHeader('content-type', 'application/json')
    res.end(JSON.stringify({ path: req.url, host: req.headers.host }))
  })
  // Port 0 lets the system pick a free one, so the origin is known only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
})
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())))

describe('HTTP layer', () => {
  const httpFetch = createHttpFetch({ rewriteUrl: rewriteDevUrl })

  it('maps a .test host to its loopback origin, keeping path and query', async () => {
    // The finally block puts this copy back even when an expectation fails, so the mapping does
    // not reach later tests.
    const saved = { ...Config.devOrigins }
    configure({ devOrigins: { 'addr.sandbox.test': origin } })
    try {
      expect(resolveDevOrigin('https://addr.sandbox.test/v3/a?b=1')).toBe(`${origin}/v3/a?b=1`)
      // an explicit port or an unknown host is left alone
      expect(resolveDevOrigin('https://addr.sandbox.test:444/x')).toBe('https://addr.sandbox.test:444/x')
      expect(resolveDevOrigin('https://other.test/x')).toBe('https://other.test/x')
      const response = await httpFetch('https://addr.sandbox.test/v3/a?b=1')
      expect(JSON.parse(await response.text()).path).toBe('/v3/a?b=1')
    } finally {
      configure({ devOrigins: saved })
    }
  })

  it('reports a refused connection as "Network request failed"', async () => {
    // Opened only to learn a port number; once it is closed again, connecting there is refused.
    const closed = http.createServer()
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve))
    const port = (closed.address() as AddressInfo).port
    await new Promise<void>((resolve) => closed.close(() => resolve()))
    await expect(httpFetch(`http://127.0.0.1:${port}/`)).rejects.toThrow(/Network request failed/)
  })

  it('reports a slow answer as a timeout', async () => {
    // The timer aborts the fetch, and its flag makes the failure a timeout instead of a network
    // one.
    await expect(httpFetch(`${origin}/slow`, { timeoutMs: 100 })).rejects.toThrow(/timeout/)
  })
})
