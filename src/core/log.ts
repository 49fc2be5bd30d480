import { wordlist } from '@scure/bip39/wordlists/english.js'
import { getSnapshot, isStateTreeNode } from 'mobx-state-tree'
import { getPlatform, hasPlatform } from '@/platform'
import type { Reporter, ReportingOptions } from '@/platform/reporting'
import { isRecord } from '@/utils/guards'
import { AppError, setAppErrorLogger } from './AppError'
import { Config } from './config'

export const LogLevel = {
  TRACE: 'trace',
  DEBUG: 'debug',
  INFO: 'info',
  WARN: 'warn',
  ERROR: 'error',
} as const

export type LogLevel = (typeof LogLevel)[keyof typeof LogLevel]

const RANK: Record<LogLevel, number> = { trace: 0, debug: 1, info: 2, warn: 3, error: 4 }

/** What the logger reads from the user settings at every line. */
export interface LogSettings {
  isLoggerOn: boolean
  logLevel: string
}

const DEFAULT_SETTINGS: LogSettings = { isLoggerOn: true, logLevel: LogLevel.ERROR }

let settingsSource: () => LogSettings = () => DEFAULT_SETTINGS

/** Points the logger at the live user settings (the root store's settings store). */
export function setLogSettingsSource(source: () => LogSettings): void {
  settingsSource = source
}

// ---- Masking -------------------------------------------------------------------------------------

