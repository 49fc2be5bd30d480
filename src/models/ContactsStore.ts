/*
 * Keeps the wallet's contacts in a state tree list and answers lookups on it by key, npub,
 * lightning address and NIP-05 address. Hex keys are brought to lower case both on saving and on
 * lookup, so the two sides meet. Adding runs its checks before the list is touched and reports a
 * refusal with a log line and an undefined result, not an exception. The list itself stays in
 * insertion order, and the sorted view works on a copy. The selected contact is held as a snapshot
 * apart from the list.
 */
import {
  destroy,
  getSnapshot,
  type Instance,
  isStateTreeNode,
  type SnapshotOut,
  types,
} from 'mobx-state-tree'
import { log } from '@/core/log'
import {
  type Contact,
  ContactModel,
  type ContactSnapshot,
  type ContactSnapshotIn,
  ContactType,
  isWalletAddressDomain,
} from './Contact'
import { withSetPropAction } from './helpers/withSetPropAction'

/** A contact as callers give it to `addContact`; the store sets type, createdAt and isExternalDomain on it. */
export type ContactRecord = ContactSnapshotIn

const HEX_KEY = /^[0-9a-fA-F]{64}$/

const nowSeconds = () => Math.floor(Date.now() / 1000)

/** A hex key in the stored form (lower case); other texts unchanged. */
function normalizeKey(pubkey: string): string {
  return typeof pubkey === 'string' && HEX_KEY.test(pubkey) ? pubkey.toLowerCase() : pubkey
}

/**
 * Number.isFinite does not convert its argument, so undefined, null and NaN all count as untimed.
 * That keeps NaN out of the subtraction in the comparator below.
 */
const timeOf = (c: Contact): number | undefined => (Number.isFinite(c.createdAt) ? c.createdAt : undefined)

/** A total order: timed contacts newest first, then untimed ones by name, unnamed last. */
function byNewestThenName(a: Contact, b: Contact): number {
  const at = timeOf(a)
  const bt = timeOf(b)
  // With times 100 and 200 this gives 200 - 100 = 100, so the contact timed 200 comes first. Equal
  // times give 0, and the stable sort then leaves them in list order.
  if (at !== undefined && bt !== undefined) return bt - at
  if (at !== undefined || bt !== undefined) return at !== undefined ? -1 : 1
  if (a.name === undefined || b.name === undefined) {
    // An unnamed a against a named b gives 1 - 0 = 1 and goes last; two unnamed contacts give 0.
    // Past this point both names exist, which localeCompare needs.
    return Number(a.name === undefined) - Number(b.name === undefined)
  }
  return a.name.localeCompare(b.name)
}

export const ContactsStoreModel = types
  .model('ContactsStore', {
    contacts: types.array(ContactModel),
    publicPubkey: types.maybe(types.string),
    lastPendingReceivedCheck: types.maybe(types.number),
    selectedContact: types.maybe(types.frozen<ContactSnapshot>()),
  })
  .actions(withSetPropAction)
  .views((self) => ({
    findByPubkey(pubkey: string): Contact | undefined {
      const key = normalizeKey(pubkey)
      return self.contacts.find((c) => c.pubkey === key)
    },
    findByNpub(npub: string): Contact | undefined {
      return self.contacts.find((c) => c.npub === npub)
    },
    findByLud16(lud16: string): Contact | undefined {
      return self.contacts.find((c) => c.lud16 === lud16)
    },
    /** Addresses compared without case, as the domain check reads them. */
    nip05AlreadyExists(nip05: string): boolean {
      if (typeof nip05 !== 'string') return false
      const wanted = nip05.toLowerCase()
      return self.contacts.some((c) => c.nip05?.toLowerCase() === wanted)
    },
    get count(): number {
      return self.contacts.length
    },
    /** Newest first, equal times in list order; contacts without a time after them, by name. */
    get all(): Contact[] {
      // sort works in place, so it runs on a copy and the stored order is left as it is.
      return self.contacts.slice().sort(byNewestThenName)
    },
  }))
  .views((self) => ({
    alreadyExists(pubkey: string): boolean {
      return self.findByPubkey(pubkey) !== undefined
    },
  }))
  .actions((self) => ({
    /** Saves a contact; gives nothing for an invalid key or a duplicate key or NIP-05 address. */
    addContact(record: ContactRecord): Contact | undefined {
      if (typeof record.pubkey !== 'string' || !HEX_KEY.test(record.pubkey)) {
        log.warn('[addContact] Invalid contact pubkey', { pubkey: record.pubkey })
        return undefined
      }
      // The record passed in is written to here and below, so the caller's own object ends up with
      // the lower-case key and the fields the store sets.
      record.pubkey = record.pubkey.toLowerCase()
      if (self.alreadyExists(record.pubkey)) {
        log.warn('[addContact] Contact already exists', { pubkey: record.pubkey })
        return undefined
      }
      // An empty or absent address skips this check, so many contacts without one can be saved.
      if (record.nip05 && self.nip05AlreadyExists(record.nip05)) {
        log.warn('[addContact] Contact NIP05 already exists with different pubkey', {
          nip05: record.nip05,
        })
        return undefined
      }
      if (record.nip05 && !isWalletAddressDomain(record.nip05)) record.isExternalDomain = true
      record.type = ContactType.PRIVATE
      record.createdAt = nowSeconds()
      self.contacts.push(ContactModel.create(record))
      return self.contacts[self.contacts.length - 1]
    },
    saveNote(pubkey: string, note: string): void {
      self.findByPubkey(pubkey)?.setNoteToSelf(note)
    },
    removeContact(contact: Contact | { npub: string }): void {
      // A contact held by this list is removed by identity. Anything else, such as a plain object
      // or a node outside the list, is looked up by its npub, and no match means nothing is
      // removed.
      const held =
        isStateTreeNode(contact) && self.contacts.includes(contact as Contact)
          ? (contact as Contact)
          : self.findByNpub(contact.npub)
      if (held) destroy(held)
    },
    setPublicPubkey(pubkey: string): void {
      self.publicPubkey = normalizeKey(pubkey)
    },
    setLastPendingReceivedCheck(ts?: number): void {
      // A missing ts and a ts of 0 both become the current time in seconds.
      self.lastPendingReceivedCheck = ts || nowSeconds()
    },
    selectContact(contact: Contact): void {
      // The snapshot is taken at selection, so later edits or the removal of the contact do not
      // change what is selected.
      self.selectedContact = getSnapshot(contact)
    },
    unselectContact(): void {
      self.selectedContact = undefined
    },
    removeAllContacts(): void {
      self.contacts.clear()
    },
  }))

export type ContactsStore = Instance<typeof ContactsStoreModel>
export type ContactsStoreSnapshot = SnapshotOut<typeof ContactsStoreModel>
