// Journeys through the navigators at phone size (375 x 812): first route, every route, back behaviour,
// returning to a route with new parameters, and the theme chosen for the next start.
import { Amount, getEncodedToken } from '@cashu/cashu-ts'
import type { BrowserContext, Page } from 'playwright-core'
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from 'vitest'
import { launchBrowser, launchPersistentProfile } from './browser'
import { watchPage } from './pageFaults'

const PHONE = { width: 375, height: 812 }

let profile: Awaited<ReturnType<typeof launchPersistentProfile>>

beforeAll(async () => {
  profile = await launchPersistentProfile()
})
afterAll(async () => {
  await profile?.close()
})
// A page left open would hold the wallet lock and keep the next page waiting.
afterEach(async () => {
  for (const page of profile.context.pages()) await page.close()
})

async function openApp(context: BrowserContext = profile.context): Promise<Page> {
  const page = await context.newPage()
  await page.setViewportSize(PHONE)
  await page.goto(inject('baseURL'))
  await page.getByTestId('app-rehydrated').waitFor({ state: 'attached' })
  return page
}

/** Runs `body` in the page with the app's navigation module as `nav` (the same module instance the app uses). */
function inNavigation<T>(page: Page, body: string): Promise<T> {
  return page.evaluate(
    `import('/src/components/navigationRef.ts').then(async (nav) => { ${body} })`,
  ) as Promise<T>
}

const navigate = (page: Page, name: string, params?: object) =>
  inNavigation(page, `nav.navigate(${JSON.stringify(name)}, ${JSON.stringify(params)})`)

/** The route names of the root state, with the routes of every nested navigator that has a state. */
function routes(page: Page): Promise<unknown> {
  return inNavigation(
    page,
    `const walk = (s) => s.routes.map((r) => (r.state ? { [r.name]: walk(r.state) } : r.name))
     return walk(nav.navigationRef.getRootState())`,
  )
}

/**
 * The focused route, as its placeholder draws it: route name and the parameters it was given. A route
 * whose real screen has landed draws no placeholder; it is read from the navigation state.
 */
async function shown(page: Page): Promise<{ route: string; params: Record<string, unknown> }> {
  const current = await inNavigation<{ key: string; name: string; params: Record<string, unknown> }>(
    page,
    'const r = nav.navigationRef.getCurrentRoute(); return { key: r?.key, name: r?.name, params: r?.params ?? {} }',
  )
  const key = current.key
  const screen = page.locator(`[id="${key}"]`)
  if ((await screen.count()) === 0) return { route: current.name, params: current.params }
  if (!(await screen.isVisible())) return { route: `(${key} not visible)`, params: {} }
  return {
    route: (await screen.getByTestId('placeholder-route').textContent()) ?? '',
    params: JSON.parse((await screen.getByTestId('placeholder-params').textContent()) ?? '{}'),
  }
}

/**
 * The back arrow in the header of the focused screen: inside the placeholder's element when the route
 * draws one, otherwise the one header back action on show (the screens of other routes are hidden).
 */
async function headerLeft(page: Page) {
  const key = await inNavigation<string>(page, 'return nav.navigationRef.getCurrentRoute()?.key')
  const placeholder = page.locator(`[id="${key}"]`)
  if ((await placeholder.count()) > 0) return placeholder.getByTestId('header-left-action')
  return page.getByTestId('header-left-action').filter({ visible: true })
}

/** Presses the header's back arrow of the focused screen. */
async function headerBack(page: Page): Promise<void> {
  await (await headerLeft(page)).click()
}

/** The four buttons of the tab bar (screens may draw tabs of their own). */
const tabButtons = (page: Page) => page.locator('[data-testid^="tab-"]')

async function expectShown(page: Page, route: string, params: Record<string, unknown> = {}) {
  await expect.poll(() => shown(page), { timeout: 10_000 }).toEqual({ route, params })
}

