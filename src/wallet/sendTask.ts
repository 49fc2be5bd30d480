// The send task: part of one mint's spendable balance becomes an ecash token. The proofs are chosen (or
// given by the caller), swapped when the amount needs change or a lock, the token's proofs move to pending,
// the token is encoded and recorded in a SEND transaction, and the mint is watched until it is claimed.
import type { Proof as ClientProof } from '@cashu/cashu-ts'
import { CashuUtils, type PlainProof } from '@/cashu/cashuUtils'
import type { P2PKLock, SwapSendResult } from '@/cashu/mintGateway/types'
import { formatError, shouldHealOutputsError } from '@/cashu/utils'
import { AppError, Err } from '@/core/AppError'
import { log } from '@/core/log'
import type { Mint } from '@/models/Mint'
import type { Proof } from '@/models/Proof'
import type { MintBalance } from '@/models/ProofsStore'
import { rootStoreInstance } from '@/models/RootStore'
import {
  type AuditTrailEntry,
  type Transaction,
  TransactionStatus,
  TransactionType,
} from '@/models/Transaction'
import { Database } from '@/persistence/Database'
import { isRecord, messageOf } from '@/utils/guards'
import { MAX_SWAP_INPUT_SIZE } from './constants'
import { NOT_ENOUGH_FUNDS, selectProofsWithInputFee } from './inputFees'
import { poller, WalletPollers } from './poller'
import { queueAwaitable, taskId } from './queueAwaitable'
import { syncStateWithMintQueueAwaitable, syncStateWithMintTask } from './syncStateWithMintTask'
import type { SendTaskResult } from './types'

export const SEND_TASK = 'sendTask'

/** Lock of the token: a compressed public key and an optional locktime (unix seconds). */
export interface P2PKOptions {
  pubkey?: string
  locktime?: number
}

/** A proof as the caller names it; only its secret is read, the held proof decides the rest. */
export type SelectedProof = Pick<PlainProof, 'secret'> & Partial<PlainProof>

export interface SendFromMintResult {
  /** Plain proofs of the token, already stored as pending. */
  proofs: PlainProof[]
  /** Input fee of the swapped selection; 0 without a swap. */
  swapFeeReserve: number
  /** What the mint kept in the swap; 0 without a swap. */
  swapFeePaid: number
  /** Absent when the caller's proofs were sent. */
  isSwapNeeded?: boolean
}

/** What a run has moved so far, so that a failure can put it back. */
export interface SendProgress {
  /** The token's proofs, once stored as pending. */
  tokenProofs?: PlainProof[]
}

const SELECTED_UNAVAILABLE = 'Selected ecash is no longer available, please try again.'
const STACK_LENGTH = 200

const stores = () => rootStoreInstance

/** The fields the Cashu client reads of a proof. */
export function plainProof(proof: PlainProof): PlainProof {
  const plain: PlainProof = { id: proof.id, amount: proof.amount, secret: proof.secret, C: proof.C }
  if (proof.dleq) {
    plain.dleq = { e: proof.dleq.e, s: proof.dleq.s, ...(proof.dleq.r ? { r: proof.dleq.r } : {}) }
  }
  if (proof.witness !== undefined) plain.witness = proof.witness
  return plain
}

const plainProofs = (proofs: readonly PlainProof[]) => proofs.map(plainProof)

function entry(status: TransactionStatus, fields: Record<string, unknown> = {}): AuditTrailEntry {
  return { status, ...fields, createdAt: new Date() }
}

/** An `AppError` unchanged; any other failure as WALLET_ERROR with its message and the start of its stack. */
function asAppError(e: unknown): AppError {
  if (e instanceof AppError) return e
  const stack = e instanceof Error && typeof e.stack === 'string' ? e.stack.slice(0, STACK_LENGTH) : ''
  return new AppError(Err.WALLET_ERROR, messageOf(e), { stack }, { cause: e })
}

const activeKeysetIds = (mint: Mint) => mint.keysets.filter((k) => k.active === true).map((k) => k.id)
const inactiveKeysetIds = (mint: Mint) => mint.keysets.filter((k) => k.active === false).map((k) => k.id)

