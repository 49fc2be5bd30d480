/*
 * Models one saved or public contact and decides whether a NIP-05 address belongs to the wallet's
 * own domain. The configured domain is read when needed; it supplies the fallback address of a
 * private contact and limits which contacts get an avatar from the address server.
 */
import { type Instance, type SnapshotIn, type SnapshotOut, types } from 'mobx-state-tree'
import { addressServerBaseUrl, Config } from '@/core/config'

/**
 * The object supplies the run-time values for the model's enumeration, and the type of the same
 * name is their union.
 */
export const ContactType = {
  PRIVATE: 'PRIVATE',
  PUBLIC: 'PUBLIC',
} as const

export type ContactType = (typeof ContactType)[keyof typeof ContactType]

/** The domain part of a NIP-05 address (after its last "@"), lower-cased; nothing without an "@". */
export function nip05Domain(nip05: string | undefined | null): string | undefined {
  if (typeof nip05 !== 'string') return undefined
  const at = nip05.lastIndexOf('@')
  if (at < 0) return undefined
  return nip05.slice(at + 1).toLowerCase()
}

/** Whether a NIP-05 address is on the domain of the addresses the address server issues. */
export function isWalletAddressDomain(nip05: string | undefined | null): boolean {
  const domain = nip05Domain(nip05)
  // The whole domain must match, so a longer name that merely contains it fails. The empty check
  // keeps "bob@" from matching an empty configured domain.
  return domain !== undefined && domain !== '' && domain === Config.walletAddressDomain.toLowerCase()
}

export const ContactModel = types
  .model('Contact', {
    type: types.optional(
      types.enumeration<ContactType>('ContactType', Object.values(ContactType)),
      'PRIVATE',
    ),
    npub: types.string,
    pubkey: types.string,
    name: types.maybe(types.string),
    about: types.maybe(types.string),
    display_name: types.maybe(types.string),
    picture: types.maybe(types.string),
    nip05: types.maybe(types.string),
    lud16: types.maybe(types.string),
    noteToSelf: types.maybe(types.string),
    data: types.maybe(types.string),
    isExternalDomain: types.optional(types.boolean, false),
    createdAt: types.maybe(types.number),
  })
  .views((self) => ({
    /** The NIP-05 address; a saved contact without one gets its name on the wallet-address domain. */
    get nip05handle(): string | undefined {
      // A public contact gets its own nip05 back, even when that is undefined.
      if (self.nip05 || self.type !== ContactType.PRIVATE) return self.nip05
      if (!self.name) return undefined
      return `${self.name}@${Config.walletAddressDomain}`
    },
  }))
  .actions((self) => ({
    refreshPicture(): void {
      // Tests the stored address, not nip05handle, so a contact with just a name keeps its picture
      // unchanged.
      if (!isWalletAddressDomain(self.nip05)) return
      // A whole number from 0 to 99 that varies the URL, so a cache keyed by URL will usually load
      // the picture again.
      const r = Math.floor(Math.random() * 100)
      self.picture = `${addressServerBaseUrl()}/profile/avatar/${self.pubkey}?r=${r}`
    },
    setNoteToSelf(note: string): void {
      self.noteToSelf = note
    },
    setLud16(address: string): void {
      self.lud16 = address
    },
  }))

export type Contact = Instance<typeof ContactModel>
export type ContactSnapshotIn = SnapshotIn<typeof ContactModel>
export type ContactSnapshot = SnapshotOut<typeof ContactModel>
