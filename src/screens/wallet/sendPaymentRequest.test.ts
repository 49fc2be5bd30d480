/*
 * Exercises the send screen's handling of a payment request from encoded text to outgoing payload.
 * Requests are built with the real cashu-ts encoder, so takePaymentRequest decodes genuine text,
 * while the mint tests pass a hand-made decoded object and in-memory stores. Refusals are caught
 * and compared as errors, by name and message. The last group pins the payload, including its key
 * order. The fixtures at module level are only read, so the cases do not depend on the order they
 * run in.
 */
import { PaymentRequest, PaymentRequestTransportType } from '@cashu/cashu-ts'
import { secp256k1 } from '@noble/curves/secp256k1.js'
import { bytesToHex } from '@noble/hashes/utils.js'
import { describe, expect, it } from 'vitest'
import { type AppError, Err } from '@/core/AppError'
import type { MintBalance } from '@/models/ProofsStore'
import * as nip19 from '@/nostr/nip19'
import { INVALID_KEY } from '@/wallet/IncomingParser'
import { paymentPayload } from '@/wallet/paymentRequestPost'
import {
  AMOUNT_WITHOUT_UNIT_MESSAGE,
  NO_ACCEPTED_MINT_MESSAGE,
  NO_TRANSPORT_MESSAGE,
  requestMintOffer,
  takePaymentRequest,
  UNKNOWN_TRANSPORT_MESSAGE,
  UNSUPPORTED_LOCK_MESSAGE,
  withinRequestMints,
} from './sendPaymentRequest'

/**
 * Compressed form: 33 bytes, so 66 hex characters starting with 02 or 03. The key is new on each
 * run, so no expectation may contain a literal key.
 */
const LOCK_KEY = bytesToHex(secp256k1.getPublicKey(secp256k1.utils.randomSecretKey(), true))
/**
 * Nostr uses the bare x coordinate, so the two-character prefix is cut off, leaving 64 hex
 * characters.
 */
const nprofile = nip19.nprofileEncode({ pubkey: LOCK_KEY.slice(2), relays: ['wss://relay.example'] })
const NOSTR = { type: PaymentRequestTransportType.NOSTR, target: nprofile, tags: [['n', '17']] }
const POST = { type: PaymentRequestTransportType.POST, target: 'https://pay.example/cb' }

interface RequestParts {
  transport?: { type: PaymentRequestTransportType; target: string; tags?: string[][] }[]
  amount?: number
  unit?: string
  mints?: string[]
  description?: string
  nut10?: { kind: string; data: string; tags?: string[][] }
}

/**
 * Parts left out reach the constructor as undefined. The arguments are positional: the literal
 * false is the single-use flag and must stay between the description and the lock.
 */
function creq(parts: RequestParts): string {
  return new PaymentRequest(
    parts.transport,
    'req1',
    parts.amount,
    parts.unit,
    parts.mints,
    parts.description,
    false,
    parts.nut10,
  ).toEncodedCreqA()
}

/**
 * Returns the thrown error so that a test can match several of its fields at once. The final throw
 * stands outside the try; inside it, the catch would return it as if the call had been refused.
 */
function refusal(run: () => unknown): AppError {
  try {
    run()
  } catch (e) {
    return e as AppError
  }
  throw new Error('not refused')
}

