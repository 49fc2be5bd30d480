/*
 * Runs the wallet profile of the real root store against a sandbox with an address server and
 * relays. Results are checked in three places: the store's snapshot, the requests recorded by a
 * wrapper around the platform's fetch, and the kind 0 events that arrive at the relays. Store,
 * sandbox and keychain are shared by the tests, so a hook resets them before each one. A typical
 * test makes and enrolls keys, creates the profile, then waits for the relays, because a publish
 * may still be running when the store call returns.
 */
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { configureForSandbox, failure } from '@harness/helpers'
import { applySnapshot, getSnapshot } from 'mobx-state-tree'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { CorvelinClient } from '@/api/CorvelinClient'
import { Err } from '@/core/AppError'
import { Config, configure } from '@/core/config'
import { flushLog } from '@/core/log'
import { finalizeEvent, type NostrEvent } from '@/nostr/event'
import { KeyChain, type WalletKeys } from '@/persistence/KeyChain'
import { getPlatform, setPlatform } from '@/platform'
import type { HttpFetch } from '@/platform/http'
import type { RecordingReporter } from '@/platform/reporting/node'
import { NostrClient } from '@/services/NostrClient'
import { type Sandbox, startSandbox } from '../../sandbox'
import type { SandboxRelay } from '../../sandbox/relay'
import { setRelaySubscriptionStarter } from './nostrPort'
import { rootStoreInstance as root } from './RootStore'
import { INVALID_PROFILE_MESSAGE, WalletProfileStoreModel } from './WalletProfileStore'
import { wireRootStore } from './wiring'

let sandbox: Sandbox
let sandboxConfig: typeof Config
const requests: { method: string; path: string }[] = []
const profile = root.walletProfileStore
const reporter = () => getPlatform().reporter as RecordingReporter
/**
 * A function, since `sandbox` has no value until the first hook has run. The provider relay comes
 * last, the order the relays store is later expected to list.
 */
const relays = (): SandboxRelay[] => [...sandbox.peers.relays.default, sandbox.peers.relays.provider]

beforeAll(async () => {
  wireRootStore(root)
  sandbox = await startSandbox()
  configureForSandbox(sandbox)
  // A copy taken once the sandbox hosts are set; it is put back before each test because some
  // tests redirect the address server.
  sandboxConfig = { ...Config }
  const platform = getPlatform()
  const real = platform.fetch
  // Keeps only method and path, so calls count the same whichever host answers. A request without
  // a method is recorded as GET.
  const recording: HttpFetch = (url, request = {}) => {
    requests.push({ method: request.method ?? 'GET', path: new URL(url).pathname })
    return real(url, request)
  }
  setPlatform({ ...platform, fetch: recording })
}, 60_000)

afterAll(async () => {
  // If the start failed there is nothing to stop, and the optional call keeps this hook from
  // adding an error of its own.
  await sandbox?.stop()
})

beforeEach(async () => {
  configure(sandboxConfig)
  applySnapshot(profile, {})
  applySnapshot(root.relaysStore, {})
  // The empty snapshot leaves no relays listed, so the defaults are added again.
  root.relaysStore.addDefaultRelays()
  await KeyChain.removeWalletKeys()
  await root.authStore.clearTokens()
  // The cache is separate from the keychain: without this, keys of the previous test could still
  // be served after their removal.
  root.walletStore.cleanCachedWalletKeys()
  // The default level is 'error', while tests below look for warnings in the reporter's logs.
  root.userSettingsStore.setLogLevel('warn')
  setRelaySubscriptionStarter(undefined)
  for (const relay of relays()) relay.reset()
  // Emptied in place, because the fetch wrapper and `count` share this one array, and late in the
  // hook, so that requests made by the resets above do not count.
  requests.length = 0
  reporter().clear()
})

afterEach(async () => {
  // publishes that hydrate started without waiting end before the next test resets the relays
  await new Promise((resolve) => setTimeout(resolve, 50))
})

