/*
 * Exercises the Nostr client through its public functions: parsing addresses, filtering relay
 * URLs, reading key texts, building message texts, listing relays, and encrypting or opening
 * direct messages. Most groups are tables of input and expected result, and encryption is checked
 * against nostr-tools so that both sides must agree on the wire format. The tests share the
 * mutable `Config`, the environment and one recording reporter, so hooks clear the reporter before
 * a test and restore the settings after it. Pool calls are made only with empty relay lists, so no
 * relay has to be running.
 */
import { hexToBytes } from '@noble/hashes/utils.js'
import * as ntNip04 from 'nostr-tools/nip04'
import * as ntNip59 from 'nostr-tools/nip59'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { AppError, Err } from '@/core/AppError'
import { Config, configure } from '@/core/config'
import { flushLog } from '@/core/log'
import { rootStoreInstance } from '@/models/RootStore'
import { generateSecretKey, getPublicKey } from '@/nostr/keys'
import * as nip19 from '@/nostr/nip19'
import { createRumor, createSeal, createWrap, wrapEvent } from '@/nostr/nip59'
import { getFirstTagValue, getTagsByName } from '@/nostr/tags'
import { getPlatform } from '@/platform'
import type { RecordingReporter } from '@/platform/reporting/node'
import {
  ecashMessageText,
  filterOutsideRelays,
  invoiceMessageText,
  isAllowedRelayUrl,
  NostrClient,
  parseAddress,
} from './NostrClient'

/**
 * Copied when the module loads, before any test calls `configure`, so it holds the settings that
 * `afterEach` puts back.
 */
const saved = { ...Config }
const reporter = () => getPlatform().reporter as RecordingReporter

beforeEach(() => {
  // At this level warnings are recorded, which the dropped-relays test depends on when it looks up
  // its log line.
  rootStoreInstance.userSettingsStore.setLogLevel('warn')
  // Without this, a search through `logs` or the last entry of `exceptions` could match something
  // an earlier test left behind.
  reporter().clear()
})

afterEach(() => {
  configure(saved)
  vi.unstubAllEnvs()
  // The build settings test imports a second copy of the config module under stubbed variables.
  // Emptying the module registry keeps that copy from being handed to a later dynamic import.
  vi.resetModules()
})

/**
 * Gives the same private key in two forms: raw bytes for nostr-tools and the nip59 helpers, and a
 * hex pair for `NostrClient`.
 */
function keyPair() {
  const secret = generateSecretKey()
  return {
    secret,
    keys: { publicKey: getPublicKey(secret), privateKey: Buffer.from(secret).toString('hex') },
  }
}

/** The text with its last character replaced by another bech32 character. */
function damagedLast(text: string): string {
  // A text ending in "q" gets "p" and any other ending gets "q", so the result differs from the
  // input in every case. Both letters belong to the bech32 alphabet, so decoding has to fail on
  // the checksum and not on an illegal character.
  return `${text.slice(0, -1)}${text.endsWith('q') ? 'p' : 'q'}`
}

/**
 * Returns the error so that a test can look at its name, message and params together. It only sees
 * synchronous throws; the async tests turn a rejection into a value with `then` instead.
 */
function thrown(run: () => unknown): AppError {
  try {
    run()
  } catch (e) {
    // A throw of any other error type fails the test here, since this expectation throws out of
    // the catch block.
    expect(e).toBeInstanceOf(AppError)
    return e as AppError
  }
  // Stands after the try block on purpose: inside it, this error would be caught above and
  // reported as a wrong error type instead of a missing throw.
  throw new Error('did not throw')
}

