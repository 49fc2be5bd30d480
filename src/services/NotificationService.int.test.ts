// Push messages as the sandbox address server makes them, handed to the handlers by the push injector: the
// device's token registered at start, a paid wallet address announced as a waiting payment, and a
// wallet-connect push that starts the listener, which then answers a client's request on the provider relay.
import { configureForSandbox } from '@harness/helpers'
import { waitUntil } from '@harness/waitUntil'
import { hexToBytes } from '@noble/hashes/utils.js'
import * as ntNip04 from 'nostr-tools/nip04'
import { finalizeEvent } from 'nostr-tools/pure'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { rootStoreInstance as root } from '@/models/RootStore'
import { wireRootStore } from '@/models/wiring'
import { KeyChain, type WalletKeys } from '@/persistence/KeyChain'
import { getPlatform } from '@/platform'
import type { NodePlatform } from '@/platform/node'
import { wireEngine } from '@/wallet/wiring'
import { type Sandbox, startSandbox } from '../../sandbox'
import { deliverRecordedPushes } from '../../sandbox/push'
import { NostrClient } from './NostrClient'
import { NotificationService, NWC_LISTENER_NAME } from './NotificationService'

let sandbox: Sandbox
let keys: WalletKeys
const platform = () => getPlatform() as NodePlatform
/**
 * Looked up on each call, because `sandbox` stays undefined until `beforeAll` has run.
 */
const server = () => sandbox.peers.addressServer

beforeAll(async () => {
  sandbox = await startSandbox()
  configureForSandbox(sandbox)
  wireRootStore(root)
  wireEngine()
  keys = KeyChain.generateWalletKeys()
  await KeyChain.saveWalletKeys(keys)
  // `readRemoteData` takes its NOSTR keys from this cache. Keys cached earlier would not decrypt
  // pushes addressed to the pair generated above, so the cache is emptied after the save and the
  // next read has to fetch the saved pair.
  root.walletStore.cleanCachedWalletKeys()
  await root.authStore.enrollDevice(keys.NOSTR)
  await root.walletProfileStore.create(keys.walletId, keys.SEED.seedHash)
}, 60_000)

afterAll(async () => {
  root.nwcStore.resetSubscription()
  NostrClient.getRelayPool().destroy()
  // Optional because a failed `startSandbox` leaves nothing to stop.
  await sandbox?.stop()
})

describe('push messages from the address server', () => {
  it('the push token is registered at start, so the server can reach this device', async () => {
    platform().push.token = 'device-token-1'
    // `initNotifications` logs a failure instead of throwing, so awaiting it proves nothing by
    // itself; the checks on the store and on the server's own record do.
    await NotificationService.initNotifications()
    expect(root.walletProfileStore.device).toBe('device-token-1')
    expect(
      server()
        .profiles()
        .find((p) => p.walletId === keys.walletId)?.device,
    ).toBe('device-token-1')
  })

  it('a payment to the wallet address shows the payment-waiting notice in the background', async () => {
    await server().createClaimFor(keys.walletId, 21, { comment: 'for the coffee' })
    // Delivery hands over what is recorded at that moment, so the test first waits for an
    // undelivered push to this wallet's key.
    await waitUntil(() => server().pushes({ pubkey: keys.NOSTR.publicKey, undelivered: true }).length > 0)
    expect(await deliverRecordedPushes(server(), NotificationService.onBackgroundNotification)).toBe(1)
    // The claim names no zap sender, hence "Payment" and "unknown payer"; the bold markup is gone
    // because the engine here is not Android.
    expect(platform().notifications.displayed.at(-1)?.notification).toMatchObject({
      title: '⚡21 SAT incoming!',
      body: 'Payment from unknown payer is ready to be received. Message from sender: for the coffee',
    })
  })

  it('a wallet-connect push in the foreground starts the listener, which answers the request', async () => {
    const connection = await root.nwcStore.addConnection('shop', 100)
    const secret = hexToBytes(connection.secret as string)
    const walletPubkey = root.walletProfileStore.pubkey
    const request = finalizeEvent(
      {
        kind: 23194,
        created_at: Math.floor(Date.now() / 1000),
        tags: [['p', walletPubkey]],
        content: ntNip04.encrypt(secret, walletPubkey, JSON.stringify({ method: 'get_info', params: {} })),
      },
      secret,
    )
    // The push handler never reads the pushed `requestEvent`; the push only wakes the listener.
    // The request therefore has to be on the relay, where the listener's subscription can find it.
    await sandbox.peers.relays.provider.inject(request)
    server().recordPush(keys.NOSTR.publicKey, {
      type: 'NotifyNwcRequestData',
      data: { requestEvent: request },
    })
    expect(await deliverRecordedPushes(server(), NotificationService.onForegroundNotification)).toBe(1)

    expect(platform().notifications.displayed.map((n) => n.notification.title)).toContain(NWC_LISTENER_NAME)
    // The handler returns without waiting for an answer, so the test waits up to 10 seconds for
    // one. The `e` tag ties the response to this request's id.
    const answer = await sandbox.peers.relays.provider.waitForPublished(
      (e) => e.kind === 23195 && e.tags.some((t) => t[0] === 'e' && t[1] === request.id),
      10_000,
    )
    // NIP-04 derives the same shared key from either side's secret and the other's public key, so
    // the client's secret opens the wallet's answer.
    expect(JSON.parse(ntNip04.decrypt(secret, walletPubkey, answer.content))).toMatchObject({
      result_type: 'get_info',
      result: { pubkey: walletPubkey },
    })
  })
})
