// The revert of a prepared transfer against sandbox mints and their fake Lightning network, on a real
// SQLite, reached as the transaction detail reaches it (the awaitable and its result event): the mint is
// asked first, a payment it holds or made is refused and left to the sync, an unpaid one gives back its
// unspent inputs, and a mint that cannot be asked changes nothing.
import { afterAll, describe, expect, it } from 'vitest'
import type { MeltQuote } from '@/cashu/mintGateway/types'
import { rootStoreInstance as root } from '@/models/RootStore'
import { parseAuditTrail, type Transaction, TransactionStatus, TransactionType } from '@/models/Transaction'
import { Database } from '@/persistence/Database'
import { addTransaction, startWalletSandbox, type WalletSandbox } from '@harness/walletHarness'
import { balanceAt, fund, nextResult, proofRows, taskWalletAt } from '@harness/walletTaskHarness'
import {
  PREPARED_TRANSFER_COMPLETED_MESSAGE,
  PREPARED_TRANSFER_PENDING_REFUSAL,
  PREPARED_TRANSFER_RECORDED_REFUSAL,
  PREPARED_TRANSFER_REVERTED_MESSAGE,
  PREPARED_TRANSFER_UNREACHABLE_REFUSAL,
  REVERT_PREPARED_TRANSFER_TASK,
  type RevertPreparedTransferResult,
} from './revertPreparedTransferTask'
import { TRANSFER_PENDING_MESSAGE } from './transferTask'
import type { WalletTaskName } from './types'
import { WalletTask } from './WalletTask'

/**
 * Filled by sandboxOf and emptied of running servers by the afterAll below, so a test needs no
 * teardown of its own.
 */
const started: WalletSandbox[] = []

/** A mint of its own per test; NUT-19 off unless asked for (only then is an in-flight request recorded). */
async function sandboxOf(nut19 = false) {
  const sandbox = await startWalletSandbox(nut19 ? {} : { nuts: { '19': false } })
  // Registered before the wallet is set up, so a sandbox whose setup throws is still stopped at
  // the end.
  started.push(sandbox)
  await taskWalletAt(sandbox)
  return sandbox
}

afterAll(async () => {
  for (const sandbox of started) await sandbox.stop()
})

/**
 * Looked up anew on every call, so assertions read the mint's current records. The non-null
 * assertion requires that sandboxOf has already run for this sandbox.
 */
const mintOf = (sandbox: WalletSandbox) => root.mintsStore.findByUrl(sandbox.url)!
/**
 * Counts how many of the given secrets are registered as pending at the mint: 2 for both inputs of
 * a held transfer, 0 once it is settled.
 */
const registered = (secrets: readonly string[]) =>
  secrets.filter((s) => root.proofsStore.pendingByMintSecrets.includes(s)).length

async function rowOf(tId: number) {
  // Read through the database rather than the store, so the assertions see what was persisted and
  // not just the model in memory.
  const row = (await Database.getTransactionById(tId))!
  return { row, trail: parseAuditTrail(row.data) }
}

/** What a refusal must leave as it was: the row, its trail, the proofs, their registration, the records. */
async function snapshotOf(sandbox: WalletSandbox, tId: number, inputs: readonly string[]) {
  // The trail is kept as its raw string, so a refusal that appended even one entry would break the
  // equality with an earlier snapshot.
  const { row } = await rowOf(tId)
  return {
    status: row.status,
    data: row.data,
    proofs: (await proofRows(tId)).amounts,
    registered: registered(inputs),
    meltRecord: !!mintOf(sandbox).findMeltCounterValueByTId(tId),
    inFlight: !!mintOf(sandbox).findInFlightRequestByTId(tId),
    balance: balanceAt(sandbox.url),
  }
}

/**
 * A transfer of 10 sat (fee reserve 2) from two proofs of 8 whose payment the mint holds: PREPARED, both
 * inputs pending and registered at the mint, the melt recorded.
 */
