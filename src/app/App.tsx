import { useEffect, useState } from 'react'
import { StyleSheet, Text, View } from 'react-native'
import { SafeAreaProvider } from 'react-native-safe-area-context'
import Svg, { Path, Rect } from 'react-native-svg'
import { FlashMessageHost } from '@/components/flashMessages'
import { Config } from '@/core/config'
import { log } from '@/core/log'
import { useInitialRootStore } from '@/models'
import { AppNavigator } from '@/navigation'
import { spacing, typography } from '@/theme'
import { registerFonts } from '@/theme/fonts'

registerFonts()

const SPLASH_BACKGROUND = '#2F4858'
const LOGO_FONT = typography.logo.normal
const LOGO_SIZE = spacing.large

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

export function App() {
  const [themeApplied, setThemeApplied] = useState(false)
  const { rootStore, rehydrated, settingsUnreadable } = useInitialRootStore(() => {
    // The theme chosen in the settings takes effect at this start, before anything is drawn with it.
    const settings = rootStore.userSettingsStore
    if (settings.theme !== settings.nextTheme) settings.setTheme(settings.nextTheme)
    setThemeApplied(true)
  })
  return (
    <View style={styles.root}>
      <View style={styles.placeholder} testID={rehydrated ? 'app-rehydrated' : 'app-restoring'} />
      {settingsUnreadable ? (
        <SettingsUnreadable />
      ) : rehydrated && themeApplied ? (
        <SafeAreaProvider>
          <AppNavigator />
          <FlashMessageHost />
        </SafeAreaProvider>
      ) : (
        <SplashScreen />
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
