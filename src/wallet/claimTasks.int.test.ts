// Claims against the sandbox: payments to the wallet's Lightning address wait on the address server as
// encrypted tokens; the claim queue keeps them in the key-value store until each is received or drafted.
import { getEncodedToken, Wallet } from '@cashu/cashu-ts'
import { blockQueue } from '@harness/queueBlocker'
import { configureForSandbox } from '@harness/helpers'
import { nextResult, recordResults } from '@harness/walletTaskHarness'
import { waitUntil } from '@harness/waitUntil'
import { bytesToHex, randomBytes } from '@noble/hashes/utils.js'
import * as ntNip04 from 'nostr-tools/nip04'
import { finalizeEvent, generateSecretKey, getPublicKey } from 'nostr-tools/pure'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { type ClaimedToken, CorvelinClient, type WalletProfileRecord } from '@/api/CorvelinClient'
import { AppError, Err } from '@/core/AppError'
import { flushLog } from '@/core/log'
import { rootStoreInstance as root } from '@/models/RootStore'
import { parseAuditTrail, TransactionStatus, TransactionType } from '@/models/Transaction'
import { wireRootStore } from '@/models/wiring'
import { Database } from '@/persistence/Database'
import { KeyChain, type WalletKeys } from '@/persistence/KeyChain'
import { MMKVStorage } from '@/persistence/MMKVStorage'
import { getPlatform, setPlatform } from '@/platform'
import type { HttpFetch } from '@/platform/http'
import type { NodePlatform } from '@/platform/node'
import { type Sandbox, startSandbox } from '../../sandbox'
import { PENDING_CLAIMS_KEY } from './claimTasks'
import { SyncQueue } from './SyncQueue'
import type { HandleInFlightByMintTaskResult, IncomingTaskResult } from './types'
import { WalletTask } from './WalletTask'

let sandbox: Sandbox
let keys: WalletKeys
let zapper: { sk: Uint8Array; pk: string; profile: WalletProfileRecord }
/**
 * Bodies of the requests sent to the claim endpoint, gathered by the fetch wrapper installed in
 * beforeAll and emptied before each case.
 */
const claimRequests: { batchFrom?: unknown }[] = []
const platform = () => getPlatform() as NodePlatform
/**
 * Collects across all cases and is not emptied between them, so a case has to note the length
 * beforehand and read from there.
 */
const results = recordResults<IncomingTaskResult>('handleClaimTask')
/** Texts no log line or failure record may carry: tokens, decrypted claims, keys. */
const secrets = new Set<string>()

const walletId = () => root.walletProfileStore.walletId
const server = () => sandbox.peers.addressServer
const balance = () => root.proofsStore.getMintBalance(sandbox.mintUrl)?.balances.sat ?? 0
/**
 * Undefined, rather than an empty list, is what the cases expect once the last waiting token has
 * been dropped.
 */
const stored = () => MMKVStorage.load<ClaimedToken[]>(PENDING_CLAIMS_KEY)
const nowSeconds = () => Math.floor(Date.now() / 1000)

/**
 * Throws on a missing id or row, so that a claim without a transaction fails here and not later on
 * a property of undefined.
 */
async function rowOf(id: number | undefined) {
  const row = id === undefined ? undefined : await Database.getTransactionById(id)
  if (!row) throw new Error(`no transaction ${id}`)
  return { ...row, trail: parseAuditTrail(row.data) }
}

/** Runs the claim queue and waits for that many more claim results. */
async function claim(expected: number) {
  const before = results.seen.length
  await WalletTask.handleClaimQueue()
  // The results come first and then the empty queue: work still queued after the last result could
  // otherwise change the balance or the stored list while the caller checks them.
  await waitUntil(() => results.seen.length >= before + expected, 20_000)
  await waitUntil(() => SyncQueue.getSyncQueue().pendingCount === 0)
  // Returns everything that arrived since the start, so a surplus result shows up in the caller's
  // checks.
  return results.seen.slice(before)
}

