/** A persistent store of string values by key, one instance per id (MMKV-like). */
export interface KeyValueStore {
  getString(key: string): string | undefined
  set(key: string, value: string): void
  delete(key: string): void
  getAllKeys(): string[]
  clearAll(): void
}

export interface KeyValueProvider {
  open(instanceId: string): KeyValueStore
}
