// The keychain's map of wallet-connect secrets (connection public key -> secret), one change at a time, and
// what this process last read or wrote there.
import { KeyChain, type NwcSecrets } from '@/persistence/KeyChain'
import { getPlatform, hasPlatform } from '@/platform'

/** Per platform keychain: connection public key -> the secret its entry holds, as last read or written. */
const heldByKeychain = new WeakMap<object, Map<string, string>>()
let secretsChain: Promise<unknown> = Promise.resolve()

export function heldSecrets(): Map<string, string> {
  if (!hasPlatform()) return new Map()
  const keychain = getPlatform().keychain
  let held = heldByKeychain.get(keychain)
  if (!held) {
    held = new Map()
    heldByKeychain.set(keychain, held)
  }
  return held
}

function rememberHeld(secrets: NwcSecrets): void {
  const held = heldSecrets()
  held.clear()
  for (const [pubkey, secret] of Object.entries(secrets)) held.set(pubkey, secret)
}

/** Reads, changes and writes the keychain's map; one change at a time. */
export function updateSecrets(change: (secrets: NwcSecrets) => NwcSecrets): Promise<void> {
  const run = secretsChain.then(async () => {
    const next = change({ ...(await KeyChain.getNwcSecrets()) })
    if (Object.keys(next).length === 0) await KeyChain.removeNwcSecrets()
    else await KeyChain.saveNwcSecrets(next)
    rememberHeld(next)
  })
  secretsChain = run.catch(() => undefined)
  return run
}

/** The keychain's map, read after any change still running. */
export function readSecrets(): Promise<NwcSecrets> {
  const run = secretsChain.then(async () => {
    const secrets = await KeyChain.getNwcSecrets()
    rememberHeld(secrets)
    return secrets
  })
  secretsChain = run.catch(() => undefined)
  return run
}