/** Gives the wallet its keys, saved in the keychain, and enrols the device, as a finished onboarding leaves them. */
const createWalletKeys = (page: Page) =>
  page.evaluate(`import('/src/persistence/KeyChain.ts').then(async ({ KeyChain }) => {
    const store = window.__corvelin.rootStore
    const keys = KeyChain.generateWalletKeys()
    await KeyChain.saveWalletKeys(keys)
    store.walletStore.setWalletKeys(keys)
    // no address-server profile: with its own keys the wallet has no claims to fetch
    store.walletProfileStore.setProp('isOwnProfile', true)
    await store.authStore.enrollDevice(keys.NOSTR, store.walletProfileStore.device)
  })`)

/** Records a received transaction and returns its id (the detail screen shows only a recorded one). */
const addTransaction = (page: Page) =>
  page.evaluate(async () => {
    const tx = await window.__corvelin?.rootStore.transactionsStore.addTransaction({
      type: 'RECEIVE',
      amount: 21,
      fee: 0,
      unit: 'sat',
      data: '[]',
      memo: 'navigation',
      mint: 'https://mint.example',
      status: 'COMPLETED',
    })
    return tx?.id
  })

const setOnboarded = (page: Page, value: boolean) =>
  page.evaluate((v) => window.__corvelin?.rootStore.userSettingsStore.setIsOnboarded(v), value)
const pressBack = (page: Page) => page.evaluate(() => window.__corvelin?.pressBack())

describe('first route', () => {
  it('opens onboarding until the user is onboarded, then the tabs; back on Welcome quits', async () => {
    const page = await openApp()
    const faults = watchPage(page)
    await expectShown(page, 'Welcome')
    await expect(routes(page)).resolves.toEqual(['Welcome'])

    // onboarding finished within the run: the first route stays until the next start
    await createWalletKeys(page)
    await setOnboarded(page, true)
    await expectShown(page, 'Welcome')
    await page.reload()
    await page.getByTestId('app-rehydrated').waitFor({ state: 'attached' })
    await expectShown(page, 'Wallet')
    await page.screenshot({ path: 'reports/screenshots/navigation-wallet.png' })
    await expect(routes(page)).resolves.toEqual([
      {
        Tabs: [
          { WalletNavigator: ['Wallet'] },
          'TransactionsNavigator',
          'ContactsNavigator',
          'SettingsNavigator',
        ],
      },
    ])
    await expect(tabButtons(page).count()).resolves.toBe(4)

    await setOnboarded(page, false)
    await page.reload()
    await page.getByTestId('app-rehydrated').waitFor({ state: 'attached' })
    await expectShown(page, 'Welcome')
    await expect(pressBack(page)).resolves.toBe(true)
    await page.getByTestId('closed-app').waitFor()
    expect(faults.errors).toEqual([])
  })
})

/** An onboarded wallet, at the wallet tab. */
async function openTabs(context?: BrowserContext): Promise<Page> {
  const page = await openApp(context)
  await createWalletKeys(page)
  await setOnboarded(page, true)
  await inNavigation(page, 'nav.resetRootToTabs()')
  await expectShown(page, 'Wallet')
  return page
}

const contact = { type: 'PRIVATE', pubkey: 'ab'.repeat(32), npub: 'npub1example', name: 'alice' }
const update = {
  isUpdateAvailable: true,
  isNativeUpdateAvailable: false,
  updateDescription: 'Fixes',
  updateSize: '',
  prevScreen: 'Settings',
}

/** A well-formed token of a mint the wallet does not know (read by Receive, never redeemed here). */
const token = getEncodedToken({
  mint: 'https://mint.example',
  unit: 'sat',
  proofs: [
    {
      amount: Amount.from(2),
      id: '009a1f293253e41e',
      secret: '407915bc212be61a77e3e6d2aeb4c727980bda51cd06a6afc29e2861768a7837',
      C: '02bc9097997d81afb2cc7346b5e4345a9346bd2a506eb7958598a72f0cf85163ea',
    },
  ],
})

/** What a screen does with a parameter it takes off its route: what the route keeps, and what it shows. */
interface Taken {
  kept: Record<string, unknown>
  shows: string
}