/** Pays the wallet's Lightning address as a payer would (LNURL-pay, optionally a zap); resolves once claimable. */
async function payAddress(amountSat: number, options: { comment?: string; zapRequest?: string } = {}) {
  const name = root.walletProfileStore.nip05.split('@')[0]
  // The address names a public-looking domain; resolve turns it into the sandbox's own server
  // before anything is fetched.
  const payRequest = (await (
    await fetch(sandbox.resolve(`https://${sandbox.address.domain}/.well-known/lnurlp/${name}`))
  ).json()) as { callback: string }
  const callback = new URL(sandbox.resolve(payRequest.callback))
  // LNURL-pay counts in millisatoshis, so 21 sat are sent as 21000.
  callback.searchParams.set('amount', String(amountSat * 1000))
  if (options.comment) callback.searchParams.set('comment', options.comment)
  if (options.zapRequest) callback.searchParams.set('nostr', options.zapRequest)
  const { pr } = (await (await fetch(callback)).json()) as { pr: string }
  const payment = sandbox.peers.lightning.pay(pr, { payer: 'test' })
  expect((await payment.result).status).toBe('paid')
  // The payment being settled does not yet mean that a claim exists, so this waits until the
  // server holds one for the wallet.
  return server().waitForClaim(walletId())
}

/** A claim as the address server would hand it out: a token of mint `index`, encrypted to the wallet. */
async function claimOf(index: number, amount: number, mintText?: string): Promise<ClaimedToken> {
  const url = sandbox.mints[index]!.url
  // A separate sender wallet mints the proofs, so the wallet under test knows nothing of them
  // before the claim.
  const sender = new Wallet(url, { unit: 'sat' })
  await sender.loadMint()
  const quote = await sender.createMintQuoteBolt11(amount)
  // Marks the quote as paid directly at the mint, without a Lightning payment, so that the proofs
  // can be issued.
  sandbox.peers.mints[index]!.control.payMintQuote(quote.quote)
  const proofs = await sender.mintProofsBolt11(amount, quote.quote)
  // The mintText parameter changes the URL written in the token and nothing else; the proofs still
  // come from the mint at this index.
  const token = getEncodedToken({ mint: mintText ?? url, unit: 'sat', proofs })
  // The plain token is remembered, so the teardown can check that it did not reach a log line.
  secrets.add(token)
  // Encrypted with the address server's key for the wallet's public key, as the wallet expects of
  // a claim. The same text under another sender key is one of the failing cases below.
  return { token: ntNip04.encrypt(sandbox.address.secretKey, keys.NOSTR.publicKey, token) }
}

beforeAll(async () => {
  sandbox = await startSandbox()
  configureForSandbox(sandbox)
  const base = getPlatform()
  const real = base.fetch
  // Passes each request on unchanged and notes the body of claim calls, so cases can check what
  // the wallet asked for.
  const recording: HttpFetch = (url, request = {}) => {
    if (new URL(url).pathname === '/v3/claim' && typeof request.body === 'string') {
      claimRequests.push(JSON.parse(request.body) as { batchFrom?: unknown })
    }
    return real(url, request)
  }
  // The spread keeps the other platform members as the same objects, so the notifications and
  // reporter read by the cases are the ones the wallet uses.
  setPlatform({ ...base, fetch: recording })
  wireRootStore(root)
  // Debug lines are switched on so that the check for secrets after each case covers them too.
  root.userSettingsStore.setLogLevel('debug')
  const sk = generateSecretKey()
  const pk = getPublicKey(sk)
  // The zapper enrols first, because its profile has to be created under its own key. Its tokens
  // are cleared further down, before the wallet enrols with its keys.
  await root.authStore.enrollDevice({ publicKey: pk, privateKey: bytesToHex(sk) })
  zapper = {
    sk,
    pk,
    profile: await CorvelinClient.createWalletProfile(
      `zapper${Date.now() % 100000}`,
      bytesToHex(randomBytes(32)),
    ),
  }
  keys = KeyChain.generateWalletKeys()
  // These three keys must not turn up in logs or failure records. The tokens are added as claimOf
  // makes them.
  for (const secret of [keys.NOSTR.privateKey, keys.SEED.seedHash, bytesToHex(sk)]) secrets.add(secret)
  await KeyChain.saveWalletKeys(keys)
  await root.authStore.clearTokens()
  await root.authStore.enrollDevice(keys.NOSTR)
  // Drops any keys cached before the save, so that the next read takes the new ones from the key
  // chain.
  root.walletStore.cleanCachedWalletKeys()
  root.relaysStore.addDefaultRelays()
  await root.walletProfileStore.create(keys.walletId, keys.SEED.seedHash)
  // The first sandbox mint is the one the wallet holds; the second stays unknown to it, which the
  // draft case relies on.
  await root.mintsStore.addMint(sandbox.mintUrl)
}, 60_000)

