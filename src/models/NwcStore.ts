// Nostr Wallet Connect (NIP-47): the connections outside apps use to ask this wallet for its info and
// balance, for invoices and transactions, and to pay within a daily limit; the relay listener for their
// requests and its delivery windows. Connection secrets live in the keychain; a secret of an older stored
// form is moved there. The engine checks, decrypts, dispatches and answers the requests the listener
// delivers or that are handed over (`src/wallet/nwcRequestHandler.ts`).
import {
  destroy,
  flow,
  getRoot,
  type Instance,
  isAlive,
  isStateTreeNode,
  type SnapshotOut,
  toGenerator,
  types,
} from 'mobx-state-tree'
import { AppError, Err } from '@/core/AppError'
import { log } from '@/core/log'
import { NWCWalletInfo, NWCWalletRequest } from '@/nostr/kinds'
import type { PoolSubscription } from '@/nostr/pool'
import { KeyChain, type NwcSecrets } from '@/persistence/KeyChain'
import { messageOf } from '@/utils/guards'
import { NWC_SUPPORTED_METHODS, type NwcConnection, NwcConnectionModel, startedAt } from './NwcConnection'
import { heldSecrets, readSecrets, updateSecrets } from './NwcStoreSecrets'
import { nostrPort } from './nostrPort'
import { nwcPort } from './nwcPort'
import type { RelaysStore } from './RelaysStore'
import { getCorvelinRelays } from './relayUrls'
import type { WalletProfileStore } from './WalletProfileStore'
import type { WalletStore } from './WalletStore'

export {
  NWC_SUPPORTED_METHODS,
  type NwcConnection,
  NwcConnectionModel,
  type NwcConnectionSnapshot,
  type NwcReservation,
  NwcReservationModel,
  type ReservationOutcome,
} from './NwcConnection'

/** The foreground-service task that starts the listener. */
export const LISTEN_FOR_NWC_EVENTS = 'listenForNwcEvents'
/** The fee reserve of the first check: at least this many sat... */
export const MIN_LIGHTNING_FEE = 2
/** ...or this percentage of the amount. */
export const LIGHTNING_FEE_PERCENT = 1
/** Requests handed over outside the listener may be this much older than `retrieveEventsSince`. */
export const HANDOVER_MARGIN_SECONDS = 300

/** The relays store's delivery windows of the listener and of the hand-over path. */
const LISTENER_WINDOW = 'nwcListener'
const HANDOVER_WINDOW = 'nwcHandover'

const nowSeconds = () => Math.floor(Date.now() / 1000)

interface Siblings {
  walletStore: WalletStore
  walletProfileStore: WalletProfileStore
  relaysStore: RelaysStore
}

/** A listener subscription and the `since` it delivers from. */
interface Listener {
  since: number
  closed: boolean
}

