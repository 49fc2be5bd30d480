// A wallet-connect connection: its key, its secret (in the keychain), its daily limit and the reservations
// payments hold against it until their transaction settles.
import { flow, getRoot, type Instance, type SnapshotOut, toGenerator, types } from 'mobx-state-tree'
import { log } from '@/core/log'
import { Database } from '@/persistence/Database'
import type { NostrKeyPair } from '@/persistence/KeyChain'
import { messageOf } from '@/utils/guards'
import { withSetPropAction } from './helpers/withSetPropAction'
import { heldSecrets } from './NwcStoreSecrets'
import type { ProofsStore } from './ProofsStore'
import { getCorvelinRelays } from './relayUrls'
import { TransactionStatus } from './Transaction'
import type { TransactionsStore } from './TransactionsStore'
import type { WalletProfileStore } from './WalletProfileStore'
import type { WalletStore } from './WalletStore'

/** Methods the info event and get_info list; multi_pay_invoice is served as well. */
export const NWC_SUPPORTED_METHODS = [
  'pay_invoice',
  'get_balance',
  'get_info',
  'list_transactions',
  'make_invoice',
  'lookup_invoice',
] as const

/** When the models were loaded, in seconds. */
export const startedAt = Math.floor(Date.now() / 1000)

function isToday(iso: string): boolean {
  const day = new Date(iso)
  const now = new Date()
  return (
    day.getFullYear() === now.getFullYear() &&
    day.getMonth() === now.getMonth() &&
    day.getDate() === now.getDate()
  )
}

interface Siblings {
  walletStore: WalletStore
  walletProfileStore: WalletProfileStore
  proofsStore: ProofsStore
  transactionsStore: TransactionsStore
}

/** What a reservation settles to: paid, given back in full, or still held. */
export type ReservationOutcome = 'paid' | 'returned' | 'held'

export const NwcReservationModel = types.model('NwcReservation', {
  transactionId: types.number,
  /** Sat held against the limit: the melt quote's amount plus its fee reserve. */
  amount: types.number,
})

export type NwcReservation = Instance<typeof NwcReservationModel>

