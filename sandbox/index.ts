/**
 * In-process sandbox for tests: two mints, five relays (two default, the provider's, search, count), the address
 * server, the LNURL service and a payee of payment requests paid by POST, all on free loopback ports and one
 * fake Lightning network.
 *
 * The result is plain data (JSON-safe, so it can be handed to test workers) plus `resolve()` and `stop()`; the
 * live server objects are on the non-enumerable `peers`.
 */
import { randomBytes } from 'node:crypto'
import { type AddressServer, type AddressServerSettings, startAddressServer } from './address'
import { type LightningNetwork, lightning as sharedLightning } from './lightning'
import { type LnurlService, startLnurlService } from './lnurl'
import { type RunningMint, startMint } from './mint'
import { type PaymentRequestReceiver, startPaymentRequestReceiver } from './paymentRequest'
import { RelayStore, type SandboxRelay, startRelay } from './relay'

export const ADDRESS_SERVER_HOST = 'addr.sandbox.test'
export const WALLET_ADDRESS_DOMAIN = 'corvelin.sandbox.test'
export const LNURL_HOST = 'lnurl.sandbox.test'
export const PAYMENT_REQUEST_HOST = 'pay.sandbox.test'

export interface SandboxPeers {
  mints: RunningMint[]
  relays: {
    default: [SandboxRelay, SandboxRelay]
    provider: SandboxRelay
    search: SandboxRelay
    count: SandboxRelay
  }
  addressServer: AddressServer
  lnurlService: LnurlService
  paymentRequestReceiver: PaymentRequestReceiver
  lightning: LightningNetwork
}

export interface Sandbox {
  /** Vite env variables that point the app at these peers. */
  env: Record<string, string>
  /** Host names under `.test` -> loopback origins, for the app's HTTP layer. */
  devOrigins: Record<string, string>
  /** Bearer token of every peer's control API. */
  controlToken: string
  /** The default mint first. */
  mints: { url: string; controlUrl: string }[]
  mintUrl: string
  relays: { default: string[]; provider: string; search: string; count: string }
  address: {
    origin: string
    host: string
    /** "https://" + host + "/v3", the app's base URL. */
    baseUrl: string
    domain: string
    pubkey: string
    secretKey: string
    jwtSecret: string
    providerRelay: string
    donationAddress: string
  }
  lnurl: {
    origin: string
    publicOrigin: string
    payLnurl: string
    address: string
    withdrawLnurl: string
  }
  /** Payee of payment requests paid by POST. */
  paymentRequest: {
    origin: string
    /** "https://" + host: the origin its POST targets name, which the app maps to `origin`. */
    publicOrigin: string
    host: string
    /** A POST target to put in a request; any other name after /pay/ works as well. */
    url: string
    /** Control API: GET payloads[?name=], POST switches {status, nonJson, slowMs, hangUp}, POST reset. */
    controlUrl: string
  }
  /** Maps a `https://<host>.test/...` URL to the loopback origin serving it. */
  resolve(url: string): string
  /** Live server objects (not enumerable). */
  readonly peers: SandboxPeers
  stop(): Promise<void>
}

export interface SandboxOptions {
  /** All five relays on one event store (default: each its own). */
  sharedRelayStorage?: boolean
  addressSettings?: Partial<AddressServerSettings>
  lightning?: LightningNetwork
}

