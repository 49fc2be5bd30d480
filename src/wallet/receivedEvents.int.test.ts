// Incoming direct messages against the sandbox: NIP-17 and NIP-04 messages from other wallets and from the
// address server reach the wallet's subscription on the sandbox relays, and are received, drafted or
// refused, as the result events, the database, the balances and the notices shown tell.
import { getEncodedToken, PaymentRequest, PaymentRequestTransportType, Wallet } from '@cashu/cashu-ts'
import { blockQueue } from '@harness/queueBlocker'
import { configureForSandbox } from '@harness/helpers'
import { recordResults } from '@harness/walletTaskHarness'
import { waitUntil } from '@harness/waitUntil'
import { bytesToHex, randomBytes } from '@noble/hashes/utils.js'
import * as ntNip04 from 'nostr-tools/nip04'
import * as ntNip44 from 'nostr-tools/nip44'
import * as ntNip59 from 'nostr-tools/nip59'
import { finalizeEvent, generateSecretKey, getPublicKey } from 'nostr-tools/pure'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { CorvelinClient, type WalletProfileRecord } from '@/api/CorvelinClient'
import { Err } from '@/core/AppError'
import { Config, configure } from '@/core/config'
import { flushLog } from '@/core/log'
import { invoiceMessageText, NostrClient } from '@/services/NostrClient'
import { rootStoreInstance as root } from '@/models/RootStore'
import { parseAuditTrail, TransactionStatus, TransactionType } from '@/models/Transaction'
import { wireRootStore } from '@/models/wiring'
import type { NostrEvent } from '@/nostr/event'
import { nsecEncode } from '@/nostr/nip19'
import { Database } from '@/persistence/Database'
import { KeyChain, type WalletKeys } from '@/persistence/KeyChain'
import { getPlatform, setPlatform } from '@/platform'
import type { HttpFetch } from '@/platform/http'
import type { NodePlatform } from '@/platform/node'
import { type Sandbox, startSandbox } from '../../sandbox'
import { encodeBolt11 } from '../../sandbox/lightning/bolt11'
import { encodeLnurl } from '../../sandbox/lnurl/server'
import type { SandboxRelay } from '../../sandbox/relay'
import {
  MAX_HANDLED_PER_SENDER,
  MAX_WAITING_EVENTS,
  MAX_WAITING_PER_AUTHOR,
  stopReceivingEvents,
} from './receivedEvents'
import { eventEmitter, taskResultEvent } from './eventEmitter'
import { SyncQueue } from './SyncQueue'
import type { IncomingTaskResult } from './types'
import { WalletTask } from './WalletTask'
import { wireEngine } from './wiring'

/**
 * Assigned once in beforeAll and shared by the tests below. Proofs, contacts and transactions
 * therefore pile up from test to test, which is why tests compare with a balance or count taken
 * beforehand, or search by a value of their own, instead of expecting absolute totals.
 */
let sandbox: Sandbox
/**
 * A shallow copy taken after the sandbox settings are applied. beforeEach writes it back, so a
 * test that changes the configuration does not pass the change on.
 */
let sandboxConfig: typeof Config
let keys: WalletKeys
/**
 * A sender with a profile registered at the address server. The first test under "senders" turns
 * this person into a contact, so a later test that needs an unknown sender has to make a new
 * person.
 */
let zapper: Person & { profile: WalletProfileRecord }
/**
 * Filled by the fetch wrapper installed in beforeAll and emptied in place before each test, so a
 * count covers the requests of one test.
 */
const requests: { method: string; path: string }[] = []
const platform = () => getPlatform() as NodePlatform
/**
 * A function, because the sandbox has no value until beforeAll has run.
 */
const relay = (): SandboxRelay => sandbox.peers.relays.default[0]
/**
 * Nothing in these tests empties `seen`. Code that waits for a result first remembers the current
 * length and then reads from that index.
 */
const results = recordResults<IncomingTaskResult>('handleReceivedEventTask')
/** Texts no log line or failure record may carry: tokens, decrypted messages, private keys. */
const secrets = new Set<string>()

interface Person {
  sk: Uint8Array
  pk: string
  npub: string
}

/**
 * Both spellings of the private key, hex and nsec, are registered, since a log line could carry
 * either one and a search for the first would miss the second.
 */
function person(): Person {
  const sk = generateSecretKey()
  secrets.add(bytesToHex(sk))
  secrets.add(nsecEncode(sk))
  const pk = getPublicKey(sk)
  return { sk, pk, npub: NostrClient.getNpubkey(pk) }
}

const wallet = () => keys.NOSTR.publicKey
/**
 * Whole seconds, the unit of Nostr `created_at` and of BOLT11 timestamps. Comparisons with
 * `expiresAt` therefore multiply by 1000.
 */
const nowSeconds = () => Math.floor(Date.now() / 1000)

/** A NIP-04 message to the wallet (nostr-tools as the independent sender). */
/** Decrypted texts long enough to be told apart in a log. */
function secretText(content: string): void {
  // Short texts would turn up in logs by chance: "x" or the 11 characters of "hello there" would
  // fail the check in afterEach without any leak.
  if (content.length >= 16) secrets.add(content)
}

/**
 * The event is signed with the sender's own key, so its author can be read before decryption. That
 * is what lets waiting kind 4 messages be counted per author, as the first flood test expects.
 */
