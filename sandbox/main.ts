// `npm run sandbox` (and `npm start`): every peer on its fixed loopback port, state in .sandbox-data/, until Ctrl-C.
// CORVELIN_SANDBOX_PORT_BASE=N moves the peers to the ports N..N+9 (mints, relays, address server, LNURL
// service, payment-request payee in the order of DEV_PORTS); CORVELIN_SANDBOX_DATA_DIR puts the state elsewhere.
import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import net from 'node:net'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { type AddressServer, startAddressServer } from './address'
import { ADDRESS_SERVER_HOST, LNURL_HOST, PAYMENT_REQUEST_HOST, WALLET_ADDRESS_DOMAIN } from './index'
import { lightning } from './lightning'
import { type LnurlService, startLnurlService } from './lnurl'
import { type RunningMint, startMint } from './mint'
import { type PaymentRequestReceiver, startPaymentRequestReceiver } from './paymentRequest'
import { type SandboxRelay, startRelay } from './relay'

/**
 * The provider port is repeated as text in DEV_PROVIDER_RELAY, so the two must change together.
 * The key order is the order in which portsFrom numbers the peers.
 */
export const DEV_PORTS = {
  mint: 3338,
  secondMint: 3339,
  relays: { default1: 7001, default2: 7002, provider: 7003, search: 7004, count: 7005 },
  address: 8081,
  lnurl: 8082,
  paymentRequest: 8083,
}

/** The provider-relay text of the app's default build settings. */
export const DEV_PROVIDER_RELAY = 'ws://127.0.0.1:7003/'

export type DevPorts = typeof DEV_PORTS

export const PORT_BASE_SETTING = 'CORVELIN_SANDBOX_PORT_BASE'
export const DATA_DIR_SETTING = 'CORVELIN_SANDBOX_DATA_DIR'

/** The ten ports from `base` on, in the order of DEV_PORTS. */
export function portsFrom(base: number): DevPorts {
  // With base 13300 the mints get 13300 and 13301, the relays 13302 to 13306, the address server
  // 13307, the LNURL service 13308 and the payment-request payee 13309.
  return {
    mint: base,
    secondMint: base + 1,
    relays: { default1: base + 2, default2: base + 3, provider: base + 4, search: base + 5, count: base + 6 },
    address: base + 7,
    lnurl: base + 8,
    paymentRequest: base + 9,
  }
}

/** What listens on each port, for messages. */
function portNames(ports: DevPorts): Map<number, string> {
  // The Map keeps insertion order, which decides the port checkPortsFree names first. Equal ports
  // collapse into one entry, so a set of ports that are all 0 leads to a single probe.
  return new Map([
    [ports.mint, 'mint'],
    [ports.secondMint, 'second mint'],
    ...Object.entries(ports.relays).map(([name, port]) => [port, `relay ${name}`] as [number, string]),
    [ports.address, 'address server'],
    [ports.lnurl, 'LNURL service'],
    [ports.paymentRequest, 'payment-request payee'],
  ])
}

/** A start-up problem told in one line, without a stack. */
export class SandboxStartError extends Error {}

/** The fixed ports, or those from CORVELIN_SANDBOX_PORT_BASE when it is set; undefined means DEV_PORTS. */
export function portsFromEnv(env: NodeJS.ProcessEnv = process.env): DevPorts | undefined {
  const raw = env[PORT_BASE_SETTING]
  // An empty setting counts as not set.
  if (raw === undefined || raw === '') return undefined
  // The digits-only test comes first because Number would also accept forms such as "1e4" or
  // "0x1000".
  const base = /^\d+$/.test(raw) ? Number(raw) : Number.NaN
  // NaN fails both comparisons, so the negated form rejects it together with values out of range.
  // The upper bound of 65526 keeps the tenth port, base + 9, at 65535 or below.
  if (!(base >= 1024 && base <= 65535 - 9)) {
    throw new SandboxStartError(
      `${PORT_BASE_SETTING} must be a port from 1024 to ${65535 - 9}, not "${raw}".`,
    )
  }
  return portsFrom(base)
}

/**
 * Returns the error for the caller to throw. The check before the start and the catch in
 * startDevSandbox share it, so a port lost between the two is reported in the same words.
 */
function portInUse(port: number, name: string): SandboxStartError {
  return new SandboxStartError(
    `Port ${port} (sandbox ${name}) is already in use, perhaps by another \`npm start\`; ` +
      `set ${PORT_BASE_SETTING} to move the sandbox peers, e.g. ${PORT_BASE_SETTING}=13300.`,
  )
}

/** Refuses, naming the first one, when a port is taken already: nothing is started or opened then. */
async function checkPortsFree(ports: DevPorts): Promise<void> {
  for (const [port, name] of portNames(ports)) {
    // Binding the port for a moment is the test. It resolves to true only after the probe has
    // closed, so the probe itself can't block the peer that binds the port next.
    const free = await new Promise<boolean>((resolve) => {
      const probe = net.createServer()
      probe.once('error', () => resolve(false))
      probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)))
    })
    if (!free) throw portInUse(port, name)
  }
}

