// The transaction detail at phone size against the sandbox: each type of transaction shows its amount,
// status and facts, and its action moves it forward (a receive retried, a send taken back, a top-up
// checked, an offline receive redeemed, a draft transfer paid, a paid transfer's proof shown); a prepared
// transfer whose payment the mint holds is not reverted until the payment failed, then its ecash comes back.
import type { Page } from 'playwright-core'
import { afterAll, expect, it } from 'vitest'
import { launchPersistentProfile } from './browser'
import { watchPage } from './pageFaults'
import {
  createInvoice,
  dbTransaction,
  mintControl,
  mintToken,
  navigateTo,
  openWallet,
  receiveToken,
  sandbox,
  spendableOf,
} from './wallets'

const profiles: Awaited<ReturnType<typeof launchPersistentProfile>>[] = []

afterAll(async () => {
  for (const profile of profiles) await profile.close()
})

/** A new wallet in a browser profile of its own, at the wallet tab with the sandbox's mint. */
async function freshWallet() {
  const profile = await launchPersistentProfile()
  profiles.push(profile)
  return openWallet(profile.context, { withProfile: true })
}

/** Runs `body` in the page with `WalletTask` and the root store `store` in scope; gives its value. */
function engine<T>(page: Page, body: string): Promise<T> {
  return page.evaluate(
    `import('/src/wallet/WalletTask.ts').then(async ({ WalletTask }) => {
      const store = window.__corvelin.rootStore
      ${body}
    })`,
  ) as Promise<T>
}

/** Opens the detail of a transaction as a row of the wallet screen does. */
async function openDetail(page: Page, id: number) {
  await navigateTo(page, 'TransactionsNavigator', 'TranDetail', { id, prevScreen: 'Wallet' })
  const detail = page.getByTestId('tran-detail')
  await detail.waitFor()
  await expect.poll(() => detail.getByTestId('tran-detail-amount').count()).toBe(1)
  return detail
}

const amountShown = (page: Page) => page.getByTestId('tran-detail-amount').textContent()
const pill = (page: Page) => page.getByTestId('tran-detail-status')
const result = (page: Page) => page.getByTestId('tran-block-result')

/** The proof rows of a transaction by state, summed. */
function proofAmounts(page: Page, id: number) {
  return page.evaluate(
    `import('/src/persistence/Database.ts').then(async ({ Database }) => {
      const rows = await Database.getProofsByTransaction(${id})
      const sum = (f) => rows.filter(f).reduce((s, r) => s + r.amount, 0)
      return {
        spendable: sum((r) => !r.isPending && !r.isSpent),
        pending: sum((r) => r.isPending && !r.isSpent),
        spent: sum((r) => r.isSpent),
      }
    })`,
  ) as Promise<{ spendable: number; pending: number; spent: number }>
}

