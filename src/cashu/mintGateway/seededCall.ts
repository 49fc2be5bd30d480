// The counter discipline of a seeded swap or mint call: one call per keyset at a time, the counter raised
// on request, the in-flight record for a mint that caches answers (NUT-19), the reservation the client
// reports, and what a failure leaves behind.
import type { OutputDataLike, Wallet as ClientWallet } from '@cashu/cashu-ts'
import type { PlainProof } from '@/cashu/cashuUtils'
import { shouldHealOutputsError } from '@/cashu/utils'
import { AppError, Err } from '@/core/AppError'
import { isRecord } from '@/utils/guards'
import { hasNut19 } from './clients'
import { type CounterReservation, type KeyedLock, keysetLockKey } from './counters'
import { failureCode, failureMessage, isSpentRefusal, keepsRecoveryRecord } from './errors'
import { healSignedOutputs, recoverRecordedOutputs } from './healing'
import { sumAmounts } from './preview'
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
}

/** A call ready to be sent. */
export interface PreparedCall<R> {
  /** The request to record for a replay: the call's own fields plus its preview and reservation. */
  request: Record<string, unknown>
  reservation?: CounterReservation
  /** The call's outputs, for a restore when a replay meets spent inputs. */
  outputs: OutputDataLike[]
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

/**
 * Runs a seeded call under the keyset's lock. The wallet object works with the unit's optimal keyset, or
 * with the recorded keyset on a replay; its counter reads the stored counter, which moves past the
 * reservation once the call was sent (a replay uses its recorded outputs, not the counter).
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
    if (!replay && hasNut19(wallet)) counter.addInFlightRequest(transactionId, prepared.request)
    const healing = { mintUrl, unit, wallet, storedMint: ctx.storedMint, proofs: ctx.proofs }
    let result: R
    try {
      result = await prepared.complete()
    } catch (e) {
      const lost = keepsRecoveryRecord(e)
      const restoresRecord = !!replay && carriedOutBefore(e)
      let extra: Record<string, unknown> | undefined
      if (restoresRecord) {
        // An earlier try was carried out and its outputs are signed: the record stays until they are
        // stored, under the record's own transaction while it exists.
        const restored = await recoverRecordedOutputs(healing, prepared.outputs, transactionId)
        if (restored) {
          removeInFlight(ctx, transactionId)
          extra = { recoveredAmount: sumAmounts(restored.unspent) }
        }
      } else {
        if (!lost) removeInFlight(ctx, transactionId)
        // Inputs refused as spent may be those of an earlier try whose answer was lost without a record:
        // its outputs are signed at the indexes this call reserved again.
        if (!replay && isSpentRefusal(e) && prepared.reservation) {
          await healSignedOutputs(healing, keysetId, prepared.reservation.start)
        }
      }
      const error = call.fail(e, extra)
      if (!restoresRecord && shouldHealOutputsError(error)) {
        await healSignedOutputs(healing, keysetId, prepared.reservation?.start ?? counter.counter)
      }
      // The outputs went out: the next call must derive others. Only a lost answer that left no record
      // keeps the counter, so that the next call meets the outputs the mint may have signed and heals them.
      if (!lost || hasInFlight(ctx, transactionId)) advanceCounter(ctx, prepared.reservation)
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
