// HTTP and WebSocket front of the sandbox mint: routing, CORS, NUT-19 cache, fault injection.
// The control API is in control.ts, the NUT-17 subscriptions in subscriptions.ts.
import { timingSafeEqual } from 'node:crypto'
import type http from 'node:http'
import type { Duplex } from 'node:stream'
import { WebSocketServer } from 'ws'
import type { LightningNetwork } from '../lightning'
import { controlAction, mergeSettings } from './control'
import { type KeysetSpec, LIGHTNING_UNITS, type MintCore, type MintSettings } from './core'
import { errorBody, fail, MintError } from './errors'
import { serveSubscriptions } from './subscriptions'
import { asObject } from './validate'

export { mergeSettings } from './control'

/**
 * Where a fault strikes decides what the ledger holds afterwards. The status and outputsSigned
 * kinds answer without running the handler. The delayBefore and late kinds hold the request back
 * ahead of the handler, while delayAfter and drop act once it has run, so after a drop the
 * operation may be done though the client got no answer. The wsRefuse and wsClose kinds concern
 * the /v1/ws upgrade.
 */
export type FaultKind =
  'drop' | 'delayBefore' | 'delayAfter' | 'outputsSigned' | 'status' | 'wsRefuse' | 'wsClose' | 'late'

export interface Fault {
  /** "/v1/swap", "POST /v1/swap", a prefix ending in "*", "*" for every endpoint, or "/v1/ws". */
  endpoint: string
  kind: FaultKind
  /** Number of requests the fault applies to; omitted: until cleared. */
  count?: number
  /** Matching requests let through before the fault applies. */
  skip?: number
  /** Delay of delayBefore / delayAfter; for `late`, how long the request waits unless released earlier. */
  ms?: number
  /** HTTP status of a `status` fault (default 500). */
  status?: number
}

export const CACHED_ENDPOINTS = [
  { method: 'POST', path: '/v1/mint/bolt11' },
  { method: 'POST', path: '/v1/swap' },
  { method: 'POST', path: '/v1/melt/bolt11' },
]

export interface ServerConfig {
  /**
   * Empty, or a path with a leading and no trailing slash such as /Bitcoin: request paths are cut
   * by its length, and the rest must start with a slash.
   */
  basePath: string
  controlToken: string
  cacheTtlSeconds: number
  /**
   * Entries override the info answer key by key; null or undefined removes the key.
   */
  info: Record<string, unknown>
  /**
   * False or null removes the entry from the info answer. For 17 it also turns off the WebSocket
   * endpoint, for 19 the answer cache.
   */
  nuts: Record<string, unknown>
  maxBodyBytes: number
}

/**
 * A handler returns its answer synchronously. The dispatcher passes the result straight to
 * JSON.stringify, so a promise would go out as an empty object.
 */
type Handler = (body: unknown, params: string[]) => unknown

interface Route {
  method: 'GET' | 'POST'
  pattern: RegExp
  handler: Handler
}

/**
 * Compared before the base path is looked at, so the control API stays at the root of the server
 * even when the mint is served under a path.
 */
const CONTROL_PREFIX = '/__control'

export class MintServer {
  private readonly routes: Route[]
  private readonly faults: Fault[] = []
  private readonly cache = new Map<string, { at: number; body: string }>()
  /**
   * Cache keys of requests being handled. The request that adds a key must remove it, on failure
   * too, or repeats would be refused as pending from then on.
   */
  private readonly inProgress = new Set<string>()
  /** Requests cut off by a `late` fault, each waiting for its time or `releaseLate`. */
  private readonly late = new Map<() => void, Promise<void>>()
  private readonly wss = new WebSocketServer({ noServer: true })

