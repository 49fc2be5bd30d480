/*
 * Drives the relay client with a fake WebSocket and a fake clock, so that single frames and exact
 * time limits can be tested without a network. Each test gets a new fake server and relay; it
 * opens the connection, lets the fake socket receive frames or end, and compares the frames sent
 * and the callbacks run. Inbound messages are worked off one per turn of the event loop, so a test
 * has to let the queue settle before it looks at the results. Time-outs move only when the test
 * advances the clock.
 */
import { hexToBytes } from '@noble/hashes/utils.js'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { type EventTemplate, finalizeEvent, type NostrEvent, verifyEvent } from './event'
import { getPublicKey } from './keys'
import {
  AbstractRelay,
  getHex64,
  getInt,
  getSubscriptionId,
  matchEventId,
  matchEventKind,
  matchEventPubkey,
  yieldThread,
} from './relay'
import {
  createFakeWebSocket,
  type FakeSocket,
  type FakeWebSocketServer,
  fakeTimeouts,
} from '@harness/fakeWebSocket'

const sk = hexToBytes('7f7ff03d123792d6ac594bfa67bf6d0c0ab55b6b1fdb6249303fe861f1ccba9a')
const pk = getPublicKey(sk)

/**
 * The key and the time are fixed, so two calls with the same fields give the same event id. Tests
 * that need distinct events vary the content, the kind or the time.
 */
function signed(over: Partial<EventTemplate> = {}): NostrEvent {
  return finalizeEvent({ kind: 1, created_at: 1700000000, tags: [], content: 'hi', ...over }, sk)
}

/**
 * Swaps the first hex digit for a different one: "0" becomes "1" and anything else becomes "0".
 * The signature keeps its length and form and the id stays the same, so only real verification can
 * reject the copy.
 */
function broken(e: NostrEvent): NostrEvent {
  return { ...e, sig: e.sig.replace(/^./, (c) => (c === '0' ? '1' : '0')) }
}

/** Works the relay's inbound queue off completely. */
async function settle(relay: AbstractRelay): Promise<void> {
  // Gives up at least one turn before looking at the flag, then one more for as long as messages
  // are waiting.
  do await yieldThread()
  while (relay.queueRunning)
}

let fake: FakeWebSocketServer
let relay: AbstractRelay

beforeEach(() => {
  vi.useFakeTimers(fakeTimeouts())
  fake = createFakeWebSocket()
  relay = new AbstractRelay('wss://relay.example.com/', {
    verifyEvent,
    websocketImplementation: fake.WebSocket,
  })
})

afterEach(() => {
  vi.useRealTimers()
})

/**
 * The order matters: connect creates the socket that the fake then reports as its last, and the
 * promise settles only after that socket opens. Awaiting connect first would hang.
 */
async function open(): Promise<FakeSocket> {
  const p = relay.connect()
  fake.last().open()
  await p
  return fake.last()
}

