// What the wallet-connect store needs from the layers above the models, set by the engine at start-up:
// the relay pool's subscription and the engine's handling of the requests it delivers.
import { AppError, Err } from '@/core/AppError'
import type { NostrFilter } from '@/nostr/filter'
import type { PoolSubscription, SubscribeManyOptions } from '@/nostr/pool'
import type { NwcStore } from './NwcStore'

export interface NwcPort {
  /** A subscription on the process's relay pool. */
  subscribeMany(relays: string[], filters: NostrFilter[], options: SubscribeManyOptions): PoolSubscription
  /**
   * A request the store's listener delivered: checked against `since`, then queued for the engine to
   * decrypt, dispatch and answer.
   */
  receiveRequest(store: NwcStore, event: unknown, since: number): void
}

let port: NwcPort | undefined

export function setNwcPort(next: NwcPort | undefined): void {
  port = next
}

/** The engine's operations; WALLET_ERROR when the engine has not been wired. */
export function nwcPort(caller: string): NwcPort {
  if (!port) throw new AppError(Err.WALLET_ERROR, 'The wallet engine is not loaded.', { caller })
  return port
}
