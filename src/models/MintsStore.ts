/*
 * Keeps the wallet's mints in a MobX-State-Tree model, next to a list of blocked URLs and one
 * counter backup per mint URL. Adding a mint fetches its keyset and key lists through the wired
 * client source, fills a record outside the tree, checks it and only then stores it; updating puts
 * freshly fetched lists on the stored record. Removal saves the proof counters under the URL
 * before the record goes, so that a later add of the same URL can carry on from them. The client
 * source has to be set before a mint is added or updated, because both fail without it.
 */
import {
  destroy,
  flow,
  getSnapshot,
  type Instance,
  isAlive,
  isStateTreeNode,
  type SnapshotOut,
  toGenerator,
  types,
} from 'mobx-state-tree'
import { CashuUtils } from '@/cashu/cashuUtils'
import { AppError, Err } from '@/core/AppError'
import { log } from '@/core/log'
import { messageOf } from '@/utils/guards'
import { withSetPropAction } from './helpers/withSetPropAction'
import {
  CounterBackupModel,
  isSupportedUnit,
  type KeysEntry,
  type KeysetEntry,
  type Mint,
  type MintClient,
  MintModel,
  shortnameFromUrl,
  toKeysEntry,
  toKeysetEntry,
} from './Mint'
import { isAllowedMintUrl, MINT_URL_NEEDS_HTTPS } from './mintUrl'

/** Where the mints store finds the client mint object of a URL (the mint gateway's client objects). */
export interface MintClientSource {
  client(mintUrl: string): MintClient
  /** The mint's information, asked once per run unless `refresh`, shared with the wallet objects. */
  info(mintUrl: string, refresh?: boolean): Promise<{ name?: unknown }>
  /** The mint's keyset and key lists were just fetched through `client` and stored. */
  listsStored(mintUrl: string): void
}

const NOT_WIRED = 'The mints store has no client mint objects: wire the root store first (wireRootStore)'

/**
 * The client source is volatile: it stays out of snapshots, so it has to be set again whenever the
 * store is created anew.
 */
