/**
 * Sandbox address server: the `/v3` JSON API (device sign-in, wallet profiles, donations, claims, exchange rates),
 * the wallet-address domain's NIP-05 and Lightning-address documents, and the claims and pushes that follow a
 * payment to a wallet address. One HTTP port serves both host names (the API host and the wallet-address domain).
 *
 * `startAddressServer(options)` -> `AddressServer` with `origin`, `pubkey`/`secretKey` (its Nostr key pair),
 * `jwtSecret`, `controlToken`, `settings` (change with `configure`), test hooks (`pushes`, `claims`,
 * `waitForClaim`, `createClaimFor`, `recordPush`, `profiles`) and `stop()`.
 *
 * Errors: a non-2xx status with {"error": {"name", "message", "params": {"caller"}}}, `name` an app error code.
 * Control API (Authorization: Bearer <controlToken>): GET /control/state, POST /control/settings,
 * GET /control/pushes, POST /control/pushes {pubkey, type, data}, POST /control/pushes/delivered {ids},
 * GET /control/claims, POST /control/claims {walletId, amount, comment?, zapRequest?},
 * POST /control/profiles/hold-next {count?}: the walletIds of the next `count` (default 1) profile creations
 * are registered first for a holder wallet of their own, so those creations meet a name already taken.
 */
import { createHash, randomBytes } from 'node:crypto'
import { EventEmitter } from 'node:events'
import path from 'node:path'
import { getEncodedToken, Wallet } from '@cashu/cashu-ts'
import { schnorr } from '@noble/curves/secp256k1.js'
import { hexToBytes } from '@noble/hashes/utils.js'
import * as nip04 from 'nostr-tools/nip04'
import * as nip17 from 'nostr-tools/nip17'
import { finalizeEvent, getEventHash, getPublicKey, verifyEvent } from 'nostr-tools/pure'
import { type LightningNetwork, lightning as sharedLightning } from '../lightning'
import type { NostrEvent } from '../relay/filter'
import {
  type Answer,
  bearerToken,
  HttpError,
  invalidJson,
  type JsonServer,
  type Request,
  serveJson,
} from './http'
import { signJwt, type TokenClaims, verifyJwt } from './jwt'
import { type AddressInvoiceRow, AddressStore, type ClaimRow, type ProfileRow, type PushRow } from './store'

export type DirectMessageMode = 'off' | 'nip04' | 'nip17'

export interface AddressServerSettings {
  accessTokenSeconds: number
  refreshTokenSeconds: number
  /** Seconds a claim may wait before a `batchFrom` request returns it anyway. */
  batchMaxWaitSeconds: number
  /** Deliver Lightning-address payments as a kind-4 or kind-1059 message instead of holding a claim. */
  directMessages: DirectMessageMode
  /** Seconds a sign-in challenge stays valid. */
  challengeSeconds: number
}

export interface AddressServerOptions {
  port?: number
  /** Keeps state, key pair and JWT secret between runs (generated on first run). Default: in memory. */
  dataDir?: string
  /** Hex Nostr private key; default from the data directory, else fresh. */
  secretKey?: string
  jwtSecret?: string
  /** The provider-relay text the app puts in the "relay" tag of its sign-in event, byte for byte. */
  providerRelay: string
  /** The wallet-address domain (what follows the at sign of every hosted address). */
  domain: string
  /** Origin used in Lightning-address callbacks (default "https://" + domain). */
  publicOrigin?: string
  /** Relays named in NIP-05 documents. */
  relays?: string[]
  /** The mint at which payments to wallet addresses are minted as ecash. */
  mintUrl?: string
  lightning?: LightningNetwork
  /** Publishes the server's direct messages (to the relays). */
  publish?: (event: NostrEvent) => Promise<void>
  settings?: Partial<AddressServerSettings>
  /** Exchange rates in sats per whole unit of each currency. */
  rates?: Record<string, number>
  controlToken?: string
}

export interface WalletProfileRecord {
  pubkey: string
  walletId: string
  name: string
  nip05: string
  lud16: string | null
  avatar: string
  device: string | null
}

export interface RecordedPush {
  id: number
  pubkey: string
  device: string
  type: string
  /** The push message as the phone's push service hands it to the app. */
  message: { data: { encrypted: string } }
  createdAt: number
  delivered: boolean
}

export interface HeldClaim {
  id: number
  walletId: string
  amount: number
  token: string
  zapSenderProfile?: string
  zapRequest?: string
  createdAt: number
}

export interface AddressServer {
  origin: string
  port: number
  pubkey: string
  secretKey: string
  jwtSecret: string
  controlToken: string
  domain: string
  providerRelay: string
  readonly settings: AddressServerSettings
  configure(changes: Partial<AddressServerSettings>): void
  /** The Lightning address of the provider's donations ("donation@" + domain). */
  donationAddress: string
  profiles(): WalletProfileRecord[]
  pushes(filter?: { pubkey?: string; undelivered?: boolean }): RecordedPush[]
  markPushesDelivered(ids: number[]): void
  /** Records a push of any type for a profile's device (e.g. "NotifyNwcRequestData"). */
  recordPush(pubkey: string, remote: { type: string; data: unknown }): RecordedPush | undefined
  claims(walletId?: string): HeldClaim[]
  /** Resolves with the next claim made for the wallet (or the first one already waiting). */
  waitForClaim(walletId: string, timeoutMs?: number): Promise<HeldClaim>
  /** Mints ecash for a wallet as if its address had been paid. */
  createClaimFor(
    walletId: string,
    amountSat: number,
    extra?: { comment?: string; zapRequest?: string },
  ): Promise<void>
  /** Failures of minting after a paid invoice, newest last. */
  settlementErrors(): string[]
  /** The next `count` profile creations (default 1) find their walletId held by another wallet. */
  holdNextWalletIds(count?: number): void
  stop(): Promise<void>
}

