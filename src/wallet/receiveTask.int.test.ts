// The receive tasks against sandbox mints on a real SQLite, reached as screens reach them (the awaitables
// and their result events) and as claims call them (directly, inside a queued task).
import { getEncodedToken, type OutputType, Wallet } from '@cashu/cashu-ts'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { CashuUtils, type PlainProof } from '@/cashu/cashuUtils'
import { AppError, Err } from '@/core/AppError'
import { rootStoreInstance as root } from '@/models/RootStore'
import { parseAuditTrail, TransactionStatus, TransactionType } from '@/models/Transaction'
import { wireRootStore } from '@/models/wiring'
import { Database } from '@/persistence/Database'
import { KeyChain, type WalletKeys } from '@/persistence/KeyChain'
import { startWalletSandbox, type WalletSandbox } from '@harness/walletHarness'
import { nextResult } from '@harness/walletTaskHarness'
import { CACHED_ENDPOINTS } from '../../sandbox/mint/server'
import { eventEmitter, taskResultEvent } from './eventEmitter'
import {
  type ReceivedPaymentPayload,
  type ReceiveTaskOutcome,
  receiveByCashuPaymentRequestTask,
  receiveOfflineCompleteTask,
  receiveTask,
} from './receiveTask'
import { SyncQueue } from './SyncQueue'
import type { HandleInFlightByMintTaskResult, TransactionTaskResult, WalletTaskName } from './types'
import { WalletTask } from './WalletTask'

/**
 * Set in `beforeAll`, as are the sandboxes below, so it is still undefined when the `it.each`
 * tables are built. The tables therefore hold functions such as `() => main` that are called
 * inside the running test.
 */
let keys: WalletKeys
/** Stored in the wallet; answers that the client stops retrying after a second stay cached for an hour. */
let main: WalletSandbox
/** Stored in the wallet; keeps an input fee of 1 per 2 proofs. */
let fees: WalletSandbox
/** Stored in the wallet; no NUT-19, so no in-flight records. */
let uncached: WalletSandbox
/**
 * Sandboxes started by the tests themselves are listed here too, because they also go through
 * `sandboxOf`, so a test needs no cleanup of its own for the servers it starts.
 */
const started: WalletSandbox[] = []

/**
 * Use this instead of `startWalletSandbox`: a sandbox is listed once its start has resolved, and
 * one started directly would not be stopped by `afterAll`.
 */
async function sandboxOf(options: Parameters<typeof startWalletSandbox>[0] = {}) {
  const sandbox = await startWalletSandbox(options)
  started.push(sandbox)
  return sandbox
}

beforeAll(async () => {
  main = await sandboxOf({
    nuts: { '19': { ttl: 1, cached_endpoints: CACHED_ENDPOINTS } },
    cacheTtlSeconds: 3600,
  })
  fees = await sandboxOf({ inputFeePpk: 500 })
  uncached = await sandboxOf({ nuts: { '19': false } })
  // The order matters: the keys are saved before the wallet store is asked for them, and the mints
  // are added last, once the store is wired and the sandboxes answer.
  keys = KeyChain.generateWalletKeys()
  await KeyChain.saveWalletKeys(keys)
  wireRootStore(root)
  await root.walletStore.getCachedWalletKeys()
  for (const sandbox of [main, fees, uncached]) await root.mintsStore.addMint(sandbox.url)
})
afterAll(async () => {
  for (const sandbox of started) await sandbox.stop()
})
// One test leaves `Database.addOrUpdateProofs` rejecting when it ends. Without this restore the
// tests after it could not store proofs.
afterEach(() => {
  vi.restoreAllMocks()
})

// ---- the sender: a plain cashu-ts wallet at the mint itself, past the proxy that counts our requests

const senders = new Map<WalletSandbox, Wallet>()

/** A token of fresh proofs of these amounts, naming the mint as `mintUrl` (the wallet's URL by default). */
async function tokenOf(
  sandbox: WalletSandbox,
  amounts: number[],
  options: { pubkey?: string; memo?: string; mintUrl?: string } = {},
): Promise<{ encoded: string; proofs: PlainProof[] }> {
  // One sender wallet is kept per sandbox, so its keysets are loaded once. It goes into the map
  // only after `loadMint` has resolved, and the batch test later takes the same wallet from the
  // map to spend proofs ahead of the receiver.
  let wallet = senders.get(sandbox)
  if (!wallet) {
    wallet = new Wallet(sandbox.mint.url, { unit: 'sat' })
    await wallet.loadMint()
    senders.set(sandbox, wallet)
  }
  // The quote is made for the exact sum of the denominations. For [64, 32, 2, 2] that is 100, and
  // minting would not fit the quote if the two differed.
  const total = amounts.reduce((s, a) => s + a, 0)
  const quote = await wallet.createMintQuoteBolt11(total)
  // The quote is marked as paid through the sandbox's control, with no real Lightning payment.
  // This has to come before minting, since a mint issues proofs only for a paid quote.
  sandbox.mint.control.payMintQuote(quote.quote)
  // Explicit denominations fix the number of proofs as well as the sum. Left to a usual split, 100
  // would become 64 + 32 + 4, three proofs instead of the four of [64, 32, 2, 2], and the fee and
  // batch tests depend on the number of inputs.
  const output: OutputType = options.pubkey
    ? { type: 'p2pk', options: { pubkey: options.pubkey }, denominations: amounts }
    : { type: 'random', denominations: amounts }
  const minted = await wallet.mintProofsBolt11(total, quote.quote, {}, output)
  const encoded = getEncodedToken({
    mint: options.mintUrl ?? sandbox.url,
    unit: 'sat',
    memo: options.memo,
    proofs: minted,
  })
  // The library's amounts are objects, while the wallet's `PlainProof` has plain numbers, so they
  // are converted here. The token above is encoded from the library's own proofs.
  const proofs = minted.map((p) => ({ id: p.id, amount: p.amount.toNumber(), secret: p.secret, C: p.C }))
  return { encoded, proofs }
}

/**
 * Proofs of amount 1 make the proof count equal to the amount: `ones(101)` is a token of 101
 * proofs worth 101 sat, which lets a test control the batch split and check sums with the same
 * number.
 */
const ones = (n: number) => Array<number>(n).fill(1)

// ---- what a user sees

const requestsTo = (sandbox: WalletSandbox) => sandbox.proxy.mintRequests().length
/**
 * Gives 0 for a mint the wallet does not hold or one without a sat balance, so a test can read it
 * before the mint has been added.
 */
const balanceAt = (url: string) => root.proofsStore.getMintBalance(url)?.balances.sat ?? 0

/**
 * Reads the database row and not the cached model instance, so it shows what was really written.
 * The raw `data` stays beside the parsed `trail`, so comparing two of these results with `toEqual`
 * proves that nothing in the row changed in between.
 */
