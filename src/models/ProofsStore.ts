import { type Instance, type SnapshotOut, types } from 'mobx-state-tree'
import { withSetPropAction } from './helpers/withSetPropAction'

export const ProofsStoreModel = types
  .model('ProofsStore', {
    proofs: types.map(types.frozen()),
    pendingByMintSecrets: types.array(types.string),
  })
  .postProcessSnapshot((snapshot) => ({ proofs: {}, pendingByMintSecrets: snapshot.pendingByMintSecrets }))
  .actions(withSetPropAction)
  .actions(() => ({
    async loadProofsFromDatabase(): Promise<void> {},
  }))

export type ProofsStore = Instance<typeof ProofsStoreModel>
export type ProofsStoreSnapshot = SnapshotOut<typeof ProofsStoreModel>