  constructor(
    readonly core: MintCore,
    readonly lightning: LightningNetwork,
    readonly config: ServerConfig,
  ) {
    this.routes = [
      { method: 'GET', pattern: /^\/v1\/info$/, handler: () => this.info() },
      { method: 'GET', pattern: /^\/v1\/keys$/, handler: () => this.keys() },
      { method: 'GET', pattern: /^\/v1\/keys\/([^/]+)$/, handler: (_b, [id]) => this.keysById(id) },
      {
        method: 'GET',
        pattern: /^\/v1\/keysets$/,
        handler: () => ({ keysets: core.allKeysets().map((k) => core.keysetListing(k)) }),
      },
      { method: 'POST', pattern: /^\/v1\/swap$/, handler: (b) => core.swap(b) },
      { method: 'POST', pattern: /^\/v1\/mint\/quote\/bolt11$/, handler: (b) => core.createMintQuote(b) },
      {
        method: 'GET',
        pattern: /^\/v1\/mint\/quote\/bolt11\/([^/]+)$/,
        handler: (_b, [id]) => core.getMintQuote(id),
      },
      { method: 'POST', pattern: /^\/v1\/mint\/bolt11$/, handler: (b) => core.mint(b) },
      { method: 'POST', pattern: /^\/v1\/melt\/quote\/bolt11$/, handler: (b) => core.createMeltQuote(b) },
      {
        method: 'GET',
        pattern: /^\/v1\/melt\/quote\/bolt11\/([^/]+)$/,
        handler: (_b, [id]) => core.getMeltQuote(id),
      },
      { method: 'POST', pattern: /^\/v1\/melt\/bolt11$/, handler: (b) => core.melt(b) },
      { method: 'POST', pattern: /^\/v1\/checkstate$/, handler: (b) => core.checkState(b) },
      { method: 'POST', pattern: /^\/v1\/restore$/, handler: (b) => core.restore(b) },
    ]
    this.wss.on('connection', (ws) => serveSubscriptions(ws, core))
  }

  // ---- info

  info(): Record<string, unknown> {
    // The answer is built anew on each call from the live settings and config, so a settings patch
    // shows at once.
    const s = this.core.settings
    const units = LIGHTNING_UNITS.filter((u) => this.core.unitSupported(u))
    const limits = { min_amount: s.minAmount, max_amount: s.maxAmount }
    const nuts: Record<string, unknown> = {
      '4': {
        methods: units.map((unit) => ({ method: 'bolt11', unit, ...limits, options: { description: true } })),
        disabled: s.mintingDisabled,
      },
      '5': {
        methods: units.map((unit) => ({ method: 'bolt11', unit, ...limits })),
        disabled: s.meltingDisabled,
      },
      '7': { supported: true },
      '8': { supported: true },
      '9': { supported: true },
      '10': { supported: true },
      '11': { supported: true },
      '12': { supported: true },
      '17': {
        supported: units.map((unit) => ({
          method: 'bolt11',
          unit,
          commands: ['bolt11_mint_quote', 'bolt11_melt_quote', 'proof_state'],
        })),
      },
      '19': { ttl: this.config.cacheTtlSeconds, cached_endpoints: CACHED_ENDPOINTS },
    }
    // An override replaces the whole entry and is not merged into it.
    for (const [nut, value] of Object.entries(this.config.nuts)) {
      if (value === false || value === null) delete nuts[nut]
      else nuts[nut] = value
    }
    const info: Record<string, unknown> = {
      name: s.name,
      pubkey: this.core.ledger.getMeta('pubkey'),
      version: 'SandboxMint/0.1.0',
      description: 'A Cashu mint on loopback with a fake Lightning network.',
      contact: [{ method: 'email', info: 'sandbox@localhost' }],
      time: this.core.now(),
      // Clients size their checkstate and restore batches by it.
      max_array_length: Math.min(...Object.values(s.limits)),
    }
    for (const [key, value] of Object.entries(this.config.info)) {
      if (value === null || value === undefined) delete info[key]
      else info[key] = value
    }
    // Set after the overrides, so a nuts key in the info config has no effect; changes to NUTs go
    // through config.nuts.
    info.nuts = nuts
    return info
  }