async function rowOf(id: number) {
  const row = await Database.getTransactionById(id)
  if (!row) throw new Error(`no transaction ${id}`)
  return { ...row, trail: parseAuditTrail(row.data) }
}

async function proofRowsOf(tId: number) {
  return Database.getProofsByTransaction(tId)
}

/**
 * Returns the counter object itself, not its number. A test must copy `counter.counter` before the
 * receive if it wants to compare the two values afterwards.
 */
function counterOf(url: string) {
  const mint = root.mintsStore.findByUrl(url)!
  return mint.getProofsCounterByKeysetId(root.walletStore.getOptimalKeyset(mint, 'sat').id)
}

/** The next result event of a task. */
function nextEvent(name: WalletTaskName): Promise<TransactionTaskResult> {
  // Call this before starting the task: `once` hears only later events, so a listener added
  // afterwards would miss the result. The promise has no failure path, and a missing event shows
  // up as a test timeout.
  return new Promise((resolve) => eventEmitter.once(taskResultEvent(name), resolve))
}

/** Receives an encoded token as the receive screen does. */
async function receiveAsScreen(encoded: string, memo = '') {
  // The metadata can be read from the encoded token without the mint's keysets, which is what
  // makes this work for a mint the wallet has not added yet. The encoded token is passed along
  // because the full proofs are decoded later.
  const meta = CashuUtils.getTokenMetadata(encoded)
  return WalletTask.receiveQueueAwaitable(meta, meta.amount, memo, encoded)
}

/** Runs a task function as a task of the queue, the way the claim and message tasks are queued. */
async function queued<R extends TransactionTaskResult>(id: string, run: () => Promise<R>) {
  // The time in the id keeps repeated runs of one kind of task apart. A task that throws rejects
  // here, whereas a failure the task has put in its result's `error` is returned as a normal
  // result.
  const outcome = await SyncQueue.addTask(`${id}-${Date.now()}`, run)
  if (!outcome.ok) throw outcome.error
  return outcome.result as R
}

/**
 * Searches the JSON text of the value, so a secret is found however deeply it is nested. The
 * encoded token is looked for only when it is given.
 */
const leaks = (value: unknown, proofs: readonly PlainProof[], encoded?: string) => {
  const text = JSON.stringify(value)
  return (
    proofs.some((p) => text.includes(p.secret) || text.includes(p.C)) || (!!encoded && text.includes(encoded))
  )
}

