/*
 * Runs real relays on loopback ports and checks what they answer, either through nostr-tools or
 * through a raw WebSocket client that keeps every frame. The main suite shares one relay: after
 * each test the sockets are closed, the switches and publish log are reset and the store is
 * cleared, so cases don't see each other's events. Tests that need other start options open their
 * own relays and stop them in a finally block. The last suite hooks into the relay's store read to
 * publish an event at an exact moment of a REQ.
 */
import { Relay, useWebSocketImplementation as setWebSocket } from 'nostr-tools/relay'
import type { Filter } from 'nostr-tools/filter'
import { finalizeEvent, generateSecretKey, getPublicKey, verifyEvent } from 'nostr-tools/pure'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { type NostrEvent, RelayStore, type SandboxRelay, startRelay } from './index'

// nostr-tools opens its connections with the class given here, so this has to run before the first
// Relay.connect.
setWebSocket(WebSocket)

/**
 * Fresh keys on each run, so expected ids and authors are compared with values derived here, not
 * with literals.
 */
const alice = generateSecretKey()
const bob = generateSecretKey()
const bobPub = getPublicKey(bob)
/**
 * Nostr timestamps are whole seconds while Date.now() gives milliseconds: 1999 ms becomes 1.
 */
const now = () => Math.floor(Date.now() / 1000)

/**
 * Builds a valid signed event, with defaults for whatever a test leaves out. The id is a hash over
 * author, time, kind, tags and content, so two calls with the same key and fields within one
 * second give the same id. Tests that need distinct events vary the content, kind, tags or
 * created_at.
 */
function sign(
  key: Uint8Array,
  fields: Partial<Pick<NostrEvent, 'kind' | 'tags' | 'content' | 'created_at'>> = {},
): NostrEvent {
  return finalizeEvent(
    {
      kind: fields.kind ?? 1,
      tags: fields.tags ?? [],
      content: fields.content ?? 'hello',
      created_at: fields.created_at ?? now(),
    },
    key,
  ) as NostrEvent
}

/** A raw WebSocket client that keeps every frame, for switches nostr-tools would hide. */
async function rawClient(url: string) {
  // The listeners below are attached before the handshake is awaited, so a frame the relay sends
  // right on connect, such as an AUTH challenge, is kept too.
  const socket = new WebSocket(url)
  const frames: string[] = []
  // Indexes into frames that next() has handed out. The frames themselves stay in the list, so
  // parsed() still shows the full history after a test has awaited some of them.
  const consumed = new Set<number>()
  const waiters: { test: (frame: string) => boolean; resolve: (frame: string) => void }[] = []
  socket.on('message', (data) => {
    const frame = data.toString()
    frames.push(frame)
    // One frame wakes at most one waiter, the earliest registered that matches. It is then marked
    // as consumed under its own index (the third frame has index 2), so a later next() can't
    // return it again.
    const waiter = waiters.find((w) => w.test(frame))
    if (waiter) {
      consumed.add(frames.length - 1)
      waiters.splice(waiters.indexOf(waiter), 1)
      waiter.resolve(frame)
    }
  })
  // Registered before the handshake finishes, so the close code is caught even when the relay
  // drops the connection at once.
  const closed = new Promise<number>((resolve) => socket.on('close', (code) => resolve(code)))
  // Whichever comes first settles the wait. A close counts as success here because tests of
  // dropped connections go on to read the closed promise. The error listener stays attached after
  // opening, when a reject no longer changes anything.
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve())
    socket.once('error', reject)
    socket.once('close', () => resolve())
  })
  // Frames that aren't JSON are left out through the empty array, so positions here can differ
  // from those in frames.
  const parsed = () =>
    frames.flatMap((frame) => {
      try {
        return [JSON.parse(frame) as unknown[]]
      } catch {
        return []
      }
    })
  return {
    socket,
    frames,
    parsed,
    closed,
    // Strings go out untouched, which lets a test send broken JSON; other values are serialised
    // first.
    send: (message: unknown) => socket.send(typeof message === 'string' ? message : JSON.stringify(message)),
    /** The first frame not yet taken (received or still to come) that is a JSON array starting with these items. */
    next(...prefix: unknown[]): Promise<unknown[]> {
      // Items are compared with ===, so a prefix works with strings, numbers and booleans but not
      // with objects. The prefix 'OK', id matches ['OK', id, true, ''] whatever the last two items
      // are.
      const test = (frame: string) => {
        try {
          const value = JSON.parse(frame) as unknown[]
          return Array.isArray(value) && prefix.every((item, i) => value[i] === item)
        } catch {
          return false
        }
      }
      // Frames already received are searched first, oldest first. There is no await between this
      // search and adding the waiter, so no frame can arrive unseen in between.
      const index = frames.findIndex((frame, i) => !consumed.has(i) && test(frame))
      if (index >= 0) {
        consumed.add(index)
        return Promise.resolve(JSON.parse(frames[index]))
      }
      // There is no timeout here: if the frame doesn't come, the promise stays pending and the
      // test runner's own time limit ends the test.
      return new Promise((resolve) => waiters.push({ test, resolve: (frame) => resolve(JSON.parse(frame)) }))
    },
    // Cuts the connection without a closing handshake, so cleanup doesn't wait for the relay.
    close: () => socket.terminate(),
  }
}

