// @vitest-environment jsdom
import { renderWithProviders } from '@/components/testRender'
import { PaymentRequest, PaymentRequestTransportType } from '@cashu/cashu-ts'
import { secp256k1 } from '@noble/curves/secp256k1.js'
import { bytesToHex } from '@noble/hashes/utils.js'
import { NavigationContainer } from '@react-navigation/native'
import { createNativeStackNavigator } from '@react-navigation/native-stack'
import { act, fireEvent, screen } from '@testing-library/react'
import { describe, expect, it } from 'vitest'
import { INVALID_KEY } from '@/wallet/IncomingParser'
import { SendOption } from '@/wallet/paymentOptions'
import * as nip19 from '@/nostr/nip19'
import {
  claimOutcome,
  lockOptions,
  retryKind,
  SendScreen,
  tokenMessageText,
  validateAndProcessAmount,
} from './SendScreen'

/**
 * A compressed public key is 33 bytes: one parity byte, then the x coordinate. Dropping the first
 * byte leaves 64 hex digits, and putting 02 back in front gives a valid point again, since an x on
 * the curve has both an even and an odd y.
 */
const X = bytesToHex(secp256k1.getPublicKey(secp256k1.utils.randomSecretKey(), true).subarray(1))

describe('validateAndProcessAmount', () => {
  // The amount comes back in the smallest unit, so 0.5 usd is 50, while the string keeps the typed
  // grouping. Text that is negative or not a number counts as 0 but is returned as typed; only
  // empty text is replaced, by "0".
  it.each([
    ['1,024', 'sat', 1024, '1,024'],
    ['0.5', 'usd', 50, '0.5'],
    ['  12 ', 'sat', 12, '12'],
    ['', 'sat', 0, '0'],
    ['0', 'sat', 0, '0'],
    ['-5', 'sat', 0, '-5'],
    ['abc', 'sat', 0, 'abc'],
  ])('reads "%s" in %s as %s', (text, unit, amount, amountString) => {
    expect(validateAndProcessAmount(text, unit)).toEqual({ amount, amountString })
  })
})

describe('lockOptions', () => {
  // The clock is in milliseconds and the expected locktimes are in seconds, hence 1_700_000_000 in
  // the period cases below.
  const now = 1_700_000_000_000
  // All three spellings must end as the same 66-character compressed key. The two without a parity
  // byte get 02.
  it.each([
    ['an npub', nip19.npubEncode(X), `02${X}`],
    ['64 hex digits', X, `02${X}`],
    ['66 characters', `02${X}`, `02${X}`],
  ])('takes %s as the lock key', (_case, key, pubkey) => {
    expect(lockOptions(key, undefined, now)).toEqual({ pubkey })
  })

  // The first key fails on length. The second has the right length and prefix, but its x is larger
  // than the field prime of secp256k1, so a check of length alone would let it through.
  it.each([
    ['65 characters', `0${X}`],
    ['a point off the curve', `02${'f'.repeat(64)}`],
  ])('refuses %s', (_case, key) => {
    expect(() => lockOptions(key, 1, now)).toThrow(INVALID_KEY)
  })

  // Seven days add 7 * 86400 = 604800 seconds, giving 1700604800. With no period the record holds
  // just the key, which makes the lock permanent.
  it.each([
    [1, { locktime: 1_700_000_000 + 86400 }],
    [7, { locktime: 1_700_000_000 + 7 * 86400 }],
    [undefined, {}],
  ])('a period of %s days sets the locktime %o', (days, extra) => {
    expect(lockOptions(X, days, now)).toEqual({ pubkey: `02${X}`, ...extra })
  })

  // A chosen period means nothing without a key, so the 7 days must not leave a locktime behind.
  // An empty string counts as no key.
  it('gives an empty record without a key', () => {
    expect(lockOptions(undefined, 7, now)).toEqual({})
    expect(lockOptions('', 7, now)).toEqual({})
  })
})

describe('tokenMessageText', () => {
  // The amount is inserted as the text it was given, so grouping and trailing zeros survive, and
  // the unit is put in capitals. The token follows on its own line.
  it.each([
    ['21', 'sat', 'nostr:npub1me sent you 21 SAT from Corvelin wallet! \ncashuBtoken'],
    ['1,024', 'sat', 'nostr:npub1me sent you 1,024 SAT from Corvelin wallet! \ncashuBtoken'],
    ['0.50', 'usd', 'nostr:npub1me sent you 0.50 USD from Corvelin wallet! \ncashuBtoken'],
  ])('announces %s %s and carries the token', (amount, unit, text) => {
    expect(tokenMessageText('npub1me', amount, unit, 'cashuBtoken')).toBe(text)
  })
})

describe('retryKind', () => {
  // Matching goes by fragments of the error text and ignores case, as the first row shows. A
  // message that fits neither kind offers no retry.
  it.each([
    ['Outputs have ALREADY been signed', 'counter'],
    ['duplicate key value violates unique constraint', 'counter'],
    ['Token already spent', 'spent'],
    ['The wallet holds some spent ecash', 'spent'],
    ['Mint is offline', undefined],
  ])('"%s" offers %s', (message, kind) => {
    expect(retryKind(message)).toBe(kind)
  })
})

