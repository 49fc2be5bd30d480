// The transfer task against sandbox mints and their fake Lightning network, on a real SQLite, reached as the
// transfer screen reaches it (the awaitable and its result event): where every proof ends up, the fees,
// the transaction's fields and trail, payments the mint holds and settles later through the proof-state
// sync, lost answers, and the claim of a paid melt's change.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { CashuUtils } from '@/cashu/cashuUtils'
import type { MeltQuote } from '@/cashu/mintGateway/types'
import { configure } from '@/core/config'
import { LnurlClient } from '@/services/LnurlClient'
import { rootStoreInstance as root } from '@/models/RootStore'
import { parseAuditTrail, TransactionStatus, TransactionType } from '@/models/Transaction'
import { Database } from '@/persistence/Database'
import { addTransaction, startWalletSandbox, storeProofs, type WalletSandbox } from '@harness/walletHarness'
import { balanceAt, fund, fundSplit, nextResult, proofRows, taskWalletAt } from '@harness/walletTaskHarness'
import { LNURL_HOST } from '../../sandbox'
import { type LnurlService, startLnurlService } from '../../sandbox/lnurl'
import type { TransferTaskResult } from './types'
import { TRANSFER_PENDING_MESSAGE } from './transferTask'
import { WalletTask } from './WalletTask'

/**
 * Collects the sandboxes the tests start, so that the teardown can stop them even when a test
 * failed halfway.
 */
const started: WalletSandbox[] = []
/**
 * Stays undefined when the service fails to start in `beforeAll`, which is why the teardown
 * reaches it through `?.` despite the declared type.
 */
let lnurl: LnurlService

/** A mint of its own per test, so that selections see only that test's proofs. NUT-19 off: a lost answer stays lost. */
async function sandboxOf(options: Parameters<typeof startWalletSandbox>[0] = {}) {
  // The spread comes last, so a `nuts` in the options replaces the default object as a whole and
  // is not merged with it. Passing `{ nuts: {} }` therefore drops the NUT-19 switch-off
  // altogether.
  const sandbox = await startWalletSandbox({ nuts: { '19': false }, ...options })
  // Registered before the wallet is set up: if `taskWalletAt` throws, the sandbox is already
  // running and still gets stopped.
  started.push(sandbox)
  await taskWalletAt(sandbox)
  return sandbox
}

beforeAll(async () => {
  lnurl = await startLnurlService({ publicOrigin: `https://${LNURL_HOST}` })
})
afterAll(async () => {
  // Stopped one after another. A stop that rejects ends the loop, so the remaining sandboxes and
  // the LNURL service would then stay up.
  for (const sandbox of started) await sandbox.stop()
  await lnurl?.stop()
})

const sum = (proofs: readonly { amount: number }[]) => proofs.reduce((s, p) => s + p.amount, 0)
/**
 * Sorted so that two sets of proofs compare equal whatever order the database or a token lists
 * them in. `map` makes a new array, so the caller's proofs keep their order.
 */
const secrets = (proofs: readonly { secret: string }[]) => proofs.map((p) => p.secret).sort()

/** An invoice of the sandbox network and the mint's melt quote for it (fee reserve 2 for up to 200 sat). */
async function quoteFor(sandbox: WalletSandbox, amountSat: number, ageSeconds?: number) {
  // An invoice of a negative expiry is dated back by that much and expires at once.
  const invoice = sandbox.mint.control.createInvoice({
    amountSat,
    description: 'coffee',
    ...(ageSeconds ? { expirySeconds: -ageSeconds } : {}),
  })
  // Asking for the quote is itself a call to the mint. Tests that count mint requests or add
  // faults do so after this helper has returned, so that the quote is not affected.
  const quote = await root.walletStore.createLightningMeltQuote(sandbox.url, 'sat', invoice.bolt11)
  return { invoice, quote }
}

/**
 * Runs one transfer through the queue and resolves with its result. The extras replace single
 * arguments: a `balance` given here is only what the caller claims to have, while the proofs in
 * the store stay as they are.
 */
function transfer(
  sandbox: WalletSandbox,
  amount: number,
  quote: MeltQuote,
  bolt11: string,
  extra: { invoiceExpiry?: Date; draftTransactionId?: number; balance?: number; unit?: string } = {},
) {
  // The unit serves both as the key of the balance and as the unit of the payment; the two must
  // agree, or the claimed balance would belong to another unit than the one being paid.
  const unit = extra.unit ?? 'sat'
  return WalletTask.transferQueueAwaitable(
    { mintUrl: sandbox.url, balances: { [unit]: extra.balance ?? balanceAt(sandbox.url, unit) } },
    amount,
    unit,
    quote,
    'coffee',
    extra.invoiceExpiry,
    bolt11,
    undefined,
    extra.draftTransactionId,
  )
}

const mintOf = (sandbox: WalletSandbox) => root.mintsStore.findByUrl(sandbox.url)!
/**
 * The melt record kept for a transaction. The tests read it as the sign of an unsettled melt: it
 * is defined while the outcome or the change is still open, and undefined once either has been
 * dealt with.
 */
const meltRecord = (sandbox: WalletSandbox, tId: number) => mintOf(sandbox).findMeltCounterValueByTId(tId)
/** The wallet's spendable balance of sat over every mint (the transactions' `balanceAfter`). */
const unitBalance = () => root.proofsStore.getUnitBalance('sat').unitBalance
/**
 * Counts how many of the given proofs the store lists as pending at the mint, matched by secret. A
 * held payment should give the full count, a settled or failed one 0.
 */
const registered = (proofs: readonly { secret: string }[]) =>
  proofs.filter((p) => root.proofsStore.pendingByMintSecrets.includes(p.secret)).length

/**
 * Reads the transaction from the database and not from the store's model, so the assertions cover
 * what was really persisted. `statuses` is the trail reduced to its order of states.
 */
async function rowOf(tId: number) {
  const row = (await Database.getTransactionById(tId))!
  return { row, trail: parseAuditTrail(row.data), statuses: parseAuditTrail(row.data).map((e) => e.status) }
}

/**
 * Syncs only this mint, with the proofs pending at the moment of the call. Unlike the sync over
 * all mints used further down, it leaves a recorded melt open when the quote reads unpaid and the
 * inputs unspent; the other one swaps such inputs back.
 */
