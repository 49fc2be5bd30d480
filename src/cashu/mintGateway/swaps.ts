// The seeded calls that make new proofs from the wallet's seed: receive a token (swap), swap proofs into a
// part to send and change, and mint proofs for a paid quote. Each builds its request (the recorded one on a
// replay) and runs it under the counter discipline.
import {
  type Wallet as ClientWallet,
  MintOperationError,
  type OutputConfig,
  type SerializedSwapPreview,
  type SwapPreview,
} from '@cashu/cashu-ts'
import { CashuUtils, type DecodedToken, type PlainProof } from '@/cashu/cashuUtils'
import { AppError, Err } from '@/core/AppError'
import { type CounterReservation, reservationOf, reservationTracker } from './counters'
import { failureMessage, mintError } from './errors'
import {
  deserializeMint,
  deserializeSwap,
  type SerializedMintPreview,
  serializeMint,
  serializeSwap,
  sumAmounts,
  swapOutputs,
  toClientProofs,
  toPlainProofs,
} from './preview'
import { proofStates } from './queries'
import { runSeededCall, type SeededContext } from './seededCall'
import type { MintCallOptions, P2PKLock, SwapReceiveResult, SwapSendResult, WalletSecrets } from './types'

// ---- recorded requests (the in-flight records of interrupted calls)

interface ReceiveRequest {
  token: DecodedToken
  options: { keysetId: string }
  preview?: SerializedSwapPreview
  reservation?: CounterReservation
}

interface SendRequest {
  amount: number
  proofs: PlainProof[]
  options: { keysetId: string; includeFees: false; p2pk?: P2PKLock }
  preview?: SerializedSwapPreview
  reservation?: CounterReservation
}

interface MintRequest {
  amount: number
  quote: string
  options: { keysetId: string }
  preview?: SerializedMintPreview
  reservation?: CounterReservation
}

/** A recorded request as the record holds it. */
const asRecord = (request: ReceiveRequest | SendRequest | MintRequest) =>
  request as unknown as Record<string, unknown>

/**
 * Refuses a token locked (NUT-11) to a key other than the wallet's ("02" + its Nostr public key), before
 * anything is recorded or sent; tells whether the token is locked.
 */
export function checkTokenLock(token: DecodedToken, nostrPublicKey: string): boolean {
  if (!CashuUtils.isTokenP2PKLocked(token)) return false
  const walletP2PK = `02${nostrPublicKey}`
  const first = token.proofs[0]
  const lockedToPK = first ? CashuUtils.getP2PKPubkeySecret(first.secret) : undefined
  if (lockedToPK !== walletP2PK) {
    throw new AppError(Err.VALIDATION_ERROR, 'Ecash token is locked to another wallet, can not receive it.', {
      lockedToPK,
      walletP2PK,
      locktime: first ? CashuUtils.getP2PKLocktime(first.secret) : undefined,
    })
  }
  return true
}

const TOKEN_SPENT = 11001
const PROOFS_PENDING = 11002
const PROOF_INVALID = 10001

const receiveError = (e: unknown, extra?: Record<string, unknown>) =>
  mintError(failureMessage(e), e, { caller: 'WalletStore.receive', ...extra }, { withCode: true })

/**
 * Checks a token from outside before any index is reserved for it: refused as the mint would refuse it
 * when the mint reports a proof spent or pending (NUT-07, where offered), or when a proof carries a full
 * DLEQ proof (e, s and r) that the mint's keys do not verify (NUT-12).
 */
async function checkOutsideToken(wallet: ClientWallet, token: DecodedToken): Promise<void> {
  const proofs = toClientProofs(token.proofs)
  let statesOffered = false
  try {
    statesOffered = wallet.getMintInfo().isSupported(7).supported
  } catch {
    statesOffered = false
  }
  if (statesOffered) {
    let states: (string | undefined)[]
    try {
      states = await proofStates(wallet, proofs)
    } catch (e) {
      throw receiveError(e)
    }
    if (states.some((s) => s === 'SPENT')) {
      throw receiveError(new MintOperationError(TOKEN_SPENT, 'Token already spent.'))
    }
    if (states.some((s) => s === 'PENDING')) {
      throw receiveError(new MintOperationError(PROOFS_PENDING, 'Token proofs are pending.'))
    }
  }
  // Only a complete DLEQ proof can be checked; a proof of keys not loaded here is left to the mint.
  const withDleq = proofs.filter((p) => p.dleq?.e && p.dleq.s && p.dleq.r)
  if (withDleq.length === 0) return
  const { invalid } = await wallet.verifyMintSignatures(withDleq)
  if (invalid.some(({ error }) => /DLEQ/.test(error.message))) {
    throw receiveError(
      new MintOperationError(PROOF_INVALID, 'Proof verification failed: the mint did not sign this token.'),
    )
  }
}

