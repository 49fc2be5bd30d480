import { observer } from 'mobx-react-lite'
import { useEffect, useRef, useState } from 'react'
import {
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  Pressable,
  ScrollView,
  type TextStyle,
  useWindowDimensions,
  View,
  type ViewStyle,
} from 'react-native'
import {
  Button,
  ErrorModal,
  Icon,
  InfoModal,
  Loading,
  Screen,
  Text,
  useIsInternetReachable,
} from '@/components'
import type { ErrorModalError } from '@/components/ErrorModal'
import { resetRootToTabs } from '@/components/navigationRef'
import { Config } from '@/core/config'
import { log } from '@/core/log'
import { type TranslationKey, translate } from '@/i18n'
import { useStores } from '@/models'
import { KeyChain, type NostrKeyPair, type WalletKeys } from '@/persistence/KeyChain'
import { MMKVStorage } from '@/persistence/MMKVStorage'
import { APP_COLUMN_MAX_WIDTH } from '@/platform/appWindow'
import { colors, spacing, useThemeColor } from '@/theme'

interface WelcomePage {
  page: 1 | 2 | 3
  heading: TranslationKey
  intro: TranslationKey
  bullets: { id: '1' | '2' | '3'; tx: TranslationKey }[]
  final: TranslationKey
}

export const welcomePages: WelcomePage[] = ([1, 2, 3] as const).map((page) => ({
  page,
  heading: `welcomeScreen_page${page}_heading` as TranslationKey,
  intro: `welcomeScreen_page${page}_intro` as TranslationKey,
  bullets: (['1', '2', '3'] as const).map((id) => ({
    id,
    tx: `welcomeScreen_page${page}_bullet${id}` as TranslationKey,
  })),
  final: `welcomeScreen_page${page}_final` as TranslationKey,
}))

/** What the first-run set-up uses of the keychain and the stores. */
export interface FirstRunServices {
  hasWalletKeys(): Promise<boolean>
  generateWalletKeys(): WalletKeys
  logout(): Promise<unknown>
  /** Takes the keychain's sign-in tokens into the auth store when it holds none; never throws. */
  loadSignIn(): Promise<unknown>
  enrollDevice(nostr: NostrKeyPair, device: string | null | undefined): Promise<unknown>
  device(): string | null | undefined
  createProfile(walletId: string, seedHash: string): Promise<unknown>
  /** The walletId the address server accepted (a taken one is replaced by a random name). */
  profileWalletId(): string
  saveWalletKeys(keys: WalletKeys): Promise<unknown>
  cleanCachedWalletKeys(): void
  mintExists(mintUrl: string): boolean
  addMint(mintUrl: string): Promise<unknown>
  addDefaultRelays(): void
  /** Publishes the profile to the relays; never throws. */
  publishProfile(): Promise<unknown>
  /** Whether a run made a profile and stopped before publishing it (kept across restarts). */
  isProfileUnpublished(): boolean
  setProfileUnpublished(value: boolean): void
  setIsOnboarded(value: boolean): void
  openTabs(): void
}

/** The key-value entry that marks a profile made by a set-up run and not yet published. */
export const PROFILE_UNPUBLISHED_KEY = 'corvelin-first-run-profile-unpublished'

/**
 * Sets up a new wallet: keys, device sign-in and server profile when the keychain holds no keys (stored
 * only once the profile exists), then the default mint and relays, the onboarded flag and the tabs.
 * A failure stops the run; the steps before it stay done. A profile made by a run that stopped before
 * publishing it is published by the run that completes, also after a restart.
 */
