// Development-build seeding of transaction rows (history fixtures).
import type { RootStore } from '@/models'

export function historySeeds(_store: RootStore) {
  return {}
}
