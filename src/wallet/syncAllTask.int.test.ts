// Synchronisation with every mint against sandbox mints on a real SQLite, through the awaitable and its
// result event: what it cleans, and sends judged on all of their proofs whatever the batch size.
import { afterAll, describe, expect, it, vi } from 'vitest'
import { CashuUtils, type PlainProof } from '@/cashu/cashuUtils'
import { ProofModel } from '@/models/Proof'
import { rootStoreInstance as root } from '@/models/RootStore'
import { parseAuditTrail, TransactionStatus, TransactionType } from '@/models/Transaction'
import { Database } from '@/persistence/Database'
import { newGateway } from '@harness/gatewayHarness'
import { startWalletSandbox, type WalletSandbox } from '@harness/walletHarness'
import { balanceAt, fund, fundSplit, nextResult, proofRows, taskWalletAt } from '@harness/walletTaskHarness'
import type { SyncStateWithAllMintsResult } from './types'
import { WalletTask } from './WalletTask'

const started: WalletSandbox[] = []
afterAll(async () => {
  for (const sandbox of started) await sandbox.stop()
})

/**
 * Starts a sandbox mint and sets the wallet up at it. The sandbox is registered before the wallet
 * is set up, so a failure there still gets its server stopped in afterAll.
 */
async function sandboxOf(options: Parameters<typeof startWalletSandbox>[0] = {}) {
  const sandbox = await startWalletSandbox(options)
  started.push(sandbox)
  await taskWalletAt(sandbox)
  return sandbox
}

/**
 * Another wallet takes the proofs at the mint. Tried once more after a connection reset: a long unblinding
 * on a loaded machine can leave a pooled connection the server closed meanwhile (nothing reached the mint).
 */
async function spendElsewhere(sandbox: WalletSandbox, proofs: readonly PlainProof[]) {
  // Plain copies of the four fields a token proof needs, so the other wallet gets no object of
  // this wallet's store.
  const plain = proofs.map(({ id, amount, secret, C }) => ({ id, amount, secret, C }))
  const take = async () => {
    // Each try makes a new gateway. Its receive swaps the proofs at the mint, which makes them
    // spent there while this wallet still holds them as spendable or pending: the gap the syncs
    // below have to find.
    const other = await newGateway(sandbox)
    await other.gateway.receive(sandbox.url, 'sat', { mint: sandbox.url, unit: 'sat', proofs: plain }, 1)
  }
  // Just an error naming ECONNRESET gets the second try. Other errors, and a failure of the second
  // try, reach the test.
  await take().catch((e: unknown) => {
    if (!String((e as Error)?.message).includes('ECONNRESET')) throw e
    return take()
  })
}

