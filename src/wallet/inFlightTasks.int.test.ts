// The in-flight replay against sandbox mints that cache answers (NUT-19), on a real SQLite: calls of the
// tasks whose answers were lost are replayed by the shape of their request and finished by their
// transaction's type, with the cached answer or, once the mint has forgotten it, by a restore of the
// recorded outputs.
import { afterAll, afterEach, describe, expect, it } from 'vitest'
import { CashuUtils } from '@/cashu/cashuUtils'
import { rootStoreInstance as root } from '@/models/RootStore'
import { parseAuditTrail, TransactionStatus, TransactionType } from '@/models/Transaction'
import { RECOVERED_ECASH_MEMO } from '@/models/WalletStore'
import { Database } from '@/persistence/Database'
import { mintFunds, newGateway } from '@harness/gatewayHarness'
import { addTransaction, startWalletSandbox, type WalletSandbox } from '@harness/walletHarness'
import { balanceAt, fund, nextResult, proofRows, taskWalletAt } from '@harness/walletTaskHarness'
import { CACHED_ENDPOINTS } from '../../sandbox/mint/server'
import { RESTORED_SEND_MESSAGE, recordedShape } from './inFlightTasks'
import { stopPolling, WalletPollers } from './poller'
import { SyncQueue } from './SyncQueue'
import type { HandleInFlightByMintTaskResult } from './types'
import { WalletTask } from './WalletTask'

/**
 * Puts a wallet call in flight at a sandbox mint, makes its answer disappear or be refused, then
 * runs the replay and checks what became of it. The `lost…` helpers each leave one recorded
 * request behind and return the transaction id it is filed under; `replay` then waits for the
 * mint's result, and the cases compare record, row, audit trail, proof rows and balance. Faults
 * must be cleared before the replay unless a case wants the replay itself to fail. The cases share
 * one root store and database, so lookups go by mint url or transaction id.
 */
const CACHED = { nuts: { '19': { ttl: 1, cached_endpoints: CACHED_ENDPOINTS } }, cacheTtlSeconds: 3600 }
const started: WalletSandbox[] = []

/**
 * By default the mint announces a `ttl` of 1 but is set to keep answers for 3600 seconds, so
 * within a case a cached answer disappears through `clearCache` and not through waiting.
 */
async function sandboxOf(options: Parameters<typeof startWalletSandbox>[0] = CACHED) {
  const sandbox = await startWalletSandbox(options)
  // Registered before the wallet is set up, so `afterAll` still stops the sandbox when that setup
  // fails.
  started.push(sandbox)
  await taskWalletAt(sandbox)
  return sandbox
}

// Pollers are named by mint url, so the loop covers the mints of earlier cases too and stops some
// names repeatedly.
afterEach(() => {
  for (const sandbox of started) stopPolling(WalletPollers.syncStateWithMint.name(sandbox.url))
})
afterAll(async () => {
  for (const sandbox of started) await sandbox.stop()
})

const mintOf = (sandbox: WalletSandbox) => root.mintsStore.findByUrl(sandbox.url)!
/**
 * Undefined once the record is dropped; the cases use this to tell a finished or abandoned request
 * from one still to be replayed.
 */
const recordOf = (sandbox: WalletSandbox, tId: number) => mintOf(sandbox).findInFlightRequestByTId(tId)
const rowOf = async (tId: number) => (await Database.getTransactionById(tId))!
/**
 * The newest entry of the transaction's audit trail, which tells how it ended and with which
 * amounts; undefined for an empty trail.
 */
const lastEntry = async (tId: number) => parseAuditTrail((await rowOf(tId)).data).at(-1)

/** Runs `call` while the mint drops every answer of the endpoint: the mint acts, the answer is lost. */
async function losing<T>(sandbox: WalletSandbox, endpoint: string, call: () => Promise<T>): Promise<T> {
  // Set without a count, so the fault also hits repeated tries of the same call until it is
  // cleared.
  sandbox.mint.control.addFault({ endpoint, kind: 'drop' })
  try {
    // The await matters: returning the bare promise would run `finally` at once and clear the
    // fault while the call is still under way.
    return await call()
  } finally {
    sandbox.mint.control.clearFaults()
  }
}

