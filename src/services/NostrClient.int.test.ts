/*
 * Runs `NostrClient` against live relays and an address server of one shared sandbox, and checks
 * what it returns, what the relays stored and what was logged. Events usually go in through
 * `inject` or `publish` and come back through the client, with nostr-tools as the second
 * implementation for NIP-04 and gift wraps. The sandbox, the root store and the relay pool live
 * for the whole run, so tests are kept apart by the reset before each one and by fresh key pairs.
 * Logged entries are read after `flushLog`, and effects with no promise to await are polled.
 */
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { configureForSandbox, failure } from '@harness/helpers'
import { waitUntil } from '@harness/waitUntil'
import { hexToBytes } from '@noble/hashes/utils.js'
import { applySnapshot } from 'mobx-state-tree'
import * as ntNip04 from 'nostr-tools/nip04'
import * as ntNip59 from 'nostr-tools/nip59'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { Err } from '@/core/AppError'
import { Config, configure } from '@/core/config'
import { flushLog } from '@/core/log'
import { setRelaySubscriptionStarter } from '@/models/nostrPort'
import { rootStoreInstance as root } from '@/models/RootStore'
import { wireRootStore } from '@/models/wiring'
import { finalizeEvent, type NostrEvent } from '@/nostr/event'
import { generateSecretKey, getPublicKey } from '@/nostr/keys'
import { wrapEvent } from '@/nostr/nip59'
import { KeyChain, type NostrKeyPair } from '@/persistence/KeyChain'
import { getPlatform } from '@/platform'
import type { RecordingReporter } from '@/platform/reporting/node'
import { type Sandbox, startSandbox } from '../../sandbox'
import type { SandboxRelay } from '../../sandbox/relay'
import { NostrClient } from './NostrClient'

let sandbox: Sandbox
/**
 * Copy of the settings taken once they point at the sandbox. It is put back before each test
 * because the 404 cases replace `devOrigins`.
 */
let sandboxConfig: typeof Config
const reporter = () => getPlatform().reporter as RecordingReporter
/**
 * A function rather than a constant, since `sandbox` is unassigned until `beforeAll` has run.
 */
const allRelays = (): SandboxRelay[] => [
  ...sandbox.peers.relays.default,
  sandbox.peers.relays.provider,
  sandbox.peers.relays.search,
  sandbox.peers.relays.count,
]

// The copy must come after `configureForSandbox`; taken earlier, the reset before each test would
// restore settings that do not point at the sandbox. The 60 second limit covers starting the
// servers.
beforeAll(async () => {
  wireRootStore(root)
  sandbox = await startSandbox()
  configureForSandbox(sandbox)
  sandboxConfig = { ...Config }
}, 60_000)

// The pool goes first so that its connections are gone before the relays stop. `sandbox` is still
// undefined if starting it failed, hence the optional call.
afterAll(async () => {
  NostrClient.getRelayPool().destroy()
  await sandbox?.stop()
})

// Runs after the `beforeAll` of a nested group, so it also wipes what such a setup published.
// Clearing the starter drops the counter that the reconnect test installs. Debug level is needed
// because the close test looks for entries logged at debug. The reporter is cleared last, so
// entries recorded during the reset do not reach the test's assertions.
beforeEach(() => {
  configure(sandboxConfig)
  root.userSettingsStore.setLogLevel('debug')
  setRelaySubscriptionStarter(undefined)
  for (const relay of allRelays()) {
    relay.reset()
    relay.store.clear()
  }
  reporter().clear()
})

/**
 * Gives the same private key in two forms: hex in `privateKey`, as the client takes it, and raw
 * bytes in `secret`, as `finalizeEvent` and nostr-tools take it.
 */
function keyPair(): NostrKeyPair & { secret: Uint8Array } {
  const secret = generateSecretKey()
  return { secret, publicKey: getPublicKey(secret), privateKey: Buffer.from(secret).toString('hex') }
}

/**
 * Nostr's `created_at` counts whole seconds, not the milliseconds of `Date.now()`.
 */
const now = () => Math.floor(Date.now() / 1000)

/**
 * Builds a signed kind 0, whose content is the profile as JSON text. Tests that depend on which
 * profile is newest pass `createdAt` themselves; the default is worked out at the time of the
 * call.
 */
