// Test helper: the wallet driven through `WalletTask` in a process of its own, on `setupRootStore` over the
// Node platform's file-backed stores (SQLite file, key-value file) and a keychain file, for a soak that
// kills it at random points and starts it again on the same files.
//
// Run: `tsx sandbox/harness/taskProcess.ts '<TaskProcessArgs as JSON>'`. The process restores the root
// store, runs the home screen's checks (in-flight replay, pending top-ups, sync of pending proofs), then
// random operations under random mint faults. A kill is the process ending itself with SIGKILL from a
// timer, at a random time or while a mint request is held: the event loop runs timers only between
// synchronous steps, as an operating system kill lands between the app's awaits. Lines on stdout that
// begin with "@@" are JSON messages for the test ("done" with the report).
import fs from 'node:fs'
import path from 'node:path'
import { setPlatform } from '@/platform'
import { createNodePlatform } from '@/platform/node'
import { createFileKeychain } from './fileKeychain'
import {
  HOLD_MS,
  type TaskProcessArgs,
  type TaskProcessMessage,
  type TaskProcessReport,
} from './taskProcessHarness'

const args = JSON.parse(process.argv[2] ?? '{}') as TaskProcessArgs
/** Called with each mint request as it starts (the held-request kill watches for its endpoint). */
let onRequest: ((url: string) => void) | undefined
// The Cashu client sends its requests with the global fetch.
const globalFetch = globalThis.fetch
globalThis.fetch = (input, init) => {
  onRequest?.(input instanceof Request ? input.url : String(input))
  return globalFetch(input, init)
}
const platform = createNodePlatform({ dataDir: args.dataDir })
if (args.logFile) {
  // Every log line and reported failure of every life, in one file, to read a failed run.
  const logFile = args.logFile
  const write = (line: unknown) => fs.appendFileSync(logFile, `${JSON.stringify(line)}\n`)
  const { log: logLine, captureException } = platform.reporter
  platform.reporter.log = (level, message, attributes) => {
    write({ at: new Date().toISOString(), pid: process.pid, level, message, attributes })
    logLine.call(platform.reporter, level, message, attributes)
  }
  platform.reporter.captureException = (error, context) => {
    write({ at: new Date().toISOString(), pid: process.pid, error: (error as Error).message, context })
    captureException.call(platform.reporter, error, context)
  }
}
setPlatform({ ...platform, keychain: createFileKeychain(path.join(args.dataDir, 'keychain.json')) })

const { configure } = await import('@/core/config')
const { setLogSettingsSource } = await import('@/core/log')
const { KeyChain } = await import('@/persistence/KeyChain')
const { rootStoreInstance: root } = await import('@/models/RootStore')
const { setupRootStore } = await import('@/models/setupRootStore')
const { TransactionStatus, TransactionType } = await import('@/models/Transaction')
const { CashuUtils } = await import('@/cashu/cashuUtils')
const { Database } = await import('@/persistence/Database')
const { WalletTask } = await import('@/wallet/WalletTask')
const { SyncQueue } = await import('@/wallet/SyncQueue')
const { setTaskQueueTimeout } = await import('@/wallet/constants')
const { setPollerOptions } = await import('@/wallet/poller')
const { eventEmitter, taskResultEvent } = await import('@/wallet/eventEmitter')

function say(message: TaskProcessMessage): void {
  process.stdout.write(`@@${JSON.stringify(message)}\n`)
}

function die(): void {
  process.kill(process.pid, 'SIGKILL')
}

function random(seed: number): () => number {
  let a = seed
  return () => {
    a = (a + 0x6d2b79f5) | 0
    let t = Math.imul(a ^ (a >>> 15), 1 | a)
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

const rnd = random(args.seed)
const pick = <T>(items: readonly T[]): T => items[Math.floor(rnd() * items.length)]!
const stats: Record<string, number> = {}
/** Counts what happened; each count is told at once, so that a life that is killed still tells it. */
const count = (key: string) => {
  stats[key] = (stats[key] ?? 0) + 1
  say({ event: 'count', key })
}
const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))

