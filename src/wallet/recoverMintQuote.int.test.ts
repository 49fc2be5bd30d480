// Mint quote recovery against sandbox mints on a real SQLite: a paid quote minted into a new top-up from
// the recovery screen (queued at the head, no time-out, no event), its refusals, and a quote issued after
// the wallet's own minting attempt whose answer was lost, found again by a restore; no quote id reaches the
// log or a message.
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest'
import { AppError } from '@/core/AppError'
import { flushLog, setLogSettingsSource } from '@/core/log'
import { rootStoreInstance as root } from '@/models/RootStore'
import { parseAuditTrail, TransactionType } from '@/models/Transaction'
import { Database } from '@/persistence/Database'
import { getPlatform } from '@/platform'
import type { RecordingReporter } from '@/platform/reporting/node'
import { mintFunds, newGateway } from '@harness/gatewayHarness'
import { startWalletSandbox, type WalletSandbox } from '@harness/walletHarness'
import { balanceAt, nextResult, proofRows, taskWalletAt } from '@harness/walletTaskHarness'
import { setTaskQueueTimeout } from './constants'
import { eventEmitter } from './eventEmitter'
import { setPollerOptions } from './poller'
import { NOT_RECOVERED_MESSAGE, recordMintingAttempt } from './recoverMintQuote'
import { SyncQueue } from './SyncQueue'
import type { HandlePendingTopupTaskResult } from './types'
import { WalletTask } from './WalletTask'

/**
 * Sandboxes stay up until the whole file is done and are stopped together in `afterAll`, so a test
 * may end without any teardown of its own.
 */
const started: WalletSandbox[] = []
// The queue time-out and the poller options outlive a test: one test cuts the time-out to 20 ms,
// the top-up tests set `maxPolls` to 0. Calling both setters without a value here drops those
// overrides even when a test failed halfway.
afterEach(() => {
  setTaskQueueTimeout()
  setPollerOptions('handlePendingTopup')
})
afterAll(async () => {
  for (const sandbox of started) await sandbox.stop()
})

/**
 * The sandbox is recorded before the wallet is set up at it, so a set-up that throws still leaves
 * it to be stopped at the end.
 */
async function sandboxOf(options: Parameters<typeof startWalletSandbox>[0] = {}) {
  const sandbox = await startWalletSandbox(options)
  started.push(sandbox)
  await taskWalletAt(sandbox)
  return sandbox
}

/** A quote of another wallet's making, as a user would type it in, paid unless asked otherwise. */
async function foreignQuote(sandbox: WalletSandbox, amount: number, description: string, paid = true) {
  // A second gateway asks for the quote, so the wallet under test has no transaction for it and
  // must build the top-up from what the mint says. It is returned as well, for the case in which
  // that other wallet mints the quote first.
  const other = await newGateway(sandbox)
  const quote = await other.gateway.createLightningMintQuote(sandbox.url, 'sat', amount, description)
  if (paid) sandbox.mint.control.payMintQuote(quote.mintQuote)
  return { other, quote: quote.mintQuote }
}

/**
 * Filtering by the sandbox's mint URL keeps top-ups at other mints out of the count, which the
 * tests compare with exactly none or one.
 */
const topupsAt = async (sandbox: WalletSandbox) =>
  (await Database.getTransactionsAsync(1000, 0, false)).filter(
    (r) => r.mint === sandbox.url && r.type === TransactionType.TOPUP,
  )