/** Starts the replay and waits for this mint's result. */
async function replay(sandbox: WalletSandbox): Promise<HandleInFlightByMintTaskResult> {
  // The listener is set up before the queue is started, otherwise a quick replay could announce
  // its result unheard. The filter passes over results of other mints.
  const result = nextResult<HandleInFlightByMintTaskResult>(
    'handleInFlightByMintTask',
    (r) => r.mintUrl === sandbox.url,
  )
  await WalletTask.handleInFlightQueue()
  return result
}

/** A token of `amount` from another wallet. */
async function foreignToken(sandbox: WalletSandbox, amount: number) {
  // The proofs come from a second gateway, so this wallet can only take them over by a swap, the
  // call whose answer the helpers lose.
  const other = await newGateway(sandbox)
  const proofs = await mintFunds(sandbox, other, amount)
  const token = { mint: sandbox.url, unit: 'sat', proofs }
  return { token, encoded: CashuUtils.encodeToken(token) }
}

/** A receive through its awaitable whose swap answer is lost: the RECEIVE waits PREPARED, its record kept. */
async function lostReceive(sandbox: WalletSandbox, amount: number): Promise<number> {
  const { token, encoded } = await foreignToken(sandbox, amount)
  const result = await losing(sandbox, 'POST /v1/swap', () =>
    WalletTask.receiveQueueAwaitable(token, amount, 'lost receive', encoded),
  )
  expect(result).toMatchObject({
    awaitsMintAnswer: true,
    transaction: { status: TransactionStatus.PREPARED },
  })
  return result.transaction!.id
}

/** An offline receive of 7 completed later, whose swap answer is lost: the RECEIVE_OFFLINE still waits. */
async function lostOfflineReceive(sandbox: WalletSandbox): Promise<number> {
  const { encoded } = await foreignToken(sandbox, 7)
  const meta = CashuUtils.getTokenMetadata(encoded)
  // Preparing stays outside `losing`: only the completion swaps, and the transaction must already
  // exist when its answer is lost.
  const prepared = await WalletTask.receiveOfflinePrepareQueueAwaitable(meta, meta.amount, 'later', encoded)
  const tId = prepared.transaction!.id
  const completed = await losing(sandbox, 'POST /v1/swap', () =>
    WalletTask.receiveOfflineCompleteQueueAwaitable(tId),
  )
  expect(completed).toMatchObject({
    awaitsMintAnswer: true,
    transaction: { status: TransactionStatus.PREPARED_OFFLINE },
  })
  return tId
}

/** A send of 3 out of an 8 whose swap answer is lost: the SEND waits PREPARED with its input pending. */
async function lostSend(sandbox: WalletSandbox): Promise<number> {
  // A single proof of 8 cannot pay 3 exactly, which forces the swap into 3 to send and 5 of
  // change.
  await fund(sandbox, [8])
  const result = await losing(sandbox, 'POST /v1/swap', () =>
    WalletTask.sendQueueAwaitable({ mintUrl: sandbox.url, balances: {} }, 3, 'sat', 'lost send'),
  )
  expect(result.error).toMatchObject({ name: 'MINT_ERROR' })
  const tId = result.transaction!.id
  // The input is held pending while the outcome is unknown, so it can be neither spent again nor
  // counted as spent.
  expect((await proofRows(tId)).amounts).toEqual({ spendable: 0, pending: 8, spent: 0 })
  return tId
}

/** An unclaimed send of 8 whose revert answer is lost: the SEND stays PENDING with its proofs. */
async function lostRevert(sandbox: WalletSandbox): Promise<number> {
  // This first send picks exact proofs and makes no swap, so the only request recorded under its
  // id is the revert's.
  const tx = await offlineSend(sandbox)
  const reverted = await losing(sandbox, 'POST /v1/swap', () => WalletTask.revertQueueAwaitable(tx))
  expect(reverted.error).toMatchObject({ params: { lostAnswer: true } })
  expect((await rowOf(tx.id)).status).toBe(TransactionStatus.PENDING)
  return tx.id
}