/**
 * Swaps a token into new proofs of the wallet; a token locked to the wallet's key is signed for the call.
 * A token from outside is checked first (`checkOutsideToken`); a replay sends its recorded request.
 */
export async function receive(
  ctx: SeededContext,
  secrets: WalletSecrets,
  token: DecodedToken,
  transactionId: number,
  options: MintCallOptions<SwapReceiveResult> = {},
): Promise<SwapReceiveResult> {
  const locked = checkTokenLock(token, (await secrets.nostrKeys()).publicKey)
  const tokenAmount = sumAmounts(token.proofs)
  if (!options.inFlightRequest) await checkOutsideToken(await ctx.seededWallet(), token)
  return runSeededCall<SwapReceiveResult>(ctx, {
    transactionId,
    options,
    async prepare(wallet, recorded) {
      const keysetId = wallet.keysetId
      const fromRecord = recorded as ReceiveRequest | undefined
      let preview: SwapPreview
      let reservation: CounterReservation | undefined
      if (fromRecord?.preview) {
        preview = deserializeSwap(fromRecord.preview)
        reservation = reservationOf(fromRecord.reservation)
      } else {
        const source = fromRecord?.token ?? token
        const tracker = reservationTracker()
        preview = await wallet.prepareSwapToReceive(toClientProofs(source.proofs), {
          keysetId,
          onCountersReserved: tracker.onCountersReserved,
        })
        reservation = tracker.value
        if (locked) {
          // Signatures are randomised: the inputs are signed once and recorded as sent.
          const { privateKey } = await secrets.nostrKeys()
          preview = {
            ...preview,
            inputs: wallet.signP2PKProofs(preview.inputs, privateKey, preview.keepOutputs),
          }
        }
      }
      const request: ReceiveRequest = {
        token: fromRecord?.token ?? {
          mint: token.mint,
          unit: token.unit,
          memo: token.memo,
          proofs: token.proofs,
        },
        options: { keysetId },
        preview: serializeSwap(preview),
        ...(reservation ? { reservation } : {}),
      }
      return {
        request: asRecord(request),
        reservation,
        outputs: swapOutputs(preview),
        inputs: preview.inputs,
        async complete() {
          const proofs = toPlainProofs((await wallet.completeSwap(preview)).keep)
          return { proofs, swapFeePaid: tokenAmount - sumAmounts(proofs) }
        },
      }
    },
    fail: receiveError,
    onlyProofs: (result, keep) => ({ ...result, proofs: result.proofs.filter(keep) }),
  })
}

function sendOutputConfig(wallet: ClientWallet, p2pk: P2PKLock | undefined): OutputConfig {
  return {
    send: p2pk
      ? {
          type: 'p2pk',
          options: {
            pubkey: p2pk.pubkey,
            ...(p2pk.locktime !== undefined ? { locktime: p2pk.locktime } : {}),
          },
        }
      : wallet.defaultOutputType(),
    keep: wallet.defaultOutputType(),
  }
}

/**
 * Swaps exactly the given proofs into a part of `amount` to send (locked to `p2pk` when given) and the
 * change; an amount of 0 swaps them all into change.
 */
