// The mint gateway of one wallet: its client objects, the keyset lock of its seeded calls, and every mint
// operation, given the stored mints, the wallet's proofs and its secrets.
import type {
  Mint as ClientMint,
  Wallet as ClientWallet,
  GetInfoResponse,
  MintKeys,
  MintKeyset,
} from '@cashu/cashu-ts'
import type { DecodedToken, PlainProof } from '@/cashu/cashuUtils'
import { type ClientMintFactory, MintClients, type WalletOptions } from './clients'
import { KeyedLock, keysetLockKey } from './counters'
import { isKeysetRefusal, withMintError } from './errors'
import { type RestoredProofs, restoreForward } from './healing'
import * as melt from './melt'
import * as queries from './queries'
import { restoreFromSeed } from './restore'
import type { SeededContext } from './seededCall'
import * as swaps from './swaps'
import type {
  MeltQuote,
  MeltResult,
  MintCallOptions,
  MintQuoteResult,
  ProofBook,
  ProofsByState,
  RestoreOptions,
  StoredMints,
  SwapReceiveResult,
  SwapSendResult,
  WalletSecrets,
} from './types'

export interface MintGatewayPorts {
  storedMint: StoredMints
  proofs: ProofBook
  secrets: WalletSecrets
  createMint?: ClientMintFactory
  /**
   * Writes the wallet's state durably now and throws when it cannot; a seeded call is sent only after
   * it returned. Absent where the state is not saved.
   */
  saveState?(): void
}

export class MintGateway {
  /** The client objects: the one cache of client mint objects of this wallet. */
  readonly clients: MintClients
  private readonly lock = new KeyedLock()

  constructor(private readonly ports: MintGatewayPorts) {
    this.clients = new MintClients({
      storedMint: ports.storedMint,
      seed: () => ports.secrets.seed(),
      createMint: ports.createMint,
    })
  }

  /** True while a seeded call or restore holds the keyset. */
  isKeysetBusy(mintUrl: string, keysetId: string): boolean {
    return this.lock.isHeld(keysetLockKey(mintUrl, keysetId))
  }

  getMint(mintUrl: string): Promise<ClientMint> {
    return this.clients.getMint(mintUrl)
  }

  getWallet(mintUrl: string, unit: string, options?: WalletOptions): Promise<ClientWallet> {
    return this.clients.getWallet(mintUrl, unit, options)
  }

  async receive(
    mintUrl: string,
    unit: string,
    token: DecodedToken,
    transactionId: number,
    options?: MintCallOptions<SwapReceiveResult>,
  ): Promise<SwapReceiveResult> {
    const stored = this.ports.storedMint(mintUrl)
    if (!options?.inFlightRequest && stored) {
      const known = new Set(stored.keysets.map((k) => k.id))
      // A keyset the wallet has not seen yet: the mint may have rotated since its list was read.
      if (token.proofs.some((p) => !known.has(p.id))) await this.refreshKeysets(mintUrl)
    }
    return this.withKeysetRetry(mintUrl, options, () =>
      swaps.receive(this.seeded(mintUrl, unit), this.ports.secrets, token, transactionId, options),
    )
  }

  send(
    mintUrl: string,
    amount: number,
    unit: string,
    proofs: readonly PlainProof[],
    transactionId: number,
    options?: MintCallOptions<SwapSendResult>,
  ): Promise<SwapSendResult> {
    return this.withKeysetRetry(mintUrl, options, () =>
      swaps.send(this.seeded(mintUrl, unit), amount, proofs, transactionId, options),
    )
  }

  mintProofs(
    mintUrl: string,
    amount: number,
    unit: string,
    quote: string,
    transactionId: number,
    options?: MintCallOptions<PlainProof[]>,
  ): Promise<PlainProof[]> {
    return this.withKeysetRetry(mintUrl, options, () =>
      swaps.mintProofs(this.seeded(mintUrl, unit), amount, quote, transactionId, options),
    )
  }

  /** Refreshes the mint's keysets and drops its wallet objects; a failure is the mint's error. */
  refreshKeysets(mintUrl: string): Promise<void> {
    return withMintError(
      () => this.clients.refreshKeysets(mintUrl),
      'The mint could not return its keysets.',
      { caller: 'refreshKeysets', mintUrl },
      { mintUrl },
    )
  }

  /**
   * Runs a new seeded call; when the mint refuses its keyset as inactive or unknown (rotated while the
   * app runs), refreshes the mint's keysets and runs it once more. A replay keeps its recorded keyset.
   */
  private async withKeysetRetry<T>(
    mintUrl: string,
    options: { inFlightRequest?: unknown } | undefined,
    run: () => Promise<T>,
  ): Promise<T> {
    try {
      return await run()
    } catch (e) {
      if (options?.inFlightRequest || !isKeysetRefusal(e)) throw e
      await this.refreshKeysets(mintUrl)
      return run()
    }
  }

