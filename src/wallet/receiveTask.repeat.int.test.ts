// A token that reaches the wallet more than once (by direct message, by a claim of the Lightning
// address, from a screen) against the sandbox: the mint, the address server, and nostr-tools as the
// independent sender. The wallet receives it once and answers every repeat "already received".
import { getEncodedToken, Wallet } from '@cashu/cashu-ts'
import { configureForSandbox } from '@harness/helpers'
import { nextResult, recordResults } from '@harness/walletTaskHarness'
import { waitUntil } from '@harness/waitUntil'
import * as ntNip04 from 'nostr-tools/nip04'
import * as ntNip59 from 'nostr-tools/nip59'
import { finalizeEvent, generateSecretKey } from 'nostr-tools/pure'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { CashuUtils } from '@/cashu/cashuUtils'
import { rootStoreInstance as root } from '@/models/RootStore'
import { parseAuditTrail, TransactionStatus } from '@/models/Transaction'
import { wireRootStore } from '@/models/wiring'
import type { NostrEvent } from '@/nostr/event'
import { Database } from '@/persistence/Database'
import { KeyChain, type WalletKeys } from '@/persistence/KeyChain'
import { MMKVStorage } from '@/persistence/MMKVStorage'
import { getPlatform } from '@/platform'
import type { NodePlatform } from '@/platform/node'
import { type Sandbox, startSandbox } from '../../sandbox'
import { PENDING_CLAIMS_KEY } from './claimTasks'
import { HANDLE_RECEIVED_EVENT_TASK } from './constants'
import { taskId } from './queueAwaitable'
import { SyncQueue } from './SyncQueue'
import type { HandleInFlightByMintTaskResult, IncomingTaskResult } from './types'
import { WalletTask } from './WalletTask'

/**
 * Set once in beforeAll and shared by every test, so balances, rows and mint calls pile up from
 * test to test. That is why the tests take a snapshot first and compare differences, not absolute
 * totals.
 */
let sandbox: Sandbox
let keys: WalletKeys
const platform = () => getPlatform() as NodePlatform
/**
 * Collects claim results as they arrive. byClaim notes the length of claims.seen before it starts
 * and reads the entry at that index afterwards.
 */
const claims = recordResults<IncomingTaskResult>('handleClaimTask')
/** Swaps and proof-state checks asked of the sandbox mints, in order. */
const mintCalls: string[] = []
/**
 * Kept before beforeAll replaces the global, because the replacement forwards to it and afterAll
 * puts it back.
 */
const realFetch = globalThis.fetch

const balance = () => root.proofsStore.getMintBalance(sandbox.mintUrl)?.balances.sat ?? 0
const shown = () => platform().notifications.shownLog.map((n) => n.notification.title)
const wallet = () => keys.NOSTR.publicKey

/**
 * The tests rely on the newest row coming first: they slice new rows off the front and take the
 * first element as the latest receive.
 */
async function rows() {
  return (await Database.getTransactionsAsync(10_000, 0)).map((row) => ({
    ...row,
    trail: parseAuditTrail(row.data),
  }))
}

// ---- the ways in

type Way = 'NIP-17' | 'NIP-04' | 'claim' | 'screen'

/**
 * Each call makes a new sender key, so two messages with the same token are still different events
 * from different senders. A repeat therefore has to be recognised by its token, not by its event.
 */
function directMessage(way: 'NIP-17' | 'NIP-04', content: string): NostrEvent {
  const sender = generateSecretKey()
  if (way === 'NIP-17') {
    return ntNip59.wrapEvent({ kind: 14, content, tags: [['p', wallet()]] }, sender, wallet()) as NostrEvent
  }
  return finalizeEvent(
    {
      kind: 4,
      created_at: Math.floor(Date.now() / 1000),
      tags: [['p', wallet()]],
      content: ntNip04.encrypt(sender, wallet(), content),
    },
    sender,
  ) as NostrEvent
}

/** Runs the direct-message task on one message, queued as the subscription queues it. */
async function byMessage(way: 'NIP-17' | 'NIP-04', token: string): Promise<IncomingTaskResult> {
  // The token sits inside ordinary text, so the task has to find it in the message rather than
  // take the whole content as a token.
  const event = directMessage(way, `for you ${token}`)
  const outcome = await SyncQueue.addTask(taskId(HANDLE_RECEIVED_EVENT_TASK), () =>
    WalletTask.handleReceivedEventTask(event),
  )
  // Two kinds of failure stay apart here: a task that did not run to a result is thrown, while a
  // receive that failed in a handled way comes back with its error field set for the test to
  // check.
  if (!outcome.ok) throw outcome.error
  return outcome.result as IncomingTaskResult
}

