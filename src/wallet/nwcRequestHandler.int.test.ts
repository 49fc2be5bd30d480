// Wallet connect against a sandbox provider relay and mint, driven by an NWC client of its own (nostr-tools,
// the connection secret, kind 23194 requests, NIP-04): every method, the daily limit with its reservations,
// connections added and removed while listening, and requests refused before dispatch on the relay path
// (an injected pool, the queue watched) and the hand-over path.

import { waitUntil } from '@harness/waitUntil'
import { startWalletSandbox, type WalletSandbox } from '@harness/walletHarness'
import { fund, nextResult, taskWalletAt } from '@harness/walletTaskHarness'
import { hexToBytes } from '@noble/hashes/utils.js'
import * as ntNip04 from 'nostr-tools/nip04'
import { finalizeEvent, generateSecretKey, getPublicKey, verifyEvent as ntVerify } from 'nostr-tools/pure'
import { Relay, useWebSocketImplementation as setWebSocket } from 'nostr-tools/relay'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import WebSocket from 'ws'
import { configure } from '@/core/config'
import { flushLog } from '@/core/log'
import type { NwcConnection } from '@/models/NwcStore'
import { setNwcPort } from '@/models/nwcPort'
import { rootStoreInstance as root } from '@/models/RootStore'
import { TransactionStatus } from '@/models/Transaction'
import { type NostrEvent, verifiedSymbol } from '@/nostr/event'
import type { SubscribeManyOptions } from '@/nostr/pool'
import { Database } from '@/persistence/Database'
import { getPlatform } from '@/platform'
import type { NodePlatform } from '@/platform/node'
import { NostrClient } from '@/services/NostrClient'
import { type SandboxRelay, startRelay } from '../../sandbox/relay'
import type { NwcResponse } from './nwcMethods'
import { handleNwcRequestTask, type NwcRequestTaskResult } from './nwcRequestHandler'
import { nwcEnginePort } from './nwcRequestTask'
import { SyncQueue } from './SyncQueue'
import { WalletTask } from './WalletTask'
import { wireEngine } from './wiring'

// nostr-tools connects through this class, so it has to be set before `Relay.connect` runs in
// `beforeAll`.
setWebSocket(WebSocket)

let relay: SandboxRelay
let sandbox: WalletSandbox
let clientRelay: Relay
const platform = () => getPlatform() as NodePlatform
const now = () => Math.floor(Date.now() / 1000)
const walletPubkey = () => root.walletProfileStore.pubkey
/**
 * Read anew at every call, so a test can compare the amount before and after a payment. An unknown
 * mint counts as 0.
 */
const balance = () => root.proofsStore.getMintBalance(sandbox.url)?.balances.sat ?? 0

// The order matters: relay and mint start first because their addresses go into the configuration,
// and the wallet is set up and wired before it is funded. The amounts add up to 3584 sat, which
// the tests share and spend from in turn.
beforeAll(async () => {
  relay = await startRelay({ name: 'provider', retainKinds: [23194, 23195] })
  sandbox = await startWalletSandbox()
  configure({ providerRelay: relay.url, defaultMintUrl: sandbox.url })
  await taskWalletAt(sandbox)
  wireEngine()
  await fund(sandbox, [2048, 1024, 512])
  clientRelay = await Relay.connect(relay.url)
}, 60_000)

// The optional calls cover a `beforeAll` that failed midway and left some of these unset.
afterAll(async () => {
  clientRelay?.close()
  root.nwcStore.resetSubscription()
  NostrClient.getRelayPool().destroy()
  await relay?.stop()
  await sandbox?.stop()
})

// Tests share one root store, so each leaves it without connections, subscription or notices. The
// port is put back because one test replaces it, and the list is copied because removing a
// connection changes the list being walked.
afterEach(async () => {
  vi.restoreAllMocks()
  setNwcPort(nwcEnginePort)
  root.nwcStore.resetSubscription()
  for (const connection of [...root.nwcStore.all]) await root.nwcStore.removeConnection(connection)
  platform().notifications.clear()
})

/** An outside app holding a connection string: signs requests with the connection key, reads answers. */
class NwcClient {
  readonly key: Uint8Array
  readonly pubkey: string

  constructor(secret: string) {
    this.key = hexToBytes(secret)
    this.pubkey = getPublicKey(this.key)
  }

