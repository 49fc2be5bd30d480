// The seeding hook of development and test builds (window.__corvelin.seed): journeys set up a wallet
// through the real stores without the screens of other flows.
import type { RootStore } from '@/models'
import { historySeeds } from './history'
import { topupSeeds } from './topup'
import { walletSeeds } from './wallet'

export function createDevSeed(store: RootStore) {
  return { ...walletSeeds(store), ...historySeeds(store), ...topupSeeds(store) }
}

export type DevSeed = ReturnType<typeof createDevSeed>
