// A wallet stopped between the claim answer and its receive, then started again on the same files (fresh
// modules over the same SQLite file, key-value file and keychain): the claimed payment is received, and a
// direct message handled before the stop is not handled again when the relays bring it once more.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { getEncodedToken, Wallet } from '@cashu/cashu-ts'
import * as ntNip04 from 'nostr-tools/nip04'
import { finalizeEvent, generateSecretKey, getPublicKey } from 'nostr-tools/pure'
import { afterAll, beforeAll, expect, it, vi } from 'vitest'
import type { WalletKeys } from '@/persistence/KeyChain'
import type { NodePlatform } from '@/platform/node'
import type { IncomingTaskResult, WalletTaskName } from '@/wallet/types'
import { type Sandbox, startSandbox } from '../../sandbox'

/**
 * Runs two wallets one after the other over a single data directory and a single sandbox.
 * `startWallet` builds a wallet from fresh modules and hands back its stores, result arrays and
 * readers; the helpers below it pay and wait from the outside. `sandbox` and `dataDir` are shared
 * by both lives, while memory is not, so what the second wallet knows comes from the files, the
 * keychain handed over or the sandbox peers. The order in the test matters: the queue is blocked
 * before the claim is queued, and the message check ends before the second claim run starts.
 */
let sandbox: Sandbox
let dataDir: string

beforeAll(async () => {
  sandbox = await startSandbox()
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvelin-claims-'))
}, 60_000)

afterAll(async () => {
  await sandbox?.stop()
  fs.rmSync(dataDir, { recursive: true, force: true })
})

/** One life of the wallet: every app module loaded afresh over the files in `dataDir`. */
async function startWallet(keychain?: NodePlatform['keychain']) {
  // Empties the module registry, so the imports below build new singletons. Without it the second
  // life would share the first one's `queuedTokens` set, which still holds the waiting ciphertext,
  // and `queueClaim` would skip the left-over claim.
  vi.resetModules()
  const { setPlatform } = await import('@/platform')
  const { createNodePlatform } = await import('@/platform/node')
  const { rewriteDevUrl } = await import('@/core/config')
  const platform = createNodePlatform({ dataDir, rewriteUrl: rewriteDevUrl })
  if (keychain) platform.keychain = keychain
  setPlatform(platform)
  const { configureForSandbox } = await import('@harness/helpers')
  configureForSandbox(sandbox)
  const { rootStoreInstance: root } = await import('@/models/RootStore')
  const { setupRootStore } = await import('@/models/setupRootStore')
  await setupRootStore(root)
  const { wireEngine } = await import('@/wallet/wiring')
  wireEngine()
  const { WalletTask } = await import('@/wallet/WalletTask')
  const { SyncQueue } = await import('@/wallet/SyncQueue')
  const { eventEmitter, taskResultEvent } = await import('@/wallet/eventEmitter')
  const { KeyChain } = await import('@/persistence/KeyChain')
  const { MMKVStorage } = await import('@/persistence/MMKVStorage')
  const { Database } = await import('@/persistence/Database')
  const { NostrClient } = await import('@/services/NostrClient')
  const { PENDING_CLAIMS_KEY } = await import('@/wallet/claimTasks')
  // Returns a live array: it is empty at first and grows as results are announced, so tests can
  // poll its length. The listeners are attached before `startWallet` returns, ahead of the tasks a
  // test starts.
  const results = (name: WalletTaskName) => {
    const seen: IncomingTaskResult[] = []
    eventEmitter.on(taskResultEvent(name), (r: IncomingTaskResult) => seen.push(r))
    return seen
  }
  return {
    platform,
    root,
    WalletTask,
    SyncQueue,
    KeyChain,
    Database,
    NostrClient,
    claims: results('handleClaimTask'),
    messages: results('handleReceivedEventTask'),
    // Undefined once the last claim is gone, because `removePendingClaim` removes the key instead
    // of saving an empty list.
    pendingClaims: () => MMKVStorage.load<{ token: string }[]>(PENDING_CLAIMS_KEY),
    balance: () => root.proofsStore.getMintBalance(sandbox.mintUrl)?.balances.sat ?? 0,
    /** Subscribes and waits for the relays' stored events. */
    async subscribe() {
      // Cleared first so that the wait below counts connections of this subscription. One
      // connected relay is enough to return; callers then poll for the effect of the events they
      // expect.
      root.relaysStore.resetStatuses()
      await WalletTask.receiveEventsFromRelaysQueue()
      await until(() => root.relaysStore.connectedCount > 0)
    },
  }
}

async function until(condition: () => boolean, limitMs = 15_000) {
  const { waitUntil } = await import('@harness/waitUntil')
  await waitUntil(condition, limitMs)
}

/**
 * Mints with a separate cashu-ts wallet, so the proofs are unknown to the app's stores and must be
 * received like anyone else's token. The quote has to be paid before its proofs can be minted.
 */
async function tokenOf(amount: number): Promise<string> {
  const sender = new Wallet(sandbox.mintUrl, { unit: 'sat' })
  await sender.loadMint()
  const quote = await sender.createMintQuoteBolt11(amount)
  sandbox.peers.mints[0]!.control.payMintQuote(quote.quote)
  return getEncodedToken({
    mint: sandbox.mintUrl,
    unit: 'sat',
    proofs: await sender.mintProofsBolt11(amount, quote.quote),
  })
}

