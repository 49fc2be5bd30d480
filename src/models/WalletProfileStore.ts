import { hexToBytes } from '@noble/hashes/utils.js'
import { flow, getRoot, type Instance, type SnapshotOut, toGenerator, types } from 'mobx-state-tree'
import { CorvelinClient } from '@/api/CorvelinClient'
import { AppError, Err } from '@/core/AppError'
import { log, setReportingUser } from '@/core/log'
import { type NostrEvent, sortEvents } from '@/nostr/event'
import { getPublicKey } from '@/nostr/keys'
import { Metadata } from '@/nostr/kinds'
import { npubEncode } from '@/nostr/nip19'
import { getRandomUsername } from '@/nostr/randomUsername'
import { KeyChain, type NostrKeyPair } from '@/persistence/KeyChain'
import { isRecord, messageOf } from '@/utils/guards'
import { withSetPropAction } from './helpers/withSetPropAction'
import { nostrPort, startRelaySubscription } from './nostrPort'
import type { RelaysStore } from './RelaysStore'

const HEX64 = /^[0-9a-f]{64}$/

export const INVALID_PROFILE_MESSAGE = 'Invalid wallet profile received from server.'

/** The fields of a server profile record that the store takes, checked. */
interface ProfileFields {
  pubkey: string
  walletId: string
  name: string
  nip05: string
  lud16: string | null | undefined
  avatar: string
}

function optionalText(value: unknown): string | undefined {
  if (value === undefined || value === null) return ''
  return typeof value === 'string' ? value : undefined
}

/** The record's fields when it names a 64-hex pubkey and a walletId; else VALIDATION_ERROR. */
function checkedRecord(record: unknown, caller: string): ProfileFields {
  const fields = isRecord(record)
    ? {
        pubkey: record.pubkey,
        walletId: record.walletId,
        name: optionalText(record.name),
        nip05: optionalText(record.nip05),
        lud16: record.lud16,
        avatar: optionalText(record.avatar),
      }
    : undefined
  if (
    !fields ||
    typeof fields.pubkey !== 'string' ||
    !HEX64.test(fields.pubkey) ||
    typeof fields.walletId !== 'string' ||
    fields.walletId === '' ||
    fields.name === undefined ||
    fields.nip05 === undefined ||
    fields.avatar === undefined ||
    !(fields.lud16 === undefined || fields.lud16 === null || typeof fields.lud16 === 'string')
  ) {
    throw new AppError(Err.VALIDATION_ERROR, INVALID_PROFILE_MESSAGE, { caller })
  }
  return fields as ProfileFields
}

function isAlreadyExists(e: unknown): boolean {
  return e instanceof Error && typeof e.name === 'string' && e.name.includes(Err.ALREADY_EXISTS_ERROR)
}

/** The key pair signs for `pubkey`: its private key derives exactly that public key. */
function signsFor(keys: NostrKeyPair | undefined, pubkey: string): keys is NostrKeyPair {
  if (!keys || !HEX64.test(pubkey)) return false
  try {
    return getPublicKey(hexToBytes(keys.privateKey)) === pubkey
  } catch {
    return false
  }
}

/** The content of the newest kind-0 event (ties: lowest id) when it is a JSON object. */
function newestProfileContent(events: NostrEvent[]): Record<string, unknown> | undefined {
  const newest = sortEvents([...events])[0]
  if (!newest) return undefined
  try {
    const content: unknown = JSON.parse(newest.content)
    return isRecord(content) ? content : undefined
  } catch {
    return undefined
  }
}

const nowSeconds = () => Math.floor(Date.now() / 1000)

/** The siblings the profile store uses (named here, not through the root store's type, which includes this one). */
interface ProfileSiblings {
  relaysStore: RelaysStore
  walletStore?: { cleanCachedWalletKeys(): void }
}