function profileEvent(keys: { secret: Uint8Array }, content: object, createdAt = now()): NostrEvent {
  return finalizeEvent(
    { kind: 0, tags: [], created_at: createdAt, content: JSON.stringify(content) },
    keys.secret,
  )
}

describe('publishing and reading', () => {
  it('publish signs, reaches the relays and returns the event read back; with confirm false it returns nothing', async () => {
    const keys = keyPair()
    const template = { kind: 1, tags: [['t', 'x']], content: 'hello', created_at: now() }
    const event = await NostrClient.publish(template, sandbox.relays.default, keys)
    expect(event).toMatchObject({ kind: 1, pubkey: keys.publicKey, content: 'hello', tags: [['t', 'x']] })
    for (const relay of sandbox.peers.relays.default) {
      expect((await relay.events({ ids: [event?.id ?? ''] })).length).toBe(1)
    }
    // Different content gives this event its own id, so it cannot be mistaken for the confirmed
    // one above.
    const unconfirmed = await NostrClient.publish(
      { ...template, content: 'quiet' },
      sandbox.relays.default,
      keys,
      false,
    )
    expect(unconfirmed).toBeUndefined()
    // With confirm false the return value says nothing about arrival, so the relay's own record is
    // polled until the event shows up.
    await waitUntil(() =>
      sandbox.peers.relays.default[0].published().some((p) => p.event.content === 'quiet'),
    )
  })

  it('publish to relays that all refuse returns nothing and does not throw', async () => {
    // `okFalse` makes a relay answer a published event with a refusal carrying this text. Both
    // default relays refuse, which is why the reported error lists the reason twice.
    for (const relay of sandbox.peers.relays.default) relay.setSwitches({ okFalse: 'blocked: no' })
    const keys = keyPair()
    await expect(
      NostrClient.publish(
        { kind: 1, tags: [], content: 'x', created_at: now() },
        sandbox.relays.default,
        keys,
      ),
    ).resolves.toBeUndefined()
    // The failure is visible only in the report, as `publish` swallows it. The log has to be
    // flushed before the reporter is read.
    await flushLog()
    expect(reporter().exceptions.at(-1)?.context?.contexts).toMatchObject({
      params: { name: 'AggregateError', reasons: ['blocked: no', 'blocked: no'] },
    })
  })

  it('getEvents gives each event once across relays; getEvent the newest', async () => {
    const keys = keyPair()
    const a = profileEvent(keys, { name: 'a' }, now() - 20)
    const b = finalizeEvent({ kind: 1, tags: [], created_at: now() - 5, content: 'b' }, keys.secret)
    // Three copies of two events: `a` sits on both relays and `b` on one. A result of three would
    // mean the copies of `a` were not merged by id.
    await sandbox.peers.relays.default[0].inject(a)
    await sandbox.peers.relays.default[1].inject(a)
    await sandbox.peers.relays.default[1].inject(b)
    const events = await NostrClient.getEvents(sandbox.relays.default, { authors: [keys.publicKey] })
    // Arrival order across relays is not fixed, so both id lists are sorted before comparing.
    expect(events.map((e) => e.id).sort()).toEqual([a.id, b.id].sort())
    const filter = { authors: [keys.publicKey] }
    // `b` is 5 seconds old and `a` is 20, so `b` is the newest.
    expect((await NostrClient.getEvent(sandbox.relays.default, filter))?.id).toBe(b.id)
    // the caller's filter is left as it was
    expect(filter).toEqual({ authors: [keys.publicKey] })
  })

  it('reads the profile of the newest kind 0, whatever the order of arrival; equal times go to the lowest id', async () => {
    const keys = keyPair()
    const [r1, r2] = sandbox.peers.relays.default
    await r1.inject(profileEvent(keys, { name: 'old' }, now() - 100))
    await r2.inject(profileEvent(keys, { name: 'new', about: 'x' }, now() - 50))
    expect(await NostrClient.getProfileFromRelays(keys.publicKey, sandbox.relays.default)).toEqual({
      name: 'new',
      about: 'x',
      pubkey: keys.publicKey,
    })

    const other = keyPair()
    // Taken once, so that both profiles carry the same second; two calls to `now()` could fall on
    // either side of a tick. The names differ, and with them the ids.
    const t = now() - 10
    const tied = [profileEvent(other, { name: 'one' }, t), profileEvent(other, { name: 'two' }, t)]
    // The keys are random, so either profile may have the lower id in a given run. The expected
    // name is therefore read from the winner's content. NIP-01 settles equal times the same way.
    const lowest = [...tied].sort((x, y) => (x.id < y.id ? -1 : 1))[0]
    // One profile per relay, so neither relay can settle the tie itself and the choice is left to
    // the client.
    await r1.inject(tied[0])
    await r2.inject(tied[1])
    const profile = await NostrClient.getProfileFromRelays(other.publicKey, sandbox.relays.default)
    expect(profile?.name).toBe(JSON.parse(lowest.content).name)
  })

  it('no profile gives nothing with a warning; content that is not a JSON object fails', async () => {
    const keys = keyPair()
    await expect(
      NostrClient.getProfileFromRelays(keys.publicKey, sandbox.relays.default),
    ).resolves.toBeUndefined()
    // The content is valid JSON but an array, so it gets past parsing and is refused by the check
    // for an object.
    await sandbox.peers.relays.default[0].inject(
      finalizeEvent({ kind: 0, tags: [], created_at: now(), content: '["not", "an object"]' }, keys.secret),
    )
    await expect(NostrClient.getProfileFromRelays(keys.publicKey, sandbox.relays.default)).rejects.toThrow(
      'not a JSON object',
    )
  })

  it('counts on the count relay over a connection of its own', async () => {
    const keys = keyPair()
    for (const n of [1, 2, 3]) {
      await sandbox.peers.relays.count.inject(
        finalizeEvent({ kind: 1, tags: [], created_at: now() - n, content: `${n}` }, keys.secret),
      )
    }
    await expect(NostrClient.getCount({ kinds: [1], authors: [keys.publicKey] })).resolves.toBe(3)
    // The pool is keyed by URL. Had the count gone through it, the count relay would be listed
    // here.
    expect(NostrClient.getRelayPool().relays.has(sandbox.relays.count)).toBe(false)
  })
})