async function heldTransfer(sandbox: WalletSandbox, extraFaults: () => void = () => {}) {
  // Amount 10 plus reserve 2 makes 12, more than one proof of 8 covers, so both proofs become
  // inputs and 16 sat are reserved.
  await fund(sandbox, [8, 8])
  const invoice = sandbox.mint.control.createInvoice({ amountSat: 10, description: 'held' })
  const quote: MeltQuote = await root.walletStore.createLightningMeltQuote(sandbox.url, 'sat', invoice.bolt11)
  expect(quote.fee_reserve).toBe(2)
  // Must be set before the transfer starts, because the melt runs inside it. The outcome is tied
  // to this one invoice.
  sandbox.mint.control.setPaymentOutcome({ kind: 'hold' }, { invoice: invoice.bolt11 })
  extraFaults()
  const result = await WalletTask.transferQueueAwaitable(
    { mintUrl: sandbox.url, balances: { sat: balanceAt(sandbox.url) } },
    10,
    'sat',
    quote,
    'held',
    undefined,
    invoice.bolt11,
  )
  expect(result.message).toBe(TRANSFER_PENDING_MESSAGE)
  const tx = result.transaction!
  expect(tx.status).toBe(TransactionStatus.PREPARED)
  // The secrets are captured while the proofs are pending. After a revert or a completion these
  // rows count as spent, and the tests need the original secrets to check registration and state.
  const inputs = (await proofRows(tx.id)).pending.map((r) => r.secret)
  expect((await proofRows(tx.id)).amounts).toEqual({ spendable: 0, pending: 16, spent: 0 })
  return { tx, invoice, quote, inputs }
}

/** Records a request under the transaction, as the gateway does before a seeded call it may lose. */
function recordRequest(sandbox: WalletSandbox, tx: Transaction) {
  // The record has empty inputs and outputs because the revert looks at its presence under the
  // transaction id, not its content. No call to the mint is made here.
  mintOf(sandbox)
    .getProofsCounterByKeysetId(tx.keysetId!)
    .addInFlightRequest(tx.id, { kind: 'swap', inputs: [], outputs: [] })
}

function revert(tId: number) {
  // The listener is created before the task is queued, so the result event cannot pass unheard.
  // The filter ties it to this transaction, as other results may share the event name.
  const event = nextResult<RevertPreparedTransferResult>(
    REVERT_PREPARED_TRANSFER_TASK as WalletTaskName,
    (r) => r.transaction?.id === tId,
  )
  // Both promises are handed back unawaited inside an object, so a test can await the result alone
  // or compare it with the event.
  return { event, result: WalletTask.revertPreparedTransferQueueAwaitable(tId) }
}

