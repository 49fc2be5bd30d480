/*
 * Assembles the child stores into one state tree, creates the process-wide instance at import time
 * and hands the logger a way to read its settings. Every child is optional with an empty default,
 * so `{}` is a valid snapshot of the whole tree.
 */
import { applySnapshot, type Instance, type SnapshotOut, types } from 'mobx-state-tree'
import { log, setLogSettingsSource } from '@/core/log'
import { AuthStoreModel } from './AuthStore'
import { ContactsStoreModel } from './ContactsStore'
import { MintsStoreModel } from './MintsStore'
import { NwcStoreModel } from './NwcStore'
import { ProofsStoreModel } from './ProofsStore'
import { RelaysStoreModel } from './RelaysStore'
import { TransactionsStoreModel } from './TransactionsStore'
import { UserSettingsStoreModel } from './UserSettingsStore'
import { WalletProfileStoreModel } from './WalletProfileStore'
import { WalletStoreModel } from './WalletStore'

/** The state version this build writes. */
export const rootStoreModelVersion = 32

/** The child stores in the order of the snapshot. */
export const CHILD_STORES = [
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
] as const

export type ChildStoreName = (typeof CHILD_STORES)[number]

export const RootStoreModel = types
  .model('RootStore', {
    mintsStore: types.optional(MintsStoreModel, {}),
    contactsStore: types.optional(ContactsStoreModel, {}),
    transactionsStore: types.optional(TransactionsStoreModel, {}),
    userSettingsStore: types.optional(UserSettingsStoreModel, {}),
    walletProfileStore: types.optional(WalletProfileStoreModel, {}),
    proofsStore: types.optional(ProofsStoreModel, {}),
    relaysStore: types.optional(RelaysStoreModel, {}),
    walletStore: types.optional(WalletStoreModel, {}),
    nwcStore: types.optional(NwcStoreModel, {}),
    authStore: types.optional(AuthStoreModel, {}),
    version: types.optional(types.number, rootStoreModelVersion),
  })
  .actions((self) => ({
    setVersion(version: number) {
      self.version = version
    },
    // Applying `{}` puts each child's properties back to their defaults while the child node
    // itself stays, so references held elsewhere remain valid. `version` is not in `CHILD_STORES`
    // and keeps its value: a root at 30 is still at 30 afterwards. A store added to the model must
    // be added to that list too, or it is skipped here.
    reset() {
      for (const child of CHILD_STORES) applySnapshot(self[child], {})
      log.trace('[RootStore.reset] RootStore reset, all stores cleared.')
    },
  }))

export type RootStore = Instance<typeof RootStoreModel>
export type RootStoreSnapshot = SnapshotOut<typeof RootStoreModel>

/** The one root store of the process, made with defaults when the models are first loaded. */
export const rootStoreInstance: RootStore = RootStoreModel.create({})

// Passed as a function, so the settings store is looked up when called, not copied now.
setLogSettingsSource(() => rootStoreInstance.userSettingsStore)