describe('NIP-04 against nostr-tools through a relay', () => {
  it('a kind 4 by nostr-tools opens with ours, and ours opens with nostr-tools', async () => {
    const alice = keyPair()
    const bob = keyPair()
    // NIP-04 derives one shared secret from either side's private key and the other's public key.
    // Alice encrypts with her secret and Bob's public key; Bob decrypts with his secret and
    // Alice's public key.
    const theirs = finalizeEvent(
      {
        kind: 4,
        tags: [['p', bob.publicKey]],
        created_at: now(),
        content: ntNip04.encrypt(alice.secret, bob.publicKey, 'from nostr-tools'),
      },
      alice.secret,
    )
    await sandbox.peers.relays.default[0].inject(theirs)
    // Bob's key is new, so the `#p` filter can match no other message.
    const received = await NostrClient.getEvent(sandbox.relays.default, { kinds: [4], '#p': [bob.publicKey] })
    await expect(NostrClient.decryptNip04(alice.publicKey, received?.content ?? '', bob)).resolves.toBe(
      'from nostr-tools',
    )

    const content = await NostrClient.encryptNip04(alice.publicKey, 'from corvelin', bob)
    const ours = await NostrClient.publish(
      { kind: 4, tags: [['p', alice.publicKey]], created_at: now(), content },
      sandbox.relays.default,
      bob,
    )
    expect(ntNip04.decrypt(alice.secret, bob.publicKey, ours?.content ?? '')).toBe('from corvelin')
  })
})