describe('a payment the mint still holds', () => {
  it('is refused and left as it is; once the payment failed, the revert returns the inputs and ends REVERTED', async () => {
    const sandbox = await sandboxOf()
    const { tx, invoice, inputs } = await heldTransfer(sandbox)
    const before = await snapshotOf(sandbox, tx.id, inputs)
    // Confirms the starting state, so that the equality after the refusal means something: both
    // inputs registered, the melt recorded and nothing spendable.
    expect(before).toMatchObject({ registered: 2, meltRecord: true, balance: 0 })

    // The quote check answers PENDING, and the task returns its refusal on that before it reaches
    // any code that writes.
    const refused = await revert(tx.id).result
    expect(refused).toMatchObject({
      taskFunction: REVERT_PREPARED_TRANSFER_TASK,
      message: PREPARED_TRANSFER_PENDING_REFUSAL,
      error: { name: 'VALIDATION_ERROR', message: PREPARED_TRANSFER_PENDING_REFUSAL },
    })
    expect(await snapshotOf(sandbox, tx.id, inputs)).toEqual(before)

    // With the payment failed, the quote is unpaid and the inputs are unspent, so the same call
    // that was refused now goes through settleUnpaid and returns 8 + 8 = 16.
    sandbox.mint.control.failHeld(invoice.bolt11)
    const { event, result } = revert(tx.id)
    const reverted = await result
    // Identity, not equality: the event and the awaitable deliver the same result object.
    expect(await event).toBe(reverted)
    expect(reverted.error).toBeUndefined()
    expect(reverted).toMatchObject({
      message: PREPARED_TRANSFER_REVERTED_MESSAGE,
      movedToSpendableAmount: 16,
      transactionStateUpdate: { tId: tx.id, updatedStatus: 'REVERTED', movedToSpendableAmount: 16 },
    })
    const { row, trail } = await rowOf(tx.id)
    expect(row.status).toBe(TransactionStatus.REVERTED)
    expect(trail.at(-1)).toMatchObject({
      status: 'REVERTED',
      message: PREPARED_TRANSFER_REVERTED_MESSAGE,
      movedToSpendableAmount: 16,
    })
    // The model held since the transfer must change as well as the database row, since the revert
    // updates the transaction through the store.
    expect(tx.status).toBe(TransactionStatus.REVERTED)
    // The inputs came back swapped into fresh proofs.
    expect(await snapshotOf(sandbox, tx.id, inputs)).toMatchObject({
      proofs: { spendable: 16, pending: 0, spent: 16 },
      registered: 0,
      meltRecord: false,
      inFlight: false,
      balance: 16,
    })
  })

  it('settled meanwhile: the inputs are spent, the change is claimed and the transfer ends COMPLETED', async () => {
    const sandbox = await sandboxOf()
    const { tx, invoice, inputs } = await heldTransfer(sandbox)
    // With no routing fee the change is 16 - 10 - 0 = 6. The mint now reports the inputs spent,
    // and 16 is not below the amount of 10, so settleSpent completes the transfer instead of
    // treating it as a partial spend.
    sandbox.mint.control.settleHeld(invoice.bolt11, { feeMsat: 0 })

    const result = await revert(tx.id).result
    expect(result.error).toBeUndefined()
    // The 16 spent is the full sum of the inputs; the change of 6 is reported beside it and not
    // subtracted.
    expect(result).toMatchObject({
      message: PREPARED_TRANSFER_COMPLETED_MESSAGE,
      recoveredChangeAmount: 6,
      transactionStateUpdate: { tId: tx.id, updatedStatus: 'COMPLETED', spentByMintAmount: 16 },
    })
    const { row, trail } = await rowOf(tx.id)
    expect(row.status).toBe(TransactionStatus.COMPLETED)
    // The order follows settleSpent: it claims the change first and appends its own COMPLETED
    // entry last, so the RECOVERED entry stands before it.
    expect(trail.map((e) => e.status).slice(-2)).toEqual(['RECOVERED', 'COMPLETED'])
    // The claimed change of 6 was swapped into fresh proofs under the transfer.
    expect(await snapshotOf(sandbox, tx.id, inputs)).toMatchObject({
      proofs: { spendable: 6, pending: 0, spent: 16 + 6 },
      registered: 0,
      meltRecord: false,
      balance: 6,
    })
  })

  it('settled meanwhile, with a request under the transfer still recorded: refused and left to its replay', async () => {
    const sandbox = await sandboxOf()
    const { tx, invoice, inputs } = await heldTransfer(sandbox)
    sandbox.mint.control.settleHeld(invoice.bolt11, { feeMsat: 0 })
    recordRequest(sandbox, tx)
    // Taken after the request is recorded, so the comparison below also proves that the record
    // survives the refusal.
    const before = await snapshotOf(sandbox, tx.id, inputs)

    // The in-flight check comes before settleSpent, whose first write moves the inputs to spent.
    // Without that order the replay would find the proofs already altered.
    const result = await revert(tx.id).result
    expect(result).toMatchObject({
      message: PREPARED_TRANSFER_RECORDED_REFUSAL,
      error: { name: 'VALIDATION_ERROR' },
    })
    expect(await snapshotOf(sandbox, tx.id, inputs)).toEqual(before)
  })
})

