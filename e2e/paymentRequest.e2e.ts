// Paying Cashu payment requests at phone size against the sandbox: by POST to the sandbox payee (its refusal,
// a non-JSON answer, a lost answer that leaves the send pending with a revert), by Nostr direct message to a
// second wallet in another browser profile, and a request opened through a `#link=` address.
import { decodePaymentRequest, PaymentRequest, PaymentRequestTransportType } from '@cashu/cashu-ts'
import * as nip19 from 'nostr-tools/nip19'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { launchPersistentProfile } from './browser'
import { type PageFaults, watchPage } from './pageFaults'
import {
  balanceOf,
  dbTransaction,
  mintToken,
  navigateTo,
  openApp,
  openWallet,
  receiveToken,
  sandbox,
  spendableOf,
} from './wallets'

/**
 * Where the sandbox payee is reached: publicOrigin goes into the requests' targets, host appears
 * in the wallet's refusal message, and controlUrl takes the test's own commands.
 */
interface PayeeInfo {
  origin: string
  publicOrigin: string
  host: string
  url: string
  controlUrl: string
}

interface ReceivedPayload {
  name: string
  contentType: string | null
  body: { id?: string; mint?: string; unit?: string; memo?: string; proofs?: { amount: number }[] }
  /**
   * The status the payee sent back, or null when it hung up without answering.
   */
  answeredStatus: number | null
}

type Profile = Awaited<ReturnType<typeof launchPersistentProfile>>
let payer: Profile
/**
 * The page and its fault record belong together and are shared by the tests in order; the link
 * test replaces both, and the tests after it go on with the new pair.
 */
let payerPage: Page
let payerFaults: PageFaults

const payee = () => sandbox().paymentRequest as PayeeInfo

/**
 * A call without a body is a GET and one with a body a POST, which is why reset is given an empty
 * object. A status outside 2xx throws, so a failed command stops the test at once.
 */