export async function firstRunSetup(
  services: FirstRunServices,
  mintUrl: string,
  setStatus: (status: string) => void,
): Promise<void> {
  const createKeys = !(await services.hasWalletKeys())
  if (createKeys) {
    setStatus(translate('welcomeScreen_creatingKeys'))
    const newKeys = services.generateWalletKeys()
    setStatus(translate('welcomeScreen_creatingProfile'))
    try {
      await services.logout()
    } catch (e) {
      log.warn('[firstRunSetup] Logout before sign-in failed', { error: String(e) })
    }
    await services.enrollDevice(newKeys.NOSTR, services.device())
    await services.createProfile(newKeys.walletId, newKeys.SEED.seedHash)
    services.setProfileUnpublished(true)
    await services.saveWalletKeys({ ...newKeys, walletId: services.profileWalletId() || newKeys.walletId })
    services.cleanCachedWalletKeys()
  } else {
    // The start loads the tokens only for an onboarded wallet; without them the first request of the
    // tabs would find no sign-in and remove the tokens an earlier run stored.
    await services.loadSignIn()
  }
  if (!services.mintExists(mintUrl)) await services.addMint(mintUrl)
  services.addDefaultRelays()
  // The publication started by the profile's creation ran before the keys were stored.
  if (createKeys || services.isProfileUnpublished()) {
    services.setProfileUnpublished(false)
    void services.publishProfile()
  }
  services.setIsOnboarded(true)
  services.openTabs()
}

/** The first-run services over the app's stores and keychain. */
export function storeFirstRunServices(stores: ReturnType<typeof useStores>): FirstRunServices {
  const { authStore, walletProfileStore, walletStore, mintsStore, relaysStore, userSettingsStore } = stores
  return {
    hasWalletKeys: () => KeyChain.hasWalletKeys(),
    generateWalletKeys: () => KeyChain.generateWalletKeys(),
    logout: () => authStore.logout(),
    loadSignIn: async () => {
      if (!authStore.tokens?.refreshToken) await authStore.loadTokensFromKeyChain()
    },
    enrollDevice: (nostr, device) => authStore.enrollDevice(nostr, device),
    device: () => walletProfileStore.device,
    createProfile: (walletId, seedHash) => walletProfileStore.create(walletId, seedHash),
    profileWalletId: () => walletProfileStore.walletId,
    saveWalletKeys: (keys) => KeyChain.saveWalletKeys(keys),
    cleanCachedWalletKeys: () => walletStore.cleanCachedWalletKeys(),
    mintExists: (url) => mintsStore.mintExists(url),
    addMint: (url) => mintsStore.addMint(url),
    addDefaultRelays: () => relaysStore.addDefaultRelays(),
    publishProfile: () => walletProfileStore.publishToRelays(),
    isProfileUnpublished: () => {
      try {
        return MMKVStorage.loadString(PROFILE_UNPUBLISHED_KEY) === 'true'
      } catch (e) {
        log.warn('[firstRunSetup] The unpublished-profile mark could not be read', { error: String(e) })
        return false
      }
    },
    setProfileUnpublished: (value) => {
      try {
        if (value) MMKVStorage.saveBoolean(PROFILE_UNPUBLISHED_KEY, true)
        else MMKVStorage.remove(PROFILE_UNPUBLISHED_KEY)
      } catch (e) {
        log.warn('[firstRunSetup] The unpublished-profile mark could not be kept', { error: String(e) })
      }
    },
    setIsOnboarded: (value) => userSettingsStore.setIsOnboarded(value),
    openTabs: () => resetRootToTabs(),
  }
}

/** One turn of the mouse wheel turns one page: further wheel events within this time are part of it. */
export const WHEEL_TURN_MS = 450

/** The page a key turns to from `page`, or none for other keys. */
export function pageForKey(key: string, page: number): number | undefined {
  const last = welcomePages.length - 1
  switch (key) {
    case 'ArrowRight':
    case 'ArrowDown':
    case 'PageDown':
      return Math.min(page + 1, last)
    case 'ArrowLeft':
    case 'ArrowUp':
    case 'PageUp':
      return Math.max(page - 1, 0)
    case 'Home':
      return 0
    case 'End':
      return last
    default:
      return undefined
  }
}

