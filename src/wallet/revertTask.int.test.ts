// The revert task against sandbox mints on a real SQLite, reached as the transaction screen reaches it (the
// awaitable and its result event): an unclaimed send comes back, a claimed one completes, and a revert
// whose answer may be lost moves nothing.
import { afterAll, afterEach, describe, expect, it } from 'vitest'
import { CashuUtils } from '@/cashu/cashuUtils'
import { rootStoreInstance as root } from '@/models/RootStore'
import { parseAuditTrail, type Transaction } from '@/models/Transaction'
import { Database } from '@/persistence/Database'
import { newGateway } from '@harness/gatewayHarness'
import { satCounter, startWalletSandbox, type WalletSandbox } from '@harness/walletHarness'
import { balanceAt, fund, nextResult, proofRows, taskWalletAt } from '@harness/walletTaskHarness'
import { CACHED_ENDPOINTS } from '../../sandbox/mint/server'
import { stopPolling, WalletPollers } from './poller'
import type { RevertTaskResult, SendTaskResult } from './types'
import { WalletTask } from './WalletTask'

/**
 * Each case funds a sandbox mint, sends the whole balance to get a PENDING transaction, and hands
 * that transaction to WalletTask.revertQueueAwaitable. The outcome is then read where it matters
 * from the returned result, the transaction row with its audit trail, and the proofs grouped by
 * state. The cases share one root store, so they are kept apart by mint URL and transaction id.
 * Sandboxes gather in this list: their pollers are stopped after each case, the mints themselves
 * only at the end.
 */
const started: WalletSandbox[] = []

async function sandboxOf(options: Parameters<typeof startWalletSandbox>[0] = {}) {
  const sandbox = await startWalletSandbox(options)
  // Registered before the wallet is set up, so afterAll still stops the mint if that setup throws.
  started.push(sandbox)
  await taskWalletAt(sandbox)
  return sandbox
}

afterEach(() => {
  // The list is not emptied between cases, so this also covers the mints of earlier cases. A sync
  // still polling could change the state of a send while another case runs.
  for (const sandbox of started) stopPolling(WalletPollers.syncStateWithMint.name(sandbox.url))
})
afterAll(async () => {
  for (const sandbox of started) await sandbox.stop()
})

/**
 * A send of the mint's whole balance. Without a lock it is sent offline (the proofs chosen), so that no
 * watch of the token completes the send behind the test's back.
 */
async function sendFrom(sandbox: WalletSandbox, amount: number, p2pk?: { pubkey: string }) {
  // A P2PK lock is part of a proof's secret, so a locked send needs newly made proofs and cannot
  // hand out chosen ones.
  const chosen = p2pk ? [] : root.proofsStore.getByMint(sandbox.url, { unit: 'sat' })
  const result: SendTaskResult = await WalletTask.sendQueueAwaitable(
    { mintUrl: sandbox.url, balances: {} },
    amount,
    'sat',
    'to revert',
    chosen.map((p) => ({ secret: p.secret })),
    p2pk,
  )
  // Stops a case whose setup failed, so callers may rely on the transaction and the encoded token.
  expect(result.error).toBeUndefined()
  return result
}

/**
 * Redeems the token through a second gateway. The mint then counts the proofs as spent while the
 * sending wallet's store still holds them as pending.
 */
async function claim(sandbox: WalletSandbox, encoded: string) {
  const other = await newGateway(sandbox)
  const token = CashuUtils.decodeToken(
    encoded,
    other.mint.keysets.map((k) => k.id),
  )
  await other.gateway.receive(other.url, 'sat', token, 1)
}

/**
 * Reads the row afresh on each call, so the trail checked is the saved one and not the copy held
 * by the model.
 */
const trailOf = async (tx: Transaction) => parseAuditTrail((await Database.getTransactionById(tx.id))!.data)

