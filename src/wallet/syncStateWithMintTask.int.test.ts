// Proof-state synchronisation with one mint, against sandbox mints on a real SQLite: second clients spend
// or melt the wallet's proofs, and the sync moves them, sets the statuses of sends and transfers only, and
// writes one trail entry per status.
import { afterAll, afterEach, describe, expect, it } from 'vitest'
import { CashuUtils, type PlainProof } from '@/cashu/cashuUtils'
import { AppError } from '@/core/AppError'
import { rootStoreInstance as root } from '@/models/RootStore'
import { parseAuditTrail, TransactionStatus, TransactionType } from '@/models/Transaction'
import { Database } from '@/persistence/Database'
import { newGateway } from '@harness/gatewayHarness'
import { startWalletSandbox, type WalletSandbox } from '@harness/walletHarness'
import { balanceAt, fund, nextResult, proofRows, taskWalletAt } from '@harness/walletTaskHarness'
import { poller, pollerExists, stopPolling, WalletPollers } from './poller'
import { sendTask } from './sendTask'
import { setMeltQuoteChangeRecovery, syncStateWithMintTask } from './syncStateWithMintTask'
import type { SyncStateWithMintResult } from './types'
import { WalletTask } from './WalletTask'

/**
 * Sandboxes stay up until the whole suite ends, so this list grows from test to test.
 */
const started: WalletSandbox[] = []

async function sandboxOf(options: Parameters<typeof startWalletSandbox>[0] = {}) {
  const sandbox = await startWalletSandbox(options)
  started.push(sandbox)
  await taskWalletAt(sandbox)
  return sandbox
}

afterEach(() => {
  // The recovery hook outlives a test, so a stub left in place would answer for the transfers of
  // the next one.
  setMeltQuoteChangeRecovery(undefined)
  // Goes over the sandboxes of earlier tests too, since a poller left running could sync in the
  // middle of a later test.
  for (const sandbox of started) stopPolling(WalletPollers.syncStateWithMint.name(sandbox.url))
})
afterAll(async () => {
  for (const sandbox of started) await sandbox.stop()
})

const secrets = (proofs: readonly { secret: string }[]) => proofs.map((p) => p.secret).sort()
/**
 * The tests hold the proofs as they were funded, and the sync changes the store's instances, so
 * flags have to be read through this lookup. A secret missing from the store gives undefined
 * despite the assertion, and reading a flag of it throws.
 */
const held = (proofs: readonly { secret: string }[]) =>
  proofs.map((p) => root.proofsStore.getBySecret(p.secret)!)

/** A send of the wallet's own proofs of the sandbox, without a mint call (the proofs given). */
async function sendOf(sandbox: WalletSandbox, proofs: readonly PlainProof[]) {
  // The amount is the full sum of the proofs given, 8 and 2 making a send of 10, so there is no
  // change to split off.
  const amount = proofs.reduce((s, p) => s + p.amount, 0)
  const result = await sendTask({ mintUrl: sandbox.url, balances: {} }, amount, 'sat', '', proofs)
  expect(result.error).toBeUndefined()
  return result.transaction!
}

/** A second wallet swaps these proofs of ours at the mint. */
async function spendElsewhere(sandbox: WalletSandbox, proofs: readonly PlainProof[]) {
  // The swap goes through another client, so the wallet's store still has the proofs as unspent
  // until a sync asks the mint about them.
  const other = await newGateway(sandbox)
  const plain = proofs.map(({ id, amount, secret, C }) => ({ id, amount, secret, C }))
  await other.gateway.receive(sandbox.url, 'sat', { mint: sandbox.url, unit: 'sat', proofs: plain }, 1)
}