/** A mint call of 6 under a TOPUP whose answer is lost. */
async function lostMint(sandbox: WalletSandbox): Promise<number> {
  const store = root.walletStore
  const quote = await store.createLightningMintQuote(sandbox.url, 'sat', 6, 'lost mint')
  // Paid first, so that the mint really issues the proofs and only its answer is lost.
  sandbox.mint.control.payMintQuote(quote.mintQuote)
  // The row is added directly because `mintProofs` is called below the task level; the replay
  // needs a TOPUP under this id to finish.
  const tId = await addTransaction(root, TransactionType.TOPUP, 6, sandbox.url)
  await expect(
    losing(sandbox, 'POST /v1/mint/bolt11', () =>
      store.mintProofs(sandbox.url, 6, 'sat', quote.mintQuote, tId),
    ),
  ).rejects.toMatchObject({ params: { lostAnswer: true } })
  return tId
}

/** The swap of a transfer's melt change (4, held pending under the transfer) whose answer is lost. */
async function lostChangeSwap(sandbox: WalletSandbox): Promise<number> {
  const tId = await addTransaction(root, TransactionType.TRANSFER, 10, sandbox.url)
  const other = await newGateway(sandbox)
  const change = await mintFunds(sandbox, other, 4)
  await root.proofsStore.addOrUpdate(change, {
    isPending: true,
    isSpent: false,
    tId,
    unit: 'sat',
    mintUrl: sandbox.url,
  })
  await expect(
    losing(sandbox, 'POST /v1/swap', () => root.walletStore.send(sandbox.url, 0, 'sat', change, tId)),
  ).rejects.toMatchObject({ params: { lostAnswer: true } })
  return tId
}

/** A receive of 5 whose transaction no longer exists. */
async function lostOrphan(sandbox: WalletSandbox): Promise<number> {
  // An id far above the rows these cases create, so that no transaction is found for it; adding
  // the sandbox count gives each sandbox its own.
  const tId = 900_000 + started.length
  const { token } = await foreignToken(sandbox, 5)
  await expect(
    losing(sandbox, 'POST /v1/swap', () => root.walletStore.receive(sandbox.url, 'sat', token, tId)),
  ).rejects.toMatchObject({ params: { lostAnswer: true } })
  return tId
}

/**
 * Narrowed to this mint and to the recovery memo, because the database also holds rows of other
 * cases.
 */
const recoveredReceives = async (sandbox: WalletSandbox) =>
  (await Database.getTransactionsAsync(1000, 0, false)).filter(
    (row) => row.mint === sandbox.url && row.memo === RECOVERED_ECASH_MEMO,
  )

describe('the shape of a recorded request', () => {
  const proof = { id: '00ad', amount: 2, secret: 's', C: '02ab' }
  // The kind follows from the fields alone. Amount 0 is valid for a swap while -1 is not, and a
  // proof of amount 0 spoils the whole token; such requests give undefined instead of a guess.
  it.each([
    ['a token: receive', { token: { mint: 'm', unit: 'sat', proofs: [proof] } }, 'receive'],
    ['proofs and an amount: swap', { amount: 3, proofs: [proof] }, 'swap'],
    ['proofs and amount 0: swap', { amount: 0, proofs: [proof] }, 'swap'],
    ['a quote and an amount: mint', { amount: 6, quote: 'q' }, 'mint'],
    ['a token with a proof of no amount', { token: { proofs: [{ ...proof, amount: 0 }] } }, undefined],
    ['a negative amount', { amount: -1, proofs: [proof] }, undefined],
    ['nothing known', { preview: {} }, undefined],
  ])('%s', (_name, request, kind) => {
    expect(recordedShape(request)?.kind).toBe(kind)
  })
})

