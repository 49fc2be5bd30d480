/*
 * Sends the app's JSON requests to the address server and turns each failure into an error the app
 * can tell apart. The client's methods build a path and a body and hand them to one request
 * function, which picks the headers, sends through the platform's fetch and reads the answer.
 * Calls marked as bearer first ask a token provider for an access token; it has to be set before
 * the first such call. Sign-in calls are public, so the provider can use them itself to refresh.
 * Logs and error params get a shortened URL, never the full one.
 */
import { AppError, Err } from '@/core/AppError'
import { addressServerBaseUrl, Config } from '@/core/config'
import { log } from '@/core/log'
import { getPlatform, hasPlatform } from '@/platform'
import { HttpError } from '@/platform/http'
import { isRecord } from '@/utils/guards'
import { isAddressServerUrl, redactRequestUrl } from './redactUrl'

/**
 * Used when the caller gives no time limit of its own.
 */
export const DEFAULT_API_TIMEOUT_MS = 15_000
export const API_TIMEOUT_MESSAGE = 'Timeout: API takes too long to respond.'

/** A wallet profile as the address server returns it. */
export interface WalletProfileRecord {
  pubkey: string
  walletId: string
  name: string
  nip05: string
  lud16?: string | null
  avatar: string
  device?: string | null
}

export interface AuthChallenge {
  challenge: string
  /** Unix seconds; the created_at of the signed sign-in event. */
  createdAt: number
}

/**
 * Only the two strings; the expiry times the sign-in store keeps are not members of this answer.
 */
export interface TokenPair {
  accessToken: string
  refreshToken: string
}

export interface DonationInvoice {
  payment_hash: string
  payment_request: string
}

/** One element of a claim answer. */
export interface ClaimedToken {
  /** NIP-04 ciphertext of an encoded ecash token. */
  token: string
  zapSenderProfile?: string
  zapRequest?: string
}

export interface ExchangeRateRecord {
  rate: number
  currency: string
}

export interface WalletProfileUpdate {
  name?: string
  lud16?: string | null
  avatar?: string
}

export interface WalletProfileNip05Update {
  newPubkey: string
  nip05: string
  lud16?: string | null
  name: string
  avatar?: string
}

export interface FetchApiOptions {
  method?: string
  /** Sent as JSON; members whose value is undefined are left out. */
  body?: object
  /** Attach the bearer token; allowed for address-server URLs only. */
  jwtAuthRequired?: boolean
  /** Ignored: the public or authenticated headers replace whatever is given. */
  headers?: Record<string, string>
}

/** The browser sets its own "User-Agent" and "Accept-Encoding" and a page may not set them. */
function browserOwnsHeaders(): boolean {
  // Without a platform the answer is false and the full set of headers is used, so getPlatform()
  // is not called before there is one.
  return hasPlatform() && !getPlatform().canSetUserAgent
}

function userAgent(): string {
  return `Corvelin/${Config.appVersion}`
}

/** Public headers, in their fixed order. On web only the two the page may set. */
function getPublicHeaders(): Record<string, string> {
  // A new object on each call, because fetchApi deletes Content-Type from it when there is no
  // body.
  const headers: Record<string, string> = {
    'Content-Type': 'application/json',
    Accept: 'application/json',
  }
  if (browserOwnsHeaders()) return headers
  headers['Accept-encoding'] = 'gzip, deflate'
  headers['User-Agent'] = userAgent()
  return headers
}

/**
 * Same rules as the public headers, with Authorization placed before User-Agent.
 */
function getAuthHeaders(accessToken: string): Record<string, string> {
  const headers: Record<string, string> = {
    'Content-Type': 'application/json',
    Accept: 'application/json',
  }
  const web = browserOwnsHeaders()
  if (!web) headers['Accept-encoding'] = 'gzip, deflate'
  headers.Authorization = `Bearer ${accessToken}`
  if (!web) headers['User-Agent'] = userAgent()
  return headers
}

