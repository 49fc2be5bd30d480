// How the Cashu client reaches mints: the User-Agent header, explicit request time-outs per endpoint and
// the platform's WebSocket for NUT-17 subscriptions.
import {
  Mint as ClientMint,
  injectWebSocketImpl,
  type RequestFn,
  type RequestOptions,
  setGlobalRequestOptions,
} from '@cashu/cashu-ts'
import { Config } from '@/core/config'
import { getPlatform } from '@/platform'

export const USER_AGENT = `Corvelin/${Config.appVersion}`

/** Information, keys, keysets, quotes, states and restore. */
export const SHORT_REQUEST_TIMEOUT_MS = 15_000
/** Swap, mint and melt: the mint signs outputs or pays an invoice before it answers. */
export const LONG_REQUEST_TIMEOUT_MS = 60_000

const LONG_ENDPOINTS = [/\/v1\/swap$/, /\/v1\/mint\/[a-z0-9_-]+$/, /\/v1\/melt\/[a-z0-9_-]+$/]

function pathOf(endpoint: string): string {
  try {
    return new URL(endpoint).pathname
  } catch {
    return endpoint.split(/[?#]/, 1)[0]
  }
}

/** The time-out of one request to a mint endpoint. */
export function requestTimeoutFor(endpoint: string, method = 'GET'): number {
  if (method.toUpperCase() !== 'POST') return SHORT_REQUEST_TIMEOUT_MS
  const path = pathOf(endpoint)
  return LONG_ENDPOINTS.some((pattern) => pattern.test(path))
    ? LONG_REQUEST_TIMEOUT_MS
    : SHORT_REQUEST_TIMEOUT_MS
}

/**
 * The client's own request function (with its NUT-19 retries), read from a client mint object made
 * without a custom request function. cashu-ts keeps it in the private field `_request`: the pinned version
 * has it, and a version without it fails here with this message at the first mint request.
 */
export function builtInRequestOf(probe: unknown): RequestFn {
  const found = (probe as { _request?: unknown } | null)?._request
  if (typeof found !== 'function') {
    throw new Error(
      'Cashu client request function not found: cashu-ts no longer keeps it in Mint._request (check the pinned version)',
    )
  }
  return found as RequestFn
}

let builtInRequest: RequestFn | undefined

/** The client's request function with the time-out of the endpoint unless the call sets one. */
export const mintRequest: RequestFn = <T = unknown>(args: RequestOptions): Promise<T> => {
  builtInRequest ??= builtInRequestOf(new ClientMint('http://127.0.0.1'))
  return builtInRequest<T>({
    ...args,
    requestTimeout: args.requestTimeout ?? requestTimeoutFor(args.endpoint, args.method),
  })
}

let webSocketInjected = false

/**
 * Sets the client's process-wide request options: the User-Agent where the platform lets a request set
 * it (a page cannot, so the web build sends the browser's own), and the WebSocket of the platform.
 */
export function configureClientTransport(): void {
  const platform = getPlatform()
  setGlobalRequestOptions(platform.canSetUserAgent ? { headers: { 'User-Agent': USER_AGENT } } : {})
  if (!webSocketInjected) {
    injectWebSocketImpl(platform.WebSocket as unknown as typeof WebSocket)
    webSocketInjected = true
  }
}

/** A new client mint object for the URL, with the app's transport. */
export function createClientMint(mintUrl: string): ClientMint {
  configureClientTransport()
  return new ClientMint(mintUrl, { customRequest: mintRequest })
}
