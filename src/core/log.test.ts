import { types } from 'mobx-state-tree'
import { beforeEach, describe, expect, it } from 'vitest'
import { rootStoreInstance } from '@/models'
import { getPlatform } from '@/platform'
import type { RecordingReporter } from '@/platform/reporting/node'
import { AppError, Err } from './AppError'
import { flushLog, LogLevel, log, redactDeep, redactSensitive, reportingOptions } from './log'

const reporter = () => getPlatform().reporter as RecordingReporter
const settings = rootStoreInstance.userSettingsStore

const bech32 = (n: number) => 'qpzry9x8gf2tvdw0s3jn54khce6mua7l'.repeat(3).slice(0, n)
const b64 = (n: number) => 'AbC-_9xYz0'.repeat(10).slice(0, n)
const word = (n: number) => 'a1_B'.repeat(20).slice(0, n)
const hex64 = 'ab'.repeat(32)

beforeEach(() => {
  reporter().clear()
  settings.setIsLoggerOn(true)
  settings.setLogLevel(LogLevel.ERROR)
})

describe('level filter', () => {
  async function emitAll() {
    log.trace('[t]', 'trace line')
    log.debug('[t]', 'debug line')
    log.info('[t]', 'info line')
    log.warn('[t]', 'warn line')
    log.error('[t]', 'error line')
    await flushLog()
  }

  it.each([
    ['error', true, [], 1],
    ['warn', true, ['warning'], 1],
    ['info', true, ['info', 'warning'], 1],
    ['debug', true, ['debug', 'info', 'warning'], 1],
    ['nonsense', true, ['warning'], 1],
    ['debug', false, [], 0],
  ])('logLevel %s, logger on %s', async (level, on, entries, failures) => {
    settings.setLogLevel(level)
    settings.setIsLoggerOn(on)
    await emitAll()
    expect(reporter().logs.map((l) => l.level)).toEqual(entries)
    expect(reporter().exceptions).toHaveLength(failures)
  })

  it('reads the settings at every line', async () => {
    log.info('[a]', 'dropped')
    await flushLog()
    settings.setLogLevel('info')
    log.info('[a]', 'kept')
    await flushLog()
    expect(reporter().logs.map((l) => l.message)).toEqual(['[a] kept'])
  })

  it('hands lines over later, in call order', async () => {
    settings.setLogLevel('debug')
    for (let i = 0; i < 5; i++) log.debug(`line ${i}`)
    expect(reporter().logs).toHaveLength(0)
    await flushLog()
    expect(reporter().logs.map((l) => l.message)).toEqual(['line 0', 'line 1', 'line 2', 'line 3', 'line 4'])
  })
})

describe('message and params', () => {
  beforeEach(() => settings.setLogLevel('debug'))

  it.each<[string, unknown[], string, Record<string, unknown>]>([
    ['single text', ['hello'], 'hello', {}],
    ['name, text and record', ['[f]', 'went wrong', { a: 1 }], '[f] went wrong', {}],
    ['name and record', ['[f]', { a: 1 }], '[f]', { a: 1 }],
    ['no text at all', [{ a: 1 }, { b: 2 }], '[No message]', { b: 2 }],
    ['single record', [{ a: 1 }], '[Object logged]', { a: 1 }],
    ['single number', [42], '', {}],
    ['nothing', [], '', {}],
  ])('%s', async (_case, args, message, params) => {
    log.info(...args)
    await flushLog()
    expect(reporter().logs[0]).toMatchObject({ level: 'info', message, attributes: params })
  })

  it('a single failure carries its AppError params and the first 200 characters of its stack', async () => {
    const error = new Error('plain failure')
    error.stack = 'x'.repeat(5000)
    log.info(error)
    await flushLog()
    expect(reporter().logs[0].message).toBe('plain failure')
    expect(reporter().logs[0].attributes).toEqual({ stack: 'x'.repeat(200) })
  })

  it.each([
    ['an ecash token', `cashuB${b64(80)}`, 'cashuB[redacted]'],
    ['a v3 ecash token', `cashuA${b64(80)}`, 'cashuA[redacted]'],
    ['an nsec key', `nsec1${bech32(70)}`, 'nsec1[redacted]'],
    ['an LNURL', `lnurl${word(70)}`, 'lnurl[redacted]'],
  ])(
    'masks the stack before cutting it, so %s across the cut stays masked',
    async (_case, secret, masked) => {
      const error = new Error('failure')
      error.stack = `${'x'.repeat(150)} ${secret}\n    at somewhere`
      log.info(error)
      await flushLog()
      const { stack } = reporter().logs[0].attributes as { stack: string }
      expect(stack).toBe(`${'x'.repeat(150)} ${masked}\n    at somewhere`.slice(0, 200))
      expect(stack).not.toContain(secret.slice(6, 26))
    },
  )

  it('reports an error line made of texts as a new failure with the params context and source tag', async () => {
    log.error('[sendTask]', { mintUrl: 'https://mint.test' })
    await flushLog()
    const [report] = reporter().exceptions
    expect((report.error as Error).message).toBe('[sendTask]')
    expect(report.context).toEqual({
      contexts: { params: { mintUrl: 'https://mint.test' } },
      tags: { source: 'logger' },
    })
    expect(report.fingerprint).toBeUndefined()
  })

  it('reports a single AppError as itself, grouped by its code', async () => {
    const error = new AppError(Err.MINT_ERROR, 'mint down', { caller: 'x' })
    await flushLog()
    reporter().clear()
    log.error(error)
    await flushLog()
    const [report] = reporter().exceptions
    expect(report.error).toBeInstanceOf(AppError)
    expect(report.error).not.toBe(error)
    expect(report.fingerprint).toEqual(['MINT_ERROR'])
    expect(report.context?.contexts?.params).toMatchObject({ caller: 'x' })
  })
})