/** New wallet keys, stored in the keychain and signed in at the address server. */
async function newWallet(walletId?: string): Promise<WalletKeys> {
  // A given `walletId` replaces the generated one, which lets a test start with a name that is
  // already taken. Tokens of an earlier wallet are dropped before the new key enrolls, and the key
  // cache is cleared last so that the next read finds the saved keys.
  const keys = KeyChain.generateWalletKeys()
  if (walletId) keys.walletId = walletId
  await KeyChain.saveWalletKeys(keys)
  await root.authStore.clearTokens()
  await root.authStore.enrollDevice(keys.NOSTR)
  root.walletStore.cleanCachedWalletKeys()
  return keys
}

/** Waits for the kind 0 of `pubkey` that `match` accepts on every relay of the relays store. */
async function published(pubkey: string, match: (content: Record<string, unknown>) => boolean = () => true) {
  // One relay that never sees the event fails the whole wait. `match` lets a caller pass over an
  // earlier kind 0 of the same key, such as the one sent by `create`; the event returned is the
  // one from the first default relay.
  const events = await Promise.all(
    relays().map((relay) =>
      relay.waitForPublished(
        (e) => e.kind === 0 && e.pubkey === pubkey && match(JSON.parse(e.content) as Record<string, unknown>),
        8000,
      ),
    ),
  )
  return events[0] as NostrEvent
}

/**
 * The path must match exactly: 'profile' does not count requests to 'profile/deviceToken'.
 */
const count = (method: string, path: string) =>
  requests.filter((r) => r.method === method && r.path === `/v3/${path}`).length

describe('create', () => {
  it('fills the store from the server and publishes kind 0 with name, picture, nip05 and lud16 in that order', async () => {
    const keys = await newWallet()
    await profile.create(keys.walletId, keys.SEED.seedHash)
    const address = `${keys.walletId}@${sandbox.address.domain}`
    expect(getSnapshot(profile)).toMatchObject({
      pubkey: keys.NOSTR.publicKey,
      walletId: keys.walletId,
      name: keys.walletId,
      nip05: address,
      lud16: address,
      picture: expect.stringMatching(/\/avatars\/1\.svg$/),
      isOwnProfile: false,
    })
    expect(profile.npub).toBe(NostrClient.getNpubkey(keys.NOSTR.publicKey))
    const event = await published(keys.NOSTR.publicKey)
    // Compared as a list of entries because `toEqual` on objects ignores the order of keys.
    expect(Object.entries(JSON.parse(event.content))).toEqual([
      ['name', keys.walletId],
      ['picture', profile.picture],
      ['nip05', address],
      ['lud16', address],
    ])
    expect(reporter().user).toBe(keys.walletId)
  })

  it('retries a taken walletId once under a random name, and the keys record takes the accepted name', async () => {
    const first = await newWallet()
    await profile.create(first.walletId, first.SEED.seedHash)
    applySnapshot(profile, {})

    // The second wallet has its own key but the first one's name, so both its keychain record and
    // its request carry a taken `walletId`.
    const second = await newWallet(first.walletId)
    // Fills the key cache on purpose: only then does finding it undefined afterwards show that
    // `create` dropped it.
    await root.walletStore.getCachedWalletKeys()
    requests.length = 0
    await profile.create(first.walletId, second.SEED.seedHash)

    // The refused request and the single retry; the first wallet's request was cleared from the
    // list above.
    expect(count('POST', 'profile')).toBe(2)
    expect(profile.walletId).not.toBe(first.walletId)
    expect(profile.walletId).toMatch(/^[a-z]+\d{1,3}$/)
    expect(profile.pubkey).toBe(second.NOSTR.publicKey)
    expect((await KeyChain.getWalletKeys())?.walletId).toBe(profile.walletId)
    // the cached keys are read again, so claims go out under the accepted name
    expect(root.walletStore.walletKeys).toBeUndefined()
    expect((await root.walletStore.getCachedWalletKeys()).walletId).toBe(profile.walletId)
    // Waits for pending log entries to reach the reporter before they are read.
    await flushLog()
    expect(reporter().exceptions.map((x) => x.context?.contexts)).toContainEqual({
      params: { walletId: first.walletId, newWalletId: profile.walletId },
    })
  })

  it('a failure other than a taken walletId reaches the caller after one request, the store unchanged', async () => {
    const keys = await newWallet()
    const error = await failure(profile.create('Not a name!', keys.SEED.seedHash))
    expect(error.name).toBe(Err.VALIDATION_ERROR)
    // One request shows that the random-name retry is kept for taken names and does not hide a
    // validation error.
    expect(count('POST', 'profile')).toBe(1)
    expect(profile.walletId).toBe('')
  })
})