/** A held Lightning payment of `amountSat` melting these proofs, by the wallet itself or by a second client. */
async function heldMelt(
  sandbox: WalletSandbox,
  proofs: readonly PlainProof[],
  by: 'wallet' | 'other',
  tId = 1,
) {
  const invoice = sandbox.mint.control.createInvoice({ amountSat: 4, description: 'held' })
  // The outcome is tied to this invoice and has to be set before the melt is paid, otherwise the
  // payment would not be held. The caller later ends it with the returned invoice, through
  // failHeld or settleHeld.
  sandbox.mint.control.setPaymentOutcome({ kind: 'hold' }, { invoice: invoice.bolt11 })
  const plain = proofs.map(({ id, amount, secret, C }) => ({ id, amount, secret, C }))
  // Paying through the wallet's own store leaves a melt record under `tId`, which the transfer
  // tests rely on. A second client pays without the wallet's store, so the sync first learns of
  // that melt from the mint's proof states.
  const gateway = by === 'wallet' ? root.walletStore : (await newGateway(sandbox)).gateway
  const quote = await gateway.createLightningMeltQuote(sandbox.url, 'sat', invoice.bolt11)
  const melt = await gateway.payLightningMelt(sandbox.url, 'sat', quote, plain, tId)
  // A melt that settled or failed at once would leave the callers testing a different case, so the
  // setup stops here unless the payment is really held.
  expect(melt.quote.state).toBe('PENDING')
  return { invoice, quote }
}

function sync(sandbox: WalletSandbox, proofsToSync: readonly PlainProof[], isPending = true) {
  // Goes through the queue instead of calling the task directly, so the result is also emitted as
  // an event that a test can wait for.
  return WalletTask.syncStateWithMintQueueAwaitable({
    mintUrl: sandbox.url,
    isPending,
    proofsToSync: [...proofsToSync],
  })
}

describe('an empty batch', () => {
  it.each([
    [true, 'No pending proofs to sync with mint'],
    [false, 'No proofs to sync with mint'],
  ])('isPending %s: "%s", no mint call, every list empty', async (isPending, message) => {
    const sandbox = await sandboxOf()
    // Starting the sandbox may already have reached the mint, so the count is taken after the
    // setup and only the difference matters.
    const before = sandbox.proxy.mintRequests().length
    expect(await syncStateWithMintTask({ proofsToSync: [], mintUrl: sandbox.url, isPending })).toEqual({
      taskFunction: 'syncStateWithMintTask',
      mintUrl: sandbox.url,
      message,
      transactionStateUpdates: [],
      completedTransactionIds: [],
      errorTransactionIds: [],
      pendingTransactionIds: [],
      revertedTransactionIds: [],
    })
    expect(sandbox.proxy.mintRequests().length).toBe(before)
  })
})

