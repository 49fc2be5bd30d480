// @vitest-environment jsdom
// The transaction detail against a sandbox mint on a real SQLite: a prepared transfer's Revert shows the
// mint-checked task's refusal while the payment is held and its result once the payment failed; a top-up
// shows the outcome of its checks, but not of one whose payment poller is still running.
import { renderWithProviders } from '@/components/testRender'
import { NavigationContainer } from '@react-navigation/native'
import { createNativeStackNavigator } from '@react-navigation/native-stack'
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { rootStoreInstance as root } from '@/models/RootStore'
import { TransactionStatus } from '@/models/Transaction'
import { Database } from '@/persistence/Database'
import { startWalletSandbox, type WalletSandbox } from '@harness/walletHarness'
import { balanceAt, fund, taskWalletAt } from '@harness/walletTaskHarness'
import { HANDLE_PENDING_TOPUP_TASK } from '@/wallet/constants'
import { eventEmitter, taskResultEvent } from '@/wallet/eventEmitter'
import { poller, stopPolling, WalletPollers } from '@/wallet/poller'
import {
  PREPARED_TRANSFER_PENDING_REFUSAL,
  PREPARED_TRANSFER_REVERTED_MESSAGE,
} from '@/wallet/revertPreparedTransferTask'
import { WalletTask } from '@/wallet/WalletTask'
import { TranDetailScreen } from './TranDetailScreen'

/**
 * Shared by both suites. It stays undefined until `beforeAll` has started the mint, so nothing may
 * read `sandbox.url` while the tests are merely being declared.
 */
let sandbox: WalletSandbox

beforeAll(async () => {
  // The sandbox must exist before `taskWalletAt` can attach a wallet to it, so the two awaits
  // cannot be swapped or run in parallel.
  sandbox = await startWalletSandbox({ nuts: { '19': false } })
  await taskWalletAt(sandbox)
}, 60_000)

afterAll(async () => {
  // The optional call covers a start that failed and left `sandbox` undefined. Teardown then adds
  // no second error on top of the real one.
  await sandbox?.stop()
})

const Stack = createNativeStackNavigator()

/**
 * The screen takes its id from the route and loads inside a focus effect, so it needs a real
 * navigator around it. A bare render would give it neither.
 */
function renderDetail(id: number) {
  renderWithProviders(
    <NavigationContainer>
      <Stack.Navigator screenOptions={{ headerShown: false }}>
        <Stack.Screen
          name="TranDetail"
          component={TranDetailScreen}
          initialParams={{ id, prevScreen: 'TranHistory' }}
        />
      </Stack.Navigator>
    </NavigationContainer>,
  )
}

/**
 * Gives null when the screen draws no pill, as for a COMPLETED transaction, so a caller can poll
 * it inside `waitFor` without a throw from the query.
 */
const pill = () => screen.queryByTestId('tran-detail-status')?.textContent ?? null
/**
 * Throws while no sheet is open. Callers therefore look it up again inside `waitFor`, which
 * retries until the sheet of the latest action appears.
 */
const sheet = () => screen.getByTestId('tran-block-result')

/**
 * Waits for the sheet to be gone, because the next action reuses the same test id and could
 * otherwise be checked against the old sheet's text.
 */
async function closeSheet() {
  fireEvent.click(within(sheet()).getByText('Close'))
  await waitFor(() => expect(screen.queryByTestId('tran-block-result')).toBeNull())
}

