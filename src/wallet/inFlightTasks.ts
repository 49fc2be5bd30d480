// Replay of interrupted mint calls. The wallet store records the request of every seeded swap, receive and
// mint call before sending it and drops the record once the answer is stored; a record that survives means
// an answer was lost. Each is sent again as recorded, by the shape of its request (a mint that caches
// answers repeats its answer, another one is asked to restore the recorded outputs), and its transaction is
// finished as the interrupted task would have finished it.
import { isAlive } from 'mobx-state-tree'
import { CashuUtils, type DecodedToken, type PlainProof } from '@/cashu/cashuUtils'
import type { SwapReceiveResult, SwapSendResult } from '@/cashu/mintGateway/types'
import { type FormattedError, formatError } from '@/cashu/utils'
import { AppError } from '@/core/AppError'
import { log } from '@/core/log'
import type { InFlightRequest, Mint } from '@/models/Mint'
import type { Proof } from '@/models/Proof'
import { rootStoreInstance } from '@/models/RootStore'
import {
  type AuditTrailEntry,
  type Transaction,
  TransactionStatus,
  TransactionType,
  type TransactionUpdate,
} from '@/models/Transaction'
import { isRecord, messageOf } from '@/utils/guards'
import { HANDLE_INFLIGHT_BY_MINT_TASK } from './constants'
import { readTrail } from './meltChange'
import { stopPolling, WalletPollers } from './poller'
import { taskId } from './queueAwaitable'
import { SyncQueue } from './SyncQueue'
import type { HandleInFlightByMintTaskResult } from './types'

const stores = () => rootStoreInstance

/** A swap under a send that the mint had carried out before: its outputs were restored, no token exists. */
export const RESTORED_SEND_MESSAGE = 'Recovered by restore, nothing was sent'

/** The recorded request by its shape: a token (receive), proofs and an amount (swap), a quote (mint). */
export type RecordedShape =
  | { kind: 'receive'; token: DecodedToken }
  | { kind: 'swap'; amount: number; proofs: PlainProof[] }
  | { kind: 'mint'; amount: number; quote: string }

const isAmount = (value: unknown, min: number): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= min

function isPlainProof(value: unknown): value is PlainProof {
  return (
    isRecord(value) &&
    typeof value.id === 'string' &&
    typeof value.secret === 'string' &&
    typeof value.C === 'string' &&
    isAmount(value.amount, 1)
  )
}

/** The shape of a recorded request; nothing for a record that is none of the three. */
export function recordedShape(request: unknown): RecordedShape | undefined {
  if (!isRecord(request)) return undefined
  const token = request.token
  if (isRecord(token)) {
    const proofs = token.proofs
    if (!Array.isArray(proofs) || !proofs.every(isPlainProof)) return undefined
    return {
      kind: 'receive',
      token: {
        mint: typeof token.mint === 'string' ? token.mint : '',
        unit: typeof token.unit === 'string' ? token.unit : undefined,
        memo: typeof token.memo === 'string' ? token.memo : undefined,
        proofs,
      } as DecodedToken,
    }
  }
  if (Array.isArray(request.proofs) && isAmount(request.amount, 0)) {
    if (!request.proofs.every(isPlainProof)) return undefined
    return { kind: 'swap', amount: request.amount, proofs: request.proofs }
  }
  if (typeof request.quote === 'string' && isAmount(request.amount, 1)) {
    return { kind: 'mint', amount: request.amount, quote: request.quote }
  }
  return undefined
}

const RECEIVE_TYPES: ReadonlySet<string> = new Set([
  TransactionType.RECEIVE,
  TransactionType.RECEIVE_OFFLINE,
  TransactionType.RECEIVE_BY_PAYMENT_REQUEST,
])

const sum = (proofs: readonly { amount: number }[]) => CashuUtils.sumProofs(proofs as PlainProof[])

function plain(proof: PlainProof): PlainProof {
  return {
    id: proof.id,
    amount: proof.amount,
    secret: proof.secret,
    C: proof.C,
    ...(proof.dleq ? { dleq: { ...proof.dleq } } : {}),
    ...(proof.witness !== undefined ? { witness: proof.witness } : {}),
  }
}

/** The held, not spent proofs among the given ones. */
function held(proofs: readonly { secret: string }[]): Proof[] {
  const { proofsStore } = stores()
  return proofs.map((p) => proofsStore.getBySecret(p.secret)).filter((p): p is Proof => !!p && !p.isSpent)
}