describe('receive at once', () => {
  // The last column is the input fee for four proofs. At 500 per thousand inputs that is 4 × 500 /
  // 1000 = 2, so of 100 sat the wallet receives 98; the other two mints charge nothing.
  it.each([
    ['a mint without fees', () => main, 0],
    ['a mint keeping an input fee', () => fees, 2],
    ['a mint without NUT-19', () => uncached, 0],
  ])(
    'from %s: stores the new proofs, completes the transaction and emits the result',
    async (_, sandboxFn, fee) => {
      const sandbox = sandboxFn()
      const { encoded, proofs } = await tokenOf(sandbox, [64, 32, 2, 2], { memo: 'lunch' })
      const counter = counterOf(sandbox.url)
      // The number is copied here because `counter` is expected to move during the receive.
      const counterBefore = counter.counter
      const balanceBefore = balanceAt(sandbox.url)
      const event = nextEvent('receiveTask')
      const result = await receiveAsScreen(encoded, 'from Alice')
      // `toBe` asks for the same object, so the awaited result and the one sent to the listeners
      // cannot drift apart.
      expect(await event).toBe(result)
      expect(result).toMatchObject({
        taskFunction: 'receiveTask',
        mintUrl: sandbox.url,
        message: `You've received ${100 - fee} SAT to your Corvelin wallet.`,
        receivedAmount: 100 - fee,
      })
      expect(result.error).toBeUndefined()
      const tx = result.transaction!
      const row = await rowOf(tx.id)
      // `amount` stays the token's face value of 100 even when a fee is kept; what arrived is in
      // the trail's `receivedAmount`. `balanceAfter` is the balance of the unit over the wallet's
      // mints, which is why it is compared with `getUnitBalance` and not with `balanceAt`.
      expect(row).toMatchObject({
        type: TransactionType.RECEIVE,
        status: TransactionStatus.COMPLETED,
        amount: 100,
        fee,
        unit: 'sat',
        memo: 'from Alice',
        mint: sandbox.url,
        inputToken: encoded,
        balanceAfter: root.proofsStore.getUnitBalance('sat').unitBalance,
      })
      expect(row.trail.map((e) => e.status)).toEqual(['DRAFT', 'COMPLETED'])
      expect(row.trail[1]).toMatchObject({ swapFeePaid: fee, receivedAmount: 100 - fee, unit: 'sat' })
      const stored = await proofRowsOf(tx.id)
      // Compares each row's flags with [0, 0], not pending and not spent, without fixing how many
      // proofs the swap produced. The number of new proofs is the wallet's choice and need not
      // match the four that were sent.
      expect(stored.map((p) => [p.isPending, p.isSpent])).toEqual(stored.map(() => [0, 0]))
      expect(stored.reduce((s, p) => s + p.amount, 0)).toBe(100 - fee)
      expect(stored).toHaveLength(result.receivedProofsCount!)
      expect(row.keysetId).toBe(stored[0]!.id)
      // the output token holds exactly the stored proofs, with the token's memo
      const output = CashuUtils.decodeToken(
        row.outputToken!,
        root.mintsStore.findByUrl(sandbox.url)!.keysetIds,
      )
      // Two memos are in play: the sender's "lunch" travels on in the output token, while the
      // receiver's own "from Alice" is stored as the memo of the transaction.
      expect(output.memo).toBe('lunch')
      expect(output.proofs.map((p) => p.secret).sort()).toEqual(stored.map((p) => p.secret).sort())
      // none of the sender's proofs is kept; the counter ends at its reservation's end
      expect(proofs.some((p) => root.proofsStore.alreadyExists(p.secret))).toBe(false)
      expect(balanceAt(sandbox.url)).toBe(balanceBefore + 100 - fee)
      // The derivation counter moves by one for each new proof. If it stayed behind, a later swap
      // would derive outputs the mint has already signed, the case `receiveSync` repairs with a
      // raised counter.
      expect(counter.counter).toBe(counterBefore + stored.length)
    },
  )

  it("writes the new proofs while the mint's in-flight record stands; a failed write keeps the record", async () => {
    const mint = root.mintsStore.findByUrl(main.url)!
    const records: boolean[] = []
    // Keeps the real function before the spy takes its place. Calling `Database.addOrUpdateProofs`
    // from inside the mock would call the mock again without end.
    const write = Database.addOrUpdateProofs
    const spy = vi.spyOn(Database, 'addOrUpdateProofs').mockImplementation((proofs, isPending, isSpent) => {
      // Taken at the moment of the write: true when one of the proofs belongs to a transaction
      // that still has its in-flight record. Looking only after the task would not show which of
      // the two happened first.
      records.push(proofs.some((p) => p.tId !== null && mint.findInFlightRequestByTId(p.tId!) !== undefined))
      return write(proofs, isPending, isSpent)
    })
    const done = await receiveAsScreen((await tokenOf(main, [8])).encoded)
    expect(done).toMatchObject({ receivedAmount: 8 })
    // Exactly one write, made while the record stood. If the record went first, a crash between
    // the two steps would lose proofs the mint has already signed, with nothing left to replay.
    expect(records).toEqual([true])
    expect(mint.findInFlightRequestByTId(done.transaction!.id)).toBeUndefined()

    // From here each write of proofs is rejected, not just the next one. The mint still carries
    // out the swap, so the sender's proofs are spent while the wallet has not stored the new ones.
    spy.mockRejectedValue(
      new AppError(Err.DATABASE_ERROR, 'Could not insert or update proofs into the database'),
    )
    const failed = (await receiveAsScreen((await tokenOf(main, [4])).encoded)) as ReceiveTaskOutcome
    expect(failed).toMatchObject({ awaitsMintAnswer: true })
    // the replay at the next start stores what the mint answered
    expect(mint.findInFlightRequestByTId(failed.transaction!.id)).toBeDefined()
    // A local database error does not end the receive in ERROR, because the value can still be
    // recovered from the record. `waitingStatus` gives PREPARED for a plain receive, and the trail
    // must have exactly these two entries, since `toMatchObject` also compares the length of
    // arrays.
    expect(await rowOf(failed.transaction!.id)).toMatchObject({
      status: TransactionStatus.PREPARED,
      trail: [{ status: 'DRAFT' }, { status: 'PREPARED', error: { name: 'DATABASE_ERROR' } }],
    })
  })

  it('a token received twice: the second is answered already received, without a transaction or a mint call', async () => {
    const { encoded } = await tokenOf(main, [8])
    const first = await receiveAsScreen(encoded)
    expect(first).toMatchObject({ receivedAmount: 8 })
    // Balance, transaction count and request count are read between the two receives, so that the
    // three comparisons below cover the second one alone.
    const balance = balanceAt(main.url)
    const count = (await Database.getTransactionsCount()).total
    const requests = requestsTo(main)
    const result = await receiveAsScreen(encoded)
    // After the swap the wallet holds new secrets and not those of the token, so looking among the
    // held proofs cannot recognise it. `findEarlierReceive` does so by reading the secrets of the
    // input token stored with the first receive.
    expect(result).toEqual({
      taskFunction: 'receiveTask',
      mintUrl: main.url,
      message: 'This ecash has already been received.',
      receivedAmount: 0,
      receivedProofsCount: 0,
      alreadyReceived: true,
    })
    expect((await Database.getTransactionsCount()).total).toBe(count)
    expect(requestsTo(main)).toBe(requests)
    expect(balanceAt(main.url)).toBe(balance)
    expect((await rowOf(first.transaction!.id)).status).toBe(TransactionStatus.COMPLETED)
  })

  // The wallet's Nostr key is given as 32 bytes without a sign byte, and the leading "02" makes it
  // a compressed public key as P2PK locks expect. The second row repeats "ab" 32 times to get a
  // key of the same length. A refusal of null means the token must be received.
  it.each([
    ['to the wallet', () => `02${keys.NOSTR.publicKey}`, null],
    [
      'to another key',
      () => `02${'ab'.repeat(32)}`,
      'Ecash token is locked to another wallet, can not receive it.',
    ],
  ])('a token locked %s', async (_, pubkey, refusal) => {
    const { encoded, proofs } = await tokenOf(main, [4, 4], { pubkey: pubkey() })
    // Checks the setup first: the secret of a locked proof is a JSON array starting with its kind.
    // Without this, a sender that ignored the lock would let the first case pass for the wrong
    // reason.
    expect(proofs.every((p) => p.secret.startsWith('["P2PK"'))).toBe(true)
    const requests = requestsTo(main)
    const result = await receiveAsScreen(encoded)
    const row = await rowOf(result.transaction!.id)
    if (refusal === null) {
      expect(result).toMatchObject({ receivedAmount: 8 })
      expect(row.status).toBe(TransactionStatus.COMPLETED)
      expect((await proofRowsOf(row.id)).reduce((s, p) => s + p.amount, 0)).toBe(8)
    } else {
      expect(result.error).toMatchObject({ name: 'VALIDATION_ERROR', message: refusal })
      expect(row.status).toBe(TransactionStatus.ERROR)
      expect(await proofRowsOf(row.id)).toEqual([])
      // The lock is checked locally, before any swap. The sender's own minting does not disturb
      // this count because it bypasses the proxy.
      expect(requestsTo(main)).toBe(requests)
    }
  })
})

