// @vitest-environment jsdom
// The Transfer screen over the real stores and engine against the sandbox peers on a real SQLite: what
// each outcome of a payment offers, and the donation kept under its key until the name it buys is set.
import { renderWithProviders } from '@/components/testRender'
import { configureForSandbox } from '@harness/helpers'
import { waitUntil } from '@harness/waitUntil'
import type { WalletSandbox } from '@harness/walletHarness'
import { balanceAt, fund, nextResult, recordResults, taskWalletAt } from '@harness/walletTaskHarness'
import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native'
import { createNativeStackNavigator } from '@react-navigation/native-stack'
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { Text } from '@/components'
import { translate } from '@/i18n'
import { rootStoreInstance as root } from '@/models/RootStore'
import { TransactionStatus } from '@/models/Transaction'
import { Database } from '@/persistence/Database'
import { MMKVStorage } from '@/persistence/MMKVStorage'
import { LnurlClient } from '@/services/LnurlClient'
import { setTaskQueueTimeout } from '@/wallet/constants'
import { TransferOption } from '@/wallet/paymentOptions'
import { TRANSFER_TASK } from '@/wallet/transferTask'
import type { TransferTaskResult } from '@/wallet/types'
import { type Sandbox, startSandbox } from '../../../sandbox'
import type { RunningMint } from '../../../sandbox/mint'
import { PENDING_DONATION_KEY, type PendingDonation, TransferScreen } from './TransferScreen'

/**
 * One sandbox, one wallet and one first mint serve the whole file, so the tests share the balance
 * and run one after the other. Balance checks therefore compare with a value read inside the test,
 * not with a fixed sum.
 */
let sandbox: Sandbox
let mint: RunningMint
let wallet: WalletSandbox

beforeAll(async () => {
  sandbox = await startSandbox()
  configureForSandbox(sandbox)
  mint = sandbox.peers.mints[0]!
  // Shaped for the harness, whose type asks for a proxy and a stop. No proxy is in play here, and
  // afterAll stops the real sandbox, so stop does nothing.
  wallet = { mint, proxy: undefined as never, url: mint.url, stop: async () => {} }
  const { keys } = await taskWalletAt(wallet)
  // 400 sat has to last for the file. The payments that complete from this mint are 22, 28, 23, 27
  // and 10, which makes 110 sat before fees.
  await fund(wallet, [400])
  // signed in with a profile at the address server, so that a donation can rename the wallet
  await root.authStore.enrollDevice(keys.NOSTR)
  await root.walletProfileStore.create(keys.walletId, keys.SEED.seedHash)
}, 90_000)

// Undoes what a test may have left: the 300 ms queue time-out, the mint's faults and payments
// still held. A held payment left open would show up in the next test's heldPayments list.
afterEach(() => {
  setTaskQueueTimeout()
  mint.control.clearFaults()
  for (const held of mint.control.heldPayments()) mint.control.failHeld(held.paymentHash)
})

afterAll(async () => {
  // The ?. covers a beforeAll that failed before the sandbox was assigned.
  await sandbox?.stop()
})

const Stack = createNativeStackNavigator()
const navigation = createNavigationContainerRef<Record<string, object | undefined>>()

function Home() {
  return <Text testID="home" text="home" />
}
function Contacts() {
  return <Text testID="contacts" text="contacts" />
}

/** The wallet stack with the Transfer screen opened over its top route. */
async function openTransfer(params: object) {
  renderWithProviders(
    <NavigationContainer ref={navigation}>
      <Stack.Navigator screenOptions={{ headerShown: false }}>
        <Stack.Screen name="Wallet" component={Home} />
        <Stack.Screen name="Transfer" component={TransferScreen} />
        <Stack.Screen name="ContactsNavigator" component={Contacts} />
      </Stack.Navigator>
    </NavigationContainer>,
  )
  // The route change waits for the home screen, because the ref can navigate once its container
  // has mounted.
  await screen.findByTestId('home')
  act(() => navigation.navigate('Transfer', params))
  await screen.findByTestId('transfer-screen')
}

const invoiceOf = (amountSat: number) => mint.control.createInvoice({ amountSat, description: 'test' }).bolt11
const payInvoice = (amountSat: number) =>
  openTransfer({
    unit: 'sat',
    paymentOption: TransferOption.PASTE_OR_SCAN_INVOICE,
    encodedInvoice: invoiceOf(amountSat),
  })
/**
 * Matches the whole text of a button and gives a list, so a test can ask for exactly one or for
 * none. The parameter within hides the testing-library function of that name inside this helper.
 */
