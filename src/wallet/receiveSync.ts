// What the receive tasks share: the task names and result shapes, finding or adding a token's mint,
// `receiveSync` (swap a token at its mint and store the new proofs) and the steps that complete, fail or
// park a receive transaction and look for a token received before.
import { normalizeMintUrl } from '@cashu/cashu-ts'
import { CashuUtils, type DecodedToken, type PlainProof } from '@/cashu/cashuUtils'
import { formatCurrency, getCurrency } from '@/cashu/currency'
import { isSpentRefusal } from '@/cashu/mintGateway/errors'
import { type formatError, shouldHealOutputsError } from '@/cashu/utils'
import { AppError, Err } from '@/core/AppError'
import { log } from '@/core/log'
import type { Mint } from '@/models/Mint'
import { rootStoreInstance } from '@/models/RootStore'
import {
  type AuditTrailEntry,
  parseAuditTrail,
  type Transaction,
  TransactionStatus,
  TransactionType,
} from '@/models/Transaction'
import type { SwapReceiveResult } from '@/models/WalletStore'
import { Database } from '@/persistence/Database'
import { isRecord, messageOf } from '@/utils/guards'
import type { ReceiveTaskResult } from './types'

export const RECEIVE_TASK = 'receiveTask'
export const RECEIVE_OFFLINE_PREPARE_TASK = 'receiveOfflinePrepareTask'
export const RECEIVE_OFFLINE_COMPLETE_TASK = 'receiveOfflineCompleteTask'
export const RECEIVE_BY_CASHU_PAYMENT_REQUEST_TASK = 'receiveByCashuPaymentRequestTask'
export const RECEIVE_BATCH_TASK = 'receiveBatchTask' as const

/**
 * A token as its receiver knows it before the mint's keysets are stored: mint, unit, memo and the proof
 * amounts of `getTokenMetadata`. A caller that holds the decoded proofs (full keyset ids) passes them too.
 */
export interface ReceiveToken {
  mint: string
  unit?: string
  memo?: string
  proofAmounts?: readonly number[]
  proofs?: readonly PlainProof[]
}

/** What a payer sends for a payment request: untrusted, read field by field. */
export interface ReceivedPaymentPayload {
  id?: unknown
  mint?: unknown
  unit?: unknown
  memo?: unknown
  proofs?: unknown
}

export interface ReceiveSyncOptions {
  /** Add the token's mint when the wallet does not have it (screens); claims and payloads never do. */
  addUnknownMint?: boolean
}

export interface ReceiveSyncResult {
  /** The stored URL of the mint the proofs were received at. */
  mintUrl: string
  unit: string
  /** Sum of the proofs stored as spendable. */
  receivedAmount: number
  receivedProofs: PlainProof[]
  /** The new proofs as a token (version 4) with the mint URL, unit and the given memo. */
  outputToken: string
  swapFeePaid: number
}

export const BLOCKED_BY_SETTINGS = 'Mint is blocked in your Settings, ecash has not been received.'
export const FROM_OTHER_MINT = 'Payment request payload is from a mint the request does not accept.'
const AWAITS_MINT_ANSWER = "An earlier receive of this transaction is still waiting for the mint's answer."
export const ALREADY_RECEIVED = 'This ecash has already been received.'
export const NOT_WAITING = 'This transaction is not waiting to be received.'
export const AWAITING_MINT =
  "The mint's answer did not arrive. This ecash will be received as soon as the mint confirms the swap."

/** Offline receives that may still be completed: nothing of them has reached a mint. */
export const OFFLINE_COMPLETABLE: ReadonlySet<string> = new Set([
  TransactionStatus.PREPARED_OFFLINE,
  TransactionStatus.BLOCKED,
])
/** Receives whose proofs the mint has swapped for the wallet's. */
export const SETTLED_RECEIVE: readonly TransactionStatus[] = [
  TransactionStatus.COMPLETED,
  TransactionStatus.RECOVERED,
]
/** Earlier receives read at a time while looking for a token's proofs. */
const RECEIVED_TOKENS_PAGE = 200

/**
 * A receive's record; `alreadyReceived` when the wallet had received these proofs before (no transaction),
 * `awaitsMintAnswer` when the swap's answer was lost and the transaction waits for its replay.
 */
export interface ReceiveTaskOutcome extends ReceiveTaskResult {
  alreadyReceived?: true
  awaitsMintAnswer?: true
}

export const store = () => rootStoreInstance

