// Paying and receiving by a tap, through a scripted NDEFReader installed before the app loads: payment
// requests delivered over Nostr, POST and back over NFC, an invoice, a token, and the refusals.
import { PaymentRequest, PaymentRequestTransportType } from '@cashu/cashu-ts'
import type { BrowserContext, Page } from 'playwright-core'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { launchPersistentProfile } from './browser'
import { watchPage } from './pageFaults'
import {
  balanceOf,
  baseURL,
  createInvoice,
  mintToken,
  navigateTo,
  openWallet,
  receiveToken,
  sandbox,
  spendableOf,
} from './wallets'

type Profile = Awaited<ReturnType<typeof launchPersistentProfile>>
/**
 * The first test puts 100 sat into this profile and the later tests spend what is left of it, so
 * the tests have to run in the order they stand in.
 */
let payer: Profile
let payee: Profile

/**
 * `url` holds a /pay/ path whose end the tests swap for a name of their own; `controlUrl` is the
 * base for resetting the receiver, switching its answers and reading what it recorded.
 */
interface ReceiverInfo {
  url: string
  controlUrl: string
}
const receiver = () => sandbox().paymentRequest as ReceiverInfo

/** A stand-in NDEFReader: `__nfc.tap(text)` holds a tag with one Text record to the scanning readers. */
function scriptedReader() {
  // Playwright sends this function to the page as source text, so everything it uses has to be
  // declared inside it; a constant or import of this module would be undefined there.
  type Listener = (event: Event) => void
  const state = {
    written: [] as string[],
    scanFailure: null as null | { name: string; message: string },
    readers: [] as { signal?: AbortSignal; fire(text: string): void }[],
    // A tap reaches only readers whose scan was given a signal that is not yet aborted. Nothing is
    // queued: with no such reader the text is lost, so tests wait for `scanning` before they tap.
    tap(text: string) {
      for (const r of state.readers.filter((r) => r.signal && !r.signal.aborted)) r.fire(text)
    },
    // A getter, so each look from a test counts the live readers anew. A reader that was built but
    // never scanned, or whose signal was aborted, stays in the list and is not counted.
    get scanning() {
      return state.readers.filter((r) => r.signal && !r.signal.aborted).length
    },
  }
  // Extends EventTarget so that listeners and dispatch are the browser's own. Each instance enters
  // itself in the shared state, which is how `tap` finds readers the app has created.
  class ScriptedReader extends EventTarget {
    signal?: AbortSignal
    constructor() {
      super()
      state.readers.push(this)
    }
    async scan(options?: { signal?: AbortSignal }) {
      if (state.scanFailure) {
        const failure = state.scanFailure
        // Cleared before the throw, so a planned failure hits one scan and the next succeeds. The
        // refused reader gets no signal and therefore does not count as scanning.
        state.scanFailure = null
        throw new DOMException(failure.message, failure.name)
      }
      this.signal = options?.signal
    }
    async write(message: { records: { data?: string }[] }) {
      // Keeps only the first record, as text, and always succeeds; a message without data is noted
      // as an empty string.
      state.written.push(String(message.records[0]?.data ?? ''))
    }
    fire(text: string) {
      const bytes = new TextEncoder().encode(text)
      // A plain Event has no NFC fields, so the message and serial number are set on it by hand
      // before it is dispatched. The data goes in as a DataView of UTF-8 bytes, which the app has
      // to decode as it would from a real tag.
      const event = new Event('reading') as Event & { message: unknown; serialNumber: string }
      event.message = {
        records: [{ recordType: 'text', lang: 'en', encoding: 'utf-8', data: new DataView(bytes.buffer) }],
      }
      event.serialNumber = '04:a2:1b'
      this.dispatchEvent(event)
    }
    override addEventListener(type: string, listener: Listener, options?: AddEventListenerOptions) {
      super.addEventListener(type, listener, options)
    }
  }
  // Assigns the state object itself, not a copy, so what a test sets on `__nfc` is seen by the
  // readers and the `scanning` getter keeps working.
  Object.assign(window, { NDEFReader: ScriptedReader, __nfc: state })
}

