/*
 * Sends crashes and logs to Sentry from the browser, masking them on the way out. `init` must run
 * first with a DSN; until then the other reporter methods return without doing anything. After
 * that, breadcrumbs, events and log entries each pass through their own hook, which applies the
 * caller's `scrub` before the SDK sends them. Breadcrumbs that match the secret URL pattern are
 * dropped rather than masked.
 */
import {
  type Breadcrumb,
  type BrowserOptions,
  breadcrumbsIntegration,
  dedupeIntegration,
  type ErrorEvent,
  type EventHint,
  globalHandlersIntegration,
  init,
  linkedErrorsIntegration,
  logger,
  captureException as sentryCaptureException,
  setUser as sentrySetUser,
} from '@sentry/react'
import type { Reporter, ReportingOptions } from './index'

export interface WebReporterOptions {
  /** Replaces the network transport (tests capture envelopes with it). */
  transport?: BrowserOptions['transport']
}

// Request URLs that hold the seed hash (address-server profile lookups) or an LNURL withdraw k1.
const SECRET_URL = /seedhash|[?&]k1=|lnurl[0-9a-z]{20,}/i

/** Whether a fetch, XHR or console breadcrumb could carry a secret in its URL or text. */
export function breadcrumbCarriesSecret(crumb: Breadcrumb): boolean {
  const category = crumb.category ?? ''
  if (category === 'fetch' || category === 'xhr') {
    const url = crumb.data?.url
    // A request without a string URL can't be checked, so it counts as secret. The pattern ignores
    // case, so `/profile/seedHash/abcd` matches, and it has no `g` flag, so repeated tests carry
    // no position over.
    return typeof url !== 'string' || SECRET_URL.test(url)
  }
  if (category === 'console') {
    // Console breadcrumbs may hold the text in the message, in the raw arguments or in both, so
    // each string among them is tested.
    const texts = [crumb.message, ...(Array.isArray(crumb.data?.arguments) ? crumb.data.arguments : [])]
    return texts.some((t) => typeof t === 'string' && SECRET_URL.test(t))
  }
  return false
}

function scrubEvent(event: ErrorEvent, hint: EventHint, options: ReportingOptions): ErrorEvent {
  const scrub = options.scrub
  // The copy is shallow: fields are replaced on `out`, never changed inside the event passed in.
  const out: ErrorEvent = { ...event }
  if (out.message !== undefined) out.message = scrub(out.message)
  if (out.exception?.values) {
    out.exception = {
      ...out.exception,
      values: out.exception.values.map((v) => ({
        ...v,
        value: v.value === undefined ? undefined : scrub(v.value),
      })),
    }
  }
  if (out.extra) out.extra = scrub(out.extra)
  if (out.contexts) out.contexts = scrub(out.contexts)
  if (out.tags) out.tags = scrub(out.tags)
  if (out.breadcrumbs) out.breadcrumbs = scrub(out.breadcrumbs)
  if (out.request)
    out.request = { ...out.request, url: undefined, query_string: undefined, cookies: undefined }
  // Computed from the thrown value itself, not the serialised event. When the rule gives
  // undefined, the event's own grouping stays.
  const fingerprint = options.fingerprint(hint.originalException)
  if (fingerprint) out.fingerprint = fingerprint
  return out
}

/** The browser's crash-and-log reporting (Sentry); it stays silent without a DSN. */
export function createWebReporter(webOptions: WebReporterOptions = {}): Reporter {
  let enabled = false
  return {
    init(options) {
      // Reset first, so a second `init` without a DSN silences a reporter that was on.
      enabled = false
      if (!options.dsn) return
      init({
        dsn: options.dsn,
        environment: options.environment,
        release: options.release,
        dist: options.dist,
        defaultIntegrations: false,
        integrations: [
          breadcrumbsIntegration({ dom: false, fetch: true, xhr: true, history: false, sentry: true }),
          globalHandlersIntegration(),
          linkedErrorsIntegration(),
          dedupeIntegration(),
        ],
        sendDefaultPii: false,
        enableLogs: true,
        transport: webOptions.transport,
        // The secret check runs on the raw breadcrumb, before masking could alter the URL it looks
        // for; returning null discards it.
        beforeBreadcrumb(crumb) {
          if (breadcrumbCarriesSecret(crumb)) return null
          return options.scrub(crumb)
        },
        beforeSend(event, hint) {
          return scrubEvent(event, hint, options)
        },
        beforeSendLog(entry) {
          return {
            ...entry,
            message: options.scrub(entry.message),
            attributes: entry.attributes ? options.scrub(entry.attributes) : undefined,
          }
        },
      } as BrowserOptions)
      // Set last, so a throw from the SDK's `init` leaves the reporter off.
      enabled = true
    },
    captureException(error, context) {
      if (!enabled) return
      sentryCaptureException(error, { contexts: context?.contexts, tags: context?.tags })
    },
    log(level, message, attributes) {
      if (!enabled) return
      // `warning` maps to `logger.warn`, `info` to `logger.info`, and the remaining level,
      // `debug`, to `logger.debug`.
      const write = level === 'warning' ? logger.warn : level === 'info' ? logger.info : logger.debug
      write(message, attributes as Record<string, string | number | boolean>)
    },
    setUser(id) {
      if (!enabled) return
      // A null or empty id clears the user instead of sending an object with no usable id.
      sentrySetUser(id ? { id } : null)
    },
  }
}