export function normalized(mintUrl: string): string {
  try {
    return normalizeMintUrl(mintUrl)
  } catch {
    return mintUrl
  }
}

/** The stored mint of a URL, compared as cashu-ts normalises them: a trailing "/" is the same mint. */
/** The stored mint of a URL, compared as cashu-ts normalises them (a trailing "/" is the same mint). */
export function findStoredMint(mintUrl: string): Mint | undefined {
  const { mintsStore } = store()
  const exact = mintsStore.findByUrl(mintUrl)
  if (exact) return exact
  const wanted = normalized(mintUrl)
  return mintsStore.mints.find((m) => normalized(m.mintUrl) === wanted)
}

/** The URL the wallet knows a mint by: the stored one, else the normalised form it would be added as. */
export function walletMintUrl(mintUrl: string): string {
  return findStoredMint(mintUrl)?.mintUrl ?? normalized(mintUrl)
}

export function isMintBlocked(mintUrl: string): boolean {
  const wanted = normalized(mintUrl)
  return store().mintsStore.blockedMintUrls.some((url) => url === mintUrl || normalized(url) === wanted)
}

export async function resolveMint(mintUrl: string, addUnknownMint: boolean): Promise<Mint> {
  const stored = findStoredMint(mintUrl)
  if (stored) return stored
  if (addUnknownMint) {
    await store().mintsStore.addMint(normalized(mintUrl))
    const added = findStoredMint(mintUrl)
    if (added) return added
  }
  throw new AppError(Err.VALIDATION_ERROR, 'Missing mint', { mintToReceive: mintUrl })
}

/**
 * Swaps a token at its mint into new proofs of the wallet and stores them as spendable under the
 * transaction, inside the mint call, before its recovery record goes. An encoded token is decoded only
 * once the mint's keysets are stored (short keyset ids of v4 tokens). One repeat, with the counter
 * raised by 10, when the mint had signed those outputs already. Throws `AppError`.
 */
export async function receiveSync(
  mintUrl: string,
  token: string | DecodedToken,
  memo: string,
  transactionId: number,
  options: ReceiveSyncOptions = {},
): Promise<ReceiveSyncResult> {
  try {
    const mint = await resolveMint(mintUrl, options.addUnknownMint === true)
    const decoded =
      typeof token === 'string' ? await store().walletStore.decodeMintToken(token, mint.mintUrl) : token
    const unit = decoded.unit || 'sat'
    // A second call would replace the record the replay of the first needs.
    if (mint.findInFlightRequestByTId(transactionId)) {
      throw new AppError(Err.VALIDATION_ERROR, AWAITS_MINT_ANSWER, {
        caller: 'receiveSync',
        transactionId,
        mintUrl: mint.mintUrl,
      })
    }
    const { proofsStore, walletStore } = store()
    const source: DecodedToken = { mint: mint.mintUrl, unit, memo: decoded.memo, proofs: decoded.proofs }
    let receivedAmount = 0
    const storeProofs = async ({ proofs }: SwapReceiveResult) => {
      const { updatedAmount } = await proofsStore.addOrUpdate(proofs, {
        mintUrl: mint.mintUrl,
        unit,
        tId: transactionId,
        isPending: false,
        isSpent: false,
      })
      receivedAmount += updatedAmount
    }
    let result: SwapReceiveResult
    try {
      result = await walletStore.receive(mint.mintUrl, unit, source, transactionId, { storeProofs })
    } catch (e) {
      if (!shouldHealOutputsError(e)) throw e
      log.warn('[receiveSync] Outputs already signed, receiving again with a raised counter', {
        mintUrl: mint.mintUrl,
        transactionId,
      })
      result = await walletStore.receive(mint.mintUrl, unit, source, transactionId, {
        increaseCounterBy: 10,
        storeProofs,
      })
    }
    const outputToken = CashuUtils.encodeToken({ mint: mint.mintUrl, unit, memo, proofs: result.proofs })
    return {
      mintUrl: mint.mintUrl,
      unit,
      receivedAmount,
      receivedProofs: result.proofs,
      outputToken,
      swapFeePaid: result.swapFeePaid,
    }
  } catch (e) {
    if (e instanceof AppError) throw e
    const stack = e instanceof Error ? (e.stack ?? '').slice(0, 200) : ''
    throw new AppError(Err.WALLET_ERROR, messageOf(e), { caller: 'receiveSync', stack }, { cause: e })
  }
}

// ---- shared steps of the tasks

