/*
 * Exercises the relay store through its public actions, reading results back from views, snapshots
 * and recorded log entries. Tests build a fresh store, so relays, handled event ids and delivery
 * windows do not carry over between them; the shared state is the global configuration and the
 * platform's reporter, which the hooks set up and restore. The event tests follow an id through
 * two collections, the short newest-first list and the larger map with event times, which are
 * trimmed by different rules. The snapshot tests pass state out through JSON and back into a
 * second store.
 */
import { getSnapshot } from 'mobx-state-tree'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { Err } from '@/core/AppError'
import { Config, configure } from '@/core/config'
import { flushLog } from '@/core/log'
import { getPlatform } from '@/platform'
import type { RecordingReporter } from '@/platform/reporting/node'
import { maxProcessedEvents, RelaysStoreModel } from './RelaysStore'
import { rootStoreInstance } from './RootStore'

/**
 * A copy taken at load time, before a hook has changed the configuration, so that afterEach can
 * put the same values back.
 */
const saved = { ...Config }
const reporter = () => getPlatform().reporter as RecordingReporter

// One default relay has a trailing slash and the other does not, so the expected lists also show
// that both end up in the same normal form. Clearing the reporter keeps log entries of earlier
// tests out of the assertions.
beforeEach(() => {
  configure({
    allowLoopbackHttp: false,
    defaultRelays: ['wss://one.example', 'wss://two.example/'],
    providerRelay: 'wss://provider.example/',
  })
  rootStoreInstance.userSettingsStore.setLogLevel('warn')
  reporter().clear()
})

afterEach(() => {
  configure(saved)
})

const newStore = () => RelaysStoreModel.create({})

/**
 * Returns the caught value instead of failing, so one table can check both refusals and successes;
 * undefined means the call completed.
 */
const thrown = (run: () => void): unknown => {
  try {
    run()
  } catch (e) {
    return e
  }
  return undefined
}

describe('addRelay', () => {
  // Columns: title, URL given, loopback flag, URL expected in the store. A null in the last column
  // means addRelay must throw and leave the list empty.
  it.each<[string, string, boolean, string | null]>([
    ['a URL without a scheme is added as wss', 'relay.example.com', false, 'wss://relay.example.com/'],
    [
      'wss with a default port and slashes',
      'WSS://Relay.Example.com:443//a//',
      false,
      'wss://relay.example.com/a',
    ],
    ['ws to an onion service', 'ws://abcdef.onion', false, 'ws://abcdef.onion/'],
    ['plain ws to a public host is refused', 'ws://relay.example.com', false, null],
    ['https is refused', 'https://relay.example.com', false, null],
    ['loopback ws is refused without loopback connections', 'ws://127.0.0.1:7001', false, null],
    ['loopback ws with loopback connections allowed', 'ws://127.0.0.1:7001', true, 'ws://127.0.0.1:7001/'],
    ['localhost ws with loopback connections allowed', 'ws://localhost:7001', true, 'ws://localhost:7001/'],
  ])('%s', (_, url, allowLoopbackHttp, stored) => {
    configure({ allowLoopbackHttp })
    const store = newStore()
    const error = thrown(() => store.addRelay({ url, status: 1 }))
    if (stored === null) {
      expect(error).toMatchObject({
        name: Err.VALIDATION_ERROR,
        message: 'Relay needs to communicate over secure websocket wss://',
        params: { caller: 'addRelay' },
      })
      expect(store.relays).toHaveLength(0)
      return
    }
    expect(error).toBeUndefined()
    expect(getSnapshot(store.relays)).toEqual([
      { url: stored, status: 1, hostname: new URL(stored).hostname, error: undefined },
    ])
  })

  it('fails with "Invalid relay URL: " for text that does not parse, and adds nothing', () => {
    const store = newStore()
    // The space in the host makes normalisation throw, which happens before the secure-WebSocket
    // rule is checked and before anything is appended.
    const error = thrown(() => store.addRelay({ url: 'wss://exa mple.com', status: 3 }))
    expect(error).toMatchObject({
      name: Err.VALIDATION_ERROR,
      message: expect.stringMatching(/^Invalid relay URL: /),
    })
    expect(store.relays).toHaveLength(0)
  })

  it('a URL whose normal form is listed changes nothing; lookups and removal take any form of it', () => {
    const store = newStore()
    store.addRelay({ url: 'wss://relay.example.com', status: 1 })
    // The error serves as a marker: the second add brings status 3, and if it replaced or updated
    // the entry, the status 1 or this text would be gone.
    store.relays[0].setError('refused')
    store.addRelay({ url: 'relay.example.com/', status: 3 })
    expect(getSnapshot(store.relays)).toEqual([
      { url: 'wss://relay.example.com/', hostname: 'relay.example.com', status: 1, error: 'refused' },
    ])
    for (const form of ['relay.example.com', 'WSS://RELAY.example.com:443', 'wss://relay.example.com//']) {
      expect(store.findByUrl(form)?.url, form).toBe('wss://relay.example.com/')
      expect(store.alreadyExists(form), form).toBe(true)
    }
    expect(store.findByUrl('wss://other.example.com')).toBeUndefined()
    expect(store.findByUrl('wss://exa mple.com')).toBeUndefined()
    store.removeRelay('RELAY.EXAMPLE.COM:443')
    expect(store.relays).toHaveLength(0)
    // A second removal finds no relay and must simply return; an exception here would fail the
    // test.
    store.removeRelay('wss://relay.example.com')
  })
})

