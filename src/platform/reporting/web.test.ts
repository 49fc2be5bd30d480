/*
 * Drives the real web reporter through the Sentry SDK with a transport that captures envelopes
 * instead of sending them. Each reporter test initialises, reports, flushes and then inspects the
 * parsed items, so masking is checked on the final payload. The breadcrumb filter is tested on its
 * own as a plain function.
 */
import { createTransport, flush, parseEnvelope } from '@sentry/core'
import { describe, expect, it } from 'vitest'
import { AppError, Err } from '@/core/AppError'
import { reportingOptions } from '@/core/log'
import { breadcrumbCarriesSecret, createWebReporter } from './web'

const DSN = 'https://0123456789abcdef0123456789abcdef@reports.sandbox.test/42'
/**
 * A prefix of 6 characters plus 8 repeats of 10 gives 86 characters, with `-` and `_` included so
 * the mask must cover the URL-safe alphabet.
 */
const token = `cashuB${'AbC-_9xYz0'.repeat(8)}`

function capturingTransport() {
  const items: { type: string; payload: Record<string, unknown> }[] = []
  const transport = (options: Parameters<typeof createTransport>[0]) =>
    createTransport(options, async (request) => {
      const body = typeof request.body === 'string' ? request.body : new TextDecoder().decode(request.body)
      // A parsed envelope is a pair of headers and items, and each item is again a pair of header
      // and payload; only the items are kept.
      const [, envelopeItems] = parseEnvelope(body)
      for (const [header, payload] of envelopeItems) {
        items.push({ type: String(header.type), payload: payload as Record<string, unknown> })
      }
      // Answers as a successful delivery, so the SDK sees no failed request.
      return { statusCode: 200 }
    })
  return { items, transport }
}

describe('web reporter', () => {
  it('sends nothing without a DSN', async () => {
    const { items, transport } = capturingTransport()
    const reporter = createWebReporter({ transport })
    reporter.init({ ...reportingOptions(), dsn: '' })
    reporter.captureException(new Error('x'))
    reporter.log('info', 'hello', {})
    await flush(500)
    expect(items).toEqual([])
  })

  it('masks failure reports and log entries and groups AppErrors by code', async () => {
    const { items, transport } = capturingTransport()
    const reporter = createWebReporter({ transport })
    reporter.init({ ...reportingOptions(), dsn: DSN })
    // Creating from the prototype skips the constructor but keeps `instanceof AppError` true, and
    // the fields are set by hand so the token sits in both message and stack.
    const failure = Object.create(AppError.prototype) as AppError
    Object.assign(failure, { name: Err.MINT_ERROR, message: `bad ${token}`, stack: `AppError: bad ${token}` })
    reporter.captureException(failure, {
      contexts: { params: { seed: 'words', nested: { memo: token } } },
      tags: { source: 'logger' },
    })
    reporter.log('warning', `seen ${token}`, { mnemonic: 'words', count: 2 })
    reporter.setUser('brave-fox')
    // Events and logs leave asynchronously; this waits up to two seconds for them, and the
    // assertions below depend on it.
    await flush(2000)

    // Searching the serialised whole catches a leak in any field, including ones the later
    // assertions don't name.
    const sent = JSON.stringify(items)
    expect(sent).not.toContain(token)
    expect(sent).not.toContain('words')
    const event = items.find((i) => i.type === 'event')?.payload as Record<string, any>
    expect(event.fingerprint).toEqual(['MINT_ERROR'])
    expect(event.release).toBe('corvelin_wallet_android@0.3.4-beta.19')
    expect(event.environment).toBe('PROD')
    expect(event.tags).toMatchObject({ source: 'logger' })
    expect(event.exception.values[0].value).toBe('bad cashuB[redacted]')
    // Shows both kinds of masking: `seed` is replaced entirely because of its key, while `memo`
    // keeps its prefix because only the token inside the value is matched.
    expect(event.contexts.params).toEqual({ seed: '[redacted]', nested: { memo: 'cashuB[redacted]' } })
    const logs = items.find((i) => i.type === 'log')?.payload as { items: Record<string, any>[] }
    expect(logs.items[0].body).toBe('seen cashuB[redacted]')
    // The reporter's `warning` level arrives under the SDK's name, `warn`.
    expect(logs.items[0].level).toBe('warn')
  })
})

describe('breadcrumb filter', () => {
  it.each([
    [
      'fetch with the seed hash in the path',
      { category: 'fetch', data: { url: 'https://a.test/v3/profile/seedHash/abcd' } },
      true,
    ],
    [
      'xhr with an LNURL k1',
      { category: 'xhr', data: { url: 'https://l.test/withdraw?tag=x&k1=99&pr=lnbc1' } },
      true,
    ],
    ['fetch without a URL', { category: 'fetch', data: {} }, true],
    ['console line with a k1 URL', { category: 'console', message: 'GET https://l.test/cb?k1=abc' }, true],
    ['plain fetch', { category: 'fetch', data: { url: 'https://mint.test/v1/keys' } }, false],
    ['plain console line', { category: 'console', message: 'ready' }, false],
    ['navigation', { category: 'navigation', data: { to: '/' } }, false],
  ])('%s', (_case, crumb, dropped) => {
    // The last column is the expected result, where true means the breadcrumb is discarded.
    expect(breadcrumbCarriesSecret(crumb)).toBe(dropped)
  })
})