/** Pays the wallet address through LNURL-pay with a zap request; resolves once the claim waits. */
async function zapAddress(nip05: string, walletId: string, amountSat: number, zapRequest: string) {
  const name = nip05.split('@')[0]
  const payRequest = (await (
    await fetch(sandbox.resolve(`https://${sandbox.address.domain}/.well-known/lnurlp/${name}`))
  ).json()) as { callback: string }
  const callback = new URL(sandbox.resolve(payRequest.callback))
  // LNURL-pay amounts are in millisatoshis: 33 sat becomes 33000, the same figure the zap request
  // carries in its amount tag.
  callback.searchParams.set('amount', String(amountSat * 1000))
  callback.searchParams.set('nostr', zapRequest)
  const { pr } = (await (await fetch(callback)).json()) as { pr: string }
  expect((await sandbox.peers.lightning.pay(pr, { payer: 'test' }).result).status).toBe('paid')
  return sandbox.peers.addressServer.waitForClaim(walletId)
}

it('a claim answered before a stop is received after the restart; a message handled before it is not handled again', async () => {
  // ---- first life: a wallet with an address, a message received, then a claim answered but not received
  const first = await startWallet()
  const { root } = first
  root.userSettingsStore.setIsOnboarded(true)
  // With batch claims off, `handleClaimQueue` passes undefined instead of `BATCH_FROM` to the
  // address server.
  root.userSettingsStore.setIsBatchClaimOn(false)
  const keys: WalletKeys = first.KeyChain.generateWalletKeys()
  await first.KeyChain.saveWalletKeys(keys)
  await root.authStore.enrollDevice(keys.NOSTR)
  // Drops keys cached earlier, so later lookups work with the ones just saved.
  root.walletStore.cleanCachedWalletKeys()
  root.relaysStore.addDefaultRelays()
  await root.walletProfileStore.create(keys.walletId, keys.SEED.seedHash)
  // The mint must be in the wallet: a claim from an unknown mint ends as a draft with an error,
  // not as a receive.
  await root.mintsStore.addMint(sandbox.mintUrl)
  await first.subscribe()

  const friend = generateSecretKey()
  const message = finalizeEvent(
    {
      kind: 4,
      created_at: Math.floor(Date.now() / 1000),
      tags: [['p', keys.NOSTR.publicKey]],
      content: ntNip04.encrypt(friend, keys.NOSTR.publicKey, await tokenOf(5)),
    },
    friend,
  )
  // The same signed event goes to each default relay, yet the wait below expects exactly one
  // result.
  for (const relay of sandbox.peers.relays.default) await relay.inject(message)
  await until(() => first.messages.length === 1)
  expect(first.messages[0]).toMatchObject({ proofsAmount: 5 })

  const zapper = generateSecretKey()
  const zapRequest = JSON.stringify(
    finalizeEvent(
      {
        kind: 9734,
        created_at: Math.floor(Date.now() / 1000),
        tags: [
          ['p', keys.NOSTR.publicKey],
          ['amount', '33000'],
        ],
        content: '',
      },
      zapper,
    ),
  )
  const walletId = root.walletProfileStore.walletId
  const held = await zapAddress(root.walletProfileStore.nip05, walletId, 33, zapRequest)
  // The process stops here: the queue never reaches the claim's task.
  void first.SyncQueue.addTask('stopped-here', () => new Promise(() => {}))
  // Resolves although the claim's task never runs, since it returns once the tasks are queued. The
  // token was stored before that, which is what the next two checks show: gone from the server,
  // present in the key-value store.
  await first.WalletTask.handleClaimQueue()
  expect(sandbox.peers.addressServer.claims(walletId)).toEqual([])
  expect(first.pendingClaims()).toEqual([
    { token: held.token, zapSenderProfile: held.zapSenderProfile, zapRequest },
  ])
  const balanceBefore = first.balance()
  // Closes the first life's relay connections; its modules stay in memory, and an open
  // subscription could still handle events against the same files.
  first.NostrClient.getRelayPool().destroy()
  const keychain = first.platform.keychain

  // ---- second life on the same files
  const second = await startWallet(keychain)
  expect(second.root.walletProfileStore.walletId).toBe(walletId)
  expect(second.balance()).toBe(balanceBefore)
  const started = Math.floor(Date.now() / 1000)
  // Sets the mark a minute back, so that reaching `started` below has to come from this life's
  // subscription and not from a value saved by the first.
  second.root.contactsStore.setLastPendingReceivedCheck(started - 60)
  await second.subscribe()
  // The message came again from both relays and was skipped: the subscription found nothing to wait for.
  await until(() => (second.root.contactsStore.lastPendingReceivedCheck ?? 0) >= started)
  expect(second.messages).toEqual([])

  // The server has no claim left to hand out, so the task queued here comes from the stored
  // left-overs.
  await second.WalletTask.handleClaimQueue()
  await until(() => second.claims.length === 1)
  const [claimed] = second.claims
  expect(claimed).toMatchObject({
    message: 'Ecash sent to your lightning address has been received.',
    proofsAmount: 33,
  })
  const row = await second.Database.getTransactionById(claimed!.transaction!.id)
  // The zap fields are written onto the transaction after `receiveTask` has made it, so this also
  // covers that second update.
  expect(row).toMatchObject({ status: 'COMPLETED', amount: 33, zapRequest })
  expect(JSON.parse(row?.profile ?? '{}')).toMatchObject({ pubkey: getPublicKey(zapper) })
  expect(second.balance()).toBe(balanceBefore + 33)
  // No wait is needed: the stored token is removed in the task's `finally`, before the task's
  // result can be announced.
  expect(second.pendingClaims()).toBeUndefined()
  const receives = (await second.Database.getTransactionsAsync(100, 0)).filter((r) => r.type === 'RECEIVE')
  // One receive for the message and one for the claim; handling either twice would add a row or
  // change an amount. The comparator is needed because a plain sort would order numbers as text.
  expect(receives.map((r) => r.amount).sort((a, b) => a - b)).toEqual([5, 33])
  second.NostrClient.getRelayPool().destroy()
}, 90_000)
