// Build settings. Values come from Vite env variables at build time; the defaults point at the
// local sandbox started by `npm run sandbox` (fixed loopback ports).

type Env = Record<string, string | boolean | undefined>
// Written as `import.meta.env` exactly: the test runner replaces only this form (plain Node has none).
const env: Env = (import.meta.env ?? {}) as Env

function str(name: string, fallback: string): string {
  const value = env[name]
  return typeof value === 'string' && value !== '' ? value : fallback
}

function list(name: string, fallback: string[]): string[] {
  const value = env[name]
  return typeof value === 'string' && value !== '' ? value.split(',').map((v) => v.trim()) : fallback
}

function json<T>(name: string, fallback: T): T {
  const value = env[name]
  if (typeof value !== 'string' || value === '') return fallback
  try {
    return JSON.parse(value) as T
  } catch {
    return fallback
  }
}

const isProduction = env.PROD === true || env.MODE === 'production'

export interface BuildConfig {
  appName: string
  displayName: string
  appVersion: string
  isProduction: boolean
  /** Accept plain http:// and ws:// loopback URLs for mints, relays and mapped hosts. */
  allowLoopbackHttp: boolean
  /** Host names under `.test` mapped to loopback origins by the HTTP layer (development and tests). */
  devOrigins: Record<string, string>
  defaultMintUrl: string
  /** The two public relays the relays store seeds itself with. */
  defaultRelays: string[]
  /** Public relays that answer NIP-50 filters with a "search" key. */
  searchRelays: string[]
  /** The relay that answers NIP-45 COUNT requests; none in a release build unless set. */
  countRelay: string
  /** The provider's relay, in the form `normalizeURL` gives, byte for byte. */
  providerRelay: string
  addressServerHost: string
  addressServerPubkey: string
  walletAddressDomain: string
  sentryDsn: string
  updateServerUrl: string
  updateServerToken: string
  webWalletHosts: [string, string]
  nwcPngUrl: string
  corvelinPngIcon: string
  supportEmail: string
  /** The public Nostr web viewer: profiles and notes open at "<base>/<npub, NIP-05 or nevent>". */
  nostrViewerUrl: string
}

const defaults: BuildConfig = {
  appName: 'corvelin_wallet',
  displayName: 'Corvelin',
  appVersion: '0.3.4-beta.19',
  isProduction,
  allowLoopbackHttp: !isProduction,
  devOrigins: isProduction
    ? {}
    : json<Record<string, string>>('VITE_DEV_ORIGINS', {
        'addr.sandbox.test': 'http://127.0.0.1:8081',
        'corvelin.sandbox.test': 'http://127.0.0.1:8081',
        'lnurl.sandbox.test': 'http://127.0.0.1:8082',
      }),
  defaultMintUrl: str('VITE_DEFAULT_MINT_URL', 'http://127.0.0.1:3338'),
  // Release builds use public relays; the provider's relay has no public value and the build refuses
  // to run without it (see vite.config.ts), so it never falls back to a loopback relay.
  defaultRelays: list(
    'VITE_DEFAULT_RELAYS',
    isProduction
      ? ['wss://relay.damus.io', 'wss://nos.lol']
      : ['ws://127.0.0.1:7001/', 'ws://127.0.0.1:7002/'],
  ),
  searchRelays: list(
    'VITE_SEARCH_RELAYS',
    isProduction ? ['wss://relay.nostr.band', 'wss://search.nos.today'] : ['ws://127.0.0.1:7004/'],
  ),
  countRelay: str('VITE_COUNT_RELAY', isProduction ? '' : 'ws://127.0.0.1:7005/'),
  providerRelay: str('VITE_PROVIDER_RELAY', isProduction ? '' : 'ws://127.0.0.1:7003/'),
  addressServerHost: str('VITE_ADDRESS_SERVER_HOST', 'addr.sandbox.test'),
  addressServerPubkey: str(
    'VITE_ADDRESS_SERVER_PUBKEY',
    // The sandbox address server's fixed development key.
    '0000000000000000000000000000000000000000000000000000000000000000',
  ),
  walletAddressDomain: str('VITE_WALLET_ADDRESS_DOMAIN', 'corvelin.sandbox.test'),
  sentryDsn: str('VITE_SENTRY_DSN', ''),
  updateServerUrl: str('VITE_UPDATE_SERVER_URL', ''),
  updateServerToken: str('VITE_UPDATE_SERVER_TOKEN', ''),
  webWalletHosts: list('VITE_WEB_WALLET_HOSTS', ['wallet.cashu.me', 'wallet.nutstash.app']).slice(0, 2) as [
    string,
    string,
  ],
  nwcPngUrl: str('VITE_NWC_PNG_URL', 'https://corvelin.app/nwc.png'),
  corvelinPngIcon: str('VITE_CORVELIN_PNG_ICON', 'https://corvelin.app/icon.png'),
  supportEmail: str('VITE_SUPPORT_EMAIL', 'support@corvelin.app'),
  nostrViewerUrl: str('VITE_NOSTR_VIEWER_URL', 'https://njump.me'),
}

/** The live build settings; tests adjust them through `configure`. */
export const Config: BuildConfig & {
  catchErrors: 'always' | 'dev' | 'prod' | 'never'
  exitRoutes: string[]
  persistNavigation: 'always' | 'dev' | 'prod' | 'never'
} = {
  ...defaults,
  catchErrors: 'always',
  exitRoutes: ['Welcome'],
  persistNavigation: 'dev',
}

/** Overrides settings at run time (tests pointing the app at peers on free ports). */
export function configure(overrides: Partial<BuildConfig>): void {
  Object.assign(Config, overrides)
  if (Config.isProduction) {
    Config.devOrigins = {}
    Config.allowLoopbackHttp = false
  }
}

/** "https://" + host + "/v3"; plain http only for a loopback host while loopback HTTP is allowed. */
export function addressServerBaseUrl(): string {
  const host = Config.addressServerHost
  let hostname = host
  try {
    hostname = new URL(`http://${host}`).hostname
  } catch {
    // not a valid host: keep https and let the request fail
  }
  const scheme = Config.allowLoopbackHttp && isLoopbackHost(hostname) ? 'http' : 'https'
  return `${scheme}://${host}/v3`
}

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]', '::1'])

export function isLoopbackHost(hostname: string): boolean {
  return LOOPBACK_HOSTS.has(hostname.toLowerCase()) || /^127(\.\d{1,3}){3}$/.test(hostname)
}

/**
 * Maps a `https://host.test/...` URL to its loopback origin when the host is in `devOrigins`.
 * Returns the URL unchanged otherwise (and always in production).
 */
export function resolveDevOrigin(url: string): string {
  if (Config.isProduction) return url
  let parsed: URL
  try {
    parsed = new URL(url)
  } catch {
    return url
  }
  const origin = Config.devOrigins[parsed.hostname.toLowerCase()]
  if (!origin || parsed.port !== '') return url
  const target = new URL(origin)
  parsed.protocol = target.protocol
  parsed.hostname = target.hostname
  parsed.port = target.port
  return parsed.toString()
}

/**
 * The URL the HTTP layer fetches: `https://<host>.test` URLs go to their loopback origins while
 * loopback HTTP is allowed (development and test builds); any other URL is left as it is.
 */
export function rewriteDevUrl(url: string): string {
  return Config.allowLoopbackHttp ? resolveDevOrigin(url) : url
}
