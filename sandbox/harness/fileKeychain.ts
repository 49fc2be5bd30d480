// Test helper: a keychain kept in a JSON file, for a wallet process that is killed and started again on
// the same files (the Node platform's own keychain lives in memory). No prompts, no protection.
import fs from 'node:fs'
import path from 'node:path'
import type { KeychainEntry, KeychainStorage } from '@/platform/keychain'

export function createFileKeychain(file: string): KeychainStorage {
  const read = (): Record<string, KeychainEntry> =>
    fs.existsSync(file) ? (JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, KeychainEntry>) : {}
  const write = (entries: Record<string, KeychainEntry>) => {
    fs.mkdirSync(path.dirname(file), { recursive: true })
    fs.writeFileSync(file, JSON.stringify(entries))
  }
  return {
    async setEntry(service, username, password) {
      write({ ...read(), [service]: { username, password } })
    },
    async getEntry(service) {
      return read()[service] ?? null
    },
    async removeEntry(service) {
      const entries = read()
      delete entries[service]
      write(entries)
    },
    async getSupportedBiometryType() {
      return null
    },
  }
}
