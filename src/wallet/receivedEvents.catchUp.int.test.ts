// Ecash sent by direct message while the wallet was away is never missed: the sandbox relays answer a
// filter with their newest 100 events as real relays do, fail in the ways relays fail, and nostr-tools
// sends as another wallet would. Each case ends with every token received once, the balance exact, no
// ERROR row, and every relay's caught-up mark no later than what it still holds unhandled.
import { getEncodedToken, Wallet } from '@cashu/cashu-ts'
import { blockQueue } from '@harness/queueBlocker'
import { configureForSandbox } from '@harness/helpers'
import { waitUntil } from '@harness/waitUntil'
import * as ntNip04 from 'nostr-tools/nip04'
import * as ntNip44 from 'nostr-tools/nip44'
import * as ntNip59 from 'nostr-tools/nip59'
import { finalizeEvent, generateSecretKey, getPublicKey } from 'nostr-tools/pure'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { CashuUtils } from '@/cashu/cashuUtils'
import { rootStoreInstance as root } from '@/models/RootStore'
import { TransactionStatus, TransactionType } from '@/models/Transaction'
import { wireRootStore } from '@/models/wiring'
import type { NostrEvent } from '@/nostr/event'
import { Database } from '@/persistence/Database'
import { KeyChain, type WalletKeys } from '@/persistence/KeyChain'
import { NostrClient } from '@/services/NostrClient'
import { type Sandbox, startSandbox } from '../../sandbox'
import type { RelaySwitches, SandboxRelay } from '../../sandbox/relay'
import { MAX_HANDLED_PER_SENDER, MAX_WAITING_PER_AUTHOR, stopReceivingEvents } from './receivedEvents'
import { SyncQueue } from './SyncQueue'
import { WalletTask } from './WalletTask'
import { wireEngine } from './wiring'

const DAY = 86_400
/** NIP-59: a wrap's date lies up to two days before it was sent. */
const WRAP_WINDOW = 2 * DAY

let sandbox: Sandbox
let keys: WalletKeys
const relays = (): SandboxRelay[] => [...sandbox.peers.relays.default, sandbox.peers.relays.provider]
/** The relay a case puts its tokens on, and breaks. */
const target = (): SandboxRelay => sandbox.peers.relays.default[0]
const wallet = () => keys.NOSTR.publicKey
const now = () => Math.floor(Date.now() / 1000)

interface Person {
  sk: Uint8Array
  pk: string
}

function person(): Person {
  const sk = generateSecretKey()
  return { sk, pk: getPublicKey(sk) }
}

function nip04(from: Person, content: string, createdAt = now()): NostrEvent {
  return finalizeEvent(
    {
      kind: 4,
      created_at: createdAt,
      tags: [['p', wallet()]],
      content: ntNip04.encrypt(from.sk, wallet(), content),
    },
    from.sk,
  ) as NostrEvent
}

/** A gift wrap as nostr-tools makes it, its date randomised within two days before now. */
const wrapNow = (from: Person, content: string): NostrEvent =>
  ntNip59.wrapEvent({ kind: 14, content, tags: [['p', wallet()]] }, from.sk, wallet()) as NostrEvent

/** A gift wrap sent at `sentAt`: nostr-tools' seal, the wrap dated a random time in the two days before. */
function wrapSentAt(from: Person, content: string, sentAt: number, datedAt?: number): NostrEvent {
  const seal = ntNip59.createSeal(
    ntNip59.createRumor({ kind: 14, content, tags: [['p', wallet()]], created_at: sentAt }, from.sk),
    from.sk,
    wallet(),
  )
  const oneTime = generateSecretKey()
  return finalizeEvent(
    {
      kind: 1059,
      created_at: datedAt ?? sentAt - Math.floor(Math.random() * WRAP_WINDOW),
      tags: [['p', wallet()]],
      content: ntNip44.v2.encrypt(
        JSON.stringify(seal),
        ntNip44.v2.utils.getConversationKey(oneTime, wallet()),
      ),
    },
    oneTime,
  ) as NostrEvent
}

type Kind = 'NIP-17' | 'NIP-04'
/** A message sent at `sentAt`, by the kind's rules for its date. */
const messageOf = (kind: Kind, from: Person, content: string, sentAt: number) =>
  kind === 'NIP-17' ? wrapSentAt(from, content, sentAt) : nip04(from, content, sentAt)

let sender: Wallet | undefined