describe('AppError', () => {
  it('logs itself once when made', async () => {
    const error = new AppError(Err.MINT_ERROR, 'Mint is offline', {
      caller: 'sendTask',
      mintUrl: 'https://m.test',
    })
    expect(error).toMatchObject({ name: 'MINT_ERROR', caller: 'sendTask', message: 'Mint is offline' })
    await flushLog()
    expect(reporter().exceptions).toHaveLength(1)
    const [report] = reporter().exceptions
    expect(report.error).toBeInstanceOf(AppError)
    expect(report.error).not.toBe(error)
    expect(report.fingerprint).toEqual(['MINT_ERROR'])
    expect((report.error as Error).message).toBe('[sendTask] Mint is offline')
    expect(report.context?.contexts?.params).toEqual({
      caller: 'sendTask',
      mintUrl: 'https://m.test',
      name: 'MINT_ERROR',
    })
  })

  it('has defaults and takes code from params; text params stay as they are', async () => {
    const plain = new AppError()
    expect(plain).toMatchObject({ name: 'UNKNOWN_ERROR', message: 'An unknown error occurred' })
    const wrapped = new AppError(Err.KEYCHAIN_ERROR, 'cancelled', { code: 'E_CANCEL' })
    expect(wrapped.code).toBe('E_CANCEL')
    const texty = new AppError(Err.DATABASE_ERROR, 'db', 'disk I/O error')
    expect(texty.params).toBe('disk I/O error')
    await flushLog()
    expect(reporter().exceptions.map((r) => (r.error as Error).message)).toEqual([
      'An unknown error occurred',
      'cancelled',
      'db',
    ])
  })

  it('keeps the wrapped failure as its cause and never reports the cause', async () => {
    const secret = `cashuB${b64(70)}`
    const cause = new SyntaxError(`Unexpected token in JSON at "${hex64}" ${secret}`)
    const error = new AppError(
      Err.VALIDATION_ERROR,
      'Invalid ecash token.',
      { caller: 'decodeToken' },
      { cause },
    )
    expect(error.cause).toBe(cause)
    expect(error.params).toEqual({ caller: 'decodeToken' })
    expect(new AppError(Err.VALIDATION_ERROR, 'x', { caller: 'y' })).not.toHaveProperty('cause')
    await flushLog()
    reporter().clear()
    new AppError(Err.VALIDATION_ERROR, 'Invalid ecash token.', { caller: 'decodeToken' }, { cause })
    log.error(error)
    await flushLog()
    expect(reporter().exceptions).toHaveLength(2)
    for (const report of reporter().exceptions) {
      expect(report.error).toBeInstanceOf(AppError)
      expect((report.error as Error).cause).toBeUndefined()
      expect(JSON.stringify(report)).not.toContain(hex64)
    }
  })

  it('does not report while the logger is off', async () => {
    settings.setIsLoggerOn(false)
    new AppError(Err.WALLET_ERROR, 'x')
    await flushLog()
    expect(reporter().exceptions).toHaveLength(0)
  })

  it('has the twenty codes, each equal to its name', () => {
    expect(Object.entries(Err)).toHaveLength(20)
    for (const [k, v] of Object.entries(Err)) expect(v).toBe(k)
  })
})

