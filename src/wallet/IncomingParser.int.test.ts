/*
 * Runs IncomingParser against a local sandbox whose LNURL service answers the parameter requests.
 * One sandbox serves the whole suite and is started before the tests, and the service is reset
 * after each test. The successful routes go through open(), which recognises a text, navigates
 * with the result and hands back the single recorded call. The failing routes skip recognition and
 * pass hand-built data, then check the error, the untouched navigation and what reached the
 * reporter.
 */
import { configureForSandbox } from '@harness/helpers'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { AppError, Err } from '@/core/AppError'
import { flushLog } from '@/core/log'
import { getPlatform } from '@/platform'
import type { RecordingReporter } from '@/platform/reporting/node'
import { LNURL_HOST, type Sandbox, startSandbox } from '../../sandbox'
import type { LnurlService } from '../../sandbox/lnurl'
import {
  type IncomingData,
  IncomingDataType,
  type IncomingNavigation,
  IncomingParser,
  LNURL_NOT_RESOLVED,
} from './IncomingParser'
import { ReceiveOption, TransferOption } from './paymentOptions'

let sandbox: Sandbox
let service: LnurlService

beforeAll(async () => {
  sandbox = await startSandbox()
  configureForSandbox(sandbox)
  service = sandbox.peers.lnurlService
}, 60_000)
afterAll(async () => {
  // The optional call covers a failed start, where sandbox was never assigned and a second error
  // here would hide the first.
  await sandbox?.stop()
})
// All tests share the service, so a switch such as paramsError set for one case must not last into
// the next.
afterEach(() => service.reset())

const MINT = 'https://mint.example.com'
const reporter = () => getPlatform().reporter as RecordingReporter

function recordingNavigation() {
  const calls: { name: string; params?: object }[] = []
  // popTo is recorded under a prefixed name, so it can never pass for a navigate to the same
  // screen.
  const navigation: IncomingNavigation = {
    navigate: (name, params) => calls.push({ name, params }),
    popTo: (name, params) => calls.push({ name: `popTo:${name}`, params }),
  }
  return { navigation, calls }
}

/** Recognises the text as a screen would and opens what it holds. */
async function open(text: string, unit = 'sat', mintUrl: string | null = MINT) {
  const { navigation, calls } = recordingNavigation()
  const data = IncomingParser.findAndExtract(text)
  // "No mint" is given to open() as null, because passing undefined would bring in the default
  // MINT; here it is turned into the undefined that the parser takes.
  await IncomingParser.navigateWithIncomingData(data, navigation, unit, mintUrl ?? undefined)
  expect(calls).toHaveLength(1)
  const [{ name, params }] = calls
  expect(name).toBe('WalletNavigator')
  return { data, ...(params as { screen: string; params: Record<string, unknown> }) }
}