describe('claimOutcome', () => {
  const updates = [{ tId: 8, updatedStatus: 'COMPLETED' as const }]
  // The event can carry ids of several sends, so the outcome must depend on finding id 5 in one of
  // the lists. In the last row another send completes in the same event, and send 5 must still
  // read as failed.
  it.each([
    [
      'names other sends only, with state updates',
      { completedTransactionIds: [8], transactionStateUpdates: updates },
      undefined,
    ],
    ['names nothing', {}, undefined],
    ['names this send completed', { completedTransactionIds: [8, 5] }, 'completed'],
    ['names this send failed', { completedTransactionIds: [8], errorTransactionIds: [5] }, 'failed'],
  ])('an event that %s gives %s for send 5', (_case, event, outcome) => {
    expect(claimOutcome(event, 5)).toBe(outcome)
  })
})

const Stack = createNativeStackNavigator()

/**
 * The screen reads its route and registers a focus effect, so it has to be mounted inside a real
 * navigator; initialParams arrive as its route params.
 */
function renderSend(params: object) {
  renderWithProviders(
    <NavigationContainer>
      <Stack.Navigator screenOptions={{ headerShown: false }}>
        <Stack.Screen name="Send" component={SendScreen} initialParams={params} />
      </Stack.Navigator>
    </NavigationContainer>,
  )
}

describe('SendScreen', () => {
  it('without a unit shows "Missing mint unit in route params"', async () => {
    renderSend({})
    await screen.findByText('Missing mint unit in route params')
  })

  it('an amount of 0 or above every balance opens no mint selector', async () => {
    renderSend({ unit: 'sat' })
    const input = (await screen.findByTestId('send-screen')).querySelector('input')!
    fireEvent.change(input, { target: { value: '500' } })
    fireEvent.blur(input)
    // Lets pending updates settle first; otherwise the check for an absent selector could pass
    // simply because nothing had rendered yet.
    await act(async () => {})
    expect(screen.queryByText('Send from mint')).toBeNull()
  })
})

describe('SendScreen taking a payment request', () => {
  const payee = nip19.nprofileEncode({ pubkey: X, relays: ['wss://relay.example'] })
  const nostr = { type: PaymentRequestTransportType.NOSTR, target: payee }
  // Id, memo and the single-use flag are constant, so a case varies just the transport, amount,
  // unit, mints and lock.
  const request = (
    transport: { type: PaymentRequestTransportType; target: string }[],
    amount?: number,
    unit?: string,
    mints?: string[],
    nut10?: { kind: string; data: string },
  ) => new PaymentRequest(transport, 'r1', amount, unit, mints, 'for the ride', false, nut10).toEncodedCreqA()
  const open = (encoded: string) =>
    renderSend({
      unit: 'sat',
      paymentOption: SendOption.PAY_CASHU_PAYMENT_REQUEST,
      encodedCashuPaymentRequest: encoded,
    })

  // Each request breaks one rule and is otherwise plausible; the HTLC data, for instance, is a
  // full 64 hex digits. The refusal therefore has to come from the rule named in the row.
  it.each([
    [
      'a POST target over http',
      request([{ type: PaymentRequestTransportType.POST, target: 'http://pay.example/cb' }], 5, 'sat'),
      'Payment request POST target must use https.',
    ],
    ['an amount without a unit', request([nostr], 5), 'Payment request has an amount but no unit.'],
    [
      'a lock other than P2PK',
      request([nostr], 5, 'sat', undefined, { kind: 'HTLC', data: 'ab'.repeat(32) }),
      'Payment request requires a locking condition the wallet does not support.',
    ],
    [
      'mints the wallet does not hold',
      request([nostr], 5, 'sat', ['https://elsewhere.example']),
      'Wallet does not have any of the mints accepted by Cashu payment request.',
    ],
  ])('refuses %s in the error modal, with no mint to send from', async (_case, encoded, message) => {
    open(encoded)
    // Waiting for the message proves the request has been handled, which gives the absence check
    // after it a meaning.
    await screen.findByText(message)
    expect(screen.queryByText('Send from mint')).toBeNull()
  })

  // The amount 2100 appears grouped as "2,100" and cannot be edited, because a request that names
  // an amount or memo fixes that field.
  it('fixes the amount and memo of a POST request and offers the mint selector', async () => {
    open(request([{ type: PaymentRequestTransportType.POST, target: 'https://pay.example/cb' }], 2100, 'sat'))
    await screen.findByText('Send from mint')
    const input = screen.getByTestId('send-screen').querySelector('input')!
    expect(input.value).toBe('2,100')
    expect(input.readOnly).toBe(true)
    expect(screen.getByDisplayValue('for the ride')).toBeTruthy()
  })
})
