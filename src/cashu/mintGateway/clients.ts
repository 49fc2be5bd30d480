// The Cashu client's objects: one client mint object per mint URL for the life of the cache (the one door
// to a mint, for the wallet store and the mints store), the stored mint refreshed on its first use in a
// run, and client wallet objects per mint and keyset, with and without the seed.
import {
  type Mint as ClientMint,
  type Proof as ClientProof,
  Wallet as ClientWallet,
  type GetInfoResponse,
  type KeyChainCache,
  type SelectProofs,
} from '@cashu/cashu-ts'
import { AppError, Err } from '@/core/AppError'
import { StoredCounterSource } from './counters'
import { createClientMint } from './transport'
import type { StoredKeyset, StoredMint, StoredMints } from './types'

export type ClientMintFactory = (mintUrl: string) => ClientMint

export interface MintClientsOptions {
  storedMint: StoredMints
  /** The seed of a seeded wallet object, read when one is made. */
  seed(): Promise<Uint8Array>
  /** How client mint objects are made (default: with the app's transport). */
  createMint?: ClientMintFactory
}

export interface WalletOptions {
  keysetId?: string
  withSeed?: boolean
}

/** The client swaps exactly the proofs it is given. */
export const selectAllProofs: SelectProofs = (proofs) => ({ keep: [], send: proofs as ClientProof[] })

const EMPTY_INFO = { name: '', pubkey: '', version: '', nuts: {} } as unknown as GetInfoResponse

type ClientKeyset = KeyChainCache['keysets'][number]

