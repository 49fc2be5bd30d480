// Soak of the wallet tasks: a wallet process driven through its task front (top-up, send, receive, revert,
// transfer, swap-all and the home screen's checks) under random mint faults and held Lightning payments,
// ending itself at random points and while a mint request is held, each life starting again on the files
// of the last. At the end the mint answers again, held payments end, the recovery steps run; then a seed
// restore as a user would run it finds exactly the unspent proofs the wallet holds, and nothing the mint
// has settled is left pending. Seeded; set CORVELIN_SOAK_SEED to run another seed (and CORVELIN_SOAK_LOG to a file for the wallet's log).
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, expect, it, onTestFailed } from 'vitest'
import type { PlainProof } from '@/cashu/cashuUtils'
import { KeyChain } from '@/persistence/KeyChain'
import {
  HOLD_MS,
  runTaskProcess,
  type TaskProcessArgs,
  type TaskProcessReport,
} from '@harness/taskProcessHarness'
import { newWallet, startWalletSandbox, type WalletSandbox } from '@harness/walletHarness'
import { CACHED_ENDPOINTS } from '../../sandbox/mint/server'

const SEED = Number(process.env.CORVELIN_SOAK_SEED ?? 20261228)
/** Set to a file to keep every life's log lines there. */
const LOG_FILE = process.env.CORVELIN_SOAK_LOG
const LIVES = 10
const OPERATIONS = 8
/** Seed recovery asks for counter indexes in intervals of this size and stops at the first empty one. */
const RECOVERY_INTERVAL = 50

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
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvelin-task-soak-'))
  const keys = KeyChain.generateWalletKeys()
  const life: Omit<TaskProcessArgs, 'seed' | 'operations'> = {
    dataDir,
    mintUrl: sandbox.url,
    controlUrl: mint.controlUrl,
    controlToken: mint.controlToken,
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
      const outcome = await runTaskProcess({
        ...life,
        seed: SEED * 100 + i,
        operations: OPERATIONS,
        ...(kill ? { kill } : {}),
        ...(i === 0 ? { keys } : {}),
      })
      add(outcome.counts)
      lives.push(
        `${kill ? `${kill.kind} ${'ms' in kill ? kill.ms : kill.atOperation}` : 'none'}: ${'killed' in outcome ? 'killed' : 'done'}`,
      )
      mint.control.clearFaults()
    }
    // The mint answers again: a request the last life ended on is done, every held payment ends.
    await new Promise((resolve) => setTimeout(resolve, HOLD_MS + 500))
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
  const fresh = await newWallet(sandbox.url, { keys })
  const store = fresh.root.walletStore
  const seed = await store.getCachedSeed()
  const byIntervals: PlainProof[] = []
  const whole: PlainProof[] = []
  for (const { keyset, counter } of report.counters) {
    for (let from = 0; ; from += RECOVERY_INTERVAL) {
      const { proofs } = await store.restore(sandbox.url, seed, {
        indexFrom: from,
        indexTo: from + RECOVERY_INTERVAL,
        keysetId: keyset,
      })
      if (proofs.length === 0) break
      byIntervals.push(...proofs)
    }
    const { proofs } = await store.restore(sandbox.url, seed, {
      indexFrom: 0,
      indexTo: counter + 2 * RECOVERY_INTERVAL,
      keysetId: keyset,
    })
    whole.push(...proofs)
  }
  const unspentOf = async (proofs: PlainProof[]) => {
    const states = await store.getProofsStatesFromMint(sandbox!.url, 'sat', proofs)
    expect(states.PENDING).toEqual([])
    return secretsOf(states.UNSPENT)
  }
  const found = await unspentOf(whole)
  expect(found.length).toBeGreaterThan(0)
  expect(await unspentOf(byIntervals)).toEqual(found)

  // Every unspent proof the seed finds is held: spendable, or pending under a pending send or transfer.
  const transactions = new Map(report.transactions.map((t) => [t.id, t]))
  const open = (tId: number, types: string[]) => {
    const tx = transactions.get(tId)
    return !!tx && types.includes(tx.type) && ['PENDING', 'PREPARED'].includes(tx.status)
  }
  const held = new Map(report.held.map((p) => [p.secret, p]))
  expect(held.size).toBe(report.held.length)
  const misplaced = found.filter((secret) => {
    const proof = held.get(secret)
    return !proof || (proof.isPending && !open(proof.tId, ['SEND', 'TRANSFER']))
  })
  expect(misplaced).toEqual([])
  // ...and every held spendable proof is unspent at the mint.
  const spendable = report.held.filter((p) => !p.isPending)
  expect(await unspentOf(spendable)).toEqual(secretsOf(spendable))

  // Nothing is left pending that the mint has settled.
  for (const tx of report.transactions.filter((t) => ['PENDING', 'PREPARED'].includes(t.status))) {
    const own = report.held.filter((p) => p.tId === tx.id && p.isPending)
    if (tx.type === 'SEND') {
      expect(own.length, `send ${tx.id} holds its token`).toBeGreaterThan(0)
      expect(await unspentOf(own), `send ${tx.id} is unclaimed`).toEqual(secretsOf(own))
    } else if (tx.type === 'TRANSFER') {
      const quote = await store.checkLightningMeltQuote(sandbox.url, tx.quote!)
      expect(quote.state, `transfer ${tx.id}`).toBe('PENDING')
    } else if (tx.type === 'TOPUP') {
      const quote = await store.checkLightningMintQuote(sandbox.url, tx.quote!)
      expect(quote.state, `top-up ${tx.id}`).toBe('UNPAID')
    } else {
      expect.fail(`${tx.type} ${tx.id} left ${tx.status}`)
    }
  }
  expect([report.inFlight, report.meltValues]).toEqual([0, 0])
  // The run did meet faults and kills.
  expect(lives.some((l) => l.endsWith('killed'))).toBe(true)
  expect(Object.keys(counts).some((key) => key.startsWith('fault '))).toBe(true)
}, 170_000)
