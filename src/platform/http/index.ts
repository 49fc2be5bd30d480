export interface HttpRequest {
  method?: string
  headers?: Record<string, string>
  body?: string | Uint8Array
  /** Milliseconds before the request is abandoned with a "timeout" failure. */
  timeoutMs?: number
  signal?: AbortSignal
}

export interface HttpResponse {
  status: number
  ok: boolean
  headers: Headers
  text(): Promise<string>
}

export type HttpFetch = (url: string, request?: HttpRequest) => Promise<HttpResponse>

/** A failure of the HTTP layer: the message holds "Network request failed" or "timeout". */
export class HttpError extends Error {
  constructor(
    message: string,
    readonly kind: 'network' | 'timeout',
    override readonly cause?: unknown,
  ) {
    super(message)
    this.name = 'HttpError'
  }
}

export const DEFAULT_TIMEOUT_MS = 15_000

export interface HttpFetchOptions {
  baseFetch?: typeof fetch
  /** Maps a URL before it is fetched (the build's development origins); identity by default. */
  rewriteUrl?: (url: string) => string
}

/** fetch with a time-out. Connection failures and time-outs are normalised. */
export function createHttpFetch(options: HttpFetchOptions = {}): HttpFetch {
  const baseFetch = options.baseFetch ?? globalThis.fetch.bind(globalThis)
  const rewriteUrl = options.rewriteUrl ?? ((url: string) => url)
  return async (url, request = {}) => {
    const target = rewriteUrl(url)
    const controller = new AbortController()
    const timeoutMs = request.timeoutMs ?? DEFAULT_TIMEOUT_MS
    let timedOut = false
    const timer = setTimeout(() => {
      timedOut = true
      controller.abort()
    }, timeoutMs)
    const onAbort = () => controller.abort()
    request.signal?.addEventListener('abort', onAbort)
    try {
      const response = await baseFetch(target, {
        method: request.method ?? 'GET',
        headers: request.headers,
        body: request.body as BodyInit | undefined,
        signal: controller.signal,
      })
      // Read the body within the same time-out.
      const body = await response.text()
      return {
        status: response.status,
        ok: response.ok,
        headers: response.headers,
        text: async () => body,
      }
    } catch (error) {
      if (timedOut) throw new HttpError(`Request timeout after ${timeoutMs} ms`, 'timeout', error)
      if (request.signal?.aborted) throw new HttpError('Network request failed: aborted', 'network', error)
      const detail = error instanceof Error ? error.message : String(error)
      throw new HttpError(`Network request failed: ${detail}`, 'network', error)
    } finally {
      clearTimeout(timer)
      request.signal?.removeEventListener('abort', onAbort)
    }
  }
}
