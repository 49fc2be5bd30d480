/*
 * Runs `LnurlClient` against a sandbox with an LNURL service and Lightning nodes, and checks both
 * the results and the exact URLs requested. One sandbox serves all tests: `beforeAll` starts it
 * and wraps the platform's fetch so that each URL lands in `requested`. That list is emptied
 * before each test and the service is reset after it. Many tests first resolve a link to its
 * parameters, empty the list again, and then assert only the request that follows. Faults are
 * produced by switches on the service, set just before the call they should affect.
 */
import { sha256 } from '@noble/hashes/sha2.js'
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js'
import { configureForSandbox, failure } from '@harness/helpers'
import { decode as decodeBolt11 } from 'light-bolt11-decoder'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { Err } from '@/core/AppError'
import type { LnurlParams } from '@/lightning/lnurlUtils'
import { getPlatform, setPlatform } from '@/platform'
import type { HttpFetch } from '@/platform/http'
import { LNURL_HOST, type Sandbox, startSandbox } from '../../sandbox'
import { encodeLnurl, type LnurlService } from '../../sandbox/lnurl'
import {
  ADDRESS_NOT_SPLIT,
  INVOICE_MISMATCH,
  LNURL_INVALID,
  LNURL_UNREACHABLE,
  LnurlClient,
  NO_INVOICE,
} from './LnurlClient'

let sandbox: Sandbox
let service: LnurlService
/** Every URL the HTTP layer was asked for. */
const requested: string[] = []

beforeAll(async () => {
  sandbox = await startSandbox()
  configureForSandbox(sandbox)
  service = sandbox.peers.lnurlService
  // Read after `configureForSandbox`, so the wrapper goes around the fetch that is in place for
  // the sandbox.
  const platform = getPlatform()
  const real = platform.fetch
  // Notes the URL before passing the call on, so a request that fails is recorded as well, and
  // notes it exactly as the client wrote it.
  const recording: HttpFetch = (url, request) => {
    requested.push(url)
    return real(url, request)
  }
  // Only `fetch` is replaced; the other platform parts are carried over. Starting the sandbox gets
  // up to 60 seconds.
  setPlatform({ ...platform, fetch: recording })
}, 60_000)
afterAll(async () => {
  // If the start failed, `sandbox` is still unset, and the optional call keeps a second error from
  // hiding the first.
  await sandbox?.stop()
})
beforeEach(() => {
  // Empties the array in place, because the recorder holds on to this same array.
  requested.length = 0
})
afterEach(() => service.reset())

/**
 * The origin of the callbacks and address lookups. Pay links are fetched from `service.origin`
 * instead, so the expected URLs below use one or the other.
 */
const CALLBACK_ORIGIN = `https://${LNURL_HOST}`

function facts(invoice: string) {
  // A section the invoice lacks gives undefined, so the comparison in the test fails with a
  // readable difference instead of a TypeError here. The amount is a string in millisatoshis.
  const value = (name: string) =>
    (decodeBolt11(invoice).sections.find((s) => s.name === name) as { value?: unknown } | undefined)?.value
  return { msat: value('amount'), descriptionHash: value('description_hash') }
}

/**
 * Hex of the SHA-256 over the text's UTF-8 bytes, the form in which the decoded invoice gives its
 * description hash.
 */
const hashOf = (text: string) => bytesToHex(sha256(utf8ToBytes(text)))

/**
 * Makes a request of its own, which is why tests that check later requests empty `requested` after
 * calling it.
 */
async function payParams(name = 'merchant'): Promise<LnurlParams> {
  return (await LnurlClient.getLnurlParams(service.payLnurl(name))).lnurlParams
}