describe('spent proofs', () => {
  it('a claimed send of 10 completes with one entry, its proofs spent, and its poller stopped', async () => {
    const sandbox = await sandboxOf()
    const funds = await fund(sandbox, [8, 2])
    const tx = await sendOf(sandbox, funds)
    await spendElsewhere(sandbox, funds)
    const name = WalletPollers.syncStateWithMint.name(sandbox.url)
    // The poller takes the name the sync uses for this mint, and its 60 second interval keeps it
    // idle during the test. It is not awaited, because only its existence matters: the last check
    // expects the sync to have ended it.
    void poller(name, async () => {}, { interval: 60_000, maxPolls: 1, maxErrors: 1 })
    // Subscribed before the sync is queued, since an event emitted earlier would be missed.
    const event = nextResult<SyncStateWithMintResult>('syncStateWithMintTask')

    const result = await sync(sandbox, root.proofsStore.getByTransactionId(tx.id))
    expect(await event).toBe(result)
    // The two amounts have different sources: `amount` is that of the send, `spentByMintAmount`
    // the sum of its proofs the mint reports spent. Here 8 + 2 covers the 10 in full, which makes
    // the send COMPLETED and not ERROR.
    const update = { tId: tx.id, updatedStatus: 'COMPLETED', amount: 10, spentByMintAmount: 10 }
    expect(result).toMatchObject({
      message: 'Sync completed for 2 pending proofs',
      completedTransactionIds: [tx.id],
      transactionStateUpdates: [update],
    })
    const row = (await Database.getTransactionById(tx.id))!
    expect(row.status).toBe('COMPLETED')
    expect(parseAuditTrail(row.data).at(-1)).toEqual({
      status: 'COMPLETED',
      spentStateUpdates: [update],
      createdAt: expect.any(String),
    })
    expect((await proofRows(tx.id)).amounts).toEqual({ spendable: 0, pending: 0, spent: 10 })
    expect(pollerExists(name)).toBe(false)
  })

  it('a partial spend fails its send and returns the rest; an unclaimed send in the batch stays pending', async () => {
    const sandbox = await sandboxOf()
    const [eight, two, one] = await fund(sandbox, [8, 2, 1])
    const reused = await sendOf(sandbox, [eight!, two!])
    const unclaimed = await sendOf(sandbox, [one!])
    await spendElsewhere(sandbox, [eight!])

    // Both sends are judged in one batch, each on its own proofs. The first has 8 of its 10 spent,
    // so it ends in ERROR and its remaining 2 become spendable again. The second has nothing spent
    // and gets no update at all.
    const result = await sync(sandbox, [eight!, two!, one!])
    expect(result).toMatchObject({
      errorTransactionIds: [reused.id],
      completedTransactionIds: [],
      transactionStateUpdates: [
        {
          tId: reused.id,
          updatedStatus: 'ERROR',
          amount: 10,
          spentByMintAmount: 8,
          message: 'Partial spend detected – proofs reused',
        },
      ],
    })
    expect((await Database.getTransactionById(reused.id))!.status).toBe('ERROR')
    expect((await proofRows(reused.id)).amounts).toEqual({ spendable: 2, pending: 0, spent: 8 })
    expect((await Database.getTransactionById(unclaimed.id))!.status).toBe('PENDING')
    // An unspent proof of an open send must stay pending: its token may still be claimed, and
    // returning it to the balance would let the wallet spend it twice.
    expect(root.proofsStore.getBySecret(one!.secret)).toMatchObject({ isPending: true, isSpent: false })
  })

  it('proofs of other kinds, a send’s change and a REVERTED send only move to spent', async () => {
    const sandbox = await sandboxOf()
    const funds = await fund(sandbox, [1, 2, 8, 16, 32])
    const [sixteen, topup] = funds.filter((p) => p.amount >= 16)
    // The 32 is never put into a send, so it still belongs to the transaction that funded it. That
    // row is kept whole, to show later that neither its status nor its trail was written.
    const topupTx = root.proofsStore.getBySecret(topup!.secret)!.tId
    const topupRow = await Database.getTransactionById(topupTx)
    // A send of 4 swaps 1, 2 and 8: its change stays under the send, spendable.
    const send = await sendTask({ mintUrl: sandbox.url, balances: {} }, 4, 'sat', '', [])
    const sendTx = send.transaction!
    const change = root.proofsStore.getByTransactionId(sendTx.id).filter((p) => !p.isPending && !p.isSpent)
    // Without any change the batch would still pass the later checks while leaving out the case
    // this test is about.
    expect(change.length).toBeGreaterThan(0)
    const reverted = await sendOf(sandbox, [sixteen!])
    // Only the status of the row changes here; the proof of 16 stays under the reverted send, so
    // the sync meets a spent proof whose send is no longer open.
    await reverted.update({ status: TransactionStatus.REVERTED })
    const batch = [...change, sixteen!, topup!]
    await spendElsewhere(sandbox, batch)

    const result = await sync(sandbox, batch, false)
    expect(result).toMatchObject({
      message: `Sync completed for ${batch.length} proofs`,
      transactionStateUpdates: [],
      completedTransactionIds: [],
      errorTransactionIds: [],
    })
    expect(held(batch).every((p) => p.isSpent)).toBe(true)
    // The batch holds only the change of this send, not the proofs handed out. Spent change says
    // nothing about whether the send was claimed, so completing it here would be wrong.
    expect((await Database.getTransactionById(sendTx.id))!.status).toBe('PENDING')
    expect((await Database.getTransactionById(reverted.id))!.status).toBe('REVERTED')
    expect(await Database.getTransactionById(topupTx)).toEqual(topupRow)
  })
})

