/*
 * Runs the LNURL service over HTTP the way a wallet would, with js-lnurl reading the links, a
 * Cashu mint supplying real invoices to withdraw to, and plain fetch calling the callbacks. One
 * service and one mint serve all tests, and the service pays over the same shared `lightning`
 * network on which the tests set outcomes and settle held payments. Switches are reset after each
 * test, but issued invoices and withdrawals pile up, so assertions look at the latest entry or
 * search the list instead of comparing it whole.
 */
import { createHash } from 'node:crypto'
import { Wallet } from '@cashu/cashu-ts'
import { decode as decodeBolt11 } from 'light-bolt11-decoder'
import { getParams } from 'js-lnurl'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { lightning } from '../lightning'
import { type RunningMint, startMint } from '../mint'
import { type LnurlService, startLnurlService } from './index'

let service: LnurlService
let mint: RunningMint

beforeAll(async () => {
  mint = await startMint()
  service = await startLnurlService()
})
// The optional calls matter when `beforeAll` failed part way: a service that never started must
// not keep the mint from being stopped.
afterAll(async () => {
  await service?.stop()
  await mint?.stop()
})
// Without this a switch set by one test, such as `callbackError`, would break the tests after it.
afterEach(() => service.reset())

const sha256 = (text: string) => createHash('sha256').update(text).digest('hex')
const getJson = async (url: string) => (await fetch(url)).json()

/**
 * Escapes values and keeps any query the callback already has; 'for coffee' is sent as for+coffee.
 */
function withQuery(callback: string, query: Record<string, string | number>): string {
  const url = new URL(callback)
  for (const [key, value] of Object.entries(query)) url.searchParams.set(key, String(value))
  return url.toString()
}

/**
 * Fetches the pay document as a wallet does. The cast is needed because `getParams` is typed as a
 * union of all link kinds.
 */
async function payParams(): Promise<{ callback: string; metadata: string; commentAllowed: number }> {
  const params = await getParams(service.payLnurl('merchant'))
  expect(params).toMatchObject({ tag: 'payRequest', minSendable: 1000 })
  return params as unknown as { callback: string; metadata: string; commentAllowed: number }
}

function invoiceFacts(pr: string) {
  const section = (name: string) =>
    (decodeBolt11(pr).sections.find((s) => s.name === name) as { value?: unknown } | undefined)?.value
  // The decoder gives the amount as text in millisats. An amountless invoice would give NaN here,
  // not 0.
  return { msat: Number(section('amount')), descriptionHash: section('description_hash') }
}

describe('pay links and addresses', () => {
  it('issues an invoice for the amount with the description hash of its metadata, payable over Lightning', async () => {
    const params = await payParams()
    const answer = await getJson(withQuery(params.callback, { amount: 5000, comment: 'for coffee' }))
    // The hash must be taken over the metadata exactly as received: parsing and serialising it
    // again could change the text and so the hash.
    expect(invoiceFacts(answer.pr)).toEqual({ msat: 5000, descriptionHash: sha256(params.metadata) })
    expect((await lightning.pay(answer.pr).result).status).toBe('paid')
    // `paid` is looked up when `invoices()` is called, so it already reflects the payment above.
    expect(service.invoices().at(-1)).toMatchObject({ name: 'merchant', comment: 'for coffee', paid: true })
  })

  it('serves Lightning addresses at /.well-known/lnurlp', async () => {
    const doc = await getJson(`${service.origin}/.well-known/lnurlp/Alice`)
    expect(doc.tag).toBe('payRequest')
    // The request says Alice but the identifier is lower case, because the service lowers the name
    // before building the metadata.
    expect(JSON.parse(doc.metadata)).toContainEqual(['text/identifier', service.address('alice')])
    const answer = await getJson(withQuery(doc.callback, { amount: 1000 }))
    expect(invoiceFacts(answer.pr).descriptionHash).toBe(sha256(doc.metadata))
  })

  it.each([
    ['no amount', {}],
    ['an amount below minSendable', { amount: 999 }],
    ['an amount above maxSendable', { amount: 2_000_000_000 }],
    ['an amount that is not a number', { amount: '12abc' }],
    ['a comment longer than commentAllowed', { amount: 2000, comment: 'x'.repeat(141) }],
  ])('answers a callback with %s with status ERROR', async (_label, query) => {
    // The rows sit just outside the limits where that matters: 999 against a minimum of 1000, and
    // 141 characters against 140.
    const params = await payParams()
    expect(await getJson(withQuery(params.callback, query))).toMatchObject({
      status: 'ERROR',
      reason: expect.any(String),
    })
  })
})

