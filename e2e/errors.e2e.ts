// Failures and their retries at phone size against the sandbox: a receive whose outputs the mint says it
// signed already, a token of a blocked mint, and an expired sign-in at the address server with "Login
// again", the error's details and their copy.
import type { BrowserContext, Page } from 'playwright-core'
import { afterAll, describe, expect, it } from 'vitest'
import { launchPersistentProfile } from './browser'
import { type PageFaults, watchPage } from './pageFaults'
import {
  balanceOf,
  baseURL,
  dbTransaction,
  mintControl,
  mintToken,
  navigateTo,
  openApp,
  openWallet,
  PHONE,
  sandbox,
  spendableOf,
} from './wallets'

type Profile = Awaited<ReturnType<typeof launchPersistentProfile>>

const profiles: Profile[] = []
async function profile(permissions?: string[]): Promise<BrowserContext> {
  const opened = await launchPersistentProfile({ permissions })
  profiles.push(opened)
  return opened.context
}

afterAll(async () => {
  await mintControl('/faults/clear', {}, 1)
  await addressSettings(DEFAULT_ADDRESS_SETTINGS)
  for (const opened of profiles) await opened.close()
})

const openLink = (context: BrowserContext, text: string) =>
  openApp(context, `#link=${encodeURIComponent(text)}`)

/** The sandbox address server's sign-in settings. */
const DEFAULT_ADDRESS_SETTINGS = { refreshTokenSeconds: 30 * 24 * 3600, challengeSeconds: 300 }

async function addressSettings(settings: Record<string, number>) {
  const { address, controlToken } = sandbox() as unknown as {
    address: { origin: string }
    controlToken: string
  }
  const answer = await fetch(`${address.origin}/control/settings`, {
    method: 'POST',
    headers: { authorization: `Bearer ${controlToken}`, 'content-type': 'application/json' },
    body: JSON.stringify(settings),
  })
  if (!answer.ok) throw new Error(`address server settings refused: ${answer.status}`)
}

/** Every transaction of the unit, newest first, as the database holds them. */
async function rows(page: Page, unit = 'sat') {
  const ids = await page.evaluate(
    (u) => window.__corvelin!.rootStore.transactionsStore.getRecentByUnit(u).map((t) => t.id),
    unit,
  )
  return Promise.all(ids.map((id) => dbTransaction(page, id)))
}

/** The proofs counters of a held mint by keyset. */
const counters = (page: Page, mintUrl: string) =>
  page.evaluate(
    (url) =>
      Object.fromEntries(
        (window.__corvelin!.rootStore.mintsStore.findByUrl(url)?.proofsCounters ?? []).map((c) => [
          c.keyset,
          c.counter,
        ]),
      ),
    mintUrl,
  )

/** No faults but the failures the journey brings about (the app reports each one it meets). */
function expectNoFaults(faults: PageFaults, expected: RegExp[] = []) {
  expect(faults.errors.filter((line) => !expected.some((e) => e.test(line)))).toEqual([])
}