async function token(amount: number): Promise<{ token: string; amount: number }> {
  if (!sender) {
    sender = new Wallet(sandbox.mintUrl, { unit: 'sat' })
    await sender.loadMint()
  }
  const quote = await sender.createMintQuoteBolt11(amount)
  sandbox.peers.mints[0]!.control.payMintQuote(quote.quote)
  const proofs = await sender.mintProofsBolt11(amount, quote.quote)
  return { token: getEncodedToken({ mint: sandbox.mintUrl, unit: 'sat', proofs }), amount }
}

/** Tokens of 1, 2, ... sats: told apart by their amounts. */
async function tokens(count: number) {
  const list: { token: string; amount: number }[] = []
  for (let i = 1; i <= count; i++) list.push(await token(i))
  return list
}

// ---- the wallet

const balance = () => root.proofsStore.getMintBalance(sandbox.mintUrl)?.balances.sat ?? 0
const idle = () => SyncQueue.getSyncQueue().pendingCount === 0

async function lastRowId(): Promise<number> {
  const rows = await Database.getTransactionsAsync(1, 0)
  return rows[0]?.id ?? 0
}

/** Starts the subscription and waits until every relay has answered, timed out or failed. */
async function start() {
  root.relaysStore.resetStatuses()
  await WalletTask.receiveEventsFromRelaysQueue()
  await waitUntil(() => root.relaysStore.connectedCount > 0, 20_000)
}

/** The app going away: the subscription and every relay connection end. */
async function stop() {
  stopReceivingEvents()
  await waitUntil(idle, 60_000)
  NostrClient.getRelayPool().destroy()
}

/** Every relay was caught up `secondsAgo` ago, the last check too. */
function awayFor(secondsAgo: number) {
  const at = now() - secondsAgo
  root.contactsStore.setLastPendingReceivedCheck(at)
  for (const r of relays()) root.relaysStore.setCaughtUpMark(r.url, at)
}

const markOf = (r: SandboxRelay) =>
  root.relaysStore.caughtUpMark(r.url) ?? root.contactsStore.lastPendingReceivedCheck ?? 0

/** No relay's mark lies past an event it holds that is not handled (a gift wrap's date: two days less). */
async function expectMarksHold() {
  for (const r of relays()) {
    const mark = markOf(r)
    for (const event of await r.events({ kinds: [4, 1059] })) {
      if (root.relaysStore.eventAlreadyReceived(event.id)) continue
      const latest = event.created_at + (event.kind === 1059 ? WRAP_WINDOW : 0)
      expect(mark, `mark of ${r.name} past an unhandled event`).toBeLessThanOrEqual(latest)
    }
  }
}

/** Every token received once, the balance exact, no ERROR row, and the marks holding. */
async function expectReceivedOnce(
  before: { balance: number; rowId: number },
  sent: { amount: number }[],
  limitMs = 60_000,
) {
  const total = sent.reduce((s, t) => s + t.amount, 0)
  await waitUntil(() => balance() >= before.balance + total, limitMs)
  await waitUntil(idle, limitMs)
  const rows = (await Database.getTransactionsAsync(100_000, 0)).filter((r) => r.id > before.rowId)
  expect(rows.filter((r) => r.status === TransactionStatus.ERROR)).toEqual([])
  const received = rows.filter(
    (r) => r.type === TransactionType.RECEIVE && r.status === TransactionStatus.COMPLETED,
  )
  const amounts = (list: { amount: number }[]) => list.map((r) => r.amount).sort((a, b) => a - b)
  expect(amounts(received)).toEqual(amounts(sent))
  expect(balance()).toBe(before.balance + total)
  await expectMarksHold()
}

const snapshot = async () => ({ balance: balance(), rowId: await lastRowId() })

beforeAll(async () => {
  sandbox = await startSandbox()
  configureForSandbox(sandbox)
  wireRootStore(root)
  wireEngine()
  keys = KeyChain.generateWalletKeys()
  await KeyChain.saveWalletKeys(keys)
  await root.authStore.clearTokens()
  await root.authStore.enrollDevice(keys.NOSTR)
  root.walletStore.cleanCachedWalletKeys()
  root.relaysStore.addDefaultRelays()
  await root.walletProfileStore.create(keys.walletId, keys.SEED.seedHash)
  await root.mintsStore.addMint(sandbox.mintUrl)
}, 60_000)

afterAll(async () => {
  stopReceivingEvents()
  NostrClient.getRelayPool().destroy()
  await sandbox?.stop()
})

beforeEach(async () => {
  await stop()
  for (const r of relays()) {
    r.reset()
    r.store.clear()
  }
})