/** Tab, route, the parameters it is opened with, and what its screen does with one it takes on arrival. */
const tabRoutes: [string, string, Record<string, unknown>, Taken?][] = [
  [
    'WalletNavigator',
    'Wallet',
    { scannedMintUrl: 'https://mint.example' },
    { kept: {}, shows: 'wallet-add-mint-host' },
  ],
  ['WalletNavigator', 'TokenReceive', { unit: 'sat' }],
  ['WalletNavigator', 'Receive', { encodedToken: token }, { kept: {}, shows: 'receive-new-mint' }],
  [
    'WalletNavigator',
    'Send',
    // a contact handed over with SEND_TOKEN is taken at once, which needs relays this wallet has not
    { unit: 'sat', mintUrl: 'https://mint.example', paymentOption: 'SEND_TOKEN' },
  ],
  ['WalletNavigator', 'Scan', { unit: 'usd', mintUrl: 'https://mint.example' }],
  ['WalletNavigator', 'LightningPay', { unit: 'sat' }],
  ['WalletNavigator', 'NfcPay', { unit: 'sat' }],
  // an invoice handed over is paid at once (or refused, leaving the screen): only where to pay from here
  ['WalletNavigator', 'Transfer', { unit: 'sat', mintUrl: 'https://mint.example' }],
  // a top-up request to a contact is taken by the screen (its journeys cover it): only the unit here
  ['WalletNavigator', 'Topup', { unit: 'sat', mintUrl: 'https://mint.example' }],
  ['WalletNavigator', 'CashuPaymentRequest', { unit: 'sat', mintUrl: 'https://mint.example' }],
  ['TransactionsNavigator', 'TranHistory', { showPending: true }],
  // the id is replaced by that of a transaction the journey records
  ['TransactionsNavigator', 'TranDetail', { id: 0, prevScreen: 'TranHistory' }],
  ['ContactsNavigator', 'Contacts', { paymentOption: 'LNURL_ADDRESS' }],
  ['ContactsNavigator', 'Profile', { prevScreen: 'Contacts' }],
  ['ContactsNavigator', 'Picture', {}],
  ['ContactsNavigator', 'ContactDetail', { contact }],
  ['ContactsNavigator', 'OwnKeys', {}],
  ['ContactsNavigator', 'WalletName', {}],
  ['SettingsNavigator', 'Settings', {}],
  ['SettingsNavigator', 'Mints', {}],
  ['SettingsNavigator', 'MintInfo', { mintUrl: 'https://mint.example' }],
  ['SettingsNavigator', 'Security', {}],
  ['SettingsNavigator', 'Privacy', {}],
  ['SettingsNavigator', 'Update', update],
  ['SettingsNavigator', 'BackupOptions', {}],
  ['SettingsNavigator', 'RecoveryOptions', {}],
  ['SettingsNavigator', 'Mnemonic', {}],
  ['SettingsNavigator', 'ExportBackup', {}],
  ['SettingsNavigator', 'Developer', {}],
  ['SettingsNavigator', 'Relays', {}],
  ['SettingsNavigator', 'Nwc', {}],
]
const rootRoutes = [
  'Welcome',
  'SeedRecoveryOptions',
  'SeedRecovery',
  'ImportBackup',
  'RecoverWalletAddress',
  'Mints',
]

