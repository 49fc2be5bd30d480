// @vitest-environment jsdom
import { renderWithProviders } from '@/components/testRender'
import { NavigationContainer } from '@react-navigation/native'
import { createNativeStackNavigator } from '@react-navigation/native-stack'
import { act, fireEvent, screen } from '@testing-library/react'
import { afterEach, describe, expect, it } from 'vitest'
import { translate } from '@/i18n'
import { rootStoreInstance as root } from '@/models'
import { KeyChain, type WalletKeys } from '@/persistence/KeyChain'
import { getPlatform } from '@/platform'
import type { NodePlatform } from '@/platform/node'
import { MMKVStorage } from '@/persistence/MMKVStorage'
import {
  type FirstRunServices,
  firstRunSetup,
  PROFILE_UNPUBLISHED_KEY,
  pageForKey,
  storeFirstRunServices,
  WelcomeScreen,
  welcomePages,
} from './WelcomeScreen'

/**
 * Only passed through and compared as text; the recorded services never contact it.
 */
const MINT = 'http://127.0.0.1:3338'
/**
 * What the recorded generateWalletKeys returns, so the tests can compare recorded arguments and
 * saved keys with these values.
 */
const KEYS: WalletKeys = {
  walletId: 'generated-id',
  SEED: { seed: 'c2VlZA==', seedHash: 'ab'.repeat(32), mnemonic: 'm' },
  NOSTR: { publicKey: '01'.repeat(32), privateKey: '02'.repeat(32) },
}

/**
 * The defaults describe a fresh first run: no stored keys, a mint not yet known, a server that
 * accepts the generated walletId and no unpublished profile.
 */
interface Options {
  hasKeys?: boolean
  mintExists?: boolean
  failAt?: keyof FirstRunServices
  serverWalletId?: string
  /** The key-value mark of an unpublished profile, shared by runs as the store shares it across starts. */
  mark?: { unpublished: boolean }
}

/** Services that record every call in order; `failAt` rejects (or throws) in that one. */
function recorder({
  hasKeys = false,
  mintExists = false,
  failAt,
  serverWalletId = 'generated-id',
  mark = { unpublished: false },
}: Options) {
  const calls: string[] = []
  let savedKeys: WalletKeys | undefined
  // Builds a function that first records the call, then throws if this is the step to fail, then
  // returns the value. A failing step is therefore still the last entry in `calls`.
  const step =
    <T,>(name: keyof FirstRunServices, value: T) =>
    (...args: unknown[]) => {
      calls.push(args.length ? `${name}(${args.map((a) => JSON.stringify(a)).join(',')})` : name)
      if (failAt === name) throw new Error(`${name} failed`)
      return value
    }
  // The async wrappers turn a throw of `step` into a rejected promise, while the members assigned
  // directly, such as generateWalletKeys, throw at once. The setup has to cope with both.
  const services: FirstRunServices = {
    hasWalletKeys: async () => step('hasWalletKeys', hasKeys)(),
    generateWalletKeys: step('generateWalletKeys', KEYS),
    logout: async () => step('logout', undefined)(),
    loadSignIn: async () => step('loadSignIn', undefined)(),
    // Records the public key alone, so the expected list needs no private key.
    enrollDevice: async (nostr) => step('enrollDevice', undefined)(nostr.publicKey),
    // This read, profileWalletId and isProfileUnpublished are not recorded, so the setup may call
    // them at any point without changing the expected list.
    device: () => 'push-token',
    createProfile: async (walletId, seedHash) => step('createProfile', undefined)(walletId, seedHash),
    profileWalletId: () => serverWalletId,
    saveWalletKeys: async (keys) => {
      step('saveWalletKeys', undefined)(keys.walletId)
      // Reached only when the step did not throw, so a failed save leaves `saved()` undefined.
      savedKeys = keys
    },
    cleanCachedWalletKeys: step('cleanCachedWalletKeys', undefined),
    mintExists: (url) => step('mintExists', mintExists)(url),
    addMint: async (url) => step('addMint', undefined)(url),
    addDefaultRelays: step('addDefaultRelays', undefined),
    publishProfile: async () => step('publishProfile', undefined)(),
    isProfileUnpublished: () => mark.unpublished,
    setProfileUnpublished: (value) => {
      step('setProfileUnpublished', undefined)(value)
      mark.unpublished = value
    },
    setIsOnboarded: (value) => step('setIsOnboarded', undefined)(value),
    openTabs: step('openTabs', undefined),
  }
  // `saved` is a function because the keys are assigned later, during the run; a plain value would
  // stay undefined.
  return { services, calls, saved: () => savedKeys }
}