it('shows a receive, a send and a top-up with their facts, and each one’s action moves it forward', async () => {
  const { page } = await freshWallet()
  const faults = watchPage(page)
  const mintUrl = sandbox().mintUrl

  // A receive whose swap the mint refuses as already signed outputs, twice: ERROR, with a retry.
  await mintControl('/faults', { endpoint: 'POST /v1/swap', kind: 'outputsSigned', count: 2 })
  const failed = await receiveToken(page, await mintToken(100))
  await mintControl('/faults/clear', {})
  expect(failed).toBe('ERROR')
  // The refused swaps were asked for: only faults after them count.
  faults.errors.length = 0
  const failedId = await engine<number>(page, `return store.transactionsStore.getRecentByUnit('sat')[0].id`)
  let detail = await openDetail(page, failedId)
  expect(await amountShown(page)).toBe('+100')
  await pill(page).getByText('ERROR').waitFor()
  const receiveBlock = detail.getByTestId('tran-block-RECEIVE')
  await receiveBlock.getByText('Received to').waitFor()
  await receiveBlock.getByText('RECEIVE', { exact: true }).waitFor()
  await receiveBlock.getByTestId('tran-detail-retry').click()
  await result(page).getByText('Success!').waitFor({ timeout: 30_000 })
  // The retry is a new RECEIVE; this one is closed as EXPIRED with the retry's record.
  await pill(page).getByText('EXPIRED').waitFor()
  const expired = await dbTransaction(page, failedId)
  expect(expired).toMatchObject({ type: 'RECEIVE', status: 'EXPIRED', amount: 100 })
  expect(JSON.parse(String(expired?.data)).at(-1)).toMatchObject({
    status: 'EXPIRED',
    message: 'Ecash has been successfully received after retry. New transaction has been created.',
  })
  const receivedId = await engine<number>(page, `return store.transactionsStore.getRecentByUnit('sat')[0].id`)
  expect(receivedId).not.toBe(failedId)
  expect(await dbTransaction(page, receivedId)).toMatchObject({ type: 'RECEIVE', status: 'COMPLETED' })
  expect(await spendableOf(page)).toBe(100)
  // Close goes back.
  await result(page).getByRole('button', { name: 'Close' }).click()
  await page.getByTestId('wallet-screen').waitFor()

  detail = await openDetail(page, receivedId)
  expect(await amountShown(page)).toBe('+100')
  expect(await pill(page).count()).toBe(0)
  expect(await detail.getByTestId('tran-detail-retry').count()).toBe(0)
  await detail.getByTestId('header-left-action').click()
  await page.getByTestId('wallet-screen').waitFor()

  // A send not yet claimed: PENDING with its token tracked, taken back from the detail.
  const sendId = await engine<number>(
    page,
    `const r = await WalletTask.sendQueueAwaitable({ mintUrl: ${JSON.stringify(mintUrl)}, balances: {} }, 30, 'sat', 'lunch')
    return r.transaction.id`,
  )
  expect(await spendableOf(page)).toBe(70)
  detail = await openDetail(page, sendId)
  expect(await amountShown(page)).toBe('-30')
  await pill(page).getByText('PENDING').waitFor()
  const sendBlock = detail.getByTestId('tran-block-SEND')
  await sendBlock.getByText('Sent from').waitFor()
  await sendBlock.getByText('lunch').waitFor()
  await detail.getByTestId('tran-detail-tokens').waitFor()
  await sendBlock.getByTestId('tran-detail-revert').click()
  await result(page).getByText('Transaction reverted').waitFor({ timeout: 30_000 })
  await result(page).getByRole('button', { name: 'Close' }).click()
  await pill(page).getByText('REVERTED').waitFor()
  // A reverted send shows no token tracking and no revert any more.
  expect(await detail.getByTestId('tran-detail-tokens').count()).toBe(0)
  expect(await sendBlock.getByTestId('tran-detail-revert').count()).toBe(0)
  expect(await dbTransaction(page, sendId)).toMatchObject({ type: 'SEND', status: 'REVERTED', amount: 30 })
  await expect.poll(() => spendableOf(page)).toBe(100)
  await detail.getByTestId('header-left-action').click()
  await page.getByTestId('wallet-screen').waitFor()

  // A top-up whose invoice is not paid yet: its invoice shows, a check says so; paid, it completes.
  const topup = await engine<{ id: number; quote: string }>(
    page,
    `const r = await WalletTask.topupQueueAwaitable({ mintUrl: ${JSON.stringify(mintUrl)}, balances: {} }, 21, 'sat', 'top me up')
    return { id: r.transaction.id, quote: r.transaction.quote }`,
  )
  detail = await openDetail(page, topup.id)
  expect(await amountShown(page)).toBe('+21')
  await pill(page).getByText('PENDING').waitFor()
  const topupBlock = detail.getByTestId('tran-block-TOPUP')
  await topupBlock.getByText('Top up to').waitFor()
  await topupBlock.getByTestId('tran-detail-invoice').waitFor()
  await topupBlock.getByTestId('tran-detail-retry-topup').click()
  await result(page).getByText('Invoice has not been paid yet').waitFor({ timeout: 30_000 })
  await result(page).getByRole('button', { name: 'Close' }).click()
  expect(await dbTransaction(page, topup.id)).toMatchObject({ type: 'TOPUP', status: 'PENDING' })

  // The mint reports the payment itself; the open detail shows the check that minted it.
  const paid = await mintControl(`/mint-quotes/${encodeURIComponent(topup.quote)}/pay`)
  expect(paid.ok).toBe(true)
  await result(page).getByText('Success!').waitFor({ timeout: 30_000 })
  await result(page).getByText('Topup successful: +21 SAT').waitFor()
  expect(await dbTransaction(page, topup.id)).toMatchObject({ status: 'COMPLETED', amount: 21 })
  await expect.poll(() => spendableOf(page)).toBe(121)
  expect(await pill(page).count()).toBe(0)
  expect(await topupBlock.getByTestId('tran-detail-invoice').count()).toBe(0)
  await result(page).getByRole('button', { name: 'Close' }).click()
  await page.getByTestId('wallet-screen').waitFor()

  expect(faults.errors).toEqual([])
  await page.close()
})

