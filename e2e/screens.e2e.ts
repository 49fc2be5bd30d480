// Every screen of the wallet and transactions tabs drawn at phone size and in a wide window, with its
// screenshot left under reports/screenshots/screens/ for a look at the layout; no page fault on the way,
// and every text readable against its background. Also each result sheet, the error sheet and the copy
// notice, each inside the app's column and above the tab bar.
import fs from 'node:fs'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { atRest } from './atRest'
import { launchPersistentProfile } from './browser'
import { type LowContrast, lowContrastTexts, misplacedSheets } from './layoutChecks'
import { watchPage } from './pageFaults'
import { Wallet } from '@cashu/cashu-ts'
import {
  baseURL,
  createInvoice,
  mintControl,
  mintToken,
  navigateTo,
  openApp,
  openWallet,
  receiveToken,
  sandbox,
} from './wallets'

/**
 * The keys do double duty: they select the viewport and end each screenshot's name, so Welcome at
 * 375 by 812 is saved as Welcome-phone.png.
 */
const SIZES = { phone: { width: 375, height: 812 }, wide: { width: 1280, height: 800 } }
const DIR = 'reports/screenshots/screens'

/**
 * Used by the first test only; the sheet test launches and closes a profile of its own.
 */
let profile: Awaited<ReturnType<typeof launchPersistentProfile>>

beforeAll(async () => {
  fs.mkdirSync(DIR, { recursive: true })
  profile = await launchPersistentProfile()
})
afterAll(async () => {
  // If the launch itself failed, profile is still undefined here, and the optional call keeps that
  // first error from being followed by a second one.
  await profile?.close()
})

/**
 * Filled by capture() and asserted once at the end of the first test, so one unreadable screen
 * does not stop the remaining ones from being drawn.
 */
const unreadable: { screen: string; texts: LowContrast[] }[] = []

/**
 * Waits for the page to settle before both the picture and the contrast check, so the two describe
 * the same state. A screen without low-contrast texts adds no entry.
 */
async function capture(page: Page, name: string, size: keyof typeof SIZES) {
  await atRest(page)
  await page.screenshot({ path: `${DIR}/${name}-${size}.png` })
  const texts = await lowContrastTexts(page)
  if (texts.length > 0) unreadable.push({ screen: `${name}-${size}`, texts })
}

/**
 * The import is passed as a string so that the page resolves the path and gets the app's own
 * navigation module; written as a function it would be subject to the test runner's handling of
 * imports.
 */
const back = (page: Page) =>
  page.evaluate(`import('/src/components/navigationRef.ts').then((nav) => nav.resetRootToTabs())`)

