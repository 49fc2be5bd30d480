/*
 * Checks the wallet-connect store against a platform created anew for each test: how reservations
 * count against a daily limit, where connection secrets are kept, and how an older stored form is
 * converted. Roots are built from plain snapshots. The limit tests add real transactions and
 * settle reservations by their status. The secret tests compare three places: the keychain entry,
 * the tree's snapshot and the saved root state. A next start is played by a second root set up
 * over the same platform, so whatever the first one saved is still there.
 */
import { getSnapshot } from 'mobx-state-tree'
import { beforeEach, describe, expect, it } from 'vitest'
import { configure } from '@/core/config'
import { Database } from '@/persistence/Database'
import { KeyChain, KeyChainServiceName } from '@/persistence/KeyChain'
import { setPlatform } from '@/platform'
import type { KeyValueStore } from '@/platform/keyValue'
import { createNodePlatform, type NodePlatform } from '@/platform/node'
import type { NwcConnection } from './NwcStore'
import { type RootStore, RootStoreModel } from './RootStore'
import { ROOT_STORAGE_KEY, setupRootStore } from './setupRootStore'
import { TransactionStatus, TransactionType } from './Transaction'

let platform: NodePlatform
let kv: KeyValueStore

// The platform is set before the database is cleaned and before a root exists. The secrets last
// read are remembered per keychain object, so a new platform also keeps one test's secrets out of
// the next.
beforeEach(async () => {
  platform = createNodePlatform()
  setPlatform(platform)
  kv = platform.keyValue.open('storage-v1')
  await Database.cleanAll()
})

const PUB = 'ab'.repeat(32)
const SECRET = 'cd'.repeat(32)
const yesterday = () => new Date(Date.now() - 86_400_000).toISOString()
/**
 * Gives null while no root state has been saved.
 */
const stored = () => JSON.parse(kv.getString(ROOT_STORAGE_KEY) ?? 'null')
/**
 * An absent keychain entry reads as an empty map, so tests can compare maps without a separate
 * check.
 */
const keychainMap = () => JSON.parse(platform.keychain.entries.get(KeyChainServiceName.NWC)?.password ?? '{}')

/**
 * The given fields are spread last and override the defaults. With today as current day and a full
 * limit of 1000, a test sees a day reset only when it passes an older day.
 */
function rootWith(connection: Record<string, unknown> = {}): { root: RootStore; connection: NwcConnection } {
  const root = RootStoreModel.create({
    nwcStore: {
      nwcConnections: [
        {
          name: 'shop',
          connectionPubkey: PUB,
          dailyLimit: 1000,
          remainingDailyLimit: 1000,
          currentDay: new Date().toISOString(),
          ...connection,
        },
      ],
    },
  })
  return { root, connection: root.nwcStore.all[0] as NwcConnection }
}

/**
 * Costs 104 by default, amount 100 plus fee 4, which is less than the 110 the table test reserves.
 */
async function transfer(root: RootStore, status: TransactionStatus, amount = 100, fee = 4) {
  return root.transactionsStore.addTransaction({
    type: TransactionType.TRANSFER,
    amount,
    fee,
    unit: 'sat',
    data: '[]',
    memo: null,
    mint: 'https://mint.test',
    status,
    quote: null,
  } as never)
}

