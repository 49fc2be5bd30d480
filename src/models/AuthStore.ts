/*
 * Obtains, renews and drops the token pair that signs this device in at the address server.
 * Enrolling answers a server challenge with a Nostr signature, and later callers ask for a valid
 * access token, which triggers a refresh once the held one has expired. New tokens go to the
 * keychain before they are held in memory, so a failed write leaves the earlier state in place.
 * Snapshots carry only nulls, so after a restart the tokens have to be loaded from the keychain. A
 * refresh and a logout may overlap; a shared promise and a logout counter keep them apart.
 */
import { hexToBytes } from '@noble/hashes/utils.js'
import { base64 } from '@scure/base'
import { flow, type Instance, type SnapshotOut, toGenerator, types } from 'mobx-state-tree'
import { CorvelinClient, type TokenPair } from '@/api/CorvelinClient'
import { AppError, Err, isAppError } from '@/core/AppError'
import { Config } from '@/core/config'
import { log } from '@/core/log'
import { type EventTemplate, finalizeEvent, getEventHash, verifyEvent } from '@/nostr/event'
import { type JwtTokens, KeyChain, type NostrKeyPair } from '@/persistence/KeyChain'
import { messageOf } from '@/utils/guards'
import { withSetPropAction } from './helpers/withSetPropAction'

/**
 * The client authentication kind of NIP-42, which goes with the relay and challenge tags set in
 * signAuthEvent.
 */
export const AUTH_EVENT_KIND = 22242

/** Current time in whole unix seconds. */
function now(): number {
  return Math.floor(Date.now() / 1000)
}

/** The `exp` of a JSON Web Token's payload, or null when there is none or the token is unreadable. */
export function decodeJwtExpiry(token: string): number | null {
  try {
    const payload = token.split('.')[1]
    if (payload === undefined) throw new Error('Invalid JWT token format')
    // Turns Base64url into plain Base64, dropping any other character. The loop below then
    // restores the fill the decoder needs: a 14-character payload gets two "=".
    let text = payload
      .replace(/-/g, '+')
      .replace(/_/g, '/')
      .replace(/[^A-Za-z0-9+/=]/g, '')
    while (text.length % 4 !== 0) text += '='
    const claims: unknown = JSON.parse(new TextDecoder().decode(base64.decode(text)))
    // Valid JSON may also be null or a bare number, so the type is tested before a property is
    // read.
    const exp = claims !== null && typeof claims === 'object' ? (claims as { exp?: unknown }).exp : undefined
    // An exp of 0 becomes null like a missing one, because the store uses 0 for an unknown expiry.
    // Text such as "42" is not converted.
    return typeof exp === 'number' && Number.isFinite(exp) && exp !== 0 ? exp : null
  } catch (e) {
    console.error('Failed to decode JWT token:', messageOf(e))
    return null
  }
}

function tokenRecord(pair: TokenPair): JwtTokens {
  // The TokenPair type is not checked at run time, so a malformed answer is stopped here before it
  // can reach the keychain.
  if (!pair || typeof pair.accessToken !== 'string' || typeof pair.refreshToken !== 'string') {
    throw new AppError(Err.VALIDATION_ERROR, 'The address server returned no token pair.', {
      caller: 'tokenRecord',
    })
  }
  // An expiry that cannot be read is stored as 0, which the views count as expired. Such an access
  // token is still saved, but its next use leads to a refresh.
  return {
    accessToken: pair.accessToken,
    refreshToken: pair.refreshToken,
    accessTokenExpiresAt: decodeJwtExpiry(pair.accessToken) ?? 0,
    refreshTokenExpiresAt: decodeJwtExpiry(pair.refreshToken) ?? 0,
  }
}

/** The kind-22242 sign-in event over the server's challenge, signed with the wallet's Nostr key. */
function signAuthEvent(keys: NostrKeyPair, challenge: string, createdAt: number) {
  // The signature covers the hash of these fields, and enrollDevice sends the signature without
  // the event. Changing the kind, tags, content or time therefore changes what the server has to
  // verify against. The time is the one from the server's answer, not the device clock.
  const event = {
    kind: AUTH_EVENT_KIND,
    pubkey: keys.publicKey,
    created_at: createdAt,
    tags: [
      ['relay', Config.providerRelay],
      ['challenge', challenge],
    ],
    content: '',
  } as EventTemplate & { pubkey: string; id?: string }
  event.id = getEventHash(event)
  const signed = finalizeEvent(event, hexToBytes(keys.privateKey))
  // Ends the enrolment before a signature that does not verify is sent.
  if (!verifyEvent(signed)) {
    throw new AppError(Err.VALIDATION_ERROR, 'Failed to sign authentication challenge', {
      caller: 'enrollDevice',
    })
  }
  return signed
}

/**
 * Expiries are unix seconds; null means none is held and 0 that it could not be read. Each block
 * of actions can use only what earlier blocks put on self, so holdTokens must stay ahead of
 * setTokens and clearTokens, and those ahead of the refresh and logout actions.
 */
