/**
 * Waits for real I/O while time-outs may be faked: spins on the event loop (setImmediate stays real with
 * `fakeTimeouts`) until `condition` holds, for at most `limitMs` of real time.
 */
export async function waitUntil(condition: () => boolean, limitMs = 5000): Promise<void> {
  const start = performance.now()
  while (!condition()) {
    if (performance.now() - start > limitMs) throw new Error(`condition not met within ${limitMs} ms`)
    await new Promise((resolve) => setImmediate(resolve))
  }
}
