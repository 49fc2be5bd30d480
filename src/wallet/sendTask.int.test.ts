// The send task against sandbox mints on a real SQLite, reached as the send screens reach it (the awaitable
// and its result event): what the token holds, where every proof ends up, the transaction's fields and
// trail, the mint calls made, and the watch that completes the send once the token is claimed.

import { deferred } from '@harness/async'
import { newGateway } from '@harness/gatewayHarness'
import { waitUntil } from '@harness/waitUntil'
import { satCounter, startWalletSandbox, type WalletSandbox } from '@harness/walletHarness'
import { balanceAt, fund, fundSplit, nextResult, proofRows, taskWalletAt } from '@harness/walletTaskHarness'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { CashuUtils, type PlainProof } from '@/cashu/cashuUtils'
import { rootStoreInstance as root } from '@/models/RootStore'
import { parseAuditTrail, TransactionStatus, TransactionType } from '@/models/Transaction'
import { Database } from '@/persistence/Database'
import { CACHED_ENDPOINTS } from '../../sandbox/mint/server'
import { pollerExists, stopPolling, WalletPollers } from './poller'
import { SyncQueue } from './SyncQueue'
import type { SendTaskResult, SyncStateWithMintResult } from './types'
import { WalletTask } from './WalletTask'

/**
 * Each sandbox lands here and stays until the run ends, so the cleanup after a test also walks the
 * sandboxes of earlier tests, `plain` among them.
 */
const started: WalletSandbox[] = []

/**
 * The sandbox is recorded before the wallet is pointed at it: should `taskWalletAt` fail,
 * `afterAll` still stops the server.
 */
async function sandboxOf(options: Parameters<typeof startWalletSandbox>[0] = {}) {
  const sandbox = await startWalletSandbox(options)
  started.push(sandbox)
  await taskWalletAt(sandbox)
  return sandbox
}

/** Answers the client stops retrying after a second stay cached for an hour. */
const NUT19_SHORT_RETRY = { '19': { ttl: 1, cached_endpoints: CACHED_ENDPOINTS } }

/**
 * Shared by several tests, so its balance carries over from one to the next. Tests that use it
 * read the current balance or look at one transaction's rows; a test needing a known total or
 * counter starts its own sandbox.
 */
let plain: WalletSandbox

beforeAll(async () => {
  plain = await sandboxOf()
})
// A spy on `Database` left in place would break the next test's writes, and a poller started by a
// send outlives that send, so both are cleared after each test.
afterEach(() => {
  vi.restoreAllMocks()
  for (const sandbox of started) stopPolling(WalletPollers.syncStateWithMint.name(sandbox.url))
})
afterAll(async () => {
  for (const sandbox of started) await sandbox.stop()
})

const sum = (proofs: readonly { amount: number }[]) => proofs.reduce((s, p) => s + p.amount, 0)
/**
 * Sorted, so two sets of proofs compare equal whatever order the token, the store or the database
 * returns them in.
 */
const secrets = (proofs: readonly { secret: string }[]) => proofs.map((p) => p.secret).sort()

/**
 * Runs through the queue as the screens do. An empty `selectedProofs` leaves the choice to the
 * task; a non-empty one takes the offline branch, which must match `amount` exactly. The balances
 * are read at the moment of the call.
 */
function send(sandbox: WalletSandbox, amount: number, extra: { memo?: string } & Partial<Args> = {}) {
  return WalletTask.sendQueueAwaitable(
    { mintUrl: sandbox.url, balances: { sat: balanceAt(sandbox.url) } },
    amount,
    'sat',
    extra.memo ?? 'for you',
    extra.selectedProofs ?? [],
    extra.p2pk,
    extra.draftTransactionId,
  )
}
/**
 * The chosen proofs carry a secret and nothing else, because the task looks up the held proof by
 * it and takes amount, unit and state from there.
 */
type Args = {
  selectedProofs: { secret: string }[]
  p2pk: { pubkey?: string; locktime?: number }
  draftTransactionId: number
}

/**
 * For successful sends: a failed one carries no `encodedTokenToSend`, and the assertion would hand
 * `undefined` to the decoder.
 */
function tokenOf(sandbox: WalletSandbox, result: SendTaskResult) {
  const mint = root.mintsStore.findByUrl(sandbox.url)!
  return CashuUtils.decodeToken(result.encodedTokenToSend!, mint.keysetIds)
}

/** A second wallet at the mint takes the token. */
async function claim(sandbox: WalletSandbox, encoded: string) {
  const other = await newGateway(sandbox)
  const token = CashuUtils.decodeToken(
    encoded,
    other.mint.keysets.map((k) => k.id),
  )
  // Receiving spends the token's proofs at the mint, and that SPENT state is what the sender's
  // watch waits for.
  return other.gateway.receive(other.url, 'sat', token, 1)
}