function syncPending(sandbox: WalletSandbox) {
  return WalletTask.syncStateWithMintQueueAwaitable({
    mintUrl: sandbox.url,
    isPending: true,
    proofsToSync: root.proofsStore.getByMint(sandbox.url, { isPending: true }),
  })
}

describe('a paid transfer', () => {
  it.each([
    [0, 11],
    [1, 10],
  ])(
    'with a Lightning fee of %i sat: the change of %i is stored spendable, the inputs spent, COMPLETED',
    async (feeSat, change) => {
      // One proof of 16 pays 5 plus the actual fee, and the rest returns as change: 16 - 5 - 0 =
      // 11 in the first row, 16 - 5 - 1 = 10 in the second.
      const sandbox = await sandboxOf()
      const funds = await fund(sandbox, [16])
      const { invoice, quote } = await quoteFor(sandbox, 5)
      // The reserve of 2 is above both fees of the table, so the reported fee must come from what
      // was really paid and not from the reserve.
      expect(quote.fee_reserve).toBe(2)
      sandbox.mint.control.setPaymentOutcome({ kind: 'paid', feeMsat: feeSat * 1000 })
      // Subscribed before the transfer starts, since an event sent before anyone listens would be
      // missed and the wait below would not end.
      const event = nextResult<TransferTaskResult>('transferTask')
      const result = await transfer(sandbox, 5, quote, invoice.bolt11)

      // Identity, not equality: the awaitable and the event must deliver the very same result
      // object.
      expect(await event).toBe(result)
      expect(result).toMatchObject({
        taskFunction: 'transferTask',
        mintUrl: sandbox.url,
        message: `Lightning invoice has been successfully paid and settled with your Corvelin ecash. Fee has been ${feeSat} SAT.`,
        lightningFeePaid: feeSat,
        meltFeePaid: 0,
        totalFeePaid: feeSat,
        preimage: invoice.preimage,
        meltQuote: { quote: quote.quote, state: 'PAID' },
      })
      expect(result.error).toBeUndefined()

      const tx = result.transaction!
      const { row, trail, statuses } = await rowOf(tx.id)
      expect(row).toMatchObject({
        type: TransactionType.TRANSFER,
        status: TransactionStatus.COMPLETED,
        amount: 5,
        fee: feeSat,
        unit: 'sat',
        memo: 'coffee',
        quote: quote.quote,
        paymentId: invoice.paymentHash,
        proof: invoice.preimage,
        keysetId: funds[0]!.id,
        balanceAfter: unitBalance(),
      })
      // The trail grows by one entry per state, so the indexes used below are fixed: 0 for the
      // draft, 1 for the selection of proofs, 2 for the outcome.
      expect(statuses).toEqual(['DRAFT', 'PREPARED', 'COMPLETED'])
      expect(trail[0]).toMatchObject({
        amountToTransfer: 5,
        unit: 'sat',
        isNwc: false,
        encodedInvoice: invoice.bolt11,
      })
      expect(trail[1]).toMatchObject({
        proofsToMeltFromAmount: 16,
        lightningFeeReserve: 2,
        meltFeeReserve: 0,
      })
      expect(trail[2]).toMatchObject({
        lightningFeePaid: feeSat,
        meltFeePaid: 0,
        returnedAmount: change,
        preimage: invoice.preimage,
      })
      const keysetIds = mintOf(sandbox).keysetIds
      // The keyset ids of the mint are handed to the decoder along with the token. The input token
      // must hold exactly the funded proofs, the output token exactly the change.
      expect(secrets(CashuUtils.decodeToken(row.inputToken!, keysetIds).proofs)).toEqual(secrets(funds))
      expect(sum(CashuUtils.decodeToken(row.outputToken!, keysetIds).proofs)).toBe(change)

      const rows = await proofRows(tx.id)
      // The amounts are those of the proofs stored under this transaction. Inputs and change both
      // belong to it, so 16 spent stands beside the spendable change and nothing may be left
      // pending.
      expect(rows.amounts).toEqual({ spendable: change, pending: 0, spent: 16 })
      expect(secrets(rows.spent)).toEqual(secrets(funds))
      expect(balanceAt(sandbox.url)).toBe(change)
      expect(meltRecord(sandbox, tx.id)).toBeUndefined()

      // The change is held: claiming it again answers 0 without a mint call and changes nothing.
      const before = sandbox.proxy.mintRequests().length
      expect(
        await WalletTask.recoverMeltQuoteChange({ mintUrl: sandbox.url, meltQuote: quote.quote }),
      ).toEqual({
        recoveredAmount: 0,
      })
      // An equal count shows that the second claim was answered from the wallet's own state,
      // without asking the mint.
      expect(sandbox.proxy.mintRequests().length).toBe(before)
      expect((await rowOf(tx.id)).row.status).toBe(TransactionStatus.COMPLETED)
      expect(balanceAt(sandbox.url)).toBe(change)
    },
  )

  // The inputs add up to 4 + 2 + 1 = 7, which is the 5 to pay plus a fee of 2000 msat, or 2 sat.
  // The whole reserve is used up, so the mint has nothing to return.
  it('without change: inputs of exactly amount and fee leave no change and no output token', async () => {
    const sandbox = await sandboxOf()
    await fundSplit(sandbox, [4, 2, 1])
    const { invoice, quote } = await quoteFor(sandbox, 5)
    sandbox.mint.control.setPaymentOutcome({ kind: 'paid', feeMsat: 2000 })
    const result = await transfer(sandbox, 5, quote, invoice.bolt11)

    expect(result).toMatchObject({ lightningFeePaid: 2, meltFeePaid: 0, totalFeePaid: 2 })
    const { row, trail } = await rowOf(result.transaction!.id)
    // With no change the output token is null in the row, not a token without proofs, while the
    // trail still states a returned amount of 0.
    expect(row).toMatchObject({
      status: TransactionStatus.COMPLETED,
      fee: 2,
      outputToken: null,
      balanceAfter: unitBalance(),
    })
    expect(trail.at(-1)).toMatchObject({ returnedAmount: 0 })
    expect((await proofRows(row.id)).amounts).toEqual({ spendable: 0, pending: 0, spent: 7 })
    expect(meltRecord(sandbox, row.id)).toBeUndefined()
  })

  it('an input fee is paid as the melt fee, apart from the Lightning fee', async () => {
    // 100 ppk: one sat for up to ten inputs.
    const sandbox = await sandboxOf({ inputFeePpk: 100 })
    await fund(sandbox, [16])
    const { invoice, quote } = await quoteFor(sandbox, 5)
    const result = await transfer(sandbox, 5, quote, invoice.bolt11)

    // A single input at 100 ppk costs 0.1 sat, rounded up to 1. The Lightning fee is 0 here, so
    // the total of 1 is the input fee alone, and 16 - 5 - 1 leaves the 10 checked below.
    expect(result).toMatchObject({ lightningFeePaid: 0, meltFeePaid: 1, totalFeePaid: 1 })
    const { row, trail } = await rowOf(result.transaction!.id)
    expect(trail[1]).toMatchObject({ proofsToMeltFromAmount: 16, meltFeeReserve: 1 })
    expect(row).toMatchObject({ fee: 1, balanceAfter: unitBalance() })
    expect(balanceAt(sandbox.url)).toBe(10)
  })

  it('a reused draft takes the mint and unit of the payment, the amount with the unit, and a trail of this run', async () => {
    const sandbox = await sandboxOf()
    await fund(sandbox, [16])
    // The draft differs from the payment in amount, unit and mint, so each field the transfer must
    // overwrite would show if it were left as it was.
    const draft = await root.transactionsStore.addTransaction({
      type: TransactionType.TRANSFER,
      amount: 120,
      fee: 0,
      unit: 'usd',
      data: JSON.stringify([{ status: 'DRAFT', createdAt: new Date() }]),
      memo: 'from a message',
      mint: 'http://127.0.0.1:9/other',
      status: TransactionStatus.DRAFT,
    })
    const { invoice, quote } = await quoteFor(sandbox, 5)
    const result = await transfer(sandbox, 5, quote, invoice.bolt11, { draftTransactionId: draft.id })

    expect(result.transaction?.id).toBe(draft.id)
    const { row, statuses } = await rowOf(draft.id)
    // The memo is the exception: the transfer is called with 'coffee', yet the draft keeps its own
    // text.
    expect(row).toMatchObject({
      status: TransactionStatus.COMPLETED,
      mint: sandbox.url,
      unit: 'sat',
      amount: 5,
      memo: 'from a message',
    })
    // There is no DRAFT entry: the one the draft was created with is replaced by the trail of this
    // run, which starts at PREPARED when a draft is reused.
    expect(statuses).toEqual(['PREPARED', 'COMPLETED'])
  })
})