describe('the revert of a prepared transfer', () => {
  it('is refused while the mint holds the payment, and returns the ecash once it failed', async () => {
    await fund(sandbox, [16])
    const invoice = sandbox.mint.control.createInvoice({ amountSat: 10, description: 'held' })
    const quote = await root.walletStore.createLightningMeltQuote(sandbox.url, 'sat', invoice.bolt11)
    // The outcome has to be set before the transfer is queued, since the awaited task already
    // brings the payment to the mint.
    sandbox.mint.control.setPaymentOutcome({ kind: 'hold' }, { invoice: invoice.bolt11 })
    const held = await WalletTask.transferQueueAwaitable(
      { mintUrl: sandbox.url, balances: { sat: 16 } },
      10,
      'sat',
      quote,
      'held',
      undefined,
      invoice.bolt11,
    )
    // The task result types its transaction as optional, and the rest of the test depends on this
    // row existing.
    const tx = held.transaction!
    expect(tx.status).toBe(TransactionStatus.PREPARED)
    // The wallet held 16 and the payment is for 10, yet the balance is 0: all the funded ecash is
    // tied up while the payment is open, not just the 10.
    expect(balanceAt(sandbox.url)).toBe(0)

    renderDetail(tx.id)
    await waitFor(() => expect(pill()).toBe('PREPARED'))
    fireEvent.click(await screen.findByTestId('tran-detail-revert'))
    await waitFor(() => within(sheet()).getByText(PREPARED_TRANSFER_PENDING_REFUSAL))
    within(sheet()).getByText('Error')
    await closeSheet()
    expect(pill()).toBe('PREPARED')
    // Reads the stored row as well as the pill, so a refusal that changed the database but not the
    // screen would still be caught.
    expect((await Database.getTransactionById(tx.id))?.status).toBe('PREPARED')
    expect(balanceAt(sandbox.url)).toBe(0)

    // The same button is pressed again after only the mint's state has changed. The different
    // result therefore comes from a fresh check, not from anything remembered since the refusal.
    sandbox.mint.control.failHeld(invoice.bolt11)
    fireEvent.click(screen.getByTestId('tran-detail-revert'))
    await waitFor(() => within(sheet()).getByText(PREPARED_TRANSFER_REVERTED_MESSAGE))
    within(sheet()).getByText('Transaction reverted')
    await waitFor(() => expect(pill()).toBe('REVERTED'))
    expect(screen.queryByTestId('tran-detail-revert')).toBeNull()
    expect((await Database.getTransactionById(tx.id))?.status).toBe('REVERTED')
    // The full 16 comes back, so neither the amount of 10 nor the remaining 6 is lost in the
    // revert.
    expect(balanceAt(sandbox.url)).toBe(16)
  }, 60_000)
})

describe('a pending top-up', () => {
  it('shows that its invoice is unpaid, ignores the result of a top-up whose poller runs, and raises the counter after signed outputs', async () => {
    const topup = await WalletTask.topupQueueAwaitable(
      { mintUrl: sandbox.url, balances: {} },
      21,
      'sat',
      'up',
    )
    const tx = topup.transaction!
    renderDetail(tx.id)
    await waitFor(() => expect(pill()).toBe('PENDING'))
    screen.getByTestId('tran-detail-invoice')

    fireEvent.click(await screen.findByTestId('tran-detail-retry-topup'))
    await waitFor(() => within(sheet()).getByText('Invoice has not been paid yet'))
    within(sheet()).getByText('Quote not paid yet')
    await closeSheet()

    // A check of another top-up whose poller is still running is not this screen's to show.
    const polled = 'a'.repeat(64)
    const name = WalletPollers.handlePendingTopup.name(polled)
    // Not awaited, because it must still be running when the event is emitted. With 100,000 empty
    // polls allowed, it will not end by itself in that time.
    void poller(name, async () => {}, { interval: 20, maxPolls: 100_000, maxErrors: 1 })
    try {
      act(() => {
        // The event carries this screen's own transaction, and just the payment hash differs. A
        // filter that looked at the transaction alone would wrongly open the sheet.
        eventEmitter.emit(taskResultEvent(HANDLE_PENDING_TOPUP_TASK), {
          taskFunction: HANDLE_PENDING_TOPUP_TASK,
          transaction: tx,
          unit: 'sat',
          amount: 21,
          paymentHash: polled,
          message: 'Quote not paid yet',
        })
      })
      // `act` has already flushed the state updates of the emit, so the absence can be checked at
      // once, without a wait.
      expect(screen.queryByTestId('tran-block-result')).toBeNull()
    } finally {
      // Stops the poller even when the expectation throws, so it cannot run on into the steps that
      // follow.
      stopPolling(name)
    }

    // A check refused for outputs already signed raises the keyset counter by 10 for the next one.
    const wallet = await root.walletStore.getWallet(sandbox.url, 'sat', { withSeed: true })
    const counter = root.mintsStore.findByUrl(sandbox.url)!.getProofsCounterByKeysetId(wallet.keysetId)
    // Earlier wallet work may have moved the counter, so the test measures the step from here: a
    // counter at 7 would have to end at 17.
    const before = counter.counter
    act(() => {
      eventEmitter.emit(taskResultEvent(HANDLE_PENDING_TOPUP_TASK), {
        taskFunction: HANDLE_PENDING_TOPUP_TASK,
        transaction: tx,
        unit: 'sat',
        amount: 21,
        paymentHash: tx.paymentId,
        message: 'Topup failed: Lightning payment failed.',
        error: {
          name: 'MINT_ERROR',
          message: 'Topup failed',
          params: { message: 'outputs have already been signed before.' },
        },
      })
    })
    // The sheet shows the text from `error.params.message`, the most specific of the three
    // messages in the event.
    await waitFor(() => within(sheet()).getByText('outputs have already been signed before.'))
    await waitFor(() => expect(counter.counter).toBe(before + 10))
  }, 60_000)
})