describe('a mint that cannot be asked', () => {
  // The two questions the task asks before it changes anything. A failure of either ends in the
  // same catch, hence one expectation for both.
  it.each([
    ['the melt quote check', 'GET /v1/melt/quote/bolt11/*'],
    ['the proof-state check', 'POST /v1/checkstate'],
  ])('failing %s: refused, nothing changes, even once the payment failed', async (_label, endpoint) => {
    const sandbox = await sandboxOf()
    const { tx, invoice, inputs } = await heldTransfer(sandbox)
    // The payment has failed, so without the fault this revert would succeed as in the first test.
    // The refusal can therefore come from the fault alone.
    sandbox.mint.control.failHeld(invoice.bolt11)
    const before = await snapshotOf(sandbox, tx.id, inputs)
    // Added after the transfer and the snapshot, so that neither the setup nor the starting state
    // is affected by it.
    sandbox.mint.control.addFault({ endpoint, kind: 'status', status: 500 })
    try {
      const result = await revert(tx.id).result
      // The error name is MINT_ERROR, unlike the other refusals here, which are VALIDATION_ERROR:
      // the mint gave no answer, rather than one that forbids the revert.
      expect(result).toMatchObject({
        message: PREPARED_TRANSFER_UNREACHABLE_REFUSAL,
        error: { name: 'MINT_ERROR', message: PREPARED_TRANSFER_UNREACHABLE_REFUSAL },
      })
      expect(await snapshotOf(sandbox, tx.id, inputs)).toEqual(before)
    } finally {
      sandbox.mint.control.clearFaults()
    }
  })
})

describe('an unpaid quote with unspent inputs', () => {
  it('the inputs come back swapped and the melt record and an in-flight request under the transfer are dropped', async () => {
    const sandbox = await sandboxOf()
    const { tx, invoice, inputs } = await heldTransfer(sandbox)
    sandbox.mint.control.failHeld(invoice.bolt11)
    // A recorded swap under the transfer that never reached the mint (its inputs are still unspent).
    recordRequest(sandbox, tx)
    // Shows that both records exist beforehand; otherwise their absence after the revert would
    // prove nothing.
    expect(await snapshotOf(sandbox, tx.id, inputs)).toMatchObject({ meltRecord: true, inFlight: true })

    // The same kind of record blocks the revert when the inputs are spent. Here they are unspent,
    // so the task goes on to settleUnpaid, which drops both records once the swap is stored.
    const result = await revert(tx.id).result
    expect(result).toMatchObject({ message: PREPARED_TRANSFER_REVERTED_MESSAGE, movedToSpendableAmount: 16 })
    expect((await rowOf(tx.id)).row.status).toBe(TransactionStatus.REVERTED)
    expect(await snapshotOf(sandbox, tx.id, inputs)).toMatchObject({
      proofs: { spendable: 16, pending: 0, spent: 16 },
      registered: 0,
      meltRecord: false,
      inFlight: false,
      balance: 16,
    })
  })

  it('swaps back only the inputs the mint reports unspent: a proof the wallet holds spent stays spent', async () => {
    const sandbox = await sandboxOf()
    const { tx, invoice, inputs } = await heldTransfer(sandbox)
    sandbox.mint.control.failHeld(invoice.bolt11)
    // One input is already known spent here (the mint has not been told): its flag must survive.
    const [spent, kept] = inputs.map((s) => root.proofsStore.getBySecret(s)!)
    // reservedInputs takes proofs that are pending and not spent, so this one is neither asked
    // about nor swapped, and 8 comes back instead of 16.
    await root.proofsStore.moveToSpent([spent!])

    const result = await revert(tx.id).result
    expect(result).toMatchObject({ message: PREPARED_TRANSFER_REVERTED_MESSAGE, movedToSpendableAmount: 8 })
    const rows = await proofRows(tx.id)
    // Spent is the proof marked above plus the input used up by the swap, 8 + 8 = 16. The 8
    // spendable is a new proof.
    expect(rows.amounts).toEqual({ spendable: 8, pending: 0, spent: 16 })
    expect(rows.spent.map((r) => r.secret).sort()).toEqual([spent!.secret, kept!.secret].sort())
    // The returned value must sit under a new secret; the old proof is used up at the mint.
    expect(rows.spendable.map((r) => r.secret)).not.toContain(kept!.secret)
    expect(root.proofsStore.getBySecret(spent!.secret)?.isSpent).toBe(true)
    expect(balanceAt(sandbox.url)).toBe(8)
  })
})

