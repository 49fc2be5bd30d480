// The two forks the app's code takes by platform, decided here once. The browser build and Node take
// these; a phone build resolves forks.native.ts, which reads the operating system.

export type OsFork = 'ios' | 'android'

/** The UI fork: screens, fonts and layout. The web build draws the Android forms. */
export const uiPlatform: OsFork = 'android'

/**
 * The engine and notifications fork. Only Android has a foreground service and notification channels;
 * web and Node take the iOS paths.
 */
export const enginePlatform: OsFork = 'ios'

/** Animations may run on the native side (`useNativeDriver`): not in a browser, which has no such side. */
export const hasNativeAnimationDriver = false