describe('receive failures', () => {
  let context: BrowserContext

  it('offers a retry when the mint has signed the outputs already, and the retry receives', async () => {
    context = await profile()
    const setup = await openWallet(context)
    await setup.page.close()
    // a mint the wallet does not hold: the first try adds it, the retry reads the token with its keysets
    const mintUrl = sandbox().mints[1]!.url
    const encoded = await mintToken(30, { mintIndex: 1 })

    const page = await openLink(context, encoded)
    const faults = watchPage(page)
    const receive = page.getByTestId('receive-screen')
    await receive.waitFor({ timeout: 15_000 })
    await expect.poll(() => receive.getByTestId('amount-input').inputValue()).toBe('30')
    const before = await counters(page, mintUrl)

    // the receive and the task's own repeat both meet outputs the mint reports as signed
    const fault = await mintControl(
      '/faults',
      { endpoint: 'POST /v1/swap', kind: 'outputsSigned', count: 2 },
      1,
    )
    expect(fault.ok).toBe(true)
    await receive.getByTestId('receive-online').click()
    const result = page.getByTestId('receive-result')
    await result
      .getByText(/already been signed/)
      .first()
      .waitFor({ timeout: 30_000 })
    const failed = (await rows(page))[0]
    expect(failed).toMatchObject({ type: 'RECEIVE', status: 'ERROR', amount: 30, mint: mintUrl })
    expect(await page.evaluate(() => window.__corvelin!.rootStore.mintsStore.mintCount)).toBe(2)
    expect(await spendableOf(page)).toBe(0)

    // "Try again" raises the keyset's counter by 20 and receives again
    await result.getByTestId('receive-retry').click()
    await result.getByText('Success').first().waitFor({ timeout: 30_000 })
    const after = await counters(page, mintUrl)
    const keyset = Object.keys(after).find((id) => (after[id] ?? 0) > (before[id] ?? 0))
    expect(keyset).toBeDefined()
    expect(after[keyset!]! - (before[keyset!] ?? 0)).toBeGreaterThanOrEqual(20 + 10)
    expect(await spendableOf(page)).toBe(30)
    const [done, first] = await rows(page)
    expect(done).toMatchObject({ type: 'RECEIVE', status: 'COMPLETED', amount: 30 })
    expect(first).toMatchObject({ id: failed!.id, status: 'ERROR' })

    await result.getByRole('button', { name: 'Close' }).click()
    await page.getByTestId('wallet-screen').waitFor()
    await expect.poll(() => balanceOf(page), { timeout: 15_000 }).toBe('30')
    expectNoFaults(faults, [
      /HTTP 400: .*\/v1\/swap$/,
      /Failed to load resource: .* 400 .*\/v1\/swap\)$/,
      /^console error: \[corvelin\] .*outputs have already been signed before/,
    ])
    await page.close()
  })

  it('refuses a token of a blocked mint with the blocked-mint message and receives nothing', async () => {
    const { mintUrl } = sandbox()
    const encoded = await mintToken(12)
    const page = await openLink(context, encoded)
    const faults = watchPage(page)
    await page.evaluate((url) => window.__corvelin!.seed.blockMint(url), mintUrl)
    const receive = page.getByTestId('receive-screen')
    await receive.waitFor({ timeout: 15_000 })
    await expect.poll(() => receive.getByTestId('amount-input').inputValue()).toBe('12')

    await receive.getByTestId('receive-online').click()
    const result = page.getByTestId('receive-result')
    await result.getByText(`The mint ${mintUrl} is blocked. You can unblock it in Settings.`).waitFor({
      timeout: 30_000,
    })
    await result.getByText('Receive failed').waitFor()
    expect((await rows(page))[0]).toMatchObject({ type: 'RECEIVE', status: 'BLOCKED', amount: 12 })
    expect(await spendableOf(page)).toBe(30)
    // closing the sheet leaves the token and its actions on the screen
    await result.getByRole('button', { name: 'Close' }).click()
    await result.waitFor({ state: 'detached' })
    await receive.getByTestId('receive-online').waitFor()

    await page.evaluate(
      (url) => window.__corvelin!.rootStore.mintsStore.unblockMint({ mintUrl: url }),
      mintUrl,
    )
    expectNoFaults(faults)
    await page.close()
  })
})