describe('withdraw links', () => {
  it('pays the wallet invoice over Lightning once per use', async () => {
    const link = service.createWithdraw({ minWithdrawable: 10_000, maxWithdrawable: 100_000 })
    // js-lnurl's own type does not fit the fields read here, so it is cast.
    const params = (await getParams(link.lnurl)) as unknown as { tag: string; callback: string; k1: string }
    expect(params).toMatchObject({ tag: 'withdrawRequest', k1: link.k1, maxWithdrawable: 100_000 })

    const wallet = new Wallet(mint.url, { unit: 'sat' })
    await wallet.loadMint()
    // 50 sat is 50,000 msat, inside the link's range of 10,000 to 100,000.
    const quote = await wallet.createMintQuoteBolt11(50)
    const answer = await getJson(`${params.callback}?k1=${params.k1}&pr=${quote.request}`)
    expect(answer).toEqual({ status: 'OK' })
    // Polled because the mint may notice the payment later than the callback answers.
    await expect.poll(async () => (await wallet.checkMintQuoteBolt11(quote.quote)).state).toBe('PAID')
    const proofs = await wallet.mintProofsBolt11(50, quote.quote)
    expect(proofs.reduce((sum, p) => sum + p.amount.toNumber(), 0)).toBe(50)

    // 20 sat would also be within the limits, so the refusal can come from nothing but the spent
    // use.
    const second = await wallet.createMintQuoteBolt11(20)
    const reused = await getJson(`${params.callback}?k1=${params.k1}&pr=${second.request}`)
    expect(reused.status).toBe('ERROR')
    expect(service.withdrawals()).toContainEqual(expect.objectContaining({ k1: link.k1, status: 'paid' }))
  })

  it.each([
    ['an unknown k1', (k1: string, pr: string) => `k1=${'0'.repeat(64)}&pr=${pr}&x=${k1.length}`],
    [
      'an invoice outside the limits',
      (k1: string) => `k1=${k1}&pr=${lightning.createInvoice({ amountSat: 5 }).bolt11}`,
    ],
    ['an amountless invoice', (k1: string) => `k1=${k1}&pr=${lightning.createInvoice({}).bolt11}`],
    ['a text that is no invoice', (k1: string) => `k1=${k1}&pr=lnbc1nonsense`],
  ])('refuses %s with status ERROR', async (_label, query) => {
    const link = service.createWithdraw({ minWithdrawable: 10_000, maxWithdrawable: 20_000 })
    // 15 sat lies within the limits, which leaves the wrong k1 as the one fault in the first row.
    // The 5 sat invoice of the second row is 5000 msat, below the minimum of 10,000.
    const pr = lightning.createInvoice({ amountSat: 15 }).bolt11
    const answer = await getJson(`${service.origin}/withdraw/callback?${query(link.k1, pr)}`)
    expect(answer).toMatchObject({ status: 'ERROR', reason: expect.any(String) })
  })

  it.each([
    ['fails', { kind: 'failed', reason: 'no route' }, undefined, true],
    ['is held, then fails', { kind: 'hold' }, (bolt11: string) => lightning.failHeld(bolt11), true],
    ['is held, then succeeds', { kind: 'hold' }, (bolt11: string) => lightning.settleHeld(bolt11), false],
  ] as const)(
    'spends the use of a one-use link only when its payment succeeds: the payment %s',
    async (_name, outcome, finish, usableAfter) => {
      const link = service.createWithdraw({ minWithdrawable: 1000, maxWithdrawable: 100_000 })
      const callback = (pr: string) => getJson(`${service.origin}/withdraw/callback?k1=${link.k1}&pr=${pr}`)
      const first = lightning.createInvoice({ amountSat: 5 })
      // Must come before the callback, which pays the invoice straight away.
      lightning.setPaymentOutcome(first.bolt11, outcome)
      const answer = await callback(first.bolt11)
      // A held payment has not failed yet, so the service answers OK; an immediate failure is
      // reported in the answer.
      expect(answer.status).toBe(outcome.kind === 'hold' ? 'OK' : 'ERROR')
      if (finish) {
        // While the payment is in flight the use is taken.
        expect((await callback(lightning.createInvoice({ amountSat: 6 }).bolt11)).status).toBe('ERROR')
        // Ends the held payment; the next callback relies on the service having handled that
        // result.
        finish(first.bolt11)
      }
      // A fresh invoice is used so that a refusal stems from the link and not from an invoice that
      // was already tried.
      const again = await callback(lightning.createInvoice({ amountSat: 7 }).bolt11)
      expect(again.status).toBe(usableAfter ? 'OK' : 'ERROR')
      // By now the single use is gone in each row: either the held payment succeeded, or it failed
      // and the payment just above took the use.
      expect(await getParams(link.lnurl)).toMatchObject({ status: 'ERROR' })
    },
  )

  it('offers a reusable faucet link', async () => {
    const { k1 } = service.defaultWithdraw
    // Two payments in a row would exhaust a one-use link.
    for (const sats of [1, 2]) {
      const pr = lightning.createInvoice({ amountSat: sats }).bolt11
      expect(await getJson(`${service.origin}/withdraw/callback?k1=${k1}&pr=${pr}`)).toEqual({ status: 'OK' })
    }
  })
})