describe('connect', () => {
  it('normalises the URL and shares one attempt among callers until the socket opens', async () => {
    expect(relay.url).toBe('wss://relay.example.com/')
    const a = relay.connect()
    const b = relay.connect()
    expect(a).toBe(b)
    expect(fake.sockets).toHaveLength(1)
    expect(fake.last().url).toBe('wss://relay.example.com/')
    expect(relay.connected).toBe(false)
    fake.last().open()
    await a
    expect(relay.connected).toBe(true)
    // Connecting while already connected resolves without making a second socket.
    await relay.connect()
    expect(fake.sockets).toHaveLength(1)
  })

  it('times out after 4400 ms, ends everything with "relay connection timed out" and then tries anew', async () => {
    const onclose = vi.fn()
    relay.onclose = onclose
    const attempt = relay.connect()
    // The handler is attached before the clock moves, so the rejection is caught when it happens
    // and its value can be compared later. The publish below is treated the same way.
    const outcome = attempt.catch((e: unknown) => e)
    const subClose = vi.fn()
    relay.subscribe([{ kinds: [1] }], { onclose: subClose })
    const publish = relay.publish(signed()).catch((e: Error) => e.message)

    await vi.advanceTimersByTimeAsync(4399)
    // 4399 ms must change nothing and one more millisecond must end everything, which pins the
    // limit at exactly 4400.
    expect(subClose).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(await outcome).toBe('connection timed out')
    expect(onclose).toHaveBeenCalledOnce()
    expect(subClose).toHaveBeenCalledWith('relay connection timed out')
    expect(await publish).toBe('relay connection timed out')
    expect(fake.sockets[0].closedByClient).toBe(true)

    // the abandoned socket opening late changes nothing
    fake.sockets[0].open()
    expect(relay.connected).toBe(false)

    const retry = relay.connect()
    // A timed-out attempt is given up, so the next call must start a new promise and a second
    // socket instead of handing back the old failure.
    expect(retry).not.toBe(attempt)
    expect(fake.sockets).toHaveLength(2)
    fake.last().open()
    await retry
    expect(relay.connected).toBe(true)
  })

  it.each([
    ['with its message', 'ECONNREFUSED 127.0.0.1:1', 'ECONNREFUSED 127.0.0.1:1'],
    ['without a message', undefined, 'websocket error'],
  ])(
    'fails on a socket error before opening %s and keeps that failure until the timer ends',
    async (_, message, expected) => {
      const attempt = relay.connect()
      const outcome = attempt.catch((e: Error) => e.message)
      fake.last().fail(message)
      expect(await outcome).toBe(expected)

      await vi.advanceTimersByTimeAsync(2000)
      // After 2000 ms the failed attempt is still the current one: callers get the same rejected
      // promise and no new socket is made. The remaining 2400 ms bring the clock to 4400, where
      // the attempt is released.
      expect(relay.connect()).toBe(attempt)
      expect(fake.sockets).toHaveLength(1)

      await vi.advanceTimersByTimeAsync(2400)
      const retry = relay.connect()
      expect(retry).not.toBe(attempt)
      expect(fake.sockets).toHaveLength(2)
      // The test never opens this second socket, so a handler is attached in case the attempt is
      // rejected later.
      retry.catch(() => {})
    },
  )

  it('fails with the error of a socket that cannot even be made', async () => {
    // The constructor throws synchronously, yet the caller must see a rejected promise and not an
    // exception out of connect.
    fake.throwOnNextOpen(new SyntaxError('Invalid URL'))
    await expect(relay.connect()).rejects.toThrow('Invalid URL')
  })

  it('a socket that closes before opening leaves the attempt pending until the timer', async () => {
    const outcome = relay.connect().catch((e: unknown) => e)
    fake.last().drop()
    // At 4000 ms the closed socket has neither failed the attempt nor allowed a new one; the last
    // 400 ms complete the 4400 and reject it.
    await vi.advanceTimersByTimeAsync(4000)
    expect(relay.connect()).toBeInstanceOf(Promise)
    expect(fake.sockets).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(400)
    expect(await outcome).toBe('connection timed out')
  })

  it('static connect answers a connected relay', async () => {
    const p = AbstractRelay.connect('wss://relay.example.com', {
      verifyEvent,
      websocketImplementation: fake.WebSocket,
    })
    // Static connect makes its own relay, so the test lets pending promise work run before it asks
    // the fake for the newest socket and opens it.
    await Promise.resolve()
    fake.last().open()
    const r = await p
    expect(r.connected).toBe(true)
  })
})