/**
 * Every recorded step of a fresh run, in order. The unpublished mark is set before the keys are
 * saved because a run that finds stored keys makes no profile, and only the mark tells it that one
 * still awaits publication.
 */
const fullRun = [
  'hasWalletKeys',
  'generateWalletKeys',
  'logout',
  `enrollDevice("${KEYS.NOSTR.publicKey}")`,
  `createProfile("generated-id","${KEYS.SEED.seedHash}")`,
  'setProfileUnpublished(true)',
  'saveWalletKeys("generated-id")',
  'cleanCachedWalletKeys',
  `mintExists("${MINT}")`,
  `addMint("${MINT}")`,
  'addDefaultRelays',
  'setProfileUnpublished(false)',
  'publishProfile',
  'setIsOnboarded(true)',
  'openTabs',
]

describe('firstRunSetup', () => {
  it('signs in, creates the profile, then stores the keys; publishes once the keys are stored', async () => {
    const { services, calls } = recorder({})
    const statuses: string[] = []
    await firstRunSetup(services, MINT, (s) => statuses.push(s))
    expect(calls).toEqual(fullRun)
    expect(statuses).toEqual([
      translate('welcomeScreen_creatingKeys'),
      translate('welcomeScreen_creatingProfile'),
    ])
  })

  // createProfile is still called with the generated walletId; profileWalletId then answers with
  // another name, and that one is saved with the seed and the NOSTR keys unchanged.
  it('stores the keys under the walletId the address server accepted', async () => {
    const { services, saved } = recorder({ serverWalletId: 'random-name' })
    await firstRunSetup(services, MINT, () => {})
    expect(saved()).toEqual({ ...KEYS, walletId: 'random-name' })
  })

  // The list still contains logout, since the call is recorded before it throws, and the steps
  // after it show that the run went on.
  it('goes on when the logout fails', async () => {
    const { services, calls } = recorder({ failAt: 'logout' })
    await firstRunSetup(services, MINT, () => {})
    expect(calls).toEqual(fullRun)
  })

  // loadSignIn takes the place of the enrolment here: the run picks up the existing sign-in
  // instead of making a new one.
  it('with keys in the keychain makes no keys, sign-in, profile or publication; a known mint is not added', async () => {
    const { services, calls } = recorder({ hasKeys: true, mintExists: true })
    await firstRunSetup(services, MINT, () => {})
    expect(calls).toEqual([
      'hasWalletKeys',
      'loadSignIn',
      `mintExists("${MINT}")`,
      'addDefaultRelays',
      'setIsOnboarded(true)',
      'openTabs',
    ])
  })

  it('a profile made by a run that stopped at the mint is published by the next run, once', async () => {
    // One object shared by all three recorders, standing for the store that outlives a run.
    const mark = { unpublished: false }
    const first = recorder({ failAt: 'addMint', mark })
    await expect(firstRunSetup(first.services, MINT, () => {})).rejects.toThrow('addMint failed')
    expect(first.calls).not.toContain('publishProfile')
    expect(mark.unpublished).toBe(true)
    // the keys are stored now: the next run (after a restart, too) makes none and publishes that profile
    const second = recorder({ hasKeys: true, mark })
    await firstRunSetup(second.services, MINT, () => {})
    // The mint is added again because the first run failed at that very step. The mark is cleared
    // just before publishProfile.
    expect(second.calls).toEqual([
      'hasWalletKeys',
      'loadSignIn',
      `mintExists("${MINT}")`,
      `addMint("${MINT}")`,
      'addDefaultRelays',
      'setProfileUnpublished(false)',
      'publishProfile',
      'setIsOnboarded(true)',
      'openTabs',
    ])
    // The second run cleared the mark, so a third has nothing left to publish.
    const third = recorder({ hasKeys: true, mintExists: true, mark })
    await firstRunSetup(third.services, MINT, () => {})
    expect(third.calls).not.toContain('publishProfile')
  })

  it('publishes the new profile even when its mark could not be kept', async () => {
    const { services, calls } = recorder({})
    // With this setter the mark stays false, so the run must remember by itself that it has just
    // made a profile.
    services.setProfileUnpublished = () => {}
    await firstRunSetup(services, MINT, () => {})
    expect(calls).toContain('publishProfile')
  })

  // The number counts the recorded calls up to and including the failing one: addMint is the tenth
  // entry of `fullRun`, so slice(0, 10) ends with it. logout is absent because its failure does
  // not stop the run.
  it.each([
    ['hasWalletKeys', 1],
    ['generateWalletKeys', 2],
    ['enrollDevice', 4],
    ['createProfile', 5],
    ['saveWalletKeys', 7],
    ['addMint', 10],
  ] as const)('a failure of %s stops the run there, leaving the steps before it done', async (failAt, at) => {
    const { services, calls } = recorder({ failAt })
    await expect(firstRunSetup(services, MINT, () => {})).rejects.toThrow(`${failAt} failed`)
    expect(calls).toEqual(fullRun.slice(0, at))
    expect(calls).not.toContain('setIsOnboarded(true)')
  })
})