function nip04(from: Person, content: string, createdAt = nowSeconds()): NostrEvent {
  secretText(content)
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

/** A NIP-17 gift wrap to the wallet, with a "from" address when given; `createdAt` dates the wrap itself. */
function nip17(
  from: Person,
  content: string,
  options: { fromTag?: string; createdAt?: number } = {},
): NostrEvent {
  secretText(content)
  // These tags go into the rumor, inside both encrypted layers. The wallet sees the "from" address
  // only after unwrapping, while the outer event shows nothing but the `p` tag.
  const tags = [['p', wallet()], ...(options.fromTag ? [['from', options.fromTag]] : [])]
  // `wrapEvent` picks a random time in the recent past for the wrap, so a wrap with a given date
  // has to be built by hand below, layer by layer.
  if (options.createdAt === undefined) {
    return ntNip59.wrapEvent({ kind: 14, content, tags }, from.sk, wallet()) as NostrEvent
  }
  // The rumor is unsigned. The seal around it is signed by the sender, and it is this signature
  // that ties the message to the sender's key.
  const seal = ntNip59.createSeal(
    ntNip59.createRumor({ kind: 14, content, tags }, from.sk),
    from.sk,
    wallet(),
  )
  // The wrap is signed by a throwaway key, as `wrapEvent` does too. Two wraps from one sender thus
  // have different authors, and who sent them is known only once they are decrypted.
  const oneTime = generateSecretKey()
  return finalizeEvent(
    {
      kind: 1059,
      created_at: options.createdAt,
      tags: [['p', wallet()]],
      content: ntNip44.v2.encrypt(
        JSON.stringify(seal),
        ntNip44.v2.utils.getConversationKey(oneTime, wallet()),
      ),
    },
    oneTime,
  ) as NostrEvent
}

/**
 * Both builders accept `(from, content)`, so a parametrised test can call either. Their third
 * parameters differ (an options object and a time), so such a test must stay with the first two.
 */
const kinds = [
  ['NIP-17', nip17],
  ['NIP-04', nip04],
] as const

// ---- ecash from the sandbox mints

const senders = new Map<number, Wallet>()

/** A token of fresh proofs at sandbox mint `index` (0 is in the wallet, 1 is not). */
async function mintAt(index: number, amount: number, memo?: string) {
  // One sender wallet is kept per mint, so the mint's keys are loaded on first use and reused by
  // later calls.
  let sender = senders.get(index)
  const url = sandbox.mints[index]!.url
  if (!sender) {
    sender = new Wallet(url, { unit: 'sat' })
    await sender.loadMint()
    senders.set(index, sender)
  }
  const quote = await sender.createMintQuoteBolt11(amount)
  // Marks the quote as paid at the sandbox mint. Without this step the mint would not issue proofs
  // for it in the next call.
  sandbox.peers.mints[index]!.control.payMintQuote(quote.quote)
  const minted = await sender.mintProofsBolt11(amount, quote.quote)
  const token = getEncodedToken({ mint: url, unit: 'sat', ...(memo ? { memo } : {}), proofs: minted })
  secrets.add(token)
  // Each proof secret is registered beside the encoded token, because a log line could show a
  // proof without showing the token it came from.
  for (const p of minted) secrets.add(p.secret)
  // Plain objects for payment-request payloads. The library's amount object is turned into a
  // number so that it is written to JSON as one.
  const proofs = minted.map((p) => ({ id: p.id, amount: p.amount.toNumber(), secret: p.secret, C: p.C }))
  return { token, proofs }
}

const tokenAt = async (index: number, amount: number, memo?: string) =>
  (await mintAt(index, amount, memo)).token

// ---- what the user sees

const balance = () => root.proofsStore.getMintBalance(sandbox.mintUrl)?.balances.sat ?? 0
/**
 * Reduces each logged notification to title and body, so tests can compare the complete list with
 * `toEqual` and notice one too many. The icon is checked from `shownLog` directly.
 */
const shown = () =>
  platform().notifications.shownLog.map((n) => ({ title: n.notification.title, body: n.notification.body }))
/** The notices shown once `count` of them are (they are shown without holding the task back). */
async function noticesOnce(count: number) {
  // Waits for at least `count`, then lets the event loop turn once more, so that a surplus notice
  // can still arrive and make an exact comparison fail.
  await waitUntil(() => shown().length >= count)
  await new Promise((resolve) => setImmediate(resolve))
  return shown()
}
/**
 * Counts requests to the address server's lookup by address. Zero shows that a sender's claimed
 * address was not even asked about.
 */
const lookups = () => requests.filter((r) => r.path.startsWith('/v3/profile/nip05/')).length

async function rowOf(id: number | undefined) {
  // A result without a transaction, or with an id the database does not hold, throws here, so the
  // test stops with a clear message instead of comparing against undefined.
  const row = id === undefined ? undefined : await Database.getTransactionById(id)
  if (!row) throw new Error(`no transaction ${id}`)
  return { ...row, trail: parseAuditTrail(row.data) }
}

/** A signed BOLT11 invoice no sandbox node knows. */
function invoiceOf(amountSat: number, options: { expirySeconds?: number; timestamp?: number } = {}) {
  // The payment hash and the signing key are random on every call, so two invoices of the same
  // amount are still different requests. An amount of 1000 sat is encoded as 1,000,000 msat.
  return encodeBolt11(
    {
      network: 'bc',
      amountMsat: amountSat * 1000,
      timestamp: options.timestamp ?? nowSeconds(),
      paymentHash: bytesToHex(randomBytes(32)),
      description: 'the invoice text',
      expirySeconds: options.expirySeconds,
    },
    bytesToHex(randomBytes(32)),
  ).paymentRequest
}

async function draftsHolding(column: 'inputToken' | 'paymentRequest', value: string) {
  // Reads up to 10,000 rows, since drafts of earlier tests are still in the table. The match on
  // the exact token or request picks out those of the calling test.
  const rows = await Database.getTransactionsAsync(10_000, 0)
  return rows.filter((r) => r.status === TransactionStatus.DRAFT && r[column] === value)
}

/** Injects the events into relays of the subscription and waits for that many more results. */
async function deliver(events: NostrEvent[], options: { relays?: SandboxRelay[]; expect?: number } = {}) {
  // The number of results before the first injection marks where this call's results begin. It
  // must be read first, because a task may finish while later events are still being injected.
  const before = results.seen.length
  for (const event of events) for (const r of options.relays ?? [relay()]) await r.inject(event)
  // By default one result is expected per event, not per relay: one event sent to three relays
  // should still give one. Callers that destructure the returned slice rely on results coming in
  // the order of injection.
  await waitUntil(() => results.seen.length >= before + (options.expect ?? events.length), 20_000)
  return results.seen.slice(before)
}

/** Subscribes and waits for the end of stored events (relay statuses are written then). */
async function subscribe() {
  // Old statuses are reset first. Otherwise the wait below could be met by a connection count left
  // from the previous subscription, before the new one has finished its stored events.
  root.relaysStore.resetStatuses()
  await WalletTask.receiveEventsFromRelaysQueue()
  await waitUntil(() => root.relaysStore.connectedCount > 0, 10_000)
}

async function registerAtServer(who: Person, walletId: string): Promise<WalletProfileRecord> {
  // The profile is created for the device that is currently enrolled, so earlier tokens are
  // dropped first. The session still belongs to `who` afterwards, and the caller must enrol the
  // wallet again.
  await root.authStore.clearTokens()
  await root.authStore.enrollDevice({ publicKey: who.pk, privateKey: bytesToHex(who.sk) })
  return CorvelinClient.createWalletProfile(walletId, bytesToHex(randomBytes(32)))
}

beforeAll(async () => {
  sandbox = await startSandbox()
  configureForSandbox(sandbox)
  sandboxConfig = { ...Config }
  const base = getPlatform()
  // Taken before the platform is replaced, so the wrapper passes requests on to the original
  // function and not to itself.
  const real = base.fetch
  const recording: HttpFetch = (url, request = {}) => {
    requests.push({ method: request.method ?? 'GET', path: new URL(url).pathname })
    return real(url, request)
  }
  setPlatform({ ...base, fetch: recording })
  wireRootStore(root)
  wireEngine()
  // Debug level makes the log as full as it gets, so the search for secrets in afterEach covers
  // the detailed lines as well.
  root.userSettingsStore.setLogLevel('debug')
  const zapperKeys = person()
  // The zapper is registered before the wallet, because registering leaves the server session with
  // that person. The time-based suffix keeps the wallet id from being a fixed one.
  zapper = { ...zapperKeys, profile: await registerAtServer(zapperKeys, `zapper${Date.now() % 100000}`) }
  keys = KeyChain.generateWalletKeys()
  secrets.add(keys.NOSTR.privateKey)
  secrets.add(keys.SEED.seedHash)
  await KeyChain.saveWalletKeys(keys)
  // Switches the session from the zapper to the wallet's own Nostr key, so that the profile
  // created below belongs to the wallet.
  await root.authStore.clearTokens()
  await root.authStore.enrollDevice(keys.NOSTR)
  // Drops any keys the store holds in memory, so that it reads those just saved in the key chain.
  root.walletStore.cleanCachedWalletKeys()
  root.relaysStore.addDefaultRelays()
  await root.walletProfileStore.create(keys.walletId, keys.SEED.seedHash)
  await root.mintsStore.addMint(sandbox.mintUrl)
  // Comes last: the keys, relays, profile and first mint must be in place before a message can be
  // handled. Most tests deliver into this subscription or a later one without opening their own.
  await subscribe()
}, 60_000)

afterAll(async () => {
  // The wallet's side is closed before the sandbox, so the relays do not disappear under a live
  // subscription. The optional call covers a beforeAll that failed before the sandbox was
  // assigned.
  results.stop()
  stopReceivingEvents()
  NostrClient.getRelayPool().destroy()
  await sandbox?.stop()
})

beforeEach(() => {
  configure(sandboxConfig)
  root.userSettingsStore.setIsReceiveOnlyFromContactsOn(false)
  // Notices and log records start empty, so a test can count them from zero. Contacts and the
  // database are deliberately not touched here.
  platform().notifications.clear()
  platform().reporter.clear()
  requests.length = 0
})

afterEach(async () => {
  // The queue must be idle before the log is flushed and searched. A task still running could
  // otherwise write its lines after the search, or into the records of the next test.
  await waitUntil(() => SyncQueue.getSyncQueue().pendingCount === 0, 30_000)
  await flushLog()
  // Messages are picked out by hand, because `JSON.stringify` leaves out the message of an Error
  // and a leak there would go unseen.
  const reported = JSON.stringify([
    platform().reporter.logs,
    platform().reporter.exceptions.map((x) => ({
      message: (x.error as Error)?.message,
      context: x.context,
    })),
    results.seen.map((r) => r.error ?? null),
  ])
  // The set keeps the secrets of earlier tests too, so one that surfaces late, for instance in a
  // retry, is still caught.
  for (const secret of secrets)
    expect(reported.includes(secret), 'a secret reached a log line or failure').toBe(false)
})

describe('ecash in direct messages', () => {
  it.each(kinds)(
    '%s ecash from a known mint is received, named by npub, with its notice',
    async (_kind, wrap) => {
      const stranger = person()
      const token = await tokenAt(0, 21, 'lunch')
      const before = balance()
      // The token stands inside a sentence, so this also covers finding it within other text. The
      // whole sentence counts as a secret as well.
      const event = wrap(stranger, `Here you go pineapple-7731 ${token}`)
      const [result] = await deliver([event])
      expect(result).toMatchObject({
        taskFunction: 'handleReceivedEventTask',
        mintUrl: sandbox.mintUrl,
        message: 'Incoming ecash token has been received.',
        proofsAmount: 21,
      })
      expect(result!.error).toBeUndefined()
      expect(result!.proofsCount).toBeGreaterThan(0)
      const row = await rowOf(result!.transaction?.id)
      expect(row).toMatchObject({
        type: TransactionType.RECEIVE,
        status: TransactionStatus.COMPLETED,
        amount: 21,
        memo: 'lunch',
        sentFrom: stranger.npub,
        profile: null,
      })
      expect(balance()).toBe(before + 21)
      expect(await noticesOnce(1)).toEqual([
        { title: '⚡21 SAT received!', body: `Ecash from ${stranger.npub} is now in your wallet.` },
      ])
      // An event marked as received is skipped when a relay offers it again, as the subscription
      // tests below show.
      expect(root.relaysStore.eventAlreadyReceived(event.id)).toBe(true)
    },
  )

  it.each(kinds)(
    '%s ecash from a mint the wallet lacks becomes one RECEIVE draft with its notice, and adds no mint',
    async (_kind, wrap) => {
      const stranger = person()
      const token = await tokenAt(1, 8)
      // Two separate events carry the same token, so recognising a repeated event id is no help
      // here. The second message has to find the draft made by the first.
      const [first, again] = await deliver([wrap(stranger, token), wrap(stranger, `again: ${token}`)])
      for (const result of [first, again]) {
        expect(result).toMatchObject({
          message: 'Receiving ecash token over Nostr from unknown mint is not allowed.',
          error: { name: Err.VALIDATION_ERROR, params: { mintUrl: sandbox.mints[1]!.url } },
          proofsAmount: 0,
        })
      }
      expect(again!.transaction?.id).toBe(first!.transaction?.id)
      const drafts = await draftsHolding('inputToken', token)
      expect(drafts).toHaveLength(1)
      expect(drafts[0]).toMatchObject({
        type: TransactionType.RECEIVE,
        amount: 8,
        unit: 'sat',
        mint: sandbox.mints[1]!.url,
      })
      // The row is a DRAFT while its single trail entry has the status ERROR: the attempt failed,
      // but the token is kept for the user to receive later.
      expect(parseAuditTrail(drafts[0]!.data)).toEqual([
        expect.objectContaining({ status: TransactionStatus.ERROR, amountToReceive: 8, unit: 'sat' }),
      ])
      expect(root.mintsStore.findByUrl(sandbox.mints[1]!.url)).toBeUndefined()
      // The draft holds the token as text. None of its proofs are stored, so they cannot count
      // towards a balance.
      expect(await Database.getProofsByTransaction(drafts[0]!.id)).toEqual([])
      // Two messages were handled, but the exact comparison allows a single notice, the one for
      // the new draft.
      expect(await noticesOnce(1)).toEqual([
        {
          title: 'Received 8 SAT ecash token from unknown mint!',
          body: `Add ${sandbox.mints[1]!.url} to your wallet first to receive ecash over the Nostr network.`,
        },
      ])
    },
  )

  it.each(['nip17', 'nip04'] as const)(
    'a zap the address server forwards by %s is received with the zap profile, and its notice shows it',
    async (mode) => {
      sandbox.peers.addressServer.configure({ directMessages: mode })
      // The zap request is signed by the zapper, while the message itself is sent by the address
      // server. The sender shown must come from this inner signature. Its amount is in millisats:
      // 34,000 for the 34 sat claimed below.
      const zapRequest = finalizeEvent(
        {
          kind: 9734,
          created_at: nowSeconds(),
          tags: [
            ['p', wallet()],
            ['amount', '34000'],
          ],
          content: '',
        },
        zapper.sk,
      )
      const before = results.seen.length
      const balanceBefore = balance()
      try {
        await sandbox.peers.addressServer.createClaimFor(keys.walletId, 34, {
          comment: 'for the coffee',
          zapRequest: JSON.stringify(zapRequest),
        })
      } finally {
        // Switched off even when the claim fails, so that later tests get no messages from the
        // server that they did not ask for.
        sandbox.peers.addressServer.configure({ directMessages: 'off' })
      }
      await waitUntil(() => results.seen.length > before, 20_000)
      const result = results.seen[before]!
      expect(result).toMatchObject({ message: 'Incoming ecash token has been received.', proofsAmount: 34 })
      const row = await rowOf(result.transaction?.id)
      expect(row).toMatchObject({
        status: TransactionStatus.COMPLETED,
        memo: 'for the coffee',
        sentFrom: zapper.profile.nip05,
      })
      expect(JSON.parse(row.profile ?? '{}')).toMatchObject({
        pubkey: zapper.pk,
        nip05: zapper.profile.nip05,
        picture: zapper.profile.avatar,
      })
      expect(balance()).toBe(balanceBefore + 34)
      await noticesOnce(1)
      const notice = platform().notifications.shownLog.at(-1)?.notification
      expect(notice).toMatchObject({
        title: '⚡34 SAT received!',
        body: `Zap from ${zapper.profile.nip05} is now in your wallet.`,
        android: { largeIcon: zapper.profile.avatar },
      })
    },
  )
})

describe('senders', () => {
  it('a sender on the wallet-address domain whose key the server confirms is named, stored and added as a contact once', async () => {
    const token = await tokenAt(0, 5)
    const [result] = await deliver([nip17(zapper, token, { fromTag: zapper.profile.nip05 })])
    const row = await rowOf(result!.transaction?.id)
    expect(row.sentFrom).toBe(zapper.profile.nip05)
    expect(JSON.parse(row.profile ?? '{}')).toMatchObject({
      pubkey: zapper.pk,
      npub: zapper.npub,
      nip05: zapper.profile.nip05,
      picture: zapper.profile.avatar,
      isExternalDomain: false,
    })
    expect(lookups()).toBe(1)
    const contacts = root.contactsStore.all.filter((c) => c.pubkey === zapper.pk)
    expect(contacts).toHaveLength(1)
    expect(contacts[0]).toMatchObject({ nip05: zapper.profile.nip05, isExternalDomain: false })
    // Known now: named from the contact, without asking the server again.
    const [again] = await deliver([nip17(zapper, await tokenAt(0, 3), { fromTag: 'someone@else.example' })])
    expect((await rowOf(again!.transaction?.id)).sentFrom).toBe(contacts[0]!.name)
    expect(lookups()).toBe(1)
  })

  it('an address on the domain with another key fails as UNAUTHORIZED, receives nothing and adds no contact', async () => {
    const impostor = person()
    const before = balance()
    // The token is good and from a known mint, so the refusal rests on the sender alone. The
    // unchanged balance below shows that it was not redeemed first.
    const [result] = await deliver([nip17(impostor, await tokenAt(0, 5), { fromTag: zapper.profile.nip05 })])
    expect(result).toMatchObject({
      message: 'Sender pubkey does not match the one on the Corvelin server.',
      error: { name: Err.UNAUTHORIZED_ERROR },
    })
    expect(result!.transaction).toBeUndefined()
    expect(balance()).toBe(before)
    expect(root.contactsStore.findByPubkey(impostor.pk)).toBeUndefined()
  })

  // The domain appears as the start of a longer domain, as the name before the "@", and as a text
  // without "@". A prefix or substring match would accept these, so the part after the "@" has to
  // match as a whole.
  it.each([
    ['a look-alike domain ending', `${'zapper'}@${'corvelin.sandbox.test'}.evil.example`],
    ['another domain', 'zapper@evil.example'],
    ['the domain as the name part', 'corvelin.sandbox.test@evil.example'],
    ['no address at all', 'corvelin.sandbox.test'],
  ])('a sender text with %s is neither looked up nor shown', async (_case, fromTag) => {
    const stranger = person()
    const [result] = await deliver([nip17(stranger, await tokenAt(0, 2), { fromTag })])
    expect((await rowOf(result!.transaction?.id)).sentFrom).toBe(stranger.npub)
    expect(lookups()).toBe(0)
    expect(root.contactsStore.findByPubkey(stranger.pk)).toBeUndefined()
    expect((await noticesOnce(1))[0]?.body).toBe(`Ecash from ${stranger.npub} is now in your wallet.`)
  })

  it('with receiving only from contacts on, a stranger is blocked while a contact and the address server get through', async () => {
    const stranger = person()
    const friend = person()
    root.contactsStore.addContact({ pubkey: friend.pk, npub: friend.npub, name: 'friend' })
    root.userSettingsStore.setIsReceiveOnlyFromContactsOn(true)
    const before = balance()
    const strangerToken = await tokenAt(0, 4)
    // The stranger claims a registered address. With no lookup recorded below, the block must come
    // before the sender is checked at the server.
    const blockedEvent = nip17(stranger, strangerToken, { fromTag: zapper.profile.nip05 })
    const [blocked, fromFriend] = await deliver([blockedEvent, nip04(friend, await tokenAt(0, 6))])
    // The whole result is compared, so a blocked message carries no error, no transaction and no
    // mint.
    expect(blocked).toEqual({
      taskFunction: 'handleReceivedEventTask',
      message: 'Message received over Nostr has been blocked, the sender is not in your contacts.',
    })
    // The blocked message counts as handled and is not fetched again, even if the setting is
    // turned off later.
    expect(root.relaysStore.eventAlreadyReceived(blockedEvent.id)).toBe(true)
    expect(await draftsHolding('inputToken', strangerToken)).toEqual([])
    expect(lookups()).toBe(0)
    expect(fromFriend).toMatchObject({ proofsAmount: 6 })
    expect((await rowOf(fromFriend!.transaction?.id)).sentFrom).toBe('friend')
    sandbox.peers.addressServer.configure({ directMessages: 'nip04' })
    const waited = results.seen.length
    try {
      await sandbox.peers.addressServer.createClaimFor(keys.walletId, 7)
    } finally {
      sandbox.peers.addressServer.configure({ directMessages: 'off' })
    }
    await waitUntil(() => results.seen.length > waited, 20_000)
    expect(results.seen[waited]).toMatchObject({ proofsAmount: 7 })
    // 13 is the friend's 6 plus the server's 7. The stranger's 4 is missing.
    expect(balance()).toBe(before + 13)
    // The server's plain payment names no sender.
    expect((await noticesOnce(2)).at(-1)?.body).toBe('Ecash from unknown payer is now in your wallet.')
  })
})

describe('requests to pay', () => {
  it.each([
    ['an expiry of 600 s', 600, 600],
    ['no expiry field (BOLT11: 3600 s)', undefined, 3600],
  ])(
    'an invoice with %s from a contact becomes a TRANSFER draft, once, and nothing is paid',
    async (_case, expirySeconds, expected) => {
      const friend = person()
      const nip05 = `payee${expected}@elsewhere.example`
      root.contactsStore.addContact({
        pubkey: friend.pk,
        npub: friend.npub,
        name: 'payee',
        nip05,
        picture: 'https://pic.example/p.png',
      })
      // Ten seconds in the past, so an expiry counted from arrival would be wrong by about ten
      // seconds. For 600 s the draft must expire at `timestamp + 600`, roughly 590 s from now.
      const timestamp = nowSeconds() - 10
      const paymentHash = bytesToHex(randomBytes(32))
      const { paymentRequest } = encodeBolt11(
        {
          network: 'bc',
          amountMsat: 1_500_000,
          timestamp,
          paymentHash,
          description: 'the invoice text',
          expirySeconds,
        },
        bytesToHex(randomBytes(32)),
      )
      // The message has its own memo, "dinner", and the invoice another description. The row below
      // must show the memo of the message.
      const text = invoiceMessageText(friend.npub, 1500, 'SAT', paymentRequest, 'dinner')
      const before = balance()
      // The same text sent by both kinds makes two events with different ids, so the repeat has to
      // be recognised by the invoice itself.
      const [first, again] = await deliver([nip17(friend, text), nip04(friend, text)])
      for (const result of [first, again]) {
        expect(result).toMatchObject({
          mintUrl: '',
          message: 'Incoming Lightning payment request has been received.',
          proofsCount: 0,
          proofsAmount: 1500,
        })
      }
      const drafts = await draftsHolding('paymentRequest', paymentRequest)
      expect(drafts).toHaveLength(1)
      expect(again!.transaction?.id).toBe(drafts[0]!.id)
      const row = await rowOf(drafts[0]!.id)
      expect(row).toMatchObject({
        type: TransactionType.TRANSFER,
        amount: 1500,
        unit: 'sat',
        memo: 'dinner',
        mint: sandbox.mintUrl,
        paymentId: paymentHash,
        sentTo: nip05,
        sentFrom: root.walletProfileStore.name,
      })
      expect(new Date(row.expiresAt!).getTime()).toBe((timestamp + expected) * 1000)
      expect(JSON.parse(row.profile ?? '{}')).toMatchObject({
        pubkey: friend.pk,
        nip05,
      })
      expect(row.trail).toEqual([
        expect.objectContaining({
          status: TransactionStatus.DRAFT,
          mintBalanceToTransferFrom: sandbox.mintUrl,
          amountToTransfer: 1500,
          unit: 'sat',
          isNwc: false,
        }),
      ])
      expect(balance()).toBe(before)
      expect(await noticesOnce(1)).toEqual([
        { title: '⚡ Please pay 1,500 SAT!', body: `${nip05} has sent you a request to pay.` },
      ])
    },
  )

  it('a payment-request payload completes the wallet’s own request', async () => {
    const mintBalance = root.proofsStore.getMintBalance(sandbox.mintUrl)!
    // Creates the pending transaction that the payment must complete. The request id is the only
    // link between the two, so the payload below has to repeat it.
    const request = await WalletTask.cashuPaymentRequestQueueAwaitable(mintBalance, 13, 'sat', 'for the book')
    const id = request.cashuPaymentRequest!.id!
    const payer = person()
    const { proofs } = await mintAt(0, 13)
    const payload = JSON.stringify({ id, mint: sandbox.mintUrl, unit: 'sat', proofs })
    secrets.add(payload)
    const before = balance()
    const [result] = await deliver([nip17(payer, payload)])
    expect(result).toMatchObject({
      mintUrl: sandbox.mintUrl,
      message: `Payment request ${id} with amount of 13 SAT has been paid.`,
      proofsCount: proofs.length,
      proofsAmount: 13,
    })
    expect(result!.transaction?.id).toBe(request.transaction!.id)
    expect(await rowOf(request.transaction!.id)).toMatchObject({
      status: TransactionStatus.COMPLETED,
      paymentId: id,
      sentFrom: payer.npub,
    })
    expect(balance()).toBe(before + 13)
  })

  it('a payload from a mint the request does not name is refused on the request, drafts nothing and adds no mint', async () => {
    const mintBalance = root.proofsStore.getMintBalance(sandbox.mintUrl)!
    const request = await WalletTask.cashuPaymentRequestQueueAwaitable(mintBalance, 3, 'sat', 'elsewhere')
    const id = request.cashuPaymentRequest!.id!
    const { proofs } = await mintAt(1, 3)
    // The id is right and the proofs are genuine, but they come from a mint the request did not
    // list, so the mint alone is the reason to refuse.
    const payload = JSON.stringify({ id, mint: sandbox.mints[1]!.url, unit: 'sat', proofs })
    secrets.add(payload)
    // Earlier tests have left drafts behind, so the number is compared before and after instead of
    // with zero.
    const draftsBefore = (await Database.getTransactionsAsync(10_000, 0)).filter(
      (r) => r.status === 'DRAFT',
    ).length
    const [result] = await deliver([nip17(person(), payload)])
    expect(result).toMatchObject({ mintUrl: sandbox.mints[1]!.url, error: { name: Err.VALIDATION_ERROR } })
    const row = await rowOf(request.transaction!.id)
    // The refused payment leaves the request pending and adds a trail entry that names the other
    // mint.
    expect(row.status).toBe(TransactionStatus.PENDING)
    expect(row.trail.at(-1)).toMatchObject({
      message: 'Payment from another mint refused',
      mint: sandbox.mints[1]!.url,
    })
    expect((await Database.getTransactionsAsync(10_000, 0)).filter((r) => r.status === 'DRAFT')).toHaveLength(
      draftsBefore,
    )
    expect(root.mintsStore.findByUrl(sandbox.mints[1]!.url)).toBeUndefined()
  })

  it('a Cashu payment request naming two mints, only the second in the wallet, becomes a SEND draft on it', async () => {
    const stranger = person()
    // The mint the wallet lacks is listed first, so simply taking the first entry would give the
    // wrong mint. The draft must be on the second.
    const creq = new PaymentRequest(
      [
        {
          type: PaymentRequestTransportType.NOSTR,
          target: NostrClient.encodeNprofile(stranger.pk),
          tags: [['n', '17']],
        },
      ],
      'req42',
      42,
      'sat',
      [sandbox.mints[1]!.url, sandbox.mintUrl],
      'concert ticket',
    ).toEncodedCreqA()
    const [result] = await deliver([nip17(stranger, creq)])
    expect(result).toMatchObject({
      mintUrl: '',
      message: 'Incoming Cashu payment request has been received.',
      proofsAmount: 42,
    })
    const row = await rowOf(result!.transaction?.id)
    expect(row).toMatchObject({
      type: TransactionType.SEND,
      status: TransactionStatus.DRAFT,
      amount: 42,
      unit: 'sat',
      memo: 'concert ticket',
      mint: sandbox.mintUrl,
      paymentId: 'req42',
      paymentRequest: creq,
      sentTo: stranger.npub,
    })
    expect(row.trail).toEqual([
      expect.objectContaining({
        status: TransactionStatus.DRAFT,
        mintBalanceToSendFrom: expect.objectContaining({ mintUrl: sandbox.mintUrl }),
        amountToSend: 42,
      }),
    ])
    // A stranger has no contact record: no request notice.
    await new Promise((resolve) => setImmediate(resolve))
    expect(shown()).toEqual([])
  })
})

describe('what the task refuses', () => {
  const request = (amount: number | undefined, unit: string | undefined, mints?: string[]) =>
    new PaymentRequest(undefined, 'r1', amount, unit, mints).toEncodedCreqA()

  // Messages are made inside functions because this table is evaluated while tests are collected,
  // before beforeAll has created the wallet keys. The first two cases change a field after
  // signing, so id and signature no longer fit; they get through because the task is called
  // directly, without a relay.
  it.each([
    [
      'another kind',
      () => ({ ...nip04(person(), 'x'), kind: 1 }),
      Err.VALIDATION_ERROR,
      'Unrecognized direct message kind',
    ],
    [
      'an empty content',
      () => ({ ...nip04(person(), 'x'), content: '' }),
      Err.VALIDATION_ERROR,
      'Unrecognized direct message kind',
    ],
    ['plain text', () => nip04(person(), 'hello there'), Err.VALIDATION_ERROR, 'Unknown incoming data type.'],
    [
      'an LNURL',
      () => nip04(person(), encodeLnurl('https://lnurl.sandbox.test/withdraw/abc')),
      Err.NOTFOUND_ERROR,
      'LNURL support is not yet implemented.',
    ],
    [
      'a Lightning address',
      () => nip04(person(), 'pay me at alice@wallet.example'),
      Err.NOTFOUND_ERROR,
      'Received unknown event message',
    ],
    [
      'a request without amount',
      () => nip04(person(), request(undefined, 'sat')),
      Err.VALIDATION_ERROR,
      'Cashu payment request is missing amount or unit.',
    ],
    [
      'a request in a unit no mint has',
      () => nip04(person(), request(5, 'eur')),
      Err.VALIDATION_ERROR,
      'Wallet does not have any mint with this unit.',
    ],
    [
      'a request of other mints only',
      () => nip04(person(), request(5, 'sat', ['https://mint.other.example'])),
      Err.VALIDATION_ERROR,
      'Wallet does not have any of the mints accepted by Cashu payment request.',
    ],
  ])('%s fails with its record and changes nothing', async (_case, make, name, message) => {
    // Compared after the call to show that a refused message leaves no row behind, not even a
    // draft.
    const before = await Database.getTransactionsCount()
    const result = await WalletTask.handleReceivedEventTask(make() as NostrEvent)
    expect(result).toMatchObject({
      taskFunction: 'handleReceivedEventTask',
      message,
      error: { name, message },
    })
    expect(await Database.getTransactionsCount()).toEqual(before)
  })
})

describe('the subscription', () => {
  it('handles the same event from two relays once, and again-delivered processed events not at all', async () => {
    const stranger = person()
    const event = nip04(stranger, await tokenAt(0, 3))
    const [a, b] = sandbox.peers.relays.default
    // Three relays receive the event, but `deliver` waits for a single result. A late second
    // handling would show up in the next delivery, which must hold exactly the new amount.
    const first = await deliver([event], { relays: [a!, b!, sandbox.peers.relays.provider] })
    expect(first.map((r) => r.proofsAmount)).toEqual([3])
    // A new subscription gets it from every relay again; a new event behind it is the only one handled.
    await subscribe()
    const next = await deliver([nip04(stranger, await tokenAt(0, 2))])
    expect(next.map((r) => r.proofsAmount)).toEqual([2])
  })

  it('does not queue again an event whose task still waits when a new subscription brings it', async () => {
    // With no subscription open, the injected event is merely stored at the relay. It then reaches
    // the wallet through the subscriptions opened below, once through each.
    stopReceivingEvents()
    const stranger = person()
    const event = nip04(stranger, await tokenAt(0, 6))
    await relay().inject(event)
    const before = results.seen.length
    // While the queue is held, the task from the first subscription cannot finish and the event is
    // not yet marked as received. The second subscription must therefore recognise it as already
    // waiting.
    const release = blockQueue()
    try {
      await subscribe()
      await subscribe()
    } finally {
      release()
    }
    await waitUntil(() => results.seen.length > before)
    // A second task would still be in the queue when the first result arrives, so the queue has to
    // drain before results are counted.
    await waitUntil(() => SyncQueue.getSyncQueue().pendingCount === 0)
    expect(results.seen.slice(before).map((r) => [r.proofsAmount, r.error?.name])).toEqual([[6, undefined]])
  })

  it('keeps one subscription: a hundred restarts later, events still arrive, and each once', async () => {
    // Any subscription left open by a restart would deliver the next event again, and the single
    // result expected below would become several.
    for (let i = 0; i < 105; i++) await WalletTask.receiveEventsFromRelaysQueue()
    const stranger = person()
    const events = await deliver([nip17(stranger, await tokenAt(0, 1))], {
      relays: [...sandbox.peers.relays.default, sandbox.peers.relays.provider],
    })
    expect(events).toHaveLength(1)
    await subscribe()
  })

  it('stores its start as the last check only once the events it met are handled, never a message time', async () => {
    stopReceivingEvents()
    const stranger = person()
    // One day back (86,400 s), and so older than the last check of 60 seconds ago that is set
    // below. The new subscription is still expected to fetch it.
    const past = nowSeconds() - 86_400
    await relay().inject(nip04(stranger, await tokenAt(0, 2), past))
    const release = blockQueue()
    const lastBefore = nowSeconds() - 60
    root.contactsStore.setLastPendingReceivedCheck(lastBefore)
    // The exact second at which the subscription starts is not visible from here, so it is
    // bracketed: one time read before and one after. The stored check must lie between them.
    const startedAfter = nowSeconds()
    const before = results.seen.length
    let startedBefore: number
    try {
      await subscribe()
      startedBefore = nowSeconds()
      // The stored events have ended by now, but the one that was met still waits in the held
      // queue, so the check must not have moved yet.
      expect(root.contactsStore.lastPendingReceivedCheck).toBe(lastBefore)
    } finally {
      release()
    }
    await waitUntil(() => results.seen.length > before)
    const last = root.contactsStore.lastPendingReceivedCheck!
    expect(last).toBeGreaterThanOrEqual(startedAfter)
    expect(last).toBeLessThanOrEqual(startedBefore)
    expect(last).not.toBe(past)
  })
})

describe('without the wallet keys', () => {
  it('a message stays unprocessed, the last check stays, and a later subscription receives it', async () => {
    stopReceivingEvents()
    const stranger = person()
    const event = nip04(stranger, await tokenAt(0, 4))
    await relay().inject(event)
    const lastBefore = nowSeconds() - 60
    root.contactsStore.setLastPendingReceivedCheck(lastBefore)
    // Removing the saved keys is not enough, as the store could still decrypt with the copy in
    // memory. Both have to go.
    await KeyChain.removeWalletKeys()
    root.walletStore.cleanCachedWalletKeys()
    const before = results.seen.length
    try {
      await subscribe()
      await waitUntil(() => results.seen.length > before)
      expect(results.seen[before]!.error).toMatchObject({ name: Err.NOTFOUND_ERROR })
      // The failed message is not marked as received and the last check does not move, so a later
      // subscription can bring it back. If either changed, the payment could be lost.
      expect(root.relaysStore.eventAlreadyReceived(event.id)).toBe(false)
      expect(root.contactsStore.lastPendingReceivedCheck).toBe(lastBefore)
    } finally {
      // Restored even when an expectation fails, because later tests encrypt to this same wallet
      // key.
      await KeyChain.saveWalletKeys(keys)
    }
    const balanceBefore = balance()
    await subscribe()
    // The failed attempt sits at index `before`, so the successful one is the next result.
    await waitUntil(() => results.seen.length > before + 1)
    expect(results.seen[before + 1]).toMatchObject({ proofsAmount: 4 })
    expect(balance()).toBe(balanceBefore + 4)
    expect(root.relaysStore.eventAlreadyReceived(event.id)).toBe(true)
    // The check is stored after the message is handled, perhaps a little later than its result
    // appears, so it is waited for.
    await waitUntil(() => root.contactsStore.lastPendingReceivedCheck !== lastBefore)
  })
})

describe('a flood from one stranger', () => {
  const flooded = () => [...sandbox.peers.relays.default, sandbox.peers.relays.provider]

  /**
   * Holds the queue while the events reach the wallet, then lets it run until `done`. Samples, each time
   * one of these tasks ends, what still waits and the last check.
   */
  async function flood(options: {
    /**
     * The list at index i is stored at relay i of `flooded()` before the subscription opens. The
     * `live` events are sent afterwards, to the first relay.
     */
    stored?: NostrEvent[][]
    live: NostrEvent[]
    /** The warn line that shows the bound was met. */
    bound: string
    done: () => boolean
  }) {
    stopReceivingEvents()
    // Stores and memory must be emptied together. If just the memory were cleared, the relays
    // would offer messages of earlier tests again as new ones.
    for (const r of flooded()) r.store.clear()
    // The relays hold nothing older: the memory of handled events starts empty, below its cap of 1000.
    root.relaysStore.setProp('processedEvents', {})
    for (const [i, events] of (options.stored ?? []).entries()) {
      for (const event of events) await flooded()[i]!.inject(event)
    }
    const stored = (options.stored ?? []).flat()
    const samples: { waiting: number; lastCheck: number | undefined; storedDone: boolean }[] = []
    // With no stored events `storedDone` is true from the start, so that field has meaning just
    // for the flood that passes some.
    const sample = () =>
      samples.push({
        waiting: SyncQueue.getSyncQueue().pendingCount,
        lastCheck: root.contactsStore.lastPendingReceivedCheck,
        storedDone: stored.every((e) => root.relaysStore.eventAlreadyReceived(e.id)),
      })
    const lastBefore = nowSeconds() - 60
    root.contactsStore.setLastPendingReceivedCheck(lastBefore)
    const balanceBefore = balance()
    eventEmitter.on(taskResultEvent('handleReceivedEventTask'), sample)
    try {
      // Held before subscribing, so that nothing is worked off while the flood arrives and the
      // limit on waiting messages is really reached.
      const release = blockQueue()
      const startedAfter = nowSeconds()
      await subscribe()
      const startedBefore = nowSeconds()
      for (const event of options.live) await relay().inject(event)
      // The queue is released once the log shows that the limit was met. Releasing earlier could
      // let the wallet keep pace and never leave a message out.
      await waitUntil(() => platform().reporter.logs.some((l) => l.message.includes(options.bound)))
      release()
      // `done` alone could hold while a last task is still finishing, and the queue can be empty
      // between two rounds of asking again, so both conditions are required together.
      await waitUntil(() => options.done() && SyncQueue.getSyncQueue().pendingCount === 0, 120_000)
      await new Promise((resolve) => setImmediate(resolve))
      return { samples, lastBefore, startedAfter, startedBefore, balanceBefore }
    } finally {
      eventEmitter.off(taskResultEvent('handleReceivedEventTask'), sample)
    }
  }

  it(`kind 4: at most ${MAX_WAITING_PER_AUTHOR} of the author wait, one warn line, a real payment in the flood gets through, and the rest are asked for again`, async () => {
    const stranger = person()
    const friend = person()
    // Each spam message carries this one token, from a mint the wallet lacks. However many are
    // handled, they should add up to one draft and one notice.
    const spam = await tokenAt(1, 1)
    const real = nip04(friend, await tokenAt(0, 9))
    // NIP-04 encrypts with a random IV, so the 500 events have different ids although their text
    // is the same.
    const events = Array.from({ length: 500 }, () => nip04(stranger, `spam ${spam}`))
    const { samples, balanceBefore } = await flood({
      live: [...events.slice(0, 250), real, ...events.slice(250)],
      bound: 'Too many messages of one sender wait',
      // Every event has to end up marked as received, including those first left out. That can
      // happen only if the wallet fetches them from the relay again.
      done: () => [real, ...events].every((e) => root.relaysStore.eventAlreadyReceived(e.id)),
    })
    // The blocker and the real payment aside, only the author's share waited.
    expect(Math.max(...samples.map((s) => s.waiting))).toBeLessThanOrEqual(MAX_WAITING_PER_AUTHOR)
    expect(balance()).toBe(balanceBefore + 9)
    expect(await draftsHolding('inputToken', spam)).toHaveLength(1)
    expect(shown().filter((n) => n.title?.includes('unknown mint'))).toHaveLength(1)
    await flushLog()
    const warnings = platform().reporter.logs.filter((l) =>
      l.message.includes('Too many messages of one sender wait'),
    )
    // A warning per message left out would fill the log in a flood, so one line is expected for
    // the whole run.
    expect(warnings).toHaveLength(1)
    expect(warnings[0]!.attributes).toMatchObject({ pubkey: stranger.pk })
  })

  it(`kind 1059: at most ${MAX_WAITING_EVENTS} wait, the rest are asked for again, past ${MAX_HANDLED_PER_SENDER} the stranger gets nothing, and the last check waits for them`, async () => {
    const stranger = person()
    const friend = person()
    const real = nip17(friend, await tokenAt(0, 11))
    // Each message a request of its own: only the stranger's share becomes drafts.
    const invoices = Array.from({ length: 500 }, () => invoiceOf(1000))
    const events = invoices.map((invoice) => nip17(stranger, `pay this ${invoice}`))
    // Each relay answers with its newest 100 stored events: 300 before the end of stored events.
    const stored = [events.slice(0, 100), events.slice(100, 200), events.slice(200, 300)]
    const allDone = () => [real, ...events].every((e) => root.relaysStore.eventAlreadyReceived(e.id))
    const { samples, lastBefore, startedAfter, startedBefore, balanceBefore } = await flood({
      stored,
      live: [...events.slice(300, 400), real, ...events.slice(400)],
      bound: 'Too many messages wait',
      done: allDone,
    })
    // The wraps have throwaway authors, so a limit per author cannot hold them back. Here the
    // limit on the total does.
    expect(Math.max(...samples.map((s) => s.waiting))).toBeLessThan(MAX_WAITING_EVENTS)
    expect(balance()).toBe(balanceBefore + 11)
    const rows = await Database.getTransactionsAsync(10_000, 0)
    const drafted = new Set(invoices)
    // The 500 invoices differ, so drafts are not merged and their number is the number of messages
    // that were acted on. The remaining ones are marked as received but leave no draft.
    expect(
      rows.filter((r) => r.status === TransactionStatus.DRAFT && drafted.has(r.paymentRequest ?? '')),
    ).toHaveLength(MAX_HANDLED_PER_SENDER)
    // Not while an event met before the end of stored events (left out or not) waited; then the start.
    expect(samples.filter((s) => s.lastCheck !== lastBefore).every((s) => s.storedDone)).toBe(true)
    // Keeps the check above from passing on nothing: at least one sample must have been taken
    // while a stored message was still unhandled.
    expect(samples.some((s) => !s.storedDone)).toBe(true)
    const last = root.contactsStore.lastPendingReceivedCheck!
    expect(last).toBeGreaterThanOrEqual(startedAfter)
    expect(last).toBeLessThanOrEqual(startedBefore)
    await flushLog()
    expect(
      platform().reporter.logs.some((l) => l.message.includes('Asking again for messages left out')),
    ).toBe(true)
  }, 180_000)
})