/**
 * What a refusal case changes. `invoiceAgeSeconds` shapes the invoice itself, while the other two
 * are passed on to the transfer.
 */
type Refusal = { balance?: number; invoiceExpiry?: Date; invoiceAgeSeconds?: number }

describe('a failed transfer', () => {
  it('a refused payment returns the inputs to spendable and ends ERROR with the mint’s failure', async () => {
    const sandbox = await sandboxOf()
    const funds = await fund(sandbox, [16])
    const { invoice, quote } = await quoteFor(sandbox, 5)
    // A definite answer from the mint, unlike the lost or late ones below: the payment failed and
    // the quote is unpaid, so the inputs can be released at once without a swap.
    sandbox.mint.control.setPaymentOutcome({ kind: 'failed', reason: 'no route' })
    const event = nextResult<TransferTaskResult>('transferTask')
    const result = await transfer(sandbox, 5, quote, invoice.bolt11)

    expect(await event).toBe(result)
    expect(result).toMatchObject({
      message: 'Lightning payment failed.',
      error: { name: 'MINT_ERROR', message: 'Lightning payment failed.' },
      meltQuote: { quote: quote.quote, state: 'UNPAID' },
    })
    const tx = result.transaction!
    const { row, statuses } = await rowOf(tx.id)
    expect(row.status).toBe(TransactionStatus.ERROR)
    expect(statuses).toEqual(['DRAFT', 'PREPARED', 'ERROR'])
    // The same proof of 16 is spendable again. Nothing is counted as spent, which is how this
    // differs from a return through a swap, where the old inputs stay behind as spent.
    expect((await proofRows(tx.id)).amounts).toEqual({ spendable: 16, pending: 0, spent: 0 })
    expect(balanceAt(sandbox.url)).toBe(16)
    // The inputs must also leave the pending-by-mint list, not only the pending proofs, or they
    // would still count as held by the mint.
    expect(registered(funds)).toBe(0)
    expect(meltRecord(sandbox, tx.id)).toBeUndefined()
  })

  it('a melt refused by a server error stays PREPARED with its inputs and melt record; they come back only swapped', async () => {
    const sandbox = await sandboxOf()
    const funds = await fund(sandbox, [16])
    const { invoice, quote } = await quoteFor(sandbox, 5)
    // A 5xx may hide a melt the mint made or is yet to make: an unpaid quote alone settles nothing.
    sandbox.mint.control.addFault({ endpoint: 'POST /v1/melt/bolt11', kind: 'status', count: 1 })
    const result = await transfer(sandbox, 5, quote, invoice.bolt11)

    // The open case reports the pending message and no error, although the re-checked quote reads
    // UNPAID. A caller must not take that state as a failed payment.
    expect(result).toMatchObject({ message: TRANSFER_PENDING_MESSAGE, meltQuote: { state: 'UNPAID' } })
    expect(result.error).toBeUndefined()
    const tx = result.transaction!
    expect((await rowOf(tx.id)).statuses).toEqual(['DRAFT', 'PREPARED'])
    expect((await proofRows(tx.id)).amounts).toEqual({ spendable: 0, pending: 16, spent: 0 })
    expect(meltRecord(sandbox, tx.id)).toBeDefined()

    // The sync over all mints swaps the recorded inputs. Once swapped they are spent at the mint,
    // so a melt that is still under way there can no longer use them.
    const sync = await WalletTask.syncStateWithAllMintsQueueAwaitable({ isPending: true })
    expect(sync.revertedTransactionIds).toEqual([tx.id])
    expect((await rowOf(tx.id)).row.status).toBe(TransactionStatus.REVERTED)
    const rows = await proofRows(tx.id)
    // Both sides of the swap are stored under the transfer: the 16 of the old inputs as spent and
    // 16 in fresh proofs as spendable. The balance is back in full although 32 is listed.
    expect(rows.amounts).toEqual({ spendable: 16, pending: 0, spent: 16 })
    expect(secrets(rows.spent)).toEqual(secrets(funds))
    expect(meltRecord(sandbox, tx.id)).toBeUndefined()
  })

  it('inputs that cannot pay their own fee are refused after the reselection; nothing moves', async () => {
    const sandbox = await sandboxOf({ inputFeePpk: 100 })
    await fundSplit(sandbox, [4, 2, 1])
    const { invoice, quote } = await quoteFor(sandbox, 5)
    const result = await transfer(sandbox, 5, quote, invoice.bolt11)

    // All three proofs are needed for 5 plus the reserve of 2, and three inputs at 100 ppk cost
    // 0.3 sat, rounded up to 1. That makes 8 against the 7 available, so the transfer is refused.
    expect(result).toMatchObject({
      message: 'There is not enough funds to send this amount.',
      error: {
        name: 'VALIDATION_ERROR',
        params: { totalAmountFromMint: 7, amountWithFees: 8, caller: 'transferTask' },
      },
      meltQuote: { state: 'UNPAID' },
    })
    expect((await rowOf(result.transaction!.id)).row.status).toBe(TransactionStatus.ERROR)
    expect(balanceAt(sandbox.url)).toBe(7)
  })

  it.each([
    [
      'a balance below amount and fee reserve',
      { balance: 6 },
      'Mint balance is insufficient to cover the amount to transfer with the expected Lightning fees.',
    ],
    [
      'an expired invoice',
      { invoiceExpiry: new Date(Date.now() - 1000) },
      'This invoice has already expired and can not be paid.',
    ],
    [
      'an invoice whose own expiry has passed (no expiry given)',
      { invoiceAgeSeconds: 7200 },
      'This invoice has already expired and can not be paid.',
    ],
  ] as [string, Refusal, string][])(
    '%s is refused before any proof is touched',
    async (_label, extra, message) => {
      // The wallet holds 16 in each case, so no refusal comes from a real lack of funds. The first
      // row claims a balance of 6, one below the 5 plus the reserve of 2.
      const sandbox = await sandboxOf()
      await fund(sandbox, [16])
      const { invoice, quote } = await quoteFor(sandbox, 5, extra.invoiceAgeSeconds)
      // Counted after the quote was made, so any request seen later would come from the transfer
      // itself.
      const before = sandbox.proxy.mintRequests().length
      // Takes the age out of the extras: it was already used to build the invoice and is no
      // argument of the transfer.
      const { invoiceAgeSeconds: _age, ...args } = extra
      const result = await transfer(sandbox, 5, quote, invoice.bolt11, args)

      expect(result).toMatchObject({ message, error: { name: 'VALIDATION_ERROR', message } })
      // These refusals come before the mint is contacted, so the result carries no quote. The
      // failures after that point do report one.
      expect(result.meltQuote).toBeUndefined()
      expect((await rowOf(result.transaction!.id)).row.status).toBe(TransactionStatus.ERROR)
      expect(sandbox.proxy.mintRequests().length).toBe(before)
      expect(balanceAt(sandbox.url)).toBe(16)
    },
  )
})