/** Runs each write; a failed one skips no other, and the first failure is raised once all were tried. */
async function writeAll(writes: (() => Promise<unknown>)[]): Promise<void> {
  let failure: unknown
  for (const write of writes) {
    try {
      await write()
    } catch (e) {
      failure ??= e
    }
  }
  if (failure !== undefined) throw failure
}

/** One record being replayed: its mint, the unit of its counter, and its transaction when it exists. */
interface Replay {
  mint: Mint
  mintUrl: string
  unit: string
  record: { transactionId: number; request: unknown }
  shape: RecordedShape
  tx: Transaction | undefined
  trail: AuditTrailEntry[]
}

const entry = (status: TransactionStatus | undefined, fields: Record<string, unknown> = {}) => ({
  ...(status ? { status } : {}),
  ...fields,
  createdAt: new Date(),
})

/**
 * A swap recorded under an open transfer that still has its melt record is the swap back of the inputs
 * of a melt that did not settle (a change swap runs only after the paid melt's record was dropped): once
 * it went through, the melt can no longer pay.
 */
function isInputSwapBack(r: Replay): boolean {
  const { tx } = r
  return (
    tx?.type === TransactionType.TRANSFER &&
    (tx.status === TransactionStatus.PREPARED || tx.status === TransactionStatus.PENDING) &&
    !!r.mint.findMeltCounterValueByTId(tx.id)
  )
}

/** Ends an open transfer whose inputs came back swapped: REVERTED, its melt record gone. */
async function finishSwapBack(r: Replay, inputs: readonly PlainProof[], amount: number): Promise<void> {
  stores().proofsStore.unregisterFromPendingAtMint(inputs.map((p) => p.secret))
  r.mint.removeMeltCounterValueByTId(r.record.transactionId)
  await finish(
    r,
    { status: TransactionStatus.REVERTED, balanceAfter: balanceOf(r.unit) },
    entry(TransactionStatus.REVERTED, { movedToSpendableAmount: amount }),
  )
}

async function finish(r: Replay, update: TransactionUpdate, trailEntry: AuditTrailEntry): Promise<void> {
  if (!r.tx) return
  r.trail.push(trailEntry)
  await r.tx.update({ ...update, data: JSON.stringify(r.trail) })
}

const balanceOf = (unit: string) => stores().proofsStore.getUnitBalance(unit).unitBalance

const where = (r: Replay, tId: number) => ({ tId, unit: r.unit, mintUrl: r.mintUrl })

/**
 * Puts the recorded swap inputs right after the mint refused a replay: those it reports spent move to
 * spent, the others held pending under the record's transaction return to spendable.
 */
async function settleInputs(r: Replay, proofs: readonly PlainProof[]): Promise<void> {
  const { proofsStore, walletStore } = stores()
  const mine = held(proofs)
  if (mine.length === 0) return
  const states = await walletStore.getProofsStatesFromMint(r.mintUrl, r.unit, mine.map(plain))
  const spent = new Set(states.SPENT.map((p) => p.secret))
  const back = mine.filter((p) => !spent.has(p.secret) && p.isPending && p.tId === r.record.transactionId)
  await writeAll([
    () => proofsStore.moveToSpent(mine.filter((p) => spent.has(p.secret))),
    () => proofsStore.revertToSpendable(back),
  ])
}

// ---- replays by request shape, finished by the transaction's type

async function replayReceive(r: Replay, token: DecodedToken): Promise<void> {
  const { proofsStore, walletStore } = stores()
  const { tx } = r
  const isRevert = tx?.type === TransactionType.SEND
  const storeProofs = async ({ proofs }: SwapReceiveResult) => {
    if (!tx) {
      await walletStore.storeRecovered(r.mintUrl, r.unit, proofs)
      return
    }
    await writeAll([
      // A revert: the send's pending proofs are spent now, whatever else fails.
      ...(isRevert ? [() => proofsStore.moveToSpent(held(token.proofs))] : []),
      () => proofsStore.addOrUpdate(proofs, { ...where(r, tx.id), isPending: false, isSpent: false }),
    ])
  }
  const result = await walletStore.receive(r.mintUrl, r.unit, token, r.record.transactionId, {
    inFlightRequest: r.record,
    storeProofs,
  })
  if (!tx) return
  const { proofs, swapFeePaid } = result
  const receivedAmount = sum(proofs)
  const outputToken = CashuUtils.encodeToken({ mint: r.mintUrl, proofs, unit: r.unit })
  const fee = swapFeePaid > 0 ? { fee: swapFeePaid } : {}
  const common = { outputToken, balanceAfter: balanceOf(r.unit), ...fee }
  if (isRevert) {
    // The send keeps its amount.
    await finish(
      r,
      { status: TransactionStatus.REVERTED, ...common },
      entry(TransactionStatus.REVERTED, { mintFeePaid: swapFeePaid }),
    )
  } else if (RECEIVE_TYPES.has(tx.type)) {
    await finish(
      r,
      {
        status: TransactionStatus.COMPLETED,
        amount: receivedAmount,
        keysetId: proofs[0]?.id ?? null,
        ...common,
      },
      entry(TransactionStatus.COMPLETED, { receivedAmount, swapFeePaid }),
    )
  } else {
    await finish(
      r,
      { status: TransactionStatus.RECOVERED, ...common },
      entry(TransactionStatus.RECOVERED, { recoveredAmount: receivedAmount }),
    )
  }
}

