/*
 * Draws the root of the wallet app and decides what is on view while it starts. App restores the
 * stores through useInitialRootStore, and the restored state then feeds two independent gates, the
 * app lock and the device check. The navigator mounts only once the restore, the startup step and
 * both gates are done; until then the splash shows, unless unreadable settings or a lock state
 * with its own screen takes its place. WalletLockGate comes before all this: App does not mount,
 * so its restore does not start, until the page holds the wallet lock.
 */
import { useCallback, useEffect, useRef, useState } from 'react'
import { StyleSheet, Text, View } from 'react-native'
import { SafeAreaProvider } from 'react-native-safe-area-context'
import Svg, { Path, Rect } from 'react-native-svg'
import { FlashMessageHost } from '@/components/flashMessages'
import { useIsInternetReachable } from '@/components/utils/useIsInternetReachable'
import { Config } from '@/core/config'
import { log } from '@/core/log'
import { type RootStore, useInitialRootStore } from '@/models'
import { AppNavigator } from '@/navigation'
import { DrawFault, ErrorBoundary } from '@/screens/ErrorBoundary'
import { setBaseScreen, spacing, typography } from '@/theme'
import { registerFonts } from '@/theme/fonts'
import { ClosedApp } from './ClosedApp'
import {
  type AppLockState,
  applyStartupState,
  deviceCheckStep,
  readAppLock,
  runDeviceSignInCheck,
  setUpAppLockAgain,
} from './startupGates'

registerFonts()
// Scaled sizes are computed against this design screen.
setBaseScreen(375, 812)

/**
 * Also the stroke colour of the launcher icon, so the arc looks cut out of its white square.
 */
const SPLASH_BACKGROUND = '#2F4858'
const LOGO_FONT = typography.logo.normal
const LOGO_SIZE = spacing.large

/**
 * The path is an open ring facing right: it runs from (62, 30) the long way round to (62, 66) with
 * radius 24, which puts its centre near (46, 48).
 */
function LauncherIcon() {
  return (
    <Svg width={96} height={96} viewBox="0 0 96 96" testID="launcher-icon">
      <Rect x={4} y={4} width={88} height={88} rx={22} fill="#FFFFFF" />
      <Path
        d="M62 30a24 24 0 1 0 0 36"
        stroke={SPLASH_BACKGROUND}
        strokeWidth={10}
        strokeLinecap="round"
        fill="none"
      />
    </Svg>
  )
}

export function SplashScreen() {
  return (
    <View style={styles.splash} testID="splash">
      <Text style={styles.title}>{Config.displayName}</Text>
      <LauncherIcon />
    </View>
  )
}

/** Shown in a second tab of the same browser profile: only one tab may hold the wallet. */
export function WalletOpenElsewhere() {
  return (
    <View style={styles.splash} testID="wallet-open-elsewhere">
      <Text style={styles.title}>{Config.displayName}</Text>
      <Text style={styles.notice}>
        The wallet is open in another tab. Close it there and the wallet opens here.
      </Text>
    </View>
  )
}

/** The stored settings could not be read: the app saves nothing until it is started again. */
export function SettingsUnreadable() {
  return (
    <View style={styles.splash} testID="settings-unreadable">
      <Text style={styles.title}>{Config.displayName}</Text>
      <Text style={styles.notice}>
        Your wallet settings could not be read. Nothing has been changed or overwritten. Close the app and
        open it again.
      </Text>
    </View>
  )
}

/** Shows that the wallet is open elsewhere until this page holds the wallet lock, then the app. */
export function WalletLockGate({ waitForLock }: { waitForLock: Promise<void> }) {
  const [held, setHeld] = useState(false)
  useEffect(() => {
    // Cleared on unmount or when another promise is passed in, so a late answer from the old
    // promise cannot set the state. If the request fails, held stays false and the notice remains.
    let active = true
    waitForLock.then(
      () => {
        if (active) setHeld(true)
      },
      (e: unknown) => log.error('[WalletLockGate] The wallet lock could not be requested', { error: e }),
    )
    return () => {
      active = false
    }
  }, [waitForLock])
  return held ? <App /> : <WalletOpenElsewhere />
}