describe('one mint with an interrupted receive and an interrupted send', () => {
  it('replays both in one task: the receive COMPLETED with what it received, the send PENDING with its token', async () => {
    const sandbox = await sandboxOf()
    const receiveId = await lostReceive(sandbox, 5)
    const sendId = await lostSend(sandbox)
    // Both requests wait side by side, so a single replay task has to work through two records of
    // different kinds.
    expect(mintOf(sandbox).allInFlightRequests).toHaveLength(2)

    const result = await replay(sandbox)
    expect(result).toEqual({
      taskFunction: 'handleInFlightByMintTask',
      mintUrl: sandbox.url,
      message: 'Processed 2 in-flight requests (0 failed)',
      errors: [],
    })
    expect(mintOf(sandbox).allInFlightRequests).toEqual([])

    const received = await rowOf(receiveId)
    expect(received).toMatchObject({ type: 'RECEIVE', status: 'COMPLETED', amount: 5 })
    expect(await lastEntry(receiveId)).toMatchObject({
      status: 'COMPLETED',
      receivedAmount: 5,
      swapFeePaid: 0,
    })
    expect((await proofRows(receiveId)).amounts).toEqual({ spendable: 5, pending: 0, spent: 0 })

    const sent = await rowOf(sendId)
    expect(sent).toMatchObject({ type: 'SEND', status: 'PENDING', amount: 3 })
    expect(await lastEntry(sendId)).toMatchObject({ status: 'PENDING' })
    const token = CashuUtils.decodeToken(sent.outputToken!, mintOf(sandbox).keysetIds)
    expect(CashuUtils.sumProofs(token.proofs)).toBe(3)
    const rows = await proofRows(sendId)
    // The 8 that went in is spent and came back as 3 in the token plus 5 of change, all filed
    // under the send's id.
    expect(rows.amounts).toEqual({ spendable: 5, pending: 3, spent: 8 })
    // The pending rows must be the very proofs inside the token, or the wallet would watch the
    // wrong ones for being claimed. Both lists are sorted because their order may differ.
    expect(rows.pending.map((r) => r.secret).sort()).toEqual(token.proofs.map((p) => p.secret).sort())
    // 5 received plus 5 of change; the pending 3 are not part of the balance.
    expect(balanceAt(sandbox.url)).toBe(10)
    expect(sent.balanceAfter).toBe(root.proofsStore.getUnitBalance('sat').unitBalance)
  })
})

