// The two forks the app's code takes by platform, decided here once.
import { Platform as ReactNativePlatform } from 'react-native'

export type OsFork = 'ios' | 'android'

/** The UI fork: screens, fonts and layout. The web build draws the Android forms. */
export const uiPlatform: OsFork = ReactNativePlatform.OS === 'ios' ? 'ios' : 'android'

/**
 * The engine and notifications fork. Only Android has a foreground service and notification channels;
 * web and Node take the iOS paths.
 */
export const enginePlatform: OsFork = ReactNativePlatform.OS === 'android' ? 'android' : 'ios'
