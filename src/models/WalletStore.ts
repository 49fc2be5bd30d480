// The one gate between the app and the Cashu client: cached client mint and wallet objects, the wallet's
// keys, the exchange rate, and every mint operation with its counter discipline and recovery records.
import {
  Amount,
  type Mint as ClientMint,
  type Proof as ClientProof,
  Wallet as ClientWallet,
  type GetInfoResponse,
  type KeyChainCache,
  type MeltPreview,
  type MeltQuoteBolt11Response,
  type OutputConfig,
  type OutputDataLike,
  type SelectProofs,
  type SerializedBlindedSignature,
  type SerializedSwapPreview,
  type SwapPreview,
} from '@cashu/cashu-ts'
import { base64 } from '@scure/base'
import { getRoot, type IAnyStateTreeNode, type Instance, type SnapshotOut, types } from 'mobx-state-tree'
import { CorvelinClient } from '@/api/CorvelinClient'
import { CashuUtils, type DecodedToken, type PlainProof } from '@/cashu/cashuUtils'
import { Currencies, type CurrencyCode } from '@/cashu/currency'
import {
  type CounterReservation,
  KeyedLock,
  keysetLockKey,
  StoredCounterSource,
} from '@/cashu/mintGateway/counters'
import {
  failureMessage,
  isOnionMint,
  isSpentRefusal,
  keepsRecoveryRecord,
  mintError,
  TOR_HINT,
  withTorHint,
} from '@/cashu/mintGateway/errors'
import {
  amountsToNumbers,
  deserializeMelt,
  deserializeMint,
  deserializeSwap,
  isSerializedMeltPreview,
  MELT_QUOTE_AMOUNTS,
  numbersToAmounts,
  type SerializedMintPreview,
  serializeMelt,
  serializeMint,
  serializeSwap,
  sumAmounts,
  swapOutputs,
  toClientProofs,
  toPlainProofs,
} from '@/cashu/mintGateway/preview'
import { createClientMint } from '@/cashu/mintGateway/transport'
import { shouldHealOutputsError } from '@/cashu/utils'
import { AppError, Err } from '@/core/AppError'
import { log } from '@/core/log'
import { KeyChain, type WalletKeys } from '@/persistence/KeyChain'
import { isRecord } from '@/utils/guards'
import {
  type InFlightRequest,
  type KeysEntry,
  type KeysetEntry,
  type Mint,
  type MintKeysAnswer,
  type MintKeysetAnswer,
  type MintProofsCounter,
  setMintClientFactory,
} from './Mint'
import { TransactionStatus, TransactionType } from './Transaction'

export type { CounterReservation }
export { isOnionMint, TOR_HINT }

export interface ExchangeRate {
  currency: string
  rate: number
}

/** Options of the seeded mint operations. */
export interface MintCallOptions {
  increaseCounterBy?: number
  inFlightRequest?: Pick<InFlightRequest, 'transactionId' | 'request'>
  p2pk?: P2PKLock
}

/** Lock of the proofs to send: public key and optional locktime (unix seconds). */
export interface P2PKLock {
  pubkey: string
  locktime?: number
}

export interface SwapReceiveResult {
  proofs: PlainProof[]
  swapFeePaid: number
}

export interface SwapSendResult {
  returnedProofs: PlainProof[]
  proofsToSend: PlainProof[]
  swapFeePaid: number
  /** The given proofs the mint took as inputs: only these are spent. */
  consumedProofs: PlainProof[]
}

export interface MintQuoteResult {
  encodedInvoice: string
  mintQuote: string
  state?: string
}

export interface ProofsByState {
  SPENT: PlainProof[]
  PENDING: PlainProof[]
  UNSPENT: PlainProof[]
}

export interface RestoreOptions {
  indexFrom: number
  indexTo: number
  keysetId: string
}

/** A melt quote with its amounts as integers. */
export type MeltQuote = Omit<MeltQuoteBolt11Response, 'amount' | 'fee_reserve' | 'change'> & {
  amount: number
  fee_reserve: number
  change?: (Omit<SerializedBlindedSignature, 'amount'> & { amount: number })[]
}

export interface MeltResult {
  quote: MeltQuote
  change: PlainProof[]
}

/** A stored mint's keys entry as the client takes it. */
type ClientKeyset = KeyChainCache['keysets'][number]

// ---- recorded requests (the in-flight records of interrupted calls)

interface ReceiveRequest {
  token: DecodedToken
  options: { keysetId: string }
  preview?: SerializedSwapPreview
  reservation?: CounterReservation
}

interface SendRequest {
  amount: number
  proofs: PlainProof[]
  options: { keysetId: string; includeFees: false; p2pk?: P2PKLock }
  preview?: SerializedSwapPreview
  reservation?: CounterReservation
}

interface MintRequest {
  amount: number
  quote: string
  options: { keysetId: string }
  preview?: SerializedMintPreview
  reservation?: CounterReservation
}

// ---- helpers

/** Recovered proofs go to the wallet under a transaction of their own. */
export const RECOVERED_ECASH_MEMO = 'Recovered ecash'
/** Unsigned indexes in a row after which a restore stops looking further. */
export const RESTORE_GAP = 10
/** Outputs per restore request (the mint may cap requests at 100). */
export const RESTORE_BATCH = 100
const HEAL_BATCH = 20
const MAX_HEAL_BATCHES = 50

const WALLET_KEYS_MISSING =
  'Device secure storage could not return wallet keys, please reinstall and use your seed phrase to recover wallet.'

/** The client swaps exactly the proofs it is given. */
const selectAllProofs: SelectProofs = (proofs) => ({ keep: [], send: proofs as ClientProof[] })

