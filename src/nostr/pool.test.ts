/*
 * Drives the relay pool end to end against fake sockets and a fake clock, so connections, frames
 * and time-outs happen only when a test asks for them. The usual order is: call the pool, flush so
 * the socket exists, open it, flush so the REQ goes out, feed frames carrying that REQ's id, flush
 * again, then assert. Skipping a flush makes the socket or REQ lookup throw, because that step has
 * not happened yet. The fake server and the pool are module variables rebuilt before each test, so
 * no relay or socket record carries over.
 */
import { hexToBytes } from '@noble/hashes/utils.js'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { type EventTemplate, finalizeEvent, type NostrEvent, verifyEvent } from './event'
import type { NostrFilter } from './filter'
import { AbstractSimplePool, SimplePool } from './pool'
import { chosenWebSocketImplementation, useWebSocketImplementation, yieldThread } from './relay'
import {
  createFakeWebSocket,
  type FakeSocket,
  type FakeWebSocketServer,
  fakeTimeouts,
} from '@harness/fakeWebSocket'

const sk = hexToBytes('7f7ff03d123792d6ac594bfa67bf6d0c0ab55b6b1fdb6249303fe861f1ccba9a')

/**
 * An event id is a hash over key, time, kind, tags and content, so with the one fixed key two
 * calls with equal fields give the same id. Tests that need distinct events must vary a field,
 * usually the content.
 */
function signed(over: Partial<EventTemplate> = {}): NostrEvent {
  return finalizeEvent({ kind: 1, created_at: 1700000000, tags: [], content: 'hi', ...over }, sk)
}

function broken(e: NostrEvent): NostrEvent {
  // Swapping the first hex digit always changes it ('0' becomes '1', anything else '0') and keeps
  // the length. The id still fits the content, so only the signature check can reject the copy.
  return { ...e, sig: e.sig.replace(/^./, (c) => (c === '0' ? '1' : '0')) }
}

const A = 'wss://a.example.com/'
const B = 'wss://b.example.com/'
const C = 'wss://c.example.com/'

let fake: FakeWebSocketServer
let pool: AbstractSimplePool

beforeEach(() => {
  // Must precede any connection, so that time-outs land on the fake clock. One test below awaits
  // setImmediate without advancing the clock, so that function has to stay real.
  vi.useFakeTimers(fakeTimeouts())
  fake = createFakeWebSocket()
  pool = new AbstractSimplePool({ verifyEvent, websocketImplementation: fake.WebSocket })
})

afterEach(() => {
  // Runs while the fake clock is still installed, so relays close under the same clock their
  // timers were made on.
  pool.destroy()
  vi.useRealTimers()
})

/** Lets connection attempts start and pending sends reach their sockets. */
async function flush(): Promise<void> {
  // One step spans several asynchronous hops (ensuring the relay, connecting, sending), so a
  // single yield may be too few. The fake clock does not move here.
  for (let i = 0; i < 3; i++) await yieldThread()
}

function socketOf(url: string): FakeSocket {
  // Takes the newest match because a relay that reconnects leaves its old socket in the list under
  // the same URL.
  const s = fake.sockets.filter((x) => x.url === url).at(-1)
  if (!s) throw new Error(`no socket for ${url}`)
  return s
}

/** The subscription id of the newest REQ on a socket. */
function reqId(s: FakeSocket): string {
  // Incoming EVENT and EOSE frames must name the subscription they belong to. The newest REQ
  // matters once a catch-up has sent several on one socket.
  const req = s
    .frames()
    .filter((f) => f[0] === 'REQ')
    .at(-1)
  if (!req) throw new Error(`no REQ on ${s.url}`)
  return req[1] as string
}