const button = (name: string, within: HTMLElement | Document = document) =>
  [...within.querySelectorAll('[role="button"]')].filter((b) => b.textContent === name)
const sheet = () => screen.getByTestId('transfer-result')
const sheetButtons = () => [...sheet().querySelectorAll('[role="button"]')].map((b) => b.textContent)

async function pressPayNow() {
  // Pay now need not be there at once when the screen opens, so the helper waits up to 15 seconds
  // for it and fails if there are two.
  await waitFor(() => expect(button('Pay now')).toHaveLength(1), { timeout: 15_000 })
  fireEvent.click(button('Pay now')[0]!)
}

/** Hides the sheet as its backdrop does and gives what the screen then offers. */
function screenButtonsBehindSheet() {
  const dialog = screen.getByRole('dialog')
  fireEvent.click(dialog.querySelector('[tabindex="0"]') as Element)
  // Reads the buttons inside the screen's own element, so those of the sheet do not count.
  return [...screen.getByTestId('transfer-screen').querySelectorAll('[role="button"]')].map(
    (b) => b.textContent,
  )
}

describe('TransferScreen outcomes', () => {
  it('a payment the mint holds pending offers only Close, and Pay now is gone behind the sheet', async () => {
    mint.control.setPaymentOutcome({ kind: 'hold' })
    await payInvoice(21)
    // The wait for the result is set up before the press; a listener added afterwards could miss a
    // task that ends quickly. Tests that need the result keep the same order.
    const result = nextResult<TransferTaskResult>(TRANSFER_TASK)
    await pressPayNow()
    const { transaction } = await result
    await within(await screen.findByTestId('transfer-result')).findByText('Payment is pending')
    expect(sheetButtons()).toEqual(['Close'])
    // Read from the database and not from the store, so it proves the status was saved. A held
    // payment stays PREPARED, as its outcome is not known yet.
    const row = await Database.getTransactionById(transaction!.id)
    expect(row?.status).toBe(TransactionStatus.PREPARED)

    expect(screenButtonsBehindSheet()).not.toContain('Pay now')
    expect(button('Close', screen.getByTestId('transfer-screen'))).toHaveLength(1)
    fireEvent.click(button('Close', screen.getByTestId('transfer-screen'))[0]!)
    await screen.findByTestId('home')
  })

  it('a time-out says the payment goes on, offers no second payment, and shows its outcome when the task ends', async () => {
    // The queue stops waiting after 300 ms while the mint delays the melt by 2500 ms, so the
    // screen gives up about two seconds before the payment ends. count: 1 spends the fault on this
    // one request.
    setTaskQueueTimeout(300)
    mint.control.addFault({ endpoint: 'POST /v1/melt/bolt11', kind: 'delayBefore', ms: 2500, count: 1 })
    const before = balanceAt(mint.url)
    await payInvoice(22)
    const results = recordResults<TransferTaskResult>(TRANSFER_TASK)
    const result = nextResult<TransferTaskResult>(TRANSFER_TASK)
    await pressPayNow()
    await within(await screen.findByTestId('transfer-result', {}, { timeout: 10_000 })).findByText(
      translate('payCommon_goesOn'),
    )
    expect(sheetButtons()).toEqual(['Close'])
    expect(screenButtonsBehindSheet()).not.toContain('Pay now')
    expect(screen.getByTestId('payment-goes-on')).toBeTruthy()

    // the task ends after the screen stopped waiting: its outcome takes the sheet's place
    const { transaction } = await result
    expect(transaction?.status).toBe(TransactionStatus.COMPLETED)
    await within(await screen.findByTestId('transfer-result')).findByText('Payment completed')
    expect(screen.queryByTestId('payment-goes-on')).toBeNull()
    expect(screenButtonsBehindSheet()).not.toContain('Pay now')
    // One result means one task: the time-out did not start the payment again.
    expect(results.seen).toHaveLength(1)
    results.stop()
    // The balance falls by amount plus fee exactly once; a second payment of 22 sat would make the
    // difference larger.
    expect(balanceAt(mint.url)).toBe(before - transaction!.amount - transaction!.fee)
  })

  it('an invoice whose payment goes on, opened again, offers no payment and shows the outcome on arrival', async () => {
    setTaskQueueTimeout(300)
    mint.control.addFault({ endpoint: 'POST /v1/melt/bolt11', kind: 'delayBefore', ms: 2500, count: 1 })
    const before = balanceAt(mint.url)
    // The invoice is kept in a constant because both openings must carry the same one; the screen
    // has to recognise the running payment by it.
    const invoice = invoiceOf(28)
    const params = {
      unit: 'sat',
      paymentOption: TransferOption.PASTE_OR_SCAN_INVOICE,
      encodedInvoice: invoice,
    }
    await openTransfer(params)
    const results = recordResults<TransferTaskResult>(TRANSFER_TASK)
    const result = nextResult<TransferTaskResult>(TRANSFER_TASK)
    await pressPayNow()
    await within(await screen.findByTestId('transfer-result', {}, { timeout: 10_000 })).findByText(
      translate('payCommon_goesOn'),
    )
    fireEvent.click(button('Close', sheet())[0]!)
    await screen.findByTestId('home')

    // the same invoice handed over again while its payment runs: the notice, no Pay now
    act(() => navigation.navigate('Transfer', params))
    await screen.findByTestId('payment-goes-on')
    // No wait here: the notice is on the screen, and Pay now must be missing while the first
    // payment still runs.
    expect(button('Pay now')).toHaveLength(0)
    const { transaction } = await result
    await within(await screen.findByTestId('transfer-result')).findByText('Payment completed')
    expect(screen.queryByTestId('payment-goes-on')).toBeNull()
    expect(results.seen).toHaveLength(1)
    results.stop()
    expect(transaction).toMatchObject({ status: TransactionStatus.COMPLETED, amount: 28 })
    expect(balanceAt(mint.url)).toBe(before - transaction!.amount - transaction!.fee)
  })

  it('outputs already signed: Retry again raises the keyset counter by 10 and pays with the same quote', async () => {
    // the task's own repeat meets the fault as well, so the result is ERROR
    mint.control.addFault({ endpoint: 'POST /v1/melt/bolt11', kind: 'outputsSigned', count: 2 })
    await payInvoice(23)
    const first = nextResult<TransferTaskResult>(TRANSFER_TASK)
    await pressPayNow()
    const failed = await first
    expect(failed.transaction?.status).toBe(TransactionStatus.ERROR)
    await within(await screen.findByTestId('transfer-result')).findByText(/already been signed/)
    expect(sheetButtons()).toEqual(['Retry again'])

    const keysetId = failed.transaction!.keysetId!
    const counter = () => root.mintsStore.findByUrl(mint.url)!.getProofsCounterByKeysetId(keysetId).counter
    const before = counter()
    const second = nextResult<TransferTaskResult>(TRANSFER_TASK)
    fireEvent.click(button('Retry again', sheet())[0]!)
    const paid = await second
    expect(paid.transaction?.status).toBe(TransactionStatus.COMPLETED)
    // The same quote shows that the retry paid the first request and did not ask for a new one.
    expect(paid.meltQuote?.quote).toBe(failed.transaction!.quote)
    // raised by 10 before the retry, then by the change outputs the paid melt used
    expect(counter()).toBeGreaterThanOrEqual(before + 10)
    await within(await screen.findByTestId('transfer-result')).findByText('Payment completed')
    expect(sheetButtons()).toEqual(['Close'])
  })

  // Unlike a held payment, a failed one has a known end, so Pay now stays on the screen.
  it('a failure without a retry rule offers Close, which leaves Pay now in place for another try', async () => {
    mint.control.setPaymentOutcome({ kind: 'failed', reason: 'no route' })
    await payInvoice(24)
    const result = nextResult<TransferTaskResult>(TRANSFER_TASK)
    await pressPayNow()
    expect((await result).transaction?.status).toBe(TransactionStatus.ERROR)
    await within(await screen.findByTestId('transfer-result')).findByText(/no route/)
    expect(sheetButtons()).toEqual(['Close'])
    fireEvent.click(button('Close', sheet())[0]!)
    await waitFor(() => expect(button('Pay now')).toHaveLength(1))
  })
})