const EMPTY_INFO = { name: '', pubkey: '', version: '', nuts: {} } as unknown as GetInfoResponse

function reservationOf(value: unknown): CounterReservation | undefined {
  if (!isRecord(value)) return undefined
  const { keysetId, start, count, next } = value
  if (typeof keysetId !== 'string') return undefined
  if (![start, count, next].every((n) => Number.isSafeInteger(n) && (n as number) >= 0)) return undefined
  return { keysetId, start: start as number, count: count as number, next: next as number }
}

function keysetCache(mintUrl: string, mint: Mint): KeyChainCache {
  const keys = new Map(mint.keys.map((k) => [k.id, k.keys]))
  return {
    mintUrl,
    keysets: mint.keysets.map(
      (k): ClientKeyset => ({
        id: k.id,
        unit: k.unit,
        active: k.active,
        input_fee_ppk: k.input_fee_ppk,
        ...(keys.has(k.id) ? { keys: { ...keys.get(k.id) } } : {}),
      }),
    ),
  }
}

function hasNut19(wallet: ClientWallet): boolean {
  try {
    const nuts = wallet.getMintInfo().cache.nuts as Record<string, unknown>
    return nuts['19'] !== undefined && nuts['19'] !== null
  } catch {
    return false
  }
}

function toMeltQuote(quote: MeltQuoteBolt11Response): MeltQuote {
  const out = amountsToNumbers(quote, MELT_QUOTE_AMOUNTS) as unknown as MeltQuote
  if (Array.isArray(quote.change)) out.change = quote.change.map((sig) => amountsToNumbers(sig, ['amount']))
  return out
}

/** What the wallet store reaches through the root store (typed here to keep module loading acyclic). */
interface WalletRoot {
  mintsStore: { findByUrl(mintUrl: string): Mint | undefined }
  proofsStore: {
    alreadyExists(proofOrSecret: string | { secret: string }): boolean
    addOrUpdate(
      proofs: PlainProof[],
      update: { isPending: boolean; isSpent: boolean; tId: number; unit: string; mintUrl: string },
    ): unknown
  }
  transactionsStore: {
    addTransaction(record: {
      type: string
      amount: number
      fee: number
      unit: string
      data: string
      memo: string
      mint: string
      status: string
    }): Promise<{ id: number }>
  }
}

interface CachedMint {
  url: string
  mint: ClientMint
  info?: GetInfoResponse
}

interface CachedWallet {
  mintUrl: string
  keysetId: string
  wallet: ClientWallet
}

// New client mint objects of the mints store carry the app's transport too.
setMintClientFactory(createClientMint)