async function payeeControl(path: string, body?: unknown): Promise<unknown> {
  const res = await fetch(`${payee().controlUrl}/${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { authorization: `Bearer ${sandbox().controlToken}`, 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  if (!res.ok) throw new Error(`payee control ${path}: ${res.status}`)
  return res.json()
}

/**
 * Payloads are asked for by the last part of the payee path, so each test uses its own name, such
 * as shop or silent, and sees its own posts.
 */
const payloads = (name: string) =>
  payeeControl(`payloads?name=${encodeURIComponent(name)}`) as Promise<ReceivedPayload[]>
/**
 * A missing proofs list counts as 0, so the amount check fails with a number instead of a type
 * error.
 */
const sum = (proofs: { amount: number }[] = []) => proofs.reduce((s, p) => s + p.amount, 0)

/**
 * Builds a request with POST as its only transport and the sandbox's mint as the only accepted
 * one. The name ends up in the target path, where payloads finds it again.
 */
function postRequest(name: string, id: string, amount: number, description?: string): string {
  const target = `${payee().publicOrigin}/pay/${name}`
  return new PaymentRequest(
    [{ type: PaymentRequestTransportType.POST, target }],
    id,
    amount,
    'sat',
    [sandbox().mintUrl],
    description,
  ).toEncodedCreqA()
}

/** A payment request into the wallet's default mint, issued by its own engine (NIP-17 transport). */
async function issueRequest(page: Page, amount: number): Promise<string> {
  // The code is passed as a string so that the page itself resolves the import from its server,
  // with the module loader of the test left out of it. The mint URL is quoted by JSON.stringify;
  // the amount is inserted as a bare number.
  const encoded = await page.evaluate(
    `import('/src/wallet/WalletTask.ts').then(async ({ WalletTask }) => {
      const balance = { mintUrl: ${JSON.stringify(sandbox().mintUrl)}, balances: { sat: 0 } }
      const result = await WalletTask.cashuPaymentRequestQueueAwaitable(balance, ${amount}, 'sat', '')
      return result.encodedCashuPaymentRequest
    })`,
  )
  // A string evaluated in the page has no known type, so the result is checked before it is used
  // as a request.
  if (typeof encoded !== 'string') throw new Error('no payment request issued')
  return encoded
}

/** Opens the send screen on a payment request, as the recogniser does. */
async function openRequest(page: Page, encoded: string) {
  await navigateTo(page, 'WalletNavigator', 'Send', {
    unit: 'sat',
    paymentOption: 'PAY_CASHU_PAYMENT_REQUEST',
    encodedCashuPaymentRequest: encoded,
  })
  await page.getByTestId('send-screen').waitFor()
}

/** Confirms the mint selector and waits for the token. */
async function createToken(page: Page) {
  await page.getByRole('button', { name: 'Create token' }).click()
  // By the time the token shows, the send exists and its amount has left the spendable balance,
  // although nothing has reached the payee yet.
  await page.getByTestId('send-token').waitFor({ timeout: 20_000 })
}

/**
 * Takes the first of the recent sat transactions, or -1 if there are none. Call it before another
 * sat transaction is made, since that one would be returned instead.
 */
const newestSendId = (page: Page) =>
  page.evaluate(() => window.__corvelin!.rootStore.transactionsStore.getRecentByUnit('sat')[0]?.id ?? -1)

/**
 * The data column holds a JSON array with one entry per recorded step. A missing row or column
 * gives an empty trail, so the lookups below yield undefined instead of throwing.
 */
const trailOf = (row: Record<string, unknown> | null) =>
  JSON.parse(String(row?.data ?? '[]')) as Record<string, unknown>[]
const pendingEntry = (row: Record<string, unknown> | null) => trailOf(row).find((e) => e.status === 'PENDING')

/** Faults other than the payee's own refusals and hang-ups, which the journeys cause on purpose. */
const faultsBesidesPayee = (faults: PageFaults) =>
  faults.errors.filter((line) => !line.includes(payee().origin) && !line.includes(payee().host))

async function backToWallet(page: Page) {
  await page.evaluate(() => window.__corvelin!.pressBack())
  await page.getByTestId('wallet-screen').waitFor()
}

beforeAll(async () => {
  payer = await launchPersistentProfile()
  const opened = await openWallet(payer.context, { name: 'payer' })
  payerPage = opened.page
  // Recording starts once the wallet is open, so faults during the opening itself are not in the
  // list.
  payerFaults = watchPage(payerPage)
  // The 100 sat received here are the starting point of the first test, which expects 88 after
  // sending 12.
  expect(await receiveToken(payerPage, await mintToken(100))).toBe('COMPLETED')
  await payerPage.getByTestId('wallet-balance-amount').first().getByText('100').waitFor({ timeout: 15_000 })
})
afterAll(async () => {
  await payer?.close()
})

describe('payment requests paid by POST', () => {
  it('a refusal names its status and keeps the token; a non-JSON 2xx answer is a payment, recorded with the right amount, mint and id', async () => {
    const page = payerPage
    await payeeControl('reset', {})
    await payeeControl('switches', { status: 500 })
    const encoded = postRequest('shop', 'pr-post-1', 12, 'two coffees')
    await openRequest(page, encoded)
    const amount = page.getByTestId('send-screen').getByTestId('amount-input')
    // The field is filled after the screen appears, so the value is polled. It is also locked,
    // because the request fixes the amount.
    await expect.poll(() => amount.inputValue()).toBe('12')
    expect(await amount.isEditable()).toBe(false)
    await createToken(page)
    const sheet = page.getByTestId('send-post-sheet')
    await sheet.waitFor()
    await sheet.getByText(`${payee().publicOrigin}/pay/shop`).waitFor()
    await sheet.getByTestId('send-post-send').click()
    await page
      .getByTestId('error-modal-message')
      .getByText(`The payee's server at ${payee().host} refused the payment (status 500).`)
      .waitFor({ timeout: 20_000 })
    const id = await newestSendId(page)
    // The token was made before the POST, so a refusal does not undo it: the send stays pending
    // and 100 - 12 = 88 remain spendable. The endpoint is absent from the trail, as it is recorded
    // only once the payee accepts.
    expect(await dbTransaction(page, id)).toMatchObject({ type: 'SEND', status: 'PENDING', amount: 12 })
    expect(pendingEntry(await dbTransaction(page, id))?.postEndpointUrl).toBeUndefined()
    expect(await spendableOf(page)).toBe(88)

    // the payee answers 200 with a text body: paid
    await payeeControl('switches', { status: 200, nonJson: true })
    await page.keyboard.press('Escape')
    // The error dialog has to be gone before the sheet beneath it is opened again.
    await expect.poll(() => page.getByTestId('error-modal').count()).toBe(0)
    await page.getByTestId('send-post-open').click()
    await page.getByTestId('send-post-send').click()
    await page
      .getByTestId('send-post-sent')
      .getByText('Payment successfully sent')
      .waitFor({ timeout: 20_000 })

    const received = await payloads('shop')
    // Both attempts belong to one send: the first was answered 500 and the second 200, so the
    // second payload is the one that paid.
    expect(received.map((p) => p.answeredStatus)).toEqual([500, 200])
    const paid = received[1]!
    expect(paid.contentType).toBe('application/json')
    expect(paid.body).toMatchObject({
      id: 'pr-post-1',
      mint: sandbox().mintUrl,
      unit: 'sat',
      memo: 'two coffees',
    })
    expect(sum(paid.body.proofs)).toBe(12)
    // Comparing the key list as an array checks the order as well, and that no extra field is sent
    // to the payee.
    expect(Object.keys(paid.body)).toEqual(['id', 'mint', 'unit', 'proofs', 'memo'])

    const row = await dbTransaction(page, id)
    // Acceptance by the payee does not complete the send: the row stays pending, now with the
    // request and its id. The retry updates the existing pending entry, so the trail still has
    // exactly one.
    expect(row).toMatchObject({ status: 'PENDING', paymentId: 'pr-post-1', paymentRequest: encoded })
    expect(pendingEntry(row)?.postEndpointUrl).toBe(`${payee().publicOrigin}/pay/shop`)
    expect(trailOf(row).filter((e) => e.status === 'PENDING')).toHaveLength(1)
    await page.getByTestId('send-post-sent').getByRole('button', { name: 'Close' }).click()
    await page.getByTestId('wallet-screen').waitFor()
    expect(faultsBesidesPayee(payerFaults)).toEqual([])
  })

  it('a lost answer says the payment may have arrived, keeps the send pending and reverts it on request', async () => {
    const page = payerPage
    await payeeControl('reset', {})
    await payeeControl('switches', { hangUp: true })
    // Read at this point instead of assumed, so the sums below hold whatever the earlier tests
    // spent.
    const before = await spendableOf(page)
    await openRequest(page, postRequest('silent', 'pr-post-2', 9))
    await createToken(page)
    await page.getByTestId('send-post-send').click()
    const uncertain = page.getByTestId('send-post-uncertain')
    await uncertain.getByText('Payment may have been delivered', { exact: true }).waitFor({ timeout: 20_000 })
    const id = await newestSendId(page)
    expect(await dbTransaction(page, id)).toMatchObject({ status: 'PENDING', paymentId: 'pr-post-2' })
    // Without an answer the wallet cannot know whether the payee has the token, so the 9 sat stay
    // out of the spendable balance until the user reverts.
    expect(await spendableOf(page)).toBe(before - 9)
    // the browser may post once more on the closed connection; no answer came either way
    const lost = await payloads('silent')
    // The number of posts is left open, but each must be unanswered and carry this request's id.
    expect(lost.length).toBeGreaterThan(0)
    expect(lost.every((p) => p.answeredStatus === null && p.body.id === 'pr-post-2')).toBe(true)

    await uncertain.getByTestId('send-post-revert').click()
    await page.getByTestId('send-result').getByText('Transaction reverted').waitFor({ timeout: 30_000 })
    expect(await dbTransaction(page, id)).toMatchObject({ status: 'REVERTED' })
    // The whole amount has to come back, from before - 9 to before. It is polled because the
    // balance may follow the status change with a delay.
    await expect.poll(() => spendableOf(page), { timeout: 15_000 }).toBe(before)
    await page.getByTestId('send-result').getByRole('button', { name: 'Close' }).click()
    await page.getByTestId('wallet-screen').waitFor()
    await payeeControl('reset', {})
    expect(faultsBesidesPayee(payerFaults)).toEqual([])
  })

  it('a request opened through a #link= address is paid from the send screen it opens', async () => {
    await payeeControl('reset', {})
    // The old page is closed first, since a second page in the same profile would show that the
    // wallet is open elsewhere instead of the send screen.
    await payerPage.close()
    const encoded = postRequest('linked', 'pr-link-1', 5)
    // The request is encoded so that none of its characters can be read as part of the fragment's
    // own syntax.
    const page = await openApp(payer.context, `#link=${encodeURIComponent(encoded)}`)
    const faults = watchPage(page)
    // Handed over before the first check, so that later tests have an open page even if this one
    // fails.
    payerPage = page
    payerFaults = faults
    const send = page.getByTestId('send-screen')
    await send.waitFor({ timeout: 20_000 })
    await expect.poll(() => send.getByTestId('amount-input').inputValue()).toBe('5')
    // Has to be read before the token is created, because creating it already takes the 5 sat out
    // of the spendable balance.
    const before = await spendableOf(page)
    await createToken(page)
    await page.getByTestId('send-post-send').click()
    await page.getByTestId('send-post-sent').waitFor({ timeout: 20_000 })
    const [paid] = await payloads('linked')
    expect(paid?.body).toMatchObject({ id: 'pr-link-1', mint: sandbox().mintUrl, unit: 'sat' })
    expect(sum(paid?.body.proofs)).toBe(5)
    expect(await spendableOf(page)).toBe(before - 5)
    const row = await dbTransaction(page, await newestSendId(page))
    expect(row).toMatchObject({ paymentId: 'pr-link-1', paymentRequest: encoded })
    await page.getByTestId('send-post-sent').getByRole('button', { name: 'Close' }).click()
    await page.getByTestId('wallet-screen').waitFor()
    // This test provokes no refusal or hang-up, so faults at the payee count here too.
    expect(faults.errors).toEqual([])
  })
})

