// What every area of the address server shares: its state, key pair, settings and network, the checks of
// request bodies and the error answers in the app's format.
import type { EventEmitter } from 'node:events'
import type Database from 'better-sqlite3'
import type { LightningNetwork } from '../lightning'
import { HttpError, invalidJson, type Request } from './http'
import type { AddressStore, ProfileRow } from './store'
import type { AddressServerOptions, AddressServerSettings, WalletProfileRecord } from './types'

export interface AddressContext {
  readonly options: AddressServerOptions
  readonly store: AddressStore
  readonly db: Database.Database
  readonly settings: AddressServerSettings
  /**
   * Keys must be upper-case currency codes, because the rate lookup folds the requested code to
   * upper case.
   */
  readonly rates: Record<string, number>
  /** The wallet-address domain, lower case. */
  readonly domain: string
  /** Origin of Lightning-address callbacks, without a trailing slash. */
  readonly publicOrigin: string
  readonly network: LightningNetwork
  readonly pubkey: string
  readonly secretBytes: Uint8Array
  readonly jwtSecret: string
  /** 'claim' (a HeldClaim) and 'settlementError' (its message). */
  readonly events: EventEmitter
  /** The HTTP origin, once the server listens. */
  origin: string
}

export const AVATAR_COUNT = 8
/**
 * Refused as wallet ids and as local parts of hosted addresses. The name documents answer "_" and
 * "donation" themselves, without looking up a profile.
 */
export const RESERVED_NAMES = new Set(['donation', '_', 'admin'])
/**
 * Upper-case hex is refused rather than folded, so equal values have one spelling in the store.
 */
const HEX64 = /^[0-9a-f]{64}$/

/**
 * Whole seconds, unlike the created_at of profiles and claims, which is in milliseconds.
 */
export const now = () => Math.floor(Date.now() / 1000)

/**
 * The links are built from ctx.origin at the time of the call, so the origin must be set before a
 * profile is created.
 */
export const avatars = (ctx: AddressContext) =>
  Array.from({ length: AVATAR_COUNT }, (_, i) => `${ctx.origin}/avatars/${i + 1}.svg`)

export const isHosted = (ctx: AddressContext, address: string) =>
  address.toLowerCase().endsWith(`@${ctx.domain}`)

/**
 * The seed hash is left out, so answers built from this record do not reveal half of the recovery
 * pair.
 */
export const profileRecord = (row: ProfileRow): WalletProfileRecord => ({
  pubkey: row.pubkey,
  walletId: row.wallet_id,
  name: row.name,
  nip05: row.nip05,
  lud16: row.lud16,
  avatar: row.avatar,
  device: row.device,
})

/**
 * The return type never lets TypeScript narrow after a guard: past `if (!profile) fail(...)` the
 * profile counts as present. serveJson turns the thrown error into the answer.
 */
export function fail(status: number, name: string, message: string, caller: string): never {
  throw new HttpError(status, { error: { name, message, params: { caller } } })
}

export function objectBody(request: Request, caller: string): Record<string, unknown> {
  const body = request.body
  // The marker is a symbol and would fail the object check as well; testing it first gives broken
  // JSON its own message.
  if (body === invalidJson) fail(400, 'VALIDATION_ERROR', 'Request body is not valid JSON', caller)
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    fail(400, 'VALIDATION_ERROR', 'Request body must be a JSON object', caller)
  }
  return body as Record<string, unknown>
}

export function hex64(value: unknown, field: string, caller: string): string {
  if (typeof value !== 'string' || !HEX64.test(value)) {
    fail(400, 'VALIDATION_ERROR', `${field} must be 64 lowercase hex characters`, caller)
  }
  return value
}

/**
 * Nothing is trimmed, so a text of spaces passes, while an empty one fails.
 */
export function text(value: unknown, field: string, caller: string, max = 1024): string {
  if (typeof value !== 'string' || value.length === 0 || value.length > max) {
    fail(400, 'VALIDATION_ERROR', `${field} must be a text of 1 to ${max} characters`, caller)
  }
  return value
}

export function optionalText(value: unknown, field: string, caller: string, max = 1024): string | undefined {
  return value === undefined || value === null ? undefined : text(value, field, caller, max)
}