describe('NIP-17 direct messages', () => {
  it('sends a gift wrap for the recipient alone and returns it as read back; the recipient and nostr-tools open it', async () => {
    const sender = keyPair()
    const recipient = keyPair()
    const wrap = await NostrClient.encryptAndSendDirectMessageNip17(
      recipient.publicKey,
      'ecash inside',
      sandbox.relays.default,
      sender,
      'sender@corvelin.sandbox.test',
    )
    expect(wrap).toMatchObject({ kind: 1059, tags: [['p', recipient.publicKey]] })
    // A gift wrap is signed with a one-time key. The sender's real key appears only inside, as the
    // rumor's `pubkey` checked below.
    expect(wrap?.pubkey).not.toBe(sender.publicKey)
    // one wrap per relay, none for the sender
    for (const relay of sandbox.peers.relays.default) {
      expect((await relay.events({ kinds: [1059] })).map((e) => e.id)).toEqual([wrap?.id])
    }
    const rumor = NostrClient.decryptDirectMessageNip17(wrap as NostrEvent, recipient)
    expect(rumor).toMatchObject({
      kind: 14,
      pubkey: sender.publicKey,
      content: 'ecash inside',
      tags: [
        ['p', recipient.publicKey],
        ['from', 'sender@corvelin.sandbox.test'],
      ],
    })
    // Rounding up allows for a time rounded to the next second: at 1000.4 s the limit is 1001,
    // where rounding down would reject 1001.
    expect(rumor.created_at).toBeLessThanOrEqual(Math.ceil(Date.now() / 1000))
    expect(ntNip59.unwrapEvent(wrap as NostrEvent, recipient.secret)).toMatchObject({
      content: 'ecash inside',
    })
  })

  it('fails when every relay refuses the wrap, and gives nothing when it cannot be read back', async () => {
    const sender = keyPair()
    const recipient = keyPair()
    for (const relay of sandbox.peers.relays.default) relay.setSwitches({ okFalse: 'blocked: spam' })
    // The two handlers turn the rejection into a value, so its inner errors can be inspected. A
    // send that succeeds gives undefined and fails the next check.
    const error = await NostrClient.encryptAndSendDirectMessageNip17(
      recipient.publicKey,
      'x',
      sandbox.relays.default,
      sender,
      'a@b.test',
    ).then(
      () => undefined,
      (e: unknown) => e,
    )
    expect(error).toBeInstanceOf(AggregateError)
    expect((error as AggregateError).errors.map((e) => (e as Error).message)).toEqual([
      'blocked: spam',
      'blocked: spam',
    ])

    // Now the relays accept the wrap but refuse to serve direct messages without auth. Sending
    // succeeds and only the read back fails, so the result is undefined plus a log entry instead
    // of an error.
    for (const relay of sandbox.peers.relays.default)
      relay.setSwitches({ okFalse: null, dmsRequireAuth: true })
    await expect(
      NostrClient.encryptAndSendDirectMessageNip17(
        recipient.publicKey,
        'x',
        sandbox.relays.default,
        sender,
        'a@b.test',
      ),
    ).resolves.toBeUndefined()
    await flushLog()
    expect(reporter().logs.map((l) => l.message)).toContain(
      '[encryptAndSendDirectMessageNip17] Could not confirm that NIP17 direct message has been sent.',
    )
  })
})