export const AuthStoreModel = types
  .model('AuthStore', {
    accessToken: types.maybeNull(types.string),
    refreshToken: types.maybeNull(types.string),
    accessTokenExpiresAt: types.maybeNull(types.number),
    refreshTokenExpiresAt: types.maybeNull(types.number),
  })
  // Tokens live in the keychain only.
  .postProcessSnapshot(() => ({
    accessToken: null,
    refreshToken: null,
    accessTokenExpiresAt: null,
    refreshTokenExpiresAt: null,
  }))
  .actions(withSetPropAction)
  .views((self) => ({
    // The expiry second itself no longer counts: with an expiry of 100 the token is valid at 99
    // and not at 100. The refresh token plays no part.
    get isAuthenticated(): boolean {
      return (
        self.accessToken !== null &&
        self.accessTokenExpiresAt !== null &&
        self.accessTokenExpiresAt !== 0 &&
        now() < self.accessTokenExpiresAt
      )
    },
    // The negation covers both null and 0, so an unknown expiry counts as expired.
    get isAccessTokenExpired(): boolean {
      return !self.accessTokenExpiresAt || now() >= self.accessTokenExpiresAt
    },
    get isRefreshTokenExpired(): boolean {
      return !self.refreshTokenExpiresAt || now() >= self.refreshTokenExpiresAt
    },
    // Gives the pair or nothing: when either token is missing or empty the result is null, even if
    // the other is held. Null expiries become 0 to fit JwtTokens.
    get tokens(): JwtTokens | null {
      if (!self.accessToken || !self.refreshToken) return null
      return {
        accessToken: self.accessToken,
        refreshToken: self.refreshToken,
        accessTokenExpiresAt: self.accessTokenExpiresAt ?? 0,
        refreshTokenExpiresAt: self.refreshTokenExpiresAt ?? 0,
      }
    },
  }))
  .actions((self) => ({
    // Changes memory only; callers deal with the keychain first. Null empties all four fields
    // together, so no expiry outlives its token.
    holdTokens(tokens: JwtTokens | null) {
      self.accessToken = tokens?.accessToken ?? null
      self.refreshToken = tokens?.refreshToken ?? null
      self.accessTokenExpiresAt = tokens?.accessTokenExpiresAt ?? null
      self.refreshTokenExpiresAt = tokens?.refreshTokenExpiresAt ?? null
    },
  }))
  .actions((self) => ({
    /** Stores the tokens in the keychain, then holds them. */
    setTokens: flow(function* setTokens(tokens: JwtTokens) {
      try {
        // Inside a flow, yield* toGenerator waits as await does and keeps the type of the result.
        yield* toGenerator(KeyChain.saveJwtTokens(tokens, false))
      } catch (e) {
        log.error(`Failed to save JWT tokens: ${messageOf(e)}`, { caller: 'setTokens' })
        // Leaving here skips holdTokens, so memory keeps the tokens it had before the failed save.
        throw e
      }
      self.holdTokens(tokens)
    }),

    clearTokens: flow(function* clearTokens() {
      // The keychain comes first: when the removal fails the tokens stay held, and the caller can
      // try again.
      try {
        yield* toGenerator(KeyChain.removeJwtTokens())
      } catch (e) {
        log.error(`Failed to clear tokens: ${messageOf(e)}`, { caller: 'clearTokens' })
        throw e
      }
      self.holdTokens(null)
    }),

    /** Never fails. */
    loadTokensFromKeyChain: flow(function* loadTokensFromKeyChain() {
      try {
        const tokens = yield* toGenerator(KeyChain.getJwtTokens())
        // An empty keychain only causes a warning; tokens already held are not cleared by it.
        if (tokens) self.holdTokens(tokens)
        else log.warn('[loadTokensFromKeyChain] No tokens found in the KeyChain')
      } catch (e) {
        log.error(`Failed to load tokens: ${messageOf(e)}`, { caller: 'loadTokensFromKeyChain' })
      }
    }),
  }))
  .actions((self) => {
    // Lives in the closure rather than the model, so it belongs to one store instance and does not
    // show in snapshots.
    let refreshing: Promise<JwtTokens> | undefined
    // Counts logouts: a refresh that started before one never stores its answer.
    let signOuts = 0
    const signedOut = () =>
      new AppError(Err.AUTH_ERROR, 'Signed out while the tokens were being refreshed.', {
        caller: 'refreshTokens',
      })

    const refreshOnce = flow(function* refreshOnce() {
      // Compared again after each wait. If this is 0 and a logout raises the counter to 1 while
      // the server answers, the new pair is thrown away.
      const started = signOuts
      try {
        // This view needs both tokens, so a refresh token held without an access token also ends
        // in the error below.
        const held = self.tokens
        if (!held?.refreshToken) {
          throw new AppError(Err.AUTH_ERROR, 'No refresh token available. Please re-authenticate.', {
            caller: 'refreshTokens',
          })
        }
        const pair = yield* toGenerator(CorvelinClient.refreshTokens(held.refreshToken))
        const tokens = tokenRecord(pair)
        if (signOuts !== started) throw signedOut()
        // Saves directly instead of through setTokens, which would hold the tokens before the
        // second logout check could run.
        try {
          yield* toGenerator(KeyChain.saveJwtTokens(tokens, false))
        } catch (e) {
          log.error(`Failed to save JWT tokens: ${messageOf(e)}`, { caller: 'setTokens' })
          throw e
        }
        if (signOuts !== started) {
          // The logout cleared the keychain while this save ran: clear what it wrote.
          yield* toGenerator(KeyChain.removeJwtTokens())
          throw signedOut()
        }
        // Nothing is awaited between the check above and this line, so no logout can start in
        // between.
        self.holdTokens(tokens)
        return tokens
      } catch (e) {
        // After a logout the error is passed on without clearing anything, as logout removes the
        // tokens itself.
        if (signOuts !== started) throw isAppError(e) ? e : signedOut()
        const message = messageOf(e)
        // A timeout does not show that the refresh token was refused, so the tokens are kept for a
        // later try. Other failures remove them, and the next refresh then asks for a new sign-in.
        const timedOut = (isAppError(e) && e.name === Err.NETWORK_TIMEOUT) || message.includes('timeout')
        if (!timedOut) {
          try {
            yield* toGenerator(self.clearTokens())
          } catch {
            // logged by clearTokens; the refresh failure is what the caller needs
          }
        }
        throw new AppError(Err.AUTH_ERROR, `Token refresh failed: ${message}`, { caller: 'refreshTokens' })
      }
    })

    /** One refresh at a time: a call during a running refresh shares its outcome. */
    function refreshTokens(): Promise<JwtTokens> {
      if (!refreshing) {
        // The promise is dropped on failure as well; otherwise later calls would keep getting the
        // same rejection.
        refreshing = refreshOnce().finally(() => {
          refreshing = undefined
        })
      }
      return refreshing
    }

    return {
      refreshTokens,

      /** Signs the device in with the wallet's Nostr key; gives the new tokens. */
      enrollDevice: flow(function* enrollDevice(nostrKeys: NostrKeyPair, deviceId?: string | null) {
        try {
          const answer = yield* toGenerator(CorvelinClient.getAuthChallenge(nostrKeys.publicKey, deviceId))
          // The challenge and time go into the signed event, so an empty challenge or a time that
          // is not an exact integer is refused before signing.
          if (
            !answer ||
            typeof answer.challenge !== 'string' ||
            answer.challenge === '' ||
            !Number.isSafeInteger(answer.createdAt)
          ) {
            throw new AppError(Err.VALIDATION_ERROR, 'Invalid authentication challenge', {
              caller: 'enrollDevice',
            })
          }
          const event = signAuthEvent(nostrKeys, answer.challenge, answer.createdAt)
          const pair = yield* toGenerator(
            CorvelinClient.verifyAuthChallenge(nostrKeys.publicKey, answer.challenge, event.sig, deviceId),
          )
          const tokens = tokenRecord(pair)
          // The tokens are returned only once the keychain has taken them; a failed save fails the
          // enrolment.
          yield* toGenerator(self.setTokens(tokens))
          return tokens
        } catch (e) {
          // Failures of the server, the signing and the keychain all reach the caller as
          // AUTH_ERROR, with the cause kept in the message.
          throw new AppError(Err.AUTH_ERROR, `Failed to enroll device and obtain tokens: ${messageOf(e)}`, {
            caller: 'enrollDevice',
          })
        }
      }),

      /** The held access token while it is valid, else the one of a fresh refresh. */
      getValidAccessToken: flow(function* getValidAccessToken() {
        try {
          // The second test narrows the type to string, which the view cannot do for the compiler,
          // and it sends an empty token to the refresh.
          if (self.isAuthenticated && self.accessToken) return self.accessToken
          const tokens = yield* toGenerator(refreshTokens())
          return tokens.accessToken
        } catch (e) {
          log.error(`Failed to get valid access token: ${messageOf(e)}`, { caller: 'getValidAccessToken' })
          throw e
        }
      }),

      /** Signs out at the server when possible; the local tokens are removed either way. */
      logout: flow(function* logout() {
        // Raised before the first wait, so a running refresh sees the logout whenever it resumes.
        signOuts++
        // Read before clearing, because the server call needs it. It is undefined when either
        // token is missing, and the server is then not called.
        const refreshToken = self.tokens?.refreshToken
        if (refreshToken) {
          try {
            yield* toGenerator(CorvelinClient.logout(refreshToken))
          } catch (e) {
            log.warn('[logout] Server logout failed, clearing local tokens anyway', {
              name: isAppError(e) ? e.name : undefined,
              message: messageOf(e),
            })
          }
        }
        try {
          yield* toGenerator(self.clearTokens())
          log.info('[logout] Local tokens cleared')
        } catch (first) {
          log.error('[logout] Logout failed', { message: messageOf(first) })
          yield* toGenerator(self.clearTokens())
          throw new AppError(Err.AUTH_ERROR, `Logout failed: ${messageOf(first)}`, { caller: 'logout' })
        }
      }),
    }
  })

export type AuthStore = Instance<typeof AuthStoreModel>
export type AuthStoreSnapshot = SnapshotOut<typeof AuthStoreModel>