describe('redactSensitive', () => {
  it.each([
    ['lnurl + 49 word chars stays', `lnurl${word(49)}`, `lnurl${word(49)}`],
    ['lnurl + 50 word chars', `pay lnurl${word(50)} now`, 'pay lnurl[redacted] now'],
    ['LNURL upper case', `LNURL${word(60)}`, 'lnurl[redacted]'],
    ['nsec1 + 57 stays', `nsec1${bech32(57)}`, `nsec1${bech32(57)}`],
    ['nsec1 + 58', `key nsec1${bech32(58)}`, 'key nsec1[redacted]'],
    ['cashuB + 57 stays', `cashuB${b64(57)}`, `cashuB${b64(57)}`],
    ['cashuB + 58', `t=cashuB${b64(80)}`, 't=cashuB[redacted]'],
    ['cashuA v3 token', `cashuA${b64(70)}==`, 'cashuA[redacted]'],
    [
      'wallet-connect secret',
      `nostr+walletconnect://${hex64}?relay=wss://r.test&secret=${hex64}&lud16=a@b.test`,
      `nostr+walletconnect://${hex64}?relay=wss://r.test&secret=[redacted]&lud16=a@b.test`,
    ],
    ['several in one text', `a cashuB${b64(60)} b cashuB${b64(60)}`, 'a cashuB[redacted] b cashuB[redacted]'],
    [
      'LNURL k1 in a query',
      'GET https://l.test/withdraw?tag=withdrawRequest&k1=deadbeef01&pr=x',
      'GET https://l.test/withdraw?tag=withdrawRequest&k1=[redacted]&pr=x',
    ],
    [
      'k1 first in a query',
      'https://l.test/login?k1=00ff&tag=login',
      'https://l.test/login?k1=[redacted]&tag=login',
    ],
    [
      'seed hash in an address-server path',
      `failed https://addr.test/v3/profile/seedHash/${hex64}?x=1`,
      'failed https://addr.test/v3/profile/seedHash/[redacted]?x=1',
    ],
    ['bearer token', 'Authorization: Bearer eyJhbGciOi.eyJzdWIi.c2ln-_x', 'Authorization: Bearer [redacted]'],
    ['a plain word k1 stays', 'the k1 field', 'the k1 field'],
  ])('%s', (_case, input, output) => {
    expect(redactSensitive(input)).toBe(output)
  })

  const p2pk = `["P2PK",{"nonce":"${hex64}","data":"02${hex64}","tags":[]}]`
  const proofJson = JSON.stringify({ id: '009a1f293253e41e', amount: 2, secret: hex64, C: `02${hex64}` })
  it.each([
    [
      'a state-tree conversion failure echoing a snapshot',
      `Error while converting \`{"secret":"${hex64}","amount":"x"}\` to \`Proof\``,
      'Error while converting `{"secret":"[redacted]","amount":"x"}` to `Proof`',
    ],
    ['spaces around the colon', `{"seedHash" : "${hex64}", "n": 1}`, '{"seedHash" : "[redacted]", "n": 1}'],
    [
      'a value with escaped quotes (a P2PK secret)',
      JSON.stringify({ secret: p2pk }),
      '{"secret":"[redacted]"}',
    ],
    [
      'a bare P2PK secret keeps only its lock',
      p2pk,
      `["P2PK",{"nonce":"[redacted]","data":"02${hex64}","tags":[]}]`,
    ],
    [
      'an HTLC witness',
      JSON.stringify({ witness: JSON.stringify({ preimage: hex64, signatures: [] }) }),
      '{"witness":"{\\"preimage\\":\\"[redacted]\\",\\"signatures\\":[]}"}',
    ],
    [
      'proof JSON inside a JSON string (a stored melt preview)',
      JSON.stringify({ inputs: [proofJson] }),
      `{"inputs":["{\\"id\\":\\"009a1f293253e41e\\",\\"amount\\":2,\\"secret\\":\\"[redacted]\\",\\"C\\":\\"02${hex64}\\"}"]}`,
    ],
    [
      'output data',
      `{"blindingFactor":"1234567890","secret":"ab"}`,
      '{"blindingFactor":"[redacted]","secret":"[redacted]"}',
    ],
    ['a value that is not a text', `{"seed":{"0":12,"1":[3,4]},"k":1}`, '{"seed":"[redacted]","k":1}'],
    ['a text cut inside the value', `..."secret":"${hex64.slice(0, 20)}`, '..."secret":"[redacted]"'],
    [
      'other members stay',
      '{"mintUrl":"https://m.test","secrets":2}',
      '{"mintUrl":"https://m.test","secrets":2}',
    ],
  ])('JSON text: %s', (_case, input, output) => {
    expect(redactSensitive(input)).toBe(output)
  })

  const phrase = 'abandon ability able about above absent absorb abstract absurd abuse access accident'
  it.each([
    ['a 12-word seed phrase', `Could not read: ${phrase}.`, 'Could not read: [redacted].'],
    ['a 24-word phrase over lines', `${phrase}\n${phrase}`, '[redacted]'],
    ['11 words stay', phrase.split(' ').slice(1).join(' '), phrase.split(' ').slice(1).join(' ')],
    [
      'ordinary sentences stay',
      'the mint could not return the state of a melt quote for this wallet right now sorry',
      'the mint could not return the state of a melt quote for this wallet right now sorry',
    ],
  ])('seed phrase: %s', (_case, input, output) => {
    expect(redactSensitive(input)).toBe(output)
  })

  it('gives back what is not a text', () => {
    expect(redactSensitive(undefined)).toBeUndefined()
    expect(redactSensitive(5)).toBe(5)
  })
})