/** What the pager reads of a key press and of a wheel turn (the browser's events). */
interface KeyPress {
  key: string
  preventDefault(): void
}
interface WheelTurn {
  deltaX: number
  deltaY: number
}

function toModalError(e: unknown): ErrorModalError {
  if (e && typeof e === 'object' && 'message' in e) {
    const { name, message, params } = e as { name?: unknown; message?: unknown; params?: unknown }
    return { name: typeof name === 'string' ? name : 'Error', message: String(message), params }
  }
  return { name: 'Error', message: String(e) }
}

export const WelcomeScreen = observer(function WelcomeScreen() {
  const stores = useStores()
  const reachable = useIsInternetReachable()
  const headerBg = useThemeColor('header')
  const [error, setError] = useState<ErrorModalError | undefined>()
  const [isLoading, setIsLoading] = useState(false)
  const [status, setStatus] = useState('')
  const [info, setInfo] = useState('')
  const [pageWidth, setPageWidth] = useState(0)
  const [currentPage, setCurrentPage] = useState(0)
  const pageRef = useRef(0)
  const pagerRef = useRef<ScrollView>(null)
  const rootRef = useRef<View>(null)
  const lastWheelTurn = useRef(Number.NEGATIVE_INFINITY)
  const isWide = useWindowDimensions().width > APP_COLUMN_MAX_WIDTH
  const lastPage = welcomePages.length - 1

  const services = storeFirstRunServices(stores)

  const gotoWallet = async () => {
    if (reachable !== true) {
      setInfo(translate('welcomeScreen_offlineWarning'))
      return
    }
    setInfo('')
    setError(undefined)
    setIsLoading(true)
    try {
      await firstRunSetup(services, Config.defaultMintUrl, setStatus)
    } catch (e) {
      setStatus('')
      setIsLoading(false)
      setError(toModalError(e))
    }
  }

  // The arrow keys turn the pages from the start, before anything was clicked.
  useEffect(() => {
    rootRef.current?.focus?.()
  }, [])

  const showPage = (page: number) => {
    pageRef.current = page
    setCurrentPage(page)
  }
  const onLayout = (e: LayoutChangeEvent) => setPageWidth(e.nativeEvent.layout.width)
  const onScroll = (e: NativeSyntheticEvent<NativeScrollEvent>) => {
    if (pageWidth > 0) showPage(Math.round(e.nativeEvent.contentOffset.x / pageWidth))
  }
  // Stand-ins for the swipe where there is no touch: the dots, the keys, the wheel and the next arrow.
  const goToPage = (page: number) => {
    const target = Math.max(0, Math.min(page, lastPage))
    pagerRef.current?.scrollTo({ x: target * pageWidth, y: 0, animated: true })
    showPage(target)
  }
  const onKeyDown = (e: KeyPress) => {
    const page = pageForKey(e.key, pageRef.current)
    if (page === undefined) return
    e.preventDefault()
    goToPage(page)
  }
  const onWheel = (e: WheelTurn) => {
    // a sideways turn scrolls the pager by itself
    if (Math.abs(e.deltaY) <= Math.abs(e.deltaX)) return
    const now = Date.now()
    if (now - lastWheelTurn.current < WHEEL_TURN_MS) return
    lastWheelTurn.current = now
    goToPage(pageRef.current + (e.deltaY > 0 ? 1 : -1))
  }
  // react-native-web hands these browser events to a view; a phone has neither
  const browserInput = { onKeyDown, onWheel } as object

  return (
    <View
      ref={rootRef}
      focusable
      style={[$root, $noOutline, { backgroundColor: headerBg }]}
      testID="screen-Welcome"
      {...browserInput}
    >
      <Screen backgroundColor={headerBg} style={$root}>
        <View style={$root} onLayout={onLayout}>
          <ScrollView
            ref={pagerRef}
            horizontal
            pagingEnabled
            showsHorizontalScrollIndicator={false}
            onScroll={onScroll}
            scrollEventThrottle={16}
            style={$root}
            testID="welcome-pager"
          >
            {welcomePages.map((page) => (
              <View key={page.page} style={[$page, { width: pageWidth || undefined }]}>
                <Text preset="heading" tx={page.heading} style={$white} />
                <Text tx={page.intro} style={[$white, $intro]} />
                <ScrollView style={$bullets}>
                  {page.bullets.map((bullet) => (
                    <View key={bullet.id} style={$bullet}>
                      <Icon icon="faCheckCircle" color="white" />
                      <Text tx={bullet.tx} style={[$white, $bulletText]} />
                    </View>
                  ))}
                </ScrollView>
                <Text tx={page.final} style={[$white, $final]} />
                {page.page === 3 ? (
                  <Button
                    tx="welcomeScreen_lastPageConfirmButton"
                    onPress={gotoWallet}
                    style={$button}
                    testID="welcome-confirm"
                  />
                ) : null}
              </View>
            ))}
          </ScrollView>
        </View>
        <View style={$dots} testID="welcome-dots">
          {welcomePages.map((page, i) => (
            <Pressable
              key={page.page}
              accessibilityRole="button"
              accessibilityLabel={translate('welcomeScreen_goToPage', {
                count: page.page,
                total: welcomePages.length,
              })}
              accessibilityState={{ selected: i === currentPage }}
              onPress={() => goToPage(i)}
              style={$dotTarget}
            >
              <View
                style={[$dot, { backgroundColor: i === currentPage ? colors.palette.accent300 : $dotIdle }]}
              />
            </Pressable>
          ))}
          {isWide && currentPage < lastPage ? (
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={translate('welcomeScreen_nextPage')}
              onPress={() => goToPage(pageRef.current + 1)}
              style={$next}
            >
              <Icon icon="faChevronRight" color="white" size={spacing.large} />
            </Pressable>
          ) : null}
        </View>
      </Screen>
      {error ? <ErrorModal error={error} /> : null}
      {info ? <InfoModal message={info} /> : null}
      {isLoading ? (
        <Loading
          statusMessage={status}
          style={{ backgroundColor: headerBg, opacity: 1 }}
          textStyle={$white}
        />
      ) : null}
    </View>
  )
})

