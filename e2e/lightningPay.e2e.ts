// The Lightning pay screen at phone size against the sandbox: a copied invoice pasted by itself, a scanned
// invoice, the LNURL-pay link and the Lightning address of the sandbox's LNURL service paid, and invoices
// of the wrong amount or description hash refused before anything is melted.
import type { Page } from 'playwright-core'
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest'
import type { launchPersistentProfile } from './browser'
import { fakeCameraFile, openCameraWallet } from './fakeCamera'
import type { PageFaults } from './pageFaults'
import { createInvoice, dbTransaction, mintToken, sandbox, spendableOf } from './wallets'

/**
 * The shape the sandbox's untyped LNURL entry is cast to. The origin is the base of the control
 * calls; the link and the address are what the tests pay through.
 */
interface LnurlInfo {
  origin: string
  payLnurl: string
  address: string
}

const camera = fakeCameraFile()
/**
 * One profile, page and fault list serve all the tests, which therefore run in order. Each has to
 * end on the wallet screen with the fault list empty, because the next one starts from there.
 */
let profile: Awaited<ReturnType<typeof launchPersistentProfile>>
let page: Page
let faults: PageFaults

beforeAll(async () => {
  ;({ profile, page, faults } = await openCameraWallet(camera, 500))
})
afterEach(async () => {
  // Puts the service back after each test, so a switch set by a refusal case does not spoil the
  // invoices of the test after it.
  await lnurlControl('/control/reset')
})
afterAll(async () => {
  await profile?.close()
  camera.remove()
})

const lnurl = () => sandbox().lnurl as LnurlInfo

/** A call to the LNURL service's control API. */
async function lnurlControl(path: string, body: unknown = {}) {
  // The path decides the method: one ending in 'invoices' is read with GET and no body, since
  // fetch rejects a GET that carries one. The rest are posted, so '/control/reset' sends an empty
  // JSON object.
  const answer = await fetch(`${lnurl().origin}${path}`, {
    method: path.endsWith('invoices') ? 'GET' : 'POST',
    headers: { authorization: `Bearer ${sandbox().controlToken}`, 'content-type': 'application/json' },
    ...(path.endsWith('invoices') ? {} : { body: JSON.stringify(body) }),
  })
  // Checked here so that a refused control call fails the test at once, not later as a puzzling
  // wallet state.
  expect(answer.ok).toBe(true)
  return answer.json() as Promise<unknown>
}

/**
 * The text is handed over as an argument because the function runs inside the page and cannot see
 * variables of the test.
 */
const copy = (text: string) => page.evaluate((t) => navigator.clipboard.writeText(t), text)
/**
 * These locators are functions because the page exists only after the setup has run.
 */
const payScreen = () => page.getByTestId('lightning-pay-screen')
const field = () => page.getByTestId('lightning-pay-input')
const transferScreen = () => page.getByTestId('transfer-screen')
const sheet = () => page.getByTestId('transfer-result')

/**
 * Has to start on the wallet screen. Whatever should or should not be pasted by itself must be on
 * the clipboard before this call.
 */
async function openLightningPay() {
  await page.getByTestId('wallet-send').click()
  await page.getByTestId('wallet-pay-lightning').click()
  await payScreen().waitFor()
}

/** Every transaction row of the wallet, newest first, as the database holds them. */
const allRows = () =>
  page.evaluate(
    `import('/src/persistence/Database.ts').then(({ Database }) => Database.getTransactionsAsync(100, 0))`,
  ) as Promise<Record<string, unknown>[]>

/**
 * The id comes from the store in memory but the row from the database, so the tests check what was
 * really saved. The type check stops an empty store from passing undefined on as an id.
 */
async function newestRow() {
  const id = await page.evaluate(
    () => window.__corvelin?.rootStore.transactionsStore.getRecentByUnit('sat')[0]?.id,
  )
  expect(id).toBeTypeOf('number')
  return dbTransaction(page, id as number)
}

async function payNow() {
  const button = page.getByRole('button', { name: 'Pay now' })
  await button.waitFor({ timeout: 15_000 })
  // The button can be present while the screen is still loading, so the click waits for the
  // indicator to go. If none is shown, this passes at once.
  await page.getByTestId('loading').waitFor({ state: 'detached' })
  await button.click()
  await sheet().getByText('Payment completed').waitFor({ timeout: 30_000 })
}

async function closeToWallet() {
  await sheet().getByRole('button', { name: 'Close' }).click()
  await page.getByTestId('wallet-screen').waitFor()
}

/** On the transfer screen of a pay link or address: the amount typed and the invoice asked for. */
async function requestInvoice(amount: number) {
  await transferScreen().waitFor({ timeout: 15_000 })
  const input = transferScreen().getByTestId('amount-input')
  // Waits for the screen's own starting amount of 1 before typing, so that it cannot overwrite the
  // amount filled in next.
  await expect.poll(() => input.inputValue()).toBe('1')
  await input.fill(String(amount))
  // Leaving the field first lets the screen deal with the typed amount before the invoice is
  // requested.
  await input.blur()
  await transferScreen().getByTestId('transfer-request-invoice').click()
}