describe('reservations against the daily limit', () => {
  // The columns are title, transaction status, whether the payment is marked as running, the limit
  // left after settling, and the reservations still open. Reserving 110 takes 1000 to 890; a paid
  // transfer cost 104, so 6 come back and 896 remain.
  it.each<[string, TransactionStatus, boolean, number, number]>([
    ['paid: gives back what the payment did not cost', TransactionStatus.COMPLETED, false, 896, 0],
    ['paid after a failure: the same', TransactionStatus.RECOVERED, false, 896, 0],
    ['failed: gives it all back', TransactionStatus.ERROR, false, 1000, 0],
    ['proofs returned: gives it all back', TransactionStatus.REVERTED, false, 1000, 0],
    ['in flight at the mint: keeps it', TransactionStatus.PREPARED, false, 890, 1],
    ['pending: keeps it', TransactionStatus.PENDING, false, 890, 1],
    ['a draft whose payment no longer runs: gives it all back', TransactionStatus.DRAFT, false, 1000, 0],
    ['a draft whose payment runs: keeps it', TransactionStatus.DRAFT, true, 890, 1],
  ])('%s (%s)', async (_case, status, paying, remaining, open) => {
    const { root, connection } = rootWith()
    const tx = await transfer(root, status)
    connection.reserve(tx.id, 110)
    // Only the status differs in most rows; for a draft this mark decides whether the reservation
    // is kept or given back.
    if (paying) connection.markPaying(tx.id, true)
    expect(connection.remainingDailyLimit).toBe(890)

    await connection.settleReservations()
    expect([connection.remainingDailyLimit, connection.reservations.length]).toEqual([remaining, open])
    // Settling again changes nothing.
    await connection.settleReservations()
    // A reservation must be given back once only: repeating the refund of 6 would show 902 here.
    expect(connection.remainingDailyLimit).toBe(remaining)
  })

  it('a reservation whose transaction is gone ends; the limit never passes the daily limit', async () => {
    // No transaction has this id, so the whole 50 comes back. 995 + 50 would be 1045, and the cap
    // holds it at 1000.
    const { connection } = rootWith({
      remainingDailyLimit: 995,
      reservations: [{ transactionId: 424242, amount: 50 }],
    })
    await connection.settleReservations()
    expect([connection.remainingDailyLimit, connection.reservations.length]).toEqual([1000, 0])
  })

  it('the day reset gives the daily limit less what open reservations hold; a payment settled later counts on the new day', async () => {
    const { root, connection } = rootWith({ remainingDailyLimit: 40, currentDay: yesterday() })
    const tx = await transfer(root, TransactionStatus.PREPARED, 250, 10)
    // Reserving 300 with 40 left stops at 0 and does not go negative, while the reservation still
    // records the full 300.
    connection.reserve(tx.id, 300)
    expect(connection.remainingDailyLimit).toBe(0)

    // Settling runs first and keeps the prepared payment's reservation; the new day then starts at
    // 1000 - 300 = 700.
    await root.nwcStore.resetDailyLimits()
    expect(connection.remainingDailyLimit).toBe(700)
    expect(new Date(connection.currentDay).toDateString()).toBe(new Date().toDateString())

    // The payment cost 250 + 10 = 260 of the 300 reserved, so settling returns 40 and 700 becomes
    // 740. The day is already current, so this second call does not renew the limit.
    await tx.update({ status: TransactionStatus.COMPLETED })
    await root.nwcStore.resetDailyLimits()
    expect([connection.remainingDailyLimit, connection.reservations.length]).toEqual([740, 0])
  })

  it('the stored form carries open reservations and leaves the member out when there are none', async () => {
    const { connection } = rootWith()
    expect(getSnapshot(connection)).not.toHaveProperty('reservations')
    connection.reserve(7, 110)
    expect(getSnapshot(connection)).toMatchObject({ reservations: [{ transactionId: 7, amount: 110 }] })
    // The JSON round trip stands for saving and loading: 890 left and 110 held must both survive,
    // or a restart would lose track of the reservation.
    const reloaded = rootWith(JSON.parse(JSON.stringify(getSnapshot(connection)))).connection
    expect([reloaded.remainingDailyLimit, reloaded.reservedAmount]).toEqual([890, 110])
  })
})

describe('connections and their secrets', () => {
  it('adds a connection with its secret in the keychain first, never in the stored state', async () => {
    configure({ providerRelay: 'ws://127.0.0.1:7003/' })
    const root = RootStoreModel.create({
      walletProfileStore: { pubkey: 'ee'.repeat(32), lud16: 'otter@corvelin.sandbox.test' },
    })
    const connection = await root.nwcStore.addConnection('shop', 2100)

    const secret = connection.secret as string
    // The keychain map is keyed by the connection's public key, the same key the store uses to
    // find a secret again.
    expect(keychainMap()).toEqual({ [connection.connectionPubkey]: secret })
    expect(connection).toMatchObject({ name: 'shop', dailyLimit: 2100, remainingDailyLimit: 2100 })
    expect(JSON.stringify(getSnapshot(root))).not.toContain(secret)
    expect(root.nwcStore.findBySecret(secret)).toBe(connection)
    expect(connection.connectionString).toBe(
      `nostr+walletconnect://${'ee'.repeat(32)}?relay=ws://127.0.0.1:7003/&secret=${secret}&lud16=otter@corvelin.sandbox.test`,
    )

    // The name is checked before a key pair is made, so the refused call leaves no extra secret
    // behind.
    await expect(root.nwcStore.addConnection('shop', 10)).rejects.toMatchObject({
      name: 'VALIDATION_ERROR',
      message: 'Connection with this name already exists',
    })
  })

  it('a failed keychain write adds nothing', async () => {
    const root = RootStoreModel.create({})
    // addConnection waits for the keychain write before it pushes the connection, so a rejection
    // there leaves the list empty.
    platform.keychain.failWith(new Error('locked'))
    await expect(root.nwcStore.addConnection('shop', 100)).rejects.toMatchObject({ name: 'KEYCHAIN_ERROR' })
    expect(root.nwcStore.all).toHaveLength(0)
  })

  it('removing a connection, by itself or by name, removes its secret; an unknown one changes nothing', async () => {
    const root = RootStoreModel.create({})
    const first = await root.nwcStore.addConnection('first', 100)
    // Read before the removal, because the connection node is destroyed by it.
    const firstKey = first.connectionPubkey
    const second = await root.nwcStore.addConnection('second', 100)
    await root.nwcStore.removeConnection({ name: 'nobody' })
    expect(Object.keys(keychainMap())).toHaveLength(2)

    // A tree node is looked up by its public key, a plain object by its name; the two removals
    // here take one path each.
    await root.nwcStore.removeConnection(first)
    expect(Object.keys(keychainMap())).toEqual([second.connectionPubkey])
    expect(root.nwcStore.findByPubkey(firstKey)).toBeUndefined()
    await root.nwcStore.removeConnection({ name: 'second' })
    // Once the last secret is gone the whole keychain entry is removed, not saved as an empty map.
    expect([root.nwcStore.all.length, platform.keychain.entries.has(KeyChainServiceName.NWC)]).toEqual([
      0,
      false,
    ])
  })
})