describe('LNURL pay', () => {
  it('resolves a pay link to its parameters', async () => {
    const params = await payParams()
    // The link is fetched from `service.origin`, yet `domain` is expected to be the host of the
    // callback.
    expect(params).toMatchObject({
      tag: 'payRequest',
      callback: `${CALLBACK_ORIGIN}/pay/merchant/callback`,
      domain: LNURL_HOST,
      minSendable: 1000,
      maxSendable: 1_000_000_000,
      commentAllowed: 140,
    })
    expect(params.decodedMetadata).toContainEqual(['text/plain', 'Payment to merchant'])
    // Equality with a list of one also proves that resolving the link makes no further request.
    expect(requested).toEqual([`${service.origin}/pay/merchant`])
  })

  it('gets an invoice for the amount with a percent-encoded comment, committed to the metadata', async () => {
    const params = await payParams()
    requested.length = 0
    // Holds characters that would break an unencoded query: "&" would start a new parameter, and
    // "%" would be read as the start of an escape.
    const comment = 'for coffee & tea? 100%'
    const invoice = await LnurlClient.getInvoice(params, 5000, comment)

    // 5000 millisatoshis are 5 sats. The hash is taken over the metadata string as received, not
    // over the decoded pairs.
    expect(facts(invoice)).toEqual({ msat: '5000', descriptionHash: hashOf(params.metadata as string) })
    expect(requested).toEqual([`${params.callback}?amount=5000&comment=${encodeURIComponent(comment)}`])
    // The service got the comment back in its original form, so the encoding was applied once and
    // not twice.
    expect(service.invoices().at(-1)).toMatchObject({ name: 'merchant', bolt11: invoice, comment })
    // the invoice is payable
    expect((await sandbox.peers.lightning.pay(invoice).result).status).toBe('paid')
  })

  it('asks for minSendable without an amount and sends no empty comment', async () => {
    const params = await payParams()
    requested.length = 0
    // An amount of 0 stands for none given, so the request carries the `minSendable` of 1000. The
    // empty comment must leave no `comment=` in the URL.
    const invoice = await LnurlClient.getInvoice(params, 0, '')
    expect(facts(invoice).msat).toBe('1000')
    expect(requested).toEqual([`${params.callback}?amount=1000`])
  })

  it('keeps the callback\'s own query byte for byte and joins with "&"', async () => {
    const params = await payParams('bob')
    // Mixes "%20" with "+" and ends in an empty value. Parsing and rebuilding this query would
    // write both spaces as "+", so only plain appending passes the check below.
    const callback = `${params.callback}?note=a%20b+c&empty=`
    requested.length = 0
    const invoice = await LnurlClient.getInvoice({ ...params, callback }, 2000)
    expect(facts(invoice).msat).toBe('2000')
    expect(requested).toEqual([`${callback}&amount=2000`])
  })

  it.each([
    ['an invoice for another amount', { wrongAmount: true }],
    ['an invoice for other metadata', { wrongDescriptionHash: true }],
  ])('refuses %s', async (_name, switches) => {
    const params = await payParams()
    // Set after the parameters are resolved, so only the callback's answer is altered.
    service.setSwitches(switches)
    // Counted first because the assertion below is relative: exactly one more invoice must exist,
    // which shows that the client turned down a real answer.
    const issued = service.invoices().length
    const error = await failure(LnurlClient.getInvoice(params, 3000))
    expect(error).toMatchObject({
      name: Err.CONNECTION_ERROR,
      message: INVOICE_MISMATCH,
      params: { caller: 'getInvoice', domain: LNURL_HOST },
    })
    // the service did issue one
    expect(service.invoices()).toHaveLength(issued + 1)
  })

  it('refuses an invoice for metadata other than the parameters name', async () => {
    const params = await payParams()
    // The service behaves correctly here. One added space in the client's copy of the metadata is
    // enough to change the hash, so the invoice no longer matches.
    const error = await failure(LnurlClient.getInvoice({ ...params, metadata: `${params.metadata} ` }, 3000))
    expect(error.message).toBe(INVOICE_MISMATCH)
  })

  // A missing invoice is reported with the client's own message, while an "ERROR" status passes on
  // the service's reason word for word.
  it.each([
    ['no invoice', { missingPr: true }, NO_INVOICE],
    ['status "ERROR"', { callbackError: 'Merchant is closed' }, 'Merchant is closed'],
  ])('fails when the callback answers %s', async (_name, switches, message) => {
    const params = await payParams()
    service.setSwitches(switches)
    const error = await failure(LnurlClient.getInvoice(params, 3000))
    expect(error).toMatchObject({
      name: Err.CONNECTION_ERROR,
      message,
      params: { caller: 'getInvoice', domain: LNURL_HOST },
    })
  })

  it('fails on a service refusal of its parameters with its reason and domain', async () => {
    service.setSwitches({ paramsError: 'Payee is unknown' })
    const error = await failure(LnurlClient.getLnurlParams(service.payLnurl()))
    // No parameters arrived and so no callback is known; the expected domain is the host that was
    // asked.
    expect(error).toMatchObject({
      name: Err.CONNECTION_ERROR,
      message: 'Payee is unknown',
      params: { caller: 'getLnurlParams', domain: '127.0.0.1' },
    })
  })
})

