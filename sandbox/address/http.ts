// Small HTTP layer shared by the sandbox's JSON services: CORS on every answer, bounded JSON bodies, routing.
import http from 'node:http'
import type { AddressInfo } from 'node:net'

/**
 * Counted in bytes, not characters; a body of exactly 262144 bytes still passes.
 */
export const MAX_BODY_BYTES = 256 * 1024

/**
 * The body is sent as it stands, so each service chooses its own error format; the message holds
 * only the status.
 */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly body: unknown,
  ) {
    super(`HTTP ${status}`)
  }
}

export interface Request {
  method: string
  path: string
  /** Path segments, percent-decoded. */
  segments: string[]
  query: URLSearchParams
  headers: http.IncomingHttpHeaders
  /**
   * Undefined for GET, HEAD and empty bodies, the invalidJson marker for unparsable text,
   * otherwise the parsed value.
   */
  body: unknown
}

export interface Answer {
  status?: number
  body: unknown
  contentType?: string
}

export type Handler = (request: Request) => Promise<Answer> | Answer

export function cors(res: http.ServerResponse): void {
  res.setHeader('Access-Control-Allow-Origin', '*')
  res.setHeader('Access-Control-Allow-Methods', 'GET, POST, PUT, DELETE, OPTIONS')
  res.setHeader(
    'Access-Control-Allow-Headers',
    'Authorization, Content-Type, Accept, Accept-Encoding, User-Agent, X-Requested-With',
  )
  // Browsers may reuse a preflight answer for up to ten minutes.
  res.setHeader('Access-Control-Max-Age', '600')
}

/**
 * Chunks are joined before decoding, because a multi-byte character may be split between two of
 * them.
 */
async function readBody(req: http.IncomingMessage): Promise<string> {
  const chunks: Buffer[] = []
  let size = 0
  for await (const chunk of req) {
    size += (chunk as Buffer).length
    // Thrown while reading, so an oversized body is not collected in memory first.
    if (size > MAX_BODY_BYTES) throw new HttpError(413, { error: 'request body too large' })
    chunks.push(chunk as Buffer)
  }
  return Buffer.concat(chunks).toString('utf8')
}

export interface JsonServer {
  server: http.Server
  port: number
  origin: string
  close(): Promise<void>
}

/**
 * Serves `handler` on 127.0.0.1. Bodies that are not JSON reach the handler as `invalidJson` (a unique
 * marker) so each service can answer in its own error format; a thrown `HttpError` becomes its answer.
 */
export async function serveJson(
  handler: Handler,
  options: { port?: number; onError?: (error: unknown) => Answer } = {},
): Promise<JsonServer> {
  const server = http.createServer((req, res) => {
    cors(res)
    // Preflight requests end here with the CORS headers already set and do not reach the handler.
    if (req.method === 'OPTIONS') {
      res.writeHead(204).end()
      return
    }
    void (async () => {
      let answer: Answer
      try {
        // The base only makes the relative request path parsable; its host is not used.
        const url = new URL(req.url ?? '/', 'http://sandbox.invalid')
        const text = req.method === 'GET' || req.method === 'HEAD' ? '' : await readBody(req)
        let body: unknown
        if (text !== '') {
          try {
            body = JSON.parse(text)
          } catch {
            body = invalidJson
          }
        }
        // Splitting comes before decoding, so an encoded slash stays inside its segment:
        // "/a%2Fb//c/" gives ["a/b", "c"].
        const segments = url.pathname
          .split('/')
          .filter((s) => s !== '')
          .map((s) => {
            try {
              return decodeURIComponent(s)
            } catch {
              // A malformed percent sequence keeps its raw text instead of failing the whole
              // request.
              return s
            }
          })
        // The await inside the try covers handlers that throw at once as well as those whose
        // promise rejects.
        answer = await handler({
          method: req.method ?? 'GET',
          path: url.pathname,
          segments,
          query: url.searchParams,
          headers: req.headers,
          body,
        })
      } catch (error) {
        if (error instanceof HttpError) answer = { status: error.status, body: error.body }
        else if (options.onError) answer = options.onError(error)
        else answer = { status: 500, body: { error: String(error) } }
      }
      // The client may have gone while the handler ran; there is nobody left to write to.
      if (res.destroyed) return
      const contentType = answer.contentType ?? 'application/json'
      // A string is sent raw only under another content type, such as an image; under JSON it is
      // quoted like any other value.
      const payload =
        typeof answer.body === 'string' && contentType !== 'application/json'
          ? answer.body
          : JSON.stringify(answer.body)
      res.writeHead(answer.status ?? 200, { 'Content-Type': contentType })
      res.end(payload)
    })()
  })
  // Rejects if listening fails, for example on a port in use. Without a port the system picks one,
  // so the number is read only after this.
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject)
    server.listen(options.port ?? 0, '127.0.0.1', () => resolve())
  })
  const port = (server.address() as AddressInfo).port
  return {
    server,
    port,
    origin: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve())
        // close() waits for open connections, and kept-alive ones could delay it for long, so they
        // are ended here.
        server.closeAllConnections()
      }),
  }
}

/** Marker for a request body that was sent but is not JSON. */
export const invalidJson = Symbol('invalid JSON')

export function bearerToken(headers: http.IncomingHttpHeaders): string | undefined {
  const value = headers.authorization
  // The scheme is matched with its exact case and one space, seven characters in all; a header
  // with nothing after it gives undefined.
  if (!value?.startsWith('Bearer ')) return undefined
  return value.slice(7).trim() || undefined
}

export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms))
}
