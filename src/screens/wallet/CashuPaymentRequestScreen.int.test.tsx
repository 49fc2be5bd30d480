// @vitest-environment jsdom
// The payment request screen against a sandbox mint on a real SQLite: the request it submits, the QR it
// shows, and the completion that only a received payment of its own transaction brings.
import { renderWithProviders } from '@/components/testRender'
import { Wallet as ClientWallet, PaymentRequest } from '@cashu/cashu-ts'
import { NavigationContainer } from '@react-navigation/native'
import { createNativeStackNavigator } from '@react-navigation/native-stack'
import { act, fireEvent, screen, waitFor } from '@testing-library/react'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { PlainProof } from '@/cashu/cashuUtils'
import { rootStoreInstance as root } from '@/models'
import { TransactionStatus, TransactionType } from '@/models/Transaction'
import { Database } from '@/persistence/Database'
import { startWalletSandbox, type WalletSandbox } from '@harness/walletHarness'
import { deferred } from '@harness/async'
import { nextResult, taskWalletAt } from '@harness/walletTaskHarness'
import { CASHU_PAYMENT_REQUEST_TASK } from '@/wallet/cashuPaymentRequestTask'
import { HANDLE_RECEIVED_EVENT_TASK, setTaskQueueTimeout } from '@/wallet/constants'
import { eventEmitter, taskResultEvent } from '@/wallet/eventEmitter'
import { receiveByCashuPaymentRequestTask } from '@/wallet/receiveTask'
import { SyncQueue } from '@/wallet/SyncQueue'
import type { CashuPaymentRequestTaskResult, TransactionTaskResult } from '@/wallet/types'
import { CashuPaymentRequestScreen } from './CashuPaymentRequestScreen'

/**
 * Drives the screen through its inputs and checks each outcome in up to three places: the rendered
 * sheet, the transaction row in the database and the proofs balance. One sandbox mint and one root
 * store serve all tests, and rows pile up between them, so checks use the newest row or a
 * difference from an earlier count. A payment travels from proofs minted by a separate client,
 * through the task queue, to the result event the open screen reacts to.
 */
let sandbox: WalletSandbox

beforeAll(async () => {
  // The mint has to be running first, because the wallet is then set up against this sandbox.
  sandbox = await startWalletSandbox()
  await taskWalletAt(sandbox)
}, 60_000)

afterAll(async () => {
  // If the start failed, sandbox is still undefined here; the optional call keeps that first error
  // from being joined by a second one.
  await sandbox?.stop()
})

const Stack = createNativeStackNavigator()

function Home() {
  return <div data-testid="home" />
}

/** Renders the screen on top of a first screen, so that closing it pops back there. */
async function openScreen(params: object) {
  // The state gives no index, so the last route, the payment request, is the focused one.
  const view = renderWithProviders(
    <NavigationContainer
      initialState={{ routes: [{ name: 'Home' }, { name: 'CashuPaymentRequest', params }] }}
    >
      <Stack.Navigator screenOptions={{ headerShown: false }}>
        <Stack.Screen name="Home" component={Home} />
        <Stack.Screen name="CashuPaymentRequest" component={CashuPaymentRequestScreen} />
      </Stack.Navigator>
    </NavigationContainer>,
  )
  await screen.findByTestId('payment-request-screen')
  return view
}

const amountField = () => screen.getByTestId('amount-input') as HTMLInputElement

async function enterAmount(text: string) {
  fireEvent.focus(amountField())
  fireEvent.change(amountField(), { target: { value: text } })
  // The amount is taken over on blur, not on change. The async act also lets the updates that
  // follow from it settle before the caller looks at the field.
  await act(async () => {
    fireEvent.blur(amountField())
  })
}

async function createRequest(amount: string, memo = '') {
  await enterAmount(amount)
  if (memo) fireEvent.change(screen.getByTestId('memo-input'), { target: { value: memo } })
  // The accepted amount opens the selector that carries the button, so the click has to wait for
  // it.
  await screen.findByTestId('mint-balance-selector')
  await act(async () => {
    fireEvent.click(screen.getByText('Create request'))
  })
  await screen.findByTestId('payment-request-qr')
}

/** Tokens minted outside the wallet, as a payer would send them. */
async function proofsOf(amount: number, unit = 'sat'): Promise<PlainProof[]> {
  // This client shares nothing with the wallet's stores, so minting here leaves the wallet's
  // balance as it was.
  const client = new ClientWallet(sandbox.url, { unit })
  await client.loadMint()
  const quote = await client.createMintQuoteBolt11(amount)
  // The mint issues proofs only for a paid quote, so the payment must come between the quote and
  // the minting.
  sandbox.mint.control.payMintQuote(quote.quote)
  const proofs = await client.mintProofsBolt11(amount, quote.quote)
  // The library's amounts are objects; the payload carries plain numbers.
  return proofs.map((p) => ({ ...p, amount: p.amount.toNumber() })) as PlainProof[]
}

