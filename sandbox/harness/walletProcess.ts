// Test helper: a wallet in a process of its own over file-backed stores (SQLite file, key-value file,
// keychain file), for tests that kill it at a chosen point and start it again on the same files.
//
// Run: `tsx sandbox/harness/walletProcess.ts '<WalletProcessArgs as JSON>'`. The process restores the root
// store, replays what the last run left (in-flight requests, melt change), runs random operations against
// the mint and reports. Lines on stdout that begin with "@@" are JSON messages for the test: "kill-point"
// when it reached the store step it was asked to stop at (it then waits to be killed), "done" with the
// report at the end.
import path from 'node:path'
import { setPlatform } from '@/platform'
import { createNodePlatform } from '@/platform/node'
import { createFileKeychain } from './fileKeychain'
import type { StoreStepKind, WalletProcessArgs, WalletProcessMessage } from './processHarness'

const args = JSON.parse(process.argv[2] ?? '{}') as WalletProcessArgs
// Has to run before the wallet modules load, so that they find the file-backed stores. Static
// imports would be evaluated ahead of this line, which is why the modules below are imported
// dynamically.
setPlatform({
  ...createNodePlatform({ dataDir: args.dataDir }),
  keychain: createFileKeychain(path.join(args.dataDir, 'keychain.json')),
})

const { configure } = await import('@/core/config')
const { KeyChain } = await import('@/persistence/KeyChain')
const { RootStoreModel } = await import('@/models/RootStore')
const { setupRootStore } = await import('@/models/setupRootStore')
const { TransactionStatus, TransactionType } = await import('@/models/Transaction')
const { shouldHealOutputsError } = await import('@/cashu/utils')
type PlainProof = import('@/cashu/cashuUtils').PlainProof
type Proof = import('@/models/Proof').Proof

function say(message: WalletProcessMessage): void {
  process.stdout.write(`@@${JSON.stringify(message)}\n`)
}

/**
 * Seeded generator with 32 bits of state: the same seed gives the same sequence. `>>> 0` makes the
 * mixed value unsigned, so the quotient runs from 0 up to but not including 1, as the `Math.floor`
 * ranges below rely on.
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

async function control(route: string, body: unknown = {}): Promise<Record<string, unknown>> {
  const res = await fetch(`${args.controlUrl}${route}`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${args.controlToken}`, 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  })
  if (!res.ok) throw new Error(`control ${route}: ${res.status}`)
  return (await res.json()) as Record<string, unknown>
}

configure({ allowLoopbackHttp: true })
const root = RootStoreModel.create({})
await setupRootStore(root)
// Keys go into the keychain before the mint is added and any operation runs. A later run on the
// same files can leave `keys` out and use the stored ones.
if (args.keys) await KeyChain.saveWalletKeys(args.keys as never)
const url = args.mintUrl
if (!root.mintsStore.findByUrl(url)) await root.mintsStore.addMint(url)
const store = root.walletStore
/**
 * One stream serves both the choice of operation and its amounts, so an extra draw anywhere shifts
 * everything that follows for a given seed.
 */
const rnd = random(args.seed)
const stats: Record<string, number> = {}
const count = (key: string) => {
  stats[key] = (stats[key] ?? 0) + 1
}

/** The store step of a call: stops here when asked to, else writes. */
function step<R>(kind: StoreStepKind, write: (result: R) => Promise<unknown>): (result: R) => Promise<void> {
  return async (result) => {
    if (kind === args.killAt) {
      say({ event: 'kill-point', kind })
      // This promise never settles, so the write below is not reached: the mint has answered, but
      // the wallet has stored nothing of it. That is the state the next run's `recover` has to
      // deal with.
      await new Promise(() => {})
    }
    await write(result)
  }
}

const keep = async (proofs: PlainProof[], tId: number, isPending = false) =>
  root.proofsStore.addOrUpdate(proofs, { isPending, isSpent: false, tId, unit: 'sat', mintUrl: url })