describe('a payment the mint holds', () => {
  it.each([
    ['settles', 'COMPLETED'],
    ['fails', 'REVERTED'],
  ])(
    'stays PREPARED with its inputs held at the mint; once it %s the sync ends it %s',
    async (outcome, status) => {
      const sandbox = await sandboxOf()
      const funds = await fund(sandbox, [16])
      const { invoice, quote } = await quoteFor(sandbox, 5)
      // The outcome is bound to this invoice. The payment stays open until the test settles or
      // fails it by the same invoice string.
      sandbox.mint.control.setPaymentOutcome({ kind: 'hold' }, { invoice: invoice.bolt11 })
      const result = await transfer(sandbox, 5, quote, invoice.bolt11)

      expect(result).toMatchObject({ message: TRANSFER_PENDING_MESSAGE, meltQuote: quote })
      expect(result.error).toBeUndefined()
      const tx = result.transaction!
      // PREPARED is the resting state of an open payment: the inputs are pending in the wallet,
      // listed as held by the mint, and the melt record is kept for the sync.
      expect((await rowOf(tx.id)).row.status).toBe(TransactionStatus.PREPARED)
      expect((await proofRows(tx.id)).amounts).toEqual({ spendable: 0, pending: 16, spent: 0 })
      expect(registered(funds)).toBe(funds.length)
      expect(meltRecord(sandbox, tx.id)).toBeDefined()

      if (outcome === 'settles') sandbox.mint.control.settleHeld(invoice.bolt11, { feeMsat: 0 })
      else sandbox.mint.control.failHeld(invoice.bolt11)
      // The pending proofs are gathered inside the helper, so it has to run after the payment was
      // settled or failed and while the inputs are still pending.
      const sync = await syncPending(sandbox)

      const { row, statuses } = await rowOf(tx.id)
      expect(row.status).toBe(status)
      expect(registered(funds)).toBe(0)
      expect(meltRecord(sandbox, tx.id)).toBeUndefined()
      if (outcome === 'settles') {
        expect(sync.completedTransactionIds).toEqual([tx.id])
        expect(sync.transactionStateUpdates).toContainEqual(
          expect.objectContaining({ tId: tx.id, meltQuoteToRecover: quote.quote, recoveredChangeAmount: 11 }),
        )
        // Only the end of the trail is compared: the claim of the change writes RECOVERED first
        // and the sync then closes the transfer with COMPLETED.
        expect(statuses.slice(-2)).toEqual(['RECOVERED', 'COMPLETED'])
        // The claimed change was swapped into fresh proofs under the transfer.
        expect((await proofRows(tx.id)).amounts).toEqual({ spendable: 11, pending: 0, spent: 16 + 11 })
        // 16 - 5 with no fee leaves 11. The spent total above is 27 because the claimed change of
        // 11 was itself swapped and its old proofs stay listed as spent.
        expect(balanceAt(sandbox.url)).toBe(11)
      } else {
        // The melt is still recorded: its inputs come back swapped into fresh proofs.
        expect(sync.revertedTransactionIds).toEqual([tx.id])
        expect((await proofRows(tx.id)).amounts).toEqual({ spendable: 16, pending: 0, spent: 16 })
        expect(balanceAt(sandbox.url)).toBe(16)
      }
    },
  )

  it('a usd payment held and then settled has its change recovered in usd', async () => {
    const sandbox = await sandboxOf()
    // The usd funds are minted step by step: a mint quote, its payment, a topup transaction to own
    // the proofs, then the minting, whose callback stores the proofs under that transaction.
    const mintQuote = await root.walletStore.createLightningMintQuote(sandbox.url, 'usd', 16, 'usd')
    sandbox.mint.control.payMintQuote(mintQuote.mintQuote)
    const topupId = await addTransaction(root, TransactionType.TOPUP, 16, sandbox.url, 'usd')
    await root.walletStore.mintProofs(sandbox.url, 16, 'usd', mintQuote.mintQuote, topupId, {
      storeProofs: (proofs) => storeProofs(root, sandbox.url, proofs, topupId, 'usd'),
    })
    // 50 sat at 10 sat a cent: 5 cents, fee reserve 2.
    const invoice = sandbox.mint.control.createInvoice({ amountSat: 50, description: 'usd' })
    const quote = await root.walletStore.createLightningMeltQuote(sandbox.url, 'usd', invoice.bolt11)
    // Quote and reserve are in cents. The change is therefore 16 - 5 = 11 cents, and the 50 sat of
    // the invoice must not enter into it.
    expect(quote).toMatchObject({ amount: 5, fee_reserve: 2, unit: 'usd' })
    sandbox.mint.control.setPaymentOutcome({ kind: 'hold' }, { invoice: invoice.bolt11 })
    const result = await transfer(sandbox, 5, quote, invoice.bolt11, { unit: 'usd' })
    expect(result.message).toBe(TRANSFER_PENDING_MESSAGE)

    sandbox.mint.control.settleHeld(invoice.bolt11, { feeMsat: 0 })
    const sync = await syncPending(sandbox)
    const tx = result.transaction!
    expect(sync.transactionStateUpdates).toContainEqual(
      expect.objectContaining({ tId: tx.id, recoveredChangeAmount: 11 }),
    )
    const { row } = await rowOf(tx.id)
    expect(row).toMatchObject({ status: TransactionStatus.COMPLETED, unit: 'usd' })
    const rows = await proofRows(tx.id)
    expect(rows.amounts.spendable).toBe(11)
    // The unit is checked on each proof and in both balances. Change recovered under the default
    // unit would have the right number but show up as sat.
    expect(rows.spendable.every((p) => p.unit === 'usd')).toBe(true)
    expect(balanceAt(sandbox.url, 'usd')).toBe(11)
    expect(balanceAt(sandbox.url, 'sat')).toBe(0)
  })

  it.each([
    ['re-checked as PENDING', false],
    ['whose re-check fails', true],
  ])(
    'after a lost melt answer, a quote %s keeps the transfer PREPARED with its inputs held, never ERROR',
    async (_label, recheckFails) => {
      const sandbox = await sandboxOf()
      const funds = await fund(sandbox, [16])
      const { invoice, quote } = await quoteFor(sandbox, 5)
      // Two things are combined: the payment is held at the mint and the answer to the melt is
      // dropped. The wallet gets no reply to go by and has to ask for the quote's state.
      sandbox.mint.control.setPaymentOutcome({ kind: 'hold' }, { invoice: invoice.bolt11 })
      sandbox.mint.control.addFault({ endpoint: 'POST /v1/melt/bolt11', kind: 'drop', count: 1 })
      if (recheckFails) {
        // Added after the quote was created, so the fault hits the re-check that follows the lost
        // answer.
        sandbox.mint.control.addFault({ endpoint: 'GET /v1/melt/quote/bolt11/*', kind: 'status', count: 1 })
      }
      const result = await transfer(sandbox, 5, quote, invoice.bolt11)

      expect(result.message).toBe(TRANSFER_PENDING_MESSAGE)
      expect(result.error).toBeUndefined()
      // A failed re-check leaves the result without a quote state at all, and the transfer must be
      // treated the same as when the mint says PENDING.
      expect(result.meltQuote?.state).toBe(recheckFails ? undefined : 'PENDING')
      const tx = result.transaction!
      const { row, statuses } = await rowOf(tx.id)
      expect(row.status).toBe(TransactionStatus.PREPARED)
      expect(statuses).toEqual(['DRAFT', 'PREPARED'])
      expect((await proofRows(tx.id)).amounts).toEqual({ spendable: 0, pending: 16, spent: 0 })
      expect(registered(funds)).toBe(funds.length)
      expect(meltRecord(sandbox, tx.id)).toBeDefined()

      // Settling now proves that the inputs and the melt record kept above are enough for the sync
      // to finish the transfer: 16 - 5 = 11 comes back.
      sandbox.mint.control.settleHeld(invoice.bolt11, { feeMsat: 0 })
      await syncPending(sandbox)
      expect((await rowOf(tx.id)).row.status).toBe(TransactionStatus.COMPLETED)
      expect(balanceAt(sandbox.url)).toBe(11)
    },
  )
})

