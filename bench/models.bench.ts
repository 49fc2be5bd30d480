// State model figures: balances over 10,000 proofs in 5 mints and 3 units, and loading 10,000 proofs
// from the database into the proofs store (Node, better-sqlite3 on a file), beside the plain database
// read it starts with; then the heap the loaded store holds.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import v8 from 'node:v8'
import vm from 'node:vm'
import { autorun } from 'mobx'
import { type RootStore, RootStoreModel } from '../src/models/RootStore'
import { Database } from '../src/persistence/Database'
import { getPlatform, setPlatform } from '../src/platform'
import { createNodePlatform } from '../src/platform/node'
import { fmt, mb, median, opsPerSecond, ratio, timeOnce } from './util'

/**
 * The position of a unit in this list is part of the keyset ids, so mintSnapshots and proofRecords
 * must both index it in the same way.
 */
const UNITS = ['sat', 'usd', 'eur'] as const
const MINTS = 5
const PROOFS = 10_000
const RUNS = 7

/**
 * Builds the stored form of the mints, with one keyset per unit. Mint 2 and unit 1 (usd) give the
 * id '0021' padded with zeros to 16 characters; proofRecords forms the same ids, which is what
 * ties its proofs to these keysets.
 */
function mintSnapshots() {
  return Array.from({ length: MINTS }, (_, m) => ({
    mintUrl: `https://mint${m}.bench.test`,
    units: [...UNITS],
    keysets: UNITS.map((unit, u) => ({
      id: `00${m}${u}`.padEnd(16, '0'),
      unit,
      active: true,
      input_fee_ppk: 0,
    })),
  }))
}

/**
 * Spreads the proofs evenly over the 15 pairs of mint and unit. For i = 7, m is 2 and u is 1, so
 * it is a usd proof of 128 at mint 2. Every 20th record is pending, 500 in all; since i is then a
 * multiple of 20, these all have amount 1 and lie in mint 0. Secrets are unique, while C repeats
 * every 256 records.
 */
function proofRecords() {
  return Array.from({ length: PROOFS }, (_, i) => {
    const m = i % MINTS
    const u = Math.floor(i / MINTS) % UNITS.length
    return {
      id: `00${m}${u}`.padEnd(16, '0'),
      amount: 2 ** (i % 10),
      secret: `bench-secret-${i.toString().padStart(5, '0')}`,
      C: `02${(i % 256).toString(16).padStart(2, '0').repeat(32)}`,
      unit: UNITS[u]!,
      tId: 1 + (i % 50),
      mintUrl: `https://mint${m}.bench.test`,
      isPending: i % 20 === 0,
    }
  })
}

const newRoot = () => RootStoreModel.create({ mintsStore: { mints: mintSnapshots() } })

async function balances(): Promise<void> {
  const root = newRoot()
  root.proofsStore.importProofs(proofRecords())
  const store = root.proofsStore
  // Nothing observes the store yet, and MobX does not keep a computed value that is read outside a
  // reaction, so each read here does the whole work.
  const cold = await opsPerSecond(() => store.balances, 1000)
  console.log(`  balances, recomputed on every read   ${fmt(1000 / cold, 3)} ms (${fmt(cold, 0)} per second)`)

  let total = 0
  // This observer keeps balances cached from here until stop() and runs again after each change.
  // The two measurements that follow depend on it.
  const stop = autorun(() => {
    total = store.balances.unitBalances.reduce((s, b) => s + b.unitBalance, 0)
  })
  const proof = store.unspentProofs[1]!
  // The amount alternates between 2 and 4, so every call is a real change; writing an equal value
  // would trigger nothing. Reactions run before setProp returns, so the time includes recomputing
  // the balances and the sum in the autorun.
  const changed = await opsPerSecond(() => proof.setProp('amount', proof.amount === 2 ? 4 : 2), 1000)
  const changeMs = 1000 / changed
  console.log(
    `  balances after one proof changes     ${fmt(changeMs, 3)} ms (observed, ${fmt(changed, 0)} per second; target under 1 ms: ${changeMs < 1 ? 'met' : 'NOT met'})`,
  )
  // Still observed and with no change in between, so this times only the read of a cached value.
  // The print turns a rate into microseconds: 500,000 reads per second would be 2 µs.
  const cached = await opsPerSecond(() => store.balances, 300)
  console.log(`  balances read while observed         ${fmt(1_000_000 / cached, 2)} µs`)
  stop()
  if (total <= 0) throw new Error('no balance')
}

