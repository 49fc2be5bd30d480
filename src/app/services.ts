// The services entry: the app's service objects in one place. Loading it starts the services that
// fill their start-up accessors (the Nostr client's relay port, the engine's relay subscription starter).
import { wireEngine } from '@/wallet/wiring'

export { CorvelinClient } from '@/api/CorvelinClient'
export { log } from '@/core/log'
export { Database } from '@/persistence/Database'
export { KeyChain } from '@/persistence/KeyChain'
export { MMKVStorage } from '@/persistence/MMKVStorage'
export { NostrClient } from '@/services/NostrClient'
export { NotificationService } from '@/services/NotificationService'
export { SyncQueue } from '@/wallet/SyncQueue'
export {
  HANDLE_CLAIM_TASK,
  HANDLE_INFLIGHT_BY_MINT_TASK,
  HANDLE_NWC_REQUEST_TASK,
  HANDLE_PENDING_TOPUP_TASK,
  HANDLE_RECEIVED_EVENT_TASK,
  SWAP_ALL_TASK,
  SYNC_STATE_WITH_ALL_MINTS_TASK,
  SYNC_STATE_WITH_MINT_TASK,
  TEST_TASK,
  WalletTask,
} from '@/wallet/WalletTask'

wireEngine()