describe('parseAddress', () => {
  it.each<[string, unknown, { name: string; domain: string } | null]>([
    ['name and domain', 'alice@example.com', { name: 'alice', domain: 'example.com' }],
    ['name kept as written', 'Alice.B_c-d@example.com', { name: 'Alice.B_c-d', domain: 'example.com' }],
    ['domain given in lower case', 'bob@Example.COM', { name: 'bob', domain: 'example.com' }],
    ['a port', 'bob@example.com:8443', { name: 'bob', domain: 'example.com:8443' }],
    ['loopback with a port', 'bob@127.0.0.1:3000', { name: 'bob', domain: '127.0.0.1:3000' }],
    ['no at sign', 'example.com', null],
    ['empty name', '@example.com', null],
    ['empty domain', 'bob@', null],
    ['two at signs', 'bob@evil.com@example.com', null],
    ['user-info in the domain', 'bob@user:pw@example.com', null],
    ['a path', 'bob@example.com/x', null],
    ['a trailing slash', 'bob@example.com/', null],
    ['a query', 'bob@example.com?name=x', null],
    ['a fragment', 'bob@example.com#x', null],
    ['a space in the name', 'bo b@example.com', null],
    ['a plus in the name', 'bob+1@example.com', null],
    ['a percent-encoded domain', 'bob@%65xample.com', null],
    ['a domain the URL parser rewrites', 'bob@0x7f.1', null],
    ['a non-ASCII domain', 'bob@bücher.de', null],
    ['the default port written out', 'bob@example.com:443', null],
    ['a space in the domain', 'bob@exa mple.com', null],
    ['not a text', 42, null],
  ])('%s', (_, text, parsed) => {
    expect(parseAddress(text)).toEqual(parsed)
  })
})

describe('isAllowedRelayUrl', () => {
  it.each<[string, boolean, boolean]>([
    ['wss://relay.example.com', false, true],
    ['relay.example.com', false, true],
    ['wss://127.0.0.1:7001', false, true],
    ['ws://relay.example.com', false, false],
    ['ws://relay.example.com', true, false],
    ['ws://abcdefghij.onion', false, true],
    ['ws://onion', false, false],
    ['ws://127.0.0.1:7001', false, false],
    ['ws://127.0.0.1:7001', true, true],
    ['ws://localhost:7001', true, true],
    ['ws://[::1]:7001', true, true],
    ['ws://127.0.0.1.example.com', true, false],
    ['https://relay.example.com', true, false],
    ['http://127.0.0.1:7001', true, false],
    ['wss://exa mple.com', false, false],
    ['', false, false],
  ])('%s (loopback allowed: %s) -> %s', (url, allowLoopbackHttp, allowed) => {
    configure({ allowLoopbackHttp })
    expect(isAllowedRelayUrl(url)).toBe(allowed)
  })
})

describe('filterOutsideRelays', () => {
  it.each<[string, unknown, number | undefined, string[]]>([
    ['nothing named', [], undefined, []],
    ['not a list', 'wss://a.example', undefined, []],
    [
      'normalises, then drops invalid, refused and repeated URLs',
      [
        'a.example',
        'wss://A.example:443/',
        'ws://b.example',
        'https://c.example',
        'wss://d .example',
        7,
        'wss://e.example',
      ],
      undefined,
      ['wss://a.example/', 'wss://e.example/'],
    ],
    [
      'cuts to the limit only after dropping',
      [
        'ws://x.example',
        'ws://y.example',
        'wss://1.example',
        'wss://2.example',
        'wss://1.example/',
        'wss://3.example',
      ],
      2,
      ['wss://1.example/', 'wss://2.example/'],
    ],
    [
      'an nprofile list keeps its first five usable relays',
      [
        'wss://1.example',
        'ws://bad.example',
        'wss://2.example',
        'wss://3.example',
        'wss://4.example',
        'wss://5.example',
        'wss://6.example',
      ],
      5,
      ['wss://1.example/', 'wss://2.example/', 'wss://3.example/', 'wss://4.example/', 'wss://5.example/'],
    ],
  ])('%s', (_, urls, limit, kept) => {
    expect(filterOutsideRelays(urls, { caller: 'test', limit })).toEqual(kept)
  })

  // An empty or non-list input gives an empty list, but a list whose entries are all refused is an
  // error, so the caller can tell "none named" from "none usable".
  it('fails when relays were named but none can be used, and logs only their hosts', async () => {
    const error = thrown(() =>
      filterOutsideRelays(
        ['ws://evil.example/path?token=secret', 'https://evil.example', 'not a url at all'],
        {
          caller: 'test',
        },
      ),
    )
    expect(error).toMatchObject({
      name: Err.VALIDATION_ERROR,
      message: 'None of the relays given can be used.',
    })
    // The log is flushed before the reporter is read, so the expected line has been delivered by
    // then.
    await flushLog()
    const line = reporter().logs.find((l) => l.message.includes('Relays dropped'))
    // Three entries are dropped but one host is listed: the first two share "evil.example", and
    // the third is no URL and so has no host to give.
    expect(line?.attributes).toEqual({ dropped: 3, hosts: ['evil.example'] })
    // Searches everything recorded, not just the line above, so the query string may not turn up
    // in any other log entry either.
    expect(JSON.stringify(reporter().logs)).not.toContain('token=secret')
  })
})

