// The one gate between the app and the Cashu client: the wallet's keys from the keychain, the exchange
// rate, and the mint operations, each a call into the wallet's mint gateway (wired at start-up).
import type {
  Mint as ClientMint,
  Wallet as ClientWallet,
  GetInfoResponse,
  MintKeys,
  MintKeyset,
} from '@cashu/cashu-ts'
import { base64 } from '@scure/base'
import { type Instance, type SnapshotOut, types } from 'mobx-state-tree'
import { CorvelinClient } from '@/api/CorvelinClient'
import { CashuUtils, type DecodedToken, type PlainProof } from '@/cashu/cashuUtils'
import { Currencies, type CurrencyCode } from '@/cashu/currency'
import { optimalKeyset, type WalletOptions } from '@/cashu/mintGateway/clients'
import { MintGateway } from '@/cashu/mintGateway/gateway'
import type { RestoredProofs } from '@/cashu/mintGateway/healing'
import { sumAmounts } from '@/cashu/mintGateway/preview'
import type {
  MeltQuote,
  MeltResult,
  MintCallOptions,
  MintQuoteResult,
  ProofsByState,
  RestoreOptions,
  SwapReceiveResult,
  SwapSendResult,
} from '@/cashu/mintGateway/types'
import { AppError, Err } from '@/core/AppError'
import { log } from '@/core/log'
import { KeyChain, type WalletKeys } from '@/persistence/KeyChain'
import type { KeysetEntry, Mint } from './Mint'
import type { MintsStore } from './MintsStore'
import type { ProofsStore } from './ProofsStore'
import { TransactionStatus, TransactionType } from './Transaction'
import type { TransactionsStore } from './TransactionsStore'

export type { CounterReservation } from '@/cashu/mintGateway/counters'
export { isOnionMint, TOR_HINT } from '@/cashu/mintGateway/errors'
export type {
  MeltQuote,
  MeltResult,
  MintCallOptions,
  MintQuoteResult,
  P2PKLock,
  ProofsByState,
  RestoreOptions,
  StoreProofs,
  SwapReceiveResult,
  SwapSendResult,
} from '@/cashu/mintGateway/types'

/**
 * A rate as `fetchRate` leaves it: already divided by the currency's precision. `currency` also
 * serves as the cache key that `getExchangeRate` compares with the requested code.
 */
export interface ExchangeRate {
  currency: string
  rate: number
}

/** Recovered proofs go to the wallet under a transaction of their own. */
export const RECOVERED_ECASH_MEMO = 'Recovered ecash'

const WALLET_KEYS_MISSING =
  'Device secure storage could not return wallet keys, please reinstall and use your seed phrase to recover wallet.'

/**
 * Thrown on use of the gateway or of `storeRecovered` before wiring; the function name in it tells
 * the caller which step has to come first.
 */
const NOT_WIRED = 'The wallet store has no mint gateway: wire the root store first (wireRootStore)'

/** The stores the wallet store works with, handed over by the start-up wiring. */
export interface WalletStoreSiblings {
  /**
   * Held by reference in volatile state and queried at call time, so lookups see mints, proofs and
   * transactions added after wiring.
   */
  mintsStore: MintsStore
  proofsStore: ProofsStore
  transactionsStore: TransactionsStore
}

/**
 * Only the exchange rate is a model property; keys, sibling stores, gateway and saver are volatile
 * and have to be supplied again after each start. `wire` builds the gateway with callbacks into
 * this store and its siblings, and the mint operations then run through that gateway, which comes
 * back here for seed, stored mints and proofs.
 */