describe('subscribeMany', () => {
  // The three relays complete the group in three ways: A by its own EOSE, B by its EOSE time-out,
  // C by closing when its connection times out, since a close also counts as EOSE.
  it('gives one combined oneose over three relays when one never connects and one never sends EOSE', async () => {
    const oneose = vi.fn()
    const onclose = vi.fn()
    const got: string[] = []
    const sub = pool.subscribeMany([A, B, C], [{ kinds: [1] }], {
      onevent: (e) => got.push(e.content),
      oneose,
      onclose,
    })
    await flush()
    socketOf(A).open()
    socketOf(B).open()
    await flush()
    const e = signed()
    socketOf(A).receive(['EVENT', reqId(socketOf(A)), e])
    socketOf(A).receive(['EOSE', reqId(socketOf(A))])
    await flush()
    expect(got).toEqual(['hi'])
    expect(oneose).not.toHaveBeenCalled()

    // Long enough for both default limits to run out, B's wait for EOSE and C's connection
    // attempt. Until then the group still has two entries open, so the combined callback has to
    // stay silent.
    await vi.advanceTimersByTimeAsync(4400)
    expect(oneose).toHaveBeenCalledOnce()
    expect(onclose).not.toHaveBeenCalled()

    await sub.close()
    expect(onclose).toHaveBeenCalledOnce()
    // Reasons follow the order of the URLs, not of closing: C closed first, yet its reason stands
    // last.
    expect(onclose).toHaveBeenCalledWith(['closed by caller', 'closed by caller', 'connection timed out'])
    expect(socketOf(A).frames().at(-1)).toEqual(['CLOSE', reqId(socketOf(A))])
    // Lets any leftover timer fire, to show that the group callback does not run a second time.
    await vi.advanceTimersByTimeAsync(10_000)
    expect(oneose).toHaveBeenCalledOnce()
  })

  it('delivers an event seen on two relays once', async () => {
    const got: string[] = []
    pool.subscribeMany([A, B], [{}], { onevent: (e) => got.push(e.id) })
    await flush()
    socketOf(A).open()
    socketOf(B).open()
    await flush()
    const e = signed()
    socketOf(A).receive(['EVENT', reqId(socketOf(A)), e])
    // Both copies come in without a flush between them, so both may pass the early id check before
    // either is delivered. The second check, inside the pool's own onevent, is what guarantees one
    // delivery.
    socketOf(B).receive(['EVENT', reqId(socketOf(B)), e])
    await flush()
    expect(got).toEqual([e.id])
  })

  // An id joins the group's seen set only after verification and filters have passed. Marking it
  // on arrival would let one relay suppress a genuine event by sending a spoiled copy first.
  it.each([
    ['a broken signature', (e: NostrEvent) => broken(e)],
    ['a different content under the same id', (e: NostrEvent) => ({ ...e, content: 'forged' })],
  ])('a first copy with %s does not hide the valid copy from another relay', async (_, spoil) => {
    const got: NostrEvent[] = []
    pool.subscribeMany([A, B], [{ kinds: [1] }], { onevent: (e) => got.push(e) })
    await flush()
    socketOf(A).open()
    socketOf(B).open()
    await flush()
    const e = signed()
    socketOf(A).receive(['EVENT', reqId(socketOf(A)), spoil(e)])
    await flush()
    socketOf(B).receive(['EVENT', reqId(socketOf(B)), e])
    // A valid repeat from the relay that first sent the spoiled copy; by now the id is marked by
    // B's copy, so this one is dropped and the count stays at one.
    socketOf(A).receive(['EVENT', reqId(socketOf(A)), e])
    await flush()
    expect(got).toHaveLength(1)
    expect(got[0].id).toBe(e.id)
    expect(got[0].content).toBe('hi')
  })

  it('a copy that misses the filters does not mark its id as seen', async () => {
    const got: string[] = []
    pool.subscribeManyMap(
      { [A]: [{ kinds: [7] }], [B]: [{ kinds: [1] }] },
      { onevent: (e) => got.push(e.id) },
    )
    await flush()
    socketOf(A).open()
    socketOf(B).open()
    await flush()
    const e = signed()
    // A asked for kind 7 but sends a kind 1 event. The filter check drops it before the seen set
    // is touched, so B's copy of the same id still gets through.
    socketOf(A).receive(['EVENT', reqId(socketOf(A)), e])
    await flush()
    socketOf(B).receive(['EVENT', reqId(socketOf(B)), e])
    await flush()
    expect(got).toEqual([e.id])
    expect(socketOf(A).frames()[0]).toEqual(['REQ', reqId(socketOf(A)), { kinds: [7] }])
  })

  it("asks the caller's alreadyHaveEvent first", async () => {
    const onevent = vi.fn()
    const e = signed()
    // The caller's check is joined by "or" with the group's seen set, so a true answer is enough
    // to drop the event even though the group has never seen it.
    pool.subscribeMany([A], [{}], { onevent, alreadyHaveEvent: (id) => id === e.id })
    await flush()
    socketOf(A).open()
    await flush()
    socketOf(A).receive(['EVENT', reqId(socketOf(A)), e])
    await flush()
    expect(onevent).not.toHaveBeenCalled()
  })

  it('subscribes once to a relay listed twice and counts the later entry closed with "duplicate url"', async () => {
    const onclose = vi.fn()
    // As raw strings the three spellings are different keys, so they collapse only after
    // normalisation. The first entry records its URL before its first await, which is why the
    // later two already find it taken.
    const sub = pool.subscribeMany(['wss://a.example.com', 'wss://A.example.com:443/', A], [{}], {
      onclose,
      id: 'mine',
    })
    await flush()
    expect(fake.sockets).toHaveLength(1)
    socketOf(A).open()
    await flush()
    expect(socketOf(A).frames()).toEqual([['REQ', 'mine', {}]])
    await sub.close()
    expect(onclose).toHaveBeenCalledWith(['closed by caller', 'duplicate url', 'duplicate url'])
  })

  it('closes an entry whose URL cannot be parsed with the parser message', async () => {
    const onclose = vi.fn()
    const oneose = vi.fn()
    pool.subscribeMany(['wss://exa mple.com'], [{}], { onclose, oneose })
    // No flush is needed: parsing fails before the set-up's first await, so both callbacks have
    // run by the time subscribeMany returns. Callers must not rely on having the handle inside
    // them.
    expect(oneose).toHaveBeenCalledOnce()
    expect(onclose).toHaveBeenCalledOnce()
    expect(onclose.mock.calls[0][0][0]).toMatch(/invalid url/i)
  })

  it('with no relays counts as complete at once', () => {
    const oneose = vi.fn()
    const onclose = vi.fn()
    // Without entries nothing would ever trigger the per-relay handlers, so the pool has a
    // separate branch that calls both callbacks directly.
    pool.subscribeMany([], [{}], { oneose, onclose })
    expect(oneose).toHaveBeenCalledOnce()
    expect(onclose).toHaveBeenCalledWith([])
  })

  it('runs onclose once when every relay of the group drops, with each reason', async () => {
    const onclose = vi.fn()
    const oneose = vi.fn()
    pool.subscribeMany([A, B], [{}], { onclose, oneose })
    await flush()
    socketOf(A).open()
    socketOf(B).open()
    await flush()
    socketOf(A).drop()
    // One of two entries is closed, so the group is still alive. B's failure then completes both
    // tallies, and EOSE is reported just before the close.
    expect(onclose).not.toHaveBeenCalled()
    socketOf(B).fail('reset')
    expect(oneose).toHaveBeenCalledOnce()
    expect(onclose).toHaveBeenCalledOnce()
    expect(onclose).toHaveBeenCalledWith(['relay connection closed', 'relay connection errored'])
  })

  it('a relay that fails to connect counts as closed with its failure', async () => {
    const onclose = vi.fn()
    pool.subscribeMany([A], [{}], { onclose })
    await flush()
    // Before the socket has opened, the failure's own message becomes the reason. On an open
    // socket, as in the test above, the fixed text 'relay connection errored' is reported instead.
    socketOf(A).fail('ECONNREFUSED')
    await flush()
    expect(onclose).toHaveBeenCalledWith(['ECONNREFUSED'])
  })

  it('subscribeManyEose closes itself after the combined EOSE and does not call the caller oneose', async () => {
    const oneose = vi.fn()
    const onclose = vi.fn()
    // The caller's oneose is replaced by one that closes the group, so onclose is the only sign of
    // completion.
    pool.subscribeManyEose([A], [{}], { oneose, onclose })
    await flush()
    socketOf(A).open()
    await flush()
    const id = reqId(socketOf(A))
    socketOf(A).receive(['EOSE', id])
    await flush()
    expect(onclose).toHaveBeenCalledWith(['closed by caller'])
    expect(oneose).not.toHaveBeenCalled()
    expect(socketOf(A).frames().at(-1)).toEqual(['CLOSE', id])
  })
})