describe('the receive choice', () => {
  // These are the two sides of the limit: 100 proofs still go through one receive, 101 become a
  // batch of 100 and 1. Only the parts of a batch get a numbered memo.
  it.each([
    [100, 'receiveTask', ['memo']],
    [101, 'receiveBatchTask', ['memo #1', 'memo #2']],
  ] as const)('a token of %i proofs runs %s', async (count, taskFunction, memos) => {
    const { encoded } = await tokenOf(main, ones(count))
    // The highest id so far, or 0 with an empty table, separates the rows this receive creates
    // from those of earlier tests.
    const before = (await Database.getTransactionsAsync(1, 0))[0]?.id ?? 0
    const event = nextEvent(taskFunction)
    const result = await receiveAsScreen(encoded, 'memo')
    expect(await event).toBe(result)
    expect(result.taskFunction).toBe(taskFunction)
    // The database gives the newest rows first, so they are reversed to match the order in which
    // the chunks were created.
    const rows = (await Database.getTransactionsAsync(10, 0)).filter((r) => r.id > before).reverse()
    // The first row has 100 in both cases. For 101 proofs the second has 101 - 100 = 1.
    expect(rows.map((r) => [r.memo, r.status, r.amount])).toEqual(
      memos.map((memo, i) => [memo, TransactionStatus.COMPLETED, i === 0 ? 100 : count - 100]),
    )
    const proofs = (await Promise.all(rows.map((r) => proofRowsOf(r.id)))).flat()
    expect(proofs.reduce((s, p) => s + p.amount, 0)).toBe(count)
    // The count in the result is that of the new proofs stored, which is usually far smaller than
    // the number sent, because the swap may combine a hundred proofs of 1 into a few larger ones.
    expect(result).toMatchObject({ receivedProofsCount: proofs.length })
    if (taskFunction === 'receiveBatchTask') {
      expect(result).toMatchObject({ message: 'receiveBatchTask completed. ', mintUrl: main.url })
      // A batch covers several transactions, so its result names none of them; a caller has to
      // look them up.
      expect(result.transaction).toBeUndefined()
    }
  })

  it('a batch of 250 proofs whose second chunk fails receives the others and reports the failure', async () => {
    // This token names the mint by its own address, the one the sender's wallet was built with,
    // because that wallet redeems it itself two lines below.
    const first = await tokenOf(main, ones(100), { mintUrl: main.mint.url })
    const { proofs } = await tokenOf(main, ones(150))
    // the first 100 proofs are spent by their sender before the batch runs
    await senders.get(main)!.receive(first.encoded)
    // The spent proofs sit at positions 100 to 199, so they fill the second chunk exactly. Chunks
    // one and three hold 100 and 50 fresh proofs; shifting the order would spoil two chunks, as
    // one spent input makes the mint refuse the whole swap.
    const all = [...proofs.slice(0, 100), ...first.proofs, ...proofs.slice(100)]
    const encoded = CashuUtils.encodeToken({ mint: main.url, unit: 'sat', proofs: all })
    const result = await WalletTask.receiveBatchTask(
      CashuUtils.getTokenMetadata(encoded),
      250,
      'gift',
      encoded,
      {},
    )
    const rows = (await Database.getTransactionsAsync(3, 0)).reverse()
    expect(rows.map((r) => [r.memo, r.status, r.amount])).toEqual([
      ['gift #1', TransactionStatus.COMPLETED, 100],
      ['gift #2', TransactionStatus.ERROR, 100],
      ['gift #3', TransactionStatus.COMPLETED, 50],
    ])
    // The error of one chunk is reported for the whole batch although 150 of the 250 sat have
    // arrived. A caller must therefore not read `error` as "nothing received" and should also look
    // at `receivedProofsCount`.
    expect(result.error).toMatchObject({ name: 'MINT_ERROR' })
    const received = [...(await proofRowsOf(rows[0]!.id)), ...(await proofRowsOf(rows[2]!.id))]
    expect(result.receivedProofsCount).toBe(received.length)
    expect(received.reduce((s, p) => s + p.amount, 0)).toBe(150)
  })
})

describe('mints the wallet does not hold', () => {
  it('a screen adds the mint of a token (current-version keysets, short ids in the token) and receives', async () => {
    const other = await sandboxOf()
    // Ids of this keyset version are shortened inside a version 4 token. They can be resolved only
    // with the mint's stored keysets, so `receiveSync` finds or adds the mint before it decodes
    // the token.
    expect(other.mint.core.allKeysets().every((k) => k.id.startsWith('01'))).toBe(true)
    // the token names the mint with a trailing "/"
    const { encoded } = await tokenOf(other, [16, 4], { mintUrl: `${other.url}/` })
    const result = await receiveAsScreen(encoded)
    expect(result).toMatchObject({ taskFunction: 'receiveTask', mintUrl: other.url, receivedAmount: 20 })
    // The prefix filter would also catch an entry ending in "/", so a list with this single URL
    // shows that the mint was stored once and in its normalised form.
    expect(root.mintsStore.mints.map((m) => m.mintUrl).filter((u) => u.startsWith(other.url))).toEqual([
      other.url,
    ])
    expect(balanceAt(other.url)).toBe(20)
    // a second token without the "/" finds the same mint
    const again = await receiveAsScreen((await tokenOf(other, [2])).encoded)
    expect(again).toMatchObject({ mintUrl: other.url, receivedAmount: 2 })
    expect(root.mintsStore.mints.filter((m) => m.mintUrl.startsWith(other.url))).toHaveLength(1)
    // blocked as stored, a token naming it with a "/" is not received
    root.mintsStore.blockMint({ mintUrl: other.url })
    const requests = requestsTo(other)
    const blocked = await receiveAsScreen((await tokenOf(other, [2], { mintUrl: `${other.url}/` })).encoded)
    expect(blocked).toMatchObject({
      message: `The mint ${other.url} is blocked. You can unblock it in Settings.`,
    })
    expect((await rowOf(blocked.transaction!.id)).status).toBe(TransactionStatus.BLOCKED)
    expect(requestsTo(other)).toBe(requests)
    // The store is shared by the tests of this file, so a block has to be lifted again by the test
    // that set it.
    root.mintsStore.unblockMint({ mintUrl: other.url })
  })

  it('a claim does not add a mint: "Missing mint", nothing asked of that mint', async () => {
    const other = await sandboxOf()
    const { encoded, proofs } = await tokenOf(other, [8])
    const meta = CashuUtils.getTokenMetadata(encoded)
    const event = nextEvent('receiveTask')
    // `receiveTask` runs directly inside a task that is already in the queue, as a claim does it.
    // The result event still carries the name `receiveTask`, which is why the listener above waits
    // for that name and not for the claim's.
    const result = await queued('handleClaimTask', () =>
      receiveTask(meta, meta.amount, 'Received to Lightning address', encoded, { addUnknownMint: false }),
    )
    expect(await event).toBe(result)
    // The error comes from `resolveMint`, whose `mintToReceive` tells the user interface which
    // mint could be added.
    expect(result.error).toMatchObject({
      name: 'VALIDATION_ERROR',
      message: 'Missing mint',
      params: { mintToReceive: other.url },
    })
    expect(root.mintsStore.findByUrl(other.url)).toBeUndefined()
    expect(requestsTo(other)).toBe(0)
    const row = await rowOf(result.transaction!.id)
    expect(row).toMatchObject({ status: TransactionStatus.ERROR, inputToken: encoded })
    // The row keeps the whole token in `inputToken`, so that the ecash is not lost with the
    // failure. Only the trail has to stay free of secrets.
    expect(leaks(row.trail, proofs, encoded)).toBe(false)
  })

  // 4 proofs take the single path and 101 the batch path. The block has to be noticed before the
  // split, or the second case would leave two rows of 100 and 1 instead of one with the full
  // token.
  it.each([4, 101])(
    'a token of %i proofs from a blocked mint is one BLOCKED receive, no mint request',
    async (count) => {
      const { encoded } = await tokenOf(uncached, ones(count))
      root.mintsStore.blockMint({ mintUrl: uncached.url })
      try {
        const requests = requestsTo(uncached)
        const before = (await Database.getTransactionsAsync(1, 0))[0]!.id
        const result = await receiveAsScreen(encoded)
        const message = `The mint ${uncached.url} is blocked. You can unblock it in Settings.`
        const rows = (await Database.getTransactionsAsync(5, 0)).filter((r) => r.id > before)
        expect(rows).toHaveLength(1)
        const row = await rowOf(rows[0]!.id)
        if (count > 100) {
          // The batch result does not say that the mint is blocked; that is visible only in the
          // stored row. The single receive below returns both the transaction and the message.
          expect(result).toEqual({
            taskFunction: 'receiveBatchTask',
            mintUrl: uncached.url,
            message: 'receiveBatchTask completed. ',
            receivedProofsCount: 0,
          })
        } else {
          expect(result).toEqual({ taskFunction: 'receiveTask', transaction: result.transaction, message })
          expect(result.transaction!.id).toBe(row.id)
        }
        expect(row).toMatchObject({ status: TransactionStatus.BLOCKED, inputToken: encoded, amount: count })
        expect(row.trail[1]).toMatchObject({ status: 'BLOCKED', mintToReceive: uncached.url })
        expect(requestsTo(uncached)).toBe(requests)
        expect(await proofRowsOf(row.id)).toEqual([])
      } finally {
        // Lifted in `finally` because `uncached` is used by later tests, and a failed expectation
        // above would otherwise leave it blocked for them.
        root.mintsStore.unblockMint({ mintUrl: uncached.url })
      }
    },
  )
})

