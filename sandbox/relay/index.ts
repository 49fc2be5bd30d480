export type { NostrEvent, NostrFilter } from './filter'
export { matchFilter } from './filter'
export { startRelay } from './server'
export { RelayStore } from './store'
export {
  DEFAULT_SWITCHES,
  type PublishedRecord,
  type RelayOptions,
  type RelaySwitches,
  type SandboxRelay,
} from './types'