describe('Lightning addresses', () => {
  it('looks up the address and gets an invoice from its pay service', async () => {
    const address = service.address('alice')
    const { lnurlParams } = await LnurlClient.getLnurlAddressParams(address)
    // The address is kept in the parameters beside those of an ordinary pay link.
    expect(lnurlParams).toMatchObject({
      tag: 'payRequest',
      domain: LNURL_HOST,
      address,
      callback: `${CALLBACK_ORIGIN}/pay/alice/callback`,
    })
    expect(lnurlParams.decodedMetadata).toContainEqual(['text/identifier', address])
    // The part before the "@" becomes the last path segment under the address's domain.
    expect(requested).toEqual([`${CALLBACK_ORIGIN}/.well-known/lnurlp/alice`])

    const invoice = await LnurlClient.getInvoice(lnurlParams, 21_000, 'hi')
    expect(facts(invoice)).toEqual({ msat: '21000', descriptionHash: hashOf(lnurlParams.metadata as string) })
  })

  it('fails with the reason and the domain when the service refuses', async () => {
    service.setSwitches({ paramsError: 'No such user' })
    const error = await failure(LnurlClient.getLnurlAddressParams(service.address('carol')))
    // Differs from the refused link above in its caller, and in its domain, which is the one
    // written in the address.
    expect(error).toMatchObject({
      name: Err.CONNECTION_ERROR,
      message: 'No such user',
      params: { caller: 'getLnurlAddressParams', domain: LNURL_HOST },
    })
  })

  it('sends the name as written, to the domain in lower case', async () => {
    // Host names ignore case but the name may not, so only the domain is lowered in the request.
    // The stored address keeps the spelling that was entered.
    const { lnurlParams } = await LnurlClient.getLnurlAddressParams('Dave@LNURL.sandbox.test')
    expect(lnurlParams).toMatchObject({ domain: LNURL_HOST, address: 'Dave@LNURL.sandbox.test' })
    expect(requested).toEqual([`${CALLBACK_ORIGIN}/.well-known/lnurlp/Dave`])
  })

  // Each entry breaks the split into name and domain in its own way: no "@", an empty side, a
  // second "@", a path or query behind the domain, or a blank. The name ".." would climb out of
  // the lookup path when the URL is resolved.
  it.each([
    ['alice'],
    ['@lnurl.sandbox.test'],
    ['alice@'],
    ['..@lnurl.sandbox.test'],
    ['a@b@lnurl.sandbox.test'],
    ['alice@lnurl.sandbox.test/other'],
    ['alice@lnurl.sandbox.test?x=1'],
    ['ali ce@lnurl.sandbox.test'],
  ])('refuses %j without a request', async (address) => {
    const error = await failure(LnurlClient.getLnurlAddressParams(address))
    expect(error).toMatchObject({ name: Err.NOTFOUND_ERROR, message: ADDRESS_NOT_SPLIT })
    // The refusal has to come before any request, so a malformed address never reaches a host.
    expect(requested).toEqual([])
  })
})