describe('querySync and get', () => {
  it('completes at maxWait on a relay without EOSE with the events received, and fixes a shorter connection time-out', async () => {
    const result = pool.querySync([A], { kinds: [1] }, { maxWait: 5000 })
    await flush()
    socketOf(A).open()
    await flush()
    const e = signed()
    socketOf(A).receive(['EVENT', reqId(socketOf(A)), e])
    await flush()
    let done = false
    // A promise's state cannot be read directly, so a flag records settlement and lets the test
    // check both sides of the 5000 ms limit.
    void result.then(() => (done = true))
    await vi.advanceTimersByTimeAsync(4999)
    expect(done).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect((await result).map((x) => x.id)).toEqual([e.id])
    expect(pool.relays.get(A)?.connectionTimeout).toBe(4000)

    // The relay already exists, so the time-out chosen when it was made stays: max(5000 × 0.8,
    // 5000 − 1000) = 4000.
    pool.subscribeMany([A], [{}], {})
    expect(pool.relays.get(A)?.connectionTimeout).toBe(4000)
  })

  // The larger of 80% of maxWait and maxWait less one second wins. For 10000 that is 9000 over
  // 8000, for 2000 it is 1600 over 1000, and at 5000 both give 4000.
  it.each([
    [5000, 4000],
    [10_000, 9000],
    [2000, 1600],
  ])('maxWait %i gives new relays a connection time-out of %i ms', async (maxWait, timeout) => {
    void pool.querySync([A], {}, { maxWait })
    await flush()
    expect(pool.relays.get(A)?.connectionTimeout).toBe(timeout)
  })

  it('never fails: unreachable relays and bad URLs give an empty list', async () => {
    // Three kinds of failure in one query: A is refused, B never opens and runs into its time-out,
    // and the last URL fails to parse. Each counts as closed, and the query resolves on the
    // group's close.
    const result = pool.querySync([A, B, 'wss://exa mple.com'], {})
    await flush()
    socketOf(A).fail('ECONNREFUSED')
    await vi.advanceTimersByTimeAsync(4400)
    expect(await result).toEqual([])
    // Here the group's EOSE fires before subscribeManyEose holds its handle, so it is remembered
    // and acted on afterwards.
    expect(await pool.querySync([], {})).toEqual([])
  })

  const cyclic: Record<string, unknown> = { kinds: [1] }
  // JSON.stringify throws on a cycle just as it does on a BigInt, so both filters fail at the
  // moment the REQ is written.
  cyclic.self = cyclic
  it.each([
    ['a BigInt', { kinds: [1], limit: 10n }],
    ['a cycle', cyclic],
  ])(
    'settles with what it has when a filter with %s cannot be sent, leaving no unhandled rejection',
    async (_case, bad) => {
      const rejections: unknown[] = []
      const onRejection = (reason: unknown) => rejections.push(reason)
      process.on('unhandledRejection', onRejection)
      try {
        const result = pool.querySync([A, B], bad as NostrFilter)
        await flush()
        socketOf(A).open()
        socketOf(B).open()
        expect(await result).toEqual([])
        // Node reports unhandled rejections only after pending microtasks have drained, so a few
        // real event-loop turns must pass before an empty list means anything.
        for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve))
        expect(rejections).toEqual([])
        // A subscription whose REQ could not be written must not stay registered on the relay.
        expect(pool.relays.get(A)?.openSubs.size).toBe(0)

        const onclose = vi.fn()
        // Mixes a good filter with a bad one: B closes with its failure during set-up, while A
        // stays open until the caller closes it. The group's onclose must therefore wait for A.
        const sub = pool.subscribeManyMap({ [A]: [{ kinds: [1] }], [B]: [bad as NostrFilter] }, { onclose })
        await flush()
        await sub.close()
        expect(onclose).toHaveBeenCalledTimes(1)
        expect(onclose.mock.calls[0][0][0]).toBe('closed by caller')
        expect(onclose.mock.calls[0][0][1]).not.toBe('')
      } finally {
        process.off('unhandledRejection', onRejection)
      }
    },
  )

  it('get returns the newest event over two relays, sets limit 1, and null when nothing matches', async () => {
    const older = signed({ created_at: 1700000000, content: 'old' })
    const newer = signed({ created_at: 1700000500, content: 'new' })
    const filter = { kinds: [1], limit: 20 }
    const result = pool.get([A, B], filter)
    // Checked right after the call because get changes the caller's own filter object before its
    // first await.
    expect(filter.limit).toBe(1)
    await flush()
    socketOf(A).open()
    socketOf(B).open()
    await flush()
    expect(socketOf(A).frames()[0][2]).toEqual({ kinds: [1], limit: 1 })
    // Limit 1 applies per relay, so two relays can yield two events. Sorting then picks the one
    // dated 1700000500 over 1700000000.
    socketOf(A).receive(['EVENT', reqId(socketOf(A)), older])
    socketOf(B).receive(['EVENT', reqId(socketOf(B)), newer])
    socketOf(A).receive(['EOSE', reqId(socketOf(A))])
    socketOf(B).receive(['EOSE', reqId(socketOf(B))])
    expect((await result)?.content).toBe('new')

    const none = pool.get([A], { kinds: [1] })
    await flush()
    // The socket is still open from the first query, so a new REQ went out on it and no open() is
    // needed.
    socketOf(A).receive(['EOSE', reqId(socketOf(A))])
    expect(await none).toBeNull()
    expect(await pool.get([], {})).toBeNull()
  })
})

