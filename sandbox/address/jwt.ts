// HS256 JSON Web Tokens for the sandbox address server.
import { createHmac, timingSafeEqual } from 'node:crypto'

export interface TokenClaims {
  /** The signed-in Nostr public key. */
  sub: string
  typ: 'access' | 'refresh'
  /** Session id. */
  sid: string
  jti: string
  iat: number
  exp: number
}

const HEADER = base64url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }))

function base64url(text: string | Buffer): string {
  return Buffer.from(text).toString('base64url')
}

function mac(input: string, secret: string): Buffer {
  return createHmac('sha256', secret).update(input).digest()
}

export function signJwt(claims: TokenClaims, secret: string): string {
  const body = `${HEADER}.${base64url(JSON.stringify(claims))}`
  return `${body}.${mac(body, secret).toString('base64url')}`
}

/** The claims of a token signed with `secret` whose `exp` lies after `now`; null for anything else. */
export function verifyJwt(token: unknown, secret: string, now: number): TokenClaims | null {
  if (typeof token !== 'string' || token.length > 4096) return null
  const parts = token.split('.')
  if (parts.length !== 3 || parts[0] !== HEADER) return null
  const expected = mac(`${parts[0]}.${parts[1]}`, secret)
  const given = Buffer.from(parts[2], 'base64url')
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null
  let claims: TokenClaims
  try {
    claims = JSON.parse(Buffer.from(parts[1], 'base64url').toString('utf8')) as TokenClaims
  } catch {
    return null
  }
  if (typeof claims.exp !== 'number' || claims.exp <= now) return null
  return claims
}