describe('recoverMintQuote from the recovery screen', () => {
  it('mints a paid quote into a new RECOVERED top-up with the invoice description as memo', async () => {
    const sandbox = await sandboxOf()
    const { quote } = await foreignQuote(sandbox, 1000, 'coffee')
    // Spied on only after the set-up, so events of the sandbox's own preparation do not count. The
    // spy still calls through, and it is taken off before the database checks.
    const emit = vi.spyOn(eventEmitter, 'emit')
    const result = await WalletTask.recoverMintQuote({ mintUrl: sandbox.url, mintQuote: quote })
    expect(emit).not.toHaveBeenCalled()
    emit.mockRestore()
    expect(result).toEqual({ recoveredAmount: 1000 })
    const [row] = await topupsAt(sandbox)
    expect(row).toMatchObject({ status: 'RECOVERED', amount: 1000, memo: 'coffee', quote, unit: 'sat' })
    expect(row!.keysetId).toBeTruthy()
    const trail = parseAuditTrail(row!.data)
    // An entry of a status change is named by its status, the minting attempt has none and falls
    // back to its message. The middle entry therefore reads "Minting", between DRAFT and
    // RECOVERED.
    expect(trail.map((e) => e.status ?? e.message)).toEqual(['DRAFT', 'Minting', 'RECOVERED'])
    expect(trail[2]).toMatchObject({ recoveredAmount: 1000 })
    expect((await proofRows(row!.id)).amounts).toEqual({ spendable: 1000, pending: 0, spent: 0 })
    expect(balanceAt(sandbox.url)).toBe(1000)
  })

  // The second column picks the set-up; the last two are the exact error name and message
  // expected. Every refusal must also leave the wallet without a top-up row, so checks have to
  // come before anything is stored.
  it.each([
    ['an unpaid quote', 'unpaid', 'VALIDATION_ERROR', 'Quote is not paid'],
    [
      'a quote another wallet minted',
      'issued',
      'VALIDATION_ERROR',
      'Quote already issued – nothing to recover',
    ],
    // The Cashu client itself refuses an answer for another quote.
    [
      'a mint answering for another quote',
      'mismatched',
      'MINT_ERROR',
      'The mint could not return the state of a mint quote.',
    ],
    ['a mint not in the wallet', 'no mint', 'VALIDATION_ERROR', 'Missing mint or mint quote'],
  ] as const)('refuses %s, thrown unchanged and without the quote id', async (_name, kind, name, message) => {
    const sandbox = await sandboxOf(kind === 'mismatched' ? { settings: { quoteCheckWrongId: true } } : {})
    // The quote is paid in every case but the unpaid one, so that each refusal comes from its own
    // cause and not from a missing payment.
    const { other, quote } = await foreignQuote(sandbox, 8, 'refused', kind !== 'unpaid')
    if (kind === 'issued') await other.gateway.mintProofs(sandbox.url, 8, 'sat', quote, 1)
    // The quote stays real and paid at the sandbox; only the mint URL is one the wallet does not
    // hold.
    const mintUrl = kind === 'no mint' ? 'http://127.0.0.1:9/unknown' : sandbox.url
    // The rejection is turned into a value to inspect. Should the call succeed, its plain result
    // is no `AppError` and the next check fails.
    const error = await WalletTask.recoverMintQuote({ mintUrl, mintQuote: quote }).catch((e: unknown) => e)
    expect(error).toBeInstanceOf(AppError)
    expect(error).toMatchObject({ name, message })
    // The message is compared in full above, so the error's params are the other place where the
    // quote id could slip out.
    expect(JSON.stringify((error as AppError).params)).not.toContain(quote)
    expect(await topupsAt(sandbox)).toEqual([])
  })

  it('runs at the head of the queue, after the running task and before waiting ones, without a time-out', async () => {
    const sandbox = await sandboxOf()
    const { quote } = await foreignQuote(sandbox, 5, 'queued')
    // The recovery waits about 100 ms behind the running task, five times this limit, so it would
    // be cut off if the limit applied to it.
    setTaskQueueTimeout(20)
    const order: string[] = []
    // Assigned inside the running task, so it exists only once the queue has started that task;
    // the 100 ms pause below leaves time for this.
    let release!: () => void
    const running = SyncQueue.addTask('running', async () => {
      await new Promise<void>((resolve) => {
        release = resolve
      })
      order.push('running')
      return { taskFunction: 'testTask', message: '' }
    })
    const waiting = SyncQueue.addTask('waiting', async () => {
      // The count is taken when this task runs. One top-up shows that the recovery, though added
      // later, went first; the other order would give 0.
      order.push(`waiting sees ${(await topupsAt(sandbox)).length} top-up`)
      return { taskFunction: 'testTask', message: '' }
    })
    // Not awaited here: the recovery cannot start until `release()` is called further down, so
    // awaiting it at this point would hang the test.
    const recovery = WalletTask.recoverMintQuote({ mintUrl: sandbox.url, mintQuote: quote })
    await new Promise((resolve) => setTimeout(resolve, 100))
    release()
    expect(await recovery).toEqual({ recoveredAmount: 5 })
    await Promise.all([running, waiting])
    expect(order).toEqual(['running', 'waiting sees 1 top-up'])
  })
})

