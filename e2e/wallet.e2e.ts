// The wallet screen at phone size against the sandbox: the default mint added at first start, and the
// balance that follows a token received into the wallet.
import { Wallet } from '@cashu/cashu-ts'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { launchPersistentProfile } from './browser'
import { type PageFaults, watchPage } from './pageFaults'
import {
  balanceOf,
  baseURL,
  createInvoice,
  mintToken,
  openWallet,
  PHONE,
  receiveToken,
  sandbox,
} from './wallets'

/**
 * The tests share this profile but open a page each, so the wallet carries over from one to the
 * next and their order matters. The balance runs 0, 64, 48, 80, 72, 80, and ends at 60 less the
 * Lightning fee.
 */
let profile: Awaited<ReturnType<typeof launchPersistentProfile>>

beforeAll(async () => {
  profile = await launchPersistentProfile()
})
afterAll(async () => {
  await profile?.close()
})

/** A new page of the profile, watched for faults from its first request on, opened at `hash`. */
async function openWatched(hash = ''): Promise<{ page: Page; faults: PageFaults }> {
  const page = await profile.context.newPage()
  await page.setViewportSize(PHONE)
  // Must come before `goto`, or faults raised while the app loads would be missed.
  const faults = watchPage(page)
  await page.goto(`${baseURL()}/${hash}`)
  // Waits for `attached` and not for visibility, so a marker that shows nothing on screen is
  // enough.
  await page.getByTestId('app-rehydrated').waitFor({ state: 'attached' })
  return { page, faults }
}

/** The onboarded wallet of the profile, opened again at the wallet tab. */
async function reopenWallet(): Promise<{ page: Page; faults: PageFaults }> {
  // Works only after the first test has set the wallet up in the profile: a page opened on a fresh
  // profile has not been through `openWallet`.
  const opened = await openWatched()
  await opened.page.getByTestId('wallet-screen').waitFor({ timeout: 15_000 })
  return opened
}

const balanceText = balanceOf

it('adds the default mint at first start and shows the balance a received token brings', async () => {
  // This test goes through `openWallet` because the profile is still new; the later ones open
  // their pages with `openWatched`. Faults are therefore watched from the opened wallet on, not
  // from the first request.
  const { page } = await openWallet(profile.context)
  const faults = watchPage(page)

  // the sandbox's mint is the default mint: its unit tab and an empty balance show
  await page.getByTestId('unit-tab-sat').waitFor()
  // The balance is compared as the text on screen, hence '0' and not 0, and polled since it
  // follows the stores with some delay.
  await expect.poll(() => balanceText(page), { timeout: 15_000 }).toBe('0')
  await page.getByTestId('wallet-start-funding').waitFor()
  const mints = await page.evaluate(() =>
    window.__corvelin?.rootStore.mintsStore.allMints.map((m) => m.mintUrl),
  )
  // The exact match also rules out a second mint or the same one added twice.
  expect(mints).toEqual([sandbox().mintUrl])
  // the default mint is added without asking
  expect(await page.getByTestId('wallet-add-mint-sheet').count()).toBe(0)

  const encoded = await mintToken(64)
  const status = await receiveToken(page, encoded)
  expect(status).toBe('COMPLETED')

  await expect.poll(() => balanceText(page), { timeout: 15_000 }).toBe('64')
  // the received token is the unit's recent transaction
  await page.getByTestId('wallet-recent').waitFor()
  // Kept for a person to look at; the test compares it with nothing.
  await page.screenshot({ path: 'reports/screenshots/wallet-balance.png' })

  // the mints sheet lists the mint with its balance
  await page.getByTestId('wallet-mints-summary').click()
  // Uses `toContain`, as the row's text holds more than the balance.
  await expect
    .poll(() => page.getByTestId(`wallet-mint-${sandbox().mintUrl}`).textContent(), { timeout: 10_000 })
    .toContain('64')

  expect(faults.errors).toEqual([])
  await page.close()
})

