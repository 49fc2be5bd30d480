import fs from 'node:fs'
import path from 'node:path'
import type { KeyValueProvider, KeyValueStore } from './index'

/** In-memory key-value instances; with `dir`, each instance is also kept in a JSON file there. */
export function createNodeKeyValue(options: { dir?: string } = {}): KeyValueProvider {
  const instances = new Map<string, KeyValueStore>()
  return {
    open(instanceId) {
      let store = instances.get(instanceId)
      if (!store) {
        store = createStore(instanceId, options.dir)
        instances.set(instanceId, store)
      }
      return store
    },
  }
}

function createStore(instanceId: string, dir?: string): KeyValueStore {
  const file = dir ? path.join(dir, `${encodeURIComponent(instanceId)}.json`) : undefined
  const map = new Map<string, string>()
  if (file && fs.existsSync(file)) {
    const stored = JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, string>
    for (const [k, v] of Object.entries(stored)) map.set(k, v)
  }
  const flush = () => {
    if (!file) return
    fs.mkdirSync(path.dirname(file), { recursive: true })
    // Written beside the file, then renamed over it: a process killed mid-write leaves the old file whole.
    const partial = `${file}.${process.pid}.tmp`
    fs.writeFileSync(partial, JSON.stringify(Object.fromEntries(map)))
    fs.renameSync(partial, file)
  }
  return {
    getString: (key) => map.get(key),
    set(key, value) {
      map.set(key, String(value))
      flush()
    },
    delete(key) {
      map.delete(key)
      flush()
    },
    getAllKeys: () => [...map.keys()],
    clearAll() {
      map.clear()
      flush()
    },
  }
}