it('pastes a copied invoice by itself and pays it', async () => {
  const before = await spendableOf(page)
  const invoice = await createInvoice(40, 'copied invoice')
  // The spaces, the scheme and the line break are there on purpose: the field must end up with the
  // bare invoice only.
  await copy(`  lightning:${invoice}\n`)
  await openLightningPay()
  // the bare invoice, out of its link
  await expect.poll(() => field().inputValue()).toBe(invoice)
  await page.screenshot({ path: 'reports/screenshots/lightning-pay-pasted.png' })
  await page.getByTestId('lightning-pay-confirm').click()
  await expect
    .poll(() => transferScreen().getByTestId('amount-input').inputValue(), { timeout: 15_000 })
    .toBe('40')
  await payNow()

  const row = await newestRow()
  expect(row).toMatchObject({ type: 'TRANSFER', status: 'COMPLETED', amount: 40, memo: 'copied invoice' })
  // The fee is taken from the saved row, not assumed: with a fee of 1, paying 40 must lower the
  // balance by 41.
  expect(await spendableOf(page)).toBe(before - 40 - (row!.fee as number))
  await closeToWallet()
  expect(faults.errors).toEqual([])
})

it('pays an invoice scanned from the screen', async () => {
  const before = await spendableOf(page)
  // a clipboard holding a token is not pasted by itself
  await copy(await mintToken(2))
  await openLightningPay()
  expect(await field().inputValue()).toBe('')
  // The code is put before the camera ahead of opening the scanner. A scan leads straight to the
  // transfer screen, with no confirm button in between.
  camera.show([await createInvoice(25, 'scanned invoice')])
  await page.getByTestId('lightning-pay-scan').click()
  await expect
    .poll(() => transferScreen().getByTestId('amount-input').inputValue(), { timeout: 20_000 })
    .toBe('25')
  await payNow()

  const row = await newestRow()
  expect(row).toMatchObject({ type: 'TRANSFER', status: 'COMPLETED', amount: 25, memo: 'scanned invoice' })
  expect(await spendableOf(page)).toBe(before - 25 - (row!.fee as number))
  await closeToWallet()
  expect(faults.errors).toEqual([])
})

it("pays the sandbox's LNURL-pay link taken with the Paste button", async () => {
  const before = await spendableOf(page)
  // Replaces what the previous test left on the clipboard with text that cannot be paid, so the
  // field opens empty and the link can only get there through the Paste button.
  await copy('nothing to pay')
  await openLightningPay()
  expect(await field().inputValue()).toBe('')
  await copy(lnurl().payLnurl)
  await page.getByTestId('lightning-pay-paste').click()
  await expect.poll(() => field().inputValue()).toBe(lnurl().payLnurl)
  await page.getByTestId('lightning-pay-confirm').click()
  await requestInvoice(30)
  await payNow()

  const row = await newestRow()
  expect(row).toMatchObject({ type: 'TRANSFER', status: 'COMPLETED', amount: 30 })
  expect(await spendableOf(page)).toBe(before - 30 - (row!.fee as number))
  // the service's invoice is the one paid
  const issued = (await lnurlControl('/control/invoices')) as { paymentHash: string; paid: boolean }[]
  // The row's payment id is matched to the service's payment hash. If no issued invoice matches,
  // find gives undefined and the assertion fails.
  expect(issued.find((i) => i.paymentHash === row?.paymentId)).toMatchObject({ paid: true })
  await closeToWallet()
  expect(faults.errors).toEqual([])
})

it.each([
  ['an invoice for another amount', { wrongAmount: true }],
  ['an invoice committing to other metadata', { wrongDescriptionHash: true }],
])('refuses %s from the Lightning address before anything is melted', async (_case, switches) => {
  await lnurlControl('/control/switches', switches)
  const before = await spendableOf(page)
  // Balance and row count are both noted beforehand, since a failed attempt could leave a row
  // without changing the balance.
  const rows = (await allRows()).length
  await openLightningPay()
  await field().fill(lnurl().address)
  await page.getByTestId('lightning-pay-confirm').click()
  await requestInvoice(12)

  const modal = page.getByTestId('error-modal')
  await modal
    .getByText('The LNURL provider returned an invoice that does not match the request.')
    .waitFor({ timeout: 15_000 })
  expect(await page.getByRole('button', { name: 'Pay now' }).count()).toBe(0)
  // no quote, no melt, no transaction: the balance stays
  expect((await allRows()).length).toBe(rows)
  expect(await spendableOf(page)).toBe(before)
  const issued = (await lnurlControl('/control/invoices')) as { paid: boolean }[]
  // The service did issue an invoice, so the request got that far; the last one in its list must
  // still be unpaid.
  expect(issued.at(-1)).toMatchObject({ paid: false })
  // the refusal is the one failure the page reports
  expect(faults.errors).toEqual([
    expect.stringMatching(/AppError \{caller: getInvoice, .*name: CONNECTION_ERROR\}/),
  ])
  // The expected failure is cleared from the shared list in place, or the next test's check for an
  // empty list would fail on it.
  faults.errors.length = 0
  // No result sheet opens after a refusal, so closeToWallet cannot be used. Loading the address
  // without its hash part leaves the error behind and starts again at the wallet.
  await page.goto(page.url().split('#')[0]!)
  await page.getByTestId('wallet-screen').waitFor({ timeout: 15_000 })
})

it("pays the sandbox's Lightning address and notes it as the payee", async () => {
  const before = await spendableOf(page)
  await openLightningPay()
  // Typed in capitals, yet the transfer screen and the saved sentTo must both show the address as
  // the sandbox spells it.
  await field().fill(lnurl().address.toUpperCase())
  await page.getByTestId('lightning-pay-confirm').click()
  await transferScreen().getByText(lnurl().address).first().waitFor({ timeout: 15_000 })
  await requestInvoice(12)
  await payNow()

  const row = await newestRow()
  expect(row).toMatchObject({ type: 'TRANSFER', status: 'COMPLETED', amount: 12, sentTo: lnurl().address })
  expect(await spendableOf(page)).toBe(before - 12 - (row!.fee as number))
  await closeToWallet()
  expect(faults.errors).toEqual([])
})