const DEFAULT_SETTINGS: AddressServerSettings = {
  accessTokenSeconds: 15 * 60,
  refreshTokenSeconds: 30 * 24 * 3600,
  batchMaxWaitSeconds: 60,
  directMessages: 'off',
  challengeSeconds: 300,
}

/** Sats per whole unit; a few codes the wallet does not know are served too. */
export const DEFAULT_RATES: Record<string, number> = {
  USD: 1000,
  EUR: 1100,
  GBP: 1270,
  CAD: 730,
  CZK: 44,
  PLN: 250,
  HUF: 2.8,
  RON: 220,
  JPY: 6.7,
}

const MIN_SENDABLE = 1000
const MAX_SENDABLE = 100_000_000
const COMMENT_ALLOWED = 200
const AVATAR_COUNT = 8
const RESERVED_NAMES = new Set(['donation', '_', 'admin'])
const HEX64 = /^[0-9a-f]{64}$/
const NAME = /^[a-z0-9._-]{2,64}$/

const now = () => Math.floor(Date.now() / 1000)
const sha256Hex = (text: string) => createHash('sha256').update(text).digest('hex')

function fail(status: number, name: string, message: string, caller: string): never {
  throw new HttpError(status, { error: { name, message, params: { caller } } })
}

function objectBody(request: Request, caller: string): Record<string, unknown> {
  const body = request.body
  if (body === invalidJson) fail(400, 'VALIDATION_ERROR', 'Request body is not valid JSON', caller)
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    fail(400, 'VALIDATION_ERROR', 'Request body must be a JSON object', caller)
  }
  return body as Record<string, unknown>
}

function hex64(value: unknown, field: string, caller: string): string {
  if (typeof value !== 'string' || !HEX64.test(value)) {
    fail(400, 'VALIDATION_ERROR', `${field} must be 64 lowercase hex characters`, caller)
  }
  return value
}

function text(value: unknown, field: string, caller: string, max = 1024): string {
  if (typeof value !== 'string' || value.length === 0 || value.length > max) {
    fail(400, 'VALIDATION_ERROR', `${field} must be a text of 1 to ${max} characters`, caller)
  }
  return value
}

function optionalText(value: unknown, field: string, caller: string, max = 1024): string | undefined {
  return value === undefined || value === null ? undefined : text(value, field, caller, max)
}

function lnurlError(status: number, reason: string): Answer {
  return { status, body: { status: 'ERROR', reason } }
}

function avatarSvg(n: number): string {
  const hue = (n * 47) % 360
  return `<svg xmlns="http://www.w3.org/2000/svg" width="128" height="128" viewBox="0 0 128 128"><rect width="128" height="128" fill="hsl(${hue},60%,55%)"/><circle cx="64" cy="52" r="24" fill="#fff"/><ellipse cx="64" cy="112" rx="40" ry="28" fill="#fff"/></svg>`
}