/**
 * `before` is the length of the request list noted earlier by the test. Taking it after funding
 * keeps the funding calls out of the slice.
 */
function swapsSince(sandbox: WalletSandbox, before: number) {
  return sandbox.proxy
    .mintRequests()
    .slice(before)
    .filter((r) => r.path === '/v1/swap')
}

describe('a send from the wallet’s own proofs', () => {
  it('an exact match is the token itself: no swap, the proof pending under a PENDING send', async () => {
    const funds = await fund(plain, [1, 2, 8])
    const before = plain.proxy.mintRequests().length
    // The listener is set up before the send starts, since the result event could otherwise fire
    // before anyone listens.
    const event = nextResult<SendTaskResult>('sendTask')
    const result = await send(plain, 2, { memo: 'coffee' })

    // Identity, not equality: the event and the awaitable hand out the same result object.
    expect(await event).toBe(result)
    expect(result).toMatchObject({
      taskFunction: 'sendTask',
      mintUrl: plain.url,
      message: '',
      swapFeePaid: 0,
    })
    expect(result.error).toBeUndefined()
    expect(result.encodedTokenToSend).toMatch(/^cashuB/)
    const token = tokenOf(plain, result)
    expect(token).toMatchObject({ mint: plain.url, unit: 'sat', memo: 'coffee' })
    // The funded 2 covers the amount alone, so the sum equals 2, no lock is asked for, and the
    // held proof goes into the token with its secret unchanged.
    expect(secrets(token.proofs)).toEqual(secrets(funds.filter((p) => p.amount === 2)))
    expect(swapsSince(plain, before)).toEqual([])

    const tx = result.transaction!
    // Read back from SQLite, so the assertions cover what was persisted and not just the model in
    // memory.
    const row = (await Database.getTransactionById(tx.id))!
    expect(row).toMatchObject({
      type: TransactionType.SEND,
      status: TransactionStatus.PENDING,
      amount: 2,
      fee: 0,
      memo: 'coffee',
      mint: plain.url,
      outputToken: result.encodedTokenToSend,
      keysetId: token.proofs[0]!.id,
      balanceAfter: root.proofsStore.getUnitBalance('sat').unitBalance,
    })
    const trail = parseAuditTrail(row.data)
    // DRAFT is written when the transaction is added, PREPARED together with the encoded token,
    // PENDING last with the keyset and the balance.
    expect(trail.map((e) => e.status)).toEqual(['DRAFT', 'PREPARED', 'PENDING'])
    expect(trail[1]).toMatchObject({ swapFeeReserve: 0, swapFeePaid: 0, isSwapNeeded: false })
    // Rows are looked up by transaction. The 1 and the 8 were not moved by this send, so they do
    // not count here.
    expect((await proofRows(tx.id)).amounts).toEqual({ spendable: 0, pending: 2, spent: 0 })
  })

  it('1, 2 and 8 for 4 are swapped: a token of 4, change of 7 spendable, only the inputs spent; counters end at the reservation', async () => {
    // A fresh mint and wallet, because the final check adds up the outputs of every call since
    // counter 0.
    const sandbox = await sandboxOf()
    const funds = await fund(sandbox, [1, 2, 8])
    const before = sandbox.proxy.mintRequests().length
    const result = await send(sandbox, 4)
    expect(result.error).toBeUndefined()

    const token = tokenOf(sandbox, result)
    expect(sum(token.proofs)).toBe(4)
    expect(secrets(token.proofs)).not.toEqual(expect.arrayContaining(secrets(funds)))
    const tx = result.transaction!
    const rows = await proofRows(tx.id)
    // The inputs 1 + 2 + 8 = 11 are held under this send before the swap, so they appear here as
    // spent. The 11 comes back as 4 for the token and 7 of change, with no fee taken.
    expect(rows.amounts).toEqual({ spendable: 7, pending: 4, spent: 11 })
    expect(secrets(rows.spent)).toEqual(secrets(funds))
    expect(secrets(rows.pending)).toEqual(secrets(token.proofs))
    expect(balanceAt(sandbox.url)).toBe(7)
    expect(parseAuditTrail(tx.data)[1]).toMatchObject({
      swapFeeReserve: 0,
      swapFeePaid: 0,
      isSwapNeeded: true,
    })
    // Exactly one: the repeat with a raised counter is kept for outputs the mint has already
    // signed.
    expect(swapsSince(sandbox, before)).toHaveLength(1)

    // Every seeded call reserved its outputs in turn from 0: the counter sits at the end of the last one.
    const outputs = sandbox.proxy
      .mintRequests()
      .filter((r) => r.path === '/v1/swap' || r.path === '/v1/mint/bolt11')
      .reduce((s, r) => s + (r.outputs ?? 0), 0)
    expect(satCounter(await taskWalletAt(sandbox), sandbox.url).counter).toBe(outputs)
  })

  // Without a lock the 16 would be sent as it is. A lock sets `isSwapNeeded` even when the sum
  // fits, since new proofs must be made that carry the key.
  it('a P2PK lock swaps even an exact match; only the key’s holder can claim the token', async () => {
    const funds = await fund(plain, [16])
    const holder = await newGateway(plain)
    // A Nostr public key is the bare 32-byte x coordinate. The lock takes a compressed key, so the
    // prefix 02 (even y) goes in front.
    const pubkey = `02${holder.keys.NOSTR.publicKey}`
    const result = await send(plain, 16, { p2pk: { pubkey } })
    expect(result.error).toBeUndefined()

    const token = tokenOf(plain, result)
    expect(sum(token.proofs)).toBe(16)
    expect(token.proofs.every((p) => CashuUtils.getP2PKPubkeySecret(p.secret) === pubkey)).toBe(true)
    expect(secrets(token.proofs)).not.toContain(funds[0]!.secret)
    // The 16 counts twice, once as the spent input and once as the new locked proofs. With no
    // input fee and an exact amount there is no change.
    expect((await proofRows(result.transaction!.id)).amounts).toEqual({
      spendable: 0,
      pending: 16,
      spent: 16,
    })

    // Tried before the holder receives, while the token is still unspent, so the refusal can only
    // stem from the lock.
    await expect(claim(plain, result.encodedTokenToSend!)).rejects.toMatchObject({
      message: 'Ecash token is locked to another wallet, can not receive it.',
    })
    const received = await holder.gateway.receive(plain.url, 'sat', token, 1)
    expect(sum(received.proofs)).toBe(16)
  })

  it('no mint, too little, or an amount of 0: refused before anything moves', async () => {
    await fund(plain, [4])
    // Read and not written as a number, because `plain` still holds what earlier tests left.
    const spendable = balanceAt(plain.url)
    // One sat above the balance fails the check of the total, before any proof is selected. The
    // transaction already exists by then, so it ends as ERROR and is returned with the result.
    const short = await send(plain, spendable + 1)
    expect(short).toMatchObject({
      message: 'There is not enough funds to send this amount.',
      error: {
        name: 'VALIDATION_ERROR',
        params: { totalAmountFromMint: spendable, amountToSend: spendable + 1 },
      },
    })
    expect(short.transaction?.status).toBe(TransactionStatus.ERROR)
    expect(balanceAt(plain.url)).toBe(spendable)

    // The mint is looked up in the store by its url. Nothing is found, so the send stops there
    // without a request.
    const unknown = await WalletTask.sendQueueAwaitable(
      { mintUrl: 'http://127.0.0.1:9/none', balances: {} },
      1,
      'sat',
      '',
    )
    expect(unknown).toMatchObject({ message: 'Could not find mint', error: { name: 'VALIDATION_ERROR' } })

    const count = (await Database.getTransactionsCount()).total
    // The amount is checked before the task's `try`, so this one rejects where the other failures
    // resolve with an `error`. No transaction has been added yet, which the unchanged count
    // confirms.
    await expect(send(plain, 0)).rejects.toMatchObject({
      name: 'VALIDATION_ERROR',
      message: 'Amount to send must be above zero.',
    })
    expect((await Database.getTransactionsCount()).total).toBe(count)
  })
})

