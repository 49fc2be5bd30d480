// The transactions tab at phone size against the sandbox: pages of 10 grouped by age, the pending view
// opened from the wallet's badge, "View more" coming back, and the delete rows that keep what still holds
// ecash. Fixture rows go in through the development seeding hook; the database is checked beside the screen.
import { getDecodedToken, Wallet } from '@cashu/cashu-ts'
import type { Page } from 'playwright-core'
import { afterEach, expect, it } from 'vitest'
import type { HistoryFixture } from '../src/app/devSeed/history'
import { launchPersistentProfile } from './browser'
import { type PageFaults, watchPage } from './pageFaults'
import { mintControl, mintToken, openWallet, receiveToken, sandbox } from './wallets'

type Profile = Awaited<ReturnType<typeof launchPersistentProfile>>
let profile: Profile | undefined

afterEach(async () => {
  await profile?.close()
  profile = undefined
})

/** A new wallet at the wallet tab, with the fixture rows written and the app started again over them. */
async function walletWith(
  rows: HistoryFixture[],
): Promise<{ page: Page; ids: number[]; faults: PageFaults }> {
  profile = await launchPersistentProfile()
  const { page } = await openWallet(profile.context)
  const faults = watchPage(page)
  const mint = sandbox().mintUrl
  const ids = await page.evaluate(
    (fixtures) => window.__corvelin!.seed.history(fixtures),
    rows.map((row) => ({ mint, ...row })),
  )
  await page.reload()
  await page.getByTestId('app-rehydrated').waitFor({ state: 'attached' })
  await page.getByTestId('wallet-screen').waitFor()
  return { page, ids, faults }
}

const history = (page: Page) => page.getByTestId('tran-history')
const pagination = (page: Page) => history(page).getByTestId('history-pagination').textContent()
/** The ids of the rows the history shows, top to bottom. */
const shownIds = (page: Page) =>
  history(page)
    .locator('[data-testid^="transaction-"]')
    .evaluateAll((rows) =>
      rows.map((r) => Number(r.getAttribute('data-testid')?.slice('transaction-'.length))),
    )
const sectionLabels = (page: Page) => history(page).getByTestId('history-section').allTextContents()
const settled = (page: Page) => expect.poll(() => history(page).getByTestId('loading').count()).toBe(0)

/**
 * Whether the title band has the height the list's scroll position calls for: 8% of the screen with the
 * list scrolled to its end, 15% at its start. The band follows a scroll over 300 ms and moves the list
 * with it, so a tap given while it moves can land beside the button it was aimed at.
 */
const bandAtRest = (page: Page) =>
  history(page).evaluate((root) => {
    const band = root.querySelector('[data-testid="history-band"]')!.getBoundingClientRect().height
    const list = root.querySelector('[data-testid="history-list"]')!
    const is = (share: number) => Math.abs(band - share * window.innerHeight) < 1
    if (list.scrollTop <= 0) return is(0.15)
    if (list.scrollTop + list.clientHeight >= list.scrollHeight - 20) return is(0.08)
    return is(0.15) || is(0.08)
  })

/** Scrolls to "View more" as a thumb would, taps it once the band rests, and waits for the next page. */
async function viewMore(page: Page) {
  const button = history(page).getByTestId('history-view-more')
  const shown = (await shownIds(page)).length
  await button.scrollIntoViewIfNeeded()
  await expect.poll(() => bandAtRest(page)).toBe(true)
  await button.click()
  await expect.poll(async () => (await shownIds(page)).length).toBeGreaterThan(shown)
  await settled(page)
}

const dbCounts = (page: Page) =>
  page.evaluate(
    `import('/src/persistence/Database.ts').then(({ Database }) => Database.getTransactionsCount())`,
  ) as Promise<Record<string, number>>

const dbRow = (page: Page, id: number) =>
  page.evaluate(
    `import('/src/persistence/Database.ts').then(({ Database }) => Database.getTransactionById(${id}))`,
  ) as Promise<Record<string, unknown> | undefined>

const newestFirst = (ids: number[]) => [...ids].reverse()

