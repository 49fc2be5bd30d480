// The receive tasks: redeem a token at its mint at once (in chunks of at most 100 proofs), record a token
// received offline and redeem it later, and redeem the proofs a payer sent for one of the wallet's payment
// requests. They share `receiveSync`, which finds or adds the mint, swaps and stores the new proofs.
import { normalizeMintUrl } from '@cashu/cashu-ts'
import { CashuUtils, type DecodedToken, type PlainProof } from '@/cashu/cashuUtils'
import { formatCurrency, getCurrency } from '@/cashu/currency'
import { isSpentRefusal } from '@/cashu/mintGateway/errors'
import { formatError, shouldHealOutputsError } from '@/cashu/utils'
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
import { MAX_SWAP_INPUT_SIZE } from './constants'
import { queueAwaitable, taskId } from './queueAwaitable'
import type {
  ReceiveBatchTaskResult,
  ReceiveOfflineCompleteTaskResult,
  ReceiveTaskResult,
  TransactionTaskResult,
} from './types'

export const RECEIVE_TASK = 'receiveTask'
export const RECEIVE_OFFLINE_PREPARE_TASK = 'receiveOfflinePrepareTask'
export const RECEIVE_OFFLINE_COMPLETE_TASK = 'receiveOfflineCompleteTask'
export const RECEIVE_BY_CASHU_PAYMENT_REQUEST_TASK = 'receiveByCashuPaymentRequestTask'
const RECEIVE_BATCH_TASK = 'receiveBatchTask' as const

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

const BLOCKED_BY_SETTINGS = 'Mint is blocked in your Settings, ecash has not been received.'
const FROM_OTHER_MINT = 'Payment request payload is from a mint the request does not accept.'
const AWAITS_MINT_ANSWER = "An earlier receive of this transaction is still waiting for the mint's answer."
const ALREADY_RECEIVED = 'This ecash has already been received.'
const NOT_WAITING = 'This transaction is not waiting to be received.'
const AWAITING_MINT =
  "The mint's answer did not arrive. This ecash will be received as soon as the mint confirms the swap."