describe.each([
  ['NUT-19 off', false],
  ['NUT-19 on', true],
])('a melt the mint runs after the client gave up (%s)', (_label, nut19) => {
  it('the revert swaps the inputs first: the late melt finds them spent and the balance is what the mint holds', async () => {
    const sandbox = await sandboxOf(nut19)
    await fund(sandbox, [8, 8])
    const invoice = sandbox.mint.control.createInvoice({ amountSat: 10, description: 'late' })
    const quote = await root.walletStore.createLightningMeltQuote(sandbox.url, 'sat', invoice.bolt11)
    // Once it runs, the melt would pay.
    sandbox.mint.control.setPaymentOutcome({ kind: 'paid', feeMsat: 0 }, { invoice: invoice.bolt11 })
    // Holds back one melt request until releaseLate, so the client gives up while the mint has yet
    // to run it. It must be in place before the transfer sends the melt.
    sandbox.mint.control.addFault({ endpoint: 'POST /v1/melt/bolt11', kind: 'late', count: 1 })
    const transfer = await WalletTask.transferQueueAwaitable(
      { mintUrl: sandbox.url, balances: { sat: balanceAt(sandbox.url) } },
      10,
      'sat',
      quote,
      'late',
      undefined,
      invoice.bolt11,
    )
    const tx = transfer.transaction!
    expect(tx.status).toBe(TransactionStatus.PREPARED)
    const inputs = (await proofRows(tx.id)).pending.map((r) => r.secret)
    expect(inputs).toHaveLength(2)

    // The mint has not run the melt, so it reports the quote unpaid and the inputs unspent, and
    // the revert swaps them.
    const result = await revert(tx.id).result
    expect(result).toMatchObject({ message: PREPARED_TRANSFER_REVERTED_MESSAGE, movedToSpendableAmount: 16 })
    expect((await rowOf(tx.id)).row.status).toBe(TransactionStatus.REVERTED)

    // Released after the revert on purpose: the order under test is swap first, melt second.
    await sandbox.mint.server.releaseLate()
    // The invoice was set up to be paid, so a quote still UNPAID shows that the melt failed on its
    // spent inputs.
    expect(sandbox.mint.core.getMeltQuote(quote.quote).state).toBe('UNPAID')
    expect(await snapshotOf(sandbox, tx.id, inputs)).toMatchObject({
      proofs: { spendable: 16, pending: 0, spent: 16 },
      meltRecord: false,
      balance: 16,
    })
    const spendable = root.proofsStore.getByMint(sandbox.url, { isPending: false, unit: 'sat' })
    const states = await root.walletStore.getProofsStatesFromMint(sandbox.url, 'sat', spendable)
    // Every proof the wallet counts as spendable is confirmed unspent by the mint, so the balance
    // of 16 is real there too.
    expect(states.UNSPENT).toHaveLength(spendable.length)
    const held = inputs.map((s) => root.proofsStore.getBySecret(s)!)
    expect((await root.walletStore.getProofsStatesFromMint(sandbox.url, 'sat', held)).SPENT).toHaveLength(2)
  })
})

describe('what is not a prepared transfer', () => {
  // The pending send is refused for its type alone, since PENDING is an open status for a
  // transfer. The two transfers are refused for their status.
  it.each([
    ['a pending send', TransactionType.SEND, TransactionStatus.PENDING],
    ['a completed transfer', TransactionType.TRANSFER, TransactionStatus.COMPLETED],
    ['a reverted transfer', TransactionType.TRANSFER, TransactionStatus.REVERTED],
  ])('%s is refused and left as it is', async (_label, type, status) => {
    const sandbox = await sandboxOf()
    const tId = await addTransaction(root, type, 5, sandbox.url)
    const tx = (await root.transactionsStore.findById(tId))!
    await tx.update({ status })
    const result = await revert(tId).result
    expect(result.error?.name).toBe('VALIDATION_ERROR')
    expect((await rowOf(tId)).row.status).toBe(status)
  })

  it('an unknown id is refused without a transaction', async () => {
    // Called directly, not through the revert helper: the result carries no transaction, so the
    // helper's event filter would never match it.
    const result = await WalletTask.revertPreparedTransferQueueAwaitable(987654321)
    expect(result).toMatchObject({
      message: 'Could not retrieve transaction from transactionsStore',
      error: { name: 'VALIDATION_ERROR' },
    })
    expect(result.transaction).toBeUndefined()
  })
})