describe('profile records from the server', () => {
  let server: http.Server
  // Read at the moment of each reply, so a test changes the response by assigning here while the
  // server keeps running.
  let answer: unknown

  beforeAll(async () => {
    server = http.createServer((request, response) => {
      // The body must be consumed, or 'end' would not fire and the request would hang without a
      // reply.
      request.resume()
      request.on('end', () => {
        response.writeHead(200, { 'content-type': 'application/json' })
        response.end(JSON.stringify(answer))
      })
    })
    // Port 0 lets the system choose a free port; the tests read it back from `server.address()`.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  })

  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())))

  // A record that passes the checks. Most rows below spoil one field of it: 31 repeats of 'ab'
  // give 62 hex digits instead of 64, and an undefined `pubkey` vanishes in `JSON.stringify`, so
  // the reply lacks the key.
  const good = {
    pubkey: 'ab'.repeat(32),
    walletId: 'calm-otter',
    name: 'calm-otter',
    nip05: 'calm-otter@x.test',
    lud16: null,
    avatar: 'https://x.test/a.svg',
  }

  it.each<[string, unknown]>([
    ['a pubkey that is not 64 hex digits', { ...good, pubkey: 'ab'.repeat(31) }],
    ['an upper-case pubkey', { ...good, pubkey: 'AB'.repeat(32) }],
    ['no pubkey', { ...good, pubkey: undefined }],
    ['an empty walletId', { ...good, walletId: '' }],
    ['a walletId that is not text', { ...good, walletId: 7 }],
    ['a name that is not text', { ...good, name: { first: 'x' } }],
    ['a list', [good]],
    ['nothing', null],
  ])('refuses %s, leaves the store unchanged, and create makes no second request', async (_, record) => {
    const keys = await newWallet()
    // Runs against the sandbox before the redirect, so `before` is a filled profile and a partial
    // overwrite would show.
    await profile.create(keys.walletId, keys.SEED.seedHash)
    const before = getSnapshot(profile)
    const port = (server.address() as AddressInfo).port
    // Maps an invented host to the local server and keeps the sandbox's other origins.
    configure({
      addressServerHost: 'bad-profiles.test',
      devOrigins: { ...sandboxConfig.devOrigins, 'bad-profiles.test': `http://127.0.0.1:${port}` },
    })
    answer = record
    requests.length = 0
    // The list holds functions, not promises, so each call starts only after the previous one was
    // refused and the store compared.
    for (const run of [
      () => profile.create('other-name', keys.SEED.seedHash),
      () => profile.updateName('other-name'),
      () => profile.updatePicture('https://x.test/b.svg'),
      () => profile.updateNip05(good.pubkey, 'n', 'n@x.test', '', undefined, true),
      () => profile.recover(keys.walletId, keys.SEED.seedHash),
      () => profile.recoverAddress(keys.walletId, keys.SEED.seedHash),
    ]) {
      const error = await failure(run())
      expect(error).toMatchObject({ name: Err.VALIDATION_ERROR, message: INVALID_PROFILE_MESSAGE })
      expect(getSnapshot(profile)).toEqual(before)
    }
    // A retry by `create` under a random name would make this two.
    expect(count('POST', 'profile')).toBe(1)
  })

  it('takes a sound record whose lud16 is absent: the published profile then has no lud16', async () => {
    const keys = await newWallet()
    const port = (server.address() as AddressInfo).port
    configure({
      addressServerHost: 'bad-profiles.test',
      devOrigins: { ...sandboxConfig.devOrigins, 'bad-profiles.test': `http://127.0.0.1:${port}` },
    })
    // The record needs this wallet's own key, since a profile with another key is not published.
    // The undefined `lud16` is left out of the JSON reply.
    answer = { ...good, pubkey: keys.NOSTR.publicKey, lud16: undefined }
    await profile.updateName('calm-otter')
    expect(profile.lud16).toBeUndefined()
    const event = await published(keys.NOSTR.publicKey)
    expect(Object.keys(JSON.parse(event.content))).toEqual(['name', 'picture', 'nip05'])
  })
})