describe('frames', () => {
  it('builds every outgoing frame with JSON.stringify, whatever the caller text', async () => {
    const socket = await open()
    // A quote, a backslash and a line break would each break a frame put together by joining
    // strings.
    const id = 'a"b\\c\n'
    const filter = { kinds: [1], '#t': ['x"y'] }
    const sub = relay.subscribe([filter, { authors: [pk] }], { id })
    const counting = relay.count([filter], { id })
    const event = signed({ content: 'quote " and \\' })
    void relay.publish(event).catch(() => {})
    sub.close()

    expect(socket.sent).toEqual([
      JSON.stringify(['REQ', id, filter, { authors: [pk] }]),
      JSON.stringify(['COUNT', id, filter]),
      JSON.stringify(['EVENT', event]),
      JSON.stringify(['CLOSE', id]),
    ])
    expect(socket.frames()[0]).toEqual(['REQ', id, filter, { authors: [pk] }])
    expect(Object.getOwnPropertySymbols(socket.frames()[2][1] as object)).toEqual([])
    counting.catch(() => {})
  })

  it('numbers its own subscription and count ids from one serial', async () => {
    const socket = await open()
    relay.subscribe([{}], {})
    void relay.count([{}]).catch(() => {})
    relay.subscribe([{}], {})
    // Subscriptions and counts draw from the same counter, so a number is never used under both
    // prefixes: the count in the middle takes 2 and the next subscription gets 3.
    expect(socket.frames().map((f) => f[1])).toEqual(['sub:1', 'count:2', 'sub:3'])
  })

  it('writes frames sent while connecting once the socket opens, in order', async () => {
    const p = relay.connect()
    relay.subscribe([{ kinds: [1] }], {})
    relay.subscribe([{ kinds: [2] }], {})
    const socket = fake.last()
    socket.open()
    await p
    // Frames sent while connecting wait on a promise, so one more round of promise work is allowed
    // before the socket's output is read.
    await Promise.resolve()
    expect(socket.frames().map((f) => f[1])).toEqual(['sub:1', 'sub:2'])
  })

  it('without a connection attempt: send fails and a publish times out', async () => {
    await expect(relay.send('["REQ"]')).rejects.toThrow('sending on closed connection')
    // A publish does not pass on the failure to send. It stays pending and ends with its own
    // time-out, so a caller learns of the missing connection only after 4400 ms.
    const publish = relay.publish(signed()).catch((e: Error) => e.message)
    await vi.advanceTimersByTimeAsync(4400)
    expect(await publish).toBe('publish timed out')
  })
})