  payLightningMelt(
    mintUrl: string,
    unit: string,
    meltQuote: MeltQuote,
    proofs: readonly PlainProof[],
    transactionId: number,
    options?: MintCallOptions<MeltResult>,
  ): Promise<MeltResult> {
    return melt.payLightningMelt(this.seeded(mintUrl, unit), meltQuote, proofs, transactionId, options)
  }

  recoverMeltQuoteChange(
    mintUrl: string,
    transaction: { id: number; keysetId?: string | null; unit: string },
    options?: Pick<MintCallOptions<PlainProof[]>, 'storeProofs'>,
  ): Promise<PlainProof[]> {
    return melt.recoverMeltQuoteChange(this.seeded(mintUrl, transaction.unit), transaction, options)
  }

  restore(mintUrl: string, seed: Uint8Array, options: RestoreOptions): Promise<{ proofs: PlainProof[] }> {
    return restoreFromSeed(
      {
        mintUrl,
        storedMint: () => this.ports.storedMint(mintUrl),
        getMint: () => this.clients.getMint(mintUrl),
        rememberInfo: (info) => this.clients.rememberInfo(mintUrl, info),
        lock: this.lock,
      },
      seed,
      options,
    )
  }

  /**
   * Restores a keyset forward from `start` under its lock (`restoreForward` of the healing module): the
   * unspent proofs found, held or not, and those stored (under `transactionId` while it exists).
   * Failures are MINT_ERROR.
   */
  async restoreForward(
    mintUrl: string,
    unit: string,
    keysetId: string,
    start: number,
    transactionId?: number,
  ): Promise<RestoredProofs> {
    const wallet = await this.clients.getWallet(mintUrl, unit, { withSeed: true, keysetId })
    return this.lock.run(keysetLockKey(mintUrl, keysetId), () =>
      withMintError(
        async () => {
          const { unspent, stored } = await restoreForward(
            { mintUrl, unit, wallet, storedMint: this.ports.storedMint, proofs: this.ports.proofs },
            keysetId,
            start,
            transactionId,
          )
          return { unspent, stored }
        },
        'The mint could not restore ecash of this wallet.',
        { caller: 'restoreForward', mintUrl, keysetId, start },
        { mintUrl },
      ),
    )
  }

  getProofsStatesFromMint(
    mintUrl: string,
    unit: string,
    proofs: readonly PlainProof[],
  ): Promise<ProofsByState> {
    return queries.getProofsStatesFromMint(() => this.clients.getWallet(mintUrl, unit), mintUrl, proofs)
  }

  createLightningMintQuote(
    mintUrl: string,
    unit: string,
    amount: number,
    description?: string,
  ): Promise<MintQuoteResult> {
    return queries.createLightningMintQuote(this.mintOf(mintUrl), mintUrl, unit, amount, description)
  }

  checkLightningMintQuote(mintUrl: string, quoteId: string): Promise<MintQuoteResult> {
    return queries.checkLightningMintQuote(this.mintOf(mintUrl), mintUrl, quoteId)
  }

  createLightningMeltQuote(mintUrl: string, unit: string, encodedInvoice: string): Promise<MeltQuote> {
    return queries.createLightningMeltQuote(this.mintOf(mintUrl), mintUrl, unit, encodedInvoice)
  }

  checkLightningMeltQuote(mintUrl: string, quoteId: string): Promise<MeltQuote> {
    return queries.checkLightningMeltQuote(this.mintOf(mintUrl), mintUrl, quoteId)
  }

  getMintInfo(mintUrl: string): Promise<GetInfoResponse> {
    return queries.getMintInfo(this.mintOf(mintUrl), mintUrl)
  }

  getMintKeysets(mintUrl: string): Promise<MintKeyset[]> {
    return queries.getMintKeysets(this.mintOf(mintUrl), mintUrl)
  }

  getMintKeys(mintUrl: string): Promise<MintKeys[]> {
    return queries.getMintKeys(this.mintOf(mintUrl), mintUrl)
  }

  private mintOf(mintUrl: string): queries.GetMint {
    return () => this.clients.getMint(mintUrl)
  }

  private seeded(mintUrl: string, unit: string): SeededContext {
    return {
      mintUrl,
      unit,
      storedMint: this.ports.storedMint,
      seededWallet: (keysetId) =>
        this.clients.getWallet(mintUrl, unit, { withSeed: true, ...(keysetId ? { keysetId } : {}) }),
      proofs: this.ports.proofs,
      lock: this.lock,
      ...(this.ports.saveState ? { saveState: () => this.ports.saveState?.() } : {}),
    }
  }
}
