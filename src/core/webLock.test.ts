/*
 * Runs the retrying acquire and the queued wait against an in-memory lock manager. Its held map
 * stands for the locks and its queue for waiting pages, and the tests change both directly to play
 * the other tab. A grant lasts until the callback's promise settles, which is how a page keeps the
 * lock.
 */
import { describe, expect, it } from 'vitest'
import { acquireWalletLock, waitForWalletLock } from './webLock'

// A lock manager with the exclusive, if-available semantics of the Web Locks API.
function lockManager() {
  const held = new Map<string, () => void>()
  return {
    held,
    queue: [] as (() => void)[],
    async request(
      name: string,
      options: { ifAvailable?: boolean },
      callback: (lock: unknown) => Promise<void> | undefined,
    ): Promise<unknown> {
      if (held.has(name)) {
        if (options.ifAvailable) return callback(null)
        // Queued: granted when the holder lets go.
        await new Promise<void>((granted) => this.queue.push(granted))
        // The old entry must go before asking again, or the repeated request would find the name
        // held and queue once more.
        held.delete(name)
        return this.request(name, options, callback)
      }
      let release = () => {}
      const done = new Promise<void>((r) => {
        release = r
      })
      held.set(name, release)
      void Promise.resolve(callback({ name })).then(() => held.delete(name))
      return done
    },
  }
}

describe('acquireWalletLock', () => {
  it('the first tab holds the lock for good; a second one is refused', async () => {
    const locks = lockManager()
    await expect(acquireWalletLock(locks, 'w', 2, 1)).resolves.toBe(true)
    await new Promise((r) => setTimeout(r, 5))
    expect(locks.held.has('w')).toBe(true)
    await expect(acquireWalletLock(locks, 'w', 2, 1)).resolves.toBe(false)
  })

  it('takes the lock once a closing page let it go', async () => {
    const locks = lockManager()
    // Planted without a callback and removed after about 2 ms, so the attempt at 0 ms fails and a
    // retry 5 ms later succeeds.
    locks.held.set('w', () => {})
    setTimeout(() => locks.held.delete('w'), 2)
    await expect(acquireWalletLock(locks, 'w', 5, 5)).resolves.toBe(true)
  })

  it('a second tab waits in the queue and takes the lock when the first lets go', async () => {
    const locks = lockManager()
    locks.held.set('w', () => {})
    let taken = false
    const waiting = waitForWalletLock(locks, 'w').then(() => {
      taken = true
    })
    await new Promise((r) => setTimeout(r, 5))
    expect(taken).toBe(false)
    locks.queue.shift()?.()
    await waiting
    expect(taken).toBe(true)
    expect(locks.held.has('w')).toBe(true)
  })
})
