/*
 * Checks the start-up gates on an in-memory node platform: how a failed app-lock read is
 * classified, how the lock is read and set up again, when the device check may run, and what is
 * applied to the store at start. Each case gets a fresh platform, so keychain entries, prompts and
 * log lines do not carry over, while the root store is shared. Prompt answers are scripted through
 * the platform's keychain, and the outcome is read from the returned state, the stored entry and
 * the log.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { AppError, Err } from '@/core/AppError'
import { flushLog } from '@/core/log'
import { rootStoreInstance as root } from '@/models/RootStore'
import { KeyChainServiceName } from '@/persistence/KeyChain'
import { setPlatform } from '@/platform'
import { promptCancelledError } from '@/platform/keychain'
import { CREDENTIAL_LOST_CODE, SEALING_KEY_LOST_CODE } from '@/platform/keychain/web'
import { createNodePlatform, type NodePlatform } from '@/platform/node'
import {
  appLockFailure,
  applyStartupState,
  type DeviceCheckInput,
  deviceCheckStep,
  readAppLock,
  setUpAppLockAgain,
} from './startupGates'

let platform: NodePlatform
const AUTH = KeyChainServiceName.BIOMETRIC_AUTH

beforeEach(() => {
  platform = createNodePlatform()
  setPlatform(platform)
  root.userSettingsStore.setLogLevel('debug')
})

/**
 * Puts the code directly on the error; `wrapped` then moves that error into the params of an
 * AppError, one level further down.
 */
const withCode = (code: unknown, message = 'failed') => Object.assign(new Error(message), { code })
/** A platform failure as the keychain service hands it on: wrapped once into KEYCHAIN_ERROR. */
const wrapped = (e: Error & { code?: unknown }) =>
  new AppError(Err.KEYCHAIN_ERROR, e.message, e as unknown as Record<string, unknown>)

describe('appLockFailure', () => {
  // Codes are collected from the error, its params and its cause, and compared as whole text.
  // `wrapped(withCode(13))` gives '13' one level down and counts as refused, whereas 130 gives
  // '130', which matches no dismissed code and ends as failed. A lost entry is looked for only
  // after that, on the error itself and on its params.
  it.each<[string, unknown, string]>([
    ['a cancelled web or iOS prompt', wrapped(promptCancelledError()), 'refused'],
    ['the code as text', wrapped(withCode('-128')), 'refused'],
    ['Android: dismissed (10)', wrapped(withCode(10)), 'refused'],
    ['Android: cancelled (13)', wrapped(withCode(13)), 'refused'],
    ['a code nested in the cause', new Error('outer', { cause: withCode(13) }), 'refused'],
    ['a lost credential', wrapped(withCode(CREDENTIAL_LOST_CODE)), 'lost'],
    ['a lost sealing key', wrapped(withCode(SEALING_KEY_LOST_CODE)), 'lost'],
    ['an unwrapped lost entry', withCode(SEALING_KEY_LOST_CODE), 'lost'],
    ['another numeric code', wrapped(withCode(100)), 'failed'],
    ['a code that only starts like one', wrapped(withCode(130)), 'failed'],
    ['no code at all', wrapped(new Error('IndexedDB request failed')), 'failed'],
    ['not an error', 'broken', 'failed'],
  ])('%s', (_, error, expected) => {
    expect(appLockFailure(error)).toBe(expected)
  })
})

