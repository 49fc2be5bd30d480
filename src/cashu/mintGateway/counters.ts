// Deterministic-secret counters as the Cashu client sees them, and the lock that keeps seeded calls on one
// keyset from overlapping.
import type { CounterRange, CounterSource } from '@cashu/cashu-ts'
import { isRecord } from '@/utils/guards'

/** What the client reports when it reserves counter indexes for a call's outputs. */
export interface CounterReservation {
  keysetId: string
  start: number
  count: number
  next: number
}

/** A reservation read back from a recorded request; nothing unless every field is a sound counter. */
export function reservationOf(value: unknown): CounterReservation | undefined {
  if (!isRecord(value)) return undefined
  const { keysetId, start, count, next } = value
  if (typeof keysetId !== 'string') return undefined
  if (![start, count, next].every((n) => Number.isSafeInteger(n) && (n as number) >= 0)) return undefined
  return { keysetId, start: start as number, count: count as number, next: next as number }
}

/** A reservation callback for the client that remembers what it reserved. */
export function reservationTracker(): {
  onCountersReserved(info: CounterReservation): void
  value?: CounterReservation
} {
  const tracker: { onCountersReserved(info: CounterReservation): void; value?: CounterReservation } = {
    onCountersReserved(info) {
      tracker.value = { keysetId: info.keysetId, start: info.start, count: info.count, next: info.next }
    },
  }
  return tracker
}

/**
 * A counter source that reads the stored counter of a keyset and never writes it: every reservation of
 * a call starts at the stored value, which moves only after the mint has answered.
 */
export class StoredCounterSource implements CounterSource {
  constructor(private readonly readCounter: (keysetId: string) => number) {}

  private current(keysetId: string): number {
    const value = this.readCounter(keysetId)
    return Number.isSafeInteger(value) && value >= 0 ? value : 0
  }

  async reserve(keysetId: string, n: number): Promise<CounterRange> {
    return { start: this.current(keysetId), count: Math.max(0, n) }
  }

  async reserveAt(keysetId: string, start: number, count: number): Promise<CounterRange> {
    if (start < this.current(keysetId)) throw new Error('Counter range already issued')
    return { start, count }
  }

  async advanceToAtLeast(): Promise<void> {
    // The stored counter is advanced by the wallet store after the mint answered.
  }

  async snapshot(): Promise<Record<string, number>> {
    return {}
  }
}

/** Runs one task at a time per key, in the order they were asked for. */
export class KeyedLock {
  private readonly tails = new Map<string, Promise<void>>()

  async run<T>(key: string, task: () => Promise<T>): Promise<T> {
    const previous = this.tails.get(key) ?? Promise.resolve()
    let release!: () => void
    const done = new Promise<void>((resolve) => {
      release = resolve
    })
    const tail = previous.then(() => done)
    this.tails.set(key, tail)
    await previous
    try {
      return await task()
    } finally {
      release()
      if (this.tails.get(key) === tail) this.tails.delete(key)
    }
  }

  isHeld(key: string): boolean {
    return this.tails.has(key)
  }
}

export const keysetLockKey = (mintUrl: string, keysetId: string): string => `${mintUrl} ${keysetId}`