// The flag decides whether the mint's cache is emptied between the lost call and the replay. With
// the cache the replay gets the original answer; without it the mint sees a swap or mint it has
// already done and refuses, which leads to the restore.
describe.each([
  ['with the answer the mint cached', false],
  ['refused as carried out once the mint forgot its answer', true],
])('a replay %s', (_mode, forgotten) => {
  it.each([
    'receive',
    'offline receive',
    'send',
    'revert',
    'top-up',
    'melt change swap',
    'receive of a deleted transaction',
  ] as const)(
    'of a %s finishes it by its type',
    async (kind) => {
      const sandbox = await sandboxOf()
      // Counted before the setup, so the deleted-transaction case can demand exactly one new
      // recovery row.
      const before = (await recoveredReceives(sandbox)).length
      // A table of functions, not of promises: only the setup of the chosen kind is run.
      const setup = {
        receive: () => lostReceive(sandbox, 5),
        'offline receive': () => lostOfflineReceive(sandbox),
        send: () => lostSend(sandbox),
        revert: () => lostRevert(sandbox),
        'top-up': () => lostMint(sandbox),
        'melt change swap': () => lostChangeSwap(sandbox),
        'receive of a deleted transaction': () => lostOrphan(sandbox),
      }[kind]
      const tId = await setup()
      // Guards the case itself: without a record the replay would have nothing to do for this
      // mint.
      expect(recordOf(sandbox, tId)).toBeDefined()
      if (forgotten) sandbox.mint.control.clearCache()

      const result = await replay(sandbox)
      // A refused replay is listed as failed, though the store restored what the mint had signed; a
      // mint call's restored proofs are its result.
      expect(result.errors).toHaveLength(forgotten && kind !== 'top-up' ? 1 : 0)
      expect(recordOf(sandbox, tId)).toBeUndefined()
      // `rowOf` assumes the row exists, so it is not called for the deleted transaction.
      const row = kind === 'receive of a deleted transaction' ? undefined : await rowOf(tId)
      const rows = await proofRows(tId)
      const last = kind === 'receive of a deleted transaction' ? undefined : await lastEntry(tId)
      switch (kind) {
        case 'receive':
          expect(row).toMatchObject({ status: 'COMPLETED', amount: 5 })
          // The audit key shows which way the proofs came: `receivedAmount` from the cached
          // answer, `recoveredAmount` from the restore. Row and balance are the same either way.
          expect(last).toMatchObject(forgotten ? { recoveredAmount: 5 } : { receivedAmount: 5 })
          expect(rows.amounts).toEqual({ spendable: 5, pending: 0, spent: 0 })
          expect(balanceAt(sandbox.url)).toBe(5)
          break
        case 'offline receive':
          // Its type is kept.
          expect(row).toMatchObject({ type: 'RECEIVE_OFFLINE', status: 'COMPLETED', amount: 7 })
          expect(rows.amounts).toEqual({ spendable: 7, pending: 0, spent: 0 })
          expect(balanceAt(sandbox.url)).toBe(7)
          break
        case 'send':
          if (forgotten) {
            // After a restore the send does not go on: it ends in ERROR without a token, and the
            // full 8 return to the balance, unlike the cached answer below with 5 of change and 3
            // still pending.
            expect(row).toMatchObject({ status: 'ERROR', outputToken: null })
            expect(last).toMatchObject({
              status: 'ERROR',
              message: RESTORED_SEND_MESSAGE,
              recoveredAmount: 8,
            })
            // Nothing was sent: every output the mint signed is spendable, the input spent.
            expect(rows.amounts).toEqual({ spendable: 8, pending: 0, spent: 8 })
            expect(balanceAt(sandbox.url)).toBe(8)
          } else {
            expect(row).toMatchObject({ status: 'PENDING' })
            expect(rows.amounts).toEqual({ spendable: 5, pending: 3, spent: 8 })
            expect(balanceAt(sandbox.url)).toBe(5)
          }
          break
        case 'revert':
          // The send keeps its amount; its old proofs are spent, the new ones spendable.
          expect(row).toMatchObject({ status: 'REVERTED', amount: 8 })
          expect(last).toMatchObject({ status: 'REVERTED' })
          // Both sets are filed under the same transaction: the 8 first sent, now spent, and the 8
          // the revert swapped them for.
          expect(rows.amounts).toEqual({ spendable: 8, pending: 0, spent: 8 })
          expect(balanceAt(sandbox.url)).toBe(8)
          break
        case 'top-up':
          expect(row).toMatchObject({ status: 'COMPLETED', amount: 6 })
          expect(rows.amounts).toEqual({ spendable: 6, pending: 0, spent: 0 })
          expect(balanceAt(sandbox.url)).toBe(6)
          break
        case 'melt change swap':
          // The transfer keeps the amount it paid.
          expect(row).toMatchObject({ status: 'RECOVERED', amount: 10 })
          expect(last).toMatchObject({ status: 'RECOVERED', recoveredAmount: 4 })
          // The 4 of old change are spent and replaced by 4 new ones; the amount of 10 plays no
          // part in the balance.
          expect(rows.amounts).toEqual({ spendable: 4, pending: 0, spent: 4 })
          expect(balanceAt(sandbox.url)).toBe(4)
          break
        case 'receive of a deleted transaction': {
          // With no transaction to finish, the proofs are booked under a new RECEIVE, and nothing
          // may be left under the old id.
          const recovered = await recoveredReceives(sandbox)
          expect(recovered).toHaveLength(before + 1)
          expect(recovered.at(-1)).toMatchObject({ type: 'RECEIVE', status: 'RECOVERED', amount: 5 })
          expect((await proofRows(recovered.at(-1)!.id)).amounts).toEqual({
            spendable: 5,
            pending: 0,
            spent: 0,
          })
          expect(rows.rows).toEqual([])
          break
        }
      }
    },
    30_000,
  )
})