  /**
   * Defaults give a request the wallet should serve: current time, the request kind and a `p` tag
   * for the wallet. Tests override single fields to make one that must be refused, and it is still
   * correctly signed, so the signature is not what gets it refused.
   */
  request(
    method: string,
    params: Record<string, unknown> = {},
    fields: { created_at?: number; tags?: string[][]; kind?: number } = {},
  ): NostrEvent {
    return finalizeEvent(
      {
        kind: fields.kind ?? 23194,
        created_at: fields.created_at ?? now(),
        tags: fields.tags ?? [['p', walletPubkey()]],
        content: ntNip04.encrypt(this.key, walletPubkey(), JSON.stringify({ method, params })),
      },
      this.key,
    ) as NostrEvent
  }

  async send(event: NostrEvent): Promise<NostrEvent> {
    await clientRelay.publish(event)
    return event
  }

  /** The answer events the wallet published for the request, in the order they reached the relay. */
  answerEvents(request: NostrEvent): NostrEvent[] {
    // Matches answers by their `e` tag, so answers to other requests on the shared relay do not
    // mix in. Events the relay did not accept are left out.
    return relay
      .published()
      .filter((p) => p.accepted && p.event.kind === 23195)
      .map((p) => p.event as NostrEvent)
      .filter((e) => e.tags.some((t) => t[0] === 'e' && t[1] === request.id))
  }

  /**
   * Waits for at least `count` answers but returns all that are there, so a surplus answer that
   * has already arrived fails a comparison of the whole list. Decryption takes the client's key
   * and the wallet's public key, the reverse of how the wallet encrypts.
   */
  async answers(request: NostrEvent, count = 1): Promise<NwcResponse[]> {
    await waitUntil(() => this.answerEvents(request).length >= count, 20_000)
    return this.answerEvents(request).map(
      (e) => JSON.parse(ntNip04.decrypt(this.key, walletPubkey(), e.content)) as NwcResponse,
    )
  }

  async ask(method: string, params: Record<string, unknown> = {}, count = 1): Promise<NwcResponse[]> {
    return this.answers(await this.send(this.request(method, params)), count)
  }
}

/**
 * Adds the connection without subscribing, which is what the hand-over tests need: their events go
 * straight to the task queue and not over the relay.
 */
async function connect(
  name: string,
  dailyLimit: number,
): Promise<{ connection: NwcConnection; client: NwcClient }> {
  const connection = await root.nwcStore.addConnection(name, dailyLimit)
  return { connection, client: new NwcClient(connection.secret as string) }
}

/**
 * Subscribes after the connection was added, so the client's first request over the relay finds
 * the wallet listening.
 */
async function listening(name: string, dailyLimit: number) {
  const connected = await connect(name, dailyLimit)
  root.nwcStore.listenForNwcEvents()
  return connected
}

const invoiceOf = (amountSat: number, description = 'coffee') =>
  sandbox.mint.control.createInvoice({ amountSat, description })
/**
 * Joins title and body into one line to compare. The expected texts carry no `<b>` marks, although
 * the notices are written with them.
 */
const shown = () =>
  platform().notifications.shownLog.map((n) => `${n.notification.title} | ${n.notification.body}`)