/** A transfer as the transfer task creates it, before it is prepared. */
async function draftTransfer(sandbox: WalletSandbox, amount: number): Promise<number> {
  // The data '[]' is an empty audit trail, to which later status changes can add their entries.
  const tx = await root.transactionsStore.addTransaction({
    type: TransactionType.TRANSFER,
    amount,
    fee: 0,
    unit: 'sat',
    data: '[]',
    memo: '',
    mint: sandbox.url,
    status: TransactionStatus.DRAFT,
  })
  return tx.id
}
describe('sync with all mints', () => {
  // Has to run before the tests that open a sandbox: mints are not removed between the tests of
  // this file, so later the count would no longer be 0.
  it('without mints answers "No mints"', async () => {
    expect(root.mintsStore.mintCount).toBe(0)
    const result = await WalletTask.syncStateWithAllMintsQueueAwaitable({ isPending: false })
    expect(result).toEqual({
      taskFunction: 'syncStateWithAllMintsTask',
      message: 'No mints',
      transactionStateUpdates: [],
      completedTransactionIds: [],
      errorTransactionIds: [],
      revertedTransactionIds: [],
      errors: [],
    })
  })

  it('of spendable proofs counts every proof it moved to spent as cleaned', async () => {
    const sandbox = await sandboxOf()
    // Two separate claims take 1+2 and 1+4, so 3 + 5 = 8 is cleaned and the proof of 16 remains.
    const funded = await fundSplit(sandbox, [1, 2, 1, 4, 16])
    await spendElsewhere(sandbox, funded.slice(0, 2))
    await spendElsewhere(sandbox, funded.slice(2, 4))
    // Listens before the sync is queued, so the event cannot pass unnoticed.
    const event = nextResult<SyncStateWithAllMintsResult>('syncStateWithAllMintsTask')

    const result = await WalletTask.syncStateWithAllMintsQueueAwaitable({ isPending: false })
    expect(await event).toBe(result)
    expect(result.message).toBe('Sync completed with 0 errors. Spent ecash with 8 amount was cleaned.')
    expect(result.errors).toEqual([])
    // Proofs of a top-up move to spent without a status change.
    expect(result.transactionStateUpdates).toEqual([])
    expect(balanceAt(sandbox.url)).toBe(16)
    // The five proofs belong to one top-up, so the rows of its transaction show both sides: 16
    // still spendable and 8 spent, together the 24 funded.
    const tId = root.proofsStore.getBySecret(funded[0]!.secret)!.tId
    expect((await proofRows(tId)).amounts).toEqual({ spendable: 16, pending: 0, spent: 8 })
  })

  it('of proofs loaded at start makes instances only of the proofs it moves', async () => {
    const sandbox = await sandboxOf()
    const funded = await fundSplit(sandbox, [1, 2, 4, 8, 16, 32])
    // Takes the proofs of 2 and 4, so 6 of the 63 is cleaned and 57 remains.
    await spendElsewhere(sandbox, funded.slice(1, 3))
    // Proofs are held as plain fields after a load. The reload comes before the spy, which then
    // counts the instances made by the sync.
    await root.proofsStore.loadProofsFromDatabase()
    // every instance is made through the model type's instantiate
    const made = vi.spyOn(ProofModel as unknown as { instantiate: () => unknown }, 'instantiate')

    const result = await WalletTask.syncStateWithAllMintsQueueAwaitable({ isPending: false })
    expect(result.message).toBe('Sync completed with 0 errors. Spent ecash with 6 amount was cleaned.')
    // Two calls for the two proofs moved to spent; the four others are checked at the mint without
    // an instance.
    expect(made).toHaveBeenCalledTimes(2)
    made.mockRestore()
    expect(balanceAt(sandbox.url)).toBe(57)
  })

  it('of pending proofs judges each send on all of its proofs, never on a part cut off by a batch', async () => {
    const sandbox = await sandboxOf()
    // 60 + 100 + 100 proofs: cut every 200 the third send would be split 40 / 60.
    const parts: PlainProof[][] = []
    // Each part is funded by itself with proofs of 1, so the number of proofs in a part is also
    // its amount.
    for (const size of [60, 100, 100])
      parts.push(
        await fundSplit(
          sandbox,
          Array.from({ length: size }, () => 1),
        ),
      )
    const sends = []
    for (const part of parts) {
      // The proofs are chosen by secret and sum up to exactly the amount sent, so each send is
      // tied to its own part.
      const sent = await WalletTask.sendQueueAwaitable(
        { mintUrl: sandbox.url, balances: {} },
        part.length,
        'sat',
        'many proofs',
        part.map((p) => ({ secret: p.secret })),
      )
      expect(sent.error).toBeUndefined()
      sends.push(sent)
      const token = CashuUtils.decodeToken(
        sent.encodedTokenToSend!,
        root.mintsStore.findByUrl(sandbox.url)!.keysetIds,
      )
      // Claiming the whole token makes all proofs of the send spent at the mint, while the send is
      // still open here.
      await spendElsewhere(sandbox, token.proofs)
    }
    const ids = sends.map((s) => s.transaction!.id)

    const result = await WalletTask.syncStateWithAllMintsQueueAwaitable({ isPending: true })
    expect(result.message).toBe('Pending proofs were synced with the mints.')
    expect(result.errorTransactionIds).toEqual([])
    // The ids are compared in order as well: the sends complete in the order they were made.
    expect(result.completedTransactionIds).toEqual(ids)
    // The spent amount must equal the full amount of each send. A third send judged on its first
    // 40 proofs would show 40 of 100 and look partly spent.
    expect(result.transactionStateUpdates).toEqual(
      sends.map((s) => ({
        tId: s.transaction!.id,
        updatedStatus: 'COMPLETED',
        amount: s.transaction!.amount,
        spentByMintAmount: s.transaction!.amount,
      })),
    )
    for (const id of ids) expect((await Database.getTransactionById(id))!.status).toBe('COMPLETED')
    expect(root.proofsStore.getByMint(sandbox.url, { isPending: true })).toEqual([])
  }, 60_000)
})