export async function startSandbox(options: SandboxOptions = {}): Promise<Sandbox> {
  const controlToken = randomBytes(24).toString('hex')
  const network = options.lightning ?? sharedLightning
  const cleanups: (() => Promise<void>)[] = []
  const stopAll = async () => {
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup().catch(() => undefined)
  }
  try {
    const mints: RunningMint[] = []
    for (let i = 0; i < 2; i++) {
      const mint = await startMint({ controlToken, lightning: network })
      cleanups.push(() => mint.stop())
      mints.push(mint)
    }
    const shared = options.sharedRelayStorage ? await RelayStore.open() : undefined
    if (shared) cleanups.push(() => shared.close())
    const relay = async (name: string, retainKinds?: number[]) => {
      const started = await startRelay({ name, store: shared, retainKinds, controlToken })
      cleanups.push(() => started.stop())
      return started
    }
    const relays = {
      default: [await relay('default-1'), await relay('default-2')] as [SandboxRelay, SandboxRelay],
      provider: await relay('provider', [23194, 23195]),
      search: await relay('search'),
      count: await relay('count'),
    }
    const publishTargets = [...relays.default, relays.provider]
    const addressServer = await startAddressServer({
      providerRelay: relays.provider.url,
      domain: WALLET_ADDRESS_DOMAIN,
      mintUrl: mints[0].url,
      lightning: network,
      relays: [...relays.default.map((r) => r.url), relays.provider.url],
      publish: async (event) => {
        for (const target of shared ? [relays.provider] : publishTargets) await target.inject(event)
      },
      settings: options.addressSettings,
      controlToken,
    })
    cleanups.push(() => addressServer.stop())
    const lnurlService = await startLnurlService({
      publicOrigin: `https://${LNURL_HOST}`,
      lightning: network,
      controlToken,
    })
    cleanups.push(() => lnurlService.stop())
    const paymentRequestReceiver = await startPaymentRequestReceiver({
      publicOrigin: `https://${PAYMENT_REQUEST_HOST}`,
      controlToken,
    })
    cleanups.push(() => paymentRequestReceiver.stop())

    const devOrigins = {
      [ADDRESS_SERVER_HOST]: addressServer.origin,
      [WALLET_ADDRESS_DOMAIN]: addressServer.origin,
      [LNURL_HOST]: lnurlService.origin,
      [PAYMENT_REQUEST_HOST]: paymentRequestReceiver.origin,
    }
    const defaultRelays = relays.default.map((r) => r.url)
    const env: Record<string, string> = {
      VITE_DEV_ORIGINS: JSON.stringify(devOrigins),
      VITE_DEFAULT_MINT_URL: mints[0].url,
      VITE_DEFAULT_RELAYS: defaultRelays.join(','),
      VITE_SEARCH_RELAYS: relays.search.url,
      VITE_COUNT_RELAY: relays.count.url,
      VITE_PROVIDER_RELAY: relays.provider.url,
      VITE_ADDRESS_SERVER_HOST: ADDRESS_SERVER_HOST,
      VITE_ADDRESS_SERVER_PUBKEY: addressServer.pubkey,
      VITE_WALLET_ADDRESS_DOMAIN: WALLET_ADDRESS_DOMAIN,
    }
    const peers: SandboxPeers = {
      mints,
      relays,
      addressServer,
      lnurlService,
      paymentRequestReceiver,
      lightning: network,
    }
    const sandbox = {
      env,
      devOrigins,
      controlToken,
      mints: mints.map((m) => ({ url: m.url, controlUrl: m.controlUrl })),
      mintUrl: mints[0].url,
      relays: {
        default: defaultRelays,
        provider: relays.provider.url,
        search: relays.search.url,
        count: relays.count.url,
      },
      address: {
        origin: addressServer.origin,
        host: ADDRESS_SERVER_HOST,
        baseUrl: `https://${ADDRESS_SERVER_HOST}/v3`,
        domain: WALLET_ADDRESS_DOMAIN,
        pubkey: addressServer.pubkey,
        secretKey: addressServer.secretKey,
        jwtSecret: addressServer.jwtSecret,
        providerRelay: addressServer.providerRelay,
        donationAddress: addressServer.donationAddress,
      },
      lnurl: {
        origin: lnurlService.origin,
        publicOrigin: lnurlService.publicOrigin,
        payLnurl: lnurlService.payLnurl(),
        address: lnurlService.address('satoshi'),
        withdrawLnurl: lnurlService.defaultWithdraw.lnurl,
      },
      paymentRequest: {
        origin: paymentRequestReceiver.origin,
        publicOrigin: paymentRequestReceiver.publicOrigin,
        host: PAYMENT_REQUEST_HOST,
        url: paymentRequestReceiver.url(),
        controlUrl: `${paymentRequestReceiver.origin}/control`,
      },
      resolve: (url: string) => resolveDevUrl(url, devOrigins),
      stop: stopAll,
    } as Omit<Sandbox, 'peers'> as Sandbox
    Object.defineProperty(sandbox, 'peers', { value: peers, enumerable: false })
    return sandbox
  } catch (error) {
    await stopAll()
    throw error
  }
}

export function resolveDevUrl(url: string, devOrigins: Record<string, string>): string {
  let parsed: URL
  try {
    parsed = new URL(url)
  } catch {
    return url
  }
  const origin = devOrigins[parsed.hostname.toLowerCase()]
  if (!origin || parsed.port !== '') return url
  const target = new URL(origin)
  parsed.protocol = target.protocol
  parsed.host = target.host
  return parsed.toString()
}