describe('publish', () => {
  it('reports per URL in order: OK, refusal, "duplicate url"', async () => {
    const e = signed()
    // The handlers are attached at once because the duplicate entry rejects immediately and would
    // otherwise count as unhandled. They also turn failures into values, so Promise.all keeps
    // every result in URL order.
    const results = pool.publish([A, B, 'wss://a.example.com'], e).map((p) => p.catch((err: unknown) => err))
    await flush()
    socketOf(A).open()
    socketOf(B).open()
    await flush()
    // The JSON round trip reduces the expected event to what a frame can carry, dropping symbol
    // keys and undefined fields.
    expect(socketOf(A).frames()).toEqual([['EVENT', JSON.parse(JSON.stringify(e))]])
    socketOf(A).receive(['OK', e.id, true, ''])
    socketOf(B).receive(['OK', e.id, false, 'blocked: no'])
    const [a, b, dup] = await Promise.all(results)
    expect(a).toBe('')
    expect((b as Error).message).toBe('blocked: no')
    expect(dup).toBe('duplicate url')
    expect(fake.sockets).toHaveLength(2)
  })

  it('fails as a whole on a URL that cannot be parsed', () => {
    // All URLs are normalised before any relay is contacted, so the call throws synchronously and
    // A receives nothing either. Subscriptions differ: there a bad URL closes only its own entry.
    expect(() => pool.publish([A, 'wss://exa mple.com'], signed())).toThrow(/invalid url/i)
  })

  it('records where an event was published when relays are tracked', async () => {
    pool.trackRelays = true
    const e = signed()
    const [result] = pool.publish([A], e)
    await flush()
    socketOf(A).open()
    await flush()
    socketOf(A).receive(['OK', e.id, true, ''])
    // The relay is recorded only after its OK has arrived, so the result must be awaited before
    // looking.
    await result
    expect([...(pool.seenOn.get(e.id) ?? [])].map((r) => r.url)).toEqual([A])
  })
})