describe('offline receive', () => {
  it('prepares without the mint, then completes from the full row: blocked first, then received', async () => {
    const other = await sandboxOf()
    const { encoded } = await tokenOf(other, [32, 8, 2], { memo: 'offline' })
    const meta = CashuUtils.getTokenMetadata(encoded)
    const prepareEvent = nextEvent('receiveOfflinePrepareTask')
    const prepared = await WalletTask.receiveOfflinePrepareQueueAwaitable(meta, meta.amount, 'cafe', encoded)
    expect(await prepareEvent).toBe(prepared)
    expect(prepared).toMatchObject({
      taskFunction: 'receiveOfflinePrepareTask',
      mintUrl: other.url,
      message:
        'You received 42 SAT while offline. You need to redeem them to your wallet when you will be online again.',
    })
    const tx = prepared.transaction!
    expect(await rowOf(tx.id)).toMatchObject({
      type: TransactionType.RECEIVE_OFFLINE,
      status: TransactionStatus.PREPARED_OFFLINE,
      inputToken: encoded,
    })
    // Preparing neither asks the mint nor adds it to the wallet. Both happen on completion, when
    // the wallet is online.
    expect(requestsTo(other)).toBe(0)
    expect(root.mintsStore.findByUrl(other.url)).toBeUndefined()
    // the cached instance holds only the start of the token, as after a reload of the history
    tx.pruneInputToken(encoded)
    // Makes sure the pruning took effect. Completion below can then succeed only if it reads the
    // token from the database row, not from this instance.
    expect(tx.inputToken).not.toBe(encoded)

    // A URL can be blocked although the wallet does not hold that mint: `isMintBlocked` compares
    // with the list of blocked URLs and needs no stored mint.
    root.mintsStore.blockMint({ mintUrl: other.url })
    const blocked = await WalletTask.receiveOfflineCompleteQueueAwaitable(tx.id)
    expect(blocked).toMatchObject({
      mintUrl: other.url,
      message: `The mint ${other.url} is blocked. You can unblock it in Settings.`,
    })
    expect(requestsTo(other)).toBe(0)
    root.mintsStore.unblockMint({ mintUrl: other.url })

    // Registered only now, after the blocked attempt. A listener added earlier would have been
    // used up by that attempt's own result event.
    const completeEvent = nextEvent('receiveOfflineCompleteTask')
    const completed = await WalletTask.receiveOfflineCompleteQueueAwaitable(tx.id)
    expect(await completeEvent).toBe(completed)
    expect(completed).toMatchObject({
      taskFunction: 'receiveOfflineCompleteTask',
      mintUrl: other.url,
      transaction: tx,
      message: "You've received 42 SAT to your Corvelin wallet.",
      receivedAmount: 42,
    })
    const row = await rowOf(tx.id)
    expect(row).toMatchObject({ type: TransactionType.RECEIVE_OFFLINE, status: TransactionStatus.COMPLETED })
    // BLOCKED is not an end for an offline receive: it is one of the statuses in
    // `OFFLINE_COMPLETABLE`, so the same transaction goes on to COMPLETED and keeps both entries
    // in its trail.
    expect(row.trail.map((e) => e.status)).toEqual(['DRAFT', 'PREPARED_OFFLINE', 'BLOCKED', 'COMPLETED'])
    expect(balanceAt(other.url)).toBe(42)
  })

  it('completing twice leaves the first completion as it is: already received, no mint call, no write', async () => {
    const { encoded } = await tokenOf(main, [16, 4])
    const meta = CashuUtils.getTokenMetadata(encoded)
    const prepared = await WalletTask.receiveOfflinePrepareQueueAwaitable(meta, 20, 'later', encoded)
    const id = prepared.transaction!.id
    const completed = await WalletTask.receiveOfflineCompleteQueueAwaitable(id)
    expect(completed).toMatchObject({ receivedAmount: 20 })
    const row = await rowOf(id)
    const balance = balanceAt(main.url)
    const requests = requestsTo(main)

    const again = await WalletTask.receiveOfflineCompleteQueueAwaitable(id)
    expect(again).toMatchObject({
      taskFunction: 'receiveOfflineCompleteTask',
      mintUrl: main.url,
      message: 'This ecash has already been received.',
      receivedAmount: 0,
      alreadyReceived: true,
    })
    expect(again.error).toBeUndefined()
    // The complete row is compared, trail included, so even an added trail entry would fail here.
    expect(await rowOf(id)).toEqual(row)
    expect(row.trail.map((e) => e.status)).toEqual(['DRAFT', 'PREPARED_OFFLINE', 'COMPLETED'])
    expect(requestsTo(main)).toBe(requests)
    expect(balanceAt(main.url)).toBe(balance)

    // a failure written later, as a task that read the receive before it completed would write it
    const trail = [
      ...row.trail,
      { status: 'ERROR', error: { name: 'MINT_ERROR', message: 'Token already spent.' } },
    ]
    const tx = (await root.transactionsStore.findById(id))!
    // `update` resolves to false instead of throwing when it refuses to turn a completed receive
    // into a failed one. A task that finishes late therefore cannot hide that the ecash has
    // arrived.
    expect(await tx.update({ status: TransactionStatus.ERROR, data: JSON.stringify(trail) })).toBe(false)
    expect(
      await root.transactionsStore.updateStatuses(
        [id],
        TransactionStatus.ERROR,
        JSON.stringify(trail.at(-1)),
      ),
    ).toEqual([])
    // Both sides are checked, the row and the cached instance: a refusal that protected only the
    // database would still show ERROR on screen.
    expect(await rowOf(id)).toEqual(row)
    expect(tx.status).toBe(TransactionStatus.COMPLETED)
  })

  it.each([TransactionStatus.ERROR, TransactionStatus.DRAFT, TransactionStatus.EXPIRED])(
    'an offline receive left %s is not completed: refused without a mint call or a write',
    async (status) => {
      const { encoded } = await tokenOf(main, [2])
      const meta = CashuUtils.getTokenMetadata(encoded)
      const prepared = await WalletTask.receiveOfflinePrepareQueueAwaitable(meta, 2, '', encoded)
      const id = prepared.transaction!.id
      // set as an older version of the wallet could have left it
      const db = await Database.getInstance()
      // Written with plain SQL to set the status without going through the model. The snapshot
      // after it then already holds that status, so the comparison below shows only what the
      // completion did.
      await db.execute('UPDATE transactions SET status = ? WHERE id = ?', [status, id])
      const row = await rowOf(id)
      const requests = requestsTo(main)
      const result = await WalletTask.receiveOfflineCompleteQueueAwaitable(id)
      expect(result.error).toMatchObject({
        name: 'VALIDATION_ERROR',
        message: 'This transaction is not waiting to be received.',
        params: { transactionId: id, status },
      })
      expect(await rowOf(id)).toEqual(row)
      expect(requestsTo(main)).toBe(requests)
    },
  )

  // The second column is a function because creating the token needs the sandboxes, which do not
  // exist yet when the table is built. It returns the id to complete.
  it.each([
    ['an unknown transaction', async () => 999_999, 'Could not retrieve transaction.'],
    [
      'a token of another unit',
      async () => {
        const { encoded } = await tokenOf(main, [2])
        const meta = CashuUtils.getTokenMetadata(encoded)
        const tx = await root.transactionsStore.addTransaction({
          type: TransactionType.RECEIVE_OFFLINE,
          amount: 2,
          fee: 0,
          unit: 'usd',
          data: '',
          memo: '',
          mint: meta.mint,
          status: TransactionStatus.PREPARED_OFFLINE,
        })
        await tx.update({ inputToken: encoded })
        return tx.id
      },
      'Transaction unit and token unit are not the same',
    ],
  ])('refuses %s', async (_, make, message) => {
    const id = await make()
    const result = await receiveOfflineCompleteTask(id)
    expect(result).toMatchObject({ taskFunction: 'receiveOfflineCompleteTask', message: '' })
    expect(result.error).toMatchObject({ name: 'VALIDATION_ERROR', message })
    // A known transaction is ended in ERROR by the refusal, while for an unknown id there is no
    // row to write to and the result carries no transaction.
    if (result.transaction) expect((await rowOf(id)).status).toBe(TransactionStatus.ERROR)
  })
})