export async function startAddressServer(options: AddressServerOptions): Promise<AddressServer> {
  const store = new AddressStore(
    options.dataDir ? path.join(options.dataDir, 'address-server.db') : undefined,
  )
  const remembered = (key: string, given: string | undefined, make: () => string) => {
    if (given) return given
    const stored = store.getMeta(key)
    if (stored) return stored
    const value = make()
    store.setMeta(key, value)
    return value
  }
  const secretKey = remembered('secret_key', options.secretKey, () => randomBytes(32).toString('hex'))
  const jwtSecret = remembered('jwt_secret', options.jwtSecret, () => randomBytes(32).toString('hex'))
  const secretBytes = hexToBytes(secretKey)
  const pubkey = getPublicKey(secretBytes)
  const controlToken = options.controlToken ?? randomBytes(24).toString('hex')
  const settings: AddressServerSettings = { ...DEFAULT_SETTINGS, ...options.settings }
  const rates = { ...DEFAULT_RATES, ...options.rates }
  const domain = options.domain.toLowerCase()
  const publicOrigin = (options.publicOrigin ?? `https://${domain}`).replace(/\/$/, '')
  const network = options.lightning ?? sharedLightning
  const events = new EventEmitter()
  events.setMaxListeners(0)
  const errors: string[] = []
  let origin = ''
  let wallet: Promise<Wallet> | undefined
  let settling: Promise<void> = Promise.resolve()
  let stopped = false
  let walletIdsToHold = 0

  const db = store.db
  const avatars = () => Array.from({ length: AVATAR_COUNT }, (_, i) => `${origin}/avatars/${i + 1}.svg`)
  const isHosted = (address: string) => address.toLowerCase().endsWith(`@${domain}`)
  const metadataFor = (address: string) =>
    JSON.stringify([
      ['text/plain', `Sats for ${address}`],
      ['text/identifier', address],
    ])

  const record = (row: ProfileRow): WalletProfileRecord => ({
    pubkey: row.pubkey,
    walletId: row.wallet_id,
    name: row.name,
    nip05: row.nip05,
    lud16: row.lud16,
    avatar: row.avatar,
    device: row.device,
  })

  // Lightning invoices issued before a restart are known to the network again.
  for (const row of db
    .prepare("SELECT * FROM address_invoices WHERE state = 'UNPAID'")
    .all() as AddressInvoiceRow[]) {
    if (!network.getInvoice(row.payment_hash)) {
      network.importInvoice({ bolt11: row.bolt11, preimage: row.preimage, node: 'address-server' })
    }
  }
  for (const row of db.prepare('SELECT bolt11, preimage, paid FROM donations').all() as {
    bolt11: string
    preimage: string
    paid: number
  }[]) {
    if (!network.getInvoice(row.bolt11)) {
      network.importInvoice({
        bolt11: row.bolt11,
        preimage: row.preimage,
        node: 'address-server',
        paid: !!row.paid,
      })
    }
  }

  // ---- sign-in ----

  const issueTokens = (sessionId: string, subject: string) => {
    const iat = now()
    const base = { sub: subject, sid: sessionId, iat }
    const refreshJti = randomBytes(12).toString('hex')
    const accessToken = signJwt(
      {
        ...base,
        typ: 'access',
        jti: randomBytes(12).toString('hex'),
        exp: iat + settings.accessTokenSeconds,
      },
      jwtSecret,
    )
    const refreshToken = signJwt(
      { ...base, typ: 'refresh', jti: refreshJti, exp: iat + settings.refreshTokenSeconds },
      jwtSecret,
    )
    return { accessToken, refreshToken }
  }

  const activeSession = (claims: TokenClaims | null, typ: TokenClaims['typ']) => {
    if (!claims || claims.typ !== typ) return undefined
    const session = db.prepare('SELECT * FROM sessions WHERE id = ? AND revoked = 0').get(claims.sid) as
      | { pubkey: string }
      | undefined
    return session && session.pubkey === claims.sub ? claims : undefined
  }

  const authenticated = (request: Request, caller: string): string => {
    const claims = activeSession(verifyJwt(bearerToken(request.headers), jwtSecret, now()), 'access')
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
    db.prepare('DELETE FROM challenges WHERE created_at < ?').run(createdAt - 3600)
    db.prepare('INSERT INTO challenges (challenge, pubkey, device_id, created_at) VALUES (?, ?, ?, ?)').run(
      value,
      key,
      deviceId ?? null,
      createdAt,
    )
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
    const row = db.prepare('SELECT * FROM challenges WHERE challenge = ?').get(value) as
      | { pubkey: string; created_at: number; used: number }
      | undefined
    if (!row) fail(401, 'AUTH_ERROR', 'Unknown challenge', caller)
    if (row.pubkey !== key) fail(401, 'AUTH_ERROR', 'Challenge was issued to another pubkey', caller)
    if (row.used) fail(401, 'AUTH_ERROR', 'Challenge has already been used', caller)
    db.prepare('UPDATE challenges SET used = 1 WHERE challenge = ?').run(value)
    if (now() - row.created_at > settings.challengeSeconds)
      fail(401, 'AUTH_ERROR', 'Challenge has expired', caller)
    const id = getEventHash({
      kind: 22242,
      pubkey: key,
      created_at: row.created_at,
      tags: [
        ['relay', options.providerRelay],
        ['challenge', value],
      ],
      content: '',
    })
    let valid = false
    try {
      valid = schnorr.verify(hexToBytes(signature), hexToBytes(id), hexToBytes(key))
    } catch {
      valid = false
    }
    if (!valid) fail(401, 'AUTH_ERROR', 'Invalid signature of the authentication event', caller)
    const sessionId = randomBytes(12).toString('hex')
    const tokens = issueTokens(sessionId, key)
    db.prepare(
      'INSERT INTO sessions (id, pubkey, device_id, refresh_jti, created_at) VALUES (?, ?, ?, ?, ?)',
    ).run(sessionId, key, deviceId ?? null, '', now())
    return { body: tokens }
  }

  const refresh = (request: Request): Answer => {
    const caller = 'refreshTokens'
    const body = objectBody(request, caller)
    const claims = activeSession(verifyJwt(body.refreshToken, jwtSecret, now()), 'refresh')
    if (!claims) fail(401, 'AUTH_ERROR', 'expired refresh token', caller)
    return { body: issueTokens(claims.sid, claims.sub) }
  }

  const logout = (request: Request): Answer => {
    const caller = 'logout'
    const body = objectBody(request, caller)
    const claims = activeSession(verifyJwt(body.refreshToken, jwtSecret, now()), 'refresh')
    if (!claims) fail(401, 'AUTH_ERROR', 'expired refresh token', caller)
    db.prepare('UPDATE sessions SET revoked = 1 WHERE id = ?').run(claims.sid)
    return { body: { success: true } }
  }

  // ---- profiles ----

  const ownProfile = (key: string, caller: string): ProfileRow => {
    const row = store.profileBy('pubkey', key)
    if (!row) fail(404, 'NOTFOUND_ERROR', 'Wallet profile not found', caller)
    return row
  }

  const ensureAddressFree = (address: string, walletId: string, caller: string) => {
    const holder = store.profileBy('nip05', address)
    const [local] = address.toLowerCase().split('@')
    if ((holder && holder.wallet_id !== walletId) || (isHosted(address) && RESERVED_NAMES.has(local))) {
      fail(409, 'ALREADY_EXISTS_ERROR', `Wallet address ${address} is already taken`, caller)
    }
  }

  const ensurePubkeyFree = (key: string, walletId: string, caller: string) => {
    const holder = store.profileBy('pubkey', key)
    if (holder && holder.wallet_id !== walletId) {
      fail(409, 'ALREADY_EXISTS_ERROR', 'Another wallet profile uses this pubkey', caller)
    }
  }

  const validName = (value: unknown, field: string, caller: string): string => {
    const name = text(value, field, caller, 64).toLowerCase()
    if (!NAME.test(name) || /^[.-]|[.-]$/.test(name)) {
      fail(400, 'VALIDATION_ERROR', `${field} may hold only letters, digits, ".", "_" and "-"`, caller)
    }
    return name
  }

  const createProfile = (request: Request): Answer => {
    const caller = 'createWalletProfile'
    const key = authenticated(request, caller)
    const body = objectBody(request, caller)
    const walletId = validName(body.walletId, 'walletId', caller)
    const seedHash = hex64(body.seedHash, 'seedHash', caller)
    if (store.profileBy('pubkey', key)) {
      fail(409, 'ALREADY_EXISTS_ERROR', 'A wallet profile already exists for this pubkey', caller)
    }
    const address = `${walletId}@${domain}`
    if (
      walletIdsToHold > 0 &&
      !store.profileBy('wallet_id', walletId) &&
      !store.profileBy('nip05', address)
    ) {
      walletIdsToHold--
      holdWalletId(walletId, address)
    }
    if (
      store.profileBy('wallet_id', walletId) ||
      RESERVED_NAMES.has(walletId) ||
      store.profileBy('nip05', address)
    ) {
      fail(409, 'ALREADY_EXISTS_ERROR', `Wallet id ${walletId} already exists`, caller)
    }
    const row: ProfileRow = {
      wallet_id: walletId,
      pubkey: key,
      seed_hash: seedHash,
      name: walletId,
      nip05: address,
      lud16: address,
      avatar: avatars()[0],
      device: null,
      created_at: Date.now(),
    }
    store.insertProfile(row)
    return { status: 201, body: record(row) }
  }

  /** Registers the walletId for a holder wallet of random keys, as if another user had taken it first. */
  const holdWalletId = (walletId: string, address: string) => {
    store.insertProfile({
      wallet_id: walletId,
      pubkey: getPublicKey(randomBytes(32)),
      seed_hash: randomBytes(32).toString('hex'),
      name: walletId,
      nip05: address,
      lud16: address,
      avatar: avatars()[0],
      device: null,
      created_at: Date.now(),
    })
  }

  const updateProfile = (request: Request): Answer => {
    const caller = 'updateWalletProfile'
    const profile = ownProfile(authenticated(request, caller), caller)
    const body = objectBody(request, caller)
    const changes: Partial<ProfileRow> = {}
    if (body.name !== undefined) {
      const name = validName(body.name, 'name', caller)
      changes.name = name
      if (isHosted(profile.nip05)) {
        const address = `${name}@${domain}`
        ensureAddressFree(address, profile.wallet_id, caller)
        changes.nip05 = address
        changes.lud16 = address
      }
    }
    if (body.lud16 !== undefined) changes.lud16 = optionalText(body.lud16, 'lud16', caller, 320) ?? null
    if (body.avatar !== undefined) changes.avatar = text(body.avatar, 'avatar', caller, 2048)
    return { body: record(store.updateProfile(profile.wallet_id, changes)) }
  }

  const updateNip05 = (request: Request): Answer => {
    const caller = 'updateWalletProfileNip05'
    const profile = ownProfile(authenticated(request, caller), caller)
    const body = objectBody(request, caller)
    const changes: Partial<ProfileRow> = {}
    if (body.newPubkey !== undefined) {
      changes.pubkey = hex64(body.newPubkey, 'newPubkey', caller)
      ensurePubkeyFree(changes.pubkey, profile.wallet_id, caller)
    }
    if (body.nip05 !== undefined) {
      const address = text(body.nip05, 'nip05', caller, 320).toLowerCase()
      if (!/^[^@\s]+@[^@\s]+\.[^@\s]+$/.test(address)) {
        fail(400, 'VALIDATION_ERROR', 'nip05 must be a name, an at sign and a domain', caller)
      }
      ensureAddressFree(address, profile.wallet_id, caller)
      changes.nip05 = address
    }
    if (body.lud16 !== undefined)
      changes.lud16 = body.lud16 === '' ? null : (optionalText(body.lud16, 'lud16', caller, 320) ?? null)
    if (body.name !== undefined) changes.name = text(body.name, 'name', caller, 64)
    if (body.avatar !== undefined) changes.avatar = text(body.avatar, 'avatar', caller, 2048)
    return { body: record(store.updateProfile(profile.wallet_id, changes)) }
  }

  const updateDevice = (request: Request): Answer => {
    const caller = 'updateDeviceToken'
    const profile = ownProfile(authenticated(request, caller), caller)
    const body = objectBody(request, caller)
    const device = text(body.deviceToken, 'deviceToken', caller, 4096)
    return { body: record(store.updateProfile(profile.wallet_id, { device })) }
  }

  const recover = (request: Request): Answer => {
    const caller = 'recoverProfile'
    authenticated(request, caller)
    const body = objectBody(request, caller)
    const walletId = text(body.walletId, 'walletId', caller, 64).toLowerCase()
    const seedHash = hex64(body.seedHash, 'seedHash', caller)
    const profile = store.profileByPair(walletId, seedHash)
    if (!profile) fail(404, 'NOTFOUND_ERROR', 'No wallet profile for this walletId and seedHash', caller)
    if (body.newPubkey === undefined) return { body: record(profile) }
    const newPubkey = hex64(body.newPubkey, 'newPubkey', caller)
    ensurePubkeyFree(newPubkey, profile.wallet_id, caller)
    return { body: record(store.updateProfile(profile.wallet_id, { pubkey: newPubkey })) }
  }

  const recoverAddress = (request: Request): Answer => {
    const caller = 'recoverAddress'
    const key = authenticated(request, caller)
    const body = objectBody(request, caller)
    const walletId = text(body.walletId, 'walletId', caller, 64).toLowerCase()
    const seedHash = hex64(body.seedHash, 'seedHash', caller)
    const target = store.profileBy('pubkey', key)
    // The profile the pair names; a wallet that names itself takes the one other profile of the seed hash.
    let source = store.profileByPair(walletId, seedHash)
    if (!source && target?.wallet_id === walletId) {
      const others = store.profilesBySeedHash(seedHash).filter((p) => p.wallet_id !== walletId)
      if (others.length === 1) source = others[0]
    }
    if (!source) fail(404, 'NOTFOUND_ERROR', 'No wallet profile for this walletId and seedHash', caller)
    if (!target || target.wallet_id === source.wallet_id) return { body: record(source) }
    // The address moves to the signed-in wallet's profile; the old profile goes.
    const moved = db.transaction(() => {
      store.deleteProfile(source.wallet_id)
      return store.updateProfile(target.wallet_id, {
        name: source.name,
        nip05: source.nip05,
        lud16: source.lud16,
        avatar: source.avatar,
      })
    })()
    return { body: record(moved) }
  }

  const profileLookup = (
    request: Request,
    column: 'pubkey' | 'nip05' | 'seed_hash',
    value: string | undefined,
  ) => {
    const caller =
      column === 'pubkey'
        ? 'getWalletProfile'
        : column === 'nip05'
          ? 'getWalletProfileByNip05'
          : 'getWalletProfileBySeedHash'
    authenticated(request, caller)
    if (!value) fail(400, 'VALIDATION_ERROR', 'Missing lookup value', caller)
    const row = store.profileBy(column, value)
    if (!row) fail(404, 'NOTFOUND_ERROR', 'Wallet profile not found', caller)
    return { body: record(row) }
  }

  // ---- donations, rates ----

  const createDonation = (request: Request): Answer => {
    const caller = 'createDonation'
    authenticated(request, caller)
    const body = objectBody(request, caller)
    const amount = body.amount
    if (typeof amount !== 'number' || !Number.isInteger(amount) || amount <= 0 || amount > 10_000_000) {
      fail(400, 'VALIDATION_ERROR', 'amount must be a whole number of sats from 1 to 10000000', caller)
    }
    const memo = typeof body.memo === 'string' ? body.memo.slice(0, 639) : ''
    const donor = hex64(body.pubkey, 'pubkey', caller)
    const invoice = network.createInvoice({ amountSat: amount, description: memo, node: 'address-server' })
    db.prepare(
      'INSERT INTO donations (payment_hash, bolt11, preimage, amount, memo, pubkey, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
    ).run(invoice.paymentHash, invoice.bolt11, invoice.preimage, amount, memo, donor, now())
    return { body: { payment_hash: invoice.paymentHash, payment_request: invoice.bolt11 } }
  }

  const checkDonation = (request: Request, hash: string | undefined): Answer => {
    const caller = 'checkDonationPaid'
    authenticated(request, caller)
    const row = hash
      ? db.prepare('SELECT payment_hash FROM donations WHERE payment_hash = ?').get(hash)
      : undefined
    if (!row || !hash) fail(404, 'NOTFOUND_ERROR', 'Donation not found', caller)
    return { body: { paid: network.getInvoice(hash)?.state === 'PAID' } }
  }

  const rate = (request: Request, code: string | undefined): Answer => {
    const caller = 'getExchangeRate'
    authenticated(request, caller)
    const currency = (code ?? '').toUpperCase()
    const value = Object.hasOwn(rates, currency) ? rates[currency] : undefined
    if (value === undefined)
      fail(404, 'NOTFOUND_ERROR', `No exchange rate for ${currency.slice(0, 10)}`, caller)
    return { body: { rate: value, currency } }
  }

  // ---- claims ----

  const claimRecord = (row: ClaimRow): HeldClaim => ({
    id: row.id,
    walletId: row.wallet_id,
    amount: row.amount,
    token: row.token,
    ...(row.zap_sender_profile ? { zapSenderProfile: row.zap_sender_profile } : {}),
    ...(row.zap_request ? { zapRequest: row.zap_request } : {}),
    createdAt: row.created_at,
  })

  const createClaim = (request: Request): Answer => {
    const caller = 'createClaim'
    const key = authenticated(request, caller)
    const body = objectBody(request, caller)
    const walletId = text(body.walletId, 'walletId', caller, 64).toLowerCase()
    const seedHash = hex64(body.seedHash, 'seedHash', caller)
    const batchFrom = body.batchFrom
    if (
      batchFrom !== undefined &&
      (typeof batchFrom !== 'number' || !Number.isInteger(batchFrom) || batchFrom < 1)
    ) {
      fail(400, 'VALIDATION_ERROR', 'batchFrom must be a positive whole number', caller)
    }
    const profile = store.profileByPair(walletId, seedHash)
    if (!profile) fail(404, 'NOTFOUND_ERROR', 'No wallet profile for this walletId and seedHash', caller)
    if (profile.pubkey !== key)
      fail(403, 'UNAUTHORIZED_ERROR', 'This wallet profile belongs to another pubkey', caller)
    const taken = db.transaction(() => {
      const rows = db
        .prepare('SELECT * FROM claims WHERE wallet_id = ? ORDER BY id')
        .all(walletId) as ClaimRow[]
      if (rows.length === 0) return []
      if (batchFrom !== undefined) {
        const oldestWait = Date.now() - rows[0].created_at
        if (rows.length < batchFrom && oldestWait < settings.batchMaxWaitSeconds * 1000) return []
      }
      db.prepare('DELETE FROM claims WHERE wallet_id = ? AND id <= ?').run(walletId, rows[rows.length - 1].id)
      return rows
    })()
    return {
      body: taken.map((row) => ({
        token: row.token,
        ...(row.zap_sender_profile ? { zapSenderProfile: row.zap_sender_profile } : {}),
        ...(row.zap_request ? { zapRequest: row.zap_request } : {}),
      })),
    }
  }

  // ---- pushes ----

  const pushRecord = (row: PushRow): RecordedPush => ({
    id: row.id,
    pubkey: row.pubkey,
    device: row.device,
    type: row.type,
    message: { data: { encrypted: row.encrypted } },
    createdAt: row.created_at,
    delivered: !!row.delivered,
  })

  const recordPush = (key: string, remote: { type: string; data: unknown }): RecordedPush | undefined => {
    const profile = store.profileBy('pubkey', key)
    if (!profile?.device) return undefined
    const encrypted = nip04.encrypt(secretBytes, key, JSON.stringify(remote))
    const result = db
      .prepare('INSERT INTO pushes (pubkey, device, type, encrypted, created_at) VALUES (?, ?, ?, ?, ?)')
      .run(key, profile.device, remote.type, encrypted, Date.now())
    return pushRecord(db.prepare('SELECT * FROM pushes WHERE id = ?').get(result.lastInsertRowid) as PushRow)
  }

  // ---- Lightning address ----

  const payRequest = (address: string, walletId: string) => ({
    tag: 'payRequest',
    callback: `${publicOrigin}/lnurlp/${encodeURIComponent(walletId)}/callback`,
    minSendable: MIN_SENDABLE,
    maxSendable: MAX_SENDABLE,
    metadata: metadataFor(address),
    commentAllowed: COMMENT_ALLOWED,
    allowsNostr: true,
    nostrPubkey: pubkey,
  })

  const lnurlp = (name: string | undefined): Answer => {
    const local = (name ?? '').toLowerCase()
    if (local === 'donation') return { body: payRequest(`donation@${domain}`, 'donation') }
    const profile = local ? store.profileBy('nip05', `${local}@${domain}`) : undefined
    if (!profile) return lnurlError(404, 'Lightning address not found')
    return { body: payRequest(profile.nip05, profile.wallet_id) }
  }

  const lnurlCallback = (request: Request, walletId: string | undefined): Answer => {
    const id = (walletId ?? '').toLowerCase()
    const profile = id === 'donation' ? undefined : store.profileBy('wallet_id', id)
    if (id !== 'donation' && !profile) return lnurlError(404, 'Lightning address not found')
    const address = profile ? profile.nip05 : `donation@${domain}`
    const amountText = request.query.get('amount') ?? ''
    const amount = /^\d{1,15}$/.test(amountText) ? Number(amountText) : Number.NaN
    if (!(amount >= MIN_SENDABLE && amount <= MAX_SENDABLE)) {
      return lnurlError(400, `Amount must be between ${MIN_SENDABLE} and ${MAX_SENDABLE} millisats`)
    }
    const comment = request.query.get('comment')
    if (comment && comment.length > COMMENT_ALLOWED) {
      return lnurlError(400, `Comment is longer than ${COMMENT_ALLOWED} characters`)
    }
    const zapText = request.query.get('nostr')
    let descriptionHash = sha256Hex(metadataFor(address))
    if (zapText) {
      let zap: NostrEvent | undefined
      try {
        zap = JSON.parse(zapText) as NostrEvent
      } catch {
        zap = undefined
      }
      if (zap?.kind !== 9734 || !verifyEvent({ ...zap })) return lnurlError(400, 'Invalid zap request')
      descriptionHash = sha256Hex(zapText)
    }
    const invoice = network.createInvoice({ amountMsat: amount, descriptionHash, node: 'address-server' })
    if (profile) {
      db.prepare(
        `INSERT INTO address_invoices (payment_hash, wallet_id, bolt11, preimage, amount_msat, comment, zap_request,
           state, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, 'UNPAID', ?)`,
      ).run(
        invoice.paymentHash,
        profile.wallet_id,
        invoice.bolt11,
        invoice.preimage,
        amount,
        comment || null,
        zapText || null,
        now(),
      )
    }
    return { body: { pr: invoice.bolt11, routes: [] } }
  }

  const mintWallet = () => {
    if (!options.mintUrl) return Promise.reject(new Error('no mint configured for claims'))
    wallet ??= (async () => {
      const w = new Wallet(options.mintUrl!, { unit: 'sat' })
      await w.loadMint()
      return w
    })().catch((error) => {
      wallet = undefined
      throw error
    })
    return wallet
  }

  const mintToken = async (amountSat: number, memo?: string): Promise<string> => {
    const w = await mintWallet()
    const quote = await w.createMintQuoteBolt11(amountSat)
    const payment = network.pay(quote.request, { payer: 'address-server' })
    const result = await payment.result
    if (result.status !== 'paid') throw new Error(`paying the mint quote failed: ${result.reason}`)
    const proofs = await w.mintProofsBolt11(amountSat, quote.quote)
    return getEncodedToken({ mint: options.mintUrl!, proofs, unit: 'sat', ...(memo ? { memo } : {}) })
  }

  const zapSenderOf = (zapRequest: string | null): string | undefined => {
    if (!zapRequest) return undefined
    try {
      const sender = (JSON.parse(zapRequest) as NostrEvent).pubkey
      const profile = store.profileBy('pubkey', sender)
      return JSON.stringify({
        pubkey: sender,
        nip05: profile?.nip05 ?? '',
        name: profile?.name ?? '',
        picture: profile?.avatar ?? '',
        lud16: profile?.lud16 ?? '',
      })
    } catch {
      return undefined
    }
  }

  const deliver = async (
    walletId: string,
    amountSat: number,
    comment: string | null,
    zapRequest: string | null,
  ): Promise<void> => {
    const profile = store.profileBy('wallet_id', walletId)
    if (!profile) throw new Error(`wallet ${walletId} has no profile`)
    const token = await mintToken(amountSat, comment ?? undefined)
    const zapSenderProfile = zapSenderOf(zapRequest)
    const mode = settings.directMessages
    if (mode !== 'off' && options.publish) {
      const lines = [
        zapSenderProfile ? `Zap from ${zapSenderProfile}` : `Payment to ${profile.nip05}`,
        ...(comment ? [`Memo: ${comment}`] : []),
        token,
      ]
      const message = lines.join('\n')
      const event =
        mode === 'nip04'
          ? finalizeEvent(
              {
                kind: 4,
                created_at: now(),
                tags: [['p', profile.pubkey]],
                content: nip04.encrypt(secretBytes, profile.pubkey, message),
              },
              secretBytes,
            )
          : nip17.wrapEvent(secretBytes, { publicKey: profile.pubkey }, message)
      await options.publish(event as NostrEvent)
    } else {
      const encrypted = nip04.encrypt(secretBytes, profile.pubkey, token)
      const result = db
        .prepare(
          'INSERT INTO claims (wallet_id, token, amount, zap_sender_profile, zap_request, created_at) VALUES (?, ?, ?, ?, ?, ?)',
        )
        .run(walletId, encrypted, amountSat, zapSenderProfile ?? null, zapRequest, Date.now())
      const row = db.prepare('SELECT * FROM claims WHERE id = ?').get(result.lastInsertRowid) as ClaimRow
      events.emit('claim', claimRecord(row))
    }
    const sender = zapSenderProfile
      ? (JSON.parse(zapSenderProfile) as { nip05: string; picture: string })
      : undefined
    recordPush(profile.pubkey, {
      type: 'NotifyReceiveToLnurlData',
      data: {
        amount: amountSat,
        unit: 'sat',
        ...(comment ? { comment } : {}),
        ...(sender ? { zapSenderProfile: { nip05: sender.nip05, picture: sender.picture } } : {}),
      },
    })
  }

  const settle = (hash: string) => {
    settling = settling.then(async () => {
      if (stopped) return
      const row = db
        .prepare("SELECT * FROM address_invoices WHERE payment_hash = ? AND state = 'UNPAID'")
        .get(hash) as AddressInvoiceRow | undefined
      if (!row) return
      db.prepare("UPDATE address_invoices SET state = 'PAID' WHERE payment_hash = ?").run(hash)
      try {
        await deliver(row.wallet_id, Math.floor(row.amount_msat / 1000), row.comment, row.zap_request)
        db.prepare("UPDATE address_invoices SET state = 'CLAIMED' WHERE payment_hash = ?").run(hash)
      } catch (error) {
        const message = error instanceof Error ? error.message : String(error)
        errors.push(message)
        db.prepare("UPDATE address_invoices SET state = 'FAILED', error = ? WHERE payment_hash = ?").run(
          message,
          hash,
        )
        events.emit('settlementError', message)
      }
    })
  }

  const unsubscribePaid = network.onInvoicePaid((invoice) => {
    if (db.prepare('SELECT 1 FROM donations WHERE payment_hash = ?').get(invoice.paymentHash)) {
      db.prepare('UPDATE donations SET paid = 1 WHERE payment_hash = ?').run(invoice.paymentHash)
      return
    }
    settle(invoice.paymentHash)
  })

  // ---- NIP-05 ----

  const nostrJson = (request: Request): Answer => {
    const name = (request.query.get('name') ?? '').toLowerCase()
    if (name === '_') return { body: { names: { _: pubkey } } }
    const profile = name ? store.profileBy('nip05', `${name}@${domain}`) : undefined
    if (!profile) return { body: { names: {} } }
    return {
      body: {
        names: { [name]: profile.pubkey },
        relays: { [profile.pubkey]: options.relays ?? [options.providerRelay] },
      },
    }
  }

  // ---- control ----

  const control = async (request: Request): Promise<Answer> => {
    if (bearerToken(request.headers) !== controlToken) return { status: 401, body: { error: 'unauthorized' } }
    const route = `${request.method} ${request.segments.slice(1).join('/')}`
    const body = (request.body && typeof request.body === 'object' ? request.body : {}) as Record<
      string,
      unknown
    >
    switch (route) {
      case 'GET state':
        return { body: { pubkey, domain, settings, profiles: server.profiles(), claims: server.claims() } }
      case 'POST settings':
        server.configure(body as Partial<AddressServerSettings>)
        return { body: settings }
      case 'GET pushes':
        return {
          body: server.pushes({
            pubkey: request.query.get('pubkey') ?? undefined,
            undelivered: request.query.get('undelivered') === '1',
          }),
        }
      case 'POST pushes': {
        const pushed = recordPush(String(body.pubkey), { type: String(body.type), data: body.data ?? {} })
        return pushed ? { body: pushed } : { status: 404, body: { error: 'no profile with a device token' } }
      }
      case 'POST pushes/delivered':
        server.markPushesDelivered(Array.isArray(body.ids) ? body.ids.map(Number) : [])
        return { body: {} }
      case 'GET claims':
        return { body: server.claims(request.query.get('walletId') ?? undefined) }
      case 'POST profiles/hold-next': {
        const count = body.count === undefined ? 1 : Number(body.count)
        if (!Number.isInteger(count) || count < 0)
          return { status: 400, body: { error: 'count must be >= 0' } }
        server.holdNextWalletIds(count)
        return { body: { count } }
      }
      case 'POST claims':
        await server.createClaimFor(String(body.walletId), Number(body.amount), {
          comment: typeof body.comment === 'string' ? body.comment : undefined,
          zapRequest: typeof body.zapRequest === 'string' ? body.zapRequest : undefined,
        })
        return { body: {} }
      default:
        return { status: 404, body: { error: 'not found' } }
    }
  }

  // ---- routing ----

  const handle = async (request: Request): Promise<Answer> => {
    const [first, second, third, ...rest] = request.segments
    const { method } = request
    if (first === 'control') return control(request)
    if (first === '.well-known' && second === 'nostr.json' && method === 'GET') return nostrJson(request)
    if (first === '.well-known' && second === 'lnurlp' && method === 'GET' && !rest.length)
      return lnurlp(third)
    if (first === 'lnurlp' && third === 'callback' && method === 'GET') return lnurlCallback(request, second)
    if (first === 'avatars' && method === 'GET' && second && !third) {
      const n = Number(second.replace(/\.svg$/, ''))
      if (Number.isInteger(n) && n >= 1 && n <= AVATAR_COUNT) {
        return { body: avatarSvg(n), contentType: 'image/svg+xml' }
      }
    }
    if (first === 'v3') {
      const route = `${method} ${[second, third].filter(Boolean).join('/')}`
      const tail = rest.length ? undefined : third
      switch (route) {
        case 'POST auth/challenge':
          return challenge(request)
        case 'POST auth/verify':
          return verify(request)
        case 'POST auth/refresh':
          return refresh(request)
        case 'POST auth/logout':
          return logout(request)
        case 'POST profile':
          return createProfile(request)
        case 'PUT profile':
          return updateProfile(request)
        case 'PUT profile/nip05':
          return updateNip05(request)
        case 'PUT profile/deviceToken':
          return updateDevice(request)
        case 'PUT profile/recover':
          return recover(request)
        case 'PUT profile/recoverAddress':
          return recoverAddress(request)
        case 'GET profile/avatars':
          authenticated(request, 'getRandomPictures')
          return { body: avatars() }
        case 'POST donation':
          return createDonation(request)
        case 'POST claim':
          return createClaim(request)
      }
      if (method === 'GET' && second === 'profile' && third === 'nip05' && rest.length === 1) {
        return profileLookup(request, 'nip05', rest[0])
      }
      if (method === 'GET' && second === 'profile' && third === 'seedHash' && rest.length === 1) {
        return profileLookup(request, 'seed_hash', rest[0])
      }
      if (method === 'GET' && second === 'profile' && tail) return profileLookup(request, 'pubkey', tail)
      if (method === 'GET' && second === 'donation' && tail) return checkDonation(request, tail)
      if (method === 'GET' && second === 'rate' && tail) return rate(request, tail)
    }
    return {
      status: 404,
      body: {
        error: {
          name: 'NOTFOUND_ERROR',
          message: `No route for ${method} ${request.path.slice(0, 200)}`,
          params: { caller: 'router' },
        },
      },
    }
  }

  let http: JsonServer
  try {
    http = await serveJson(handle, {
      port: options.port,
      onError: (error) => ({
        status: 500,
        body: {
          error: {
            name: 'SERVER_ERROR',
            message: error instanceof Error ? error.message : String(error),
            params: { caller: 'server' },
          },
        },
      }),
    })
  } catch (error) {
    unsubscribePaid()
    store.db.close()
    throw error
  }
  origin = http.origin

  const server: AddressServer = {
    origin,
    port: http.port,
    pubkey,
    secretKey,
    jwtSecret,
    controlToken,
    domain,
    providerRelay: options.providerRelay,
    settings,
    donationAddress: `donation@${domain}`,
    configure(changes) {
      for (const key of Object.keys(DEFAULT_SETTINGS) as (keyof AddressServerSettings)[]) {
        if (changes[key] !== undefined) (settings as unknown as Record<string, unknown>)[key] = changes[key]
      }
    },
    profiles: () => store.allProfiles().map(record),
    pushes(filter = {}) {
      const rows = db.prepare('SELECT * FROM pushes ORDER BY id').all() as PushRow[]
      return rows
        .filter(
          (row) =>
            (!filter.pubkey || row.pubkey === filter.pubkey) && (!filter.undelivered || !row.delivered),
        )
        .map(pushRecord)
    },
    markPushesDelivered(ids) {
      const mark = db.prepare('UPDATE pushes SET delivered = 1 WHERE id = ?')
      for (const id of ids) mark.run(id)
    },
    recordPush,
    claims(walletId) {
      const rows = (
        walletId
          ? db.prepare('SELECT * FROM claims WHERE wallet_id = ? ORDER BY id').all(walletId)
          : db.prepare('SELECT * FROM claims ORDER BY id').all()
      ) as ClaimRow[]
      return rows.map(claimRecord)
    },
    waitForClaim(walletId, timeoutMs = 10_000) {
      const waiting = server.claims(walletId)[0]
      if (waiting) return Promise.resolve(waiting)
      return new Promise((resolve, reject) => {
        const onClaim = (claim: HeldClaim) => {
          if (claim.walletId !== walletId) return
          cleanup()
          resolve(claim)
        }
        const onError = (message: string) => {
          cleanup()
          reject(new Error(`minting the claim failed: ${message}`))
        }
        const timer = setTimeout(() => {
          cleanup()
          reject(new Error(`no claim for ${walletId} within ${timeoutMs} ms`))
        }, timeoutMs)
        const cleanup = () => {
          clearTimeout(timer)
          events.off('claim', onClaim)
          events.off('settlementError', onError)
        }
        events.on('claim', onClaim)
        events.on('settlementError', onError)
      })
    },
    createClaimFor(walletId, amountSat, extra = {}) {
      const run = settling.then(() =>
        deliver(walletId, amountSat, extra.comment ?? null, extra.zapRequest ?? null),
      )
      settling = run.catch(() => undefined)
      return run
    },
    settlementErrors: () => [...errors],
    holdNextWalletIds(count = 1) {
      walletIdsToHold = count
    },
    async stop() {
      if (stopped) return
      stopped = true
      unsubscribePaid()
      await http.close()
      await settling
      store.db.close()
    },
  }
  return server
}
