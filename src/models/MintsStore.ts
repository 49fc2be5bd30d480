import { type Instance, type SnapshotOut, types } from 'mobx-state-tree'
import { withSetPropAction } from './helpers/withSetPropAction'

export interface MintRecord {
  id: string
  mintUrl: string
  hostname?: string
  shortname?: string
  units: string[]
  keysets: { id: string; unit: string; active: boolean; input_fee_ppk: number }[]
  keys: { id: string; unit: string; keys: Record<string, string> }[]
  proofsCounters: {
    keyset: string
    unit: string
    counter: number
    inFlightRequests: Record<string, unknown>
    meltCounterValues: Record<string, unknown>
  }[]
  color: string
  status: string
  createdAt: string
}

export interface CounterBackupRecord {
  mintUrl: string
  counters: MintRecord['proofsCounters']
}

export const MintsStoreModel = types
  .model('MintsStore', {
    mints: types.array(types.frozen<MintRecord>()),
    blockedMintUrls: types.array(types.string),
    counterBackups: types.array(types.frozen<CounterBackupRecord>()),
  })
  .actions(withSetPropAction)

export type MintsStore = Instance<typeof MintsStoreModel>
export type MintsStoreSnapshot = SnapshotOut<typeof MintsStoreModel>