it('pages past 10 transactions, grouped under their age', async () => {
  const twoHoursAgo = new Date(Date.now() - 2 * 3_600_000 - 60_000).toISOString()
  const rows: HistoryFixture[] = [
    ...Array.from({ length: 4 }, (_, i) => ({ daysAgo: 40, amount: 100 + i, memo: `month ${i}` })),
    ...Array.from({ length: 4 }, (_, i) => ({
      daysAgo: 3,
      type: 'SEND' as const,
      amount: 200 + i,
      memo: `days ${i}`,
    })),
    ...Array.from({ length: 6 }, (_, i) => ({
      type: 'TOPUP' as const,
      amount: 300 + i,
      memo: `today ${i}`,
      createdAt: twoHoursAgo,
    })),
  ]
  const { page, ids, faults } = await walletWith(rows)
  await expect(dbCounts(page)).resolves.toEqual({ total: 14, COMPLETED: 14 })
  const stored = await dbRow(page, ids[0]!)
  expect(Date.now() - new Date(String(stored?.createdAt)).getTime()).toBeGreaterThan(39 * 86_400_000)

  await page.getByTestId('tab-TransactionsNavigator').click()
  await history(page).waitFor()
  await settled(page)
  await expect.poll(() => pagination(page)).toBe('Showing 10 of 14 total')
  await expect(shownIds(page)).resolves.toEqual(newestFirst(ids).slice(0, 10))
  const firstPage = await sectionLabels(page)
  expect(firstPage).toEqual(['2 hours ago', '3 days ago'])
  await page.screenshot({ path: 'reports/screenshots/history-first-page.png' })

  await viewMore(page)
  await expect.poll(() => pagination(page)).toBe('Showing 14 of 14 total')
  await expect(shownIds(page)).resolves.toEqual(newestFirst(ids))
  await expect(sectionLabels(page)).resolves.toEqual(['2 hours ago', '3 days ago', '1 month ago'])
  await history(page).getByTestId('history-complete').waitFor()
  expect(await history(page).getByTestId('history-view-more').count()).toBe(0)

  // a row opens its detail, whose back returns to the list as it was
  await history(page).getByTestId(`transaction-${ids[0]}`).click()
  await page.getByTestId('tran-detail').waitFor()
  await page.getByTestId('tran-detail').getByTestId('header-left-action').click()
  await history(page).waitFor()
  await expect.poll(() => pagination(page)).toBe('Showing 14 of 14 total')

  // the history is the first screen of its tab: no back arrow, the wallet tab returns to the wallet
  expect(await history(page).getByTestId('header-left-action').count()).toBe(0)
  await page.getByTestId('tab-WalletNavigator').click()
  await page.getByTestId('wallet-screen').waitFor()
  await expect
    .poll(() =>
      page.evaluate(
        `import('/src/components/navigationRef.ts').then((nav) => nav.navigationRef.getCurrentRoute()?.name)`,
      ),
    )
    .toBe('Wallet')
  expect(faults.errors).toEqual([])
})

it('opens the pending view from the home badge; View more comes back after a view switch and after new transactions', async () => {
  const rows: HistoryFixture[] = [
    ...Array.from({ length: 3 }, (_, i) => ({ daysAgo: 2, amount: 10 + i, memo: `done ${i}` })),
    ...Array.from({ length: 12 }, (_, i) => ({
      type: 'RECEIVE_BY_PAYMENT_REQUEST' as const,
      status: 'PENDING' as const,
      daysAgo: 1,
      amount: 20 + i,
      memo: `request ${i}`,
    })),
  ]
  const { page, ids, faults } = await walletWith(rows)
  const pendingIds = ids.slice(3)

  // the badge counts the pending rows and opens the history's pending view
  const badge = page.getByTestId('wallet-pending')
  await expect.poll(() => badge.textContent(), { timeout: 20_000 }).toBe('12')
  await badge.click()
  await history(page).waitFor()
  await expect.poll(() => pagination(page)).toBe('Showing 10 of 12 pending')
  await settled(page)
  await expect(shownIds(page)).resolves.toEqual(newestFirst(pendingIds).slice(0, 10))
  await expect(history(page).getByTestId('history-pending-toggle').textContent()).resolves.toBe(
    '12 pending transactions',
  )
  await viewMore(page)
  await expect(shownIds(page)).resolves.toEqual(newestFirst(pendingIds))
  await history(page).getByTestId('history-complete').waitFor()

  // switched to the full view: its first page, and View more is back
  await history(page).getByTestId('history-pending-toggle').click()
  await settled(page)
  await expect.poll(() => pagination(page)).toBe('Showing 10 of 15 total')
  await history(page).getByTestId('history-view-more').waitFor()
  await viewMore(page)
  await expect.poll(() => pagination(page)).toBe('Showing 15 of 15 total')
  await history(page).getByTestId('history-complete').waitFor()

  // a token received while the list is shown: the engine lists it and cuts the list to its 10 newest
  await expect(receiveToken(page, await mintToken(8))).resolves.toBe('COMPLETED')
  await expect.poll(() => pagination(page)).toBe('Showing 10 of 16 total')
  await history(page).getByTestId('history-view-more').waitFor()
  const received = (await shownIds(page))[0]!
  expect(received).toBeGreaterThan(Math.max(...ids))
  await expect(dbRow(page, received)).resolves.toMatchObject({
    type: 'RECEIVE',
    status: 'COMPLETED',
    amount: 8,
  })
  await viewMore(page)
  await expect.poll(() => pagination(page)).toBe('Showing 16 of 16 total')
  await expect(dbCounts(page)).resolves.toEqual({ total: 16, COMPLETED: 4, PENDING: 12 })
  expect(faults.errors).toEqual([])
})

