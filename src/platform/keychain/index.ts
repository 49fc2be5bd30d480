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

export type BiometryType = 'TouchID' | 'FaceID' | 'Fingerprint' | 'Face' | 'Iris' | 'Passcode' | null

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
