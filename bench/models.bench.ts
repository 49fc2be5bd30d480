// State model figures: balances over 10,000 proofs in 5 mints and 3 units, and loading 10,000 proofs
// from the database into the proofs store (Node, better-sqlite3 on a file). Printed only.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { autorun } from 'mobx'
import { RootStoreModel } from '../src/models/RootStore'
import { Database } from '../src/persistence/Database'
import { getPlatform, setPlatform } from '../src/platform'
import { createNodePlatform } from '../src/platform/node'
import { fmt, opsPerSecond, timeOnce } from './util'

const UNITS = ['sat', 'usd', 'eur'] as const
const MINTS = 5
const PROOFS = 10_000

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

async function balances(): Promise<void> {
  const root = RootStoreModel.create({ mintsStore: { mints: mintSnapshots() } })
  root.proofsStore.importProofs(proofRecords())
  const store = root.proofsStore
  const cold = await opsPerSecond(() => store.balances, 1000)
  console.log(`  balances, recomputed on every read   ${fmt(1000 / cold, 2)} ms (${fmt(cold, 0)} per second)`)

  let total = 0
  const stop = autorun(() => {
    total = store.balances.unitBalances.reduce((s, b) => s + b.unitBalance, 0)
  })
  const proof = store.unspentProofs[1]!
  const changed = await opsPerSecond(() => proof.setProp('amount', proof.amount === 2 ? 4 : 2), 1000)
  console.log(
    `  balances after one proof changes      ${fmt(1000 / changed, 2)} ms (observed, ${fmt(changed, 0)} per second)`,
  )
  const cached = await opsPerSecond(() => store.balances, 300)
  console.log(`  balances read while observed          ${fmt(1_000_000 / cached, 2)} µs`)
  stop()
  if (total <= 0) throw new Error('no balance')
}

async function loading(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvelin-bench-models-'))
  const previous = getPlatform()
  setPlatform(createNodePlatform({ dataDir: dir }))
  try {
    const records = proofRecords()
    const pending = records.filter((r) => r.isPending)
    const spendable = records.filter((r) => !r.isPending)
    await Database.addOrUpdateProofs(spendable, false, false)
    await Database.addOrUpdateProofs(pending, true, false)
    const times: number[] = []
    let root = RootStoreModel.create({ mintsStore: { mints: mintSnapshots() } })
    for (let i = 0; i < 5; i++) {
      root = RootStoreModel.create({ mintsStore: { mints: mintSnapshots() } })
      times.push(await timeOnce(() => root.proofsStore.loadProofsFromDatabase()))
    }
    const mean = times.reduce((s, t) => s + t, 0) / times.length
    const count = fmt(root.proofsStore.proofs.size, 0)
    console.log(`  loadProofsFromDatabase, ${count} proofs, at start   ${fmt(mean)} ms (mean of 5)`)
    const reload = await timeOnce(() => root.proofsStore.loadProofsFromDatabase())
    console.log(`  loadProofsFromDatabase again (map full)      ${fmt(reload)} ms`)
    const read = await timeOnce(() => Database.getProofs(true, true, false))
    console.log(`  of which the database read                   ${fmt(read)} ms`)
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
