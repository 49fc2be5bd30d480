// Sign-in of the address server: a challenge signed as a NIP-42 style event gives a session with an access
// and a refresh token (HS256); logout revokes the session.
import { randomBytes } from 'node:crypto'
import { schnorr } from '@noble/curves/secp256k1.js'
import { hexToBytes } from '@noble/hashes/utils.js'
import { getEventHash } from 'nostr-tools/pure'
import { type AddressContext, fail, hex64, now, objectBody, optionalText, text } from './context'
import { type Answer, bearerToken, type Request } from './http'
import { signJwt, type TokenClaims, verifyJwt } from './jwt'

/**
 * Each handler takes the parsed request and returns an answer, or leaves through fail with a
 * status and an error name. The caller string names the operation in that error.
 */
export interface Auth {
  /** The signed-in pubkey of a request with a valid access token; 401 otherwise. */
  authenticated(request: Request, caller: string): string
  challenge(request: Request): Answer
  verify(request: Request): Answer
  refresh(request: Request): Answer
  logout(request: Request): Answer
}

export function createAuth(ctx: AddressContext): Auth {
  // Signs an access and a refresh token with a shared iat and session id. It stores nothing, so
  // the caller must make sure the session row exists. Lifetimes are read from the settings on each
  // call and affect new tokens only.
  const issueTokens = (sessionId: string, subject: string) => {
    const iat = now()
    const base = { sub: subject, sid: sessionId, iat }
    const refreshJti = randomBytes(12).toString('hex')
    const accessToken = signJwt(
      {
        ...base,
        typ: 'access',
        jti: randomBytes(12).toString('hex'),
        exp: iat + ctx.settings.accessTokenSeconds,
      },
      ctx.jwtSecret,
    )
    const refreshToken = signJwt(
      { ...base, typ: 'refresh', jti: refreshJti, exp: iat + ctx.settings.refreshTokenSeconds },
      ctx.jwtSecret,
    )
    return { accessToken, refreshToken }
  }

  // Accepts claims only when the type matches, the session is not revoked and its pubkey equals
  // sub. The database lookup is what lets a logout end tokens before their exp; the type check
  // keeps a refresh token from passing as an access token.
  const activeSession = (claims: TokenClaims | null, typ: TokenClaims['typ']) => {
    if (!claims || claims.typ !== typ) return undefined
    const session = ctx.db.prepare('SELECT * FROM sessions WHERE id = ? AND revoked = 0').get(claims.sid) as
      | { pubkey: string }
      | undefined
    return session && session.pubkey === claims.sub ? claims : undefined
  }

  const authenticated = (request: Request, caller: string): string => {
    const claims = activeSession(verifyJwt(bearerToken(request.headers), ctx.jwtSecret, now()), 'access')
    if (!claims) fail(401, 'AUTH_ERROR', 'Invalid or expired access token', caller)
    return claims.sub
  }

  const challenge = (request: Request): Answer => {
    const caller = 'getAuthChallenge'
    const body = objectBody(request, caller)
    const key = hex64(body.pubkey, 'pubkey', caller)
    const deviceId = optionalText(body.deviceId, 'deviceId', caller, 4096)
    const value = randomBytes(32).toString('hex')
    const createdAt = now()
    // Clears challenges older than an hour on each new request, so the table doesn't grow without
    // bound.
    ctx.db.prepare('DELETE FROM challenges WHERE created_at < ?').run(createdAt - 3600)
    ctx.db
      .prepare('INSERT INTO challenges (challenge, pubkey, device_id, created_at) VALUES (?, ?, ?, ?)')
      .run(value, key, deviceId ?? null, createdAt)
    // The client must sign with this createdAt and not its own clock, because verify hashes the
    // stored value.
    return { body: { challenge: value, createdAt } }
  }

  const verify = (request: Request): Answer => {
    const caller = 'verifyAuthChallenge'
    const body = objectBody(request, caller)
    const key = hex64(body.pubkey, 'pubkey', caller)
    const value = text(body.challenge, 'challenge', caller, 256)
    const signature = body.signature
    if (typeof signature !== 'string' || !/^[0-9a-f]{128}$/.test(signature)) {
      fail(400, 'VALIDATION_ERROR', 'signature must be 128 lowercase hex characters', caller)
    }
    const deviceId = optionalText(body.deviceId, 'deviceId', caller, 4096)
    const row = ctx.db.prepare('SELECT * FROM challenges WHERE challenge = ?').get(value) as
      | { pubkey: string; created_at: number; used: number }
      | undefined
    if (!row) fail(401, 'AUTH_ERROR', 'Unknown challenge', caller)
    if (row.pubkey !== key) fail(401, 'AUTH_ERROR', 'Challenge was issued to another pubkey', caller)
    if (row.used) fail(401, 'AUTH_ERROR', 'Challenge has already been used', caller)
    // Marked as used before the expiry and signature checks, so one failed attempt also spends the
    // challenge and the client has to request a new one.
    ctx.db.prepare('UPDATE challenges SET used = 1 WHERE challenge = ?').run(value)
    // With 300 seconds configured, an age of 300 still passes and 301 is refused.
    if (now() - row.created_at > ctx.settings.challengeSeconds)
      fail(401, 'AUTH_ERROR', 'Challenge has expired', caller)
    // Only the signature was sent, so the event id is computed again from stored and configured
    // values. A different relay text, timestamp or challenge gives another id, and the signature
    // fails.
    const id = getEventHash({
      kind: 22242,
      pubkey: key,
      created_at: row.created_at,
      tags: [
        ['relay', ctx.options.providerRelay],
        ['challenge', value],
      ],
      content: '',
    })
    let valid = false
    // An exception while decoding or checking counts as a bad signature, so the client gets a 401
    // and not a server error.
    try {
      valid = schnorr.verify(hexToBytes(signature), hexToBytes(id), hexToBytes(key))
    } catch {
      valid = false
    }
    if (!valid) fail(401, 'AUTH_ERROR', 'Invalid signature of the authentication event', caller)
    const sessionId = randomBytes(12).toString('hex')
    const tokens = issueTokens(sessionId, key)
    // Later requests look up the token's sid in this table, so the row has to exist before the
    // tokens are returned.
    ctx.db
      .prepare('INSERT INTO sessions (id, pubkey, device_id, refresh_jti, created_at) VALUES (?, ?, ?, ?, ?)')
      .run(sessionId, key, deviceId ?? null, '', now())
    return { body: tokens }
  }

  const refresh = (request: Request): Answer => {
    const caller = 'refreshTokens'
    const body = objectBody(request, caller)
    const claims = activeSession(verifyJwt(body.refreshToken, ctx.jwtSecret, now()), 'refresh')
    if (!claims) fail(401, 'AUTH_ERROR', 'expired refresh token', caller)
    // The new pair keeps the session id, so a single logout ends tokens from before and after a
    // refresh.
    return { body: issueTokens(claims.sid, claims.sub) }
  }

  const logout = (request: Request): Answer => {
    const caller = 'logout'
    const body = objectBody(request, caller)
    const claims = activeSession(verifyJwt(body.refreshToken, ctx.jwtSecret, now()), 'refresh')
    if (!claims) fail(401, 'AUTH_ERROR', 'expired refresh token', caller)
    // The row is flagged and kept. A second logout with the same token finds no active session and
    // gets 401.
    ctx.db.prepare('UPDATE sessions SET revoked = 1 WHERE id = ?').run(claims.sid)
    return { body: { success: true } }
  }

  return { authenticated, challenge, verify, refresh, logout }
}