/**
 * Reads the state from the mint's own core and not through the wallet, so it shows what the mint
 * decided whatever the wallet believes.
 */
const meltQuoteAtMint = (sandbox: WalletSandbox, quote: MeltQuote) =>
  sandbox.mint.core.getMeltQuote(quote.quote).state

/** True when every spendable proof the wallet holds at the sandbox is unspent at the mint. */
async function mintHoldsBalance(sandbox: WalletSandbox): Promise<boolean> {
  const spendable = root.proofsStore.getByMint(sandbox.url, { isPending: false, unit: 'sat' })
  const states = await root.walletStore.getProofsStatesFromMint(sandbox.url, 'sat', spendable)
  // Both comparisons are needed: the sum ties the mint's view to the wallet's reported balance,
  // and the count makes sure that none of the listed proofs is spent or pending at the mint.
  return sum(states.UNSPENT) === balanceAt(sandbox.url) && states.UNSPENT.length === spendable.length
}

// The whole group runs twice, without and with NUT-19. The outcome must not depend on whether the
// mint can repeat an earlier answer.
describe.each([
  ['NUT-19 off', { nuts: { '19': false } }],
  ['NUT-19 on', { nuts: {} }],
])('a melt the mint runs after the client gave up (%s)', (_label, nuts) => {
  /** A transfer of 5 (fee reserve 2) from one proof of 16 whose melt the mint runs only once released. */
  async function lateTransfer(outcome: 'paid' | 'failed') {
    const sandbox = await sandboxOf(nuts)
    const funds = await fund(sandbox, [16])
    const { invoice, quote } = await quoteFor(sandbox, 5)
    sandbox.mint.control.setPaymentOutcome(
      outcome === 'paid' ? { kind: 'paid', feeMsat: 0 } : { kind: 'failed', reason: 'no route' },
      { invoice: invoice.bolt11 },
    )
    // The mint takes the melt request but runs it only when `releaseLate` is called, so until then
    // the quote reads UNPAID although a payment may still follow.
    sandbox.mint.control.addFault({ endpoint: 'POST /v1/melt/bolt11', kind: 'late', count: 1 })
    const result = await transfer(sandbox, 5, quote, invoice.bolt11)

    expect(result).toMatchObject({ message: TRANSFER_PENDING_MESSAGE, meltQuote: { state: 'UNPAID' } })
    expect(result.error).toBeUndefined()
    const tx = result.transaction!
    expect((await rowOf(tx.id)).statuses).toEqual(['DRAFT', 'PREPARED'])
    expect((await proofRows(tx.id)).amounts).toEqual({ spendable: 0, pending: 16, spent: 0 })
    expect(meltRecord(sandbox, tx.id)).toBeDefined()
    // A sync meanwhile reads an unpaid quote and unspent inputs: that alone settles nothing.
    await syncPending(sandbox)
    expect((await rowOf(tx.id)).row.status).toBe(TransactionStatus.PREPARED)
    expect((await proofRows(tx.id)).amounts).toEqual({ spendable: 0, pending: 16, spent: 0 })
    return { sandbox, funds, invoice, quote, tx }
  }

  it('paid late: the sync completes the transfer with its change; the balance is what the mint holds', async () => {
    const { sandbox, quote, tx } = await lateTransfer('paid')
    // Released before the sync, so the mint pays first and the sync then finds a paid quote with
    // 16 - 5 = 11 of change to claim.
    await sandbox.mint.server.releaseLate()
    expect(meltQuoteAtMint(sandbox, quote)).toBe('PAID')

    const sync = await syncPending(sandbox)
    expect(sync.completedTransactionIds).toEqual([tx.id])
    const { row, statuses } = await rowOf(tx.id)
    expect(row.status).toBe(TransactionStatus.COMPLETED)
    expect(statuses).not.toContain('ERROR')
    expect(balanceAt(sandbox.url)).toBe(11)
    expect(await mintHoldsBalance(sandbox)).toBe(true)
    expect(meltRecord(sandbox, tx.id)).toBeUndefined()
  })

  it('not paid: the inputs come back only through the swap, so the late melt finds them spent', async () => {
    const { sandbox, funds, quote, tx } = await lateTransfer('paid')
    // The mint is still to run the melt: sync-all swaps the inputs away first.
    const sync = await WalletTask.syncStateWithAllMintsQueueAwaitable({ isPending: true })
    expect(sync.revertedTransactionIds).toEqual([tx.id])
    expect((await rowOf(tx.id)).row.status).toBe(TransactionStatus.REVERTED)
    expect(meltRecord(sandbox, tx.id)).toBeUndefined()

    await sandbox.mint.server.releaseLate()
    // The released melt finds its inputs already spent and pays nothing, so the quote stays UNPAID
    // even though its payment was set to succeed.
    expect(meltQuoteAtMint(sandbox, quote)).toBe('UNPAID')
    const rows = await proofRows(tx.id)
    expect(rows.amounts).toEqual({ spendable: 16, pending: 0, spent: 16 })
    expect(secrets(rows.spent)).toEqual(secrets(funds))
    expect(balanceAt(sandbox.url)).toBe(16)
    expect(await mintHoldsBalance(sandbox)).toBe(true)
  })

  it('failed late: the transfer stays open until the swap returns the inputs', async () => {
    const { sandbox, tx } = await lateTransfer('failed')
    await sandbox.mint.server.releaseLate()
    await syncPending(sandbox)
    // The mint has really failed the payment here, but to this sync it looks the same as a melt
    // not yet run, so the transfer stays PREPARED.
    expect((await rowOf(tx.id)).row.status).toBe(TransactionStatus.PREPARED)

    await WalletTask.syncStateWithAllMintsQueueAwaitable({ isPending: true })
    expect((await rowOf(tx.id)).row.status).toBe(TransactionStatus.REVERTED)
    expect((await proofRows(tx.id)).amounts).toEqual({ spendable: 16, pending: 0, spent: 16 })
    expect(await mintHoldsBalance(sandbox)).toBe(true)
  })
})