  /**
   * An absent entry counts as enabled. It takes an explicit false or null to switch a NUT off, the
   * same test that info() applies.
   */
  private nutEnabled(nut: string): boolean {
    const v = this.config.nuts[nut]
    return v !== false && v !== null
  }

  private keys(): unknown {
    return {
      keysets: this.core
        .allKeysets()
        .filter((k) => k.active)
        .map((k) => this.core.keysResponse(k)),
    }
  }

  /**
   * Unlike keys(), this also finds inactive keysets, so the keys behind older proofs can still be
   * fetched. The last line relies on fail throwing when k is undefined.
   */
  private keysById(id: string): unknown {
    const k = this.core.allKeysets().find((x) => x.id === id)
    if (!k) fail('keysetUnknown')
    return { keysets: [this.core.keysResponse(k)] }
  }

  // ---- faults and cache

  addFault(fault: Fault): void {
    // Stored as a copy, because takeFaults counts skip and count down in place. A wsClose fault
    // closes the open connections right away without using up its count, and stays listed for the
    // next matching upgrade.
    this.faults.push({ ...fault })
    if (fault.kind === 'wsClose') this.closeWebSockets()
  }

  clearFaults(endpoint?: string): void {
    // Walking backwards keeps the indexes still to be visited valid while entries are spliced out.
    // The endpoint is compared as text, so a fault set for "POST /v1/swap" is not cleared by
    // "/v1/swap".
    for (let i = this.faults.length - 1; i >= 0; i--) {
      if (endpoint === undefined || this.faults[i].endpoint === endpoint) this.faults.splice(i, 1)
    }
  }

  listFaults(): Fault[] {
    return this.faults.map((f) => ({ ...f }))
  }

  clearCache(): void {
    this.cache.clear()
  }

  /** Runs every request held by a `late` fault now; resolves once they have all been handled. */
  async releaseLate(): Promise<void> {
    // A copy, since finished requests delete themselves from the map. A request that arrives after
    // this point is not waited for.
    const runs = [...this.late.entries()]
    for (const [release] of runs) release()
    await Promise.all(runs.map(([, done]) => done))
  }

  /** A `late` request: the client is cut off at once, the request waits `ms` or until released. */
  private async waitLate(req: http.IncomingMessage, ms: number): Promise<() => void> {
    // The dispatcher has read the body before it calls this, so cutting the connection loses
    // nothing the handler needs.
    req.socket.destroy()
    let release!: () => void
    const released = new Promise<void>((resolve) => {
      release = resolve
    })
    let finish!: () => void
    // The promise stored here is resolved by the function returned below, which runs after the
    // handler, and not by the release itself. That is how releaseLate can wait for the outcome.
    this.late.set(
      release,
      new Promise<void>((resolve) => {
        finish = resolve
      }),
    )
    const timer = setTimeout(release, ms)
    await released
    clearTimeout(timer)
    return () => {
      this.late.delete(release)
      finish()
    }
  }

  /** Faults that apply to this request; each one used counts down and ends at zero. */
  private takeFaults(method: string, path: string, kinds: FaultKind[]): Fault[] {
    const hit: Fault[] = []
    // With skip 1 and count 2, the first matching request passes, the next two are hit and the
    // fault is then removed. Removal has a loop of its own, because splicing here would make this
    // one miss entries.
    for (const f of this.faults) {
      if (!kinds.includes(f.kind) || !matches(f.endpoint, method, path)) continue
      if (f.skip) {
        f.skip--
        continue
      }
      hit.push({ ...f })
      if (f.count !== undefined) f.count--
    }
    for (let i = this.faults.length - 1; i >= 0; i--) {
      const c = this.faults[i].count
      if (c !== undefined && c <= 0) this.faults.splice(i, 1)
    }
    return hit
  }

  /**
   * An undefined key means that the request is neither cached nor tracked as in progress. Sorted
   * object keys make two bodies that differ only in key order count as the same request.
   */
  private cacheKey(method: string, path: string, body: unknown): string | undefined {
    if (!this.nutEnabled('19')) return undefined
    if (!CACHED_ENDPOINTS.some((e) => e.method === method && e.path === path)) return undefined
    return `${method} ${path} ${canonicalJson(body)}`
  }