export const WalletProfileStoreModel = types
  .model('WalletProfileStore', {
    pubkey: types.optional(types.string, ''),
    walletId: types.optional(types.string, ''),
    name: types.optional(types.string, ''),
    nip05: types.optional(types.string, ''),
    picture: types.optional(types.string, ''),
    // Absent by default; a stored null stays null (the published profile then says lud16: null).
    lud16: types.maybe(types.union(types.string, types.null)),
    device: types.maybe(types.union(types.string, types.null)),
    isOwnProfile: types.optional(types.boolean, false),
  })
  .actions(withSetPropAction)
  .views((self) => ({
    get npub(): string {
      return HEX64.test(self.pubkey) ? npubEncode(self.pubkey) : ''
    },
  }))
  .actions((self) => {
    const root = () => getRoot<ProfileSiblings>(self)
    // Relays keep one kind 0 per key, the lowest id on equal times: each profile goes out a second later.
    let lastCreatedAt = 0

    /** The kind-0 content: the store's fields, or for an own identity its newest profile with them replaced. */
    function* profileContent(relays: string[]) {
      const own: Record<string, unknown> = {
        name: self.name,
        picture: self.picture,
        nip05: self.nip05,
        ...(self.lud16 !== undefined ? { lud16: self.lud16 } : {}),
      }
      if (!self.isOwnProfile) return own
      const events = yield* toGenerator(
        nostrPort('publishToRelays').getEvents(relays, { authors: [self.pubkey], kinds: [Metadata] }),
      )
      const current = newestProfileContent(events)
      // A kind 0 replaces the whole profile: without the current one, other fields would be wiped.
      return current ? { ...current, ...own } : undefined
    }

    return {
      /** Publishes the profile as kind 0 to the user's relays: the event as read back, nothing, or false. */
      publishToRelays: flow(function* publishToRelays() {
        try {
          if (!(yield* toGenerator(KeyChain.hasWalletKeys()))) return undefined
          const relaysStore = root().relaysStore
          if (relaysStore.allUrls.length === 0) {
            relaysStore.addDefaultRelays()
            startRelaySubscription('publishToRelays')
          }
          const relays = relaysStore.allUrls
          const keys = (yield* toGenerator(KeyChain.getWalletKeys()))?.NOSTR
          if (!signsFor(keys, self.pubkey)) {
            log.warn(
              '[publishToRelays] The wallet key is not the profile key; the profile is not published',
              {
                pubkey: self.pubkey,
              },
            )
            return undefined
          }
          const content = yield* profileContent(relays)
          if (!content) {
            log.warn(
              '[publishToRelays] The current profile of the own key could not be read; nothing published',
              {
                pubkey: self.pubkey,
                relays: relays.length,
              },
            )
            return undefined
          }
          lastCreatedAt = Math.max(nowSeconds(), lastCreatedAt + 1)
          const template = {
            kind: Metadata,
            tags: [],
            content: JSON.stringify(content),
            created_at: lastCreatedAt,
          }
          return yield* toGenerator(nostrPort('publishToRelays').publish(template, relays, keys))
        } catch (e) {
          log.warn('[publishToRelays] The profile could not be published', {
            name: e instanceof Error ? e.name : undefined,
            message: messageOf(e),
          })
          return false
        }
      }),
    }
  })
  .actions((self) => ({
    /** Takes a server profile record; never changes `device` or `isOwnProfile`. Publishes without waiting. */
    hydrate(record: unknown) {
      const fields = checkedRecord(record, 'hydrate')
      const walletIdChanged = fields.walletId !== self.walletId
      self.pubkey = fields.pubkey
      self.walletId = fields.walletId
      self.name = fields.name
      self.nip05 = fields.nip05
      self.lud16 = fields.lud16
      self.picture = fields.avatar
      if (walletIdChanged) setReportingUser(fields.walletId)
      void self.publishToRelays()
    },
  }))
  .actions((self) => {
    const root = () => getRoot<ProfileSiblings>(self)

    /** Claims are authorised by walletId and seed hash: the keys record must name the profile's walletId. */
    function* alignWalletKeys(seedHash: string) {
      const keys = yield* toGenerator(KeyChain.getWalletKeys())
      if (!keys || keys.SEED?.seedHash !== seedHash || keys.walletId === self.walletId) return
      yield* toGenerator(KeyChain.saveWalletKeys({ ...keys, walletId: self.walletId }))
      root().walletStore?.cleanCachedWalletKeys()
    }

    return {
      /** Creates the profile; a walletId already taken is retried once under a random name. */
      create: flow(function* create(walletId: string, seedHash: string) {
        let record: unknown
        try {
          record = yield* toGenerator(CorvelinClient.createWalletProfile(walletId, seedHash))
        } catch (e) {
          if (!isAlreadyExists(e)) throw e
          const newWalletId = getRandomUsername()
          log.error('[create] Profile reset executed to resolve duplicate walletId on the server.', {
            walletId,
            newWalletId,
          })
          record = yield* toGenerator(CorvelinClient.createWalletProfile(newWalletId, seedHash))
        }
        self.hydrate(record)
        yield* alignWalletKeys(seedHash)
        return self
      }),

      updateName: flow(function* updateName(name: string) {
        self.hydrate(yield* toGenerator(CorvelinClient.updateWalletProfile({ name })))
        return self
      }),

      /** Sets only the picture (with a cache-busting suffix), then publishes and waits for it. */
      updatePicture: flow(function* updatePicture(picture: string) {
        const record = yield* toGenerator(CorvelinClient.updateWalletProfile({ avatar: picture }))
        const { avatar } = checkedRecord(record, 'updatePicture')
        self.picture = `${avatar}?r=${Math.floor(Math.random() * 100)}`
        yield* toGenerator(self.publishToRelays())
        return self
      }),

      updateNip05: flow(function* updateNip05(
        newPubkey: string,
        name: string,
        nip05: string,
        lud16: string | null | undefined,
        avatar: string | undefined,
        isOwnProfile: boolean,
      ) {
        const record = yield* toGenerator(
          CorvelinClient.updateWalletProfileNip05({ newPubkey, nip05, lud16, name, avatar }),
        )
        checkedRecord(record, 'updateNip05')
        // Set first so the publish that hydrate starts already treats the profile as the user's own.
        self.isOwnProfile = isOwnProfile
        self.hydrate(record)
        return self
      }),

      recover: flow(function* recover(walletId: string, seedHash: string, newPubkey?: string | null) {
        self.hydrate(yield* toGenerator(CorvelinClient.recoverProfile(walletId, seedHash, newPubkey)))
        return self
      }),

      recoverAddress: flow(function* recoverAddress(walletId: string, seedHash: string) {
        self.hydrate(yield* toGenerator(CorvelinClient.recoverAddress(walletId, seedHash)))
        return self
      }),

      /** Registers the push token with the server; only once a profile exists. Never throws. */
      setDevice: flow(function* setDevice(token: string) {
        if (!self.pubkey) return
        try {
          yield* toGenerator(CorvelinClient.updateDeviceToken(token))
          self.device = token
        } catch (e) {
          log.error(`[setDevice] Could not register the push token: ${messageOf(e)}`)
        }
      }),
    }
  })

export type WalletProfileStore = Instance<typeof WalletProfileStoreModel>
export type WalletProfileStoreSnapshot = SnapshotOut<typeof WalletProfileStoreModel>