/** The amount as the unit's currency shows it, and the currency code; the unit itself when unknown. */
export function amountText(amount: number, unit: string): { amount: string; code: string } {
  try {
    const { code } = getCurrency(unit)
    return { amount: formatCurrency(amount, code), code }
  } catch {
    return { amount: String(amount), code: unit.toUpperCase() }
  }
}

export function receivedMessage(amount: number, unit: string): string {
  const text = amountText(amount, unit)
  return `You've received ${text.amount} ${text.code} to your Corvelin wallet.`
}

export function blockedMessage(mintUrl: string): string {
  return `The mint ${mintUrl} is blocked. You can unblock it in Settings.`
}

/** The stored trail of a transaction; an unreadable one counts as empty. */
export function readTrail(transaction: Transaction): AuditTrailEntry[] {
  try {
    return parseAuditTrail(transaction.data)
  } catch {
    return []
  }
}

export function draftEntry(amountToReceive: number, unit: string): AuditTrailEntry {
  return { status: TransactionStatus.DRAFT, amountToReceive, unit, createdAt: new Date() }
}

/** Writes the completed receive: its trail entry, the new token, keyset, balance and fee. */
export async function complete(
  transaction: Transaction,
  trail: AuditTrailEntry[],
  received: ReceiveSyncResult,
): Promise<void> {
  const { receivedAmount, swapFeePaid, unit } = received
  trail.push({
    status: TransactionStatus.COMPLETED,
    swapFeePaid,
    receivedAmount,
    unit,
    createdAt: new Date(),
  })
  await transaction.update({
    status: TransactionStatus.COMPLETED,
    data: JSON.stringify(trail),
    keysetId: received.receivedProofs[0]?.id ?? null,
    outputToken: received.outputToken,
    balanceAfter: store().proofsStore.getUnitBalance(unit).unitBalance,
    ...(swapFeePaid > 0 ? { fee: swapFeePaid } : {}),
  })
}

export async function block(transaction: Transaction, trail: AuditTrailEntry[], entry: AuditTrailEntry) {
  trail.push({ status: TransactionStatus.BLOCKED, ...entry })
  await transaction.update({ status: TransactionStatus.BLOCKED, data: JSON.stringify(trail) })
}

/** Ends a transaction in ERROR with the failure in its trail; a failing write is logged. */
export async function fail(
  caller: string,
  transaction: Transaction | undefined,
  trail: AuditTrailEntry[],
  error: ReturnType<typeof formatError>,
): Promise<void> {
  log.error(`[${caller}]`, error.message, { code: error.name })
  if (!transaction) return
  try {
    trail.push({ status: TransactionStatus.ERROR, error })
    await transaction.update({ status: TransactionStatus.ERROR, data: JSON.stringify(trail) })
  } catch (e) {
    log.error(`[${caller}]`, 'The failure could not be written to the transaction', {
      id: transaction.id,
      message: messageOf(e),
    })
  }
}

/** True when the mint may have swapped for the transaction: its in-flight record is kept for the replay. */
export function awaitsReplay(transaction: Transaction): boolean {
  return !!findStoredMint(transaction.mint)?.findInFlightRequestByTId(transaction.id)
}

/** The status a receive keeps while its replay is due: offline receives keep theirs. */
function waitingStatus(transaction: Transaction): TransactionStatus {
  if (transaction.type === TransactionType.RECEIVE) return TransactionStatus.PREPARED
  if (transaction.type === TransactionType.RECEIVE_BY_PAYMENT_REQUEST) return TransactionStatus.PENDING
  return transaction.status
}

/**
 * Leaves a receive whose swap answer was lost waiting for the replay of its in-flight record, which
 * completes it or, once the mint shows nothing moved, ends it in ERROR. A failing write is logged.
 */
export async function awaitReplay(
  caller: string,
  transaction: Transaction,
  trail: AuditTrailEntry[],
  error: ReturnType<typeof formatError>,
): Promise<void> {
  log.warn(`[${caller}] The mint's answer was lost, the receive waits for its replay`, {
    id: transaction.id,
    code: error.name,
    message: error.message,
  })
  const status = waitingStatus(transaction)
  try {
    trail.push({ status, error, awaitsReplay: true, createdAt: new Date() })
    await transaction.update({ status, data: JSON.stringify(trail) })
  } catch (e) {
    log.error(`[${caller}]`, 'The wait for the replay could not be written to the transaction', {
      id: transaction.id,
      message: messageOf(e),
    })
  }
}

