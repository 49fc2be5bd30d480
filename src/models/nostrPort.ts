// What the models need from the layers above them, reached through accessors those layers set at
// start-up: the Nostr client's relay operations (set by the Nostr client itself when it is loaded) and the
// starter of the direct-message subscription (set by the wallet engine).
import { AppError, Err } from '@/core/AppError'
import { log } from '@/core/log'
import type { EventTemplate, NostrEvent } from '@/nostr/event'
import type { NostrFilter } from '@/nostr/filter'
import type { NostrKeyPair } from '@/persistence/KeyChain'
import { messageOf } from '@/utils/guards'

/** The Nostr client's relay operations the stores use. */
export interface NostrPort {
  /** Signs and publishes; the event as read back, or undefined. Never throws. */
  publish(
    template: EventTemplate,
    relays: string[],
    keys: NostrKeyPair,
    confirm?: boolean,
  ): Promise<NostrEvent | undefined>
  /** Every event the relays hold for the filter, each once; never throws. */
  getEvents(relays: string[], filter: NostrFilter): Promise<NostrEvent[]>
}

let port: NostrPort | undefined

export function setNostrPort(next: NostrPort | undefined): void {
  port = next
}

/** The Nostr client's operations; WALLET_ERROR when the client has not been loaded. */
export function nostrPort(caller: string): NostrPort {
  if (!port) throw new AppError(Err.WALLET_ERROR, 'The Nostr client is not loaded.', { caller })
  return port
}

/** Starts (or restarts) the subscription for incoming direct messages; the engine sets it at start-up. */
export type RelaySubscriptionStarter = () => Promise<unknown> | unknown

let relaySubscriptionStarter: RelaySubscriptionStarter | undefined

export function setRelaySubscriptionStarter(starter: RelaySubscriptionStarter | undefined): void {
  relaySubscriptionStarter = starter
}

/** Starts the direct-message subscription without waiting; its failure is logged, never thrown. */
export function startRelaySubscription(caller: string): void {
  const starter = relaySubscriptionStarter
  if (!starter) return
  try {
    void Promise.resolve(starter()).catch((e: unknown) =>
      log.warn(`[${caller}] Could not start the relay subscription`, { message: messageOf(e) }),
    )
  } catch (e) {
    log.warn(`[${caller}] Could not start the relay subscription`, { message: messageOf(e) })
  }
}
