// The history's delete rows against a sandbox mint on a real SQLite: what still holds ecash or recovery
// data stays, everything else of the status goes.
import { getEncodedToken, Wallet as ClientWallet } from '@cashu/cashu-ts'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import type { PlainProof } from '@/cashu/cashuUtils'
import type { RootStore } from '@/models'
import { TransactionStatus, TransactionType } from '@/models/Transaction'
import { Database } from '@/persistence/Database'
import { satCounter, startWalletSandbox, type TestWallet, type WalletSandbox } from '@harness/walletHarness'
import { taskWalletAt } from '@harness/walletTaskHarness'
import { deleteByStatusKeeping, keptMessage } from './historyKeep'

/**
 * The wallet under test holds the first mint only. The second plays a mint that the wallet does
 * not know.
 */
let sandbox: WalletSandbox
let other: WalletSandbox
let wallet: TestWallet
let root: RootStore
/**
 * A separate client at the same mint. What it mints or redeems does not enter the stores of the
 * wallet under test, so the tests can create tokens and quotes from outside.
 */
let client: ClientWallet

// Starting two mints is slow, so they are shared by all tests here and given a minute. State that
// a test leaves behind therefore has to be undone by the hooks below or by the test itself.
beforeAll(async () => {
  sandbox = await startWalletSandbox()
  other = await startWalletSandbox()
  wallet = await taskWalletAt(sandbox)
  root = wallet.root
  client = new ClientWallet(sandbox.url, { unit: 'sat' })
  await client.loadMint()
}, 60_000)

afterAll(async () => {
  // The optional calls matter when beforeAll failed before both sandboxes were assigned.
  await sandbox?.stop()
  await other?.stop()
})

beforeEach(async () => {
  // Rows live in the store and in the database, and both must be emptied. The code under test
  // works on whole statuses, so a leftover row would change the kept and deleted counts of the
  // next test.
  root.transactionsStore.removeAllTransactions()
  const db = await Database.getInstance()
  await db.execute('DELETE FROM transactions', [])
})

afterEach(() => {
  // A fault left active would also break the next test's own setup, which asks the same mint for
  // quotes and proofs.
  sandbox.mint.control.clearFaults()
  sandbox.mint.control.setSettings({ quoteCheckWrongId: false })
  vi.restoreAllMocks()
})

/** Proofs minted outside the wallet, at the sandbox mint (or another one), not stored anywhere. */
async function mintedProofs(amount: number, at: WalletSandbox = sandbox): Promise<PlainProof[]> {
  // The shared client is reused for the main mint, while another mint needs a client bound to its
  // own URL.
  const minter = at === sandbox ? client : new ClientWallet(at.url, { unit: 'sat' })
  await minter.loadMint()
  const quote = await minter.createMintQuoteBolt11(amount)
  // The quote has to be marked as paid before minting, as a mint issues proofs only for a paid
  // quote.
  at.mint.control.payMintQuote(quote.quote)
  const proofs = await minter.mintProofsBolt11(amount, quote.quote)
  // The client library returns amounts as objects, while the wallet's plain proofs carry numbers.
  return proofs.map((p) => ({ ...p, amount: p.amount.toNumber() })) as unknown as PlainProof[]
}

/**
 * Encodes freshly minted proofs as a token. The spent option redeems it through the shared client,
 * which is bound to the main sandbox mint, so it belongs with tokens of that mint only.
 */
async function tokenOf(amount: number, options: { spent?: boolean; at?: WalletSandbox } = {}) {
  const at = options.at ?? sandbox
  const proofs = await mintedProofs(amount, at)
  const encoded = getEncodedToken({ mint: at.url, unit: 'sat', proofs: proofs as never })
  // claimed by someone else: the token's proofs are spent at the mint
  if (options.spent) await client.receive(encoded)
  return encoded
}

/**
 * Stores one transaction of 8 sat in the given type and status and returns its id. Mint and quote
 * are set on creation, the input token and the expiry by a second update.
 */
async function row(
  type: TransactionType,
  status: TransactionStatus,
  fields: { inputToken?: string; quote?: string; expiresAt?: Date; mint?: string } = {},
): Promise<number> {
  const tx = await root.transactionsStore.addTransaction({
    type,
    amount: 8,
    fee: 0,
    unit: 'sat',
    data: JSON.stringify([{ status, createdAt: new Date() }]),
    memo: null,
    mint: fields.mint ?? sandbox.url,
    status,
    quote: fields.quote ?? null,
  })
  // Mint and quote are taken out because the creation above has already stored them. The update is
  // skipped when nothing else was given.
  const { mint: _mint, quote: _quote, ...rest } = fields
  if (Object.keys(rest).length > 0) await tx.update(rest)
  return tx.id
}