export function awaiting(
  taskFunction: ReceiveTaskResult['taskFunction'],
  mintUrl: string,
  transaction: Transaction,
): ReceiveTaskOutcome {
  return {
    taskFunction,
    mintUrl,
    transaction,
    message: AWAITING_MINT,
    receivedAmount: 0,
    receivedProofsCount: 0,
    awaitsMintAnswer: true,
  }
}

export function checkTokenMint(token: ReceiveToken | undefined): asserts token is ReceiveToken {
  if (!token?.mint) throw new AppError(Err.VALIDATION_ERROR, 'Token is missing a mint param.')
}

// ---- a token received before

/** The secrets of a token's proofs; none when they cannot be read. */
export function secretsOf(token: ReceiveToken, encoded: string): string[] {
  if (token.proofs) return token.proofs.map((p) => p.secret)
  try {
    return CashuUtils.getTokenMetadata(encoded).secrets
  } catch {
    return []
  }
}

/** The sum of a token's proofs as the caller read it; `fallback` when it gave none. */
export function tokenAmount(token: ReceiveToken, fallback: number): number {
  if (token.proofs) return CashuUtils.getProofsAmount(token.proofs)
  if (token.proofAmounts) return token.proofAmounts.reduce((sum, amount) => sum + amount, 0)
  return fallback
}

/** True when the wallet holds every one of these proofs as spendable. */
function holdsAsSpendable(secrets: readonly string[]): boolean {
  const { proofsStore } = store()
  return (
    secrets.length > 0 &&
    secrets.every((secret) => {
      const proof = proofsStore.getBySecret(secret)
      return proof !== undefined && !proof.isPending && !proof.isSpent
    })
  )
}

/**
 * The newest of the wallet's own earlier receives at this mint whose incoming tokens, together, hold every
 * one of the secrets: receives the mint swapped (COMPLETED, RECOVERED) or still waiting for its answer (an
 * in-flight record, which its replay completes). `amount` narrows the search to receives of that amount.
 */
export async function findEarlierReceive(
  mintUrl: string,
  unit: string,
  secrets: readonly string[],
  options: { amount?: number; exceptId?: number } = {},
): Promise<number | undefined> {
  if (secrets.length === 0) return undefined
  const awaiting = (findStoredMint(mintUrl)?.allInFlightRequests ?? [])
    .map((record) => record.transactionId)
    .filter((id) => id !== options.exceptId)
  const missing = new Set(secrets)
  let newest: number | undefined
  for (let offset = 0; ; offset += RECEIVED_TOKENS_PAGE) {
    const rows = await Database.getReceivedTokens(
      { mint: mintUrl, unit, statuses: SETTLED_RECEIVE, amount: options.amount, ids: awaiting },
      RECEIVED_TOKENS_PAGE,
      offset,
    )
    for (const row of rows) {
      if (row.id === options.exceptId) continue
      let taken: string[]
      try {
        taken = CashuUtils.getTokenMetadata(row.inputToken).secrets
      } catch {
        continue
      }
      let holds = false
      for (const secret of taken) if (missing.delete(secret)) holds = true
      if (holds) newest ??= row.id
      if (missing.size === 0) return newest
    }
    if (rows.length < RECEIVED_TOKENS_PAGE) return undefined
  }
}

/**
 * True when the wallet received these proofs before, asking no mint: it holds them as spendable, or an
 * earlier receive of the same amount took them. A failing read counts as not received.
 */
export async function receivedBefore(
  mintUrl: string,
  unit: string,
  secrets: readonly string[],
  amount: number,
): Promise<boolean> {
  if (holdsAsSpendable(secrets)) return true
  try {
    return (await findEarlierReceive(mintUrl, unit, secrets, { amount })) !== undefined
  } catch (e) {
    log.warn('[receiveTask] Earlier receives could not be read', { message: messageOf(e) })
    return false
  }
}

/** A mint refusal of the inputs as spent, as the wallet store reports it. */
export function isSpentFailure(e: unknown): boolean {
  if (isSpentRefusal(e)) return true
  const params = e instanceof AppError && isRecord(e.params) ? e.params : undefined
  return params?.code === 11001 || (typeof params?.message === 'string' && isSpentRefusal(params.message))
}

export function alreadyReceived(mintUrl: string): ReceiveTaskOutcome {
  return {
    taskFunction: RECEIVE_TASK,
    mintUrl,
    message: ALREADY_RECEIVED,
    receivedAmount: 0,
    receivedProofsCount: 0,
    alreadyReceived: true,
  }
}
