// Named polling loops: a function run at once and then after every interval, until stopped by name or
// until it reaches its count of successful or failed runs.
import { Err } from '@/core/AppError'
import { log } from '@/core/log'

export interface PollerOptions {
  /** Milliseconds of waiting after each run. */
  interval: number
  /** Successful runs after which the loop ends. */
  maxPolls: number
  /** Failed runs after which the loop ends. */
  maxErrors: number
}

/** The wallet's pollers by name. */
export type WalletPollerName = 'handlePendingTopup' | 'syncStateWithMint' | 'checkDonationPaid'

const DEFAULT_POLLER_OPTIONS: Readonly<Record<WalletPollerName, Readonly<PollerOptions>>> = {
  handlePendingTopup: { interval: 10_000, maxPolls: 6, maxErrors: 2 },
  syncStateWithMint: { interval: 10_000, maxPolls: 3, maxErrors: 1 },
  checkDonationPaid: { interval: 2_000, maxPolls: 60, maxErrors: 10 },
}

const overrides: Partial<Record<WalletPollerName, Partial<PollerOptions>>> = {}

/** A poller's settings as they stand now: the defaults with any override. */
function optionsOf(poller: WalletPollerName): PollerOptions {
  return { ...DEFAULT_POLLER_OPTIONS[poller], ...overrides[poller] }
}

/**
 * Overrides some settings of a poller (tests, soak runs); no settings restore its defaults. Pollers
 * started afterwards use them.
 */
export function setPollerOptions(poller: WalletPollerName, options?: Partial<PollerOptions>): void {
  if (options) overrides[poller] = { ...options }
  else delete overrides[poller]
}

/** The wallet's pollers: name builders and settings (read when a poller is started). */
export const WalletPollers = {
  handlePendingTopup: {
    name: (paymentHash: string) => `handlePendingTopupPoller-${paymentHash}`,
    get options(): PollerOptions {
      return optionsOf('handlePendingTopup')
    },
  },
  syncStateWithMint: {
    name: (mintUrl: string) => `syncStateWithMintPoller-${mintUrl}`,
    get options(): PollerOptions {
      return optionsOf('syncStateWithMint')
    },
  },
  checkDonationPaid: {
    name: (paymentHash: string) => `checkDonationPaidPoller-${paymentHash}`,
    get options(): PollerOptions {
      return optionsOf('checkDonationPaid')
    },
  },
} as const satisfies Record<WalletPollerName, { name: (key: string) => string; options: PollerOptions }>

const activePollers = new Set<string>()

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))

/** Runs the loop; completes when it has ended and never fails. */
export async function poller<P>(
  name: string,
  fn: (params: P) => unknown,
  options: PollerOptions,
  params?: P,
): Promise<void> {
  const { interval, maxPolls, maxErrors } = options
  let polls = 0
  let errors = 0
  activePollers.add(name)
  log.debug('[poller] Starting new poller', { name, pollers: activePollers.size })

  if (maxPolls > 0 && maxErrors > 0) {
    do {
      try {
        await fn(params as P)
        polls++
      } catch (e) {
        const message = e instanceof Error ? e.message : String(e)
        log.error(`[poller] Polling error for ${name}:`, { name: Err.POLLING_ERROR, poller: name, message })
        errors++
      }
      await wait(interval)
    } while (activePollers.has(name) && polls < maxPolls && errors < maxErrors)
  }

  activePollers.delete(name)
}

/** Unregisters the name; its loop ends at its next check, without another run. */
export function stopPolling(name: string): void {
  activePollers.delete(name)
  log.debug('[stopPolling] Removing poller', { name, pollers: activePollers.size })
}

export function pollerExists(name: string): boolean {
  return activePollers.has(name)
}
