import { type Instance, type SnapshotOut, types } from 'mobx-state-tree'

export const WalletProfileStoreModel = types.model('WalletProfileStore', {
  pubkey: types.optional(types.string, ''),
  walletId: types.optional(types.string, ''),
  name: types.optional(types.string, ''),
  nip05: types.optional(types.string, ''),
  picture: types.optional(types.string, ''),
  lud16: types.maybeNull(types.string),
  device: types.maybeNull(types.string),
  isOwnProfile: types.optional(types.boolean, false),
})

export type WalletProfileStore = Instance<typeof WalletProfileStoreModel>
export type WalletProfileStoreSnapshot = SnapshotOut<typeof WalletProfileStoreModel>
