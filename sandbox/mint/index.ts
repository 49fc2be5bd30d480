/**
 * Sandbox Cashu mint on loopback: NUT-00..12, 17 and 19 over node:http and `ws`, ledger in better-sqlite3,
 * Lightning through the shared fake network of ../lightning.
 *
 * `startMint(options?)` -> `RunningMint`:
 * - `url` (the mint URL, including `basePath`), `urls` (a second URL when `secondUrl`), `port`,
 *   `controlUrl` + `controlToken` (HTTP control API: send `Authorization: Bearer <token>`), `stop()`.
 * - `control`: the same operations in-process: `payMintQuote(id, {allowExpired})`, `createInvoice(opts)`,
 *   `payInvoice(hashOrBolt11, {allowExpired})`, `setPaymentOutcome(outcome, {invoice?})` (no invoice: this
 *   mint's next outgoing payment), `settleHeld(invoice, {feeMsat})`, `failHeld(invoice)`, `heldPayments()`,
 *   `rotateKeyset(unit, {inputFeePpk, version})`, `setSettings(patch)` (any `MintSettings` field, `info`,
 *   `nuts`, `cacheTtlSeconds`), `addFault(fault)`, `clearFaults(endpoint?)`, `clearCache()`, `closeWebSockets()`.
 * - `core`, `server`, `lightning` for direct inspection.
 *
 * Options: `port` (0 = free), `host`, `basePath` (e.g. "/Bitcoin"), `secondUrl`, `dataDir` (keeps keyset seeds
 * and ledger; default in memory), `lightning` (default: the shared network), `keysets` (default sat + usd),
 * `inputFeePpk` (of the default keysets), `settings`, `info` (overrides; null removes a field, e.g. name),
 * `nuts` (per-NUT override; false removes), `cacheTtlSeconds`, `controlToken` (default random), `restoreLimit`
 * (outputs per restore request, default 100; larger requests are refused with 11015 naming the limit).
 * Useful `settings`: `lightningMode` ('controlled' default; 'auto' pays quotes after `autoPayDelayMs`),
 * `errorNumbering` ('current' | 'legacy'), `feeReserve` {minimum, percent}, `limits`, `clockOffsetSeconds`,
 * `quoteCheckWrongId`, `meltWithoutChange`. Keyset fixtures: `keysets: [{unit, inputFeePpk, active, version: 0|1,
 * omitUnit, omitInputFeePpk}]`. Dev sandbox: `startMint({port: 3338, dataDir, settings: {lightningMode: 'auto'}})`.
 *
 * HTTP control API (JSON, under `controlUrl`): POST /invoices, POST /invoices/pay {invoice, allowExpired},
 * POST /mint-quotes/{id}/pay, POST /payments/outcome {outcome: "paid"|"failed"|"hold"|{kind, reason}, feeSat |
 * feeMsat, invoice?}, POST /payments/outcome/clear, GET /payments/held, POST /payments/settle {invoice, feeSat},
 * POST /payments/fail {invoice}, POST /keysets/rotate {unit, inputFeePpk}, POST /settings {...}, POST /faults
 * {endpoint, kind, count?, skip?, ms?, status?}, GET /faults, POST /faults/clear {endpoint?}, POST /cache/clear,
 * POST /websockets/close, GET /state.
 * Fault kinds: drop (process, then destroy the socket), delayBefore, delayAfter, outputsSigned, status (5xx),
 * wsRefuse, wsClose, late (cut the client off at once, run the request after `ms` or at
 * `server.releaseLate()`).
 */
import { randomBytes } from 'node:crypto'
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { getPubKeyFromPrivKey } from '@cashu/cashu-ts'
import { bytesToHex } from '@noble/hashes/utils.js'
import {
  type CreateInvoiceOptions,
  type Invoice,
  type LightningNetwork,
  lightning as sharedLightning,
  type PaymentOutcome,
  type PaymentResult,
} from '../lightning'
import { DEFAULT_SETTINGS, type KeysetSpec, type LoadedKeyset, MintCore, type MintSettings } from './core'
import { Ledger } from './ledger'
import { type Fault, MintServer, mergeSettings } from './server'

export type { KeysetSpec, MintSettings } from './core'
export { MintError } from './errors'
export type { Fault, FaultKind } from './server'

export interface StartMintOptions {
  port?: number
  host?: string
  basePath?: string
  /** Serve the same mint on a second port too (`urls[1]`). */
  secondUrl?: boolean | number
  dataDir?: string
  lightning?: LightningNetwork
  keysets?: KeysetSpec[]
  inputFeePpk?: number
  settings?: Partial<MintSettings>
  info?: Record<string, unknown>
  nuts?: Record<string, unknown>
  cacheTtlSeconds?: number
  controlToken?: string
  /** Outputs one restore request may carry (default 100); the same as `settings.limits.maxRestore`. */
  restoreLimit?: number
}