describe('LNURL withdraw', () => {
  it('resolves a withdraw link and sends it an invoice, which the service pays', async () => {
    const link = service.createWithdraw({
      minWithdrawable: 1000,
      maxWithdrawable: 5000,
      defaultDescription: 'Gift',
    })
    const { lnurlParams } = await LnurlClient.getLnurlParams(link.lnurl)
    // `toEqual` and not `toMatchObject`: a further defined field in the parameters would fail the
    // test.
    expect(lnurlParams).toEqual({
      tag: 'withdrawRequest',
      callback: `${CALLBACK_ORIGIN}/withdraw/callback`,
      k1: link.k1,
      minWithdrawable: 1000,
      maxWithdrawable: 5000,
      defaultDescription: 'Gift',
      domain: LNURL_HOST,
    })

    // Issued by the wallet's own node, as the service is the payer here. Its 4000 lies within the
    // link's 1000 to 5000.
    const invoice = sandbox.peers.lightning.createInvoice({ amountMsat: 4000, node: 'wallet' })
    requested.length = 0
    expect(await LnurlClient.withdraw(lnurlParams, invoice.bolt11)).toEqual({ status: 'OK' })
    expect(requested).toEqual([`${lnurlParams.callback}?k1=${link.k1}&pr=${invoice.bolt11}`])
    // The client's "OK" says only that the service accepted the invoice; this entry shows that it
    // was paid.
    expect(service.withdrawals().at(-1)).toMatchObject({
      k1: link.k1,
      bolt11: invoice.bolt11,
      status: 'paid',
    })

    // the link is spent: resolving it again is refused with the service's reason
    const error = await failure(LnurlClient.getLnurlParams(link.lnurl))
    expect(error).toMatchObject({ name: Err.CONNECTION_ERROR, message: 'Unknown or used withdraw link' })
  })

  it('joins the query to a callback that has one with "&", keeping it as written', async () => {
    const link = service.createWithdraw()
    const { lnurlParams } = await LnurlClient.getLnurlParams(link.lnurl)
    // "%2F" decodes to a slash, so a query that was decoded and rebuilt could come out differently
    // from the one written here.
    const callback = `${lnurlParams.callback}?session=a%2Fb`
    const invoice = sandbox.peers.lightning.createInvoice({ amountMsat: 1000, node: 'wallet' })
    requested.length = 0
    expect(await LnurlClient.withdraw({ ...lnurlParams, callback }, invoice.bolt11)).toEqual({ status: 'OK' })
    expect(requested).toEqual([`${callback}&k1=${link.k1}&pr=${invoice.bolt11}`])
  })

  it("returns the service's refusal as it answers", async () => {
    const link = service.createWithdraw({ maxWithdrawable: 2000 })
    const { lnurlParams } = await LnurlClient.getLnurlParams(link.lnurl)
    const invoice = sandbox.peers.lightning.createInvoice({ amountMsat: 3000, node: 'wallet' })
    // The promise resolves with the refusal, unlike `getInvoice`, which throws on an "ERROR"
    // status. The caller has to look at `status`. Here 3000 exceeds the maximum of 2000.
    expect(await LnurlClient.withdraw(lnurlParams, invoice.bolt11)).toEqual({
      status: 'ERROR',
      reason: 'Invoice amount is outside the withdraw limits',
    })
  })

  it('answers a fast-withdraw link from its query, without a request, and withdraws with it', async () => {
    const link = service.createWithdraw()
    const callback = `${CALLBACK_ORIGIN}/withdraw/callback`
    // Carries all the parameters in its own query. The inner callback is percent-encoded so that
    // it remains a single value.
    const fast = encodeLnurl(
      `${CALLBACK_ORIGIN}/withdraw/fast?tag=withdrawRequest&k1=${link.k1}&callback=${encodeURIComponent(callback)}` +
        '&minWithdrawable=1000&maxWithdrawable=5000&defaultDescription=Fast%20sats',
    )
    const { lnurlParams } = await LnurlClient.getLnurlParams(fast)
    // The limits come out as numbers and the description decoded, although the link held them all
    // as text.
    expect(lnurlParams).toEqual({
      tag: 'withdrawRequest',
      k1: link.k1,
      callback,
      minWithdrawable: 1000,
      maxWithdrawable: 5000,
      defaultDescription: 'Fast sats',
      domain: LNURL_HOST,
    })
    expect(requested).toEqual([])

    const invoice = sandbox.peers.lightning.createInvoice({ amountMsat: 1000, node: 'wallet' })
    // Works because `k1` comes from a link the service really created; only the wrapping was built
    // by hand.
    expect(await LnurlClient.withdraw(lnurlParams, invoice.bolt11)).toEqual({ status: 'OK' })
  })
})

describe('other LNURLs', () => {
  it('refuses a login link without a request', async () => {
    const error = await failure(LnurlClient.getLnurlParams(service.loginLnurl()))
    // The kind of link is recognised from the link alone, so the service is not contacted.
    expect(error).toMatchObject({
      name: Err.NOTFOUND_ERROR,
      message: 'Login with LNURL is not yet implemented',
      params: { caller: 'getLnurlParams' },
    })
    expect(requested).toEqual([])
  })

  // The links are functions because the table is built while the tests are collected, before
  // `beforeAll` has set `service`.
  it.each([
    [
      'a channel link',
      () => service.channelLnurl(),
      'You do not need to manage lightning channels with Corvelin.',
    ],
    ['a link whose answer has no tag', () => encodeLnurl(`${service.origin}/login`), 'Unknown LNURL tag'],
  ])('refuses %s', async (_name, lnurl, message) => {
    const error = await failure(LnurlClient.getLnurlParams(lnurl()))
    expect(error).toMatchObject({ name: Err.NOTFOUND_ERROR, message, params: { caller: 'getLnurlParams' } })
    // Here the tag is known only from the service's answer, so one request is expected before the
    // refusal.
    expect(requested).toHaveLength(1)
  })

  // Changing the last character breaks the checksum of the encoded link, so it fails at decoding.
  // The other two decode to an address where nothing answers. All three count as connection
  // errors, unlike the unsupported kinds above, which are NOTFOUND_ERROR.
  it.each([
    ['an LNURL that does not decode', () => `${service.payLnurl().slice(0, -1)}x`, LNURL_INVALID],
    ['a link to a service that is down', () => encodeLnurl('http://127.0.0.1:9/pay/x'), LNURL_UNREACHABLE],
    ['an https link to a closed port', () => 'lnurlp://127.0.0.1:9/pay', LNURL_UNREACHABLE],
  ])('fails for %s with CONNECTION_ERROR', async (_name, lnurl, message) => {
    const error = await failure(LnurlClient.getLnurlParams(lnurl()))
    expect(error).toMatchObject({ name: Err.CONNECTION_ERROR, message, params: { caller: 'getLnurlParams' } })
  })
})
