// Top-ups from the top-up screen against the sandbox: invoices paid by the mint's Lightning (by itself or
// on the control API's word), invoices that expire, withdrawals from the LNURL service, and a request
// sent to a contact as a direct message on the sandbox relays.
import { decode as decodeBolt11 } from 'light-bolt11-decoder'
import { generateSecretKey, getPublicKey, type NostrEvent } from 'nostr-tools/pure'
import * as nip19 from 'nostr-tools/nip19'
import * as nip59 from 'nostr-tools/nip59'
import type { Page } from 'playwright-core'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { launchPersistentProfile } from './browser'
import { type PageFaults, watchPage } from './pageFaults'
import {
  balanceOf,
  dbTransaction,
  mintControl,
  navigateTo,
  openApp,
  openWallet,
  sandbox,
  spendableOf,
} from './wallets'

/**
 * Whatever launchPersistentProfile resolves to, so the suites can hold a profile without that
 * module exporting a type for it. The tests use its context to open pages and its close to end it.
 */
type Profile = Awaited<ReturnType<typeof launchPersistentProfile>>

/**
 * The shape this test expects under the sandbox's lnurl entry. It is asserted by a cast and not
 * checked at run time; only origin is read here, as the base of the control calls.
 */
interface LnurlInfo {
  origin: string
  publicOrigin: string
}
interface RelayInfo {
  default: string[]
  provider: string
}

/**
 * These three are functions so that the sandbox is asked when a test runs, not while the module
 * loads.
 */
const lnurl = () => sandbox().lnurl as LnurlInfo
const relays = () => sandbox().relays as RelayInfo
const mintUrl = () => sandbox().mintUrl

/**
 * One browser profile for the Lightning and LNURL suites. The first test creates the wallet in it
 * and the later ones reopen that profile, so those tests depend on the order and inherit earlier
 * balances. The expiry and contact suites bring profiles of their own.
 */
let profile: Profile

beforeAll(async () => {
  profile = await launchPersistentProfile()
})
afterAll(async () => {
  // The optional call matters when launching failed in beforeAll: profile is then still undefined,
  // and the launch error should stay the one reported.
  await profile?.close()
})
// The mint is shared by all the tests, so its settings go back to these values and its faults are
// cleared after each one, also after a failure. This is why a test that wants automatic payment or
// short quotes has to ask for it itself at its start.
afterEach(async () => {
  await mintControl('/settings', {
    lightningMode: 'controlled',
    autoPayDelayMs: 200,
    mintQuoteExpirySeconds: 3600,
  })
  await mintControl('/faults/clear', {})
})

const topupScreen = (page: Page) => page.getByTestId('topup-screen')

/** Types the amount (and memo) and asks for the invoice from the preselected mint. */
async function createInvoice(page: Page, amount: string, memo?: string): Promise<string> {
  const screen = topupScreen(page)
  const input = screen.getByTestId('amount-input')
  await input.fill(amount)
  await input.blur()
  // Only undefined leaves the memo field untouched, which keeps a memo already filled in from a
  // link. An empty string would still be typed and so clear the field.
  if (memo !== undefined) {
    await screen.getByTestId('topup-memo').fill(memo)
    await screen.getByTestId('topup-memo').blur()
  }
  await page.getByRole('button', { name: 'Create invoice' }).click()
  const qr = screen.getByTestId('topup-invoice').getByTestId('qr-static')
  await qr.waitFor({ timeout: 20_000 })
  // The invoice text is read from the attribute behind the QR code. A missing attribute becomes an
  // empty string here and is not reported, so it surfaces only in callers that use the returned
  // invoice.
  return (await qr.getAttribute('data-value')) ?? ''
}

/** The top-up the screen just made: the newest transaction of the unit. */
async function lastTopupId(page: Page, unit = 'sat'): Promise<number> {
  // The callback runs in the browser and cannot see variables of this function, so the unit is
  // handed over as an argument. Call this before anything else adds a transaction in the same
  // unit, or the newest one is no longer the screen's top-up.
  const id = await page.evaluate(
    (u) => window.__corvelin!.rootStore.transactionsStore.getRecentByUnit(u)[0]?.id,
    unit,
  )
  if (typeof id !== 'number') throw new Error('no top-up stored')
  return id
}

