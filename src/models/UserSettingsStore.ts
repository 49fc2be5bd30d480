import { flow, type Instance, type SnapshotOut, types } from 'mobx-state-tree'
import { LogLevel } from '@/core/log'
import { KeyChain } from '@/persistence/KeyChain'

/** The keychain operation behind the app lock: stores the app-lock token with or without protection. */
export interface AuthSettingsKeychain {
  updateAuthSettings(isAuthOn: boolean): Promise<unknown>
}

let authKeychain: AuthSettingsKeychain = KeyChain

/** Replaces the keychain service behind `setIsAuthOn`; `undefined` restores `KeyChain`. */
export function setAuthSettingsKeychain(keychain: AuthSettingsKeychain | undefined): void {
  authKeychain = keychain ?? KeyChain
}

export const UserSettingsStoreModel = types
  .model('UserSettingsStore', {
    preferredUnit: types.optional(types.string, 'sat'),
    exchangeCurrency: types.optional(types.string, 'USD'),
    theme: types.optional(types.string, 'default'),
    nextTheme: types.optional(types.string, 'default'),
    isOnboarded: types.optional(types.boolean, false),
    isAuthOn: types.optional(types.boolean, false),
    isBatchClaimOn: types.optional(types.boolean, true),
    isReceiveOnlyFromContactsOn: types.optional(types.boolean, false),
    isLoggerOn: types.optional(types.boolean, true),
    logLevel: types.optional(types.string, LogLevel.ERROR),
  })
  .actions((self) => {
    // Each setter sets its field and gives the value back; none can fail.
    function assign<K extends keyof typeof self>(key: K, value: (typeof self)[K]): (typeof self)[K] {
      self[key] = value
      return value
    }
    return {
      setPreferredUnit: (value: string) => assign('preferredUnit', value),
      setExchangeCurrency: (value: string) => assign('exchangeCurrency', value),
      setTheme: (value: string) => assign('theme', value),
      setNextTheme: (value: string) => assign('nextTheme', value),
      setIsOnboarded: (value: boolean) => assign('isOnboarded', value),
      setIsBatchClaimOn: (value: boolean) => assign('isBatchClaimOn', value),
      setIsReceiveOnlyFromContactsOn: (value: boolean) => assign('isReceiveOnlyFromContactsOn', value),
      setIsLoggerOn: (value: boolean) => assign('isLoggerOn', value),
      setLogLevel: (value: string) => assign('logLevel', value),
    }
  })
  .actions((self) => ({
    /** Changes the app lock; the flag changes only after the keychain has re-stored the lock token. */
    setIsAuthOn: flow(function* setIsAuthOn(value: boolean) {
      if (value === self.isAuthOn) return value
      yield authKeychain.updateAuthSettings(value)
      self.isAuthOn = value
      return value
    }),
  }))

export type UserSettingsStore = Instance<typeof UserSettingsStoreModel>
export type UserSettingsStoreSnapshot = SnapshotOut<typeof UserSettingsStoreModel>