describe('sandbox relay', () => {
  let relay: SandboxRelay
  // Typed by close() alone, so raw clients, nostr-tools relays and hand-made objects all fit.
  const sockets: { close: () => void }[] = []

  beforeAll(async () => {
    relay = await startRelay({ controlToken: 'secret-token' })
  })
  afterEach(() => {
    // splice(0) returns the sockets and empties the list in one step, so the next test doesn't
    // close them again.
    for (const socket of sockets.splice(0)) socket.close()
    // reset() covers the switches and the publish log but not the stored events, hence the
    // separate clear().
    relay.reset()
    relay.store.clear()
  })
  afterAll(() => relay.stop())

  const connect = async () => {
    const client = await rawClient(relay.url)
    sockets.push(client)
    return client
  }
  const nostrTools = async () => {
    const client = await Relay.connect(relay.url)
    sockets.push(client)
    return client
  }

  it('serves stored events by ids, kinds, authors, tags, since, until and limit', async () => {
    const client = await nostrTools()
    const t = now()
    // The three events lie ten seconds apart, so newest first means dm, reply, toBob. The expected
    // lists below depend on that order.
    const toBob = sign(alice, { tags: [['p', bobPub]], created_at: t - 30 })
    const reply = sign(bob, { tags: [['e', toBob.id]], created_at: t - 20 })
    const dm = sign(alice, { kind: 4, tags: [['p', bobPub]], content: 'x?iv=y', created_at: t - 10 })
    for (const event of [toBob, reply, dm]) await client.publish(event)

    // Ids are collected in arrival order, so the assertions check the relay's sorting as well as
    // its matching. Closing at EOSE keeps later queries from mixing with this one.
    const query = (filter: Filter) =>
      new Promise<string[]>((resolve) => {
        const ids: string[] = []
        const sub = client.subscribe([filter], {
          onevent: (event) => ids.push(event.id),
          oneose: () => {
            sub.close()
            resolve(ids)
          },
        })
      })
    expect(await query({ ids: [reply.id] })).toEqual([reply.id])
    expect(await query({ kinds: [4] })).toEqual([dm.id])
    expect(await query({ authors: [bobPub] })).toEqual([reply.id])
    // Both dm and toBob carry the p tag; adding kinds in the next query leaves toBob alone, as
    // conditions within one filter must all hold.
    expect(await query({ '#p': [bobPub] })).toEqual([dm.id, toBob.id])
    expect(await query({ kinds: [1], '#p': [bobPub] })).toEqual([toBob.id])
    expect(await query({ '#e': [toBob.id] })).toEqual([reply.id])
    // Both bounds are inclusive: reply was created exactly at t - 20 and shows up for since and
    // for until.
    expect(await query({ since: t - 20 })).toEqual([dm.id, reply.id])
    expect(await query({ until: t - 20 })).toEqual([reply.id, toBob.id])
    expect(await query({ limit: 1 })).toEqual([dm.id])
    // The publish log keeps the order of arrival, here oldest first, unlike the query results.
    expect(relay.published().map((entry) => entry.event.id)).toEqual([toBob.id, reply.id, dm.id])
  })

  it('delivers new events live only to subscriptions whose filters match, tags included', async () => {
    const subscriber = await nostrTools()
    const received: string[] = []
    // Waiting for EOSE proves the subscription is in place; publishing earlier could deliver the
    // events as stored ones instead of live.
    await new Promise<void>((resolve) => {
      subscriber.subscribe([{ kinds: [4], '#p': [bobPub] }], {
        onevent: (e) => received.push(e.id),
        oneose: resolve,
      })
    })
    const publisher = await nostrTools()
    // Differs from the wanted event in its p tag, so matching on kind alone would let it through.
    const other = sign(alice, { kind: 4, tags: [['p', getPublicKey(generateSecretKey())]] })
    const mine = sign(alice, { kind: 4, tags: [['p', bobPub]] })
    // The unwanted event goes first. If it were delivered, the list would hold an extra id and
    // could not equal [mine.id].
    await publisher.publish(other)
    await publisher.publish(mine)
    await expect.poll(() => received).toEqual([mine.id])
  })

  // Kinds 0 and 3 are replaceable by name in NIP-01, and 13194 falls in its replaceable range of
  // 10000 to 19999, so both forms of the rule are covered.
  it.each([0, 3, 13194])('keeps only the latest event of replaceable kind %i', async (kind) => {
    const client = await nostrTools()
    const t = now()
    await client.publish(sign(alice, { kind, content: 'old', created_at: t - 5 }))
    await client.publish(sign(alice, { kind, content: 'new', created_at: t }))
    // Arrives last but carries the oldest time (t - 10 against t), which shows that created_at
    // decides and not the order of arrival. publish() would reject on OK false, so the late event
    // must still be acknowledged.
    await client.publish(sign(alice, { kind, content: 'older', created_at: t - 10 }))
    const stored = await relay.events({ kinds: [kind] })
    expect(stored.map((e) => e.content)).toEqual(['new'])
  })

  it('counts matching events with COUNT, ignoring limits', async () => {
    const client = await nostrTools()
    for (let i = 0; i < 3; i++) await client.publish(sign(alice, { content: `n${i}`, created_at: now() - i }))
    await client.publish(sign(bob, { kind: 7 }))
    // Three notes match, and limit: 1 does not lower the count.
    expect(await client.count([{ kinds: [1], limit: 1 }], {})).toBe(3)
    // Filters are alternatives: one reaction by bob plus three notes by alice gives 4.
    expect(await client.count([{ authors: [bobPub] }, { kinds: [1] }], {})).toBe(4)
    expect(await client.count([{ kinds: [30023] }], {})).toBe(0)
  })

  it('searches profile content as a case-insensitive substring and nothing else', async () => {
    const client = await nostrTools()
    const carol = sign(alice, {
      kind: 0,
      content: JSON.stringify({ name: 'Carol Übermann', nip05: 'carol@x.test' }),
    })
    const dave = sign(bob, { kind: 0, content: JSON.stringify({ name: 'dave' }) })
    // Contains the search word but is not a profile, so its absence from the results shows that
    // notes are not searched.
    const note = sign(bob, { kind: 1, content: 'carol wrote this' })
    for (const event of [carol, dave, note]) await client.publish(event)
    // Each search uses a new raw connection, so the reused subscription id and the frames of
    // earlier searches can't mix. Stored events come before EOSE, so parsed() is complete once
    // that has arrived.
    const search = async (filter: Record<string, unknown>) => {
      const raw = await connect()
      raw.send(['REQ', 'q', filter])
      await raw.next('EOSE', 'q')
      return raw
        .parsed()
        .filter((m) => m[0] === 'EVENT')
        .map((m) => (m[2] as NostrEvent).id)
    }
    expect(await search({ search: 'CAROL' })).toEqual([carol.id])
    // The lower-case ü has to find the capital Ü, so folding must reach beyond ASCII letters.
    expect(await search({ search: 'übermann' })).toEqual([carol.id])
    // The query runs across the space in "Carol Übermann", so it is taken as one substring and not
    // split into words.
    expect(await search({ search: 'ol üb' })).toEqual([carol.id])
    expect(await search({ kinds: [0], search: 'a' })).toHaveLength(2)
    expect(await search({ search: 'a', authors: [bobPub] })).toEqual([dave.id])
    expect(await search({ search: 'nobody' })).toEqual([])
  })

  it('refuses events with a wrong id or signature and frames it cannot read, and stays up', async () => {
    const client = await connect()
    const good = sign(alice)
    // Changes the last hex digit (0 becomes 1, anything else becomes 0), so the signature keeps
    // its form and fails on its value.
    client.send(['EVENT', { ...good, sig: good.sig.replace(/.$/, good.sig.endsWith('0') ? '1' : '0') }])
    expect(await client.next('OK', good.id)).toEqual(['OK', good.id, false, 'invalid: signature is wrong'])
    // Keeps the old id and signature over new content, so the id no longer matches the hash of the
    // event.
    const forged = { ...good, content: 'changed' }
    client.send(['EVENT', forged])
    expect((await client.next('OK', forged.id))[2]).toBe(false)
    client.send('not json at all')
    expect((await client.next('NOTICE'))[1]).toMatch(/not JSON/)
    client.send(['REQ', 'bad', { kinds: 'one' }])
    // The second NOTICE answers the malformed REQ; the first came from the frame that wasn't JSON.
    await expect.poll(() => client.parsed().filter((m) => m[0] === 'NOTICE').length).toBe(2)
    // The untouched event goes over the same connection, which shows that it survived the bad
    // frames. The final count of 1 shows that neither altered copy was stored.
    client.send(['EVENT', good])
    expect(await client.next('OK', good.id)).toEqual(['OK', good.id, true, ''])
    expect(await relay.events()).toHaveLength(1)
  })

  it('answers AUTH challenges and, when switched on, serves direct messages only after AUTH', async () => {
    // Has to be set before connecting, because the challenge is sent when the connection opens.
    relay.setSwitches({ authChallenge: true, dmsRequireAuth: true })
    const dm = sign(alice, { kind: 4, tags: [['p', bobPub]], content: 'a?iv=b' })
    await relay.inject(dm)
    const client = await connect()
    const [, challenge] = (await client.next('AUTH')) as [string, string]
    // A query for other kinds is answered without AUTH even while the switch is on.
    client.send(['REQ', 'notes', { kinds: [1] }])
    await client.next('EOSE', 'notes')
    client.send(['REQ', 'dms', { kinds: [1059, 4], '#p': [bobPub] }])
    expect((await client.next('CLOSED', 'dms'))[2]).toMatch(/^auth-required:/)

    // Correctly signed but naming another challenge, so the refusal must come from the challenge
    // check. Its id differs from that of the good answer below, which keeps the two OK frames
    // apart.
    const wrong = sign(bob, {
      kind: 22242,
      tags: [
        ['relay', relay.url],
        ['challenge', 'other'],
      ],
      content: '',
    })
    client.send(['AUTH', wrong])
    expect((await client.next('OK', wrong.id))[2]).toBe(false)
    const auth = sign(bob, {
      kind: 22242,
      tags: [
        ['relay', relay.url],
        ['challenge', challenge],
      ],
      content: '',
    })
    client.send(['AUTH', auth])
    expect((await client.next('OK', auth.id))[2]).toBe(true)
    client.send(['REQ', 'dms2', { kinds: [4], '#p': [bobPub] }])
    await client.next('EOSE', 'dms2')
    expect(client.parsed().some((m) => m[0] === 'EVENT' && m[1] === 'dms2')).toBe(true)
  })

  it('serves direct messages to unauthenticated clients unless the switch is on', async () => {
    // A challenge alone is an offer: the client ignores it here and still gets its messages.
    relay.setSwitches({ authChallenge: true })
    await relay.inject(sign(alice, { kind: 1059, tags: [['p', bobPub]], content: 'wrapped' }))
    const client = await connect()
    client.send(['REQ', 'dms', { kinds: [1059], '#p': [bobPub] }])
    await client.next('EOSE', 'dms')
    expect(client.parsed().filter((m) => m[0] === 'EVENT')).toHaveLength(1)
  })

  it('stores ephemeral kinds only where retention is configured, and broadcasts them everywhere', async () => {
    // The caller opens this store and so must close it; stop() closes just the stores a relay
    // opened itself.
    const shared = await RelayStore.open()
    const provider = await startRelay({ store: shared, retainKinds: [23194, 23195] })
    const plain = await startRelay()
    try {
      // The same steps run against both relays, so the live delivery is proved for each and the
      // difference lies in what is stored afterwards.
      for (const target of [provider, plain]) {
        const listener = await rawClient(target.url)
        sockets.push(listener)
        listener.send(['REQ', 'live', { kinds: [23194] }])
        await listener.next('EOSE', 'live')
        const publisher = await rawClient(target.url)
        sockets.push(publisher)
        const request = sign(alice, { kind: 23194, tags: [['p', bobPub]], content: 'nwc' })
        publisher.send(['EVENT', request])
        expect((await publisher.next('OK', request.id))[2]).toBe(true)
        expect((await listener.next('EVENT', 'live'))[2]).toMatchObject({ id: request.id })
      }
      expect(await provider.events({ kinds: [23194], since: now() - 60 })).toHaveLength(1)
      expect(await plain.events({ kinds: [23194] })).toHaveLength(0)
    } finally {
      // The relays stop first, since they still use the shared store until then.
      await provider.stop()
      await plain.stop()
      await shared.close()
    }
  })

  it('shares storage and live events between relays on one store', async () => {
    const shared = await RelayStore.open()
    const a = await startRelay({ store: shared })
    const b = await startRelay({ store: shared })
    try {
      const onB = await rawClient(b.url)
      sockets.push(onB)
      onB.send(['REQ', 's', { authors: [bobPub] }])
      await onB.next('EOSE', 's')
      const event = sign(bob)
      // Injected through relay a but awaited on a connection to relay b, so the event must travel
      // through the shared store's feed.
      await a.inject(event)
      expect((await onB.next('EVENT', 's'))[2]).toMatchObject({ id: event.id })
      expect(await b.events()).toHaveLength(1)
    } finally {
      await a.stop()
      await b.stop()
      await shared.close()
    }
  })

  describe('misbehaviour switches', () => {
    it('delays the handshake', async () => {
      relay.setSwitches({ handshakeDelayMs: 300 })
      const socket = new WebSocket(relay.url)
      // Registered before the socket opens, so cleanup also reaches it when an assertion fails
      // first.
      sockets.push({ close: () => socket.terminate() })
      let open = false
      socket.on('open', () => (open = true))
      // At 100 ms of a 300 ms delay the handshake must still be open; the poll below then waits
      // for it to finish.
      await new Promise((resolve) => setTimeout(resolve, 100))
      expect(open).toBe(false)
      await expect.poll(() => open).toBe(true)
    })

    it('stops while a delayed handshake is still pending', async () => {
      // With a delay of a minute, the test could not finish in time if stop() waited for the held
      // handshake.
      const held = await startRelay({ switches: { handshakeDelayMs: 60_000 } })
      const socket = new WebSocket(held.url)
      // Breaking off the handshake emits an error on the client, which would be thrown if nothing
      // listened.
      socket.on('error', () => {})
      // Gives the upgrade request time to reach the relay, so that there is a held socket to
      // destroy.
      await new Promise((resolve) => setTimeout(resolve, 50))
      await held.stop()
      await expect.poll(() => socket.readyState).toBe(WebSocket.CLOSED)
    })

    it('never sends EOSE but still sends the stored events', async () => {
      relay.setSwitches({ neverEose: true })
      await relay.inject(sign(alice))
      const client = await connect()
      client.send(['REQ', 's', { kinds: [1] }])
      // Frames of one connection are handled in order, so the COUNT answer proves the REQ is
      // finished. The missing EOSE can then be checked without waiting on a timer.
      client.send(['COUNT', 'after', { kinds: [1] }])
      await client.next('COUNT', 'after')
      expect(client.parsed().map((m) => m[0])).toEqual(['EVENT', 'COUNT'])
    })

    it('holds the answer to a REQ, stored events and EOSE, for reqDelayMs', async () => {
      relay.setSwitches({ reqDelayMs: 300 })
      await relay.inject(sign(alice))
      const client = await connect()
      const asked = Date.now()
      client.send(['REQ', 's', { kinds: [1] }])
      await client.next('EOSE', 's')
      // Ten milliseconds below the configured 300, to allow for timer rounding.
      expect(Date.now() - asked).toBeGreaterThanOrEqual(290)
      expect(client.parsed().map((m) => m[0])).toEqual(['EVENT', 'EOSE'])
    })

    it('refuses connections with HTTP 503', async () => {
      relay.setSwitches({ refuseConnections: true })
      const socket = new WebSocket(relay.url)
      const status = await new Promise<number | undefined>((resolve) => {
        // ws emits this when the server answers the upgrade with an ordinary HTTP response, which
        // is where the status can be read.
        socket.on('unexpected-response', (_req, res) => resolve(res.statusCode))
        socket.on('error', () => resolve(undefined))
      })
      expect(status).toBe(503)
      expect(relay.connectionCount()).toBe(0)
    })

    it('drops the connection right after the first stored event of a REQ', async () => {
      relay.setSwitches({ drop: 'afterEvent' })
      const t = now()
      // Two events are stored, and the newer one (t - 1) is served first. The connection must end
      // there, before the second event and before EOSE.
      for (const created_at of [t - 2, t - 1]) await relay.inject(sign(alice, { created_at }))
      const client = await connect()
      client.send(['REQ', 's', { kinds: [1] }])
      await client.closed
      expect(client.parsed()).toEqual([['EVENT', 's', expect.objectContaining({ created_at: t - 1 })]])
    })

    it('answers a filter without limit with its newest 100, and pages with limit and until', async () => {
      const t = now()
      // Event i is i seconds old, so an index in this array is also its place in a newest-first
      // answer.
      const events = Array.from({ length: 150 }, (_, i) =>
        sign(alice, { created_at: t - i, content: `n${i}` }),
      )
      for (const event of events) await relay.inject(event)
      const client = await connect()
      const read = async (id: string, filter: Record<string, unknown>) => {
        client.send(['REQ', id, filter])
        await client.next('EOSE', id)
        return client
          .parsed()
          .filter((m) => m[0] === 'EVENT' && m[1] === id)
          .map((m) => (m[2] as NostrEvent).created_at)
      }
      const first = await read('a', { kinds: [1] })
      expect(first).toEqual(events.slice(0, 100).map((e) => e.created_at))
      // until is inclusive, so the page starts with event 120 itself and ten entries end at event
      // 129.
      expect(await read('b', { kinds: [1], until: t - 120, limit: 10 })).toEqual(
        events.slice(120, 130).map((e) => e.created_at),
      )
    })

    it('never sends OK but stores the event', async () => {
      relay.setSwitches({ neverOk: true })
      const client = await connect()
      client.send(['EVENT', sign(alice)])
      // Its answer arrives after the EVENT has been handled, so it shows both that the event was
      // stored and that no OK is still on its way.
      client.send(['COUNT', 'after', {}])
      expect(await client.next('COUNT', 'after')).toEqual(['COUNT', 'after', { count: 1 }])
      expect(client.parsed().some((m) => m[0] === 'OK')).toBe(false)
    })

    it('answers OK false with the message and stores nothing', async () => {
      relay.setSwitches({ okFalse: 'blocked: not today' })
      const client = await nostrTools()
      await expect(client.publish(sign(alice))).rejects.toThrow('blocked: not today')
      expect(await relay.events()).toEqual([])
      // A refused event is still logged, marked as not accepted, although the store stays empty.
      expect(relay.published()[0]).toMatchObject({ accepted: false, message: 'blocked: not today' })
    })

    it('closes subscriptions and counts with the reason', async () => {
      relay.setSwitches({ closedReason: 'error: shutting down' })
      const client = await connect()
      client.send(['REQ', 's', {}])
      client.send(['COUNT', 'c', {}])
      expect(await client.next('CLOSED', 's')).toEqual(['CLOSED', 's', 'error: shutting down'])
      expect(await client.next('CLOSED', 'c')).toEqual(['CLOSED', 'c', 'error: shutting down'])
    })

    it.each([
      ['connect', undefined],
      ['req', ['REQ', 's', {}]],
      ['event', ['EVENT', sign(alice)]],
    ] as const)('drops the connection on %s', async (drop, frame) => {
      relay.setSwitches({ drop })
      const client = await connect()
      if (frame) client.send(frame)
      // 1006 is what a client reports when the connection ends without a close frame, so the relay
      // cut it instead of closing it politely.
      expect(await client.closed).toBe(1006)
    })

    it('sends a non-JSON frame before every answer', async () => {
      relay.setSwitches({ nonJsonFrames: true })
      const client = await connect()
      client.send(['REQ', 's', {}])
      await client.next('EOSE', 's')
      // The store is empty, so EOSE is the single answer: one junk frame plus one real frame.
      expect(client.frames).toHaveLength(2)
      expect(() => JSON.parse(client.frames[0])).toThrow()
    })

    it('sends a same-id copy with a broken signature before each valid event, stored and live', async () => {
      relay.setSwitches({ brokenSignatureCopy: true })
      const stored = sign(alice)
      await relay.inject(stored)
      const client = await connect()
      client.send(['REQ', 's', { kinds: [1] }])
      await client.next('EOSE', 's')
      const live = sign(alice, { content: 'live' })
      await relay.inject(live)
      // Two events in two copies each: one pair from the stored answer and one delivered live.
      await expect.poll(() => client.parsed().filter((m) => m[0] === 'EVENT').length).toBe(4)
      const events = client
        .parsed()
        .filter((m) => m[0] === 'EVENT')
        .map((m) => m[2] as NostrEvent)
      expect(events.map((e) => e.id)).toEqual([stored.id, stored.id, live.id, live.id])
      // Within each pair the broken copy comes first and the valid one second.
      expect(events.map((e) => verifyEvent({ ...e }))).toEqual([false, true, false, true])
    })
  })

  describe('control endpoints', () => {
    const base = () => relay.url.replace('ws://', 'http://').replace(/\/$/, '')
    const call = (path: string, init: RequestInit = {}, token = 'secret-token') =>
      fetch(`${base()}${path}`, { ...init, headers: { Authorization: `Bearer ${token}`, ...init.headers } })

    it('turns switches, reads what was published and refuses a wrong token', async () => {
      expect((await call('/control/published', {}, 'wrong')).status).toBe(401)
      const switched = await call('/control/switches', {
        method: 'POST',
        body: JSON.stringify({ okFalse: 'nope' }),
      })
      expect(await switched.json()).toMatchObject({ okFalse: 'nope' })
      const client = await nostrTools()
      await expect(client.publish(sign(alice))).rejects.toThrow('nope')
      const published = (await (await call('/control/published')).json()) as { accepted: boolean }[]
      expect(published).toMatchObject([{ accepted: false, message: 'nope' }])
      await call('/control/reset', { method: 'POST' })
      expect(relay.switches.okFalse).toBeNull()
    })

    it('answers CORS preflights and serves its NIP-11 document', async () => {
      // Sent without a token, as browsers do not attach the Authorization header to a preflight.
      const preflight = await fetch(`${base()}/control/switches`, { method: 'OPTIONS' })
      expect(preflight.status).toBe(204)
      expect(preflight.headers.get('access-control-allow-origin')).toBe('*')
      const info = await fetch(base(), { headers: { Accept: 'application/nostr+json' } })
      expect(await info.json()).toMatchObject({ supported_nips: expect.arrayContaining([1, 42, 45, 50]) })
    })
  })
})