/**
 * The data column holds a JSON list of status entries, oldest first: index 0 is the DRAFT, index 1
 * the PENDING entry, at(-1) the latest. A null row gives an empty list, so comparisons against an
 * entry fail instead of the parse.
 */
const trailOf = (row: Record<string, unknown> | null) =>
  JSON.parse(String(row?.data ?? '[]')) as Record<string, unknown>[]

/** Pays a mint quote through the sandbox mint's control API, as a payer outside would. */
async function payQuote(quote: unknown) {
  // Encoding keeps the quote id a single path segment whatever characters it holds. The parameter
  // is unknown because callers pass a column straight from a database row.
  const paid = await mintControl(`/mint-quotes/${encodeURIComponent(String(quote))}/pay`, {})
  expect(paid.ok).toBe(true)
}

async function lnurlControl(method: string, path: string, body?: unknown): Promise<unknown> {
  // The body key is left out altogether when there is none, because fetch rejects a GET request
  // that carries a body.
  const answer = await fetch(`${lnurl().origin}/control/${path}`, {
    method,
    headers: { authorization: `Bearer ${sandbox().controlToken}`, 'content-type': 'application/json' },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  })
  // Checked before parsing, so a refused control call fails here and not later as a puzzling value
  // in a test.
  expect(answer.ok).toBe(true)
  return answer.json()
}

/**
 * The decoder gives the amount as a string of millisatoshis, so 1000 sat reads as '1000000'. An
 * invoice without an amount section gives undefined.
 */
const invoiceMsat = (invoice: string) =>
  (decodeBolt11(invoice).sections as { name: string; value?: unknown }[]).find((s) => s.name === 'amount')
    ?.value

describe('top-up by Lightning', () => {
  // Assigned anew in each test once its page exists, since a watcher belongs to one page.
  let faults: PageFaults

  it('a mint that pays its invoices by itself: the top-up completes on the screen and the balance rises', async () => {
    await mintControl('/settings', { lightningMode: 'auto', autoPayDelayMs: 300 })
    const { page } = await openWallet(profile.context, { name: 'topper' })
    faults = watchPage(page)
    await navigateTo(page, 'WalletNavigator', 'Topup', { unit: 'sat', mintUrl: mintUrl() })
    await topupScreen(page).getByTestId('topup-amount-label').getByText('Amount to top up').waitFor()

    const invoice = await createInvoice(page, '1000', 'coffee beans')
    expect(invoiceMsat(invoice)).toBe('1000000')
    const result = page.getByTestId('topup-result')
    await result.getByText('Topup successful: +1,000 SAT').waitFor({ timeout: 30_000 })
    await result.getByText('Success!').waitFor()

    const id = await lastTopupId(page)
    const row = await dbTransaction(page, id)
    expect(row).toMatchObject({
      type: 'TOPUP',
      status: 'COMPLETED',
      amount: 1000,
      unit: 'sat',
      memo: 'coffee beans',
    })
    const statuses = trailOf(row).map((e) => e.status)
    // Only the first two entries and the last are pinned, so further entries between PENDING and
    // COMPLETED do not break the test.
    expect([statuses[0], statuses[1], statuses.at(-1)]).toEqual(['DRAFT', 'PENDING', 'COMPLETED'])
    expect(await spendableOf(page)).toBe(1000)
    // the completed card names the mint, the memo and no fee
    const card = page.getByTestId('topup-completed')
    await card.getByText('coffee beans').waitFor()
    await card.getByText('COMPLETED').waitFor()

    await result.getByRole('button', { name: 'Close' }).click()
    await page.getByTestId('wallet-screen').waitFor()
    await expect.poll(() => balanceOf(page), { timeout: 15_000 }).toBe('1,000')
    expect(faults.errors).toEqual([])
    await page.close()
  })

  it('12.5 typed in usd asks the mint for 1250 cents; another top-up paid first leaves the screen waiting', async () => {
    // No wallet is created here: the page opens on the one the previous test left in the shared
    // profile. That wallet has received only sat so far, which is why the usd sums below start
    // from zero.
    const page = await openApp(profile.context)
    faults = watchPage(page)
    await page.getByTestId('wallet-screen').waitFor({ timeout: 15_000 })
    // A second usd top-up is created first, so that two are open in the same unit and the screen
    // has to tell its own from the other. The inequality below confirms that the id found is the
    // screen's.
    const other = await page.evaluate(
      (url) => window.__corvelin!.seed.topup({ mintUrl: url, amount: 300, unit: 'usd' }),
      mintUrl(),
    )
    await navigateTo(page, 'WalletNavigator', 'Topup', { unit: 'usd', mintUrl: mintUrl() })
    const invoice = await createInvoice(page, '12.5')
    const id = await lastTopupId(page, 'usd')
    expect(id).not.toBe(other.id)
    const row = await dbTransaction(page, id)
    // Amounts are stored in the smallest unit: 12.5 usd times 100 is 1250 cents.
    expect(row).toMatchObject({ type: 'TOPUP', status: 'PENDING', amount: 1250, unit: 'usd' })
    // the sandbox mint prices a cent at 10 sat: the invoice asks for 12 500 sat
    expect(invoiceMsat(invoice)).toBe('12500000')
    // Asks the mint directly, past the wallet, to prove that the quote itself carries 1250 cents
    // and is unpaid before any payment is made.
    const quote = await fetch(`${mintUrl()}/v1/mint/quote/bolt11/${encodeURIComponent(String(row?.quote))}`)
    expect(await quote.json()).toMatchObject({ amount: 1250, unit: 'usd', state: 'UNPAID' })

    // the other top-up completes: this screen still waits for its own invoice
    await payQuote(other.quote)
    await expect
      .poll(async () => (await dbTransaction(page, other.id))?.status, { timeout: 20_000 })
      .toBe('COMPLETED')
    await expect.poll(() => spendableOf(page, 'usd'), { timeout: 15_000 }).toBe(300)
    // An immediate count, so it means something only after the two polls above: by now the other
    // payment has been fully handled, and a screen reacting to the wrong top-up would already show
    // a result.
    expect(await page.getByTestId('topup-result').count()).toBe(0)
    await topupScreen(page).getByTestId('topup-invoice').waitFor()
    // the amount is locked while the invoice waits
    expect(await topupScreen(page).getByTestId('amount-input').isEditable()).toBe(false)

    await payQuote(row?.quote)
    await page
      .getByTestId('topup-result')
      .getByText('Topup successful: +12.50 USD')
      .waitFor({ timeout: 30_000 })
    expect(await dbTransaction(page, id)).toMatchObject({ status: 'COMPLETED', amount: 1250 })
    // 300 from the other top-up plus 1250 from this one.
    expect(await spendableOf(page, 'usd')).toBe(1550)
    expect(faults.errors).toEqual([])
    await page.close()
  })
})

