/*
 * Runs SimplePool over real WebSocket connections against three local sandbox relays. The relays
 * start once and are shared, while each test gets a new pool, and cleanup after a test empties the
 * relays again. Tests inject events straight into a relay, set switches to make it misbehave, and
 * then check what the pool delivers or reports. Where a timeout matters, fake timers are installed
 * before the pool is used and the clock is advanced by hand to just before and then onto the
 * deadline.
 */
import net from 'node:net'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { type SandboxRelay, startRelay } from '../../sandbox/relay'
import { type EventTemplate, finalizeEvent, type NostrEvent, verifyEvent } from './event'
import { generateSecretKey } from './keys'
import { SimplePool } from './pool'
import { yieldThread } from './relay'
import { fakeTimeouts } from '@harness/fakeWebSocket'
import { waitUntil } from '@harness/waitUntil'

const sk = generateSecretKey()
const now = () => Math.floor(Date.now() / 1000)

function signed(over: Partial<EventTemplate> = {}): NostrEvent {
  return finalizeEvent({ kind: 1, created_at: now(), tags: [], content: 'hello', ...over }, sk)
}

/** A loopback URL on which nothing listens. */
async function refusedUrl(): Promise<string> {
  // Port 0 lets the system choose a free port. The port has to be read before closing, as a closed
  // server has no address, and once it is closed a connection there is refused.
  const server = net.createServer()
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as net.AddressInfo
  await new Promise<void>((resolve) => server.close(() => resolve()))
  return `ws://127.0.0.1:${port}/`
}

let a: SandboxRelay
let b: SandboxRelay
let c: SandboxRelay
let pool: SimplePool

beforeAll(async () => {
  ;[a, b, c] = await Promise.all([
    startRelay({ name: 'a' }),
    startRelay({ name: 'b' }),
    startRelay({ name: 'c' }),
  ])
})

beforeEach(() => {
  pool = new SimplePool()
})

// The relays outlive the test, so leftover events or switches would leak into the next one. Real
// timers are restored here so that a failed assertion cannot leave the fake ones in place.
afterEach(() => {
  pool.destroy()
  vi.useRealTimers()
  for (const r of [a, b, c]) {
    r.reset()
    r.store.clear()
  }
})

afterAll(() => Promise.all([a.stop(), b.stop(), c.stop()]))

