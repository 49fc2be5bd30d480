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
import { randomBytes } from 'node:crypto'
import { EventEmitter } from 'node:events'
import path from 'node:path'
import { hexToBytes } from '@noble/hashes/utils.js'
import { getPublicKey } from 'nostr-tools/pure'
import { lightning as sharedLightning } from '../lightning'
import { createAuth } from './auth'
import { createClaims } from './claims'
import { type AddressContext, profileRecord } from './context'
import { control } from './control'
import { createDonations } from './donations'
import { type JsonServer, serveJson } from './http'
import { createAddressDocuments } from './lightningAddress'
import { createProfiles } from './profiles'
import { createPushes } from './pushes'
import { createRouter } from './routes'
import { createSettlement, restoreInvoices } from './settlement'
import { AddressStore } from './store'
import {
  type AddressServer,
  type AddressServerOptions,
  type AddressServerSettings,
  DEFAULT_RATES,
  DEFAULT_SETTINGS,
} from './types'

export {
  type AddressServer,
  type AddressServerOptions,
  type AddressServerSettings,
  DEFAULT_RATES,
  type DirectMessageMode,
  type HeldClaim,
  type RecordedPush,
  type WalletProfileRecord,
} from './types'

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
  const ctx: AddressContext = {
    options,
    store,
    db: store.db,
    settings,
    rates,
    domain,
    publicOrigin,
    network,
    pubkey,
    secretBytes,
    jwtSecret,
    events: new EventEmitter(),
    origin: '',
  }
  ctx.events.setMaxListeners(0)
  let stopped = false

  restoreInvoices(ctx)
  const auth = createAuth(ctx)
  const profiles = createProfiles(ctx, auth)
  const claims = createClaims(ctx, auth)
  const pushes = createPushes(ctx)
  const settlement = createSettlement(ctx, pushes)
  const handle = createRouter(ctx, {
    auth,
    profiles,
    donations: createDonations(ctx, auth),
    claims,
    documents: createAddressDocuments(ctx),
    control: (request) => control(server, request),
  })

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
    settlement.stop()
    store.db.close()
    throw error
  }
  ctx.origin = http.origin

  const server: AddressServer = {
    origin: ctx.origin,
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
    profiles: () => store.allProfiles().map(profileRecord),
    pushes: pushes.pushes,
    markPushesDelivered: pushes.markPushesDelivered,
    recordPush: pushes.recordPush,
    claims: claims.claims,
    waitForClaim: claims.waitForClaim,
    createClaimFor: settlement.createClaimFor,
    settlementErrors: settlement.settlementErrors,
    holdNextWalletIds(count = 1) {
      profiles.holdNextWalletIds(count)
    },
    async stop() {
      if (stopped) return
      stopped = true
      settlement.stop()
      await http.close()
      await settlement.idle()
      store.db.close()
    },
  }
  return server
}
