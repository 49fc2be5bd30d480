// How long reading a relay's stored direct messages in pages takes, and how many requests it sends, when
// the relay holds 100 to 5,000 gift wraps for the wallet and the oldest is the one that matters. The
// sandbox relay answers each request with at most its limit (100 without one, as real relays do); the
// catch-up asks with `until` at each page's oldest date until a page comes back short. A single request
// without pages is shown beside it: it never reaches the oldest event.
import { finalizeEvent, generateSecretKey, getPublicKey } from 'nostr-tools/pure'
import { type NostrEvent, RelayStore, startRelay } from '../sandbox/relay'
import { verifyEvent } from '../src/nostr/event'
import type { NostrFilter } from '../src/nostr/filter'
import { AbstractSimplePool } from '../src/nostr/pool'
import { fmt, median } from './util'

const PAGE = 100
const RUNS = 3
const wallet = getPublicKey(generateSecretKey())
const now = Math.floor(Date.now() / 1000)

/** `count` gift wraps to the wallet within the last two days; the first returned is the oldest. */
function wraps(count: number): NostrEvent[] {
  const list: NostrEvent[] = []
  for (let i = 0; i < count; i++) {
    const createdAt = i === 0 ? now - 172_800 : now - Math.floor(Math.random() * 172_000)
    list.push(
      finalizeEvent(
        { kind: 1059, created_at: createdAt, tags: [['p', wallet]], content: `wrap ${i}` },
        generateSecretKey(),
      ) as NostrEvent,
    )
  }
  return list
}

interface Reading {
  ms: number
  requests: number
  events: number
  foundOldest: boolean
}

/** One reading over a fresh connection: paged (`subscribeCatchUp`) or a single request ending at EOSE. */
async function read(
  url: string,
  oldest: string,
  paged: boolean,
  counter: { requests: number },
): Promise<Reading> {
  const pool = new AbstractSimplePool({ verifyEvent })
  const filter: NostrFilter = { kinds: [1059], '#p': [wallet], since: now - 172_900 }
  const seen = new Set<string>()
  counter.requests = 0
  const started = performance.now()
  await new Promise<void>((resolve, reject) => {
    if (paged) {
      const handle = pool.subscribeCatchUp(
        url,
        { ...filter, limit: PAGE },
        {
          onevent: (event) => seen.add(event.id),
          oncaughtup: () => {
            void handle.close()
            resolve()
          },
          onclose: (reason) => reject(new Error(reason)),
        },
      )
    } else {
      pool.subscribeManyEose([url], [filter], {
        onevent: (event) => seen.add(event.id),
        onclose: () => resolve(),
      })
    }
  })
  const ms = performance.now() - started
  pool.destroy()
  return { ms, requests: counter.requests, events: seen.size, foundOldest: seen.has(oldest) }
}

export default async function run(): Promise<void> {
  const counter = { requests: 0 }
  for (const count of [100, 1000, 5000]) {
    const store = await RelayStore.open()
    const relay = await startRelay({
      store,
      storedQuery: (query) => {
        counter.requests++
        return query()
      },
    })
    try {
      const events = wraps(count)
      for (const event of events) await store.handleEvent(event)
      const oldest = events[0]!.id
      for (const paged of [true, false]) {
        const readings: Reading[] = []
        for (let i = 0; i < RUNS; i++) readings.push(await read(relay.url, oldest, paged, counter))
        const last = readings.at(-1)!
        console.log(
          `catch-up ${paged ? 'in pages of 100' : 'one request     '} ${String(count).padStart(5)} stored: ` +
            `${fmt(median(readings.map((r) => r.ms)), 0).padStart(6)} ms (median of ${RUNS}), ` +
            `${String(last.requests).padStart(3)} requests, ${String(last.events).padStart(5)} events, ` +
            `oldest ${last.foundOldest ? 'received' : 'MISSED'}`,
        )
      }
    } finally {
      await relay.stop()
      await store.close()
    }
  }
}
