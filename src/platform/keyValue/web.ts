/*
 * Keeps every instance in one shared Storage by prefixing keys with the instance id and a colon:
 * `root` in `storage-v1` is stored as `storage-v1:root`.
 */
import type { KeyValueProvider, KeyValueStore } from './index'

/** localStorage, one key prefix per instance. */
export function createWebKeyValue(storage: Storage = window.localStorage): KeyValueProvider {
  return {
    open(instanceId): KeyValueStore {
      const prefix = `${instanceId}:`
      const keys = () => {
        const out: string[] = []
        for (let i = 0; i < storage.length; i++) {
          const k = storage.key(i)
          if (k?.startsWith(prefix)) out.push(k.slice(prefix.length))
        }
        return out
      }
      return {
        getString: (key) => storage.getItem(prefix + key) ?? undefined,
        set: (key, value) => storage.setItem(prefix + key, String(value)),
        delete: (key) => storage.removeItem(prefix + key),
        getAllKeys: keys,
        clearAll: () => {
          // keys() has already returned a finished array, so removals cannot shift the indexes
          // that storage.key(i) walks.
          for (const k of keys()) storage.removeItem(prefix + k)
        },
      }
    },
  }
}
