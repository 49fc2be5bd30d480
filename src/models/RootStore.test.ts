/*
 * Seeds a root store with non-default values, resets it and compares the result with snapshots of
 * an untouched root. Six stores are seeded, but the final comparison runs over `CHILD_STORES`, so
 * the others are checked too. Object identity matters as much as content here.
 */
import { getSnapshot } from 'mobx-state-tree'
import { describe, expect, it } from 'vitest'
import { CHILD_STORES, RootStoreModel } from './RootStore'

describe('RootStore.reset', () => {
  it('brings every child store back to its defaults in place, keeping the version', () => {
    const defaults = getSnapshot(RootStoreModel.create({}))
    const root = RootStoreModel.create({
      mintsStore: { blockedMintUrls: ['https://bad.test'] },
      contactsStore: { lastPendingReceivedCheck: 1_700_000_000 },
      userSettingsStore: { preferredUnit: 'usd', isOnboarded: true, theme: 'dark', logLevel: 'debug' },
      walletProfileStore: { walletId: 'brave-fox' },
      proofsStore: { pendingByMintSecrets: ['p'] },
      relaysStore: { receivedEventIds: ['e1'] },
      version: 30,
    })
    const settings = root.userSettingsStore
    const changed = [
      'mintsStore',
      'contactsStore',
      'userSettingsStore',
      'walletProfileStore',
      'proofsStore',
      'relaysStore',
    ] as const
    // Proves the seed took effect first; without this, the comparison after `reset` could pass on
    // stores that had never changed.
    for (const child of changed) expect(getSnapshot(root[child])).not.toEqual(defaults[child])

    root.reset()

    for (const child of CHILD_STORES) expect(getSnapshot(root[child])).toEqual(defaults[child])
    // The logger holds this very settings store: it must see the defaults.
    expect(root.userSettingsStore).toBe(settings)
    expect(settings.logLevel).toBe('error')
    expect(root.version).toBe(30)
  })
})
