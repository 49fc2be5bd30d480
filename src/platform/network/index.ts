/** true reachable, false unreachable, null not yet known. */
export type Reachability = boolean | null

export interface NetworkState {
  current(): Reachability
  subscribe(listener: (state: Reachability) => void): () => void
}

/** A network state whose reports are set by hand (Node, tests) or by the browser's events. */
export function createNetworkState(
  initial: Reachability = true,
): NetworkState & { report(s: Reachability): void } {
  let state = initial
  const listeners = new Set<(s: Reachability) => void>()
  return {
    current: () => state,
    subscribe(listener) {
      listeners.add(listener)
      return () => listeners.delete(listener)
    },
    report(s) {
      state = s
      for (const l of [...listeners]) l(s)
    },
  }
}
