/*
 * Runs `routeScannedText` against a sandbox LNURL service, so that links and addresses are
 * resolved by real requests and not by stubs. One sandbox serves the whole file and must be
 * started and configured before the first scan; the service is reset after each test, because one
 * of them switches it to refuse. Each test makes a link or address at the service, scans it as if
 * a given screen lay below, and checks the recorded navigation calls or the returned failure.
 */
import { configureForSandbox } from '@harness/helpers'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { Err } from '@/core/AppError'
import { LNURL_NOT_RESOLVED } from '@/wallet/IncomingParser'
import { ReceiveOption, TransferOption } from '@/wallet/paymentOptions'
import { LNURL_HOST, type Sandbox, startSandbox } from '../../../sandbox'
import type { LnurlService } from '../../../sandbox/lnurl'
import { routeScannedText } from './scanRouting'

let sandbox: Sandbox
let service: LnurlService

beforeAll(async () => {
  sandbox = await startSandbox()
  configureForSandbox(sandbox)
  service = sandbox.peers.lnurlService
}, 60_000)
afterAll(async () => {
  // If the start failed, `sandbox` is still undefined here and there is nothing to stop.
  await sandbox?.stop()
})
afterEach(() => service.reset())

const MINT = 'https://mint.example.com'

/**
 * Records navigation instead of performing it. A `popTo` is stored with a prefix so it cannot pass
 * for a `navigate`, and `failure` is undefined when the text was routed.
 */
async function scan(text: string, below: string) {
  const calls: { name: string; params?: { screen: string; params: Record<string, unknown> } }[] = []
  const navigation = {
    navigate: (name: string, params?: object) => calls.push({ name, params: params as never }),
    popTo: (name: string, params?: object) => calls.push({ name: `popTo:${name}`, params: params as never }),
  }
  const failure = await routeScannedText(text, below, { navigation, unit: 'sat', mintUrl: MINT })
  return { failure, calls }
}

describe('scanned LNURLs and addresses resolved at the LNURL service', () => {
  it('below the token receive screen, a withdraw link behind "lightning:" opens the top-up', async () => {
    // LNURL amounts are in millisatoshis, so this link allows 1 to 21 sat.
    const link = service.createWithdraw({ minWithdrawable: 1000, maxWithdrawable: 21_000 })
    // The link is put in capitals, a form bech32 allows, while the scheme in front stays in lower
    // case.
    const { failure, calls } = await scan(`lightning:${link.lnurl.toUpperCase()}`, 'TokenReceive')
    expect(failure).toBeUndefined()
    expect(calls).toHaveLength(1)
    expect(calls[0]!.params).toMatchObject({
      screen: 'Topup',
      params: { paymentOption: ReceiveOption.LNURL_WITHDRAW, unit: 'sat', mintUrl: MINT },
    })
    // The k1 belongs to the link created above, so finding it shows that the parameters came from
    // the service's answer.
    expect(calls[0]!.params!.params.lnurlParams).toMatchObject({ tag: 'withdrawRequest', k1: link.k1 })
  })

  it('below the Lightning pay screen, an address is preferred to an LNURL in the same text', async () => {
    const address = service.address('carol')
    // The LNURL comes first in the text on purpose: a reader that took the first match would open
    // dave's payment, not carol's.
    const { failure, calls } = await scan(`${service.payLnurl('dave')} or ${address}`, 'LightningPay')
    expect(failure).toBeUndefined()
    expect(calls).toHaveLength(1)
    expect(calls[0]!.params).toMatchObject({
      screen: 'Transfer',
      params: {
        paymentOption: TransferOption.LNURL_PAY,
        lnurlParams: { tag: 'payRequest', address, domain: LNURL_HOST },
      },
    })
  })

  it('below the Lightning pay screen, a pay link opens the transfer screen', async () => {
    const { failure, calls } = await scan(`lightning:${service.payLnurl('erin')}`, 'LightningPay')
    expect(failure).toBeUndefined()
    expect(calls[0]!.params).toMatchObject({
      screen: 'Transfer',
      params: {
        paymentOption: TransferOption.LNURL_PAY,
        lnurlParams: { callback: expect.stringContaining('/erin/') },
      },
    })
  })

  // The same refusal gives a different error name below the wallet screen than below the other
  // two, while the message stays the same.
  it.each([
    ['TokenReceive', Err.SERVER_ERROR, 'LNURL'],
    ['LightningPay', Err.SERVER_ERROR, 'LNURL'],
    ['Wallet', Err.VALIDATION_ERROR, 'LNURL'],
  ])(
    'below "%s", a link whose service refuses shows %s naming only its kind and length',
    async (below, name, type) => {
      // Set before the scan, so the link is well formed and the failure comes from the service's
      // answer.
      service.setSwitches({ paramsError: 'closed' })
      const link = service.createWithdraw()
      const text = `lightning:${link.lnurl}`
      const { failure, calls } = await scan(text, below)
      expect(calls).toEqual([])
      expect(failure).toMatchObject({ name, message: LNURL_NOT_RESOLVED })
      // `toEqual` allows no further keys, so a param holding the scanned text would fail the test.
      // The length counts the "lightning:" prefix too.
      expect(failure!.params).toEqual({ caller: expect.any(String), type, length: text.length })
      expect(JSON.stringify(failure)).not.toContain(link.k1)
    },
  )
})
