/*
 * Runs the relay client over a connection to a sandbox relay that is started once and shared by
 * the tests. Events are signed with one generated key and injected on the relay's side; a test
 * then connects, subscribes through a collector that records events, EOSE and close reasons, and
 * waits until those records show the wanted moment. Switches make the sandbox misbehave in a
 * chosen way, such as withholding EOSE or OK, and have to be set before the traffic they affect.
 * After each test the client is closed and the sandbox is reset and emptied.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { type SandboxRelay, startRelay } from '../../sandbox/relay'
import { type EventTemplate, finalizeEvent, type NostrEvent } from './event'
import type { NostrFilter } from './filter'
import { generateSecretKey } from './keys'
import { Relay } from './relay'
import { fakeTimeouts } from '@harness/fakeWebSocket'
import { waitUntil } from '@harness/waitUntil'

const sk = generateSecretKey()
const now = () => Math.floor(Date.now() / 1000)

function signed(over: Partial<EventTemplate> = {}): NostrEvent {
  return finalizeEvent({ kind: 1, created_at: now(), tags: [], content: 'hello', ...over }, sk)
}

let sandbox: SandboxRelay
let relay: Relay

beforeAll(async () => {
  sandbox = await startRelay()
})

afterEach(() => {
  // The optional call covers a first test that fails before it has a relay. Real timers come back
  // here too, since several tests leave the fake clock installed.
  relay?.close()
  vi.useRealTimers()
  sandbox.reset()
  sandbox.store.clear()
})

afterAll(() => sandbox.stop())

async function connected(): Promise<Relay> {
  relay = await Relay.connect(sandbox.url)
  return relay
}

/** Subscribes and collects until the subscription's oneose. */
function collect(r: Relay, filter: NostrFilter) {
  const events: NostrEvent[] = []
  const eose = vi.fn()
  const closes: string[] = []
  const sub = r.subscribe([filter], {
    onevent: (e) => events.push(e),
    oneose: eose,
    onclose: (reason) => closes.push(reason),
  })
  return { sub, events, eose, closes }
}

