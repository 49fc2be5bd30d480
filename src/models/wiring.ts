// Late-bound accessors of the lower layers, set once the root store exists (never an upward import).
import { setAccessTokenProvider } from '@/api/CorvelinClient'
import type { RootStore } from './RootStore'

// Set from above the models at start-up: the Nostr client's relay operations (by the client as it loads)
// and the starter of the direct-message subscription (by the wallet engine).
export { setNostrPort, setRelaySubscriptionStarter } from './nostrPort'

/** Points the lower layers at this root store. `setupRootStore` calls it first. */
export function wireRootStore(root: RootStore): void {
  setAccessTokenProvider(() => root.authStore.getValidAccessToken())
  wireMintGateway(root)
}

/** One mint gateway per root store: the wallet store's operations and the mints store's client objects. */
function wireMintGateway(root: RootStore): void {
  const gateway = root.walletStore.wire({
    mintsStore: root.mintsStore,
    proofsStore: root.proofsStore,
    transactionsStore: root.transactionsStore,
  })
  root.mintsStore.setMintClients(gateway.clients)
}
