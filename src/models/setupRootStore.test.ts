import { addMiddleware, getSnapshot } from 'mobx-state-tree'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushLog } from '@/core/log'
import { getPlatform, setPlatform } from '@/platform'
import type { KeyValueStore } from '@/platform/keyValue'
import { createNodePlatform, type NodePlatform } from '@/platform/node'
import { type RootStore, RootStoreModel } from './RootStore'
import { ROOT_STORAGE_KEY, setupRootStore } from './setupRootStore'

let platform: NodePlatform
let kv: KeyValueStore
let writes: string[]
let calls: string[]

beforeEach(() => {
  platform = createNodePlatform()
  setPlatform(platform)
  kv = platform.keyValue.open('storage-v1')
  writes = []
  const set = kv.set.bind(kv)
  kv.set = (key, value) => {
    writes.push(key)
    set(key, value)
  }
})

function newRoot(): RootStore {
  const root = RootStoreModel.create({})
  calls = []
  addMiddleware(root, (call, next) => {
    if (call.type === 'action') calls.push(call.name)
    next(call)
  })
  return root
}

const stored = () => JSON.parse(kv.getString(ROOT_STORAGE_KEY) ?? 'null')
const store = (snapshot: unknown) => kv.set(ROOT_STORAGE_KEY, JSON.stringify(snapshot))
const backupKeys = () => kv.getAllKeys().filter((k) => k.startsWith(`${ROOT_STORAGE_KEY}-backup-`))