/**
 * Each state builds on the one before: a paid quote is an unpaid one that was settled, and an
 * issued one has also had its proofs minted, outside the wallet under test.
 */
async function quote(state: 'UNPAID' | 'PAID' | 'ISSUED'): Promise<string> {
  const created = await client.createMintQuoteBolt11(8)
  if (state !== 'UNPAID') sandbox.mint.control.payMintQuote(created.quote)
  if (state === 'ISSUED') await client.mintProofsBolt11(8, created.quote)
  return created.quote
}

/**
 * Reads the database and not the store, and keeps the order of the ids passed in, so the results
 * can be compared as plain arrays.
 */
const stored = async (ids: number[]) => {
  const rows = await Promise.all(ids.map((id) => Database.getTransactionById(id)))
  return ids.filter((_, i) => rows[i] !== undefined)
}

const hour = 3_600_000

describe('deleting failed receives', () => {
  it('keeps a receive whose token is unspent, or of a mint the wallet lacks; deletes spent ones and those without a token', async () => {
    const unspent = await row(TransactionType.RECEIVE, TransactionStatus.ERROR, {
      inputToken: await tokenOf(8),
    })
    const spent = await row(TransactionType.RECEIVE, TransactionStatus.ERROR, {
      inputToken: await tokenOf(8, { spent: true }),
    })
    const byRequest = await row(TransactionType.RECEIVE_BY_PAYMENT_REQUEST, TransactionStatus.ERROR, {
      inputToken: await tokenOf(4),
    })
    // The type alone does not keep a row: this offline receive goes because its token is spent.
    const offline = await row(TransactionType.RECEIVE_OFFLINE, TransactionStatus.ERROR, {
      inputToken: await tokenOf(2, { spent: true }),
    })
    // The wallet does not hold this mint, so the receive has to stay whatever the state of its
    // token.
    const foreign = await row(TransactionType.RECEIVE, TransactionStatus.ERROR, {
      inputToken: await tokenOf(8, { at: other }),
      mint: other.url,
    })
    const noToken = await row(TransactionType.RECEIVE, TransactionStatus.ERROR)
    // A token that cannot be decoded cannot be shown to be spent either, so the row is kept under
    // the same reason as an unspent one.
    const unreadable = await row(TransactionType.RECEIVE, TransactionStatus.ERROR, {
      inputToken: 'cashuBnotatoken',
    })
    const send = await row(TransactionType.SEND, TransactionStatus.ERROR)
    // Has another status than the one being deleted, so it should appear in neither the kept nor
    // the deleted count.
    const completed = await row(TransactionType.RECEIVE, TransactionStatus.COMPLETED)
    // the cached copy holds the cut token, as history pages hold them
    await root.transactionsStore.findById(unspent)

    const result = await deleteByStatusKeeping(root, TransactionStatus.ERROR)

    expect(Object.fromEntries(result.kept)).toEqual({
      [unspent]: 'unspentToken',
      [byRequest]: 'unspentToken',
      [foreign]: 'unspentToken',
      [unreadable]: 'unspentToken',
    })
    // Of the nine rows, four are kept and four go: the spent receive, the spent offline one, the
    // one without a token and the send. The completed receive makes up the ninth.
    expect(result.deleted).toBe(4)
    const all = [unspent, spent, byRequest, offline, foreign, noToken, unreadable, send, completed]
    expect(await stored(all)).toEqual([unspent, byRequest, foreign, unreadable, completed])
    // the whole token stays stored; the held copy is cut again
    expect((await Database.getTransactionById(unspent))?.inputToken?.length).toBeGreaterThan(40)
    // The copy in memory holds just 40 characters of the token, too little to decode. The decision
    // has to rest on the full token from the database, and loading that must not leave it in the
    // store.
    expect(root.transactionsStore.transactionsMap.get(String(unspent))?.inputToken).toHaveLength(40)
    expect(root.transactionsStore.transactionsMap.get(String(spent))).toBeUndefined()
  })

  it('keeps every receive of a mint that does not answer the state check, asking it once', async () => {
    const first = await row(TransactionType.RECEIVE, TransactionStatus.ERROR, {
      inputToken: await tokenOf(8, { spent: true }),
    })
    const second = await row(TransactionType.RECEIVE, TransactionStatus.ERROR, {
      inputToken: await tokenOf(8, { spent: true }),
    })
    // Both tokens really are spent, so a working check would delete both rows. Only the failing
    // answer keeps them.
    sandbox.mint.control.addFault({ endpoint: 'POST /v1/checkstate', kind: 'status', status: 500 })
    // The proxy's log keeps growing over the tests, so only the difference from this starting
    // count says anything.
    const before = sandbox.proxy.mintRequests().filter((r) => r.path.endsWith('/v1/checkstate')).length

    const result = await deleteByStatusKeeping(root, TransactionStatus.ERROR)

    // Both sides are sorted because the order in which rows are kept is not part of the
    // expectation.
    expect([...result.kept.keys()].sort()).toEqual([first, second].sort())
    expect(result.deleted).toBe(0)
    expect(await stored([first, second])).toEqual([first, second])
    const asked = sandbox.proxy.mintRequests().filter((r) => r.path.endsWith('/v1/checkstate')).length
    // Two rows of one mint lead to a single request, so a failing mint is not asked again for
    // every row.
    expect(asked - before).toBe(1)
  })
})

