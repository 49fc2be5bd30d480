// Soak of the wallet tasks: a wallet process driven through its task front (top-up, send, locked send,
// receive, revert, transfer and its revert, swap-all and the home screen's checks) under random mint
// faults, held Lightning payments and melts the mint runs after the client gave up, ending itself at
// random points and while a mint request is held, each life starting again on the files of the last.
// Between lives the holder of another key redeems some of the tokens locked to it. At the end the mint
// answers again, late melts run, held payments end, the recovery steps run; then a seed restore as a user
// would run it finds exactly the unlocked proofs the wallet holds, the mint's outstanding ecash is what the
// wallet and the outside holders hold, nothing the mint has settled is left pending and no final status
// contradicts the mint. Seeded; set CORVELIN_SOAK_SEED to run another seed (and CORVELIN_SOAK_LOG to a
// file for the wallet's log).
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { mintFunds, newGateway } from '@harness/gatewayHarness'
import {
  HOLD_MS,
  runTaskProcess,
  type TaskProcessArgs,
  type TaskProcessReport,
} from '@harness/taskProcessHarness'
import { newWallet, startWalletSandbox, type WalletSandbox } from '@harness/walletHarness'
import { afterAll, expect, it, onTestFailed } from 'vitest'
import { CashuUtils, type PlainProof } from '@/cashu/cashuUtils'
import { KeyChain } from '@/persistence/KeyChain'
import { CACHED_ENDPOINTS } from '../../sandbox/mint/server'

const SEED = Number(process.env.CORVELIN_SOAK_SEED ?? 20261228)
/** Set to a file to keep every life's log lines there. */
const LOG_FILE = process.env.CORVELIN_SOAK_LOG
const LIVES = 10
const OPERATIONS = 8
/** Seed recovery asks for counter indexes in intervals of this size and stops at the first empty one. */
const RECOVERY_INTERVAL = 50
/** Tokens of another wallet handed to each life to receive. */
const FOREIGN_TOKENS = 3

let sandbox: WalletSandbox | undefined
afterAll(async () => {
  await sandbox?.stop()
})