describe('more than 100 proofs', () => {
  let sandbox: WalletSandbox
  beforeAll(async () => {
    sandbox = await sandboxOf()
    // 101 proofs of 1 sat: an amount of 101 needs every one of them, the smallest case over the
    // limit of 100.
    await fundSplit(sandbox, Array(101).fill(1))
  })

  // The sum fits exactly, so no swap is needed and the limit is checked on the token's own proofs.
  // The check comes before any proof is set pending, so all 101 stay spendable.
  it('an exact match of 101 proofs is refused without a swap', async () => {
    const before = sandbox.proxy.mintRequests().length
    const result = await send(sandbox, 101)
    expect(result).toMatchObject({
      message:
        'Number of proofs is above max limit of 100. Visit Backup to optimize your wallet, then try again.',
      error: { name: 'VALIDATION_ERROR' },
    })
    expect(swapsSince(sandbox, before)).toEqual([])
    expect(balanceAt(sandbox.url)).toBe(101)
  })

  // The order of the rows matters. The refused 101 moves nothing and leaves the proofs for the
  // next row, while the 100 really are sent; run first, they would leave too few for the other.
  it.each([
    [101, 'Number of proofs is above max of 100. Visit Settings > Backup to optimize, then try again.'],
    [100, undefined],
  ])('%i chosen proofs: refused above 100, else sent as they are', async (count, message) => {
    // Each proof is worth 1 sat, so `count` proofs also sum to `count` and pass the check that
    // amount and sum agree, which comes before the limit.
    const chosen = root.proofsStore.getByMint(sandbox.url, { unit: 'sat' }).slice(0, count)
    const result = await send(sandbox, count, { selectedProofs: chosen.map((p) => ({ secret: p.secret })) })
    expect(result.error?.message).toBe(message)
    if (message) return
    expect(secrets(tokenOf(sandbox, result).proofs)).toEqual(secrets(chosen))
  })
})