describe('a paid quote found after a failure', () => {
  it('a lost answer after the payment ends RECOVERED with the preimage and the change claimed', async () => {
    const sandbox = await sandboxOf()
    const funds = await fund(sandbox, [16])
    const { invoice, quote } = await quoteFor(sandbox, 5)
    // Only the answer is dropped: the mint has made the payment. The wallet sees a failed call and
    // learns of the payment when it checks the quote.
    sandbox.mint.control.addFault({ endpoint: 'POST /v1/melt/bolt11', kind: 'drop', count: 1 })
    const event = nextResult<TransferTaskResult>('transferTask')
    const result = await transfer(sandbox, 5, quote, invoice.bolt11)

    expect(await event).toBe(result)
    // A paid quote outweighs the failed call. The error survives only as text in the message and
    // in the trail, while the result itself carries no `error`, so a caller does not offer to pay
    // again.
    expect(result).toMatchObject({
      message:
        'Lightning invoice has been successfully paid, however some error occured: Lightning payment failed.',
      preimage: invoice.preimage,
      meltQuote: { quote: quote.quote, state: 'PAID' },
    })
    expect(result.error).toBeUndefined()
    const tx = result.transaction!
    const { row, trail, statuses } = await rowOf(tx.id)
    expect(row).toMatchObject({ status: TransactionStatus.RECOVERED, proof: invoice.preimage })
    expect(statuses).toEqual(['DRAFT', 'PREPARED', 'RECOVERED'])
    expect(trail[2]).toMatchObject({
      recoveredChangeAmount: 11,
      error: { name: 'MINT_ERROR', params: { lostAnswer: true } },
    })
    expect(trail[2]!.changeError).toBeUndefined()
    const rows = await proofRows(tx.id)
    expect(secrets(rows.spent)).toEqual(expect.arrayContaining(secrets(funds)))
    // The spent total is the 16 of the inputs plus the 11 of the claimed change, which was swapped
    // into the fresh proofs that now make up the balance.
    expect(rows.amounts).toEqual({ spendable: 11, pending: 0, spent: 16 + 11 })
    expect(balanceAt(sandbox.url)).toBe(11)
    expect(meltRecord(sandbox, tx.id)).toBeUndefined()

    expect(await WalletTask.recoverMeltQuoteChange({ mintUrl: sandbox.url, meltQuote: quote.quote })).toEqual(
      {
        recoveredAmount: 0,
      },
    )
    // A repeated claim that recovers 0 must not move the status or add to the balance.
    expect((await rowOf(tx.id)).row.status).toBe(TransactionStatus.RECOVERED)
    expect(balanceAt(sandbox.url)).toBe(11)
  })

  it('a change write that fails skips no other: the inputs still move to spent and the melt record waits for the claim', async () => {
    const sandbox = await sandboxOf()
    const funds = await fund(sandbox, [16])
    const { invoice, quote } = await quoteFor(sandbox, 5)
    // Taken before the spy is installed: the mock passes the other writes on to it, and a lookup
    // at call time would find the mock itself. The funding is already done, so its writes are not
    // hit.
    const write = Database.addOrUpdateProofs
    let failed = 0
    const spy = vi.spyOn(Database, 'addOrUpdateProofs').mockImplementation((records, isPending, isSpent) => {
      // Every write of the change as spendable fails (the store keeps such proofs for a later write).
      if (!isPending && !isSpent && failed < 2) {
        failed++
        return Promise.reject(new Error('disk I/O error'))
      }
      return write(records, isPending, isSpent)
    })
    let result: TransferTaskResult
    try {
      result = await transfer(sandbox, 5, quote, invoice.bolt11)
    } finally {
      // Restored even when the transfer throws, or the failing write would leak into the tests
      // that follow.
      spy.mockRestore()
    }
    // Exactly 2 shows that both planned failures were used up during the transfer, so the checks
    // below see a change that has not reached the database.
    expect(failed).toBe(2)
    expect(result).toMatchObject({ preimage: invoice.preimage, meltQuote: { state: 'PAID' } })
    expect(result.error).toBeUndefined()
    const tx = result.transaction!
    expect((await rowOf(tx.id)).row.status).toBe(TransactionStatus.RECOVERED)
    const rows = await proofRows(tx.id)
    // The inputs were moved to spent although the write of the change before them had failed. Had
    // the first failure ended the storing, they would not be marked as spent.
    expect(secrets(rows.spent)).toEqual(secrets(funds))
    // The change is held, and written once the kept proofs are replayed.
    expect(balanceAt(sandbox.url)).toBe(11)
    // The melt record is gone although the change is not on disk yet, since the store holds the
    // change in memory, as the balance above shows.
    expect(meltRecord(sandbox, tx.id)).toBeUndefined()
    await root.proofsStore.replayUnsavedProofs()
    // Only 16 is spent, not 27: this change came with the melt's answer and was stored as it was,
    // without being claimed and swapped.
    expect((await proofRows(tx.id)).amounts).toEqual({ spendable: 11, pending: 0, spent: 16 })
  })

  it.each([
    ['RECOVERED', TransactionStatus.RECOVERED],
    ['COMPLETED by a sync in between', TransactionStatus.COMPLETED],
  ] as const)(
    'a claim that fails is kept as changeError with the melt record; a later claim recovers the change and keeps the status (%s)',
    async (_case, statusBeforeClaim) => {
      const sandbox = await sandboxOf()
      await fund(sandbox, [16])
      const { invoice, quote } = await quoteFor(sandbox, 5)
      sandbox.mint.control.addFault({ endpoint: 'POST /v1/melt/bolt11', kind: 'drop', count: 1 })
      // The failure path's own quote check gets through; the claim's check of the quote does not.
      const realFetch = globalThis.fetch
      let quoteChecks = 0
      const spy = vi.spyOn(globalThis, 'fetch').mockImplementation((input, init) => {
        const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url
        // The counter rises only for addresses that match, since `&&` stops before it otherwise.
        // The trailing slash limits the match to checks of an existing quote, and only the second
        // of them is rejected.
        if (url.includes('/v1/melt/quote/bolt11/') && ++quoteChecks === 2) {
          return Promise.reject(new TypeError('fetch failed'))
        }
        return realFetch(input, init)
      })
      let result: TransferTaskResult
      try {
        result = await transfer(sandbox, 5, quote, invoice.bolt11)
      } finally {
        spy.mockRestore()
      }
      // Makes sure that the second check took place. Without it the planned failure would not have
      // been hit and the test would prove nothing about a failed claim.
      expect(quoteChecks).toBeGreaterThanOrEqual(2)
      expect(result).toMatchObject({ preimage: invoice.preimage, meltQuote: { state: 'PAID' } })
      expect(result.error).toBeUndefined()
      const tx = result.transaction!
      const { row, trail } = await rowOf(tx.id)
      expect(row.status).toBe(TransactionStatus.RECOVERED)
      expect(trail.at(-1)).toMatchObject({
        recoveredChangeAmount: 0,
        changeError: { name: 'MINT_ERROR', message: 'The mint could not return change from a melt quote.' },
      })
      // The record has to outlive the failed claim, because the later claim depends on it to
      // recover the 11 still owed.
      expect(meltRecord(sandbox, tx.id)).toBeDefined()
      // The inputs are spent and nothing is spendable: for now the change of 11 exists only as a
      // claim against the mint.
      expect((await proofRows(tx.id)).amounts).toEqual({ spendable: 0, pending: 0, spent: 16 })
      if (statusBeforeClaim !== TransactionStatus.RECOVERED) {
        // Writes the status directly, in place of a sync that closes the transfer between the
        // failed claim and the next one.
        expect(await tx.update({ status: statusBeforeClaim })).toBe(true)
      }

      expect(
        await WalletTask.recoverMeltQuoteChange({ mintUrl: sandbox.url, meltQuote: quote.quote }),
      ).toEqual({
        recoveredAmount: 11,
      })
      const after = await rowOf(tx.id)
      // The claim adds the change but leaves the amount at 5 and the status as found, so a
      // transfer already COMPLETED does not fall back to RECOVERED.
      expect(after.row).toMatchObject({
        status: statusBeforeClaim,
        amount: 5,
        balanceAfter: unitBalance(),
      })
      expect(after.trail.at(-1)).toMatchObject({ recoveredAmount: 11 })
      // The new entry names a status only when the transaction is RECOVERED. For a COMPLETED one
      // it records the recovered amount without a status.
      expect(after.trail.at(-1)?.status).toBe(
        statusBeforeClaim === TransactionStatus.RECOVERED ? 'RECOVERED' : undefined,
      )
      expect(sum(CashuUtils.decodeToken(after.row.outputToken!, mintOf(sandbox).keysetIds).proofs)).toBe(11)
      expect(meltRecord(sandbox, tx.id)).toBeUndefined()
      expect(balanceAt(sandbox.url)).toBe(11)
    },
  )

  it('a failed swap of the claimed change leaves the change stored spendable', async () => {
    const sandbox = await sandboxOf()
    await fund(sandbox, [16])
    const { invoice, quote } = await quoteFor(sandbox, 5)
    sandbox.mint.control.addFault({ endpoint: 'POST /v1/melt/bolt11', kind: 'drop', count: 1 })
    // The claim of the change succeeds and only the swap after it is refused, once. The two must
    // be stored independently, or a failed swap would lose the claimed proofs.
    sandbox.mint.control.addFault({ endpoint: 'POST /v1/swap', kind: 'status', status: 400, count: 1 })
    const result = await transfer(sandbox, 5, quote, invoice.bolt11)

    const tx = result.transaction!
    const { row, trail } = await rowOf(tx.id)
    expect(row.status).toBe(TransactionStatus.RECOVERED)
    expect(trail.at(-1)).toMatchObject({ recoveredChangeAmount: 11, swapError: { name: 'MINT_ERROR' } })
    // The claimed proofs are kept as they came, so spent is the 16 of the inputs alone. A
    // successful swap would have added 11 to it.
    expect((await proofRows(tx.id)).amounts).toEqual({ spendable: 11, pending: 0, spent: 16 })
    expect(balanceAt(sandbox.url)).toBe(11)
    expect(meltRecord(sandbox, tx.id)).toBeUndefined()
  })

  it('paying a quote paid before: the new inputs the mint reports unspent go back to spendable, RECOVERED with 0', async () => {
    const sandbox = await sandboxOf()
    await fund(sandbox, [16])
    const { invoice, quote } = await quoteFor(sandbox, 5)
    const first = await transfer(sandbox, 5, quote, invoice.bolt11)
    expect(first.transaction?.status).toBe(TransactionStatus.COMPLETED)
    // The wallet now holds the change of 11 and a new 8, enough to select inputs for a second
    // payment of the same quote.
    const fresh = await fund(sandbox, [8])

    // The quote is already paid, so this melt fails while the check of the quote reads PAID. The
    // paid state belongs to the first transfer and says nothing about these inputs.
    const again = await transfer(sandbox, 5, quote, invoice.bolt11)
    expect(again).toMatchObject({ preimage: invoice.preimage, meltQuote: { state: 'PAID' } })
    expect(again.error).toBeUndefined()
    const tx = again.transaction!
    const { row, trail } = await rowOf(tx.id)
    expect(row.status).toBe(TransactionStatus.RECOVERED)
    expect(trail.at(-1)).toMatchObject({ recoveredChangeAmount: 0 })
    // Its inputs were selected from the change of the first payment and the new 8.
    const rows = await proofRows(tx.id)
    // Which proofs are selected is up to the wallet, so the expected amount is read from the trail
    // instead of being fixed here.
    const selected = trail[1]!.proofsToMeltFromAmount as number
    // The selected inputs must all return to spendable. Marking them spent because the quote is
    // paid would destroy ecash the mint never took.
    expect(rows.amounts).toEqual({ spendable: selected, pending: 0, spent: 0 })
    expect(rows.spendable.length).toBeGreaterThan(0)
    expect(balanceAt(sandbox.url)).toBe(11 + 8)
    expect(root.proofsStore.getByMint(sandbox.url, { isPending: false }).map((p) => p.secret)).toEqual(
      expect.arrayContaining(secrets(fresh)),
    )
  })
})