/** Counts, from now on, the pending-top-up checks of each transaction that end in a result event. */
async function countChecks(page: Page) {
  // Passed as a string so that the import is resolved in the page, from the app's own module path,
  // giving the emitter the app itself uses. The evaluate call waits for the returned promise, so
  // the listener is registered when this function returns. The counts live on window and are lost
  // on a reload.
  await page.evaluate(`import('/src/wallet/eventEmitter.ts').then(({ eventEmitter }) => {
    window.__topupChecks = {}
    eventEmitter.on('ev_handlePendingTopupTask_result', (res) => {
      const id = res.transaction?.id
      window.__topupChecks[id] = (window.__topupChecks[id] ?? 0) + 1
    })
  })`)
}
/**
 * Needs countChecks to have run on the same page, since otherwise the counter object does not
 * exist and the lookup throws. A transaction with no finished check yet counts as 0.
 */
const checksOf = (page: Page, id: number) =>
  page.evaluate(
    (i) => (window as unknown as { __topupChecks: Record<number, number> }).__topupChecks[i] ?? 0,
    id,
  )

describe('invoices that expire', () => {
  // A separate profile with a new wallet, because this suite moves the page's clock and expects
  // the balance to be exactly 0 and then 22.
  let late: Profile
  beforeAll(async () => {
    late = await launchPersistentProfile()
  })
  afterAll(async () => {
    await late?.close()
  })

  it('an unpaid invoice past its expiry is marked EXPIRED and stays on view; one paid after expiry is minted', async () => {
    // quotes of a minute; the mint's WebSocket refused, so the top-up's poller checks the quote
    await mintControl('/settings', { mintQuoteExpirySeconds: 60 })
    const { page } = await openWallet(late.context, { withProfile: true })
    const faults = watchPage(page)
    // The poller settings are seeded before any top-up is made on this page, ahead of the polling
    // the test depends on.
    await page.evaluate(() =>
      window.__corvelin!.seed.pollers('handlePendingTopup', { interval: 250, maxPolls: 400, maxErrors: 5 }),
    )
    // New sockets are refused before the open ones are closed; in the other order the wallet could
    // reconnect in between and learn of the quote without polling. The high count lets repeated
    // reconnects be refused too.
    await mintControl('/faults', { endpoint: '/v1/ws', kind: 'wsRefuse', count: 1000 })
    await mintControl('/websockets/close', {})
    await countChecks(page)

    await navigateTo(page, 'WalletNavigator', 'Topup', { unit: 'sat', mintUrl: mintUrl() })
    await createInvoice(page, '21')
    const unpaidId = await lastTopupId(page)
    // the poller checks the young invoice and leaves it pending
    await expect.poll(() => checksOf(page, unpaidId), { timeout: 15_000 }).toBeGreaterThan(1)
    // The status alone would prove little, as it is PENDING before any check as well. Having
    // waited for more than one finished check shows that checking leaves a young invoice alone.
    expect(await dbTransaction(page, unpaidId)).toMatchObject({ status: 'PENDING', amount: 21 })

    // two minutes later on the phone's clock
    await page.clock.setSystemTime(Date.now() + 120_000)
    await expect
      .poll(async () => (await dbTransaction(page, unpaidId))?.status, { timeout: 20_000 })
      .toBe('EXPIRED')
    expect(trailOf(await dbTransaction(page, unpaidId)).at(-1)).toMatchObject({ status: 'EXPIRED' })
    // the screen keeps showing the expired invoice, without a result
    await topupScreen(page).getByTestId('topup-invoice').waitFor()
    expect(await page.getByTestId('topup-result').count()).toBe(0)
    expect(await spendableOf(page)).toBe(0)

    // a second top-up, paid once its invoice has expired on the phone's clock
    await mintControl('/faults/clear', {})
    // Leaves the screen that still holds the expired invoice, so that the next navigation starts
    // with an empty form.
    await topupScreen(page).getByTestId('header-left-action').click()
    await page.getByTestId('wallet-screen').waitFor()
    await navigateTo(page, 'WalletNavigator', 'Topup', { unit: 'sat', mintUrl: mintUrl() })
    await createInvoice(page, '22')
    const lateId = await lastTopupId(page)
    // Date.now() is the test process's real time, so the jumps do not add up: the phone goes from
    // two minutes ahead to four. A one-minute quote is past its end whether it was dated by real
    // time (expiry at about +60 s) or by the phone (about +180 s). The payment follows only after
    // this jump.
    await page.clock.setSystemTime(Date.now() + 240_000)
    await payQuote((await dbTransaction(page, lateId))?.quote)
    await page
      .getByTestId('topup-result')
      .getByText('Topup successful: +22 SAT (paid after expiry)')
      .waitFor({ timeout: 30_000 })
    expect(await dbTransaction(page, lateId)).toMatchObject({ status: 'COMPLETED', amount: 22 })
    expect(await spendableOf(page)).toBe(22)
    // the refused WebSocket is the fault this journey injects
    expect(faults.errors.filter((e) => !/WebSocket connection to .*\/v1\/ws' failed/.test(e))).toEqual([])
    await page.close()
  })
})

describe('LNURL withdrawal', () => {
  it('fills the link amount and memo, keeps them once the invoice exists, and completes the accepted withdrawal', async () => {
    // Limits are in millisatoshis, so the maximum of 50,000 is the 50 SAT the form proposes below.
    const link = (await lnurlControl('POST', 'withdraws', {
      minWithdrawable: 1000,
      maxWithdrawable: 50_000,
      defaultDescription: 'From the faucet',
      uses: 1,
    })) as { k1: string; lnurl: string }
    const page = await openApp(profile.context, `#link=${encodeURIComponent(link.lnurl)}`)
    const faults = watchPage(page)
    const screen = topupScreen(page)
    await screen.waitFor({ timeout: 15_000 })
    await screen.getByTestId('topup-amount-label').getByText('Amount to withdraw').waitFor()
    await expect.poll(() => screen.getByTestId('amount-input').inputValue()).toBe('50')
    expect(await screen.getByTestId('topup-memo').inputValue()).toBe('From the faucet')

    // the user asks for less and writes an own memo
    const balanceBefore = await spendableOf(page)
    const invoice = await createInvoice(page, '40', 'own memo')
    const id = await lastTopupId(page)
    const sheet = page.getByTestId('topup-withdraw-sheet')
    // The sheet opens by itself once the invoice exists. It is cancelled here and opened again
    // later with the toggle, so both ways in are covered.
    await sheet.getByText('Invoice for 40 SAT created').waitFor()
    await sheet.getByText('Up to 50 SAT are available to withdraw').waitFor()
    await sheet.getByRole('button', { name: 'Cancel' }).click()

    // away to another tab and back: the link is still in the route, the invoice's values stand
    await page.getByTestId('tab-TransactionsNavigator').click()
    await page.getByTestId('tab-WalletNavigator').click()
    await screen.getByTestId('topup-invoice').waitFor()
    // If the screen applied the link again on return, this would read 50, the link's maximum, and
    // no longer 40.
    expect(await screen.getByTestId('amount-input').inputValue()).toBe('40')
    // The same invoice text shows that coming back did not request a second one.
    expect(
      await screen.getByTestId('topup-invoice').getByTestId('qr-static').getAttribute('data-value'),
    ).toBe(invoice)
    // The memo input is gone once the invoice exists, so the memo is verified on the stored
    // transaction instead.
    expect(await screen.getByTestId('topup-memo').count()).toBe(0)
    expect(await dbTransaction(page, id)).toMatchObject({ status: 'PENDING', amount: 40, memo: 'own memo' })

    await screen.getByTestId('topup-withdraw-toggle').click()
    await sheet.getByTestId('topup-withdraw').click()
    await page
      .getByTestId('topup-withdraw-done')
      .getByText('Withdrawal request has been received by lnurl.sandbox.test.')
      .waitFor({ timeout: 20_000 })
    await page.getByTestId('topup-result').getByText('Topup successful: +40 SAT').waitFor({ timeout: 30_000 })
    expect(await dbTransaction(page, id)).toMatchObject({ status: 'COMPLETED', amount: 40 })
    // Compared with the balance read earlier, because the shared wallet already holds the sat of
    // previous tests.
    expect(await spendableOf(page)).toBe(balanceBefore + 40)
    const withdrawals = (await lnurlControl('GET', 'withdrawals')) as {
      k1: string
      status: string
      amountMsat: number
    }[]
    // The service lists withdrawals of other links too, hence the filter. Comparing with a list of
    // exactly one entry also catches a withdrawal submitted twice; 40 SAT is 40,000 msat.
    expect(withdrawals.filter((w) => w.k1 === link.k1)).toEqual([
      expect.objectContaining({ status: 'paid', amountMsat: 40_000 }),
    ])
    expect(faults.errors).toEqual([])
    await page.close()
  })

  it('refuses an amount under the link minimum, and records the service refusing one above its maximum', async () => {
    // 1001 msat is just over one sat, so the smallest whole amount is rounded up to 2 SAT.
    // Rounding down would let 1 SAT through, which is 1000 msat and below the limit.
    const link = (await lnurlControl('POST', 'withdraws', {
      minWithdrawable: 1001,
      maxWithdrawable: 10_000,
      defaultDescription: 'Small faucet',
      uses: 1,
    })) as { lnurl: string }
    const page = await openApp(profile.context, `#link=${encodeURIComponent(link.lnurl)}`)
    const faults = watchPage(page)
    const screen = topupScreen(page)
    await screen.waitFor({ timeout: 15_000 })
    await expect.poll(() => screen.getByTestId('amount-input').inputValue()).toBe('10')

    await screen.getByTestId('amount-input').fill('1')
    await screen.getByTestId('amount-input').blur()
    await page.getByText('Minimal withdraw amount is 2 SAT.').waitFor()
    expect(await page.getByTestId('mint-balance-selector').count()).toBe(0)

    const balanceBefore = await spendableOf(page)
    // 20 SAT is 20,000 msat, twice the link's maximum. The screen still creates the invoice, so
    // the refusal comes from the service when the withdrawal is sent.
    await createInvoice(page, '20')
    const id = await lastTopupId(page)
    await page.getByTestId('topup-withdraw-sheet').getByTestId('topup-withdraw').click()
    const result = page.getByTestId('topup-result')
    await result.getByText('Top up failed').waitFor({ timeout: 20_000 })
    await result.getByText('Invoice amount is outside the withdraw limits', { exact: false }).waitFor()
    const row = await dbTransaction(page, id)
    expect(row).toMatchObject({ status: 'ERROR', amount: 20 })
    // The service's own answer is kept in the last trail entry, so the reason remains available
    // after the screen is closed.
    expect(trailOf(row).at(-1)).toMatchObject({
      status: 'ERROR',
      error: { status: 'ERROR', reason: 'Invoice amount is outside the withdraw limits' },
    })
    expect(await spendableOf(page)).toBe(balanceBefore)
    expect(faults.errors).toEqual([])
    await page.close()
  })
})

/** The name of the focused route. */
const activeRoute = (page: Page) =>
  page.evaluate(
    `import('/src/components/navigationRef.ts').then((nav) => nav.getActiveRouteName(nav.navigationRef.getRootState()))`,
  ) as Promise<string>

/** The gift wraps addressed to `pubkey` on a relay. */
function wrapsOn(url: string, pubkey: string): Promise<NostrEvent[]> {
  // A relay first sends the stored events that match and then EOSE, at which point the promise
  // resolves. Events arriving later are missed, so call this only after the app has reported the
  // request as sent.
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url)
    const events: NostrEvent[] = []
    // Without this limit a relay that accepts the connection but never finishes its answer would
    // leave the promise pending until the test itself times out.
    const timer = setTimeout(() => {
      socket.close()
      reject(new Error(`no answer from ${url}`))
    }, 10_000)
    // Kind 1059 is the gift wrap. It is signed with a one-time key, so the sender cannot be used
    // as a filter and the recipient's p tag is what finds it.
    socket.on('open', () => socket.send(JSON.stringify(['REQ', 'wraps', { kinds: [1059], '#p': [pubkey] }])))
    // Relay messages are arrays led by their type; for an EVENT the subscription id is at index 1
    // and the event at index 2.
    socket.on('message', (data) => {
      const message = JSON.parse(String(data)) as unknown[]
      if (message[0] === 'EVENT') events.push(message[2] as NostrEvent)
      if (message[0] === 'EOSE') {
        clearTimeout(timer)
        socket.close()
        resolve(events)
      }
    })
    socket.on('error', (e) => {
      clearTimeout(timer)
      reject(e)
    })
  })
}