describe('getHexkey', () => {
  // Made while the tests are being collected, because the tables below use the keys in their rows.
  // All cases in this group share the one pair.
  const { secret, keys } = keyPair()
  // The order of the secp256k1 group. A private key must lie between 1 and n - 1, so the tables
  // accept `nMinus1` and refuse both n and zero.
  const n = 'fffffffffffffffffffffffffffffffebaaedce6af48a03bbfd25e8cd0364141'
  const nMinus1 = 'fffffffffffffffffffffffffffffffebaaedce6af48a03bbfd25e8cd0364140'
  // Encodes whatever bytes it is given under the npub prefix, so the failure table can hold
  // well-formed bech32 whose content is too short, too long or not a valid key.
  const npubOf = (hex: string) => nip19.encodeBytes('npub', hexToBytes(hex))
  const nsecOf = (hex: string) => nip19.encodeBytes('nsec', hexToBytes(hex))

  it.each<[string, string, string]>([
    ['an npub gives its public key', nip19.npubEncode(keys.publicKey), keys.publicKey],
    ['an nsec gives its private key', nip19.nsecEncode(secret), keys.privateKey],
    ['the largest scalar', nsecOf(nMinus1), nMinus1],
  ])('%s', (_, text, hex) => {
    expect(NostrClient.getHexkey(text)).toBe(hex)
  })

  // Two kinds of failure are kept apart. Text that bech32 cannot decode carries the decoder's own
  // message, while text that decodes to the wrong type, length or value gets the fixed one.
  // Lengths are made in hex: adding "00" to 64 digits gives 33 bytes, and `slice(2)` leaves 62
  // digits, or 31 bytes. An x coordinate of 5 has no point on the curve, and 32 bytes of ff exceed
  // the field prime.
  it.each<[string, string, string]>([
    ['a note', nip19.noteEncode('ab'.repeat(32)), 'Invalid npub or nsec key.'],
    ['an nprofile', nip19.nprofileEncode({ pubkey: keys.publicKey }), 'Invalid npub or nsec key.'],
    ['an npub of 33 bytes', npubOf(`${keys.publicKey}00`), 'Invalid npub or nsec key.'],
    ['an npub of 31 bytes', npubOf(keys.publicKey.slice(2)), 'Invalid npub or nsec key.'],
    ['an npub off the curve', npubOf(`${'0'.repeat(63)}5`), 'Invalid npub or nsec key.'],
    ['an npub beyond the field', npubOf('ff'.repeat(32)), 'Invalid npub or nsec key.'],
    ['an nsec of zero', nsecOf('00'.repeat(32)), 'Invalid npub or nsec key.'],
    ['an nsec equal to the curve order', nsecOf(n), 'Invalid npub or nsec key.'],
    ['an nsec of 31 bytes', nsecOf('01'.repeat(31)), 'Invalid npub or nsec key.'],
    ['an nsec of 33 bytes', nsecOf('01'.repeat(33)), 'Invalid npub or nsec key.'],
    ['undecodable text keeps the decoder message', 'npub1notbech32', 'invalid bech32 identifier'],
    ['a damaged checksum', damagedLast(nip19.nsecEncode(secret)), 'invalid bech32 identifier'],
  ])('%s fails', (_, text, message) => {
    const error = thrown(() => NostrClient.getHexkey(text))
    expect(error).toMatchObject({ name: Err.VALIDATION_ERROR, message })
    // a private key never lands in the failure
    expect(JSON.stringify(error.params)).not.toContain(keys.privateKey)
  })
})

