// Receiving ecash by paste: the token receive screen pastes a clipboard token by itself when reading the
// clipboard is already allowed, the Paste button takes one at a tap, and a token also arrives by link.
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { launchPersistentProfile } from './browser'
import { watchPage } from './pageFaults'
import { balanceOf, baseURL, dbTransaction, mintToken, openWallet, spendableOf } from './wallets'

/**
 * The first three tests share this wallet and its balance runs on: 64, then 80, then 88. They
 * depend on their order, and one run alone would miss its sum.
 */
let granted: Awaited<ReturnType<typeof launchPersistentProfile>>
let page: Page
let faults: ReturnType<typeof watchPage>

beforeAll(async () => {
  // Reading is granted up front, the condition for the screen to paste by itself; writing is what
  // the copy helper needs.
  granted = await launchPersistentProfile({ permissions: ['clipboard-read', 'clipboard-write'] })
  ;({ page } = await openWallet(granted.context))
  faults = watchPage(page)
})
afterAll(async () => {
  await granted?.close()
})

/**
 * Writes through the page's own clipboard API, so the text lands where the app will read it.
 */
const copy = (text: string) => page.evaluate((t) => navigator.clipboard.writeText(t), text)

async function openTokenReceive() {
  await page.getByTestId('wallet-receive').click()
  await page.getByTestId('wallet-receive-ecash').click()
  await page.getByTestId('token-receive-screen').waitFor()
}

/** The newest transaction of the unit as the database holds it. */
async function newestRow(unit = 'sat') {
  const id = await page.evaluate(
    (u) => window.__corvelin?.rootStore.transactionsStore.getRecentByUnit(u)[0]?.id,
    unit,
  )
  expect(id).toBeTypeOf('number')
  return dbTransaction(page, id as number)
}

/** Receives the token shown on the receive screen and comes back to the wallet tab. */
async function receiveShown(amount: number) {
  const receive = page.getByTestId('receive-screen')
  await receive.waitFor({ timeout: 15_000 })
  await expect.poll(() => receive.getByTestId('amount-input').inputValue()).toBe(String(amount))
  await receive.getByTestId('receive-online').click()
  await page.getByTestId('receive-result').getByText('Success').first().waitFor({ timeout: 30_000 })
  await page.getByTestId('receive-result').getByRole('button', { name: 'Close' }).click()
  await page.getByTestId('wallet-screen').waitFor()
}

it('pastes a copied token by itself when the screen opens and receives it', async () => {
  const token = await mintToken(64)
  // The blank space and line breaks around the token imitate a careless copy; the field must hold
  // the bare token.
  await copy(`\n  ${token}  \n`)
  await openTokenReceive()
  const field = page.getByTestId('token-receive-input')
  await expect.poll(() => field.inputValue()).toBe(token)
  await page.getByTestId('token-receive-confirm').click()
  await receiveShown(64)

  await expect.poll(() => spendableOf(page)).toBe(64)
  await expect.poll(() => balanceOf(page)).toBe('64')
  expect(await newestRow()).toMatchObject({ type: 'RECEIVE', status: 'COMPLETED', amount: 64, unit: 'sat' })
  expect(faults.errors).toEqual([])
})

it('takes a token with the Paste button once copied after the screen opened', async () => {
  // Reading is allowed here too, so the screen looks at the clipboard when it opens. Text without
  // a token keeps it from filling the field.
  await copy('no token here')
  await openTokenReceive()
  await page.getByTestId('token-receive-paste-row').click()
  const field = page.getByTestId('token-receive-input')
  // Still empty after the paste area opens, so the token found later can only come from the
  // button.
  expect(await field.inputValue()).toBe('')
  const token = await mintToken(16)
  await copy(token)
  await page.getByTestId('token-receive-paste').click()
  await expect.poll(() => field.inputValue()).toBe(token)
  await page.getByTestId('token-receive-confirm').click()
  await receiveShown(16)

  // 64 from the first test and 16 from this one.
  await expect.poll(() => spendableOf(page)).toBe(80)
  expect(await newestRow()).toMatchObject({ type: 'RECEIVE', status: 'COMPLETED', amount: 16 })
  expect(faults.errors).toEqual([])
})

it('receives a token opened by link', async () => {
  const token = await mintToken(8)
  // The token is encoded to pass intact through the URL and sits in the fragment, which browsers
  // do not send to the server.
  await page.goto(`${baseURL()}/#link=${encodeURIComponent(token)}`)
  await page.getByTestId('app-rehydrated').waitFor({ state: 'attached' })
  await receiveShown(8)

  // 80 so far and 8 from the link.
  await expect.poll(() => spendableOf(page)).toBe(88)
  await expect.poll(() => balanceOf(page)).toBe('88')
  expect(await newestRow()).toMatchObject({ type: 'RECEIVE', status: 'COMPLETED', amount: 8 })
  expect(faults.errors).toEqual([])
})

it('without leave to read the clipboard the screen pastes nothing by itself', async () => {
  // A profile of its own, because the shared one already has the right to read. Writing is still
  // allowed, so a real token lies on the clipboard and the empty field cannot be put down to an
  // empty clipboard.
  const other = await launchPersistentProfile({ permissions: ['clipboard-write'] })
  try {
    const wallet = await openWallet(other.context)
    const otherFaults = watchPage(wallet.page)
    await wallet.page.evaluate((t) => navigator.clipboard.writeText(t), await mintToken(4))
    await wallet.page.getByTestId('wallet-receive').click()
    await wallet.page.getByTestId('wallet-receive-ecash').click()
    await wallet.page.getByTestId('token-receive-screen').waitFor()
    // the clipboard's state is asked, which never prompts; the paste area stays closed
    const state = await wallet.page.evaluate(
      async () => (await navigator.permissions.query({ name: 'clipboard-read' as PermissionName })).state,
    )
    expect(state).not.toBe('granted')
    expect(await wallet.page.getByTestId('token-receive-paste-area').count()).toBe(0)
    // Opening the paste area by hand must not read the clipboard either; that is left to the Paste
    // button.
    await wallet.page.getByTestId('token-receive-paste-row').click()
    expect(await wallet.page.getByTestId('token-receive-input').inputValue()).toBe('')
    expect(await spendableOf(wallet.page)).toBe(0)
    expect(otherFaults.errors).toEqual([])
  } finally {
    // The afterAll hook closes only the shared profile, so this one is closed here even when an
    // assertion fails.
    await other.close()
  }
})