describe('sync with all mints of pending proofs, a transfer whose payment was never made', () => {
  // Without cached answers the client does not send a lost melt again.
  const options = { nuts: { '19': false } }
  /**
   * A PREPARED transfer of 8 whose inputs wait pending under it, as a process ended before the melt
   * (`melt`: what happens at the mint first).
   */
  async function openTransfer(sandbox: WalletSandbox, melt: 'none' | 'failed' | 'held') {
    // One proof of 8 pays an invoice of 2, so the whole 8 is locked up by the transfer and must
    // come back on a revert.
    await fund(sandbox, [8])
    const invoice = sandbox.mint.control.createInvoice({ amountSat: 2, description: 'stuck' })
    const quote = await root.walletStore.createLightningMeltQuote(sandbox.url, 'sat', invoice.bolt11)
    const tId = await draftTransfer(sandbox, quote.amount)
    const tx = (await root.transactionsStore.findById(tId))!
    // The transfer task is bypassed and its state written by hand: status and quote on the
    // transaction, then the inputs moved to pending under its id. Both halves are needed, since
    // the sync starts from pending proofs and finds the transfer through their tId.
    await tx.update({ status: TransactionStatus.PREPARED, quote: quote.quote })
    const inputs = root.proofsStore.getByMint(sandbox.url, { unit: 'sat' })
    await root.proofsStore.addOrUpdate(inputs, {
      tId,
      unit: 'sat',
      mintUrl: sandbox.url,
      isPending: true,
      isSpent: false,
    })
    // With 'none' no request is made, so no melt is recorded either. Otherwise the outcome is set
    // before the melt is sent, and the dropped answer leaves the client unable to tell how the
    // payment ended.
    if (melt !== 'none') {
      // The melt is sent and its answer lost: the melt stays recorded.
      sandbox.mint.control.setPaymentOutcome(
        melt === 'failed' ? { kind: 'failed', reason: 'no route' } : { kind: 'hold' },
      )
      sandbox.mint.control.addFault({ endpoint: 'POST /v1/melt/bolt11', kind: 'drop', count: 1 })
      await expect(
        root.walletStore.payLightningMelt(sandbox.url, 'sat', quote, inputs, tId),
      ).rejects.toMatchObject({
        params: { lostAnswer: true },
      })
      // Makes sure the record is there, or the later checks that it is gone would prove nothing.
      expect(root.mintsStore.findByUrl(sandbox.url)!.findMeltCounterValueByTId(tId)).toBeDefined()
    }
    return { tId, invoice }
  }

  // Counts the swap requests that reached the mint's proxy so far. Tests compare two readings,
  // because earlier requests are in the count too.
  const swaps = (sandbox: WalletSandbox) =>
    sandbox.proxy.mintRequests().filter((r) => r.path === '/v1/swap').length

  it.each([
    ['never sent: its inputs return as they are', 'none', 0],
    [
      'sent, failed, its answer lost: its inputs are swapped first, so no late melt can take them',
      'failed',
      1,
    ],
  ] as const)('%s', async (_name, melt, swapsMade) => {
    const sandbox = await sandboxOf(options)
    const { tId } = await openTransfer(sandbox, melt)
    // Read after the setup, so the difference is the sync's own swaps.
    const before = swaps(sandbox)

    const result = await WalletTask.syncStateWithAllMintsQueueAwaitable({ isPending: true })
    expect(result.revertedTransactionIds).toEqual([tId])
    expect(result.transactionStateUpdates).toEqual([
      { tId, updatedStatus: 'REVERTED', movedToSpendableAmount: 8 },
    ])
    const row = (await Database.getTransactionById(tId))!
    expect(row.status).toBe('REVERTED')
    expect(swaps(sandbox) - before).toBe(swapsMade)
    // A swap leaves two sets of proofs under the transaction: the old 8 as spent and the fresh 8
    // as spendable. Without a swap the same proofs just turn spendable again and nothing is spent.
    expect((await proofRows(tId)).amounts).toEqual(
      swapsMade ? { spendable: 8, pending: 0, spent: 8 } : { spendable: 8, pending: 0, spent: 0 },
    )
    expect(root.mintsStore.findByUrl(sandbox.url)!.findMeltCounterValueByTId(tId)).toBeUndefined()
    expect(balanceAt(sandbox.url)).toBe(8)
  })

  it('whose swap back loses its answer too is ended REVERTED by the replay, never RECOVERED', async () => {
    const sandbox = await sandboxOf(options)
    const { tId } = await openTransfer(sandbox, 'failed')
    // The mint carries out the swap but its answer is lost. The sync then holds neither usable
    // inputs nor the fresh proofs, so it must not report the transfer as reverted; it stays
    // PREPARED until the replay.
    sandbox.mint.control.addFault({ endpoint: 'POST /v1/swap', kind: 'drop', count: 1 })
    const result = await WalletTask.syncStateWithAllMintsQueueAwaitable({ isPending: true })
    expect(result.revertedTransactionIds).toEqual([])
    expect((await Database.getTransactionById(tId))!.status).toBe('PREPARED')

    // The filter keeps the result of another mint from ending the wait. It is set up before the
    // replay is queued.
    const replayed = nextResult('handleInFlightByMintTask', (r) => r.mintUrl === sandbox.url)
    await WalletTask.handleInFlightQueue()
    await replayed
    expect((await Database.getTransactionById(tId))!.status).toBe('REVERTED')
    // The replay has brought in the fresh proofs of the lost swap: 8 spendable, beside the old
    // inputs as spent.
    expect((await proofRows(tId)).amounts).toEqual({ spendable: 8, pending: 0, spent: 8 })
    expect(root.mintsStore.findByUrl(sandbox.url)!.findMeltCounterValueByTId(tId)).toBeUndefined()
    expect(balanceAt(sandbox.url)).toBe(8)
  })

  it('whose payment the mint holds stays as it is', async () => {
    const sandbox = await sandboxOf(options)
    const { tId, invoice } = await openTransfer(sandbox, 'held')
    // A held payment can still go through, so its inputs must stay pending: given back, they could
    // be spent twice from the wallet's view.
    const result = await WalletTask.syncStateWithAllMintsQueueAwaitable({ isPending: true })
    expect(result.revertedTransactionIds).toEqual([])
    expect((await Database.getTransactionById(tId))!.status).toBe('PENDING')
    expect((await proofRows(tId)).amounts).toEqual({ spendable: 0, pending: 8, spent: 0 })
    // Settled after the checks, since a paid invoice would change what they look at.
    sandbox.mint.control.settleHeld(invoice.bolt11)
  })
})

