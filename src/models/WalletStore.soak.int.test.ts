// Bounded soak: random mints, sends with and without change, receives and melts under random faults,
// then the recovery operations; a seed restore must find exactly the proofs the wallet holds. A second
// soak kills the wallet's process between mint answers and its database writes and starts it again.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, expect, it, onTestFailed } from 'vitest'
import type { Proof } from '@/models/Proof'
import { TransactionType } from '@/models/Transaction'
import type { PlainProof } from '@/cashu/cashuUtils'
import type { Fault } from '../../sandbox/mint'
import { CACHED_ENDPOINTS } from '../../sandbox/mint/server'
import {
  addTransaction,
  newWallet,
  startWalletSandbox,
  type TestWallet,
  type WalletSandbox,
} from '@harness/walletHarness'
import { shouldHealOutputsError } from '@/cashu/utils'
import { KeyChain } from '@/persistence/KeyChain'
import { runWalletProcess, type StoreStepKind, type WalletProcessReport } from '@harness/processHarness'

const OPERATIONS = 200

let sandbox: WalletSandbox
beforeAll(async () => {
  // The client stops retrying a lost answer after about a second; the mint keeps answers for an hour.
  sandbox = await startWalletSandbox({
    nuts: { '19': { ttl: 1, cached_endpoints: CACHED_ENDPOINTS } },
    cacheTtlSeconds: 3600,
  })
})
afterAll(async () => {
  await sandbox?.stop()
})

/**
 * A seeded generator, so a failing run can be repeated with the same draws. The state is kept to
 * 32 bits by `| 0`; the last step makes the result unsigned and divides by 2^32, which gives a
 * number from 0 up to but not including 1.
 */