// ---- payment requests of the wallet

let n = 0
/** A request of the wallet as the payment-request task leaves it: PENDING with its payment id. */
async function request(sandbox: WalletSandbox, amount: number) {
  // Gives eight hex digits that differ for each request: a0000000, then a0000001 and so on. They
  // cannot meet the "ffffffff" that a test below uses as an unknown id.
  const paymentId = `${(0xa0000000 + n++).toString(16)}`
  const tx = await root.transactionsStore.addTransaction({
    type: TransactionType.RECEIVE_BY_PAYMENT_REQUEST,
    amount,
    fee: 0,
    unit: 'sat',
    data: JSON.stringify([
      { status: 'DRAFT' },
      { status: 'PENDING', cashuPaymentRequest: { id: paymentId } },
    ]),
    memo: 'coffee',
    mint: sandbox.url,
    status: TransactionStatus.PENDING,
  })
  await tx.update({ paymentId })
  return { tx, paymentId }
}

async function payload(sandbox: WalletSandbox, id: string, amounts: number[], memo?: string) {
  const { proofs } = await tokenOf(sandbox, amounts)
  const sent: ReceivedPaymentPayload & { proofs: PlainProof[] } = {
    id,
    mint: sandbox.url,
    unit: 'sat',
    proofs,
  }
  // The key is left out entirely when there is no memo, so the receiver has to fall back to a memo
  // of its own.
  if (memo) sent.memo = memo
  return sent
}

const receiveQueued = (sent: ReceivedPaymentPayload) =>
  queued('handleReceivedEventTask', () => receiveByCashuPaymentRequestTask(sent))