it('draws each screen at phone size and in a wide window', async () => {
  const welcome = await openApp(profile.context)
  for (const size of ['phone', 'wide'] as const) {
    await welcome.setViewportSize(SIZES[size])
    await welcome.getByTestId('screen-Welcome').waitFor()
    await capture(welcome, 'Welcome', size)
  }
  // The Welcome page is finished with before openWallet opens a wallet in the same browser
  // context.
  await welcome.close()

  const { page } = await openWallet(profile.context, { withProfile: true })
  // Faults are gathered from here on, so those of the Welcome page and of opening the wallet are
  // not among them.
  const faults = watchPage(page)
  // Gives the wallet a balance and a first transaction; TranDetail below depends on that row, as
  // it takes the newest one without checking that it exists.
  expect(await receiveToken(page, await mintToken(300))).toBe('COMPLETED')
  // One token and one invoice serve both sizes, because this test only opens their screens and
  // neither redeems the token nor pays the invoice.
  const token = await mintToken(21)
  const invoice = await createInvoice(10, 'coffee')
  const unit = { unit: 'sat' }
  // Each entry holds the screenshot name, the test id that proves the screen is up, and the step
  // that opens it. Links are percent-encoded so the payload stays intact inside the URL fragment.
  const screens: [string, string, () => Promise<unknown>][] = [
    ['Wallet', 'wallet-screen', () => back(page)],
    ['Receive', 'receive-screen', () => page.goto(`${baseURL()}/#link=${encodeURIComponent(token)}`)],
    [
      'Send',
      'send-screen',
      () => navigateTo(page, 'WalletNavigator', 'Send', { ...unit, paymentOption: 'SEND_TOKEN' }),
    ],
    ['Transfer', 'transfer-screen', () => page.goto(`${baseURL()}/#link=${encodeURIComponent(invoice)}`)],
    ['Topup', 'topup-screen', () => navigateTo(page, 'WalletNavigator', 'Topup', unit)],
    ['TokenReceive', 'token-receive-screen', () => navigateTo(page, 'WalletNavigator', 'TokenReceive', unit)],
    [
      'CashuPaymentRequest',
      'payment-request-screen',
      () => navigateTo(page, 'WalletNavigator', 'CashuPaymentRequest', unit),
    ],
    ['LightningPay', 'lightning-pay-screen', () => navigateTo(page, 'WalletNavigator', 'LightningPay', unit)],
    ['Scan', 'scan-screen', () => navigateTo(page, 'WalletNavigator', 'Scan', unit)],
    ['NfcPay', 'nfc-pay-screen', () => navigateTo(page, 'WalletNavigator', 'NfcPay', unit)],
    ['TranHistory', 'tran-history', () => navigateTo(page, 'TransactionsNavigator', 'TranHistory', {})],
    [
      'TranDetail',
      'tran-detail',
      async () => {
        // Looked up when the screen is opened, not when the list is built; only the id crosses
        // from the page to the test.
        const id = await page.evaluate(
          () => window.__corvelin!.rootStore.transactionsStore.getRecentByUnit('sat')[0]!.id,
        )
        await navigateTo(page, 'TransactionsNavigator', 'TranDetail', { id, prevScreen: 'TranHistory' })
      },
    ],
  ]
  for (const size of ['phone', 'wide'] as const) {
    await page.setViewportSize(SIZES[size])
    for (const [name, testId, open] of screens) {
      // Each screen is opened from the tabs, so its drawing does not depend on the entry before
      // it. Twelve screens at two sizes make 24 captures, besides the two of Welcome.
      await back(page)
      await open()
      await page.getByTestId(testId).first().waitFor({ timeout: 15_000 })
      await capture(page, name, size)
    }
  }
  // The scan and NFC screens report their missing camera and reader; nothing else may fail.
  expect(faults.errors.filter((e) => e.startsWith('page error'))).toEqual([])
  // Comparing with an empty list makes a failure print each screen together with its offending
  // texts.
  expect(unreadable).toEqual([])
})

/** What is wrong with the open sheet or notice as drawn: unreadable texts, a place off the column. */
async function sheetFaults(page: Page, name: string, size: keyof typeof SIZES) {
  // Draws whatever is open at once, so the caller must first have waited for the sheet's text. An
  // entry is returned even when nothing is wrong; the final assertion filters those out.
  await page.screenshot({ path: `${DIR}/${name}-${size}.png` })
  return {
    name: `${name}-${size}`,
    unreadable: await lowContrastTexts(page),
    misplaced: await misplacedSheets(page),
  }
}

