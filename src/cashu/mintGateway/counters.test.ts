/*
 * Checks that reserving from the stored counter leaves it where it is, that the lock queues calls
 * per key, and that malformed recorded reservations read back as undefined.
 */
import { describe, expect, it } from 'vitest'
import { KeyedLock, reservationOf, StoredCounterSource } from './counters'

describe('counter source and keyset lock', () => {
  it('reserves from the stored counter without moving it', async () => {
    let stored = 7
    const source = new StoredCounterSource(() => stored)
    expect(await source.reserve('k', 3)).toEqual({ start: 7, count: 3 })
    // Starts at 7 again because the first reservation moved nothing, so two unserialised calls on
    // one keyset would get overlapping indexes.
    expect(await source.reserve('k', 2)).toEqual({ start: 7, count: 2 })
    await source.advanceToAtLeast()
    stored = 10
    expect(await source.reserve('k', 0)).toEqual({ start: 10, count: 0 })
    // Index 9 lies below the stored 10 and counts as issued; a start of 10 would be accepted.
    await expect(source.reserveAt('k', 9, 1)).rejects.toThrow()
  })

  it('runs calls on one key one at a time and others alongside', async () => {
    const lock = new KeyedLock()
    const order: string[] = []
    let release!: () => void
    const gate = new Promise<void>((r) => {
      release = r
    })
    const a = lock.run('k', async () => {
      order.push('a start')
      await gate
      order.push('a end')
    })
    const b = lock.run('k', async () => {
      order.push('b')
    })
    const c = lock.run('other', async () => {
      order.push('c')
    })
    // Awaiting `b` here would hang, since it queues behind `a`, which waits for the `release()`
    // below.
    await c
    expect(lock.isHeld('k')).toBe(true)
    release()
    await Promise.all([a, b])
    expect(order).toEqual(['a start', 'c', 'a end', 'b'])
    expect(lock.isHeld('k')).toBe(false)
    // A rejected task must still release its key, or the next call on `k` would wait forever.
    await expect(lock.run('k', async () => Promise.reject(new Error('x')))).rejects.toThrow('x')
    await lock.run('k', async () => order.push('after failure'))
    expect(order.at(-1)).toBe('after failure')
  })
})

describe('recorded reservations', () => {
  it.each([
    [
      { keysetId: 'k', start: 3, count: 2, next: 5 },
      { keysetId: 'k', start: 3, count: 2, next: 5 },
    ],
    [{ keysetId: 'k', start: -1, count: 2, next: 5 }, undefined],
    [{ keysetId: 'k', start: 1.5, count: 2, next: 5 }, undefined],
    [{ start: 3, count: 2, next: 5 }, undefined],
    [null, undefined],
  ])('%j reads as %j', (value, reservation) => {
    expect(reservationOf(value)).toEqual(reservation)
  })
})