describe('deleting expired and failed top-ups', () => {
  // The fourth column is the expiry relative to now, so -hour means it passed an hour ago, and
  // undefined means none is stored. A paid quote stays even when expired because it can still be
  // minted; an issued one goes even before its expiry because nothing is left to mint.
  it.each([
    ['kept: a paid quote', TransactionStatus.EXPIRED, 'PAID', -hour, true],
    ['kept: an unpaid quote not yet expired', TransactionStatus.EXPIRED, 'UNPAID', hour, true],
    ['kept: an unpaid quote without expiry', TransactionStatus.ERROR, 'UNPAID', undefined, true],
    ['deleted: an issued quote', TransactionStatus.ERROR, 'ISSUED', hour, false],
    ['deleted: an unpaid quote past its expiry', TransactionStatus.EXPIRED, 'UNPAID', -hour, false],
  ] as const)('%s (%s top-up)', async (_case, status, state, expiresIn, kept) => {
    // Without a value the expiry is left out altogether, which leaves the row with no expiry to
    // compare.
    const id = await row(TransactionType.TOPUP, status, {
      quote: await quote(state),
      ...(expiresIn === undefined ? {} : { expiresAt: new Date(Date.now() + expiresIn) }),
    })
    const result = await deleteByStatusKeeping(root, status)
    // A deleted row has no entry in the kept map, hence undefined.
    expect(result.kept.get(id)).toBe(kept ? 'mintableQuote' : undefined)
    expect(await stored([id])).toEqual(kept ? [id] : [])
  })

  it.each([
    [
      'the quote check fails',
      () => sandbox.mint.control.addFault({ endpoint: '*', kind: 'status', status: 502 }),
    ],
    [
      'the mint answers about another quote',
      () => sandbox.mint.control.setSettings({ quoteCheckWrongId: true }),
    ],
  ])('keeps an unpaid, expired top-up when %s', async (_case, fault) => {
    // Unpaid and an hour past its expiry, this row would be deleted if the mint answered properly,
    // so the fault is the only thing that can keep it.
    const id = await row(TransactionType.TOPUP, TransactionStatus.EXPIRED, {
      quote: await quote('UNPAID'),
      expiresAt: new Date(Date.now() - hour),
    })
    // Set only now because the quote above needs a working mint; the first fault applies to every
    // endpoint.
    fault()
    const result = await deleteByStatusKeeping(root, TransactionStatus.EXPIRED)
    expect(result.kept.get(id)).toBe('mintableQuote')
    expect(await stored([id])).toEqual([id])
  })

  it('keeps an expired top-up of a mint the wallet does not hold, without asking any mint', async () => {
    // The quote helper works with the main mint only, so this quote is made through a client of
    // the other mint.
    const foreign = new ClientWallet(other.url, { unit: 'sat' })
    await foreign.loadMint()
    const created = await foreign.createMintQuoteBolt11(8)
    const id = await row(TransactionType.TOPUP, TransactionStatus.EXPIRED, {
      quote: created.quote,
      expiresAt: new Date(Date.now() - hour),
      mint: other.url,
    })
    // Counted after the quote was created, so that the setup's own requests are left out. Both
    // mints are watched, as the wallet should ask neither.
    const before = [sandbox.proxy.mintRequests().length, other.proxy.mintRequests().length]
    const result = await deleteByStatusKeeping(root, TransactionStatus.EXPIRED)
    expect(result.kept.get(id)).toBe('mintableQuote')
    expect([sandbox.proxy.mintRequests().length, other.proxy.mintRequests().length]).toEqual(before)
  })

  it('deletes a reverted top-up and an expired one without a quote without asking the mint', async () => {
    // The same paid quote would keep an expired top-up. A reverted one is deleted without looking
    // at its quote.
    const reverted = await row(TransactionType.TOPUP, TransactionStatus.REVERTED, {
      quote: await quote('PAID'),
    })
    const noQuote = await row(TransactionType.TOPUP, TransactionStatus.EXPIRED)
    // Read after the quote has been made and paid, so the comparison covers the two deletions
    // alone.
    const before = sandbox.proxy.mintRequests().length
    await deleteByStatusKeeping(root, TransactionStatus.REVERTED)
    await deleteByStatusKeeping(root, TransactionStatus.EXPIRED)
    expect(await stored([reverted, noQuote])).toEqual([])
    expect(sandbox.proxy.mintRequests().length).toBe(before)
  })
})