/** The selection that spends proofs of inactive keysets first. */
function prioritizeFromInactiveKeysets(mint: Mint, amount: number, proofs: readonly Proof[]): Proof[] {
  const inactiveIds = new Set(inactiveKeysetIds(mint))
  const activeIds = new Set(activeKeysetIds(mint))
  const inactive = proofs.filter((p) => inactiveIds.has(p.id))
  if (inactive.length === 0) return CashuUtils.getProofsToSend(amount, [...proofs])
  if (CashuUtils.sumProofs(inactive) >= amount) return CashuUtils.getProofsToSend(amount, inactive)
  const active = proofs.filter((p) => activeIds.has(p.id))
  const shortfall = amount - CashuUtils.sumProofs(inactive)
  const picked = CashuUtils.findMinExcess(shortfall, active)
  return CashuUtils.getProofsToSend(amount, [...inactive, ...picked])
}

/** The caller's proofs as held: each spendable, of this mint and unit; else nothing moves. */
function heldSelection(
  selected: readonly SelectedProof[],
  mintUrl: string,
  unit: string,
  tId: number,
): Proof[] {
  const { proofsStore } = stores()
  const bySecret = new Map<string, Proof>()
  for (const given of selected) {
    const held = typeof given?.secret === 'string' ? proofsStore.getBySecret(given.secret) : undefined
    if (!held || held.isPending || held.isSpent || held.mintUrl !== mintUrl || held.unit !== unit) {
      throw new AppError(Err.VALIDATION_ERROR, SELECTED_UNAVAILABLE, {
        transactionId: tId,
        mintUrl,
        unit,
        caller: 'sendFromMintSync',
      })
    }
    bySecret.set(held.secret, held)
  }
  return [...bySecret.values()]
}

/** True when the mint refused the inputs as spent ("token already spent" in its own text). */
function isTokenSpentRefusal(e: unknown): boolean {
  const params = e instanceof AppError && isRecord(e.params) ? e.params : undefined
  return typeof params?.message === 'string' && params.message.toLowerCase().includes('token already spent')
}

/**
 * Stores a swap's proofs under the transaction: the token's proofs first (pending), then the change
 * (spendable), then the inputs the mint consumed (spent). A failed write skips no other; the first failure
 * is raised once all were tried.
 */
async function storeSwapProofs(
  result: SwapSendResult,
  mintUrl: string,
  unit: string,
  tId: number,
  progress: SendProgress,
): Promise<void> {
  const { proofsStore } = stores()
  const where = { tId, unit, mintUrl }
  const writes: [readonly PlainProof[], { isPending: boolean; isSpent: boolean }][] = [
    [result.proofsToSend, { isPending: true, isSpent: false }],
    [result.returnedProofs, { isPending: false, isSpent: false }],
    [result.consumedProofs, { isPending: false, isSpent: true }],
  ]
  // From here the token's proofs may be held as pending (written, or kept for a later write).
  progress.tokenProofs = plainProofs(result.proofsToSend)
  let failure: unknown
  for (const [proofs, flags] of writes) {
    if (proofs.length === 0) continue
    try {
      await proofsStore.addOrUpdate(proofs, { ...flags, ...where })
    } catch (e) {
      log.error('[sendFromMintSync] Swap proofs could not be stored', {
        transactionId: tId,
        count: proofs.length,
        isPending: flags.isPending,
        isSpent: flags.isSpent,
        message: messageOf(e),
      })
      failure ??= e
    }
  }
  if (failure !== undefined) throw failure
}

/**
 * Chooses the proofs of the token (or takes the caller's), swaps them when needed and stores the token's
 * proofs as pending under the transaction. Throws `AppError` on every failure.
 */
