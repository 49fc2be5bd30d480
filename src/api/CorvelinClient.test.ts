/*
 * Checks the client's request headers, bodies, error mapping and timeout against a small HTTP
 * server on loopback that stands in for the address server. A test sets the shared reply first,
 * calls the client, and then reads what arrived from the shared seen list. Before each test both
 * are reset, the configuration is pointed at the local server and the store holds no tokens. The
 * last two groups test URL redaction and the building of the base address, and need no request.
 */
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { failure } from '@harness/helpers'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { AppError, Err } from '@/core/AppError'
import { addressServerBaseUrl, Config, configure } from '@/core/config'
import { rootStoreInstance } from '@/models/RootStore'
import { wireRootStore } from '@/models/wiring'
import { normalizeURL } from '@/nostr/utils'
import { getPlatform, setPlatform } from '@/platform'
import { HttpError } from '@/platform/http'
import { CorvelinClient } from './CorvelinClient'
import { redactRequestUrl } from './redactUrl'

interface Seen {
  method: string
  url: string
  headers: http.IncomingHttpHeaders
  body: string
}

interface Reply {
  status: number
  body: string
  /** Never answer. */
  hang?: boolean
}

const seen: Seen[] = []
/**
 * Read when a request has fully arrived, so a test must set it before it makes the call.
 */
let reply: Reply = { status: 200, body: '{}' }
let server: http.Server
let origin: string
/**
 * Responses left open on purpose. They are kept so that the timeout test can look at them and the
 * clean-up can end them.
 */
const hanging: http.ServerResponse[] = []

beforeAll(async () => {
  wireRootStore(rootStoreInstance)
  server = http.createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    // Recorded only when the whole body has arrived, as it may come in several chunks.
    req.on('end', () => {
      seen.push({
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      })
      if (reply.hang) {
        hanging.push(res)
        return
      }
      res.writeHead(reply.status, { 'Content-Type': 'application/json' }).end(reply.body)
    })
  })
  // Port 0 lets the system pick a free port, which is why origin is known only after listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  origin = `http://127.0.0.1:${port}`
})

afterAll(async () => {
  // close() waits for open connections, so the unanswered responses and idle keep-alive
  // connections have to be ended first.
  for (const res of hanging) res.destroy()
  server.closeAllConnections()
  await new Promise<void>((resolve) => server.close(() => resolve()))
})

/**
 * A copy made while the module loads, before any configure() call in this file, so it holds the
 * values to go back to.
 */
const saved = { ...Config }

beforeEach(() => {
  seen.length = 0
  reply = { status: 200, body: '{}' }
  // The test server plays the address server on loopback.
  configure({ addressServerHost: new URL(origin).host, allowLoopbackHttp: true })
  // Without tokens a bearer call fails before it sends anything; tests that need one put in their
  // own pair.
  rootStoreInstance.authStore.holdTokens(null)
})

afterEach(() => {
  // Runs after a failed test too, so fake timers never leak into the next one.
  vi.useRealTimers()
  configure({ addressServerHost: saved.addressServerHost, allowLoopbackHttp: saved.allowLoopbackHttp })
})

const api = (path: string) => `${origin}/v3/${path}`