describe('sync with all mints of pending proofs, a transaction left open with no pending proof', () => {
  // A sync that moved the proofs to spent ended before it set the status (its process ended, or an
  // in-flight record held the transaction back): no batch judges the transaction again.
  it('a send whose token was claimed completes', async () => {
    const sandbox = await sandboxOf()
    await fund(sandbox, [8])
    // The chosen proofs add up to the 8 sent, so they are themselves the proofs of the token and
    // can be claimed directly below.
    const chosen = root.proofsStore.getByMint(sandbox.url, { unit: 'sat' })
    const sent = await WalletTask.sendQueueAwaitable(
      { mintUrl: sandbox.url, balances: {} },
      8,
      'sat',
      'claimed',
      chosen.map((p) => ({ secret: p.secret })),
    )
    const tId = sent.transaction!.id
    await spendElsewhere(sandbox, chosen)
    // Does the first half of what a sync does, the move to spent, and leaves out the status. The
    // send is now open with no pending proof to lead a batch to it.
    await root.proofsStore.moveToSpent(root.proofsStore.getByTransactionId(tId))

    const result = await WalletTask.syncStateWithAllMintsQueueAwaitable({ isPending: true })
    // Checks for containment, as a sync over all mints may also list transactions of other
    // sandboxes.
    expect(result.completedTransactionIds).toContain(tId)
    expect((await Database.getTransactionById(tId))!.status).toBe('COMPLETED')
  })

  it('a paid transfer whose melt is still recorded has its change claimed and completes', async () => {
    const sandbox = await sandboxOf({ nuts: { '19': false } })
    await fund(sandbox, [16])
    const invoice = sandbox.mint.control.createInvoice({ amountSat: 2, description: 'left' })
    const quote = await root.walletStore.createLightningMeltQuote(sandbox.url, 'sat', invoice.bolt11)
    const tId = await draftTransfer(sandbox, quote.amount)
    const tx = (await root.transactionsStore.findById(tId))!
    const inputs = root.proofsStore.getByMint(sandbox.url, { unit: 'sat' })
    await tx.update({ status: TransactionStatus.PREPARED, quote: quote.quote, keysetId: inputs[0]!.id })
    await root.proofsStore.addOrUpdate(inputs, {
      tId,
      unit: 'sat',
      mintUrl: sandbox.url,
      isPending: true,
      isSpent: false,
    })
    // Paid, the answer lost: the melt stays recorded; the inputs were moved to spent, the status not set.
    sandbox.mint.control.addFault({ endpoint: 'POST /v1/melt/bolt11', kind: 'drop', count: 1 })
    await expect(
      root.walletStore.payLightningMelt(sandbox.url, 'sat', quote, inputs, tId),
    ).rejects.toMatchObject({
      params: { lostAnswer: true },
    })
    // The inputs leave the pending state by hand, so what still points to the unfinished transfer
    // is its open status and the melt record checked next.
    await root.proofsStore.moveToSpent(inputs)
    const mint = root.mintsStore.findByUrl(sandbox.url)!
    expect(mint.findMeltCounterValueByTId(tId)).toBeDefined()

    const result = await WalletTask.syncStateWithAllMintsQueueAwaitable({ isPending: true })
    expect(result.completedTransactionIds).toContain(tId)
    expect(mint.findMeltCounterValueByTId(tId)).toBeUndefined()
    const row = (await Database.getTransactionById(tId))!
    expect(row.status).toBe('COMPLETED')
    // RECOVERED is an entry on the way, left by the claim of the change; the final status is
    // COMPLETED.
    expect(parseAuditTrail(row.data).map((e) => e.status)).toContain('RECOVERED')
    // The fee reserve the payment did not use comes back as change.
    expect(balanceAt(sandbox.url)).toBe(16 - quote.amount)
  })
})