export async function sendFromMintSync(
  mintBalanceToSendFrom: MintBalance,
  amountToSend: number,
  unit: string,
  selectedProofs: readonly SelectedProof[],
  transactionId: number,
  p2pk?: P2PKOptions,
  progress: SendProgress = {},
): Promise<SendFromMintResult> {
  const { mintsStore, proofsStore, walletStore } = stores()
  const mintUrl = mintBalanceToSendFrom.mintUrl
  const mint = mintsStore.findByUrl(mintUrl)
  if (!mint) {
    throw new AppError(Err.VALIDATION_ERROR, 'Could not find mint', { mintUrl, transactionId })
  }
  const where = { tId: transactionId, unit, mintUrl }

  // The caller's proofs are judged as held: a stale choice is told as such, not as a short balance.
  if (selectedProofs.length > 0) {
    const held = heldSelection(selectedProofs, mintUrl, unit, transactionId)
    if (CashuUtils.sumProofs(held) !== amountToSend) {
      throw new AppError(
        Err.VALIDATION_ERROR,
        'Requested amount to send does not equal sum of ecash denominations provided.',
        { transactionId },
      )
    }
    if (held.length > MAX_SWAP_INPUT_SIZE) {
      throw new AppError(
        Err.VALIDATION_ERROR,
        'Number of proofs is above max of 100. Visit Settings > Backup to optimize, then try again.',
        { transactionId },
      )
    }
    const proofs = plainProofs(held)
    progress.tokenProofs = proofs
    await proofsStore.addOrUpdate(proofs, { isPending: true, isSpent: false, ...where })
    return { proofs, swapFeeReserve: 0, swapFeePaid: 0 }
  }

  const spendable = proofsStore.getByMint(mintUrl, { isPending: false, unit })
  const totalAmountFromMint = CashuUtils.sumProofs(spendable)
  if (totalAmountFromMint < amountToSend) {
    throw new AppError(Err.VALIDATION_ERROR, NOT_ENOUGH_FUNDS, {
      totalAmountFromMint,
      amountToSend,
      transactionId,
      caller: 'sendFromMintSync',
    })
  }

  const first =
    inactiveKeysetIds(mint).length > 0
      ? prioritizeFromInactiveKeysets(mint, amountToSend, spendable)
      : CashuUtils.getProofsToSend(amountToSend, [...spendable])
  const lock: P2PKLock | undefined = p2pk?.pubkey
    ? { pubkey: p2pk.pubkey, ...(p2pk.locktime !== undefined ? { locktime: p2pk.locktime } : {}) }
    : undefined
  const isSwapNeeded = lock !== undefined || CashuUtils.sumProofs(first) > amountToSend

  if (!isSwapNeeded) {
    if (first.length > MAX_SWAP_INPUT_SIZE) {
      throw new AppError(
        Err.VALIDATION_ERROR,
        'Number of proofs is above max limit of 100. Visit Backup to optimize your wallet, then try again.',
        { transactionId },
      )
    }
    const proofs = plainProofs(first)
    progress.tokenProofs = proofs
    await proofsStore.addOrUpdate(proofs, { isPending: true, isSpent: false, ...where })
    return { proofs, swapFeeReserve: 0, swapFeePaid: 0, isSwapNeeded }
  }

  const { proofs: inputs, fee: swapFeeReserve } = selectProofsWithInputFee(
    mint,
    amountToSend,
    spendable,
    first,
    { transactionId, caller: 'sendFromMintSync' },
  )
  const options = {
    ...(lock ? { p2pk: lock } : {}),
    // Once the swap is recorded, its inputs are held pending under the send before it is sent: a swap cut
    // off by the app's end leaves them to its replay, never to another spend.
    beforeSend: () =>
      proofsStore.addOrUpdate(plainProofs(inputs), { isPending: true, isSpent: false, ...where }),
    storeProofs: (result: SwapSendResult) => storeSwapProofs(result, mintUrl, unit, transactionId, progress),
  }
  const swap = (increaseCounterBy?: number) =>
    walletStore.send(mintUrl, amountToSend, unit, plainProofs(inputs), transactionId, {
      ...options,
      ...(increaseCounterBy ? { increaseCounterBy } : {}),
    })
  try {
    let result: SwapSendResult
    try {
      result = await swap()
    } catch (e) {
      if (!shouldHealOutputsError(e) || mint.findInFlightRequestByTId(transactionId)) throw e
      log.warn('[sendFromMintSync] Outputs already signed, repeating the swap with a raised counter', {
        transactionId,
      })
      result = await swap(10)
    }
    const proofs = plainProofs(result.proofsToSend)
    progress.tokenProofs = proofs
    return { proofs, swapFeeReserve, swapFeePaid: result.swapFeePaid, isSwapNeeded }
  } catch (e) {
    // A recorded swap may have been done by the mint: its inputs wait, pending under this send, for the
    // replay. Otherwise nothing was swapped and they are spendable again.
    const recorded = !!mint.findInFlightRequestByTId(transactionId)
    if (!recorded) await returnPendingProofs(inputs, transactionId)
    if (!recorded && isTokenSpentRefusal(e)) {
      log.warn('[sendFromMintSync] Going to clean spent proofs from proofsToSendFrom and from pending')
      await syncStateWithMintTask({ proofsToSync: inputs, mintUrl, isPending: true })
      await syncStateWithMintTask({
        proofsToSync: proofsStore.getByMint(mintUrl, { isPending: true, unit }),
        mintUrl,
        isPending: true,
      })
    }
    throw asAppError(e)
  }
}