describe('proofs the mint holds for a Lightning payment', () => {
  it('a spendable proof melted elsewhere is registered and pending, then back when the payment fails; statuses untouched', async () => {
    const sandbox = await sandboxOf()
    const other = await sandboxOf()
    const [foreign] = await fund(other, [1])
    // A proof of a second mint is registered as well, so that the end of the test can show that
    // releasing one mint's proofs leaves the other's registration alone.
    root.proofsStore.registerAsPendingAtMint([foreign!])
    const [proof] = await fund(sandbox, [8])
    // The proof still belongs to its funding transaction, which is neither a send nor a transfer.
    // Its trail is kept to compare after both the hold and the release.
    const tId = root.proofsStore.getBySecret(proof!.secret)!.tId
    const trailBefore = (await Database.getTransactionById(tId))!.data
    const { invoice } = await heldMelt(sandbox, [proof!], 'other')

    // The wallet still counts the proof as spendable, so this is the sync of spendable proofs that
    // discovers the foreign melt. The proof has to leave the balance, because the mint would
    // refuse it while the payment is held.
    const first = await sync(sandbox, [proof!], false)
    expect(first).toMatchObject({ pendingTransactionIds: [], transactionStateUpdates: [] })
    expect(root.proofsStore.pendingByMintSecrets).toContain(proof!.secret)
    expect(root.proofsStore.getBySecret(proof!.secret)).toMatchObject({ isPending: true, isSpent: false })
    expect(balanceAt(sandbox.url)).toBe(0)
    // The mint's answer is the same as before, so a repeated sync must not report anything new.
    const again = await sync(sandbox, [proof!])
    expect(again.transactionStateUpdates).toEqual([])

    // The failed payment makes the mint report the proof unspent again. Its registration tells the
    // sync that it was held before, so it goes back to spendable and is unregistered.
    sandbox.mint.control.failHeld(invoice.bolt11)
    const released = await sync(sandbox, [proof!])
    expect(released).toMatchObject({ revertedTransactionIds: [], transactionStateUpdates: [] })
    expect(root.proofsStore.getBySecret(proof!.secret)).toMatchObject({ isPending: false, isSpent: false })
    expect(root.proofsStore.pendingByMintSecrets).not.toContain(proof!.secret)
    expect((await Database.getTransactionById(tId))!.data).toBe(trailBefore)
    // Another mint's registered proof is not this batch's business.
    expect(root.proofsStore.pendingByMintSecrets).toContain(foreign!.secret)
  })

  // Builds a transfer by hand up to the point where its payment is held and a first sync has
  // registered its inputs. The callers then only choose how the payment ends. The transaction
  // comes first because the proofs and the melt are both filed under its id.
  async function transfer(sandbox: WalletSandbox) {
    const funds = await fund(sandbox, [8])
    const tx = await root.transactionsStore.addTransaction({
      type: TransactionType.TRANSFER,
      amount: 4,
      fee: 0,
      unit: 'sat',
      data: '[]',
      memo: 'invoice',
      mint: sandbox.url,
      status: TransactionStatus.PENDING,
    })
    await root.proofsStore.addOrUpdate(funds, {
      isPending: true,
      isSpent: false,
      tId: tx.id,
      unit: 'sat',
      mintUrl: sandbox.url,
    })
    const melt = await heldMelt(sandbox, funds, 'wallet', tx.id)
    // The quote is stored on the transaction because the sync needs it once the mint lets go of
    // the inputs: its state decides between returning them and completing the transfer.
    await tx.update({ quote: melt.quote.quote })
    const mint = root.mintsStore.findByUrl(sandbox.url)!
    // Makes sure the record exists at the start, so that a caller finding it gone later proves
    // that the sync removed it.
    expect(mint.findMeltCounterValueByTId(tx.id)).toBeDefined()
    const registered = await sync(sandbox, funds)
    // The pending amount is the 8 of inputs held by the mint, not the 4 the invoice asks for.
    const update = { tId: tx.id, updatedStatus: 'PENDING', pendingByMintAmount: 8 }
    expect(registered).toMatchObject({ pendingTransactionIds: [tx.id], transactionStateUpdates: [update] })
    expect(parseAuditTrail((await Database.getTransactionById(tx.id))!.data).at(-1)).toEqual({
      message: 'Waiting for a payment to settle',
      pendingStateUpdates: [update],
      createdAt: expect.any(String),
    })
    expect(root.proofsStore.pendingByMintSecrets).toEqual(expect.arrayContaining(secrets(funds)))
    return { tx, funds, mint, ...melt }
  }

  it('a transfer whose payment fails returns its inputs (REVERTED) once its quote is UNPAID, and drops its melt record', async () => {
    const sandbox = await sandboxOf()
    const { tx, funds, mint, invoice } = await transfer(sandbox)
    sandbox.mint.control.failHeld(invoice.bolt11)

    const result = await sync(sandbox, funds)
    // The whole 8 of inputs moves back, as nothing was paid out of them.
    const update = { tId: tx.id, updatedStatus: 'REVERTED', movedToSpendableAmount: 8 }
    expect(result).toMatchObject({ revertedTransactionIds: [tx.id], transactionStateUpdates: [update] })
    const row = (await Database.getTransactionById(tx.id))!
    expect(row.status).toBe('REVERTED')
    expect(parseAuditTrail(row.data).at(-1)).toEqual({
      message: 'Lightning payment failed – ecash returned to spendable balance',
      revertedStateUpdates: [update],
      createdAt: expect.any(String),
    })
    expect(balanceAt(sandbox.url)).toBe(8)
    // There is a single input, so the negated match means that it is no longer registered. With
    // several inputs it would only mean that not all of them are.
    expect(root.proofsStore.pendingByMintSecrets).not.toEqual(expect.arrayContaining(secrets(funds)))
    expect(mint.findMeltCounterValueByTId(tx.id)).toBeUndefined()
  })

  it.each([
    ['recovers its change', async () => ({ recoveredAmount: 3 }), { recoveredChangeAmount: 3 }],
    [
      'completes even when the change recovery fails',
      async () => {
        // The payment has already been made when recovery runs, so a failure there must not keep
        // the transfer open. The update then simply carries no `recoveredChangeAmount`.
        throw new Error('melt paid without change')
      },
      {},
    ],
  ])(
    'a transfer whose payment settles completes with its quote to recover, and %s',
    async (_, recovery, extra) => {
      const sandbox = await sandboxOf()
      const { tx, funds, quote, invoice } = await transfer(sandbox)
      const asked: unknown[] = []
      // The stub stands in for the real recovery and notes its arguments. The 3 it returns is a
      // fixed answer, not 8 minus 4, so finding it in the update shows that the sync passes on
      // what the recovery reports.
      setMeltQuoteChangeRecovery(async (args) => {
        asked.push(args)
        return recovery()
      })
      sandbox.mint.control.settleHeld(invoice.bolt11, { feeMsat: 0 })

      const result = await sync(sandbox, funds)
      const update = {
        tId: tx.id,
        updatedStatus: 'COMPLETED',
        amount: 4,
        spentByMintAmount: 8,
        meltQuoteToRecover: quote.quote,
        ...extra,
      }
      expect(result.transactionStateUpdates).toEqual([update])
      // Also proves that the recovery ran exactly once, with the quote of this transfer.
      expect(asked).toEqual([{ mintUrl: sandbox.url, meltQuote: quote.quote }])
      expect((await Database.getTransactionById(tx.id))!.status).toBe('COMPLETED')
      expect(root.proofsStore.pendingByMintSecrets).not.toEqual(expect.arrayContaining(secrets(funds)))
    },
  )
  it('registered proofs of a transfer whose quote is PAID were not its inputs: back to spendable, status kept', async () => {
    const sandbox = await sandboxOf()
    // Only the 8 is melted for the invoice. The 2 never goes into that melt, though it is later
    // filed under the same transaction.
    const [inputs, stray] = [await fund(sandbox, [8]), await fund(sandbox, [2])]
    const invoice = sandbox.mint.control.createInvoice({ amountSat: 4, description: 'paid' })
    const quote = await root.walletStore.createLightningMeltQuote(sandbox.url, 'sat', invoice.bolt11)
    const tx = await root.transactionsStore.addTransaction({
      type: TransactionType.TRANSFER,
      amount: 4,
      fee: 0,
      unit: 'sat',
      data: '[]',
      memo: 'invoice',
      mint: sandbox.url,
      status: TransactionStatus.COMPLETED,
      quote: quote.quote,
    })
    expect(
      (await root.walletStore.payLightningMelt(sandbox.url, 'sat', quote, inputs, tx.id)).quote.state,
    ).toBe('PAID')
    // Change of the transfer that another device's melt held, now released.
    await root.proofsStore.addOrUpdate(stray, {
      isPending: true,
      isSpent: false,
      tId: tx.id,
      unit: 'sat',
      mintUrl: sandbox.url,
    })
    // Registered as held although the mint reports it unspent, the proof looks like an input of a
    // failed payment. The PAID quote rules that out: real inputs would be spent. So the proof is
    // released without reverting the transfer.
    root.proofsStore.registerAsPendingAtMint(stray)

    const result = await sync(sandbox, stray)
    expect(result).toMatchObject({ revertedTransactionIds: [], transactionStateUpdates: [] })
    expect(root.proofsStore.getBySecret(stray[0]!.secret)).toMatchObject({ isPending: false, isSpent: false })
    expect(root.proofsStore.pendingByMintSecrets).not.toContain(stray[0]!.secret)
    expect((await Database.getTransactionById(tx.id))!.status).toBe('COMPLETED')
  })
})