/**
 * Looks up the wallet's own rows by secret, since the state changes of the store take those and
 * not plain proofs. Secrets the wallet does not hold are dropped.
 */
const held = (proofs: readonly { secret: string }[]) =>
  proofs.map((p) => root.proofsStore.getBySecret(p.secret)).filter((p): p is Proof => p !== undefined)
const sum = (proofs: readonly { amount: number }[]) => proofs.reduce((s, p) => s + p.amount, 0)

async function newTransaction(type: string, amount: number): Promise<number> {
  const tx = await root.transactionsStore.addTransaction({
    type,
    amount,
    fee: 0,
    unit: 'sat',
    data: '[]',
    memo: null,
    mint: url,
    status: TransactionStatus.PENDING,
    quote: null,
  } as never)
  return tx.id
}

/** Once more with the counter raised by 10 after outputs already signed, as the tasks do. */
async function attempt<T>(
  call: (options: { increaseCounterBy?: number }) => Promise<T>,
): Promise<T | undefined> {
  try {
    return await call({})
  } catch (e) {
    // Only errors that a higher counter can heal get a second try. Others are counted under their
    // message, so the report shows what failed, and give undefined instead of ending the run.
    if (!shouldHealOutputsError(e)) {
      const detail = (e as { params?: { message?: unknown } }).params?.message
      count(`failed ${(e as Error).message}${typeof detail === 'string' ? `: ${detail}` : ''}`)
      return undefined
    }
    try {
      return await call({ increaseCounterBy: 10 })
    } catch {
      count('failed after retry')
      return undefined
    }
  }
}

/** The inputs of a transfer as the mint sees them now: spent, or spendable again. */
async function settleInputs(tId: number): Promise<void> {
  const inputs = root.proofsStore.getByTransactionId(tId).filter((p) => p.isPending && !p.isSpent)
  if (inputs.length === 0) return
  // Inputs the mint reports as neither spent nor unspent stay pending under the transfer.
  const states = await store.getProofsStatesFromMint(url, 'sat', inputs)
  await root.proofsStore.moveToSpent(held(states.SPENT))
  await root.proofsStore.revertToSpendable(held(states.UNSPENT))
}

// ---- what the last run left

async function recover(): Promise<void> {
  const mint = root.mintsStore.findByUrl(url)!
  // Copied into plain records first, so the loop does not walk the live list while the replays
  // below work on the store.
  const records = mint.allInFlightRequests.map((r) => ({
    transactionId: r.transactionId,
    request: r.request,
  }))
  for (const record of records) {
    const tId = record.transactionId
    const request = record.request as {
      amount?: number
      quote?: string
      token?: { proofs: PlainProof[] }
      proofs?: PlainProof[]
    }
    const tx = await root.transactionsStore.findById(tId)
    try {
      // The stored request has a different shape for each operation, and the transaction's type
      // tells which call to replay it with. Whatever is neither a top-up nor a receive is replayed
      // as a send.
      if (tx?.type === TransactionType.TOPUP) {
        await store.mintProofs(url, request.amount!, 'sat', request.quote!, tId, {
          inFlightRequest: record,
          storeProofs: step('replay', (proofs) => keep(proofs, tId)),
        })
      } else if (tx?.type === TransactionType.RECEIVE) {
        const token = request.token!.proofs
        await store.receive(url, 'sat', { mint: url, unit: 'sat', proofs: token }, tId, {
          inFlightRequest: record,
          storeProofs: step('replay', async (result) => {
            // The token may come from this wallet's own send, so its rows here have to become
            // spent as well.
            await root.proofsStore.moveToSpent(held(token))
            await keep(result.proofs, tId)
          }),
        })
      } else {
        await store.send(url, request.amount!, 'sat', request.proofs!, tId, {
          inFlightRequest: record,
          storeProofs: step('replay', async (result) => {
            await root.proofsStore.moveToSpent(held(result.consumedProofs))
            await keep(result.returnedProofs, tId)
            await keep(result.proofsToSend, tId, true)
          }),
        })
      }
      count('replayed')
    } catch {
      // One refused replay must not keep the remaining records from being tried.
      count('replay refused')
    }
  }
  for (const counter of mint.proofsCounters) {
    for (const id of counter.allMeltCounterValues.map((v) => v.transactionId)) {
      await store.recoverMeltQuoteChange(
        url,
        { id, keysetId: counter.keyset, unit: 'sat' },
        {
          storeProofs: step('claim', async (change) => {
            // Change is stored as spendable under the transfer's id. `settleInputs` looks only at
            // pending proofs of that id, so it leaves the change alone and decides just the
            // inputs.
            await keep(change, id)
            await settleInputs(id)
          }),
        },
      )
      count('melt change claimed')
    }
  }
}

