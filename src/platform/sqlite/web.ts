import type { SqliteBridge } from './index'

/** SQLite in the browser (WebAssembly in a worker). */
export function createWebSqlite(): SqliteBridge {
  const unavailable = async (): Promise<never> => {
    throw new Error('SQLite is not available in this build yet')
  }
  return { open: unavailable, remove: unavailable }
}