describe('an offline send of the caller’s proofs', () => {
  it('sends exactly those proofs, a lock given or not, with no mint request and no watch', async () => {
    const sandbox = await sandboxOf()
    const funds = await fund(sandbox, [1, 2, 4])
    // The 1 and the 4 make 5, the exact amount asked for; the 2 stays behind as the balance
    // checked at the end.
    const chosen = funds.filter((p) => p.amount !== 2)
    const before = sandbox.proxy.mintRequests().length
    const result = await send(sandbox, 5, {
      selectedProofs: chosen.map((p) => ({ secret: p.secret })),
      p2pk: { pubkey: `02${'ab'.repeat(32)}` },
    })
    expect(result.error).toBeUndefined()
    expect(secrets(tokenOf(sandbox, result).proofs)).toEqual(secrets(chosen))
    // The whole entry is compared, so an `isSwapNeeded` key would fail it: the branch for chosen
    // proofs returns without one. `createdAt` is a string here because the trail is stored as
    // JSON.
    expect(parseAuditTrail(result.transaction!.data)[1]).toEqual({
      status: 'PREPARED',
      swapFeeReserve: 0,
      swapFeePaid: 0,
      createdAt: expect.any(String),
    })
    expect(sandbox.proxy.mintRequests().slice(before)).toEqual([])
    // The watch is started only when the task chose the proofs itself, so neither a subscription
    // nor its fallback poller may appear.
    expect(pollerExists(WalletPollers.syncStateWithMint.name(sandbox.url))).toBe(false)
    expect(balanceAt(sandbox.url)).toBe(2)
  })

  // Each row makes the 2 unusable by one condition of `heldSelection`. The first does it with a
  // real send: 2 is an exact match, so that very proof turns pending.
  it.each([
    ['pending', async (p: PlainProof, sandbox: WalletSandbox) => void (await send(sandbox, p.amount))],
    [
      'spent',
      async (p: PlainProof) =>
        void (await root.proofsStore.moveToSpent([root.proofsStore.getBySecret(p.secret)!])),
    ],
    ['unknown', async (p: PlainProof) => void (p.secret = `${p.secret}-unknown`)],
    ['of another unit', async (p: PlainProof) => root.proofsStore.getBySecret(p.secret)!.setUnit('usd')],
  ])('a chosen proof that is %s is refused before anything moves', async (_, makeStale) => {
    const sandbox = await sandboxOf()
    const [fresh, stale] = await fund(sandbox, [1, 2])
    // A copy, so the `unknown` row can rewrite the secret without touching the funded proof, which
    // stays spendable in the store.
    const staleProof = { ...stale! }
    await makeStale(staleProof, sandbox)
    // Taken after the proof went stale: 1 once the 2 is pending or spent, still 3 when only the
    // copy's secret changed.
    const spendable = balanceAt(sandbox.url)
    // The good proof comes first and passes its check before the second is refused. It must still
    // be spendable afterwards, as the selection is judged whole before anything is written.
    const result = await send(sandbox, 3, {
      selectedProofs: [{ secret: fresh!.secret }, { secret: staleProof.secret }],
    })
    expect(result).toMatchObject({
      message: 'Selected ecash is no longer available, please try again.',
      error: { name: 'VALIDATION_ERROR' },
    })
    // Whoever knows a proof's secret can try to spend it, and the error is also written to the
    // audit trail, so the secret must not appear in it.
    expect(JSON.stringify(result.error)).not.toContain(staleProof.secret)
    expect(result.transaction!.status).toBe(TransactionStatus.ERROR)
    expect(root.proofsStore.getBySecret(fresh!.secret)).toMatchObject({ isPending: false, isSpent: false })
    expect(balanceAt(sandbox.url)).toBe(spendable)
  })
})

