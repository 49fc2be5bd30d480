import { describe, expect, it } from 'vitest'
import { amountSign, canRetry } from './TranDetailScreen'

describe('amountSign', () => {
  it.each([
    ['RECEIVE', '+'],
    ['RECEIVE_OFFLINE', '+'],
    ['RECEIVE_BY_PAYMENT_REQUEST', '+'],
    ['TOPUP', '+'],
    ['SEND', '-'],
    ['TRANSFER', '-'],
    ['RECEIVE_NOSTR', ''],
  ])('%s shows "%s"', (type, sign) => {
    expect(amountSign(type)).toBe(sign)
  })
})

describe('canRetry', () => {
  const trail = (message?: string) =>
    JSON.stringify([
      { status: 'PREPARED', createdAt: 1 },
      { status: 'ERROR', ...(message === undefined ? {} : { error: { message } }), createdAt: 2 },
      { status: 'ERROR', error: { message: 'network down' }, createdAt: 3 },
    ])
  const online = { status: 'ONLINE' }

  it.each([
    ['a network failure', 'ERROR', trail('Network request failed'), online, 'cashuB', true, false],
    ['a gateway failure', 'ERROR', trail('Bad GATEWAY'), online, 'cashuB', true, false],
    [
      'outputs already signed',
      'ERROR',
      trail('outputs have already been signed'),
      online,
      'cashuB',
      true,
      true,
    ],
    [
      'a spent token (the first failure decides)',
      'ERROR',
      trail('Token already spent'),
      online,
      'cashuB',
      false,
      false,
    ],
    ['a failure without a message', 'ERROR', trail(), online, 'cashuB', false, false],
    [
      'BLOCKED whatever the trail says',
      'BLOCKED',
      trail('Token already spent'),
      online,
      'cashuB',
      true,
      false,
    ],
    ['DRAFT', 'DRAFT', '[]', online, 'cashuB', true, false],
    ['a mint that is offline', 'BLOCKED', '[]', { status: 'OFFLINE' }, 'cashuB', false, false],
    ['a mint the wallet lacks', 'BLOCKED', '[]', undefined, 'cashuB', false, false],
    ['no stored token', 'BLOCKED', '[]', online, null, false, false],
    ['a completed receive', 'COMPLETED', '[]', online, 'cashuB', false, false],
  ])('%s', (_case, status, data, mint, inputToken, allowed, raiseCounter) => {
    expect(canRetry({ status, data, inputToken } as never, mint as never)).toEqual({ allowed, raiseCounter })
  })
})