describe('pool against sandbox relays', () => {
  it('subscribeMany over three relays (one never connects, one never sends EOSE) gives one combined oneose', async () => {
    const shared = signed({ content: 'shared' })
    const onlyB = signed({ content: 'only b' })
    await a.inject(shared)
    await b.inject(shared)
    await b.inject(onlyB)
    b.setSwitches({ neverEose: true })
    c.setSwitches({ handshakeDelayMs: 60_000 })
    // installed before the sockets open, so the held handshake's timer is fake too and can be run out below
    vi.useFakeTimers(fakeTimeouts())

    const got: string[] = []
    const oneose = vi.fn()
    const onclose = vi.fn()
    const sub = pool.subscribeMany([a.url, b.url, c.url], [{ kinds: [1] }], {
      onevent: (e) => got.push(e.content),
      oneose,
      onclose,
    })
    // Three copies were injected but two events are expected, so the one held by both relays must
    // arrive once. Sorting below removes the dependence on which relay answers first.
    await waitUntil(() => got.length === 2)
    expect(got.sort()).toEqual(['only b', 'shared'])
    // The combined oneose is due at exactly 4400 ms: not after 4399, but after one more. Relay a's
    // EOSE alone must not trigger it, because b and c are still outstanding.
    await vi.advanceTimersByTimeAsync(4399)
    expect(oneose).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(oneose).toHaveBeenCalledOnce()
    expect(pool.listConnectionStatus()).toEqual(
      new Map([
        [a.url, true],
        [b.url, true],
        [c.url, false],
      ]),
    )

    await sub.close()
    expect(onclose).toHaveBeenCalledOnce()
    // The reasons come in the order of the URLs. The third differs because c had already timed out
    // before the caller closed the subscription.
    expect(onclose).toHaveBeenCalledWith(['closed by caller', 'closed by caller', 'connection timed out'])
    expect(oneose).toHaveBeenCalledOnce()
    // Runs out the 60-second handshake delay on c while the timers are still fake.
    await vi.advanceTimersByTimeAsync(60_000)
  })

  it.each([
    ['from the same relay', true],
    ['and the valid one from another relay', false],
  ])(
    'a broken copy sent first does not hide the valid event, delivered once (%s)',
    async (_, sameRelayOnly) => {
      const e = signed()
      await a.inject(e)
      a.setSwitches({ brokenSignatureCopy: true })
      // In the second case b holds the event as well, so the pool has to accept a valid copy from
      // b after a broken one from a.
      if (!sameRelayOnly) await b.inject(e)
      const urls = sameRelayOnly ? [a.url] : [a.url, b.url]
      const got: NostrEvent[] = []
      const done = new Promise<void>((resolve) =>
        pool.subscribeManyEose(urls, [{ kinds: [1] }], {
          onevent: (x) => got.push(x),
          onclose: () => resolve(),
        }),
      )
      await done
      expect(got).toHaveLength(1)
      // An event's id does not cover its signature, so the signature is compared to show which
      // copy was delivered.
      expect(got[0].sig).toBe(e.sig)
      expect(verifyEvent({ ...got[0] })).toBe(true)
    },
  )

  it('querySync never fails: refused and unparsable URLs add nothing', async () => {
    const e = signed()
    await a.inject(e)
    // One URL works, one is refused, and one has a space in its host and cannot be parsed. The
    // result must hold just the event from the working relay.
    const events = await pool.querySync([a.url, await refusedUrl(), 'wss://exa mple.com'], { kinds: [1] })
    expect(events.map((x) => x.id)).toEqual([e.id])
    expect(await pool.querySync([await refusedUrl()], {})).toEqual([])
  })

  it('querySync with maxWait 5000 completes at 5000 ms on a relay without EOSE, with what arrived', async () => {
    const e = signed()
    await b.inject(e)
    b.setSwitches({ neverEose: true })
    vi.useFakeTimers(fakeTimeouts())
    let result: NostrEvent[] | undefined
    let arrived = false
    // Used as a signal that the event has reached the pool. Returning false reports it as not yet
    // known, so it is still delivered.
    const alreadyHaveEvent = () => {
      arrived = true
      return false
    }
    // The query is not awaited, because it can finish only after the test itself advances the
    // clock.
    void pool
      .querySync([b.url], { kinds: [1] }, { maxWait: 5000, alreadyHaveEvent })
      .then((r) => (result = r))
    await waitUntil(() => arrived)
    await yieldThread()
    await vi.advanceTimersByTimeAsync(4999)
    expect(result).toBeUndefined()
    await vi.advanceTimersByTimeAsync(1)
    await waitUntil(() => result !== undefined)
    expect(result?.map((x) => x.id)).toEqual([e.id])
    expect(pool.relays.get(b.url)?.connectionTimeout).toBe(4000)
  })

  it('get returns the newest match over two relays, and null without one', async () => {
    // The newest match is on the second relay, next to an older one, so taking the first relay's
    // answer or the wrong event from b would fail.
    await a.inject(signed({ created_at: now() - 100, content: 'old' }))
    await b.inject(signed({ created_at: now() - 10, content: 'new' }))
    await b.inject(signed({ created_at: now() - 200, content: 'older on b' }))
    expect((await pool.get([a.url, b.url], { kinds: [1] }))?.content).toBe('new')
    expect(await pool.get([a.url, b.url], { kinds: [30000] })).toBeNull()
  })

  it('publish reports per URL: OK, the refusal message, and "duplicate url" for the same relay written again', async () => {
    b.setSwitches({ okFalse: 'blocked: read-only relay' })
    const e = signed()
    // publish returns one promise per URL, in order, and allSettled keeps the rejections from
    // hiding the other results. The third URL is a's without its trailing slash, so it must be
    // recognised as the same relay.
    const results = await Promise.allSettled(pool.publish([a.url, b.url, a.url.replace(/\/$/, '')], e))
    expect(results[0]).toEqual({ status: 'fulfilled', value: '' })
    // The status test narrows the type. Had the publish succeeded, the value compared would be
    // false and the assertion would fail.
    expect(results[1].status === 'rejected' && (results[1].reason as Error).message).toBe(
      'blocked: read-only relay',
    )
    // The duplicate is rejected with a plain string, whereas the relay's refusal above arrives as
    // an Error.
    expect(results[2]).toEqual({ status: 'rejected', reason: 'duplicate url' })
    expect((await a.events({ ids: [e.id] })).map((x) => x.id)).toEqual([e.id])
    // The relay must have received the event once, so the duplicate was never sent.
    expect(a.published()).toHaveLength(1)
  })

  it('runs the group onclose once when every relay drops, and reconnects a dropped relay on next use', async () => {
    const onclose = vi.fn()
    const oneose = vi.fn()
    pool.subscribeMany([a.url, b.url], [{}], { onclose, oneose })
    // Waiting for oneose makes sure both subscriptions are running before the relays drop them.
    await waitUntil(() => oneose.mock.calls.length === 1)
    a.disconnectAll()
    b.disconnectAll()
    await waitUntil(() => onclose.mock.calls.length > 0)
    expect(onclose).toHaveBeenCalledWith(['relay connection closed', 'relay connection closed'])
    expect([...pool.listConnectionStatus().values()]).toEqual([false, false])

    const e = signed()
    await a.inject(e)
    // The same pool is used again without any explicit reconnect, so the query itself has to
    // reopen the connection.
    expect((await pool.querySync([a.url], { ids: [e.id] })).map((x) => x.id)).toEqual([e.id])
    expect(pool.listConnectionStatus().get(a.url)).toBe(true)
    // Reconnecting and finishing a new query must not run the old group's onclose a second time.
    expect(onclose).toHaveBeenCalledOnce()
  })
})