describe('an expired sign-in', () => {
  it('offers "Login again", shows a refused sign-in with its details to copy, and signs in again', async () => {
    const context = await profile(['clipboard-read', 'clipboard-write'])
    // The wallet signs in with a refresh token that the address server already takes as expired.
    await addressSettings({ refreshTokenSeconds: -1 })
    const page = await context.newPage()
    const faults = watchPage(page)
    await page.clock.install()
    await page.setViewportSize(PHONE)
    await page.goto(`${baseURL()}/`)
    await page.getByTestId('app-rehydrated').waitFor({ state: 'attached' })
    await page.evaluate(() => window.__corvelin!.seed.wallet({ withProfile: true }))
    await page.getByTestId('wallet-screen').waitFor()
    await page.getByTestId('unit-tab-sat').waitFor({ timeout: 15_000 })
    await addressSettings(DEFAULT_ADDRESS_SETTINGS)
    const held = () =>
      page.evaluate(() => {
        const { accessToken, refreshToken } = window.__corvelin!.rootStore.authStore
        return { accessToken, refreshToken }
      })
    const first = await held()
    expect(first.refreshToken).toBeTruthy()

    /** A later return to the wallet screen: the access token has expired and the mint checks are due. */
    const laterReturn = async () => {
      await page.clock.fastForward('20:00')
      await navigateTo(page, 'TransactionsNavigator', 'TranHistory')
      await navigateTo(page, 'WalletNavigator', 'Wallet')
    }

    // the claim check's token refresh is refused: the error offers only "Login again"
    await laterReturn()
    const modal = page.getByTestId('error-modal')
    await modal.waitFor({ timeout: 20_000 })
    expect(await modal.getByTestId('error-modal-name').textContent()).toBe('AUTH_ERROR')
    expect(await modal.getByTestId('error-modal-message').textContent()).toMatch(/expired refresh token/)
    expect(await modal.getByRole('button').allTextContents()).toEqual(['Login again'])
    expect((await held()).refreshToken).toBeNull()

    // the new sign-in is refused too: its failure shows, with details that copy as JSON
    await addressSettings({ challengeSeconds: -1 })
    await modal.getByRole('button', { name: 'Login again' }).click()
    await expect
      .poll(() => modal.getByTestId('error-modal-message').textContent(), { timeout: 15_000 })
      .toBe('Failed to re-enroll device')
    await modal.getByRole('button', { name: 'Show details' }).click()
    const details = modal.getByTestId('error-modal-details')
    await details.getByText(/Challenge has expired/).waitFor()
    await modal.getByRole('button', { name: 'Copy' }).click()
    await expect
      .poll(() => page.evaluate(() => navigator.clipboard.readText()))
      .toMatch(/^\{"message":"Failed to enroll device and obtain tokens: .*Challenge has expired.*"\}$/)
    const copied = JSON.parse(await page.evaluate(() => navigator.clipboard.readText())) as {
      message: string
    }
    expect(await details.textContent()).toContain(copied.message)
    await modal.getByRole('button', { name: 'Hide details' }).click()
    await modal.getByRole('button', { name: 'Show details' }).waitFor()
    expect((await held()).refreshToken).toBeNull()
    await addressSettings(DEFAULT_ADDRESS_SETTINGS)

    // the next return meets no tokens at all: "Login again" signs the device in and the modal goes
    await laterReturn()
    await expect
      .poll(() => modal.getByTestId('error-modal-message').textContent(), { timeout: 20_000 })
      .toMatch(/re-authenticate/)
    await modal.getByRole('button', { name: 'Login again' }).click()
    await modal.waitFor({ state: 'detached', timeout: 15_000 })
    const again = await held()
    expect(again.refreshToken).toBeTruthy()
    expect(again.refreshToken).not.toBe(first.refreshToken)
    // the tokens the sign-in gave are the ones kept in the keychain
    const stored = await page.evaluate(
      `import('/src/persistence/KeyChain.ts').then(({ KeyChain }) => KeyChain.getJwtTokens())`,
    )
    expect(stored).toMatchObject({ refreshToken: again.refreshToken })

    // and the claim check after that passes without an error
    await laterReturn()
    await page.getByTestId('wallet-screen').waitFor()
    await expect.poll(() => modal.count(), { timeout: 5_000 }).toBe(0)
    expectNoFaults(faults, [
      /HTTP 401: .*\/v3\/auth\/(refresh|verify)$/,
      /Failed to load resource: .* 401 .*\/v3\/auth\/(refresh|verify)\)$/,
      /^console error: \[corvelin\] AppError \{caller: (refreshTokens|verifyAuthChallenge|enrollDevice)[,}]/,
      /^console error: \[corvelin\] .*(Token refresh failed|Failed to enroll device)/,
    ])
    await page.close()
  })
})