// 100 ppk: one sat of fee for up to ten inputs.
describe('input fees', () => {
  it('the swapped selection pays its own fee: 1, 2 and 8 for 4 keep 6 as change', async () => {
    const sandbox = await sandboxOf({ inputFeePpk: 100 })
    await fund(sandbox, [1, 2, 8])
    const result = await send(sandbox, 4)
    // Three inputs at 100 ppk make 0.3 sat, rounded up to 1. Of the 11 put in, 4 go to the token,
    // 1 to the mint and 6 come back.
    expect(result).toMatchObject({ swapFeePaid: 1 })
    const tx = result.transaction!
    expect(tx.fee).toBe(1)
    expect(parseAuditTrail(tx.data)[1]).toMatchObject({
      swapFeeReserve: 1,
      swapFeePaid: 1,
      isSwapNeeded: true,
    })
    expect((await proofRows(tx.id)).amounts).toEqual({ spendable: 6, pending: 4, spent: 11 })
  })

  it('a locked exact match that cannot pay its fee is selected again with the next proof', async () => {
    const sandbox = await sandboxOf({ inputFeePpk: 100 })
    // The 4 alone matches the amount, but the lock forces a swap costing 1, so 5 is needed. With
    // the 1 added, two inputs still cost 1 and 5 - 1 = 4 leaves no change.
    await fund(sandbox, [4, 1])
    const result = await send(sandbox, 4, { p2pk: { pubkey: `02${'cd'.repeat(32)}` } })
    expect(result.error).toBeUndefined()
    expect(parseAuditTrail(result.transaction!.data)[1]).toMatchObject({ swapFeeReserve: 1 })
    expect((await proofRows(result.transaction!.id)).amounts).toEqual({ spendable: 0, pending: 4, spent: 5 })
  })

  it('all of the balance with a lock and a fee: not enough funds, every proof spendable', async () => {
    const sandbox = await sandboxOf({ inputFeePpk: 100 })
    await fund(sandbox, [64, 32, 4])
    // 64 + 32 + 4 = 100 passes the first check of the balance; the swap's fee then raises the need
    // to 101. Selection fails before the swap is recorded, so no input was set pending.
    const result = await send(sandbox, 100, { p2pk: { pubkey: `02${'ef'.repeat(32)}` } })
    expect(result).toMatchObject({
      message: 'There is not enough funds to send this amount.',
      error: { params: { totalAmountFromMint: 100, amountWithFees: 101 } },
    })
    expect(balanceAt(sandbox.url)).toBe(100)
  })
})

describe('a reused draft', () => {
  // In the first row 3 sat are sent and the draft still says 40: the amount is replaced only
  // together with the unit. In the second, 500 usd would be meaningless as sat, so it becomes 3.
  it.each([
    ['the same unit keeps its amount', 'sat', 40, 40],
    ['another unit takes the send’s amount', 'usd', 500, 3],
  ])('%s, takes the mint and unit, and starts its trail anew', async (_, draftUnit, draftAmount, amount) => {
    const sandbox = await sandboxOf()
    await fund(sandbox, [1, 2])
    // The draft names another mint, so the send has to move it to the sandbox's mint before it
    // goes on.
    const draft = await root.transactionsStore.addTransaction({
      type: TransactionType.SEND,
      amount: draftAmount,
      fee: 0,
      unit: draftUnit,
      data: JSON.stringify([{ status: 'DRAFT', note: 'from a payment request' }]),
      memo: 'requested',
      mint: 'https://other.mint.example',
      status: TransactionStatus.DRAFT,
    })
    // Set on the draft beforehand to show that the send's updates leave the payment fields alone.
    await draft.update({ paymentId: 'abcd0123', paymentRequest: 'creqAexample' })
    const result = await send(sandbox, 3, { draftTransactionId: draft.id })
    expect(result.error).toBeUndefined()
    // The same model object, so a screen holding the draft sees the send's changes.
    expect(result.transaction).toBe(draft)
    const row = (await Database.getTransactionById(draft.id))!
    expect(row).toMatchObject({
      mint: sandbox.url,
      unit: 'sat',
      amount,
      memo: 'requested',
      paymentId: 'abcd0123',
      paymentRequest: 'creqAexample',
      status: 'PENDING',
    })
    // A reused draft starts with an empty trail, so its old DRAFT entry is replaced at the first
    // update. A send that creates its own transaction keeps that entry.
    expect(parseAuditTrail(row.data).map((e) => e.status)).toEqual(['PREPARED', 'PENDING'])
  })

  it('a draft id that finds nothing ends the send with DATABASE_ERROR', async () => {
    // The lookup fails inside the task's `try`, so the send resolves with an error. There is no
    // transaction to mark as ERROR, hence none in the result.
    const result = await send(plain, 1, { draftTransactionId: 987654 })
    expect(result).toMatchObject({
      message: 'Could not find or create transaction.',
      error: { name: 'DATABASE_ERROR' },
    })
    expect(result.transaction).toBeUndefined()
  })
})