describe('app-lock read', () => {
  it('makes a protected token when there is none and passes only through the prompt', async () => {
    // With no entry stored, the first read makes the token and then opens it, so even a new wallet
    // passes through one prompt.
    expect(await readAppLock()).toBe('passed')
    const entry = platform.keychain.entries.get(AUTH)
    expect(entry?.accessControl).toBe(true)
    // the new token was read back through the prompt
    expect(platform.keychain.prompts).toHaveLength(1)
    expect(await readAppLock()).toBe('passed')
    // An unchanged password shows that the second read used the stored entry and did not make
    // another one.
    expect(platform.keychain.entries.get(AUTH)?.password).toBe(entry?.password)
    expect(platform.keychain.prompts).toHaveLength(2)
  })

  it.each<[string, 'cancel' | Error, string]>([
    ['a refused prompt', 'cancel', 'refused'],
    ['a lost credential', withCode(CREDENTIAL_LOST_CODE, 'gone'), 'lost'],
    ['any other failure', new Error('The platform authenticator is busy'), 'failed'],
  ])('%s keeps the lock closed and logs the failure without the token', async (_, answer, expected) => {
    // The entry is stored beforehand, so the scripted answer meets the read of an existing token
    // and the secret is a known text to search the log for.
    await platform.keychain.setEntry(AUTH, AUTH, 'secret-app-lock-token', { accessControl: true })
    platform.keychain.answerPrompts(answer)
    expect(await readAppLock()).toBe(expected)
    // Log lines must be flushed before the reporter's list is read.
    await flushLog()
    const lines = platform.reporter.logs.filter((l) => l.level === 'warning')
    expect(lines.map((l) => l.message).join('\n')).toContain('User authentication failed')
    expect(JSON.stringify(platform.reporter.logs)).not.toContain('secret-app-lock-token')
    // the stored entry is left as it was
    expect(platform.keychain.entries.get(AUTH)?.password).toBe('secret-app-lock-token')
  })

  it('setting the lock up again replaces the entry, and passes only when the new one is read back', async () => {
    await platform.keychain.setEntry(AUTH, AUTH, 'old-token', { accessControl: true })
    platform.keychain.answerPrompts('cancel')
    // Removal comes before the prompt, so cancelling cannot bring the old entry back: the state is
    // refused, yet a new token is already stored.
    expect(await setUpAppLockAgain()).toBe('refused')
    // the old entry is gone; the new one is stored protected but was not read back
    const made = platform.keychain.entries.get(AUTH)
    expect(made?.password).not.toBe('old-token')
    expect(made?.accessControl).toBe(true)

    platform.keychain.answerPrompts('accept')
    expect(await setUpAppLockAgain()).toBe('passed')
    const replaced = platform.keychain.entries.get(AUTH)
    // The entry left by the cancelled attempt is replaced too, since each set-up starts by
    // deleting whatever is there.
    expect(replaced?.password).not.toBe(made?.password)
    expect(replaced?.accessControl).toBe(true)
  })
})

describe('deviceCheckStep', () => {
  // The one combination here that leads to 'check'; each row below changes only the inputs it
  // names. Waiting is decided first, so a started check that goes offline still gives 'wait', not
  // 'pass'.
  const ready: DeviceCheckInput = { rehydrated: true, reachability: true, isOnboarded: true, started: false }
  it.each<[string, Partial<DeviceCheckInput>, string]>([
    ['before the restore', { rehydrated: false }, 'wait'],
    ['reachability not yet known', { reachability: null }, 'wait'],
    ['already started', { started: true }, 'wait'],
    ['already started, then offline', { started: true, reachability: false }, 'wait'],
    ['offline', { reachability: false }, 'pass'],
    ['offline and not onboarded', { reachability: false, isOnboarded: false }, 'pass'],
    ['online, not onboarded', { isOnboarded: false }, 'pass'],
    ['online and onboarded', {}, 'check'],
  ])('%s', (_, change, expected) => {
    expect(deviceCheckStep({ ...ready, ...change })).toBe(expected)
  })
})

describe('applyStartupState', () => {
  it('applies the theme picked for the next start and marks every relay closed', () => {
    const settings = root.userSettingsStore
    // The two themes must differ beforehand, because the theme is set only when it is not already
    // the next one.
    settings.setTheme('default')
    settings.setNextTheme('dark')
    root.relaysStore.addDefaultRelays()
    // Every relay is moved to 1 so that the 3 expected below can come only from the start-up step.
    for (const relay of root.relaysStore.relays) relay.setStatus(1)
    // Without relays the status comparison below would match two empty lists and prove nothing.
    expect(root.relaysStore.relays.length).toBeGreaterThan(0)

    applyStartupState(root)
    expect(settings.theme).toBe('dark')
    expect(root.relaysStore.relays.map((r) => r.status)).toEqual(root.relaysStore.relays.map(() => 3))
  })
})