describe('the methods, as a client asks them over the provider relay', () => {
  it('get_info answers the wallet, signed by the wallet key and tagged with the request author and id', async () => {
    const { client } = await listening('info', 1000)
    const request = await client.send(client.request('get_info'))
    expect((await client.answers(request))[0]).toEqual({
      result_type: 'get_info',
      result: {
        alias: 'Corvelin',
        color: '#2372F5',
        pubkey: walletPubkey(),
        network: 'mainnet',
        block_height: 1,
        block_hash: 'hash',
        methods: [
          'pay_invoice',
          'get_balance',
          'get_info',
          'list_transactions',
          'make_invoice',
          'lookup_invoice',
        ],
      },
    })
    const [answer] = client.answerEvents(request)
    // Checked with the nostr-tools verifier and not the wallet's own, so the two sides of the
    // signature do not share code.
    expect(ntVerify(answer as never)).toBe(true)
    expect(answer).toMatchObject({
      kind: 23195,
      pubkey: walletPubkey(),
      tags: [
        ['p', client.pubkey],
        ['e', request.id],
      ],
    })
    expect(Number.isInteger(answer?.created_at)).toBe(true)
  })

  it('a new connection publishes the info event once: a second connection finds it', async () => {
    await connect('first', 10)
    // The first info event has to be on the relay before the second connection is made; otherwise
    // there would be nothing for it to find.
    await relay.waitForPublished((e) => e.kind === 13194 && e.pubkey === walletPubkey())
    const { client } = await listening('second', 10)
    // A full round trip gives a second info event time to show up before the events are counted.
    await client.ask('get_info')
    const info = relay.published().filter((p) => p.event.kind === 13194)
    expect(info.map((p) => p.event.content)).toEqual([
      'pay_invoice get_balance get_info list_transactions make_invoice lookup_invoice',
    ])
  })

  it('get_balance answers the richest mint in msat, capped at the remaining limit', async () => {
    const { client, connection } = await listening('balance', 1200)
    // Makes sure the limit is the smaller of the two values; otherwise the answer below would show
    // the mint's balance. The cap of 1200 sat is answered as 1200000 msat.
    expect(balance()).toBeGreaterThan(1200)
    expect((await client.ask('get_balance'))[0]).toEqual({
      result_type: 'get_balance',
      result: { balance: 1200000 },
    })
    // A used-up limit gives 0 even though the mint still holds value.
    connection.setRemainingDailyLimit(0)
    expect((await client.ask('get_balance'))[0]?.result).toEqual({ balance: 0 })
  })

  it('make_invoice makes a top-up of the amount rounded up to sat; lookup_invoice finds it unsettled', async () => {
    const { client } = await listening('invoices', 1000)
    // 1500 msat is 1.5 sat, which rounds up to 2; the answer therefore carries 2000 msat and the
    // stored top-up an amount of 2.
    const [made] = await client.ask('make_invoice', { amount: 1500, description: 'from the shop' })
    expect(made).toMatchObject({
      result_type: 'make_invoice',
      result: {
        type: 'incoming',
        description: 'from the shop',
        amount: 2000,
        fees_paid: 0,
        preimage: null,
        settled_at: null,
      },
    })
    const record = made?.result as {
      invoice: string
      payment_hash: string
      expires_at: number
      created_at: number
    }
    expect(record.invoice).toMatch(/^lnbc/)
    expect(record.expires_at).toBeGreaterThan(record.created_at)
    const tx = await root.transactionsStore.findLastBy({ paymentRequest: record.invoice })
    expect(tx).toMatchObject({ type: 'TOPUP', amount: 2, status: TransactionStatus.PENDING })
    expect(shown()).toContain('invoices - Nostr Wallet Connect | Invoice for 2 SATS has been created.')

    // Both keys lead to the same row, and the record equals the one make_invoice gave: the top-up
    // is still PENDING, so `settled_at` is null again.
    for (const params of [{ invoice: record.invoice }, { payment_hash: record.payment_hash }]) {
      expect((await client.ask('lookup_invoice', params))[0]).toEqual({
        result_type: 'lookup_invoice',
        result: made?.result,
      })
    }
    // A well-formed hash that belongs to no transaction, so the lookup itself comes back empty.
    expect((await client.ask('lookup_invoice', { payment_hash: 'ff'.repeat(32) }))[0]).toEqual({
      result_type: 'lookup_invoice',
      error: { code: 'INTERNAL', message: 'Could not find requested invoice' },
    })
  })

  it('an unknown method is not implemented; the log names only the cut method, never the request', async () => {
    // Lowered to debug so that as much as possible is reported; a leak in a debug line would then
    // show up as well.
    root.userSettingsStore.setLogLevel('debug')
    const { client } = await listening('unknown', 1000)
    // 13 characters and 100 more make 113, well past the 64 a log line may carry. The answer still
    // repeats the whole name.
    const method = `sign_message_${'x'.repeat(100)}`
    const [answer] = await client.ask(method, { message: 'MARKER-of-the-request' })
    expect(answer).toEqual({
      result_type: method,
      error: { code: 'NOT_IMPLEMENTED', message: `NWC method ${method} is unknown or not yet supported.` },
    })
    await flushLog()
    const reported = JSON.stringify([platform().reporter.logs, platform().reporter.exceptions])
    // The pair pins the cut to exactly 64 characters: the first 64 are reported, and 65 in a row
    // are not.
    expect(reported).toContain(method.slice(0, 64))
    expect(reported).not.toContain(method.slice(0, 65))
    expect(reported).not.toContain('MARKER-of-the-request')
    root.userSettingsStore.setLogLevel('error')
  })
})

