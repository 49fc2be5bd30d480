import { type Instance, type SnapshotOut, types } from 'mobx-state-tree'
import { withSetPropAction } from './helpers/withSetPropAction'

export interface ContactRecord {
  type?: string
  npub: string
  pubkey: string
  name?: string
  about?: string
  display_name?: string
  picture?: string
  nip05?: string
  lud16?: string
  noteToSelf?: string
  data?: string
  isExternalDomain?: boolean
  createdAt?: number
}

export const ContactsStoreModel = types
  .model('ContactsStore', {
    contacts: types.array(types.frozen<ContactRecord>()),
    publicPubkey: types.maybe(types.string),
    lastPendingReceivedCheck: types.maybe(types.number),
    selectedContact: types.maybe(types.frozen<ContactRecord>()),
  })
  .actions(withSetPropAction)

export type ContactsStore = Instance<typeof ContactsStoreModel>
export type ContactsStoreSnapshot = SnapshotOut<typeof ContactsStoreModel>
