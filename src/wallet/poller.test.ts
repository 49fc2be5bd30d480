/*
 * Checks the polling loops on a fake clock: how often a loop runs, when it ends, and how its name
 * appears in and leaves the set of active pollers. A small helper starts a loop, records the
 * virtual time of each run relative to its start, and notes when the loop's promise resolves. The
 * tests then advance the timers and compare these times exactly. Active names and option overrides
 * are module state shared between tests, so a test that sets an override must also clear it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { getPlatform } from '@/platform'
import type { RecordingReporter } from '@/platform/reporting/node'
import { flushLog } from '@/core/log'
import { poller, pollerExists, setPollerOptions, stopPolling, WalletPollers } from './poller'

// The fake clock drives both Date.now and setTimeout, so the poller's waits pass instantly and the
// recorded times are exact.
beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

/** Starts a poller and records the fake time of every run. */
function start(
  name: string,
  options: { interval: number; maxPolls: number; maxErrors: number },
  fails = () => false,
) {
  const runs: number[] = []
  const t0 = Date.now()
  let ended: number | undefined
  const fn = vi.fn(async (params: { tx: number }) => {
    // The poller catches whatever fn throws, so a wrong parameter shows up as a missing entry in
    // runs; a run told to fail is still recorded, as the push comes first.
    expect(params).toEqual({ tx: 7 })
    runs.push(Date.now() - t0)
    if (fails()) throw new Error('mint unreachable')
  })
  const done = poller(name, fn, options, { tx: 7 }).then(() => {
    ended = Date.now() - t0
  })
  return { runs, fn, done, endedAt: () => ended }
}