describe('takePaymentRequest', () => {
  // POST is listed first on purpose: the choice must come from the wallet's preference, not from
  // the order in the request.
  it('takes a Nostr transport before a POST one, with unit, amount text, memo and no lock', () => {
    const taken = takePaymentRequest(
      creq({ transport: [POST, NOSTR], amount: 2100, unit: 'sat', description: 'coffee' }),
    )
    expect(taken).toMatchObject({
      transport: { type: 'nostr', target: nprofile },
      unit: 'sat',
      amount: 2100,
      amountText: '2,100',
      memo: 'coffee',
    })
    // toMatchObject ignores extra properties, so the absence of a lock needs its own check.
    expect(taken.lock).toBeUndefined()
    // The amount is in minor units: 150 in usd is divided by 100 and shown with two decimals,
    // giving 1.50.
    expect(takePaymentRequest(creq({ transport: [POST], amount: 150, unit: 'usd' }))).toMatchObject({
      transport: { type: 'post', target: POST.target },
      amountText: '1.50',
    })
  })

  // The tag holds text while the lock holds a number, so '1900000000' must come out as 1900000000.
  it.each([
    ['its data as the key', { kind: 'P2PK', data: LOCK_KEY }, { pubkey: LOCK_KEY }],
    [
      'its locktime tag',
      { kind: 'P2PK', data: LOCK_KEY, tags: [['locktime', '1900000000']] },
      { pubkey: LOCK_KEY, locktime: 1_900_000_000 },
    ],
  ])('turns a P2PK nut10 into the lock, with %s', (_case, nut10, lock) => {
    expect(takePaymentRequest(creq({ transport: [NOSTR], nut10 })).lock).toEqual(lock)
  })

  // The checks run in the order transport, unit, amount without unit, lock. A row aimed at a later
  // check therefore carries a usable transport, or it would stop at an earlier message. 'soon'
  // fails the digits-only pattern, and an x of 64 f digits is larger than the secp256k1 field
  // allows.
  it.each([
    ['no text', undefined, Err.VALIDATION_ERROR, 'Missing encodedCashuPaymentRequest.'],
    ['no transport', creq({ amount: 1, unit: 'sat' }), Err.VALIDATION_ERROR, NO_TRANSPORT_MESSAGE],
    [
      'only an unknown transport',
      creq({ transport: [{ type: 'carrier-pigeon' as PaymentRequestTransportType, target: 'x' }] }),
      Err.VALIDATION_ERROR,
      UNKNOWN_TRANSPORT_MESSAGE,
    ],
    [
      'a POST target over plain http',
      creq({ transport: [{ ...POST, target: 'http://pay.example/cb' }] }),
      Err.VALIDATION_ERROR,
      'Payment request POST target must use https.',
    ],
    [
      'a POST target with user-info',
      creq({ transport: [{ ...POST, target: 'https://me:pw@pay.example/cb' }] }),
      Err.VALIDATION_ERROR,
      'Payment request POST target must use https.',
    ],
    [
      'an amount without unit',
      creq({ transport: [NOSTR], amount: 5 }),
      Err.VALIDATION_ERROR,
      AMOUNT_WITHOUT_UNIT_MESSAGE,
    ],
    [
      'an unknown unit',
      creq({ transport: [NOSTR], amount: 5, unit: 'doge' }),
      Err.VALIDATION_ERROR,
      'Wallet does not support doge unit.',
    ],
    [
      'a HTLC lock',
      creq({ transport: [NOSTR], nut10: { kind: 'HTLC', data: 'ab'.repeat(32) } }),
      Err.VALIDATION_ERROR,
      UNSUPPORTED_LOCK_MESSAGE,
    ],
    [
      'a P2PK lock with an unreadable locktime',
      creq({ transport: [NOSTR], nut10: { kind: 'P2PK', data: LOCK_KEY, tags: [['locktime', 'soon']] } }),
      Err.VALIDATION_ERROR,
      UNSUPPORTED_LOCK_MESSAGE,
    ],
    [
      'a P2PK lock to a point off the curve',
      creq({ transport: [NOSTR], nut10: { kind: 'P2PK', data: `02${'f'.repeat(64)}` } }),
      Err.VALIDATION_ERROR,
      INVALID_KEY,
    ],
  ])('refuses %s', (_case, encoded, name, message) => {
    expect(refusal(() => takePaymentRequest(encoded))).toMatchObject({ name, message })
  })
})

const balance = (mintUrl: string, sat: number): MintBalance => ({ mintUrl, balances: { sat } })
/**
 * The three balances differ, and 50 lies between B and A, so the amount used in the cases
 * separates them.
 */
const A = balance('https://a.example', 100)
const B = balance('https://b.example', 10)
const C = balance('https://c.example', 500)