describe('fetchApi request', () => {
  it('sends public headers without Content-Type when there is no body, and replaces caller headers', async () => {
    // The caller's headers are ignored, not merged: neither the Authorization value nor X-Other
    // may reach the server.
    await CorvelinClient.fetchApi(`${origin}/.well-known/nostr.json?name=bob`, {
      method: 'GET',
      headers: { Authorization: 'Bearer leaked', 'X-Other': '1' },
    })
    const [req] = seen
    expect(req.method).toBe('GET')
    expect(req.headers['content-type']).toBeUndefined()
    expect(req.headers.authorization).toBeUndefined()
    expect(req.headers['x-other']).toBeUndefined()
    expect(req.headers.accept).toBe('application/json')
    expect(req.headers['accept-encoding']).toBe('gzip, deflate')
    expect(req.headers['user-agent']).toBe('Corvelin/0.3.4-beta.19')
  })

  it('sends a JSON body with Content-Type and leaves out absent members', async () => {
    await CorvelinClient.getAuthChallenge('pk')
    // undefined and null differ here: { a: 1, b: undefined, c: null } goes out as
    // {"a":1,"c":null}.
    await CorvelinClient.fetchApi(api('x'), { method: 'POST', body: { a: 1, b: undefined, c: null } })
    expect(seen.map((s) => [s.method, s.headers['content-type'], JSON.parse(s.body)])).toEqual([
      ['POST', 'application/json', { pubkey: 'pk' }],
      ['POST', 'application/json', { a: 1, c: null }],
    ])
  })

  it('lists only the headers a web page may set when running in the browser', async () => {
    const platform = getPlatform()
    // Same platform, but marked as unable to set the user agent, which is the flag the header code
    // looks at.
    setPlatform({ ...platform, name: 'web', canSetUserAgent: false })
    try {
      expect(CorvelinClient.getPublicHeaders()).toEqual({
        'Content-Type': 'application/json',
        Accept: 'application/json',
      })
    } finally {
      setPlatform(platform)
    }
    // Object.keys gives the order of insertion, so this fixes the order of the headers as well as
    // their names.
    expect(Object.keys(CorvelinClient.getPublicHeaders())).toEqual([
      'Content-Type',
      'Accept',
      'Accept-encoding',
      'User-Agent',
    ])
  })

  it('attaches the bearer token to address-server calls only', async () => {
    // Both expiry times lie ahead, 600 and 6000 seconds from now, so the token is used as it is
    // and no refresh mixes into the list of requests.
    rootStoreInstance.authStore.holdTokens({
      accessToken: 'access-1',
      refreshToken: 'refresh-1',
      accessTokenExpiresAt: Math.floor(Date.now() / 1000) + 600,
      refreshTokenExpiresAt: Math.floor(Date.now() / 1000) + 6000,
    })
    reply = { status: 200, body: '{"rate":1,"currency":"USD"}' }
    await expect(CorvelinClient.getExchangeRate('USD')).resolves.toEqual({ rate: 1, currency: 'USD' })
    await CorvelinClient.refreshTokens('refresh-1')
    expect(seen.map((s) => [s.url, s.headers.authorization])).toEqual([
      ['/v3/rate/USD', 'Bearer access-1'],
      ['/v3/auth/refresh', undefined],
    ])

    // This name reaches the same machine and port, yet it is not the configured host. The call
    // must be refused even so, and seen stays at 2 because nothing was sent.
    const other = origin.replace('127.0.0.1', 'localhost')
    const error = await failure(CorvelinClient.fetchApi(`${other}/v3/profile`, { jwtAuthRequired: true }))
    expect(error.name).toBe(Err.VALIDATION_ERROR)
    expect(seen).toHaveLength(2)
  })

  it('fails a bearer call without a usable refresh token before sending anything', async () => {
    const error = await failure(CorvelinClient.getRandomPictures())
    expect(error.name).toBe(Err.AUTH_ERROR)
    expect(error.message).toBe('Token refresh failed: No refresh token available. Please re-authenticate.')
    // The error comes from the sign-in store, through the token provider that wiring has set,
    // before the client builds a request.
    expect(seen).toHaveLength(0)
  })

  it('percent-encodes path values as one segment', async () => {
    rootStoreInstance.authStore.holdTokens({
      accessToken: 'a',
      refreshToken: 'r',
      accessTokenExpiresAt: Math.floor(Date.now() / 1000) + 600,
      refreshTokenExpiresAt: Math.floor(Date.now() / 1000) + 6000,
    })
    await CorvelinClient.getWalletProfileByNip05('a/b@c.d')
    expect(seen[0].url).toBe('/v3/profile/nip05/a%2Fb%40c.d')
  })
})