/**
 * The controlToken is the one handed to each peer, and env holds the VITE_ settings that point the
 * app at them. The caller owns the sandbox and must call stop to release its ports.
 */
export interface DevSandbox {
  env: Record<string, string>
  controlToken: string
  addressServerPubkey: string
  stop: () => Promise<void>
}

/**
 * Starts the mints and relays first, because the address server needs their URLs, then the LNURL
 * service and the payee. Each peer registers its cleanup as soon as it is up. If a later one
 * fails, the catch stops those already running and the returned promise rejects.
 */
export async function startDevSandbox(
  options: { dataDir?: string; quiet?: boolean; exportEnv?: boolean; ports?: typeof DEV_PORTS } = {},
): Promise<DevSandbox> {
  const ports = options.ports ?? DEV_PORTS
  const dataDir =
    options.dataDir ??
    process.env[DATA_DIR_SETTING] ??
    fileURLToPath(new URL('../.sandbox-data', import.meta.url))
  // This precedes mkdirSync so that a refused start leaves no data directory behind.
  await checkPortsFree(ports)
  fs.mkdirSync(dataDir, { recursive: true })
  // The token is drawn anew on each start: 24 random bytes, written as 48 hex digits.
  const controlToken = randomBytes(24).toString('hex')
  const cleanups: (() => Promise<void>)[] = []
  const stop = async () => {
    // Peers stop in reverse order of their start. A rejected cleanup is ignored so the remaining
    // ones still run, and splice empties the list, so calling stop again does nothing.
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup().catch(() => undefined)
  }
  try {
    const mints: RunningMint[] = []
    // The order matters: mints[0] becomes the app's default mint and the one the address server
    // uses. Each mint has its own subdirectory, so their ledgers and keysets stay apart.
    for (const [port, dir] of [
      [ports.mint, 'mint'],
      [ports.secondMint, 'mint-2'],
    ] as const) {
      // Incoming invoices pay themselves, so the wallet works end to end without a Lightning node.
      const mint = await startMint({
        port,
        dataDir: path.join(dataDir, dir),
        controlToken,
        settings: { lightningMode: 'auto' },
      })
      cleanups.push(() => mint.stop())
      mints.push(mint)
    }
    // The object starts empty behind a cast; the loop fills in every relay name before
    // startAddressServer reads from it.
    const relays: Record<keyof typeof DEV_PORTS.relays, SandboxRelay> = {} as never
    for (const [name, port] of Object.entries(ports.relays) as [keyof typeof ports.relays, number][]) {
      // The database file carries the port in its name, so a sandbox on another port base gets
      // separate relay files even within the same data directory. Only the provider relay passes
      // kinds to retain.
      const relay = await startRelay({
        name,
        port,
        file: path.join(dataDir, `relay-${port}.db`),
        retainKinds: name === 'provider' ? [23194, 23195] : [],
        controlToken,
      })
      cleanups.push(() => relay.stop())
      relays[name] = relay
    }
    const address: AddressServer = await startAddressServer({
      port: ports.address,
      dataDir: path.join(dataDir, 'address'),
      providerRelay: options.ports ? relays.provider.url : DEV_PROVIDER_RELAY,
      domain: WALLET_ADDRESS_DOMAIN,
      mintUrl: mints[0].url,
      relays: [relays.default1.url, relays.default2.url, relays.provider.url],
      // Events go to the same three relays that are announced in the relays list above, one after
      // another. A relay that rejects ends the loop and the error reaches the address server.
      publish: async (event) => {
        for (const relay of [relays.default1, relays.default2, relays.provider]) await relay.inject(event)
      },
      controlToken,
    })
    cleanups.push(() => address.stop())
    fs.writeFileSync(path.join(dataDir, 'address-server.pub'), `${address.pubkey}\n`)
    const lnurl: LnurlService = await startLnurlService({
      port: ports.lnurl,
      publicOrigin: `https://${LNURL_HOST}`,
      controlToken,
    })
    cleanups.push(() => lnurl.stop())
    const payee: PaymentRequestReceiver = await startPaymentRequestReceiver({
      port: ports.paymentRequest,
      publicOrigin: `https://${PAYMENT_REQUEST_HOST}`,
      controlToken,
    })
    cleanups.push(() => payee.stop())
    // Registered last, so it runs first on stop: timers of the shared lightning network are
    // cancelled before the mints they could still pay are shut down.
    cleanups.push(async () => lightning.cancelTimers())

    // The keys are the public host names used in addresses and links, the values the loopback
    // origins that answer for them. The address server stands behind two of them.
    const devOrigins = {
      [ADDRESS_SERVER_HOST]: address.origin,
      [WALLET_ADDRESS_DOMAIN]: address.origin,
      [LNURL_HOST]: lnurl.origin,
      [PAYMENT_REQUEST_HOST]: payee.origin,
    }
    const env: Record<string, string> = {
      VITE_DEV_ORIGINS: JSON.stringify(devOrigins),
      VITE_DEFAULT_MINT_URL: mints[0].url,
      VITE_DEFAULT_RELAYS: [relays.default1.url, relays.default2.url].join(','),
      VITE_SEARCH_RELAYS: relays.search.url,
      VITE_COUNT_RELAY: relays.count.url,
      VITE_PROVIDER_RELAY: options.ports ? relays.provider.url : DEV_PROVIDER_RELAY,
      VITE_ADDRESS_SERVER_HOST: ADDRESS_SERVER_HOST,
      VITE_ADDRESS_SERVER_PUBKEY: address.pubkey,
      VITE_WALLET_ADDRESS_DOMAIN: WALLET_ADDRESS_DOMAIN,
    }
    // `npm start` runs Vite in this process: its VITE_* variables then match this sandbox's key.
    if (options.exportEnv !== false) Object.assign(process.env, env)

    if (!options.quiet) {
      // The start-up tests wait for "sandbox is running" in this text, so a change of the first
      // line has to be made there as well.
      const lines = [
        'Corvelin sandbox is running (Ctrl-C stops it)',
        `  mint              ${mints[0].url}   (control ${mints[0].controlUrl})`,
        `  second mint       ${mints[1].url}   (control ${mints[1].controlUrl})`,
        ...Object.entries(relays).map(
          ([name, relay]) =>
            `  relay ${name.padEnd(11)} ${relay.url}   (control ${relay.url.replace('ws:', 'http:')}control/)`,
        ),
        `  address server    ${address.origin}   as https://${ADDRESS_SERVER_HOST}/v3 and https://${WALLET_ADDRESS_DOMAIN}`,
        `    pubkey          ${address.pubkey}`,
        `    control         ${address.origin}/control/`,
        `  LNURL service     ${lnurl.origin}   as https://${LNURL_HOST}   (control ${lnurl.origin}/control/)`,
        `    pay link        ${lnurl.payLnurl()}`,
        `    address         ${lnurl.address('satoshi')}`,
        `    withdraw link   ${lnurl.defaultWithdraw.lnurl}`,
        `  payment requests  ${payee.origin}   as https://${PAYMENT_REQUEST_HOST}   (control ${payee.origin}/control/)`,
        `    POST target     ${payee.url()}`,
        `  control token     ${controlToken}`,
        `  data              ${dataDir}`,
      ]
      console.log(lines.join('\n'))
    }
    return { env, controlToken, addressServerPubkey: address.pubkey, stop }
  } catch (error) {
    // Peers that did start are stopped before the error is passed on, so a failed start doesn't
    // keep their ports.
    await stop()
    // Taken between the check and the start.
    const code = (error as { code?: unknown; port?: unknown } | null)?.code
    const port = (error as { port?: unknown } | null)?.port
    // Node puts code and port on the error of a failed listen. A port that isn't in the name table
    // is called "peer", and other errors are rethrown unchanged.
    if (code === 'EADDRINUSE' && typeof port === 'number') {
      throw portInUse(port, portNames(ports).get(port) ?? 'peer')
    }
    throw error
  }
}

