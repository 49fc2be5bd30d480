import type { Reporter } from './index'

/** The browser's crash-and-log reporting. */
export function createWebReporter(): Reporter {
  return {
    init() {},
    captureException() {},
    log() {},
    setUser() {},
  }
}
