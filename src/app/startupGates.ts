// The gates the root component holds the app behind once the root store is restored: the app lock and
// the device sign-in check; and the start-up steps that run beside them.
import { log } from '@/core/log'
import type { RootStore } from '@/models'
import { KeyChain } from '@/persistence/KeyChain'
import { isEntryLost } from '@/platform/keychain/web'
import type { Reachability } from '@/platform/network'

/** The platforms' codes for a prompt the user cancelled or dismissed. */
const PROMPT_DISMISSED_CODES = new Set(['10', '13', '-128'])

/** The state of the app-lock gate. */
export type AppLockState =
  /** the read is running (or the gate has not started) */
  | 'checking'
  | 'passed'
  /** the user cancelled or refused the prompt */
  | 'refused'
  /** the entry exists but can never be opened again */
  | 'lost'
  /** any other failure */
  | 'failed'

function codesOf(e: unknown, depth = 0): string[] {
  if (typeof e !== 'object' || e === null || depth > 3) return []
  const { code, params, cause } = e as { code?: unknown; params?: unknown; cause?: unknown }
  const own = typeof code === 'number' || typeof code === 'string' ? [String(code)] : []
  return [...own, ...codesOf(params, depth + 1), ...codesOf(cause, depth + 1)]
}

/** What a failed app-lock read means: a refused prompt, an entry lost for good, or anything else. */
export function appLockFailure(e: unknown): Exclude<AppLockState, 'checking' | 'passed'> {
  if (codesOf(e).some((code) => PROMPT_DISMISSED_CODES.has(code))) return 'refused'
  const wrapped = typeof e === 'object' && e !== null ? (e as { params?: unknown }).params : undefined
  if (isEntryLost(e) || isEntryLost(wrapped)) return 'lost'
  return 'failed'
}

/** Reads the app-lock token through the prompt; a token passes the lock. */
export async function readAppLock(): Promise<AppLockState> {
  try {
    await KeyChain.getOrCreateAuthToken(true)
    return 'passed'
  } catch (e) {
    log.warn('[App] User authentication failed', { message: e instanceof Error ? e.message : String(e) })
    return appLockFailure(e)
  }
}

/** Deletes an app-lock entry that can never be opened again, then makes a new one read back through the prompt. */
export async function setUpAppLockAgain(): Promise<AppLockState> {
  try {
    await KeyChain.removeAuthToken()
  } catch (e) {
    log.warn('[App] The app-lock entry could not be removed', {
      message: e instanceof Error ? e.message : String(e),
    })
    return 'failed'
  }
  return readAppLock()
}

export interface DeviceCheckInput {
  rehydrated: boolean
  reachability: Reachability
  isOnboarded: boolean
  /** done once already, or running now */
  started: boolean
}

/** What the device-check gate does on a change of its inputs. */
export function deviceCheckStep(input: DeviceCheckInput): 'wait' | 'pass' | 'check' {
  if (!input.rehydrated || input.reachability === null || input.started) return 'wait'
  // offline: tokens are not touched; a new install enrols during onboarding
  if (input.reachability === false || !input.isOnboarded) return 'pass'
  return 'check'
}

/** Enrols the device again with the wallet's Nostr key when its refresh token has expired. */
export async function runDeviceSignInCheck(rootStore: RootStore): Promise<void> {
  const { authStore, walletStore, walletProfileStore } = rootStore
  if (!authStore.isRefreshTokenExpired) return
  try {
    const keys = await walletStore.getCachedWalletKeys()
    const deviceId = walletProfileStore.device
    await authStore.clearTokens()
    await authStore.enrollDevice(keys.NOSTR, deviceId)
  } catch (e) {
    log.error('[App] Device re-enrollment failed', { message: e instanceof Error ? e.message : String(e) })
  }
}

/** The steps that run once the root store is restored, beside the gates. */
export function applyStartupState(rootStore: RootStore): void {
  const settings = rootStore.userSettingsStore
  // A theme chosen in the settings takes effect at this start, before anything is drawn with it.
  if (settings.theme !== settings.nextTheme) settings.setTheme(settings.nextTheme)
  // No relay connection of an earlier process survives.
  rootStore.relaysStore.resetStatuses()
}