describe('snapshot layout and trimming', () => {
  const eventIds = Array.from({ length: 60 }, (_, i) => `event-${i}`)
  const nwcConnection = {
    name: 'shop',
    connectionPubkey: 'ab'.repeat(32),
    connectionSecret: 'cd'.repeat(32),
    dailyLimit: 1000,
    remainingDailyLimit: 900,
    currentDay: '2024-01-01T00:00:00.000Z',
  }

  async function populated() {
    const root = newRoot()
    store({
      mintsStore: {
        blockedMintUrls: ['https://bad.test'],
        mints: [
          {
            id: '1',
            mintUrl: 'https://m.test',
            units: ['sat'],
            keysets: [{ id: '00ff', unit: 'sat', active: true, input_fee_ppk: 0 }],
            keys: [],
            proofsCounters: [
              { keyset: '00ff', unit: 'sat', counter: 3, inFlightRequests: {}, meltCounterValues: {} },
            ],
            color: '#318BC8',
            status: 'ONLINE',
            createdAt: 1700000000000,
          },
        ],
      },
      contactsStore: {
        contacts: [{ npub: 'npub1x', pubkey: 'aa' }],
        publicPubkey: 'bb',
        lastPendingReceivedCheck: 5,
      },
      transactionsStore: {
        transactionsMap: { 1: { id: 1 } },
        history: [{ id: 1 }],
        recentByUnit: [{ id: 1 }],
      },
      userSettingsStore: { preferredUnit: 'usd', isOnboarded: true },
      walletProfileStore: { walletId: 'happy-otter', pubkey: 'cc' },
      proofsStore: { proofs: { s1: { secret: 's1' } }, pendingByMintSecrets: ['s2'] },
      relaysStore: { relays: [{ url: 'wss://r.test/', status: 1 }], receivedEventIds: eventIds },
      walletStore: {
        mints: [{}],
        wallets: [{}],
        seedWallets: [{}],
        walletKeys: { seed: 'x' },
        exchangeRate: { currency: 'USD', rate: 2 },
      },
      nwcStore: { nwcConnections: [nwcConnection], isNwcListenerActive: true, retrieveEventsSince: 77 },
      authStore: { accessToken: 'a', refreshToken: 'r', accessTokenExpiresAt: 1, refreshTokenExpiresAt: 2 },
      version: 32,
      unknownMember: { ignored: true },
    })
    await setupRootStore(root)
    root.userSettingsStore.setTheme('dark')
    return stored()
  }

  it.each<[string, unknown]>([
    [
      'mintsStore',
      {
        mints: [
          {
            id: '1',
            mintUrl: 'https://m.test',
            units: ['sat'],
            keysets: [{ id: '00ff', unit: 'sat', active: true, input_fee_ppk: 0 }],
            keys: [],
            proofsCounters: [
              { keyset: '00ff', unit: 'sat', counter: 3, inFlightRequests: {}, meltCounterValues: {} },
            ],
            color: '#318BC8',
            status: 'ONLINE',
            createdAt: 1700000000000,
          },
        ],
        blockedMintUrls: ['https://bad.test'],
        counterBackups: [],
      },
    ],
    [
      'contactsStore',
      {
        contacts: [{ type: 'PRIVATE', npub: 'npub1x', pubkey: 'aa', isExternalDomain: false }],
        publicPubkey: 'bb',
        lastPendingReceivedCheck: 5,
      },
    ],
    ['transactionsStore', { transactionsMap: {}, history: [], recentByUnit: [] }],
    [
      'walletProfileStore',
      {
        pubkey: 'cc',
        walletId: 'happy-otter',
        name: '',
        nip05: '',
        picture: '',
        isOwnProfile: false,
      },
    ],
    ['proofsStore', { proofs: {}, pendingByMintSecrets: ['s2'] }],
    [
      'relaysStore',
      {
        relays: [{ url: 'wss://r.test/', status: 1 }],
        receivedEventIds: eventIds.slice(0, 50),
        processedEvents: {},
      },
    ],
    ['walletStore', { mints: [], wallets: [], seedWallets: [], exchangeRate: { currency: 'USD', rate: 2 } }],
    [
      'nwcStore',
      { nwcConnections: [{ ...nwcConnection, connectionSecret: undefined }], retrieveEventsSince: 77 },
    ],
    [
      'authStore',
      { accessToken: null, refreshToken: null, accessTokenExpiresAt: null, refreshTokenExpiresAt: null },
    ],
    ['version', 32],
  ])('%s', async (member, expected) => {
    const snapshot = await populated()
    expect(JSON.parse(JSON.stringify(snapshot[member]))).toEqual(JSON.parse(JSON.stringify(expected)))
  })

  it('has the members in order and keeps every user setting', async () => {
    const snapshot = await populated()
    expect(Object.keys(snapshot)).toEqual([
      'mintsStore',
      'contactsStore',
      'transactionsStore',
      'userSettingsStore',
      'walletProfileStore',
      'proofsStore',
      'relaysStore',
      'walletStore',
      'nwcStore',
      'authStore',
      'version',
    ])
    expect(snapshot.userSettingsStore).toMatchObject({
      preferredUnit: 'usd',
      isOnboarded: true,
      theme: 'dark',
    })
    expect(JSON.stringify(snapshot)).not.toContain('cd'.repeat(32))
  })
})

describe('setupRootStore', () => {
  it('fresh install keeps the defaults, runs no migration, and the first change writes the key', async () => {
    const root = newRoot()
    const result = await setupRootStore(root)
    expect(result.restoredState).toEqual({})
    expect(root.version).toBe(32)
    expect(getSnapshot(root.userSettingsStore)).toMatchObject({ isOnboarded: false, logLevel: 'error' })
    expect(calls).not.toContain('addRecentByUnit')
    expect(calls).not.toContain('loadTokensFromKeyChain')
    expect(calls).toEqual(expect.arrayContaining(['loadProofsFromDatabase', 'loadRecentFromDatabase']))
    expect(writes).toEqual([])
    root.userSettingsStore.setPreferredUnit('eur')
    expect(writes).toEqual([ROOT_STORAGE_KEY])
    expect(stored().userSettingsStore.preferredUnit).toBe('eur')
  })

  it('migrates version 28: loads the recent transactions per unit and stores version 32', async () => {
    store({ version: 28, userSettingsStore: { isOnboarded: true } })
    const root = newRoot()
    await setupRootStore(root)
    expect(calls).toContain('addRecentByUnit')
    expect(calls).toContain('loadTokensFromKeyChain')
    expect(root.version).toBe(32)
    expect(stored().version).toBe(32)
  })

  it.each([29, 30, 31])('keeps version %i across starts', async (version) => {
    store({ version })
    const root = newRoot()
    await setupRootStore(root)
    root.userSettingsStore.setTheme('light')
    expect(calls).not.toContain('addRecentByUnit')
    expect(stored().version).toBe(version)
    const again = newRoot()
    await setupRootStore(again)
    expect(again.version).toBe(version)
  })

  it('restores an old snapshot whose proofs are a list', async () => {
    store({ proofsStore: { proofs: [{ secret: 'a' }, { secret: 'b' }], pendingByMintSecrets: ['p'] } })
    const root = newRoot()
    const { restoredState } = await setupRootStore(root)
    expect(root.proofsStore.proofs.size).toBe(0)
    expect(root.proofsStore.pendingByMintSecrets).toEqual(['p'])
    expect(restoredState.proofsStore).toEqual({ proofs: {}, pendingByMintSecrets: ['p'] })
    expect(calls).toContain('loadProofsFromDatabase')
  })

  it('sends the wallet id to the reporting service as the user', async () => {
    store({ walletProfileStore: { walletId: 'brave-fox' } })
    await setupRootStore(newRoot())
    expect(platform.reporter.user).toBe('brave-fox')
  })
})

