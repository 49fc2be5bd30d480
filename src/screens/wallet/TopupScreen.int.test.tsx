// @vitest-environment jsdom
// The Top-up screen against a sandbox mint on a real SQLite: a top-up whose awaitable times out while the
// mint holds its quote goes on, is not asked for twice, and shows its invoice once the task ends.

import { sandboxPerFile } from '@harness/taskSandbox'
import { nextResult, recordResults } from '@harness/walletTaskHarness'
import { NavigationContainer } from '@react-navigation/native'
import { createNativeStackNavigator } from '@react-navigation/native-stack'
import { act, fireEvent, screen } from '@testing-library/react'
import { describe, expect, it } from 'vitest'
import { renderWithProviders } from '@/components/testRender'
import { TransactionStatus, TransactionType } from '@/models/Transaction'
import { Database } from '@/persistence/Database'
import { setTaskQueueTimeout } from '@/wallet/constants'
import { TOPUP_TASK } from '@/wallet/topupTask'
import type { TopupTaskResult } from '@/wallet/types'
import { TopupScreen } from './TopupScreen'

/**
 * Gives a getter, not the sandbox itself. It is called only inside the helper and the test, not
 * while the module loads.
 */
const sandbox = sandboxPerFile()

const Stack = createNativeStackNavigator()

/**
 * Returns once the screen is in the document, so the caller can query its fields at once.
 */
async function openTopup() {
  renderWithProviders(
    <NavigationContainer>
      <Stack.Navigator screenOptions={{ headerShown: false }}>
        <Stack.Screen
          name="Topup"
          component={TopupScreen}
          initialParams={{ unit: 'sat', mintUrl: sandbox().url }}
        />
      </Stack.Navigator>
    </NavigationContainer>,
  )
  await screen.findByTestId('topup-screen')
}

/**
 * Matches the tag as well as the test id, so the result is the input element that change and blur
 * can be fired on.
 */
const amountField = () =>
  screen.getByTestId('topup-screen').querySelector('input[data-testid="amount-input"]') as HTMLInputElement

/**
 * Reads up to 1000 rows from the start. The test compares two counts, so top-ups already in the
 * database do not matter.
 */
async function topupCount() {
  const rows = await Database.getTransactionsAsync(1000, 0)
  return rows.filter((r) => r.type === TransactionType.TOPUP).length
}

describe('TopupScreen top-up that goes on after a time-out', () => {
  it('says it goes on, offers no second invoice, and shows the invoice when its task ends', async () => {
    // Far below the 2500 ms the mint waits, so the awaitable gives up while the quote is still
    // being held.
    setTaskQueueTimeout(300)
    // The delay applies to one quote request only. The request does reach the mint afterwards, so
    // the task can finish normally.
    sandbox().mint.control.addFault({
      endpoint: 'POST /v1/mint/quote/bolt11',
      kind: 'delayBefore',
      ms: 2500,
      count: 1,
    })
    const before = await topupCount()
    // Both listeners are set before the button is pressed, so the result cannot slip by unheard.
    // One counts every result, the other resolves with the next.
    const results = recordResults<TopupTaskResult>(TOPUP_TASK)
    const result = nextResult<TopupTaskResult>(TOPUP_TASK)
    await openTopup()
    fireEvent.change(amountField(), { target: { value: '300' } })
    // Leaving the field is what checks the amount and opens the mint selector.
    await act(async () => {
      fireEvent.blur(amountField())
    })
    await screen.findByTestId('mint-balance-selector')
    fireEvent.click(screen.getByText('Create invoice'))
    await screen.findByTestId('payment-goes-on', {}, { timeout: 10_000 })
    expect(screen.queryByTestId('error-modal')).toBeNull()
    // the memo's Done, which opens the selector, offers no second invoice now
    fireEvent.click(screen.getByTestId('topup-memo-done'))
    // Gives React time to apply the press, so the absence checked next is a settled one.
    await act(async () => {})
    expect(screen.queryByText('Create invoice')).toBeNull()

    // Resolves only when the delayed task ends, well after the notice appeared.
    const { transaction, encodedInvoice } = await result
    expect(transaction?.status).toBe(TransactionStatus.PENDING)
    await screen.findByTestId('topup-invoice')
    expect(encodedInvoice).toMatch(/^lnbc/)
    expect(screen.queryByTestId('payment-goes-on')).toBeNull()
    // Together with the row count below, this shows that the time-out led to neither a second task
    // nor a second transaction.
    expect(results.seen).toHaveLength(1)
    results.stop()
    expect(await topupCount()).toBe(before + 1)
  })
})
