/*
 * Builds the app's root navigation: a themed container around one native stack that holds the
 * onboarding and recovery screens next to the tabs. The theme hook turns the app's colours into
 * the shape the container expects, and the start route is picked from the user settings store when
 * the stack first mounts. The back-button hook receives a predicate over the configured exit
 * routes.
 */
import { DefaultTheme, NavigationContainer, type Theme } from '@react-navigation/native'
import { createNativeStackNavigator } from '@react-navigation/native-stack'
import { observer } from 'mobx-react-lite'
import { useState } from 'react'
import { navigationRef } from '@/components/navigationRef'
import { Config } from '@/core/config'
import { useStores } from '@/models'
import {
  ImportBackupScreen,
  MintsScreen,
  RecoverWalletAddressScreen,
  SeedRecoveryOptionsScreen,
  SeedRecoveryScreen,
} from '@/screens'
import { WelcomeScreen } from '@/screens/onboarding/WelcomeScreen'
import { useColorScheme, useThemeColor } from '@/theme'
import { TabsNavigator } from './TabsNavigator'
import type { RootStackParams } from './types'
import { useBackButtonHandler } from './useBackButtonHandler'

const Stack = createNativeStackNavigator<RootStackParams>()

const exitRoutes = Config.exitRoutes
/**
 * Declared at module level so the hook gets the same function on every render. Route names must
 * match exactly.
 */
const canExit = (routeName: string) => exitRoutes.includes(routeName)

/** The navigation theme: the device's dark flag with the user's theme colours. */
function useNavigationTheme(): Theme {
  // Any scheme other than 'dark' gives a light theme flag.
  const scheme = useColorScheme()
  // Used for both background and card, so navigator surfaces such as bars blend into the screen.
  const background = useThemeColor('background')
  const primary = useThemeColor('tabActiveIcon')
  const text = useThemeColor('text')
  const notification = useThemeColor('warn')
  return {
    dark: scheme === 'dark',
    colors: { background, primary, card: background, text, border: 'transparent', notification },
    fonts: DefaultTheme.fonts,
  }
}

/** The root stack: onboarding until the user is onboarded, else the tabs (chosen once per run). */
const RootStack = observer(function RootStack() {
  const { userSettingsStore } = useStores()
  // The initializer runs on the first render only. If isOnboarded is false at mount, the value
  // stays 'Welcome' even after it turns true, so reaching the tabs then takes a navigation action.
  // The restored settings must therefore be in the store before this mounts.
  const [initialRouteName] = useState<keyof RootStackParams>(() =>
    userSettingsStore.isOnboarded ? 'Tabs' : 'Welcome',
  )
  return (
    <Stack.Navigator initialRouteName={initialRouteName} screenOptions={{ headerShown: false }}>
      <Stack.Screen name="Welcome" component={WelcomeScreen} />
      <Stack.Screen name="SeedRecoveryOptions" component={SeedRecoveryOptionsScreen} />
      <Stack.Screen name="SeedRecovery" component={SeedRecoveryScreen} />
      <Stack.Screen name="ImportBackup" component={ImportBackupScreen} />
      <Stack.Screen name="RecoverWalletAddress" component={RecoverWalletAddressScreen} />
      <Stack.Screen name="Mints" component={MintsScreen} />
      <Stack.Screen name="Tabs" component={TabsNavigator} />
    </Stack.Navigator>
  )
})

/** The app's navigation: the container over the root stack, with the hardware back button. */
export const AppNavigator = observer(function AppNavigator() {
  const theme = useNavigationTheme()
  // Runs outside NavigationContainer, so the hook cannot rely on navigation context from it.
  useBackButtonHandler(canExit)
  return (
    <NavigationContainer ref={navigationRef} theme={theme}>
      <RootStack />
    </NavigationContainer>
  )
})
