// @vitest-environment jsdom
// The Send screen over the real stores and engine against a sandbox mint on a real SQLite: a send whose
// awaitable times out while the mint holds its swap goes on, is never made twice, and shows its token.

import { sandboxPerFile } from '@harness/taskSandbox'
import { balanceAt, nextResult, recordResults } from '@harness/walletTaskHarness'
import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native'
import { createNativeStackNavigator } from '@react-navigation/native-stack'
import { act, fireEvent, screen } from '@testing-library/react'
import { describe, expect, it } from 'vitest'
import { Text } from '@/components'
import { renderWithProviders } from '@/components/testRender'
import { TransactionStatus, TransactionType } from '@/models/Transaction'
import { Database } from '@/persistence/Database'
import { setTaskQueueTimeout } from '@/wallet/constants'
import { SEND_TASK } from '@/wallet/sendTask'
import type { SendTaskResult } from '@/wallet/types'
import { SendScreen } from './SendScreen'

const sandbox = sandboxPerFile([200])

const Stack = createNativeStackNavigator()
/**
 * Lets the tests navigate from outside the components, as there is no button on the home screen to
 * open Send.
 */
const navigation = createNavigationContainerRef<Record<string, object | undefined>>()

function Home() {
  return <Text testID="home" text="home" />
}

async function openSend() {
  // The mint is given in the params, so the send starts from the sandbox's mint.
  act(() => navigation.navigate('Send', { unit: 'sat', mintUrl: sandbox().url }))
  await screen.findByTestId('send-screen')
}

async function renderStack() {
  renderWithProviders(
    <NavigationContainer ref={navigation}>
      <Stack.Navigator screenOptions={{ headerShown: false }}>
        <Stack.Screen name="Wallet" component={Home} />
        <Stack.Screen name="Send" component={SendScreen} />
      </Stack.Navigator>
    </NavigationContainer>,
  )
  await screen.findByTestId('home')
}

/**
 * Looked up afresh on each call, because leaving and reopening the screen replaces the input
 * element.
 */
const amountField = () => screen.getByTestId('send-screen').querySelector('input') as HTMLInputElement

async function enterAmount(text: string) {
  fireEvent.focus(amountField())
  fireEvent.change(amountField(), { target: { value: text } })
  // The async `act` lets work started by the blur settle before the test goes on.
  await act(async () => {
    fireEvent.blur(amountField())
  })
}

async function sendCount() {
  const rows = await Database.getTransactionsAsync(1000, 0)
  // Rows of other types are left out, so only sends can change the count.
  return rows.filter((r) => r.type === TransactionType.SEND).length
}

/** A send of `amount` whose swap the mint holds past the awaitable's time-out. */
async function sendThatTimesOut(amount: string) {
  // The awaitable gives up after 300 ms while the mint holds the swap for 2500 ms, so the time-out
  // comes first by about 2200 ms. Both are set before the send starts, and `count: 1` holds just
  // one swap.
  setTaskQueueTimeout(300)
  sandbox().mint.control.addFault({ endpoint: 'POST /v1/swap', kind: 'delayBefore', ms: 2500, count: 1 })
  await openSend()
  await enterAmount(amount)
  // The button is pressed only after the mint selector has appeared.
  await screen.findByTestId('mint-balance-selector')
  fireEvent.click(screen.getByText('Create token'))
  await screen.findByTestId('payment-goes-on', {}, { timeout: 10_000 })
}

/** A send that times out, watched from the start: its task's result, and the checks once it ends. */
async function watchedSendThatTimesOut(amount: string) {
  await renderStack()
  // Balance and count are taken before the send and compared as differences, so what an earlier
  // test spent does not matter.
  const before = balanceAt(sandbox().url)
  const sendsBefore = await sendCount()
  // Both listeners are attached before the send begins, so its result cannot slip past them. The
  // recorder collects the results to prove there was one, and the promise gives the test its
  // content.
  const results = recordResults<SendTaskResult>(SEND_TASK)
  const result = nextResult<SendTaskResult>(SEND_TASK)
  await sendThatTimesOut(amount)
  /** The token shows, the task ran once, and the balance moved by one send. */
  async function expectSentOnce(transaction: { amount: number; fee: number }) {
    // Waiting for the token comes first, so the checks below see the state after the task has
    // ended.
    await screen.findByTestId('send-token')
    expect(screen.queryByTestId('payment-goes-on')).toBeNull()
    expect(results.seen).toHaveLength(1)
    results.stop()
    expect(await sendCount()).toBe(sendsBefore + 1)
    // A second send would take the amount off twice. From 100, sending 21 with a fee of 1 must
    // leave 78, not 56.
    expect(balanceAt(sandbox().url)).toBe(before - transaction.amount - transaction.fee)
  }
  return { result, expectSentOnce }
}

describe('SendScreen send that goes on after a time-out', () => {
  it('says it goes on, offers no second send, shows the token when its task ends, and moves the balance once', async () => {
    const send = await watchedSendThatTimesOut('21')
    // These checks run while the swap may still be held: with no button, no selector and a
    // read-only amount, the same payment cannot be started again.
    expect(screen.queryByText('Create token')).toBeNull()
    expect(screen.queryByTestId('mint-balance-selector')).toBeNull()
    expect(amountField().readOnly).toBe(true)

    const { transaction, encodedTokenToSend } = await send.result
    expect(transaction?.status).toBe(TransactionStatus.PENDING)
    // `cashuB` is the prefix of a version 4 Cashu token.
    expect(encodedTokenToSend).toMatch(/^cashuB/)
    await send.expectSentOnce(transaction!)
  })

  it('left and opened again while its task runs: the same send is not offered, its outcome shows on arrival', async () => {
    const send = await watchedSendThatTimesOut('13')
    // Going back removes the Send screen from the stack, so the reopened one starts without the
    // first one's local state and has to find the running send by other means.
    act(() => navigation.goBack())
    await screen.findByTestId('home')

    await openSend()
    // The same amount is entered again, the case in which a second send would be made by mistake.
    await enterAmount('13')
    await screen.findByTestId('payment-goes-on')
    expect(screen.queryByText('Create token')).toBeNull()

    const { transaction } = await send.result
    // The shared checks also cover the reopened screen: it shows the token, and there is still one
    // result and one new send row.
    await send.expectSentOnce(transaction!)
  })
})
