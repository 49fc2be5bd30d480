// Receiving ecash at phone size against the sandbox: tokens opened by link from a mint the wallet does
// not hold yet (plain and P2PK-locked), a token taken offline and redeemed once back online, and a mint
// opened by link, added only when the user confirms it.
import { getEncodedToken, Wallet } from '@cashu/cashu-ts'
import { schnorr } from '@noble/curves/secp256k1.js'
import { bytesToHex } from '@noble/hashes/utils.js'
import type { BrowserContext, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { launchPersistentProfile } from './browser'
import { type PageFaults, watchPage } from './pageFaults'
import {
  balanceOf,
  dbTransaction,
  mintControl,
  mintToken,
  navigateTo,
  openApp,
  openWallet,
  sandbox,
  spendableOf,
} from './wallets'

type Profile = Awaited<ReturnType<typeof launchPersistentProfile>>

/**
 * Profiles opened by the tests are collected here and closed together at the end, so a test that
 * fails midway does not leave a browser running.
 */
const profiles: Profile[] = []
/**
 * Each call gives a separate profile with its own storage. Pages opened in the same returned
 * context share one wallet, which is how a test closes the app and opens it again on a link.
 */
async function profile(): Promise<BrowserContext> {
  const opened = await launchPersistentProfile()
  profiles.push(opened)
  return opened.context
}

afterAll(async () => {
  for (const opened of profiles) await opened.close()
})

/** A token of `amount` sat minted at a sandbox mint with its proofs locked (NUT-11) to `pubkey`. */
async function lockedToken(amount: number, pubkey: string, mintIndex: number): Promise<string> {
  // The index picks the mint, and the same index must go to the control call below: a quote is
  // known only to the mint that issued it.
  const mintUrl = sandbox().mints[mintIndex]!.url
  const wallet = new Wallet(mintUrl, { unit: 'sat' })
  // The mint's keys have to be loaded before proofs can be made from its signatures.
  await wallet.loadMint()
  const quote = await wallet.createMintQuoteBolt11(amount)
  // The sandbox's control endpoint marks the quote as paid, so no Lightning payment is made.
  // Minting is possible only after that, hence the check on the answer.
  const paid = await mintControl(`/mint-quotes/${encodeURIComponent(quote.quote)}/pay`, {}, mintIndex)
  if (!paid.ok) throw new Error(`quote not paid: ${paid.status}`)
  const proofs = await wallet.ops.mintBolt11(amount, quote).asLocked({ pubkey }).run()
  return getEncodedToken({ mint: mintUrl, unit: 'sat', proofs })
}

/** The app opened anew on a link, as a tapped `#link=` address does. */
const openLink = (context: BrowserContext, text: string) =>
  openApp(context, `#link=${encodeURIComponent(text)}`)

/**
 * The list comes back in the store's order, and the tests compare whole arrays, so a newly added
 * mint is expected last.
 */
const heldMints = (page: Page) =>
  page.evaluate(() => window.__corvelin!.rootStore.mintsStore.allMints.map((m) => m.mintUrl))

/** The newest transaction of the unit, as the database holds it. */
async function newestRow(page: Page, unit = 'sat') {
  // The unit is passed as an argument because the function runs in the page and can not see the
  // test's variables.
  const id = await page.evaluate(
    (u) => window.__corvelin!.rootStore.transactionsStore.getRecentByUnit(u)[0]?.id,
    unit,
  )
  // A wallet with no transaction in the unit gives null, without asking the database for a row.
  return id === undefined ? null : dbTransaction(page, id)
}

/**
 * The code is passed as a string so that the test runner does not rewrite the dynamic import; the
 * browser resolves the path against the dev server. The counts per group are added up, so a row in
 * any of them changes the total.
 */
const transactionCount = (page: Page) =>
  page.evaluate(
    `import('/src/persistence/Database.ts').then(async ({ Database }) =>
      Object.values(await Database.getTransactionsCount()).reduce((sum, n) => sum + n, 0))`,
  ) as Promise<number>

const hostOf = (url: string) => new URL(url).hostname

/**
 * Changes only what the page is told: navigator.onLine and the matching event. Network requests
 * would still go through, so a test relies on the app honouring the state. The property is
 * configurable because a second call has to redefine it, and a page load brings the real value
 * back.
 */
async function setOnline(page: Page, online: boolean) {
  await page.evaluate((value) => {
    Object.defineProperty(Navigator.prototype, 'onLine', { configurable: true, get: () => value })
    window.dispatchEvent(new Event(value ? 'online' : 'offline'))
  }, online)
}

/**
 * Looks at errors only; warnings do not fail a test.
 */
function expectNoFaults(faults: PageFaults) {
  expect(faults.errors).toEqual([])
}

// The tests of this group share one profile and depend on their order: the first leaves 40 sat in
// the wallet, and the second starts from that balance.
describe('a wallet funded from a mint it does not hold yet', () => {
  let context: BrowserContext

  beforeAll(async () => {
    context = await profile()
  })

  it('receives a token opened by link from an unknown mint and adds that mint', async () => {
    const setup = await openWallet(context)
    expect(await heldMints(setup.page)).toEqual([sandbox().mintUrl])
    // The wallet now exists in the profile's storage. Its page is closed so that the link starts
    // the app afresh, with one page using the database.
    await setup.page.close()

    const other = sandbox().mints[1]!.url
    const encoded = await mintToken(40, { mintIndex: 1 })
    const page = await openLink(context, encoded)
    const faults = watchPage(page)
    const receive = page.getByTestId('receive-screen')
    await receive.waitFor({ timeout: 15_000 })
    await expect.poll(() => receive.getByTestId('amount-input').inputValue()).toBe('40')
    await receive.getByTestId('receive-state').getByText('To receive').waitFor()
    // the mint card names the unknown mint by its host, as new
    const newMint = receive.getByTestId('receive-new-mint')
    await newMint.getByText(hostOf(other)).waitFor()
    await newMint.getByText('New mint').waitFor()
    // Showing the token must not add its mint; that happens only when the user accepts the ecash.
    expect(await heldMints(page)).toEqual([sandbox().mintUrl])

    await receive.getByTestId('receive-online').click()
    const result = page.getByTestId('receive-result')
    await result.getByText('Success').first().waitFor({ timeout: 30_000 })
    // Receiving added the mint after the one already held.
    expect(await heldMints(page)).toEqual([sandbox().mintUrl, other])
    expect(await spendableOf(page)).toBe(40)
    expect(await newestRow(page)).toMatchObject({
      type: 'RECEIVE',
      status: 'COMPLETED',
      amount: 40,
      mint: other,
    })

    await result.getByRole('button', { name: 'Close' }).click()
    await page.getByTestId('wallet-screen').waitFor()
    // The spendable amount was read from the wallet's state before; this checks the figure on
    // screen, which may follow a little later and is therefore polled.
    await expect.poll(() => balanceOf(page), { timeout: 15_000 }).toBe('40')
    expectNoFaults(faults)
    await page.close()
  })

  it('takes a token offline and redeems it from its transaction once back online', async () => {
    const encoded = await mintToken(24)
    const page = await openLink(context, encoded)
    const faults = watchPage(page)
    const receive = page.getByTestId('receive-screen')
    await receive.waitFor({ timeout: 15_000 })
    await expect.poll(() => receive.getByTestId('amount-input').inputValue()).toBe('24')
    // The online button has to be there first. Otherwise its absence after going offline would say
    // nothing, as the screen might still be loading.
    await receive.getByTestId('receive-online').waitFor()

    // the page is loaded; the device goes offline: only the offline receive is offered
    await setOnline(page, false)
    await receive.getByTestId('receive-offline').click()
    const result = page.getByTestId('receive-result')
    await result.getByText('Attention').first().waitFor({ timeout: 30_000 })
    await result.getByText(/while offline/).waitFor()
    const row = await newestRow(page)
    expect(row).toMatchObject({ type: 'RECEIVE_OFFLINE', status: 'PREPARED_OFFLINE', amount: 24 })
    // The token is kept whole in the row, because the later redemption has nothing else to work
    // from.
    expect(row?.inputToken).toBe(encoded)
    // Ecash taken offline is not yet swapped at the mint, so the 40 sat from the first test stay
    // the spendable total.
    expect(await spendableOf(page)).toBe(40)

    await result.getByRole('button', { name: 'Close' }).click()
    await page.getByTestId('wallet-screen').waitFor()
    await page.getByTestId('wallet-offline').waitFor()
    // The row is found by the id read from the database, which ties the list entry on screen to
    // that record.
    const listed = page.getByTestId('wallet-screen').getByTestId(`transaction-${row!.id}`)
    await listed.getByText(/Redeem online/).waitFor()

    // back online the row asks to be tapped; its detail redeems the token at the mint
    await setOnline(page, true)
    await listed.getByText(/Tap to redeem/).waitFor()
    await listed.click()
    const detail = page.getByTestId('tran-detail')
    await detail.waitFor()
    await detail.getByTestId('tran-detail-redeem').click()
    await page.getByTestId('tran-block-result').getByText('Success').first().waitFor({ timeout: 30_000 })
    // The same row is completed under its original type; redeeming does not turn it into an
    // ordinary receive.
    expect(await dbTransaction(page, row!.id as number)).toMatchObject({
      type: 'RECEIVE_OFFLINE',
      status: 'COMPLETED',
      amount: 24,
    })
    // 40 sat from the first test and the 24 just redeemed.
    expect(await spendableOf(page)).toBe(64)
    await page.getByTestId('tran-block-result').getByRole('button', { name: 'Close' }).click()
    // closing the result returns to the wallet, whose balance now holds the redeemed ecash
    await page.getByTestId('wallet-screen').waitFor()
    await expect.poll(() => balanceOf(page), { timeout: 15_000 }).toBe('64')
    expectNoFaults(faults)
    await page.close()
  })
})

describe('a token of a mint the wallet does not hold, taken offline', () => {
  // Uses a profile of its own, since in the group above the second mint has already been added.
  it('is recorded without adding the mint, and redeeming it online adds the mint', async () => {
    const context = await profile()
    const setup = await openWallet(context)
    await setup.page.close()
    const other = sandbox().mints[1]!.url
    const encoded = await mintToken(18, { mintIndex: 1 })

    const page = await openLink(context, encoded)
    const faults = watchPage(page)
    const receive = page.getByTestId('receive-screen')
    await receive.waitFor({ timeout: 15_000 })
    // Waiting for the mint card ensures that the token has been read before the page is told it is
    // offline.
    await receive.getByTestId('receive-new-mint').getByText('New mint').waitFor()
    await setOnline(page, false)
    await receive.getByTestId('receive-offline').click()
    const result = page.getByTestId('receive-result')
    await result.getByText(/while offline/).waitFor({ timeout: 30_000 })
    const row = await newestRow(page)
    expect(row).toMatchObject({ type: 'RECEIVE_OFFLINE', status: 'PREPARED_OFFLINE', amount: 18 })
    // Offline the mint can not be contacted, so the transaction is recorded while the list of
    // mints stays as it was.
    expect(await heldMints(page)).toEqual([sandbox().mintUrl])
    await result.getByRole('button', { name: 'Close' }).click()
    await page.getByTestId('wallet-screen').waitFor()

    // back online, redeemed from the transaction's detail: the mint is added and the ecash received
    await setOnline(page, true)
    // Goes straight to the transaction's detail by navigation; the way there through the wallet's
    // list is covered by the offline test above.
    await navigateTo(page, 'TransactionsNavigator', 'TranDetail', { id: row!.id, prevScreen: 'Wallet' })
    await page.getByTestId('tran-detail').getByTestId('tran-detail-redeem').click()
    await page.getByTestId('tran-block-result').getByText('Success').first().waitFor({ timeout: 30_000 })
    expect(await dbTransaction(page, row!.id as number)).toMatchObject({ status: 'COMPLETED', amount: 18 })
    // Redeeming had to add the mint first, since the ecash is held under it.
    expect(await heldMints(page)).toEqual([sandbox().mintUrl, other])
    expect(await spendableOf(page)).toBe(18)
    expectNoFaults(faults)
    await page.close()
  })
})

describe('locked tokens from a mint the wallet does not hold', () => {
  it('refuses a token locked to another key before adding its mint, and receives one locked to its own key', async () => {
    const context = await profile()
    const { page, pubkey } = await openWallet(context)
    await page.close()
    const other = sandbox().mints[1]!.url
    // The public key of a random secret that is thrown away, so no wallet in the test can unlock
    // the token. Schnorr public keys are 32 bytes without a parity byte; the 02 put in front below
    // gives the 33-byte compressed form used for the lock.
    const stranger = bytesToHex(schnorr.getPublicKey(schnorr.utils.randomSecretKey()))

    const refused = await openLink(context, await lockedToken(16, `02${stranger}`, 1))
    let faults = watchPage(refused)
    let receive = refused.getByTestId('receive-screen')
    await receive.waitFor({ timeout: 15_000 })
    await receive.getByTestId('receive-state').getByText('Can not unlock').waitFor()
    await receive.getByTestId('receive-new-mint').getByText('New mint').waitFor()
    // Counted before the attempt, as opening the wallet or the link might itself have left rows.
    const rowsBefore = await transactionCount(refused)
    // The button can be pressed although the state already says the token can not be unlocked; the
    // refusal comes as a result.
    await receive.getByTestId('receive-online').click()
    let result = refused.getByTestId('receive-result')
    await result.getByText('Ecash token is locked to another wallet, can not receive it.').waitFor()
    // nothing recorded, the mint not added, the token still on the screen
    expect(await heldMints(refused)).toEqual([sandbox().mintUrl])
    expect(await transactionCount(refused)).toBe(rowsBefore)
    await result.getByRole('button', { name: 'Close' }).click()
    // Closing the refusal leads back to the same token with its receive button, not to the wallet.
    await receive.getByTestId('receive-online').waitFor()
    expectNoFaults(faults)
    await refused.close()

    // Same wallet and same amount, locked to its own key this time. The mint is still unknown to
    // the wallet here, so this also covers adding it for a locked token.
    const own = await openLink(context, await lockedToken(16, `02${pubkey}`, 1))
    faults = watchPage(own)
    receive = own.getByTestId('receive-screen')
    await receive.waitFor({ timeout: 15_000 })
    await receive.getByTestId('receive-state').getByText('Locked to your keys').waitFor()
    await receive.getByTestId('receive-online').click()
    result = own.getByTestId('receive-result')
    await result.getByText('Success').first().waitFor({ timeout: 30_000 })
    await receive.getByTestId('receive-state').getByText('Received').waitFor()
    expect(await heldMints(own)).toEqual([sandbox().mintUrl, other])
    // Only the second token counts: 16, not 32.
    expect(await spendableOf(own)).toBe(16)
    expect(await newestRow(own)).toMatchObject({
      type: 'RECEIVE',
      status: 'COMPLETED',
      amount: 16,
      mint: other,
    })
    expectNoFaults(faults)
    await own.close()
  })
})

describe('a mint opened by link', () => {
  it('is added only once the user confirms the sheet showing its host', async () => {
    const context = await profile()
    const setup = await openWallet(context)
    await setup.page.close()
    const other = sandbox().mints[1]!.url

    // declined: the mint is not added
    let page = await openLink(context, other)
    let faults = watchPage(page)
    let sheet = page.getByTestId('wallet-add-mint-sheet')
    await sheet.waitFor({ timeout: 15_000 })
    // The sheet shows host, which includes the port, whereas the receive screen's mint card is
    // matched by host name alone.
    expect(await sheet.getByTestId('wallet-add-mint-host').textContent()).toBe(new URL(other).host)
    await page.getByTestId('wallet-add-mint-cancel').click()
    // The sheet has to be gone before the mints are read, or the check could run ahead of the
    // app's handling of the answer.
    await sheet.waitFor({ state: 'detached' })
    expect(await heldMints(page)).toEqual([sandbox().mintUrl])
    expectNoFaults(faults)
    await page.close()

    // confirmed: the mint is added with its keysets, and kept over a reload
    page = await openLink(context, other)
    faults = watchPage(page)
    sheet = page.getByTestId('wallet-add-mint-sheet')
    await sheet.waitFor({ timeout: 15_000 })
    await page.getByTestId('wallet-add-mint-confirm').click()
    // Confirming starts work that contacts the mint, so the list is polled until the new entry
    // appears.
    await expect.poll(() => heldMints(page), { timeout: 15_000 }).toEqual([sandbox().mintUrl, other])
    // A mint listed without keysets would be of no use for ecash, so at least one must have been
    // stored with it. The zero stands in when the mint is not found, and the check then fails.
    const keysets = await page.evaluate(
      (url) => window.__corvelin!.rootStore.mintsStore.findByUrl(url)?.keysetIds.length ?? 0,
      other,
    )
    expect(keysets).toBeGreaterThan(0)
    await page.reload()
    await page.getByTestId('wallet-screen').waitFor({ timeout: 15_000 })
    expect(await heldMints(page)).toEqual([sandbox().mintUrl, other])
    // The link was handled once: loading the page again must not ask about the same mint a second
    // time.
    await expect(page.getByTestId('wallet-add-mint-sheet').count()).resolves.toBe(0)
    expectNoFaults(faults)
    await page.close()
  })
})

describe('a token the wallet took before', () => {
  let context: BrowserContext

  beforeAll(async () => {
    context = await profile()
  })

  it('answers a token it took before "Already received": no new row, the balance as it was', async () => {
    await (await openWallet(context)).page.close()
    const encoded = await mintToken(7)
    // Opens the token by link and presses receive, but does not wait for an outcome, since the two
    // calls expect different results. The caller closes the page.
    const receiveByLink = async () => {
      const page = await openLink(context, encoded)
      const receive = page.getByTestId('receive-screen')
      await receive.waitFor({ timeout: 15_000 })
      await receive.getByTestId('receive-online').click()
      return { page, result: page.getByTestId('receive-result') }
    }
    const first = await receiveByLink()
    await first.result.getByText('Success').first().waitFor({ timeout: 30_000 })
    // Row and balance are recorded before the page closes, for comparison after the second
    // attempt.
    const row = await newestRow(first.page)
    const balance = await spendableOf(first.page)
    await first.page.close()

    const again = await receiveByLink()
    const faults = watchPage(again.page)
    await again.result.getByText('Already received').waitFor({ timeout: 30_000 })
    await again.result.getByText('This ecash has already been received.').waitFor()
    // A count does not wait, so it comes after the expected texts are on screen; checked earlier
    // it would be zero in either case.
    expect(await again.result.getByText('Receive failed').count()).toBe(0)
    // Comparing the whole newest row shows two things: no row was added after it, and none of its
    // fields changed.
    expect(await newestRow(again.page)).toEqual(row)
    expect(await spendableOf(again.page)).toBe(balance)
    expectNoFaults(faults)
    await again.page.close()
  })
})
