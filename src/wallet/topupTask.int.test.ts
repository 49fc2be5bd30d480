// The top-up task and the pending top-up checks against sandbox mints on a real SQLite, reached as the top-up
// screen and the home screen reach them: the invoice and its expiry, the quote watched over the mint's
// WebSocket or polled through queued checks, minting once paid (even after expiry), expiry while unpaid,
// and an LNURL withdraw paying the invoice.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { configure } from '@/core/config'
import { LightningUtils } from '@/lightning/lightningUtils'
import { rootStoreInstance as root } from '@/models/RootStore'
import { parseAuditTrail, TransactionStatus, TransactionType } from '@/models/Transaction'
import { Database } from '@/persistence/Database'
import { getPlatform } from '@/platform'
import type { RecordingNotifications } from '@/platform/notifications/node'
import { LnurlClient } from '@/services/LnurlClient'
import { deferred } from '@harness/async'
import { startWalletSandbox, type WalletSandbox } from '@harness/walletHarness'
import { balanceAt, nextResult, proofRows, taskWalletAt } from '@harness/walletTaskHarness'
import { waitUntil } from '@harness/waitUntil'
import { LNURL_HOST } from '../../sandbox'
import { CACHED_ENDPOINTS } from '../../sandbox/mint/server'
import { type LnurlService, startLnurlService } from '../../sandbox/lnurl'
import { handlePendingTopupTask } from './pendingTopups'
import { pollerExists, stopPolling, WalletPollers } from './poller'
import { SyncQueue } from './SyncQueue'
import type { HandlePendingTopupTaskResult, TopupTaskResult } from './types'
import { WalletTask } from './WalletTask'

/**
 * Sandboxes collect here over the whole run and are stopped only in afterAll, so each test gets a
 * new mint while the earlier ones keep running.
 */
const started: WalletSandbox[] = []
/**
 * Names of pollers a test has seen start; afterEach stops them, so a failed assertion cannot leave
 * one polling into the next test.
 */
const pollers: string[] = []
let lnurl: LnurlService

async function sandboxOf(options: Parameters<typeof startWalletSandbox>[0] = {}) {
  const sandbox = await startWalletSandbox(options)
  // Registered before the wallet is set up, so a sandbox whose setup throws is still stopped at
  // the end.
  started.push(sandbox)
  await taskWalletAt(sandbox)
  return sandbox
}

beforeAll(async () => {
  lnurl = await startLnurlService({ publicOrigin: `https://${LNURL_HOST}` })
})
afterEach(() => {
  // One test fakes setTimeout; without this the fake clock would stay in place for the tests after
  // it.
  vi.useRealTimers()
  // splice(0) empties the list while handing out its names, so no name is carried over to the next
  // test.
  for (const name of pollers.splice(0)) stopPolling(name)
})
afterAll(async () => {
  for (const sandbox of started) await sandbox.stop()
  // The optional call covers a beforeAll that failed before the service was assigned.
  await lnurl?.stop()
})

/** A wallet-connect request event: its top-up opens no subscription and starts no poller. */
const NWC_EVENT = {
  id: 'e'.repeat(64),
  pubkey: 'a'.repeat(64),
  created_at: 1,
  kind: 23194,
  tags: [],
  content: '',
  sig: 'f'.repeat(128),
}

/**
 * Goes through the queue rather than calling topupTask directly. With `nwc` set the task skips its
 * watch on the quote, so no check runs until the test calls handlePendingQueue itself, which makes
 * the order of payment, expiry and check certain.
 */
function topup(
  sandbox: WalletSandbox,
  amount: number,
  extra: { contact?: { nip05?: string; name?: string }; nwc?: boolean } = {},
) {
  return WalletTask.topupQueueAwaitable(
    { mintUrl: sandbox.url, balances: { sat: balanceAt(sandbox.url) } },
    amount,
    'sat',
    'top me up',
    extra.contact,
    extra.nwc ? NWC_EVENT : undefined,
  )
}