describe('poller', () => {
  it('runs the top-up poller 6 times, 10000 ms apart, and ends 10000 ms after the last run', async () => {
    const p = start('handlePendingTopupPoller-abc', WalletPollers.handlePendingTopup.options)
    // Holds before any timer advances, because the poller registers its name synchronously, ahead
    // of its first await.
    expect(pollerExists('handlePendingTopupPoller-abc')).toBe(true)
    await vi.runAllTimersAsync()
    await p.done
    expect(p.runs).toEqual([0, 10000, 20000, 30000, 40000, 50000])
    expect(p.endedAt()).toBe(60000)
    expect(pollerExists('handlePendingTopupPoller-abc')).toBe(false)
  })

  it.each([
    ['top-up', WalletPollers.handlePendingTopup.options, 2],
    ['send sync', WalletPollers.syncStateWithMint.options, 1],
    ['donation', WalletPollers.checkDonationPaid.options, 10],
  ])('the %s poller stops after its failing runs', async (_label, options, expectedRuns) => {
    const reporter = getPlatform().reporter as RecordingReporter
    reporter.clear()
    const p = start('failing', options, () => true)
    await vi.runAllTimersAsync()
    await p.done
    expect(p.fn).toHaveBeenCalledTimes(expectedRuns)
    // A failed run is followed by the full wait too: 2 failures at 10000 ms end at 20000, and so
    // do 10 failures at 2000 ms.
    expect(p.endedAt()).toBe(expectedRuns * options.interval)
    await flushLog()
    const reports = reporter.exceptions.map((r) => String((r.error as Error).message))
    expect(reports).toEqual(Array(expectedRuns).fill('[poller] Polling error for failing:'))
    expect(reporter.exceptions[0].context?.contexts).toMatchObject({
      params: { name: 'POLLING_ERROR', message: 'mint unreachable' },
    })
  })

  it('has the three wallet configurations and names', () => {
    expect(WalletPollers.handlePendingTopup.name('h1')).toBe('handlePendingTopupPoller-h1')
    expect(WalletPollers.syncStateWithMint.name('https://mint.test')).toBe(
      'syncStateWithMintPoller-https://mint.test',
    )
    expect(WalletPollers.checkDonationPaid.name('h2')).toBe('checkDonationPaidPoller-h2')
    expect(WalletPollers.handlePendingTopup.options).toEqual({ interval: 10000, maxPolls: 6, maxErrors: 2 })
    expect(WalletPollers.syncStateWithMint.options).toEqual({ interval: 10000, maxPolls: 3, maxErrors: 1 })
    expect(WalletPollers.checkDonationPaid.options).toEqual({ interval: 2000, maxPolls: 60, maxErrors: 10 })
  })

  it('reads overridden settings when a poller starts, and the defaults once the override is cleared', async () => {
    setPollerOptions('syncStateWithMint', { interval: 50, maxPolls: 1 })
    expect(WalletPollers.syncStateWithMint.options).toEqual({ interval: 50, maxPolls: 1, maxErrors: 1 })
    // Reading the getter takes a merged copy, so clearing the override on the next line does not
    // change what this poller runs with.
    const { options } = WalletPollers.syncStateWithMint
    setPollerOptions('syncStateWithMint')
    const p = start('overridden', options)
    await vi.advanceTimersByTimeAsync(50)
    await p.done
    expect(p.runs).toEqual([0])
    expect(p.endedAt()).toBe(50)
    expect(WalletPollers.syncStateWithMint.options).toEqual({ interval: 10000, maxPolls: 3, maxErrors: 1 })
    expect(WalletPollers.handlePendingTopup.options).toEqual({ interval: 10000, maxPolls: 6, maxErrors: 2 })
  })

  it('runs at most maxPolls + maxErrors - 1 times when failures and successes mix', async () => {
    let n = 0
    // Runs 1, 3 and 5 fail. After four runs both counts stand at 2, below their limits of 3, so a
    // fifth run follows: 3 + 3 - 1 = 5.
    const p = start('mixed', { interval: 1000, maxPolls: 3, maxErrors: 3 }, () => n++ % 2 === 0)
    await vi.runAllTimersAsync()
    await p.done
    // fail, ok, fail, ok, fail: the third failure ends the loop
    expect(p.fn).toHaveBeenCalledTimes(5)
  })

  it('ends without another run when stopped during a wait', async () => {
    const p = start('syncStateWithMintPoller-m', WalletPollers.syncStateWithMint.options)
    await vi.advanceTimersByTimeAsync(5000)
    expect(p.runs).toEqual([0])
    // Stopping removes the name at once but does not cut the current wait short, so the promise
    // resolves only at 5000 + 4999 + 1 = 10000 ms.
    stopPolling('syncStateWithMintPoller-m')
    expect(pollerExists('syncStateWithMintPoller-m')).toBe(false)
    await vi.advanceTimersByTimeAsync(4999)
    expect(p.endedAt()).toBeUndefined()
    await vi.advanceTimersByTimeAsync(1)
    await p.done
    expect(p.runs).toEqual([0])
    expect(p.endedAt()).toBe(10000)
  })

  it.each([
    { maxPolls: 0, maxErrors: 2 },
    { maxPolls: 6, maxErrors: 0 },
  ])('runs nothing and unregisters at once with %o', async (limits) => {
    const fn = vi.fn()
    // The loop tests its condition after a run, so a zero limit has to be caught before the first
    // one; no timer is set and the await needs no clock advance.
    await poller('idle', fn, { interval: 10000, ...limits })
    expect(fn).not.toHaveBeenCalled()
    expect(pollerExists('idle')).toBe(false)
  })

  it('two loops under one name: the first to end removes the entry and the other ends at its next check', async () => {
    const a = start('dup', { interval: 1000, maxPolls: 2, maxErrors: 1 })
    await vi.advanceTimersByTimeAsync(500)
    // The set holds a name once, however many loops use it, so b ends after 2 of its 10 polls.
    const b = start('dup', { interval: 1000, maxPolls: 10, maxErrors: 1 })
    await vi.runAllTimersAsync()
    await Promise.all([a.done, b.done])
    expect(a.runs).toEqual([0, 1000])
    expect(a.endedAt()).toBe(2000)
    // b ran at 500 (relative 0) and 1500 (relative 1000); its check at 2500 finds the entry gone
    expect(b.runs).toEqual([0, 1000])
    expect(b.endedAt()).toBe(2000)
    expect(pollerExists('dup')).toBe(false)
  })
})