describe('paying within the daily limit', () => {
  it('pay_invoice within the limit pays, answers the preimage and takes the real cost from the limit', async () => {
    const { client, connection } = await listening('pay', 1000)
    const before = balance()
    const invoice = invoiceOf(100)
    const [answer] = await client.ask('pay_invoice', { invoice: invoice.bolt11 })

    // The mint's own record of the invoice supplies the expected preimage, so the fallback text
    // for a missing one would fail here.
    expect(answer).toEqual({ result_type: 'pay_invoice', result: { preimage: invoice.preimage } })
    expect(balance()).toBe(before - 100)
    // 1000 less the 100 paid without a fee leaves 900. An empty reservation list shows that the
    // fee reserve went back to the limit.
    expect([connection.remainingDailyLimit, connection.reservations.length]).toEqual([900, 0])
    expect(shown()).toContain("pay - Nostr Wallet Connect | Paid 100 SAT. Remaining today's limit is 900 SAT")
    const tx = await root.transactionsStore.findLastBy({ paymentId: invoice.paymentHash })
    expect(tx).toMatchObject({ type: 'TRANSFER', status: TransactionStatus.COMPLETED, amount: 100, fee: 0 })
    // The recorded quote is what a later payment is compared with to detect a repeat.
    expect(connection.lastMeltQuoteId).toBe(tx?.quote)

    const [looked] = await client.ask('lookup_invoice', { payment_hash: invoice.paymentHash })
    const record = looked?.result as { settled_at: number; created_at: number }
    // 100 sat reads as 100000 msat. `expires_at` is 0, the value given when a transaction has no
    // usable expiry.
    expect(record).toMatchObject({
      type: 'outgoing',
      amount: 100000,
      expires_at: 0,
      preimage: invoice.preimage,
    })
    // Both times come from the transaction's creation time, so they are equal by construction; the
    // listing below must carry the identical record.
    expect(record.settled_at).toBe(record.created_at)
    const [listed] = await client.ask('list_transactions')
    expect(listed?.result?.transactions).toContainEqual(record)
  })

  // With a limit of 500, an amount of 497 leaves 3 sat for the estimated fee, which is too little.
  // In the second row 495 with a reserve of at least 10 comes to 505 or more, over the limit once
  // the mint has quoted.
  it.each([
    ['the first estimate', 497, 2],
    ['the melt quote and its fee reserve', 495, 10],
  ])(
    'over the limit by %s: QUOTA_EXCEEDED naming the remaining limit, nothing paid',
    async (_by, amount, minimum) => {
      sandbox.mint.control.setSettings({ feeReserve: { minimum, percent: 1 } })
      const { client, connection } = await listening('quota', 500)
      const before = balance()
      const invoice = invoiceOf(amount)
      const [answer] = await client.ask('pay_invoice', { invoice: invoice.bolt11 })
      // Restored before the assertions, because the mint is shared and a failing one would
      // otherwise leave the changed reserve to the tests after it.
      sandbox.mint.control.setSettings({ feeReserve: { minimum: 2, percent: 1 } })

      expect(answer).toEqual({
        result_type: 'pay_invoice',
        error: {
          code: 'QUOTA_EXCEEDED',
          message: 'Your remaining daily limit of 500 SAT would be exceeded with this payment.',
        },
      })
      expect([balance(), connection.remainingDailyLimit, connection.reservations.length]).toEqual([
        before,
        500,
        0,
      ])
      // Both limit checks return before a draft is added, so a refused payment leaves no row
      // behind.
      expect(await root.transactionsStore.findLastBy({ paymentId: invoice.paymentHash })).toBeUndefined()
      expect(shown()).toContain(
        'quota - Nostr Wallet Connect | Pay invoice error: Your remaining daily limit of 500 SAT would be exceeded with this payment.',
      )
    },
  )

  // The invoices are made by functions because the table is built while tests are collected,
  // before `beforeAll` has started the sandbox.
  it.each([
    [
      'an invoice without an amount',
      () => sandbox.mint.control.createInvoice({}).bolt11,
      'INTERNAL',
      'Invoice without amount is not supported.',
    ],
    [
      'more than any mint holds',
      () => invoiceOf(100_000).bolt11,
      'INSUFFICIENT_BALANCE',
      'Insufficient balance to pay this invoice.',
    ],
  ])('%s is refused and nothing is paid', async (_case, invoice, code, message) => {
    // The limit lies far above the 100000 sat asked for, so a refusal can come from the balance
    // and not from the quota.
    const { client } = await listening('refused', 1_000_000)
    const before = balance()
    expect((await client.ask('pay_invoice', { invoice: invoice() }))[0]).toEqual({
      result_type: 'pay_invoice',
      error: { code, message },
    })
    expect(balance()).toBe(before)
  })

  it('multi_pay_invoice answers each invoice in order; more than five get one INTERNAL answer and nothing paid', async () => {
    const { client, connection } = await listening('multi', 1000)
    const two = [invoiceOf(10), invoiceOf(20)]
    // Waits for two events, since each invoice is answered by one of its own. Those answers carry
    // 'pay_invoice' as their type; the refusal of the whole list below carries
    // 'multi_pay_invoice'.
    const answers = await client.ask(
      'multi_pay_invoice',
      { invoices: two.map((i) => ({ invoice: i.bolt11 })) },
      2,
    )
    expect(answers).toEqual(
      two.map((i) => ({ result_type: 'pay_invoice', result: { preimage: i.preimage } })),
    )
    // 1000 less 10 and 20: the second payment was charged to what the first one left.
    expect(connection.remainingDailyLimit).toBe(970)

    const before = balance()
    // Six sat in all would fit both the balance and the remaining 970, so the number of invoices
    // is the sole reason to refuse.
    const six = Array.from({ length: 6 }, () => ({ invoice: invoiceOf(1).bolt11 }))
    const request = await client.send(client.request('multi_pay_invoice', { invoices: six }))
    expect(await client.answers(request)).toEqual([
      {
        result_type: 'multi_pay_invoice',
        error: { code: 'INTERNAL', message: 'Can not process more than 5 payments at once.' },
      },
    ])
    // A later request's answer shows the six-invoice request was answered once.
    await client.ask('get_info')
    expect([client.answerEvents(request).length, balance(), connection.remainingDailyLimit]).toEqual([
      1,
      before,
      970,
    ])
  })

  it('a melt quote equal to the last paid one answers "Already processed" and pays nothing', async () => {
    const { client, connection } = await listening('again', 1000)
    // A real payment first, so that the connection has a last quote to compare with.
    await client.ask('pay_invoice', { invoice: invoiceOf(5).bolt11 })
    const last = connection.lastMeltQuoteId
    expect(last).toBeDefined()
    const gateway = root.walletStore.gateway
    // The original is bound before the spy takes its place; looked up later, it would be the mock
    // and call itself.
    const createQuote = gateway.createLightningMeltQuote.bind(gateway)
    // Asks the mint for a real quote and swaps in the old id, so amounts and fee reserve stay
    // valid and the repeat check is what stops the payment.
    vi.spyOn(gateway, 'createLightningMeltQuote').mockImplementation(async (...args) => ({
      ...(await createQuote(...args)),
      quote: last as string,
    }))
    const before = [balance(), connection.remainingDailyLimit]
    const invoice = invoiceOf(6)
    expect((await client.ask('pay_invoice', { invoice: invoice.bolt11 }))[0]).toEqual({
      result_type: 'pay_invoice',
      error: { code: 'INTERNAL', message: 'Already processed' },
    })
    expect([balance(), connection.remainingDailyLimit]).toEqual(before)
    // The repeat is detected before a draft is added, so no transaction exists and nothing was
    // reserved.
    expect(await root.transactionsStore.findLastBy({ paymentId: invoice.paymentHash })).toBeUndefined()
  })
})