async function control(route: string, body?: unknown): Promise<Record<string, unknown>> {
  const res = await globalFetch(`${args.controlUrl}${route}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { Authorization: `Bearer ${args.controlToken}`, 'Content-Type': 'application/json' },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  })
  if (!res.ok) throw new Error(`control ${route}: ${res.status}`)
  return (await res.json()) as Record<string, unknown>
}

configure({ allowLoopbackHttp: true })
if (args.logFile) setLogSettingsSource(() => ({ isLoggerOn: true, logLevel: 'debug' }))
// Short waits and polls: the soak runs minutes, not hours.
setTaskQueueTimeout(4000)
setPollerOptions('syncStateWithMint', { interval: 300, maxPolls: 3, maxErrors: 2 })
setPollerOptions('handlePendingTopup', { interval: 300, maxPolls: 4, maxErrors: 2 })

if (args.kill?.kind === 'timer') setTimeout(die, args.kill.ms)

// What the background work did: replays, pending top-up checks.
eventEmitter.on(taskResultEvent('handleInFlightByMintTask'), (r: { message: string; errors: string[] }) => {
  if (!r.message.startsWith('Processed')) return
  count('in-flight replay run')
  for (const e of r.errors) count(`in-flight replay failed: ${e.replace(/tId=\d+/, 'tId=n')}`)
})
eventEmitter.on(
  taskResultEvent('handlePendingTopupTask'),
  (r: { message: string; error?: { params?: { message?: unknown } } }) => {
    const detail = r.error?.params?.message
    count(
      `pending top-up: ${r.message.replace(/\+.*$/, '+n')}${typeof detail === 'string' ? ` (${detail})` : ''}`,
    )
  },
)

await setupRootStore(root)
if (args.keys) await KeyChain.saveWalletKeys(args.keys as never)
const url = args.mintUrl
if (!root.mintsStore.findByUrl(url)) await root.mintsStore.addMint(url)
const mintBalance = () => root.proofsStore.getMintBalance(url) ?? { mintUrl: url, balances: {} }
const spendable = () => root.proofsStore.getByMint(url, { isPending: false, unit: 'sat' })
const sum = (proofs: readonly { amount: number }[]) => proofs.reduce((s, p) => s + p.amount, 0)

/** Waits until the queue has had nothing to run for a while (pollers and notices queue more). */
async function idle(quietMs = 900): Promise<void> {
  let quiet = 0
  while (quiet < quietMs) {
    await sleep(100)
    quiet = SyncQueue.getSyncQueue().pendingCount === 0 ? quiet + 100 : 0
  }
}

/** An awaitable's outcome, a time-out included, counted by its message. */
async function run(name: string, call: () => Promise<{ error?: { message: string } } | undefined>) {
  try {
    const result = await call()
    count(result?.error ? `${name} failed: ${result.error.message}` : name)
  } catch (e) {
    count(`${name} threw: ${(e as Error).message}`)
  }
}

// ---- faults

type Kind = 'drop' | 'status' | 'outputsSigned' | 'delayBefore' | 'delayAfter'

/** A fault on the endpoint for the next request, or none, as the soak's dice say. */
async function maybeFault(endpoints: readonly string[], p = 0.4): Promise<void> {
  if (rnd() >= p) return
  const endpoint = pick(endpoints)
  if (endpoint === '/v1/ws') {
    const kind = pick(['wsRefuse', 'wsClose'] as const)
    await control('/faults', { endpoint, kind, count: 1 })
    count(`fault ${kind}`)
    return
  }
  const kind = pick<Kind>(['drop', 'status', 'outputsSigned', 'delayBefore', 'delayAfter'])
  await control('/faults', {
    endpoint,
    kind,
    count: 1,
    ...(kind === 'status' ? { status: pick([500, 503]) } : {}),
    ...(kind.startsWith('delay') ? { ms: 20 + Math.floor(rnd() * 200) } : {}),
  })
  count(`fault ${kind}`)
}

/**
 * Holds the next request to one of the endpoints at the mint (before or after it acts) and ends the
 * process while it is held.
 */
async function holdAndDie(endpoints: readonly string[]): Promise<void> {
  const endpoint = pick(endpoints)
  // A melt may also be run late: after the client was cut off, while or after this life ends.
  const kinds =
    endpoint === '/v1/melt/bolt11'
      ? (['delayBefore', 'delayAfter', 'late'] as const)
      : (['delayBefore', 'delayAfter'] as const)
  const kind = pick<string>(kinds)
  await control('/faults', { endpoint: `POST ${endpoint}`, kind, ms: HOLD_MS, count: 1 })
  onRequest = (requested) => {
    if (!new URL(requested).pathname.endsWith(endpoint)) return
    onRequest = undefined
    setTimeout(die, 300)
  }
}

// ---- operations

const foreignTokens = [...(args.foreignTokens ?? [])]

async function topup(): Promise<void> {
  await maybeFault(['POST /v1/mint/quote/bolt11', 'POST /v1/mint/bolt11', '/v1/ws'])
  const amount = 4 + Math.floor(rnd() * 60)
  let quote: string | undefined
  await run('topup', async () => {
    const result = await WalletTask.topupQueueAwaitable(mintBalance(), amount, 'sat', 'soak top-up')
    quote = result.transaction?.quote ?? undefined
    return result
  })
  // Most invoices are paid; the mint's notice (or the poller) mints them.
  if (quote && rnd() < 0.85) await control(`/mint-quotes/${quote}/pay`, {})
}

async function send(): Promise<void> {
  const total = sum(spendable())
  if (total < 2) return topup()
  await maybeFault(['POST /v1/swap', '/v1/ws'])
  const amount = 1 + Math.floor(rnd() * Math.min(total - 1, 40))
  const keys = args.lockKeys
  const pubkey = keys && rnd() < 0.35 ? (rnd() < 0.5 ? keys.own : keys.other) : undefined
  await run(pubkey ? `send locked to ${pubkey === keys?.own ? 'own' : 'other'} key` : 'send', () =>
    WalletTask.sendQueueAwaitable(
      mintBalance(),
      amount,
      'sat',
      'soak send',
      [],
      pubkey ? { pubkey } : undefined,
    ),
  )
  await tellLocked()
}

const told = new Set<number>()
/** Tells the test the tokens of pending sends locked to the other key, each once a life. */
async function tellLocked(): Promise<void> {
  const other = args.lockKeys?.other
  if (!other) return
  const locked = root.proofsStore.pendingProofs.filter(
    (p) => p.mintUrl === url && CashuUtils.getP2PKPubkeySecret(p.secret) === other,
  )
  for (const tId of new Set(locked.map((p) => p.tId))) {
    if (told.has(tId)) continue
    const tx = await root.transactionsStore.findById(tId, true)
    if (tx?.type !== TransactionType.SEND || tx.status !== TransactionStatus.PENDING || !tx.outputToken)
      continue
    told.add(tId)
    say({ event: 'locked', token: tx.outputToken })
  }
}

/** A PENDING send of this wallet, read in full (its token). */
async function pendingSend() {
  const pending = root.proofsStore.pendingProofs.filter((p) => p.mintUrl === url)
  for (const tId of new Set(pending.map((p) => p.tId))) {
    const tx = await root.transactionsStore.findById(tId, true)
    if (tx?.type === TransactionType.SEND && tx.status === TransactionStatus.PENDING && tx.outputToken)
      return tx
  }
  return undefined
}

async function receive(): Promise<void> {
  const own = rnd() < 0.5 || foreignTokens.length === 0 ? await pendingSend() : undefined
  const encoded = own?.outputToken ?? foreignTokens.shift()
  if (!encoded) return topup()
  const meta = CashuUtils.getTokenMetadata(encoded)
  await maybeFault(['POST /v1/swap'])
  await run('receive', () =>
    WalletTask.receiveQueueAwaitable(
      { mint: meta.mint, unit: meta.unit, proofAmounts: meta.proofAmounts },
      sum(meta.proofAmounts.map((amount) => ({ amount }))),
      'soak receive',
      encoded,
    ),
  )
}

async function revert(): Promise<void> {
  const tx = await pendingSend()
  if (!tx) return send()
  await maybeFault(['POST /v1/swap', 'POST /v1/checkstate'])
  await run('revert', () => WalletTask.revertQueueAwaitable(tx))
}

async function transfer(): Promise<void> {
  if (sum(spendable()) < 8) return topup()
  const invoice = await control('/invoices', { amountSat: 1 + Math.floor(rnd() * 4), description: 'soak' })
  const r = rnd()
  if (r < 0.25) await control('/payments/outcome', { outcome: 'hold' })
  else if (r < 0.35) await control('/payments/outcome', { outcome: 'failed' })
  let quote: Awaited<ReturnType<typeof root.walletStore.createLightningMeltQuote>>
  try {
    quote = await root.walletStore.createLightningMeltQuote(url, 'sat', String(invoice.bolt11))
  } catch {
    count('melt quote failed')
    return
  }
  if (rnd() < 0.3) {
    // The mint takes the melt but runs it only after the client gave up, maybe after this life ended.
    const ms = 200 + Math.floor(rnd() * 4000)
    await control('/faults', { endpoint: 'POST /v1/melt/bolt11', kind: 'late', ms, count: 1 })
    count('fault late melt')
  } else await maybeFault(['POST /v1/melt/bolt11', 'POST /v1/checkstate'])
  await run('transfer', () =>
    WalletTask.transferQueueAwaitable(
      mintBalance(),
      quote.amount,
      'sat',
      quote,
      'soak transfer',
      undefined,
      String(invoice.bolt11),
    ),
  )
}

/** The revert of an open transfer, as the transaction screen offers it. */
async function revertTransfer(): Promise<void> {
  const transactions = await Database.getTransactionsAsync(200, 0, false)
  const open = transactions.find(
    (t) =>
      t.mint === url &&
      t.type === TransactionType.TRANSFER &&
      (t.status === TransactionStatus.PREPARED || t.status === TransactionStatus.PENDING),
  )
  if (!open) return transfer()
  await maybeFault(['POST /v1/swap', 'POST /v1/checkstate'])
  await run('revert transfer', () => WalletTask.revertPreparedTransferQueueAwaitable(open.id))
}

async function swapAll(): Promise<void> {
  await maybeFault(['POST /v1/swap', 'POST /v1/checkstate'], 0.3)
  const outcome = await WalletTask.swapAllQueue()
  count(outcome.ok ? 'swap-all' : 'swap-all threw')
}

/** Lightning payments held at the mint end, paid or failed. */
async function settleHeld(): Promise<void> {
  const { held } = await control('/payments/held')
  for (const payment of (held as { invoice?: string; bolt11?: string }[]) ?? []) {
    const invoice = payment.invoice ?? payment.bolt11
    if (!invoice) continue
    await control(rnd() < 0.7 ? '/payments/settle' : '/payments/fail', { invoice })
    count('held payment settled')
  }
}

/** What the home screen does at most once a minute. */
async function homeChecks(): Promise<void> {
  await WalletTask.handleInFlightQueue()
  await WalletTask.handlePendingQueue()
  await run('sync pending', () => WalletTask.syncStateWithAllMintsQueueAwaitable({ isPending: true }))
}

const operations: [number, () => Promise<void>][] = [
  [0.22, topup],
  [0.2, send],
  [0.16, receive],
  [0.08, revert],
  [0.13, transfer],
  [0.03, revertTransfer],
  [0.05, swapAll],
  [0.05, settleHeld],
  [0.08, homeChecks],
]

function randomOperation(): () => Promise<void> {
  let r = rnd()
  for (const [weight, op] of operations) {
    if (r < weight) return op
    r -= weight
  }
  return homeChecks
}

const HELD_ENDPOINTS: Record<string, string[]> = {
  topup: ['/v1/mint/quote/bolt11'],
  send: ['/v1/swap'],
  receive: ['/v1/swap'],
  revert: ['/v1/swap'],
  transfer: ['/v1/melt/bolt11'],
  revertTransfer: ['/v1/swap'],
  swapAll: ['/v1/swap'],
}

// ---- one life

await control('/faults/clear', {})
await homeChecks()
await tellLocked()
for (let i = 0; i < args.operations; i++) {
  const op = randomOperation()
  if (args.kill?.kind === 'held' && i === args.kill.atOperation) {
    await holdAndDie(HELD_ENDPOINTS[op.name] ?? ['/v1/swap'])
  }
  try {
    await op()
  } catch (e) {
    count(`${op.name} error: ${(e as Error).message}`)
  }
  await control('/faults/clear', {})
}

if (args.final) {
  // The mint answers again and every held payment has ended (the test settled them).
  await control('/faults/clear', {})
  await WalletTask.handleInFlightQueue()
  await WalletTask.handlePendingQueue()
  await idle()
  await WalletTask.swapAllQueue()
  await run('sync pending', () => WalletTask.syncStateWithAllMintsQueueAwaitable({ isPending: true }))
  await run('sync spendable', () => WalletTask.syncStateWithAllMintsQueueAwaitable({ isPending: false }))
  await idle()
}

const mint = root.mintsStore.findByUrl(url)!
const transactions = (await Database.getTransactionsAsync(100_000, 0, false)).filter((t) => t.mint === url)
const report: TaskProcessReport = {
  held: root.proofsStore.unspentProofs
    .filter((p) => p.mintUrl === url)
    .map((p) => ({
      id: p.id,
      amount: p.amount,
      secret: p.secret,
      C: p.C,
      isPending: p.isPending,
      tId: p.tId,
    })),
  transactions: transactions.map((t) => ({
    id: t.id,
    type: t.type,
    status: t.status,
    quote: t.quote,
    token:
      t.type === TransactionType.SEND
        ? t.outputToken
        : t.type === TransactionType.RECEIVE
          ? t.inputToken
          : null,
  })),
  counters: mint.proofsCounters.map((c) => ({ keyset: c.keyset, counter: c.counter })),
  inFlight: mint.allInFlightRequests.length,
  meltValues: mint.proofsCounters.reduce((n, c) => n + c.meltCounterValueCount, 0),
  stats,
}
say({ event: 'done', report })
process.exit(0)