// Runs with and without cached answers at the mint, as these decide whether the client sends a
// lost melt again. The transfer must end the same way in both cases.
describe.each([
  ['NUT-19 off', { nuts: { '19': false } }],
  ['NUT-19 on', {}],
])('a paid transfer whose change claim fails (%s)', (_label, options) => {
  it('stays COMPLETED with the changeError in its trail and its melt record; a later sync claims the change', async () => {
    const sandbox = await sandboxOf(options)
    await fund(sandbox, [16])
    const invoice = sandbox.mint.control.createInvoice({ amountSat: 5, description: 'change' })
    const quote = await root.walletStore.createLightningMeltQuote(sandbox.url, 'sat', invoice.bolt11)
    // The mint pays after the client gave up on the melt.
    sandbox.mint.control.addFault({ endpoint: 'POST /v1/melt/bolt11', kind: 'late', count: 1 })
    const transfer = await WalletTask.transferQueueAwaitable(
      { mintUrl: sandbox.url, balances: { sat: balanceAt(sandbox.url) } },
      5,
      'sat',
      quote,
      'change',
      undefined,
      invoice.bolt11,
    )
    const tId = transfer.transaction!.id
    // Awaited, so the mint has made the payment before the sync asks about the inputs.
    await sandbox.mint.server.releaseLate()
    const mint = root.mintsStore.findByUrl(sandbox.url)!
    const quoteCheck = 'GET /v1/melt/quote/bolt11/*'

    // The sync completes the transfer; the mint does not answer its claim's quote check.
    sandbox.mint.control.addFault({ endpoint: quoteCheck, kind: 'status', count: 1 })
    // The inputs are spent at the mint, so the transfer completes even though its change could not
    // be claimed. The melt record has to outlive this, because a later claim starts from it.
    await WalletTask.syncStateWithMintQueueAwaitable({
      mintUrl: sandbox.url,
      isPending: true,
      proofsToSync: root.proofsStore.getByMint(sandbox.url, { isPending: true }),
    })
    expect((await Database.getTransactionById(tId))!.status).toBe('COMPLETED')
    expect(mint.findMeltCounterValueByTId(tId)).toBeDefined()

    // Sync-all's own quote checks get through, the claim's check does not.
    sandbox.mint.control.addFault({ endpoint: quoteCheck, kind: 'status', skip: 2, count: 1 })
    // With skip 2 and count 1, the first two quote checks of this sync pass and the third, made by
    // the claim, fails.
    await WalletTask.syncStateWithAllMintsQueueAwaitable({ isPending: true })
    const failed = (await Database.getTransactionById(tId))!
    expect(failed.status).toBe('COMPLETED')
    const trail = parseAuditTrail(failed.data)
    // The failure is noted as a changeError in the last entry and not as a status: the payment was
    // made, and an ERROR would misstate it.
    expect(trail.at(-1)).toMatchObject({
      changeError: { name: 'MINT_ERROR', message: 'The mint could not return change from a melt quote.' },
    })
    expect(trail.map((e) => e.status)).not.toContain('ERROR')
    expect(mint.findMeltCounterValueByTId(tId)).toBeDefined()
    // The whole 16 went in as inputs and the change is still unclaimed, so nothing is spendable
    // yet.
    expect(balanceAt(sandbox.url)).toBe(0)

    // Both faults are used up, so the claim gets through. The transfer is listed as completed
    // although it already had that status.
    const result = await WalletTask.syncStateWithAllMintsQueueAwaitable({ isPending: true })
    expect(result.completedTransactionIds).toContain(tId)
    expect((await Database.getTransactionById(tId))!.status).toBe('COMPLETED')
    expect(mint.findMeltCounterValueByTId(tId)).toBeUndefined()
    // 16 went in and 5 was paid, so 11 comes back as change.
    expect(balanceAt(sandbox.url)).toBe(11)
  })
})
