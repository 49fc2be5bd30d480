// @vitest-environment jsdom
import { renderWithProviders } from '@/components/testRender'
import { NavigationContainer } from '@react-navigation/native'
import { createNativeStackNavigator } from '@react-navigation/native-stack'
import { act, fireEvent, screen, waitFor } from '@testing-library/react'
import { applySnapshot, getSnapshot } from 'mobx-state-tree'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { rootStoreInstance as root } from '@/models'
import { getPlatform } from '@/platform'
import type { NodePlatform } from '@/platform/node'
import { colors } from '@/theme'
import { getMintColor, MintsSummary, UnitBalanceBlock, WalletScreen } from './WalletScreen'

/**
 * The network is looked up on each call, and the cast gives access to report, which lets a test
 * switch reachability by hand.
 */
const network = () => (getPlatform() as NodePlatform).network
/**
 * Taken once at load, before any test adds a mint. It is both the base that setMints builds on and
 * the state that afterEach restores.
 */
const emptyMints = getSnapshot(root.mintsStore)

/**
 * Replaces the whole list of mints, so a mint left out of the argument disappears from the store.
 * Short names count from 1 in list order, which is why the first entry reads "Mint 1". Once a
 * screen is mounted, call it inside act, since the screen observes this store.
 */
function setMints(mints: { url: string; units: string[] }[]) {
  applySnapshot(root.mintsStore, {
    ...emptyMints,
    mints: mints.map(({ url, units }, i) => ({
      mintUrl: url,
      hostname: new URL(url).hostname,
      shortname: `Mint ${i + 1}`,
      units,
      status: 'ONLINE',
    })),
  } as never)
}

// The root store is one instance shared by all tests here, so mints, rate, currency and preferred
// unit are put back by hand. The network goes back to reachable because the offline tests switch
// it off.
afterEach(() => {
  applySnapshot(root.mintsStore, emptyMints)
  root.walletStore.resetExchangeRate()
  root.userSettingsStore.setExchangeCurrency('USD')
  root.userSettingsStore.setPreferredUnit('sat')
  act(() => network().report(true))
})

describe('getMintColor', () => {
  // The three bitcoin units share one colour, and an unknown unit has none. The "constructor" row
  // guards against a plain object lookup that would find the inherited property of that name
  // instead of undefined.
  it.each([
    ['sat', colors.palette.orange600],
    ['msat', colors.palette.orange600],
    ['btc', colors.palette.orange600],
    ['eur', colors.palette.blue600],
    ['usd', colors.palette.green400],
    ['gbp', undefined],
    ['constructor', undefined],
  ])('gives %s the colour %s', (unit, colour) => {
    expect(getMintColor(unit)).toBe(colour)
  })
})

describe('UnitBalanceBlock', () => {
  // 100 EUR cents per 1000 sat would be a rate of 10 sat per cent: the helper divides sats by the rate.
  it.each([
    ['EUR', 'sat', 1000, '€1.00', true],
    ['EUR', 'usd', 1000, null, false],
    ['USD', 'usd', 250, 'SAT2,500', true],
    ['USD', 'eur', 250, null, false],
  ])(
    'with %s rate known, a %s balance shows a converted amount: %s',
    (currency, unit, balance, text, shown) => {
      // The chosen currency and the currency of the stored rate are the same here, so only the
      // unit of the balance decides. With rate 10, 1000 sat give 1000 / 10 = 100 cents, shown as
      // €1.00, and 250 US cents give 250 * 10 = 2,500 sat. A balance in a fiat unit other than the
      // rate's currency stays unconverted.
      root.userSettingsStore.setExchangeCurrency(currency)
      root.walletStore.setExchangeRate({ currency, rate: 10 } as never)
      renderWithProviders(<UnitBalanceBlock unit={unit} balance={balance} />)
      const converted = screen.getByTestId('wallet-converted')
      // In the rows that expect no conversion, the text column only fills the test name.
      if (shown) expect(converted.textContent).toBe(text)
      else expect(converted.textContent).toBe('')
    },
  )

  it('shows no converted amount while the stored rate is of another currency', () => {
    // Rate and balance alone would allow a result, 1000 / 10 = 100 cents. Only the mismatch
    // between USD and EUR stops a dollar amount from appearing as euros.
    root.userSettingsStore.setExchangeCurrency('EUR')
    root.walletStore.setExchangeRate({ currency: 'USD', rate: 10 } as never)
    renderWithProviders(<UnitBalanceBlock unit="sat" balance={1000} />)
    expect(screen.getByTestId('wallet-converted').textContent).toBe('')
  })
})

describe('MintsSummary', () => {
  // The summary names the first mint and counts the rest, so 3 mints give 3 - 1 = 2 others, and a
  // single mint gets no suffix.
  it.each([
    [3, 'Mint 1 and 2 other'],
    [1, 'Mint 1'],
  ])('with %s mints of the unit reads "%s"', (count, text) => {
    setMints(Array.from({ length: count }, (_, i) => ({ url: `https://m${i}.example`, units: ['sat'] })))
    renderWithProviders(<MintsSummary unit="sat" mints={root.mintsStore.allMints} onPress={() => {}} />)
    expect(screen.getByTestId('wallet-mints-summary').textContent).toBe(text)
  })
})