describe('payment requests without an amount', () => {
  it('offer only the mints the request accepts, also once an amount is typed', async () => {
    const page = payerPage
    const [accepted, other] = sandbox().mints.map((m) => m.url)
    // The second mint is given 20 sat so that its absence from the selector is due to the request
    // and not to an empty balance.
    expect(await receiveToken(page, await mintToken(20, { mintIndex: 1 }))).toBe('COMPLETED')
    await payeeControl('reset', {})
    // The amount is left undefined, so the payer types it, and only the first mint is listed as
    // accepted.
    const encoded = new PaymentRequest(
      [{ type: PaymentRequestTransportType.POST, target: `${payee().publicOrigin}/pay/open` }],
      'pr-open-1',
      undefined,
      'sat',
      [accepted!],
    ).toEncodedCreqA()
    await openRequest(page, encoded)
    const selector = page.getByTestId('mint-balance-selector')
    // Waiting for the accepted mint first makes the count of 0 below meaningful; a selector not
    // yet drawn would also hold no other mint.
    await selector.getByTestId(`mint-${accepted}`).waitFor()
    expect(await selector.getByTestId(`mint-${other}`).count()).toBe(0)

    // both mints hold enough for 3 sat; the offer stays with the accepted one
    const amount = page.getByTestId('send-screen').getByTestId('amount-input')
    await amount.fill('3')
    // Leaving the field ends the entry, so the selector is checked again with the typed amount in
    // effect.
    await amount.blur()
    await selector.getByTestId(`mint-${accepted}`).waitFor()
    expect(await selector.getByTestId(`mint-${other}`).count()).toBe(0)
    await createToken(page)
    await page.getByTestId('send-post-send').click()
    await page.getByTestId('send-post-sent').waitFor({ timeout: 20_000 })
    const [paid] = await payloads('open')
    expect(paid?.body).toMatchObject({ id: 'pr-open-1', mint: accepted, unit: 'sat' })
    expect(sum(paid?.body.proofs)).toBe(3)
    await page.getByTestId('send-post-sent').getByRole('button', { name: 'Close' }).click()
    await page.getByTestId('wallet-screen').waitFor()
    expect(faultsBesidesPayee(payerFaults)).toEqual([])
  })
})