describe('updates', () => {
  it('updateName changes the name and the address, and publishes them', async () => {
    const keys = await newWallet()
    await profile.create(keys.walletId, keys.SEED.seedHash)
    await profile.updateName(`${keys.walletId}x`)
    const address = `${keys.walletId}x@${sandbox.address.domain}`
    expect([profile.name, profile.nip05, profile.lud16]).toEqual([`${keys.walletId}x`, address, address])
    // The match skips the event that `create` published under the old name.
    await published(keys.NOSTR.publicKey, (c) => c.nip05 === address && c.name === `${keys.walletId}x`)
  })

  it('updatePicture sets only the picture, with "?r=" and 0-99, and has published it when it returns', async () => {
    const keys = await newWallet()
    await profile.create(keys.walletId, keys.SEED.seedHash)
    const before = getSnapshot(profile)
    const pictures = await CorvelinClient.getRandomPictures()
    await profile.updatePicture(pictures[2])
    // Dots and question marks in the URL are escaped to match literally; the ending may be "?r=7"
    // or "?r=42".
    expect(profile.picture).toMatch(new RegExp(`^${pictures[2].replace(/[.?]/g, '\\$&')}\\?r=\\d{1,2}$`))
    // Putting the old picture back makes the comparison cover the other fields.
    expect({ ...getSnapshot(profile), picture: before.picture }).toEqual(before)
    // Asks the relay at once instead of waiting, so the test fails if `updatePicture` returns
    // before its publish is done.
    const onRelay = await sandbox.peers.relays.default[0].events({
      kinds: [0],
      authors: [keys.NOSTR.publicKey],
    })
    expect(onRelay.map((e) => JSON.parse(e.content).picture)).toContain(profile.picture)
  })

  it('setDevice registers the token once a profile exists; without one, or when refused, nothing changes', async () => {
    const keys = await newWallet()
    await profile.setDevice('token-before-profile')
    expect(count('PUT', 'profile/deviceToken')).toBe(0)
    expect(profile.device).toBeUndefined()

    await profile.create(keys.walletId, keys.SEED.seedHash)
    await profile.setDevice('push-token-1')
    expect(profile.device).toBe('push-token-1')
    expect(sandbox.peers.addressServer.profiles().find((p) => p.walletId === keys.walletId)?.device).toBe(
      'push-token-1',
    )
    // The oversized token is refused, yet the promise resolves and the earlier token stays.
    await expect(profile.setDevice('x'.repeat(5000))).resolves.toBeUndefined()
    expect(profile.device).toBe('push-token-1')
  })

  it('hydrate never changes device or isOwnProfile', async () => {
    const keys = await newWallet()
    profile.setProp('device', 'kept-token')
    profile.setProp('isOwnProfile', true)
    await profile.create(keys.walletId, keys.SEED.seedHash)
    expect([profile.device, profile.isOwnProfile]).toEqual(['kept-token', true])
  })
})