/** Watches the token's first proof over the mint's WebSocket; without one, polls the send's own proofs. */
function watchSend(mintUrl: string, unit: string, transactionId: number, tokenProof: PlainProof): void {
  const { proofsStore, walletStore } = stores()
  const pendingAtMint = CashuUtils.exportProofs(proofsStore.getByMint(mintUrl, { isPending: true }))
  let done = false
  let cancel: (() => void) | undefined
  const onUpdate = (payload: { state: string }) => {
    if (done || payload.state !== 'SPENT') return
    done = true
    cancel?.()
    syncStateWithMintQueueAwaitable({ proofsToSync: pendingAtMint, mintUrl, isPending: true }).catch(
      (e: unknown) =>
        log.warn('[sendTask] Sync after the token was claimed failed', { message: messageOf(e) }),
    )
  }
  const subscribe = async () => {
    const wallet = await walletStore.getWallet(mintUrl, unit)
    cancel = await wallet.on.proofStateUpdates([tokenProof as unknown as ClientProof], onUpdate, (e) =>
      log.warn('[sendTask] Proof state subscription reported an error', { mintUrl, message: e.message }),
    )
    if (done) cancel()
  }
  subscribe().catch((e: unknown) => {
    log.warn('[sendTask] Error in websocket subscription. Starting poller.', {
      name: Err.NETWORK_ERROR,
      mintUrl,
      message: messageOf(e),
    })
    const { name, options } = WalletPollers.syncStateWithMint
    void poller(
      name(mintUrl),
      async () => {
        const own = stores()
          .proofsStore.getByTransactionId(transactionId)
          .filter((p) => p.isPending && !p.isSpent)
        const result = await syncStateWithMintQueueAwaitable({ proofsToSync: own, mintUrl, isPending: true })
        if (result.error) throw new AppError(Err.POLLING_ERROR, result.message, { mintUrl, transactionId })
      },
      options,
    )
  })
}

/** Puts proofs held pending under the transaction back to spendable (nobody has them as a token). */
async function returnPendingProofs(proofs: readonly PlainProof[], transactionId: number): Promise<void> {
  const { proofsStore } = stores()
  const held = proofs
    .map((p) => proofsStore.getBySecret(p.secret))
    .filter((p): p is Proof => !!p && p.isPending && !p.isSpent && p.tId === transactionId)
  try {
    await proofsStore.revertToSpendable(held)
  } catch (e) {
    log.error('[sendTask] Pending proofs could not be returned to spendable', {
      transactionId,
      count: held.length,
      message: messageOf(e),
    })
  }
}