describe('recovery data', () => {
  it('keeps rows with pending proofs, an in-flight request or a melt counter value, whatever their type', async () => {
    const pending = await row(TransactionType.SEND, TransactionStatus.REVERTED)
    const inFlight = await row(TransactionType.TOPUP, TransactionStatus.REVERTED)
    const melt = await row(TransactionType.TRANSFER, TransactionStatus.REVERTED)
    const spentProofs = await row(TransactionType.SEND, TransactionStatus.REVERTED)
    const plain = await row(TransactionType.TRANSFER, TransactionStatus.REVERTED)
    // An amount of 3 splits into two proofs, 1 and 2, one for the pending case and one for the
    // spent case.
    const [a, b] = await mintedProofs(3)
    const common = { mintUrl: sandbox.url, unit: 'sat' }
    await root.proofsStore.addOrUpdate([a] as never, {
      ...common,
      tId: pending,
      isPending: true,
      isSpent: false,
    })
    // A spent proof linked to a row is no reason to keep it; only the pending one above is.
    await root.proofsStore.addOrUpdate([b] as never, {
      ...common,
      tId: spentProofs,
      isPending: false,
      isSpent: true,
    })
    const counter = satCounter(wallet, sandbox.url)
    // The in-flight request and the melt counter value are recorded on the counter under the
    // transaction's id, not on the transaction row itself.
    counter.addInFlightRequest(inFlight, { outputs: [] })
    counter.addMeltCounterValue(melt)

    try {
      const result = await deleteByStatusKeeping(root, TransactionStatus.REVERTED)
      expect(Object.fromEntries(result.kept)).toEqual({
        [pending]: 'pendingProofs',
        [inFlight]: 'inFlightRequest',
        [melt]: 'meltCounterValue',
      })
      // The row with the spent proof and the plain transfer go, which leaves the three rows with
      // one reason each.
      expect(await stored([pending, inFlight, melt, spentProofs, plain])).toEqual([pending, inFlight, melt])
      expect(keptMessage(result.kept.size)).toBe('3 kept: they still hold ecash or recovery data.')
    } finally {
      // The hooks clear transactions but neither proofs nor counters, so these are undone here,
      // and in a finally so that a failed expectation does not carry them into the next test.
      await root.proofsStore.moveToSpent([root.proofsStore.getBySecret(a!.secret)!])
      counter.removeInFlightRequestNow(inFlight)
      counter.removeMeltCounterValueNow(melt)
    }
  })

  it('keeps, unchecked, a row that takes the status while the others are checked', async () => {
    const checked = await row(TransactionType.SEND, TransactionStatus.ERROR)
    let late: number | undefined
    // The original is kept before the spy replaces it; calling it through Database inside the mock
    // would call the mock again.
    const read = Database.getTransactionsAsync
    let calls = 0
    vi.spyOn(Database, 'getTransactionsAsync').mockImplementation(async (...args) => {
      // the second gathering of the rows starts after the checks: a receive failed meanwhile
      if (++calls === 2) late = await row(TransactionType.RECEIVE, TransactionStatus.ERROR)
      return read(...args)
    })
    // The first gathering finds only the failed send. The late receive has no token and would be
    // deleted if it had been there from the start, so it stays only because it was never checked.
    const result = await deleteByStatusKeeping(root, TransactionStatus.ERROR)
    // Makes sure the rows were gathered a second time at all; without that the late row would not
    // exist and the test would prove nothing.
    expect(late).toBeDefined()
    expect(Object.fromEntries(result.kept)).toEqual({ [late!]: 'unchecked' })
    expect(await stored([checked, late!])).toEqual([late])
  })
})
