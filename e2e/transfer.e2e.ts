// Lightning payments from the Transfer screen at phone size against the sandbox: invoices paid, held
// pending, refused for want of funds in a fiat unit, re-quoted at another mint and timed out, and the
// LNURL-pay link and Lightning address of the sandbox's services paid.
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { launchPersistentProfile } from './browser'
import { type PageFaults, watchPage } from './pageFaults'
import {
  baseURL,
  createInvoice,
  dbTransaction,
  mintControl,
  mintToken,
  navigateTo,
  openWallet,
  PHONE,
  receiveToken,
  sandbox,
  spendableOf,
} from './wallets'

/**
 * The shape `sandbox().lnurl` is cast to. The cast checks nothing at run time, so a field renamed
 * in the sandbox shows up as `undefined` in the LNURL test and not as a type error.
 */
interface LnurlInfo {
  origin: string
  payLnurl: string
}
interface AddressInfo {
  donationAddress: string
}

/**
 * One wallet page serves the whole file, so the tests run in order and each starts from the
 * balances the one before left. They read a balance first and compare against it afterwards, so
 * that a changed fee in one test does not upset the next.
 */
let profile: Awaited<ReturnType<typeof launchPersistentProfile>>
let page: Page
let faults: PageFaults

// Mint 0 gets 300 sat and mint 1 gets 100, and the gap matters: the Transfer screen picks the mint
// with the larger balance, and the test of the second mint relies on mint 0 being that one.
beforeAll(async () => {
  profile = await launchPersistentProfile()
  ;({ page } = await openWallet(profile.context))
  // The watch starts after the wallet is open, so `faults` covers the payments and not the
  // onboarding. It gathers over the whole file and is compared with an empty list at the end of
  // the last test.
  faults = watchPage(page)
  expect(await receiveToken(page, await mintToken(300))).toBe('COMPLETED')
  expect(await receiveToken(page, await mintToken(100, { mintIndex: 1 }))).toBe('COMPLETED')
})

// Faults and payment outcomes are set in the sandbox and not in the page, so closing the profile
// would not undo them. The `?.` lets the clean-up run when the launch itself failed.
afterAll(async () => {
  await mintControl('/faults/clear')
  await mintControl('/payments/outcome/clear')
  await profile?.close()
})

/**
 * These are functions because `page` is assigned in `beforeAll`; a locator built while the module
 * loads would read it as undefined.
 */
const transferScreen = () => page.getByTestId('transfer-screen')
const sheet = () => page.getByTestId('transfer-result')
/**
 * `allTextContents` does not wait for anything, so callers first wait for a text inside the sheet;
 * asked too early, it would give an empty list.
 */
const sheetButtons = () => sheet().getByRole('button').allTextContents()
const mintUrl = (index: number) => sandbox().mints[index]!.url

/** Spendable balance of a unit at one mint, as the stores hold it. */
const mintBalance = (mintIndex: number, unit = 'sat') =>
  page.evaluate(
    ([url, u]) => window.__corvelin!.rootStore.proofsStore.getMintBalance(url)?.balances[u] ?? 0,
    [mintUrl(mintIndex), unit] as const,
  )

/** The newest transaction of a unit, as the database holds it. */
async function newestTransaction(unit = 'sat') {
  // The store gives only the id of its first recent entry. The row itself is read from the
  // database, so the tests check what was saved and not just what the screen holds in memory. With
  // no transaction in the unit the result is null.
  const id = await page.evaluate(
    (u) => window.__corvelin!.rootStore.transactionsStore.getRecentByUnit(u)[0]?.id,
    unit,
  )
  return id === undefined ? null : dbTransaction(page, id)
}

/** Opens the Transfer screen for an invoice, as the recogniser does for a scanned one. */
async function openInvoice(encodedInvoice: string, unit = 'sat') {
  await navigateTo(page, 'WalletNavigator', 'Transfer', {
    unit,
    paymentOption: 'PASTE_OR_SCAN_INVOICE',
    encodedInvoice,
  })
  await transferScreen().waitFor()
}