describe('default relays and statuses', () => {
  it('adds the two default relays and the provider relay, closed, once; the public ones exclude the provider', () => {
    const store = newStore()
    store.addDefaultRelays()
    // The repeated call goes through the same duplicate check as addRelay, by exact normalised
    // URL, so the list stays at three.
    store.addDefaultRelays()
    expect(store.allUrls).toEqual(['wss://one.example/', 'wss://two.example/', 'wss://provider.example/'])
    expect(store.relays.map((r) => r.status)).toEqual([3, 3, 3])
    expect(store.allPublicUrls).toEqual(['wss://one.example/', 'wss://two.example/'])
    expect(store.allPublicRelays.map((r) => r.hostname)).toEqual(['one.example', 'two.example'])
  })

  it('adds the build relays without the rule for user relays (plain loopback ws in development)', () => {
    // addDefaultRelays passes these URLs straight to the append step and does not consult
    // isAllowedRelayUrl, which is what lets plain ws in here.
    configure({ defaultRelays: ['ws://127.0.0.1:7001/'], providerRelay: 'ws://127.0.0.1:7003' })
    const store = newStore()
    store.addDefaultRelays()
    expect(store.allUrls).toEqual(['ws://127.0.0.1:7001/', 'ws://127.0.0.1:7003/'])
    expect(store.allPublicUrls).toEqual(['ws://127.0.0.1:7001/'])
  })

  it('resetStatuses closes every relay and keeps their errors; only open and closed relays are counted', () => {
    const store = newStore()
    for (const url of ['wss://a.example', 'wss://b.example', 'wss://c.example'])
      store.addRelay({ url, status: 1 })
    store.relays[0].setError('gone')
    expect([store.connectedCount, store.disconnectedCount]).toEqual([3, 0])
    store.resetStatuses()
    expect([store.connectedCount, store.disconnectedCount]).toEqual([0, 3])
    expect(store.relays[0].error).toBe('gone')
    // Connecting (0) and closing (2) belong to neither count, so of the three closed relays only
    // the first is still counted.
    store.relays[1].setStatus(0)
    store.relays[2].setStatus(2)
    expect([store.connectedCount, store.disconnectedCount]).toEqual([0, 1])
  })

  it('setStatus(1) clears the error, setStatus(3) keeps it', () => {
    const store = newStore()
    store.addRelay({ url: 'wss://a.example', status: 3 })
    const relay = store.relays[0]
    relay.setError('timed out')
    relay.setStatus(3)
    expect(relay.error).toBe('timed out')
    relay.setStatus(1)
    expect(relay.error).toBeUndefined()
  })
})