  // ---- HTTP

  readonly handle = (req: http.IncomingMessage, res: http.ServerResponse): void => {
    void this.dispatch(req, res).catch((e) => {
      console.error('[sandbox mint]', e)
      if (!res.headersSent) send(res, 500, JSON.stringify({ detail: 'internal error', code: 0 }))
    })
  }

  /**
   * The order of the checks matters: preflight, control API, base path, route and parameters come
   * before the faults, so a request turned away by one of them does not use up a fault's count.
   */
  private async dispatch(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    // Set before anything can be refused, so that a browser client can read error answers too.
    cors(req, res)
    const method = req.method ?? 'GET'
    // Read once at the start, so a delayed or late request is answered in the numbering that held
    // when it arrived.
    const numbering = this.core.settings.errorNumbering
    const refuse = (detail: string) =>
      send(res, 400, JSON.stringify(errorBody(new MintError('invalidRequest', detail), numbering)))
    if (method === 'OPTIONS') {
      res.writeHead(204, { 'Access-Control-Max-Age': '600' })
      res.end()
      return
    }
    const url = parseUrl(req.url)
    if (!url) {
      refuse('malformed request path.')
      return
    }
    if (url.pathname === CONTROL_PREFIX || url.pathname.startsWith(`${CONTROL_PREFIX}/`)) {
      await this.control(req, res, method, url.pathname.slice(CONTROL_PREFIX.length))
      return
    }
    const base = this.config.basePath
    // The slash in the comparison keeps /Bitcoins from passing for /Bitcoin.
    if (base && url.pathname !== base && !url.pathname.startsWith(`${base}/`)) {
      send(res, 404, JSON.stringify({ detail: 'not found', code: 10000 }))
      return
    }
    const path = url.pathname.slice(base.length) || '/'
    const route = this.routes.find((r) => r.method === method && r.pattern.test(path))
    if (!route) {
      const known = this.routes.some((r) => r.pattern.test(path))
      send(
        res,
        known ? 405 : 404,
        JSON.stringify({ detail: known ? 'method not allowed' : 'not found', code: 10000 }),
      )
      return
    }
    const params = decodeParams(route.pattern.exec(path)!.slice(1))
    if (!params) {
      refuse('malformed request path.')
      return
    }
    const faults = this.takeFaults(method, path, [
      'drop',
      'delayBefore',
      'delayAfter',
      'outputsSigned',
      'status',
      'late',
    ])
    // The matching faults have been counted down by now, including those that this early answer
    // leaves without effect.
    const statusFault = faults.find((f) => f.kind === 'status')
    if (statusFault) {
      send(res, statusFault.status ?? 500, JSON.stringify({ detail: 'injected server error' }))
      return
    }
    const lateFault = faults.find((f) => f.kind === 'late')
    let status = 200
    let payload: string
    let cacheKey: string | undefined
    let lateDone: (() => void) | undefined
    try {
      const body = method === 'POST' ? await readJson(req, this.config.maxBodyBytes) : undefined
      // Once the key is in inProgress, a defined cacheKey means that this request owns the mark.
      // It is reset for a cached answer and for a repeat refused below, so that the cleanup does
      // not remove the mark of another request.
      cacheKey = this.cacheKey(method, path, body)
      const cached = cacheKey !== undefined ? this.cachedAnswer(cacheKey) : undefined
      if (cached !== undefined) {
        payload = cached
        cacheKey = undefined
      } else {
        if (cacheKey !== undefined) {
          // This matters while the first request waits in late or delayBefore: without the mark, a
          // repeat would run the handler a second time.
          if (this.inProgress.has(cacheKey)) {
            cacheKey = undefined
            fail('proofsPending')
          }
          this.inProgress.add(cacheKey)
        }
        if (lateFault) lateDone = await this.waitLate(req, lateFault.ms ?? 60_000)
        for (const f of faults) if (f.kind === 'delayBefore') await sleep(f.ms ?? 0)
        if (faults.some((f) => f.kind === 'outputsSigned')) fail('outputsSigned')
        payload = JSON.stringify(route.handler(body, params))
        // Stored before delayAfter and drop take effect, so a client that lost the answer gets the
        // same one when it repeats the request. Refusals throw past this line and are not cached.
        if (cacheKey !== undefined) this.cache.set(cacheKey, { at: Date.now(), body: payload })
      }
    } catch (e) {
      if (!(e instanceof MintError)) {
        // An internal failure must not leave the request marked as in progress for good.
        if (cacheKey !== undefined) this.inProgress.delete(cacheKey)
        // Without this call releaseLate would wait for ever on a request that failed.
        lateDone?.()
        throw e
      }
      status = 400
      payload = JSON.stringify(errorBody(e, numbering))
    }
    for (const f of faults) if (f.kind === 'delayAfter') await sleep(f.ms ?? 0)
    if (cacheKey !== undefined) this.inProgress.delete(cacheKey)
    // The socket was destroyed in waitLate, so there is no client left to answer.
    if (lateDone) {
      lateDone()
      return
    }
    if (faults.some((f) => f.kind === 'drop')) {
      req.socket.destroy()
      return
    }
    send(res, status, payload)
  }

