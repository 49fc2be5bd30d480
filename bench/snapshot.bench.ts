// Snapshot save of a root store holding 50 mints and 500 contacts: the whole tree is taken and
// written to the key-value store on every change.
import { getSnapshot } from 'mobx-state-tree'
import { RootStoreModel } from '../src/models/RootStore'
import { ROOT_STORAGE_KEY, setupRootStore } from '../src/models/setupRootStore'
import { MMKVStorage } from '../src/persistence/MMKVStorage'
import { fmt, opsPerSecond, timeOnce } from './util'

/**
 * Derives each digit from the seed and position alone, so every run builds the same data. hex(1,
 * 4) takes 31, 38, 45 and 52 modulo 16, that is 15, 6, 13 and 4, and gives "f6d4".
 */
const hex = (seed: number, length: number) =>
  Array.from({ length }, (_, i) => ((seed * 31 + i * 7) % 16).toString(16)).join('')

/**
 * Of the three keysets, the first is an inactive sat one, the second an active sat one and the
 * third an active usd one. Keys and counters are mapped from the same array, so their ids and
 * units always agree with the keysets.
 */
function mint(n: number) {
  const keysets = Array.from({ length: 3 }, (_, k) => ({
    id: `00${hex(n * 10 + k, 14)}`,
    unit: k === 2 ? 'usd' : 'sat',
    active: k !== 0,
    input_fee_ppk: 100,
  }))
  // Each keyset's 64 generated pairs collapse to 53 keys: i from 53 to 63 repeats the amounts 1 to
  // 1024, and Object.fromEntries keeps the later value. The exponent stops at 52, so each amount
  // is an exact integer.
  return {
    id: hex(n, 16),
    mintUrl: `https://mint${n}.example.test`,
    hostname: `mint${n}.example.test`,
    shortname: `Mint ${n}`,
    units: ['sat', 'usd'],
    keysets,
    keys: keysets.map((ks) => ({
      id: ks.id,
      unit: ks.unit,
      keys: Object.fromEntries(
        Array.from({ length: 64 }, (_, i) => [String(2 ** (i % 53)), `02${hex(n + i, 64)}`]),
      ),
    })),
    proofsCounters: keysets.map((ks) => ({
      keyset: ks.id,
      unit: ks.unit,
      counter: n * 13,
      inFlightRequests: {},
      meltCounterValues: {},
    })),
    color: '#318BC8',
    status: 'ONLINE' as const,
    createdAt: 1_700_000_000_000 + n,
  }
}

function contact(n: number) {
  return {
    type: 'PRIVATE' as const,
    npub: `npub1${hex(n, 58)}`,
    pubkey: hex(n, 64),
    name: `friend${n}`,
    display_name: `Friend ${n}`,
    picture: `https://pics.example.test/${n}.png`,
    nip05: `friend${n}@corvelin.sandbox.test`,
    lud16: `friend${n}@corvelin.sandbox.test`,
    isExternalDomain: false,
    createdAt: 1_700_000_000 + n,
  }
}

export default async function snapshotBench() {
  const root = RootStoreModel.create({})
  await setupRootStore(root)
  root.mintsStore.setProp(
    'mints',
    Array.from({ length: 50 }, (_, i) => mint(i)),
  )
  root.contactsStore.setProp(
    'contacts',
    Array.from({ length: 500 }, (_, i) => contact(i)),
  )

  // The length counts UTF-16 units, which equal bytes as long as the text is ASCII, as the data
  // generated here is.
  const bytes = JSON.stringify(getSnapshot(root)).length
  console.log(`snapshot size: ${fmt(bytes / 1024)} KiB (50 mints, 500 contacts)`)

  // Timed alone, before any warm-up, because it is the first change after the stores were filled.
  // A save is part of the figure only as far as it finishes before the setter returns or its
  // promise resolves.
  const first = await timeOnce(() => root.userSettingsStore.setPreferredUnit('usd'))
  console.log(`first change + save: ${fmt(first, 2)} ms`)

  // The setting stands at 'usd' after the call above, so the first flip to true sets 'sat' and
  // every later call alternates. Setting the same value twice would change nothing in the tree and
  // leave nothing to save.
  let flip = false
  const changes = await opsPerSecond(() => {
    flip = !flip
    root.userSettingsStore.setPreferredUnit(flip ? 'sat' : 'usd')
  })
  console.log(`change + full snapshot save: ${fmt(changes)} ops/s (${fmt(1000 / changes, 3)} ms each)`)

  // Nothing changes the tree between these calls, so getSnapshot can return the snapshot it
  // already has, and the figure is mostly the cost of the save itself.
  const saveOnly = await opsPerSecond(() => MMKVStorage.save(ROOT_STORAGE_KEY, getSnapshot(root)))
  console.log(`getSnapshot + save alone: ${fmt(saveOnly)} ops/s`)
}