describe('a backlog past the relay limit', () => {
  it.each<[Kind, number, number]>([
    // ten minutes away; the token's wrap dated 1.5 days back, 100 newer wraps from strangers
    ['NIP-17', 600, now() - 1.5 * DAY],
    // a day away; the token sent 23 hours ago, 100 newer messages from strangers
    ['NIP-04', DAY, now() - 23 * 3600],
  ])(
    '%s: the token behind 100 newer messages is received',
    async (kind, away, tokenAt) => {
      awayFor(away)
      const sent = await token(5)
      const payment =
        kind === 'NIP-17'
          ? wrapSentAt(person(), sent.token, now() - 60, tokenAt)
          : nip04(person(), sent.token, tokenAt)
      await target().inject(payment)
      for (let newer = 0; newer < 100; ) {
        const filler =
          kind === 'NIP-17'
            ? wrapNow(person(), 'hello')
            : nip04(person(), 'hello', tokenAt + 1 + Math.floor(Math.random() * (now() - tokenAt - 1)))
        if (filler.created_at <= payment.created_at) continue
        await target().inject(filler)
        newer++
      }
      // the relay's first answer does not hold the token
      const firstPage = await target().events({ kinds: [4, 1059], '#p': [wallet()], limit: undefined })
      expect(firstPage.map((e) => e.id)).not.toContain(payment.id)
      const before = await snapshot()
      await start()
      await expectReceivedOnce(before, [sent])
      await stop()
      // a later start finds nothing new and keeps the balance
      await start()
      await expectReceivedOnce(before, [sent])
    },
    120_000,
  )

  it('a relay holding 1,000 events for the wallet, the token the oldest: received', async () => {
    awayFor(600)
    const sent = await token(7)
    const payment = wrapSentAt(person(), sent.token, now() - 60, now() - WRAP_WINDOW - 300)
    await target().inject(payment)
    for (let i = 0; i < 999; i++) await target().inject(wrapNow(person(), `note ${i}`))
    expect(await target().events({ kinds: [1059] })).toHaveLength(1000)
    const before = await snapshot()
    const startedAt = now()
    await start()
    await expectReceivedOnce(before, [sent], 180_000)
    // all handled: every relay is caught up to this start or later
    await waitUntil(() => relays().every((r) => markOf(r) >= startedAt), 20_000)
  }, 300_000)
})

describe('a relay that fails at start', () => {
  const faults: [string, Partial<RelaySwitches>][] = [
    ['answering after 6 s, the app stopped at 5 s', { reqDelayMs: 6000 }],
    ['refusing connections', { refuseConnections: true }],
    ['dropping the connection after one event', { drop: 'afterEvent' }],
  ]
  const cases = faults.flatMap(([fault, switches]) =>
    (['NIP-17', 'NIP-04'] as const).map((kind) => [kind, fault, switches] as const),
  )

  it.each(cases)(
    '%s, the token on a relay %s: a later start on the healthy relay receives it',
    async (kind, _fault, switches) => {
      // three days away; the tokens sent 2.5 days ago, so that a last check moved to the start misses them
      awayFor(3 * DAY)
      const [older, newer] = [await token(3), await token(4)]
      const sentAt = now() - 2.5 * DAY
      // the dropping relay gives the one it sends first (the newest date), then cuts the connection
      const payments = [
        messageOf(kind, person(), newer.token, sentAt + 60),
        messageOf(kind, person(), older.token, sentAt),
      ]
      for (const event of payments) await target().inject(event)
      const before = await snapshot()
      target().setSwitches(switches)
      await start()
      if (switches.drop) await waitUntil(() => balance() > before.balance, 20_000)
      await stop()
      await expectMarksHold()
      // the relay is healthy again at the next start
      target().reset()
      await start()
      await expectReceivedOnce(before, [older, newer])
    },
    120_000,
  )
})