export const NwcConnectionModel = types
  .model('NwcConnection', {
    name: types.string,
    connectionPubkey: types.identifier,
    /** Only in the stored form of older builds, until the secret is in the keychain. */
    connectionSecret: types.maybe(types.string),
    dailyLimit: types.optional(types.number, 0),
    remainingDailyLimit: types.optional(types.number, 0),
    currentDay: types.optional(types.string, () => new Date(startedAt * 1000).toISOString()),
    lastMeltQuoteId: types.maybe(types.string),
    reservations: types.array(NwcReservationModel),
  })
  // A secret leaves the stored state only once the keychain holds it; no reservations, no member.
  .postProcessSnapshot((snapshot) => {
    const { connectionSecret, reservations, ...rest } = snapshot
    const kept =
      connectionSecret !== undefined && heldSecrets().get(snapshot.connectionPubkey) !== connectionSecret
    return {
      ...rest,
      ...(kept ? { connectionSecret } : {}),
      ...(reservations.length > 0 ? { reservations } : {}),
    }
  })
  .volatile(() => ({
    /** The secret as read from the keychain. */
    keychainSecret: undefined as string | undefined,
    /** Reservations whose payment runs in this process. */
    paying: new Set<number>(),
  }))
  .actions(withSetPropAction)
  .views((self) => ({
    get walletPubkey(): string {
      return getRoot<Siblings>(self).walletProfileStore.pubkey
    },
    get connectionRelays(): string[] {
      return getCorvelinRelays()
    },
    get supportedMethods(): string[] {
      return [...NWC_SUPPORTED_METHODS]
    },
    /** The connection's secret, once loaded from the keychain (or still in an older stored form). */
    get secret(): string | undefined {
      return self.keychainSecret ?? self.connectionSecret
    },
    get reservedAmount(): number {
      return self.reservations.reduce((sum, r) => sum + r.amount, 0)
    },
  }))
  .views((self) => ({
    /** The text handed to the client; empty while the secret is not loaded. */
    get connectionString(): string {
      const secret = self.secret
      if (!secret) return ''
      const lud16 = getRoot<Siblings>(self).walletProfileStore.lud16 ?? ''
      return `nostr+walletconnect://${self.walletPubkey}?relay=${self.connectionRelays.join('&relay=')}&secret=${secret}&lud16=${lud16}`
    },
  }))
  .actions((self) => {
    const root = () => getRoot<Siblings>(self)

    function clampRemaining(value: number): number {
      return Math.max(0, Math.min(self.dailyLimit, value))
    }

    return {
      getWalletStore: () => root().walletStore,
      getWalletProfileStore: () => root().walletProfileStore,
      getProofsStore: () => root().proofsStore,
      getTransactionsStore: () => root().transactionsStore,
      /** The wallet's Nostr keys, which sign and encrypt the answers. */
      walletKeys(): Promise<NostrKeyPair> {
        return root()
          .walletStore.getCachedWalletKeys()
          .then((keys) => keys.NOSTR)
      },
      setRemainingDailyLimit(amount: number) {
        self.remainingDailyLimit = amount
      },
      setCurrentDay() {
        self.currentDay = new Date().toISOString()
      },
      setLastMeltQuoteId(quoteId: string | undefined) {
        self.lastMeltQuoteId = quoteId
      },
      setKeychainSecret(secret: string) {
        self.keychainSecret = secret
      },
      /** The keychain holds the secret now: it leaves the stored state. */
      dropStoredSecret(held: string) {
        self.keychainSecret = held
        self.connectionSecret = undefined
      },
      /** A new day: the full limit, less what open reservations still hold. */
      resetDay() {
        if (isToday(self.currentDay)) return
        self.remainingDailyLimit = Math.max(0, self.dailyLimit - self.reservedAmount)
        self.currentDay = new Date().toISOString()
      },
      reserve(transactionId: number, amount: number) {
        self.reservations.push({ transactionId, amount })
        self.remainingDailyLimit = Math.max(0, self.remainingDailyLimit - amount)
      },
      /** Removes the reservation and gives `giveBack` to the limit; nothing when it is gone already. */
      releaseReservation(transactionId: number, giveBack: number) {
        const reservation = self.reservations.find((r) => r.transactionId === transactionId)
        if (!reservation) return
        self.reservations.remove(reservation)
        self.remainingDailyLimit = clampRemaining(self.remainingDailyLimit + giveBack)
      },
      markPaying(transactionId: number, paying: boolean) {
        if (paying) self.paying.add(transactionId)
        else self.paying.delete(transactionId)
      },
    }
  })
  .actions((self) => ({
    /**
     * Settles a reservation from its transaction: paid gives back what the payment did not cost, returned
     * proofs give back all of it, a payment still in flight keeps it.
     */
    settleReservation(
      reservation: { transactionId: number; amount: number },
      tx: { status: string; amount: number; fee: number | null } | undefined,
    ): ReservationOutcome {
      const { transactionId, amount } = reservation
      if (!tx) {
        log.warn('[NwcConnection] The transaction of a reservation is gone; the reservation ends', {
          transactionId,
        })
        self.releaseReservation(transactionId, amount)
        return 'returned'
      }
      switch (tx.status) {
        case TransactionStatus.COMPLETED:
        case TransactionStatus.RECOVERED:
          self.releaseReservation(transactionId, amount - tx.amount - (tx.fee ?? 0))
          return 'paid'
        case TransactionStatus.ERROR:
        case TransactionStatus.REVERTED:
          self.releaseReservation(transactionId, amount)
          return 'returned'
        case TransactionStatus.DRAFT:
          // A draft whose payment no longer runs never reached the mint.
          if (self.paying.has(transactionId)) return 'held'
          self.releaseReservation(transactionId, amount)
          return 'returned'
        default:
          return 'held'
      }
    },
  }))
  .actions((self) => ({
    /** Settles every open reservation whose payment is not running, from its stored transaction. */
    settleReservations: flow(function* settleReservations() {
      for (const reservation of [...self.reservations]) {
        const { transactionId, amount } = reservation
        if (self.paying.has(transactionId)) continue
        try {
          const row = yield* toGenerator(Database.getTransactionById(transactionId))
          self.settleReservation({ transactionId, amount }, row)
        } catch (e) {
          log.warn('[NwcConnection] A reservation could not be settled now', {
            transactionId,
            message: messageOf(e),
          })
        }
      }
    }),
  }))

export type NwcConnection = Instance<typeof NwcConnectionModel>
export type NwcConnectionSnapshot = SnapshotOut<typeof NwcConnectionModel>