describe('other tags and switches', () => {
  it('serves login and channel links', async () => {
    // The service's /login answer carries no tag, so tag and k1 have to come from the query of the
    // encoded URL.
    expect(await getParams(service.loginLnurl())).toMatchObject({ tag: 'login', k1: expect.any(String) })
    expect(await getParams(service.channelLnurl())).toMatchObject({
      tag: 'channelRequest',
      uri: expect.any(String),
    })
  })

  it('issues an invoice of the wrong amount or with a wrong description hash when switched', async () => {
    // Fetched before switching, so the hash compared at the end belongs to the regular metadata.
    const params = await payParams()
    service.setSwitches({ wrongAmount: true })
    expect(invoiceFacts((await getJson(withQuery(params.callback, { amount: 3000 }))).pr).msat).toBe(4000)
    // Changes are merged into the current switches, so the earlier one has to be turned off
    // explicitly.
    service.setSwitches({ wrongAmount: false, wrongDescriptionHash: true })
    const hash = invoiceFacts(
      (await getJson(withQuery(params.callback, { amount: 3000 }))).pr,
    ).descriptionHash
    expect(hash).not.toBe(sha256(params.metadata))
  })

  it('answers status ERROR with the reason, or no pr, when switched', async () => {
    const params = await payParams()
    service.setSwitches({ paramsError: 'service closed' })
    expect(await getParams(service.payLnurl())).toMatchObject({ status: 'ERROR', reason: 'service closed' })
    // Null clears an error switch; leaving the key out would keep the old reason.
    service.setSwitches({ paramsError: null, callbackError: 'no route' })
    expect(await getJson(withQuery(params.callback, { amount: 3000 }))).toEqual({
      status: 'ERROR',
      reason: 'no route',
    })
    service.setSwitches({ callbackError: null, missingPr: true })
    expect(await getJson(withQuery(params.callback, { amount: 3000 }))).not.toHaveProperty('pr')
  })

  it('answers slowly when switched', async () => {
    service.setSwitches({ slowMs: 300 })
    let answered = false
    const pending = fetch(`${service.origin}/pay/slow`).then(() => (answered = true))
    await new Promise((resolve) => setTimeout(resolve, 100))
    // 100 ms have passed out of 300, so an answer by now would mean that the delay was skipped.
    expect(answered).toBe(false)
    // Lets the request finish before the test ends, so it does not run on into the next one.
    await pending
  })

  it('is driven through its control API and answers CORS preflights', async () => {
    const headers = { Authorization: `Bearer ${service.controlToken}` }
    expect((await fetch(`${service.origin}/control/links`)).status).toBe(401)
    const links = await (await fetch(`${service.origin}/control/links`, { headers })).json()
    expect(links.pay.startsWith('lnurl1')).toBe(true)
    await fetch(`${service.origin}/control/switches`, {
      method: 'POST',
      headers,
      body: JSON.stringify({ missingPr: true }),
    })
    // `service.switches` is the live object the handlers read, so a change made over HTTP shows
    // here.
    expect(service.switches.missingPr).toBe(true)
    const created = await fetch(`${service.origin}/control/withdraws`, {
      method: 'POST',
      headers,
      body: JSON.stringify({ maxWithdrawable: 5000 }),
    })
    expect(await getParams((await created.json()).lnurl)).toMatchObject({ maxWithdrawable: 5000 })
    // The service's own handler answers 404 to methods other than GET, so the 204 comes from the
    // HTTP layer in front of it.
    const preflight = await fetch(`${service.origin}/pay/x`, { method: 'OPTIONS' })
    expect([preflight.status, preflight.headers.get('access-control-allow-origin')]).toEqual([204, '*'])
  })
})
