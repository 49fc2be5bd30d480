// The start-up accessors the engine fills for the layers below it (they never import the engine).
import { setRelaySubscriptionStarter } from '@/models/wiring'
import { receiveEventsFromRelaysQueue } from './receivedEvents'

/** Lets the Nostr client and the wallet profile start the direct-message subscription. */
export function wireEngine(): void {
  setRelaySubscriptionStarter(receiveEventsFromRelaysQueue)
}