/**
 * Pays once the quote is in. The button may take a while to appear, and the loading mark must be
 * gone before the click; waiting for `detached` passes at once if there is no such mark.
 */
async function payNow() {
  const button = page.getByRole('button', { name: 'Pay now' })
  await button.waitFor({ timeout: 15_000 })
  await page.getByTestId('loading').waitFor({ state: 'detached' })
  await button.click()
}

/** Closes the result sheet and is back at the wallet screen. */
async function closeToWallet() {
  await sheet().getByRole('button', { name: 'Close' }).click()
  await page.getByTestId('wallet-screen').waitFor()
}

it('pays an invoice with the fee reserve shown first and the final fee after', async () => {
  // The final fee is set to 1 sat, below the reserve of 2, so that the two fee texts differ and
  // the test can tell the reserve from the fee really paid.
  await mintControl('/payments/outcome', { outcome: 'paid', feeSat: 1 })
  const before = await mintBalance(0)
  await openInvoice(await createInvoice(20, 'paid invoice'))
  await expect.poll(() => transferScreen().getByTestId('amount-input').inputValue()).toBe('20')
  await transferScreen().getByText('+ fee up to 2 SAT').waitFor()
  await payNow()

  await sheet().getByText('Payment completed').waitFor({ timeout: 30_000 })
  await transferScreen().getByText('+ final fee 1 SAT').waitFor()
  const row = await newestTransaction()
  expect(row).toMatchObject({
    type: 'TRANSFER',
    status: 'COMPLETED',
    amount: 20,
    fee: 1,
    memo: 'paid invoice',
  })
  expect(row?.mint).toBe(mintUrl(0))
  // 20 for the invoice and 1 for the fee. The reserve of 2 would make it 22, so this also shows
  // that the unused sat came back to the mint's balance.
  expect(await mintBalance(0)).toBe(before - 21)
  await closeToWallet()
})

it('a payment held pending offers only Close and completes once the Lightning payment settles', async () => {
  await mintControl('/payments/outcome', { outcome: 'hold' })
  const before = await mintBalance(0)
  const invoice = await createInvoice(10, 'held invoice')
  await openInvoice(invoice)
  await payNow()

  await sheet().getByText('Payment is pending').waitFor({ timeout: 30_000 })
  expect(await sheetButtons()).toEqual(['Close'])
  expect(await page.getByRole('button', { name: 'Pay now' }).count()).toBe(0)
  const row = await newestTransaction()
  expect(row).toMatchObject({ type: 'TRANSFER', status: 'PREPARED', amount: 10 })
  // the inputs are held for the payment
  expect(await mintBalance(0)).toBeLessThan(before - 10)
  await closeToWallet()

  // The settlement comes before the reload, so the checks at start find the payment already paid.
  // A fee of 0 makes the end balance exact: `before - 10`, although more than 10 was held while
  // the payment was pending.
  const settled = await mintControl('/payments/settle', { invoice, feeSat: 0 })
  expect(settled.ok).toBe(true)
  // the wallet's checks at start synchronise the held inputs with the mint
  await page.reload()
  await page.getByTestId('wallet-screen').waitFor({ timeout: 15_000 })
  // The row is looked up again by the id noted before the reload, which ties the result to this
  // payment and not to whichever transaction is newest.
  await expect
    .poll(async () => (await dbTransaction(page, row!.id as number))?.status, { timeout: 30_000 })
    .toBe('COMPLETED')
  await expect.poll(() => mintBalance(0), { timeout: 15_000 }).toBe(before - 10)
})