/** Claims what the address server holds for the wallet; gives the one claim result. */
async function byClaim(): Promise<IncomingTaskResult> {
  // The recorder keeps results from earlier tests too, so the new claim is found by position: with
  // 2 results seen before, the new one is at index 2.
  const before = claims.seen.length
  await WalletTask.handleClaimQueue()
  await waitUntil(() => claims.seen.length > before, 20_000)
  // Waiting for the queue to empty lets a surplus claim result arrive before the length check,
  // which would then fail.
  await waitUntil(() => SyncQueue.getSyncQueue().pendingCount === 0)
  expect(claims.seen).toHaveLength(before + 1)
  return claims.seen[before]!
}

async function byScreen(token: string) {
  const meta = CashuUtils.getTokenMetadata(token)
  return WalletTask.receiveQueueAwaitable(meta, meta.amount, 'pasted', token)
}

/**
 * A claim takes no token argument because the address server already holds it. For that way the
 * token must come from claimableToken, or there is nothing to claim.
 */
function deliver(way: Way, token: string) {
  if (way === 'claim') return byClaim()
  if (way === 'screen') return byScreen(token)
  return byMessage(way, token)
}

// ---- the tokens

let sender: Wallet | undefined

/** A token of fresh proofs at the wallet's mint, made by another wallet. */
async function freshToken(amounts: number[]) {
  // Created on first use and kept for later tests, so the mint is loaded only once. The last test
  // uses this same wallet to spend a token itself.
  if (!sender) {
    sender = new Wallet(sandbox.mintUrl, { unit: 'sat' })
    await sender.loadMint()
  }
  const total = amounts.reduce((s, a) => s + a, 0)
  const quote = await sender.createMintQuoteBolt11(total)
  // The quote has to be paid before the next line, since the mint issues proofs only against a
  // paid quote.
  sandbox.peers.mints[0]!.control.payMintQuote(quote.quote)
  // The amounts fix the denominations: [8, 4, 1] asks for three proofs worth 13 together, which
  // matches the quoted total.
  const proofs = await sender.ops.mintBolt11(total, quote).asRandom(amounts).run()
  return getEncodedToken({ mint: sandbox.mintUrl, unit: 'sat', proofs })
}

/** Pays the wallet's Lightning address; gives the token the address server now holds for it, decrypted. */
async function claimableToken(amountSat: number): Promise<string> {
  const name = root.walletProfileStore.nip05.split('@')[0]
  const payRequest = (await (
    await fetch(sandbox.resolve(`https://${sandbox.address.domain}/.well-known/lnurlp/${name}`))
  ).json()) as { callback: string }
  const callback = new URL(sandbox.resolve(payRequest.callback))
  // LNURL-pay amounts are in millisatoshis, so 13 sat is sent as 13000.
  callback.searchParams.set('amount', String(amountSat * 1000))
  const { pr } = (await (await fetch(callback)).json()) as { pr: string }
  expect((await sandbox.peers.lightning.pay(pr, { payer: 'test' }).result).status).toBe('paid')
  const held = await sandbox.peers.addressServer.waitForClaim(root.walletProfileStore.walletId)
  // The server holds the token encrypted between its own key and the wallet's, so the wallet's
  // private key opens it. The plain text lets a test send the very token that is also waiting as a
  // claim.
  return ntNip04.decrypt(keys.NOSTR.privateKey, sandbox.address.pubkey, held.token).trim()
}

beforeAll(async () => {
  sandbox = await startSandbox()
  configureForSandbox(sandbox)
  // The Cashu client sends its mint requests with the global fetch.
  globalThis.fetch = (input, init) => {
    // fetch accepts a string, a URL or a Request, and only a Request carries its address in a url
    // property.
    const url = new URL(input instanceof Request ? input.url : String(input))
    // Matching on the end of the path also works when the mint's address has a path of its own.
    // Other mint requests, such as those for quotes or keys, are not recorded.
    if (url.pathname.endsWith('/v1/swap') || url.pathname.endsWith('/v1/checkstate')) {
      mintCalls.push(url.pathname)
    }
    return realFetch(input, init)
  }
  wireRootStore(root)
  keys = KeyChain.generateWalletKeys()
  // The keys are saved before the device is enrolled and the profile created, both of which use
  // values from this same set.
  await KeyChain.saveWalletKeys(keys)
  await root.authStore.enrollDevice(keys.NOSTR)
  root.walletStore.cleanCachedWalletKeys()
  root.relaysStore.addDefaultRelays()
  await root.walletProfileStore.create(keys.walletId, keys.SEED.seedHash)
  await root.mintsStore.addMint(sandbox.mintUrl)
  root.userSettingsStore.setIsBatchClaimOn(false)
}, 60_000)