describe('identifiers', () => {
  it('encodes an event id alone as nevent, and nprofiles both ways', () => {
    const id = 'cd'.repeat(32)
    // `toEqual` ignores properties that are undefined, so this pins the id and the empty relay
    // list without forbidding unset optional fields.
    expect(nip19.decode(NostrClient.neventEncode(id))).toEqual({ type: 'nevent', data: { id, relays: [] } })
    const { keys } = keyPair()
    const text = NostrClient.encodeNprofile(keys.publicKey, ['wss://a.example/'])
    expect(NostrClient.decodeNprofile(text)).toEqual({
      type: 'nprofile',
      data: { pubkey: keys.publicKey, relays: ['wss://a.example/'] },
    })
  })

  // Each call is wrapped in a function so that it throws inside `thrown`, not while the table
  // itself is being built.
  it.each<[string, () => unknown]>([
    ['neventEncode of an id that is not hex', () => NostrClient.neventEncode('xyz')],
    ['encodeNprofile of a key that is not hex', () => NostrClient.encodeNprofile('zz'.repeat(32))],
    ['decodeNprofile of text that is not bech32', () => NostrClient.decodeNprofile('nprofile1nope')],
  ])('%s fails with VALIDATION_ERROR', (_, run) => {
    expect(thrown(run).name).toBe(Err.VALIDATION_ERROR)
  })
})

describe('message texts', () => {
  // These two helpers are looser than `parseAddress`, which gives null for "a@b@c": here the name
  // is the part before the first at sign and the domain the part after the last.
  it.each<[string, string, string | null, string | null]>([
    ['two at signs', 'a@b@c', 'a', 'c'],
    ['one', 'bob@example.com', 'bob', 'example.com'],
    ['none', 'bob', null, null],
  ])('NIP-05 name and domain: %s', (_, address, name, domain) => {
    expect(NostrClient.getNameFromNip05(address)).toBe(name)
    expect(NostrClient.getDomainFromNip05(address)).toBe(domain)
  })

  // The last marker wins and everything after it is returned. "Memo: one Memo: two" gives "two",
  // so an earlier marker inside the text does not hide the final one. A missing marker gives
  // undefined, not null.
  it.each<[string, string | undefined, string | undefined]>([
    ['hi \nMemo: one Memo: two', 'two', undefined],
    ['no memo here', undefined, undefined],
    ['zapRequest:{"a":1} zapRequest:{"b":2}', undefined, '{"b":2}'],
  ])('memo and zap request of %j', (text, memo, zap) => {
    expect(NostrClient.findMemo(text)).toBe(memo)
    expect(NostrClient.findZapRequest(text)).toBe(zap)
  })

  it('uses the protocol layer tag helpers', () => {
    expect(NostrClient.getTagsByName).toBe(getTagsByName)
    expect(NostrClient.getFirstTagValue).toBe(getFirstTagValue)
  })

  // Amounts are inserted as given, so "1,000" keeps its comma. The invoice intro comes from a
  // translation entry, whose wording is pinned here too. Without a memo the invoice text still
  // ends in a space and a line break.
  it('writes ecash and invoice messages in their fixed form', () => {
    expect(ecashMessageText('npub1x', 21, 'SAT', 'cashuBabc')).toBe(
      'nostr:npub1x sent you 21 SAT from Corvelin wallet! \ncashuBabc',
    )
    expect(invoiceMessageText('npub1x', '1,000', 'SAT', 'lnbc1', 'coffee')).toBe(
      'nostr:npub1x sent you Lightning invoice for 1,000 SAT from Corvelin wallet! \nlnbc1 \nMemo: coffee',
    )
    expect(invoiceMessageText('npub1x', 5, 'SAT', 'lnbc1')).toBe(
      'nostr:npub1x sent you Lightning invoice for 5 SAT from Corvelin wallet! \nlnbc1 \n',
    )
  })
})

