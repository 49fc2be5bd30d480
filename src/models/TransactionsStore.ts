import { type Instance, type SnapshotOut, types } from 'mobx-state-tree'
import { withSetPropAction } from './helpers/withSetPropAction'

export const TransactionsStoreModel = types
  .model('TransactionsStore', {
    transactionsMap: types.map(types.frozen()),
    history: types.array(types.frozen()),
    recentByUnit: types.array(types.frozen()),
  })
  .postProcessSnapshot(() => ({ transactionsMap: {}, history: [], recentByUnit: [] }))
  .actions(withSetPropAction)
  .actions(() => ({
    async loadRecentFromDatabase(): Promise<void> {},
    async addRecentByUnit(): Promise<void> {},
  }))

export type TransactionsStore = Instance<typeof TransactionsStoreModel>
export type TransactionsStoreSnapshot = SnapshotOut<typeof TransactionsStoreModel>