describe('handled events', () => {
  // Builds a distinct 64-digit hex id from a number, for example 30 becomes 62 zeros followed by
  // 1e.
  const id = (n: number) => n.toString(16).padStart(64, '0')

  it('keeps the newest 50 ids, newest first; an id seen twice does not move', () => {
    const store = newStore()
    // One more than the list holds: each id goes to the front, so the 51st pushes id(1) off the
    // end.
    for (let n = 1; n <= 51; n++) store.addReceivedEventId(id(n), 1000 + n)
    // If a repeat moved to the front, index 0 would now be id(30) rather than id(51).
    store.addReceivedEventId(id(30), 1030)
    expect(store.receivedEventIds).toHaveLength(50)
    expect(store.receivedEventIds[0]).toBe(id(51))
    expect(store.receivedEventIds[49]).toBe(id(2))
    expect(store.receivedEventIds.includes(id(1))).toBe(false)
    expect(getSnapshot(store).receivedEventIds).toHaveLength(50)
  })

  it('knows an id that fell out of the newest 50 through the processed events', () => {
    const store = newStore()
    // The short list ends up with ids 60 down to 11, so id(1) can only be found in the map, with
    // its time 1001.
    for (let n = 1; n <= 60; n++) store.addReceivedEventId(id(n), 1000 + n)
    expect(store.eventAlreadyReceived(id(1))).toBe(true)
    expect(store.processedEvents.get(id(1))).toBe(1001)
    expect(store.eventAlreadyReceived(id(61))).toBe(false)
  })

  it.each<[string, [string, number][], number[]]>([
    [
      'an open older window holds events back',
      [
        ['nwc', 1020],
        ['dm', 1050],
      ],
      [1020, 1030, 1060],
    ],
    [
      'an open window from the beginning keeps all',
      [
        ['nwc', 0],
        ['dm', 1050],
      ],
      [1010, 1020, 1030, 1060],
    ],
    ['the only open window', [['dm', 1031]], [1060]],
    ['an event of the window start itself stays', [['dm', 1030]], [1030, 1060]],
  ])('when a subscription starts, prunes what no open window can deliver: %s', (_, windows, left) => {
    const store = newStore()
    for (const t of [1010, 1020, 1030, 1060]) store.addReceivedEventId(id(t), t)
    // Opening order matters because each call prunes at once. In the first row nwc at 1020 drops
    // 1010, then dm at 1050 drops nothing more since the minimum is still 1020. With dm first,
    // 1020 and 1030 would already be lost.
    for (const [name, since] of windows) store.openDeliveryWindow(name, since)
    // The default sort compares as text, which matches numeric order here because all the times
    // have four digits.
    expect([...store.processedEvents.values()].sort()).toEqual(left)
    // the newest 50 are kept as they are
    expect(store.receivedEventIds).toHaveLength(4)
  })

  it('a closed window no longer holds events back', () => {
    const store = newStore()
    store.addReceivedEventId(id(1), 100)
    store.openDeliveryWindow('nwc', 50)
    store.openDeliveryWindow('dm', 500)
    expect(store.eventAlreadyReceived(id(1))).toBe(true)
    store.closeDeliveryWindow('nwc')
    // Closing a window prunes nothing by itself; the next opening does. The oldest start is now
    // 500 instead of 50, so the event from 100 goes.
    store.openDeliveryWindow('dm', 500)
    // Asks the map directly, because eventAlreadyReceived would still answer true from the
    // newest-ids list.
    expect(store.processedEvents.has(id(1))).toBe(false)
  })

  it('holds at most 1000 processed events, forgetting the oldest first with a warning', async () => {
    const store = newStore()
    // added out of time order: the cap goes by the events' own times
    for (let n = maxProcessedEvents; n >= 0; n--) store.addReceivedEventId(id(n + 1), 5000 + n)
    expect(store.processedEvents.size).toBe(maxProcessedEvents)
    expect(store.processedEvents.has(id(1))).toBe(false)
    expect(store.processedEvents.has(id(2))).toBe(true)
    // Wait for pending log output before reading what the reporter recorded.
    await flushLog()
    expect(reporter().logs).toContainEqual(
      expect.objectContaining({
        level: 'warning',
        message: expect.stringContaining('over the cap'),
        attributes: expect.objectContaining({ dropped: 1, cap: maxProcessedEvents }),
      }),
    )
  })
})