it('asks the newly chosen mint for a quote of its own and pays from it', async () => {
  const before = [await mintBalance(0), await mintBalance(1)]
  // Guards the premise of the test: were mint 1 ahead, it would be chosen from the start and the
  // switch below would prove nothing. The 21 and 10 sat spent from mint 0 so far still leave it
  // well above 100.
  expect(before[0]).toBeGreaterThan(before[1]!)
  await openInvoice(await createInvoice(30, 'from the second mint'))
  // the mint with the larger balance is chosen first and quoted
  await transferScreen().getByText('+ fee up to 2 SAT').waitFor({ timeout: 15_000 })
  // The quote of the first mint is already on show here, so the choice made below has to replace
  // it. `payNow` then waits out the loading before it clicks.
  const selector = page.getByTestId('mint-balance-selector')
  await selector.getByRole('button', { name: 'Show more' }).click()
  await selector.getByTestId(`mint-${mintUrl(1)}`).click()
  await payNow()

  await sheet().getByText('Payment completed').waitFor({ timeout: 30_000 })
  const row = await newestTransaction()
  expect(row).toMatchObject({ type: 'TRANSFER', status: 'COMPLETED', amount: 30 })
  expect(row?.mint).toBe(mintUrl(1))
  // The fee is read from the row, as this test does not fix it. The unchanged balance of mint 0
  // shows that the replaced quote cost nothing there.
  expect(await mintBalance(1)).toBe(before[1]! - 30 - (row!.fee as number))
  expect(await mintBalance(0)).toBe(before[0])
  await closeToWallet()
})

it('a payment that outlasts the wait offers only Close and still completes in the history', async () => {
  // Given as a string, the import runs in the page and not in the test's own module loader, so it
  // reaches the constants of the running app. The wait is cut to 1000 ms.
  await page.evaluate(`import('/src/wallet/constants.ts').then((c) => c.setTaskQueueTimeout(1000))`)
  // One melt request is held for 4000 ms against a wait of 1000 ms, so the sheet reports the
  // time-out about three seconds before the mint even starts on the payment.
  await mintControl('/faults', { endpoint: 'POST /v1/melt/bolt11', kind: 'delayBefore', ms: 4000, count: 1 })
  try {
    await openInvoice(await createInvoice(12, 'slow mint'))
    await payNow()
    await sheet()
      .getByText('The payment goes on in the background', { exact: false })
      .waitFor({ timeout: 15_000 })
    expect(await sheetButtons()).toEqual(['Close'])
    expect(await page.getByRole('button', { name: 'Pay now' }).count()).toBe(0)
    const row = await newestTransaction()
    // The status is left out on purpose of the match: the payment is still under way, and only the
    // poll further down expects it to be completed.
    expect(row).toMatchObject({ type: 'TRANSFER', amount: 12 })
    await closeToWallet()
    // the payment is in the history the wallet screen shows
    await page.getByTestId('wallet-screen').getByTestId(`transaction-${row!.id}`).waitFor()
    await expect
      .poll(async () => (await dbTransaction(page, row!.id as number))?.status, { timeout: 20_000 })
      .toBe('COMPLETED')
    // the time-out error logs itself once; nothing else went wrong
    const timedOut = faults.errors.filter((e) => /transferQueueAwaitable.*TIMEOUT_ERROR/.test(e))
    expect(timedOut).toHaveLength(1)
    // Takes the expected error out of the shared list in place; left there, it would fail the last
    // test, which wants the list empty.
    faults.errors.splice(faults.errors.indexOf(timedOut[0]!), 1)
  } finally {
    // Runs even when an expectation above fails, as the short wait and the delay would otherwise
    // carry over into the payments of the later tests.
    await page.evaluate(`import('/src/wallet/constants.ts').then((c) => c.setTaskQueueTimeout())`)
    await mintControl('/faults/clear')
  }
})

/** Opens the app with data in its link, as a link to the app does. */
async function openLink(data: string) {
  // Encoding keeps the data whole inside the hash; the `@` of a Lightning address, for one,
  // becomes `%40`.
  await page.goto(`${baseURL()}/#link=${encodeURIComponent(data)}`)
  await page.getByTestId('app-rehydrated').waitFor({ state: 'attached' })
  await transferScreen().waitFor({ timeout: 15_000 })
}