const $root: ViewStyle = { flex: 1 }
const $page: ViewStyle = { flex: 1, padding: spacing.large, justifyContent: 'center' }
const $white: TextStyle = { color: 'white' }
const $intro: TextStyle = { marginTop: spacing.medium, marginBottom: spacing.medium }
const $bullets: ViewStyle = { maxHeight: '38%', flexGrow: 0 }
const $bullet: ViewStyle = { flexDirection: 'row', alignItems: 'center', marginBottom: spacing.small }
const $bulletText: TextStyle = { flex: 1, marginLeft: spacing.small }
const $final: TextStyle = { marginTop: spacing.medium }
const $button: ViewStyle = { marginTop: spacing.large, alignSelf: 'center' }
const $noOutline: ViewStyle = { outlineWidth: 0 }
const $dots: ViewStyle = {
  flexDirection: 'row',
  justifyContent: 'center',
  alignItems: 'center',
  paddingBottom: spacing.large,
}
const DOT_SIZE = 30
const $dotIdle = 'rgba(255,255,255,0.4)'
const $dotTarget: ViewStyle = {
  width: DOT_SIZE,
  height: DOT_SIZE,
  alignItems: 'center',
  justifyContent: 'center',
}
const $dot: ViewStyle = {
  width: DOT_SIZE / 3,
  height: DOT_SIZE / 3,
  borderRadius: DOT_SIZE / 6,
}
const $next: ViewStyle = {
  position: 'absolute',
  right: spacing.large,
  bottom: spacing.large,
  height: DOT_SIZE,
  justifyContent: 'center',
}