describe('a replay that is not finished', () => {
  it('whose answer is lost again keeps its record and is listed; the next check replays it', async () => {
    const sandbox = await sandboxOf()
    const tId = await lostReceive(sandbox, 5)
    // `replay` runs inside `losing` and resolves only with the task's result, so the fault lasts
    // for the whole replay.
    const first = await losing(sandbox, 'POST /v1/swap', () => replay(sandbox))
    // A failed request counts in both numbers: 1 processed, of which 1 failed.
    expect(first.message).toBe('Processed 1 in-flight requests (1 failed)')
    expect(first.errors).toEqual([expect.stringMatching(new RegExp(`^RECEIVE tId=${tId}: `))])
    expect(recordOf(sandbox, tId)).toBeDefined()
    expect((await rowOf(tId)).status).toBe('PREPARED')

    // The fault is gone and the mint still holds the first answer, so the same record now
    // completes the receive.
    const second = await replay(sandbox)
    expect(second.errors).toEqual([])
    expect((await rowOf(tId)).status).toBe('COMPLETED')
    expect(balanceAt(sandbox.url)).toBe(5)
  })

  it('of a swap refused for another reason drops its record; the pending inputs are spendable again', async () => {
    const sandbox = await sandboxOf()
    await fund(sandbox, [8])
    // Every try is refused with a server error before the mint looks at it: nothing was swapped.
    sandbox.mint.control.addFault({ endpoint: 'POST /v1/swap', kind: 'status', status: 503 })
    const sent = await WalletTask.sendQueueAwaitable({ mintUrl: sandbox.url, balances: {} }, 3, 'sat', 'x')
    sandbox.mint.control.clearFaults()
    const tId = sent.transaction!.id
    // A server error does not prove that the mint did nothing, so the record is kept and the 8
    // stay pending until the replay settles it.
    expect(recordOf(sandbox, tId)).toBeDefined()
    expect((await proofRows(tId)).amounts.pending).toBe(8)
    // The mint no longer signs for the recorded keyset.
    sandbox.mint.control.rotateKeyset('sat')

    const result = await replay(sandbox)
    // Listed as failed and dropped for good: the recorded outputs belong to the old keyset, so
    // trying again could not succeed. The input was never swapped and returns to the balance.
    expect(result.errors).toEqual([expect.stringMatching(new RegExp(`^SEND tId=${tId}: `))])
    expect(recordOf(sandbox, tId)).toBeUndefined()
    expect((await proofRows(tId)).amounts).toEqual({ spendable: 8, pending: 0, spent: 0 })
    expect((await rowOf(tId)).status).toBe('ERROR')
    expect(balanceAt(sandbox.url)).toBe(8)
  })
})

/**
 * A call every try of which the mint refused with a server error before looking at it: nothing was done,
 * the record is kept.
 */
async function refusedUnseen<T>(sandbox: WalletSandbox, call: () => Promise<T>): Promise<T> {
  sandbox.mint.control.addFault({ endpoint: 'POST /v1/swap', kind: 'status', status: 503 })
  try {
    return await call()
  } finally {
    sandbox.mint.control.clearFaults()
  }
}

/** An unclaimed send of the mint's 8, chosen proofs (no swap). */
async function offlineSend(sandbox: WalletSandbox) {
  await fund(sandbox, [8])
  // Naming the proofs by secret, with a sum equal to the amount sent, lets the send hand them over
  // as they are.
  const chosen = root.proofsStore.getByMint(sandbox.url, { unit: 'sat' }).map((p) => ({ secret: p.secret }))
  const sent = await WalletTask.sendQueueAwaitable(
    { mintUrl: sandbox.url, balances: {} },
    8,
    'sat',
    'x',
    chosen,
  )
  return sent.transaction!
}