function random(seed: number): () => number {
  let a = seed
  return () => {
    a = (a + 0x6d2b79f5) | 0
    let t = Math.imul(a ^ (a >>> 15), 1 | a)
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

const secretsOf = (proofs: readonly { secret: string }[]) => proofs.map((p) => p.secret).sort()
const sum = (proofs: readonly { amount: number }[]) => proofs.reduce((s, p) => s + p.amount, 0)
const isLocked = (p: { secret: string }) => CashuUtils.getP2PKPubkeySecret(p.secret) !== undefined
const SETTLED_PAID = ['COMPLETED', 'RECOVERED']

it('a wallet driven through its tasks, killed at random points and restarted on its files, loses nothing', async () => {
  const rnd = random(SEED)
  const lives: string[] = []
  const counts: Record<string, number> = {}
  const add = (more: Record<string, number>) => {
    for (const [key, n] of Object.entries(more)) counts[key] = (counts[key] ?? 0) + n
  }
  let report: TaskProcessReport | undefined
  const statuses = () => {
    const by: Record<string, number> = {}
    for (const t of report?.transactions ?? [])
      by[`${t.type} ${t.status}`] = (by[`${t.type} ${t.status}`] ?? 0) + 1
    return by
  }
  onTestFailed(() =>
    console.info('[task soak] failed with seed', SEED, { lives, counts, statuses: statuses() }),
  )
  // The mint caches answers (NUT-19) for an hour; the client stops retrying after a second.
  sandbox = await startWalletSandbox({
    nuts: { '19': { ttl: 1, cached_endpoints: CACHED_ENDPOINTS } },
    cacheTtlSeconds: 3600,
    inputFeePpk: 100,
  })
  const mint = sandbox.mint
  const url = sandbox.url
  const keysetIds = () => mint.core.allKeysets().map((k) => k.id)
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvelin-task-soak-'))
  const keys = KeyChain.generateWalletKeys()
  // Another wallet whose tokens the soak's wallet receives, and the holder of the other lock key.
  const foreign = await newGateway(sandbox)
  const holder = await newGateway(sandbox)
  const foreignTokens: string[] = []
  const redeemed: PlainProof[] = []
  const lockedSeen = new Set<string>()
  const redeem = async (token: string) => {
    const decoded = CashuUtils.decodeToken(token, keysetIds())
    const { proofs } = await holder.gateway.receive(url, 'sat', { ...decoded, mint: url }, 1)
    redeemed.push(...proofs)
    return proofs
  }
  const life: Omit<TaskProcessArgs, 'seed' | 'operations'> = {
    dataDir,
    mintUrl: url,
    controlUrl: mint.controlUrl,
    controlToken: mint.controlToken,
    lockKeys: { own: `02${keys.NOSTR.publicKey}`, other: `02${holder.keys.NOSTR.publicKey}` },
    ...(LOG_FILE ? { logFile: LOG_FILE } : {}),
  }
  try {
    for (let i = 0; i < LIVES; i++) {
      const r = rnd()
      const kill: TaskProcessArgs['kill'] =
        r < 0.45
          ? { kind: 'timer', ms: 600 + Math.floor(rnd() * 3000) }
          : r < 0.8
            ? { kind: 'held', atOperation: Math.floor(rnd() * OPERATIONS) }
            : undefined
      const tokens: string[] = []
      for (let t = 0; t < FOREIGN_TOKENS; t++) {
        const proofs = await mintFunds(sandbox, foreign, 2 + Math.floor(rnd() * 30))
        tokens.push(CashuUtils.encodeToken({ mint: url, unit: 'sat', proofs }))
      }
      foreignTokens.push(...tokens)
      const outcome = await runTaskProcess({
        ...life,
        seed: SEED * 100 + i,
        operations: OPERATIONS,
        foreignTokens: tokens,
        ...(kill ? { kill } : {}),
        ...(i === 0 ? { keys } : {}),
      })
      add(outcome.counts)
      // The holder redeems some of the tokens locked to its key while the wallet is down.
      for (const token of outcome.locked) {
        if (lockedSeen.has(token)) continue
        lockedSeen.add(token)
        if (rnd() >= 0.5) continue
        try {
          await redeem(token)
          add({ 'locked token redeemed by its holder': 1 })
        } catch (e) {
          add({ [`locked token not redeemed: ${(e as Error).message}`]: 1 })
        }
      }
      lives.push(
        `${kill ? `${kill.kind} ${'ms' in kill ? kill.ms : kill.atOperation}` : 'none'}: ${'killed' in outcome ? 'killed' : 'done'}`,
      )
      mint.control.clearFaults()
    }
    // The mint answers again: a request the last life ended on is done, late melts run, every held
    // payment ends.
    await new Promise((resolve) => setTimeout(resolve, HOLD_MS + 500))
    await mint.server.releaseLate()
    for (const held of mint.control.heldPayments()) mint.control.settleHeld(held.bolt11)
    mint.core.clearPaymentOutcomes()
    mint.control.clearFaults()
    const last = await runTaskProcess({ ...life, seed: SEED, operations: 0, final: true }, 90_000)
    add(last.counts)
    if (!('report' in last)) throw new Error('the last life was killed')
    report = last.report
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true })
  }

  // A new install with the same seed, as a user recovering the wallet.
  const fresh = await newWallet(url, { keys })
  const store = fresh.root.walletStore
  const seed = await store.getCachedSeed()
  const byIntervals: PlainProof[] = []
  const whole: PlainProof[] = []
  for (const { keyset, counter } of report.counters) {
    for (let from = 0; ; from += RECOVERY_INTERVAL) {
      const { proofs } = await store.restore(url, seed, {
        indexFrom: from,
        indexTo: from + RECOVERY_INTERVAL,
        keysetId: keyset,
      })
      if (proofs.length === 0) break
      byIntervals.push(...proofs)
    }
    const { proofs } = await store.restore(url, seed, {
      indexFrom: 0,
      indexTo: counter + 2 * RECOVERY_INTERVAL,
      keysetId: keyset,
    })
    whole.push(...proofs)
  }
  const statesOf = async (proofs: readonly PlainProof[]) => {
    if (proofs.length === 0) return { SPENT: [], PENDING: [], UNSPENT: [] }
    const states = await store.getProofsStatesFromMint(url, 'sat', proofs)
    expect(states.PENDING).toEqual([])
    return states
  }
  const unspentOf = async (proofs: readonly PlainProof[]) => secretsOf((await statesOf(proofs)).UNSPENT)
  const decode = (token: string) => CashuUtils.decodeToken(token, keysetIds()).proofs
  const found = await unspentOf(whole)
  expect(found.length).toBeGreaterThan(0)
  expect(await unspentOf(byIntervals)).toEqual(found)

  // Everything the wallet holds is unspent; the seed finds exactly its unlocked proofs, spendable or pending
  // under an open send or transfer. Locked proofs are only the tokens of pending sends.
  const transactions = new Map(report.transactions.map((t) => [t.id, t]))
  const open = (tId: number, types: string[]) => {
    const tx = transactions.get(tId)
    return !!tx && types.includes(tx.type) && ['PENDING', 'PREPARED'].includes(tx.status)
  }
  expect(new Set(report.held.map((p) => p.secret)).size).toBe(report.held.length)
  expect(await unspentOf(report.held)).toEqual(secretsOf(report.held))
  expect(found).toEqual(secretsOf(report.held.filter((p) => !isLocked(p))))
  const misplaced = report.held.filter((p) =>
    isLocked(p) ? !p.isPending || !open(p.tId, ['SEND']) : p.isPending && !open(p.tId, ['SEND', 'TRANSFER']),
  )
  expect(misplaced).toEqual([])

  // The mint's outstanding ecash is all held: by the wallet, by the holder of the other key, or in the
  // other wallet's tokens the wallet did not receive. Nothing signed was lost.
  const total = (table: string) =>
    (mint.core.ledger.db.prepare(`SELECT COALESCE(SUM(amount), 0) AS n FROM ${table}`).get() as { n: number })
      .n
  const outside = [
    ...(await statesOf(foreignTokens.flatMap(decode))).UNSPENT,
    ...(await statesOf(redeemed)).UNSPENT,
  ]
  expect(total('signatures') - total('spent') - total('pending')).toBe(sum(report.held) + sum(outside))

  // Nothing is left open that the mint has settled, and no final status contradicts the mint.
  const received: string[] = []
  for (const tx of report.transactions) {
    const label = `${tx.type} ${tx.id} ${tx.status}`
    const isOpen = ['PENDING', 'PREPARED'].includes(tx.status)
    const paid = SETTLED_PAID.includes(tx.status)
    if (tx.type === 'TRANSFER' || tx.type === 'TOPUP') {
      if (!tx.quote) {
        expect(paid || isOpen, `${label} has no quote`).toBe(false)
        continue
      }
      if (tx.type === 'TRANSFER') {
        const { state } = await store.checkLightningMeltQuote(url, tx.quote)
        if (isOpen) expect(state, label).toBe('PENDING')
        else expect(state, label).toBe(paid ? 'PAID' : 'UNPAID')
      } else {
        const { state } = await store.checkLightningMintQuote(url, tx.quote)
        if (isOpen) expect(state, label).toBe('UNPAID')
        else if (paid) expect(state, label).toBe('ISSUED')
        else expect(state, label).not.toMatch(/^(ISSUED|PAID)$/)
      }
    } else if (tx.type === 'SEND') {
      if (isOpen) {
        const own = report.held.filter((p) => p.tId === tx.id && p.isPending)
        expect(tx.status, label).toBe('PENDING')
        expect(own.length, `${label} holds its token`).toBeGreaterThan(0)
        expect(await unspentOf(own), `${label} is unclaimed`).toEqual(secretsOf(own))
      } else if (tx.token && (tx.status === 'COMPLETED' || tx.status === 'ERROR')) {
        const { SPENT } = await statesOf(decode(tx.token))
        expect(SPENT.length > 0, `${label}: its token is spent`).toBe(tx.status === 'COMPLETED')
      }
    } else if (tx.type === 'RECEIVE') {
      expect(isOpen, label).toBe(false)
      if (!paid || !tx.token) continue
      const proofs = decode(tx.token)
      expect((await statesOf(proofs)).UNSPENT, label).toEqual([])
      received.push(secretsOf(proofs).join())
    } else {
      expect(isOpen, label).toBe(false)
    }
  }
  // A token of the other wallet that the mint shows spent was received.
  for (const token of foreignTokens) {
    const proofs = decode(token)
    if ((await statesOf(proofs)).SPENT.length > 0) expect(received).toContain(secretsOf(proofs).join())
  }
  expect([report.inFlight, report.meltValues]).toEqual([0, 0])

  // A pending send locked to the other key is its holder's to redeem.
  const other = life.lockKeys!.other
  const lockedSend = report.transactions.find(
    (t) =>
      t.type === 'SEND' &&
      t.status === 'PENDING' &&
      decode(t.token!).every((p) => CashuUtils.getP2PKPubkeySecret(p.secret) === other),
  )
  if (lockedSend) expect(sum(await redeem(lockedSend.token!))).toBeGreaterThan(0)
  // The run did meet faults and kills.
  expect(lives.some((l) => l.endsWith('killed'))).toBe(true)
  expect(Object.keys(counts).some((key) => key.startsWith('fault '))).toBe(true)
}, 170_000)