describe('a mint that cannot answer', () => {
  it('ends the batch with the failure itself and changes nothing', async () => {
    const sandbox = await sandboxOf()
    const funds = await fund(sandbox, [2])
    const tx = await sendOf(sandbox, funds)
    // The proofs are really spent, so a working sync would complete this send. That it stays
    // PENDING below therefore comes from the failure alone.
    await spendElsewhere(sandbox, funds)
    // The fault is added after the setup and hits only the state query, the one call the sync
    // needs to judge the proofs.
    sandbox.mint.control.addFault({ endpoint: 'POST /v1/checkstate', kind: 'status', status: 500 })
    const result = await sync(sandbox, funds)
    sandbox.mint.control.clearFaults()
    expect(result.message).toBe('Sync failed: Could not get response from the mint.')
    // The failure comes back inside the result and the queue's promise still resolves, which lets
    // the all-mints sync collect it and carry on with the next batch.
    expect(result.error).toBeInstanceOf(AppError)
    expect(result.error).toMatchObject({ name: 'MINT_ERROR' })
    expect(result.completedTransactionIds).toEqual([])
    expect((await Database.getTransactionById(tx.id))!.status).toBe('PENDING')
    expect(root.proofsStore.getBySecret(funds[0]!.secret)).toMatchObject({ isPending: true, isSpent: false })
    expect(CashuUtils.sumProofs(root.proofsStore.getByTransactionId(tx.id))).toBe(2)
  })
})