describe('a top-up whose minting answer was lost without a record (NUT-19 off)', () => {
  /** A PENDING top-up at a mint without WebSocket updates; its poller runs no check of its own. */
  async function pendingTopup(sandbox: WalletSandbox, amount: number) {
    setPollerOptions('handlePendingTopup', { maxPolls: 0 })
    const result = await WalletTask.topupQueueAwaitable(
      { mintUrl: sandbox.url, balances: {} },
      amount,
      'sat',
      'lost',
    )
    expect(result.error).toBeUndefined()
    const tx = result.transaction!
    return { tx, quote: tx.quote! }
  }

  /** Drops the record the lost call left, as a state saved by a version that recorded no such call. */
  function forgetRecord(sandbox: WalletSandbox, tId: number): void {
    const mint = root.mintsStore.findByUrl(sandbox.url)!
    // Makes sure the failed call did leave a record; otherwise removing it would prove nothing
    // about a restore without one.
    expect(mint.findInFlightRequestByTId(tId)).toBeDefined()
    for (const counter of mint.proofsCounters) counter.removeInFlightRequest(tId)
  }

  async function check(tId: number): Promise<HandlePendingTopupTaskResult> {
    // The wait for the result is set up before the queue is started, so a result that comes early
    // is not missed. Matching on the transaction id passes over results of other pending top-ups.
    const result = nextResult<HandlePendingTopupTaskResult>(
      'handlePendingTopupTask',
      (r) => r.transaction?.id === tId,
    )
    await WalletTask.handlePendingQueue()
    return result
  }

  it('is restored from its recorded attempt once the quote is issued: COMPLETED, its ecash stored under it', async () => {
    setLogSettingsSource(() => ({ isLoggerOn: true, logLevel: 'debug' }))
    const reporter = getPlatform().reporter as RecordingReporter
    reporter.clear()
    const sandbox = await sandboxOf({ nuts: { '17': false, '19': false } })
    const { tx, quote } = await pendingTopup(sandbox, 21)
    sandbox.mint.control.payMintQuote(quote)
    // Just one request is hit: the mint issues the 21 sat but its answer never arrives. With
    // NUT-19 off, repeating the request would not bring that answer back.
    sandbox.mint.control.addFault({ endpoint: 'POST /v1/mint/bolt11', kind: 'drop', count: 1 })
    const failed = await check(tx.id)
    expect(failed.message).toMatch(/^Topup failed: /)
    forgetRecord(sandbox, tx.id)
    const attempt = parseAuditTrail((await Database.getTransactionById(tx.id))!.data).at(-1)
    // With the in-flight record gone, this entry's keyset and counter are what a restore has to
    // start from. `toEqual` also fails on an extra field, such as a quote id.
    expect(attempt).toEqual({
      message: 'Minting',
      keysetId: expect.any(String),
      counter: expect.any(Number),
      createdAt: expect.any(String),
    })
    // The lost answer must not end the top-up: it has to stay PENDING for the second check to take
    // it up again.
    expect((await Database.getTransactionById(tx.id))!.status).toBe('PENDING')
    expect(balanceAt(sandbox.url)).toBe(0)

    const restored = await check(tx.id)
    expect(restored).toMatchObject({ message: 'Topup successful: +21 SAT' })
    expect(restored.error).toBeUndefined()
    const row = (await Database.getTransactionById(tx.id))!
    expect(row).toMatchObject({ status: 'COMPLETED', amount: 21 })
    // `recoveredAmount` marks ecash fetched back from the mint; the next test expects
    // `storedAmount` instead, for ecash the wallet already had.
    expect(parseAuditTrail(row.data).at(-1)).toMatchObject({ status: 'COMPLETED', recoveredAmount: 21 })
    expect((await proofRows(tx.id)).amounts).toEqual({ spendable: 21, pending: 0, spent: 0 })
    expect(balanceAt(sandbox.url)).toBe(21)
    // The counter moved past the restored outputs: the next mint call signs new ones.
    await mintFunds(sandbox, await newGateway(sandbox), 1)
    // If the counter still pointed at the restored outputs, the mint would be asked to sign the
    // same ones again and would refuse.
    const next = await WalletTask.recoverMintQuote({
      mintUrl: sandbox.url,
      mintQuote: (await foreignQuote(sandbox, 3, 'next')).quote,
    })
    expect(next).toEqual({ recoveredAmount: 3 })

    await flushLog()
    const logged = JSON.stringify(reporter.logs)
    // A line known to be logged comes first: with an empty log, the check for the quote id would
    // pass without showing anything.
    expect(logged).toContain('[handlePendingTopupTask] start')
    expect(logged).not.toContain(quote)
  })

  it('whose ecash was stored before the process ended, and spent since, completes as it is', async () => {
    const sandbox = await sandboxOf({ nuts: { '17': false, '19': false } })
    const { tx, quote } = await pendingTopup(sandbox, 12)
    sandbox.mint.control.payMintQuote(quote)
    // The minting went through and its proofs were stored; the top-up was never marked.
    const trail = parseAuditTrail((await Database.getTransactionById(tx.id))!.data)
    // Recorded before minting, as the attempt must hold the counter at which the outputs start,
    // not the one after them.
    await recordMintingAttempt(tx, trail, root.mintsStore.findByUrl(sandbox.url)!, 'sat')
    const minted = await root.walletStore.mintProofs(sandbox.url, 12, 'sat', quote, tx.id, {
      storeProofs: (proofs) =>
        root.proofsStore.addOrUpdate(proofs, {
          tId: tx.id,
          unit: 'sat',
          mintUrl: sandbox.url,
          isPending: false,
          isSpent: false,
        }),
    })
    // Another wallet receives the proofs, which spends them at the mint; the wallet's own rows are
    // then moved to spent to match. The balance is thus no guide, and the 12 sat must be found
    // from the rows stored under the top-up.
    await (await newGateway(sandbox)).gateway.receive(
      sandbox.url,
      'sat',
      { mint: sandbox.url, unit: 'sat', proofs: minted },
      1,
    )
    await root.proofsStore.moveToSpent(minted.map((p) => root.proofsStore.getBySecret(p.secret)!))
    // Counted at the proxy just before the check, so an equal count afterwards shows that the
    // top-up completed without a restore request.
    const restores = () => sandbox.proxy.mintRequests().filter((r) => r.path === '/v1/restore').length
    const before = restores()

    expect((await check(tx.id)).message).toBe('Topup successful: +12 SAT')
    const row = (await Database.getTransactionById(tx.id))!
    expect(row.status).toBe('COMPLETED')
    expect(parseAuditTrail(row.data).at(-1)).toMatchObject({ status: 'COMPLETED', storedAmount: 12 })
    expect(restores()).toBe(before)
  })

  it('another wallet minted the quote after the attempt: nothing found, ERROR to restore from seed', async () => {
    const sandbox = await sandboxOf({ nuts: { '17': false, '19': false } })
    const { tx, quote } = await pendingTopup(sandbox, 13)
    sandbox.mint.control.payMintQuote(quote)
    // Refused before the mint looks at it: the attempt is recorded, nothing is issued to this wallet.
    sandbox.mint.control.addFault({ endpoint: 'POST /v1/mint/bolt11', kind: 'status', status: 503, count: 1 })
    expect((await check(tx.id)).message).toMatch(/^Topup failed: /)
    forgetRecord(sandbox, tx.id)
    // The mint now reports the quote as issued, just as it would had the wallet's own attempt gone
    // through. Only a restore that finds no ecash tells the two apart.
    await (await newGateway(sandbox)).gateway.mintProofs(sandbox.url, 13, 'sat', quote, 1)

    const result = await check(tx.id)
    expect(result.message).toBe(NOT_RECOVERED_MESSAGE)
    const row = (await Database.getTransactionById(tx.id))!
    expect(row.status).toBe('ERROR')
    expect(parseAuditTrail(row.data).at(-1)).toMatchObject({
      status: 'ERROR',
      message: NOT_RECOVERED_MESSAGE,
    })
    expect(balanceAt(sandbox.url)).toBe(0)
  })

  it('recoverMintQuote on that issued quote restores it too, instead of refusing', async () => {
    const sandbox = await sandboxOf({ nuts: { '17': false, '19': false } })
    const { tx, quote } = await pendingTopup(sandbox, 9)
    sandbox.mint.control.payMintQuote(quote)
    sandbox.mint.control.addFault({ endpoint: 'POST /v1/mint/bolt11', kind: 'drop', count: 1 })
    // Unlike in the tests above, the in-flight record is left in place, so the recovery runs with
    // it still there.
    expect((await check(tx.id)).message).toMatch(/^Topup failed: /)

    expect(await WalletTask.recoverMintQuote({ mintUrl: sandbox.url, mintQuote: quote })).toEqual({
      recoveredAmount: 9,
    })
    // The wallet's own top-up is completed, whereas a foreign quote gets a new RECOVERED row.
    expect((await Database.getTransactionById(tx.id))!.status).toBe('COMPLETED')
    expect(balanceAt(sandbox.url)).toBe(9)
    // Its ecash is held now: a second recovery has nothing to do.
    await expect(
      WalletTask.recoverMintQuote({ mintUrl: sandbox.url, mintQuote: quote }),
    ).rejects.toMatchObject({
      message: 'Quote already issued – nothing to recover',
    })
  })
})