describe('payment request payloads', () => {
  it('completes the newest request of the id, appends to its trail; a re-sent payload is ignored, another paid extra', async () => {
    const { tx, paymentId } = await request(main, 21)
    // a send draft paying someone else's request with the same id, made later
    const draft = await root.transactionsStore.addTransaction({
      type: TransactionType.SEND,
      amount: 21,
      fee: 0,
      unit: 'sat',
      data: '[]',
      memo: '',
      mint: main.url,
      status: TransactionStatus.DRAFT,
    })
    // The draft is newer and has the same payment id, so a lookup by id alone that takes the
    // newest row would pick it. The lookup must also keep to the wallet's own requests, or a
    // payment would be booked on a send.
    await draft.update({ paymentId })
    const sent = await payload(main, paymentId, [16, 4, 1])
    const event = nextEvent('receiveByCashuPaymentRequestTask')
    const result = await receiveQueued(sent)
    expect(await event).toBe(result)
    expect(result).toMatchObject({
      taskFunction: 'receiveByCashuPaymentRequestTask',
      mintUrl: main.url,
      transaction: tx,
      message: `Payment request ${paymentId} with amount of 21 SAT has been paid.`,
      receivedAmount: 21,
    })
    const row = await rowOf(tx.id)
    expect(row.status).toBe(TransactionStatus.COMPLETED)
    expect(row.trail.map((e) => e.status)).toEqual(['DRAFT', 'PENDING', 'COMPLETED'])
    expect(CashuUtils.getTokenMetadata(row.inputToken!)).toMatchObject({ mint: main.url, amount: 21 })
    // Without a memo in the payload the output token gets "PR" and the payment id. The request's
    // own memo, "coffee", stays on the transaction.
    expect(CashuUtils.getTokenMetadata(row.outputToken!).memo).toBe(`PR ${paymentId}`)
    expect((await proofRowsOf(tx.id)).reduce((s, p) => s + p.amount, 0)).toBe(21)
    expect((await rowOf(draft.id)).status).toBe(TransactionStatus.DRAFT)

    // the payer sends the same payload again
    const balance = balanceAt(main.url)
    const count = (await Database.getTransactionsCount()).total
    const again = await receiveQueued(sent)
    // A repeated payload is answered with the paid request and an amount of 0, without an error,
    // since payers may well send the same message twice.
    expect(again).toMatchObject({ transaction: tx, receivedAmount: 0 })
    expect(again.error).toBeUndefined()
    expect((await Database.getTransactionsCount()).total).toBe(count)
    expect(balanceAt(main.url)).toBe(balance)
    expect((await rowOf(tx.id)).trail).toHaveLength(3)

    // and pays once more with new proofs
    const extra = await receiveQueued(await payload(main, paymentId, [16, 4, 1], 'tip'))
    // A completed request is not reopened: new proofs for the same id get a transaction of their
    // own, which takes over the memo and payment id of the request. The payload's "tip" does not
    // replace the "coffee".
    expect(extra.transaction!.id).not.toBe(tx.id)
    expect(await rowOf(extra.transaction!.id)).toMatchObject({
      type: TransactionType.RECEIVE_BY_PAYMENT_REQUEST,
      status: TransactionStatus.COMPLETED,
      paymentId,
      amount: 21,
      unit: 'sat',
      memo: 'coffee',
      mint: main.url,
    })
    expect(balanceAt(main.url)).toBe(balance + 21)
  })

  it('refuses a payload from a mint the request does not accept: nothing added or swapped, status kept', async () => {
    const { tx, paymentId } = await request(main, 8)
    const second = await sandboxOf()
    const sent = await payload(second, paymentId, [8])
    const result = await receiveQueued(sent)
    // The error describes the payload by id, mint, unit, amount and number of proofs. The proofs
    // are left out because whoever reads their secrets could spend them.
    expect(result.error).toMatchObject({
      name: 'VALIDATION_ERROR',
      message: 'Payment request payload is from a mint the request does not accept.',
      params: {
        paymentRequestPayload: { id: paymentId, mint: second.url, unit: 'sat', amount: 8, proofsCount: 1 },
      },
    })
    expect(result.transaction).toBe(tx)
    const row = await rowOf(tx.id)
    expect(row.status).toBe(TransactionStatus.PENDING)
    expect(row.trail).toHaveLength(3)
    expect(row.trail[2]).toMatchObject({
      message: 'Payment from another mint refused',
      mint: second.url,
      unit: 'sat',
      amount: 8,
      proofsCount: 1,
    })
    // The refusal is added to the trail as a note without a status. The request goes on waiting,
    // so anyone who sends a payload from a foreign mint cannot close it.
    expect(row.trail[2]!.status).toBeUndefined()
    expect(root.mintsStore.findByUrl(second.url)).toBeUndefined()
    expect(requestsTo(second)).toBe(0)
    expect(leaks([result.error, row.trail], sent.proofs)).toBe(false)
  })

  it('a request left in ERROR (amount differs) or BLOCKED takes a later payload', async () => {
    const { tx, paymentId } = await request(fees, 21)
    // 16 + 4 makes 20 against the 21 asked for, one sat short. The comparison uses the amount
    // sent, before the mint's fee: the last payload of this test brings in 19 and is accepted.
    const wrong = await receiveQueued(await payload(fees, paymentId, [16, 4]))
    expect(wrong.error).toMatchObject({
      message: 'Related Payment request has different amount or unit than the incoming payment.',
      params: { expectedAmount: 21, amountToReceive: 20, paymentRequestId: paymentId },
    })
    const errorRow = await rowOf(tx.id)
    expect(errorRow.status).toBe(TransactionStatus.ERROR)
    // the proofs sent are kept with the request
    expect(CashuUtils.getTokenMetadata(errorRow.inputToken!).amount).toBe(20)

    root.mintsStore.blockMint({ mintUrl: fees.url })
    const blocked = await receiveQueued(await payload(fees, paymentId, [16, 4, 1]))
    root.mintsStore.unblockMint({ mintUrl: fees.url })
    expect(blocked.message).toBe(`The mint ${fees.url} is blocked. You can unblock it in Settings.`)
    const blockedRow = await rowOf(tx.id)
    expect(blockedRow.status).toBe(TransactionStatus.BLOCKED)
    // `toEqual` allows no further fields, so the entry holds just the status that `block` adds and
    // the message given to it.
    expect(blockedRow.trail.at(-1)).toEqual({
      status: 'BLOCKED',
      message: 'Mint is blocked in your Settings, ecash has not been received.',
    })
    // the blocked payload was kept: it can be received from the transaction
    expect(CashuUtils.getTokenMetadata(blockedRow.inputToken!).amount).toBe(21)

    const paid = await receiveQueued(await payload(fees, paymentId, [16, 4, 1], 'thanks'))
    // three inputs at 500 per thousand: a fee of 2
    expect(paid).toMatchObject({ receivedAmount: 19 })
    const row = await rowOf(tx.id)
    expect(row).toMatchObject({ status: TransactionStatus.COMPLETED, fee: 2 })
    // The earlier failures remain in the trail. A retry appends to the history of the request and
    // does not start a new one.
    expect(row.trail.map((e) => e.status)).toEqual(['DRAFT', 'PENDING', 'ERROR', 'BLOCKED', 'COMPLETED'])
    expect(CashuUtils.getTokenMetadata(row.outputToken!).memo).toBe('thanks')
  })

  it.each([
    [
      'without proofs',
      (p: ReceivedPaymentPayload) => ({ ...p, proofs: [] }),
      'Payment request payload is invalid.',
    ],
    [
      'with a proof of a text amount',
      (p: ReceivedPaymentPayload & { proofs: PlainProof[] }) => ({
        ...p,
        proofs: [{ ...p.proofs[0], amount: '8' }],
      }),
      'Payment request payload is invalid.',
    ],
    [
      'of an unknown id',
      (p: ReceivedPaymentPayload) => ({ ...p, id: 'ffffffff' }),
      'Related Payment request could not be found in the wallet.',
    ],
  ])('refuses a payload %s, naming no proof', async (_, change, message) => {
    const { tx, paymentId } = await request(main, 8)
    const sent = await payload(main, paymentId, [8])
    // Each change starts from a payload that would be accepted, so the refusal can only come from
    // the one altered field. The cast is needed because a text amount does not fit the declared
    // shape of the proofs.
    const result = await receiveQueued(change(sent) as ReceivedPaymentPayload)
    expect(result.error).toMatchObject({ name: 'VALIDATION_ERROR', message })
    expect(leaks(result.error, sent.proofs)).toBe(false)
    expect((await rowOf(tx.id)).status).toBe(TransactionStatus.PENDING)
  })

  it("a payload whose swap answer is lost keeps the mint's record; a re-sent one does not replace it", async () => {
    const { tx, paymentId } = await request(main, 4)
    const sent = await payload(main, paymentId, [4])
    // The fault applies to up to five swap requests, so that the client's own repeats within one
    // receive lose their answers too. What is left of it is cleared right after, or it would hit
    // the next receive.
    main.mint.control.addFault({ endpoint: 'POST /v1/swap', kind: 'drop', count: 5 })
    const lost = await receiveQueued(sent)
    main.mint.control.clearFaults()
    expect(lost).toMatchObject({ awaitsMintAnswer: true, transaction: tx })
    const mint = root.mintsStore.findByUrl(main.url)!
    // Kept as text, because the record is a live object and a comparison with itself would succeed
    // even if its contents had been replaced.
    const record = JSON.stringify(mint.findInFlightRequestByTId(tx.id))
    expect(mint.findInFlightRequestByTId(tx.id)).toBeDefined()
    const waiting = await rowOf(tx.id)
    expect(waiting.status).toBe(TransactionStatus.PENDING)

    const again = await receiveQueued(sent)
    expect(again.error).toMatchObject({
      name: 'VALIDATION_ERROR',
      message: "An earlier receive of this transaction is still waiting for the mint's answer.",
    })
    // The record holds what the replay needs to repeat the first swap. Had the second call
    // overwritten it, the proofs signed in the first swap could no longer be claimed.
    expect(JSON.stringify(mint.findInFlightRequestByTId(tx.id))).toBe(record)
    expect(await proofRowsOf(tx.id)).toEqual([])
    // refused without a write: the request still waits for its replay
    expect(await rowOf(tx.id)).toEqual(waiting)
  })
})

