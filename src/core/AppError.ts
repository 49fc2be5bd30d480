/** The failure codes; each value equals its name. */
export const Err = {
  CONNECTION_ERROR: 'CONNECTION_ERROR',
  DATABASE_ERROR: 'DATABASE_ERROR',
  STORAGE_ERROR: 'STORAGE_ERROR',
  VALIDATION_ERROR: 'VALIDATION_ERROR',
  MINT_ERROR: 'MINT_ERROR',
  WALLET_ERROR: 'WALLET_ERROR',
  UNKNOWN_ERROR: 'UNKNOWN_ERROR',
  TIMEOUT_ERROR: 'TIMEOUT_ERROR',
  NOTFOUND_ERROR: 'NOTFOUND_ERROR',
  ALREADY_EXISTS_ERROR: 'ALREADY_EXISTS_ERROR',
  UNAUTHORIZED_ERROR: 'UNAUTHORIZED_ERROR',
  NETWORK_ERROR: 'NETWORK_ERROR',
  NETWORK_TIMEOUT: 'NETWORK_TIMEOUT',
  KEYCHAIN_ERROR: 'KEYCHAIN_ERROR',
  POLLING_ERROR: 'POLLING_ERROR',
  SERVER_ERROR: 'SERVER_ERROR',
  LOCKED_ERROR: 'LOCKED_ERROR',
  SCAN_ERROR: 'SCAN_ERROR',
  AUTH_ERROR: 'AUTH_ERROR',
  NFC_ERROR: 'NFC_ERROR',
} as const

export type Err = (typeof Err)[keyof typeof Err]

type AppErrorLogger = (error: AppError) => void

let selfLogger: AppErrorLogger | undefined

/** Installed by the logger when it is made; until then new failures are not logged. */
export function setAppErrorLogger(logger: AppErrorLogger | undefined): void {
  selfLogger = logger
}

/**
 * Context of a failure: as a rule a record of named values (`caller`, `mintUrl`, `message`, ...); a few
 * callers put the underlying failure's message text there instead.
 */
export type AppErrorParams = Record<string, unknown> | string

/** Extra options of an `AppError`: the failure it wraps, kept as the standard `cause`. */
export interface AppErrorOptions {
  /** Never logged or reported: its text can hold what the log must not see. */
  cause?: unknown
}

function field(params: AppErrorParams | undefined, name: string): unknown {
  return params !== null && typeof params === 'object' ? params[name] : undefined
}

/** The app's one failure type. It writes itself to the log once, when it is made. */
export class AppError extends Error {
  override name: Err
  override message: string
  params?: AppErrorParams
  code?: unknown
  caller?: string

  constructor(
    name: Err = Err.UNKNOWN_ERROR,
    message = 'An unknown error occurred',
    params?: AppErrorParams,
    options?: AppErrorOptions,
  ) {
    super(message, options && 'cause' in options ? { cause: options.cause } : undefined)
    this.name = name || Err.UNKNOWN_ERROR
    this.message = message || 'An unknown error occurred'
    this.params = params
    this.code = field(params, 'code')
    const caller = field(params, 'caller')
    this.caller = typeof caller === 'string' ? caller : undefined
    if (!selfLogger) return
    try {
      selfLogger(this)
    } catch (e) {
      console.error('Failed to log AppError:', e)
    }
  }
}

export function isAppError(value: unknown): value is AppError {
  return value instanceof AppError
}