describe('snapshot', () => {
  it('an older snapshot without the processed events loads with defaults, and relays come back as stored', () => {
    // The first relay uses plain ws, which addRelay would refuse; loading a snapshot does not
    // apply that rule. It also has no hostname, and none is filled in on load.
    const stored = {
      relays: [
        { url: 'ws://relay.example.com/', status: 1 },
        { url: 'wss://b.example/', hostname: 'b.example', status: 3, error: 'closed' },
      ],
      receivedEventIds: ['e1'],
    }
    expect(RelaysStoreModel.is(stored)).toBe(true)
    const store = RelaysStoreModel.create(stored)
    expect(store.allUrls).toEqual(['ws://relay.example.com/', 'wss://b.example/'])
    expect(store.eventAlreadyReceived('e1')).toBe(true)
    const out = JSON.parse(JSON.stringify(getSnapshot(store)))
    expect(out).toEqual({ ...stored, processedEvents: {} })
    // Loading the saved form and saving again must change nothing, so the defaults added on the
    // first load are stable.
    expect(JSON.parse(JSON.stringify(getSnapshot(RelaysStoreModel.create(out))))).toEqual(out)
  })

  it('round-trips the processed events', () => {
    const store = newStore()
    store.addReceivedEventId('e1', 123)
    const copy = RelaysStoreModel.create(JSON.parse(JSON.stringify(getSnapshot(store))))
    expect(copy.processedEvents.get('e1')).toBe(123)
  })
})

describe('caught-up marks', () => {
  it('keeps one mark per relay in normal form, in whole seconds, never below 0; a URL that does not parse is ignored', () => {
    const store = newStore()
    store.setCaughtUpMark('WSS://Relay.Example.com', 1700000000.9)
    // A negative time is raised to 0, and 0 is a real mark, distinct from the undefined returned
    // for a relay that has none.
    store.setCaughtUpMark('wss://other.example/', -5)
    store.setCaughtUpMark('::not a url::', 5)
    expect(store.caughtUpMark('wss://relay.example.com/')).toBe(1700000000)
    expect(store.caughtUpMark('wss://other.example')).toBe(0)
    expect(store.caughtUpMark('wss://never.example/')).toBeUndefined()
    expect([...store.caughtUpMarks.keys()]).toEqual(['wss://relay.example.com/', 'wss://other.example/'])
  })

  // Invalid entries are filtered out one by one before the model sees them. Without that, the text
  // value would not fit the map of numbers and the whole store would fail to load.
  it.each([
    ['an older snapshot without marks', undefined, {}],
    [
      'marks with values that are not times',
      { 'wss://a.example/': 10, 'wss://b.example/': 'x', 'wss://c.example/': -1 },
      { 'wss://a.example/': 10 },
    ],
  ])('%s loads, keeping the valid marks', (_case, caughtUpMarks, kept) => {
    const stored = { relays: [], receivedEventIds: [], ...(caughtUpMarks ? { caughtUpMarks } : {}) }
    // The cast gets the deliberately ill-typed marks past the compiler, so the check happens at
    // run time.
    const store = RelaysStoreModel.create(stored as never)
    expect(Object.fromEntries(store.caughtUpMarks)).toEqual(kept)
  })

  it('round-trips the marks; a snapshot without any leaves them out', () => {
    const store = newStore()
    // An empty map is omitted on saving, which keeps such a snapshot in the same shape as one
    // written before marks existed.
    expect(getSnapshot(store)).not.toHaveProperty('caughtUpMarks')
    store.setCaughtUpMark('wss://a.example/', 1234)
    const copy = RelaysStoreModel.create(JSON.parse(JSON.stringify(getSnapshot(store))))
    expect(copy.caughtUpMark('wss://a.example/')).toBe(1234)
  })
})
