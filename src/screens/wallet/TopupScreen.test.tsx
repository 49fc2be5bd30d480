// @vitest-environment jsdom
import { renderWithProviders } from '@/components/testRender'
import { NavigationContainer } from '@react-navigation/native'
import { createNativeStackNavigator } from '@react-navigation/native-stack'
import { act, screen } from '@testing-library/react'
import { describe, expect, it } from 'vitest'
import { TopupScreen } from './TopupScreen'

const Stack = createNativeStackNavigator()

/**
 * Does not wait for the screen. Each test awaits a text or a field before it checks anything.
 */
function renderTopup(params: object) {
  renderWithProviders(
    <NavigationContainer>
      <Stack.Navigator screenOptions={{ headerShown: false }}>
        <Stack.Screen name="Topup" component={TopupScreen} initialParams={params} />
      </Stack.Navigator>
    </NavigationContainer>,
  )
}

/**
 * Waits for the screen and then picks the input element itself, whose value can be read.
 */
const amountField = async () =>
  (await screen.findByTestId('topup-screen')).querySelector(
    'input[data-testid="amount-input"]',
  ) as HTMLInputElement
const memoField = () => screen.getByTestId('topup-memo') as HTMLInputElement

/**
 * LNURL gives amounts in millisats. The upper limit of 1500 holds one whole sat, so the amount
 * field is expected to show 1.
 */
const withdrawLink = {
  tag: 'withdrawRequest',
  callback: 'https://lnurl.example/withdraw/callback',
  k1: 'k1-secret',
  minWithdrawable: 1001,
  maxWithdrawable: 1500,
  defaultDescription: 'From the faucet',
  domain: 'lnurl.example',
}

describe('TopupScreen', () => {
  // The error does not block the screen: unit and payment option keep their starting values, sat
  // and a plain invoice.
  it('without a unit shows the missing unit and stays usable in sat', async () => {
    renderTopup({})
    await screen.findByText('Missing mint unit in route params.')
    expect(screen.getByText('Amount to top up')).toBeTruthy()
    expect(screen.getByText('SAT')).toBeTruthy()
  })

  // The route says usd, but the link wins. The mount effect sets usd first, then the focus effect,
  // declared after it, sets sat, and the last write stands.
  it('takes a withdraw link: the largest whole sat amount, the default description and the unit sat', async () => {
    renderTopup({ unit: 'usd', paymentOption: 'LNURL_WITHDRAW', lnurlParams: withdrawLink })
    const input = await amountField()
    await act(async () => {})
    expect(input.value).toBe('1')
    expect(memoField().value).toBe('From the faucet')
    expect(screen.getByText('Amount to withdraw')).toBeTruthy()
    expect(screen.getByText('SAT')).toBeTruthy()
    expect(screen.queryByText('USD')).toBeNull()
  })

  // The intake returns before it changes the payment option, so the label is still that of a plain
  // top-up.
  it('a withdraw option without a link shows the missing parameters, naming no link', async () => {
    renderTopup({ unit: 'sat', paymentOption: 'LNURL_WITHDRAW' })
    await screen.findByText('Missing LNURL params.')
    expect(screen.getByText('Amount to top up')).toBeTruthy()
  })

  // The relays are checked before any state is set, so the refused contact leaves no trace in the
  // label. The pubkey is 64 hex digits, the length of a Nostr key.
  it('a contact request without relays is refused and the plain top-up stays', async () => {
    const contact = { type: 'PRIVATE', pubkey: 'ab'.repeat(32), npub: 'npub1x', name: 'carol' }
    renderTopup({ unit: 'sat', paymentOption: 'SEND_PAYMENT_REQUEST', contact })
    await screen.findByText('Missing Nostr relays.')
    expect(screen.getByText('Amount to top up')).toBeTruthy()
  })
})