it('shows a paid transfer with its fee and payment proof', async () => {
  const { page } = await freshWallet()
  const faults = watchPage(page)
  const mintUrl = sandbox().mintUrl
  expect(await receiveToken(page, await mintToken(64))).toBe('COMPLETED')

  const bolt11 = await createInvoice(20, 'paid coffee')
  const paid = await engine<{ id: number; fee: number; proof: string }>(
    page,
    `const mintUrl = ${JSON.stringify(mintUrl)}
    const quote = await store.walletStore.createLightningMeltQuote(mintUrl, 'sat', ${JSON.stringify(bolt11)})
    const r = await WalletTask.transferQueueAwaitable({ mintUrl, balances: { sat: 64 } }, 20, 'sat', quote, 'paid coffee', undefined, ${JSON.stringify(bolt11)})
    return { id: r.transaction.id, fee: r.transaction.fee, proof: r.transaction.proof }`,
  )
  const row = await dbTransaction(page, paid.id)
  expect(row).toMatchObject({ type: 'TRANSFER', status: 'COMPLETED', amount: 20, proof: paid.proof })
  expect(await spendableOf(page)).toBe(64 - 20 - paid.fee)

  const detail = await openDetail(page, paid.id)
  expect(await amountShown(page)).toBe('-20')
  expect(await pill(page).count()).toBe(0)
  const block = detail.getByTestId('tran-block-TRANSFER')
  await block.getByText('Paid from').waitFor()
  await block.getByText('Payment proof').waitFor()
  await block.getByText(paid.proof).waitFor()
  await block.getByText('paid coffee').waitFor()
  await block.getByText(`${paid.fee} SAT`, { exact: true }).first().waitFor()
  expect(await block.getByTestId('tran-detail-revert').count()).toBe(0)

  expect(faults.errors).toEqual([])
  await page.close()
})

it('refuses to revert a prepared transfer while its payment is pending, and returns its ecash once it failed', async () => {
  const { page } = await freshWallet()
  const faults = watchPage(page)
  const mintUrl = sandbox().mintUrl
  expect(await receiveToken(page, await mintToken(50))).toBe('COMPLETED')
  const before = await spendableOf(page)
  expect(before).toBe(50)

  // The mint's Lightning backend holds this payment: the transfer stays PREPARED, its ecash reserved.
  const bolt11 = await createInvoice(30, 'held coffee')
  expect((await mintControl('/payments/outcome', { invoice: bolt11, outcome: 'hold' })).ok).toBe(true)
  const held = await engine<{ id: number; status: string; message: string }>(
    page,
    `const mintUrl = ${JSON.stringify(mintUrl)}
    const quote = await store.walletStore.createLightningMeltQuote(mintUrl, 'sat', ${JSON.stringify(bolt11)})
    const r = await WalletTask.transferQueueAwaitable({ mintUrl, balances: { sat: 50 } }, 30, 'sat', quote, 'held coffee', undefined, ${JSON.stringify(bolt11)})
    return { id: r.transaction.id, status: r.transaction.status, message: r.message }`,
  )
  expect(held.status).toBe('PREPARED')
  const reserved = await proofAmounts(page, held.id)
  expect(reserved.pending).toBeGreaterThanOrEqual(30)
  expect(await spendableOf(page)).toBe(50 - reserved.pending)

  const detail = await openDetail(page, held.id)
  expect(await amountShown(page)).toBe('-30')
  await pill(page).getByText('PREPARED').waitFor()
  const block = detail.getByTestId('tran-block-TRANSFER')
  await block.getByTestId('tran-detail-revert').click()
  await result(page).getByText('Error', { exact: true }).waitFor({ timeout: 30_000 })
  await result(page)
    .getByText(/still pending at the mint/)
    .waitFor()
  await result(page).getByRole('button', { name: 'Close' }).click()
  // Nothing moved: the transfer is still prepared and its ecash still reserved.
  await pill(page).getByText('PREPARED').waitFor()
  expect(await dbTransaction(page, held.id)).toMatchObject({ type: 'TRANSFER', status: 'PREPARED' })
  expect(await proofAmounts(page, held.id)).toEqual(reserved)
  expect(await spendableOf(page)).toBe(50 - reserved.pending)

  // The payment fails at the mint: now the revert returns the reserved ecash.
  expect((await mintControl('/payments/fail', { invoice: bolt11 })).ok).toBe(true)
  await block.getByTestId('tran-detail-revert').click()
  await result(page).getByText('Transaction reverted').waitFor({ timeout: 30_000 })
  await result(page).getByText('Ecash has been returned to spendable balance.').waitFor()
  await result(page).getByRole('button', { name: 'Close' }).click()
  await pill(page).getByText('REVERTED').waitFor()
  expect(await block.getByTestId('tran-detail-revert').count()).toBe(0)
  const row = await dbTransaction(page, held.id)
  expect(row).toMatchObject({ type: 'TRANSFER', status: 'REVERTED' })
  expect(JSON.parse(String(row?.data)).at(-1)).toMatchObject({
    status: 'REVERTED',
    movedToSpendableAmount: reserved.pending,
  })
  // the inputs came back swapped into fresh proofs, so that a late melt of them cannot pay
  expect(await proofAmounts(page, held.id)).toEqual({
    spendable: reserved.pending,
    pending: 0,
    spent: reserved.pending,
  })
  await expect.poll(() => spendableOf(page)).toBe(before)

  await detail.getByTestId('header-left-action').click()
  await page.getByTestId('wallet-screen').waitFor()
  await expect.poll(() => page.getByTestId('wallet-balance-amount').first().textContent()).toBe('50')
  expect(faults.errors).toEqual([])
  await page.close()
})

