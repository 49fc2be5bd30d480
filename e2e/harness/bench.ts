// Development-only page for the browser benchmarks: the web platform, the wallet database and the
// state models, without the app.
import { RootStoreModel } from '@/models/RootStore'
import { Database } from '@/persistence/Database'
import { setPlatform } from '@/platform'
import { createWebPlatform } from '@/platform/web'
import { benchProofs, runDatabaseBench } from './databaseBench'

setPlatform(createWebPlatform())

/** Keeps what a benchmark loaded reachable while the heap is measured. */
const held: unknown[] = []

const bench = {
  runDatabaseBench: () => runDatabaseBench(Database),

  /** Writes `count` proofs (as the database benchmark makes them) into an emptied proofs table. */
  async seedProofs(count: number): Promise<void> {
    await Database.getInstance()
    await Database.removeAllProofs()
    const proofs = benchProofs(count)
    await Database.addOrUpdateProofs(proofs.filter((_, i) => i % 20 !== 0))
    await Database.addOrUpdateProofs(
      proofs.filter((_, i) => i % 20 === 0),
      true,
    )
  },

  /** Loads the stored proofs into a new root store and keeps it; with `instances`, asks for every one. */
  async loadProofs(instances: boolean): Promise<number> {
    const root = RootStoreModel.create({})
    await root.proofsStore.loadProofsFromDatabase()
    // the view makes the instances it gives
    if (instances && root.proofsStore.unspentProofs.length === 0) throw new Error('no proofs loaded')
    held.push(root)
    return root.proofsStore.proofsCount
  },

  release(): void {
    held.length = 0
  },
}

export type BenchHarness = typeof bench

declare global {
  interface Window {
    bench: BenchHarness
  }
}

window.bench = bench
const status = document.getElementById('status')
if (status) status.textContent = 'ready'