describe('a send failing after its token proofs were stored', () => {
  it('returns them to spendable and clears the token in the ERROR update', async () => {
    const sandbox = await sandboxOf()
    await fund(sandbox, [1, 2, 8])
    // Taken before the spy is installed; fetched inside the mock, it would be the mock itself and
    // call itself without end.
    const update = Database.updateTransaction
    vi.spyOn(Database, 'updateTransaction').mockImplementation(async (id, fields) => {
      // Only the PENDING update fails. The PREPARED one before it has stored the token, and the
      // ERROR one after it must get through.
      if (fields.status === TransactionStatus.PENDING) throw new Error('disk I/O error')
      return update(id, fields)
    })
    const result = await send(sandbox, 4)
    expect(result).toMatchObject({ message: 'disk I/O error', error: { name: 'Error' } })
    const tx = result.transaction!
    const row = (await Database.getTransactionById(tx.id))!
    // The PREPARED update had already saved the token. Its proofs are spendable again, so a token
    // left in the row could be handed out while the wallet spends the same proofs.
    expect(row).toMatchObject({ status: 'ERROR', outputToken: null })
    // The PENDING entry is part of the failed update alone and is not kept in the trail, so ERROR
    // follows PREPARED directly.
    expect(parseAuditTrail(row.data).map((e) => e.status)).toEqual(['DRAFT', 'PREPARED', 'ERROR'])
    // The swap went through: the new token proofs and the change are both spendable, the inputs spent.
    expect((await proofRows(tx.id)).amounts).toEqual({ spendable: 11, pending: 0, spent: 11 })
    expect(balanceAt(sandbox.url)).toBe(11)
  })

  it('a failed write of the token proofs skips neither the change nor the inputs', async () => {
    const sandbox = await sandboxOf({ nuts: { '19': false } })
    const funds = await fund(sandbox, [1, 2, 8])
    const write = Database.addOrUpdateProofs
    // Two failures use up the write and its single retry; writes after that go through.
    let failures = 0
    const inputs = new Set(secrets(funds))
    vi.spyOn(Database, 'addOrUpdateProofs').mockImplementation(async (proofs, isPending, isSpent) => {
      // the store retries a failed write once; the inputs are held pending before the swap
      if (isPending && failures < 2 && !proofs.some((p) => inputs.has(p.secret))) {
        failures++
        throw new Error('disk I/O error')
      }
      return write(proofs, isPending, isSpent)
    })
    const result = await send(sandbox, 4)
    // The three writes are tried in turn and the first failure is raised at the end, so the send
    // fails although change and inputs were stored.
    expect(result).toMatchObject({ message: 'disk I/O error' })
    const tId = result.transaction!.id
    const rows = await proofRows(tId)
    expect(secrets(rows.spent)).toEqual(secrets(funds))
    // The token's proofs wait for the replay of the call's record, which the failed write kept.
    expect(rows.amounts).toEqual({ spendable: 7, pending: 0, spent: 11 })
    // With a record in flight the task neither returns proofs nor marks the send as ERROR; the
    // replay is left to finish it.
    expect(root.mintsStore.findByUrl(sandbox.url)!.findInFlightRequestByTId(tId)).toBeDefined()
    vi.restoreAllMocks()
    const replayed = nextResult('handleInFlightByMintTask', (r) => r.mintUrl === sandbox.url)
    await WalletTask.handleInFlightQueue()
    await replayed
    // The replay recovers the token's 4 as spendable, since no token was handed out: 7 + 4 = 11.
    expect((await proofRows(tId)).amounts).toEqual({ spendable: 11, pending: 0, spent: 11 })
  })
})