it('redeems an offline receive and pays a draft transfer from their details', async () => {
  const { page } = await freshWallet()
  const faults = watchPage(page)
  const mintUrl = sandbox().mintUrl

  // A token kept while offline: PREPARED_OFFLINE, nothing spendable until it is redeemed.
  const encoded = await mintToken(40)
  const offlineId = await page.evaluate(
    `Promise.all([import('/src/wallet/WalletTask.ts'), import('/src/cashu/cashuUtils.ts')]).then(
      async ([{ WalletTask }, { CashuUtils }]) => {
        const encoded = ${JSON.stringify(encoded)}
        const token = CashuUtils.getTokenMetadata(encoded)
        const r = await WalletTask.receiveOfflinePrepareQueueAwaitable(token, token.amount, 'kept', encoded)
        return r.transaction.id
      })`,
  )
  expect(await dbTransaction(page, offlineId as number)).toMatchObject({
    type: 'RECEIVE_OFFLINE',
    status: 'PREPARED_OFFLINE',
  })
  expect(await spendableOf(page)).toBe(0)
  let detail = await openDetail(page, offlineId as number)
  expect(await amountShown(page)).toBe('+40')
  await pill(page).getByText('PREPARED_OFFLINE').waitFor()
  const offlineBlock = detail.getByTestId('tran-block-RECEIVE_OFFLINE')
  await offlineBlock.getByText('40 SAT').first().waitFor()
  await offlineBlock.getByTestId('tran-detail-redeem').click()
  await result(page).getByText('Success!').waitFor({ timeout: 30_000 })
  expect(await dbTransaction(page, offlineId as number)).toMatchObject({ status: 'COMPLETED', amount: 40 })
  await expect.poll(() => spendableOf(page)).toBe(40)
  await result(page).getByRole('button', { name: 'Close' }).click()

  // Drafts of a transfer: one without its invoice cannot be paid; one with it opens the transfer screen.
  const bolt11 = await createInvoice(10, 'draft coffee')
  const drafts = await engine<{ bare: number; withInvoice: number }>(
    page,
    `const draft = (paymentRequest) => store.transactionsStore.addTransaction({
      type: 'TRANSFER', amount: 10, fee: 0, unit: 'sat', data: '[]', memo: 'draft coffee',
      mint: ${JSON.stringify(mintUrl)}, status: 'DRAFT', quote: null,
    }).then(async (tx) => {
      if (paymentRequest) await tx.update({ paymentRequest })
      return tx.id
    })
    return { bare: await draft(null), withInvoice: await draft(${JSON.stringify(bolt11)}) }`,
  )
  detail = await openDetail(page, drafts.bare)
  await pill(page).getByText('DRAFT').waitFor()
  await detail.getByTestId('tran-detail-pay').click()
  await result(page).getByText('This transaction is missing data needed to be paid.').waitFor()
  await result(page).getByRole('button', { name: 'Close' }).click()
  expect(await dbTransaction(page, drafts.bare)).toMatchObject({ status: 'DRAFT' })

  detail = await openDetail(page, drafts.withInvoice)
  expect(await amountShown(page)).toBe('-10')
  await detail.getByTestId('tran-detail-pay').click()
  const transfer = page.getByTestId('transfer-screen')
  await transfer.waitFor({ timeout: 15_000 })
  await expect.poll(() => transfer.getByTestId('amount-input').inputValue(), { timeout: 15_000 }).toBe('10')
  await page.getByRole('button', { name: 'Pay now' }).click()
  await page.getByTestId('transfer-result').getByText('Payment completed').waitFor({ timeout: 30_000 })
  // The draft itself was paid: no new transfer row.
  const paid = await dbTransaction(page, drafts.withInvoice)
  expect(paid).toMatchObject({ type: 'TRANSFER', status: 'COMPLETED', amount: 10 })
  expect(await spendableOf(page)).toBe(40 - 10 - Number(paid?.fee ?? 0))

  // The unpayable draft is logged as an error naming what it lacks; nothing else went wrong.
  const missing = faults.errors.filter((e) => e.includes('[onPayDraftTransfer] Missing data'))
  expect(missing).toHaveLength(1)
  expect(missing[0]).toContain('paymentRequest: false')
  expect(faults.errors.filter((e) => !missing.includes(e))).toEqual([])
  await page.close()
})