/** Offline receives that may still be completed: nothing of them has reached a mint. */
const OFFLINE_COMPLETABLE: ReadonlySet<string> = new Set([
  TransactionStatus.PREPARED_OFFLINE,
  TransactionStatus.BLOCKED,
])
/** Receives whose proofs the mint has swapped for the wallet's. */
const SETTLED_RECEIVE: readonly TransactionStatus[] = [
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

const store = () => rootStoreInstance

function normalized(mintUrl: string): string {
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
function walletMintUrl(mintUrl: string): string {
  return findStoredMint(mintUrl)?.mintUrl ?? normalized(mintUrl)
}

function isMintBlocked(mintUrl: string): boolean {
  const wanted = normalized(mintUrl)
  return store().mintsStore.blockedMintUrls.some((url) => url === mintUrl || normalized(url) === wanted)
}

async function resolveMint(mintUrl: string, addUnknownMint: boolean): Promise<Mint> {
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
function amountText(amount: number, unit: string): { amount: string; code: string } {
  try {
    const { code } = getCurrency(unit)
    return { amount: formatCurrency(amount, code), code }
  } catch {
    return { amount: String(amount), code: unit.toUpperCase() }
  }
}

function receivedMessage(amount: number, unit: string): string {
  const text = amountText(amount, unit)
  return `You've received ${text.amount} ${text.code} to your Corvelin wallet.`
}

function blockedMessage(mintUrl: string): string {
  return `The mint ${mintUrl} is blocked. You can unblock it in Settings.`
}

/** The stored trail of a transaction; an unreadable one counts as empty. */
function readTrail(transaction: Transaction): AuditTrailEntry[] {
  try {
    return parseAuditTrail(transaction.data)
  } catch {
    return []
  }
}

function draftEntry(amountToReceive: number, unit: string): AuditTrailEntry {
  return { status: TransactionStatus.DRAFT, amountToReceive, unit, createdAt: new Date() }
}

/** Writes the completed receive: its trail entry, the new token, keyset, balance and fee. */
async function complete(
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

async function block(transaction: Transaction, trail: AuditTrailEntry[], entry: AuditTrailEntry) {
  trail.push({ status: TransactionStatus.BLOCKED, ...entry })
  await transaction.update({ status: TransactionStatus.BLOCKED, data: JSON.stringify(trail) })
}

/** Ends a transaction in ERROR with the failure in its trail; a failing write is logged. */
async function fail(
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
function awaitsReplay(transaction: Transaction): boolean {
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
async function awaitReplay(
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

function awaiting(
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

function checkTokenMint(token: ReceiveToken | undefined): asserts token is ReceiveToken {
  if (!token?.mint) throw new AppError(Err.VALIDATION_ERROR, 'Token is missing a mint param.')
}

// ---- a token received before

/** The secrets of a token's proofs; none when they cannot be read. */
function secretsOf(token: ReceiveToken, encoded: string): string[] {
  if (token.proofs) return token.proofs.map((p) => p.secret)
  try {
    return CashuUtils.getTokenMetadata(encoded).secrets
  } catch {
    return []
  }
}

/** The sum of a token's proofs as the caller read it; `fallback` when it gave none. */
function tokenAmount(token: ReceiveToken, fallback: number): number {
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
async function findEarlierReceive(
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
async function receivedBefore(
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
function isSpentFailure(e: unknown): boolean {
  if (isSpentRefusal(e)) return true
  const params = e instanceof AppError && isRecord(e.params) ? e.params : undefined
  return params?.code === 11001 || (typeof params?.message === 'string' && isSpentRefusal(params.message))
}

function alreadyReceived(mintUrl: string): ReceiveTaskOutcome {
  return {
    taskFunction: RECEIVE_TASK,
    mintUrl,
    message: ALREADY_RECEIVED,
    receivedAmount: 0,
    receivedProofsCount: 0,
    alreadyReceived: true,
  }
}

// ---- the tasks

/**
 * Redeems a token at its mint: a new RECEIVE transaction, nothing sent to a blocked mint. Callers pass
 * what `getTokenMetadata` reads and the encoded token, which is decoded once the mint is stored. A token
 * the wallet received before (its proofs held as spendable, or taken by one of its own earlier receives)
 * is answered "already received", without a transaction. Never throws.
 */
export async function receiveTask(
  token: ReceiveToken,
  amountToReceive: number,
  memo: string,
  inputToken: string,
  options: ReceiveSyncOptions = {},
): Promise<ReceiveTaskOutcome> {
  let transaction: Transaction | undefined
  let mintUrl = token?.mint ?? ''
  const trail: AuditTrailEntry[] = []
  try {
    checkTokenMint(token)
    const unit = token.unit || 'sat'
    mintUrl = walletMintUrl(token.mint)
    const secrets = secretsOf(token, inputToken)
    if (await receivedBefore(mintUrl, unit, secrets, tokenAmount(token, amountToReceive))) {
      log.info(`[${RECEIVE_TASK}] Token received before, not received again`, { mintUrl })
      return alreadyReceived(mintUrl)
    }
    trail.push(draftEntry(amountToReceive, unit))
    transaction = await store().transactionsStore.addTransaction({
      type: TransactionType.RECEIVE,
      amount: amountToReceive,
      fee: 0,
      unit,
      data: JSON.stringify(trail),
      memo,
      mint: mintUrl,
      status: TransactionStatus.DRAFT,
    })
    await transaction.update({ inputToken })
    if (isMintBlocked(mintUrl)) {
      await block(transaction, trail, { mintToReceive: mintUrl, createdAt: new Date() })
      return { taskFunction: RECEIVE_TASK, transaction, message: blockedMessage(mintUrl) }
    }
    const source: DecodedToken | string = token.proofs
      ? { mint: mintUrl, unit, memo: token.memo, proofs: [...token.proofs] }
      : inputToken
    let received: ReceiveSyncResult
    try {
      received = await receiveSync(mintUrl, source, token.memo ?? '', transaction.id, options)
    } catch (e) {
      if (isSpentFailure(e) && (await dropIfReceivedBefore(transaction, unit, secrets))) {
        return alreadyReceived(mintUrl)
      }
      throw e
    }
    mintUrl = received.mintUrl
    await complete(transaction, trail, received)
    return {
      taskFunction: RECEIVE_TASK,
      mintUrl,
      transaction,
      message: receivedMessage(received.receivedAmount, unit),
      receivedAmount: received.receivedAmount,
      receivedProofsCount: received.receivedProofs.length,
    }
  } catch (e) {
    const error = formatError(e)
    if (transaction && awaitsReplay(transaction)) {
      await awaitReplay(RECEIVE_TASK, transaction, trail, error)
      return awaiting(RECEIVE_TASK, mintUrl, transaction)
    }
    await fail(RECEIVE_TASK, transaction, trail, error)
    return { taskFunction: RECEIVE_TASK, mintUrl, transaction, message: error.message, error }
  }
}

/**
 * After the mint refused a receive's proofs as spent: when the wallet's own earlier receives took them all,
 * the receive's draft (no proofs, no in-flight record) is deleted. True when it was.
 */
async function dropIfReceivedBefore(
  transaction: Transaction,
  unit: string,
  secrets: readonly string[],
): Promise<boolean> {
  const { id, mint: mintUrl } = transaction
  try {
    if (findStoredMint(mintUrl)?.findInFlightRequestByTId(id)) return false
    const earlier = await findEarlierReceive(mintUrl, unit, secrets, { exceptId: id })
    if (earlier === undefined) return false
    const removed = await store().transactionsStore.removeDraft(id)
    if (removed) log.info(`[${RECEIVE_TASK}] Token received before, its new draft removed`, { id, earlier })
    return removed
  } catch (e) {
    log.warn(`[${RECEIVE_TASK}] Earlier receives could not be read`, { message: messageOf(e) })
    return false
  }
}

/**
 * Redeems a token of more than 100 proofs in chunks of 100, each its own receive with the memo
 * "{memo} #{n}"; a failed chunk does not stop the next. Smaller tokens are one receive.
 */
export async function receiveBatchTask(
  token: ReceiveToken,
  amountToReceive: number,
  memo: string,
  encodedToken: string,
  options: ReceiveSyncOptions = {},
): Promise<ReceiveBatchTaskResult> {
  const record = (
    mintUrl: string,
    receivedProofsCount: number,
    error?: ReceiveTaskResult['error'],
  ): ReceiveBatchTaskResult => ({
    taskFunction: RECEIVE_BATCH_TASK,
    mintUrl,
    message: 'receiveBatchTask completed. ',
    receivedProofsCount,
    ...(error ? { error } : {}),
  })
  const count = token?.proofs?.length ?? token?.proofAmounts?.length ?? 0
  // A blocked mint is not added to read the proofs: one receive records the whole token as BLOCKED.
  if (count <= MAX_SWAP_INPUT_SIZE || !token?.mint || isMintBlocked(walletMintUrl(token.mint))) {
    const result = await receiveTask(token, amountToReceive, memo, encodedToken, options)
    const mintUrl = result.mintUrl ?? (token?.mint ? walletMintUrl(token.mint) : '')
    return record(mintUrl, result.receivedProofsCount ?? 0, result.error)
  }
  let mintUrl = walletMintUrl(token.mint)
  let proofs: PlainProof[]
  try {
    if (token.proofs) {
      proofs = [...token.proofs]
    } else {
      const mint = await resolveMint(mintUrl, options.addUnknownMint === true)
      mintUrl = mint.mintUrl
      proofs = CashuUtils.decodeToken(encodedToken, mint.keysetIds).proofs
    }
  } catch (e) {
    const error = formatError(e)
    log.error(`[${RECEIVE_BATCH_TASK}]`, error.message, { code: error.name })
    return record(mintUrl, 0, error)
  }
  const unit = token.unit || 'sat'
  let received = 0
  let firstError: ReceiveTaskResult['error']
  for (let start = 0, n = 1; start < proofs.length; start += MAX_SWAP_INPUT_SIZE, n++) {
    const chunk = proofs.slice(start, start + MAX_SWAP_INPUT_SIZE)
    const chunkMemo = `${memo} #${n}`
    const chunkToken: DecodedToken = { mint: mintUrl, unit, memo: chunkMemo, proofs: chunk }
    let result: ReceiveTaskResult
    try {
      const encoded = CashuUtils.encodeToken(chunkToken)
      result = await receiveTask(chunkToken, CashuUtils.getProofsAmount(chunk), chunkMemo, encoded, options)
    } catch (e) {
      result = { taskFunction: RECEIVE_TASK, mintUrl, message: '', error: formatError(e) }
    }
    received += result.receivedProofsCount ?? 0
    if (result.error && !firstError) firstError = result.error
  }
  return record(mintUrl, received, firstError)
}

/** Records a token received while offline, to redeem later; no mint call. Never throws. */
export async function receiveOfflinePrepareTask(
  token: ReceiveToken,
  amountToReceive: number,
  memo: string,
  inputToken: string,
): Promise<TransactionTaskResult> {
  const taskFunction = RECEIVE_OFFLINE_PREPARE_TASK
  let transaction: Transaction | undefined
  let mintUrl = token?.mint ?? ''
  const trail: AuditTrailEntry[] = []
  try {
    checkTokenMint(token)
    const unit = token.unit || 'sat'
    mintUrl = walletMintUrl(token.mint)
    trail.push(draftEntry(amountToReceive, unit))
    transaction = await store().transactionsStore.addTransaction({
      type: TransactionType.RECEIVE_OFFLINE,
      amount: amountToReceive,
      fee: 0,
      unit,
      data: JSON.stringify(trail),
      memo,
      mint: mintUrl,
      status: TransactionStatus.DRAFT,
    })
    await transaction.update({ inputToken })
    if (isMintBlocked(mintUrl)) {
      await block(transaction, trail, { mintToReceive: mintUrl, createdAt: new Date() })
      return { taskFunction, mintUrl, transaction, message: blockedMessage(mintUrl) }
    }
    trail.push({ status: TransactionStatus.PREPARED_OFFLINE, createdAt: new Date() })
    await transaction.update({ status: TransactionStatus.PREPARED_OFFLINE, data: JSON.stringify(trail) })
    const text = amountText(amountToReceive, unit)
    return {
      taskFunction,
      mintUrl,
      transaction,
      message: `You received ${text.amount} ${text.code} while offline. You need to redeem them to your wallet when you will be online again.`,
    }
  } catch (e) {
    const error = formatError(e)
    await fail(taskFunction, transaction, trail, error)
    return { taskFunction, mintUrl, transaction, message: '', error }
  }
}

/**
 * Redeems the token an offline receive recorded, read from its full row. Acts only on a receive that is
 * still waiting (PREPARED_OFFLINE, or BLOCKED by its mint): a received one is answered "already received",
 * one whose swap answer is awaited answered so, any other refused, all three without a write. Never throws.
 */
export async function receiveOfflineCompleteTask(
  transactionId: number,
  options: ReceiveSyncOptions = {},
): Promise<ReceiveOfflineCompleteTaskResult & { alreadyReceived?: true; awaitsMintAnswer?: true }> {
  const taskFunction = RECEIVE_OFFLINE_COMPLETE_TASK
  let found: Transaction | undefined
  let transaction: Transaction | undefined
  let mintUrl = ''
  try {
    // The cached instance keeps only the start of its token.
    found = await store().transactionsStore.findById(transactionId, true)
    if (!found) {
      throw new AppError(Err.VALIDATION_ERROR, 'Could not retrieve transaction.', { transactionId })
    }
    if (SETTLED_RECEIVE.includes(found.status)) {
      return {
        taskFunction,
        mintUrl: found.mint,
        transaction: found,
        message: ALREADY_RECEIVED,
        receivedAmount: 0,
        alreadyReceived: true,
      }
    }
    if (awaitsReplay(found)) {
      return {
        taskFunction,
        mintUrl: found.mint,
        transaction: found,
        message: AWAITING_MINT,
        receivedAmount: 0,
        awaitsMintAnswer: true,
      }
    }
    if (!OFFLINE_COMPLETABLE.has(found.status)) {
      throw new AppError(Err.VALIDATION_ERROR, NOT_WAITING, { transactionId, status: found.status })
    }
    transaction = found
    const trail = readTrail(transaction)
    const inputToken = transaction.inputToken
    if (!inputToken) {
      throw new AppError(Err.VALIDATION_ERROR, 'Could not find ecash token to redeem', {
        caller: 'receiveOfflineComplete',
      })
    }
    const meta = CashuUtils.getTokenMetadata(inputToken)
    mintUrl = walletMintUrl(meta.mint)
    const unit = meta.unit || 'sat'
    if (unit !== transaction.unit) {
      throw new AppError(Err.VALIDATION_ERROR, 'Transaction unit and token unit are not the same', {
        unit,
        transactionUnit: transaction.unit,
      })
    }
    if (isMintBlocked(mintUrl)) {
      await block(transaction, trail, { mintToReceive: mintUrl, createdAt: new Date() })
      return { taskFunction, mintUrl, transaction, message: blockedMessage(mintUrl) }
    }
    const received = await receiveSync(mintUrl, inputToken, meta.memo ?? '', transaction.id, options)
    mintUrl = received.mintUrl
    await complete(transaction, trail, received)
    return {
      taskFunction,
      mintUrl,
      transaction,
      message: receivedMessage(received.receivedAmount, unit),
      receivedAmount: received.receivedAmount,
    }
  } catch (e) {
    const error = formatError(e)
    if (transaction && awaitsReplay(transaction)) {
      await awaitReplay(taskFunction, transaction, readTrail(transaction), error)
      return {
        taskFunction,
        mintUrl,
        transaction,
        message: AWAITING_MINT,
        receivedAmount: 0,
        awaitsMintAnswer: true,
      }
    }
    // Only a receive still waiting is set to ERROR.
    await fail(taskFunction, transaction, transaction ? readTrail(transaction) : [], error)
    return { taskFunction, mintUrl, transaction: transaction ?? found, message: '', error }
  }
}

function isProof(value: unknown): value is PlainProof {
  return (
    isRecord(value) &&
    typeof value.id === 'string' &&
    typeof value.secret === 'string' &&
    typeof value.C === 'string' &&
    Number.isSafeInteger(value.amount) &&
    (value.amount as number) > 0
  )
}

/** What error params and trails may tell of a payload: never its proofs. */
function payloadSummary(payload: ReceivedPaymentPayload | undefined) {
  const proofs = Array.isArray(payload?.proofs) ? payload.proofs : []
  return {
    id: typeof payload?.id === 'string' ? payload.id : undefined,
    mint: typeof payload?.mint === 'string' ? payload.mint : undefined,
    unit: typeof payload?.unit === 'string' ? payload.unit : undefined,
    amount: proofs.every(isProof) ? CashuUtils.getProofsAmount(proofs) : undefined,
    proofsCount: proofs.length,
  }
}

interface CheckedPayload {
  id: string | undefined
  mint: string
  unit: string
  memo: string | undefined
  proofs: PlainProof[]
}

function checkPayload(payload: ReceivedPaymentPayload | undefined): CheckedPayload {
  const proofs = payload?.proofs
  if (
    !isRecord(payload) ||
    typeof payload.mint !== 'string' ||
    payload.mint === '' ||
    typeof payload.unit !== 'string' ||
    payload.unit === '' ||
    !Array.isArray(proofs) ||
    proofs.length === 0 ||
    !proofs.every(isProof)
  ) {
    throw new AppError(Err.VALIDATION_ERROR, 'Payment request payload is invalid.', {
      paymentRequestPayload: payloadSummary(payload),
    })
  }
  return {
    id: typeof payload.id === 'string' ? payload.id : undefined,
    mint: payload.mint,
    unit: payload.unit,
    memo: typeof payload.memo === 'string' ? payload.memo : undefined,
    // Only what a swap takes of an input.
    proofs: proofs.map(({ id, amount, secret, C, witness }) => ({
      id,
      amount,
      secret,
      C,
      ...(witness === undefined ? {} : { witness }),
    })),
  }
}

/** A new request transaction for a payment of a request that was paid already. */
async function extraPayment(request: Transaction, paymentId: string): Promise<Transaction> {
  const trail = [draftEntry(request.amount, request.unit)]
  const transaction = await store().transactionsStore.addTransaction({
    type: TransactionType.RECEIVE_BY_PAYMENT_REQUEST,
    amount: request.amount,
    fee: 0,
    unit: request.unit,
    data: JSON.stringify(trail),
    memo: request.memo,
    mint: request.mint,
    status: TransactionStatus.DRAFT,
  })
  await transaction.update({ paymentId })
  return transaction
}

/**
 * Redeems a payer's proofs for one of the wallet's payment requests into the newest request transaction
 * of the payload's id. A request already COMPLETED takes nothing twice: a payload whose proofs are all
 * spent is ignored, any other is an extra payment under a new transaction. Never throws.
 */
export async function receiveByCashuPaymentRequestTask(
  paymentRequestPayload: ReceivedPaymentPayload,
): Promise<ReceiveTaskOutcome> {
  const taskFunction = RECEIVE_BY_CASHU_PAYMENT_REQUEST_TASK
  let request: Transaction | undefined
  let target: Transaction | undefined
  // A request whose earlier payload still waits for the mint's answer: a new one is refused without a write.
  let waitedBefore = false
  let mintUrl = typeof paymentRequestPayload?.mint === 'string' ? paymentRequestPayload.mint : ''
  try {
    const payload = checkPayload(paymentRequestPayload)
    const row = payload.id ? await Database.getLastPaymentRequestReceive(payload.id) : undefined
    request = row ? await store().transactionsStore.findById(row.id) : undefined
    if (!request || !payload.id) {
      throw new AppError(Err.VALIDATION_ERROR, 'Related Payment request could not be found in the wallet.', {
        paymentRequestPayload: payloadSummary(paymentRequestPayload),
      })
    }
    const paymentId = payload.id
    const amountToReceive = CashuUtils.getProofsAmount(payload.proofs)
    mintUrl = walletMintUrl(request.mint)
    if (normalized(payload.mint) !== normalized(request.mint)) {
      const refused = readTrail(request)
      refused.push({
        message: 'Payment from another mint refused',
        mint: payload.mint,
        unit: payload.unit,
        amount: amountToReceive,
        proofsCount: payload.proofs.length,
        createdAt: new Date(),
      })
      await request.update({ data: JSON.stringify(refused) })
      throw new AppError(Err.VALIDATION_ERROR, FROM_OTHER_MINT, {
        paymentRequestPayload: payloadSummary(paymentRequestPayload),
        expectedMint: request.mint,
        caller: taskFunction,
      })
    }
    const token: DecodedToken = {
      mint: mintUrl,
      unit: payload.unit,
      memo: payload.memo,
      proofs: payload.proofs,
    }
    // Kept before the swap, so that a request left in ERROR or BLOCKED can be received again.
    const keep = (transaction: Transaction) =>
      transaction.update({ inputToken: CashuUtils.encodeToken(token) })
    // A paid request is not set to ERROR by a payload that does not match it.
    if (request.status !== TransactionStatus.COMPLETED) {
      target = request
      await keep(target)
    }
    if (amountToReceive !== request.amount || payload.unit !== request.unit) {
      throw new AppError(
        Err.VALIDATION_ERROR,
        'Related Payment request has different amount or unit than the incoming payment.',
        {
          expectedUnit: request.unit,
          expectedAmount: request.amount,
          amountToReceive,
          unit: payload.unit,
          paymentRequestId: paymentId,
          caller: taskFunction,
        },
      )
    }
    if (!target) {
      const states = await store().walletStore.getProofsStatesFromMint(mintUrl, payload.unit, payload.proofs)
      if (states.SPENT.length === payload.proofs.length) {
        log.info(`[${taskFunction}]`, 'Payload of a paid request with spent proofs ignored', {
          id: request.id,
          paymentId,
        })
        return {
          taskFunction,
          mintUrl,
          transaction: request,
          message: `Payment request ${paymentId} has already been paid.`,
          receivedAmount: 0,
          receivedProofsCount: 0,
        }
      }
      target = await extraPayment(request, paymentId)
      await keep(target)
    }
    const trail = readTrail(target)
    if (isMintBlocked(mintUrl)) {
      await block(target, trail, { message: BLOCKED_BY_SETTINGS })
      return { taskFunction, transaction: target, message: blockedMessage(mintUrl) }
    }
    waitedBefore = awaitsReplay(target)
    const received = await receiveSync(mintUrl, token, payload.memo || `PR ${paymentId}`, target.id)
    await complete(target, trail, received)
    const text = amountText(received.receivedAmount, received.unit)
    return {
      taskFunction,
      mintUrl,
      transaction: target,
      message: `Payment request ${paymentId} with amount of ${text.amount} ${text.code} has been paid.`,
      receivedAmount: received.receivedAmount,
      receivedProofsCount: received.receivedProofs.length,
    }
  } catch (e) {
    const error = formatError(e)
    if (target && awaitsReplay(target)) {
      if (waitedBefore) {
        log.warn(`[${taskFunction}]`, error.message, { id: target.id, code: error.name })
        return { taskFunction, mintUrl, transaction: target, message: error.message, error }
      }
      await awaitReplay(taskFunction, target, readTrail(target), error)
      return awaiting(taskFunction, mintUrl, target)
    }
    await fail(taskFunction, target, target ? readTrail(target) : [], error)
    return { taskFunction, mintUrl, transaction: target ?? request, message: error.message, error }
  }
}

// ---- entry points of the wallet task front

/**
 * Queues a receive at the head of the queue: `receiveBatchTask` when the token holds more than 100
 * proofs, else `receiveTask`. An unknown mint is added.
 */
function receiveQueueAwaitable(
  token: ReceiveToken,
  amountToReceive: number,
  memo: string,
  encodedToken: string,
): Promise<ReceiveTaskResult | ReceiveBatchTaskResult> {
  const count = token?.proofAmounts?.length ?? token?.proofs?.length ?? 0
  const batch = count > MAX_SWAP_INPUT_SIZE
  const options = { addUnknownMint: true }
  return queueAwaitable<ReceiveTaskResult | ReceiveBatchTaskResult>({
    taskId: taskId(batch ? RECEIVE_BATCH_TASK : RECEIVE_TASK),
    prioritized: true,
    timeoutMessage: 'receiveQueue timed out',
    caller: 'receiveQueueAwaitable',
    task: () =>
      batch
        ? receiveBatchTask(token, amountToReceive, memo, encodedToken, options)
        : receiveTask(token, amountToReceive, memo, encodedToken, options),
  })
}

function receiveOfflinePrepareQueueAwaitable(
  token: ReceiveToken,
  amountToReceive: number,
  memo: string,
  inputToken: string,
): Promise<TransactionTaskResult> {
  return queueAwaitable({
    taskId: taskId(RECEIVE_OFFLINE_PREPARE_TASK),
    prioritized: false,
    timeoutMessage: 'Offline receive prepare timed out',
    caller: 'receiveOfflinePrepareQueueAwaitable',
    task: () => receiveOfflinePrepareTask(token, amountToReceive, memo, inputToken),
  })
}

function receiveOfflineCompleteQueueAwaitable(
  transactionId: number,
): Promise<ReceiveOfflineCompleteTaskResult> {
  return queueAwaitable({
    taskId: taskId(RECEIVE_OFFLINE_COMPLETE_TASK),
    prioritized: false,
    timeoutMessage: 'Offline receive complete timed out',
    caller: 'receiveOfflineCompleteQueueAwaitable',
    task: () => receiveOfflineCompleteTask(transactionId, { addUnknownMint: true }),
  })
}

/** The receive members of `WalletTask`. */
export const receiveTaskMembers = {
  receiveQueueAwaitable,
  receiveOfflinePrepareQueueAwaitable,
  receiveOfflineCompleteQueueAwaitable,
  receiveBatchTask,
}