afterAll(async () => {
  globalThis.fetch = realFetch
  claims.stop()
  // The optional call covers a sandbox that failed to start, where the variable is still unset.
  await sandbox?.stop()
})

beforeEach(() => {
  platform().notifications.clear()
})

afterEach(async () => {
  // Work still queued could otherwise change the balance, rows or mint calls that the next test is
  // measuring.
  await waitUntil(() => SyncQueue.getSyncQueue().pendingCount === 0, 30_000)
})

describe('the same token twice', () => {
  it.each([
    ['two direct messages', 'NIP-17', 'NIP-04'],
    ['a claim, then a direct message', 'claim', 'NIP-17'],
    ['a direct message, then a claim', 'NIP-04', 'claim'],
    ['a direct message, then a paste on the receive screen', 'NIP-17', 'screen'],
  ] as const)('as %s: received once, the repeat answered already received', async (_, first, second) => {
    // Both sources give 13 sat, so the assertions below hold for every pair. If either way is a
    // claim, the token must be one the address server holds.
    const token =
      first === 'claim' || second === 'claim' ? await claimableToken(13) : await freshToken([8, 4, 1])
    // Taken after the token is made and before the first delivery, so all later differences come
    // from the two deliveries alone.
    const start = { balance: balance(), rows: (await rows()).length, calls: mintCalls.length }

    const received = await deliver(first, token)
    expect(received.error).toBeUndefined()
    expect(balance()).toBe(start.balance + 13)
    const noticesAfterFirst = shown()
    const callsAfterFirst = mintCalls.length
    expect(mintCalls.slice(start.calls)).toContain('/v1/swap')

    const repeat = await deliver(second, token)
    expect(repeat.error).toBeUndefined()
    expect(repeat.transaction).toBeUndefined()
    // every way in answers the repeat as such, never as newly received
    expect(repeat.message).toBe('This ecash has already been received.')
    // The repeated claim must not stay stored as pending, even though it brought in nothing new.
    if (second === 'claim') expect(MMKVStorage.loadString(PENDING_CLAIMS_KEY)).toBeUndefined()
    if (second === 'screen') expect(repeat).toMatchObject({ alreadyReceived: true, receivedAmount: 0 })
    // Gives callbacks already due one turn of the event loop, so a late notification or write
    // would show up in the checks below.
    await new Promise((resolve) => setImmediate(resolve))

    expect(balance()).toBe(start.balance + 13)
    const all = await rows()
    // With 5 rows before and 6 now, this takes the first 1. A row left by the repeat would make it
    // 2 and fail the next check.
    const added = all.slice(0, all.length - start.rows)
    expect(added.map((r) => [r.status, r.amount])).toEqual([[TransactionStatus.COMPLETED, 13]])
    expect(added[0]!.trail.map((e) => e.status)).toEqual(['DRAFT', 'COMPLETED'])
    // The repeat is answered without a swap or a state check at the mint.
    expect(mintCalls.length).toBe(callsAfterFirst)
    expect(shown()).toEqual(noticesAfterFirst)
  })

  it('the same proofs in another token text (version 3, another memo) are the same token', async () => {
    const token = await freshToken([16, 2])
    const decoded = CashuUtils.decodeToken(token, root.mintsStore.findByUrl(sandbox.mintUrl)!.keysetIds)
    const other = CashuUtils.encodeTokenV3({ ...decoded, memo: 'again' })
    // Guards the test itself: if both texts were equal, it would not show that proofs are compared
    // rather than strings.
    expect(other).not.toBe(token)
    const count = (await rows()).length
    expect((await byMessage('NIP-17', token)).error).toBeUndefined()
    const before = { balance: balance(), mintCalls: mintCalls.length }
    const repeat = await byMessage('NIP-04', other)
    expect(repeat).toMatchObject({ proofsAmount: 0 })
    expect(repeat.error).toBeUndefined()
    expect((await rows()).length).toBe(count + 1)
    expect({ balance: balance(), mintCalls: mintCalls.length }).toEqual(before)
  })

  it('a token whose proofs came in two earlier tokens: the mint reports them spent, no row is left', async () => {
    const whole = await freshToken([8, 2, 2, 1])
    const { proofs, ...rest } = CashuUtils.decodeToken(
      whole,
      root.mintsStore.findByUrl(sandbox.mintUrl)!.keysetIds,
    )
    const count = (await rows()).length
    const start = balance()
    // Each part has two proofs. In the order listed they are worth 8 + 2 = 10 and 2 + 1 = 3, so
    // neither earlier receive matches the whole token's 13.
    for (const part of [proofs.slice(0, 2), proofs.slice(2)]) {
      expect(
        (await byMessage('NIP-17', CashuUtils.encodeToken({ ...rest, proofs: part }))).error,
      ).toBeUndefined()
    }
    expect(balance()).toBe(start + 13)
    const before = { balance: balance(), mintCalls: mintCalls.length }

    const repeat = await byMessage('NIP-04', whole)
    expect(repeat.error).toBeUndefined()
    expect(repeat.transaction).toBeUndefined()
    // no earlier receive has its amount: only the mint's proof states tell, and nothing is swapped
    expect(mintCalls.slice(before.mintCalls)).toEqual(['/v1/checkstate'])
    expect(balance()).toBe(before.balance)
    const all = await rows()
    // One row for each part and none for the repeat.
    expect(all.length).toBe(count + 2)
    expect(all.filter((r) => r.status === TransactionStatus.ERROR)).toEqual([])
  })

  it('a token of proofs the wallet holds as spendable is not swapped again', async () => {
    const first = await byMessage('NIP-17', await freshToken([4, 2]))
    // The token stored on the finished receive, sent back to the wallet as if it were new.
    const own = (await Database.getTransactionById(first.transaction!.id))!.outputToken!
    const before = { balance: balance(), mintCalls: mintCalls.length, rows: (await rows()).length }
    const repeat = await byMessage('NIP-04', own)
    expect(repeat.error).toBeUndefined()
    expect({ balance: balance(), mintCalls: mintCalls.length, rows: (await rows()).length }).toEqual(before)
    expect(
      root.proofsStore.getByTransactionId(first.transaction!.id).every((p) => !p.isPending && !p.isSpent),
    ).toBe(true)
  })

  it('a direct message whose swap answer is lost waits for the replay; the same token again is already received', async () => {
    const token = await freshToken([8, 2])
    const control = sandbox.peers.mints[0]!.control
    const start = { balance: balance(), rows: (await rows()).length }
    // every answer dropped, retries included: the mint swaps, the wallet never hears it
    control.addFault({ endpoint: 'POST /v1/swap', kind: 'drop' })
    let lost: IncomingTaskResult
    try {
      lost = await byMessage('NIP-17', token)
    } finally {
      // Cleared even when the receive throws, so the dropped answers cannot spill over into the
      // replay or later tests.
      control.clearFaults()
    }
    expect(lost.error).toBeUndefined()
    expect(lost.message).toMatch(/will be received as soon as the mint confirms/)
    expect((await Database.getTransactionById(lost.transaction!.id))?.status).toBe(TransactionStatus.PREPARED)

    // The first receive is still only PREPARED here and its 10 sat are not confirmed, yet the
    // repeat must not start a second receive.
    const repeat = await byMessage('NIP-04', token)
    expect(repeat).toMatchObject({ message: 'This ecash has already been received.', proofsAmount: 0 })
    expect(repeat.error).toBeUndefined()
    expect(repeat.transaction).toBeUndefined()
    await new Promise((resolve) => setImmediate(resolve))
    expect(shown()).toEqual([])

    // Registered before the replay is started, so that a quick result cannot be missed.
    const replayed = nextResult<HandleInFlightByMintTaskResult>(
      'handleInFlightByMintTask',
      (r) => r.mintUrl === sandbox.mintUrl,
    )
    await WalletTask.handleInFlightQueue()
    await replayed
    const all = await rows()
    const added = all.slice(0, all.length - start.rows)
    // The replay completes the original row under its own id; neither it nor the repeat adds
    // another.
    expect(added.map((r) => [r.id, r.status])).toEqual([[lost.transaction!.id, TransactionStatus.COMPLETED]])
    expect(balance()).toBe(start.balance + 10)
  })

  it('a token its sender spent first is still a failed receive', async () => {
    const token = await freshToken([8])
    // Redeeming its own token swaps the proofs, so the mint counts the originals as spent before
    // the wallet sees them.
    await sender!.receive(token)
    const before = balance()
    const result = await byMessage('NIP-17', token)
    // Spent proofs alone do not mean "already received": this wallet never took them in, so the
    // result carries an error and the row ends as ERROR.
    expect(result.error).toMatchObject({ name: 'MINT_ERROR' })
    const [row] = await rows()
    expect(row).toMatchObject({ id: result.transaction!.id, status: TransactionStatus.ERROR })
    expect(balance()).toBe(before)
  })
})
