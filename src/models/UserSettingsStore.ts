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
  .actions((self) => ({
    setPreferredUnit(value: string) {
      self.preferredUnit = value
      return value
    },
    setExchangeCurrency(value: string) {
      self.exchangeCurrency = value
      return value
    },
    setTheme(value: string) {
      self.theme = value
      return value
    },
    setNextTheme(value: string) {
      self.nextTheme = value
      return value
    },
    setIsOnboarded(value: boolean) {
      self.isOnboarded = value
      return value
    },
    setIsBatchClaimOn(value: boolean) {
      self.isBatchClaimOn = value
      return value
    },
    setIsReceiveOnlyFromContactsOn(value: boolean) {
      self.isReceiveOnlyFromContactsOn = value
      return value
    },
    setIsLoggerOn(value: boolean) {
      self.isLoggerOn = value
      return value
    },
    setLogLevel(value: string) {
      self.logLevel = value
      return value
    },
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
