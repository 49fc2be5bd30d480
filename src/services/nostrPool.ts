// The process-wide relay pool and the plain operations on it: publishing, queries and NIP-45 counts.
import { hexToBytes } from '@noble/hashes/utils.js'
import { Config } from '@/core/config'
import { log } from '@/core/log'
import { getNormalizedRelayUrl } from '@/models/relayUrls'
import { type EventTemplate, finalizeEvent, type NostrEvent, validateEvent } from '@/nostr/event'
import type { NostrFilter } from '@/nostr/filter'
import { SimplePool } from '@/nostr/pool'
import { relayConnect } from '@/nostr/relay'
import type { NostrKeyPair } from '@/persistence/KeyChain'
import { messageOf } from '@/utils/guards'
import { validation } from './nostrKeyTexts'

const QUERY_MAX_WAIT_MS = 5000

const COUNT_TIMEOUT_MS = 3000

let pool: SimplePool | undefined

export function getRelayPool(): SimplePool {
  pool ??= new SimplePool()
  return pool
}

/** Resolves with the first relay's OK; fails with every relay's failure when none accepts. */
export function publishToFirstAccepting(relays: string[], event: NostrEvent): Promise<string> {
  return Promise.any(getRelayPool().publish(relays, event))
}

function failureRecord(e: unknown): Record<string, unknown> {
  const record: Record<string, unknown> = {
    name: e instanceof Error ? e.name : typeof e,
    message: messageOf(e),
  }
  if (e instanceof AggregateError) record.reasons = e.errors.map(messageOf)
  return record
}

/** Signs, publishes and (with `confirm`) reads the event back; the event read back, or undefined. Never throws. */
export async function publish(
  template: EventTemplate,
  relays: string[],
  keys: NostrKeyPair,
  confirm = true,
): Promise<NostrEvent | undefined> {
  try {
    const event = finalizeEvent({ ...template }, hexToBytes(keys.privateKey))
    if (!validateEvent(event)) {
      throw validation('Event is invalid and could not be published', 'publish', { finalEvent: event })
    }
    await publishToFirstAccepting(relays, event)
    log.trace('[NostrClient.publish] Event likely published')
    if (!confirm) return undefined
    const readBack = await getRelayPool().get(relays, { ids: [event.id] })
    if (readBack) {
      log.trace('[NostrClient.publish] Event successfully retrieved from relays')
      return readBack
    }
  } catch (e) {
    log.error('[NostrClient.publish]', failureRecord(e))
  }
  return undefined
}

/** The newest matching event, or null. */
export async function getEvent(relays: string[], filter: NostrFilter): Promise<NostrEvent | null> {
  if (relays.length === 0) return null
  const event = await getRelayPool().get(relays, { ...filter })
  if (event) log.trace('[getEvent] Event found', { id: event.id })
  return event
}

/** Every event the relays hold for the filter, each once, in order of arrival. */
export async function getEvents(relays: string[], filter: NostrFilter): Promise<NostrEvent[]> {
  if (relays.length === 0) return []
  return getRelayPool().querySync(relays, { ...filter }, { maxWait: QUERY_MAX_WAIT_MS })
}

/** A NIP-45 count from the count relay over a connection of its own; null without an answer in time. */
export async function getCount(filter: NostrFilter): Promise<number | null> {
  const relay = await relayConnect(getNormalizedRelayUrl(Config.countRelay))
  let timer: ReturnType<typeof setTimeout> | undefined
  try {
    const count = await Promise.race([
      relay.count([filter]),
      new Promise<null>((resolve) => {
        timer = setTimeout(() => resolve(null), COUNT_TIMEOUT_MS)
      }),
    ])
    return typeof count === 'number' && Number.isSafeInteger(count) && count >= 0 ? count : null
  } finally {
    clearTimeout(timer)
    relay.close()
  }
}
