/*
 * Checks quotableCode against a table: a code of allowed characters comes back unchanged, while 17
 * characters, an empty text, a space or a non-string give the placeholder.
 */
import { describe, expect, it } from 'vitest'
import { quotableCode } from './guards'

describe('quotableCode', () => {
  it.each([
    ['doge', 'doge'],
    ['usd-x.2_b', 'usd-x.2_b'],
    ['a'.repeat(16), 'a'.repeat(16)],
    ['a'.repeat(17), '(unreadable)'],
    ['', '(unreadable)'],
    ['sat unit', '(unreadable)'],
    ['cashuBo2F0gaJhaUgA', '(unreadable)'],
    ['<img src=x>', '(unreadable)'],
    [42, '(unreadable)'],
    [undefined, '(unreadable)'],
  ])('%j → %s', (value, quoted) => {
    expect(quotableCode(value)).toBe(quoted)
  })
})