const Stack = createNativeStackNavigator()

/**
 * WalletScreen uses navigation, route and focus hooks, so it needs a real navigator around it. The
 * initial params are the way a scanned mint reaches the screen.
 */
function renderWallet(initialParams?: { scannedMintUrl?: string }) {
  renderWithProviders(
    <NavigationContainer>
      <Stack.Navigator screenOptions={{ headerShown: false }}>
        <Stack.Screen name="Wallet" component={WalletScreen} initialParams={initialParams} />
      </Stack.Navigator>
    </NavigationContainer>,
  )
}

/**
 * Returns every selected tab as a list, so comparing it with a one-element array also proves that
 * no second tab is selected.
 */
const selectedTab = () =>
  screen
    .getAllByRole('tab')
    .filter((t) => t.getAttribute('aria-selected') === 'true')
    .map((t) => t.getAttribute('data-testid'))

describe('WalletScreen offline', () => {
  // Reachability must be reported before the screen renders. The start sequence then already finds
  // it offline and stops before it would add the default mint.
  beforeEach(() => {
    act(() => network().report(false))
  })

  it('shows the offline badge and adds no default mint', async () => {
    renderWallet()
    await screen.findByTestId('wallet-offline')
    expect(root.mintsStore.mintCount).toBe(0)
    expect(screen.queryAllByRole('tab')).toEqual([])
  })

  it('has tabs that follow the mints; when the shown unit goes the first tab shows and the preference stays', async () => {
    setMints([
      { url: 'https://m0.example', units: ['sat'] },
      { url: 'https://m1.example', units: ['usd'] },
    ])
    renderWallet()
    await screen.findByTestId('unit-tab-usd')
    // A click on a tab changes both the shown unit and the stored preference, unlike the automatic
    // fallback further down.
    fireEvent.click(screen.getByTestId('unit-tab-usd'))
    await waitFor(() => expect(selectedTab()).toEqual(['unit-tab-usd']))
    expect(root.userSettingsStore.preferredUnit).toBe('usd')

    // With the usd mint gone, the screen falls back to the first tab, but this must not overwrite
    // what the user chose.
    act(() => setMints([{ url: 'https://m0.example', units: ['sat'] }]))
    await waitFor(() => expect(selectedTab()).toEqual(['unit-tab-sat']))
    expect(root.userSettingsStore.preferredUnit).toBe('usd')

    act(() =>
      setMints([
        { url: 'https://m0.example', units: ['sat'] },
        { url: 'https://m2.example', units: ['eur'] },
      ]),
    )
    // A unit that newly appears does not take over the selection.
    await screen.findByTestId('unit-tab-eur')
    expect(selectedTab()).toEqual(['unit-tab-sat'])

    // the unit that went comes back: the first tab stays selected
    act(() =>
      setMints([
        { url: 'https://m0.example', units: ['sat'] },
        { url: 'https://m1.example', units: ['usd'] },
      ]),
    )
    await screen.findByTestId('unit-tab-usd')
    expect(selectedTab()).toEqual(['unit-tab-sat'])
    expect(root.userSettingsStore.preferredUnit).toBe('usd')
  })

  it('asks before adding a scanned mint, showing its host; declining adds nothing and does not ask again', async () => {
    renderWallet({ scannedMintUrl: 'https://mint.example.org:3338/cashu' })
    const sheet = await screen.findByTestId('wallet-add-mint-sheet')
    // The port belongs to the shown host, while the path /cashu is left out.
    expect(screen.getByTestId('wallet-add-mint-host').textContent).toBe('mint.example.org:3338')
    expect(sheet.textContent).toContain('Confirm')
    fireEvent.click(screen.getByTestId('wallet-add-mint-cancel'))
    // The screen clears the route param before it asks, so the sheet has nothing to reopen from
    // after the refusal.
    await waitFor(() => expect(screen.queryByTestId('wallet-add-mint-sheet')).toBeNull())
    expect(root.mintsStore.mintCount).toBe(0)
    expect(screen.queryByTestId('loading')).toBeNull()
  })

  it('tells that a confirmed scanned mint already exists, without the loading overlay', async () => {
    setMints([{ url: 'https://m0.example', units: ['sat'] }])
    renderWallet({ scannedMintUrl: 'https://m0.example' })
    await screen.findByTestId('wallet-add-mint-sheet')
    // Confirming works offline here because the duplicate is found in the store, before the
    // loading state is set or the mint is contacted.
    fireEvent.click(screen.getByTestId('wallet-add-mint-confirm'))
    expect((await screen.findByTestId('info-modal')).textContent).toContain('This mint already exists')
    expect(screen.queryByTestId('loading')).toBeNull()
    expect(root.mintsStore.mintCount).toBe(1)
  })

  it('opens the send and receive sheets from the action bar', async () => {
    renderWallet()
    fireEvent.click(await screen.findByTestId('wallet-send'))
    await screen.findByTestId('wallet-send-ecash')
    // Receive is pressed with the send sheet still open. Each sheet has its own visibility flag,
    // so neither has to be closed first.
    fireEvent.click(screen.getByTestId('wallet-receive'))
    await screen.findByTestId('wallet-receive-ecash')
  })
})