it('draws each result sheet, the error sheet and the copy notice readable, inside the column above the tab bar', async () => {
  // a profile of its own: the wallet of the screens above is open in the other one
  const own = await launchPersistentProfile()
  const { page } = await openWallet(own.context, { withProfile: true })
  const faults = watchPage(page)
  // Enough for both rounds: each spends 7 on a token and 10 on an invoice, plus any fees, and
  // takes in 21 and 5.
  expect(await receiveToken(page, await mintToken(3000))).toBe('COMPLETED')
  // A second wallet on the same mint, outside the browser, plays the recipient of the sent token.
  // It needs the mint's data loaded before it can receive.
  const outside = new Wallet(sandbox().mintUrl, { unit: 'sat' })
  await outside.loadMint()
  const found: Awaited<ReturnType<typeof sheetFaults>>[] = []
  const closeSheet = async () => {
    await page.getByTestId('bottom-sheet').getByRole('button', { name: 'Close' }).click()
    // Waiting until the sheet is gone keeps the next step from finding the old one still on the
    // page.
    await page.getByTestId('bottom-sheet').waitFor({ state: 'detached' })
  }
  for (const size of ['phone', 'wide'] as const) {
    await page.setViewportSize(SIZES[size])

    // top-up: the copy notice of its invoice, then its result
    await back(page)
    await navigateTo(page, 'WalletNavigator', 'Topup', { unit: 'sat' })
    const topup = page.getByTestId('topup-screen')
    await topup.getByTestId('amount-input').fill('21')
    await topup.getByTestId('amount-input').blur()
    await page.getByRole('button', { name: 'Create invoice' }).click()
    // Reading the attribute waits for the QR code to appear, so this also waits for the invoice to
    // be created.
    const invoice = await topup.getByTestId('qr-static').getAttribute('data-value')
    await topup.getByRole('button', { name: 'Copy' }).click()
    const notice = page.getByText('Copied Lightning invoice')
    await notice.waitFor()
    const column = await page.getByTestId('app-column').boundingBox()
    const box = await notice.boundingBox()
    expect(box!.x).toBeGreaterThanOrEqual(column!.x)
    // Half a pixel is allowed for fractional layout: in a column starting at 400 and 480 wide, the
    // notice may end at 880.5 at most.
    expect(box!.x + box!.width).toBeLessThanOrEqual(column!.x + column!.width + 0.5)
    await page.screenshot({ path: `${DIR}/CopyNotice-${size}.png` })
    // The place is left empty here because the notice was just measured against the column's two
    // sides.
    found.push({ name: `CopyNotice-${size}`, unreadable: await lowContrastTexts(page), misplaced: [] })
    // Paid only after the notice is captured, since payment is what brings up the result sheet.
    expect((await mintControl('/invoices/pay', { invoice })).ok).toBe(true)
    await page.getByText('Topup successful: +21 SAT').waitFor({ timeout: 30_000 })
    found.push(await sheetFaults(page, 'TopupResult', size))
    await closeSheet()

    // receive: a token by link
    await back(page)
    // Minted anew for each size, because the token is redeemed here and a spent one cannot be
    // received again.
    await page.goto(`${baseURL()}/#link=${encodeURIComponent(await mintToken(5))}`)
    // Without exact, the name would match any button whose label merely contains "Receive".
    await page.getByTestId('receive-screen').getByRole('button', { name: 'Receive', exact: true }).click()
    await page.getByTestId('receive-result').getByText('Success!').waitFor({ timeout: 30_000 })
    found.push(await sheetFaults(page, 'ReceiveResult', size))
    await closeSheet()

    // send: a token that the independent client redeems
    await back(page)
    await navigateTo(page, 'WalletNavigator', 'Send', { unit: 'sat', paymentOption: 'SEND_TOKEN' })
    const send = page.getByTestId('send-screen')
    await send.getByTestId('amount-input').fill('7')
    await send.getByTestId('amount-input').blur()
    await page.getByRole('button', { name: 'Create token' }).click()
    const token = await send.getByTestId('qr-static').getAttribute('data-value')
    // Redeeming the token spends its proofs at the mint, which is what the wallet's result sheet
    // below waits for.
    await outside.receive(token!)
    await page.getByText('That was fast!').waitFor({ timeout: 30_000 })
    found.push(await sheetFaults(page, 'SendResult', size))
    await closeSheet()

    // transfer: an invoice by link, paid
    await back(page)
    // A new invoice each round, as the previous one has been paid.
    await page.goto(`${baseURL()}/#link=${encodeURIComponent(await createInvoice(10, 'coffee'))}`)
    await page.getByRole('button', { name: 'Pay now' }).click()
    await page.getByText('Payment completed').waitFor({ timeout: 30_000 })
    found.push(await sheetFaults(page, 'TransferResult', size))
    await closeSheet()

    // the error sheet of a mistyped invoice: the wallet's own words, not the decoder's
    await back(page)
    await navigateTo(page, 'WalletNavigator', 'LightningPay', { unit: 'sat' })
    // It has an invoice's prefix but cannot be decoded: after the last "1" comes "garbage", and
    // "b" is not in the bech32 alphabet.
    await page.getByTestId('lightning-pay-input').fill('lnbc1garbage')
    await page.getByTestId('lightning-pay-confirm').click()
    const error = page.getByTestId('error-modal')
    await error.getByText('Invalid Lightning invoice.').waitFor()
    // Neither the decoder's wording nor the typed text may show anywhere in the sheet.
    expect(await error.textContent()).not.toMatch(/Unknown letter|Allowed|lnbc1garbage/)
    found.push(await sheetFaults(page, 'ErrorSheet', size))
  }
  // The browser can go first: found and the fault list live in the test process.
  await own.close()
  // Six entries per size, twelve in all, are judged together, so a failure names every bad sheet
  // at once.
  expect(found.filter((f) => f.unreadable.length > 0 || f.misplaced.length > 0)).toEqual([])
  expect(faults.errors.filter((e) => e.startsWith('page error'))).toEqual([])
})