describe('top-up request to a contact', () => {
  // Shared by both tests below. The first expects a balance of exactly 30 and so needs the wallet
  // new; the second reopens the wallet it leaves behind.
  let requester: Profile
  beforeAll(async () => {
    requester = await launchPersistentProfile()
  })
  afterAll(async () => {
    await requester?.close()
  })

  it('sends the invoice to a stored contact by direct message and marks the relays on the top-up', async () => {
    // A new key for each run, so the relay holds no earlier messages for this contact and exactly
    // one wrap can be expected.
    const secret = generateSecretKey()
    const pubkey = getPublicKey(secret)
    const contact = { type: 'PRIVATE', pubkey, npub: nip19.npubEncode(pubkey), name: 'carol' }
    const wallet = await openWallet(requester.context, { withProfile: true })
    const { page } = wallet
    const faults = watchPage(page)
    await page.evaluate((c) => window.__corvelin!.seed.contact(c as never), contact)
    // Kept for comparison with the relays recorded on the top-up. The check for at least one
    // prevents two empty lists from passing as a match.
    const walletRelays = await page.evaluate(() => window.__corvelin!.rootStore.relaysStore.allUrls)
    expect(walletRelays.length).toBeGreaterThan(0)

    await navigateTo(page, 'WalletNavigator', 'Topup', {
      unit: 'sat',
      paymentOption: 'SEND_PAYMENT_REQUEST',
      contact,
    })
    const screen = topupScreen(page)
    await screen.getByTestId('topup-amount-label').getByText('Amount requested').waitFor()
    const invoice = await createInvoice(page, '30', 'lunch')
    const id = await lastTopupId(page)
    // a contact without an address: the button names none
    await screen.getByTestId('topup-send-to-nip').getByText('Send to').waitFor()
    const sheet = page.getByTestId('topup-request-sheet')
    await sheet.getByText('30 SAT').waitFor({ timeout: 10_000 })
    await sheet.getByText('carol').waitFor()
    await sheet.getByTestId('topup-send-request').click()
    await page
      .getByTestId('topup-request-sent')
      .getByText('Payment has been sent.')
      .waitFor({ timeout: 30_000 })

    // the contact finds the request on the relays and opens it with its key
    const wraps = await wrapsOn(relays().default[0]!, pubkey)
    expect(wraps).toHaveLength(1)
    // Unwrapping removes both encrypted layers, the wrap and the seal inside it, with the
    // contact's secret key. The inner message carries the real sender's key, which must be the
    // wallet's.
    const rumor = nip59.unwrapEvent(wraps[0]!, secret)
    expect(rumor.pubkey).toBe(wallet.pubkey)
    expect(rumor.content).toBe(
      `nostr:${wallet.npub} sent you Lightning invoice for 30 SAT from Corvelin wallet! \n${invoice} \nMemo: lunch`,
    )

    // the top-up names the contact as payer and its PENDING entry the relays
    const row = await dbTransaction(page, id)
    expect(row).toMatchObject({ status: 'PENDING', sentFrom: 'carol' })
    expect(trailOf(row)[1]).toMatchObject({ status: 'PENDING', sentToRelays: walletRelays })

    await payQuote(row?.quote)
    await page.getByTestId('topup-result').getByText('Topup successful: +30 SAT').waitFor({ timeout: 30_000 })
    const paid = await dbTransaction(page, id)
    expect(paid).toMatchObject({ status: 'COMPLETED', sentFrom: 'carol' })
    // Read again after payment, because completing the top-up must leave the relays on the earlier
    // PENDING entry in place.
    expect(trailOf(paid)[1]).toMatchObject({ sentToRelays: walletRelays })
    expect(await spendableOf(page)).toBe(30)
    expect(faults.errors).toEqual([])
    await page.close()
  })

  it('a contact chosen once the invoice exists opens the request on return and is not recorded as payer', async () => {
    const secret = generateSecretKey()
    const pubkey = getPublicKey(secret)
    const contact = {
      type: 'PRIVATE',
      pubkey,
      npub: nip19.npubEncode(pubkey),
      name: 'dave',
      nip05: 'dave@example.test',
    }
    const page = await openApp(requester.context)
    const faults = watchPage(page)
    await page.getByTestId('wallet-screen').waitFor({ timeout: 15_000 })
    await page.evaluate((c) => window.__corvelin!.seed.contact(c as never), contact)

    await navigateTo(page, 'WalletNavigator', 'Topup', { unit: 'sat', mintUrl: mintUrl() })
    const invoice = await createInvoice(page, '5')
    const id = await lastTopupId(page)
    // The screen was opened without a contact, so creating the invoice must not bring up the
    // request sheet; it appears only after the contact is chosen.
    expect(await page.getByTestId('topup-request-sheet').count()).toBe(0)
    await topupScreen(page).getByTestId('topup-send-to-contact').click()
    await expect.poll(() => activeRoute(page)).toBe('Contacts')
    // the contacts screen answers with the chosen contact
    await navigateTo(page, 'WalletNavigator', 'Topup', {
      paymentOption: 'SEND_PAYMENT_REQUEST',
      contact,
      unit: 'sat',
    })
    const sheet = page.getByTestId('topup-request-sheet')
    await sheet.getByText('dave').waitFor({ timeout: 10_000 })
    await sheet.getByTestId('topup-send-request').click()
    await page.getByTestId('topup-request-sent').waitFor({ timeout: 30_000 })

    const wraps = await wrapsOn(relays().default[0]!, pubkey)
    expect(wraps).toHaveLength(1)
    expect(nip59.unwrapEvent(wraps[0]!, secret).content).toContain(
      `for 5 SAT from Corvelin wallet! \n${invoice} \n`,
    )
    const row = await dbTransaction(page, id)
    expect(row).toMatchObject({ status: 'PENDING', sentFrom: '' })
    // The relays are recorded even though the payer is not: the request went out after the invoice
    // had been created without a contact.
    expect(trailOf(row)[1]).toMatchObject({ status: 'PENDING', sentToRelays: expect.any(Array) })
    // Close on the sent panel ends on the wallet home screen
    await page.getByTestId('topup-request-sent').getByRole('button', { name: 'Close' }).click()
    await page.getByTestId('wallet-screen').waitFor()
    expect(faults.errors).toEqual([])
    await page.close()
  })
})