afterAll(async () => {
  results.stop()
  await sandbox?.stop()
})

beforeEach(() => {
  root.userSettingsStore.setIsBatchClaimOn(false)
  // A server holding fewer claims than the requested batch keeps them for up to a minute, longer
  // than a case takes. Cases that want them earlier set this to 0.
  server().configure({ batchMaxWaitSeconds: 60 })
  platform().notifications.clear()
  platform().reporter.clear()
  claimRequests.length = 0
})

afterEach(async () => {
  // Tasks still running could log more, so the queue must be empty and the log flushed before the
  // check for secrets.
  await waitUntil(() => SyncQueue.getSyncQueue().pendingCount === 0, 30_000)
  await flushLog()
  // An Error turns into an empty object in JSON, so its message is picked out by hand; otherwise a
  // secret inside it would go unnoticed.
  const reported = JSON.stringify([
    platform().reporter.logs,
    platform().reporter.exceptions.map((x) => ({ message: (x.error as Error)?.message, context: x.context })),
    results.seen.map((r) => r.error ?? null),
  ])
  for (const secret of secrets)
    expect(reported.includes(secret), 'a secret reached a log line or failure').toBe(false)
})

describe('claims', () => {
  it('a zap paid to the Lightning address is claimed and received with the zap profile, without a notice', async () => {
    // A zap request signed by the zapper. Its amount tag is in millisatoshis, so 21000 stands for
    // the 21 sat paid below.
    const zapRequest = JSON.stringify(
      finalizeEvent(
        {
          kind: 9734,
          created_at: nowSeconds(),
          tags: [
            ['p', keys.NOSTR.publicKey],
            ['amount', '21000'],
          ],
          content: '',
        },
        zapper.sk,
      ),
    )
    const held = await payAddress(21, { zapRequest })
    // The server hands out ciphertext, not a readable token.
    expect(held.token.startsWith('cashu')).toBe(false)
    const before = balance()
    const [result] = await claim(1)
    expect(result).toMatchObject({
      taskFunction: 'handleClaimTask',
      mintUrl: sandbox.mintUrl,
      message: 'Ecash sent to your lightning address has been received.',
      proofsAmount: 21,
    })
    expect(result!.error).toBeUndefined()
    expect(result!.proofsCount).toBeGreaterThan(0)
    const row = await rowOf(result!.transaction?.id)
    expect(row).toMatchObject({
      type: TransactionType.RECEIVE,
      status: TransactionStatus.COMPLETED,
      amount: 21,
      memo: 'Received to Lightning address',
      sentFrom: zapper.profile.nip05,
      zapRequest,
    })
    // The sender is taken from the zapper's profile, which is found through the key that signed
    // the zap request.
    expect(JSON.parse(row.profile ?? '{}')).toMatchObject({
      pubkey: zapper.pk,
      nip05: zapper.profile.nip05,
      picture: zapper.profile.avatar,
    })
    expect(balance()).toBe(before + 21)
    expect(stored()).toBeUndefined()
    // Neither side holds the claim any more: the stored list is gone and the server's list is
    // empty.
    expect(server().claims(walletId())).toEqual([])
    // A notice would be shown without being awaited, so one turn of the event loop gives it the
    // chance to appear before its absence is checked.
    await new Promise((resolve) => setImmediate(resolve))
    expect(platform().notifications.shownLog).toEqual([])
  })

  it('with batch claims on, asks for batches of five; three claims then make three receives with their memos', async () => {
    root.userSettingsStore.setIsBatchClaimOn(true)
    await server().createClaimFor(walletId(), 3)
    await server().createClaimFor(walletId(), 4, { comment: 'rent share' })
    await server().createClaimFor(walletId(), 5)
    const before = results.seen.length
    await WalletTask.handleClaimQueue()
    // Three claims are fewer than five and the server may wait 60 seconds, so it hands out
    // nothing: no results, and all three stay on the server.
    expect(claimRequests.at(-1)).toMatchObject({ batchFrom: 5 })
    expect(results.seen.length).toBe(before)
    expect(server().claims(walletId())).toHaveLength(3)
    // With no waiting time the server gives out the incomplete batch of three.
    server().configure({ batchMaxWaitSeconds: 0 })
    const claimed = await claim(3)
    const rows = await Promise.all(claimed.map((r) => rowOf(r.transaction?.id)))
    // The default sort compares the rows as text, which puts them in order here because the
    // amounts 3, 4 and 5 have one digit each.
    expect(rows.map((r) => [r.amount, r.memo, r.status]).sort()).toEqual([
      [3, 'Received to Lightning address', TransactionStatus.COMPLETED],
      [4, 'rent share', TransactionStatus.COMPLETED],
      [5, 'Received to Lightning address', TransactionStatus.COMPLETED],
    ])
    root.userSettingsStore.setIsBatchClaimOn(false)
    await WalletTask.handleClaimQueue()
    // With batches off, the field is left out of the request body altogether.
    expect(claimRequests.at(-1)).not.toHaveProperty('batchFrom')
  })

  it('queues a token left by an earlier run before the ones the server hands out now', async () => {
    // Writes the stored list directly, which is the state an earlier run leaves behind when it
    // ends before its tasks do.
    MMKVStorage.save(PENDING_CLAIMS_KEY, [await claimOf(0, 11)])
    await server().createClaimFor(walletId(), 2)
    const claimed = await claim(2)
    // The order matters: the 11 sat token was already stored, the 2 sat one came from the server
    // in this run.
    expect(claimed.map((r) => r.proofsAmount)).toEqual([11, 2])
    expect(stored()).toBeUndefined()
  })

  it('keeps the claimed tokens, encrypted as the server sent them, before their tasks run, and drops each once received', async () => {
    await server().createClaimFor(walletId(), 6)
    await server().createClaimFor(walletId(), 7)
    // Copied before the run, because the server's list is emptied as soon as it hands the claims
    // out.
    const held = server()
      .claims(walletId())
      .map((c) => c.token)
    // Holding the queue makes the moment visible when the tokens have left the server but have not
    // been received; in that gap the stored list is their one copy.
    const release = blockQueue()
    const before = results.seen.length
    try {
      await WalletTask.handleClaimQueue()
      expect(stored()?.map((c) => c.token)).toEqual(held)
      expect(server().claims(walletId())).toEqual([])
      // A second run while they wait queues nothing twice.
      await WalletTask.handleClaimQueue()
    } finally {
      // Released in any case, since a queue left blocked would hang the teardown and the cases
      // after it.
      release()
    }
    await waitUntil(() => results.seen.length >= before + 2)
    await waitUntil(() => SyncQueue.getSyncQueue().pendingCount === 0)
    // Two tokens, two results: the second run recognised the waiting tokens as already queued.
    expect(results.seen.length).toBe(before + 2)
    expect(stored()).toBeUndefined()
  })
})

