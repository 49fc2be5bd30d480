/*
 * Checks the rules that decide a payment over NFC before money moves: the fee margin of an
 * invoice, the units taken, the route by which ecash reaches the payee, and the texts of a failure
 * sheet. Requests are built in memory, encoded and decoded again, so the delivery rule sees the
 * same shape a tapped text would give it. Nothing is sent; the cases call the functions directly
 * and compare what they return or throw.
 */
import { PaymentRequest, PaymentRequestTransportType } from '@cashu/cashu-ts'
import { describe, expect, it } from 'vitest'
import { CashuUtils } from '@/cashu/cashuUtils'
import { NostrClient } from '@/services/NostrClient'
import { failureResult } from './NfcPayScreen'
import {
  chooseDelivery,
  formatDisplayAmount,
  lightningAmountWithFees,
  NO_TRANSPORT_MESSAGE,
  validateAndNormalizeUnit,
} from './nfcPayment'

const PUBKEY = `${'a'.repeat(63)}1`
/**
 * The transports are the one thing that varies; id, amount and unit stay at r1, 21 and sat.
 */
const request = (transport: { type: PaymentRequestTransportType; target: string }[]) =>
  CashuUtils.decodePaymentRequest(new PaymentRequest(transport, 'r1', 21, 'sat').toEncodedCreqA())

describe('NFC payment rules', () => {
  // The margin is 1% rounded half up, but at least 2: 150 gives 1.5, so 2; 250 gives 2.5, so 3; 50
  // gives 0.5, rounded to 1 and raised to 2.
  it.each([
    [150, 152],
    [250, 253],
    [1000, 1010],
    [50, 52],
  ])('an invoice of %i sat needs %i sat with the fee margin', (amount, needed) => {
    expect(lightningAmountWithFees(amount)).toBe(needed)
  })

  it('takes "sat" for no unit, keeps a known unit, refuses others', () => {
    expect(validateAndNormalizeUnit(undefined)).toBe('sat')
    expect(validateAndNormalizeUnit('usd')).toBe('usd')
    expect(() => validateAndNormalizeUnit('doge')).toThrow('Unsupported unit: doge')
    // outside text that is no unit code is not repeated
    expect(() => validateAndNormalizeUnit('nsec1'.repeat(8))).toThrow(/^Unsupported unit: \(unreadable\)$/)
    expect(formatDisplayAmount(123456, 'usd')).toBe('1,234.56')
    expect(formatDisplayAmount(1000, 'sat')).toBe('1,000')
  })

  it('chooses how the ecash reaches the payee before anything is sent', () => {
    const nprofile = (relays: string[]) => NostrClient.encodeNprofile(PUBKEY, relays)
    // Seven are listed, two above the limit of five, so the cut shows.
    const relays = Array.from({ length: 7 }, (_, i) => `wss://relay${i}.example.com/`)
    expect(chooseDelivery(request([]))).toEqual({ kind: 'nfc' })
    // the first five relays of the payee's nprofile
    expect(
      chooseDelivery(request([{ type: PaymentRequestTransportType.NOSTR, target: nprofile(relays) }])),
    ).toEqual({ kind: 'nostr', pubkey: PUBKEY, relays: relays.slice(0, 5) })
    // an nprofile without relays uses the wallet's own
    expect(
      chooseDelivery(request([{ type: PaymentRequestTransportType.NOSTR, target: nprofile([]) }])),
    ).toEqual({
      kind: 'nostr',
      pubkey: PUBKEY,
      relays: [],
    })
    // only outside relays that fail the rule, or no nprofile: the POST target, when allowed
    const post = { type: PaymentRequestTransportType.POST, target: 'https://pay.example.com/cb' }
    // The one listed relay is filtered out, which must not be taken for a profile that lists none:
    // falling back to the wallet's own relays is for an empty list.
    expect(
      chooseDelivery(
        request([
          { type: PaymentRequestTransportType.NOSTR, target: nprofile(['ws://10.0.0.1:7000']) },
          post,
        ]),
      ),
    ).toEqual({ kind: 'post', target: post.target })
    expect(
      chooseDelivery(request([{ type: PaymentRequestTransportType.NOSTR, target: 'npub-nonsense' }, post])),
    ).toEqual({ kind: 'post', target: post.target })
    // Neither list leaves a way to deliver: plain http is refused as a POST target, and the broken
    // nprofile has no POST target behind it.
    for (const unusable of [
      [{ type: PaymentRequestTransportType.POST, target: 'http://pay.example.com/cb' }],
      [{ type: PaymentRequestTransportType.NOSTR, target: 'nprofile1broken' }],
    ]) {
      expect(() => chooseDelivery(request(unusable))).toThrow(
        expect.objectContaining({
          message: 'Payment failed',
          params: expect.objectContaining({ message: NO_TRANSPORT_MESSAGE }),
        }),
      )
    }
  })

  it('titles a failure sheet by its params message, never showing an empty text', () => {
    expect(failureResult({ message: 'Payment failed', params: { message: 'no mint' } })).toEqual({
      status: 'ERROR',
      title: 'Payment failed',
      message: 'no mint',
    })
    // Params without a message leave the default title, and the error's own message becomes the
    // text.
    expect(failureResult({ message: 'Lightning invoice has no amount', params: { caller: 'x' } })).toEqual({
      status: 'ERROR',
      title: 'NFC Payment failed',
      message: 'Lightning invoice has no amount',
    })
    expect(failureResult(undefined).message).toBe('Unknown error during NFC payment processing.')
  })
})
