/*
 * Builds root stores in memory and checks which wallet store fields survive a snapshot, and that
 * mint access throws until the stores are wired and then shares its client objects.
 */
import { getSnapshot } from 'mobx-state-tree'
import { describe, expect, it } from 'vitest'
import { RootStoreModel } from './RootStore'
import { wireRootStore } from './wiring'

describe('wallet store model', () => {
  it('keeps only the exchange rate in its snapshot', () => {
    const root = RootStoreModel.create({
      walletStore: {
        mints: [{}],
        wallets: [{}],
        seedWallets: [{}],
        walletKeys: { x: 1 },
        exchangeRate: { currency: 'USD', rate: 2 },
      } as never,
    })
    // The arrays go in with one element each and come out empty, because the snapshot step writes
    // literals in their place.
    expect(JSON.parse(JSON.stringify(getSnapshot(root.walletStore)))).toEqual({
      mints: [],
      wallets: [],
      seedWallets: [],
      exchangeRate: { currency: 'USD', rate: 2 },
    })
    // Keys passed at creation are not taken up, since volatile state starts from its own
    // initialiser.
    expect(root.walletStore.walletKeys).toBeUndefined()
  })

  it('gives the mints store and itself one client mint object per URL once wired, and says so when not', () => {
    const root = RootStoreModel.create({})
    expect(() => root.mintsStore.mintClient('https://m.test')).toThrow('wireRootStore')
    expect(() => root.walletStore.gateway).toThrow('wireRootStore')
    wireRootStore(root)
    const gateway = root.walletStore.gateway
    // Wiring twice must keep the first gateway, or clients already handed out would differ from
    // later ones.
    wireRootStore(root)
    expect(root.walletStore.gateway).toBe(gateway)
    const client = root.mintsStore.mintClient('https://m.test')
    expect(root.mintsStore.mintClient('https://m.test')).toBe(client)
    expect(gateway.clients.client('https://m.test')).toBe(client)
    expect(root.mintsStore.mintClient('https://other.test')).not.toBe(client)
  })
})
