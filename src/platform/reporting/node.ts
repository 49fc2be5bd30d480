/*
 * Stands in for the crash reporter by keeping exceptions, logs and the user in memory. Options
 * given to `init` are stored and supply the scrubber and fingerprint rule for later calls, so
 * entries recorded before `init` are unmasked and have no fingerprint.
 */
import type { ReportContext, Reporter, ReportingOptions, ReportLevel } from './index'

export interface RecordedException {
  error: unknown
  context?: ReportContext
  fingerprint?: string[]
}

export interface RecordingReporter extends Reporter {
  options?: ReportingOptions
  exceptions: RecordedException[]
  logs: { level: ReportLevel; message: string; attributes: Record<string, unknown> }[]
  user: string | null
  clear(): void
}

/** Records what would be sent, after the same scrubbing and fingerprint rules. */
export function createRecordingReporter(): RecordingReporter {
  const reporter: RecordingReporter = {
    exceptions: [],
    logs: [],
    user: null,
    init(options) {
      reporter.options = options
    },
    captureException(error, context) {
      const scrub = reporter.options?.scrub ?? (<T>(v: T) => v)
      // The error is kept by reference, so a test can compare identity; only the context passes
      // through `scrub`.
      reporter.exceptions.push({
        error,
        context: context ? scrub(context) : undefined,
        fingerprint: reporter.options?.fingerprint(error),
      })
    },
    log(level, message, attributes) {
      const scrub = reporter.options?.scrub ?? (<T>(v: T) => v)
      reporter.logs.push({ level, message: scrub(message), attributes: scrub(attributes) })
    },
    setUser(id) {
      reporter.user = id
    },
    clear() {
      // Truncates in place, so an array reference a test already holds is emptied too.
      reporter.exceptions.length = 0
      reporter.logs.length = 0
    },
  }
  return reporter
}