/** The app-lock gate: passed at once when the lock is off, else only by the prompt's token. */
function useAppLock(rootStore: RootStore, rehydrated: boolean) {
  const [state, setState] = useState<AppLockState>('checking')
  // The effect runs again whenever a dependency changes; this ref limits the automatic check to
  // one start. Retries call run directly and are not held back by it.
  const started = useRef(false)
  const run = useCallback((read: () => Promise<AppLockState>) => {
    // 'checking' has no entry in LOCK_SCREENS, so a retry swaps the lock screen and its button for
    // the splash until the new answer arrives.
    setState('checking')
    read().then(setState)
  }, [])
  useEffect(() => {
    // isAuthOn counts only after the restore; read earlier, it might not yet be the stored
    // setting.
    if (!rehydrated || started.current) return
    started.current = true
    if (!rootStore.userSettingsStore.isAuthOn) setState('passed')
    else run(readAppLock)
  }, [rehydrated, rootStore, run])
  return {
    state,
    retry: () => run(readAppLock),
    setUpAgain: () => run(setUpAppLockAgain),
  }
}

/** The device-check gate: opens once, after the sign-in check when reachable and onboarded. */
function useDeviceCheck(rootStore: RootStore, rehydrated: boolean): boolean {
  const reachability = useIsInternetReachable()
  const [done, setDone] = useState(false)
  const started = useRef(false)
  useEffect(() => {
    const step = deviceCheckStep({
      rehydrated,
      reachability,
      isOnboarded: rootStore.userSettingsStore.isOnboarded,
      started: started.current,
    })
    // Waiting leaves the ref unset, so a later change in reachability or rehydration asks for the
    // step again.
    if (step === 'wait') return
    started.current = true
    // The gate opens when the check settles, whether it succeeded or failed, so a failed sign-in
    // check does not keep the wallet closed.
    if (step === 'pass') setDone(true)
    else runDeviceSignInCheck(rootStore).finally(() => setDone(true))
  }, [rehydrated, reachability, rootStore])
  return done
}

/**
 * States without an entry, 'checking' and 'passed', look up as undefined and fall through to the
 * splash or the app. 'lost' is the one state whose button sets the lock up again; the others read
 * it once more.
 */
const LOCK_SCREENS: Partial<Record<AppLockState, { message: string; actionLabel: string }>> = {
  refused: { message: 'The wallet is locked.', actionLabel: 'Unlock' },
  failed: { message: 'The app lock could not be read.', actionLabel: 'Try again' },
  lost: {
    message:
      'The app lock of this wallet can no longer be opened on this device. Set it up again to open it.',
    actionLabel: 'Set up again',
  },
}

export function App() {
  const [started, setStarted] = useState(false)
  // The callback uses the rootStore that this same call returns, so it must run after the hook has
  // returned, never during the call.
  const { rootStore, rehydrated, settingsUnreadable } = useInitialRootStore(() => {
    // Runs before started is set, so the navigator cannot mount ahead of the startup state.
    applyStartupState(rootStore)
    setStarted(true)
  })
  const appLock = useAppLock(rootStore, rehydrated)
  const deviceChecked = useDeviceCheck(rootStore, rehydrated)
  const lockScreen = LOCK_SCREENS[appLock.state]
  // With the stores restored and the lock 'passed' but the device check still running, this is
  // false and the splash stays.
  const open = rehydrated && started && appLock.state === 'passed' && deviceChecked
  return (
    <View style={styles.root}>
      <View style={styles.placeholder} testID={rehydrated ? 'app-rehydrated' : 'app-restoring'} />
      {settingsUnreadable ? (
        <SettingsUnreadable />
      ) : lockScreen ? (
        <ClosedApp
          message={lockScreen.message}
          actionLabel={lockScreen.actionLabel}
          onAction={appLock.state === 'lost' ? appLock.setUpAgain : appLock.retry}
        />
      ) : (
        <ErrorBoundary catchErrors={Config.catchErrors}>
          {open ? (
            <SafeAreaProvider>
              <AppNavigator />
              <FlashMessageHost />
              {import.meta.env.DEV ? <DrawFault /> : null}
            </SafeAreaProvider>
          ) : (
            <SplashScreen />
          )}
        </ErrorBoundary>
      )}
    </View>
  )
}

const fill = { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0 } as const

const styles = StyleSheet.create({
  root: { flex: 1 },
  placeholder: { ...fill, backgroundColor: SPLASH_BACKGROUND },
  splash: {
    ...fill,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: SPLASH_BACKGROUND,
  },
  title: {
    color: '#FFFFFF',
    fontFamily: LOGO_FONT,
    fontSize: LOGO_SIZE,
    textAlign: 'center',
    marginBottom: LOGO_SIZE,
  },
  notice: { color: '#FFFFFF', fontSize: 16, textAlign: 'center', marginHorizontal: 24 },
})