describe('relays of the pool', () => {
  it('keeps one relay per URL, lists statuses in order, reconnects after close, and empties on destroy', async () => {
    const first = pool.ensureRelay('a.example.com')
    await flush()
    socketOf(A).open()
    const relay = await first
    const second = pool.ensureRelay('wss://a.example.com')
    expect(await second).toBe(relay)
    // This attempt is still pending when the pool is destroyed, so its rejection is absorbed here
    // and awaited at the end.
    const toB = pool.ensureRelay(B).catch(() => undefined)
    await flush()
    expect(pool.listConnectionStatus()).toEqual(
      new Map([
        [A, true],
        [B, false],
      ]),
    )

    // The unparsable entry is skipped, so it does not keep A from closing.
    pool.close([A, 'not a url'])
    expect(relay.connected).toBe(false)
    // Closing keeps the relay object in the map. The next ensureRelay reuses it with a second
    // socket, so references held by callers stay valid.
    expect(pool.relays.get(A)).toBe(relay)
    const again = pool.ensureRelay(A)
    await flush()
    expect(fake.sockets.filter((s) => s.url === A)).toHaveLength(2)
    socketOf(A).open()
    expect(await again).toBe(relay)

    pool.destroy()
    expect(pool.relays.size).toBe(0)
    await vi.advanceTimersByTimeAsync(4400)
    await toB
  })

  it('marks events of trusted relays verified without checking them', async () => {
    // Has to happen before the relay is made, because ensureRelay picks the verifier at
    // construction. Adding the URL later would not affect an existing relay.
    pool.trustedRelayURLs.add(A)
    const got: NostrEvent[] = []
    pool.subscribeMany([A], [{}], { onevent: (e) => got.push(e) })
    await flush()
    socketOf(A).open()
    await flush()
    socketOf(A).receive(['EVENT', reqId(socketOf(A)), broken(signed())])
    await flush()
    expect(got).toHaveLength(1)
  })

  it('SimplePool uses the implementation chosen with useWebSocketImplementation', async () => {
    const before = chosenWebSocketImplementation()
    // The choice is module-wide and SimplePool reads it in its constructor, so it must be set
    // before the pool is built; the finally block puts an earlier choice back.
    useWebSocketImplementation(fake.WebSocket)
    try {
      const simple = new SimplePool()
      void simple.ensureRelay(C)
      await flush()
      expect(socketOf(C).url).toBe(C)
      simple.destroy()
    } finally {
      // biome-ignore lint/correctness/useHookAtTopLevel: a socket setting, not a React hook
      if (before) useWebSocketImplementation(before)
    }
  })
})