describe('fetchApi answers', () => {
  it.each([
    [200, '{"name":"x"}', { name: 'x' }],
    [200, '', null],
    [204, '', null],
    [201, '[1,2]', [1, 2]],
  ])('status %i with %j gives the result', async (status, body, result) => {
    // An empty body gives null for 200 as well as for 204; arrays pass through like objects.
    reply = { status, body }
    await expect(CorvelinClient.fetchApi(api('any'))).resolves.toEqual(result)
  })

  // Each row is status, body, expected error name, message and the params inside the server's
  // error. An error member fails the call even with status 200; a name the app does not know
  // becomes NETWORK_ERROR but keeps its message.
  it.each([
    [500, '{"detail":"x"}', Err.NETWORK_ERROR, 'HTTP 500', undefined],
    [404, '{"message":"no such name"}', Err.NETWORK_ERROR, 'no such name', undefined],
    [502, '', Err.NETWORK_ERROR, 'HTTP 502', undefined],
    [400, '{"status":"ERROR","reason":"Invalid k1"}', Err.CONNECTION_ERROR, 'Invalid k1', undefined],
    [409, '{"error":"plain text"}', Err.NETWORK_ERROR, 'plain text', undefined],
    [
      404,
      '{"error":{"name":"NOTFOUND_ERROR","message":"No profile","params":{"caller":"srv","message":"m"}}}',
      Err.NOTFOUND_ERROR,
      'No profile',
      { caller: 'srv', message: 'm' },
    ],
    [
      200,
      '{"error":{"name":"ALREADY_EXISTS_ERROR","message":"taken"}}',
      Err.ALREADY_EXISTS_ERROR,
      'taken',
      undefined,
    ],
    [500, '{"error":{"message":"no name"}}', Err.NETWORK_ERROR, 'no name', undefined],
    [500, '{"error":{"name":"SOMETHING_ELSE","message":"odd"}}', Err.NETWORK_ERROR, 'odd', undefined],
  ])('status %i with %s fails', async (status, body, name, message, inner) => {
    reply = { status, body }
    // The query holds a secret on purpose: the url in the params below must end at /v3/x.
    const error = await failure(CorvelinClient.fetchApi(`${origin}/v3/x?k1=secret`))
    expect(error.name).toBe(name)
    expect(error.message).toBe(message)
    // caller and message come from the server's params when present, otherwise caller is
    // "fetchApi" and message is missing. The status and the shortened URL are always the client's
    // own.
    expect(error.params).toEqual({
      caller: inner?.caller ?? 'fetchApi',
      ...(inner?.message ? { message: inner.message } : {}),
      status,
      url: `${origin}/v3/x`,
    })
  })

  it.each([
    [404, 'Not found'],
    [502, 'Bad gateway'],
  ])('a status %i with a page that is not JSON fails with the status', async (status, title) => {
    // The page's title must not turn up in the message, which is made from the status alone.
    reply = { status, body: `<html><title>${title}</title></html>` }
    const error = await failure(CorvelinClient.fetchApi(`${origin}/v3/x?k1=secret`))
    expect([error.name, error.message, error.params]).toEqual([
      Err.NETWORK_ERROR,
      `HTTP ${status}`,
      { caller: 'fetchApi', status, url: `${origin}/v3/x` },
    ])
  })

  it('passes a 2xx body that is not JSON on as the parse failure', async () => {
    reply = { status: 200, body: '<html>Welcome</html>' }
    // With a success status there is no HTTP failure to report, so the caller sees the JSON
    // parser's own error.
    await expect(CorvelinClient.fetchApi(api('x'))).rejects.toBeInstanceOf(SyntaxError)
  })

  it('passes a connection failure on unchanged', async () => {
    // Opening a server and closing it again gives a port on which nothing listens any more, so the
    // connection is refused at once.
    const closed = http.createServer()
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve))
    const { port } = closed.address() as AddressInfo
    await new Promise<void>((resolve) => closed.close(() => resolve()))
    const error = await CorvelinClient.fetchApi(`http://127.0.0.1:${port}/x`).catch((e: unknown) => e)
    // Only timeouts are translated into an AppError; other transport errors keep their type for
    // the caller.
    expect(error).toBeInstanceOf(HttpError)
    expect((error as Error).message).toContain('Network request failed')
  })

  it('fails with NETWORK_TIMEOUT when the server does not answer within 15000 ms', async () => {
    reply = { status: 200, body: '{}', hang: true }
    // Only these two functions are faked. Real network traffic must go on, since the request still
    // has to reach the server.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    // The catch is attached at once, because the rejection happens while the clock is being
    // advanced and would otherwise count as unhandled.
    const call = CorvelinClient.fetchApi(api('slow')).catch((e: unknown) => e)
    await vi.waitFor(() => expect(seen).toHaveLength(1), { interval: 5 })
    await vi.advanceTimersByTimeAsync(14_999)
    // The connection is still open, so the client has not given up yet.
    expect(hanging.at(-1)?.destroyed).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    const error = (await call) as AppError
    expect(error).toBeInstanceOf(AppError)
    // No status in the params, as no answer ever came.
    expect([error.name, error.message, error.params]).toEqual([
      Err.NETWORK_TIMEOUT,
      'Timeout: API takes too long to respond.',
      { caller: 'fetchApi', url: `${origin}/v3/slow` },
    ])
  })
})

