import { type Instance, type SnapshotOut, types } from 'mobx-state-tree'

export interface ExchangeRate {
  currency: string
  rate: number
}

export const WalletStoreModel = types
  .model('WalletStore', {
    mints: types.array(types.frozen()),
    wallets: types.array(types.frozen()),
    seedWallets: types.array(types.frozen()),
    walletKeys: types.maybe(types.frozen()),
    exchangeRate: types.maybe(types.frozen<ExchangeRate>()),
  })
  .postProcessSnapshot((snapshot) => ({
    mints: [],
    wallets: [],
    seedWallets: [],
    exchangeRate: snapshot.exchangeRate,
  }))

export type WalletStore = Instance<typeof WalletStoreModel>
export type WalletStoreSnapshot = SnapshotOut<typeof WalletStoreModel>