  private cachedAnswer(key: string): string | undefined {
    const hit = this.cache.get(key)
    if (!hit) return undefined
    const ttl = this.config.cacheTtlSeconds
    // Expiry is checked on lookup. With a ttl of 60, an answer 60000 ms old is still served, while
    // one of 60001 ms is deleted. A null ttl means no expiry.
    if (ttl !== null && Date.now() - hit.at > ttl * 1000) {
      this.cache.delete(key)
      return undefined
    }
    return hit.body
  }

  // ---- WebSocket (NUT-17)

  readonly upgrade = (req: http.IncomingMessage, socket: Duplex, head: Buffer): void => {
    const url = new URL(req.url ?? '/', 'http://sandbox')
    const path = url.pathname.slice(this.config.basePath.length)
    if (!url.pathname.startsWith(this.config.basePath) || path !== '/v1/ws' || !this.nutEnabled('17')) {
      // An upgrade comes without a response object, so the refusal is written to the socket as raw
      // HTTP.
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n')
      return
    }
    if (this.takeFaults('GET', '/v1/ws', ['wsRefuse']).length > 0) {
      socket.end('HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\n\r\n')
      return
    }
    // In noServer mode the connection event has to be emitted by hand; it starts
    // serveSubscriptions. The wsClose fault is taken after that, so an upgrade refused above does
    // not use it up.
    this.wss.handleUpgrade(req, socket, head, (ws) => {
      this.wss.emit('connection', ws, req)
      if (this.takeFaults('GET', '/v1/ws', ['wsClose']).length > 0) ws.close(1011, 'injected close')
    })
  }

  /** Closes every open NUT-17 connection. */
  closeWebSockets(): void {
    for (const ws of this.wss.clients) ws.close(1011, 'closed by the mint')
  }

  // ---- control API

  private async control(req: http.IncomingMessage, res: http.ServerResponse, method: string, path: string) {
    const auth = req.headers.authorization ?? ''
    const given = auth.startsWith('Bearer ') ? auth.slice(7) : String(req.headers['x-control-token'] ?? '')
    if (!sameSecret(given, this.config.controlToken)) {
      send(res, 401, JSON.stringify({ detail: 'unauthorized' }))
      return
    }
    try {
      const body = method === 'POST' ? asObject(await readJson(req, this.config.maxBodyBytes)) : {}
      const result = controlAction(this, method, path, body)
      send(res, 200, JSON.stringify(result ?? { ok: true }))
    } catch (e) {
      const detail = e instanceof Error ? e.message : String(e)
      send(res, 400, JSON.stringify({ detail }))
    }
  }