describe('TransferScreen payment handed over', () => {
  it('pays from the mint the route names, though another mint holds more', async () => {
    const second = sandbox.peers.mints[1]!
    await fund({ mint: second, proxy: undefined as never, url: second.url, stop: async () => {} }, [60])
    // Guards the premise. If the second mint held more, a screen that ignored mintUrl and took the
    // richest mint would pass as well.
    expect(root.proofsStore.getMintBalance(second.url)!.balances.sat).toBeLessThan(
      root.proofsStore.getMintBalance(mint.url)!.balances.sat!,
    )
    await openTransfer({
      unit: 'sat',
      mintUrl: second.url,
      paymentOption: TransferOption.PASTE_OR_SCAN_INVOICE,
      encodedInvoice: invoiceOf(25),
    })
    const result = nextResult<TransferTaskResult>(TRANSFER_TASK)
    await pressPayNow()
    const { transaction } = await result
    expect(transaction).toMatchObject({ status: TransactionStatus.COMPLETED, mint: second.url, amount: 25 })
  })

  it('an invoice handed over while another is on the screen is paid with a quote of its own', async () => {
    await payInvoice(26)
    // Waiting for Pay now makes sure the first invoice is fully taken in before the second
    // arrives; otherwise its quote might not exist yet and nothing would be replaced.
    await waitFor(() => expect(button('Pay now')).toHaveLength(1), { timeout: 15_000 })
    const later = invoiceOf(27)
    act(() =>
      navigation.navigate('Transfer', {
        unit: 'sat',
        paymentOption: TransferOption.PASTE_OR_SCAN_INVOICE,
        encodedInvoice: later,
      }),
    )
    const input = () => screen.getByTestId('transfer-screen').querySelector('input')?.value
    // The field turning to 27 is the sign that the new invoice is on the screen; a press before
    // that could still pay the one of 26.
    await waitFor(() => expect(input()).toBe('27'))
    const result = nextResult<TransferTaskResult>(TRANSFER_TASK)
    await pressPayNow()
    const { transaction } = await result
    // The amount of 27 and the payment hash decoded from the later invoice both tie the result to
    // it and not to the earlier one.
    expect(transaction).toMatchObject({
      status: TransactionStatus.COMPLETED,
      amount: 27,
      paymentId: sandbox.peers.lightning.decodeInvoice(later).paymentHash,
    })
  })
})