/**
 * Holds only for a top-up that succeeded: after a failure the result may carry no transaction, or
 * one without a quote.
 */
const quoteOf = (result: TopupTaskResult) => result.transaction!.quote!

/** The next check of this top-up that ends with a message starting with `prefix`. */
function checkOf(tId: number, prefix = '') {
  // The default empty prefix accepts whatever message the check ends with; a longer one passes
  // over checks that end otherwise. The tests take this promise before the step that triggers the
  // check, so that its result cannot go by unseen.
  return nextResult<HandlePendingTopupTaskResult>(
    'handlePendingTopupTask',
    (r) => r.transaction?.id === tId && r.message.startsWith(prefix),
  )
}

/**
 * Reads the stored row from the database rather than the model in memory, so the assertions cover
 * what was really saved. `statuses` gives undefined for a trail entry that has no status of its
 * own.
 */
async function rowOf(tId: number) {
  const row = (await Database.getTransactionById(tId))!
  return { row, trail: parseAuditTrail(row.data), statuses: parseAuditTrail(row.data).map((e) => e.status) }
}

const notices = () => getPlatform().notifications as RecordingNotifications

describe('a top-up', () => {
  it('records the invoice and its quote, PENDING; once the mint reports it paid over NUT-17 it is minted', async () => {
    const sandbox = await sandboxOf()
    const event = nextResult<TopupTaskResult>('topupTask')
    const result = await topup(sandbox, 100, { contact: { name: 'alice' } })

    // The event and the awaited call must hand out the very same object, not two equal ones.
    expect(await event).toBe(result)
    expect(result).toMatchObject({ taskFunction: 'topupTask', mintUrl: sandbox.url, message: '' })
    expect(result.error).toBeUndefined()
    const invoice = LightningUtils.getInvoiceData(LightningUtils.decodeInvoice(result.encodedInvoice!))
    expect(invoice.amount).toBe(100)
    const tx = result.transaction!
    const { row, trail, statuses } = await rowOf(tx.id)
    // The contact has no nip05, so sentFrom falls back to its name. sentTo is empty because the
    // profile has no nip05 either. paymentId is the payment hash read back from the invoice.
    expect(row).toMatchObject({
      type: TransactionType.TOPUP,
      status: TransactionStatus.PENDING,
      amount: 100,
      fee: 0,
      unit: 'sat',
      memo: 'top me up',
      mint: sandbox.url,
      paymentId: invoice.payment_hash,
      paymentRequest: result.encodedInvoice,
      sentFrom: 'alice',
      sentTo: '',
    })
    expect(row.quote).toBeTruthy()
    // The task keeps the trail in memory and writes it whole at each update, so the DRAFT entry
    // must survive the change to PENDING.
    expect(statuses).toEqual(['DRAFT', 'PENDING'])
    expect(trail[0]).toMatchObject({ amountToTopup: 100, unit: 'sat' })
    expect(trail[1]).toMatchObject({ quote: row.quote })
    // The poller is only the fallback for a failed subscription, so with a working WebSocket none
    // may exist.
    expect(pollerExists(WalletPollers.handlePendingTopup.name(invoice.payment_hash))).toBe(false)
    // The quote is watched on the store's own wallet object: the mint's one connection.
    const connection = () =>
      root.walletStore.wallets.find((w) => w.mint.mintUrl === sandbox.url)?.mint.webSocketConnection
    // topupTask does not wait for its subscription, so the result can arrive first. Paying only
    // once the subscription is active makes sure that the notice, not a later lookup, is what is
    // tested.
    await waitUntil(() => connection()?.activeSubscriptions.length === 1)

    const minted = checkOf(tx.id, 'Topup successful')
    // The mint's update with state PAID makes the watch cancel its subscription and queue the
    // pending checks; the minting itself happens in such a check.
    sandbox.mint.control.payMintQuote(quoteOf(result))
    const check = await minted
    expect(check).toMatchObject({
      taskFunction: 'handlePendingTopupTask',
      mintUrl: sandbox.url,
      unit: 'sat',
      amount: 100,
      paymentHash: invoice.payment_hash,
      message: 'Topup successful: +100 SAT',
    })
    expect(check.error).toBeUndefined()
    const done = await rowOf(tx.id)
    expect(done.row).toMatchObject({
      status: TransactionStatus.COMPLETED,
      balanceAfter: root.proofsStore.getUnitBalance('sat').unitBalance,
    })
    // The third entry is the minting attempt, which carries a message but no status, hence the
    // undefined between PENDING and COMPLETED.
    expect(done.statuses).toEqual(['DRAFT', 'PENDING', undefined, 'COMPLETED'])
    // The minting attempt is recorded before the mint call, with the counter its outputs start from.
    const keyset = root.walletStore.getOptimalKeyset(root.mintsStore.findByUrl(sandbox.url)!, 'sat')
    expect(done.trail[2]).toMatchObject({
      message: 'Minting',
      keysetId: keyset.id,
      counter: expect.any(Number),
    })
    expect((await proofRows(tx.id)).amounts).toEqual({ spendable: 100, pending: 0, spent: 0 })
    expect(balanceAt(sandbox.url)).toBe(100)
    // The watch cancels itself on the first paid update, before the check is queued, so nothing is
    // left subscribed once the ecash is there.
    expect(connection()?.activeSubscriptions).toHaveLength(0)
    // The notification may come after the check's result, so it is waited for instead of read at
    // once.
    await waitUntil(() => notices().shownLog.some((n) => n.notification.title === '⚡ 100 SAT received!'))
    expect(notices().shownLog.at(-1)?.notification.body).toBe(
      'Your invoice has been paid and your wallet balance credited with 100 SAT.',
    )
  })

  // An expiry of 0 is treated like a missing one and gives way to the default of a day. An invoice
  // stamped 1,700,000,000 then expires at 1,700,086,400; with 600 it expires at 1,700,000,600.
  it.each([
    [600, 600],
    [0, 86400],
  ])('an invoice with an expiry of %i s expires %i s after its timestamp', async (expiry, seconds) => {
    const sandbox = await sandboxOf({ settings: { mintQuoteExpirySeconds: expiry } })
    const result = await topup(sandbox, 10, { nwc: true })
    const invoice = LightningUtils.getInvoiceData(LightningUtils.decodeInvoice(result.encodedInvoice!))
    expect(result.nwcEvent).toBe(NWC_EVENT)
    // Invoice timestamps count seconds and Date counts milliseconds, hence the factor 1000.
    expect(result.transaction!.expiresAt?.getTime()).toBe((invoice.timestamp + seconds) * 1000)
  })

  it('with the WebSocket refused a poller queues the checks; a paid quote is minted and the poller stops', async () => {
    const sandbox = await sandboxOf()
    // The refused socket makes the subscription reject, and the catch in watchTopup is what starts
    // the poller.
    sandbox.mint.control.addFault({ endpoint: '/v1/ws', kind: 'wsRefuse' })
    // The poller's first check waits behind this task until the quote is paid.
    const gate = deferred<void>()
    // Not awaited yet: the gate has to be in the queue before the finished top-up can start a
    // poller that adds its check.
    const creating = topup(sandbox, 21)
    void SyncQueue.addTask('gate', async () => {
      await gate.promise
      return { taskFunction: 'testTask', message: 'gate' }
    })
    const result = await creating
    const tx = result.transaction!
    const poller = WalletPollers.handlePendingTopup.name(tx.paymentId!)
    pollers.push(poller)
    await waitUntil(() => pollerExists(poller))

    const minted = checkOf(tx.id)
    // Paid before the gate opens, so the first check already finds the quote paid. In the other
    // order it could end with "Quote not paid yet", which checkOf without a prefix would accept.
    sandbox.mint.control.payMintQuote(quoteOf(result))
    gate.resolve()
    expect((await minted).message).toBe('Topup successful: +21 SAT')
    // Read without waiting: by the time the result is out the poller must already be gone.
    expect(pollerExists(poller)).toBe(false)
    expect((await rowOf(tx.id)).row.status).toBe(TransactionStatus.COMPLETED)
    expect(balanceAt(sandbox.url)).toBe(21)
  })

  it('a poll waits for its check before the next, and a check that throws counts as a failed poll', async () => {
    const sandbox = await sandboxOf()
    sandbox.mint.control.addFault({ endpoint: '/v1/ws', kind: 'wsRefuse' })
    const gate = deferred<void>()
    const creating = topup(sandbox, 5)
    void SyncQueue.addTask('gate', async () => {
      await gate.promise
      return { taskFunction: 'testTask', message: 'gate' }
    })
    const result = await creating
    const tx = result.transaction!
    const poller = WalletPollers.handlePendingTopup.name(tx.paymentId!)
    pollers.push(poller)
    await waitUntil(() => pollerExists(poller))
    // The two are the gate, still running, and the poller's first check behind it.
    await waitUntil(() => SyncQueue.getSyncQueue().pendingCount === 2)

    // Only these two functions are faked; Date stays real, so expiry times are not shifted by the
    // advanced clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    // A minute behind a busy queue: still one check waiting, none piled up.
    await vi.advanceTimersByTimeAsync(60_000)
    expect(SyncQueue.getSyncQueue().pendingCount).toBe(2)

    // Without its quote the top-up is no valid pending top-up: each check throws.
    await tx.update({ quote: null })
    gate.resolve()
    await waitUntil(() => SyncQueue.getSyncQueue().pendingCount === 0)
    // One failed check must not end the polling, since a single failure may be temporary.
    expect(pollerExists(poller)).toBe(true)
    await vi.advanceTimersByTimeAsync(10_000)
    await waitUntil(() => SyncQueue.getSyncQueue().pendingCount === 0)
    await vi.advanceTimersByTimeAsync(10_000)
    // Two failed polls end it, as two failed runs end the top-up poller.
    await waitUntil(() => !pollerExists(poller))
    // Giving up the polling says nothing about the payment, so the top-up stays open for later
    // checks.
    expect((await rowOf(tx.id)).row.status).toBe(TransactionStatus.PENDING)
  })
})