it('pays an LNURL-pay link with the amount and comment typed', async () => {
  const lnurl = sandbox().lnurl as LnurlInfo
  await openLink(lnurl.payLnurl)
  const amount = transferScreen().getByTestId('amount-input')
  // Waits for the amount the link brings before typing, so that a late prefill does not replace
  // the 15. The blur after the fill makes the field give up focus, as a user leaving it would.
  await expect.poll(() => amount.inputValue()).toBe('1')
  await amount.fill('15')
  await amount.blur()
  await transferScreen().getByTestId('memo-input').fill('for the coffee')
  await transferScreen().getByTestId('transfer-request-invoice').click()
  await payNow()

  await sheet().getByText('Payment completed').waitFor({ timeout: 30_000 })
  const row = await newestTransaction()
  expect(row).toMatchObject({ type: 'TRANSFER', status: 'COMPLETED', amount: 15, memo: 'for the coffee' })
  // the pay service issued the invoice with the comment, and it is paid
  const issued = (await (
    await fetch(`${lnurl.origin}/control/invoices`, {
      headers: { authorization: `Bearer ${sandbox().controlToken}` },
    })
  ).json()) as { invoices?: { paymentHash: string; comment?: string; paid: boolean }[] }
  // Takes the list either bare or under `invoices`; a reply with neither gives an empty list, and
  // the match below then fails.
  const invoices = Array.isArray(issued) ? issued : (issued.invoices ?? [])
  // The payment hash joins both sides: the wallet's `paymentId` must name an invoice the service
  // itself issued, with the typed comment and marked paid.
  expect(invoices.find((i) => i.paymentHash === row?.paymentId)).toMatchObject({
    comment: 'for the coffee',
    paid: true,
  })
  await closeToWallet()
})

it("pays the address server's Lightning address and notes it as the payee", async () => {
  const { donationAddress } = sandbox().address as AddressInfo
  const before = await mintBalance(0)
  await openLink(donationAddress)
  await transferScreen().getByText(donationAddress).first().waitFor()
  const amount = transferScreen().getByTestId('amount-input')
  await amount.fill('5')
  await amount.blur()
  await transferScreen().getByTestId('transfer-request-invoice').click()
  await payNow()

  await sheet().getByText('Payment completed').waitFor({ timeout: 30_000 })
  const row = await newestTransaction()
  expect(row).toMatchObject({ type: 'TRANSFER', status: 'COMPLETED', amount: 5, sentTo: donationAddress })
  expect(await mintBalance(0)).toBe(before - 5 - (row!.fee as number))
  await closeToWallet()
})

it('names the amount a fiat payment needs in display units when no mint holds it', async () => {
  // USD amounts are held in cents, so this is 1.00 USD, short of the 2.02 the notice below names
  // (200 + 2 cents). The sat balances do not count towards it.
  expect(await receiveToken(page, await mintToken(100, { unit: 'usd' }))).toBe('COMPLETED')
  expect(await spendableOf(page, 'usd')).toBe(100)
  // 2000 sat at 10 sat a cent: 2.00 USD and a fee reserve of 0.02 USD
  await openInvoice(await createInvoice(2000, 'too much'), 'usd')
  await page
    .getByTestId('info-modal')
    .getByText('There is not enough balance in USD to pay the invoice amount and expected fees: 2.02 USD')
    .waitFor({ timeout: 15_000 })
  expect(await page.getByRole('button', { name: 'Pay now' }).count()).toBe(0)
  // a tap beside the notice hides it; Close is what the screen offers
  await page.mouse.click(PHONE.width / 2, 40)
  await page.getByTestId('info-modal').waitFor({ state: 'detached' })
  await transferScreen().getByTestId('transfer-close').click()
  await page.getByTestId('wallet-screen').waitFor()
  // The refused payment left all 100 cents spendable: nothing stayed held for it.
  expect(await spendableOf(page, 'usd')).toBe(100)
  expect(faults.errors).toEqual([])
})