describe('a subscription opened while events arrive', () => {
  let relay: SandboxRelay
  let publisher: Awaited<ReturnType<typeof rawClient>>
  /** What the hook publishes around the store read of the REQ named "gap". */
  let around: { before?: NostrEvent; after?: NostrEvent } = {}

  // Waits for the OK, so the relay has finished handling the event before the caller goes on.
  const publish = async (event: NostrEvent) => {
    publisher.send(['EVENT', event])
    expect((await publisher.next('OK', event.id))[2]).toBe(true)
  }

  beforeAll(async () => {
    relay = await startRelay({
      storedQuery: async (run, subscriptionId) => {
        // Other subscriptions read the store directly. For "gap" the publish is awaited inside the
        // hook, so it must use another connection than the subscriber's: that one handles its
        // frames one by one and would wait for itself.
        if (subscriptionId !== 'gap') return run()
        if (around.before) await publish(around.before)
        const stored = await run()
        if (around.after) await publish(around.after)
        return stored
      },
    })
    publisher = await rawClient(relay.url)
  })
  afterAll(async () => {
    publisher.close()
    await relay.stop()
  })

  it.each([
    ['after the store was read', 'after'],
    ['before the store was read', 'before'],
  ] as const)('delivers an event published %s exactly once', async (_name, when) => {
    // The relay isn't cleared between the two cases, so each uses its own tag to keep the other's
    // events out.
    const tag = `gap-${when}`
    const event = sign(alice, { tags: [['t', tag]] })
    // Replaces the whole object, so just one of the two hook steps publishes. With "after" the
    // event exists in the backlog alone; with "before" it is in the backlog and in the stored
    // answer, and must be sent once.
    around = { [when]: event }
    const subscriber = await rawClient(relay.url)
    try {
      subscriber.send(['REQ', 'gap', { kinds: [1], '#t': [tag] }])
      await subscriber.next('EOSE', 'gap')
      // Live events reach the socket in order: once the marker is in, the gap event would be too.
      const marker = sign(alice, { tags: [['t', tag]], content: 'marker' })
      await publish(marker)
      // The work is in the condition: it takes events one at a time until the marker comes.
      while (((await subscriber.next('EVENT', 'gap'))[2] as NostrEvent).id !== marker.id);
      const ids = subscriber
        .parsed()
        .filter((m) => m[0] === 'EVENT')
        .map((m) => (m[2] as NostrEvent).id)
      // parsed() also includes the frames the loop has taken, so a second copy of the event would
      // be counted.
      expect(ids.filter((id) => id === event.id)).toHaveLength(1)
    } finally {
      subscriber.close()
    }
  })
})
