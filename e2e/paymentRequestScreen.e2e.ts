// A payment request made on the payment request screen and paid by a second wallet in another browser
// profile with its send screen, by Nostr direct message: the screen shows the completed receipt, the
// database holds the request COMPLETED and the payee's balance rises by the amount.
import { PaymentRequest } from '@cashu/cashu-ts'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { launchPersistentProfile } from './browser'
import { type PageFaults, watchPage } from './pageFaults'
import {
  balanceOf,
  dbTransaction,
  mintToken,
  navigateTo,
  openWallet,
  type OpenedWallet,
  receiveToken,
  sandbox,
  spendableOf,
} from './wallets'

type Profile = Awaited<ReturnType<typeof launchPersistentProfile>>
let payeeProfile: Profile
let payerProfile: Profile
let payee: OpenedWallet
let payer: OpenedWallet
let payeeFaults: PageFaults
let payerFaults: PageFaults

beforeAll(async () => {
  payeeProfile = await launchPersistentProfile()
  payerProfile = await launchPersistentProfile()
  payee = await openWallet(payeeProfile.context, { withProfile: true })
  payer = await openWallet(payerProfile.context, { withProfile: true })
  payeeFaults = watchPage(payee.page)
  payerFaults = watchPage(payer.page)
  expect(await receiveToken(payer.page, await mintToken(50))).toBe('COMPLETED')
  await payer.page.getByTestId('wallet-balance-amount').first().getByText('50').waitFor({ timeout: 15_000 })
})
afterAll(async () => {
  await payeeProfile?.close()
  await payerProfile?.close()
})

/** The newest transaction of the wallet as the database holds it. */
async function newestRow(page: Page) {
  const id = await page.evaluate(
    () => window.__corvelin?.rootStore.transactionsStore.getRecentByUnit('sat')[0]?.id ?? -1,
  )
  return dbTransaction(page, id)
}

it('a request made on the screen is paid by another wallet over Nostr and shows COMPLETED', async () => {
  const page = payee.page
  // to the screen as the user goes: the receive sheet, the token receive screen, its request row
  await page.getByTestId('wallet-receive').click()
  await page.getByTestId('wallet-receive-ecash').click()
  await page.getByTestId('token-receive-request-row').click()
  const screen = page.getByTestId('payment-request-screen')
  await screen.waitFor()
  await screen.getByTestId('amount-input').fill('21')
  await screen.getByTestId('memo-input').click()
  await screen.getByTestId('mint-balance-selector').waitFor()
  await screen.getByTestId('memo-input').fill('lunch')
  await page.getByRole('button', { name: 'Create request' }).click()
  const qr = screen.getByTestId('payment-request-qr')
  await qr.waitFor({ timeout: 20_000 })
  const encoded = (await qr.getByTestId('qr-static').getAttribute('data-value')) ?? ''
  expect(encoded.startsWith('creqA')).toBe(true)

  const requested = await newestRow(page)
  expect(requested).toMatchObject({
    type: 'RECEIVE_BY_PAYMENT_REQUEST',
    status: 'PENDING',
    amount: 21,
    unit: 'sat',
    memo: 'lunch',
    mint: sandbox().mintUrl,
  })
  const request = PaymentRequest.fromEncodedRequest(encoded)
  expect(request).toMatchObject({ id: requested?.paymentId, unit: 'sat', description: 'lunch' })
  expect(request.mints).toEqual([sandbox().mintUrl])
  expect(request.transport?.[0]?.tags).toEqual([['n', '17']])

  // the payer opens its send screen on the request and sends the payment by direct message
  await navigateTo(payer.page, 'WalletNavigator', 'Send', {
    unit: 'sat',
    paymentOption: 'PAY_CASHU_PAYMENT_REQUEST',
    encodedCashuPaymentRequest: encoded,
  })
  const send = payer.page.getByTestId('send-screen')
  await send.waitFor()
  await expect.poll(() => send.getByTestId('amount-input').inputValue()).toBe('21')
  await payer.page.getByRole('button', { name: 'Create token' }).click()
  const dm = payer.page.getByTestId('send-dm-sheet')
  await dm.waitFor({ timeout: 20_000 })
  await dm.getByTestId('send-dm-send').click()
  await payer.page.getByTestId('send-dm-sent').waitFor({ timeout: 30_000 })
  expect(await spendableOf(payer.page)).toBe(29)

  // the payee's wallet receives it on its relay subscription; the screen shows the receipt
  const completed = screen.getByTestId('payment-request-completed')
  await completed.waitFor({ timeout: 45_000 })
  await completed.getByText('COMPLETED').waitFor()
  await page
    .getByTestId('payment-request-result')
    .getByText(`Payment request ${requested?.paymentId} with amount of 21 SAT has been paid.`)
    .waitFor()
  expect(await dbTransaction(page, Number(requested?.id))).toMatchObject({
    type: 'RECEIVE_BY_PAYMENT_REQUEST',
    status: 'COMPLETED',
    amount: 21,
    paymentId: requested?.paymentId,
  })
  expect(await spendableOf(page)).toBe(21)

  // Close resets the screen and returns to the wallet, whose balance shows the payment
  await page.getByTestId('payment-request-result').getByRole('button', { name: 'Close' }).click()
  await page.getByTestId('wallet-screen').waitFor()
  await expect.poll(() => balanceOf(page), { timeout: 15_000 }).toBe('21')
  expect(payeeFaults.errors).toEqual([])
  expect(payerFaults.errors).toEqual([])
})