/**
 * A 100 sat pay_invoice the wallet stopped waiting for: answered INTERNAL, its transfer PREPARED and reserved
 * with its fee reserve on the connection, the limit less it. Another request settles open reservations first, so the balance
 * asked next is still less the payment in flight.
 */
async function expectAnsweredInFlight(
  answer: NwcResponse | undefined,
  paymentHash: string,
  client: NwcClient,
  connection: NwcConnection,
) {
  expect(answer?.error).toEqual({
    code: 'INTERNAL',
    message: expect.stringContaining('did not complete in time'),
  })
  const tx = await root.transactionsStore.findLastBy({ paymentId: paymentHash })
  expect(tx?.status).toBe(TransactionStatus.PREPARED)
  // 100 sat and the fee reserve of 2 make 102, which leaves 898 of the 1000 sat limit. The spread
  // turns the store's nodes into plain objects for the comparison.
  expect(connection.reservations.map((r) => ({ ...r }))).toEqual([{ transactionId: tx?.id, amount: 102 }])
  expect(connection.remainingDailyLimit).toBe(898)
  expect((await client.ask('get_balance'))[0]?.result).toEqual({ balance: 898000 })
  return tx
}

/** With the payment final, the reservation is gone and a 1000 sat limit took the cost of the `paid` row only. */
async function expectLimitSettled(
  client: NwcClient,
  connection: NwcConnection,
  paid: { amount: number; fee?: number | null } | undefined,
) {
  // A row of 100 without a fee gives 900; without a row nothing was spent and the full 1000 is
  // expected. A missing fee counts as 0.
  const expected = paid ? 1000 - paid.amount - (paid.fee ?? 0) : 1000
  // This request must come before the properties are read, because serving it is what brings the
  // limit up to date.
  expect((await client.ask('get_balance'))[0]?.result).toEqual({ balance: expected * 1000 })
  expect([connection.remainingDailyLimit, connection.reservations.length]).toEqual([expected, 0])
}