it('sends a token from the wallet screen and tells when the payee received it', async () => {
  const { page, faults } = await reopenWallet()
  // Waits for the 64 sat of the first test to be loaded before sending; without them the send of
  // 16 would have nothing to draw on.
  await expect.poll(() => balanceText(page), { timeout: 15_000 }).toBe('64')

  await page.getByTestId('wallet-send').click()
  await page.getByTestId('wallet-send-ecash').click()
  await page.getByTestId('send-screen').waitFor()
  const amount = page.getByTestId('send-screen').getByTestId('amount-input')
  await amount.fill('16')
  await amount.blur()
  await page.getByText('Send from mint').waitFor()
  await page.getByRole('button', { name: 'Create token' }).click()

  const qr = page.getByTestId('send-token').getByTestId('qr-static')
  await qr.waitFor({ timeout: 20_000 })
  // The QR element carries its content in `data-value`, so the token can be read without decoding
  // the picture. The check on the prefix accepts both token formats, `cashuA` and `cashuB`.
  const token = await qr.getAttribute('data-value')
  expect(token).toMatch(/^cashu[AB]/)
  // the token's notes left the spendable balance
  await expect
    .poll(() =>
      page.evaluate(() => window.__corvelin?.rootStore.proofsStore.getUnitBalance('sat').unitBalance),
    )
    .toBe(48)

  // the payee claims it at the mint: the open send screen learns of it
  const payee = new Wallet(sandbox().mintUrl, { unit: 'sat' })
  // This second wallet lives in the test process and shares only the mint with the app. Its keys
  // must be loaded before it can receive; the claim then spends the token's notes at the mint,
  // which is all the app can learn of it by.
  await payee.loadMint()
  const claimed = await payee.receive(token!)
  // The amounts are objects, so each is turned into a number before adding. A sum of 16 means the
  // payee got the full amount.
  expect(claimed.reduce((sum, p) => sum + p.amount.toNumber(), 0)).toBe(16)
  await page.getByText('That was fast!').waitFor({ timeout: 30_000 })
  await page.getByTestId('send-result').getByText('16 SAT were received by the payee.').waitFor()

  await page.getByTestId('send-result').getByRole('button', { name: 'Close' }).click()
  await page.getByTestId('wallet-screen').waitFor()
  // 64 - 16 = 48, the same figure the store gave before the claim: the payee's claim changes the
  // state of the send and not the balance.
  await expect.poll(() => balanceText(page), { timeout: 15_000 }).toBe('48')
  expect(faults.errors).toEqual([])
  await page.close()
})

it('receives a token opened by link and the balance rises', async () => {
  const encoded = await mintToken(32)
  // The link is there from the first load, so this covers a start of the app with a token waiting
  // and not a link opened in a running one.
  const { page, faults } = await openWatched(`#link=${encodeURIComponent(encoded)}`)

  const receive = page.getByTestId('receive-screen')
  await receive.waitFor({ timeout: 15_000 })
  // The amount comes from the token itself; waiting for 32 makes sure it has been read before the
  // receive is pressed.
  await expect.poll(() => receive.getByTestId('amount-input').inputValue()).toBe('32')
  await receive.getByTestId('receive-online').click()
  await page.getByTestId('receive-result').getByText('Success').first().waitFor({ timeout: 30_000 })
  await page.getByTestId('receive-result').getByRole('button', { name: 'Close' }).click()

  await page.getByTestId('wallet-screen').waitFor()
  // 48 left by the send and 32 received make 80.
  await expect.poll(() => balanceText(page), { timeout: 15_000 }).toBe('80')
  expect(faults.errors).toEqual([])
  await page.close()
})

