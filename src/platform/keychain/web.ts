import type { KeychainStorage } from './index'

/** The browser keychain. */
export function createWebKeychain(): KeychainStorage {
  const entries = new Map<string, { username: string; password: string }>()
  return {
    async setEntry(service, username, password) {
      entries.set(service, { username, password })
    },
    async getEntry(service) {
      return entries.get(service) ?? null
    },
    async removeEntry(service) {
      entries.delete(service)
    },
    async getSupportedBiometryType() {
      return 'Passcode'
    },
  }
}