describe('subscriptions', () => {
  it('delivers verified matching events and drops broken, non-matching and unknown-subscription frames', async () => {
    const verify = vi.fn(verifyEvent)
    relay = new AbstractRelay('wss://relay.example.com', {
      verifyEvent: verify as unknown as typeof verifyEvent,
      websocketImplementation: fake.WebSocket,
    })
    const socket = await open()
    const got: NostrEvent[] = []
    const asked: string[] = []
    relay.subscribe([{ kinds: [1] }], {
      onevent: (e) => got.push(e),
      alreadyHaveEvent: (id) => {
        asked.push(id)
        return false
      },
    })
    const good = signed()
    const bad = broken(signed({ content: 'broken' }))
    const otherKind = signed({ kind: 7 })

    socket.receive(['EVENT', 'nobody', good])
    await settle(relay)
    // A frame for an unknown subscription is dropped before its signature is checked, which saves
    // the costly step.
    expect(verify).not.toHaveBeenCalled()

    for (const e of [bad, otherKind, good]) socket.receive(['EVENT', 'sub:1', e])
    await settle(relay)
    expect(got.map((e) => e.id)).toEqual([good.id])
    // The caller is asked about all three events, the broken and the non-matching one included, so
    // a true answer can spare the later checks. Being asked about an id does not mean that its
    // event is valid.
    expect(asked).toEqual([bad.id, otherKind.id, good.id])
    // The kind 7 event is verified as well, although the filter then rejects it. The frame for
    // "nobody" adds no call.
    expect(verify).toHaveBeenCalledTimes(3)
  })

  it('drops an event the caller already has before parsing, telling receivedEvent every time', async () => {
    const socket = await open()
    const have = new Set<string>()
    // Delivery itself records the id, so the second copy finds it already there. The handler runs
    // once, while receivedEvent still hears of both copies.
    const onevent = vi.fn((e: NostrEvent) => have.add(e.id))
    const received: string[] = []
    relay.subscribe([{ kinds: [1] }], {
      onevent,
      alreadyHaveEvent: (id) => have.has(id),
      receivedEvent: (r, id) => {
        expect(r).toBe(relay)
        received.push(id)
      },
    })
    const e = signed()
    socket.receive(['EVENT', 'sub:1', e])
    socket.receive(['EVENT', 'sub:1', e])
    await settle(relay)
    expect(onevent).toHaveBeenCalledOnce()
    expect(received).toEqual([e.id, e.id])
  })

  it('calls oneose once on EOSE; a late EOSE after the timer does nothing more', async () => {
    const socket = await open()
    const early = vi.fn()
    const late = vi.fn()
    relay.subscribe([{}], { oneose: early })
    relay.subscribe([{}], { oneose: late })
    socket.receive(['EOSE', 'sub:1'])
    socket.receive(['EOSE', 'sub:1'])
    await settle(relay)
    expect(early).toHaveBeenCalledOnce()

    // The clock has stood still since both subscriptions were made, so the full 4400 ms still lie
    // ahead of the one that got no EOSE.
    await vi.advanceTimersByTimeAsync(4399)
    expect(late).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(late).toHaveBeenCalledOnce()
    // The timer has already called oneose for this subscription. Neither the late frame nor
    // another ten seconds may call it again.
    socket.receive(['EOSE', 'sub:2'])
    await settle(relay)
    await vi.advanceTimersByTimeAsync(10_000)
    expect(late).toHaveBeenCalledOnce()
    expect(early).toHaveBeenCalledOnce()
  })

  it('honours a caller-given EOSE time-out', async () => {
    await open()
    const oneose = vi.fn()
    const sub = relay.subscribe([{}], { oneose, eoseTimeout: 1000 })
    expect(sub.eoseTimeout).toBe(1000)
    await vi.advanceTimersByTimeAsync(1000)
    expect(oneose).toHaveBeenCalledOnce()
  })

  it('CLOSED from the relay ends the subscription with its message and sends no CLOSE', async () => {
    const socket = await open()
    const onclose = vi.fn()
    const sub = relay.subscribe([{}], { onclose })
    socket.receive(['CLOSED', 'sub:1', 'auth-required: we only serve members'])
    await settle(relay)
    expect(onclose).toHaveBeenCalledWith('auth-required: we only serve members')
    expect(sub.closed).toBe(true)
    expect(relay.openSubs.size).toBe(0)
    // The relay has already ended this subscription, so closing it locally must not send a CLOSE
    // for an id the relay no longer knows.
    sub.close()
    expect(socket.frames().filter((f) => f[0] === 'CLOSE')).toEqual([])
  })

  it('close by the caller sends CLOSE once; a second close reports its own reason again', async () => {
    const socket = await open()
    const onclose = vi.fn()
    const sub = relay.subscribe([{}], { onclose })
    sub.close()
    // Only the frame is limited to one. The callback runs on both calls, so an onclose handler has
    // to cope with being called more than once.
    sub.close('again')
    expect(socket.frames().filter((f) => f[0] === 'CLOSE')).toEqual([['CLOSE', 'sub:1']])
    expect(onclose.mock.calls).toEqual([['closed by caller'], ['again']])
  })

  it('a caller-given id already open replaces the older entry, and closing the older leaves the newer', async () => {
    const socket = await open()
    const first = vi.fn()
    const second = vi.fn()
    const older = relay.subscribe([{}], { id: 'same', onevent: first })
    relay.subscribe([{}], { id: 'same', onevent: second })
    // The older subscription shares its id with the newer one. Its close must not remove the entry
    // that now belongs to the newer, or the event below would reach nobody.
    older.close()
    socket.receive(['EVENT', 'same', signed()])
    await settle(relay)
    expect(first).not.toHaveBeenCalled()
    expect(second).toHaveBeenCalledOnce()
  })
})

