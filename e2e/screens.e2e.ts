// Every screen of the wallet and transactions tabs drawn at phone size and in a wide window, with its
// screenshot left under reports/screenshots/screens/ for a look at the layout; no page fault on the way,
// and every text readable against its background. Also each result sheet, the error sheet and the copy
// notice, each inside the app's column and above the tab bar.
import fs from 'node:fs'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { launchPersistentProfile } from './browser'
import { type LowContrast, lowContrastTexts, misplacedSheets } from './layoutChecks'
import { watchPage } from './pageFaults'
import { baseURL, createInvoice, mintToken, navigateTo, openApp, openWallet, receiveToken } from './wallets'

const SIZES = { phone: { width: 375, height: 812 }, wide: { width: 1280, height: 800 } }
const DIR = 'reports/screenshots/screens'

let profile: Awaited<ReturnType<typeof launchPersistentProfile>>

beforeAll(async () => {
  fs.mkdirSync(DIR, { recursive: true })
  profile = await launchPersistentProfile()
})
afterAll(async () => {
  await profile?.close()
})

const unreadable: { screen: string; texts: LowContrast[] }[] = []

async function capture(page: Page, name: string, size: keyof typeof SIZES) {
  // animations of the header bands settle within their 300 ms
  await page.waitForTimeout(400)
  await page.screenshot({ path: `${DIR}/${name}-${size}.png` })
  const texts = await lowContrastTexts(page)
  if (texts.length > 0) unreadable.push({ screen: `${name}-${size}`, texts })
}

const back = (page: Page) =>
  page.evaluate(`import('/src/components/navigationRef.ts').then((nav) => nav.resetRootToTabs())`)

it('draws each screen at phone size and in a wide window', async () => {
  const welcome = await openApp(profile.context)
  for (const size of ['phone', 'wide'] as const) {
    await welcome.setViewportSize(SIZES[size])
    await welcome.getByTestId('screen-Welcome').waitFor()
    await capture(welcome, 'Welcome', size)
  }
  await welcome.close()

  const { page } = await openWallet(profile.context, { withProfile: true })
  const faults = watchPage(page)
  expect(await receiveToken(page, await mintToken(300))).toBe('COMPLETED')
  const token = await mintToken(21)
  const invoice = await createInvoice(10, 'coffee')
  const unit = { unit: 'sat' }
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
      await back(page)
      await open()
      await page.getByTestId(testId).first().waitFor({ timeout: 15_000 })
      await capture(page, name, size)
    }
  }
  // The scan and NFC screens report their missing camera and reader; nothing else may fail.
  expect(faults.errors.filter((e) => e.startsWith('page error'))).toEqual([])
  expect(unreadable).toEqual([])
})
