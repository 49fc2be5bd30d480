// The scan screen at phone size with Chromium's fake camera showing QR codes: each code read after the
// screen below the scanner and opened where it is handled, an animated code collected with rising
// progress and routed once, and a camera that is refused or missing.
import { bytesToHex } from '@noble/hashes/utils.js'
import { schnorr } from '@noble/curves/secp256k1.js'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { launchPersistentProfile } from './browser'
import { animatedParts, fakeCameraArgs, fakeCameraFile, openCameraWallet } from './fakeCamera'
import { type PageFaults, watchPage } from './pageFaults'
import {
  createInvoice,
  dbTransaction,
  mintToken,
  navigateTo,
  openWallet,
  sandbox,
  spendableOf,
} from './wallets'

interface LnurlInfo {
  payLnurl: string
  address: string
  withdrawLnurl: string
}

const camera = fakeCameraFile()
let profile: Awaited<ReturnType<typeof launchPersistentProfile>>
let page: Page
let faults: PageFaults

beforeAll(async () => {
  ;({ profile, page, faults } = await openCameraWallet(camera, 200))
})
afterAll(async () => {
  await profile?.close()
  camera.remove()
})

const lnurl = () => sandbox().lnurl as LnurlInfo
/**
 * The page's faults less the failures the recogniser reports of itself when a kind it tries first does
 * not fit (a withdraw link tried as a token, an address tried as an invoice): each is logged by design.
 */
const unexpected = (seen: PageFaults) =>
  seen.errors.filter(
    (e) =>
      !/AppError \{caller: (extractEncodedCashuToken|decodeInvoice), name: (NOTFOUND|VALIDATION)_ERROR\}/.test(
        e,
      ),
  )

/** The route in front, with its params, as the navigator holds it. */
const currentRoute = () =>
  page.evaluate(
    `import('/src/components/navigationRef.ts').then(({ navigationRef }) => {
      const route = navigationRef.getCurrentRoute()
      return route && { name: route.name, params: route.params ?? {} }
    })`,
  ) as Promise<{ name: string; params: Record<string, unknown> } | undefined>

/** The newest transaction of the unit as the database holds it. */
async function newestRow(unit = 'sat') {
  const id = await page.evaluate(
    (u) => window.__corvelin?.rootStore.transactionsStore.getRecentByUnit(u)[0]?.id,
    unit,
  )
  expect(id).toBeTypeOf('number')
  return dbTransaction(page, id as number)
}

async function backToWallet() {
  await page.evaluate(`import('/src/components/navigationRef.ts').then((nav) => nav.resetRootToTabs())`)
  await page.getByTestId('wallet-screen').waitFor()
}

/** Receives the token shown on the receive screen and comes back to the wallet tab. */
async function receiveShown(amount: number) {
  const receive = page.getByTestId('receive-screen')
  await receive.waitFor({ timeout: 15_000 })
  await expect
    .poll(() => receive.getByTestId('amount-input').inputValue())
    .toBe(amount.toLocaleString('en-US'))
  await receive.getByTestId('receive-online').click()
  await page.getByTestId('receive-result').getByText('Success').first().waitFor({ timeout: 30_000 })
  await page.getByTestId('receive-result').getByRole('button', { name: 'Close' }).click()
  await page.getByTestId('wallet-screen').waitFor()
}

it('below the wallet screen a scanned invoice opens the transfer screen and is paid', async () => {
  const before = await spendableOf(page)
  camera.show([await createInvoice(21, 'scanned at the counter')])
  await page.getByTestId('wallet-scan').click()
  const transfer = page.getByTestId('transfer-screen')
  await transfer.waitFor({ timeout: 20_000 })
  await expect.poll(() => transfer.getByTestId('amount-input').inputValue()).toBe('21')
  const pay = page.getByRole('button', { name: 'Pay now' })
  await pay.waitFor({ timeout: 15_000 })
  await page.getByTestId('loading').waitFor({ state: 'detached' })
  await pay.click()
  await page.getByTestId('transfer-result').getByText('Payment completed').waitFor({ timeout: 30_000 })

  const row = await newestRow()
  expect(row).toMatchObject({
    type: 'TRANSFER',
    status: 'COMPLETED',
    amount: 21,
    memo: 'scanned at the counter',
  })
  expect(await spendableOf(page)).toBe(before - 21 - (row!.fee as number))
  await page.getByTestId('transfer-result').getByRole('button', { name: 'Close' }).click()
  await page.getByTestId('wallet-screen').waitFor()
  expect(unexpected(faults)).toEqual([])
})