describe('a stored snapshot that cannot be restored', () => {
  it('sets aside text that is not JSON and starts from defaults', async () => {
    kv.set(ROOT_STORAGE_KEY, '{"userSettingsStore": {"theme": "da')
    const root = newRoot()
    await setupRootStore(root)
    const [key] = backupKeys()
    expect(kv.getString(key)).toBe('{"userSettingsStore": {"theme": "da')
    expect(root.userSettingsStore.theme).toBe('default')
    await flushLog()
    expect(platform.reporter.exceptions.map((r) => (r.error as Error).message)).toContain(
      '[setupRootStore] Stored state could not be restored and was set aside',
    )
    root.userSettingsStore.setTheme('golden')
    expect(kv.getString(key)).toBe('{"userSettingsStore": {"theme": "da')
  })

  it('applies child by child: a failing member keeps its defaults, the others restore', async () => {
    const raw = {
      mintsStore: { blockedMintUrls: ['https://bad.test'] },
      userSettingsStore: { theme: 'dark', isOnboarded: 'yes' },
      contactsStore: 7,
      relaysStore: { receivedEventIds: ['e1'] },
    }
    store(raw)
    const root = newRoot()
    await setupRootStore(root)
    expect(root.mintsStore.blockedMintUrls).toEqual(['https://bad.test'])
    expect(root.relaysStore.receivedEventIds).toEqual(['e1'])
    expect(root.userSettingsStore.theme).toBe('default')
    expect(root.contactsStore.contacts).toHaveLength(0)
    expect(backupKeys()).toHaveLength(1)
    expect(JSON.parse(kv.getString(backupKeys()[0]) ?? '')).toEqual(raw)
  })

  it('keeps one backup per occurrence, never overwriting one', async () => {
    vi.spyOn(Date, 'now').mockReturnValue(1_700_000_000_000)
    try {
      kv.set(ROOT_STORAGE_KEY, 'first broken')
      await setupRootStore(newRoot())
      kv.set(ROOT_STORAGE_KEY, 'second broken')
      await setupRootStore(newRoot())
    } finally {
      vi.restoreAllMocks()
    }
    expect(
      backupKeys()
        .map((k) => kv.getString(k))
        .sort(),
    ).toEqual(['first broken', 'second broken'])
  })

  it('an unreadable store is reported and nothing is ever saved over the stored snapshot', async () => {
    const kept = JSON.stringify({ userSettingsStore: { theme: 'dark' } })
    kv.set(ROOT_STORAGE_KEY, kept)
    writes.length = 0
    kv.getString = () => {
      throw new Error('disk gone')
    }
    const root = newRoot()
    const result = await setupRootStore(root)
    expect(result.rootStore).toBe(root)
    expect(result.settingsUnreadable).toBe(true)
    await flushLog()
    const report = platform.reporter.exceptions.find(
      (r) =>
        (r.error as Error).message ===
        '[setupRootStore] Stored settings could not be read; nothing will be saved over them',
    )
    expect(report?.context?.contexts?.params).toMatchObject({
      message: 'disk gone',
      caller: 'setupRootStore',
    })
    root.userSettingsStore.setTheme('golden')
    await setupRootStore(root)
    root.userSettingsStore.setTheme('light')
    expect(writes).not.toContain(ROOT_STORAGE_KEY)
    kv.getString = (key) => (key === ROOT_STORAGE_KEY ? kept : undefined)
    expect(kv.getString(ROOT_STORAGE_KEY)).toBe(kept)
  })

  const mint = (counter: unknown, mintUrl: unknown = 'https://mint.test') => ({
    mintsStore: {
      mints: [
        {
          id: 'm1',
          mintUrl,
          units: ['sat'],
          keysets: [],
          keys: [],
          proofsCounters: [{ keyset: '00ab', unit: 'sat', counter }],
        },
      ],
    },
    userSettingsStore: { theme: 'dark' },
  })

  describe.each(['development', 'production'])('with NODE_ENV=%s', (mode) => {
    let previous: string | undefined
    beforeEach(() => {
      previous = process.env.NODE_ENV
      process.env.NODE_ENV = mode
      return () => {
        process.env.NODE_ENV = previous
      }
    })

    it.each([
      ['a mint URL that is a number', mint(7, 5)],
      ['a counter that is text', mint('7')],
    ])('sets aside the member holding %s and restores the others', async (_, raw) => {
      store(raw)
      const root = newRoot()
      await setupRootStore(root)
      expect(root.mintsStore.mints).toHaveLength(0)
      expect(root.userSettingsStore.theme).toBe('dark')
      expect(backupKeys()).toHaveLength(1)
      expect(JSON.parse(kv.getString(backupKeys()[0]) ?? '')).toEqual(raw)
    })

    it('restores a sound counter exactly', async () => {
      store(mint(7))
      const root = newRoot()
      await setupRootStore(root)
      expect(root.mintsStore.mints[0]?.proofsCounters[0]?.counter).toBe(7)
      expect(backupKeys()).toHaveLength(0)
    })
  })
})