describe('LNURL pay', () => {
  it('an invoice asked of a pay link with a comment is paid by a transfer', async () => {
    // Maps the host named in the pay link to the local service, so the client's requests to that
    // host reach the sandbox. It has to be set before the link is resolved.
    configure({ devOrigins: { [LNURL_HOST]: lnurl.origin } })
    const sandbox = await sandboxOf()
    await fund(sandbox, [16])
    const { lnurlParams } = await LnurlClient.getLnurlParams(lnurl.payLnurl('merchant'))
    // The amount is in millisatoshi: 5000 is the 5 sat that the quote then asks for.
    const bolt11 = await LnurlClient.getInvoice(lnurlParams, 5000, 'thanks for the coffee')
    const quote = await root.walletStore.createLightningMeltQuote(sandbox.url, 'sat', bolt11)
    const result = await transfer(sandbox, quote.amount, quote, bolt11)

    expect(result.error).toBeUndefined()
    expect(result.transaction?.status).toBe(TransactionStatus.COMPLETED)
    // Checked in the service's own list: the comment arrived with the request for the invoice, and
    // the invoice counts as paid on the receiving side too.
    expect(lnurl.invoices().find((i) => i.bolt11 === bolt11)).toMatchObject({
      name: 'merchant',
      amountMsat: 5000,
      comment: 'thanks for the coffee',
      paid: true,
    })
    expect(balanceAt(sandbox.url)).toBe(16 - 5)
  })
})