describe('a payment the mint holds', () => {
  it.each([
    ['settles', TransactionStatus.COMPLETED],
    ['fails', TransactionStatus.REVERTED],
  ])('keeps its reservation until it %s, then the limit takes its cost', async (outcome, status) => {
    const { client, connection } = await listening('held', 1000)
    const invoice = invoiceOf(100)
    // Set for this invoice before it is paid, so the mint takes the payment and leaves it open
    // until the test settles or fails it.
    sandbox.mint.control.setPaymentOutcome({ kind: 'hold' }, { invoice: invoice.bolt11 })
    const [answer] = await client.ask('pay_invoice', { invoice: invoice.bolt11 })

    const tx = await expectAnsweredInFlight(answer, invoice.paymentHash, client, connection)

    // Settled without a fee, so the limit ends at 900 and the 2 sat held for the fee come back; a
    // failed payment gives back all 102.
    if (outcome === 'settles') sandbox.mint.control.settleHeld(invoice.bolt11, { feeMsat: 0 })
    else sandbox.mint.control.failHeld(invoice.bolt11)
    // The wallet learns of the outcome through this sync of its pending proofs with the mint. It
    // is awaited so that the row is final when it is read.
    await WalletTask.syncStateWithMintQueueAwaitable({
      mintUrl: sandbox.url,
      isPending: true,
      proofsToSync: root.proofsStore.getByMint(sandbox.url, { isPending: true }),
    })
    // Read from the database, so the assertion covers the persisted status and not just the one in
    // memory.
    const row = (await Database.getTransactionById(tx?.id as number))!
    expect(row.status).toBe(status)

    await expectLimitSettled(client, connection, outcome === 'settles' ? row : undefined)
  })

  it('on a new day the limit is the daily limit less the payment still in flight', async () => {
    const { client, connection } = await listening('new day', 1000)
    const invoice = invoiceOf(200)
    sandbox.mint.control.setPaymentOutcome({ kind: 'hold' }, { invoice: invoice.bolt11 })
    await client.ask('pay_invoice', { invoice: invoice.bolt11 })
    // 200 sat and a fee reserve of 2.
    expect(connection.reservedAmount).toBe(202)
    // A remainder of 3 and a date one day back set up the change of day. If the old remainder were
    // carried over, the answer below could not reach 798.
    connection.setRemainingDailyLimit(3)
    connection.setProp('currentDay', new Date(Date.now() - 86_400_000).toISOString())

    // 1000 less the 202 still reserved gives 798 sat, or 798000 msat: a new day renews the limit
    // without forgetting an open payment.
    expect((await client.ask('get_balance'))[0]?.result).toEqual({ balance: 798000 })
    expect(new Date(connection.currentDay).toDateString()).toBe(new Date().toDateString())
    // Ends the held payment at the shared mint once the assertions are done.
    sandbox.mint.control.failHeld(invoice.bolt11)
  })
})

