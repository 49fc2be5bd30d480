/** The texts of the system prompt shown before a protected entry is read. */
export interface KeychainPrompt {
  title: string
  subtitle?: string
  description?: string
  cancel?: string
}

export interface KeychainSetOptions {
  /** Protect the entry: reading it needs the biometric or passcode prompt. */
  accessControl?: boolean
  /** Web only: the passcode a protected entry is sealed with when no platform authenticator exists. */
  passcode?: string
}

export interface KeychainGetOptions {
  prompt?: KeychainPrompt
}

export interface KeychainEntry {
  username: string
  password: string
}

/** `PlatformAuthenticator`: a browser's user-verifying platform authenticator of no more exact kind. */
export type BiometryType =
  'TouchID' | 'FaceID' | 'Fingerprint' | 'Face' | 'Iris' | 'PlatformAuthenticator' | 'Passcode' | null

/**
 * Secrets by service name. A missing entry is `null`; failures (a cancelled prompt included) throw
 * an Error whose `code` names the platform's reason where it has one.
 */
export interface KeychainStorage {
  setEntry(service: string, username: string, password: string, options?: KeychainSetOptions): Promise<void>
  getEntry(service: string, options?: KeychainGetOptions): Promise<KeychainEntry | null>
  removeEntry(service: string): Promise<void>
  getSupportedBiometryType(): Promise<BiometryType>
}

/** The `code` of the failure of a prompt the user cancelled or answered wrongly (the platforms' user-cancel code). */
export const PROMPT_CANCELLED_CODE = -128

/** The failure a cancelled or refused prompt throws. */
export function promptCancelledError(message = 'User canceled the operation.'): Error & { code: number } {
  const error = new Error(message) as Error & { code: number }
  error.code = PROMPT_CANCELLED_CODE
  return error
}

/** What a passcode prompt is for: choosing the passcode that seals an entry, or entering it to open one. */
export interface PasscodeRequest {
  purpose: 'set' | 'enter'
  service: string
  prompt?: KeychainPrompt
}

/** Asks the user for a passcode; null when the user cancels. */
export type PasscodeProvider = (request: PasscodeRequest) => Promise<string | null>

let passcodeProvider: PasscodeProvider | undefined

/**
 * Set by the app's UI: the prompt through which a browser without a platform authenticator obtains the
 * passcode of protected entries. Without one, such prompts fail as cancelled.
 */
export function setPasscodeProvider(provider: PasscodeProvider | undefined): void {
  passcodeProvider = provider
}

export function getPasscodeProvider(): PasscodeProvider | undefined {
  return passcodeProvider
}