describe('double setup', () => {
  it('returns the first promise, applies once and writes each change once', async () => {
    store({ userSettingsStore: { theme: 'dark' } })
    const root = newRoot()
    const first = setupRootStore(root)
    const second = setupRootStore(root)
    expect(second).toBe(first)
    const result = await first
    root.userSettingsStore.setTheme('light')
    store({ userSettingsStore: { theme: 'golden' } })
    writes.length = 0
    const third = setupRootStore(root)
    expect(third).toBe(first)
    await third
    expect(root.userSettingsStore.theme).toBe('light')
    root.userSettingsStore.setPreferredUnit('usd')
    expect(writes).toEqual([ROOT_STORAGE_KEY])

    result.unsubscribe()
    result.unsubscribe()
    root.userSettingsStore.setPreferredUnit('eur')
    expect(writes).toHaveLength(2)
    result.unsubscribe()
    root.userSettingsStore.setPreferredUnit('btc')
    expect(writes).toHaveLength(2)
    expect(stored().userSettingsStore.preferredUnit).toBe('eur')
    expect(getPlatform()).toBe(platform)
  })
})

describe('the state saver seeded mint calls rely on', () => {
  it('writes only what is not saved yet, throws while the store fails, and is gone once saving stops', async () => {
    const root = newRoot()
    expect(root.walletStore.stateSaver).toBeUndefined()
    const result = await setupRootStore(root)
    const saver = root.walletStore.stateSaver!
    root.userSettingsStore.setPreferredUnit('usd')
    expect(writes).toEqual([ROOT_STORAGE_KEY])
    // Written by the change itself: nothing to write again.
    saver()
    expect(writes).toHaveLength(1)

    const set = kv.set
    kv.set = () => {
      throw new Error('ENOSPC: no space left on device')
    }
    root.userSettingsStore.setPreferredUnit('eur')
    expect(saver).toThrow(/no space left/)
    kv.set = set
    saver()
    expect(stored().userSettingsStore.preferredUnit).toBe('eur')

    result.unsubscribe()
    expect(root.walletStore.stateSaver).toBeUndefined()
  })
})