/**
 * Starts the dev sandbox for `npm run sandbox` and `npm start`: on the ports CORVELIN_SANDBOX_PORT_BASE names,
 * else the fixed ones. A start-up problem ends the process with one line on stderr and exit code 1.
 */
export async function startDevSandboxOrExit(
  options: { quiet?: boolean; exportEnv?: boolean } = {},
): Promise<DevSandbox> {
  try {
    // The await is needed: a bare returned promise would reject outside this try. A bad port base
    // is caught here too, because portsFromEnv throws within the same block.
    return await startDevSandbox({ ...options, ports: portsFromEnv() })
  } catch (error) {
    // Errors of other classes are unexpected, so they go on to the caller with their stack.
    if (!(error instanceof SandboxStartError)) throw error
    console.error(error.message)
    process.exit(1)
  }
}

// True only when this module is the script Node was started with. Importing it, as the tests do,
// starts nothing.
if (process.argv[1] && fileURLToPath(import.meta.url) === path.resolve(process.argv[1])) {
  const sandbox = await startDevSandboxOrExit()
  let stopping = false
  const shutdown = async () => {
    // A second Ctrl-C during the shutdown is ignored, so the running stop can finish before the
    // process exits.
    if (stopping) return
    stopping = true
    await sandbox.stop()
    process.exit(0)
  }
  process.on('SIGINT', shutdown)
  process.on('SIGTERM', shutdown)
}