describe('own identity', () => {
  async function ownIdentity() {
    const keys = await newWallet()
    await profile.create(keys.walletId, keys.SEED.seedHash)
    // The publish from `create` must land before the relays are emptied; arriving later, it would
    // pass for the key's current profile.
    await published(keys.NOSTR.publicKey)
    for (const relay of relays()) {
      relay.reset()
      relay.store.clear()
    }
    return keys
  }

  it('publishes the newest profile of the key with name, picture, nip05 and lud16 replaced, other fields kept', async () => {
    const keys = await ownIdentity()
    const secret = Buffer.from(keys.NOSTR.privateKey, 'hex')
    // `about` and `website` must survive the update. There is no `picture`, so the new one is
    // appended after the existing keys.
    const foreign = {
      name: 'Satoshi',
      about: 'kept about',
      nip05: 'satoshi@elsewhere.example',
      website: 'https://kept.example',
      lud16: 'old@elsewhere.example',
    }
    const now = Math.floor(Date.now() / 1000)
    const older = finalizeEvent(
      { kind: 0, tags: [], created_at: now - 100, content: '{"about":"old"}' },
      secret,
    )
    const newest = finalizeEvent(
      { kind: 0, tags: [], created_at: now - 10, content: JSON.stringify(foreign) },
      secret,
    )
    // The two events sit on different relays, the older on the first, so taking the first relay's
    // answer without comparing `created_at` would publish the wrong base.
    await sandbox.peers.relays.default[0].inject(older)
    await sandbox.peers.relays.default[1].inject(newest)

    await profile.updateNip05(
      keys.NOSTR.publicKey,
      'satoshi',
      'satoshi@own.example',
      'satoshi@ln.example',
      'https://own.example/me.png',
      true,
    )
    expect(profile.isOwnProfile).toBe(true)
    const event = await published(keys.NOSTR.publicKey, (c) => c.nip05 === 'satoshi@own.example')
    expect(Object.entries(JSON.parse(event.content))).toEqual([
      ['name', 'satoshi'],
      ['about', 'kept about'],
      ['nip05', 'satoshi@own.example'],
      ['website', 'https://kept.example'],
      ['lud16', 'satoshi@ln.example'],
      ['picture', 'https://own.example/me.png'],
    ])
  })

  it('publishes nothing and warns when the current profile of the key cannot be read', async () => {
    const keys = await ownIdentity()
    // The relays are empty at this point, so there is no profile to merge into. Since a new kind 0
    // replaces the previous one, publishing blindly could lose fields set elsewhere.
    profile.setProp('isOwnProfile', true)
    await expect(profile.publishToRelays()).resolves.toBeUndefined()
    expect(relays().flatMap((r) => r.published())).toEqual([])
    await flushLog()
    expect(reporter().logs.map((l) => l.message)).toContainEqual(
      expect.stringContaining('current profile of the own key could not be read'),
    )
    // Rules out the other reason for not publishing, a wallet key that differs from the profile
    // key.
    expect(keys.NOSTR.publicKey).toBe(profile.pubkey)
  })
})

describe('recovery', () => {
  it('recover moves the profile to the key derived from the entered seed', async () => {
    const original = await newWallet()
    await profile.create(original.walletId, original.SEED.seedHash)
    applySnapshot(profile, {})

    const restored = await newWallet()
    // The old name and seed hash identify the profile, while the new public key is the one it
    // moves to.
    await profile.recover(original.walletId, original.SEED.seedHash, restored.NOSTR.publicKey)
    expect([profile.walletId, profile.pubkey]).toEqual([original.walletId, restored.NOSTR.publicKey])
    await published(
      restored.NOSTR.publicKey,
      (c) => c.nip05 === `${original.walletId}@${sandbox.address.domain}`,
    )
  })

  it('recoverAddress brings the old address to the profile of this wallet', async () => {
    const old = await newWallet()
    await profile.create(old.walletId, old.SEED.seedHash)
    applySnapshot(profile, {})

    const current = await newWallet()
    // Created with the old seed hash, so both profiles share a seed hash while name and key
    // differ.
    await profile.create(current.walletId, old.SEED.seedHash)
    await profile.recoverAddress(old.walletId, old.SEED.seedHash)
    const address = `${old.walletId}@${sandbox.address.domain}`
    // Only the address moves; `walletId` and `pubkey` remain those of the current wallet.
    expect([profile.walletId, profile.pubkey, profile.nip05]).toEqual([
      current.walletId,
      current.NOSTR.publicKey,
      address,
    ])
    await published(current.NOSTR.publicKey, (c) => c.nip05 === address)
  })
})