/** Gives a valid access token, refreshing it when needed; set at start-up by the sign-in store's owner. */
export type AccessTokenProvider = () => Promise<string>

/**
 * Set from outside, so this module does not import the sign-in store, which itself calls the
 * client.
 */
let accessTokenProvider: AccessTokenProvider | undefined

export function setAccessTokenProvider(provider: AccessTokenProvider | undefined): void {
  accessTokenProvider = provider
}

async function validAccessToken(): Promise<string> {
  // Without a provider the call ends here with AUTH_ERROR, before any request is made.
  if (!accessTokenProvider) {
    throw new AppError(Err.AUTH_ERROR, 'Not signed in: the app has not started its sign-in yet.', {
      caller: 'fetchApi',
    })
  }
  return accessTokenProvider()
}

/**
 * The error names the app knows. A name from the server is accepted only if it is in this set.
 */
const ERR_CODES = new Set<string>(Object.values(Err))

/**
 * Builds the error from the answer's error member. A known name is kept and any other becomes
 * NETWORK_ERROR, so { name: "SOMETHING_ELSE", message: "odd" } gives NETWORK_ERROR with "odd".
 */
function errorFromBody(error: unknown, status: number, url: string): AppError {
  if (isRecord(error)) {
    const name =
      typeof error.name === 'string' && ERR_CODES.has(error.name) ? (error.name as Err) : Err.NETWORK_ERROR
    const message = typeof error.message === 'string' ? error.message : ''
    const inner = isRecord(error.params) ? error.params : {}
    // Only caller and message are taken over from the server's params; other members are dropped
    // and do not reach the logs through the error.
    const params: Record<string, unknown> = {
      caller: typeof inner.caller === 'string' && inner.caller !== '' ? inner.caller : 'fetchApi',
    }
    if (typeof inner.message === 'string') params.message = inner.message
    params.status = status
    params.url = url
    return new AppError(name, message, params)
  }
  // A plain string is the message itself; any other value that is not a record is shown as its
  // JSON text.
  const text = typeof error === 'string' ? error : JSON.stringify(error)
  return new AppError(Err.NETWORK_ERROR, text, { caller: 'fetchApi', status, url })
}

/**
 * Used when a failed answer has no error member. Without a usable text the message is the status,
 * such as "HTTP 502".
 */
function errorFromStatus(body: unknown, status: number, url: string): AppError {
  const params = { caller: 'fetchApi', status, url }
  // The LNURL form of a failure, { status: "ERROR", reason }. It gets its own error name, so
  // callers can tell a service's refusal from a plain HTTP failure.
  if (isRecord(body) && body.status === 'ERROR') {
    const reason = typeof body.reason === 'string' && body.reason !== '' ? body.reason : `HTTP ${status}`
    return new AppError(Err.CONNECTION_ERROR, reason, params)
  }
  const message =
    isRecord(body) && typeof body.message === 'string' && body.message !== '' ? body.message : null
  return new AppError(Err.NETWORK_ERROR, message ?? `HTTP ${status}`, params)
}

/**
 * The app's JSON request. Only address-server requests may carry the bearer token. Any status outside
 * 200-299 fails; a 2xx answer with an empty body gives null. Error params carry a redacted URL only.
 */
