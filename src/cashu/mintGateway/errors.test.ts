/*
 * Pins how mint failures are classified, which decides whether reserved counter indexes are still
 * free, whether a recovery record is kept and whether a keyset refresh can help. Failures are
 * built with the client's own error classes and passed to the predicates, then wrapped by
 * `mintError` or `withMintError` to check that code and original text survive for later
 * classification.
 */
import { HttpResponseError, MintOperationError, NetworkError } from '@cashu/cashu-ts'
import { describe, expect, it } from 'vitest'
import { AppError, Err } from '@/core/AppError'
import {
  isKeysetRefusal,
  isLostAnswer,
  isOnionMint,
  isSpentRefusal,
  keepsRecoveryRecord,
  mintError,
  signedNothing,
  TOR_HINT,
  withMintError,
} from './errors'

describe('refusals given before the mint signed anything', () => {
  const op = (code: number, detail: string) => new MintOperationError(code, detail)
  // The two booleans are the expected `signedNothing` and `isKeysetRefusal`. Code 11002 appears
  // with both outcomes, so it is not in the code set and the text decides: unbalanced amounts mean
  // nothing was signed, while pending proofs leave that open.
  it.each([
    ['proof verification failed', op(10001, 'Proof verification failed'), true, false],
    ['could not verify proofs (older numbering)', op(10003, 'could not verify proofs.'), true, false],
    ['token already spent', op(11001, 'Token already spent.'), true, false],
    [
      'unbalanced (older numbering shares its code with pending)',
      op(11002, 'inputs do not have same amount as outputs.'),
      true,
      false,
    ],
    ['unit mismatch', op(11010, 'inputs and outputs not of same unit.'), true, false],
    ['unknown keyset', op(12001, 'keyset not found.'), true, true],
    ['inactive keyset', op(12002, 'inactive keyset.'), true, true],
    [
      'the client’s stale keyset',
      new Error('Mint rejected a stale keyset; the snapshot has been refreshed'),
      true,
      true,
    ],
    ['outputs signed before', op(11003, 'outputs have already been signed before.'), false, false],
    [
      'outputs signed before (older numbering)',
      op(10002, 'outputs have already been signed before.'),
      false,
      false,
    ],
    ['proofs pending', op(11002, 'proofs are pending.'), false, false],
    ['quote pending', op(20005, 'quote is pending.'), false, false],
    ['a server error', new HttpResponseError('injected server error', 503), false, false],
    ['a time-out', new NetworkError('Request timed out after 15000ms'), false, false],
    ['a client error that says nothing', new HttpResponseError('injected server error', 400), false, false],
  ] as const)('%s', (_name, failure, nothingSigned, keyset) => {
    // Pending and lost answers are ruled out before codes and texts are consulted. A 400 with no
    // known code or text also yields false, so an unclear refusal does not count its indexes as
    // free.
    expect(signedNothing(failure)).toBe(nothingSigned)
    expect(isKeysetRefusal(failure)).toBe(keyset)
    // The same, as the wallet store wraps it.
    const wrapped = mintError('Swap failed.', failure, {}, { withCode: true })
    // Wrapping replaces the message with "Swap failed.", and the stale keyset error has no code,
    // so it is recognised only through the original text kept in `params.message`.
    expect(isKeysetRefusal(wrapped)).toBe(keyset)
  })
})

describe('lost answers', () => {
  // A 503 counts as lost by its status, whereas a 404 or a mint error code is an answer that
  // arrived. Plain errors are judged by their lowercased message alone.
  it.each([
    [new NetworkError('Request timed out after 15000ms at http://m.test'), true],
    [new NetworkError('fetch failed (bad port) at http://m.test'), true],
    [new HttpResponseError('injected server error', 503), true],
    [new HttpResponseError('not found', 404), false],
    [new MintOperationError(11001, 'Token already spent.'), false],
    [new Error('Network request failed'), true],
    [new Error('timeout'), true],
    [new Error('outputs have already been signed before.'), false],
  ])('%s -> %s', (failure, lost) => {
    expect(isLostAnswer(failure)).toBe(lost)
  })

  it('keeps records for pending inputs and tells spent refusals', () => {
    expect(keepsRecoveryRecord(new MintOperationError(11002, 'proofs are pending.'))).toBe(true)
    // a melt retried while its payment is in flight keeps its record for the sync to settle
    expect(keepsRecoveryRecord(new MintOperationError(20005, 'quote is pending.'))).toBe(true)
    expect(isSpentRefusal(new MintOperationError(11001, 'Token already spent.'))).toBe(true)
    // "already been signed" must not pass for "already spent"; neither the text nor code 11003
    // matches.
    expect(isSpentRefusal(new MintOperationError(11003, 'outputs have already been signed before.'))).toBe(
      false,
    )
  })
})

describe('mint errors', () => {
  it('carry the client message and code, with the Tor hint only for .onion hosts', () => {
    const failure = new MintOperationError(11003, 'outputs have already been signed before.')
    const onion = mintError(
      'Swap failed.',
      failure,
      { caller: 'x' },
      { mintUrl: 'http://abc.onion/v1', withCode: true },
    )
    expect(onion).toBeInstanceOf(AppError)
    // The code is carried because `withCode` is set, and the path `/v1` does not hide the onion
    // host.
    expect(onion).toMatchObject({ name: Err.MINT_ERROR, message: `Swap failed.${TOR_HINT}`, code: 11003 })
    expect(onion.params).toMatchObject({ message: 'outputs have already been signed before.', caller: 'x' })
    expect(mintError('Swap failed.', failure, {}, { mintUrl: 'https://m.test' }).message).toBe('Swap failed.')
    expect(TOR_HINT).toBe(
      '\n    Is your Tor VPN running?\n    Mints on Tor require a Tor VPN application like Orbot.',
    )
    // Only the end of the hostname counts, so `onion.test` fails, and text that does not parse as
    // a URL gives false instead of throwing.
    expect([isOnionMint('http://x.onion'), isOnionMint('https://onion.test'), isOnionMint('nope')]).toEqual([
      true,
      false,
      false,
    ])
  })
})

describe('withMintError', () => {
  it('passes a result through and turns a failure into the operation error', async () => {
    expect(await withMintError(async () => 5, 'Failed.', {})).toBe(5)
    // The trailing `catch` turns the rejection into a value, so its fields can be compared below.
    const error = await withMintError(
      () => Promise.reject(new MintOperationError(11001, 'Token already spent.')),
      'Failed.',
      { caller: 'x' },
      { mintUrl: 'http://abc.onion', withCode: true },
    ).catch((e: unknown) => e)
    expect(error).toMatchObject({
      name: Err.MINT_ERROR,
      message: `Failed.${TOR_HINT}`,
      code: 11001,
      params: { message: 'Token already spent.', caller: 'x' },
    })
  })
})