/**
 * Holds every read of a history page in the page's database connection until `release()` is called in
 * the page; the reads asked meanwhile then run in their order.
 */
const holdPageReads = (page: Page) =>
  page.evaluate(`import('/src/persistence/Database.ts').then(async ({ Database }) => {
    const db = await Database.getInstance()
    const execute = db.execute.bind(db)
    const held = new Promise((resolve) => { window.__releasePageReads = resolve })
    db.execute = (sql, params) =>
      sql.startsWith('SELECT * FROM transactions ORDER BY id DESC LIMIT')
        ? held.then(() => execute(sql, params))
        : execute(sql, params)
  })`)

it('serves a View more tapped while a page loads once that load ends', async () => {
  const rows: HistoryFixture[] = Array.from({ length: 30 }, (_, i) => ({ amount: 1 + i, memo: `row ${i}` }))
  const { page, ids, faults } = await walletWith(rows)
  await page.getByTestId('tab-TransactionsNavigator').click()
  await history(page).waitFor()
  await expect.poll(() => pagination(page)).toBe('Showing 10 of 30 total')
  await expect(shownIds(page)).resolves.toEqual(newestFirst(ids).slice(0, 10))

  const button = history(page).getByTestId('history-view-more')
  await button.scrollIntoViewIfNeeded()
  await expect.poll(() => bandAtRest(page)).toBe(true)
  await holdPageReads(page)
  await button.click()
  await history(page).getByTestId('loading').waitFor()
  // a finger on the button while the spinner shows over it
  const box = (await button.boundingBox())!
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2)
  await page.evaluate(() => (window as unknown as { __releasePageReads: () => void }).__releasePageReads())

  await expect.poll(() => pagination(page)).toBe('Showing 30 of 30 total')
  await settled(page)
  await expect(shownIds(page)).resolves.toEqual(newestFirst(ids))
  await history(page).getByTestId('history-complete').waitFor()
  expect(faults.errors).toEqual([])
})

/** A mint quote at the sandbox's first mint, paid through the control API when asked. */
async function mintQuote(amount: number, paid: boolean): Promise<string> {
  const wallet = await mintWallet()
  const quote = await wallet.createMintQuoteBolt11(amount)
  if (paid) {
    const answer = await mintControl(`/mint-quotes/${encodeURIComponent(quote.quote)}/pay`)
    if (!answer.ok) throw new Error(`quote not paid: ${answer.status}`)
  }
  return quote.quote
}

/** A token whose proofs someone else has already claimed at the mint. */
async function spentToken(amount: number): Promise<string> {
  const encoded = await mintToken(amount)
  await (await mintWallet()).receive(encoded)
  return encoded
}

async function mintWallet(): Promise<Wallet> {
  const wallet = new Wallet(sandbox().mintUrl, { unit: 'sat' })
  await wallet.loadMint()
  return wallet
}