/**
 * The part of the scripted state that tests use. Object.assign does not tie the two together for
 * the compiler, so a change to the state above has to be repeated here.
 */
interface NfcState {
  written: string[]
  scanFailure: { name: string; message: string } | null
  tap(text: string): void
  scanning: number
}
declare global {
  interface Window {
    __nfc?: NfcState
  }
}

beforeAll(async () => {
  payer = await launchPersistentProfile()
  payee = await launchPersistentProfile()
})
afterAll(async () => {
  await payer?.close()
  await payee?.close()
})

/** Runs a journey step on a new page of the payer's profile, closing it whatever happens. */
async function onPayerPage(
  step: (page: Page, faults: ReturnType<typeof watchPage>) => Promise<void>,
  clock = false,
) {
  const page = await payer.context.newPage()
  try {
    // Has to come before the page loads, so that the timers the app sets are made on the fake
    // clock. Time still runs on by itself until a test moves it forward.
    if (clock) await page.clock.install()
    await page.goto(`${baseURL()}/`)
    await page.getByTestId('wallet-screen').waitFor({ timeout: 15_000 })
    const faults = watchPage(page)
    await step(page, faults)
    // failure flows log their failures; nothing may break the page itself
    expect(faults.errors.filter((e) => e.startsWith('page error'))).toEqual([])
  } finally {
    // Also runs after a failed step: a page left open would hold the wallet lock and keep the next
    // test's page waiting.
    await page.close()
  }
}

async function fundedPayer(context: BrowserContext, amount: number): Promise<Page> {
  // Init scripts affect only documents loaded afterwards, so this precedes opening the wallet. It
  // is set on the context, which gives every later page of the profile its own fresh `__nfc` as
  // well.
  await context.addInitScript(scriptedReader)
  const { page } = await openWallet(context, { name: 'payer' })
  expect(await receiveToken(page, await mintToken(amount))).toBe('COMPLETED')
  await expect.poll(() => balanceOf(page), { timeout: 15_000 }).toBe(String(amount))
  return page
}

/**
 * Resolves once what the timers fired by the page's fake clock set in motion is drawn: their promise
 * steps run before this call's, and React draws a state set there in a message task queued before ours.
 */
function renderedAfterTimers(page: Page): Promise<void> {
  return page.evaluate(async () => {
    for (let hop = 0; hop < 3; hop++) {
      // A message task is not driven by the page's fake clock, as a setTimeout would be. The
      // further hops leave room for a render that sets off another one.
      await new Promise<void>((resolve) => {
        const channel = new MessageChannel()
        channel.port1.onmessage = () => resolve()
        channel.port2.postMessage(null)
      })
    }
  })
}

/** Opens the NFC pay screen and waits until its reader scans. */
async function openNfcPay(page: Page) {
  await navigateTo(page, 'WalletNavigator', 'NfcPay', { unit: 'sat' })
  await page.getByTestId('nfc-pay-screen').waitFor()
  // Exactly one: on a page that opens this screen a second time, it also shows that the earlier
  // reader was aborted.
  await expect.poll(() => page.evaluate(() => window.__nfc?.scanning)).toBe(1)
}

const tap = (page: Page, text: string) => page.evaluate((t) => window.__nfc!.tap(t), text)

/**
 * Copies single fields because evaluate can return only serialisable values, not the store's live
 * object. Gives undefined when there is no sat transaction.
 */
const lastTransaction = (page: Page) =>
  page.evaluate(() => {
    const tx = window.__corvelin?.rootStore.transactionsStore.getRecentByUnit('sat')[0]
    return tx && { id: tx.id, type: tx.type, status: tx.status, amount: tx.amount, paymentId: tx.paymentId }
  })