describe('claims the wallet cannot receive at once', () => {
  it('a claim whose swap answer is lost waits for the replay: no failure, its receive holds the token', async () => {
    MMKVStorage.save(PENDING_CLAIMS_KEY, [await claimOf(0, 9)])
    const control = sandbox.peers.mints[0]!.control
    const before = balance()
    // every answer dropped, retries included: the mint swaps, the wallet never hears it
    control.addFault({ endpoint: 'POST /v1/swap', kind: 'drop' })
    // Declared outside the block so that it can be read after the faults are cleared.
    let claimed: IncomingTaskResult | undefined
    try {
      ;[claimed] = await claim(1)
    } finally {
      // Cleared even on failure, because the replay below and the later cases need the mint's
      // answers.
      control.clearFaults()
    }
    expect(claimed?.error).toBeUndefined()
    expect(claimed?.message).toMatch(/will be received as soon as the mint confirms/)
    const id = claimed?.transaction?.id
    const waiting = await rowOf(id)
    // The row stays PREPARED without an ERROR entry: the proofs may already be swapped at the
    // mint, so the outcome is open rather than failed.
    expect(waiting.status).toBe(TransactionStatus.PREPARED)
    expect(waiting.trail.some((e) => e.status === TransactionStatus.ERROR)).toBe(false)
    // The waiting list may let go of the token because the receive transaction now holds it.
    expect(stored()).toBeUndefined()
    expect(balance()).toBe(before)

    const replayed = nextResult<HandleInFlightByMintTaskResult>(
      'handleInFlightByMintTask',
      (r) => r.mintUrl === sandbox.mintUrl,
    )
    // The replay finishes the same transaction and credits the 9 sat that the first attempt could
    // not confirm.
    await WalletTask.handleInFlightQueue()
    await replayed
    expect((await rowOf(id)).status).toBe(TransactionStatus.COMPLETED)
    expect(balance()).toBe(before + 9)
  })

  it('a token from a mint the wallet lacks becomes one RECEIVE draft with the unknown-mint notice, also when handled again', async () => {
    // Index 1 is the mint that was not added to the wallet.
    const left = await claimOf(1, 8)
    MMKVStorage.save(PENDING_CLAIMS_KEY, [left])
    const [first] = await claim(1)
    expect(first).toMatchObject({
      mintUrl: sandbox.mints[1]!.url,
      error: { name: Err.VALIDATION_ERROR, params: { mintUrl: sandbox.mints[1]!.url } },
      proofsAmount: 0,
    })
    expect(first!.message).toContain('unknown mint')
    const row = await rowOf(first!.transaction?.id)
    expect(row).toMatchObject({
      type: TransactionType.RECEIVE,
      status: TransactionStatus.DRAFT,
      amount: 8,
      mint: sandbox.mints[1]!.url,
      memo: 'Received to Lightning address',
    })
    // The draft keeps the decrypted token, so the 8 sat are still there although nothing was
    // swapped and the stored claim is dropped.
    expect(row.inputToken?.startsWith('cashu')).toBe(true)
    // A claim does not add its mint to the wallet.
    expect(root.mintsStore.findByUrl(sandbox.mints[1]!.url)).toBeUndefined()
    expect(stored()).toBeUndefined()
    // The notice appears some time after the result, so this waits for it instead of checking at
    // once.
    await waitUntil(() => platform().notifications.shownLog.length === 1)
    expect(platform().notifications.shownLog[0]?.notification.title).toBe(
      'Received 8 SAT ecash token from unknown mint!',
    )
    // As after a crash before the token was dropped: no second draft and no second notice.
    MMKVStorage.save(PENDING_CLAIMS_KEY, [left])
    const [again] = await claim(1)
    // The same token leads back to the existing draft, so handling it twice leaves one
    // transaction.
    expect(again!.transaction?.id).toBe(first!.transaction?.id)
    await new Promise((resolve) => setImmediate(resolve))
    expect(platform().notifications.shownLog).toHaveLength(1)
    expect(stored()).toBeUndefined()
  })

  it('a token naming a held mint with a trailing "/" is received at that mint, not drafted', async () => {
    // The slash is in the token's text alone; the proofs come from the mint the wallet holds.
    MMKVStorage.save(PENDING_CLAIMS_KEY, [await claimOf(0, 12, `${sandbox.mintUrl}/`)])
    const before = balance()
    const [result] = await claim(1)
    expect(result).toMatchObject({ mintUrl: sandbox.mintUrl, proofsAmount: 12 })
    expect((await rowOf(result!.transaction?.id)).status).toBe(TransactionStatus.COMPLETED)
    expect(balance()).toBe(before + 12)
    // Treating the two spellings as different mints would have added a second entry here or left a
    // draft.
    expect(root.mintsStore.mints.map((m) => m.mintUrl)).toEqual([sandbox.mintUrl])
  })

  // The tokens are given as functions because this table is built while the cases are collected,
  // before beforeAll has set the sandbox and the keys.
  it.each([
    ['a text that is not NIP-04', () => 'not encrypted at all'],
    [
      'a message that holds no token',
      () => ntNip04.encrypt(sandbox.address.secretKey, keys.NOSTR.publicKey, 'hello'),
    ],
    [
      'a token encrypted by another key',
      () => ntNip04.encrypt(bytesToHex(generateSecretKey()), keys.NOSTR.publicKey, 'cashuBxyz'),
    ],
  ])('%s fails once, with its record, and is dropped', async (_case, token) => {
    MMKVStorage.save(PENDING_CLAIMS_KEY, [{ token: token() }])
    const before = await Database.getTransactionsCount()
    const [result] = await claim(1)
    expect(result).toMatchObject({ taskFunction: 'handleClaimTask', mintUrl: '' })
    expect(result!.error?.message).toBeTruthy()
    expect(result!.message).toBe(result!.error?.message)
    expect(stored()).toBeUndefined()
    // The failure comes before any transaction is made, so the record is the sole trace and the
    // row count is unchanged.
    expect(await Database.getTransactionsCount()).toEqual(before)
  })

  it('a claim without a token fails with its own message', async () => {
    // The task is called directly, without the queue: a missing field, an empty text and no claim
    // at all must end in the same record, not in an exception.
    for (const claimedToken of [{}, { token: '' }, undefined]) {
      const result = await WalletTask.handleClaimTask({ claimedToken: claimedToken as ClaimedToken })
      expect(result).toMatchObject({
        taskFunction: 'handleClaimTask',
        mintUrl: '',
        message: '[handleClaimTask] Missing encodedToken to receive.',
        error: { name: Err.VALIDATION_ERROR },
      })
    }
  })

  it('without the wallet keys the run fails and a left-over token is kept; with them it is received', async () => {
    const left = await claimOf(0, 9)
    MMKVStorage.save(PENDING_CLAIMS_KEY, [left])
    await KeyChain.removeWalletKeys()
    // Both copies must go. With the cached keys still in place the run would succeed in spite of
    // the empty key chain.
    root.walletStore.cleanCachedWalletKeys()
    const before = results.seen.length
    try {
      // Turns the rejection into a value, so the case can go on to check what happened to the
      // left-over token.
      const failure = await WalletTask.handleClaimQueue().then(
        () => undefined,
        (e: unknown) => e,
      )
      expect(failure).toBeInstanceOf(AppError)
      // The left-over token's task is queued although the run itself rejects, so its own failure
      // arrives as a result as well.
      await waitUntil(() => results.seen.length > before)
      await waitUntil(() => SyncQueue.getSyncQueue().pendingCount === 0)
      expect(results.seen[before]!.error).toMatchObject({ name: Err.NOTFOUND_ERROR })
      // Missing keys say nothing about the token, so it is kept as it was, unlike the unreadable
      // ones above that are dropped.
      expect(stored()).toEqual([left])
    } finally {
      // Saving the keys is enough for the retry: the cache was emptied, so they are read from the
      // key chain again.
      await KeyChain.saveWalletKeys(keys)
    }
    const balanceBefore = balance()
    const [result] = await claim(1)
    expect(result).toMatchObject({ proofsAmount: 9 })
    expect(balance()).toBe(balanceBefore + 9)
    expect(stored()).toBeUndefined()
  })

  it('a wallet on its own imported Nostr keys asks the server for nothing', async () => {
    await server().createClaimFor(walletId(), 2)
    // The flag alone makes the run skip the server: no claim request goes out and the 2 sat claim
    // stays where it is.
    root.walletProfileStore.setProp('isOwnProfile', true)
    try {
      await WalletTask.handleClaimQueue()
      expect(claimRequests).toEqual([])
      expect(server().claims(walletId())).toHaveLength(1)
    } finally {
      root.walletProfileStore.setProp('isOwnProfile', false)
    }
    // Collects the claim left on the server, so that it does not turn up in a later run.
    await claim(1)
  })
})
