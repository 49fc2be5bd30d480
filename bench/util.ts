/** Runs `fn` repeatedly for about `ms` milliseconds and returns operations per second. */
export async function opsPerSecond(fn: () => unknown | Promise<unknown>, ms = 1000): Promise<number> {
  // warm-up
  for (let i = 0; i < 3; i++) await fn()
  let count = 0
  const start = performance.now()
  while (performance.now() - start < ms) {
    await fn()
    count++
  }
  return count / ((performance.now() - start) / 1000)
}

/** Times one call in milliseconds. */
export async function timeOnce(fn: () => unknown | Promise<unknown>): Promise<number> {
  const start = performance.now()
  await fn()
  return performance.now() - start
}

export function fmt(n: number, digits = 1): string {
  return n.toLocaleString('en-US', { maximumFractionDigits: digits })
}

/** The median of `runs` timed calls, in milliseconds (one untimed call first). */
export async function medianTime(runs: number, fn: () => unknown | Promise<unknown>): Promise<number> {
  await fn()
  const times: number[] = []
  for (let i = 0; i < runs; i++) times.push(await timeOnce(fn))
  return median(times)
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  const mid = Math.floor(sorted.length / 2)
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2
}

/** "1.4x ..., target at most 2x: met" for a figure against the one it is measured beside. */
export function ratio(value: number, base: number, limit: number): string {
  const r = value / base
  return `${fmt(r, 2)}x (target at most ${limit}x: ${r <= limit ? 'met' : 'NOT met'})`
}

/** Megabytes with one decimal. */
export const mb = (bytes: number) => `${fmt(bytes / 1024 / 1024)} MB`
