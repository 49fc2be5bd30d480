import { type Instance, type SnapshotOut, types } from 'mobx-state-tree'
import { withSetPropAction } from './helpers/withSetPropAction'

export const maxReceivedEventIds = 50

export interface RelayRecord {
  url: string
  hostname?: string
  status: number
  error?: string
}

export const RelaysStoreModel = types
  .model('RelaysStore', {
    relays: types.array(types.frozen<RelayRecord>()),
    // newest first
    receivedEventIds: types.array(types.string),
  })
  .postProcessSnapshot((snapshot) => ({
    relays: snapshot.relays,
    receivedEventIds: snapshot.receivedEventIds.slice(0, maxReceivedEventIds),
  }))
  .actions(withSetPropAction)

export type RelaysStore = Instance<typeof RelaysStoreModel>
export type RelaysStoreSnapshot = SnapshotOut<typeof RelaysStoreModel>