describe('routes', () => {
  it('opens every route of the four tabs and of the root stack with its parameters', async () => {
    const page = await openTabs()
    const faults = watchPage(page)
    const tranId = await addTransaction(page)
    for (const [tab, screen, given, taken] of tabRoutes) {
      const params = screen === 'TranDetail' ? { ...given, id: tranId } : given
      await navigate(page, tab, { screen, params })
      await expectShown(page, screen, taken?.kept ?? params)
      if (taken) await page.getByTestId(taken.shows).filter({ visible: true }).waitFor()
    }
    for (const screen of rootRoutes) {
      await inNavigation(page, 'nav.resetRootToTabs()')
      await navigate(page, screen)
      await expectShown(page, screen)
      await expect(routes(page)).resolves.toEqual([{ Tabs: expect.anything() }, screen])
    }
    expect(faults.errors).toEqual([])
  })

  it('gives a route that is already on show the new parameters instead of pushing a second copy', async () => {
    const page = await openTabs()
    await navigate(page, 'WalletNavigator', { screen: 'Send', params: { unit: 'sat' } })
    await expectShown(page, 'Send', { unit: 'sat' })
    // the token goes to a contact: picked in the contacts tab, the same Send takes the contact
    await navigate(page, 'ContactsNavigator', { screen: 'Contacts', params: { paymentOption: 'SEND_TOKEN' } })
    await expectShown(page, 'Contacts', { paymentOption: 'SEND_TOKEN' })
    const picked = { paymentOption: 'SEND_TOKEN', contact, unit: 'sat' }
    await navigate(page, 'WalletNavigator', { screen: 'Send', params: picked })
    await expectShown(page, 'Send', picked)
    await expect(routes(page)).resolves.toMatchObject([
      {
        Tabs: [
          { WalletNavigator: ['Wallet', 'Send'] },
          'TransactionsNavigator',
          { ContactsNavigator: ['Contacts'] },
          'SettingsNavigator',
        ],
      },
    ])
  })

  it('pops back to Send below Scan, handing it the scanned key', async () => {
    const page = await openTabs()
    await navigate(page, 'WalletNavigator', {
      screen: 'Send',
      params: { unit: 'sat', mintUrl: 'https://mint.example' },
    })
    await navigate(page, 'Scan', { unit: 'sat', mintUrl: 'https://mint.example' })
    await expectShown(page, 'Scan', { unit: 'sat', mintUrl: 'https://mint.example' })
    const scannedPubkey = `02${'cd'.repeat(32)}`
    // what Scan does with a key: StackActions.popTo('Send', { scannedPubkey }, { merge: true })
    const popTo = { type: 'POP_TO', payload: { name: 'Send', params: { scannedPubkey }, merge: true } }
    await inNavigation(page, `nav.navigationRef.dispatch(${JSON.stringify(popTo)})`)
    await expectShown(page, 'Send', { unit: 'sat', mintUrl: 'https://mint.example', scannedPubkey })
    await expect(routes(page)).resolves.toEqual([
      {
        Tabs: [
          { WalletNavigator: ['Wallet', 'Send'] },
          'TransactionsNavigator',
          'ContactsNavigator',
          'SettingsNavigator',
        ],
      },
    ])
  })

  it('ignores an opening of a wallet-tab route from the recovery copy of Mints', async () => {
    const page = await openApp()
    await setOnboarded(page, false)
    await page.reload()
    await page.getByTestId('app-rehydrated').waitFor({ state: 'attached' })
    await expectShown(page, 'Welcome')
    await navigate(page, 'SeedRecovery')
    await navigate(page, 'Mints')
    await expectShown(page, 'Mints')
    await navigate(page, 'WalletNavigator', { screen: 'Scan', params: { unit: 'sat' } })
    await expectShown(page, 'Mints')
    await expect(routes(page)).resolves.toEqual(['Welcome', 'SeedRecovery', 'Mints'])
  })

  it('ends a flow in the tabs with nothing left underneath', async () => {
    const page = await openApp()
    await setOnboarded(page, false)
    await page.reload()
    await page.getByTestId('app-rehydrated').waitFor({ state: 'attached' })
    await navigate(page, 'SeedRecoveryOptions')
    await navigate(page, 'SeedRecovery')
    await inNavigation(page, 'nav.resetRootToTabs()')
    await expectShown(page, 'Wallet')
    await expect(routes(page)).resolves.toEqual([{ Tabs: expect.anything() }])
    // nothing to go back to: the platform's default back action leaves the app
    await expect(pressBack(page)).resolves.toBe(false)
    await page.getByTestId('closed-app').waitFor()
  })
})