describe('a receive whose swap answer is lost', () => {
  // Each way returns `run` for the receive whose answer is lost and `again` for asking once more
  // while it waits. A payment request has no `again`, because a repeated payload is refused with
  // an error there, as the test above shows, and not answered with a waiting result.
  const ways = {
    /** A token pasted on the receive screen. */
    receive: async (sandbox: WalletSandbox, amounts: number[]) => {
      const { encoded } = await tokenOf(sandbox, amounts)
      return { run: () => receiveAsScreen(encoded), again: () => receiveAsScreen(encoded) }
    },
    /** A token received offline, completed later from the transaction detail. */
    'offline receive': async (sandbox: WalletSandbox, amounts: number[]) => {
      const { encoded } = await tokenOf(sandbox, amounts)
      const meta = CashuUtils.getTokenMetadata(encoded)
      const prepared = await WalletTask.receiveOfflinePrepareQueueAwaitable(meta, meta.amount, '', encoded)
      const id = prepared.transaction!.id
      const complete = () => WalletTask.receiveOfflineCompleteQueueAwaitable(id)
      return { run: complete, again: complete }
    },
    /** A payer's payload for one of the wallet's payment requests. */
    'payment request': async (sandbox: WalletSandbox, amounts: number[]) => {
      const { paymentId } = await request(
        sandbox,
        amounts.reduce((a, b) => a + b, 0),
      )
      const sent = await payload(sandbox, paymentId, amounts)
      return { run: () => receiveQueued(sent), again: undefined }
    },
  }
  const sandboxes = { 'answers cached': () => main, 'no NUT-19': () => uncached }

  // The last column follows `waitingStatus`: a plain receive waits as PREPARED, a payment request
  // as PENDING, and an offline receive keeps the status it had. The "status" rows use another kind
  // of fault than a dropped answer and must end the same way.
  it.each([
    ['receive', 'answers cached', 'drop', TransactionStatus.PREPARED],
    ['receive', 'no NUT-19', 'drop', TransactionStatus.PREPARED],
    ['receive', 'answers cached', 'status', TransactionStatus.PREPARED],
    ['offline receive', 'answers cached', 'drop', TransactionStatus.PREPARED_OFFLINE],
    ['offline receive', 'no NUT-19', 'drop', TransactionStatus.PREPARED_OFFLINE],
    ['payment request', 'answers cached', 'drop', TransactionStatus.PENDING],
    ['payment request', 'no NUT-19', 'status', TransactionStatus.PENDING],
  ] as const)(
    '%s at a mint with %s, answer lost (%s): waits %s, never ERROR, and the replay completes it',
    async (way, at, kind, waitsIn) => {
      const sandbox = sandboxes[at]()
      const { run, again } = await ways[way](sandbox, [16, 4, 1])
      const before = balanceAt(sandbox.url)
      sandbox.mint.control.addFault({ endpoint: 'POST /v1/swap', kind, count: 5 })
      const lost = (await run()) as ReceiveTaskOutcome
      sandbox.mint.control.clearFaults()

      expect(lost.error).toBeUndefined()
      expect(lost).toMatchObject({ awaitsMintAnswer: true, receivedAmount: 0 })
      expect(lost.message).toMatch(/will be received as soon as the mint confirms/)
      const id = lost.transaction!.id
      const waiting = await rowOf(id)
      expect(waiting.status).toBe(waitsIn)
      expect(waiting.trail.at(-1)).toMatchObject({ status: waitsIn, awaitsReplay: true })
      expect(waiting.trail.some((e) => e.status === TransactionStatus.ERROR)).toBe(false)
      // The record is expected at both mints, also at the one without NUT-19. It is what allows
      // the wallet to wait instead of reporting a failure.
      expect(root.mintsStore.findByUrl(sandbox.url)!.findInFlightRequestByTId(id)).toBeDefined()
      expect(balanceAt(sandbox.url)).toBe(before)

      if (again) {
        // asked again while it waits: answered without a mint call or a write
        const requests = requestsTo(sandbox)
        const repeat = (await again()) as ReceiveTaskOutcome
        expect(repeat.error).toBeUndefined()
        // Depending on the way, the repeat is recognised as ecash received earlier or as a receive
        // still waiting; `??` takes the first flag that is set, and either is correct.
        expect(repeat.alreadyReceived ?? repeat.awaitsMintAnswer).toBe(true)
        expect(requestsTo(sandbox)).toBe(requests)
        expect(await rowOf(id)).toEqual(waiting)
      }

      // Subscribed before the queue is started, and filtered by mint URL, since the replay runs
      // per mint and the result of another mint could arrive first.
      const replayed = nextResult<HandleInFlightByMintTaskResult>(
        'handleInFlightByMintTask',
        (r) => r.mintUrl === sandbox.url,
      )
      await WalletTask.handleInFlightQueue()
      // a mint that keeps no answers refuses the repeat as spent, and its recorded outputs are restored
      await replayed
      const done = await rowOf(id)
      expect(done.status).toBe(TransactionStatus.COMPLETED)
      expect(done.trail.some((e) => e.status === TransactionStatus.ERROR)).toBe(false)
      const stored = await proofRowsOf(id)
      // Counts only spendable proofs: 16 + 4 + 1 = 21. A sum above that would mean the replay had
      // stored the swap twice.
      expect(stored.filter((p) => !p.isPending && !p.isSpent).reduce((sum, p) => sum + p.amount, 0)).toBe(21)
      // Not an exact match, because the same replay can also settle records that earlier tests
      // left at this mint, such as the 4 sat whose database write was made to fail.
      expect(balanceAt(sandbox.url)).toBeGreaterThanOrEqual(before + 21)
      // With the proofs stored the record has to go, or the next start would replay a swap that is
      // already finished.
      expect(root.mintsStore.findByUrl(sandbox.url)!.findInFlightRequestByTId(id)).toBeUndefined()
    },
  )
})