async function replaySwap(r: Replay, amount: number, inputs: PlainProof[]): Promise<void> {
  const { proofsStore, walletStore } = stores()
  const { tx } = r
  const isSend = tx?.type === TransactionType.SEND
  const storeProofs = async (result: SwapSendResult) => {
    const consumed = held(result.consumedProofs)
    if (!tx) {
      await writeAll([
        () =>
          walletStore.storeRecovered(r.mintUrl, r.unit, [...result.proofsToSend, ...result.returnedProofs]),
        () => proofsStore.moveToSpent(consumed),
      ])
      return
    }
    const at = where(r, tx.id)
    await writeAll([
      // A send's token first: it waits as pending for the receiver; anywhere else it is the wallet's.
      () => proofsStore.addOrUpdate(result.proofsToSend, { ...at, isPending: isSend, isSpent: false }),
      () => proofsStore.addOrUpdate(result.returnedProofs, { ...at, isPending: false, isSpent: false }),
      () => proofsStore.addOrUpdate(result.consumedProofs, { ...at, isPending: false, isSpent: true }),
    ])
  }
  const result = await walletStore.send(r.mintUrl, amount, r.unit, inputs, r.record.transactionId, {
    inFlightRequest: r.record,
    storeProofs,
  })
  // Given proofs the swap did not take are the wallet's again.
  const consumed = new Set(result.consumedProofs.map((p) => p.secret))
  const unused = held(inputs).filter(
    (p) => !consumed.has(p.secret) && p.isPending && p.tId === r.record.transactionId,
  )
  if (unused.length > 0) await proofsStore.revertToSpendable(unused)
  if (!tx) return
  const fee = result.swapFeePaid > 0 ? { fee: result.swapFeePaid } : {}
  if (isSend) {
    const token = CashuUtils.encodeToken({ mint: r.mintUrl, proofs: result.proofsToSend, unit: r.unit })
    await finish(
      r,
      {
        status: TransactionStatus.PENDING,
        outputToken: token,
        keysetId: result.proofsToSend[0]?.id ?? null,
        balanceAfter: balanceOf(r.unit),
        ...fee,
      },
      entry(TransactionStatus.PENDING),
    )
    return
  }
  // The melt change swap of a transfer (and any other): the new proofs are the wallet's; the amount paid stays.
  const proofs = [...result.returnedProofs, ...result.proofsToSend]
  const recoveredAmount = sum(proofs)
  if (isInputSwapBack(r)) {
    await finishSwapBack(r, inputs, recoveredAmount)
    return
  }
  await finish(
    r,
    {
      status: TransactionStatus.RECOVERED,
      outputToken: CashuUtils.encodeToken({ mint: r.mintUrl, proofs, unit: r.unit }),
      balanceAfter: balanceOf(r.unit),
    },
    entry(TransactionStatus.RECOVERED, { recoveredAmount }),
  )
}