/** Sends `amountToSend` of one mint's unit as a token. Throws only for an amount of 0 or less. */
export async function sendTask(
  mintBalanceToSendFrom: MintBalance,
  amountToSend: number,
  unit: string,
  memo: string,
  selectedProofs: readonly SelectedProof[] = [],
  p2pk?: P2PKOptions,
  draftTransactionId?: number,
): Promise<SendTaskResult> {
  const mintUrl = mintBalanceToSendFrom.mintUrl
  if (!(amountToSend > 0)) {
    throw new AppError(Err.VALIDATION_ERROR, 'Amount to send must be above zero.')
  }
  const { proofsStore, transactionsStore, mintsStore } = stores()
  let tx: Transaction | undefined
  let trail: AuditTrailEntry[] = []
  const progress: SendProgress = {}
  try {
    if (draftTransactionId && draftTransactionId > 0) {
      tx = await transactionsStore.findById(draftTransactionId)
      if (!tx) throw new AppError(Err.DATABASE_ERROR, 'Could not find or create transaction.')
      // The draft takes the mint and unit of this send; its amount only when the unit changes.
      if (tx.mint !== mintUrl) tx.applyRow(await Database.updateTransactionMint(tx.id, mintUrl))
      if (tx.unit !== unit) await tx.update({ unit, amount: amountToSend })
    } else {
      trail = [entry(TransactionStatus.DRAFT, { mintBalanceToSendFrom })]
      tx = await transactionsStore.addTransaction({
        type: TransactionType.SEND,
        amount: amountToSend,
        fee: 0,
        unit,
        data: JSON.stringify(trail),
        memo,
        mint: mintUrl,
        status: TransactionStatus.DRAFT,
      })
    }
    const sent = await sendFromMintSync(
      mintBalanceToSendFrom,
      amountToSend,
      unit,
      selectedProofs,
      tx.id,
      p2pk,
      progress,
    )
    const { proofs, swapFeeReserve, swapFeePaid, isSwapNeeded } = sent
    const prepared = entry(TransactionStatus.PREPARED, {
      swapFeeReserve,
      swapFeePaid,
      ...(isSwapNeeded !== undefined ? { isSwapNeeded } : {}),
    })
    const encodedTokenToSend = CashuUtils.encodeToken({ mint: mintUrl, proofs, unit, memo })
    await tx.update({
      status: TransactionStatus.PREPARED,
      data: JSON.stringify([...trail, prepared]),
      outputToken: encodedTokenToSend,
    })
    trail.push(prepared)
    const balanceAfter = proofsStore.getUnitBalance(unit).unitBalance
    await tx.update({
      status: TransactionStatus.PENDING,
      data: JSON.stringify([...trail, entry(TransactionStatus.PENDING)]),
      keysetId: proofs[0]?.id ?? null,
      balanceAfter,
      ...(swapFeePaid > 0 ? { fee: swapFeePaid } : {}),
    })
    log.info('[sendTask] Ecash prepared to send', {
      transactionId: tx.id,
      mintUrl,
      amount: amountToSend,
      count: proofs.length,
      swapFeePaid,
    })
    if (selectedProofs.length === 0 && proofs[0]) {
      try {
        watchSend(mintUrl, unit, tx.id, proofs[0])
      } catch (e) {
        log.warn('[sendTask] Watching the token failed', { transactionId: tx.id, message: messageOf(e) })
      }
    }
    return { taskFunction: SEND_TASK, mintUrl, transaction: tx, message: '', encodedTokenToSend, swapFeePaid }
  } catch (e) {
    const error = formatError(e)
    log.error('[sendTask] Send failed', {
      transactionId: tx?.id,
      mintUrl,
      name: error.name,
      message: error.message,
    })
    const interrupted = tx ? !!mintsStore.findByUrl(mintUrl)?.findInFlightRequestByTId(tx.id) : false
    // A recorded swap is finished by its replay; otherwise nobody has the token.
    if (progress.tokenProofs && tx && !interrupted) await returnPendingProofs(progress.tokenProofs, tx.id)
    if (tx) {
      // The mint may have swapped: the send waits, without a token, for the replay of its record.
      const status = interrupted ? TransactionStatus.PREPARED : TransactionStatus.ERROR
      trail.push(entry(status, { error, ...(interrupted ? { awaitsReplay: true } : {}) }))
      try {
        await tx.update({ status, data: JSON.stringify(trail), outputToken: null })
      } catch (updateError) {
        log.error('[sendTask] Send failure could not be recorded', {
          transactionId: tx.id,
          message: messageOf(updateError),
        })
      }
    }
    return {
      taskFunction: SEND_TASK,
      mintUrl,
      ...(tx ? { transaction: tx } : {}),
      message: error.message,
      error,
    }
  }
}

/** Queues a send at the head and hands back its result. */
export function sendQueueAwaitable(
  mintBalanceToSendFrom: MintBalance,
  amountToSend: number,
  unit: string,
  memo: string,
  selectedProofs: readonly SelectedProof[] = [],
  p2pk?: P2PKOptions,
  draftTransactionId?: number,
): Promise<SendTaskResult> {
  return queueAwaitable({
    taskId: taskId(SEND_TASK),
    prioritized: true,
    timeoutMessage: 'sendQueue timed out',
    caller: 'sendQueueAwaitable',
    task: () =>
      sendTask(mintBalanceToSendFrom, amountToSend, unit, memo, selectedProofs, p2pk, draftTransactionId),
  })
}

export const sendTaskMembers = { sendQueueAwaitable }
