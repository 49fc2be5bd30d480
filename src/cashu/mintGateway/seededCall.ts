// The counter discipline of a seeded swap or mint call: one call per keyset at a time, the counter raised
// on request, the in-flight record saved before the call is sent, the reservation the client reports, and
// what a failure leaves behind.
import type { Wallet as ClientWallet, OutputDataLike } from '@cashu/cashu-ts'
import type { PlainProof } from '@/cashu/cashuUtils'
import { shouldHealOutputsError } from '@/cashu/utils'
import { AppError, Err } from '@/core/AppError'
import { log } from '@/core/log'
import { isRecord, messageOf } from '@/utils/guards'
import { type CounterReservation, type KeyedLock, keysetLockKey } from './counters'
import { failureCode, failureMessage, isSpentRefusal, keepsRecoveryRecord, signedNothing } from './errors'
import {
  type HealingContext,
  healSignedOutputs,
  type RecoveredOutputs,
  recoverRecordedOutputs,
} from './healing'
import { sumAmounts } from './preview'
import { proofStates } from './queries'
import type { MintCallOptions, ProofBook, RecordedCall, StoredMints } from './types'

/** What a seeded operation needs around its mint call. */
export interface SeededContext {
  mintUrl: string
  unit: string
  storedMint: StoredMints
  /** The seeded client wallet object of the unit: the given keyset's, else the optimal one's. */
  seededWallet(keysetId?: string): Promise<ClientWallet>
  proofs: ProofBook
  lock: KeyedLock
  /**
   * Writes the wallet's state (counters and in-flight records) durably now; throws when it cannot. Absent
   * where the state is not saved at all.
   */
  saveState?(): void
}

/** A call ready to be sent. */
export interface PreparedCall<R> {
  /** The request to record for a replay: the call's own fields plus its preview and reservation. */
  request: Record<string, unknown>
  reservation?: CounterReservation
  /** The call's outputs, for a restore when a replay meets spent inputs. */
  outputs: OutputDataLike[]
  /** The call's inputs, whose states tell whether a refused replay was carried out. */
  inputs: readonly { id: string; secret: string }[]
  /**
   * The result of a call the mint had carried out, rebuilt from its restored outputs, when the restore
   * found proofs the wallet hands on (a locked send's token); else nothing and the call fails.
   */
  fromRestored?(restored: RecoveredOutputs): R | undefined
  /** Sends the call and reads the answer. */
  complete(): Promise<R>
}

export interface SeededCall<R> {
  transactionId: number
  options: MintCallOptions<R>
  /** Builds the call for the wallet object's keyset, from the recorded request on a replay. */
  prepare(wallet: ClientWallet, recorded: Record<string, unknown> | undefined): Promise<PreparedCall<R>>
  /** The call's failure as its operation reports it, with `extra` in its params. */
  fail(e: unknown, extra?: Record<string, unknown>): AppError
  /** The result with only the new proofs that pass `keep` (the store step's view of it). */
  onlyProofs(result: R, keep: (proof: PlainProof) => boolean): R
}

/** The recorded request of a replay, when it is an object. */
export function recordedRequest(replay: RecordedCall | undefined): Record<string, unknown> | undefined {
  const request = replay?.request
  return isRecord(request) ? request : undefined
}

function recordedKeysetId(recorded: Record<string, unknown> | undefined): string | undefined {
  const keysetId = recorded && isRecord(recorded.options) ? recorded.options.keysetId : undefined
  return typeof keysetId === 'string' ? keysetId : undefined
}

const QUOTE_ISSUED_CODE = 20002
const OUTPUTS_SIGNED_CODES = new Set([10002, 11003])
const ALREADY_SIGNED = /already[\s\S]*signed/i
const ALREADY_ISSUED = /already issued/i

/**
 * The mint refused a replayed request as one it had carried out: its inputs spent, its quote issued, or
 * its recorded outputs signed before (no other call derives outputs at a recorded reservation).
 */
function carriedOutBefore(e: unknown): boolean {
  const code = failureCode(e)
  const text = failureMessage(e)
  return (
    isSpentRefusal(e) ||
    code === QUOTE_ISSUED_CODE ||
    ALREADY_ISSUED.test(text) ||
    (code !== undefined && OUTPUTS_SIGNED_CODES.has(code)) ||
    ALREADY_SIGNED.test(text)
  )
}

function hasInFlight(ctx: SeededContext, transactionId: number): boolean {
  return (
    ctx.storedMint(ctx.mintUrl)?.proofsCounters.some((c) => c.inFlightRequestExists(transactionId)) ?? false
  )
}

function removeInFlight(ctx: SeededContext, transactionId: number): void {
  const mint = ctx.storedMint(ctx.mintUrl)
  if (!mint) return
  for (const counter of mint.proofsCounters) {
    if (counter.inFlightRequestExists(transactionId)) counter.removeInFlightRequest(transactionId)
  }
}

function advanceCounter(ctx: SeededContext, reservation: CounterReservation | undefined): void {
  if (!reservation) return
  try {
    ctx.storedMint(ctx.mintUrl)?.getProofsCounterByKeysetId(reservation.keysetId).advanceTo(reservation.next)
  } catch {
    // the keyset is no longer listed: nothing left to advance
  }
}

/** Saves the reservation and the record before anything is sent; a failed save sends nothing. */
function saveBeforeSending(
  ctx: SeededContext,
  transactionId: number,
  keysetId: string,
  recordedNow: boolean,
): void {
  try {
    ctx.saveState?.()
  } catch (e) {
    // A replay's own record stays: it holds a call that may have been carried out.
    if (recordedNow) removeInFlight(ctx, transactionId)
    log.error('[WalletStore.seededCall] Wallet state could not be saved, the call was not sent', {
      mintUrl: ctx.mintUrl,
      keysetId,
      transactionId,
      message: messageOf(e),
    })
    throw new AppError(
      Err.STORAGE_ERROR,
      'The wallet could not save its state, so nothing was sent to the mint. Free some storage and try again.',
      { mintUrl: ctx.mintUrl, transactionId, message: messageOf(e) },
      { cause: e },
    )
  }
}