  /** Applies a settings patch: mint settings, plus `info`, `nuts` and `cacheTtlSeconds`. */
  applySettings(patch: Record<string, unknown>): void {
    const { info, nuts, cacheTtlSeconds, ...rest } = patch
    // Merged key by key, so a patch that names NUT 17 leaves the other overrides in place.
    if (info && typeof info === 'object') Object.assign(this.config.info, info)
    if (nuts && typeof nuts === 'object') Object.assign(this.config.nuts, nuts)
    if (typeof cacheTtlSeconds === 'number') this.config.cacheTtlSeconds = cacheTtlSeconds
    mergeSettings(this.core.settings, rest as Partial<MintSettings>)
  }

  close(): void {
    for (const ws of this.wss.clients) ws.terminate()
    this.wss.close()
  }
}

function matches(endpoint: string, method: string, path: string): boolean {
  if (endpoint === '*') return true
  let target = endpoint
  const space = endpoint.indexOf(' ')
  if (space > 0) {
    if (endpoint.slice(0, space).toUpperCase() !== method) return false
    target = endpoint.slice(space + 1)
  }
  if (target.endsWith('*')) return path.startsWith(target.slice(0, -1))
  return path === target
}

function parseUrl(raw: string | undefined): URL | undefined {
  try {
    return new URL(raw ?? '/', 'http://sandbox')
  } catch {
    return undefined
  }
}

/** Path parameters, percent-decoded; undefined when one is not valid percent-encoding. */
function decodeParams(raw: string[]): string[] | undefined {
  try {
    return raw.map(decodeURIComponent)
  } catch {
    return undefined
  }
}

function cors(req: http.IncomingMessage, res: http.ServerResponse): void {
  res.setHeader('Access-Control-Allow-Origin', '*')
  res.setHeader('Access-Control-Allow-Methods', 'GET, POST, OPTIONS')
  res.setHeader('Access-Control-Allow-Headers', req.headers['access-control-request-headers'] ?? '*')
}

function send(res: http.ServerResponse, status: number, body: string): void {
  // Content-Length counts bytes, not characters: a body with one é is a byte longer than its
  // string length.
  res.writeHead(status, { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) })
  res.end(body)
}

function readJson(req: http.IncomingMessage, limit: number): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = []
    let size = 0
    let tooLarge = false
    req.on('data', (chunk: Buffer) => {
      size += chunk.length
      // Past the limit the chunks are dropped but the stream is read to its end, so memory stays
      // bounded and the refusal can go out as a normal answer.
      if (size > limit) tooLarge = true
      else chunks.push(chunk)
    })
    req.on('error', reject)
    req.on('end', () => {
      if (tooLarge) return reject(new MintError('invalidRequest', 'request body too large.'))
      try {
        // Chunks are joined before decoding, because a multi-byte character can be split between
        // two of them. An empty body is not valid JSON and is refused, so a POST without content
        // has to send {}.
        resolve(JSON.parse(Buffer.concat(chunks).toString('utf8')))
      } catch {
        reject(new MintError('invalidRequest', 'request body is not valid JSON.'))
      }
    })
  })
}

/** JSON with object keys sorted at every level. */
export function canonicalJson(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonicalJson).join(',')}]`
  if (value && typeof value === 'object') {
    // Undefined values are left out, as JSON.stringify does, and arrays keep their order:
    // {"b":1,"a":[2,1]} becomes {"a":[2,1],"b":1}.
    const entries = Object.entries(value as Record<string, unknown>)
      .filter(([, v]) => v !== undefined)
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    return `{${entries.map(([k, v]) => `${JSON.stringify(k)}:${canonicalJson(v)}`).join(',')}}`
  }
  return JSON.stringify(value) ?? 'null'
}

function sameSecret(given: string, expected: string): boolean {
  const a = Buffer.from(given)
  const b = Buffer.from(expected)
  // The lengths are compared first because timingSafeEqual throws on buffers of different length.
  return a.length === b.length && timingSafeEqual(a, b)
}

function sleep(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms))
}

export type { KeysetSpec }