it('reverts an unclaimed send from its transaction detail and the balance comes back', async () => {
  const { page, faults } = await reopenWallet()
  await expect.poll(() => balanceText(page), { timeout: 15_000 }).toBe('80')

  await page.getByTestId('wallet-send').click()
  await page.getByTestId('wallet-send-ecash').click()
  const send = page.getByTestId('send-screen')
  await send.getByTestId('amount-input').fill('8')
  await send.getByTestId('amount-input').blur()
  await page.getByRole('button', { name: 'Create token' }).click()
  await page.getByTestId('send-token').getByTestId('qr-static').waitFor({ timeout: 20_000 })
  // Leaves the send screen with the token unclaimed, which is what keeps the transaction open to
  // being reverted.
  await send.getByTestId('header-left-action').click()

  await page.getByTestId('wallet-screen').waitFor()
  await expect.poll(() => balanceText(page), { timeout: 15_000 }).toBe('72')
  // Read only once the balance has fallen to 72, so the newest sat transaction is this send and
  // not the receive before it. The id is used again after the reload.
  const sendId = await page.evaluate(
    () => window.__corvelin?.rootStore.transactionsStore.getRecentByUnit('sat')[0]?.id,
  )
  await page.getByTestId('wallet-screen').getByTestId(`transaction-${sendId}`).click()

  const detail = page.getByTestId('tran-detail')
  await detail.waitFor()
  await expect.poll(() => detail.getByTestId('tran-detail-amount').textContent()).toBe('-8')
  // The revert is pressed only when the detail shows PENDING, so that REVERTED further down is
  // seen as a change of state.
  await detail.getByTestId('tran-detail-status').getByText('PENDING').waitFor()
  await detail.getByTestId('tran-detail-revert').click()
  await page.getByTestId('tran-block-result').getByText('Transaction reverted').waitFor({ timeout: 30_000 })
  await page.getByTestId('tran-block-result').getByRole('button', { name: 'Close' }).click()
  await detail.getByTestId('tran-detail-status').getByText('REVERTED').waitFor()

  // the note survives a reload
  await detail.getByTestId('tran-detail-note-save').waitFor()
  await detail.getByTestId('tran-detail-note').fill('taken back')
  await detail.getByTestId('tran-detail-note-save').click()
  // The edit button stands for a finished save. Leaving the screen before it shows could lose the
  // note and make the reload check fail by chance.
  await detail.getByTestId('tran-detail-note-edit').waitFor()
  await detail.getByTestId('header-left-action').click()
  await page.getByTestId('wallet-screen').waitFor()
  // 72 + 8 = 80: the whole amount returned, with no fee taken for the revert.
  await expect.poll(() => balanceText(page), { timeout: 15_000 }).toBe('80')

  // A reload drops what the page holds in memory, so the note read afterwards has to come from
  // storage.
  await page.reload()
  await page.getByTestId('wallet-screen').waitFor({ timeout: 15_000 })
  await page.getByTestId('wallet-screen').getByTestId(`transaction-${sendId}`).click()
  await expect
    .poll(() => page.getByTestId('tran-detail').getByTestId('tran-detail-note').inputValue())
    .toBe('taken back')
  expect(faults.errors).toEqual([])
  await page.close()
})

it('pays a Lightning invoice opened by link and the balance falls by the amount and fee', async () => {
  const paymentRequest = await createInvoice(20, 'coffee')

  // Runs with the 80 sat of the test before. As the link carries an invoice, the same `#link=`
  // route now leads to the transfer screen and not to the receive one.
  const { page, faults } = await openWatched(`#link=${encodeURIComponent(paymentRequest)}`)

  const transfer = page.getByTestId('transfer-screen')
  await transfer.waitFor({ timeout: 15_000 })
  await expect.poll(() => transfer.getByTestId('amount-input').inputValue(), { timeout: 15_000 }).toBe('20')
  await transfer.getByText('coffee').waitFor()
  await page.getByRole('button', { name: 'Pay now' }).click()
  await page.getByTestId('transfer-result').getByText('Payment completed').waitFor({ timeout: 30_000 })
  // Despite its name, `fee` holds the type and status too, so one reading of the newest
  // transaction serves both the match below and the final sum.
  const fee = await page.evaluate(() => {
    const tx = window.__corvelin?.rootStore.transactionsStore.getRecentByUnit('sat')[0]
    return { type: tx?.type, status: tx?.status, fee: tx?.fee ?? 0 }
  })
  expect(fee).toMatchObject({ type: 'TRANSFER', status: 'COMPLETED' })
  await page.getByTestId('transfer-result').getByRole('button', { name: 'Close' }).click()

  await page.getByTestId('wallet-screen').waitFor()
  // The fee is taken from the transaction because the test does not set it. With a fee of 1, for
  // example, the text would have to be 80 - 20 - 1 = 59.
  await expect.poll(() => balanceText(page), { timeout: 15_000 }).toBe(String(80 - 20 - fee.fee))
  expect(faults.errors).toEqual([])
  await page.close()
})
