/*
 * Pins how a caught value of any kind becomes a plain name, message and params, and which failed
 * mint calls count as outputs signed before. The formatting cases go from ordinary errors to
 * values that throw when they are read or turned into text. The healing cases vary the message,
 * the params and the code one at a time, so each route to true is tested alone.
 */
import { describe, expect, it } from 'vitest'
import { AppError, Err } from '@/core/AppError'
import { formatError, shouldHealOutputsError } from './utils'

describe('formatError', () => {
  it('keeps the first 200 characters of a long message', () => {
    // 500 characters go in; the cut at 200 keeps all 150 of `x` and the first 50 of `y`.
    const e = new AppError(Err.MINT_ERROR, 'x'.repeat(150) + 'y'.repeat(350), { caller: 'swap' })
    expect(formatError(e)).toEqual({
      name: Err.MINT_ERROR,
      message: 'x'.repeat(150) + 'y'.repeat(50),
      params: { caller: 'swap' },
    })
  })

  it('stores an object message as its whole JSON text', () => {
    // The JSON text is longer than 300 characters, so a cut at 200 would show: the limit applies
    // to texts, not to object messages.
    const detail = { detail: 'z'.repeat(300), code: 11001 }
    const e = new AppError(Err.MINT_ERROR, 'placeholder')
    ;(e as { message: unknown }).message = detail
    expect(formatError(e).message).toBe(JSON.stringify(detail))
  })

  it.each([
    [
      'a foreign failure',
      new TypeError('bad input'),
      { name: 'TypeError', message: 'bad input', params: {} },
    ],
    [
      'a failure without params',
      new AppError(Err.WALLET_ERROR, 'failed'),
      { name: 'WALLET_ERROR', message: 'failed', params: {} },
    ],
    ['a thrown text', 'plain text', { name: 'Error', message: 'plain text', params: {} }],
    ['nothing', undefined, { name: 'Error', message: '', params: {} }],
    ['a record without message', { name: 'Odd' }, { name: 'Odd', message: '', params: {} }],
  ])('formats %s', (_label, failure, expected) => {
    expect(formatError(failure)).toEqual(expected)
  })

  const bare = Object.create(null) as Record<string, unknown>
  // The self-reference makes `JSON.stringify` throw, and without a prototype `String` throws too,
  // which leaves only the `[object Object]` tag. Thrown itself, the object has no `message`, so
  // its text is empty.
  bare.self = bare
  const hostileText = {
    toString: () => {
      throw new Error('no text')
    },
    toJSON: () => {
      throw new Error('no JSON')
    },
  }
  // The getter throws on the read itself, before there is a value to format; `member` turns that
  // into undefined, hence the empty message.
  const getters = Object.defineProperty({}, 'message', {
    get: () => {
      throw new Error('no message')
    },
  })
  it.each([
    ['a cyclic message without a prototype', { name: 'Odd', message: bare }, 'Odd', '[object Object]'],
    ['a message whose toString and toJSON throw', { message: hostileText }, 'Error', '[object Object]'],
    ['a thrown object without a prototype', bare, 'Error', ''],
    ['a message getter that throws', getters, 'Error', ''],
    ['a thrown symbol', Symbol('s'), 'Error', 'Symbol(s)'],
  ])('never fails on %s', (_label, failure, name, message) => {
    expect(formatError(failure)).toEqual({ name, message, params: {} })
  })

  it('keeps a text in params as it is', () => {
    // Only null or undefined params become `{}`; other values pass through unchanged, so readers
    // can't assume an object.
    expect(formatError(new AppError(Err.DATABASE_ERROR, 'db', 'SQLITE_BUSY')).params).toBe('SQLITE_BUSY')
  })
})

describe('shouldHealOutputsError', () => {
  // The pattern needs "already" before "signed", with anything between them, even a line break.
  // Codes are compared after `Number()`, so '11003' matches like 11003. A failure that is not an
  // `AppError` is refused before its message or code is looked at.
  it.each([
    [
      'message with "already" before "signed"',
      new AppError(Err.MINT_ERROR, 'Outputs have already been signed'),
      true,
    ],
    [
      'params message in capitals',
      new AppError(Err.MINT_ERROR, 'Swap failed', { message: 'DUPLICATE KEY value' }),
      true,
    ],
    [
      'params message "already ... signed"',
      new AppError(Err.MINT_ERROR, 'Swap failed', { message: 'blinded message already\nsigned' }),
      true,
    ],
    ['code 10002', new AppError(Err.MINT_ERROR, 'Swap failed', { code: 10002 }), true],
    ['code 11003', new AppError(Err.MINT_ERROR, 'Swap failed', { code: 11003 }), true],
    ['code 11003 as text', new AppError(Err.MINT_ERROR, 'Swap failed', { code: '11003' }), true],
    ['"signed" before "already"', new AppError(Err.MINT_ERROR, 'signed already'), false],
    ['another code', new AppError(Err.MINT_ERROR, 'Token already spent', { code: 11001 }), false],
    ['no params', new AppError(Err.MINT_ERROR, 'Mint offline'), false],
    ['foreign failure with the same message', new Error('Outputs have already been signed'), false],
    ['foreign record with the code', { message: 'x', params: { code: 10002 } }, false],
    ['nothing', undefined, false],
  ])('%s: %s', (_label, failure, expected) => {
    expect(shouldHealOutputsError(failure)).toBe(expected)
  })
})