describe('publish, count and auth', () => {
  it('settles a publish on OK true with its message and on OK false with an error carrying it', async () => {
    const socket = await open()
    const a = signed({ content: 'a' })
    const b = signed({ content: 'b' })
    const accepted = relay.publish(a)
    // The handler returns the error itself and not its message, so that its type can be checked as
    // well.
    const refused = relay.publish(b).catch((e: Error) => e)
    socket.receive(['OK', a.id, true, ''])
    socket.receive(['OK', b.id, false, 'blocked: you are banned'])
    await settle(relay)
    expect(await accepted).toBe('')
    const err = await refused
    expect(err).toBeInstanceOf(Error)
    expect((err as Error).message).toBe('blocked: you are banned')
    // Accepted and refused publishes both leave the table of pending ones; an entry left behind
    // would pile up over the life of a connection.
    expect(relay.openEventPublishes.size).toBe(0)
  })

  it('fails a publish without OK after 4400 ms with "publish timed out"', async () => {
    await open()
    const outcome = relay.publish(signed()).catch((e: Error) => e.message)
    await vi.advanceTimersByTimeAsync(4399)
    expect(relay.openEventPublishes.size).toBe(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(await outcome).toBe('publish timed out')
    expect(relay.openEventPublishes.size).toBe(0)
  })

  it('answers a count with the relay number and keeps an unanswered one pending until the connection ends', async () => {
    const socket = await open()
    const answered = relay.count([{ kinds: [3] }])
    const unanswered = relay.count([{ kinds: [1] }]).catch((e: Error) => e.message)
    socket.receive(['COUNT', 'count:1', { count: 42 }])
    await settle(relay)
    expect(await answered).toBe(42)
    // Unlike a publish, a count has no time limit. After a minute the second request is still in
    // the table, and only the end of the connection rejects it.
    await vi.advanceTimersByTimeAsync(60_000)
    expect(relay.openCountRequests.has('count:2')).toBe(true)
    socket.drop()
    expect(await unanswered).toBe('relay connection closed')
  })

  it('stores an AUTH challenge without answering it, passes on only NOTICE frames with a text; the challenge is cleared on a new attempt', async () => {
    const socket = await open()
    const onnotice = vi.fn()
    relay.onnotice = onnotice
    socket.receive(['AUTH', 'challenge-123'])
    // A missing, null, object or numeric text must not reach the notice handler, which can then
    // count on getting a string.
    for (const malformed of [['NOTICE'], ['NOTICE', null], ['NOTICE', { text: 'x' }], ['NOTICE', 7]]) {
      socket.receive(malformed)
    }
    socket.receive(['NOTICE', 'hello'])
    await settle(relay)
    expect(relay.challenge).toBe('challenge-123')
    expect(socket.sent).toEqual([])
    expect(onnotice).toHaveBeenCalledWith('hello')
    expect(onnotice).toHaveBeenCalledTimes(1)

    relay.close()
    const p = relay.connect()
    // The old challenge is gone before the new socket opens. A challenge belongs to one
    // connection, and signing an old one for the next would be useless.
    expect(relay.challenge).toBeUndefined()
    fake.last().open()
    await p
  })

  it('auth fails without a challenge, and signs the stored one when asked', async () => {
    const socket = await open()
    await expect(relay.auth((t) => finalizeEvent(t, sk))).rejects.toThrow(
      "can't perform auth, no challenge was received",
    )
    socket.receive(['AUTH', 'c1'])
    await settle(relay)
    const answer = relay.auth((t) => finalizeEvent(t, sk))
    // Signing goes through a promise, so the AUTH frame is only there after pending promise work
    // has run.
    await Promise.resolve()
    const [name, event] = socket.frames()[0] as [string, NostrEvent]
    expect(name).toBe('AUTH')
    expect(event.kind).toBe(22242)
    // The tags bind the answer to this relay and this challenge. The URL is the normalised one,
    // with its closing slash.
    expect(event.tags).toEqual([
      ['relay', 'wss://relay.example.com/'],
      ['challenge', 'c1'],
    ])
    // An auth is settled by an OK for the id of the signed event, in the same way as a publish.
    socket.receive(['OK', event.id, true, ''])
    await settle(relay)
    expect(await answer).toBe('')
  })
})

describe('end of a connection', () => {
  it.each([
    ['closed by the relay', (s: FakeSocket) => s.drop(), 'relay connection closed'],
    ['errored', (s: FakeSocket) => s.fail('boom'), 'relay connection errored'],
  ])('connection %s ends every subscription and pending request with the reason', async (_, end, reason) => {
    const socket = await open()
    const onclose = vi.fn()
    relay.onclose = onclose
    const subReasons: string[] = []
    relay.subscribe([{}], { onclose: (r) => subReasons.push(r) })
    relay.subscribe([{}], { onclose: (r) => subReasons.push(r) })
    const publish = relay.publish(signed()).catch((e: Error) => e.message)

    end(socket)
    // Nothing is awaited before this check: with no messages queued, the subscriptions end inside
    // the socket's own callback.
    expect(subReasons).toEqual([reason, reason])
    expect(await publish).toBe(reason)
    expect(onclose).toHaveBeenCalledOnce()
    expect(relay.connected).toBe(false)
    // Only the frames from before the end are there. No CLOSE is written, since the socket it
    // would go to is gone.
    expect(socket.frames()).toEqual([
      ['REQ', 'sub:1', {}],
      ['REQ', 'sub:2', {}],
      ['EVENT', expect.anything()],
    ])

    // a close following the error is the same socket's and changes nothing more
    socket.drop()
    expect(onclose).toHaveBeenCalledOnce()

    const again = relay.connect()
    expect(fake.sockets).toHaveLength(2)
    fake.last().open()
    await again
  })

  it('close by the caller sends CLOSE for every open subscription, does not call the relay onclose, and reconnects anew', async () => {
    const socket = await open()
    const onclose = vi.fn()
    relay.onclose = onclose
    const reasons: string[] = []
    relay.subscribe([{}], { onclose: (r) => reasons.push(r) })
    relay.subscribe([{}], { onclose: (r) => reasons.push(r) })
    const counting = relay.count([{}]).catch((e: Error) => e.message)
    // Closing by the caller does the opposite of a lost connection on two points: CLOSE frames go
    // out while the socket is still usable, and the relay's own onclose stays silent.
    // Subscriptions and counts still get a reason.
    relay.close()
    expect(reasons).toEqual(['relay connection closed by us', 'relay connection closed by us'])
    expect(await counting).toBe('relay connection closed by us')
    expect(socket.frames().filter((f) => f[0] === 'CLOSE')).toEqual([
      ['CLOSE', 'sub:1'],
      ['CLOSE', 'sub:2'],
    ])
    expect(socket.closedByClient).toBe(true)
    expect(onclose).not.toHaveBeenCalled()
    // The socket's close event may arrive after the caller's close. It must not be reported as a
    // lost connection.
    socket.drop()
    expect(onclose).not.toHaveBeenCalled()

    const again = relay.connect()
    expect(fake.sockets).toHaveLength(2)
    fake.last().open()
    await again
    expect(relay.connected).toBe(true)
  })

  it('a failing onclose of one subscription does not keep the others open', async () => {
    const socket = await open()
    // The failing handler belongs to the first subscription, so the second is ended only if the
    // error is caught for each one and the loop goes on.
    relay.subscribe([{}], {
      onclose: () => {
        throw new Error('caller bug')
      },
    })
    const other = vi.fn()
    relay.subscribe([{}], { onclose: other })
    socket.drop()
    expect(other).toHaveBeenCalledWith('relay connection closed')
    expect(relay.openSubs.size).toBe(0)
  })
})

describe('inbound queue', () => {
  it('handles one message per turn of the event loop, first in first out', async () => {
    const socket = await open()
    const got: string[] = []
    relay.subscribe([{}], { onevent: (e) => got.push(e.content) })
    const events = ['a', 'b', 'c', 'd'].map((content) => signed({ content }))
    for (const e of events) socket.receive(['EVENT', 'sub:1', e])
    // the first is handled inside the socket callback, the rest wait their turns
    expect(got).toEqual(['a'])
    await yieldThread()
    // After one yield at least one message must still be waiting. An implementation that emptied
    // the whole queue in a single turn would fail here.
    expect(got.length).toBeLessThan(4)
    await settle(relay)
    expect(got).toEqual(['a', 'b', 'c', 'd'])
    expect(relay.queueRunning).toBe(false)
  })

  it('interleaves with the event loop: another relay and an immediate take turns between messages', async () => {
    const socket = await open()
    const other = new AbstractRelay('wss://other.example.com', {
      verifyEvent,
      websocketImplementation: fake.WebSocket,
    })
    const p = other.connect()
    const otherSocket = fake.last()
    otherSocket.open()
    await p
    const order: string[] = []
    relay.subscribe([{}], { onevent: (e) => order.push(`a${e.content}`) })
    other.subscribe([{}], { onevent: (e) => order.push(`b${e.content}`) })
    for (const content of ['0', '1', '2']) socket.receive(['EVENT', 'sub:1', signed({ content })])
    for (const content of ['0', '1', '2']) otherSocket.receive(['EVENT', 'sub:1', signed({ content })])
    setImmediate(() => order.push('tick'))
    await settle(relay)
    await settle(other)
    // a0 and b0 run inside the receive calls. After that the two queues alternate, and the
    // immediate gets its turn before either of them is empty, so a busy relay cannot hold up other
    // work.
    expect(order).toEqual(['a0', 'b0', 'a1', 'b1', 'tick', 'a2', 'b2'])
  })

  it('drops hostile frames without an exception and goes on with the next message', async () => {
    const socket = await open()
    const got: string[] = []
    relay.subscribe([{ kinds: [1] }], { onevent: (e) => got.push(e.id) })
    const good = signed()
    // An id of 200,000 characters must be turned down by its form, however long the text is.
    const hugeId = { ...signed({ content: 'x' }), id: 'f'.repeat(200_000) }
    // The strings are raw text, from empty or cut-off frames to valid JSON of the wrong shape. The
    // arrays are well-formed messages with wrong contents, or for ids that nobody is waiting for.
    const hostile: unknown[] = [
      '',
      'not json',
      '{"EVENT"',
      '["EVENT","sub:1",{"id":"abc"',
      '{}',
      '[]',
      'null',
      '42',
      '["EVENT"]',
      '["EVENT","sub:1"]',
      '["EVENT","sub:1",null]',
      '["EVENT","sub:1","text"]',
      ['EVENT', 'sub:1', { ...good, tags: 'nope' }],
      ['EVENT', 'sub:1', { ...good, pubkey: 'zz' }],
      ['EVENT', 'sub:1', hugeId],
      ['EVENT', 'sub:1', broken(good)],
      ['EVENT', 'sub:1', signed({ kind: 4 })],
      ['OK'],
      ['OK', 'unknown', true, ''],
      ['COUNT', 'count:9', null],
      ['EOSE', { nested: true }],
      ['CLOSED', 'nobody', 'x'],
      ['NOTICE'],
      ['AUTH', { not: 'text' }],
      ['UNKNOWN', 1, 2],
    ]
    for (const frame of hostile) socket.receive(frame)
    socket.receiveBinary(new ArrayBuffer(8))
    // Several of the dropped frames carry this same id. Delivery here shows that a rejected copy
    // does not mark the id as seen.
    socket.receive(['EVENT', 'sub:1', good])
    await settle(relay)
    expect(got).toEqual([good.id])
    expect(relay.challenge).toBeUndefined()
  })

  it('a throwing callback drops only its own message', async () => {
    const socket = await open()
    const got: string[] = []
    relay.subscribe([{}], {
      onevent: (e) => {
        // The throw happens while the message is being handled. If it escaped, the queue would
        // stop and "after" would never arrive.
        if (e.content === 'boom') throw new Error('caller bug')
        got.push(e.content)
      },
    })
    socket.receive(['EVENT', 'sub:1', signed({ content: 'boom' })])
    socket.receive(['EVENT', 'sub:1', signed({ content: 'after' })])
    await settle(relay)
    expect(got).toEqual(['after'])
  })
})

describe('raw-text reading', () => {
  const id = 'ab'.repeat(32)
  // The kind is written with a space before its number, so the integer reader has to skip white
  // space after the colon.
  const text = `["EVENT","sub:7",{"id":"${id}","pubkey":"${pk}","kind": 30023,"content":"x"}]`

  // The table fixes the limits of the quick reader: an id of 69 characters is read and one of 70
  // is not, and 15 spaces before the bracket are too many. A frame of another type gives undefined
  // even when "EVENT" stands later in it.
  it.each([
    [text, 'sub:7'],
    ['["EVENT", "spaced"]', 'spaced'],
    [`["EVENT","${'s'.repeat(69)}",{}]`, 's'.repeat(69)],
    [`["EVENT","${'s'.repeat(70)}",{}]`, undefined],
    ['["NOTICE","x","EVENT"]', undefined],
    ['["OK","x",true,""]', undefined],
    ['["EVENT"', undefined],
    [`${' '.repeat(15)}["EVENT","a"]`, undefined],
  ])('getSubscriptionId(%j) = %j', (input, expected) => {
    expect(getSubscriptionId(input)).toBe(expected)
  })

  it('reads ids, pubkeys and kinds without parsing', () => {
    expect(getHex64(text, 'id')).toBe(id)
    // A missing field reads as an empty string here, whereas the integer reader gives undefined,
    // so callers have to test the two results differently.
    expect(getHex64(text, 'sig')).toBe('')
    expect(matchEventId(text, id)).toBe(true)
    expect(matchEventPubkey(text, pk)).toBe(true)
    expect(matchEventPubkey(text, id)).toBe(false)
    expect(getInt(text, 'kind')).toBe(30023)
    expect(matchEventKind(text, 30023)).toBe(true)
    // A kind in quotes is not a number and must not match, even if its digits are right.
    expect(matchEventKind('{"kind":"1"}', 1)).toBe(false)
    expect(getInt('{"kind":x}', 'kind')).toBeUndefined()
  })
})

describe('the end of stored events and of a connection, as a reader needs them', () => {
  it('onstoredend runs once on the relay EOSE, also after the time-out, never for the time-out; frames are counted until then', async () => {
    const socket = await open()
    const calls: string[] = []
    // The two callbacks differ in what they promise: oneose may come from the timer, while
    // onstoredend means that the relay itself said its stored events are complete.
    const sub = relay.subscribe([{}], {
      oneose: () => calls.push('eose'),
      onstoredend: () => calls.push('stored end'),
    })
    socket.receive(['EVENT', 'sub:1', signed({ created_at: 1700000200 })])
    socket.receive(['EVENT', 'sub:1', broken(signed({ created_at: 1700000100 }))])
    await settle(relay)
    // The time-out fires oneose alone. The subscription stays open, so the real EOSE further down
    // can still report the stored end, once for the two frames.
    await vi.advanceTimersByTimeAsync(4400)
    expect(calls).toEqual(['eose'])
    socket.receive(['EOSE', 'sub:1'])
    socket.receive(['EOSE', 'sub:1'])
    // This event is far older than the others, so it would pull the oldest time down to 1600000000
    // and raise the count to 3 if frames after EOSE were still included.
    socket.receive(['EVENT', 'sub:1', signed({ created_at: 1600000000 })])
    await settle(relay)
    expect(calls).toEqual(['eose', 'stored end'])
    // the broken copy counts (the relay sent it as one of its events); the live event after EOSE does not
    expect([sub.storedFrames, sub.oldestStoredAt]).toEqual([2, 1700000100])
  })

  it.each([
    ['closed by the relay', (s: FakeSocket) => s.drop()],
    ['errored', (s: FakeSocket) => s.fail('boom')],
  ])(
    'a connection %s first handles the frames that came before, then ends the subscriptions',
    async (_, end) => {
      const socket = await open()
      const calls: string[] = []
      relay.subscribe([{}], {
        onevent: (e) => calls.push(e.content),
        onstoredend: () => calls.push('stored end'),
        onclose: (reason) => calls.push(reason),
      })
      // Only "a" is handled on arrival. "b", "c" and the EOSE are still queued when the connection
      // ends, and dropping them would lose events the relay did deliver.
      for (const content of ['a', 'b', 'c']) socket.receive(['EVENT', 'sub:1', signed({ content })])
      socket.receive(['EOSE', 'sub:1'])
      end(socket)
      // The relay counts as disconnected at once, although its subscriptions stay open until the
      // queue has been worked off.
      expect(relay.connected).toBe(false)
      await settle(relay)
      // The four queued results come first and in order, and exactly one close reason follows
      // them.
      expect(calls.slice(0, 4)).toEqual(['a', 'b', 'c', 'stored end'])
      expect(calls.slice(4)).toHaveLength(1)
      expect(calls[4]).toMatch(/^relay connection (closed|errored)$/)
      expect(relay.openSubs.size).toBe(0)
    },
  )

  it('a subscription made on a new connection while the old one drains is not ended with it', async () => {
    const socket = await open()
    const reasons: string[] = []
    relay.subscribe([{}], { onclose: (r) => reasons.push(`old: ${r}`) })
    // Two events are needed: the first is handled on arrival, and the second keeps the old
    // connection draining while the new one is made.
    for (const content of ['a', 'b']) socket.receive(['EVENT', 'sub:1', signed({ content })])
    socket.drop()
    const again = relay.connect()
    fake.last().open()
    await again
    relay.subscribe([{}], { onclose: (r) => reasons.push(`new: ${r}`) })
    await settle(relay)
    // The delayed ending must cover only the subscriptions of the connection that was lost. Ending
    // whatever is open once the queue is empty would take the new one with it.
    expect(reasons).toEqual(['old: relay connection closed'])
    expect(relay.openSubs.size).toBe(1)
  })
})