describe('back', () => {
  const tab = (page: Page, name: string) => page.getByTestId(`tab-${name}`).click()

  it('returns from the first route of another tab to the wallet tab, and pops a tab stack first', async () => {
    const page = await openTabs()
    for (const [name, first] of [
      ['SettingsNavigator', 'Settings'],
      ['ContactsNavigator', 'Contacts'],
      ['TransactionsNavigator', 'TranHistory'],
    ]) {
      await tab(page, name)
      await expectShown(page, first)
      await expect(pressBack(page)).resolves.toBe(true)
      await expectShown(page, 'Wallet')
    }
    await tab(page, 'SettingsNavigator')
    await navigate(page, 'Mints')
    await expectShown(page, 'Mints')
    await pressBack(page)
    await expectShown(page, 'Settings')
    // the header's back arrow takes the same way
    await headerBack(page)
    await expectShown(page, 'Wallet')
  })

  it('from a transaction opened on the wallet screen returns to the wallet tab, leaving the history in place', async () => {
    const page = await openTabs()
    // the detail screen draws its header once it has the transaction
    const id = await addTransaction(page)
    await navigate(page, 'TransactionsNavigator', {
      screen: 'TranDetail',
      params: { id, prevScreen: 'Wallet' },
    })
    await expectShown(page, 'TranDetail', { id, prevScreen: 'Wallet' })
    await page.getByTestId('tran-detail').waitFor()
    await headerBack(page)
    await expectShown(page, 'Wallet')
    await tab(page, 'TransactionsNavigator')
    await expectShown(page, 'TranHistory')
  })

  it('from Profile and Update goes by where they were opened from', async () => {
    const page = await openTabs()

    await navigate(page, 'ContactsNavigator', { screen: 'Profile', params: { prevScreen: 'Wallet' } })
    await headerBack(page)
    await expectShown(page, 'Wallet')

    await navigate(page, 'ContactsNavigator', { screen: 'Contacts' })
    await navigate(page, 'Profile', { prevScreen: 'Contacts' })
    await headerBack(page)
    await expectShown(page, 'Contacts')

    await navigate(page, 'SettingsNavigator', { screen: 'Settings' })
    await navigate(page, 'Update', update)
    await headerBack(page)
    await expectShown(page, 'Settings')

    await navigate(page, 'SettingsNavigator', {
      screen: 'Update',
      params: { ...update, prevScreen: 'Wallet' },
    })
    await headerBack(page)
    await expectShown(page, 'Wallet')
  })
})

describe('theme and language', () => {
  // the wallet screen draws its profile button there; the Settings header shows the theme's colour
  const headerColour = async (page: Page) => {
    await navigate(page, 'SettingsNavigator', { screen: 'Settings' })
    await expectShown(page, 'Settings')
    return (await headerLeft(page)).evaluate((e) => getComputedStyle(e).backgroundColor)
  }

  it('applies a theme chosen in the settings at the next start, not before', async () => {
    const page = await openTabs()
    await expect(headerColour(page)).resolves.toBe('rgb(37, 78, 219)')
    await page.evaluate(() => window.__corvelin?.rootStore.userSettingsStore.setNextTheme('golden'))
    await expect(headerColour(page)).resolves.toBe('rgb(37, 78, 219)')

    await page.reload()
    await page.getByTestId('app-rehydrated').waitFor({ state: 'attached' })
    await expectShown(page, 'Wallet')
    await page.screenshot({ path: 'reports/screenshots/navigation-golden.png' })
    // the golden scheme's header is neutral900
    await expect(headerColour(page)).resolves.toBe('rgb(5, 5, 5)')
    await expect(
      page.evaluate(() => {
        const settings = window.__corvelin?.rootStore.userSettingsStore
        return [settings?.theme, settings?.nextTheme]
      }),
    ).resolves.toEqual(['golden', 'golden'])
    await page.evaluate(() => window.__corvelin?.rootStore.userSettingsStore.setNextTheme('default'))
  })

  it('labels the tabs in Portuguese for a browser that prefers pt-BR', async () => {
    const browser = await launchBrowser()
    try {
      const context = await browser.newContext({ locale: 'pt-BR', viewport: PHONE })
      const page = await openTabs(context)
      await expect(page.evaluate(() => navigator.languages)).resolves.toEqual(['pt-BR'])
      const labels = await tabButtons(page).evaluateAll((tabs) =>
        tabs.map((t) => t.getAttribute('aria-label')),
      )
      expect(labels).toEqual(['Carteira', 'Transações', 'Contatos', 'Ajustes'])
      await context.close()
    } finally {
      await browser.close()
    }
  })
})