/** The payer's payload handled as the received-event task hands it on, with its result event. */
async function receivePayment(payload: { id: string; mint: string; unit: string; proofs: PlainProof[] }) {
  // The taskFunction after the spread replaces the one the receive task returned, so the result
  // goes out under the name the screen listens for.
  const outcome = await SyncQueue.addTask(`${HANDLE_RECEIVED_EVENT_TASK}-${Date.now()}`, async () => ({
    ...(await receiveByCashuPaymentRequestTask(payload)),
    taskFunction: HANDLE_RECEIVED_EVENT_TASK,
  }))
  // A failed task is reported through the outcome, so it is thrown here to make the test stop with
  // the task's own error.
  if (!outcome.ok) throw outcome.error
  return outcome.result as TransactionTaskResult
}

async function newestRequestRow() {
  const rows = await Database.getTransactionsAsync(1, 0)
  const row = rows[0]
  // Guards the callers against reading a row that some other kind of transaction added last.
  expect(row?.type).toBe(TransactionType.RECEIVE_BY_PAYMENT_REQUEST)
  return row!
}

describe('payment request screen', () => {
  // The last column is in the unit's smallest part: 12.5 usd is shown as 12.50 and stored as 1250
  // cents, while sat has no decimals and 1000 stays 1000.
  it.each([
    ['sat', '1000', '1,000', 1000],
    ['usd', '12.5', '12.50', 1250],
  ])('in %s, %s reads %s once accepted and is requested as %s', async (unit, typed, shown, minor) => {
    await openScreen({ unit, mintUrl: sandbox.url })
    await enterAmount(typed)
    expect(amountField().value).toBe(shown)
    await act(async () => {
      fireEvent.click(screen.getByText('Create request'))
    })
    await screen.findByTestId('payment-request-qr')
    const row = await newestRequestRow()
    expect(row).toMatchObject({ amount: minor, unit, status: TransactionStatus.PENDING })
  })

  it('waits for its own payment: others change nothing, its COMPLETED receipt shows, Close goes back', async () => {
    await openScreen({ unit: 'sat', mintUrl: sandbox.url })
    await createRequest('21', 'for lunch')
    const row = await newestRequestRow()
    expect(row.memo).toBe('for lunch')
    const paymentId = String(row.paymentId)
    const shownRequest = screen.getByTestId('qr-static').getAttribute('data-value') ?? ''
    // Decoding what the QR holds checks the request as a payer would read it, not just the
    // screen's own state.
    const request = PaymentRequest.fromEncodedRequest(shownRequest)
    expect(request).toMatchObject({
      id: paymentId,
      unit: 'sat',
      mints: [sandbox.url],
      description: 'for lunch',
    })
    expect(request.amount?.toString()).toBe('21')

    // editing the amount after the request was made changes nothing
    await enterAmount('50')
    expect(screen.queryByTestId('mint-balance-selector')).toBeNull()

    // results about another transaction, or about its own in another status, are ignored
    const own = await root.transactionsStore.findById(row.id)
    // Each call changes one thing: a COMPLETED result with a foreign id, then the own transaction
    // while still PENDING, then a result with no transaction at all.
    const emit = (result: Partial<TransactionTaskResult>) =>
      act(() => {
        eventEmitter.emit(taskResultEvent(HANDLE_RECEIVED_EVENT_TASK), {
          taskFunction: HANDLE_RECEIVED_EVENT_TASK,
          message: 'other',
          ...result,
        })
      })
    emit({ transaction: { id: row.id + 1000, status: TransactionStatus.COMPLETED } as never })
    emit({ transaction: own })
    emit({})
    expect(screen.queryByTestId('payment-request-result')).toBeNull()
    expect(screen.getByTestId('payment-request-qr')).toBeTruthy()

    // Read before the payment, since earlier tests may have left a balance; the 21 received must
    // be the whole difference.
    const before = root.proofsStore.getUnitBalance('sat').unitBalance
    // The id ties the payment to the request's row; without the same paymentId it would not
    // complete this transaction.
    const paid = await receivePayment({
      id: paymentId,
      mint: sandbox.url,
      unit: 'sat',
      proofs: await proofsOf(21),
    })
    expect(paid.transaction?.status).toBe(TransactionStatus.COMPLETED)
    await screen.findByTestId('payment-request-completed')
    expect(screen.getByTestId('payment-request-result').textContent).toContain(
      `Payment request ${paymentId} with amount of 21 SAT has been paid.`,
    )
    expect(root.proofsStore.getUnitBalance('sat').unitBalance).toBe(before + 21)
    expect((await Database.getTransactionById(row.id))?.status).toBe(TransactionStatus.COMPLETED)

    await act(async () => {
      fireEvent.click(screen.getAllByText('Close')[0]!)
    })
    await waitFor(() => expect(screen.queryByTestId('payment-request-screen')).toBeNull())
  })

  it('shows the failure sheet for a failed task, and Done opens the selector again for a new request', async () => {
    const pubkey = root.walletProfileStore.pubkey
    // Makes the task itself fail after the amount was accepted. The store is shared, so the saved
    // key returns in the finally block, and the second request below needs it too.
    root.walletProfileStore.setProp('pubkey', '')
    try {
      await openScreen({ unit: 'sat', mintUrl: sandbox.url })
      await enterAmount('5')
      await act(async () => {
        fireEvent.click(screen.getByText('Create request'))
      })
      const sheet = await screen.findByTestId('payment-request-result')
      expect(sheet.textContent).toContain('Wallet has no Nostr public key to receive the payment.')
      expect(screen.queryByTestId('payment-request-qr')).toBeNull()
      // A failed request still leaves its row, marked ERROR, so the retry below adds a new one.
      expect((await newestRequestRow()).status).toBe(TransactionStatus.ERROR)
    } finally {
      root.walletProfileStore.setProp('pubkey', pubkey)
    }
    fireEvent.click(screen.getByText('Done'))
    // No amount is typed again: the 5 entered before the failure is still there, as the new row's
    // amount shows.
    await screen.findByTestId('mint-balance-selector')
    await act(async () => {
      fireEvent.click(screen.getByText('Create request'))
    })
    await screen.findByTestId('payment-request-qr')
    expect(await newestRequestRow()).toMatchObject({ amount: 5, status: TransactionStatus.PENDING })
  })

  it('a request whose task waits past the time-out: the notice, no second request, then its QR', async () => {
    // a task ahead in the queue holds the request's task until it is released
    const gate = deferred<void>()
    // Must be queued before the request is made, so that the request's task stands behind it.
    const blocker = SyncQueue.addTask(`testTask-${Date.now()}`, async () => {
      await gate.promise
      return { taskFunction: 'testTask', message: '' }
    })
    // Short enough for the wait to run out while the gate is still closed.
    setTaskQueueTimeout(300)
    try {
      const before = (await Database.getTransactionsCount()).total
      await openScreen({ unit: 'sat', mintUrl: sandbox.url })
      await enterAmount('77')
      await screen.findByTestId('mint-balance-selector')
      await act(async () => {
        fireEvent.click(screen.getByText('Create request'))
      })
      await screen.findByTestId('payment-goes-on', {}, { timeout: 10_000 })
      expect(screen.queryByTestId('error-modal')).toBeNull()
      // the memo's Done, which opens the selector, offers no second request now
      fireEvent.click(screen.getByText('Done'))
      // Lets pending updates finish, so that the missing button below is a settled state and not
      // just one not yet drawn.
      await act(async () => {})
      expect(screen.queryByText('Create request')).toBeNull()

      // Listening starts before the gate opens; the other way round, the result could be emitted
      // with nobody waiting for it.
      const result = nextResult<CashuPaymentRequestTaskResult>(CASHU_PAYMENT_REQUEST_TASK)
      gate.resolve()
      expect((await result).transaction?.status).toBe(TransactionStatus.PENDING)
      await screen.findByTestId('payment-request-qr')
      expect(screen.queryByTestId('payment-goes-on')).toBeNull()
      // Exactly one more row: the time-out did not drop the request and nothing submitted it
      // twice.
      expect((await Database.getTransactionsCount()).total).toBe(before + 1)
      expect(await newestRequestRow()).toMatchObject({ amount: 77, status: TransactionStatus.PENDING })
    } finally {
      setTaskQueueTimeout()
      // Does nothing if the gate is already open. After a failed check above it is what frees the
      // queue; without it the await on the blocker would never end.
      gate.resolve()
      await blocker
    }
  })

  it.each([
    ['zero', '0'],
    ['no number', 'abc'],
  ])('an amount of %s only gives the flash message and submits nothing', async (_case, typed) => {
    const before = (await Database.getTransactionsCount()).total
    await openScreen({ unit: 'sat', mintUrl: sandbox.url })
    await enterAmount(typed)
    expect(screen.queryByTestId('mint-balance-selector')).toBeNull()
    // An unchanged count shows that no transaction row was written for the refused amount.
    expect((await Database.getTransactionsCount()).total).toBe(before)
  })

  it('without a unit shows the error and stays usable with sat', async () => {
    await openScreen({})
    expect(await screen.findByText('Missing mint unit in route params.')).toBeTruthy()
    await enterAmount('3')
    // An accepted amount opening the selector shows that the missing params did not block the
    // screen.
    await screen.findByTestId('mint-balance-selector')
  })
})