/** Whether a replay the mint refused was carried out before: yes, no, or not known yet. */
type Carried = 'yes' | 'no' | 'unknown'

/**
 * A replay refused for a reason that does not tell: its inputs' states decide (spent: carried out;
 * pending or no answer: not known yet). A call without inputs is judged by a restore of its outputs.
 */
async function judgeRefusedReplay(
  healing: HealingContext,
  prepared: PreparedCall<unknown>,
): Promise<Carried | 'restore'> {
  if (prepared.inputs.length === 0) return 'restore'
  try {
    const states = await proofStates(healing.wallet, prepared.inputs)
    if (states.some((s) => s === 'SPENT')) return 'yes'
    if (states.every((s) => s === 'UNSPENT')) return 'no'
    return 'unknown'
  } catch (e) {
    log.warn('[WalletStore.seededCall] States of a refused replay’s inputs could not be read', {
      mintUrl: healing.mintUrl,
      message: failureMessage(e),
    })
    return 'unknown'
  }
}

/**
 * Runs a seeded call under the keyset's lock. The wallet object works with the unit's optimal keyset, or
 * with the recorded keyset on a replay; its counter reads the stored counter. The call is recorded and
 * saved before it is sent; the counter moves past the reservation once the mint may have signed it.
 */
export async function runSeededCall<R>(ctx: SeededContext, call: SeededCall<R>): Promise<R> {
  const { mintUrl, unit } = ctx
  const { transactionId, options } = call
  const mint = ctx.storedMint(mintUrl)
  if (!mint) throw new AppError(Err.VALIDATION_ERROR, 'Missing mint instance', { mintUrl })
  const replay = options.inFlightRequest
  const recorded = recordedRequest(replay)
  const wallet = await ctx.seededWallet(recordedKeysetId(recorded))
  const keysetId = wallet.keysetId
  const counter = mint.getProofsCounterByKeysetId(keysetId)
  return ctx.lock.run(keysetLockKey(mintUrl, keysetId), async () => {
    if (options.increaseCounterBy) counter.increaseProofsCounter(options.increaseCounterBy)
    const prepared = await call.prepare(wallet, recorded)
    if (!replay) counter.addInFlightRequest(transactionId, prepared.request)
    saveBeforeSending(ctx, transactionId, keysetId, !replay)
    if (!replay && options.beforeSend) {
      try {
        await options.beforeSend()
      } catch (e) {
        removeInFlight(ctx, transactionId)
        throw e
      }
    }
    const healing = { mintUrl, unit, wallet, storedMint: ctx.storedMint, proofs: ctx.proofs }
    let result: R
    try {
      result = await prepared.complete()
    } catch (e) {
      const lost = keepsRecoveryRecord(e)
      let carried: Carried | 'restore' = 'no'
      if (replay && carriedOutBefore(e)) carried = 'yes'
      else if (replay && lost) carried = 'unknown'
      else if (replay) carried = await judgeRefusedReplay(healing, prepared as PreparedCall<unknown>)
      let extra: Record<string, unknown> | undefined
      if (carried === 'yes' || carried === 'restore') {
        // An earlier try may have been carried out and its outputs signed: the record stays until they
        // are stored, under the record's own transaction while it exists.
        const restored = await recoverRecordedOutputs(healing, prepared.outputs, transactionId)
        if (restored) {
          const rebuilt = prepared.fromRestored?.(restored)
          if (rebuilt !== undefined) {
            advanceCounter(ctx, prepared.reservation)
            if (options.storeProofs) {
              await options.storeProofs(call.onlyProofs(rebuilt, (p) => !ctx.proofs.has(p.secret)))
            }
            removeInFlight(ctx, transactionId)
            return rebuilt
          }
          removeInFlight(ctx, transactionId)
          const recoveredAmount = sumAmounts(restored.unspent) + sumAmounts(restored.locked)
          // A call without inputs whose outputs were never signed was refused as it stands.
          if (carried === 'yes' || recoveredAmount > 0) extra = { recoveredAmount }
          else carried = 'no'
        }
      } else if (carried === 'no') {
        if (!lost) removeInFlight(ctx, transactionId)
        // Inputs refused as spent may be those of an earlier try whose answer was lost without a record:
        // its outputs are signed at the indexes this call reserved again.
        if (!replay && isSpentRefusal(e) && prepared.reservation) {
          await healSignedOutputs(healing, keysetId, prepared.reservation.start)
        }
      }
      const error = call.fail(e, extra)
      const restoring = carried !== 'no'
      if (!restoring && shouldHealOutputsError(error)) {
        await healSignedOutputs(healing, keysetId, prepared.reservation?.start ?? counter.counter)
      }
      // The outputs may have been signed: the next call must derive others. A refusal given before any
      // signing leaves the indexes free, and a lost answer without a record keeps the counter so that the
      // next call meets the outputs the mint may have signed and heals them.
      const moves = lost ? hasInFlight(ctx, transactionId) : !signedNothing(e)
      if (moves || replay) advanceCounter(ctx, prepared.reservation)
      throw error
    }
    advanceCounter(ctx, prepared.reservation)
    if (options.storeProofs) {
      await options.storeProofs(call.onlyProofs(result, (p) => !ctx.proofs.has(p.secret)))
    }
    removeInFlight(ctx, transactionId)
    return result
  })
}