describe('an unclaimed send', () => {
  // 100 ppk is a tenth of a sat per input, rounded up over the whole swap: up to ten inputs cost
  // 1, so 64 comes back as 63.
  it.each([
    ['an input fee of 1', 100, 63, 1],
    ['no input fee', 0, 64, 0],
  ])('comes back as spendable, less %s', async (_, inputFeePpk, receivedAmount, fee) => {
    const sandbox = await sandboxOf({ inputFeePpk })
    await fund(sandbox, [64])
    const sent = await sendFrom(sandbox, 64)
    const tx = sent.transaction!
    // Must be read before the revert: the new proofs are stored under the same transaction id, and
    // the two sets could no longer be told apart by it.
    const oldSecrets = root.proofsStore.getByTransactionId(tx.id).map((p) => p.secret)
    // Listening starts before the task is queued, so the result event cannot be missed.
    const event = nextResult<RevertTaskResult>('revertTask')

    const result = await WalletTask.revertQueueAwaitable(tx)
    expect(await event).toBe(result)
    expect(result).toEqual({
      taskFunction: 'revertTask',
      mintUrl: sandbox.url,
      transaction: tx,
      message: 'Transaction has been reverted and funds were returned to spendable balance.',
      receivedAmount,
    })
    const row = (await Database.getTransactionById(tx.id))!
    // The task writes a fee only when the swap cost something, so in the free case the 0 is what
    // the send had left in the row.
    expect(row).toMatchObject({
      status: 'REVERTED',
      fee,
      balanceAfter: root.proofsStore.getUnitBalance('sat').unitBalance,
    })
    // The trail is stored as JSON, which turns the task's Date into a string.
    expect(parseAuditTrail(row.data).at(-1)).toEqual({
      status: 'REVERTED',
      mintFeePaid: fee,
      createdAt: expect.any(String),
    })
    const rows = await proofRows(tx.id)
    // Old and new proofs both count under this transaction. With the fee, 64 spent against 63
    // spendable leaves the 1 paid to the mint.
    expect(rows.amounts).toEqual({ spendable: receivedAmount, pending: 0, spent: 64 })
    expect(rows.spent.map((r) => r.secret).sort()).toEqual(oldSecrets.sort())
    // The row's token is replaced by one made of the new proofs, encoded without the send's memo.
    const token = CashuUtils.decodeToken(row.outputToken!, root.mintsStore.findByUrl(sandbox.url)!.keysetIds)
    expect(token.memo).toBeUndefined()
    expect(token.proofs.map((p) => p.secret).sort()).toEqual(rows.spendable.map((r) => r.secret).sort())
    expect(balanceAt(sandbox.url)).toBe(receivedAmount)

    // Nothing left to take back.
    const again = await WalletTask.revertQueueAwaitable(tx)
    // The old proofs are spent and the new ones are not pending, so the filter finds none and the
    // task fails before any swap. Recording that failure touches only the trail, hence the
    // unchanged status.
    expect(again).toMatchObject({ message: 'Missing proofs to swap', error: { name: 'VALIDATION_ERROR' } })
    expect((await Database.getTransactionById(tx.id))!.status).toBe('REVERTED')
  })

  it('outputs the mint had signed already: the revert is repeated once with the counter raised by 10', async () => {
    const sandbox = await sandboxOf({ nuts: { '19': false } })
    await fund(sandbox, [8])
    const sent = await sendFrom(sandbox, 8)
    const counter = satCounter(await taskWalletAt(sandbox), sandbox.url)
    const before = counter.counter
    // Only the first swap is refused; the repeated one gets through. The repeat also requires that
    // no in-flight record is left for the transaction.
    sandbox.mint.control.addFault({ endpoint: 'POST /v1/swap', kind: 'outputsSigned', count: 1 })
    const result = await WalletTask.revertQueueAwaitable(sent.transaction!)
    expect(result.error).toBeUndefined()
    expect(result.receivedAmount).toBe(8)
    // A lower bound, because the outputs of the repeated swap use up counter values beyond the 10
    // skipped.
    expect(counter.counter).toBeGreaterThanOrEqual(before + 10)
  })
})