const keysetLocks = new KeyedLock()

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
  .actions((self) => ({
    setExchangeRate(rate: ExchangeRate | undefined): void {
      self.exchangeRate = rate
    },
  }))
  .extend((self) => {
    const mints: CachedMint[] = []
    const wallets: CachedWallet[] = []
    const seedWallets: CachedWallet[] = []
    let walletKeys: WalletKeys | undefined

    const root = () => getRoot<IAnyStateTreeNode & WalletRoot>(self)

    function getMintModelInstance(mintUrl: string): Mint | undefined {
      return root().mintsStore?.findByUrl(mintUrl)
    }

    function getOptimalKeyset(mint: Pick<Mint, 'keysets' | 'mintUrl'>, unit: string): KeysetEntry {
      const candidates = mint.keysets
        .map((keyset, index) => ({ keyset, index }))
        .filter(({ keyset }) => keyset.unit === unit && keyset.active)
      candidates.sort((a, b) => {
        const a00 = a.keyset.id.startsWith('00') ? 0 : 1
        const b00 = b.keyset.id.startsWith('00') ? 0 : 1
        if (a00 !== b00) return a00 - b00
        const fee = (a.keyset.input_fee_ppk ?? 0) - (b.keyset.input_fee_ppk ?? 0)
        return fee !== 0 ? fee : a.index - b.index
      })
      const first = candidates[0]
      if (!first) {
        throw new AppError(Err.VALIDATION_ERROR, 'Wallet has not any active keyset for the selected unit.', {
          mintUrl: mint.mintUrl,
          unit,
        })
      }
      return first.keyset
    }

    async function getCachedWalletKeys(): Promise<WalletKeys> {
      if (walletKeys) return walletKeys
      const keys = await KeyChain.getWalletKeys()
      if (!keys)
        throw new AppError(Err.NOTFOUND_ERROR, WALLET_KEYS_MISSING, { caller: 'getCachedWalletKeys' })
      walletKeys = keys
      return keys
    }

    async function getCachedSeed(): Promise<Uint8Array> {
      return base64.decode((await getCachedWalletKeys()).SEED.seed)
    }

    function cachedMintEntry(mintUrl: string): CachedMint | undefined {
      return mints.find((m) => m.url === mintUrl)
    }

    async function getMint(mintUrl: string): Promise<ClientMint> {
      const cached = cachedMintEntry(mintUrl)
      if (cached) return cached.mint
      const mint = createClientMint(mintUrl)
      const { keysets } = await mint.getKeySets()
      const stored = getMintModelInstance(mintUrl)
      if (stored) {
        const known = new Set(stored.keysetIds)
        if (keysets.some((k) => !known.has(k.id))) {
          const { keysets: keysList } = await mint.getKeys()
          stored.refreshKeys(keysList as unknown as MintKeysAnswer[])
        }
        stored.refreshKeysets(keysets as unknown as MintKeysetAnswer[])
      }
      const again = cachedMintEntry(mintUrl)
      if (again) return again.mint
      mints.push({ url: mintUrl, mint })
      return mint
    }

    async function mintInfoFor(mintUrl: string, refresh: boolean): Promise<GetInfoResponse> {
      const entry = cachedMintEntry(mintUrl)
      if (!entry) throw new AppError(Err.NOTFOUND_ERROR, 'Mint not found in the wallet state.', { mintUrl })
      if (refresh || !entry.info) entry.info = await entry.mint.getInfo()
      return entry.info
    }

    function counterReader(mintUrl: string): (keysetId: string) => number {
      return (keysetId) => {
        const mint = getMintModelInstance(mintUrl)
        if (!mint) throw new AppError(Err.VALIDATION_ERROR, 'Missing mint instance', { mintUrl })
        return mint.getProofsCounterByKeysetId(keysetId).counter
      }
    }

    function makeWallet(
      clientMint: ClientMint,
      mintUrl: string,
      unit: string,
      keysetId: string,
      seed?: Uint8Array,
    ): ClientWallet {
      return new ClientWallet(clientMint, {
        unit,
        keysetId,
        ...(seed ? { bip39seed: seed, counterSource: new StoredCounterSource(counterReader(mintUrl)) } : {}),
        selectProofs: selectAllProofs,
      })
    }

    async function getWallet(
      mintUrl: string,
      unit: string,
      options: { keysetId?: string; withSeed?: boolean } = {},
    ): Promise<ClientWallet> {
      const clientMint = await getMint(mintUrl)
      const mint = getMintModelInstance(mintUrl)
      if (!mint) throw new AppError(Err.NOTFOUND_ERROR, 'Mint not found in the wallet state.', { mintUrl })
      let keysetId: string
      if (options.keysetId) {
        const keys = mint.keys.find((k) => k.id === options.keysetId)
        if (!keys) {
          throw new AppError(
            Err.NOTFOUND_ERROR,
            'Mint has no keys with provided keyset id, refresh mint settings.',
            {
              mintUrl,
              keysetId: options.keysetId,
            },
          )
        }
        if (keys.unit !== unit) {
          throw new AppError(Err.VALIDATION_ERROR, 'Wallet unit and keys mismatch.', {
            mintUrl,
            keysetId: options.keysetId,
            unit,
          })
        }
        keysetId = options.keysetId
      } else {
        const keyset = getOptimalKeyset(mint, unit)
        if (!mint.keys.some((k) => k.id === keyset.id)) {
          throw new AppError(
            Err.VALIDATION_ERROR,
            'Wallet has not any keys for the selected unit, refresh mint settings.',
            { mintUrl, unit, activeKeysetId: keyset.id },
          )
        }
        keysetId = keyset.id
      }
      const cache = options.withSeed ? seedWallets : wallets
      const hit = cache.find((w) => w.mintUrl === mintUrl && w.keysetId === keysetId)
      if (hit) return hit.wallet
      if (!options.withSeed) {
        const wallet = makeWallet(clientMint, mintUrl, unit, keysetId)
        wallet.loadMintFromCache(
          cachedMintEntry(mintUrl)?.info ?? EMPTY_INFO,
          keysetCache(clientMint.mintUrl, mint),
        )
        const again = wallets.find((w) => w.mintUrl === mintUrl && w.keysetId === keysetId)
        if (again) return again.wallet
        wallets.push({ mintUrl, keysetId, wallet })
        return wallet
      }
      const seed = await getCachedSeed()
      const info = await mintInfoFor(mintUrl, true)
      const wallet = makeWallet(clientMint, mintUrl, unit, keysetId, seed)
      wallet.loadMintFromCache(info, keysetCache(clientMint.mintUrl, mint))
      const again = seedWallets.find((w) => w.mintUrl === mintUrl && w.keysetId === keysetId)
      if (again) return again.wallet
      seedWallets.push({ mintUrl, keysetId, wallet })
      return wallet
    }

    // ---- recovery of proofs the mint signed for this wallet

    /** Stores the proofs the wallet does not hold yet under a new RECOVERED receive. */
    async function storeRecovered(
      mintUrl: string,
      unit: string,
      proofs: PlainProof[],
    ): Promise<PlainProof[]> {
      const { proofsStore, transactionsStore } = root()
      const fresh = proofs.filter((p) => !proofsStore.alreadyExists(p.secret))
      if (fresh.length === 0) return []
      const now = new Date()
      const tx = await transactionsStore.addTransaction({
        type: TransactionType.RECEIVE,
        amount: sumAmounts(fresh),
        fee: 0,
        unit,
        data: JSON.stringify([
          { status: TransactionStatus.RECOVERED, createdAt: now, message: RECOVERED_ECASH_MEMO },
        ]),
        memo: RECOVERED_ECASH_MEMO,
        mint: mintUrl,
        status: TransactionStatus.RECOVERED,
      })
      await proofsStore.addOrUpdate(fresh, { isPending: false, isSpent: false, tId: tx.id, unit, mintUrl })
      log.info('[WalletStore.storeRecovered]', 'Recovered ecash stored', {
        mintUrl,
        count: fresh.length,
        amount: sumAmounts(fresh),
        transactionId: tx.id,
      })
      return fresh
    }

    /** NUT-07 states in request order, in batches the mint accepts. */
    async function statesOf(wallet: ClientWallet, proofs: readonly { id: string; secret: string }[]) {
      const states: (string | undefined)[] = []
      for (let i = 0; i < proofs.length; i += RESTORE_BATCH) {
        const part = proofs.slice(i, i + RESTORE_BATCH).map((p) => ({ id: p.id, secret: p.secret }))
        const answer = await wallet.checkProofsStates(part)
        for (let j = 0; j < part.length; j++) states.push(answer[j]?.state)
      }
      return states
    }

    async function unspentOf(wallet: ClientWallet, proofs: ClientProof[]): Promise<ClientProof[]> {
      const states = await statesOf(wallet, proofs)
      return proofs.filter((_p, i) => states[i] === 'UNSPENT')
    }

    /**
     * The mint says these outputs were signed before: the signatures exist and are this wallet's. Restores
     * forward from `start` until RESTORE_GAP indexes in a row are unsigned, stores the unspent proofs and
     * moves the counter past the last signed index. A failure here is logged; the caller throws its own.
     */
    async function healSignedOutputs(
      mintUrl: string,
      unit: string,
      wallet: ClientWallet,
      keysetId: string,
      start: number,
    ): Promise<void> {
      try {
        const found: ClientProof[] = []
        let lastSigned = -1
        let index = start
        for (let batch = 0; batch < MAX_HEAL_BATCHES; batch++) {
          const { proofs, lastCounterWithSignature } = await wallet.restore(index, HEAL_BATCH, { keysetId })
          found.push(...proofs)
          if (lastCounterWithSignature !== undefined)
            lastSigned = Math.max(lastSigned, lastCounterWithSignature)
          index += HEAL_BATCH
          if (index - (lastSigned >= 0 ? lastSigned + 1 : start) >= RESTORE_GAP) break
        }
        if (lastSigned < 0) {
          log.warn('[WalletStore.healSignedOutputs]', 'No signed outputs found', { mintUrl, keysetId, start })
          return
        }
        const unspent = await unspentOf(wallet, found)
        await storeRecovered(mintUrl, unit, toPlainProofs(unspent))
        getMintModelInstance(mintUrl)
          ?.getProofsCounterByKeysetId(keysetId)
          .advanceTo(lastSigned + 1)
      } catch (e) {
        log.error('[WalletStore.healSignedOutputs]', 'Restore of signed outputs failed', {
          mintUrl,
          keysetId,
          start,
          message: failureMessage(e),
        })
      }
    }

    /** NUT-09 restore of a recorded call's own outputs; stores the unspent proofs found. */
    async function recoverRecordedOutputs(
      mintUrl: string,
      unit: string,
      wallet: ClientWallet,
      outputs: OutputDataLike[],
    ): Promise<void> {
      try {
        // Outputs locked to another key are not this wallet's to keep.
        const own = outputs.filter((o) => !CashuUtils.getP2PKPubkeySecret(new TextDecoder().decode(o.secret)))
        if (own.length === 0) return
        const found: ClientProof[] = []
        for (let i = 0; i < own.length; i += RESTORE_BATCH) {
          const part = own.slice(i, i + RESTORE_BATCH)
          const { outputs: signedOutputs, signatures } = await wallet.mint.restore({
            outputs: part.map((o) => o.blindedMessage),
          })
          const byB = new Map<string, SerializedBlindedSignature>()
          signedOutputs.forEach((o, j) => {
            const sig = signatures[j]
            if (sig) byB.set(o.B_, sig)
          })
          for (const o of part) {
            const sig = byB.get(o.blindedMessage.B_)
            if (!sig || Amount.from(sig.amount).isZero()) continue
            found.push(o.toProof({ ...sig, amount: Amount.from(sig.amount) }, wallet.getKeyset(sig.id)))
          }
        }
        const unspent = await unspentOf(wallet, found)
        await storeRecovered(mintUrl, unit, toPlainProofs(unspent))
      } catch (e) {
        log.error('[WalletStore.recoverRecordedOutputs]', 'Restore of recorded outputs failed', {
          mintUrl,
          message: failureMessage(e),
        })
      }
    }

    function counterOf(mintUrl: string, keysetId: string): MintProofsCounter | undefined {
      try {
        return getMintModelInstance(mintUrl)?.getProofsCounterByKeysetId(keysetId)
      } catch {
        return undefined
      }
    }

    function removeInFlight(mintUrl: string, transactionId: number): void {
      const mint = getMintModelInstance(mintUrl)
      if (!mint) return
      for (const counter of mint.proofsCounters) {
        if (counter.inFlightRequestExists(transactionId)) counter.removeInFlightRequest(transactionId)
      }
    }

    // ---- the counter discipline of a seeded swap or mint call

    interface Prepared<R> {
      /** The request to record for a replay (Part fields plus preview and reservation). */
      request: Record<string, unknown>
      reservation?: CounterReservation
      /** Outputs of the call, for a restore when a replay meets spent inputs. */
      outputs: OutputDataLike[]
      complete(): Promise<R>
    }

    interface SeededCall<R> {
      operation: string
      mintUrl: string
      unit: string
      transactionId: number
      options: MintCallOptions
      prepare(
        wallet: ClientWallet,
        keysetId: string,
        replay: Record<string, unknown> | undefined,
      ): Promise<Prepared<R>>
      fail(e: unknown): AppError
    }

    async function seededCall<R>(call: SeededCall<R>): Promise<R> {
      const { mintUrl, unit, transactionId, options } = call
      const mint = getMintModelInstance(mintUrl)
      if (!mint) throw new AppError(Err.VALIDATION_ERROR, 'Missing mint instance', { mintUrl })
      const replay = options.inFlightRequest
      const recorded = replay && isRecord(replay.request) ? replay.request : undefined
      const recordedKeyset = recorded && isRecord(recorded.options) ? recorded.options.keysetId : undefined
      const wallet =
        typeof recordedKeyset === 'string'
          ? await getWallet(mintUrl, unit, { withSeed: true, keysetId: recordedKeyset })
          : await getWallet(mintUrl, unit, { withSeed: true })
      const keysetId = wallet.keysetId
      const counter = mint.getProofsCounterByKeysetId(keysetId)
      return keysetLocks.run(keysetLockKey(mintUrl, keysetId), async () => {
        if (options.increaseCounterBy) counter.increaseProofsCounter(options.increaseCounterBy)
        const prepared = await call.prepare(wallet, keysetId, recorded)
        if (!replay && hasNut19(wallet)) counter.addInFlightRequest(transactionId, prepared.request)
        try {
          const result = await prepared.complete()
          removeInFlight(mintUrl, transactionId)
          if (prepared.reservation) {
            counterOf(mintUrl, prepared.reservation.keysetId)?.advanceTo(prepared.reservation.next)
          }
          return result
        } catch (e) {
          if (replay && isSpentRefusal(e)) {
            await recoverRecordedOutputs(mintUrl, unit, wallet, prepared.outputs)
            removeInFlight(mintUrl, transactionId)
          } else if (!keepsRecoveryRecord(e)) {
            removeInFlight(mintUrl, transactionId)
          }
          const error = call.fail(e)
          if (shouldHealOutputsError(error)) {
            const start = prepared.reservation?.start ?? counter.counter
            await healSignedOutputs(mintUrl, unit, wallet, keysetId, start)
          }
          throw error
        }
      })
    }

    /** A reservation callback that remembers what the client reserved. */
    function reservationTracker(): {
      onCountersReserved(info: CounterReservation): void
      value?: CounterReservation
    } {
      const tracker: { onCountersReserved(info: CounterReservation): void; value?: CounterReservation } = {
        onCountersReserved(info) {
          tracker.value = { keysetId: info.keysetId, start: info.start, count: info.count, next: info.next }
        },
      }
      return tracker
    }

    function swapCompletion(
      wallet: ClientWallet,
      preview: SwapPreview,
    ): () => Promise<{ keep: ClientProof[]; send: ClientProof[] }> {
      return async () => wallet.completeSwap(preview)
    }

    async function receive(
      mintUrl: string,
      unit: string,
      token: DecodedToken,
      transactionId: number,
      options: MintCallOptions = {},
    ): Promise<SwapReceiveResult> {
      const keys = await getCachedWalletKeys()
      const locked = CashuUtils.isTokenP2PKLocked(token)
      const walletP2PK = `02${keys.NOSTR.publicKey}`
      if (locked) {
        const first = token.proofs[0]
        const lockedToPK = first ? CashuUtils.getP2PKPubkeySecret(first.secret) : undefined
        if (lockedToPK !== walletP2PK) {
          throw new AppError(
            Err.VALIDATION_ERROR,
            'Ecash token is locked to another wallet, can not receive it.',
            {
              lockedToPK,
              walletP2PK,
              locktime: first ? CashuUtils.getP2PKLocktime(first.secret) : undefined,
            },
          )
        }
      }
      const tokenAmount = sumAmounts(token.proofs)
      const proofs = await seededCall<PlainProof[]>({
        operation: 'receive',
        mintUrl,
        unit,
        transactionId,
        options,
        async prepare(wallet, keysetId, recorded) {
          const fromRecord = recorded as ReceiveRequest | undefined
          let preview: SwapPreview
          let reservation: CounterReservation | undefined
          if (fromRecord?.preview) {
            preview = deserializeSwap(fromRecord.preview)
            reservation = reservationOf(fromRecord.reservation)
          } else {
            const source = fromRecord?.token ?? token
            const tracker = reservationTracker()
            preview = await wallet.prepareSwapToReceive(toClientProofs(source.proofs), {
              keysetId,
              onCountersReserved: tracker.onCountersReserved,
            })
            reservation = tracker.value
            if (locked) {
              // Signatures are randomised: the inputs are signed once and recorded as sent.
              const privateKey = (await getCachedWalletKeys()).NOSTR.privateKey
              preview = {
                ...preview,
                inputs: wallet.signP2PKProofs(preview.inputs, privateKey, preview.keepOutputs),
              }
            }
          }
          const request: ReceiveRequest = {
            token: fromRecord?.token ?? {
              mint: token.mint,
              unit: token.unit,
              memo: token.memo,
              proofs: token.proofs,
            },
            options: { keysetId },
            preview: serializeSwap(preview),
            ...(reservation ? { reservation } : {}),
          }
          const complete = swapCompletion(wallet, preview)
          return {
            request: request as unknown as Record<string, unknown>,
            reservation,
            outputs: swapOutputs(preview),
            async complete() {
              return toPlainProofs((await complete()).keep)
            },
          }
        },
        fail(e) {
          return mintError(failureMessage(e), e, { caller: 'WalletStore.receive' }, { withCode: true })
        },
      })
      return { proofs, swapFeePaid: tokenAmount - sumAmounts(proofs) }
    }

    async function send(
      mintUrl: string,
      amount: number,
      unit: string,
      proofs: readonly PlainProof[],
      transactionId: number,
      options: MintCallOptions = {},
    ): Promise<SwapSendResult> {
      const given = CashuUtils.exportProofs(proofs) as PlainProof[]
      const result = await seededCall<SwapSendResult>({
        operation: 'send',
        mintUrl,
        unit,
        transactionId,
        options,
        async prepare(wallet, keysetId, recorded) {
          const fromRecord = recorded as SendRequest | undefined
          const callAmount = fromRecord?.amount ?? amount
          const callProofs = fromRecord?.proofs ?? given
          const p2pk = fromRecord ? fromRecord.options?.p2pk : options.p2pk
          let preview: SwapPreview
          let reservation: CounterReservation | undefined
          if (fromRecord?.preview) {
            preview = deserializeSwap(fromRecord.preview)
            reservation = reservationOf(fromRecord.reservation)
          } else {
            const tracker = reservationTracker()
            const clientProofs = toClientProofs(callProofs)
            if (callAmount === 0) {
              // A swap of nothing to send: every given proof into change.
              preview = await wallet.prepareSwapToReceive(clientProofs, {
                keysetId,
                onCountersReserved: tracker.onCountersReserved,
              })
            } else {
              const outputConfig: OutputConfig = {
                send: p2pk
                  ? {
                      type: 'p2pk',
                      options: {
                        pubkey: p2pk.pubkey,
                        ...(p2pk.locktime !== undefined ? { locktime: p2pk.locktime } : {}),
                      },
                    }
                  : wallet.defaultOutputType(),
                keep: wallet.defaultOutputType(),
              }
              preview = await wallet.prepareSwapToSend(
                callAmount,
                clientProofs,
                { keysetId, includeFees: false, onCountersReserved: tracker.onCountersReserved },
                outputConfig,
              )
            }
            reservation = tracker.value
          }
          const request: SendRequest = {
            amount: callAmount,
            proofs: callProofs,
            options: { keysetId, includeFees: false, ...(p2pk ? { p2pk } : {}) },
            preview: serializeSwap(preview),
            ...(reservation ? { reservation } : {}),
          }
          const consumedSecrets = new Set(preview.inputs.map((p) => p.secret))
          const complete = swapCompletion(wallet, preview)
          return {
            request: request as unknown as Record<string, unknown>,
            reservation,
            outputs: swapOutputs(preview),
            async complete() {
              const { keep, send: toSend } = await complete()
              const returnedProofs = toPlainProofs(keep.filter((p) => !consumedSecrets.has(p.secret)))
              const proofsToSend = toPlainProofs(toSend)
              const consumedProofs = callProofs.filter((p) => consumedSecrets.has(p.secret))
              return {
                returnedProofs,
                proofsToSend,
                consumedProofs,
                swapFeePaid:
                  sumAmounts(consumedProofs) - sumAmounts(proofsToSend) - sumAmounts(returnedProofs),
              }
            },
          }
        },
        fail(e) {
          return mintError(
            'Swap to prepare ecash to send has failed.',
            e,
            { mintUrl, caller: 'WalletStore.send' },
            { mintUrl, withCode: true },
          )
        },
      })
      return result
    }

    async function mintProofs(
      mintUrl: string,
      amount: number,
      unit: string,
      quote: string,
      transactionId: number,
      options: MintCallOptions = {},
    ): Promise<PlainProof[]> {
      return seededCall<PlainProof[]>({
        operation: 'mintProofs',
        mintUrl,
        unit,
        transactionId,
        options,
        async prepare(wallet, keysetId, recorded) {
          const fromRecord = recorded as MintRequest | undefined
          const callAmount = fromRecord?.amount ?? amount
          const callQuote = fromRecord?.quote ?? quote
          let serialized: SerializedMintPreview
          let reservation: CounterReservation | undefined
          if (fromRecord?.preview) {
            serialized = fromRecord.preview
            reservation = reservationOf(fromRecord.reservation)
          } else {
            const tracker = reservationTracker()
            const preview = await wallet.prepareMint(
              'bolt11',
              callAmount,
              { quote: callQuote },
              { keysetId, onCountersReserved: tracker.onCountersReserved },
            )
            serialized = serializeMint(preview)
            reservation = tracker.value
          }
          const preview = deserializeMint(serialized)
          const request: MintRequest = {
            amount: callAmount,
            quote: callQuote,
            options: { keysetId },
            preview: serialized,
            ...(reservation ? { reservation } : {}),
          }
          return {
            request: request as unknown as Record<string, unknown>,
            reservation,
            outputs: preview.outputData,
            async complete() {
              return toPlainProofs(await wallet.completeMint(preview))
            },
          }
        },
        fail(e) {
          return mintError(
            'Error on request to mint new ecash.',
            e,
            { caller: 'mintProofs', mintUrl },
            { mintUrl },
          )
        },
      })
    }

    async function payLightningMelt(
      mintUrl: string,
      unit: string,
      meltQuote: MeltQuote,
      proofs: readonly PlainProof[],
      transactionId: number,
      options: MintCallOptions = {},
    ): Promise<MeltResult> {
      const mint = getMintModelInstance(mintUrl)
      if (!mint) throw new AppError(Err.VALIDATION_ERROR, 'Missing mint instance', { mintUrl })
      const wallet = await getWallet(mintUrl, unit, { withSeed: true })
      const keysetId = wallet.keysetId
      const counter = mint.getProofsCounterByKeysetId(keysetId)
      return keysetLocks.run(keysetLockKey(mintUrl, keysetId), async () => {
        if (options.increaseCounterBy) counter.increaseProofsCounter(options.increaseCounterBy)
        const tracker = reservationTracker()
        const quote = numbersToAmounts(
          { ...meltQuote, change: undefined },
          MELT_QUOTE_AMOUNTS as unknown as string[],
        ) as unknown as MeltQuoteBolt11Response
        const preview: MeltPreview<MeltQuoteBolt11Response> = await wallet.prepareMelt(
          'bolt11',
          quote,
          toClientProofs(CashuUtils.exportProofs(proofs) as PlainProof[]),
          { keysetId, onCountersReserved: tracker.onCountersReserved },
        )
        counter.addMeltCounterValue(transactionId, serializeMelt(preview))
        // The change indexes are spent whether or not the answer arrives.
        if (tracker.value) counter.advanceTo(tracker.value.next)
        try {
          const response = await wallet.completeMelt(preview)
          const result = { quote: toMeltQuote(response.quote), change: toPlainProofs(response.change) }
          if (result.quote.state !== 'PENDING') counter.removeMeltCounterValue(transactionId)
          return result
        } catch (e) {
          if (!keepsRecoveryRecord(e)) counter.removeMeltCounterValue(transactionId)
          const error = mintError(
            'Lightning payment failed.',
            e,
            { caller: 'payLightningMelt', mintUrl },
            { mintUrl, withCode: true },
          )
          if (shouldHealOutputsError(error) && tracker.value) {
            await healSignedOutputs(mintUrl, unit, wallet, keysetId, tracker.value.start)
          }
          throw error
        }
      })
    }

    async function recoverMeltQuoteChange(
      mintUrl: string,
      transaction: { id: number; keysetId?: string | null; unit: string },
    ): Promise<PlainProof[]> {
      try {
        const mint = getMintModelInstance(mintUrl)
        if (!mint || !transaction.keysetId) {
          throw new AppError(Err.VALIDATION_ERROR, 'Missing mint instance or keysetId', {
            mintUrl,
            transactionId: transaction.id,
          })
        }
        const value = mint.findMeltCounterValueByTId(transaction.id)
        if (!value || !isSerializedMeltPreview(value.meltPreview)) {
          throw new AppError(
            Err.VALIDATION_ERROR,
            'Change already claimed - melt data not available for this transaction',
            {
              mintUrl,
              transactionId: transaction.id,
            },
          )
        }
        const serialized = value.meltPreview
        const keysetId = value.keysetId ?? serialized.keysetId ?? transaction.keysetId
        const wallet = await getWallet(mintUrl, transaction.unit, { withSeed: true, keysetId })
        return await keysetLocks.run(keysetLockKey(mintUrl, keysetId), async () => {
          const preview = deserializeMelt<MeltQuoteBolt11Response>(serialized)
          const state = await wallet.mint.checkMeltQuoteBolt11(preview.quote.quote)
          const counter = mint.getProofsCounterByKeysetId(keysetId)
          if (state.state === 'UNPAID') {
            counter.removeMeltCounterValue(transaction.id)
            return []
          }
          if (state.state !== 'PAID') throw new Error(`Melt quote is ${state.state}`)
          const signatures = (state.change ?? []).filter((s) => !Amount.from(s.amount).isZero())
          let change: ClientProof[]
          if (signatures.length > 0) {
            await wallet.ensureOperableKeysets(signatures.map((s) => s.id))
            change = wallet.createMeltChangeProofs(preview.outputData, signatures)
          } else if (preview.outputData.length === 0) {
            change = []
          } else {
            change = (await wallet.completeMelt(preview)).change
          }
          counter.removeMeltCounterValue(transaction.id)
          return toPlainProofs(change)
        })
      } catch (e) {
        throw mintError(
          'The mint could not return change from a melt quote.',
          e,
          { caller: 'recoverMeltQuoteChange', mintUrl },
          { mintUrl },
        )
      }
    }

    async function restore(
      mintUrl: string,
      seed: Uint8Array,
      options: RestoreOptions,
    ): Promise<{ proofs: PlainProof[] }> {
      try {
        const clientMint = await getMint(mintUrl)
        const mint = getMintModelInstance(mintUrl)
        if (!mint) throw new Error('Mint not found in the wallet state.')
        const info = await clientMint.getInfo()
        const entry = cachedMintEntry(mintUrl)
        if (entry) entry.info = info
        const wallet = new ClientWallet(clientMint, {
          unit: mint.keysets.find((k) => k.id === options.keysetId)?.unit,
          keysetId: options.keysetId,
          bip39seed: seed,
          selectProofs: selectAllProofs,
        })
        wallet.loadMintFromCache(info, keysetCache(clientMint.mintUrl, mint))
        const count = Math.abs(options.indexTo - options.indexFrom)
        const found: ClientProof[] = []
        await keysetLocks.run(keysetLockKey(mintUrl, options.keysetId), async () => {
          for (let i = 0; i < count; i += RESTORE_BATCH) {
            const part = await wallet.restore(options.indexFrom + i, Math.min(RESTORE_BATCH, count - i), {
              keysetId: options.keysetId,
            })
            found.push(...part.proofs)
          }
        })
        return { proofs: toPlainProofs(found) }
      } catch (e) {
        throw new AppError(Err.MINT_ERROR, failureMessage(e), { mintUrl })
      }
    }

    async function getProofsStatesFromMint(
      mintUrl: string,
      unit: string,
      proofs: readonly PlainProof[],
    ): Promise<ProofsByState> {
      try {
        const wallet = await getWallet(mintUrl, unit)
        const states = await statesOf(wallet, proofs)
        const result: ProofsByState = { SPENT: [], PENDING: [], UNSPENT: [] }
        proofs.forEach((proof, i) => {
          const state = states[i]
          if (state === 'SPENT' || state === 'PENDING' || state === 'UNSPENT') result[state].push(proof)
        })
        return result
      } catch (e) {
        throw mintError(
          'Could not get response from the mint.',
          e,
          { caller: 'WalletStore.getProofsStatesFromMint', mintUrl },
          { mintUrl },
        )
      }
    }

    async function wrapped<T>(
      message: string,
      caller: string,
      mintUrl: string,
      run: () => Promise<T>,
      params = {},
    ) {
      try {
        return await run()
      } catch (e) {
        throw mintError(message, e, { caller, mintUrl, ...params }, { mintUrl })
      }
    }

    async function fetchFresh<T>(mintUrl: string, fetch: (mint: ClientMint) => Promise<T>): Promise<T> {
      const mint = await getMint(mintUrl)
      try {
        return await fetch(mint)
      } catch (e) {
        throw new AppError(
          Err.CONNECTION_ERROR,
          withTorHint('Could not connect to the selected mint.', mintUrl),
          {
            message: failureMessage(e),
            mintUrl,
          },
        )
      }
    }

    async function fetchRate(code: string): Promise<ExchangeRate> {
      const { rate, currency } = await CorvelinClient.getExchangeRate(code)
      const precision = (Currencies as Record<string, { precision?: number } | undefined>)[code]?.precision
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
      views: {
        get mints(): ClientMint[] {
          return mints.map((m) => m.mint)
        },
        get wallets(): ClientWallet[] {
          return wallets.map((w) => w.wallet)
        },
        get seedWallets(): ClientWallet[] {
          return seedWallets.map((w) => w.wallet)
        },
        get walletKeys(): WalletKeys | undefined {
          return walletKeys
        },
        getMintModelInstance,
        getOptimalKeyset,
        /** True while a seeded call or restore holds the keyset. */
        isKeysetBusy(mintUrl: string, keysetId: string): boolean {
          return keysetLocks.isHeld(keysetLockKey(mintUrl, keysetId))
        },
      },
      actions: {
        getCachedWalletKeys,
        cleanCachedWalletKeys(): void {
          walletKeys = undefined
        },
        getCachedSeed,
        async getCachedMnenomic(): Promise<string> {
          return (await getCachedWalletKeys()).SEED.mnemonic
        },
        async getCachedSeedHash(): Promise<string> {
          return (await getCachedWalletKeys()).SEED.seedHash
        },
        getMint,
        getWallet,
        async getMintKeysets(mintUrl: string): Promise<KeysetEntry[]> {
          return fetchFresh(mintUrl, async (m) => (await m.getKeySets()).keysets as unknown as KeysetEntry[])
        },
        async getMintKeys(mintUrl: string): Promise<KeysEntry[]> {
          return fetchFresh(mintUrl, async (m) => (await m.getKeys()).keysets as unknown as KeysEntry[])
        },
        resetWallets(): void {
          wallets.length = 0
          seedWallets.length = 0
        },
        async getExchangeRate(code: CurrencyCode | string): Promise<ExchangeRate> {
          if (self.exchangeRate?.currency === code) return self.exchangeRate
          return fetchRate(code)
        },
        async refreshExchangeRate(code: CurrencyCode | string): Promise<void> {
          const rate = await fetchRate(code)
          ;(self as unknown as { setExchangeRate(r: ExchangeRate): void }).setExchangeRate(rate)
        },
        resetExchangeRate(): void {
          ;(self as unknown as { setExchangeRate(r: undefined): void }).setExchangeRate(undefined)
        },
        receive,
        send,
        mintProofs,
        payLightningMelt,
        recoverMeltQuoteChange,
        restore,
        getProofsStatesFromMint,
        async createLightningMintQuote(
          mintUrl: string,
          unit: string,
          amount: number,
          description?: string,
        ): Promise<MintQuoteResult> {
          return wrapped(
            'The mint could not return a mint quote.',
            'createLightningMintQuote',
            mintUrl,
            async () => {
              const mint = await getMint(mintUrl)
              const quote = await mint.createMintQuoteBolt11({
                unit,
                amount,
                ...(description ? { description } : {}),
              })
              return { encodedInvoice: quote.request, mintQuote: quote.quote }
            },
          )
        },
        async checkLightningMintQuote(mintUrl: string, quoteId: string): Promise<MintQuoteResult> {
          return wrapped(
            'The mint could not return the state of a mint quote.',
            'checkLightningMintQuote',
            mintUrl,
            async () => {
              const mint = await getMint(mintUrl)
              const quote = await mint.checkMintQuoteBolt11(quoteId)
              return { encodedInvoice: quote.request, mintQuote: quote.quote, state: quote.state }
            },
          )
        },
        async createLightningMeltQuote(
          mintUrl: string,
          unit: string,
          encodedInvoice: string,
        ): Promise<MeltQuote> {
          try {
            const mint = await getMint(mintUrl)
            return toMeltQuote(await mint.createMeltQuoteBolt11({ unit, request: encodedInvoice }))
          } catch (e) {
            throw mintError(
              'The mint could not return the lightning quote.',
              e,
              { caller: 'createLightningMeltQuote', request: { mintUrl, unit, encodedInvoice } },
              { mintUrl },
            )
          }
        },
        async checkLightningMeltQuote(mintUrl: string, quoteId: string): Promise<MeltQuote> {
          return wrapped(
            'The mint could not return the state of a melt quote.',
            'checkLightningMeltQuote',
            mintUrl,
            async () => toMeltQuote(await (await getMint(mintUrl)).checkMeltQuoteBolt11(quoteId)),
          )
        },
        async getMintInfo(mintUrl: string): Promise<GetInfoResponse> {
          return wrapped('The mint could not return mint information.', 'getMintInfo', mintUrl, async () =>
            (await getMint(mintUrl)).getInfo(),
          )
        },
      },
    }
  })

export type WalletStore = Instance<typeof WalletStoreModel>
export type WalletStoreSnapshot = SnapshotOut<typeof WalletStoreModel>