/** The stored mint's keysets with their keys, as a client wallet object takes them. */
export function keysetCache(mintUrl: string, mint: Pick<StoredMint, 'keysets' | 'keys'>): KeyChainCache {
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

/**
 * The active keyset of the unit a wallet object works with: ids beginning with "00" first, then the
 * lower fee, then the stored order.
 */
export function optimalKeyset<K extends StoredKeyset>(
  mint: { readonly mintUrl: string; readonly keysets: readonly K[] },
  unit: string,
): K {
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

interface ReadyMint {
  url: string
  mint: ClientMint
}

interface MintInfo {
  request: Promise<GetInfoResponse>
  /** The answer, once it came. */
  value?: GetInfoResponse
}

interface CachedWallet {
  mintUrl: string
  keysetId: string
  wallet: ClientWallet
}

export class MintClients {
  private readonly objects = new Map<string, ClientMint>()
  private readonly ready: ReadyMint[] = []
  private readonly infos = new Map<string, MintInfo>()
  private readonly plain: CachedWallet[] = []
  private readonly seeded: CachedWallet[] = []
  private readonly createMint: ClientMintFactory

  constructor(private readonly options: MintClientsOptions) {
    this.createMint = options.createMint ?? createClientMint
  }

  /** The client mint objects in use, one per URL, in the order of first use. */
  get mints(): ClientMint[] {
    return this.ready.map((m) => m.mint)
  }

  get wallets(): ClientWallet[] {
    return this.plain.map((w) => w.wallet)
  }

  get seedWallets(): ClientWallet[] {
    return this.seeded.map((w) => w.wallet)
  }

  /** The one client mint object of the URL, made on first call without a request. */
  client(mintUrl: string): ClientMint {
    let mint = this.objects.get(mintUrl)
    if (!mint) {
      mint = this.createMint(mintUrl)
      this.objects.set(mintUrl, mint)
    }
    return mint
  }

  /**
   * The client mint object for mint operations. Its first use in a run fetches the keyset list and
   * refreshes the stored mint (the key list too when a keyset is new); a failure leaves it unused, so the
   * next call fetches again.
   */
  async getMint(mintUrl: string): Promise<ClientMint> {
    const cached = this.readyEntry(mintUrl)
    if (cached) return cached.mint
    const mint = this.client(mintUrl)
    const { keysets } = await mint.getKeySets()
    const stored = this.options.storedMint(mintUrl)
    if (stored) {
      const known = new Set(stored.keysets.map((k) => k.id))
      if (keysets.some((k) => !known.has(k.id))) stored.refreshKeys((await mint.getKeys()).keysets)
      stored.refreshKeysets(keysets)
    }
    if (!this.readyEntry(mintUrl)) this.ready.push({ url: mintUrl, mint })
    return mint
  }

  /**
   * The mints store has just fetched the mint's keyset and key lists through the URL's client object and
   * stored them: the object's first use in this run needs no refresh.
   */
  listsStored(mintUrl: string): void {
    if (!this.readyEntry(mintUrl)) this.ready.push({ url: mintUrl, mint: this.client(mintUrl) })
  }

  /**
   * Fetches the mint's keyset list again (its key list too when a keyset is new), refreshes the stored
   * mint and drops the mint's wallet objects, which hold the keysets they were made with.
   */
  async refreshKeysets(mintUrl: string): Promise<void> {
    const mint = await this.getMint(mintUrl)
    const { keysets } = await mint.getKeySets()
    const stored = this.options.storedMint(mintUrl)
    if (stored) {
      const known = new Set(stored.keys.map((k) => k.id))
      if (keysets.some((k) => !known.has(k.id))) stored.refreshKeys((await mint.getKeys()).keysets)
      stored.refreshKeysets(keysets)
    }
    this.dropWallets(mintUrl)
  }

  /** Drops the cached wallet objects of a mint. */
  dropWallets(mintUrl: string): void {
    for (const cache of [this.plain, this.seeded]) {
      for (let i = cache.length - 1; i >= 0; i--) if (cache[i]?.mintUrl === mintUrl) cache.splice(i, 1)
    }
  }

  /**
   * The mint's information, asked once per run unless `refresh`; callers that come while it is asked share
   * the one request. A failed request is asked again by the next caller; a failed refresh keeps the answer
   * it was to replace.
   */
  info(mintUrl: string, refresh = false): Promise<GetInfoResponse> {
    const known = this.infos.get(mintUrl)
    if (known && !refresh) return known.request
    const entry: MintInfo = { request: this.client(mintUrl).getInfo(), value: known?.value }
    this.infos.set(mintUrl, entry)
    entry.request.then(
      (info) => {
        entry.value = info
      },
      () => {
        if (this.infos.get(mintUrl) !== entry) return
        if (known?.value)
          this.infos.set(mintUrl, { request: Promise.resolve(known.value), value: known.value })
        else this.infos.delete(mintUrl)
      },
    )
    return entry.request
  }

  /** Keeps information fetched elsewhere for later wallet objects. */
  rememberInfo(mintUrl: string, info: GetInfoResponse): void {
    this.infos.set(mintUrl, { request: Promise.resolve(info), value: info })
  }

  /**
   * The client wallet object of a mint for the unit: the given keyset's, else the optimal one's. Objects
   * are cached per mint URL and keyset; a seeded one is made with the mint's information (asked once per run).
   */
  async getWallet(mintUrl: string, unit: string, options: WalletOptions = {}): Promise<ClientWallet> {
    const clientMint = await this.getMint(mintUrl)
    const mint = this.options.storedMint(mintUrl)
    if (!mint) throw new AppError(Err.NOTFOUND_ERROR, 'Mint not found in the wallet state.', { mintUrl })
    const keysetId = walletKeysetId(mint, unit, options.keysetId)
    const cache = options.withSeed ? this.seeded : this.plain
    const hit = cache.find((w) => w.mintUrl === mintUrl && w.keysetId === keysetId)
    if (hit) return hit.wallet
    let wallet: ClientWallet
    if (options.withSeed) {
      const seed = await this.options.seed()
      const info = await this.infoForWallet(mintUrl)
      wallet = this.makeWallet(clientMint, mintUrl, unit, keysetId, seed)
      wallet.loadMintFromCache(info, keysetCache(clientMint.mintUrl, mint))
    } else {
      wallet = this.makeWallet(clientMint, mintUrl, unit, keysetId)
      wallet.loadMintFromCache(
        this.infos.get(mintUrl)?.value ?? EMPTY_INFO,
        keysetCache(clientMint.mintUrl, mint),
      )
    }
    const again = cache.find((w) => w.mintUrl === mintUrl && w.keysetId === keysetId)
    if (again) return again.wallet
    cache.push({ mintUrl, keysetId, wallet })
    return wallet
  }

  resetWallets(): void {
    this.plain.length = 0
    this.seeded.length = 0
  }

  /** The run's information; a request asked by another caller that fails is asked again for this one. */
  private async infoForWallet(mintUrl: string): Promise<GetInfoResponse> {
    const joined = this.infos.get(mintUrl)
    if (!joined) return this.info(mintUrl)
    try {
      return await joined.request
    } catch {
      return this.info(mintUrl)
    }
  }

  private readyEntry(mintUrl: string): ReadyMint | undefined {
    return this.ready.find((m) => m.url === mintUrl)
  }

  /** A seeded object counts from the stored counter of its keyset and never writes it. */
  private makeWallet(
    clientMint: ClientMint,
    mintUrl: string,
    unit: string,
    keysetId: string,
    seed?: Uint8Array,
  ): ClientWallet {
    const readCounter = (id: string) => {
      const stored = this.options.storedMint(mintUrl)
      if (!stored) throw new AppError(Err.VALIDATION_ERROR, 'Missing mint instance', { mintUrl })
      return stored.getProofsCounterByKeysetId(id).counter
    }
    return new ClientWallet(clientMint, {
      unit,
      keysetId,
      ...(seed ? { bip39seed: seed, counterSource: new StoredCounterSource(readCounter) } : {}),
      selectProofs: selectAllProofs,
    })
  }
}

/** The keyset of a wallet object: the requested one when its keys are stored for the unit, else the best. */
function walletKeysetId(mint: StoredMint, unit: string, requested: string | undefined): string {
  const mintUrl = mint.mintUrl
  if (requested) {
    const keys = mint.keys.find((k) => k.id === requested)
    if (!keys) {
      throw new AppError(
        Err.NOTFOUND_ERROR,
        'Mint has no keys with provided keyset id, refresh mint settings.',
        {
          mintUrl,
          keysetId: requested,
        },
      )
    }
    if (keys.unit !== unit) {
      throw new AppError(Err.VALIDATION_ERROR, 'Wallet unit and keys mismatch.', {
        mintUrl,
        keysetId: requested,
        unit,
      })
    }
    return requested
  }
  const keyset = optimalKeyset(mint, unit)
  if (!mint.keys.some((k) => k.id === keyset.id)) {
    throw new AppError(
      Err.VALIDATION_ERROR,
      'Wallet has not any keys for the selected unit, refresh mint settings.',
      {
        mintUrl,
        unit,
        activeKeysetId: keyset.id,
      },
    )
  }
  return keyset.id
}