describe('relay against the sandbox relay', () => {
  it('connects and receives stored events until EOSE, verified and matching the filter', async () => {
    const older = signed({ created_at: now() - 10, content: 'older' })
    const newer = signed({ content: 'newer' })
    const reaction = signed({ kind: 7 })
    for (const e of [older, newer, reaction]) await sandbox.inject(e)

    const r = await connected()
    expect(r.connected).toBe(true)
    const got = collect(r, { kinds: [1] })
    await waitUntil(() => got.eose.mock.calls.length > 0)
    // The events were injected oldest first but arrive newest first, and the kind 7 event is left
    // out by the filter.
    expect(got.events.map((e) => e.content)).toEqual(['newer', 'older'])
    expect(got.eose).toHaveBeenCalledOnce()

    // live events after EOSE reach the open subscription
    const live = signed({ content: 'live' })
    await sandbox.inject(live)
    await waitUntil(() => got.events.length === 3)
    expect(got.events[2].id).toBe(live.id)
  })

  it('times out a connection whose handshake is held past its connection time-out', async () => {
    // The exact 4400 ms boundary is covered frame by frame in relay.test.ts; here a shorter limit keeps the
    // held handshake (which the sandbox completes later) within real time.
    sandbox.setSwitches({ handshakeDelayMs: 400 })
    // Taken before connecting, because the wait at the end of the test is measured from here; its
    // extra 20 ms allow for the handshake starting a little later than this line.
    const heldUntil = performance.now() + 400
    relay = new Relay(sandbox.url)
    expect(relay.connectionTimeout).toBe(4400)
    relay.connectionTimeout = 200
    const onclose = vi.fn()
    relay.onclose = onclose
    const outcome = relay.connect().catch((e: unknown) => e)
    expect(await outcome).toBe('connection timed out')
    expect(relay.connected).toBe(false)
    expect(onclose).toHaveBeenCalledOnce()

    sandbox.setSwitches({ handshakeDelayMs: 0 })
    await relay.connect()
    expect(relay.connected).toBe(true)
    // the sandbox cannot stop while a held handshake is pending: let it run out
    await waitUntil(() => performance.now() > heldUntil + 20)
  })

  it('fires oneose once at the EOSE time-out on a relay that never sends EOSE', async () => {
    await sandbox.inject(signed())
    sandbox.setSwitches({ neverEose: true })
    const r = await connected()
    // The fake clock goes in after connecting but before subscribing, so that the subscription's
    // EOSE timer is the one under control. Advancing 4399 ms and then 1 ms pins the limit at
    // exactly 4400.
    vi.useFakeTimers(fakeTimeouts())
    const got = collect(r, { kinds: [1] })
    await waitUntil(() => got.events.length === 1)
    await vi.advanceTimersByTimeAsync(4399)
    expect(got.eose).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(got.eose).toHaveBeenCalledOnce()
    await vi.advanceTimersByTimeAsync(10_000)
    expect(got.eose).toHaveBeenCalledOnce()
  })

  it('publishes: OK true stores the event, OK false fails with the relay message', async () => {
    const r = await connected()
    const e = signed()
    expect(await r.publish(e)).toBe('')
    expect(await sandbox.events({ ids: [e.id] })).toHaveLength(1)

    sandbox.setSwitches({ okFalse: 'blocked: not on the list' })
    await expect(r.publish(signed({ content: 'refused' }))).rejects.toThrow('blocked: not on the list')
  })

  it('fails a publish that never gets OK with "publish timed out"', async () => {
    sandbox.setSwitches({ neverOk: true })
    const r = await connected()
    vi.useFakeTimers(fakeTimeouts())
    const e = signed()
    const outcome = r.publish(e).catch((err: Error) => err.message)
    // Waiting until the sandbox holds the event proves that it was delivered, so the failure that
    // follows comes from the missing OK and not from a frame that was never sent.
    await waitUntil(() => sandbox.published().length === 1)
    await vi.advanceTimersByTimeAsync(4400)
    expect(await outcome).toBe('publish timed out')
  })

  it('counts', async () => {
    for (const content of ['a', 'b', 'c']) await sandbox.inject(signed({ content, kind: 7 }))
    const r = await connected()
    expect(await r.count([{ kinds: [7] }])).toBe(3)
    expect(await r.count([{ kinds: [9] }])).toBe(0)
  })

  it('reports a CLOSED reason and sends no CLOSE after it', async () => {
    sandbox.setSwitches({ closedReason: 'restricted: members only' })
    const r = await connected()
    const got = collect(r, { kinds: [1] })
    await waitUntil(() => got.closes.length > 0)
    expect(got.closes).toEqual(['restricted: members only'])
    expect(got.sub.closed).toBe(true)
    expect(got.eose).not.toHaveBeenCalled()
  })

  it('a dropped connection ends every subscription and a pending publish with "relay connection closed"', async () => {
    sandbox.setSwitches({ neverOk: true })
    const r = await connected()
    const first = collect(r, { kinds: [1] })
    const second = collect(r, { kinds: [0] })
    const publish = r.publish(signed()).catch((err: Error) => err.message)
    // The drop must meet a publish that has reached the relay but is still unanswered. With
    // neverOk set, its promise can then only end through the lost connection.
    await waitUntil(() => first.eose.mock.calls.length > 0 && sandbox.published().length === 1)
    sandbox.disconnectAll()
    expect(await publish).toBe('relay connection closed')
    expect(first.closes).toEqual(['relay connection closed'])
    expect(second.closes).toEqual(['relay connection closed'])
    expect(r.connected).toBe(false)

    // The same object connects again after the drop, so a lost connection does not use up the
    // relay.
    await r.connect()
    expect(r.connected).toBe(true)
  })

  it('ignores frames that are not JSON and stores an AUTH challenge without answering it', async () => {
    await sandbox.inject(signed())
    sandbox.setSwitches({ nonJsonFrames: true, authChallenge: true })
    const r = await connected()
    const got = collect(r, { kinds: [1] })
    await waitUntil(() => got.eose.mock.calls.length > 0)
    expect(got.events).toHaveLength(1)
    expect(r.challenge).toMatch(/^[0-9a-f]{32}$/)
  })

  it('delivers the valid copy after a same-id copy with a broken signature', async () => {
    const e = signed()
    await sandbox.inject(e)
    sandbox.setSwitches({ brokenSignatureCopy: true })
    const r = await connected()
    const got = collect(r, { kinds: [1] })
    await waitUntil(() => got.eose.mock.calls.length > 0)
    // Both copies carry the same id, so only the signature tells which one was delivered. A client
    // that remembered the id of the rejected copy would lose the valid one.
    expect(got.events.map((x) => x.sig)).toEqual([e.sig])
  })

  it('handles inbound messages one per turn of the event loop, in the order sent', async () => {
    const base = now() - 100
    // Each event is one second younger than the one before, which gives the newest-first answer a
    // single possible order: content 24 down to 0.
    const sent = Array.from({ length: 25 }, (_, i) => signed({ created_at: base + i, content: String(i) }))
    for (const e of sent) await sandbox.inject(e)
    const r = await connected()
    let turn = 0
    let ticking = true
    // Counts turns of the event loop by queueing itself again on each one. Clearing the flag ends
    // the chain, which would otherwise run on after the test.
    const tick = () => {
      turn++
      if (ticking) setImmediate(tick)
    }
    setImmediate(tick)
    const turns: number[] = []
    const got = collect(r, { kinds: [1] })
    // The handler is wrapped after subscribing, which works because the client reads it from the
    // subscription at each delivery. The original is still called, so the collector goes on
    // filling.
    const onevent = got.sub.onevent
    got.sub.onevent = (e) => {
      turns.push(turn)
      onevent(e)
    }
    await waitUntil(() => got.eose.mock.calls.length > 0)
    ticking = false
    expect(got.events.map((e) => e.content)).toEqual(sent.map((e) => e.content).reverse())
    // Strictly greater, not just greater or equal: two events handled in the same turn would show
    // the same number and fail here.
    for (let i = 1; i < turns.length; i++) expect(turns[i]).toBeGreaterThan(turns[i - 1])
  })
})
