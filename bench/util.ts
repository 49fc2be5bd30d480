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
