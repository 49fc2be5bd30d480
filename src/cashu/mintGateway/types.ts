// What the mint gateway exchanges with its callers: the options and results of the mint operations, and
// the small views it needs of the stored mint, its counters and the wallet's proofs (the models fill them).
import type {
  MeltQuoteBolt11Response,
  MintKeys,
  MintKeyset,
  SerializedBlindedSignature,
} from '@cashu/cashu-ts'
import type { PlainProof } from '@/cashu/cashuUtils'

/** Lock of the proofs to send: public key and optional locktime (unix seconds). */
export interface P2PKLock {
  pubkey: string
  locktime?: number
}

/** The recorded request of an interrupted call, replayed as recorded. */
export interface RecordedCall {
  transactionId: number
  request: unknown
}

/**
 * The caller's write of the proofs a call produced (for example `addOrUpdate` of each list), run by the
 * gateway once the mint's answer is in, inside the keyset lock, and awaited before the call's recovery
 * record (in-flight request or melt counter value) is dropped: a crash before the write completes leaves
 * the record, and the next start replays the call and stores its proofs then. The step gets only the
 * proofs the wallet does not hold yet, so a replay of a call whose proofs were stored before stores
 * nothing twice. A failure keeps the record and reaches the caller unchanged. Without the step, the
 * record is dropped as soon as the answer is in and the caller must store the proofs it is returned.
 */
export type StoreProofs<R> = (result: R) => Promise<unknown>

/** Options of the seeded mint operations. */
export interface MintCallOptions<R> {
  increaseCounterBy?: number
  inFlightRequest?: RecordedCall
  /** `send` only. */
  p2pk?: P2PKLock
  storeProofs?: StoreProofs<R>
  /**
   * Run once the call is recorded and saved, before it is sent (not on a replay); a failure drops the
   * record and fails the call unsent.
   */
  beforeSend?: () => Promise<unknown>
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

// ---- what the gateway needs of the models

/** A keyset counter of the stored mint with its recovery records. */
export interface StoredCounter {
  readonly keyset: string
  readonly counter: number
  increaseProofsCounter(n: number): void
  /** Moves the counter up to `next`, never down. */
  advanceTo(next: number): void
  inFlightRequestExists(transactionId: number): boolean
  addInFlightRequest(transactionId: number, request: unknown): void
  removeInFlightRequest(transactionId: number): void
  addMeltCounterValue(transactionId: number, meltPreview?: unknown): number
  removeMeltCounterValue(transactionId: number): void
}

/** A recorded melt: the prepared melt and the keyset of the counter that holds the record. */
export interface StoredMelt {
  readonly keysetId?: string
  readonly meltPreview?: unknown
}

export interface StoredKeyset {
  readonly id: string
  readonly unit: string
  readonly active: boolean
  readonly input_fee_ppk?: number
}

export interface StoredKeys {
  readonly id: string
  readonly unit: string
  readonly keys: Readonly<Record<string, string>>
}

/** What the gateway needs of a stored mint. */
export interface StoredMint {
  readonly mintUrl: string
  readonly keysets: readonly StoredKeyset[]
  readonly keys: readonly StoredKeys[]
  readonly proofsCounters: readonly StoredCounter[]
  /** The counter of a keyset the mint lists; fails for any other keyset. */
  getProofsCounterByKeysetId(keysetId: string): StoredCounter
  findMeltCounterValueByTId(transactionId: number): StoredMelt | undefined
  refreshKeys(keys: readonly MintKeys[]): void
  refreshKeysets(keysets: readonly MintKeyset[]): void
}

/** The stored mint of a URL. Looked up afresh at every step: a mint can be removed during a call. */
export type StoredMints = (mintUrl: string) => StoredMint | undefined

/** What the gateway needs of the wallet's proofs. */
export interface ProofBook {
  /** True when the wallet holds a proof with this secret. */
  has(secret: string): boolean
  /**
   * Stores proofs this wallet's seed made that no call result carried (found by a restore); gives those
   * it stored, leaving out the ones held already. They go under `transactionId` when that transaction
   * still exists, else under a new recovered receive.
   */
  storeRecovered(
    mintUrl: string,
    unit: string,
    proofs: PlainProof[],
    transactionId?: number,
  ): Promise<PlainProof[]>
}

/** The wallet's secrets, read when a call needs them. */
export interface WalletSecrets {
  seed(): Promise<Uint8Array>
  nostrKeys(): Promise<{ publicKey: string; privateKey: string }>
}