describe('a replay refused as carried out when the mint never did it', () => {
  // The mint says the recorded outputs were signed: the store's restore finds none of them.
  it.each(['receive', 'send', 'revert'] as const)(
    'of a %s finds nothing and moves nothing the mint did not take',
    async (kind) => {
      const sandbox = await sandboxOf()
      // Each branch gets its call refused before the mint acts, so in all three the mint has
      // neither spent an input nor signed an output.
      let tId: number
      if (kind === 'receive') {
        const { token, encoded } = await foreignToken(sandbox, 5)
        const result = await refusedUnseen(sandbox, () =>
          WalletTask.receiveQueueAwaitable(token, 5, 'unseen', encoded),
        )
        tId = result.transaction!.id
      } else if (kind === 'send') {
        await fund(sandbox, [8])
        const result = await refusedUnseen(sandbox, () =>
          WalletTask.sendQueueAwaitable({ mintUrl: sandbox.url, balances: {} }, 3, 'sat', 'unseen'),
        )
        tId = result.transaction!.id
      } else {
        const tx = await offlineSend(sandbox)
        tId = tx.id
        await refusedUnseen(sandbox, () => WalletTask.revertQueueAwaitable(tx))
      }
      expect(recordOf(sandbox, tId)).toBeDefined()
      // Limited to one request: the replay's swap is told that its outputs were signed, although
      // the mint holds no signatures for them.
      sandbox.mint.control.addFault({ endpoint: 'POST /v1/swap', kind: 'outputsSigned', count: 1 })

      const result = await replay(sandbox)
      expect(result.errors).toHaveLength(1)
      expect(recordOf(sandbox, tId)).toBeUndefined()
      const row = await rowOf(tId)
      const rows = await proofRows(tId)
      if (kind === 'receive') {
        // Nothing received: ERROR with the refusal.
        expect(row.status).toBe('ERROR')
        expect(await lastEntry(tId)).toMatchObject({ status: 'ERROR', error: { name: 'MINT_ERROR' } })
        expect(balanceAt(sandbox.url)).toBe(0)
      } else if (kind === 'send') {
        // The input the mint reports unspent is spendable again.
        expect(row).toMatchObject({ status: 'ERROR', outputToken: null })
        // Nothing was restored, hence `recoveredAmount` 0; the 8 are spendable because the input
        // itself was released, not because new proofs arrived.
        expect(await lastEntry(tId)).toMatchObject({ message: RESTORED_SEND_MESSAGE, recoveredAmount: 0 })
        expect(rows.amounts).toEqual({ spendable: 8, pending: 0, spent: 0 })
        expect(balanceAt(sandbox.url)).toBe(8)
      } else {
        // Left to the proof-state sync: the send and its token stay.
        expect(row.status).toBe('PENDING')
        expect(rows.amounts).toEqual({ spendable: 0, pending: 8, spent: 0 })
      }
    },
    30_000,
  )
})

describe('a revert refused for another reason', () => {
  it('drops its record and leaves the send PENDING with its proofs', async () => {
    const sandbox = await sandboxOf()
    const tx = await offlineSend(sandbox)
    await refusedUnseen(sandbox, () => WalletTask.revertQueueAwaitable(tx))
    expect(recordOf(sandbox, tx.id)).toBeDefined()
    // The revert's recorded outputs are for the keyset now retired, so the replay is refused for a
    // reason unrelated to the inputs.
    sandbox.mint.control.rotateKeyset('sat')

    const result = await replay(sandbox)
    // The entry names the transaction's type, so a failed revert is listed under SEND.
    expect(result.errors).toEqual([expect.stringMatching(new RegExp(`^SEND tId=${tx.id}: `))])
    expect(recordOf(sandbox, tx.id)).toBeUndefined()
    // The token may already be in someone's hands, so the proofs stay pending and are not returned
    // to the balance.
    expect((await rowOf(tx.id)).status).toBe('PENDING')
    expect((await proofRows(tx.id)).amounts).toEqual({ spendable: 0, pending: 8, spent: 0 })
  })
})