describe('bursts', () => {
  it.each<Kind>(['NIP-04', 'NIP-17'])(
    'a contact’s 25 %s tokens with the queue busy are all received',
    async (kind) => {
      awayFor(600)
      const contact = person()
      root.contactsStore.addContact({
        pubkey: contact.pk,
        npub: NostrClient.getNpubkey(contact.pk),
        name: 'friend',
      })
      const sent = await tokens(25)
      for (const [i, t] of sent.entries())
        await target().inject(messageOf(kind, contact, t.token, now() - 300 + i))
      const before = await snapshot()
      const release = blockQueue()
      try {
        await start()
      } finally {
        release()
      }
      await expectReceivedOnce(before, sent)
    },
    120_000,
  )

  it.each<Kind>(['NIP-04', 'NIP-17'])(
    `a stranger's 22 %s tokens: ${MAX_HANDLED_PER_SENDER} received, the rest kept as drafts to receive by hand`,
    async (kind) => {
      awayFor(600)
      const stranger = person()
      const sent = await tokens(22)
      const events = sent.map((t, i) => messageOf(kind, stranger, t.token, now() - 300 + i))
      for (const event of events) await target().inject(event)
      const before = await snapshot()
      await start()
      await waitUntil(() => events.every((e) => root.relaysStore.eventAlreadyReceived(e.id)), 60_000)
      await waitUntil(idle, 60_000)
      const rows = (await Database.getTransactionsAsync(1000, 0)).filter((r) => r.id > before.rowId)
      const drafts = rows.filter(
        (r) => r.type === TransactionType.RECEIVE && r.status === TransactionStatus.DRAFT,
      )
      expect(drafts).toHaveLength(22 - MAX_HANDLED_PER_SENDER)
      const tokensOf = new Map(sent.map((t) => [t.token, t]))
      for (const draft of drafts) expect(tokensOf.has(draft.inputToken ?? '')).toBe(true)
      // kept without a mint call: the user receives them from the history as the transaction screen does
      for (const draft of drafts) {
        const decoded = CashuUtils.decodeToken(
          draft.inputToken!,
          root.mintsStore.findByUrl(sandbox.mintUrl)?.keysetIds ?? [],
        )
        const amount = CashuUtils.getProofsAmount(decoded.proofs)
        const result = await WalletTask.receiveQueueAwaitable(
          decoded,
          amount,
          decoded.memo ?? '',
          draft.inputToken!,
        )
        expect(result.error).toBeUndefined()
      }
      await expectReceivedOnce(before, sent)
    },
    120_000,
  )
  it('a stranger past its share still pays the wallet’s own payment request', async () => {
    awayFor(600)
    const stranger = person()
    const mintBalance = root.proofsStore.getMintBalance(sandbox.mintUrl)!
    const request = await WalletTask.cashuPaymentRequestQueueAwaitable(mintBalance, 9, 'sat', 'the book')
    const id = request.cashuPaymentRequest!.id!
    const sent = await token(9)
    const { proofs } = CashuUtils.decodeToken(
      sent.token,
      root.mintsStore.findByUrl(sandbox.mintUrl)?.keysetIds ?? [],
    )
    const events = Array.from({ length: MAX_HANDLED_PER_SENDER }, (_, i) =>
      nip04(stranger, `hello ${i}`, now() - 300 + i),
    )
    events.push(
      nip04(stranger, JSON.stringify({ id, mint: sandbox.mintUrl, unit: 'sat', proofs }), now() - 400),
    )
    // the relay gives the newest first: the payload, the oldest, comes after the stranger's share is used
    for (const event of events) await target().inject(event)
    const before = balance()
    await start()
    await waitUntil(() => events.every((e) => root.relaysStore.eventAlreadyReceived(e.id)), 60_000)
    await waitUntil(idle, 60_000)
    expect((await Database.getTransactionById(request.transaction!.id))?.status).toBe(
      TransactionStatus.COMPLETED,
    )
    expect(balance()).toBe(before + 9)
    await expectMarksHold()
  }, 120_000)
})

describe('events left out for a bound', () => {
  it('wait for the relay that had them while it is down, hold its mark, and are handled once it is back', async () => {
    awayFor(600)
    const stranger = person()
    const events = Array.from({ length: MAX_WAITING_PER_AUTHOR + 10 }, (_, i) =>
      nip04(stranger, `hello ${i}`, now() - 300 + i),
    )
    for (const event of events) await target().inject(event)
    const handled = () => events.filter((e) => root.relaysStore.eventAlreadyReceived(e.id)).length
    const release = blockQueue()
    try {
      await start()
      // the relay goes down with the stranger's events past its bound left out
      target().setSwitches({ refuseConnections: true })
      target().disconnectAll()
      await waitUntil(() => target().connectionCount() === 0)
    } finally {
      release()
    }
    await waitUntil(() => handled() >= MAX_WAITING_PER_AUTHOR && idle(), 60_000)
    expect(handled()).toBe(MAX_WAITING_PER_AUTHOR)
    await expectMarksHold()
    await stop()
    target().reset()
    await start()
    await waitUntil(() => handled() === events.length, 60_000)
    await waitUntil(idle, 60_000)
    await expectMarksHold()
  }, 120_000)
})