describe('subscribeCatchUp', () => {
  const filter: NostrFilter = { kinds: [1], since: 1000, limit: 3 }
  /** Signed events dated at these times, each with its own content. */
  const at = (...times: number[]) => times.map((t, i) => signed({ created_at: t, content: `at ${t} ${i}` }))
  const reqs = (s: FakeSocket) => s.frames().filter((f) => f[0] === 'REQ')

  /** Answers the newest REQ with the events and EOSE, then lets them be handled. */
  async function answer(s: FakeSocket, events: NostrEvent[]) {
    // Read once, before the EOSE, because handling that frame may send the next page's REQ and
    // change which one is newest.
    const id = reqId(s)
    for (const e of events) s.receive(['EVENT', id, e])
    s.receive(['EOSE', id])
    // Yields at least once, then until the relay has worked through its queue of incoming frames.
    // The flush after it lets the next page's REQ reach the socket.
    do await yieldThread()
    while (pool.relays.get(A)?.queueRunning)
    await flush()
  }

  async function started(
    options: { onclose?: (r: string) => void; alreadyHaveEvent?: (id: string) => boolean } = {},
  ) {
    const got: NostrEvent[] = []
    const oncaughtup = vi.fn()
    const oneose = vi.fn()
    const handle = pool.subscribeCatchUp(A, filter, {
      onevent: (e) => got.push(e),
      oncaughtup,
      oneose,
      ...options,
    })
    await flush()
    socketOf(A).open()
    await flush()
    return { got, oncaughtup, oneose, handle, socket: socketOf(A) }
  }

  it('pages with until at the oldest date (inclusive) until a page is short, each event once, and stays open', async () => {
    const { got, oncaughtup, oneose, handle, socket } = await started()
    // With a limit of 3 the first page ends at 1300, so the next asks until 1300. That page (1300,
    // 1300, 1200) is full again and leads to until 1200, where two events are fewer than three and
    // end the reading.
    const [e1, e2, e3, e4, e5, e6] = at(1500, 1400, 1300, 1300, 1200, 1100)
    await answer(socket, [e1!, e2!, e3!])
    expect(oneose).toHaveBeenCalledOnce()
    expect(oncaughtup).not.toHaveBeenCalled()
    // the same second again: e3 comes back and is dropped, e4 of that second is not skipped
    await answer(socket, [e3!, e4!, e5!])
    await answer(socket, [e5!, e6!])
    expect(reqs(socket).map((f) => f[2])).toEqual([
      filter,
      { ...filter, until: 1300 },
      { ...filter, until: 1200 },
    ])
    expect(got.map((e) => e.created_at)).toEqual([1500, 1400, 1300, 1300, 1200, 1100])
    expect(oncaughtup).toHaveBeenCalledOnce()
    // pages are closed once read; the first request stays for new events
    const closes = socket
      .frames()
      .filter((f) => f[0] === 'CLOSE')
      .map((f) => f[1])
    expect(closes).toEqual(
      reqs(socket)
        .slice(1)
        .map((f) => f[1]),
    )
    const live = at(1600)[0]!
    // Uses the id of the first REQ: that one is both the first page and the lasting subscription,
    // while the later requests only read pages.
    socket.receive(['EVENT', reqs(socket)[0]![1], live])
    await flush()
    expect(got.at(-1)).toEqual(live)
    await handle.close()
  })

  // Two ways to finish after one request: two events are fewer than the limit of 3, or a full
  // page's oldest date, 1000, is not above since.
  it.each([
    ['a short first page', [1500, 1400], 1],
    ['a full page reaching since', [1500, 1200, 1000], 1],
  ])('stops after %s', async (_case, times, requests) => {
    const { oncaughtup, socket } = await started()
    await answer(socket, at(...times))
    expect(reqs(socket)).toHaveLength(requests)
    expect(oncaughtup).toHaveBeenCalledOnce()
  })

  it('counts copies the caller already has toward the page without parsing them', async () => {
    const events = at(1500, 1400, 1300)
    // Two of three events are known. Counting only the new one would make the page look short (1 <
    // 3) and end the reading too early, so dropped frames count as well.
    const known = new Set([events[0]!.id, events[1]!.id])
    const { got, socket } = await started({ alreadyHaveEvent: (id) => known.has(id) })
    await answer(socket, events)
    expect(got).toEqual([events[2]])
    expect(reqs(socket).at(-1)![2]).toEqual({ ...filter, until: 1300 })
  })

  // Both pages hold three events dated 1300, so asking until 1300 again would make no progress.
  // The next request moves to 1299, and because the rest of that second may be missing, even the
  // short page at 1250 must not report caught up.
  it('a second fuller than a page moves on below it but never reports caught up', async () => {
    const { oncaughtup, socket } = await started()
    await answer(socket, at(1300, 1300, 1300))
    await answer(
      socket,
      [0, 1, 2].map((i) => signed({ created_at: 1300, content: `more ${i}` })),
    )
    expect(reqs(socket).at(-1)![2]).toEqual({ ...filter, until: 1299 })
    await answer(socket, at(1250))
    expect(oncaughtup).not.toHaveBeenCalled()
  })

  it.each([
    ['the time-out of the first request', async (_s: FakeSocket) => vi.advanceTimersByTimeAsync(4400)],
    ['a connection that ends before EOSE', async (s: FakeSocket) => s.drop()],
    [
      'a connection that ends during the pages',
      async (s: FakeSocket) => {
        await answer(s, at(1500, 1400, 1300))
        s.drop()
      },
    ],
  ])('is not caught up after %s; events received before the end are given', async (_case, fault) => {
    const onclose = vi.fn()
    const { got, oncaughtup, oneose, socket } = await started({ onclose })
    const early = at(1700)[0]!
    // Sent before the fault with no flush between, so the event may still be waiting when the
    // connection ends; it must be delivered all the same.
    socket.receive(['EVENT', reqId(socket), early])
    await fault(socket)
    await flush()
    expect(got[0]).toEqual(early)
    // Once in each case, though the trigger differs: the time-out, the close, or the first page's
    // EOSE.
    expect(oneose).toHaveBeenCalledOnce()
    expect(oncaughtup).not.toHaveBeenCalled()
  })

  it('an EOSE after the time-out still pages and reports caught up', async () => {
    const { oncaughtup, oneose, socket } = await started()
    // The time-out ends only the wait, not the subscription. When the EOSE does come, its single
    // event makes a short page and the reading completes.
    await vi.advanceTimersByTimeAsync(4400)
    expect(oneose).toHaveBeenCalledOnce()
    await answer(socket, at(1500))
    expect(oncaughtup).toHaveBeenCalledOnce()
  })

  it('a relay that cannot be reached closes with its failure', async () => {
    const onclose = vi.fn()
    const oneose = vi.fn()
    pool.subscribeCatchUp(A, filter, { onevent: () => {}, onclose, oneose })
    await flush()
    await vi.advanceTimersByTimeAsync(4400)
    expect(onclose).toHaveBeenCalledWith('connection timed out')
    // A failed set-up ends the wait too, so a caller waiting on oneose is not left hanging.
    expect(oneose).toHaveBeenCalledOnce()
  })

  it('refuses a filter without a limit', () => {
    // Thrown synchronously, before any connection. Without a limit there is no telling a full page
    // from the last one.
    expect(() => pool.subscribeCatchUp(A, { kinds: [1] }, { onevent: () => {} })).toThrow(
      'a catch-up needs a limit',
    )
  })
})

describe('subscribeMany per-relay EOSE', () => {
  it('tells onrelayeose of each relay’s own EOSE only, not of a time-out or a close', async () => {
    const eosed: string[] = []
    pool.subscribeMany([A, B, C], [{}], { onrelayeose: (url) => eosed.push(url) })
    await flush()
    for (const url of [A, B, C]) socketOf(url).open()
    await flush()
    // B's close and the time-outs of A and C all count toward the group's EOSE, yet none is the
    // relay's own word, so the list stays empty.
    socketOf(B).drop()
    await vi.advanceTimersByTimeAsync(4400)
    expect(eosed).toEqual([])
    // Arrives after A's time-out and is still reported, because the time-out does not end the
    // subscription.
    socketOf(A).receive(['EOSE', reqId(socketOf(A))])
    await flush()
    expect(eosed).toEqual([A])
  })
})