it('below the token receive screen a token is received, and a withdraw link opens the top-up', async () => {
  const token = await mintToken(32)
  camera.show([token])
  await page.getByTestId('wallet-receive').click()
  await page.getByTestId('wallet-receive-ecash').click()
  await page.getByTestId('token-receive-scan').click()
  await receiveShown(32)
  expect(await newestRow()).toMatchObject({ type: 'RECEIVE', status: 'COMPLETED', amount: 32 })

  camera.show([`lightning:${lnurl().withdrawLnurl}`])
  await navigateTo(page, 'WalletNavigator', 'TokenReceive', { unit: 'sat' })
  await page.getByTestId('token-receive-scan').click()
  await expect.poll(async () => (await currentRoute())?.name, { timeout: 20_000 }).toBe('Topup')
  expect((await currentRoute())?.params).toMatchObject({
    paymentOption: 'LNURL_WITHDRAW',
    unit: 'sat',
    lnurlParams: { tag: 'withdrawRequest' },
  })
  await backToWallet()
  expect(unexpected(faults)).toEqual([])
})

it('below the send screen a scanned npub goes back to it as the key to lock to', async () => {
  const x = bytesToHex(schnorr.getPublicKey(schnorr.utils.randomSecretKey()))
  const npub = (await page.evaluate(
    `import('/src/nostr/nip19.ts').then(({ npubEncode }) => npubEncode(${JSON.stringify(x)}))`,
  )) as string
  camera.show([npub])
  await navigateTo(page, 'WalletNavigator', 'Send', { unit: 'sat' })
  await page.getByTestId('send-screen').waitFor()
  await navigateTo(page, 'WalletNavigator', 'Scan', { unit: 'sat' })
  await expect.poll(() => page.getByTestId('send-lock-key').inputValue(), { timeout: 20_000 }).toBe(`02${x}`)
  const route = await currentRoute()
  expect(route).toMatchObject({ name: 'Send', params: { unit: 'sat', scannedPubkey: `02${x}` } })
  await backToWallet()
  expect(unexpected(faults)).toEqual([])
})

it('below the Lightning pay screen an address is preferred to an LNURL in the same code', async () => {
  const { address, payLnurl } = lnurl()
  camera.show([`${payLnurl} ${address}`])
  await page.getByTestId('wallet-send').click()
  await page.getByTestId('wallet-pay-lightning').click()
  await page.getByTestId('lightning-pay-scan').click()
  const transfer = page.getByTestId('transfer-screen')
  await transfer.waitFor({ timeout: 20_000 })
  await transfer.getByText(address).first().waitFor()
  expect(await currentRoute()).toMatchObject({
    name: 'Transfer',
    params: { lnurlParams: { address, tag: 'payRequest' } },
  })
  await backToWallet()
  expect(unexpected(faults)).toEqual([])
})