describe('a melt the mint runs after the client gave up', () => {
  it.each([
    ['paid late: the limit takes its cost', 'paid'],
    ['swapped back unpaid: the limit gets it all back', 'unpaid'],
  ] as const)(
    'answers INTERNAL and keeps its reservation until the transfer is final; %s',
    async (_label, outcome) => {
      const { client, connection } = await listening('late', 1000)
      const invoice = invoiceOf(100)
      sandbox.mint.control.setPaymentOutcome({ kind: 'paid', feeMsat: 0 }, { invoice: invoice.bolt11 })
      // Applies to one melt request: the mint holds it back until `releaseLate`, so the wallet
      // stops waiting while the payment has not yet run.
      sandbox.mint.control.addFault({ endpoint: 'POST /v1/melt/bolt11', kind: 'late', count: 1 })
      const [answer] = await client.ask('pay_invoice', { invoice: invoice.bolt11 })

      const tx = await expectAnsweredInFlight(answer, invoice.paymentHash, client, connection)

      // The order of the two steps decides the case. When the melt is released first, the sync
      // finds it paid. When the sync runs first, the wallet swaps its proofs back, and the melt
      // released afterwards can no longer spend them.
      if (outcome === 'paid') {
        await sandbox.mint.server.releaseLate()
        await WalletTask.syncStateWithMintQueueAwaitable({
          mintUrl: sandbox.url,
          isPending: true,
          proofsToSync: root.proofsStore.getByMint(sandbox.url, { isPending: true }),
        })
      } else {
        await WalletTask.syncStateWithAllMintsQueueAwaitable({ isPending: true })
        await sandbox.mint.server.releaseLate()
      }
      const row = (await Database.getTransactionById(tx?.id as number))!
      expect(row.status).toBe(outcome === 'paid' ? TransactionStatus.COMPLETED : TransactionStatus.REVERTED)
      // Compares with the mint's own view, so wallet and mint must agree: COMPLETED goes with
      // PAID, REVERTED with UNPAID.
      expect(sandbox.mint.core.getMeltQuote(row.quote as string).state).toBe(
        outcome === 'paid' ? 'PAID' : 'UNPAID',
      )

      await expectLimitSettled(client, connection, outcome === 'paid' ? row : undefined)
    },
  )
})

describe('connections served at once', () => {
  it('a connection added while listening is served; a removed one is not', async () => {
    const first = await listening('first', 1000)
    // Added with `connect`, so the test makes no further call to listen; the running subscription
    // has to pick the new connection up.
    const second = await connect('second', 1000)
    expect((await second.client.ask('get_info'))[0]?.result_type).toBe('get_info')

    await root.nwcStore.removeConnection(first.connection)
    const unserved = await first.client.send(first.client.request('get_info'))
    // The answer to a later request marks the point by which the earlier one would have been
    // handled, so the empty list below does not rest on a fixed delay.
    await second.client.ask('get_info')
    expect(first.client.answerEvents(unserved)).toEqual([])
  })
})