describe('relay lists', () => {
  it('gives the build relays normalised, the provider relay first in all relays', () => {
    configure({
      defaultRelays: ['wss://one.example', 'wss://two.example:443'],
      providerRelay: 'wss://provider.example',
      searchRelays: ['wss://s1.example', 'wss://s2.example'],
    })
    expect(NostrClient.getDefaultRelays()).toEqual(['wss://one.example/', 'wss://two.example/'])
    expect(NostrClient.getCorvelinRelays()).toEqual(['wss://provider.example/'])
    expect(NostrClient.getSearchRelays()).toEqual(['wss://s1.example/', 'wss://s2.example/'])
    expect(NostrClient.getAllRelays()).toEqual([
      'wss://provider.example/',
      'wss://one.example/',
      'wss://two.example/',
    ])
  })

  // `reconnectToRelays` relies on this throw: it catches the failure and then counts only the
  // relays of the user's store.
  it('an invalid or missing relay setting fails with "Invalid relay URL: "', () => {
    configure({ providerRelay: '' })
    expect(thrown(() => NostrClient.getCorvelinRelays())).toMatchObject({
      name: Err.VALIDATION_ERROR,
      message: expect.stringMatching(/^Invalid relay URL: /),
    })
  })

  it.each<[string, Record<string, string | boolean>, Partial<typeof Config>]>([
    [
      'a release build without relay settings uses the public relays and has no provider relay',
      { PROD: true, MODE: 'production' },
      {
        defaultRelays: ['wss://relay.damus.io', 'wss://nos.lol'],
        searchRelays: ['wss://relay.nostr.band', 'wss://search.nos.today'],
        providerRelay: '',
        countRelay: '',
      },
    ],
    [
      'settings override the release values',
      {
        PROD: true,
        MODE: 'production',
        VITE_DEFAULT_RELAYS: 'wss://a.example, wss://b.example',
        VITE_SEARCH_RELAYS: 'wss://s.example',
        VITE_PROVIDER_RELAY: 'wss://p.example/',
        VITE_COUNT_RELAY: 'wss://c.example/count',
      },
      {
        defaultRelays: ['wss://a.example', 'wss://b.example'],
        searchRelays: ['wss://s.example'],
        providerRelay: 'wss://p.example/',
        countRelay: 'wss://c.example/count',
      },
    ],
    [
      'a development build points at the sandbox',
      { PROD: false, MODE: 'development' },
      {
        defaultRelays: ['ws://127.0.0.1:7001/', 'ws://127.0.0.1:7002/'],
        searchRelays: ['ws://127.0.0.1:7004/'],
        providerRelay: 'ws://127.0.0.1:7003/',
        countRelay: 'ws://127.0.0.1:7005/',
      },
    ],
  ])('%s', async (_, env, expected) => {
    // All four variables are blanked first, so values from the machine running the tests cannot
    // leak in. The case's own values must follow, or this loop would wipe them.
    for (const name of [
      'VITE_DEFAULT_RELAYS',
      'VITE_SEARCH_RELAYS',
      'VITE_PROVIDER_RELAY',
      'VITE_COUNT_RELAY',
    ]) {
      vi.stubEnv(name, '')
    }
    // The cast only satisfies the type checker; `PROD` is still passed on as a boolean.
    for (const [name, value] of Object.entries(env)) vi.stubEnv(name, value as string)
    // The config module was already loaded by the static import at the top, so the registry must
    // be emptied for the import below to evaluate it again under the stubbed variables. The checks
    // read `fresh.Config`, because the statically imported `Config` is a separate object.
    vi.resetModules()
    const fresh = await import('@/core/config')
    expect(fresh.Config).toMatchObject(expected)
  })
})

describe('queries and sending without relays', () => {
  it('getEvents gives an empty list and getEvent null at once', async () => {
    await expect(NostrClient.getEvents([], { kinds: [0] })).resolves.toEqual([])
    await expect(NostrClient.getEvent([], { kinds: [0] })).resolves.toBeNull()
    // An empty pool shows that the two queries answered without opening a connection.
    expect(NostrClient.getRelayPool().relays.size).toBe(0)
  })

  // Callers of `publish` get no sign of failure from the promise, so the recorded exception is the
  // only place where it can be seen.
  it('publish to no relay returns nothing, never throws, and logs the failure', async () => {
    const { keys } = keyPair()
    await expect(
      NostrClient.publish({ kind: 1, tags: [], content: 'x', created_at: 1 }, [], keys),
    ).resolves.toBeUndefined()
    await flushLog()
    expect(reporter().exceptions.at(-1)?.error).toMatchObject({ message: '[NostrClient.publish]' })
  })

  it('a direct message to no relay fails at once with the combined failure, not an AppError', async () => {
    const { keys } = keyPair()
    // The handlers turn either outcome into a value. An unexpected success would give undefined
    // and fail the first expectation below.
    const error = await NostrClient.encryptAndSendDirectMessageNip17(
      keys.publicKey,
      'hi',
      [],
      keys,
      'a@b.c',
    ).then(
      () => undefined,
      (e: unknown) => e,
    )
    expect(error).toBeInstanceOf(AggregateError)
    expect(error).not.toBeInstanceOf(AppError)
  })
})