it('collects an animated code with rising progress and routes the token once', async () => {
  // a token of many notes, too long for one code
  const before = await spendableOf(page)
  const token = await mintToken(1023)
  const { fragments, parts } = await animatedParts(page, token)
  expect(fragments).toBeGreaterThanOrEqual(3)
  expect(parts[0]).toMatch(new RegExp(`^ur:bytes/1-${fragments}/`))
  camera.show(parts)
  // the titles the scanner shows as they change, and the camera streams it opens
  await page.evaluate(() => {
    const seen = { titles: [] as string[], streams: [] as MediaStream[] }
    ;(window as unknown as { __scanJourney: typeof seen }).__scanJourney = seen
    new MutationObserver(() => {
      const scan = document.querySelector('[data-testid="scan-screen"]')
      const title = scan?.textContent?.match(/Progress \d+ %|Scan QR code/)?.[0]
      if (title && seen.titles.at(-1) !== title) seen.titles.push(title)
    }).observe(document.body, { subtree: true, childList: true, characterData: true })
    const media = navigator.mediaDevices
    const open = media.getUserMedia.bind(media)
    media.getUserMedia = async (constraints) => {
      const stream = await open(constraints)
      seen.streams.push(stream)
      return stream
    }
  })
  await page.getByTestId('wallet-scan').click()
  await page.getByText(/^Progress \d+ %$/).waitFor({ timeout: 20_000 })
  await page.screenshot({ path: 'reports/screenshots/scan-animated.png' })
  await receiveShown(1023)
  expect(await newestRow()).toMatchObject({ type: 'RECEIVE', status: 'COMPLETED', amount: 1023 })

  const seen = await page.evaluate(() => {
    const { titles, streams } = (
      window as unknown as { __scanJourney: { titles: string[]; streams: MediaStream[] } }
    ).__scanJourney
    return { titles, streams: streams.map((s) => s.getTracks().map((t) => t.readyState)) }
  })
  const progress = seen.titles.filter((t) => t.startsWith('Progress')).map((t) => Number(t.split(' ')[1]))
  expect(progress.length).toBeGreaterThanOrEqual(2)
  expect(progress).toEqual([...progress].sort((a, b) => a - b))
  expect(progress.at(-1)).toBeLessThan(100)
  // the title reads "Scan QR code" again once the text is routed
  expect(seen.titles.at(-1)).toBe('Scan QR code')
  // one camera opened, and released once the text was taken, while the code kept playing in front of it
  expect(seen.streams).toEqual([['ended']])
  // received once: one new row, the balance up by the token's amount
  const rows = await page.evaluate(
    (u) =>
      window.__corvelin?.rootStore.transactionsStore
        .getRecentByUnit(u)
        .filter((t) => t.type === 'RECEIVE' && t.amount === 1023).length,
    'sat',
  )
  expect(rows).toBe(1)
  expect(await spendableOf(page)).toBe(before + 1023)
  expect(unexpected(faults)).toEqual([])
})

it.each([
  ['refused', { args: fakeCameraArgs(camera.file), permissions: ['clipboard-read', 'clipboard-write'] }],
  ['missing', { permissions: ['camera', 'clipboard-read', 'clipboard-write'] }],
])('with the camera %s the scanner shows the header, Paste and the notice', async (kind, options) => {
  const other = await launchPersistentProfile(options)
  try {
    const wallet = await openWallet(other.context)
    const otherFaults = watchPage(wallet.page)
    await wallet.page.getByTestId('wallet-scan').click()
    const scan = wallet.page.getByTestId('scan-screen')
    await scan.getByText('Camera not available').waitFor({ timeout: 15_000 })
    await scan.getByText('Scan QR code').waitFor()
    await wallet.page.screenshot({ path: `reports/screenshots/scan-camera-${kind}.png` })
    // the case is what the browser says: no leave to use the camera, or no camera at all
    const browser = await wallet.page.evaluate(async () => ({
      permission: (await navigator.permissions.query({ name: 'camera' as PermissionName })).state,
      cameras: (await navigator.mediaDevices.enumerateDevices()).filter((d) => d.kind === 'videoinput')
        .length,
    }))
    if (kind === 'refused') expect(browser.permission).not.toBe('granted')
    else expect(browser).toEqual({ permission: 'granted', cameras: 0 })
    // its back arrow leaves the scanner
    await scan.getByTestId('header-left-action').click()
    await wallet.page.getByTestId('wallet-screen').waitFor()
    // Paste still routes the clipboard
    await wallet.page.getByTestId('wallet-scan').click()
    const invoice = await createInvoice(5, 'pasted')
    await wallet.page.evaluate((t) => navigator.clipboard.writeText(t), invoice)
    await scan.getByTestId('scan-paste').click()
    const transfer = wallet.page.getByTestId('transfer-screen')
    await transfer.waitFor({ timeout: 15_000 })
    await expect.poll(() => transfer.getByTestId('amount-input').inputValue()).toBe('5')
    expect(otherFaults.errors).toEqual([])
  } finally {
    await other.close()
  }
})
