// The engine's constants and the task names of the wallet task front.

/** Proofs per slice in the swap-all optimisation. */
export const DEFAULT_DENOMINATION_TARGET = 2
/** Largest number of proofs in one token or swap without optimisation. */
export const MAX_SWAP_INPUT_SIZE = 100
/** Largest number of proofs whose states are asked of a mint in one query. */
export const MAX_SYNC_INPUT_SIZE = 200
/** Milliseconds an awaitable entry point waits before it gives up (the default; see `setTaskQueueTimeout`). */
export const TASK_QUEUE_TIMEOUT = 30000

let taskQueueTimeout = TASK_QUEUE_TIMEOUT

/** The time-out awaitables use now; read when each one is queued. */
export function getTaskQueueTimeout(): number {
  return taskQueueTimeout
}

/** Sets the awaitables' time-out in milliseconds (tests, soak runs); no value restores the default. */
export function setTaskQueueTimeout(ms?: number): void {
  taskQueueTimeout = ms !== undefined && Number.isFinite(ms) && ms > 0 ? ms : TASK_QUEUE_TIMEOUT
}

export const TEST_TASK = 'testTask'
export const SWAP_ALL_TASK = 'swapAllTask'
export const SYNC_STATE_WITH_ALL_MINTS_TASK = 'syncStateWithAllMintsTask'
export const SYNC_STATE_WITH_MINT_TASK = 'syncStateWithMintTask'
export const HANDLE_NWC_REQUEST_TASK = 'handleNwcRequestTask'
export const HANDLE_CLAIM_TASK = 'handleClaimTask'
export const HANDLE_PENDING_TOPUP_TASK = 'handlePendingTopupTask'
export const HANDLE_INFLIGHT_BY_MINT_TASK = 'handleInFlightByMintTask'
export const HANDLE_RECEIVED_EVENT_TASK = 'handleReceivedEventTask'
