// Test helper: a mint gateway over small in-memory stand-ins of the stored mint, its counters and the
// wallet's proofs, against a sandbox mint, without a root store.
import type { MintKeys, MintKeyset } from '@cashu/cashu-ts'
import type { PlainProof } from '@/cashu/cashuUtils'
import { optimalKeyset } from '@/cashu/mintGateway/clients'
import { MintGateway } from '@/cashu/mintGateway/gateway'
import { createClientMint } from '@/cashu/mintGateway/transport'
import type {
  ProofBook,
  StoredCounter,
  StoredKeys,
  StoredKeyset,
  StoredMelt,
  StoredMint,
  WalletSecrets,
} from '@/cashu/mintGateway/types'
import { KeyChain, type WalletKeys } from '@/persistence/KeyChain'
import { base64 } from '@scure/base'
import type { WalletSandbox } from './walletHarness'

export class MemoryCounter implements StoredCounter {
  counter = 0
  readonly inFlight = new Map<number, unknown>()
  readonly melts = new Map<number, { counterAtMelt: number; meltPreview?: unknown }>()
  /** What happened to the recovery records, in order ("add 5", "remove 5", "melt 7", "unmelt 7"). */
  readonly events: string[] = []

  constructor(readonly keyset: string) {}

  increaseProofsCounter(n: number): void {
    this.counter += n
  }
  advanceTo(next: number): void {
    if (next > this.counter) this.counter = next
  }
  inFlightRequestExists(transactionId: number): boolean {
    return this.inFlight.has(transactionId)
  }
  addInFlightRequest(transactionId: number, request: unknown): void {
    this.inFlight.set(transactionId, JSON.parse(JSON.stringify(request)))
    this.events.push(`add ${transactionId}`)
  }
  removeInFlightRequest(transactionId: number): void {
    if (this.inFlight.delete(transactionId)) this.events.push(`remove ${transactionId}`)
  }
  addMeltCounterValue(transactionId: number, meltPreview?: unknown): number {
    const existing = this.melts.get(transactionId)
    if (existing) return existing.counterAtMelt
    this.events.push(`melt ${transactionId}`)
    this.melts.set(transactionId, {
      counterAtMelt: this.counter,
      meltPreview: meltPreview === undefined ? undefined : JSON.parse(JSON.stringify(meltPreview)),
    })
    return this.counter
  }
  removeMeltCounterValue(transactionId: number): void {
    if (this.melts.delete(transactionId)) this.events.push(`unmelt ${transactionId}`)
  }
}

/** A stored mint kept in memory: keysets, keys and a counter per keyset, as the mint lists them. */
export class MemoryMint implements StoredMint {
  keysets: StoredKeyset[] = []
  keys: StoredKeys[] = []
  proofsCounters: MemoryCounter[] = []

  constructor(readonly mintUrl: string) {}

  /** A stored mint with the mint's keysets and keys as they are now. */
  static async load(mintUrl: string): Promise<MemoryMint> {
    const client = createClientMint(mintUrl)
    const mint = new MemoryMint(mintUrl)
    mint.refreshKeys((await client.getKeys()).keysets)
    mint.refreshKeysets((await client.getKeySets()).keysets)
    return mint
  }

  counterOf(keysetId: string): MemoryCounter {
    let counter = this.proofsCounters.find((c) => c.keyset === keysetId)
    if (!counter) {
      counter = new MemoryCounter(keysetId)
      this.proofsCounters.push(counter)
    }
    return counter
  }

  /** The counter of the keyset the unit's wallet objects work with. */
  unitCounter(unit = 'sat'): MemoryCounter {
    return this.counterOf(optimalKeyset(this, unit).id)
  }

  /** Every in-flight request, as [transactionId, request]. */
  inFlight(): [number, unknown][] {
    return this.proofsCounters.flatMap((c) => [...c.inFlight])
  }

