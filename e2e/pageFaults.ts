import type { ConsoleMessage, Page } from 'playwright-core'

/**
 * The browser asks every origin for /favicon.ico on its own; the app ships no icon, so the 404 is
 * noise rather than a fault of the app.
 */
const isFavicon = (url: string) => URL.canParse(url) && new URL(url).pathname === '/favicon.ico'

function isBenign(message: ConsoleMessage): boolean {
  return message.text().startsWith('Failed to load resource') && isFavicon(message.location().url)
}

export interface PageFaults {
  /** Uncaught errors, error-level console lines, failed requests and error answers, in the order seen. */
  errors: string[]
  /** Warning-level console lines (reported, not failed on). */
  warnings: string[]
}

/** Records the faults a page (and its workers) shows from now on, across reloads. */
export function watchPage(page: Page): PageFaults {
  const faults: PageFaults = { errors: [], warnings: [] }
  page.on('pageerror', (error) => faults.errors.push(`page error: ${error.stack ?? error.message}`))
  page.on('console', (message) => {
    if (isBenign(message)) return
    const line = `${message.text()} (${message.location().url})`
    if (message.type() === 'error') faults.errors.push(`console error: ${line}`)
    else if (message.type() === 'warning') faults.warnings.push(line)
  })
  page.on('response', (response) => {
    if (response.status() >= 400 && !isFavicon(response.url())) {
      faults.errors.push(`HTTP ${response.status()}: ${response.url()}`)
    }
  })
  page.on('requestfailed', (request) => {
    const reason = request.failure()?.errorText ?? ''
    // a reload cancels what the old document still had in flight
    if (reason !== 'net::ERR_ABORTED') faults.errors.push(`request failed: ${request.url()} ${reason}`)
  })
  return faults
}