export const NwcStoreModel = types
  .model('NwcStore', {
    nwcConnections: types.array(NwcConnectionModel),
    retrieveEventsSince: types.optional(types.number, () => startedAt - 5000),
  })
  .volatile(() => ({
    /** True while the request subscription is open. */
    isNwcListenerActive: false,
    nwcSubscription: undefined as PoolSubscription | undefined,
    listener: undefined as Listener | undefined,
    handoverWindowOpen: false,
  }))
  .views((self) => ({
    findByName(name: string): NwcConnection | undefined {
      return self.nwcConnections.find((c) => c.name === name)
    },
    findBySecret(secret: string): NwcConnection | undefined {
      return self.nwcConnections.find((c) => c.secret === secret)
    },
    findByPubkey(pubkey: string): NwcConnection | undefined {
      return self.nwcConnections.find((c) => c.connectionPubkey === pubkey)
    },
    alreadyExists(name: string): boolean {
      return self.nwcConnections.some((c) => c.name === name)
    },
    get walletPubkey(): string {
      return getRoot<Siblings>(self).walletProfileStore.pubkey
    },
    get all(): NwcConnection[] {
      return self.nwcConnections
    },
    get supportedMethods(): string[] {
      return [...NWC_SUPPORTED_METHODS]
    },
    get connectionRelays(): string[] {
      return getCorvelinRelays()
    },
  }))
  .actions((self) => {
    const relaysStore = () => getRoot<Siblings>(self).relaysStore

    return {
      setRetrieveEventsSince(time: number) {
        self.retrieveEventsSince = time
        if (self.handoverWindowOpen) {
          relaysStore().openDeliveryWindow(HANDOVER_WINDOW, time - HANDOVER_MARGIN_SECONDS)
        }
      },
      /** Keeps the processed ids a handed-over request could repeat, from now on. */
      openHandoverWindow() {
        self.handoverWindowOpen = true
        relaysStore().openDeliveryWindow(HANDOVER_WINDOW, self.retrieveEventsSince - HANDOVER_MARGIN_SECONDS)
      },
      setListener(listener: Listener | undefined, subscription: PoolSubscription | undefined) {
        self.listener = listener
        self.nwcSubscription = subscription
        self.isNwcListenerActive = listener !== undefined
      },
      /** Ends the request subscription, when there is one. */
      resetSubscription() {
        const subscription = self.nwcSubscription
        if (subscription) {
          log.trace('[resetSubscription] Closing and removing existing nwcSubscription')
          void subscription.close().catch(() => undefined)
        }
        if (self.listener) self.listener.closed = true
        self.listener = undefined
        self.nwcSubscription = undefined
        self.isNwcListenerActive = false
        relaysStore().closeDeliveryWindow(LISTENER_WINDOW)
      },
    }
  })
  .actions((self) => ({
    /** After a request was handled: later requests are fetched from shortly before it. */
    noteHandled(createdAt: number) {
      const next = Math.min(createdAt, nowSeconds()) - HANDOVER_MARGIN_SECONDS
      if (Number.isFinite(next) && next > self.retrieveEventsSince) self.setRetrieveEventsSince(next)
    },
  }))
  .actions((self) => {
    const siblings = () => getRoot<Siblings>(self)

    /** The relay path: a request of the current listener goes to the engine; runs on the event thread. */
    function onRequestEvent(listener: Listener, event: unknown): void {
      if (listener !== self.listener || listener.closed) return
      nwcPort('listenForNwcEvents').receiveRequest(self as NwcStore, event, listener.since)
    }

    function onListenerClosed(listener: Listener, reasons: string[]): void {
      if (listener !== self.listener) return
      log.debug('[listenForNwcEvents] The request subscription closed', { reasons })
      self.resetSubscription()
      self.setRetrieveEventsSince(nowSeconds())
    }

    /** Settles what open reservations hold, then renews the limits of connections on a new day. */
    const resetDailyLimits = flow(function* resetDailyLimits() {
      for (const connection of [...self.nwcConnections]) {
        yield connection.settleReservations()
        if (isAlive(connection)) connection.resetDay()
      }
    })

    return {
      resetDailyLimits,

      /** Opens the request subscription for every connection; nothing while one is open. */
      listenForNwcEvents(): void {
        log.debug('[listenForNwcEvents] Start of the wallet-connect listener requested')
        if (self.nwcConnections.length === 0) {
          log.trace('[listenForNwcEvents] No NWC connections, skipping subscription...')
          return
        }
        if (self.isNwcListenerActive) {
          log.trace('[listenForNwcEvents] nwcListener is already OPEN, skipping subscription...')
          return
        }
        const walletPubkey = self.walletPubkey
        if (!walletPubkey) {
          log.warn('[listenForNwcEvents] The wallet has no Nostr key yet; not listening')
          return
        }
        void resetDailyLimits()
        const since = self.retrieveEventsSince
        const listener: Listener = { since, closed: false }
        try {
          const relays = self.connectionRelays
          siblings().relaysStore.openDeliveryWindow(LISTENER_WINDOW, since)
          self.openHandoverWindow()
          self.setListener(listener, undefined)
          let received = 0
          const subscription = nwcPort('listenForNwcEvents').subscribeMany(
            relays,
            [
              {
                kinds: [NWCWalletRequest],
                authors: self.nwcConnections.map((c) => c.connectionPubkey),
                '#p': [walletPubkey],
                since,
              },
            ],
            {
              onevent: (event) => {
                received++
                onRequestEvent(listener, event)
              },
              oneose: () => log.trace('[listenForNwcEvents] End of stored events', { received, relays }),
              onclose: (reasons) => onListenerClosed(listener, reasons),
            },
          )
          if (listener.closed || self.listener !== listener) void subscription.close().catch(() => undefined)
          else self.setListener(listener, subscription)
        } catch (e) {
          log.error('[listenForNwcEvents] The request subscription could not be opened', {
            message: messageOf(e),
          })
          if (self.listener === listener) self.resetSubscription()
        }
      },
    }
  })
  .actions((self) => {
    /** Serves a new or removed connection at once: the open subscription is made again. */
    function resubscribe() {
      if (!self.isNwcListenerActive) return
      self.resetSubscription()
      self.listenForNwcEvents()
    }

    /** Publishes the wallet's info event on the connection relays when they hold none. */
    async function publishInfoEvent(): Promise<void> {
      const walletPubkey = self.walletPubkey
      const relays = self.connectionRelays
      const port = nostrPort('addConnection')
      const existing = await port.getEvents(relays, { kinds: [NWCWalletInfo], authors: [walletPubkey] })
      if (existing.length > 0) return
      const keys = (await getRoot<Siblings>(self).walletStore.getCachedWalletKeys()).NOSTR
      const template = {
        kind: NWCWalletInfo,
        tags: [],
        content: NWC_SUPPORTED_METHODS.join(' '),
        created_at: nowSeconds(),
      }
      void port.publish(template, relays, keys, false)
    }

    return {
      /** A new connection with its own key pair; its secret is in the keychain before it is added. */
      addConnection: flow(function* addConnection(name: string, dailyLimit: number) {
        if (self.alreadyExists(name)) {
          throw new AppError(Err.VALIDATION_ERROR, 'Connection with this name already exists', {
            caller: 'addConnection',
          })
        }
        if (typeof dailyLimit !== 'number' || !Number.isFinite(dailyLimit) || dailyLimit < 0) {
          throw new AppError(Err.VALIDATION_ERROR, 'Invalid daily limit', { caller: 'addConnection' })
        }
        const keys = KeyChain.generateNostrKeyPair()
        yield updateSecrets((secrets) => ({ ...secrets, [keys.publicKey]: keys.privateKey }))
        if (self.alreadyExists(name)) {
          void updateSecrets((secrets) => {
            delete secrets[keys.publicKey]
            return secrets
          }).catch(() => undefined)
          throw new AppError(Err.VALIDATION_ERROR, 'Connection with this name already exists', {
            caller: 'addConnection',
          })
        }
        self.nwcConnections.push({
          name,
          connectionPubkey: keys.publicKey,
          dailyLimit,
          remainingDailyLimit: dailyLimit,
          currentDay: new Date().toISOString(),
        })
        const connection = self.nwcConnections[self.nwcConnections.length - 1] as NwcConnection
        connection.setKeychainSecret(keys.privateKey)
        resubscribe()
        try {
          yield publishInfoEvent()
        } catch (e) {
          log.warn('[addConnection] The wallet-connect info event could not be published', {
            message: messageOf(e),
          })
        }
        return connection
      }),

      /** Removes the connection (or the one of that name) and then its secret; nothing when none is found. */
      removeConnection(target: NwcConnection | { name: string }): Promise<void> {
        const connection = isStateTreeNode(target)
          ? self.findByPubkey((target as NwcConnection).connectionPubkey)
          : self.findByName(target.name)
        if (!connection) return Promise.resolve()
        const pubkey = connection.connectionPubkey
        destroy(connection)
        resubscribe()
        return updateSecrets((secrets) => {
          delete secrets[pubkey]
          return secrets
        }).catch((e: unknown) =>
          log.warn('[removeConnection] The connection secret could not be removed from the keychain', {
            message: messageOf(e),
          }),
        )
      },

      /**
       * Reads the secrets from the keychain after the stored state was applied. Secrets still in an older
       * stored form are written to the keychain first and leave the stored state only once it holds them;
       * a failed write keeps them there for the next start. Never throws.
       */
      loadSecrets: flow(function* loadSecrets() {
        let held: NwcSecrets
        try {
          held = yield* toGenerator(readSecrets())
        } catch (e) {
          log.error('[loadSecrets] Wallet-connect secrets could not be read', { message: messageOf(e) })
          return
        }
        const stored: NwcSecrets = {}
        for (const connection of self.nwcConnections) {
          const fromKeychain = held[connection.connectionPubkey]
          if (fromKeychain !== undefined) connection.setKeychainSecret(fromKeychain)
          const inState = connection.connectionSecret
          if (inState !== undefined && inState !== fromKeychain) stored[connection.connectionPubkey] = inState
        }
        if (Object.keys(stored).length > 0) {
          try {
            yield updateSecrets((secrets) => ({ ...secrets, ...stored }))
          } catch (e) {
            log.warn('[loadSecrets] Wallet-connect secrets stay in the stored state until the next start', {
              message: messageOf(e),
            })
            return
          }
        }
        for (const connection of self.nwcConnections) {
          const inKeychain = heldSecrets().get(connection.connectionPubkey)
          if (connection.connectionSecret !== undefined && inKeychain === connection.connectionSecret) {
            connection.dropStoredSecret(inKeychain)
          }
        }
      }),
    }
  })

export type NwcStore = Instance<typeof NwcStoreModel>
export type NwcStoreSnapshot = SnapshotOut<typeof NwcStoreModel>