describe('requests refused before dispatch', () => {
  // A valid public key of its own, so the event is well formed and just the addressee is wrong.
  const otherWallet = getPublicKey(generateSecretKey())

  /** Each case: a request of the client that must not be served. */
  const forged: [string, (client: NwcClient) => NostrEvent][] = [
    [
      'content changed after signing',
      (c) => ({ ...c.request('get_info'), content: c.request('get_balance').content }),
    ],
    [
      'a forged copy marked as verified',
      (c) => {
        // Has the length of a real signature but was not made with the key. The mark set next
        // claims that the event was verified already; the wallet checks a copy without it and must
        // refuse.
        const event = { ...c.request('get_info'), sig: 'ab'.repeat(64) } as NostrEvent
        event[verifiedSymbol] = true
        return event
      },
    ],
    ['another kind', (c) => c.request('get_info', {}, { kind: 23195 })],
    ['addressed to another wallet', (c) => c.request('get_info', {}, { tags: [['p', otherWallet]] })],
    [
      'expired',
      (c) =>
        c.request(
          'get_info',
          {},
          {
            tags: [
              ['p', walletPubkey()],
              ['expiration', String(now() - 5)],
            ],
          },
        ),
    ],
    [
      'older than the window',
      (c) => c.request('get_info', {}, { created_at: root.nwcStore.retrieveEventsSince - 301 }),
    ],
  ]

  it.each(forged)('handed over: %s gets no answer', async (_case, make) => {
    const { client } = await connect('handover', 1000)
    const event = make(client)
    // The wait is set up before the event is queued, so the result cannot go by unnoticed.
    const result = nextResult<NwcRequestTaskResult>('handleNwcRequestTask')
    WalletTask.handleNwcRequestQueue({ requestEvent: event })
    expect((await result).error?.name).toBe('VALIDATION_ERROR')
    expect(client.answerEvents(event)).toEqual([])
    // A refused event must not be recorded as received. A forged copy can carry the id of a
    // genuine request, which would then be turned away as already processed.
    expect(root.relaysStore.eventAlreadyReceived(event.id)).toBe(false)
  })

  it('handed over: a request is served once; the same event again is refused, and the window moves past it', async () => {
    const { client } = await connect('handover', 1000)
    const event = client.request('get_balance')
    const served = nextResult<NwcRequestTaskResult>('handleNwcRequestTask')
    WalletTask.handleNwcRequestQueue({ requestEvent: event })
    expect((await served).nwcResponse?.result_type).toBe('get_balance')
    // Accepted requests may reach back 300 seconds from the newest one served. The forged case
    // uses 301 seconds before the mark, just outside it.
    expect(root.nwcStore.retrieveEventsSince).toBeGreaterThanOrEqual(event.created_at - 300)

    // The same signed event a second time: it is valid in all other respects, so the message shows
    // that the record of received events stopped it.
    const again = nextResult<NwcRequestTaskResult>('handleNwcRequestTask')
    WalletTask.handleNwcRequestQueue({ requestEvent: event })
    expect((await again).message).toBe('Event has been processed in the past')
    expect(client.answerEvents(event)).toHaveLength(1)
  })

  it('handed over with a request beside the event: only what the signed event holds is served', async () => {
    const { client } = await connect('handover', 1000)
    const event = client.request('get_info')
    // Calls the task directly with a payment request beside a signed get_info. The answer's type
    // shows which of the two was served.
    const result = await handleNwcRequestTask(root.nwcStore, event, {
      method: 'pay_invoice',
      params: { invoice: invoiceOf(5).bolt11 },
    })
    expect(result.nwcResponse?.result_type).toBe('get_info')
  })

  it('on the relay path an injected pool delivering forged requests gets none queued; a genuine one is', async () => {
    const { client } = await connect('pool', 1000)
    let options: SubscribeManyOptions | undefined
    const queued: string[] = []
    // Keeps the engine's port except for the subscription, whose options are caught so that the
    // test can deliver events itself without a relay.
    setNwcPort({
      ...nwcEnginePort,
      subscribeMany: (_relays, _filters, given) => {
        options = given
        return { close: async () => {} }
      },
    })
    // Records the task ids and runs nothing, so the queue shows exactly what passed the checks
    // made on arrival.
    vi.spyOn(SyncQueue, 'addTask').mockImplementation(async (id) => {
      queued.push(id)
      return { ok: false, error: 'not run' }
    })
    // Subscribing comes after port and spy are in place; the options would otherwise go to the
    // real pool.
    root.nwcStore.listenForNwcEvents()
    // Refusals are logged as warnings, so the level has to let them through for the check below.
    root.userSettingsStore.setLogLevel('warn')
    const events = forged.map(([, make]) => make(client))
    for (const event of events) options?.onevent?.(event)
    const genuine = client.request('get_info')
    // Delivered twice on purpose: one task may be queued, and the repeat must be refused.
    options?.onevent?.(genuine)
    options?.onevent?.(genuine)

    expect(queued).toHaveLength(1)
    expect(queued[0]).toMatch(/^handleNwcRequestTask-\d+$/)
    await flushLog()
    const warned = platform()
      .reporter.logs.filter((l) => l.level === 'warning')
      .map((l) => l.attributes.eventId)
    // Every forged event leaves a warning with its id. The genuine one is expected there too,
    // because it was delivered twice and queued once.
    for (const event of [...events, genuine]) expect(warned).toContain(event.id)
    root.userSettingsStore.setLogLevel('error')
  })

  it('on the relay path a request older than the subscription is never served', async () => {
    // Opens the window one minute back, so a request made an hour ago lies outside it while a
    // current one is served.
    root.nwcStore.setRetrieveEventsSince(now() - 60)
    const { client } = await listening('window', 1000)
    const old = await client.send(client.request('get_info', {}, { created_at: now() - 3600 }))
    // The old request was sent first, so once this one is answered the wallet has had its chance
    // to serve the other.
    await client.ask('get_info')
    expect(client.answerEvents(old)).toEqual([])
  })
})