async function replayMint(r: Replay, amount: number, quote: string): Promise<void> {
  const { proofsStore, walletStore } = stores()
  const { tx } = r
  await walletStore.mintProofs(r.mintUrl, amount, r.unit, quote, r.record.transactionId, {
    inFlightRequest: r.record,
    storeProofs: async (proofs) => {
      if (!tx) await walletStore.storeRecovered(r.mintUrl, r.unit, proofs)
      else await proofsStore.addOrUpdate(proofs, { ...where(r, tx.id), isPending: false, isSpent: false })
    },
  })
  if (!tx) return
  if (tx.type === TransactionType.TOPUP) {
    if (tx.paymentId) stopPolling(WalletPollers.handlePendingTopup.name(tx.paymentId))
    await finish(
      r,
      { status: TransactionStatus.COMPLETED, balanceAfter: balanceOf(r.unit) },
      entry(TransactionStatus.COMPLETED),
    )
    return
  }
  await finish(
    r,
    { status: TransactionStatus.RECOVERED, balanceAfter: balanceOf(r.unit) },
    entry(TransactionStatus.RECOVERED, { recoveredAmount: amount }),
  )
}

// ---- a replay the store refused and dropped

/** The amount the store's restore found after the mint refused a replay as carried out before. */
function restoredAmount(e: unknown): number | undefined {
  const params = e instanceof AppError && isRecord(e.params) ? e.params : undefined
  const amount = params?.recoveredAmount
  return typeof amount === 'number' && Number.isFinite(amount) ? amount : undefined
}

/**
 * The mint refused the replay as one it had carried out, and the store restored the recorded outputs
 * (stored under the transaction, or as recovered ecash when it is gone).
 */
async function finishRestored(r: Replay, found: number, error: FormattedError): Promise<void> {
  const { proofsStore } = stores()
  const { tx, shape } = r
  const balanceAfter = () => balanceOf(r.unit)
  if (shape.kind === 'swap') {
    await settleInputs(r, shape.proofs)
    if (tx?.type === TransactionType.SEND) {
      // Nothing was sent: token proofs held pending from an answer stored in part are the wallet's.
      const inputs = new Set(shape.proofs.map((p) => p.secret))
      const token = proofsStore
        .getByTransactionId(tx.id)
        .filter((p) => p.isPending && !p.isSpent && !inputs.has(p.secret))
      if (token.length > 0) await proofsStore.revertToSpendable(token)
      await finish(
        r,
        { status: TransactionStatus.ERROR, outputToken: null, balanceAfter: balanceAfter() },
        entry(TransactionStatus.ERROR, { message: RESTORED_SEND_MESSAGE, recoveredAmount: found, error }),
      )
    } else if (tx && isInputSwapBack(r)) {
      await finishSwapBack(r, shape.proofs, found)
    } else if (tx) {
      await finish(
        r,
        { status: TransactionStatus.RECOVERED, balanceAfter: balanceAfter() },
        entry(TransactionStatus.RECOVERED, { recoveredAmount: found }),
      )
    }
    return
  }
  if (!tx) return
  if (shape.kind === 'receive' && tx.type === TransactionType.SEND) {
    // Nothing found: the send's proofs are left to the proof-state sync.
    if (found === 0) return
    await proofsStore.moveToSpent(held(shape.token.proofs))
    await finish(
      r,
      { status: TransactionStatus.REVERTED, balanceAfter: balanceAfter() },
      entry(TransactionStatus.REVERTED, { recoveredAmount: found }),
    )
    return
  }
  if (found > 0) {
    const completes = RECEIVE_TYPES.has(tx.type) || tx.type === TransactionType.TOPUP
    if (tx.type === TransactionType.TOPUP && tx.paymentId) {
      stopPolling(WalletPollers.handlePendingTopup.name(tx.paymentId))
    }
    await finish(
      r,
      {
        status: completes ? TransactionStatus.COMPLETED : TransactionStatus.RECOVERED,
        amount: completes ? found : tx.amount,
        balanceAfter: balanceAfter(),
      },
      entry(completes ? TransactionStatus.COMPLETED : TransactionStatus.RECOVERED, {
        recoveredAmount: found,
      }),
    )
    return
  }
  await finish(r, { status: TransactionStatus.ERROR }, entry(TransactionStatus.ERROR, { error }))
}

/** The mint refused the replay for another reason, reported its inputs unspent, and the store dropped the record. */
async function finishRefused(r: Replay, error: FormattedError): Promise<void> {
  const { proofsStore } = stores()
  const { tx, shape } = r
  if (shape.kind === 'swap') {
    // The mint reports the inputs unspent: those held pending under the transaction are spendable again,
    // and a send that waited for its swap has failed.
    const back = held(shape.proofs).filter((p) => p.isPending && p.tId === r.record.transactionId)
    await proofsStore.revertToSpendable(back)
    if (tx?.type === TransactionType.SEND && tx.status === TransactionStatus.PREPARED) {
      await finish(
        r,
        { status: TransactionStatus.ERROR, outputToken: null, balanceAfter: balanceOf(r.unit) },
        entry(TransactionStatus.ERROR, { error }),
      )
    }
    return
  }
  // A revert's proofs stay pending under its send; a top-up is left to its quote check.
  if (shape.kind === 'receive' && tx && RECEIVE_TYPES.has(tx.type)) {
    await finish(r, { status: TransactionStatus.ERROR }, entry(TransactionStatus.ERROR, { error }))
  }
}

