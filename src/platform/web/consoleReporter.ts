import type { Reporter } from '../reporting'

/**
 * Development builds: the reporter also writes every line it receives to the browser console, so a
 * failure the app logs (and reports nowhere without a DSN) is seen while developing. The logger has
 * masked everything before it reaches the reporter.
 */
export function withConsoleEcho(
  reporter: Reporter,
  out: Pick<Console, 'error' | 'warn' | 'info' | 'debug'> = console,
): Reporter {
  return {
    init: (options) => reporter.init(options),
    setUser: (id) => reporter.setUser(id),
    captureException(error, context) {
      out.error('[corvelin]', error, context?.contexts?.params ?? {})
      reporter.captureException(error, context)
    },
    log(level, message, attributes) {
      const write = level === 'warning' ? out.warn : level === 'info' ? out.info : out.debug
      write('[corvelin]', message, attributes)
      reporter.log(level, message, attributes)
    },
  }
}
