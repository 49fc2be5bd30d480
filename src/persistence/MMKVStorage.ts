/*
 * Keeps strings, numbers, booleans and JSON values as text in one named key-value instance. Each
 * operation fetches the store and uses it inside a guard, which turns foreign exceptions into a
 * DATABASE_ERROR carrying the operation's name. The opened store is shared module state, tied to
 * the provider that opened it.
 */
import { AppError, Err } from '@/core/AppError'
import { getPlatform } from '@/platform'
import type { KeyValueProvider, KeyValueStore } from '@/platform/keyValue'
import { messageOf } from '@/utils/guards'

export const STORAGE_INSTANCE_ID = 'storage-v1'

let opened: { provider: KeyValueProvider; store: KeyValueStore } | undefined

function instance(): KeyValueStore {
  const provider = getPlatform().keyValue
  // Providers are compared by identity: the first call opens the store, later calls reuse it, and
  // a replaced provider leads to a new opening.
  if (opened?.provider !== provider) opened = { provider, store: provider.open(STORAGE_INSTANCE_ID) }
  return opened.store
}

function guarded<T>(caller: string, fn: () => T): T {
  try {
    return fn()
  } catch (e) {
    // An AppError passes through with its own name and details instead of being wrapped again.
    if (e instanceof AppError) throw e
    throw new AppError(Err.DATABASE_ERROR, messageOf(e), { caller })
  }
}

/** The key-value store of the app's snapshot, on the instance "storage-v1". */
export const MMKVStorage = {
  loadString(key: string): string | undefined {
    return guarded('loadString', () => instance().getString(key))
  },

  saveString(key: string, value: string): boolean {
    return guarded('saveString', () => {
      instance().set(key, value)
      return true
    })
  },

  saveNumber(key: string, value: number): boolean {
    return guarded('saveNumber', () => {
      instance().set(key, String(value))
      return true
    })
  },

  saveBoolean(key: string, value: boolean): boolean {
    return guarded('saveBoolean', () => {
      instance().set(key, String(value))
      return true
    })
  },

  /** The parsed JSON value under the key; nothing when absent or empty. */
  load<T = unknown>(key: string): T | undefined {
    return guarded('load', () => {
      const text = instance().getString(key)
      // JSON.parse('') would throw, so empty text counts as absent. Other text that is not JSON
      // throws here and leaves through the guard.
      if (text === undefined || text === '') return undefined
      return JSON.parse(text) as T
    })
  },

  save(key: string, value: unknown): boolean {
    return guarded('save', () => {
      instance().set(key, JSON.stringify(value))
      return true
    })
  },

  remove(key: string): void {
    guarded('remove', () => instance().delete(key))
  },

  getAllKeys(): string[] {
    return guarded('getAllKeys', () => instance().getAllKeys())
  },

  clearAll(): void {
    guarded('clearAll', () => instance().clearAll())
  },
}