// ---- operations

async function mintOp(): Promise<void> {
  // From 1 to 8 sats: a draw of 0.5 gives 1 + 4 = 5.
  const amount = 1 + Math.floor(rnd() * 8)
  const quote = await store.createLightningMintQuote(url, 'sat', amount, 'soak')
  await control(`/mint-quotes/${quote.mintQuote}/pay`)
  const tId = await newTransaction(TransactionType.TOPUP, amount)
  await attempt((o) =>
    store.mintProofs(url, amount, 'sat', quote.mintQuote, tId, {
      ...o,
      storeProofs: step('mint', (proofs) => keep(proofs, tId)),
    }),
  )
  count('mint')
}

async function sendOp(): Promise<void> {
  const proofs = root.proofsStore
    .getByMint(url, { isPending: false, unit: 'sat' })
    .slice(0, 1 + Math.floor(rnd() * 3))
  const total = sum(proofs)
  // Checked before the transaction is created, so falling back to a mint leaves no empty send
  // behind.
  if (total === 0) return mintOp()
  // From 1 up to the whole total: with 12 sats and a draw of 0.25 it is 1 + 3 = 4.
  const amount = 1 + Math.floor(rnd() * total)
  const tId = await newTransaction(TransactionType.SEND, amount)
  await attempt((o) =>
    store.send(url, amount, 'sat', proofs, tId, {
      ...o,
      storeProofs: step('send', async (result) => {
        await root.proofsStore.moveToSpent(held(result.consumedProofs))
        await keep(result.returnedProofs, tId)
        // Proofs to send stay pending under the send's id, which is how `receiveOp` later finds
        // the token.
        await keep(result.proofsToSend, tId, true)
      }),
    }),
  )
  count('send')
}

async function receiveOp(): Promise<void> {
  let token: Proof[] = []
  for (const proof of root.proofsStore.pendingProofs) {
    // Inputs of an unsettled transfer are pending too, so the type check skips them. The first
    // match then brings in all open proofs of that send, which makes the token complete.
    if ((await root.transactionsStore.findById(proof.tId))?.type !== TransactionType.SEND) continue
    token = root.proofsStore.getByTransactionId(proof.tId).filter((p) => p.isPending && !p.isSpent)
    break
  }
  if (token.length === 0) return sendOp()
  const plain = token.map((p) => ({ id: p.id, amount: p.amount, secret: p.secret, C: p.C }))
  const tId = await newTransaction(TransactionType.RECEIVE, sum(plain))
  await attempt((o) =>
    store.receive(url, 'sat', { mint: url, unit: 'sat', proofs: plain }, tId, {
      ...o,
      storeProofs: step('receive', async (result) => {
        await root.proofsStore.moveToSpent(held(plain))
        await keep(result.proofs, tId)
      }),
    }),
  )
  count('receive')
}