  getProofsCounterByKeysetId(keysetId: string): StoredCounter {
    if (!this.keysets.some((k) => k.id === keysetId)) throw new Error('Missing keyset.')
    return this.counterOf(keysetId)
  }

  findMeltCounterValueByTId(transactionId: number): StoredMelt | undefined {
    for (const counter of this.proofsCounters) {
      const value = counter.melts.get(transactionId)
      if (value) return { keysetId: counter.keyset, meltPreview: value.meltPreview }
    }
    return undefined
  }

  refreshKeys(keys: readonly MintKeys[]): void {
    for (const k of keys) {
      if (!this.keys.some((s) => s.id === k.id))
        this.keys.push({ id: k.id, unit: k.unit, keys: { ...k.keys } })
    }
  }

  refreshKeysets(keysets: readonly MintKeyset[]): void {
    for (const k of keysets) {
      const entry = { id: k.id, unit: k.unit, active: k.active, input_fee_ppk: k.input_fee_ppk ?? 0 }
      const index = this.keysets.findIndex((s) => s.id === k.id)
      if (index >= 0) this.keysets[index] = entry
      else {
        this.keysets.push(entry)
        this.counterOf(k.id)
      }
    }
  }
}

/** The wallet's proofs kept in memory; what the gateway stored as recovered is listed apart. */
export class MemoryProofs implements ProofBook {
  readonly held = new Map<string, PlainProof>()
  readonly recovered: PlainProof[] = []
  /** The transaction each recovered proof was stored under (by secret); undefined for a new one. */
  readonly recoveredUnder = new Map<string, number | undefined>()

  has(secret: string): boolean {
    return this.held.has(secret)
  }

  add(proofs: readonly PlainProof[]): void {
    for (const p of proofs) this.held.set(p.secret, p)
  }

  async storeRecovered(
    _mintUrl: string,
    _unit: string,
    proofs: PlainProof[],
    transactionId?: number,
  ): Promise<PlainProof[]> {
    const fresh = proofs.filter((p) => !this.held.has(p.secret))
    this.add(fresh)
    this.recovered.push(...fresh)
    for (const p of fresh) this.recoveredUnder.set(p.secret, transactionId)
    return fresh
  }
}

export function secretsOf(keys: WalletKeys): WalletSecrets {
  return {
    seed: async () => base64.decode(keys.SEED.seed),
    nostrKeys: async () => keys.NOSTR,
  }
}

export interface TestGateway {
  gateway: MintGateway
  mint: MemoryMint
  proofs: MemoryProofs
  keys: WalletKeys
  url: string
}

/**
 * A gateway for the sandbox's mint. Given `from`, it continues that wallet (same keys, stored mint and
 * proofs) with new client objects, as after a restart of the app.
 */
export async function newGateway(
  sandbox: Pick<WalletSandbox, 'url'>,
  from?: TestGateway,
): Promise<TestGateway> {
  const url = sandbox.url
  const keys = from?.keys ?? KeyChain.generateWalletKeys()
  const mint = from?.mint ?? (await MemoryMint.load(url))
  const proofs = from?.proofs ?? new MemoryProofs()
  const gateway = new MintGateway({
    storedMint: (mintUrl) => (mintUrl === mint.mintUrl ? mint : undefined),
    proofs,
    secrets: secretsOf(keys),
  })
  return { gateway, mint, proofs, keys, url }
}

/** Mints `amount` sats through a paid quote; the proofs are held by the wallet. */
export async function mintFunds(
  sandbox: WalletSandbox,
  wallet: TestGateway,
  amount: number,
  transactionId = Math.floor(Math.random() * 1e9),
): Promise<PlainProof[]> {
  const quote = await wallet.gateway.createLightningMintQuote(wallet.url, 'sat', amount, 'test')
  sandbox.mint.control.payMintQuote(quote.mintQuote)
  const proofs = await wallet.gateway.mintProofs(wallet.url, amount, 'sat', quote.mintQuote, transactionId)
  wallet.proofs.add(proofs)
  return proofs
}