describe('pending top-up checks', () => {
  /** A top-up whose invoice has run out (its expiry date moved into the past). */
  async function expiredTopup(sandbox: WalletSandbox, amount: number) {
    const result = await topup(sandbox, amount, { nwc: true })
    const tx = result.transaction!
    // Only the wallet's record is changed; the quote at the mint keeps its own expiry and can
    // still be paid.
    await tx.update({ expiresAt: new Date(Date.now() - 1000) })
    return { result, tx }
  }

  it('an unpaid quote before expiry changes nothing', async () => {
    const sandbox = await sandboxOf()
    const { transaction } = await topup(sandbox, 8, { nwc: true })
    const check = checkOf(transaction!.id)
    await WalletTask.handlePendingQueue()
    expect((await check).message).toBe('Quote not paid yet')
    // No entry is added for an unpaid look, so repeated checks do not lengthen the trail.
    expect((await rowOf(transaction!.id)).statuses).toEqual(['DRAFT', 'PENDING'])
  })

  it('expired and unpaid: EXPIRED with the entry "Invoice expired", nothing minted', async () => {
    const sandbox = await sandboxOf()
    const { tx } = await expiredTopup(sandbox, 8)
    const check = checkOf(tx.id)
    await WalletTask.handlePendingQueue()
    expect(await check).toMatchObject({ message: 'Topup invoice expired and was not paid' })
    const { row, trail } = await rowOf(tx.id)
    expect(row.status).toBe(TransactionStatus.EXPIRED)
    expect(trail.at(-1)).toMatchObject({ status: 'EXPIRED', message: 'Invoice expired' })
    expect((await proofRows(tx.id)).rows).toEqual([])
    expect(balanceAt(sandbox.url)).toBe(0)
  })

  it('paid after expiry: still minted, COMPLETED, " (paid after expiry)"', async () => {
    const sandbox = await sandboxOf()
    const { result, tx } = await expiredTopup(sandbox, 8)
    // The invoice is past its date in the wallet but paid at the mint, and the mint's answer must
    // win over the date.
    sandbox.mint.control.payMintQuote(quoteOf(result))
    const check = checkOf(tx.id)
    await WalletTask.handlePendingQueue()
    expect((await check).message).toBe('Topup successful: +8 SAT (paid after expiry)')
    expect((await rowOf(tx.id)).row.status).toBe(TransactionStatus.COMPLETED)
    expect((await proofRows(tx.id)).amounts).toEqual({ spendable: 8, pending: 0, spent: 0 })
    expect(balanceAt(sandbox.url)).toBe(8)
  })

  it('a quote already issued elsewhere: COMPLETED "Already issued", no proofs added', async () => {
    const sandbox = await sandboxOf()
    const result = await topup(sandbox, 4, { nwc: true })
    const tx = result.transaction!
    sandbox.mint.control.payMintQuote(quoteOf(result))
    // Another device with this wallet's seed mints the quote first.
    const other = await root.walletStore.mintProofs(sandbox.url, 4, 'sat', quoteOf(result), 999_999)
    // Guards the setup: if nothing had been issued here, the check below would mint normally and
    // the case would not be tested.
    expect(other.length).toBeGreaterThan(0)
    const check = checkOf(tx.id)
    await WalletTask.handlePendingQueue()
    expect((await check).message).toBe('Ecash already issued')
    const { row, trail } = await rowOf(tx.id)
    expect(row.status).toBe(TransactionStatus.COMPLETED)
    expect(trail.at(-1)).toMatchObject({ status: 'COMPLETED', note: 'Already issued' })
    expect((await proofRows(tx.id)).rows).toEqual([])
  })

  it('a mint call whose answer was lost is replayed as recorded at the next check, never replaced', async () => {
    // Answers the client stops retrying after a second stay cached at the mint.
    const sandbox = await sandboxOf({ nuts: { '19': { ttl: 1, cached_endpoints: CACHED_ENDPOINTS } } })
    const result = await topup(sandbox, 13, { nwc: true })
    const tx = result.transaction!
    sandbox.mint.control.payMintQuote(quoteOf(result))
    // The fault loses the answer, not the request: the mint has signed the outputs while the
    // wallet does not know it.
    sandbox.mint.control.addFault({ endpoint: 'POST /v1/mint/bolt11', kind: 'drop' })
    const lost = checkOf(tx.id)
    await WalletTask.handlePendingQueue()
    expect(await lost).toMatchObject({
      message: 'Topup failed: Error on request to mint new ecash.',
      error: { name: 'MINT_ERROR', params: { lostAnswer: true } },
    })
    expect((await rowOf(tx.id)).row.status).toBe(TransactionStatus.PENDING)
    // This record is what makes the replay possible. A request with new outputs would find the
    // quote already issued, and the 13 sat would be lost to the wallet.
    expect(root.mintsStore.findByUrl(sandbox.url)!.findInFlightRequestByTId(tx.id)).toBeDefined()

    // The mint issued the quote to the recorded outputs: the replay takes its cached answer.
    sandbox.mint.control.clearFaults()
    const replayed = checkOf(tx.id)
    await WalletTask.handlePendingQueue()
    expect((await replayed).message).toBe('Topup successful: +13 SAT')
    expect((await rowOf(tx.id)).row.status).toBe(TransactionStatus.COMPLETED)
    expect((await proofRows(tx.id)).amounts).toEqual({ spendable: 13, pending: 0, spent: 0 })
    // Removed once the proofs are stored, so that a later check has nothing left to replay.
    expect(root.mintsStore.findByUrl(sandbox.url)!.findInFlightRequestByTId(tx.id)).toBeUndefined()
  })

  it('a pending transfer whose invoice expired becomes EXPIRED; one expiring later is untouched', async () => {
    const sandbox = await sandboxOf()
    const add = (expiresAt: Date) =>
      root.transactionsStore
        .addTransaction({
          type: TransactionType.TRANSFER,
          amount: 1,
          fee: 0,
          unit: 'sat',
          data: '[]',
          memo: null,
          mint: sandbox.url,
          status: TransactionStatus.PENDING,
        })
        .then(async (tx) => {
          await tx.update({ expiresAt, paymentId: 'ab'.repeat(32) })
          return tx
        })
    const past = await add(new Date(Date.now() - 1000))
    const future = await add(new Date(Date.now() + 3_600_000))
    await WalletTask.handlePendingQueue()
    const expired = await rowOf(past.id)
    expect(expired.row.status).toBe(TransactionStatus.EXPIRED)
    // The transfer was stored with an empty trail, so the exact match proves that expiry adds a
    // single entry.
    expect(expired.trail).toEqual([
      expect.objectContaining({ status: 'EXPIRED', message: 'Lightning invoice expired' }),
    ])
    expect((await rowOf(future.id)).row.status).toBe(TransactionStatus.PENDING)
  })

  it('a top-up that is no valid pending top-up throws and stays as it was', async () => {
    const sandbox = await sandboxOf()
    // Neither a quote nor a payment hash is set, so there is nothing to ask the mint about.
    const tx = await root.transactionsStore.addTransaction({
      type: TransactionType.TOPUP,
      amount: 3,
      fee: 0,
      unit: 'sat',
      data: '[]',
      memo: null,
      mint: sandbox.url,
      status: TransactionStatus.PENDING,
    })
    // Called directly instead of through the queue, so the rejection itself reaches the test.
    await expect(handlePendingTopupTask({ transaction: tx })).rejects.toMatchObject({
      name: 'VALIDATION_ERROR',
      message: 'Invalid pending topup transaction',
      params: { tId: tx.id },
    })
    expect((await rowOf(tx.id)).row.status).toBe(TransactionStatus.PENDING)
  })
})