async function proofStates(encoded: string): Promise<string[]> {
  const wallet = await mintWallet()
  const token = getDecodedToken(
    encoded,
    wallet.keyChain.getKeysets().map((k) => k.id),
  )
  return (await wallet.checkProofsStates(token.proofs)).map((s) => s.state)
}

async function quoteState(quote: string): Promise<string> {
  return (await (await mintWallet()).checkMintQuoteBolt11(quote)).state
}

it('deletes failed and expired transactions, keeping a failed receive whose token is unspent and an expired top-up whose quote was paid', async () => {
  const unspent = await mintToken(8)
  const spent = await spentToken(4)
  const paidQuote = await mintQuote(16, true)
  const unpaidQuote = await mintQuote(32, false)
  const past = new Date(Date.now() - 3_600_000).toISOString()
  const rows: HistoryFixture[] = [
    { type: 'RECEIVE', status: 'ERROR', amount: 8, inputToken: unspent, memo: 'unspent receive' },
    { type: 'RECEIVE', status: 'ERROR', amount: 4, inputToken: spent, memo: 'spent receive' },
    { type: 'SEND', status: 'ERROR', amount: 2, memo: 'failed send' },
    { type: 'TOPUP', status: 'EXPIRED', amount: 16, quote: paidQuote, expiresAt: past, memo: 'paid quote' },
    {
      type: 'TOPUP',
      status: 'EXPIRED',
      amount: 32,
      quote: unpaidQuote,
      expiresAt: past,
      memo: 'unpaid quote',
    },
    { type: 'TOPUP', status: 'EXPIRED', amount: 64, memo: 'no quote' },
    { type: 'RECEIVE', status: 'COMPLETED', amount: 1, memo: 'completed' },
  ]
  const { page, ids, faults } = await walletWith(rows)
  const [keptReceive, spentReceive, failedSend, keptTopup, unpaidTopup, noQuote, completed] = ids as [
    number,
    number,
    number,
    number,
    number,
    number,
    number,
  ]
  await page.getByTestId('tab-TransactionsNavigator').click()
  await history(page).waitFor()
  await settled(page)
  await expect.poll(() => pagination(page)).toBe('Showing 7 of 7 total')

  const openSheet = () => history(page).getByTestId('header-right-action').click()
  const sheetRow = (status: string) => page.getByTestId(`history-delete-${status}`)
  const keptFlash = page.getByText('1 kept: they still hold ecash or recovery data.')

  await openSheet()
  await expect
    .poll(() => sheetRow('ERROR').textContent())
    .toContain('This will delete 3 transactions with errors')
  await sheetRow('ERROR').click()
  await keptFlash.first().waitFor()
  await settled(page)
  await expect(shownIds(page)).resolves.toEqual(
    newestFirst([keptReceive, keptTopup, unpaidTopup, noQuote, completed]),
  )
  expect(await dbRow(page, keptReceive)).toMatchObject({ status: 'ERROR', inputToken: unspent })
  await expect(dbRow(page, spentReceive)).resolves.toBeUndefined()
  await expect(dbRow(page, failedSend)).resolves.toBeUndefined()

  await openSheet()
  await expect
    .poll(() => sheetRow('EXPIRED').textContent())
    .toContain('This will delete 3 expired transactions')
  await sheetRow('EXPIRED').click()
  await settled(page)
  await expect.poll(() => shownIds(page)).toEqual(newestFirst([keptReceive, keptTopup, completed]))
  await expect(dbRow(page, keptTopup)).resolves.toMatchObject({ status: 'EXPIRED', quote: paidQuote })
  await expect(dbRow(page, unpaidTopup)).resolves.toBeUndefined()
  await expect(dbRow(page, noQuote)).resolves.toBeUndefined()
  await expect(dbCounts(page)).resolves.toEqual({ total: 3, ERROR: 1, EXPIRED: 1, COMPLETED: 1 })
  await expect.poll(() => pagination(page)).toBe('Showing 3 of 3 total')
  await page.screenshot({ path: 'reports/screenshots/history-kept.png' })

  // what was kept still holds value at the mint: the token unspent, the quote paid and not yet minted
  expect(new Set(await proofStates(unspent))).toEqual(new Set(['UNSPENT']))
  await expect(quoteState(paidQuote)).resolves.toBe('PAID')
  expect(faults.errors).toEqual([])
})