describe('encryption', () => {
  // Each direction pairs one side's private key with the other side's public key, which yields the
  // same shared secret. The check mark makes sure that text beyond ASCII survives.
  it('NIP-04 opens what nostr-tools encrypts and the other way round', async () => {
    const a = keyPair()
    const b = keyPair()
    const ours = await NostrClient.encryptNip04(b.keys.publicKey, 'ecash ✓', a.keys)
    // The initialisation vector is 16 bytes, which base64 writes as 22 characters and two padding
    // signs.
    expect(ours).toMatch(/^[A-Za-z0-9+/]+=*\?iv=[A-Za-z0-9+/]{22}==$/)
    expect(ntNip04.decrypt(b.secret, a.keys.publicKey, ours)).toBe('ecash ✓')
    const theirs = ntNip04.encrypt(a.secret, b.keys.publicKey, 'from nostr-tools')
    await expect(NostrClient.decryptNip04(a.keys.publicKey, theirs, b.keys)).resolves.toBe('from nostr-tools')
  })

  // `encryptNip04` turns any failure, even one caused by a bad key, into this one error name.
  // `decryptNip04` does no such wrapping and passes the underlying error on.
  it('NIP-04 encryption to a key that is not on the curve is a CONNECTION_ERROR', async () => {
    const { keys } = keyPair()
    const error = await NostrClient.encryptNip04(`${'0'.repeat(63)}5`, 'x', keys).then(
      () => undefined,
      (e: unknown) => e,
    )
    expect(error).toMatchObject({ name: Err.CONNECTION_ERROR })
  })

  it('opens a NIP-17 message wrapped by nostr-tools and gives the rumor without a signature', () => {
    const sender = keyPair()
    const receiver = keyPair()
    const wrap = ntNip59.wrapEvent(
      { kind: 14, content: 'hello', tags: [['p', receiver.keys.publicKey]], created_at: 100 },
      sender.secret,
      receiver.keys.publicKey,
    )
    const rumor = NostrClient.decryptDirectMessageNip17(wrap, receiver.keys)
    // The author and the time must come from the inner rumor: the sender's key and 100, not the
    // values of the outer wrap.
    expect(rumor).toEqual({
      id: expect.stringMatching(/^[0-9a-f]{64}$/),
      pubkey: sender.keys.publicKey,
      created_at: 100,
      kind: 14,
      tags: [['p', receiver.keys.publicKey]],
      content: 'hello',
    })
  })

  it.each<[string, Record<string, unknown>]>([
    ['a rumor of another kind', { kind: 1, content: 'hello' }],
    ['a rumor that fails the event shape', { kind: 14, content: 12 }],
  ])('refuses %s as not a private direct message', (_, rumorFields) => {
    const sender = keyPair()
    const receiver = keyPair()
    const rumor = createRumor({ kind: 14, content: 'x', tags: [] }, sender.secret)
    // The fields are changed after the rumor is made, and seal and wrap are then built step by
    // step, so the bad content arrives properly encrypted and signed. Opening it succeeds, and the
    // refusal comes from the kind and shape check in `decryptDirectMessageNip17`.
    Object.assign(rumor, rumorFields)
    const wrap = createWrap(
      createSeal(rumor, sender.secret, receiver.keys.publicKey),
      receiver.keys.publicKey,
    )
    expect(() => NostrClient.decryptDirectMessageNip17(wrap, receiver.keys)).toThrow(
      'Not a private direct message',
    )
  })

  it('refuses a wrap whose seal author is not the rumor author, and one not made for the key', () => {
    const sender = keyPair()
    const other = keyPair()
    const receiver = keyPair()
    // The rumor names `other` as author while `sender` signs the seal. Accepting it would let one
    // person's message appear to come from another.
    const rumor = createRumor({ kind: 14, content: 'x', tags: [] }, other.secret)
    const forged = createWrap(
      createSeal(rumor, sender.secret, receiver.keys.publicKey),
      receiver.keys.publicKey,
    )
    expect(() => NostrClient.decryptDirectMessageNip17(forged, receiver.keys)).toThrow()
    // Encrypted for `other`, so the receiver's private key derives a different shared key and
    // decryption fails.
    const elsewhere = wrapEvent({ kind: 14, content: 'x', tags: [] }, sender.secret, other.keys.publicKey)
    expect(() => NostrClient.decryptDirectMessageNip17(elsewhere, receiver.keys)).toThrow()
  })
})