describe('a revert that fails', () => {
  it('of a claimed send: the mint refuses, its proofs are all spent, and the send completes', async () => {
    const sandbox = await sandboxOf()
    await fund(sandbox, [16])
    const sent = await sendFrom(sandbox, 16)
    const tx = sent.transaction!
    await claim(sandbox, sent.encodedTokenToSend!)

    const result = await WalletTask.revertQueueAwaitable(tx)
    expect(result).toMatchObject({
      taskFunction: 'revertTask',
      mintUrl: sandbox.url,
      transaction: tx,
      error: { name: 'MINT_ERROR', params: { message: expect.stringMatching(/already spent/i) } },
    })
    expect(result.message).toBe(result.error!.message)
    // The result still carries the error, yet the status moves on: once the mint reports all
    // pending proofs spent, the task runs the sync, which completes the send.
    expect((await Database.getTransactionById(tx.id))!.status).toBe('COMPLETED')
    const trail = await trailOf(tx)
    // The failure is recorded before the sync runs, so it stands second to last.
    expect(trail.at(-2)).toEqual({
      message: 'Revert failed',
      error: result.error,
      createdAt: expect.any(String),
    })
    expect(trail.at(-1)).toMatchObject({ status: 'COMPLETED' })
    expect((await proofRows(tx.id)).amounts).toEqual({ spendable: 0, pending: 0, spent: 16 })
  })

  it('of a send locked to another key: refused before any call, the send stays PENDING', async () => {
    const sandbox = await sandboxOf()
    await fund(sandbox, [4])
    const holder = await newGateway(sandbox)
    // Nostr public keys are x-only; the 02 prefix gives the compressed form that a P2PK lock
    // takes.
    const sent = await sendFrom(sandbox, 4, { pubkey: `02${holder.keys.NOSTR.publicKey}` })
    const tx = sent.transaction!
    const result = await WalletTask.revertQueueAwaitable(tx)
    expect(result).toMatchObject({
      message: 'Ecash token is locked to another wallet, can not receive it.',
      error: { name: 'VALIDATION_ERROR' },
    })
    // The holder has not redeemed the token, so the mint does not report the proofs as spent and
    // no sync follows.
    expect((await Database.getTransactionById(tx.id))!.status).toBe('PENDING')
    expect((await trailOf(tx)).at(-1)).toMatchObject({ message: 'Revert failed' })
    expect((await trailOf(tx)).at(-1)).not.toHaveProperty('status')
    expect((await proofRows(tx.id)).amounts.pending).toBe(4)
  })

  it.each([
    ['on: its in-flight record kept', { '19': { ttl: 1, cached_endpoints: CACHED_ENDPOINTS } }, true],
    ['off: its in-flight record kept as well', { '19': false }, true],
  ])(
    'whose answer is lost, NUT-19 %s, leaves the send PENDING and moves nothing',
    async (_, nuts, recorded) => {
      const sandbox = await sandboxOf({ nuts })
      await fund(sandbox, [8])
      const sent = await sendFrom(sandbox, 8)
      const tx = sent.transaction!
      // The swap is carried out at the mint, but its answer does not reach the wallet.
      sandbox.mint.control.addFault({ endpoint: 'POST /v1/swap', kind: 'drop' })
      const result = await WalletTask.revertQueueAwaitable(tx)
      sandbox.mint.control.clearFaults()

      // Either this flag or the in-flight record is enough to rule out both the repeat with a
      // raised counter and the check for a claimed token.
      expect(result).toMatchObject({ error: { name: 'MINT_ERROR', params: { lostAnswer: true } } })
      expect(!!root.mintsStore.findByUrl(sandbox.url)!.findInFlightRequestByTId(tx.id)).toBe(recorded)
      // The mint did swap the proofs: still, nothing completes the send as claimed.
      const states = await root.walletStore.getProofsStatesFromMint(
        sandbox.url,
        'sat',
        root.proofsStore.getByTransactionId(tx.id),
      )
      // Spent proofs look the same whether a receiver claimed them or this revert swapped them.
      // Completing the send here would write off 8 sat that were swapped to the wallet itself.
      expect(states.SPENT.length).toBeGreaterThan(0)
      const row = (await Database.getTransactionById(tx.id))!
      expect(row.status).toBe('PENDING')
      expect(parseAuditTrail(row.data).at(-1)).toEqual({
        message: 'Revert failed',
        error: result.error,
        createdAt: expect.any(String),
      })
      expect((await proofRows(tx.id)).amounts).toEqual({ spendable: 0, pending: 8, spent: 0 })
    },
  )
})
