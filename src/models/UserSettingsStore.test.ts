/*
 * Checks the settings model against two keychains: a recording stub put in place through
 * `setAuthSettingsKeychain`, and the keychain of the node platform. The chosen keychain sits in a
 * module variable that outlives a single test, so a hook after each test restores `KeyChain`. The
 * app-lock tests turn on order: the flag may follow the keychain but never run ahead of it, so a
 * rejected call must leave it as it was.
 */
import { getSnapshot } from 'mobx-state-tree'
import { afterEach, describe, expect, it } from 'vitest'
import { AppError } from '@/core/AppError'
import { KeyChainServiceName } from '@/persistence/KeyChain'
import { getPlatform } from '@/platform'
import type { NodePlatform } from '@/platform/node'
import { setAuthSettingsKeychain, UserSettingsStoreModel } from './UserSettingsStore'

afterEach(() => setAuthSettingsKeychain(undefined))

/**
 * Gives back the live list of requested values. A value is pushed before `fail` is thrown, so a
 * failing call is recorded too.
 */
function keychain(fail?: Error) {
  const calls: boolean[] = []
  setAuthSettingsKeychain({
    async updateAuthSettings(isAuthOn) {
      calls.push(isAuthOn)
      if (fail) throw fail
    },
  })
  return calls
}

describe('UserSettingsStore', () => {
  it('starts with the defaults', () => {
    expect(getSnapshot(UserSettingsStoreModel.create({}))).toEqual({
      preferredUnit: 'sat',
      exchangeCurrency: 'USD',
      theme: 'default',
      nextTheme: 'default',
      isOnboarded: false,
      isAuthOn: false,
      isBatchClaimOn: true,
      isReceiveOnlyFromContactsOn: false,
      isLoggerOn: true,
      logLevel: 'error',
    })
  })

  it('setters give the value back; the next theme leaves the theme alone', () => {
    const store = UserSettingsStoreModel.create({})
    expect(store.setNextTheme('golden')).toBe('golden')
    expect(store.theme).toBe('default')
    // The model holds the level as a plain string, so a value outside `LogLevel` is accepted.
    expect(store.setLogLevel('anything')).toBe('anything')
  })

  it('setIsAuthOn with the value already held does not touch the keychain', async () => {
    const calls = keychain()
    const store = UserSettingsStoreModel.create({ isAuthOn: true })
    await expect(store.setIsAuthOn(true)).resolves.toBe(true)
    expect(calls).toEqual([])
  })

  it('setIsAuthOn sets the flag only after the keychain stored the token again', async () => {
    const calls = keychain()
    const store = UserSettingsStoreModel.create({})
    await expect(store.setIsAuthOn(true)).resolves.toBe(true)
    expect(calls).toEqual([true])
    expect(store.isAuthOn).toBe(true)
  })

  it('a cancelled prompt reaches the caller and leaves the lock on', async () => {
    keychain(new Error('User canceled the operation'))
    // Starts with the lock on because `false` is the default: setting it again would return early
    // and never reach the stub.
    const store = UserSettingsStoreModel.create({ isAuthOn: true })
    await expect(store.setIsAuthOn(false)).rejects.toThrow('User canceled the operation')
    expect(store.isAuthOn).toBe(true)
  })

  it('uses the keychain: the lock token is protected while on, and a refused prompt keeps the lock on', async () => {
    // No stub here, so the call goes through `KeyChain`; this local name hides the helper above.
    const keychain = (getPlatform() as NodePlatform).keychain
    const store = UserSettingsStoreModel.create({})
    await expect(store.setIsAuthOn(true)).resolves.toBe(true)
    expect(keychain.entries.get(KeyChainServiceName.BIOMETRIC_AUTH)?.accessControl).toBe(true)

    keychain.answerPrompts('cancel')
    await expect(store.setIsAuthOn(false)).rejects.toBeInstanceOf(AppError)
    expect(store.isAuthOn).toBe(true)
    expect(keychain.entries.get(KeyChainServiceName.BIOMETRIC_AUTH)?.accessControl).toBe(true)

    keychain.answerPrompts('accept')
    await expect(store.setIsAuthOn(false)).resolves.toBe(false)
    expect(keychain.entries.get(KeyChainServiceName.BIOMETRIC_AUTH)?.accessControl).toBe(false)
  })
})