describe('storeFirstRunServices', () => {
  it('keeps the unpublished-profile mark in the key-value store', () => {
    const services = storeFirstRunServices(root)
    services.setProfileUnpublished(true)
    expect(MMKVStorage.loadString(PROFILE_UNPUBLISHED_KEY)).toBe('true')
    // Asks a second services object, so the answer has to come from the store and not from the
    // memory of the first.
    expect(storeFirstRunServices(root).isProfileUnpublished()).toBe(true)
    services.setProfileUnpublished(false)
    // Clearing removes the entry instead of storing "false".
    expect(MMKVStorage.loadString(PROFILE_UNPUBLISHED_KEY)).toBeUndefined()
    expect(services.isProfileUnpublished()).toBe(false)
  })

  it('takes the sign-in tokens an earlier run stored into the auth store, which the start left empty', async () => {
    const tokens = {
      accessToken: 'access',
      refreshToken: 'refresh',
      accessTokenExpiresAt: 4_000_000_000,
      refreshTokenExpiresAt: 4_000_000_000,
    }
    await KeyChain.saveJwtTokens(tokens)
    // Recreates the state after a start: tokens in the keychain, none held by the auth store.
    root.authStore.holdTokens(null)
    try {
      await storeFirstRunServices(root).loadSignIn()
      expect(root.authStore.tokens).toEqual(tokens)
    } finally {
      // Runs even when the expectation fails, so later tests do not find these tokens in the
      // shared store.
      await root.authStore.clearTokens()
    }
  })
})