describe('redactRequestUrl', () => {
  // On the address server the path stays readable, except for the value after seedHash, and the
  // query is dropped.
  it.each([
    ['/v3/profile/seedHash/abcdef?x=1', '/v3/profile/seedHash/:redacted'],
    ['/v3/profile/nip05/bob%40x.y', '/v3/profile/nip05/bob%40x.y'],
    ['/v3/claim?token=abc', '/v3/claim'],
  ])('address server %s -> %s', (path, expected) => {
    expect(redactRequestUrl(`${origin}${path}`)).toBe(`${origin}${expected}`)
  })

  // For other hosts only the origin is left, since their path, query and user part may all hold
  // secrets. Text that is not a URL gives a fixed placeholder, so it is not repeated either.
  it.each([
    ['https://lnurl.example.com/withdraw?k1=abc&tag=x', 'https://lnurl.example.com'],
    ['https://user:pw@pay.example.com/pr/123', 'https://pay.example.com'],
    ['not a url', '[invalid url]'],
  ])('other host %s -> %s', (url, expected) => {
    expect(redactRequestUrl(url)).toBe(expected)
  })
})

describe('build settings of the address server', () => {
  it.each([
    ['addr.example.com', true, 'https://addr.example.com/v3'],
    ['addr.example.com', false, 'https://addr.example.com/v3'],
    ['addr.sandbox.test', true, 'https://addr.sandbox.test/v3'],
    ['127.0.0.1:8081', true, 'http://127.0.0.1:8081/v3'],
    ['localhost:8081', true, 'http://localhost:8081/v3'],
    ['[::1]:8081', true, 'http://[::1]:8081/v3'],
    ['127.0.0.1:8081', false, 'https://127.0.0.1:8081/v3'],
    ['127.0.0.1.example.com', true, 'https://127.0.0.1.example.com/v3'],
  ])('host %s with loopback HTTP %s gives %s', (host, allowLoopbackHttp, base) => {
    configure({ addressServerHost: host, allowLoopbackHttp })
    expect(addressServerBaseUrl()).toBe(base)
  })

  it('keeps the provider relay default in the form the sign-in event carries', () => {
    // The sign-in event is signed over this text, so a default that normalizing would change could
    // differ from what the server expects.
    expect(normalizeURL(saved.providerRelay)).toBe(saved.providerRelay)
  })
})