/** A full collection, so that heap figures hold only what is still reachable. */
function collector(): () => void {
  // The flag affects contexts created after it is set, so gc is fetched from a new one; the
  // running context does not gain it as a global.
  v8.setFlagsFromString('--expose-gc')
  const gc = vm.runInNewContext('gc') as () => void
  return () => {
    gc()
    gc()
  }
}

async function loading(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvelin-bench-models-'))
  const previous = getPlatform()
  // Set before the first Database call here, so that the records go to the temporary directory.
  // The previous platform is put back in the finally block.
  setPlatform(createNodePlatform({ dataDir: dir }))
  try {
    const records = proofRecords()
    // The pending flag applies to a whole call, so the records are written in two groups: 9,500
    // that are not pending, then 500 that are.
    await Database.addOrUpdateProofs(
      records.filter((r) => !r.isPending),
      false,
      false,
    )
    await Database.addOrUpdateProofs(
      records.filter((r) => r.isPending),
      true,
      false,
    )
    // the load and the plain read, taken in turns so that both see the same machine
    const loads: number[] = []
    const reads: number[] = []
    // One load and one read are done untimed, which keeps first-call costs out of the medians.
    let root: RootStore = newRoot()
    await root.proofsStore.loadProofsFromDatabase()
    await Database.getProofs(true, true, false)
    for (let i = 0; i < RUNS; i++) {
      // A new, empty store for each round, made outside the timer. Loading into a store that is
      // already full is another case, timed separately below.
      root = newRoot()
      const store = root.proofsStore
      loads.push(await timeOnce(() => store.loadProofsFromDatabase()))
      reads.push(await timeOnce(() => Database.getProofs(true, true, false)))
    }
    const load = median(loads)
    const read = median(reads)
    const count = fmt(root.proofsStore.proofs.size, 0)
    console.log(`  loadProofsFromDatabase, ${count} proofs, at start   ${fmt(load)} ms (median of ${RUNS})`)
    console.log(`  the database read alone                      ${fmt(read)} ms (median of ${RUNS})`)
    console.log(`  load against the read                        ${ratio(load, read, 2)}`)
    // root is the store of the last round, so it already holds every proof when this load starts.
    const reload = await timeOnce(() => root.proofsStore.loadProofsFromDatabase())
    console.log(`  loadProofsFromDatabase again (store full)    ${fmt(reload)} ms`)
    // This has to be the first read of unspentProofs on this root, since the instances are made on
    // first use and a second read would find them there.
    const instances = await timeOnce(() => root.proofsStore.unspentProofs)
    console.log(`  then an instance for every proof             ${fmt(instances)} ms (made on first use)`)

    const gc = collector()
    // Holding the root in an array keeps it reachable through the collections below; otherwise the
    // figures could miss the very store they measure.
    const held: RootStore[] = []
    gc()
    const before = process.memoryUsage().heapUsed
    held.push(newRoot())
    await held[0]!.proofsStore.loadProofsFromDatabase()
    gc()
    // Taken before unspentProofs is read, because that read creates the instances counted in the
    // next figure.
    const loaded = process.memoryUsage().heapUsed
    // the view makes the instances it gives
    if (held[0]!.proofsStore.unspentProofs.length !== PROOFS) throw new Error('proofs missing')
    // The check above expects all 10,000 proofs, so the view must return the 500 pending ones as
    // well.
    gc()
    const withInstances = process.memoryUsage().heapUsed
    console.log(`  heap after loading ${count} proofs          ${mb(loaded - before)}`)
    // Measured from the same baseline as the line before, so it includes the loaded store. The
    // cost of the instances alone is the difference between the two figures.
    console.log(`  heap with an instance for every proof        ${mb(withInstances - before)}`)
    // The database is closed before its directory is deleted, as some systems refuse to remove a
    // file that is still open.
    await (await Database.getInstance()).close()
  } finally {
    setPlatform(previous)
    fs.rmSync(dir, { recursive: true, force: true })
  }
}

export default async function modelsBench(): Promise<void> {
  console.log(`proofs store, ${fmt(PROOFS, 0)} proofs in ${MINTS} mints and ${UNITS.length} units:`)
  await balances()
  await loading()
}