describe('a lost swap answer', () => {
  it.each([
    ['on', true],
    ['off', false],
  ])(
    'NUT-19 %s: the inputs wait pending under the send, PREPARED without a token, for the replay',
    async (_, cached) => {
      const sandbox = await sandboxOf({ nuts: cached ? NUT19_SHORT_RETRY : { '19': false } })
      const funds = await fund(sandbox, [1, 2, 8])
      // No count is given, so repeated attempts by the client lose their answer too, until the
      // faults are cleared.
      sandbox.mint.control.addFault({ endpoint: 'POST /v1/swap', kind: 'drop' })
      const result = await send(sandbox, 4)
      sandbox.mint.control.clearFaults()
      expect(result).toMatchObject({
        message: 'Swap to prepare ecash to send has failed.',
        error: { name: 'MINT_ERROR', params: { lostAnswer: true } },
      })
      const tx = result.transaction!
      const mint = root.mintsStore.findByUrl(sandbox.url)!
      // This record decides the outcome: while it exists the inputs stay pending, because the mint
      // may have consumed them.
      expect(mint.findInFlightRequestByTId(tx.id)).toBeDefined()
      expect(tx.status).toBe(TransactionStatus.PREPARED)
      expect(tx.outputToken).toBeNull()
      expect(parseAuditTrail(tx.data).at(-1)).toMatchObject({ status: 'PREPARED', awaitsReplay: true })
      // These are the store's own objects, so the later check sees what the sync changes without
      // fetching them again.
      const held = funds.map((p) => root.proofsStore.getBySecret(p.secret)!)
      expect(held.every((p) => p.isPending && !p.isSpent)).toBe(true)

      // The mint did swap: a sync finds the inputs spent, yet leaves the status to the replay.
      const sync = await WalletTask.syncStateWithMintQueueAwaitable({
        mintUrl: sandbox.url,
        isPending: true,
        proofsToSync: root.proofsStore.getByTransactionId(tx.id).filter((p) => p.isPending),
      })
      // Spent inputs normally mean a claimed token. Here they mean only that the swap happened,
      // and completing the send would close it with no token ever made.
      expect(sync.completedTransactionIds).toEqual([])
      expect(held.every((p) => p.isSpent)).toBe(true)
      expect((await Database.getTransactionById(tx.id))!.status).toBe('PREPARED')
    },
  )

  it('while the swap is at the mint its inputs are held pending under the send, in memory and on disk', async () => {
    const sandbox = await sandboxOf({ nuts: { '19': false } })
    await fund(sandbox, [1, 2, 8])
    // The delay sits before the mint handles the swap, leaving time to look at the wallet while
    // the request is under way.
    sandbox.mint.control.addFault({ endpoint: 'POST /v1/swap', kind: 'delayBefore', ms: 1500, count: 1 })
    const sending = send(sandbox, 4)
    const mint = root.mintsStore.findByUrl(sandbox.url)!
    // An app ending here leaves the inputs to the swap's replay: no other spend may choose them.
    await waitUntil(() => mint.allInFlightRequests.length === 1)
    // The send has not returned yet, so its transaction id comes from the recorded request.
    const tId = mint.allInFlightRequests[0]!.transactionId
    const during = await proofRows(tId)
    expect(during.amounts.spendable + during.amounts.spent).toBe(0)
    // Without a lock, a swap is needed only when the inputs exceed the amount, so more than 4 must
    // be held. What was not chosen makes up the rest of the 11.
    expect(during.amounts.pending).toBeGreaterThan(4)
    expect(balanceAt(sandbox.url) + during.amounts.pending).toBe(11)

    const result = await sending
    expect(result.error).toBeUndefined()
    // What was held as input is now spent, and the pending 4 are the token's new proofs.
    expect((await proofRows(tId)).amounts).toMatchObject({ pending: 4, spent: during.amounts.pending })
  })

  // Already signed outputs are tried again once with the counter raised by 10, so that fault must
  // strike twice to end the send. A plain client error is not repeated and needs one.
  it.each([
    ['outputs already signed twice', { kind: 'outputsSigned', count: 2 }],
    ['a client error', { kind: 'status', status: 400, count: 1 }],
  ] as const)('a swap refused with %s hands its inputs back spendable', async (_, fault) => {
    const sandbox = await sandboxOf({ nuts: { '19': false } })
    await fund(sandbox, [1, 2, 8])
    sandbox.mint.control.addFault({ endpoint: 'POST /v1/swap', ...fault })
    const result = await send(sandbox, 4)
    expect(result.error).toBeDefined()
    // No record is left, so the task knows nothing was swapped and may give the inputs back.
    expect(root.mintsStore.findByUrl(sandbox.url)!.allInFlightRequests).toEqual([])
    expect((await proofRows(result.transaction!.id)).amounts).toMatchObject({ pending: 0, spent: 0 })
    expect(balanceAt(sandbox.url)).toBe(11)
  })

  it('inputs the mint refuses as spent are synchronised within the send', async () => {
    const sandbox = await sandboxOf({ nuts: { '19': false } })
    const funds = await fund(sandbox, [1, 2, 8])
    // A copy of the wallet spent them.
    const copy = await newGateway(sandbox)
    // Spent through a separate gateway, so this wallet's store still takes the three proofs for
    // spendable and offers them to the mint.
    await copy.gateway.send(sandbox.url, 0, 'sat', funds, 1)
    const retry = await send(sandbox, 4)
    expect(retry).toMatchObject({
      error: { name: 'MINT_ERROR', params: { message: expect.stringMatching(/token already spent/i) } },
    })
    // The task syncs the refused inputs before it raises the error, so they are already spent when
    // the result arrives. All three were chosen for the 4, which leaves a balance of 0.
    expect(funds.every((p) => root.proofsStore.getBySecret(p.secret)!.isSpent)).toBe(true)
    expect(balanceAt(sandbox.url)).toBe(0)
  })
})

