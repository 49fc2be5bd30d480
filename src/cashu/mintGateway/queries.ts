// Requests that change no ecash: BOLT11 mint and melt quotes and their states, proof states (NUT-07), the
// mint's information and fresh keyset and key lists. Each failure is the error of its operation.
import type {
  Mint as ClientMint,
  Wallet as ClientWallet,
  GetInfoResponse,
  MeltQuoteBolt11Response,
  MintKeys,
  MintKeyset,
} from '@cashu/cashu-ts'
import { AppError, Err } from '@/core/AppError'
import type { PlainProof } from '@/cashu/cashuUtils'
import { failureMessage, withMintError, withTorHint } from './errors'
import { amountsToNumbers, MELT_QUOTE_AMOUNTS } from './preview'
import { RESTORE_BATCH } from './restore'
import type { MeltQuote, MintQuoteResult, ProofsByState } from './types'

/** How a query reaches the client mint object (inside the query's error wrapping). */
export type GetMint = () => Promise<ClientMint>

/**
 * `amountsToNumbers` converts only the named top-level fields, so the signatures in `change` need
 * a pass of their own. A quote of 10 with reserve 2 and one change signature of 1 gives 10, 2 and
 * `[{ amount: 1 }]`, all as plain integers. Without a `change` array none is added.
 */
export function toMeltQuote(quote: MeltQuoteBolt11Response): MeltQuote {
  const out = amountsToNumbers(quote, MELT_QUOTE_AMOUNTS) as unknown as MeltQuote
  if (Array.isArray(quote.change)) out.change = quote.change.map((sig) => amountsToNumbers(sig, ['amount']))
  return out
}

/** NUT-07 states in the order of the proofs, asked for in batches the mint accepts. */
export async function proofStates(
  wallet: ClientWallet,
  proofs: readonly { id: string; secret: string }[],
): Promise<(string | undefined)[]> {
  const states: (string | undefined)[] = []
  // 250 proofs go out as requests of 100, 100 and 50, one after the other.
  for (let i = 0; i < proofs.length; i += RESTORE_BATCH) {
    const part = proofs.slice(i, i + RESTORE_BATCH).map((p) => ({ id: p.id, secret: p.secret }))
    const answer = await wallet.checkProofsStates(part)
    // Counting over `part` and not over `answer` keeps the result aligned with the proofs: a short
    // answer leaves undefined in its places instead of shifting the states of later batches.
    for (let j = 0; j < part.length; j++) states.push(answer[j]?.state)
  }
  return states
}

/** The proofs grouped by their state at the mint, each list in the given order. */
export async function getProofsStatesFromMint(
  getWallet: () => Promise<ClientWallet>,
  mintUrl: string,
  proofs: readonly PlainProof[],
): Promise<ProofsByState> {
  return withMintError(
    async () => {
      // The wallet is fetched inside the wrapped function, so failing to get one is reported like
      // a failing request.
      const states = await proofStates(await getWallet(), proofs)
      const result: ProofsByState = { SPENT: [], PENDING: [], UNSPENT: [] }
      proofs.forEach((proof, i) => {
        const state = states[i]
        // A proof with a missing or unknown state goes into no list, so the three lists together
        // can be shorter than `proofs`. Callers must not take absence from one list as proof of
        // another state.
        if (state === 'SPENT' || state === 'PENDING' || state === 'UNSPENT') result[state].push(proof)
      })
      return result
    },
    'Could not get response from the mint.',
    { caller: 'WalletStore.getProofsStatesFromMint', mintUrl },
    { mintUrl },
  )
}

export function createLightningMintQuote(
  getMint: GetMint,
  mintUrl: string,
  unit: string,
  amount: number,
  description?: string,
): Promise<MintQuoteResult> {
  return withMintError(
    async () => {
      // An empty description is left out of the request altogether, just like an undefined one.
      const quote = await (await getMint()).createMintQuoteBolt11({
        unit,
        amount,
        ...(description ? { description } : {}),
      })
      return { encodedInvoice: quote.request, mintQuote: quote.quote }
    },
    'The mint could not return a mint quote.',
    { caller: 'createLightningMintQuote', mintUrl },
    { mintUrl },
  )
}

/**
 * Unlike a newly created quote, this result also carries `state`, which tells whether the invoice
 * has been paid.
 */
export function checkLightningMintQuote(
  getMint: GetMint,
  mintUrl: string,
  quoteId: string,
): Promise<MintQuoteResult> {
  return withMintError(
    async () => {
      const quote = await (await getMint()).checkMintQuoteBolt11(quoteId)
      return { encodedInvoice: quote.request, mintQuote: quote.quote, state: quote.state }
    },
    'The mint could not return the state of a mint quote.',
    { caller: 'checkLightningMintQuote', mintUrl },
    { mintUrl },
  )
}

/**
 * The conversion to integers runs inside the wrapper too, so an amount that does not fit a number
 * fails as an error of this operation. The error's parameters sit under `request` here, not at the
 * top level.
 */
export function createLightningMeltQuote(
  getMint: GetMint,
  mintUrl: string,
  unit: string,
  encodedInvoice: string,
): Promise<MeltQuote> {
  return withMintError(
    async () => toMeltQuote(await (await getMint()).createMeltQuoteBolt11({ unit, request: encodedInvoice })),
    'The mint could not return the lightning quote.',
    { caller: 'createLightningMeltQuote', request: { mintUrl, unit, encodedInvoice } },
    { mintUrl },
  )
}

export function checkLightningMeltQuote(
  getMint: GetMint,
  mintUrl: string,
  quoteId: string,
): Promise<MeltQuote> {
  return withMintError(
    async () => toMeltQuote(await (await getMint()).checkMeltQuoteBolt11(quoteId)),
    'The mint could not return the state of a melt quote.',
    { caller: 'checkLightningMeltQuote', mintUrl },
    { mintUrl },
  )
}

/**
 * The client's answer is handed on as it is, with no conversion.
 */
export function getMintInfo(getMint: GetMint, mintUrl: string): Promise<GetInfoResponse> {
  return withMintError(
    async () => (await getMint()).getInfo(),
    'The mint could not return mint information.',
    { caller: 'getMintInfo', mintUrl },
    { mintUrl },
  )
}

/** A new fetch through the client mint object; `getMint`'s own failures reach the caller unchanged. */
async function fetchFresh<T>(getMint: GetMint, mintUrl: string, fetch: (mint: ClientMint) => Promise<T>) {
  // This stays outside the `try` so that an error from `getMint` is not relabelled as a connection
  // error.
  const mint = await getMint()
  try {
    // The `await` is needed: returning the bare promise would let its rejection slip past the
    // `catch`.
    return await fetch(mint)
  } catch (e) {
    throw new AppError(
      Err.CONNECTION_ERROR,
      withTorHint('Could not connect to the selected mint.', mintUrl),
      {
        message: failureMessage(e),
        mintUrl,
      },
    )
  }
}

/**
 * Lists ids, units and active flags; the public keys themselves come from `getMintKeys`.
 */
export function getMintKeysets(getMint: GetMint, mintUrl: string): Promise<MintKeyset[]> {
  return fetchFresh(getMint, mintUrl, async (m) => (await m.getKeySets()).keysets)
}

/**
 * The response also names its list `keysets`, but these entries hold the public key for each
 * amount.
 */
export function getMintKeys(getMint: GetMint, mintUrl: string): Promise<MintKeys[]> {
  return fetchFresh(getMint, mintUrl, async (m) => (await m.getKeys()).keysets)
}
