export type { NostrEvent, NostrFilter } from './filter'
export { matchFilter } from './filter'
export {
  DEFAULT_SWITCHES,
  type PublishedRecord,
  type RelayOptions,
  type RelaySwitches,
  type SandboxRelay,
  startRelay,
} from './server'
export { RelayStore } from './store'