describe('an older stored form with secrets in the clear', () => {
  const olderSnapshot = {
    nwcStore: {
      nwcConnections: [
        {
          name: 'shop',
          connectionPubkey: PUB,
          connectionSecret: SECRET,
          dailyLimit: 1000,
          remainingDailyLimit: 900,
          currentDay: '2024-01-01T00:00:00.000Z',
        },
      ],
      retrieveEventsSince: 77,
    },
  }

  it('is converted: the keychain entry is written, then the saved state loses the secret', async () => {
    // The state has to be saved before setup runs, since setup is what applies it and then loads
    // the secrets.
    kv.set(ROOT_STORAGE_KEY, JSON.stringify(olderSnapshot))
    const root = RootStoreModel.create({})
    await setupRootStore(root)

    expect(keychainMap()).toEqual({ [PUB]: SECRET })
    expect(JSON.stringify(stored())).not.toContain(SECRET)
    expect(stored().nwcStore.nwcConnections[0]).toMatchObject({ name: 'shop', connectionPubkey: PUB })
    expect(root.nwcStore.findByPubkey(PUB)?.secret).toBe(SECRET)
  })

  it('keeps the secret in the saved state when the keychain write fails, and converts at the next start', async () => {
    kv.set(ROOT_STORAGE_KEY, JSON.stringify(olderSnapshot))
    const keychain = platform.keychain
    // Bound to its keychain so that it still works when it is put back as a plain property below.
    const setEntry = keychain.setEntry.bind(keychain)
    // Only writing fails; reading still works, so loading gets as far as the write and returns
    // before any secret is dropped from the state.
    keychain.setEntry = async () => {
      throw new Error('keychain unavailable')
    }
    const root = RootStoreModel.create({})
    await setupRootStore(root)
    // Gives the root a change to save, so the stored form checked next also covers a save made
    // after the failed conversion.
    root.userSettingsStore.setTheme('dark')

    expect(stored().nwcStore.nwcConnections[0].connectionSecret).toBe(SECRET)
    expect(root.nwcStore.findByPubkey(PUB)?.secret).toBe(SECRET)
    expect(keychain.entries.has(KeyChainServiceName.NWC)).toBe(false)

    keychain.setEntry = setEntry
    const next = RootStoreModel.create({})
    await setupRootStore(next)
    expect(keychainMap()).toEqual({ [PUB]: SECRET })
    expect(JSON.stringify(stored())).not.toContain(SECRET)
  })

  it('a secret the keychain already holds is read in at start', async () => {
    await KeyChain.saveNwcSecrets({ [PUB]: SECRET })
    // Removes the secret from the stored connection, which leaves the keychain as the only place
    // it can come from.
    const { connectionSecret: _kept, ...withoutSecret } = olderSnapshot.nwcStore.nwcConnections[0]!
    kv.set(ROOT_STORAGE_KEY, JSON.stringify({ nwcStore: { nwcConnections: [withoutSecret] } }))
    const root = RootStoreModel.create({})
    await setupRootStore(root)
    expect(root.nwcStore.findByPubkey(PUB)?.secret).toBe(SECRET)
  })
})