async function replayRecord(r: Replay): Promise<void> {
  const { shape } = r
  if (shape.kind === 'receive') return replayReceive(r, { ...shape.token, mint: r.mintUrl, unit: r.unit })
  if (shape.kind === 'swap') return replaySwap(r, shape.amount, shape.proofs)
  return replayMint(r, shape.amount, shape.quote)
}

/** Replays every in-flight record of the mint, one after the other; a failure goes to `errors`. */
export async function handleInFlightByMintTask(mint: Mint): Promise<HandleInFlightByMintTaskResult> {
  const mintUrl = isAlive(mint) ? mint.mintUrl : ''
  const result = (message: string, errors: string[]): HandleInFlightByMintTaskResult => ({
    taskFunction: HANDLE_INFLIGHT_BY_MINT_TASK,
    mintUrl,
    message,
    errors,
  })
  if (!isAlive(mint)) return result('No in-flight requests found', [])
  const counters = mint.proofsCountersWithInFlightRequests
  const total = mint.allInFlightRequests.length
  log.trace('[handleInFlightByMintTask] start', { mintUrl, counters: counters.length, requests: total })
  if (counters.length === 0) return result('No in-flight requests found', [])

  const { transactionsStore } = stores()
  const errors: string[] = []
  for (const counter of counters) {
    const unit = counter.unit
    const records: InFlightRequest[] = counter.allInFlightRequests
    for (const record of records) {
      if (!isAlive(record)) {
        log.error('[handleInFlightByMintTask] InFlightRequest is not alive')
        continue
      }
      const recorded = { transactionId: record.transactionId, request: record.request }
      const tId = recorded.transactionId
      const tx = await transactionsStore.findById(tId)
      const type = tx?.type ?? 'UNKNOWN'
      const shape = recordedShape(recorded.request)
      if (!shape) {
        log.error('[handleInFlightByMintTask] In-flight request of an unknown shape kept', { tId, type })
        errors.push(`${type} tId=${tId}: Unknown in-flight request`)
        continue
      }
      const replay: Replay = {
        mint,
        mintUrl,
        unit,
        record: recorded,
        shape,
        tx,
        trail: tx ? readTrail(tx) : [],
      }
      try {
        await replayRecord(replay)
        log.info('[handleInFlightByMintTask] In-flight request replayed', { tId, type, kind: shape.kind })
      } catch (e) {
        const error = formatError(e)
        log.error(`[handleInFlightByMintTask] ${type} failed`, {
          tId,
          name: error.name,
          message: error.message,
        })
        errors.push(`${type} tId=${tId}: ${error.message}`)
        // The store decides which refusals drop a record; a kept one is tried again at the next run.
        if (mint.findInFlightRequestByTId(tId)) continue
        try {
          const found = restoredAmount(e)
          if (found !== undefined) await finishRestored(replay, found, error)
          else await finishRefused(replay, error)
        } catch (finishError) {
          log.error('[handleInFlightByMintTask] Refused replay could not be settled', {
            tId,
            message: messageOf(finishError),
          })
        }
      }
    }
  }
  return result(`Processed ${total} in-flight requests (${errors.length} failed)`, errors)
}

/** Queues one replay task at the tail for every mint that holds in-flight records; does not wait. */
export async function handleInFlightQueue(): Promise<void> {
  log.trace('[handleInFlight] start')
  const { mintsStore } = stores()
  if (mintsStore.mintCount === 0) return
  for (const mint of mintsStore.allMints) {
    if (mint.proofsCountersWithInFlightRequests.length === 0) {
      log.trace('No proofCounters with inFlight requests, skipping...', { mintUrl: mint.mintUrl })
      continue
    }
    void SyncQueue.addTask(taskId(HANDLE_INFLIGHT_BY_MINT_TASK), () => handleInFlightByMintTask(mint))
  }
}

export const inFlightTaskMembers = { handleInFlightQueue }