describe('deep masking', () => {
  it.each([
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
  ])('masks the whole value of %s at any depth', (member) => {
    const input = { a: { b: [{ [member]: { nested: 'x' }, keep: 1 }] }, [member]: 12 }
    expect(redactDeep(input)).toEqual({
      a: { b: [{ [member]: '[redacted]', keep: 1 }] },
      [member]: '[redacted]',
    })
  })

  it('masks texts inside records, never touches the original, and cuts cycles and depth', () => {
    const cyclic: Record<string, unknown> = { memo: `cashuB${b64(70)}` }
    cyclic.self = cyclic
    let deep: Record<string, unknown> = { end: true }
    for (let i = 0; i < 20; i++) deep = { next: deep }
    const original = { cyclic, deep, list: [`nsec1${bech32(58)}`], when: new Date(0) }
    const copy = redactDeep(original)
    expect(copy.cyclic).toEqual({ memo: 'cashuB[redacted]', self: '[Circular]' })
    expect(JSON.stringify(copy.deep)).toContain('[Truncated]')
    expect(copy.list).toEqual(['nsec1[redacted]'])
    expect(copy.when).toBe('1970-01-01T00:00:00.000Z')
    expect(cyclic.memo).toMatch(/^cashuB/)
  })

  it('copies a live state-tree node through its snapshot', () => {
    const node = types.model({ secret: 'abc', name: 'n' }).create({})
    expect(redactDeep({ node })).toEqual({ node: { secret: '[redacted]', name: 'n' } })
    expect(node.secret).toBe('abc')
  })

  it('masks what reaches the reporter from every path', async () => {
    settings.setLogLevel('debug')
    const token = `cashuB${b64(70)}`
    log.debug('[x]', { nested: { token, mnemonic: 'word '.repeat(12) }, memo: `got ${token}` })
    const failure = new AppError(Err.WALLET_ERROR, `could not send ${token}`, {
      caller: 'sendTask',
      proof: { secret: 's' },
    })
    await flushLog()
    log.error(failure)
    await flushLog()
    const sent = JSON.stringify({ logs: reporter().logs, reports: reporter().exceptions })
    expect(sent).not.toContain(token)
    expect(sent).not.toContain('word word')
    expect(sent).not.toContain('"s"')
    const last = reporter().exceptions.at(-1)?.error as Error
    expect(last.message).toBe('could not send cashuB[redacted]')
    expect(failure.message).toContain(token)
  })
})

it('configures reporting with the Android release', () => {
  const options = reportingOptions()
  expect(options).toMatchObject({
    environment: 'PROD',
    release: 'corvelin_wallet_android@0.3.4-beta.19',
    dist: '0.3.4',
  })
})
