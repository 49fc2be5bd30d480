/*
 * Checks which time-out a request gets from its method and path, and that the request function
 * inside a cashu-ts client mint object can be read.
 */
import { Mint as ClientMint } from '@cashu/cashu-ts'
import { describe, expect, it } from 'vitest'
import {
  builtInRequestOf,
  LONG_REQUEST_TIMEOUT_MS,
  requestTimeoutFor,
  SHORT_REQUEST_TIMEOUT_MS,
} from './transport'

describe('request time-outs', () => {
  // `/v1/mint/quote/bolt11` stays short although it is a POST: the long pattern allows one segment
  // after `/v1/mint/`, and this path has two.
  it.each([
    ['GET', '/v1/info', SHORT_REQUEST_TIMEOUT_MS],
    ['GET', '/v1/keys', SHORT_REQUEST_TIMEOUT_MS],
    ['POST', '/v1/mint/quote/bolt11', SHORT_REQUEST_TIMEOUT_MS],
    ['GET', '/v1/melt/quote/bolt11/q1', SHORT_REQUEST_TIMEOUT_MS],
    ['POST', '/v1/checkstate', SHORT_REQUEST_TIMEOUT_MS],
    ['POST', '/v1/swap', LONG_REQUEST_TIMEOUT_MS],
    ['POST', '/v1/mint/bolt11', LONG_REQUEST_TIMEOUT_MS],
    ['POST', '/v1/melt/bolt11', LONG_REQUEST_TIMEOUT_MS],
  ])('%s %s -> %i ms', (method, path, ms) => {
    // The `/Bitcoin` prefix shows that the patterns are tied to the end of the path, not its
    // start.
    expect(requestTimeoutFor(`https://m.test/Bitcoin${path}`, method)).toBe(ms)
  })
})

describe("the client's own request function", () => {
  it('is found on a client mint object of the pinned cashu-ts', () => {
    expect(typeof builtInRequestOf(new ClientMint('http://127.0.0.1'))).toBe('function')
  })

  it('fails with a message that names the missing field', () => {
    expect(() => builtInRequestOf({})).toThrow(/Mint\._request.*pinned version/)
  })
})