/**
 * Asks the database rather than the store, through the module the app itself loads, so a row
 * written and then undone by a status change would still be counted.
 */
const transactionCount = (page: Page) =>
  page.evaluate(
    `import('/src/persistence/Database.ts').then(async ({ Database }) => (await Database.getTransactionsCount()).total)`,
  ) as Promise<number>

async function controlReceiver(path: string, body?: unknown) {
  // The body decides the method: without one it is a GET, and even an empty object makes it a
  // POST, which is why resets pass `{}`.
  const response = await fetch(`${receiver().controlUrl}${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { authorization: `Bearer ${sandbox().controlToken}`, 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  expect(response.ok).toBe(true)
  return response.json() as Promise<unknown>
}

const postRequest = (id: string, amount: number, target: string) =>
  new PaymentRequest([{ type: PaymentRequestTransportType.POST, target }], id, amount, 'sat', [
    sandbox().mintUrl,
  ]).toEncodedCreqA()

it('pays a request over Nostr to another wallet and one by POST', async () => {
  const { page: payeePage } = await openWallet(payee.context, { name: 'payee' })
  const page = await fundedPayer(payer.context, 100)
  const faults = watchPage(page)

  // the payee's own request, answered by direct message to its relays
  const encoded = (await payeePage.evaluate(
    `import('/src/wallet/WalletTask.ts').then(async ({ WalletTask }) => {
      const result = await WalletTask.cashuPaymentRequestQueueAwaitable(
        { mintUrl: ${JSON.stringify(sandbox().mintUrl)}, balances: {} }, 21, 'sat', 'coffee')
      return result.encodedCashuPaymentRequest
    })`,
  )) as string
  expect(encoded).toMatch(/^creqA/)
  await openNfcPay(page)
  await tap(page, encoded)
  await page.getByTestId('nfc-details').waitFor({ timeout: 30_000 })
  await expect.poll(() => page.getByTestId('nfc-amount').inputValue()).toBe('21')
  // The payee's balance comes first because the payer's send completes only after the payee has
  // claimed the token.
  await expect.poll(() => balanceOf(payeePage), { timeout: 45_000 }).toBe('21')
  // the payee's claim reaches the payer's sync: the success sheet
  await page.getByTestId('nfc-result-completed').getByText('That was fast!').waitFor({ timeout: 45_000 })
  expect(await lastTransaction(page)).toMatchObject({ type: 'SEND', status: 'COMPLETED', amount: 21 })
  await page.getByTestId('nfc-result-completed').getByRole('button', { name: 'Close' }).click()
  await page.getByTestId('wallet-screen').waitFor()
  // 100 - 21 = 79: the send costs nothing beyond its amount.
  expect(await spendableOf(page)).toBe(79)

  // by POST: the receiver records the payload
  await controlReceiver('/reset', {})
  await openNfcPay(page)
  // The replace cuts the address from /pay/ to its end and a new name is put on, so the payload is
  // filed under `nfc`, the name asked for below.
  await tap(page, postRequest('nfc-post-1', 13, `${receiver().url.replace(/\/pay\/.*$/, '')}/pay/nfc`))
  await page.getByTestId('nfc-details').waitFor({ timeout: 30_000 })
  const payloads = (await controlReceiver('/payloads?name=nfc')) as {
    body: { id: string; proofs: { amount: number }[] }
  }[]
  expect(payloads).toHaveLength(1)
  expect(payloads[0]!.body.id).toBe('nfc-post-1')
  expect(payloads[0]!.body.proofs.reduce((s, p) => s + p.amount, 0)).toBe(13)
  expect(await lastTransaction(page)).toMatchObject({
    type: 'SEND',
    status: 'PENDING',
    paymentId: 'nfc-post-1',
  })
  // 79 - 13 = 66: the ecash leaves the spendable balance at once, although the send is still
  // pending because the receiver only recorded the proofs.
  expect(await spendableOf(page)).toBe(66)
  await page.getByTestId('header-left-action').first().click()
  await page.getByTestId('wallet-screen').waitFor()

  expect(faults.errors).toEqual([])
  await payeePage.close()
  await page.close()
})

it('shows a refused POST as not delivered and no pending sheet once the fallback timer ran', async () => {
  await onPayerPage(async (page) => {
    await controlReceiver('/switches', { status: 500 })
    try {
      await openNfcPay(page)
      await tap(
        page,
        postRequest('nfc-post-500', 5, `${receiver().url.replace(/\/pay\/.*$/, '')}/pay/nfc500`),
      )
      const failed = page.getByTestId('nfc-result-failed')
      await failed.getByText('Payment not delivered').waitFor({ timeout: 30_000 })
      // The pattern starts at the status code, so the wording before it is left open while the
      // advice to revert is fixed.
      await failed
        .getByText(
          /500\)\. The payee may not have received the ecash; you can revert this payment in its transaction detail\./,
        )
        .waitFor()
      await page.clock.fastForward(11_000)
      // The count below does not wait, so without this pause it could read zero merely because a
      // pending sheet had not been drawn yet.
      await renderedAfterTimers(page)
      expect(await page.getByTestId('nfc-result-pending').count()).toBe(0)
      await failed.waitFor()
      // the send stays PENDING with its token, for a revert
      expect(await lastTransaction(page)).toMatchObject({ status: 'PENDING', paymentId: 'nfc-post-500' })
    } finally {
      // Runs on failure too, or the receiver could go on answering 500 in later tests.
      await controlReceiver('/reset', {})
    }
  }, true)
})

it('writes the token back to a request without transport, and refuses one without a usable transport', async () => {
  await onPayerPage(async (page) => {
    // Measured afresh, because earlier tests have spent from this wallet and the refused send of 5
    // is still pending.
    const before = await spendableOf(page)
    await openNfcPay(page)
    const bare = new PaymentRequest(undefined, 'nfc-bare', 8, 'sat', [sandbox().mintUrl]).toEncodedCreqA()
    await tap(page, bare)
    await page.getByTestId('nfc-details').waitFor({ timeout: 30_000 })
    const written = await page.evaluate(() => window.__nfc!.written)
    // The list starts empty with each page load, so one entry means this tap alone caused one
    // write.
    expect(written).toHaveLength(1)
    expect(written[0]).toMatch(/^cashu[AB]/)
    expect(await spendableOf(page)).toBe(before - 8)
    await page.getByTestId('header-left-action').first().click()
    await page.getByTestId('wallet-screen').waitFor()

    // plain http to an outside host: refused before the send
    const countBefore = await transactionCount(page)
    await openNfcPay(page)
    await tap(page, postRequest('nfc-http', 4, 'http://pay.example.com/cb'))
    const failed = page.getByTestId('nfc-result-failed')
    await failed
      .getByText('Payment request only supports NOSTR or POST transports, but neither is available.')
      .waitFor({ timeout: 15_000 })
    expect(await spendableOf(page)).toBe(before - 8)
    // The balance alone would not prove it: a send made and then reverted could restore the 8-less
    // balance but would leave a row behind.
    expect(await transactionCount(page)).toBe(countBefore)
    await failed.getByRole('button', { name: 'Close' }).click()
    await page.getByTestId('wallet-screen').waitFor()
  })
})

it('reads an invoice in sats after a usd request in the same screen, and receives a token', async () => {
  await onPayerPage(async (page) => {
    const before = await spendableOf(page)
    await openNfcPay(page)
    // The wallet was funded in sat only, so a usd request has to fail; it leaves the screen having
    // last read another unit, which the invoice must not inherit.
    const usd = new PaymentRequest(undefined, 'nfc-usd', 500, 'usd', [sandbox().mintUrl]).toEncodedCreqA()
    await tap(page, usd)
    await page
      .getByTestId('nfc-result-failed')
      .getByText('Wallet has no mint with enough balance accepted by this payment request.')
      .waitFor({ timeout: 15_000 })
    // dismissed beside the sheet; a new reading starts when the screen is shown again
    await page.keyboard.press('Escape')
    await expect.poll(() => page.getByTestId('nfc-result-failed').count()).toBe(0)
    await page.getByTestId('nfc-scan-instead').click()
    // Goes to the scanner and back, so the screen gets focus again and starts a new reader; the
    // poll below makes sure of it before the next tap.
    await page.evaluate(() => window.__corvelin!.pressBack())
    await page.getByTestId('nfc-pay-screen').waitFor()
    await expect.poll(() => page.evaluate(() => window.__nfc?.scanning)).toBe(1)

    await tap(page, await createInvoice(10, 'tap coffee'))
    const paid = page.getByTestId('nfc-result-completed')
    await paid.getByText('Payment sent!').waitFor({ timeout: 30_000 })
    expect(await lastTransaction(page)).toMatchObject({ type: 'TRANSFER', status: 'COMPLETED', amount: 10 })
    const fee = await page.evaluate(
      () => window.__corvelin!.rootStore.transactionsStore.getRecentByUnit('sat')[0]!.fee,
    )
    // The Lightning fee is not known in advance, so it is read from the transaction: with a fee of
    // 1 the balance falls by 11. A missing fee counts as 0.
    expect(await spendableOf(page)).toBe(before - 10 - (fee ?? 0))
    await paid.getByRole('button', { name: 'Close' }).click()
    await page.getByTestId('wallet-screen').waitFor()

    // a token held to the phone is received
    const afterPay = await spendableOf(page)
    await openNfcPay(page)
    await tap(page, await mintToken(7))
    await page.getByTestId('nfc-result-completed').getByText('Ecash received!').waitFor({ timeout: 30_000 })
    await expect.poll(() => spendableOf(page)).toBe(afterPay + 7)
    const received = await page.evaluate(() => {
      const tx = window.__corvelin!.rootStore.transactionsStore.getRecentByUnit('sat')[0]
      return { type: tx?.type, memo: tx?.memo }
    })
    expect(received).toEqual({ type: 'RECEIVE', memo: 'Received over NFC' })
  })
})

it('offers a start button when the browser refuses a scan without a tap', async () => {
  await onPayerPage(async (page, faults) => {
    // Set after the page has loaded but before the screen opens, so its first scan takes the
    // failure. `openNfcPay` cannot be used here, as it would wait for a reader that never scans.
    await page.evaluate(() => {
      window.__nfc!.scanFailure = { name: 'NotAllowedError', message: 'Must be handling a user gesture.' }
    })
    await navigateTo(page, 'WalletNavigator', 'NfcPay', { unit: 'sat' })
    const screen = page.getByTestId('nfc-pay-screen')
    await screen.getByTestId('nfc-status').getByText('Tap to start NFC').waitFor()
    expect(await page.getByTestId('nfc-result-failed').count()).toBe(0)
    // The planned failure is used up by now, so the scan started by this click succeeds.
    await screen.getByTestId('nfc-start').click()
    await expect.poll(() => page.evaluate(() => window.__nfc?.scanning)).toBe(1)
    await screen.getByTestId('nfc-status').getByText('Hold your device close to the NFC reader.').waitFor()
    // a text too short for any payment is a truncated tag
    await tap(page, 'x'.repeat(39))
    await page
      .getByTestId('nfc-result-failed')
      .getByText('This NFC tag can not be processed, missing or truncated NDEF message.')
      .waitFor()
    // the refusal is logged as the reader's failure; no sheet, no page error
    expect(faults.errors.filter((e) => !/NotAllowedError|startNfcSession/.test(e))).toEqual([])
  })
})