describe('payment requests paid by Nostr direct message', () => {
  // A separate profile has its own storage, so payer and payee are two wallets that share nothing
  // but the sandbox.
  let receiver: Profile
  beforeAll(async () => {
    receiver = await launchPersistentProfile()
  })
  afterAll(async () => {
    await receiver?.close()
  })

  it('the payload reaches the payee wallet in another profile, which receives the ecash', async () => {
    const payeeWallet = await openWallet(receiver.context, { name: 'payee' })
    const payeeFaults = watchPage(payeeWallet.page)
    const page = payerPage
    const before = await spendableOf(page)
    // the payee holds the mint and issues the request itself, so that it knows the payment when it comes
    expect(await receiveToken(payeeWallet.page, await mintToken(1))).toBe('COMPLETED')
    await expect.poll(() => spendableOf(payeeWallet.page), { timeout: 15_000 }).toBe(1)
    // Issued by the payee's own wallet, which therefore knows the id and can match the incoming
    // payment to it.
    const encoded = await issueRequest(payeeWallet.page, 7)
    const issued = decodePaymentRequest(encoded)
    const target = nip19.decode(issued.transport?.[0]?.target ?? '')
    // The request must lead to the payee's own key; the relays in the same nprofile are compared
    // further down with those the payer used.
    expect(target).toMatchObject({ type: 'nprofile', data: { pubkey: payeeWallet.pubkey } })
    await openRequest(page, encoded)
    await createToken(page)
    const dm = page.getByTestId('send-dm-sheet')
    await dm.waitFor({ timeout: 20_000 })
    await dm.getByText('7 SAT').waitFor()
    await dm.getByTestId('send-dm-send').click()
    await page.getByTestId('send-dm-sent').waitFor({ timeout: 30_000 })
    expect(await spendableOf(page)).toBe(before - 7)

    // The payee held 1 sat and gets 7, so 8 is expected, as text because that is how the balance
    // is read. The long timeout leaves room for the message to travel and the token to be
    // redeemed.
    await expect.poll(() => balanceOf(payeeWallet.page), { timeout: 45_000 }).toBe('8')
    const got = await payeeWallet.page.evaluate(() => {
      const tx = window.__corvelin!.rootStore.transactionsStore.getRecentByUnit('sat')[0]
      return { type: tx?.type, amount: tx?.amount, paymentId: tx?.paymentId }
    })
    // The id of the issued request ties the receipt to it, which tells it apart from the 1 sat
    // received as a plain token.
    expect(got).toEqual({ type: 'RECEIVE_BY_PAYMENT_REQUEST', amount: 7, paymentId: issued.id })

    const row = await dbTransaction(page, await newestSendId(page))
    expect(row).toMatchObject({ type: 'SEND', paymentId: issued.id, paymentRequest: encoded })
    // Either status is right, depending on whether the payer's wallet has already noticed that the
    // payee redeemed the token.
    expect(['PENDING', 'COMPLETED']).toContain(row?.status)
    const entry = pendingEntry(row)
    // the relays the payee named in its nprofile
    expect(entry?.sentToRelays).toEqual((target.data as { relays: string[] }).relays)
    // Kind 1059 is the Nostr gift wrap, the outer event that hides the sender and the content of a
    // direct message.
    expect(entry?.sentEvent).toMatchObject({ kind: 1059 })
    expect(faultsBesidesPayee(payerFaults)).toEqual([])
    expect(payeeFaults.errors).toEqual([])
    await backToWallet(page)
  })
})