export async function send(
  ctx: SeededContext,
  amount: number,
  proofs: readonly PlainProof[],
  transactionId: number,
  options: MintCallOptions<SwapSendResult> = {},
): Promise<SwapSendResult> {
  const given = CashuUtils.exportProofs(proofs) as PlainProof[]
  return runSeededCall<SwapSendResult>(ctx, {
    transactionId,
    options,
    async prepare(wallet, recorded) {
      const keysetId = wallet.keysetId
      const fromRecord = recorded as SendRequest | undefined
      const callAmount = fromRecord?.amount ?? amount
      const callProofs = fromRecord?.proofs ?? given
      const p2pk = fromRecord ? fromRecord.options?.p2pk : options.p2pk
      let preview: SwapPreview
      let reservation: CounterReservation | undefined
      if (fromRecord?.preview) {
        preview = deserializeSwap(fromRecord.preview)
        reservation = reservationOf(fromRecord.reservation)
      } else {
        const tracker = reservationTracker()
        const clientProofs = toClientProofs(callProofs)
        preview =
          callAmount === 0
            ? await wallet.prepareSwapToReceive(clientProofs, {
                keysetId,
                onCountersReserved: tracker.onCountersReserved,
              })
            : await wallet.prepareSwapToSend(
                callAmount,
                clientProofs,
                { keysetId, includeFees: false, onCountersReserved: tracker.onCountersReserved },
                sendOutputConfig(wallet, p2pk),
              )
        reservation = tracker.value
      }
      const request: SendRequest = {
        amount: callAmount,
        proofs: callProofs,
        options: { keysetId, includeFees: false, ...(p2pk ? { p2pk } : {}) },
        preview: serializeSwap(preview),
        ...(reservation ? { reservation } : {}),
      }
      const consumedSecrets = new Set(preview.inputs.map((p) => p.secret))
      const consumedProofs = callProofs.filter((p) => consumedSecrets.has(p.secret))
      const result = (proofsToSend: PlainProof[], returnedProofs: PlainProof[]): SwapSendResult => ({
        returnedProofs,
        proofsToSend,
        consumedProofs,
        swapFeePaid: sumAmounts(consumedProofs) - sumAmounts(proofsToSend) - sumAmounts(returnedProofs),
      })
      return {
        request: asRecord(request),
        reservation,
        outputs: swapOutputs(preview),
        inputs: preview.inputs,
        // The mint swapped before: the locked outputs are the send's token; the others were stored.
        fromRestored: (restored) =>
          restored.locked.length > 0 ? result(restored.locked, restored.unspent) : undefined,
        async complete() {
          const { keep, send: toSend } = await wallet.completeSwap(preview)
          return result(
            toPlainProofs(toSend),
            toPlainProofs(keep.filter((p) => !consumedSecrets.has(p.secret))),
          )
        },
      }
    },
    fail(e, extra) {
      return mintError(
        'Swap to prepare ecash to send has failed.',
        e,
        { mintUrl: ctx.mintUrl, caller: 'WalletStore.send', ...extra },
        { mintUrl: ctx.mintUrl, withCode: true },
      )
    },
    onlyProofs: (result, keep) => ({
      ...result,
      returnedProofs: result.returnedProofs.filter(keep),
      proofsToSend: result.proofsToSend.filter(keep),
    }),
  })
}

/** Mints proofs of `amount` for a paid BOLT11 quote (NUT-04). */
export async function mintProofs(
  ctx: SeededContext,
  amount: number,
  quote: string,
  transactionId: number,
  options: MintCallOptions<PlainProof[]> = {},
): Promise<PlainProof[]> {
  return runSeededCall<PlainProof[]>(ctx, {
    transactionId,
    options,
    async prepare(wallet, recorded) {
      const keysetId = wallet.keysetId
      const fromRecord = recorded as MintRequest | undefined
      const callAmount = fromRecord?.amount ?? amount
      const callQuote = fromRecord?.quote ?? quote
      let serialized: SerializedMintPreview
      let reservation: CounterReservation | undefined
      if (fromRecord?.preview) {
        serialized = fromRecord.preview
        reservation = reservationOf(fromRecord.reservation)
      } else {
        const tracker = reservationTracker()
        const prepared = await wallet.prepareMint(
          'bolt11',
          callAmount,
          { quote: callQuote },
          { keysetId, onCountersReserved: tracker.onCountersReserved },
        )
        serialized = serializeMint(prepared)
        reservation = tracker.value
      }
      const preview = deserializeMint(serialized)
      const request: MintRequest = {
        amount: callAmount,
        quote: callQuote,
        options: { keysetId },
        preview: serialized,
        ...(reservation ? { reservation } : {}),
      }
      return {
        request: asRecord(request),
        reservation,
        outputs: preview.outputData,
        inputs: [],
        // The mint issued the quote to these outputs before: the proofs restored are the call's result.
        fromRestored: (restored) => (restored.unspent.length > 0 ? restored.unspent : undefined),
        async complete() {
          return toPlainProofs(await wallet.completeMint(preview))
        },
      }
    },
    fail(e, extra) {
      const mintUrl = ctx.mintUrl
      return mintError(
        'Error on request to mint new ecash.',
        e,
        { caller: 'mintProofs', mintUrl, ...extra },
        { mintUrl },
      )
    },
    onlyProofs: (result, keep) => result.filter(keep),
  })
}