// The third mint announces no caching, so there is nothing to forget; the same outcome is expected
// in all three modes.
describe.each([
  ['caching answers', CACHED, false],
  ['caching answers, forgotten before the replay', CACHED, true],
  ['without cached answers', { nuts: { '19': false } }, false],
] as const)('a P2PK send whose answer is lost, at a mint %s', (_mode, options, forget) => {
  it('waits PREPARED for the replay, which ends it PENDING with the locked token a second wallet redeems', async () => {
    const sandbox = await sandboxOf(options)
    const funds = await fund(sandbox, [8])
    const receiver = await newGateway(sandbox)
    // A Nostr public key is the x coordinate alone; the 02 prefix makes it the compressed key that
    // a P2PK lock names.
    const pubkey = `02${receiver.keys.NOSTR.publicKey}`
    const sent = await losing(sandbox, 'POST /v1/swap', () =>
      WalletTask.sendQueueAwaitable({ mintUrl: sandbox.url, balances: {} }, 3, 'sat', 'locked', [], {
        pubkey,
      }),
    )
    expect(sent.error).toMatchObject({ params: { lostAnswer: true } })
    const tId = sent.transaction!.id
    expect(recordOf(sandbox, tId)).toBeDefined()
    // No token exists yet: the locked proofs were in the lost answer, so the replay has to supply
    // them.
    expect(await rowOf(tId)).toMatchObject({ status: 'PREPARED', outputToken: null })
    expect((await proofRows(tId)).amounts).toEqual({ spendable: 0, pending: 8, spent: 0 })
    if (forget) sandbox.mint.control.clearCache()

    const result = await replay(sandbox)
    // No error is listed even when the cache was emptied, unlike the plain send above, which ends
    // in ERROR after a restore.
    expect(result.errors).toEqual([])
    expect(recordOf(sandbox, tId)).toBeUndefined()
    const row = await rowOf(tId)
    expect(row).toMatchObject({ type: 'SEND', status: 'PENDING', amount: 3 })
    const token = CashuUtils.decodeToken(row.outputToken!, mintOf(sandbox).keysetIds)
    expect(CashuUtils.sumProofs(token.proofs)).toBe(3)
    // Checks the lock on each proof in the token: one unlocked proof could be spent by anyone who
    // sees the token.
    expect(token.proofs.every((p) => CashuUtils.getP2PKPubkeySecret(p.secret) === pubkey)).toBe(true)
    const rows = await proofRows(tId)
    expect(rows.amounts).toEqual({ spendable: 5, pending: 3, spent: 8 })
    expect(funds.every((p) => root.proofsStore.getBySecret(p.secret)!.isSpent)).toBe(true)
    expect(balanceAt(sandbox.url)).toBe(5)

    // Redeeming with the second wallet's keys proves that the rebuilt proofs carry valid
    // signatures and are locked to a key it can sign with.
    const redeemed = await receiver.gateway.receive(sandbox.url, 'sat', { ...token, mint: sandbox.url }, 1)
    expect(CashuUtils.sumProofs(redeemed.proofs)).toBe(3)
  }, 30_000)
})

describe('a send replay refused for another reason after the mint had swapped', () => {
  it.each([
    ['caching answers, forgotten', CACHED],
    ['without cached answers', { nuts: { '19': false } }],
  ] as const)(
    'at a mint %s: the inputs are spent, so the recorded outputs are restored and nothing is handed back',
    async (_mode, options) => {
      const sandbox = await sandboxOf(options)
      // Here the mint did carry out the swap and only the answer was lost, so the input of 8 is
      // already spent when the replay is refused.
      const tId = await lostSend(sandbox)
      sandbox.mint.control.clearCache()
      // The replay is refused with a client error that says nothing of the inputs.
      sandbox.mint.control.addFault({ endpoint: 'POST /v1/swap', kind: 'status', status: 400, count: 1 })

      const result = await replay(sandbox)
      expect(result.errors).toHaveLength(1)
      expect(recordOf(sandbox, tId)).toBeUndefined()
      expect(await lastEntry(tId)).toMatchObject({ message: RESTORED_SEND_MESSAGE, recoveredAmount: 8 })
      // 8 restored and 8 spent. Releasing the input on the refusal alone would show a balance of 8
      // made of proofs the mint no longer accepts.
      expect((await proofRows(tId)).amounts).toEqual({ spendable: 8, pending: 0, spent: 8 })
      expect(balanceAt(sandbox.url)).toBe(8)
      // Asks the mint about the proofs the wallet now counts as its own: each must be unspent
      // there, which the wallet's own rows could not prove.
      const held = root.proofsStore.getByMint(sandbox.url, { isPending: false, unit: 'sat' })
      const states = await root.walletStore.getProofsStatesFromMint(sandbox.url, 'sat', held)
      expect(states.UNSPENT).toHaveLength(held.length)
    },
    30_000,
  )
})

describe('a wallet without in-flight records', () => {
  it('queues no replay', async () => {
    await sandboxOf()
    // Confirms the precondition over all mints, since the queue run is not limited to the sandbox
    // just started.
    expect(root.mintsStore.allMints.every((m) => m.allInFlightRequests.length === 0)).toBe(true)
    await WalletTask.handleInFlightQueue()
    // Read right after the call returns: with no records, no task may have been put in the queue.
    expect(SyncQueue.getSyncQueue().pendingCount).toBe(0)
  })
})