export interface MintControl {
  payMintQuote(quoteId: string, options?: { allowExpired?: boolean }): void
  createInvoice(options: CreateInvoiceOptions): Invoice
  payInvoice(hashOrBolt11: string, options?: { allowExpired?: boolean }): Invoice
  setPaymentOutcome(outcome: PaymentOutcome, options?: { invoice?: string }): void
  settleHeld(invoice: string, options?: { feeMsat?: number }): PaymentResult
  failHeld(invoice: string, reason?: string): PaymentResult
  heldPayments(): ReturnType<LightningNetwork['heldPayments']>
  rotateKeyset(unit: string, options?: { inputFeePpk?: number; version?: 0 | 1 }): LoadedKeyset
  setSettings(
    patch: Partial<MintSettings> & { info?: Record<string, unknown>; nuts?: Record<string, unknown> },
  ): void
  addFault(fault: Fault): void
  clearFaults(endpoint?: string): void
  clearCache(): void
  closeWebSockets(): void
}

export interface RunningMint {
  url: string
  urls: string[]
  port: number
  controlUrl: string
  controlToken: string
  control: MintControl
  core: MintCore
  server: MintServer
  lightning: LightningNetwork
  stop(): Promise<void>
}

export async function startMint(options: StartMintOptions = {}): Promise<RunningMint> {
  const network = options.lightning ?? sharedLightning
  const ledger = new Ledger(options.dataDir)
  if (!ledger.getMeta('pubkey')) {
    ledger.setMeta('pubkey', bytesToHex(getPubKeyFromPrivKey(randomBytes(32))))
  }
  const settings: MintSettings = structuredClone(DEFAULT_SETTINGS)
  mergeSettings(settings, options.settings ?? {})
  if (options.restoreLimit !== undefined) {
    if (!Number.isSafeInteger(options.restoreLimit) || options.restoreLimit < 1) {
      throw new Error('restoreLimit must be a positive whole number')
    }
    settings.limits.maxRestore = options.restoreLimit
  }
  const fee = options.inputFeePpk ?? 0
  const keysets = options.keysets ?? [
    { unit: 'sat', inputFeePpk: fee },
    { unit: 'usd', inputFeePpk: fee },
  ]
  const core = new MintCore(ledger, network, settings, keysets)
  const basePath = (options.basePath ?? '').replace(/\/+$/, '')
  const controlToken = options.controlToken ?? randomBytes(24).toString('hex')
  const server = new MintServer(core, network, {
    basePath,
    controlToken,
    cacheTtlSeconds: options.cacheTtlSeconds ?? 3600,
    info: { ...(options.info ?? {}) },
    nuts: { ...(options.nuts ?? {}) },
    maxBodyBytes: 4 * 1024 * 1024,
  })
  const host = options.host ?? '127.0.0.1'
  const servers: http.Server[] = []
  const listen = async (port: number): Promise<number> => {
    const srv = http.createServer(server.handle)
    srv.on('upgrade', server.upgrade)
    servers.push(srv)
    await new Promise<void>((resolve, reject) => {
      srv.once('error', reject)
      srv.listen(port, host, () => resolve())
    })
    return (srv.address() as AddressInfo).port
  }
  const origin = (p: number) => `http://${host}:${p}`
  let port: number
  const urls: string[] = []
  try {
    port = await listen(options.port ?? 0)
    urls.push(`${origin(port)}${basePath}`)
    if (options.secondUrl) {
      const second = await listen(typeof options.secondUrl === 'number' ? options.secondUrl : 0)
      urls.push(`${origin(second)}${basePath}`)
    }
  } catch (error) {
    // A port in use: nothing of this mint stays open.
    for (const srv of servers) srv.close()
    server.close()
    core.close()
    ledger.close()
    throw error
  }
  const control: MintControl = {
    payMintQuote: (id, o) => core.payMintQuote(id, o),
    createInvoice: (o) => network.createInvoice({ node: 'sandbox-control', ...o }),
    payInvoice: (h, o) => network.markPaid(h, o),
    setPaymentOutcome: (outcome, o) =>
      o?.invoice ? network.setPaymentOutcome(o.invoice, outcome) : core.queuePaymentOutcome(outcome),
    settleHeld: (i, o) => network.settleHeld(i, o),
    failHeld: (i, r) => network.failHeld(i, r),
    heldPayments: () => network.heldPayments(),
    rotateKeyset: (unit, o) => core.rotateKeyset(unit, o),
    setSettings: (patch) => server.applySettings(patch as Record<string, unknown>),
    addFault: (f) => server.addFault(f),
    clearFaults: (e) => server.clearFaults(e),
    clearCache: () => server.clearCache(),
    closeWebSockets: () => server.closeWebSockets(),
  }
  let stopped = false
  return {
    url: urls[0],
    urls,
    port,
    controlUrl: `${origin(port)}/__control`,
    controlToken,
    control,
    core,
    server,
    lightning: network,
    async stop() {
      if (stopped) return
      stopped = true
      server.close()
      await Promise.all(
        servers.map(
          (srv) =>
            new Promise<void>((resolve) => {
              srv.close(() => resolve())
              srv.closeAllConnections()
            }),
        ),
      )
      core.close()
      ledger.close()
    },
  }
}
