// Development-build seeding of top-ups.
import type { RootStore } from '@/models'

export function topupSeeds(_store: RootStore) {
  return {}
}