async function meltOp(): Promise<void> {
  const available = root.proofsStore.getByMint(url, { isPending: false, unit: 'sat' })
  if (sum(available) < 4) return mintOp()
  const invoice = await control('/invoices', { amountSat: 1 + Math.floor(rnd() * 2), description: 'soak' })
  const quote = await store.createLightningMeltQuote(url, 'sat', String(invoice.bolt11))
  const inputs: Proof[] = []
  for (const p of available) {
    // Adds proofs in store order until amount and fee reserve are covered. For a quote of 2 with a
    // reserve of 1, proofs of 1, 1 and 4 are all taken, 6 in total.
    if (sum(inputs) >= quote.amount + quote.fee_reserve) break
    inputs.push(p)
  }
  const tId = await newTransaction(TransactionType.TRANSFER, quote.amount)
  // The inputs wait under the transfer until the outcome is known.
  await root.proofsStore.addOrUpdate(inputs, {
    isPending: true,
    isSpent: false,
    tId,
    unit: 'sat',
    mintUrl: url,
  })
  const result = await attempt((o) =>
    store.payLightningMelt(url, 'sat', quote, inputs, tId, {
      ...o,
      storeProofs: step('melt', async (r) => {
        // Unless the quote is paid, the inputs remain pending here and are left for a later
        // settlement.
        if (r.quote.state === 'PAID') await root.proofsStore.moveToSpent(held(inputs))
        await keep(r.change, tId)
      }),
    }),
  )
  // Inputs are released only if the call gave no result and the store keeps no melt counter value
  // for the transfer. Where a value is kept, the next run's `recover` asks for the change and
  // settles the inputs.
  if (!result && !root.mintsStore.findByUrl(url)!.findMeltCounterValueByTId(tId)) {
    await root.proofsStore.revertToSpendable(held(inputs))
  }
  count('melt')
}

/**
 * The keys match the step kinds of the operations; "replay" and "claim" have no entry because
 * those steps belong to `recover`.
 */
const operations: Record<string, () => Promise<void>> = {
  mint: mintOp,
  send: sendOp,
  receive: receiveOp,
  melt: meltOp,
}

async function randomOp(): Promise<void> {
  // Shares are 30% mint, 30% send, 20% receive and 20% melt, before the fallbacks: a receive
  // without a token turns into a send, and a send or melt without enough funds into a mint.
  const r = rnd()
  if (r < 0.3) return mintOp()
  if (r < 0.6) return sendOp()
  if (r < 0.8) return receiveOp()
  return meltOp()
}

/** NUT-07 states of every held proof: spent ones are marked spent, unspent melt inputs spendable again. */
async function sync(): Promise<void> {
  const mine = root.proofsStore.unspentProofs.filter((p) => p.mintUrl === url)
  const states = await store.getProofsStatesFromMint(url, 'sat', mine)
  await root.proofsStore.moveToSpent(held(states.SPENT))
  const stuck: Proof[] = []
  for (const proof of held(states.UNSPENT)) {
    if (!proof.isPending) continue
    // A pending send is unspent at the mint as well while its token is out, so only transfer
    // inputs may be released; freeing the others would let the wallet spend a token it has given
    // away.
    if ((await root.transactionsStore.findById(proof.tId))?.type === TransactionType.TRANSFER)
      stuck.push(proof)
  }
  await root.proofsStore.revertToSpendable(stuck)
}

// Leftovers are settled before new operations draw on the same proofs and counters.
await recover()
for (let i = 0; i < args.operations; i++) {
  // The first operation is the one whose store step is to be stopped at, so the test need not wait
  // for the random choice to pick it.
  const first = i === 0 ? operations[args.killAt ?? ''] : undefined
  await (first ?? randomOp)()
}
if (args.sync) await sync()
const mint = root.mintsStore.findByUrl(url)!
say({
  event: 'done',
  report: {
    unspent: root.proofsStore.unspentProofs.filter((p) => p.mintUrl === url).map((p) => p.secret),
    counters: mint.proofsCounters.map((c) => ({ keyset: c.keyset, counter: c.counter })),
    inFlight: mint.allInFlightRequests.length,
    meltValues: mint.proofsCounters.reduce((n, c) => n + c.meltCounterValueCount, 0),
    stats,
  },
})
// Ends the process even if sockets or timers are still open.
process.exit(0)
