// Large wallet figures: the proofs-store work of opening the wallet screen, of opening Send with its note
// picker, of a sync with all mints and of a swap-all plan, in a wallet of 10,000 proofs loaded from the
// database (Node, better-sqlite3 on a file). Target: each under 50 ms. The mints answer the sync at once
// from memory (every proof unspent), so no network time is counted; the database reads and writes are.
// Each row is timed on a store just loaded (a first open after start), then with an instance of every
// proof (after a run that made them all), beside how many proof instances it made; the last row shows
// what an instance of every proof costs.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import v8 from 'node:v8'
import vm from 'node:vm'
import { applySnapshot, getSnapshot } from 'mobx-state-tree'
import type { PlainProof } from '../src/cashu/cashuUtils'
import { CashuUtils } from '../src/cashu/cashuUtils'
import { ProofModel } from '../src/models/Proof'
import { rootStoreInstance as root } from '../src/models/RootStore'
import { TransactionStatus, TransactionType } from '../src/models/Transaction'
import { wireRootStore } from '../src/models/wiring'
import { Database } from '../src/persistence/Database'
import { getPlatform, setPlatform } from '../src/platform'
import { createNodePlatform } from '../src/platform/node'
import { swapAllPlan } from '../src/wallet/swapAllTask'
import { syncStateWithAllMintsTask } from '../src/wallet/syncAllTask'
import { fmt, median } from './util'

const PROOFS = 10_000
const RUNS = 7
const TARGET_MS = 50
/** The main mint holds most of the wallet in one unit: the worst case for its lists and plans. */
const MAIN = 'https://main.bench.test'
const MINTS = [
  { url: MAIN, units: ['sat'], share: 0.8 },
  { url: 'https://second.bench.test', units: ['sat', 'usd'], share: 0.15 },
  { url: 'https://third.bench.test', units: ['sat'], share: 0.05 },
]
/** Pending sends: tokens given and not claimed yet, each holding some proofs. */
const PENDING_SENDS = 50
const PENDING_PER_SEND = 10

const keysetId = (m: number, u: number) => `00${m}${u}`.padEnd(16, 'a')

function mintSnapshots() {
  return MINTS.map(({ url, units }, m) => ({
    mintUrl: url,
    hostname: new URL(url).hostname,
    shortname: `Mint ${m + 1}`,
    units,
    status: 'ONLINE',
    keysets: units.map((unit, u) => ({ id: keysetId(m, u), unit, active: true, input_fee_ppk: 0 })),
    proofsCounters: units.map((unit, u) => ({ keyset: keysetId(m, u), unit, counter: 0 })),
  }))
}

interface Row {
  id: string
  amount: number
  secret: string
  C: string
  unit: string
  tId: number
  mintUrl: string
}

/** Power-of-two notes, small ones the most common, spread over the mints by their shares. */
function proofRows(
  sendIds: readonly number[],
  receiveIds: readonly number[],
): { spendable: Row[]; pending: Row[] } {
  const spendable: Row[] = []
  const pending: Row[] = []
  let i = 0
  const note = (m: number, u: number, tId: number): Row => {
    i++
    return {
      id: keysetId(m, u),
      amount: 2 ** (i % 11 === 0 ? 8 : i % 7),
      secret: `large-wallet-${i.toString().padStart(6, '0')}`,
      C: `02${(i % 256).toString(16).padStart(2, '0').repeat(32)}`,
      unit: MINTS[m]!.units[u]!,
      tId,
      mintUrl: MINTS[m]!.url,
    }
  }
  for (const [s, tId] of sendIds.entries()) {
    const m = s % MINTS.length
    for (let k = 0; k < PENDING_PER_SEND; k++) pending.push(note(m, 0, tId))
  }
  const rest = PROOFS - pending.length
  for (const [m, mint] of MINTS.entries()) {
    const count = m === MINTS.length - 1 ? rest - spendable.length : Math.round(rest * mint.share)
    for (let k = 0; k < count; k++) {
      const u = k % mint.units.length
      spendable.push(note(m, u, receiveIds[k % receiveIds.length]!))
    }
  }
  return { spendable, pending }
}

/** Proof instances made so far: every one is made through the model type's instantiate. */
let made = 0
function countInstances(): void {
  const type = ProofModel as unknown as { instantiate: (...args: unknown[]) => unknown }
  const instantiate = type.instantiate.bind(ProofModel)
  type.instantiate = (...args: unknown[]) => {
    made++
    return instantiate(...args)
  }
}

v8.setFlagsFromString('--expose-gc')
const gc = vm.runInNewContext('gc') as () => void

interface Figure {
  ms: number
  instances: number
}