describe('welcome screen', () => {
  // The cast reaches `report`, with which a test sets the reachability that the app sees.
  const network = () => (getPlatform() as NodePlatform).network
  const Stack = createNativeStackNavigator()

  // The platform is shared by the tests, so the network is put back online after each one; act
  // covers a screen that is still mounted and redraws.
  afterEach(() => {
    act(() => network().report(true))
  })

  function renderScreen() {
    return renderWithProviders(
      <NavigationContainer>
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          <Stack.Screen name="Welcome" component={WelcomeScreen} />
        </Stack.Navigator>
      </NavigationContainer>,
    )
  }

  it('shows the three pages with their headings and bullets', async () => {
    renderScreen()
    await screen.findByTestId('screen-Welcome')
    for (const page of welcomePages) {
      expect(screen.getByText(translate(page.heading))).toBeTruthy()
      for (const bullet of page.bullets) expect(screen.getByText(translate(bullet.tx))).toBeTruthy()
    }
  })

  // Reachability can also be null, while it is not yet known; the screen treats that like being
  // offline.
  it.each([
    ['offline', false],
    ['of undetermined reachability', null],
  ])('when %s the button shows only the warning and creates nothing', async (_case, reachable) => {
    // Earlier tests share this store and the keychain, so the state is noted beforehand and
    // compared afterwards instead of being assumed empty.
    const onboarded = root.userSettingsStore.isOnboarded
    const hadKeys = await KeyChain.hasWalletKeys()
    renderScreen()
    await screen.findByTestId('welcome-confirm')
    act(() => network().report(reachable))
    // The async form of act also waits for promise work that the press handler starts, so keys
    // created by mistake would be noticed below.
    await act(async () => {
      fireEvent.click(screen.getByTestId('welcome-confirm'))
    })
    expect(await screen.findByText(translate('welcomeScreen_offlineWarning'))).toBeTruthy()
    expect(await KeyChain.hasWalletKeys()).toBe(hadKeys)
    expect(root.userSettingsStore.isOnboarded).toBe(onboarded)
  })

  // Finds a dot by its accessible name, in which pages count from 1.
  const dot = (page: number) =>
    screen.getByRole('button', { name: translate('welcomeScreen_goToPage', { count: page, total: 3 }) })
  // Gives 0 when no dot is selected, a number that matches no page, so the comparison fails
  // plainly.
  const shownPage = () =>
    [1, 2, 3].find((page) => dot(page).getAttribute('aria-selected') === 'true') ?? 0

  it('turns the pages by its dots, the keys and the vertical wheel, one page a wheel turn', async () => {
    renderScreen()
    // Hides the imported store of the same name within this test; here it is the screen's element.
    const root = await screen.findByTestId('screen-Welcome')
    // takes the keys from the start
    expect(document.activeElement).toBe(root)
    expect(shownPage()).toBe(1)
    fireEvent.click(dot(3))
    expect(shownPage()).toBe(3)
    fireEvent.keyDown(root, { key: 'ArrowLeft' })
    expect(shownPage()).toBe(2)
    // Pressed on a dot and not on the screen itself: the event bubbles up, so the keys work while
    // a dot has the focus.
    fireEvent.keyDown(dot(3), { key: 'Home' })
    expect(shownPage()).toBe(1)
    fireEvent.wheel(root, { deltaY: 100 })
    // the rest of the same turn, and a sideways scroll, turn nothing
    fireEvent.wheel(root, { deltaY: 100 })
    // Mostly horizontal, 120 against 4, so it does not count as a vertical turn. Of the three
    // wheel events only the first moves the page, from 1 to 2.
    fireEvent.wheel(root, { deltaX: 120, deltaY: 4 })
    expect(shownPage()).toBe(2)
  })
})

// Pages are counted from 0 here, so 2 is the last of three. Moves stop at the ends, as PageDown on
// 2 stays at 2 and ArrowUp on 0 at 0, and a key that turns no page gives undefined.
describe('pageForKey', () => {
  it.each([
    ['ArrowRight', 0, 1],
    ['ArrowDown', 1, 2],
    ['PageDown', 2, 2],
    ['ArrowLeft', 2, 1],
    ['ArrowUp', 0, 0],
    ['Home', 2, 0],
    ['End', 0, 2],
    ['Enter', 1, undefined],
  ])('%s on page index %i gives %s', (key, page, next) => {
    expect(pageForKey(key, page)).toBe(next)
  })
})