async function fetchApi<T = unknown>(
  url: string,
  options: FetchApiOptions = {},
  timeoutMs: number = DEFAULT_API_TIMEOUT_MS,
): Promise<T> {
  // Made first, so that each log record and error below can use it in place of url.
  const safeUrl = redactRequestUrl(url)
  log.info('[fetchApi] Start', { url: safeUrl, caller: 'fetchApi' })

  const body = options.body !== undefined ? JSON.stringify(options.body) : undefined

  let headers: Record<string, string>
  if (options.jwtAuthRequired) {
    // Checked before a token is asked for: a wrong host neither triggers a refresh nor gets to see
    // the token.
    if (!isAddressServerUrl(url)) {
      throw new AppError(Err.VALIDATION_ERROR, 'The sign-in token is sent to the address server only.', {
        caller: 'fetchApi',
        url: safeUrl,
      })
    }
    // May wait for a refresh, which comes back through this function as a public call and so does
    // not ask for a token again.
    headers = getAuthHeaders(await validAccessToken())
  } else {
    headers = getPublicHeaders()
  }
  // No body, no Content-Type: simple GETs need no CORS preflight.
  if (body === undefined) delete headers['Content-Type']

  let response: Awaited<ReturnType<ReturnType<typeof getPlatform>['fetch']>>
  try {
    response = await getPlatform().fetch(url, { method: options.method ?? 'GET', headers, body, timeoutMs })
  } catch (e) {
    // Only a timeout gets the app's own error. A refused connection, for example, is thrown on
    // unchanged as HttpError.
    if (e instanceof HttpError && e.kind === 'timeout') {
      throw new AppError(Err.NETWORK_TIMEOUT, API_TIMEOUT_MESSAGE, { caller: 'fetchApi', url: safeUrl })
    }
    throw e
  }

  const status = response.status
  const ok = status >= 200 && status <= 299
  const text = await response.text()
  // Has to come before JSON.parse, which throws on an empty string. A body of blanks counts as
  // empty.
  if (text.trim() === '') {
    if (ok) return null as T
    throw errorFromStatus(undefined, status, safeUrl)
  }
  let json: unknown
  try {
    json = JSON.parse(text)
  } catch (e) {
    // A failed status with a page that is not JSON (a proxy's HTML 404 or 502) is still a failure
    // with its status; a 2xx answer that is not JSON passes the parser's error on.
    if (!ok) throw errorFromStatus(undefined, status, safeUrl)
    throw e
  }

  // Looked at before the status, so a 200 answer that carries an error still fails. An error
  // member of null counts as no error.
  if (isRecord(json) && json.error !== undefined && json.error !== null) {
    log.trace('[fetchApi] error responseJson', { status, url: safeUrl })
    throw errorFromBody(json.error, status, safeUrl)
  }
  if (!ok) throw errorFromStatus(json, status, safeUrl)
  // T is only asserted; the shape of the answer is not checked at run time.
  return json as T
}

/**
 * The base address is worked out on each call, so a changed configuration applies to the next
 * request.
 */
function endpoint(path: string): string {
  return `${addressServerBaseUrl()}/${path}`
}

/**
 * Keeps a value within one path segment: a slash in it is sent as %2F.
 */
const seg = encodeURIComponent

/**
 * With no body given the member is undefined, and fetchApi then leaves out Content-Type as well.
 */
const bearer = (method: string, body?: object): FetchApiOptions => ({ method, body, jwtAuthRequired: true })
const publicCall = (method: string, body?: object): FetchApiOptions => ({
  method,
  body,
  jwtAuthRequired: false,
})