describe('the watch until the token is claimed', () => {
  it('subscribes through the store’s wallet object, completes the send on the first SPENT and ends', async () => {
    const sandbox = await sandboxOf()
    await fund(sandbox, [8, 8])
    const client = await root.walletStore.getWallet(sandbox.url, 'sat')
    const first = await send(sandbox, 3)
    const second = await send(sandbox, 5)
    // A function, because the socket may not exist yet on the first look.
    const connection = () => client.mint.webSocketConnection
    // The send does not wait for its subscription. Claiming before both are active could let the
    // SPENT update pass unseen.
    await waitUntil(() => (connection()?.activeSubscriptions.length ?? 0) === 2)

    const completed = nextResult<SyncStateWithMintResult>('syncStateWithMintTask', (r) =>
      r.completedTransactionIds.includes(first.transaction!.id),
    )
    await claim(sandbox, first.encodedTokenToSend!)
    const sync = await completed
    expect(sync.transactionStateUpdates).toContainEqual({
      tId: first.transaction!.id,
      updatedStatus: 'COMPLETED',
      amount: 3,
      spentByMintAmount: 3,
    })
    expect((await Database.getTransactionById(first.transaction!.id))!.status).toBe('COMPLETED')
    expect((await proofRows(first.transaction!.id)).amounts.pending).toBe(0)
    // The first send cancels its own subscription after SPENT; the second one's stays open, as its
    // token is unclaimed.
    await waitUntil(() => connection()?.activeSubscriptions.length === 1)
    expect(second.transaction!.status).toBe(TransactionStatus.PENDING)
  })

  it('a second client melting the token with a held payment leaves the send PENDING until it settles', async () => {
    const sandbox = await sandboxOf()
    await fund(sandbox, [8])
    const result = await send(sandbox, 8)
    const tx = result.transaction!
    const melter = await newGateway(sandbox)
    const invoice = sandbox.mint.control.createInvoice({ amountSat: 5, description: 'held' })
    // The payment is held, so the mint keeps the melted proofs in a pending state, neither free
    // nor spent.
    sandbox.mint.control.setPaymentOutcome({ kind: 'hold' }, { invoice: invoice.bolt11 })
    const quote = await melter.gateway.createLightningMeltQuote(sandbox.url, 'sat', invoice.bolt11)
    const token = CashuUtils.decodeToken(
      result.encodedTokenToSend!,
      melter.mint.keysets.map((k) => k.id),
    )
    const melt = await melter.gateway.payLightningMelt(sandbox.url, 'sat', quote, token.proofs, 2)
    expect(melt.quote.state).toBe('PENDING')

    // The watch reacts to SPENT alone, so the test runs this sync itself to see how it treats
    // proofs pending at the mint.
    const sync = await WalletTask.syncStateWithMintQueueAwaitable({
      mintUrl: sandbox.url,
      isPending: true,
      proofsToSync: root.proofsStore.getByTransactionId(tx.id),
    })
    expect(sync).toMatchObject({
      pendingTransactionIds: [],
      completedTransactionIds: [],
      transactionStateUpdates: [],
    })
    // These proofs were given away and are pending through another client's payment; they must not
    // be listed as if a payment of this wallet held them.
    expect(root.proofsStore.pendingByMintSecrets).not.toEqual(expect.arrayContaining(secrets(token.proofs)))
    expect((await Database.getTransactionById(tx.id))!.status).toBe('PENDING')
    expect((await proofRows(tx.id)).amounts.pending).toBe(8)

    // Set up before the payment settles, since settling turns the proofs SPENT and sets off the
    // sync.
    const completed = nextResult<SyncStateWithMintResult>('syncStateWithMintTask', (r) =>
      r.completedTransactionIds.includes(tx.id),
    )
    sandbox.mint.control.settleHeld(invoice.bolt11, { feeMsat: 0 })
    await completed
    expect((await Database.getTransactionById(tx.id))!.status).toBe('COMPLETED')
  })

  it('without NUT-17 a poller syncs the send’s own pending proofs and stops once it completed', async () => {
    // With no WebSocket support at the mint the subscription fails, and the failure starts the
    // poller.
    const sandbox = await sandboxOf({ nuts: { '17': false } })
    await fund(sandbox, [2, 4])
    const poller = WalletPollers.syncStateWithMint.name(sandbox.url)
    // The poller's first sync waits behind this task until the token is claimed.
    const gate = deferred<void>()
    const sending = send(sandbox, 4)
    // Queued behind the send, so the send runs first and the gate then holds the queue.
    void SyncQueue.addTask('gate', async () => {
      await gate.promise
      return { taskFunction: 'testTask', message: 'gate' }
    })
    const result = await sending
    await waitUntil(() => pollerExists(poller))
    const completed = nextResult<SyncStateWithMintResult>(
      'syncStateWithMintTask',
      (r) => r.mintUrl === sandbox.url,
    )
    // The claim runs through a second gateway outside the queue, so the closed gate does not block
    // it.
    await claim(sandbox, result.encodedTokenToSend!)
    gate.resolve()
    const sync = await completed
    // The 4 is an exact match, so the send owns a single pending proof and the first sync already
    // finds it spent.
    expect(sync).toMatchObject({
      message: 'Sync completed for 1 pending proofs',
      completedTransactionIds: [result.transaction!.id],
    })
    expect(pollerExists(poller)).toBe(false)
    expect((await Database.getTransactionById(result.transaction!.id))!.status).toBe('COMPLETED')
  })
})