function random(seed: number): () => number {
  let a = seed
  return () => {
    a = (a + 0x6d2b79f5) | 0
    let t = Math.imul(a ^ (a >>> 15), 1 | a)
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

const sum = (proofs: readonly { amount: number }[]) => proofs.reduce((s, p) => s + p.amount, 0)

it(`${OPERATIONS} random operations under faults lose nothing and hold nothing twice`, async () => {
  const rnd = random(20240611)
  // Needs a list with at least one item; the non-null assertion hides the undefined an empty one
  // would give.
  const pick = <T>(items: readonly T[]): T => items[Math.floor(rnd() * items.length)]!
  const wallet: TestWallet = await newWallet(sandbox.url)
  const { root } = wallet
  const store = root.walletStore
  const url = sandbox.url
  const control = sandbox.mint.control
  const spendable = () => root.proofsStore.getByMint(url, { isPending: false, unit: 'sat' })
  const pendingSends: { tId: number; proofs: Proof[] }[] = []
  const stats: Record<string, number> = {}
  const count = (key: string) => {
    stats[key] = (stats[key] ?? 0) + 1
  }
  // The calls used here hand proofs back, and the test stores them itself. What happens between
  // the answer and this write is the gap that the second soak attacks.
  const keep = async (proofs: PlainProof[], tId: number, isPending = false) =>
    root.proofsStore.addOrUpdate(proofs, { isPending, isSpent: false, tId, unit: 'sat', mintUrl: url })
  // Turns plain proofs into the instances in the proofs store, which the move methods are given.
  // Secrets the store does not know are dropped, so proofs must be kept before they are looked up.
  const held = (proofs: readonly { secret: string }[]) =>
    proofs.map((p) => root.proofsStore.getBySecret(p.secret)).filter((p): p is Proof => p !== undefined)

  /** Runs a call the way a task does: once more with the counter raised by 10 after outputs already signed. */
  async function attempt<T>(
    call: (options: { increaseCounterBy?: number }) => Promise<T>,
  ): Promise<T | undefined> {
    try {
      return await call({})
    } catch (e) {
      // Any other failure ends the operation without a second try. Whatever it left behind, a
      // record or a melt value, is picked up by the recovery after the loop.
      if (!shouldHealOutputsError(e)) {
        count(`failed ${(e as Error).message}`)
        return undefined
      }
      count('healed retry')
      try {
        return await call({ increaseCounterBy: 10 })
      } catch {
        count('failed after retry')
        return undefined
      }
    }
  }

  function injectFault(endpoint: string): boolean {
    // One draw decides: below 0.05 every answer is lost, from 0.05 to 0.35 a single fault is
    // picked, and above that the call runs undisturbed.
    const r = rnd()
    const faults: Omit<Fault, 'endpoint'>[] = [
      { kind: 'drop', count: 1 },
      { kind: 'status', status: 500, count: 1 },
      { kind: 'delayBefore', ms: 30, count: 1 },
      { kind: 'outputsSigned', count: 1 },
    ]
    if (r < 0.05) {
      // Without a count the drop also hits the client's retries, so the call fails for good and
      // leaves work for the recovery phase.
      control.addFault({ endpoint, kind: 'drop' })
      count('lost answer')
      return true
    }
    if (r < 0.35) {
      const fault = pick(faults)
      control.addFault({ endpoint, ...fault })
      count(`fault ${fault.kind}`)
    }
    return false
  }

  async function mintOp() {
    const amount = 1 + Math.floor(rnd() * 8)
    const quote = await store.createLightningMintQuote(url, 'sat', amount, 'soak')
    control.payMintQuote(quote.mintQuote)
    const tId = await addTransaction(root, TransactionType.TOPUP, amount, url)
    injectFault('POST /v1/mint/bolt11')
    const proofs = await attempt((o) => store.mintProofs(url, amount, 'sat', quote.mintQuote, tId, o))
    if (proofs) await keep(proofs, tId)
  }

  async function sendOp() {
    const proofs = spendable().slice(0, 1 + Math.floor(rnd() * 3))
    const total = sum(proofs)
    if (total === 0) return mintOp()
    // Three times in ten the whole total is sent, so no change is needed. Otherwise the amount
    // lies between 1 and the total: with a total of 6 and a draw of 0.5 it is 1 + 3 = 4.
    const amount = rnd() < 0.3 ? total : 1 + Math.floor(rnd() * total)
    const tId = await addTransaction(root, TransactionType.SEND, amount, url)
    injectFault('POST /v1/swap')
    const result = await attempt((o) => store.send(url, amount, 'sat', proofs, tId, o))
    // On failure the inputs stay as they are, even if the mint has spent them. Comparing states
    // with the mint after the loop puts that right.
    if (!result) return
    await root.proofsStore.moveToSpent(held(result.consumedProofs))
    await keep(result.returnedProofs, tId)
    // Stored as pending, which keeps these proofs out of `spendable` until a receive takes them.
    // They must be stored before the next line looks them up.
    await keep(result.proofsToSend, tId, true)
    pendingSends.push({ tId, proofs: held(result.proofsToSend) })
  }

  async function receiveOp() {
    // The oldest send is taken off the queue and not put back if the receive fails. Its proofs
    // stay in the store and are settled by the recovery.
    const token = pendingSends.shift()
    if (!token) return sendOp()
    const tId = await addTransaction(root, TransactionType.RECEIVE, sum(token.proofs), url)
    injectFault('POST /v1/swap')
    const plain = token.proofs.map((p) => ({ id: p.id, amount: p.amount, secret: p.secret, C: p.C }))
    const result = await attempt((o) =>
      store.receive(url, 'sat', { mint: url, unit: 'sat', proofs: plain }, tId, o),
    )
    if (!result) return
    await root.proofsStore.moveToSpent(token.proofs)
    await keep(result.proofs, tId)
  }

  async function meltOp() {
    const available = spendable()
    // The invoice is for 1 or 2 sat, so 4 leaves room for the fee reserve. With less the operation
    // mints instead.
    if (sum(available) < 4) return mintOp()
    const invoice = control.createInvoice({ amountSat: 1 + Math.floor(rnd() * 2), description: 'soak' })
    const quote = await store.createLightningMeltQuote(url, 'sat', invoice.bolt11)
    const inputs: Proof[] = []
    for (const p of available) {
      if (sum(inputs) >= quote.amount + quote.fee_reserve) break
      inputs.push(p)
    }
    const tId = await addTransaction(root, TransactionType.TRANSFER, quote.amount, url)
    // Set aside before the request leaves, because a melt whose answer is lost may still have been
    // paid.
    await root.proofsStore.moveToPending(inputs)
    injectFault('POST /v1/melt/bolt11')
    const result = await attempt((o) => store.payLightningMelt(url, 'sat', quote, inputs, tId, o))
    if (result?.quote.state === 'PAID') {
      await root.proofsStore.moveToSpent(inputs)
      await keep(result.change, tId)
    } else if (!root.mintsStore.findByUrl(url)!.findMeltCounterValueByTId(tId)) {
      // Without a melt value nothing is outstanding at the mint and the inputs are free again. If
      // a value remains, the outcome is unknown and they stay pending until the change is claimed.
      await root.proofsStore.revertToSpendable(inputs)
    }
  }

  const started = Date.now()
  let unspent = 0
  // The run's counts help to read a failure; a passing run prints nothing.
  onTestFailed(() => console.info('[soak]', { ms: Date.now() - started, unspent, ...stats }))
  for (let i = 0; i < OPERATIONS; i++) {
    const r = rnd()
    try {
      if (r < 0.3) await mintOp()
      else if (r < 0.65) await sendOp()
      else if (r < 0.85) await receiveOp()
      else await meltOp()
    } finally {
      // A fault that was not used up must not reach a later operation, where it would strike
      // another call than the one it was drawn for.
      control.clearFaults()
    }
  }
  const mint = root.mintsStore.findByUrl(url)!

  // Recovery: replay in-flight requests, claim melt change, then synchronise proof states.
  const records = mint.allInFlightRequests.map((r) => ({
    transactionId: r.transactionId,
    request: r.request,
  }))
  // Works on the plain copies made above, since a replay removes its record from the live list.
  for (const record of records) {
    const request = record.request as {
      amount?: number
      quote?: string
      token?: { proofs: PlainProof[] }
      proofs?: PlainProof[]
    }
    const tx = await root.transactionsStore.findById(record.transactionId)
    try {
      if (tx?.type === TransactionType.TOPUP) {
        await keep(
          await store.mintProofs(url, request.amount!, 'sat', request.quote!, record.transactionId, {
            inFlightRequest: record,
          }),
          record.transactionId,
        )
      } else if (tx?.type === TransactionType.RECEIVE) {
        const result = await store.receive(
          url,
          'sat',
          { mint: url, unit: 'sat', proofs: request.token!.proofs },
          record.transactionId,
          { inFlightRequest: record },
        )
        await keep(result.proofs, record.transactionId)
      } else {
        const result = await store.send(url, request.amount!, 'sat', request.proofs!, record.transactionId, {
          inFlightRequest: record,
        })
        await keep(result.returnedProofs, record.transactionId)
        await keep(result.proofsToSend, record.transactionId, true)
      }
      count('replayed')
    } catch {
      // A refusal is not a loss: when the inputs are already spent, the store restores the
      // recorded outputs itself before it throws.
      count('replay refused')
    }
  }
  for (const counter of mint.proofsCounters) {
    // The ids are copied out first because each claim removes its value from the counter being
    // walked.
    for (const id of counter.allMeltCounterValues.map((v) => v.transactionId)) {
      const change = await store.recoverMeltQuoteChange(url, { id, keysetId: counter.keyset, unit: 'sat' })
      await keep(change, id)
      count('melt change claimed')
    }
  }
  const mine = root.proofsStore.unspentProofs.filter((p) => p.mintUrl === url)
  const states = await store.getProofsStatesFromMint(url, 'sat', mine)
  // Inputs of calls that failed here but went through at the mint are still listed as unspent.
  // This marks them spent before the two sides are compared.
  await root.proofsStore.moveToSpent(held(states.SPENT))
  expect(states.PENDING).toEqual([])
  expect(mint.allInFlightRequests).toEqual([])

  // Seed restore over every keyset's used counter range, then NUT-07.
  const seed = await store.getCachedSeed()
  const restored: PlainProof[] = []
  for (const counter of mint.proofsCounters) {
    if (counter.counter === 0) continue
    // Reads 10 past the counter, the same step by which a healed retry raises it, so signatures
    // just beyond the recorded position would show up as a difference.
    const { proofs } = await store.restore(url, seed, {
      indexFrom: 0,
      indexTo: counter.counter + 10,
      keysetId: counter.keyset,
    })
    restored.push(...proofs)
  }
  const restoredStates = await store.getProofsStatesFromMint(url, 'sat', restored)
  const atMint = restoredStates.UNSPENT.map((p) => p.secret).sort()
  const inWallet = root.proofsStore.unspentProofs
    .filter((p) => p.mintUrl === url)
    .map((p) => p.secret)
    .sort()
  expect(new Set(inWallet).size).toBe(inWallet.length)
  // Sorted equality works both ways: a secret found only at the mint is lost money, and one found
  // only in the wallet is a proof that cannot be spent. The size check before it excludes
  // duplicates.
  expect(inWallet).toEqual(atMint)
  unspent = inWallet.length
  expect(sum(root.proofsStore.unspentProofs)).toBeGreaterThan(0)
}, 60_000)

// Each life of the wallet process stops at the store step of this kind: after the mint answered, before
// the proofs reach the database. A replay or melt change claim at the next start is stopped in turn.
const KILLS: StoreStepKind[] = ['mint', 'send', 'replay', 'receive', 'melt', 'claim', 'send', 'receive']

it('a wallet killed between answers and database writes, restarted on its files, loses nothing', async () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvelin-soak-'))
  // Made here and not in the child process, so that the fresh wallet at the end can be built from
  // the same seed.
  const keys = KeyChain.generateWalletKeys()
  const life = {
    dataDir,
    mintUrl: sandbox.url,
    controlUrl: sandbox.mint.controlUrl,
    controlToken: sandbox.mint.controlToken,
  }
  const killed: StoreStepKind[] = []
  let report: WalletProcessReport | undefined
  onTestFailed(() => console.info('[soak]', { killed, stats: report?.stats }))
  try {
    for (const [i, kind] of KILLS.entries()) {
      // Only the first life is given the keys; later ones must find them in `dataDir`. Each life
      // has its own seed and so its own run of operations.
      const outcome = await runWalletProcess({
        ...life,
        seed: 7000 + i,
        operations: 4,
        killAt: kind,
        ...(i === 0 ? { keys } : {}),
      })
      // A life that ends without reaching its step adds nothing, so `killed` comes out shorter
      // than KILLS and the comparison at the end fails.
      if ('killedAt' in outcome) killed.push(outcome.killedAt)
    }
    // No new operations and no kill step: this life only recovers and synchronises, then reports
    // what the wallet holds.
    const last = await runWalletProcess({ ...life, seed: 1, operations: 0, sync: true })
    if (!('report' in last)) throw new Error('the last life was not asked to stop')
    report = last.report
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true })
  }

  // A new install with the same seed: nothing local, every used counter range restored.
  const fresh = await newWallet(sandbox.url, { keys })
  const store = fresh.root.walletStore
  const seed = await store.getCachedSeed()
  const restored: PlainProof[] = []
  // The ranges come from the report, because the fresh wallet has no record of how far the
  // counters had moved.
  for (const counter of report.counters) {
    if (counter.counter === 0) continue
    const { proofs } = await store.restore(sandbox.url, seed, {
      indexFrom: 0,
      indexTo: counter.counter + 10,
      keysetId: counter.keyset,
    })
    restored.push(...proofs)
  }
  const states = await store.getProofsStatesFromMint(sandbox.url, 'sat', restored)
  // Pending proofs count as live too, as they have not been spent and the wallet may still list
  // them.
  const live = [...states.UNSPENT, ...states.PENDING].map((p) => p.secret).sort()
  expect(new Set(report.unspent).size).toBe(report.unspent.length)
  expect(live).toEqual([...report.unspent].sort())
  expect(report.unspent.length).toBeGreaterThan(0)
  expect(killed).toEqual(KILLS)
  // Guards against a run that passes because nothing had to be replayed. The last check then wants
  // no in-flight request and no melt value left over.
  expect(report.stats.replayed).toBeGreaterThan(0)
  expect([report.inFlight, report.meltValues]).toEqual([0, 0])
}, 120_000)