export const WalletStoreModel = types
  .model('WalletStore', {
    exchangeRate: types.maybe(types.frozen<ExchangeRate>()),
  })
  // Client objects and keys never reach the snapshot.
  .postProcessSnapshot((snapshot) => ({
    mints: [] as never[],
    wallets: [] as never[],
    seedWallets: [] as never[],
    exchangeRate: snapshot.exchangeRate,
  }))
  .volatile(() => ({
    walletKeys: undefined as WalletKeys | undefined,
    siblings: undefined as WalletStoreSiblings | undefined,
    wiredGateway: undefined as MintGateway | undefined,
    /** Writes the saved state now, throwing when it cannot (set while the root store saves). */
    stateSaver: undefined as (() => void) | undefined,
  }))
  .actions((self) => ({
    // Asynchronous code must come through these setters: what follows an `await` no longer runs
    // inside the action that started it, and the state tree refuses writes made outside an action.
    setExchangeRate(rate: ExchangeRate | undefined): void {
      self.exchangeRate = rate
    },
    setWalletKeys(keys: WalletKeys | undefined): void {
      self.walletKeys = keys
    },
    // The gateway looks the saver up at each save, so it may be set, replaced or cleared before or
    // after wiring. With `undefined`, a save request does nothing.
    setStateSaver(saver: (() => void) | undefined): void {
      self.stateSaver = saver
    },
  }))
  .views((self) => ({
    // Throws when unwired, so an operation that needs the mint fails at once, while the list views
    // below answer with an empty array and can be read at any time.
    get gateway(): MintGateway {
      if (!self.wiredGateway) throw new Error(NOT_WIRED)
      return self.wiredGateway
    },
    get mints(): ClientMint[] {
      return self.wiredGateway?.clients.mints ?? []
    },
    get wallets(): ClientWallet[] {
      return self.wiredGateway?.clients.wallets ?? []
    },
    get seedWallets(): ClientWallet[] {
      return self.wiredGateway?.clients.seedWallets ?? []
    },
    // `undefined` covers both an unknown mint and a store not wired yet; callers cannot tell the
    // two apart here.
    getMintModelInstance(mintUrl: string): Mint | undefined {
      return self.siblings?.mintsStore.findByUrl(mintUrl)
    },
    // Works from the mint passed in and does not touch the gateway, so it can be called before
    // wiring.
    getOptimalKeyset(mint: Pick<Mint, 'keysets' | 'mintUrl'>, unit: string): KeysetEntry {
      return optimalKeyset(mint, unit)
    },
    // Before wiring the answer is false, as no gateway exists that could be working on a keyset.
    isKeysetBusy(mintUrl: string, keysetId: string): boolean {
      return self.wiredGateway?.isKeysetBusy(mintUrl, keysetId) ?? false
    },
  }))
  .actions((self) => {
    // Answers from memory when it can and reads the keychain otherwise. A missing entry throws and
    // leaves the cache empty, so the next call tries the keychain again. Calls that overlap before
    // the first read ends each do their own read.
    async function getCachedWalletKeys(): Promise<WalletKeys> {
      if (self.walletKeys) return self.walletKeys
      const keys = await KeyChain.getWalletKeys()
      if (!keys)
        throw new AppError(Err.NOTFOUND_ERROR, WALLET_KEYS_MISSING, { caller: 'getCachedWalletKeys' })
      self.setWalletKeys(keys)
      return keys
    }

    // Decodes the stored base64 text on each call; only the encoded form stays cached, and each
    // caller gets an array of its own.
    async function getCachedSeed(): Promise<Uint8Array> {
      return base64.decode((await getCachedWalletKeys()).SEED.seed)
    }

    /**
     * Stores the proofs the wallet does not hold yet as spendable: under `transactionId` when that
     * transaction still exists, else under a new RECOVERED receive.
     */
    async function storeRecovered(
      stores: WalletStoreSiblings,
      mintUrl: string,
      unit: string,
      proofs: PlainProof[],
      transactionId?: number,
    ): Promise<PlainProof[]> {
      // Filtering first makes a repeated recovery harmless: when the wallet already holds
      // everything, nothing is stored and no empty transaction is created. With proofs of 8, 4 and
      // 2 where the 8 is held, the 4 and 2 go on.
      const fresh = proofs.filter((p) => !stores.proofsStore.alreadyExists(p.secret))
      if (fresh.length === 0) return []
      // An id whose transaction is gone gives no result here and falls through to a new
      // transaction, so the proofs are stored either way.
      const own =
        transactionId === undefined ? undefined : await stores.transactionsStore.findById(transactionId)
      // A transaction that still exists is used as it is; its amount and status are not changed
      // here. A new one is sized by the fresh proofs alone, 6 in the example of 4 and 2, so it
      // does not count ecash the wallet had before.
      const tx =
        own ??
        (await stores.transactionsStore.addTransaction({
          type: TransactionType.RECEIVE,
          amount: sumAmounts(fresh),
          fee: 0,
          unit,
          data: JSON.stringify([
            { status: TransactionStatus.RECOVERED, createdAt: new Date(), message: RECOVERED_ECASH_MEMO },
          ]),
          memo: RECOVERED_ECASH_MEMO,
          mint: mintUrl,
          status: TransactionStatus.RECOVERED,
        }))
      // Comes after the transaction because the proofs carry its id; stored the other way round
      // they would have no transaction to point to.
      await stores.proofsStore.addOrUpdate(fresh, {
        isPending: false,
        isSpent: false,
        tId: tx.id,
        unit,
        mintUrl,
      })
      // Logs the count and sum instead of the proofs, whose secrets are spendable money.
      log.info('[WalletStore.storeRecovered] Recovered ecash stored', {
        mintUrl,
        count: fresh.length,
        amount: sumAmounts(fresh),
        transactionId: tx.id,
        underOwnTransaction: own !== undefined,
      })
      return fresh
    }

    // Fetches and converts without touching the cached rate; storing the result is left to
    // `refreshExchangeRate`.
    async function fetchRate(code: string): Promise<ExchangeRate> {
      const { rate, currency } = await CorvelinClient.getExchangeRate(code)
      // The cast lets an arbitrary string be looked up, giving `undefined` for a code the table
      // does not have.
      const precision = (Currencies as Record<string, { precision?: number } | undefined>)[code]?.precision
      // Rejects an unknown code as well as a precision of zero, so the division below cannot yield
      // infinity. A returned rate of 5000 with a precision of 100 becomes 50.
      if (!precision) {
        throw new AppError(
          Err.VALIDATION_ERROR,
          `Currency code ${currency} is not yet supported by Corvelin. Submit request to add it on our Github.`,
          { caller: 'getExchangeRate', currency },
        )
      }
      return { currency, rate: rate / precision }
    }

    return {
      /** Gives the store its mint gateway over the sibling stores; a second call changes nothing. */
      wire(stores: WalletStoreSiblings): MintGateway {
        // Keeps the first gateway along with its cached clients. Stores passed to a later call are
        // ignored, even if they differ.
        if (self.wiredGateway) return self.wiredGateway
        self.siblings = stores
        // The gateway receives functions, not values, so keys, stored mints and the saver are
        // looked up when needed. Building it therefore reads nothing from the keychain.
        self.wiredGateway = new MintGateway({
          storedMint: (mintUrl) => stores.mintsStore.findByUrl(mintUrl),
          proofs: {
            has: (secret) => stores.proofsStore.alreadyExists(secret),
            storeRecovered: (mintUrl, unit, proofs, transactionId) =>
              storeRecovered(stores, mintUrl, unit, proofs, transactionId),
          },
          secrets: {
            seed: getCachedSeed,
            // Goes through the same cached read as the seed, so one keychain access can serve
            // both.
            nostrKeys: async () => (await getCachedWalletKeys()).NOSTR,
          },
          // An error thrown by the saver passes through to the gateway, which thereby learns that
          // the state was not written.
          saveState: () => self.stateSaver?.(),
        })
        return self.wiredGateway
      },
      getCachedWalletKeys,
      // Forgets the copy in memory only. The keychain entry stays, and the next call that needs
      // keys loads it again.
      cleanCachedWalletKeys(): void {
        self.walletKeys = undefined
      },
      getCachedSeed,
      async getCachedMnenomic(): Promise<string> {
        return (await getCachedWalletKeys()).SEED.mnemonic
      },
      async getCachedSeedHash(): Promise<string> {
        return (await getCachedWalletKeys()).SEED.seedHash
      },
      // Here and in the other forwards that are not `async`, an unwired store throws at the call
      // itself and does not return a rejected promise, so a lone `.catch` would miss it.
      getMint(mintUrl: string): Promise<ClientMint> {
        return self.gateway.getMint(mintUrl)
      },
      getWallet(mintUrl: string, unit: string, options?: WalletOptions): Promise<ClientWallet> {
        return self.gateway.getWallet(mintUrl, unit, options)
      },
      getMintKeysets(mintUrl: string): Promise<MintKeyset[]> {
        return self.gateway.getMintKeysets(mintUrl)
      },
      getMintKeys(mintUrl: string): Promise<MintKeys[]> {
        return self.gateway.getMintKeys(mintUrl)
      },
      // Does nothing before wiring, as there are no clients to drop.
      resetWallets(): void {
        self.wiredGateway?.clients.resetWallets()
      },
      /**
       * Decodes an encoded token of a wallet mint. A token the mint's stored keysets cannot decode (short
       * keyset ids of a keyset rotated in meanwhile) is decoded again once the keysets are refreshed.
       */
      async decodeMintToken(encoded: string, mintUrl: string): Promise<DecodedToken> {
        // A function, not a list taken once: the second decode must see the keyset ids the refresh
        // has added. A mint that is not stored gives an empty list.
        const keysetIds = () => self.siblings?.mintsStore.findByUrl(mintUrl)?.keysetIds ?? []
        try {
          return CashuUtils.decodeToken(encoded, keysetIds())
        } catch (e) {
          // Any decoding failure leads here, so a malformed token also costs one refresh before it
          // is rejected.
          try {
            await self.gateway.refreshKeysets(mintUrl)
          } catch {
            // When the refresh fails too, for example because the mint is offline, the caller gets
            // the original decoding error, which is about the token. An unwired gateway ends here
            // as well.
            throw e
          }
          // Tried once more only; an error from this attempt goes to the caller.
          return CashuUtils.decodeToken(encoded, keysetIds())
        }
      },
      async getExchangeRate(code: CurrencyCode | string): Promise<ExchangeRate> {
        // A cached rate serves only its own currency and has no expiry here. With USD cached,
        // asking for EUR fetches a rate and returns it but leaves USD in the cache.
        if (self.exchangeRate?.currency === code) return self.exchangeRate
        return fetchRate(code)
      },
      async refreshExchangeRate(code: CurrencyCode | string): Promise<void> {
        // The fetch completes before the write, so a failed request keeps the previous rate.
        self.setExchangeRate(await fetchRate(code))
      },
      // Makes the next `getExchangeRate` fetch, whichever currency it asks for.
      resetExchangeRate(): void {
        self.exchangeRate = undefined
      },
      receive(
        mintUrl: string,
        unit: string,
        token: DecodedToken,
        transactionId: number,
        options?: MintCallOptions<SwapReceiveResult>,
      ): Promise<SwapReceiveResult> {
        return self.gateway.receive(mintUrl, unit, token, transactionId, options)
      },
      send(
        mintUrl: string,
        amount: number,
        unit: string,
        proofs: readonly PlainProof[],
        transactionId: number,
        options?: MintCallOptions<SwapSendResult>,
      ): Promise<SwapSendResult> {
        return self.gateway.send(mintUrl, amount, unit, proofs, transactionId, options)
      },
      mintProofs(
        mintUrl: string,
        amount: number,
        unit: string,
        quote: string,
        transactionId: number,
        options?: MintCallOptions<PlainProof[]>,
      ): Promise<PlainProof[]> {
        return self.gateway.mintProofs(mintUrl, amount, unit, quote, transactionId, options)
      },
      // Takes the whole melt quote, as `createLightningMeltQuote` returns it, where the later
      // status check needs only the quote's id.
      payLightningMelt(
        mintUrl: string,
        unit: string,
        meltQuote: MeltQuote,
        proofs: readonly PlainProof[],
        transactionId: number,
        options?: MintCallOptions<MeltResult>,
      ): Promise<MeltResult> {
        return self.gateway.payLightningMelt(mintUrl, unit, meltQuote, proofs, transactionId, options)
      },
      // Asks for just three fields of the transaction, so a plain object will do as well as a
      // stored model.
      recoverMeltQuoteChange(
        mintUrl: string,
        transaction: { id: number; keysetId?: string | null; unit: string },
        options?: Pick<MintCallOptions<PlainProof[]>, 'storeProofs'>,
      ): Promise<PlainProof[]> {
        return self.gateway.recoverMeltQuoteChange(mintUrl, transaction, options)
      },
      // The seed comes from the caller and not from the cached keys; to restore this wallet's own
      // ecash, pass the result of `getCachedSeed`.
      restore(mintUrl: string, seed: Uint8Array, options: RestoreOptions): Promise<{ proofs: PlainProof[] }> {
        return self.gateway.restore(mintUrl, seed, options)
      },
      /**
       * Restores a keyset forward from `start` until three requests in a row find no signature, stores the unspent
       * proofs the wallet does not hold (under `transactionId` while it exists) and moves the counter past
       * the last signature. Gives every unspent proof found, held or not.
       */
      restoreForward(
        mintUrl: string,
        unit: string,
        keysetId: string,
        start: number,
        transactionId?: number,
      ): Promise<RestoredProofs> {
        return self.gateway.restoreForward(mintUrl, unit, keysetId, start, transactionId)
      },
      /** Stores proofs of this wallet's seed that no call result carried (see `ProofBook`). */
      storeRecovered(
        mintUrl: string,
        unit: string,
        proofs: PlainProof[],
        transactionId?: number,
      ): Promise<PlainProof[]> {
        // The name called below is the inner function of this closure, not this action, so there
        // is no recursion. The gateway's callback uses the same function, which gives both routes
        // the same duplicate check and transaction handling.
        const stores = self.siblings
        if (!stores) throw new Error(NOT_WIRED)
        return storeRecovered(stores, mintUrl, unit, proofs, transactionId)
      },
      getProofsStatesFromMint(
        mintUrl: string,
        unit: string,
        proofs: readonly PlainProof[],
      ): Promise<ProofsByState> {
        return self.gateway.getProofsStatesFromMint(mintUrl, unit, proofs)
      },
      // The unit comes before the amount here, the reverse of `send` and `mintProofs`.
      createLightningMintQuote(
        mintUrl: string,
        unit: string,
        amount: number,
        description?: string,
      ): Promise<MintQuoteResult> {
        return self.gateway.createLightningMintQuote(mintUrl, unit, amount, description)
      },
      checkLightningMintQuote(mintUrl: string, quoteId: string): Promise<MintQuoteResult> {
        return self.gateway.checkLightningMintQuote(mintUrl, quoteId)
      },
      createLightningMeltQuote(mintUrl: string, unit: string, encodedInvoice: string): Promise<MeltQuote> {
        return self.gateway.createLightningMeltQuote(mintUrl, unit, encodedInvoice)
      },
      checkLightningMeltQuote(mintUrl: string, quoteId: string): Promise<MeltQuote> {
        return self.gateway.checkLightningMeltQuote(mintUrl, quoteId)
      },
      getMintInfo(mintUrl: string): Promise<GetInfoResponse> {
        return self.gateway.getMintInfo(mintUrl)
      },
    }
  })

/**
 * Both types are derived from the model, so a changed field or action reaches its users without a
 * second declaration.
 */
export type WalletStore = Instance<typeof WalletStoreModel>
export type WalletStoreSnapshot = SnapshotOut<typeof WalletStoreModel>