describe('NIP-05', () => {
  let owner: NostrKeyPair & { secret: Uint8Array }
  let walletId: string
  let address: string

  // Sets up a real wallet whose profile gives the address used below. The Nostr key is kept as
  // bytes too, so tests can sign further profiles as the owner. Without the wait at the end, a
  // late profile could arrive after the relays are cleared, and the test that expects no profile
  // would find one.
  beforeAll(async () => {
    const keys = KeyChain.generateWalletKeys()
    owner = { ...keys.NOSTR, secret: hexToBytes(keys.NOSTR.privateKey) }
    await KeyChain.saveWalletKeys(keys)
    await root.authStore.enrollDevice(keys.NOSTR)
    await root.walletProfileStore.create(keys.walletId, keys.SEED.seedHash)
    walletId = root.walletProfileStore.walletId
    address = root.walletProfileStore.nip05
    // the profile that create publishes lands before the tests clear the relays
    for (const relay of [...sandbox.peers.relays.default, sandbox.peers.relays.provider]) {
      await relay.waitForPublished((e) => e.kind === 0 && e.pubkey === owner.publicKey, 8000)
    }
  })

  it('verifies an address whose document names the key, and refuses one that names another', async () => {
    await expect(NostrClient.verifyNip05(address, owner.publicKey)).resolves.toBe(true)
    const error = await failure(NostrClient.verifyNip05(address, keyPair().publicKey))
    expect(error).toMatchObject({
      name: Err.VALIDATION_ERROR,
      message: `${address} is no longer linked to the same public key as in your contacts. Please get in touch with the intended recipient to make sure the address is valid. Then, remove the contact and add it again.`,
    })
  })

  it('compares the name in its exact case', async () => {
    // Only the name is upper-cased; the domain and the key stay right, so the case of the name is
    // the one thing that can cause the refusal.
    const shouted = `${walletId.toUpperCase()}@${sandbox.address.domain}`
    await failure(NostrClient.verifyNip05(shouted, owner.publicKey))
  })

  it('gives the key and the document relays, normalised', async () => {
    await expect(NostrClient.getNip05PubkeyAndRelays(address)).resolves.toEqual({
      nip05Pubkey: owner.publicKey,
      nip05Relays: [...sandbox.relays.default, sandbox.relays.provider],
    })
    // For an unknown name this server answers with an empty `names` object, not a 404. The failure
    // is thus a missing key, unlike the not-found message tested further down.
    const error = await failure(NostrClient.getNip05PubkeyAndRelays(`nobody-here@${sandbox.address.domain}`))
    expect(error).toMatchObject({
      name: Err.VALIDATION_ERROR,
      message: 'Could not get public key from NOSTR address verification server',
      params: { nip05: `nobody-here@${sandbox.address.domain}`, nip05Record: { names: {} } },
    })
  })

  it('reads the normalised profile from the document relays, with the npub added', async () => {
    for (const relay of sandbox.peers.relays.default) {
      await relay.inject(profileEvent(owner, { name: 'Owner', nip05: address, about: 'hi' }))
    }
    // The caller's relay list is empty, so the relays come from the address document.
    await expect(NostrClient.getNormalizedNostrProfile(address, [])).resolves.toEqual({
      name: 'Owner',
      nip05: address,
      about: 'hi',
      pubkey: owner.publicKey,
      npub: NostrClient.getNpubkey(owner.publicKey),
    })
  })

  // The rows are built while tests are collected, before `beforeAll` has set `walletId` and
  // `address`. They hold placeholder words that `fill` replaces at run time. A string as the third
  // item is an expected error message; an object is the expected part of the profile.
  it.each<[string, object, object | string]>([
    [
      'a profile without nip05 or name takes the address and its name',
      { about: 'x' },
      { name: 'NAME', nip05: 'ADDRESS' },
    ],
    [
      'a nip05 that differs only in letter case is refused',
      { nip05: 'UPPER' },
      'Profile from the relay does not match the given nip05 identifier',
    ],
  ])('%s', async (_, content, outcome) => {
    // Values other than the three placeholders pass through: `{ about: 'x' }` stays as it is,
    // while `{ nip05: 'UPPER' }` becomes the address in capitals.
    const fill = (v: string) =>
      v === 'NAME' ? walletId : v === 'ADDRESS' ? address : v === 'UPPER' ? address.toUpperCase() : v
    const written = Object.fromEntries(Object.entries(content).map(([k, v]) => [k, fill(v)]))
    await sandbox.peers.relays.provider.inject(profileEvent(owner, written))
    const run = NostrClient.getNormalizedNostrProfile(address, [])
    if (typeof outcome === 'string') {
      expect(await failure(run)).toMatchObject({ name: Err.VALIDATION_ERROR, message: outcome })
      return
    }
    await expect(run).resolves.toMatchObject(
      Object.fromEntries(Object.entries(outcome).map(([k, v]) => [k, fill(v)])),
    )
  })

  it('no profile on the relays is NOTFOUND_ERROR naming the relays tried', async () => {
    // The caller's relay comes first in the reported list, followed by those from the address
    // document.
    const error = await failure(NostrClient.getNormalizedNostrProfile(address, [sandbox.relays.search]))
    expect(error).toMatchObject({
      name: Err.NOTFOUND_ERROR,
      message:
        'Profile could not be found on Nostr relays, visit Settings and add relay that hosts the profile.',
      params: {
        relaysToConnect: [sandbox.relays.search, ...sandbox.relays.default, sandbox.relays.provider],
      },
    })
  })

  it.each<[string, string]>([
    ['no at sign', 'example.com'],
    ['a path in the domain', 'bob@corvelin.sandbox.test/x'],
    ['a name with a space', 'bo b@corvelin.sandbox.test'],
  ])('an address with %s is "Not a valid nip05 identifier."', async (_, text) => {
    expect(await failure(NostrClient.getNip05Record(text))).toMatchObject({
      name: Err.VALIDATION_ERROR,
      message: 'Not a valid nip05 identifier.',
      params: { nip05: text },
    })
  })

  describe('a server that answers 404', () => {
    let server: http.Server
    let answer: { type: string; body: string }
    const requested: string[] = []

    beforeAll(async () => {
      // `answer` is read per request, so one server serves all the cases; each case must set it
      // before calling the client.
      server = http.createServer((request, response) => {
        requested.push(request.url ?? '')
        response.writeHead(404, { 'content-type': answer.type })
        response.end(answer.body)
      })
      // Port 0 lets the system pick a free port, which the cases read back from
      // `server.address()`.
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
    })

    afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())))

    // The bodies differ but the message is the same. The last row matters most: its JSON looks
    // like a proper document with no names, yet the 404 status decides.
    it.each<[string, string, string]>([
      ['an HTML page', 'text/html', '<html><body>Not Found</body></html>'],
      [
        'a JSON error body',
        'application/json',
        '{"error":{"name":"NOTFOUND_ERROR","message":"no such user"}}',
      ],
      ['JSON without an error member', 'application/json', '{"names":{}}'],
    ])('with %s gives the rewritten not-found message', async (_, type, body) => {
      const port = (server.address() as AddressInfo).port
      // Sends the made-up domain to the local server while keeping the sandbox's other origins.
      // The reset before the next test undoes it.
      configure({
        devOrigins: { ...sandboxConfig.devOrigins, 'nip05-missing.test': `http://127.0.0.1:${port}` },
      })
      answer = { type, body }
      const error = await failure(NostrClient.getNip05Record('Bob.Smith@nip05-missing.test'))
      expect(error.message).toBe(
        'Bob.Smith could not be found on the nip05-missing.test address server. Make sure you enter up to date and correct address.',
      )
      // `requested` grows across the cases, so the last entry is the one to check. The name must
      // reach the server in the case it was typed.
      expect(requested.at(-1)).toBe('/.well-known/nostr.json?name=Bob.Smith')
    })
  })
})

