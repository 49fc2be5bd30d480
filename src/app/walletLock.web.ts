// The page's one attempt at the profile's wallet lock, shared by the boot module (which starts the
// database reads only once the lock is held) and the entry point (which opens the wallet or waits).
import { acquireWalletLock } from '@/core/webLock'

let held: Promise<boolean> | undefined

export function walletLockHeld(): Promise<boolean> {
  held ??= acquireWalletLock(navigator.locks)
  return held
}