describe('publishToRelays', () => {
  it('before wallet keys exist publishes nothing and raises nothing', async () => {
    // With a profile key set, the missing wallet keys are what stops the publish.
    profile.setProp('pubkey', 'ab'.repeat(32))
    await expect(profile.publishToRelays()).resolves.toBeUndefined()
    expect(relays().flatMap((r) => r.published())).toEqual([])
  })

  it('with no relays listed adds the default relays and the provider relay, starts the subscription, and publishes there', async () => {
    const keys = await newWallet()
    await profile.create(keys.walletId, keys.SEED.seedHash)
    // Lets the publish from `create` finish before the relay list is emptied under it.
    await published(keys.NOSTR.publicKey)
    applySnapshot(root.relaysStore, {})
    let started = 0
    setRelaySubscriptionStarter(() => {
      started++
    })
    const event = await profile.publishToRelays()
    expect(event).toMatchObject({ kind: 0, pubkey: keys.NOSTR.publicKey })
    expect(started).toBe(1)
    expect(root.relaysStore.allUrls).toEqual([...sandbox.relays.default, sandbox.relays.provider])
  })

  it('signs only with a wallet key that is the profile key: otherwise nothing is published', async () => {
    await newWallet()
    // A well-formed key that is not the one `newWallet` just stored.
    profile.setProp('pubkey', 'ab'.repeat(32))
    await expect(profile.publishToRelays()).resolves.toBeUndefined()
    expect(relays().flatMap((r) => r.published())).toEqual([])
    await flushLog()
    expect(reporter().logs.map((l) => l.message)).toContainEqual(
      expect.stringContaining('The wallet key is not the profile key'),
    )
  })

  it.each<[string, string | null | undefined, string[]]>([
    ['no Lightning address', undefined, ['name', 'picture', 'nip05']],
    ['a null Lightning address', null, ['name', 'picture', 'nip05', 'lud16']],
  ])('with %s the content keys are %j', async (_, lud16, keysInContent) => {
    const keys = await newWallet()
    // Written straight into the store, so no server reply alters `lud16`. `picture` is not given,
    // yet its key is still expected in the content.
    applySnapshot(profile, {
      pubkey: keys.NOSTR.publicKey,
      walletId: 'w',
      name: 'n',
      nip05: 'n@x.test',
      lud16,
    })
    const event = await profile.publishToRelays()
    const content = JSON.parse((event as NostrEvent).content)
    expect(Object.keys(content)).toEqual(keysInContent)
    if (lud16 === null) expect(content.lud16).toBeNull()
  })
})

describe('snapshot', () => {
  it('absent lud16 and device stay absent; a stored null stays null', () => {
    const fresh = WalletProfileStoreModel.create({})
    // The JSON round trip drops undefined values, so an absent field shows as a missing key and
    // null as null.
    expect(JSON.parse(JSON.stringify(getSnapshot(fresh)))).toEqual({
      pubkey: '',
      walletId: '',
      name: '',
      nip05: '',
      picture: '',
      isOwnProfile: false,
    })
    const stored = { pubkey: 'cc', walletId: 'w', lud16: null, device: null }
    expect(WalletProfileStoreModel.is(stored)).toBe(true)
    const restored = WalletProfileStoreModel.create(stored)
    expect([restored.lud16, restored.device]).toEqual([null, null])
    expect(JSON.parse(JSON.stringify(getSnapshot(restored)))).toMatchObject({ lud16: null, device: null })
    // 'cc' is too short to be a public key, and `npub` gives an empty string instead of throwing.
    expect(restored.npub).toBe('')
  })
})
