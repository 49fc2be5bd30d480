export const WALLET_LOCK_NAME = 'corvelin-wallet'

interface LockManagerLike {
  request(
    name: string,
    options: { mode: 'exclusive'; ifAvailable?: boolean },
    callback: (lock: unknown) => Promise<void> | undefined,
  ): Promise<unknown>
}

/**
 * Takes the profile's exclusive wallet lock and holds it for the life of the page.
 * Resolves false when another tab holds it already.
 */
export async function acquireWalletLock(
  locks: LockManagerLike | undefined,
  name = WALLET_LOCK_NAME,
  attempts = 4,
  retryMs = 250,
): Promise<boolean> {
  if (!locks) return true
  // A reloading page may still hold the lock for a moment after the new page starts.
  for (let i = 0; i < attempts; i++) {
    if (i > 0) await new Promise((r) => setTimeout(r, retryMs))
    if (await requestOnce(locks, name)) return true
  }
  return false
}

function requestOnce(locks: LockManagerLike, name: string): Promise<boolean> {
  return new Promise((resolve) => {
    locks
      .request(name, { mode: 'exclusive', ifAvailable: true }, (lock) => {
        if (!lock) {
          resolve(false)
          return undefined
        }
        resolve(true)
        return new Promise<void>(() => {})
      })
      .catch(() => resolve(false))
  })
}

/**
 * Queues for the wallet lock and resolves once this page holds it (the other tab closed); the lock is
 * then held for the life of the page. Without a lock manager it resolves at once.
 */
export function waitForWalletLock(
  locks: LockManagerLike | undefined,
  name = WALLET_LOCK_NAME,
): Promise<void> {
  if (!locks) return Promise.resolve()
  return new Promise((resolve, reject) => {
    locks
      .request(name, { mode: 'exclusive' }, () => {
        resolve()
        return new Promise<void>(() => {})
      })
      .catch(reject)
  })
}
