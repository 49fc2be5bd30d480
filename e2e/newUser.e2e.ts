// A new user's first session, done as a person does it: keyboard and mouse only, no seeding hook. The
// welcome pages by the wheel and the dots, a top-up of 2100 typed as the screen opens and paid through the
// sandbox's Lightning, a token made by an independent Cashu client received, 500 sent and redeemed by that
// client, and that client's invoice paid. Balances, copied texts and the place of every result sheet are
// checked on the way.
import { Wallet } from '@cashu/cashu-ts'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { launchPersistentProfile } from './browser'
import { misplacedSheets } from './layoutChecks'
import { watchPage } from './pageFaults'
import { baseURL, mintControl, mintToken, PHONE, sandbox } from './wallets'

let profile: Awaited<ReturnType<typeof launchPersistentProfile>>

beforeAll(async () => {
  profile = await launchPersistentProfile({ permissions: ['clipboard-read', 'clipboard-write'] })
  await mintControl('/settings', { lightningMode: 'controlled' })
})
afterAll(async () => {
  await profile?.close()
})

/** A button the user can see (screens below the open one stay in the page, hidden). */
const button = (page: Page, name: string) =>
  page.getByRole('button', { name, exact: true }).filter({ visible: true })

const clipboardText = (page: Page) => page.evaluate(() => navigator.clipboard.readText())

/** The shown balance of the wallet screen, as its digits. */
async function shownBalance(page: Page): Promise<number> {
  const text = (await page.getByTestId('wallet-balance-amount').first().textContent()) ?? ''
  return Number(text.replace(/[^\d]/g, ''))
}

/** Clicks Copy of the QR block and gives what went to the clipboard, after the notice said so. */
async function copyFromQr(page: Page, kind: string): Promise<string> {
  await button(page, 'Copy').click()
  await page.getByText(`Copied ${kind}`).waitFor()
  const copied = await clipboardText(page)
  // the copied text stands under the code, cut in the middle
  const shown = (await page.getByTestId('qr-copy-text').textContent()) ?? ''
  const [head, tail] = shown.split('\u2026')
  expect(copied.startsWith(head!)).toBe(true)
  expect(copied.endsWith(tail!)).toBe(true)
  return copied
}

/** The open result sheet lies wholly inside the column and above the tab bar. */
async function expectSheetInPlace(page: Page) {
  await expect(misplacedSheets(page)).resolves.toEqual([])
}

it('a new user sets up, tops up, receives, sends and pays, typing and clicking only', async () => {
  const page = await profile.context.newPage()
  await page.setViewportSize(PHONE)
  const faults = watchPage(page)
  await page.goto(baseURL())

  // First run: the wheel turns a page, a dot goes to the last one.
  const dot = (n: number) => page.getByRole('button', { name: `Page ${n} of 3` })
  await dot(1).waitFor()
  await expect.poll(() => dot(1).getAttribute('aria-selected')).toBe('true')
  await page.mouse.move(PHONE.width / 2, PHONE.height / 2)
  await page.mouse.wheel(0, 120)
  await expect.poll(() => dot(2).getAttribute('aria-selected')).toBe('true')
  await page.getByText('Why Corvelin?').waitFor()
  await dot(3).click()
  await expect.poll(() => dot(3).getAttribute('aria-selected')).toBe('true')
  await button(page, 'Got it, take me to the wallet').click()
  await button(page, 'Receive').waitFor({ timeout: 30_000 })

  // Top-up of 2100, typed the moment the screen shows.
  await button(page, 'Receive').click()
  await page.getByText('Top up with Lightning').click()
  await page.getByText('Amount to top up').waitFor()
  await page.keyboard.type('2100')
  // Tab ends the editing, as Done does on a phone
  await page.keyboard.press('Tab')
  await button(page, 'Create invoice').click()
  const invoice = await copyFromQr(page, 'Lightning invoice')
  expect(invoice).toMatch(/^lnbc21u/)
  const paid = await mintControl('/invoices/pay', { invoice })
  expect(paid.ok).toBe(true)
  await page.getByText('Topup successful: +2,100 SAT').waitFor({ timeout: 30_000 })
  await expectSheetInPlace(page)
  // the screen's own Close stays hidden under the sheet: one Close on show
  await expect(button(page, 'Close').count()).resolves.toBe(1)
  await button(page, 'Close').click()
  await expect.poll(() => shownBalance(page)).toBe(2100)

  // A token minted by an independent client, copied by the user and received.
  const token = await mintToken(300)
  await page.evaluate((t) => navigator.clipboard.writeText(t), token)
  await button(page, 'Receive').click()
  await page.getByText('Receive ecash').click()
  // the screen pastes the copied token by itself
  await expect.poll(() => page.getByRole('textbox').first().inputValue()).toBe(token)
  await button(page, 'Confirm').click()
  await button(page, 'Receive').last().click()
  await page.getByText('Success!').waitFor({ timeout: 30_000 })
  await expectSheetInPlace(page)
  await button(page, 'Close').click()
  await expect.poll(() => shownBalance(page)).toBe(2400)

  // 500 sent as a token, which the independent client redeems.
  await button(page, 'Send').click()
  await page.getByText('Send ecash').click()
  await page.getByText('Amount to send').waitFor()
  await page.keyboard.type('500')
  await page.keyboard.press('Tab')
  await button(page, 'Create token').click()
  const sent = await copyFromQr(page, 'Ecash token')
  const outside = new Wallet(sandbox().mintUrl, { unit: 'sat' })
  await outside.loadMint()
  expect(outside.decodeToken(sent).proofs.reduce((sum, p) => sum + Number(p.amount), 0)).toBe(500)
  const redeemed = await outside.receive(sent)
  expect(redeemed.reduce((sum, p) => sum + Number(p.amount), 0)).toBe(500)
  await page.getByText('That was fast!').waitFor({ timeout: 30_000 })
  await expectSheetInPlace(page)
  await expect(button(page, 'Close').count()).resolves.toBe(1)
  await button(page, 'Close').click()
  await expect.poll(() => shownBalance(page)).toBe(1900)

  // The independent client's invoice, pasted and paid.
  const quote = await outside.createMintQuoteBolt11(100)
  await page.evaluate((t) => navigator.clipboard.writeText(t), quote.request)
  await button(page, 'Send').click()
  await page.getByText('Pay with Lightning').click()
  // the screen may take the copied invoice by itself; else the user pastes it
  const payInput = page.getByRole('textbox').filter({ visible: true }).first()
  await payInput.waitFor()
  if ((await payInput.inputValue()) !== quote.request) {
    await payInput.click()
    await page.keyboard.press('ControlOrMeta+V')
  }
  await expect.poll(() => payInput.inputValue()).toBe(quote.request)
  await button(page, 'Confirm').click()
  await button(page, 'Pay now').click()
  await page.getByText('Payment completed').waitFor({ timeout: 30_000 })
  await expectSheetInPlace(page)
  await button(page, 'Close').click()
  await expect.poll(async () => (await outside.checkMintQuoteBolt11(quote.quote)).state).toBe('PAID')
  const minted = await outside.mintProofsBolt11(100, quote.quote)
  expect(minted.reduce((sum, p) => sum + Number(p.amount), 0)).toBe(100)
  const balance = await shownBalance(page)
  // the Lightning fee comes on top of the 100, within the reserve
  expect(balance).toBeLessThanOrEqual(1800)
  expect(balance).toBeGreaterThanOrEqual(1790)
  expect(faults.errors.filter((e) => e.startsWith('page error'))).toEqual([])
  expect(faults.warnings.filter((w) => w.includes('useNativeDriver'))).toEqual([])
})