/** The provider's address server. */
export const CorvelinClient = {
  // First step of the sign-in. A deviceId of null becomes undefined, so it is left out of the JSON
  // instead of being sent as null.
  getAuthChallenge(pubkey: string, deviceId?: string | null): Promise<AuthChallenge> {
    return fetchApi(
      endpoint('auth/challenge'),
      publicCall('POST', { pubkey, deviceId: deviceId ?? undefined }),
    )
  },

  // Second step: sends back the challenge with its signature. pubkey and deviceId are repeated
  // here, as the request holds all it needs without a bearer token.
  verifyAuthChallenge(
    pubkey: string,
    challenge: string,
    signature: string,
    deviceId?: string | null,
  ): Promise<TokenPair> {
    return fetchApi(
      endpoint('auth/verify'),
      publicCall('POST', { pubkey, challenge, signature, deviceId: deviceId ?? undefined }),
    )
  },

  // Public, because it is called just when no valid access token is at hand.
  refreshTokens(refreshToken: string): Promise<TokenPair> {
    return fetchApi(endpoint('auth/refresh'), publicCall('POST', { refreshToken }))
  },

  // Waits for the answer and drops its body, so the caller gets undefined on success and an error
  // when the server refuses.
  async logout(refreshToken: string): Promise<void> {
    await fetchApi(endpoint('auth/logout'), publicCall('POST', { refreshToken }))
  },

  getWalletProfile(pubkey: string): Promise<WalletProfileRecord> {
    return fetchApi(endpoint(`profile/${seg(pubkey)}`), bearer('GET'))
  },

  createWalletProfile(walletId: string, seedHash: string): Promise<WalletProfileRecord> {
    return fetchApi(endpoint('profile'), bearer('POST', { walletId, seedHash }))
  },

  updateWalletProfile(update: WalletProfileUpdate): Promise<WalletProfileRecord> {
    // Picks the three members by name, so others on the object are not sent. An undefined one is
    // left out, while a lud16 of null goes out as null.
    const { name, lud16, avatar } = update
    return fetchApi(endpoint('profile'), bearer('PUT', { name, lud16, avatar }))
  },

  updateWalletProfileNip05(update: WalletProfileNip05Update): Promise<WalletProfileRecord> {
    const { newPubkey, nip05, lud16, name, avatar } = update
    return fetchApi(endpoint('profile/nip05'), bearer('PUT', { newPubkey, nip05, lud16, name, avatar }))
  },

  updateDeviceToken(deviceToken: string): Promise<WalletProfileRecord> {
    return fetchApi(endpoint('profile/deviceToken'), bearer('PUT', { deviceToken }))
  },

  recoverProfile(
    walletId: string,
    seedHash: string,
    newPubkey?: string | null,
  ): Promise<WalletProfileRecord> {
    // A newPubkey of null is treated like a missing one and does not appear in the body.
    return fetchApi(
      endpoint('profile/recover'),
      bearer('PUT', { walletId, seedHash, newPubkey: newPubkey ?? undefined }),
    )
  },

  recoverAddress(walletId: string, seedHash: string): Promise<WalletProfileRecord> {
    return fetchApi(endpoint('profile/recoverAddress'), bearer('PUT', { walletId, seedHash }))
  },

  getRandomPictures(): Promise<string[]> {
    return fetchApi(endpoint('profile/avatars'), bearer('GET'))
  },

  getWalletProfileByNip05(address: string): Promise<WalletProfileRecord> {
    return fetchApi(endpoint(`profile/nip05/${seg(address)}`), bearer('GET'))
  },

  getWalletProfileBySeedHash(seedHash: string): Promise<WalletProfileRecord> {
    // The hash is part of the path here, and redactRequestUrl replaces that segment before the URL
    // is logged.
    return fetchApi(endpoint(`profile/seedHash/${seg(seedHash)}`), bearer('GET'))
  },

  createDonation(amount: number, memo: string, pubkey: string): Promise<DonationInvoice> {
    return fetchApi(endpoint('donation'), bearer('POST', { amount, memo, pubkey }))
  },

  checkDonationPaid(paymentHash: string): Promise<{ paid: boolean }> {
    return fetchApi(endpoint(`donation/${seg(paymentHash)}`), bearer('GET'))
  },

  createClaim(walletId: string, seedHash: string, batchFrom?: number): Promise<ClaimedToken[]> {
    // batchFrom is left out of the JSON when the caller gives none.
    return fetchApi(endpoint('claim'), bearer('POST', { walletId, seedHash, batchFrom }))
  },

  getExchangeRate(currency: string): Promise<ExchangeRateRecord> {
    // The code's case is not changed: "usd" asks for rate/usd.
    return fetchApi(endpoint(`rate/${seg(currency)}`), bearer('GET'))
  },

  getPublicHeaders,

  fetchApi,
}
