/*
 * Keeps keychain entries in memory and plays the system prompt from a script, so code that needs a
 * keychain runs without a user. Reading a protected entry records the prompt, then follows the
 * scripted answer; answers and failures stay in force until replaced.
 */
import { type BiometryType, type KeychainPrompt, type KeychainStorage, promptCancelledError } from './index'

export type PromptAnswer = 'accept' | 'cancel' | Error

export interface NodeKeychain extends KeychainStorage {
  /** Scripts the answer of the next prompts (default: accept). */
  answerPrompts(answer: PromptAnswer): void
  /** The prompts shown so far. */
  readonly prompts: KeychainPrompt[]
  /** Makes every following call fail with this error (null clears it). */
  failWith(error: Error | null): void
  /** Raw entries, for tests. */
  readonly entries: Map<string, { username: string; password: string; accessControl: boolean }>
  biometryType: BiometryType
}

export function createNodeKeychain(): NodeKeychain {
  const entries = new Map<string, { username: string; password: string; accessControl: boolean }>()
  const prompts: KeychainPrompt[] = []
  let answer: PromptAnswer = 'accept'
  let failure: Error | null = null
  // Runs first in setEntry, getEntry and removeEntry, so a scripted failure leaves entries and
  // prompts untouched.
  const check = () => {
    if (failure) throw failure
  }
  return {
    entries,
    prompts,
    biometryType: 'Fingerprint',
    answerPrompts(a) {
      answer = a
    },
    failWith(e) {
      failure = e
    },
    async setEntry(service, username, password, options) {
      check()
      entries.set(service, { username, password, accessControl: Boolean(options?.accessControl) })
    },
    async getEntry(service, options) {
      check()
      const entry = entries.get(service)
      if (!entry) return null
      if (entry.accessControl) {
        // Recorded before the answer applies, so cancelled prompts are listed too.
        prompts.push(options?.prompt ?? { title: '' })
        if (answer instanceof Error) throw answer
        if (answer === 'cancel') {
          throw promptCancelledError()
        }
      }
      return { username: entry.username, password: entry.password }
    },
    async removeEntry(service) {
      check()
      entries.delete(service)
    },
    async getSupportedBiometryType() {
      // Read through `this`, so assigning biometryType changes the answer; call the method on the
      // keychain object, not detached.
      return this.biometryType
    },
  }
}
