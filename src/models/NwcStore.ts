import { type Instance, type SnapshotOut, types } from 'mobx-state-tree'

export interface NwcConnectionRecord {
  name: string
  connectionPubkey: string
  connectionSecret?: string
  dailyLimit: number
  remainingDailyLimit: number
  currentDay: string
  lastMeltQuoteId?: string
}

const startedAt = Math.floor(Date.now() / 1000)

export const NwcStoreModel = types
  .model('NwcStore', {
    nwcConnections: types.array(types.frozen<NwcConnectionRecord>()),
    isNwcListenerActive: types.optional(types.boolean, false),
    nwcSubscription: types.maybe(types.frozen()),
    retrieveEventsSince: types.optional(types.number, () => startedAt - 5000),
  })
  // Connection secrets never enter the stored snapshot in the clear.
  .postProcessSnapshot((snapshot) => ({
    nwcConnections: snapshot.nwcConnections.map(({ connectionSecret: _secret, ...rest }) => rest),
    retrieveEventsSince: snapshot.retrieveEventsSince,
  }))

export type NwcStore = Instance<typeof NwcStoreModel>
export type NwcStoreSnapshot = SnapshotOut<typeof NwcStoreModel>