describe('relays', () => {
  it('the relays store takes each relay status from the pool once the relays have sent their stored events', async () => {
    const store = root.relaysStore
    // Empties the shared store, so that the counts below include only the relays added here.
    applySnapshot(store, {})
    store.addDefaultRelays()
    const refused = 'ws://127.0.0.1:1/'
    store.addRelay({ url: refused, status: 3 })
    await new Promise<void>((resolve) => {
      // `oneose` has to fire although one relay refuses the connection; otherwise this promise
      // would never settle. A URL that the pool lists as false, or does not list, becomes status
      // 3.
      NostrClient.getRelayPool().subscribeMany(store.allUrls, [{ kinds: [1], limit: 1 }], {
        oneose: () => {
          const status = NostrClient.getRelayPool().listConnectionStatus()
          for (const relay of store.allRelays) relay.setStatus(status.get(relay.url) ? 1 : 3)
          resolve()
        },
      })
    })
    // Three relays answered and the refused one did not. After the reset all four count as
    // disconnected.
    expect([store.connectedCount, store.disconnectedCount]).toEqual([3, 1])
    expect(store.findByUrl(refused)?.status).toBe(3)
    store.resetStatuses()
    expect([store.connectedCount, store.disconnectedCount]).toEqual([0, 4])
  })

  it('a relay that refuses direct messages without auth is logged at warn with its URL; the others stay subscribed', async () => {
    const guarded = sandbox.peers.relays.default[1]
    guarded.setSwitches({ dmsRequireAuth: true })
    const recipient = keyPair()
    const received: string[] = []
    const groupClosed: string[][] = []
    // `onrelayclose` reports a single relay's end, while `onclose` stands for the whole group. The
    // test needs both to tell one refusal from the end of the subscription.
    const sub = NostrClient.getRelayPool().subscribeMany(
      [...sandbox.relays.default, sandbox.relays.provider],
      [{ kinds: [1059], '#p': [recipient.publicKey] }],
      {
        onevent: (e) => received.push(e.id),
        onclose: (reasons) => groupClosed.push(reasons),
        onrelayclose: NostrClient.logRelayClose('receiveEventsFromRelays'),
      },
    )
    const refusal = async () => {
      await flushLog()
      return reporter().logs.find(
        (l) => l.level === 'warning' && l.message.includes('refused the subscription'),
      )
    }
    // The refusal arrives on its own time, so the log is flushed and searched every 20 ms, for up
    // to 5 seconds.
    const start = Date.now()
    while (!(await refusal()) && Date.now() - start < 5000) await new Promise((r) => setTimeout(r, 20))
    expect((await refusal())?.attributes).toEqual({
      relay: sandbox.relays.default[1],
      reason: expect.stringMatching(/^auth-required: /),
    })

    const wrap = wrapEvent(
      { kind: 14, content: 'still here', tags: [] },
      keyPair().secret,
      recipient.publicKey,
    )
    // Goes to a relay that did not refuse. Its arrival shows the subscription still works there,
    // and the empty `groupClosed` that one refusal did not end the group.
    await sandbox.peers.relays.default[0].inject(wrap)
    await waitUntil(() => received.includes(wrap.id))
    expect(groupClosed).toEqual([])

    // Drops the earlier refusal from the record. Of the three relays one has already closed, so
    // closing the subscription logs two entries, and the group's `onclose` then runs once.
    reporter().clear()
    await sub.close()
    await flushLog()
    const closes = reporter().logs.filter((l) => l.message.includes('[receiveEventsFromRelays]'))
    expect(closes.map((l) => [l.level, l.attributes.reason])).toEqual([
      ['debug', 'closed by caller'],
      ['debug', 'closed by caller'],
    ])
    expect(groupClosed).toHaveLength(1)
  })

  it('reconnects dropped relays and restarts the subscription only when a relay of the store or the provider relay was down', async () => {
    const pool = NostrClient.getRelayPool()
    applySnapshot(root.relaysStore, {})
    root.relaysStore.addRelay({ url: sandbox.relays.default[0], status: 1 })
    let restarts = 0
    let listenerRestarts = 0
    setRelaySubscriptionStarter(() => {
      restarts++
    })
    // `restarts` counts calls of the installed starter and `listenerRestarts` counts
    // `onReconnect`, so the two effects can be told apart.
    const options = { hasDeviceId: false, onReconnect: () => void listenerRestarts++ }
    // a one-off relay (e.g. of a NIP-05 document) the user never listed
    const oneOff = sandbox.relays.search
    await Promise.all([pool.ensureRelay(sandbox.relays.default[0]), pool.ensureRelay(oneOff)])

    // The dropped relay is neither in the store nor the provider relay. It must be reconnected,
    // yet both counters stay at 0.
    sandbox.peers.relays.search.disconnectAll()
    await waitUntil(() => pool.listConnectionStatus().get(oneOff) === false)
    NostrClient.reconnectToRelays(options)
    expect([restarts, listenerRestarts]).toEqual([0, 0])
    await waitUntil(() => pool.listConnectionStatus().get(oneOff) === true)

    sandbox.peers.relays.default[0].disconnectAll()
    // The pool has to notice the drop before `reconnectToRelays` is called, or it would still see
    // the relay as connected and do nothing.
    await waitUntil(() => pool.listConnectionStatus().get(sandbox.relays.default[0]) === false)
    NostrClient.reconnectToRelays(options)
    expect([restarts, listenerRestarts]).toEqual([1, 1])
    await waitUntil(() => pool.listConnectionStatus().get(sandbox.relays.default[0]) === true)

    // all connected: nothing happens; with push messages the listener is left alone
    NostrClient.reconnectToRelays(options)
    sandbox.peers.relays.default[0].disconnectAll()
    await waitUntil(() => pool.listConnectionStatus().get(sandbox.relays.default[0]) === false)
    // The starter runs again, 1 to 2, but with a device id `onReconnect` is skipped and stays at
    // 1. Had the call made while all were connected counted, the result would be 3 and 2.
    NostrClient.reconnectToRelays({ ...options, hasDeviceId: true })
    expect([restarts, listenerRestarts]).toEqual([2, 1])
  })
})