/** The median of RUNS runs, each on a store just loaded from the database when `reload`. */
async function timed(run: () => Promise<unknown> | unknown, reload: boolean): Promise<Figure> {
  const times: number[] = []
  const instances: number[] = []
  for (let r = 0; r < RUNS; r++) {
    if (reload) await root.proofsStore.loadProofsFromDatabase()
    // the garbage of the load (or the last run) is not this run's work
    gc()
    made = 0
    const start = performance.now()
    await run()
    times.push(performance.now() - start)
    instances.push(made)
  }
  return { ms: median(times), instances: median(instances) }
}

const cell = ({ ms, instances }: Figure) => `${fmt(ms).padStart(7)} ms ${fmt(instances, 0).padStart(6)} inst.`

export default async function largeWalletBench(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvelin-bench-large-'))
  const previous = getPlatform()
  setPlatform(createNodePlatform({ dataDir: dir }))
  try {
    applySnapshot(root.mintsStore, { ...getSnapshot(root.mintsStore), mints: mintSnapshots() } as never)
    wireRootStore(root)
    // The mints: every proof unspent, answered at once.
    const gateway = root.walletStore.gateway
    gateway.getProofsStatesFromMint = async (
      _mintUrl: string,
      _unit: string,
      proofs: readonly PlainProof[],
    ) => ({
      SPENT: [],
      PENDING: [],
      UNSPENT: [...proofs],
    })

    const sendIds: number[] = []
    for (let s = 0; s < PENDING_SENDS; s++) {
      const tx = await root.transactionsStore.addTransaction({
        type: TransactionType.SEND,
        amount: 1,
        fee: 0,
        unit: 'sat',
        data: '[]',
        memo: null,
        mint: MINTS[s % MINTS.length]!.url,
        status: TransactionStatus.PENDING,
        quote: null,
      } as never)
      sendIds.push(tx.id)
    }
    const receiveIds: number[] = []
    for (let r = 0; r < 200; r++) receiveIds.push(100_000 + r)
    const { spendable, pending } = proofRows(sendIds, receiveIds)
    await Database.addOrUpdateProofs(spendable, false, false)
    await Database.addOrUpdateProofs(pending, true, false)
    countInstances()

    const store = root.proofsStore
    await store.loadProofsFromDatabase()
    const count = store.proofsCount
    console.log(
      `wallet of ${fmt(count, 0)} proofs (${fmt(store.pendingProofsCount, 0)} pending) in ${MINTS.length} mints, ${fmt(Math.round(PROOFS * MINTS[0]!.share), 0)} of them in one mint and unit:`,
    )
    if (count !== PROOFS) throw new Error(`${count} proofs loaded`)

    const rows: [string, () => Promise<unknown> | unknown][] = [
      [
        'open the wallet screen (balances, mints)',
        () => {
          for (const { unit, mints } of root.mintsStore.groupedByUnit) {
            store.balances.unitBalances.find((b) => b.unit === unit)
            store.getMintBalanceWithMaxBalance(unit)
            for (const mint of mints) void mint.balances?.balances[unit]
          }
        },
      ],
      [
        'open Send with its note picker',
        () => {
          const [first] = store.getMintBalancesWithEnoughBalance(1, 'sat')
          const balance = store.getMintBalance(first!.mintUrl)
          const notes = store.getFieldsByMint(balance!.mintUrl, { isPending: false, unit: 'sat' })
          // an exact offline pick, then the instances of the notes picked
          const picked = CashuUtils.getProofsToSend(300, [...notes])
          store.getBySecrets(picked.map((p) => p.secret))
        },
      ],
      ['sync spendable proofs with all mints', () => syncStateWithAllMintsTask({ isPending: false })],
      ['sync pending proofs with all mints', () => syncStateWithAllMintsTask({ isPending: true })],
      [
        'swap-all plan',
        () => {
          for (const mint of root.mintsStore.allMints) for (const unit of mint.units) swapAllPlan(mint, unit)
        },
      ],
    ]
    // Just loaded, as at start; then with an instance of every proof, as after a run that made them all.
    const loaded: Figure[] = []
    for (const [, run] of rows) loaded.push(await timed(run, true))
    const allInstances = await timed(() => store.unspentProofs, true)
    const held: Figure[] = []
    for (const [, run] of rows) held.push(await timed(run, false))
    console.log(`  ${''.padEnd(42)} ${'just loaded'.padEnd(24)} every proof an instance`)
    for (const [i, [name]] of rows.entries()) {
      const worst = Math.max(loaded[i]!.ms, held[i]!.ms)
      console.log(
        `  ${name.padEnd(42)} ${cell(loaded[i]!)}   ${cell(held[i]!)}   (target under ${TARGET_MS} ms: ${worst < TARGET_MS ? 'met' : 'NOT met'})`,
      )
    }
    console.log(`  (for scale) an instance of every proof     ${cell(allInstances)}`)
    await (await Database.getInstance()).close()
  } finally {
    setPlatform(previous)
    fs.rmSync(dir, { recursive: true, force: true })
  }
}