describe('routes resolved at the LNURL service', () => {
  it('an LNURL-pay link opens the transfer screen with its parameters', async () => {
    // Only the LNURL is upper-cased, not the "lightning:" prefix, which covers the capitals often
    // used in QR codes.
    const { data, screen, params } = await open(`lightning:${service.payLnurl('merchant').toUpperCase()}`)
    expect(data.type).toBe(IncomingDataType.LNURL)
    expect(screen).toBe('Transfer')
    expect(params).toMatchObject({ paymentOption: TransferOption.LNURL_PAY, unit: 'sat', mintUrl: MINT })
    expect(params.lnurlParams).toMatchObject({
      tag: 'payRequest',
      callback: `https://${LNURL_HOST}/pay/merchant/callback`,
      domain: LNURL_HOST,
      minSendable: 1000,
    })
    // toMatchObject ignores extra keys, so the exact key list is compared separately to show that
    // nothing else is handed to the screen.
    expect(Object.keys(params).sort()).toEqual(['lnurlParams', 'mintUrl', 'paymentOption', 'unit'])
  })

  it('an LNURL-withdraw link opens the top-up screen with its parameters', async () => {
    const link = service.createWithdraw({ minWithdrawable: 2000, maxWithdrawable: 50_000 })
    const { screen, params } = await open(`Withdraw here: ${link.lnurl}`, 'usd')
    expect(screen).toBe('Topup')
    expect(params).toMatchObject({ paymentOption: ReceiveOption.LNURL_WITHDRAW, unit: 'usd', mintUrl: MINT })
    expect(params.lnurlParams).toMatchObject({
      tag: 'withdrawRequest',
      k1: link.k1,
      minWithdrawable: 2000,
      maxWithdrawable: 50_000,
    })
  })

  it('a Lightning address opens the transfer screen with the pay parameters of its domain', async () => {
    const address = service.address('Satoshi')
    const { data, screen, params } = await open(`pay ${address.toUpperCase()}`, 'sat', null)
    // The address is upper-cased in the text, yet both the recognised data and the resolved
    // parameters carry it in lower case.
    expect(data).toEqual({ type: IncomingDataType.LNURL_ADDRESS, encoded: address.toLowerCase() })
    expect(screen).toBe('Transfer')
    expect(params).toMatchObject({ paymentOption: TransferOption.LNURL_PAY, unit: 'sat' })
    expect(params.mintUrl).toBeUndefined()
    expect(params.lnurlParams).toMatchObject({
      tag: 'payRequest',
      domain: LNURL_HOST,
      address: address.toLowerCase(),
    })
  })

  // Each row holds a name, a function that builds the data and an optional setup. The data must be
  // built lazily, because the table is evaluated while tests are collected, before beforeAll has
  // assigned service.
  const failing: [string, () => IncomingData, (() => void) | undefined][] = [
    [
      'a pay link whose service answers ERROR',
      () => ({ type: IncomingDataType.LNURL, encoded: service.payLnurl('merchant') }),
      () => service.setSwitches({ paramsError: 'Service closed for maintenance' }),
    ],
    [
      'an address whose service answers ERROR',
      () => ({ type: IncomingDataType.LNURL_ADDRESS, encoded: service.address('satoshi') }),
      () => service.setSwitches({ paramsError: 'Service closed for maintenance' }),
    ],
    ['a login link', () => ({ type: IncomingDataType.LNURL, encoded: service.loginLnurl() }), undefined],
    ['a channel link', () => ({ type: IncomingDataType.LNURL, encoded: service.channelLnurl() }), undefined],
    [
      'an address that names no domain',
      () => ({ type: IncomingDataType.LNURL_ADDRESS, encoded: 'satoshi@' }),
      undefined,
    ],
  ]

  it.each(failing)(
    '%s fails with SERVER_ERROR, opens nothing and reports no underlying message',
    async (_name, data, arrange) => {
      arrange?.()
      const incoming = data()
      const { navigation, calls } = recordingNavigation()
      reporter().clear()
      // A call that succeeds gives undefined here, so it fails the instance check below instead of
      // passing unnoticed.
      const error = await IncomingParser.navigateWithIncomingData(incoming, navigation, 'sat', MINT).then(
        () => undefined,
        (e: unknown) => e as AppError,
      )
      expect(error).toBeInstanceOf(AppError)
      expect(error).toMatchObject({ name: Err.SERVER_ERROR, message: LNURL_NOT_RESOLVED })
      const params = {
        caller: 'navigateWithIncomingData',
        type: incoming.type,
        length: incoming.encoded.length,
        ...(incoming.type === IncomingDataType.LNURL_ADDRESS ? { address: incoming.encoded } : {}),
      }
      // The exact comparison matters: an LNURL is described only by its type and length, while an
      // address is also named in full.
      expect(error?.params).toEqual(params)
      expect(error?.cause).toBeInstanceOf(Error)
      expect(calls).toEqual([])
      // The log has to be flushed before the reporter's exceptions are read, or the entry might
      // not be there yet.
      await flushLog()
      const sent = JSON.stringify(reporter().exceptions)
      expect(sent).toContain(LNURL_NOT_RESOLVED)
      // Only an LNURL must stay out of the report; an address is part of the error's params by
      // design of the check above.
      if (incoming.type === IncomingDataType.LNURL) expect(sent).not.toContain(incoming.encoded)
    },
  )
})