export const MintsStoreModel = types
  .model('MintsStore', {
    mints: types.array(MintModel),
    blockedMintUrls: types.array(types.string),
    counterBackups: types.array(CounterBackupModel),
  })
  .volatile(() => ({ mintClients: undefined as MintClientSource | undefined }))
  .actions(withSetPropAction)
  .actions((self) => ({
    /** Set once by the start-up wiring. */
    setMintClients(source: MintClientSource): void {
      self.mintClients = source
    },
  }))
  .views((self) => ({
    /** The client objects of the mints. */
    wiredClients(): MintClientSource {
      if (!self.mintClients) throw new Error(NOT_WIRED)
      return self.mintClients
    },
  }))
  .views((self) => ({
    /** The client mint object of the URL. */
    mintClient(mintUrl: string): MintClient {
      return self.wiredClients().client(mintUrl)
    },
    findByUrl(mintUrl: string): Mint | undefined {
      // URLs are compared as exact strings, so the same address with and without a trailing slash
      // counts as two mints.
      return self.mints.find((m) => m.mintUrl === mintUrl)
    },
    get allKeysetIds(): string[] {
      return self.mints.flatMap((m) => m.keysetIds)
    },
    get mintCount(): number {
      return self.mints.length
    },
    get allMints(): Mint[] {
      return self.mints
    },
    get groupedByHostname(): { hostname: string | undefined; mints: Mint[] }[] {
      const groups = new Map<string | undefined, Mint[]>()
      for (const mint of self.mints) {
        // Mints without a hostname share one group under undefined. The groups keep the order in
        // which their first mint is stored.
        const group = groups.get(mint.hostname)
        if (group) group.push(mint)
        else groups.set(mint.hostname, [mint])
      }
      return Array.from(groups, ([hostname, mints]) => ({ hostname, mints }))
    },
    get groupedByUnit(): { unit: string; mints: Mint[] }[] {
      const groups = new Map<string, Mint[]>()
      for (const mint of self.mints) {
        // A mint appears once under each of its units: with A holding sat and usd and B holding
        // sat, the result is sat: [A, B] and usd: [A].
        for (const unit of mint.units) {
          const group = groups.get(unit)
          if (group) group.push(mint)
          else groups.set(unit, [mint])
        }
      }
      return Array.from(groups, ([unit, mints]) => ({ unit, mints }))
    },
    alreadyExists(mintUrl: string): boolean {
      return self.mints.some((m) => m.mintUrl === mintUrl)
    },
    isBlocked(mintUrl: string): boolean {
      return self.blockedMintUrls.includes(mintUrl)
    },
  }))
  .views((self) => ({
    getBlockedFromList(urls: readonly string[]): string[] {
      return urls.filter((url) => self.isBlocked(url))
    },
    getMissingMints(urls: readonly string[]): string[] {
      return urls.filter((url) => !self.alreadyExists(url))
    },
  }))
  .actions((self) => {
    /** Puts the stored keysets and keys of a mint's answers on a record (steps shared by add and update). */
    function applyAnswers(
      mint: Mint,
      keysets: readonly KeysetEntry[],
      keysList: readonly KeysEntry[],
      ids: string[],
    ) {
      for (const keyset of keysets) {
        // A keyset without a unit is passed over silently and an unsupported one is logged;
        // neither stops the rest of the list from being applied.
        if (!keyset.unit) continue
        if (!isSupportedUnit(keyset.unit)) {
          log.error('[addMint] Unsupported mint unit, skipping...', { keyset })
          continue
        }
        mint.initKeyset(keyset, ids)
      }
      for (const keys of keysList) {
        if (keys.unit && isSupportedUnit(keys.unit)) mint.initKeys(keys)
      }
    }

    /** Fetches and checks a mint's keyset and key lists. */
    async function fetchLists(mintUrl: string, message: string) {
      // This is a plain async function because it changes no state. The calling flows write to the
      // tree after it resolves.
      const client = self.mintClient(mintUrl)
      const keysetsAnswer = await client.getKeySets()
      const keysAnswer = await client.getKeys()
      const rawKeysets = keysetsAnswer?.keysets
      const rawKeys = keysAnswer?.keysets
      if (
        !Array.isArray(rawKeysets) ||
        rawKeysets.length === 0 ||
        !Array.isArray(rawKeys) ||
        rawKeys.length === 0
      ) {
        throw new AppError(Err.VALIDATION_ERROR, message, { mintUrl })
      }
      // An entry the converter cannot use comes back as undefined and is dropped, so one bad entry
      // does not reject the whole answer.
      const keysets = rawKeysets.map(toKeysetEntry).filter((k): k is KeysetEntry => k !== undefined)
      const keysList = rawKeys.map(toKeysEntry).filter((k): k is KeysEntry => k !== undefined)
      return { keysets, keysList }
    }

    function addOrUpdateCounterBackup(mint: Mint): void {
      try {
        // Snapshots are plain data, so the backup outlives the mint's nodes, which removeMint
        // destroys right afterwards.
        const counters = mint.proofsCounters.map((c) => getSnapshot(c))
        const index = self.counterBackups.findIndex((b) => b.mintUrl === mint.mintUrl)
        const backup = { mintUrl: mint.mintUrl, counters }
        if (index >= 0) self.counterBackups[index] = CounterBackupModel.create(backup)
        else self.counterBackups.push(backup)
      } catch (e) {
        // The error is passed on rather than swallowed, so removeMint stops before destroying a
        // mint whose counters were not saved.
        throw new AppError(Err.STORAGE_ERROR, messageOf(e), { caller: 'addOrUpdateCounterBackup' })
      }
    }

    /**
     * Restores a re-added mint's counters from the backup of its URL: each counter is raised by the
     * backed-up value, and the backed-up in-flight requests and melt counter values come back.
     */
    function updateMintCountersFromBackup(mint: Mint): void {
      const backup = self.counterBackups.find((b) => b.mintUrl === mint.mintUrl)
      if (!backup) return
      for (const saved of backup.counters) {
        const counter = mint.getProofsCounter(saved.keyset)
        // A saved counter is skipped when the mint no longer has one for that keyset.
        if (!counter) continue
        // This adds instead of setting, so it suits a freshly built record: 0 raised by a saved 42
        // gives 42, while a second run would give 84.
        counter.increaseProofsCounter(saved.counter)
        for (const request of saved.inFlightRequests.values()) {
          if (!counter.inFlightRequestExists(request.transactionId)) {
            counter.addInFlightRequest(request.transactionId, request.request)
          }
        }
        for (const value of saved.meltCounterValues.values()) {
          if (!counter.meltCounterValueExists(value.transactionId)) {
            // The saved value belongs to the backup's part of the tree, and a node cannot live in
            // two places, so a snapshot is handed over.
            counter.putMeltCounterValue(getSnapshot(value))
          }
        }
      }
    }

    /** Refuses a URL that is stored already, or a record whose keysets collide with a stored mint's. */
    function assertAddable(mintUrl: string, record?: Mint): void {
      if (self.alreadyExists(mintUrl)) {
        throw new AppError(Err.VALIDATION_ERROR, 'Mint URL already exists.', { mintUrl })
      }
      // Without a record only the URL is checked, which lets addMint refuse a duplicate before it
      // contacts the mint.
      if (!record) return
      // The record must not be in the store yet, or its own ids would be in this list and be
      // compared with themselves.
      const stored = self.allKeysetIds
      for (const id of record.keysetIds) {
        if (CashuUtils.isCollidingKeysetId(id, stored)) {
          throw new AppError(Err.VALIDATION_ERROR, 'KeysetId validation failed, collision detected.', {
            caller: 'addMint',
            keysetId: id,
          })
        }
      }
    }

    return {
      mintExists(mintUrl: string): boolean {
        return self.alreadyExists(mintUrl)
      },

      addMint: flow(function* addMint(mintUrl: string) {
        if (!mintUrl) throw new AppError(Err.VALIDATION_ERROR, 'Mint URL is required.')
        if (!isAllowedMintUrl(mintUrl)) {
          throw new AppError(Err.VALIDATION_ERROR, MINT_URL_NEEDS_HTTPS, { mintUrl })
        }
        assertAddable(mintUrl)
        const clients = self.wiredClients()
        // The information only names the mint: it is asked beside the lists and not waited for.
        const info = clients.info(mintUrl)
        // Marks a rejection as handled while the lists are still loading. The promise itself still
        // rejects for setShortname below.
        info.catch(() => undefined)
        const { keysets, keysList } = yield* toGenerator(
          fetchLists(mintUrl, 'Mint has no keysets and is not operational.'),
        )
        // Another add may have finished while this one waited for the mint.
        assertAddable(mintUrl)
        // The record stays outside the store until every check has passed, so a failure leaves the
        // stored mints untouched.
        const record = MintModel.create({ mintUrl })
        try {
          applyAnswers(record, keysets, keysList, self.allKeysetIds)
          updateMintCountersFromBackup(record)
          record.setHostname()
          // Gives the mint a name from its URL at once, since the information may arrive late or
          // not at all.
          record.setShortnameNow(shortnameFromUrl(mintUrl))
          assertAddable(mintUrl, record)
        } catch (e) {
          destroy(record)
          throw e
        }
        self.mints.push(record)
        clients.listsStored(mintUrl)
        // Reuses the request started above and is not awaited, so the caller gets the record
        // without waiting for the name.
        void record.setShortname({ getInfo: () => info })
        return record
      }),

      updateMint: flow(function* updateMint(mintUrl: string) {
        const mint = self.mints.find((m) => m.mintUrl === mintUrl)
        if (!mint) throw new AppError(Err.VALIDATION_ERROR, 'Could not find mint to update', { mintUrl })
        const { keysets, keysList } = yield* toGenerator(
          fetchLists(mintUrl, 'Mint has no keysets and is not operational'),
        )
        // The mint may have been removed during the fetch, and a destroyed node must not be
        // written to.
        if (!isAlive(mint)) return
        applyAnswers(mint, keysets, keysList, self.allKeysetIds)
        const clients = self.wiredClients()
        clients.listsStored(mintUrl)
        // Unlike addMint, this asks for fresh information and waits until the name step is done.
        yield* toGenerator(mint.setShortname({ getInfo: () => clients.info(mintUrl, true) }))
      }),

      removeMint(mint: Mint | { mintUrl: string }): void {
        // Removing a mint also lifts the block on its URL, even when no such mint is stored.
        const index = self.blockedMintUrls.indexOf(mint.mintUrl)
        if (index >= 0) self.blockedMintUrls.splice(index, 1)
        const held =
          isStateTreeNode(mint) && isAlive(mint) && self.mints.includes(mint as Mint)
            ? (mint as Mint)
            : self.mints.find((m) => m.mintUrl === mint.mintUrl)
        if (!held) return
        // The backup reads the live counters, so it has to run before destroy.
        addOrUpdateCounterBackup(held)
        destroy(held)
      },

      blockMint(mint: { mintUrl: string }): void {
        // Keeps each URL in the list once, which is why unblocking needs to remove only a single
        // entry.
        if (!self.blockedMintUrls.includes(mint.mintUrl)) self.blockedMintUrls.push(mint.mintUrl)
      },

      unblockMint(mint: { mintUrl: string }): void {
        const index = self.blockedMintUrls.indexOf(mint.mintUrl)
        if (index >= 0) self.blockedMintUrls.splice(index, 1)
      },

      addOrUpdateCounterBackup,
      updateMintCountersFromBackup,
    }
  })

export type MintsStore = Instance<typeof MintsStoreModel>
export type MintsStoreSnapshot = SnapshotOut<typeof MintsStoreModel>