describe('LNURL withdraw', () => {
  it('a withdraw link pays the top-up’s invoice; the mint’s notice mints the ecash', async () => {
    // Links name the public host; this maps it to the local service and must be set before the
    // first LNURL request.
    configure({ devOrigins: { [LNURL_HOST]: lnurl.origin } })
    const sandbox = await sandboxOf()
    const link = lnurl.createWithdraw({ defaultDescription: 'Sandbox withdrawal' })
    const { lnurlParams } = await LnurlClient.getLnurlParams(link.lnurl)
    expect(lnurlParams).toMatchObject({ tag: 'withdrawRequest', defaultDescription: 'Sandbox withdrawal' })

    // Without `nwc`, so the watch on the quote is running and no test code triggers the check.
    const result = await topup(sandbox, 50)
    const tx = result.transaction!
    const minted = checkOf(tx.id, 'Topup successful')
    expect(await LnurlClient.withdraw(lnurlParams, result.encodedInvoice!)).toEqual({ status: 'OK' })
    expect((await minted).message).toBe('Topup successful: +50 SAT')
    // LNURL amounts are in millisatoshi: 50 sat × 1000 = 50,000.
    expect(lnurl.withdrawals().find((w) => w.bolt11 === result.encodedInvoice)).toMatchObject({
      amountMsat: 50_000,
      status: 'paid',
    })
    expect((await rowOf(tx.id)).row.status).toBe(TransactionStatus.COMPLETED)
    expect(balanceAt(sandbox.url)).toBe(50)
  })
})
