// The start-up accessors the engine fills for the layers below it (they never import the engine).
import { setNwcPort } from '@/models/nwcPort'
import { setRelaySubscriptionStarter } from '@/models/wiring'
import { nwcEnginePort } from './nwcRequestTask'
import { receiveEventsFromRelaysQueue } from './receivedEvents'

/**
 * Lets the Nostr client and the wallet profile start the direct-message subscription, and the
 * wallet-connect store reach the relay pool, notices, the transfer and top-up tasks and the queue.
 */
export function wireEngine(): void {
  setRelaySubscriptionStarter(receiveEventsFromRelaysQueue)
  setNwcPort(nwcEnginePort)
}