const LNURL = /lnurl\w{50,}/gi
const NSEC = /nsec1[02-9ac-hj-np-z]{58,}/g
const CASHU_B = /cashuB[A-Za-z0-9_-]{58,}/g
const CASHU_A = /cashuA[A-Za-z0-9_\-+/=]{58,}/g
const NWC_SECRET = /(nostr\+walletconnect:\/\/[^\s"'<>]*?[?&]secret=)[^&#\s"'<>]+/gi
// LNURL withdraw and login keys, seed hashes in address-server paths, bearer tokens in headers.
const K1_PARAM = /([?&]k1=)[^&#\s"'<>]+/gi
const SEED_HASH_PATH = /(\/seedHash\/)[^/?#\s"'<>]+/gi
const BEARER = /(\bBearer\s+)[A-Za-z0-9._~+/=-]+/g

export const REDACTED = '[redacted]'

/** Members whose whole value is masked, at any depth (compared without case). */
export const SENSITIVE_MEMBERS = [
  'seed',
  'seedHash',
  'mnemonic',
  'privateKey',
  'secret',
  'connectionSecret',
  'accessToken',
  'refreshToken',
  'token',
  'preimage',
  'k1',
  'blindingFactor',
  'encodedToken',
  'inputToken',
  'outputToken',
  'quote',
  'mintQuote',
] as const

// In texts the random part of a NUT-10 secret (`["P2PK",{"nonce":…}]`) is masked too.
const TEXT_MEMBERS = [...SENSITIVE_MEMBERS, 'nonce']

// A member of JSON text at any nesting of escapes: `"secret":`, `\"secret\":`, `\\\"secret\\\":` …
const JSON_MEMBER = new RegExp(`(\\\\*)"(?:${TEXT_MEMBERS.join('|')})\\1"\\s*:\\s*`, 'gi')

function backslashesBefore(text: string, index: number): number {
  let n = 0
  while (index - n - 1 >= 0 && text[index - n - 1] === '\\') n++
  return n
}

/** End of a JSON value written with `escapes` backslashes before each of its own quotes. */
function jsonValueEnd(text: string, start: number, escapes: number): number {
  const quote = `${'\\'.repeat(escapes)}"`
  if (text.startsWith(quote, start)) {
    let at = start + quote.length
    for (;;) {
      const next = text.indexOf('"', at)
      if (next < 0) return text.length
      if (backslashesBefore(text, next) === escapes) return next + 1
      at = next + 1
    }
  }
  let depth = 0
  for (let i = start; i < text.length; i++) {
    const c = text[i]
    if (c === '{' || c === '[') depth++
    else if (c === '}' || c === ']') {
      if (depth === 0) return i
      depth--
    } else if (c === ',' && depth === 0) return i
    else if (depth === 0 && (c === '\n' || c === '`' || c === ' ')) return i
  }
  return text.length
}

/** Masks the values of sensitive members inside JSON text (also JSON text nested in JSON strings). */
function maskJsonMembers(text: string): string {
  if (!text.includes('"')) return text
  JSON_MEMBER.lastIndex = 0
  let out = ''
  let last = 0
  for (let m = JSON_MEMBER.exec(text); m !== null; m = JSON_MEMBER.exec(text)) {
    const escapes = m[1]?.length ?? 0
    const start = m.index + m[0].length
    const end = jsonValueEnd(text, start, escapes)
    const quote = `${'\\'.repeat(escapes)}"`
    out += `${text.slice(last, start)}${quote}${REDACTED}${quote}`
    last = Math.max(end, start)
    JSON_MEMBER.lastIndex = Math.max(last, start + 1)
  }
  return last === 0 ? text : out + text.slice(last)
}

const BIP39_WORDS = new Set<string>(wordlist)
const MNEMONIC_LENGTH = 12
const WORD_RUN = /\b[a-z]{3,8}(?:\s+[a-z]{3,8}){11,}\b/g

/** Masks runs of 12 or more words of the BIP-39 English list (a seed phrase) inside a text. */
function maskSeedPhrases(text: string): string {
  return text.replace(WORD_RUN, (run) => {
    const words = [...run.matchAll(/[a-z]+/g)]
    let out = ''
    let last = 0
    let first = 0
    for (let i = 0; i <= words.length; i++) {
      const word = words[i]
      if (word && BIP39_WORDS.has(word[0])) continue
      if (i - first >= MNEMONIC_LENGTH) {
        const from = words[first]?.index ?? 0
        const lastWord = words[i - 1]
        const to = lastWord ? lastWord.index + lastWord[0].length : from
        out += run.slice(last, from) + REDACTED
        last = to
      }
      first = i + 1
    }
    return last === 0 ? run : out + run.slice(last)
  })
}

/**
 * Masks LNURL strings, nsec keys, ecash tokens, wallet-connect secrets, seed phrases and the values of
 * sensitive members inside JSON text.
 */
export function redactSensitive<T>(text: T): T {
  if (typeof text !== 'string' || text === '') return text
  const masked = text
    .replace(LNURL, 'lnurl[redacted]')
    .replace(NSEC, 'nsec1[redacted]')
    .replace(CASHU_B, 'cashuB[redacted]')
    .replace(CASHU_A, 'cashuA[redacted]')
    .replace(NWC_SECRET, `$1${REDACTED}`)
    .replace(K1_PARAM, `$1${REDACTED}`)
    .replace(SEED_HASH_PATH, `$1${REDACTED}`)
    .replace(BEARER, `$1${REDACTED}`)
  return maskSeedPhrases(maskJsonMembers(masked)) as T
}

const SENSITIVE = new Set<string>(SENSITIVE_MEMBERS.map((m) => m.toLowerCase()))
const MAX_DEPTH = 8
const MAX_ENTRIES = 200

function copyMasked(value: unknown, depth: number, ancestors: Set<object>): unknown {
  switch (typeof value) {
    case 'string':
      return redactSensitive(value)
    case 'number':
    case 'boolean':
    case 'undefined':
      return value
    case 'bigint':
      return value.toString()
    case 'symbol':
      return value.toString()
    case 'function':
      return '[Function]'
  }
  if (value === null) return null
  const obj = value as object
  if (ancestors.has(obj)) return '[Circular]'
  if (depth >= MAX_DEPTH) return '[Truncated]'
  if (ArrayBuffer.isView(obj) || obj instanceof ArrayBuffer) return '[Binary]'
  if (obj instanceof Date) return Number.isNaN(obj.getTime()) ? 'Invalid Date' : obj.toISOString()
  ancestors.add(obj)
  try {
    if (isStateTreeNode(obj)) return copyMasked(getSnapshot(obj), depth, ancestors)
    if (Array.isArray(obj)) {
      return obj.slice(0, MAX_ENTRIES).map((item) => copyMasked(item, depth + 1, ancestors))
    }
    if (obj instanceof Set) {
      return [...obj].slice(0, MAX_ENTRIES).map((item) => copyMasked(item, depth + 1, ancestors))
    }
    let entries: [string, unknown][]
    if (obj instanceof Map) {
      entries = [...obj.entries()].slice(0, MAX_ENTRIES).map(([k, v]) => [String(k), v])
    } else {
      entries = Object.keys(obj)
        .slice(0, MAX_ENTRIES)
        .map((k) => [k, readMember(obj, k)])
      if (obj instanceof Error) {
        entries.unshift(['name', obj.name], ['message', obj.message], ['stack', obj.stack])
      }
    }
    const out: Record<string, unknown> = {}
    for (const [key, member] of entries) {
      out[key] = SENSITIVE.has(key.toLowerCase()) ? REDACTED : copyMasked(member, depth + 1, ancestors)
    }
    return out
  } finally {
    ancestors.delete(obj)
  }
}

function readMember(obj: object, key: string): unknown {
  try {
    return (obj as Record<string, unknown>)[key]
  } catch {
    return '[Unreadable]'
  }
}

/**
 * A masked, bounded deep copy of a value: members with sensitive names lose their whole value,
 * every text is masked, cycles and deep nesting are cut. The value itself is never touched.
 */
export function redactDeep<T>(value: T): T {
  return copyMasked(value, 0, new Set()) as T
}

function asParams(value: unknown): Record<string, unknown> {
  if (value === undefined || value === null) return {}
  const copy = redactDeep(value)
  return isRecord(copy) ? copy : { params: copy }
}

/** A copy of a failure with masked message, stack and params, keeping its prototype. */
function maskedFailure(error: Error): Error {
  const copy = Object.create(Object.getPrototypeOf(error)) as Error & Record<string, unknown>
  for (const key of Object.keys(error)) {
    copy[key] = SENSITIVE.has(key.toLowerCase()) ? REDACTED : redactDeep(readMember(error, key))
  }
  copy.name = error.name
  copy.message = redactSensitive(error.message)
  if (error.stack !== undefined) copy.stack = redactSensitive(error.stack)
  return copy
}

// ---- Reporting -----------------------------------------------------------------------------------

function fingerprint(error: unknown): string[] | undefined {
  return error instanceof AppError && error.name ? [error.name] : undefined
}

/** The configuration the reporting service is set up with. */
export function reportingOptions(): ReportingOptions {
  return {
    dsn: Config.sentryDsn,
    environment: 'PROD',
    release: `corvelin_wallet_android@${Config.appVersion}`,
    dist: Config.appVersion.split('-')[0] ?? Config.appVersion,
    fingerprint,
    scrub: redactDeep,
  }
}

let configured: Reporter | undefined

function reporter(): Reporter | undefined {
  if (!hasPlatform()) return undefined
  const current = getPlatform().reporter
  if (current !== configured) {
    current.init(reportingOptions())
    configured = current
  }
  return current
}

/** Sets the reporting user (the wallet id), or clears it with null. */
export function setReportingUser(id: string | null): void {
  try {
    reporter()?.setUser(id)
  } catch {
    // reporting never fails towards its caller
  }
}

interface Extracted {
  message: string
  params: Record<string, unknown>
  failure?: Error
}

function extract(args: unknown[]): Extracted {
  if (args.length === 1) {
    const [only] = args
    if (typeof only === 'string') return { message: redactSensitive(only), params: {} }
    if (only instanceof Error) {
      const params = only instanceof AppError ? asParams(only.params) : {}
      // Masked before the cut, so a token the cut would shorten below its pattern is still found.
      if (typeof only.stack === 'string') params.stack = redactSensitive(only.stack).slice(0, 200)
      return { message: redactSensitive(String(only.message ?? '')), params, failure: only }
    }
    if (isRecord(only)) return { message: '[Object logged]', params: asParams(only) }
    return { message: '', params: {} }
  }
  if (args.length > 1) {
    const texts = args.filter((a): a is string => typeof a === 'string').map((a) => redactSensitive(a))
    const second = args[1]
    return {
      message: texts.length > 0 ? texts.join(' ') : '[No message]',
      params: isRecord(second) ? asParams(second) : {},
    }
  }
  return { message: '', params: {} }
}

type LineLevel = Exclude<LogLevel, 'trace'>

interface Line {
  level: LineLevel
  args: unknown[]
  /** The failure an error line reports in place of a new one (the self-report of an `AppError`). */
  failure?: AppError
}

function report({ level, args, failure: own }: Line): void {
  const settings = settingsSource()
  if (!settings.isLoggerOn) return
  const out = reporter()
  if (!out) return
  const extracted = extract(args)
  const { message, params } = extracted
  const failure = own ?? extracted.failure
  if (level !== LogLevel.ERROR) {
    const wanted = settings.logLevel as LogLevel
    const min = Object.hasOwn(RANK, wanted) ? RANK[wanted] : RANK.warn
    if (RANK[level] < min) return
    out.log(level === LogLevel.WARN ? 'warning' : level, message, params)
    return
  }
  const error = failure ? maskedFailure(failure) : new Error(message)
  if (own) error.message = message
  out.captureException(error, { contexts: { params }, tags: { source: 'logger' } })
}

const queue: Line[] = []
let scheduled = false

function drain(): void {
  scheduled = false
  while (queue.length > 0) {
    const line = queue.shift()
    if (!line) break
    try {
      report(line)
    } catch {
      // a failure inside the reporting step stays here
    }
  }
}

function enqueue(level: LineLevel, args: unknown[], failure?: AppError): void {
  try {
    queue.push({ level, args, failure })
    if (!scheduled) {
      scheduled = true
      queueMicrotask(drain)
    }
  } catch {
    // logging never fails towards its caller
  }
}

/** Resolves once every line logged so far has been handed to the reporting service. */
export async function flushLog(): Promise<void> {
  while (scheduled || queue.length > 0) await Promise.resolve()
}

export const log = {
  trace(..._args: unknown[]): void {},
  debug(...args: unknown[]): void {
    enqueue(LogLevel.DEBUG, args)
  },
  info(...args: unknown[]): void {
    enqueue(LogLevel.INFO, args)
  },
  warn(...args: unknown[]): void {
    enqueue(LogLevel.WARN, args)
  },
  error(...args: unknown[]): void {
    enqueue(LogLevel.ERROR, args)
  },
}

let inputDepth = 0

/**
 * Runs `read` over text the user typed, pasted or scanned: the failures made while it runs are a
 * mistake in that text, not a fault of the app, so they are logged at info and never reported.
 */
export function readingUserInput<T>(read: () => T): T {
  inputDepth++
  try {
    return read()
  } finally {
    inputDepth--
  }
}

setAppErrorLogger((error) => {
  const text = error.caller ? `[${error.caller}] ${error.message}` : error.message
  const params = error.params
  const record: Record<string, unknown> =
    isRecord(params) && !(params instanceof Error)
      ? { ...params, name: error.name }
      : params === undefined
        ? { name: error.name }
        : { params, name: error.name }
  if (inputDepth > 0) {
    enqueue(LogLevel.INFO, [text, record])
    return
  }
  // Reported as the failure itself, so the reporting service groups it by its code.
  enqueue(LogLevel.ERROR, [text, record], error)
})