/**
 * Both fake stores read the same list, so a mint exists exactly when it has a balance entry.
 */
function stores(held: MintBalance[]) {
  const byUrl = (url: string) => held.find((b) => b.mintUrl === url)
  // Sorts a copy, largest sat balance first, because sort would otherwise reorder the caller's
  // array.
  const sorted = (list: MintBalance[]) =>
    [...list].sort((x, y) => (y.balances.sat ?? 0) - (x.balances.sat ?? 0))
  return {
    proofsStore: {
      getMintBalance: byUrl,
      getMintBalancesWithEnoughBalance: (amount: number, unit: string) =>
        sorted(held.filter((b) => (b.balances[unit] ?? 0) >= amount)),
      // Tests for the unit's key, not its value, so a mint with a zero balance still counts.
      getMintBalancesWithUnit: (unit: string) => sorted(held.filter((b) => unit in b.balances)),
    },
    mintsStore: { mintExists: (url: string) => byUrl(url) !== undefined },
  }
}

describe('requestMintOffer', () => {
  const decoded = (mints?: string[]) => ({ mints, singleUse: false })

  // With a list, the request's order wins: B (10) comes before A (100), and the unheld mint drops
  // out. Without one, the store's order applies: C, A, B. Held mints that are all too small give
  // an empty offer, not an error.
  it.each([
    ['the listed mints held, in the request order', [B.mintUrl, 'https://x.example', A.mintUrl], 0, [B, A]],
    ['the listed mints with enough for the amount', [B.mintUrl, A.mintUrl], 50, [A]],
    ['held mints that all lack the amount: none', [B.mintUrl], 50, []],
    ['no list, an amount: every mint with enough', undefined, 50, [C, A]],
    ['no list, no amount: every mint of the unit', [], 0, [C, A, B]],
  ])('offers %s', (_case, mints, amount, offer) => {
    expect(requestMintOffer(decoded(mints), amount, 'sat', stores([A, B, C]))).toEqual(offer)
  })

  it('refuses a request whose mints the wallet holds none of', () => {
    const error = refusal(() => requestMintOffer(decoded(['https://x.example']), 1, 'sat', stores([A])))
    expect(error).toMatchObject({
      name: Err.NOTFOUND_ERROR,
      message: NO_ACCEPTED_MINT_MESSAGE,
      params: { mints: ['https://x.example'] },
    })
  })

  // Filtering keeps the order of the balances passed in. An empty list and an absent request both
  // mean no restriction.
  it('keeps the balances of a later amount within the listed mints', () => {
    expect(withinRequestMints([C, A, B], decoded([A.mintUrl, B.mintUrl]))).toEqual([A, B])
    expect(withinRequestMints([C, A], decoded([]))).toEqual([C, A])
    expect(withinRequestMints([C, A], undefined)).toEqual([C, A])
  })
})

describe('paymentPayload', () => {
  const token = {
    mint: 'https://a.example',
    unit: 'sat',
    memo: 'thanks',
    proofs: [{ id: 'k', amount: 2, secret: 's', C: 'c' }],
  }

  it('carries id, mint, unit and proofs in that order, the memo only when asked', () => {
    // Compared as JSON text because toEqual would not notice a changed key order.
    expect(JSON.stringify(paymentPayload('req1', token, 'sat', false))).toBe(
      JSON.stringify({ id: 'req1', mint: token.mint, unit: 'sat', proofs: token.proofs }),
    )
    expect(paymentPayload('req1', token, 'sat', true)).toEqual({
      id: 'req1',
      mint: token.mint,
      unit: 'sat',
      proofs: token.proofs,
      memo: 'thanks',
    })
    // With no unit on the token, the unit argument is used; asking for a memo adds none when the
    // token has none.
    const plain = paymentPayload(undefined, { ...token, memo: undefined, unit: undefined }, 'usd', true)
    expect(plain).toEqual({ mint: token.mint, unit: 'usd', proofs: token.proofs })
  })
})