describe('TransferScreen donation', () => {
  // Route parameters of a donation. lnurlParams are fetched for the sandbox's donation address,
  // and the fixed amount of 10 is what the amount field must show later.
  const donationParams = async (donationForName: string) => {
    const { lnurlParams } = await LnurlClient.getLnurlAddressParams(sandbox.address.donationAddress)
    return {
      unit: 'sat',
      paymentOption: TransferOption.LNURL_PAY,
      lnurlParams,
      fixedAmount: 10,
      comment: `Donation for ${donationForName}`,
      isDonation: true,
      donationForName,
    }
  }
  // The invoice is requested after the field shows 10, so the request carries the fixed amount.
  const requestInvoice = async () => {
    const request = await screen.findByTestId('transfer-request-invoice')
    await waitFor(() =>
      expect(screen.getByTestId('transfer-screen').querySelector('input')?.value).toBe('10'),
    )
    fireEvent.click(request)
  }

  it('is stored with its payment hash before paying, kept while pending, and cleared once the name is set', async () => {
    // The time in base 36 gives a fresh name per run, so the name differs from the one the wallet
    // has.
    const name = `donor${Date.now().toString(36)}`
    const nameBefore = root.walletProfileStore.name
    // A key left from before could make the later checks pass or fail for the wrong reason.
    MMKVStorage.remove(PENDING_DONATION_KEY)

    // held: the key holds the donation, the name stays
    mint.control.setPaymentOutcome({ kind: 'hold' })
    await openTransfer(await donationParams(name))
    await requestInvoice()
    const held = nextResult<TransferTaskResult>(TRANSFER_TASK)
    await pressPayNow()
    const pending = await held
    await within(await screen.findByTestId('transfer-result')).findByText('Payment is pending')
    // With the hash beside the name, the donation can be matched to its payment when that ends
    // later.
    expect(MMKVStorage.load<PendingDonation>(PENDING_DONATION_KEY)).toEqual({
      paymentHash: pending.transaction!.paymentId,
      donationForName: name,
    })
    expect(root.walletProfileStore.name).toBe(nameBefore)
    fireEvent.click(button('Close', sheet())[0]!)
    await screen.findByTestId('home')
    // Ends the first payment before the second round. Index 0 is enough, because earlier tests'
    // held payments were failed in afterEach.
    mint.control.failHeld(mint.control.heldPayments()[0]!.paymentHash)

    // paid: the wallet takes the name, the key is cleared and Close opens the contacts
    await act(async () => navigation.navigate('Transfer', await donationParams(name)))
    await requestInvoice()
    await pressPayNow()
    await within(await screen.findByTestId('transfer-result', {}, { timeout: 15_000 })).findByText(
      `Donation for ${name} has been successfully paid and your wallet address has been updated. Thank you!`,
    )
    expect(root.walletProfileStore.name).toBe(name)
    expect(MMKVStorage.load(PENDING_DONATION_KEY)).toBeUndefined()
    fireEvent.click(button('Close', sheet())[0]!)
    await screen.findByTestId('contacts')
    // Checked again after Close, so that leaving the screen has not written the key back.
    await waitUntil(() => MMKVStorage.load(PENDING_DONATION_KEY) === undefined)
  })
})
