export type ReportLevel = 'debug' | 'info' | 'warning'

export interface ReportContext {
  contexts?: Record<string, Record<string, unknown>>
  tags?: Record<string, string>
}

export interface ReportingOptions {
  dsn: string
  environment: string
  release: string
  dist: string
  /** Sets the fingerprint of a failure report from the failure it was made from. */
  fingerprint(error: unknown): string[] | undefined
  /** Masks a report before it leaves the process. */
  scrub<T>(value: T): T
}

/** The crash-and-log reporting service. */
export interface Reporter {
  init(options: ReportingOptions): void
  captureException(error: unknown, context?: ReportContext): void
  log(level: ReportLevel, message: string, attributes: Record<string, unknown>): void
  setUser(id: string | null): void
}
