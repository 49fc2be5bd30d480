// Wallet connect on the engine: the starter that queues a request handed over outside the relay listener,
// and the operations the wallet-connect store reaches through its start-up accessor.
import { log } from '@/core/log'
import type { NwcPort } from '@/models/nwcPort'
import { rootStoreInstance } from '@/models/RootStore'
import type { NostrEvent } from '@/nostr/event'
import { NostrClient } from '@/services/NostrClient'
import { HANDLE_NWC_REQUEST_TASK } from './constants'
import { handleNwcRequestTask, receiveNwcRequest } from './nwcRequestHandler'
import { taskId } from './queueAwaitable'
import { SyncQueue } from './SyncQueue'

/** Queues a handed-over request at the tail; does not wait for it. */
function handleNwcRequestQueue({ requestEvent }: { requestEvent: NostrEvent }): void {
  log.trace('[handleNwcRequestQueue] start')
  void SyncQueue.addTask(taskId(HANDLE_NWC_REQUEST_TASK), () =>
    handleNwcRequestTask(rootStoreInstance.nwcStore, requestEvent),
  )
}

/** What the wallet-connect store runs above the models. */
export const nwcEnginePort: NwcPort = {
  subscribeMany: (relays, filters, options) =>
    NostrClient.getRelayPool().subscribeMany(relays, filters, options),
  receiveRequest: receiveNwcRequest,
}

export const nwcRequestTaskMembers = { handleNwcRequestQueue }
