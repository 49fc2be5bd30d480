/*
 * Checks tag lookup by name against one shared list, which holds a bare `e` tag, two `p` tags and
 * a numeric `amount`.
 */
import { describe, expect, it } from 'vitest'
import { getFirstTagValue, getTagsByName } from './tags'

const tags = [['e'], ['p', 'aa'], ['p', 'bb', 'wss://r'], ['amount', 21]]

describe('tags', () => {
  it.each([
    ['p', 'aa'],
    ['e', undefined],
    ['amount', '21'],
    ['x', undefined],
  ])('getFirstTagValue(%s)', (name, expected) => {
    expect(getFirstTagValue(tags, name)).toBe(expected)
  })

  it('getFirstTagValue tolerates missing tags', () => {
    expect(getFirstTagValue(undefined, 'p')).toBeUndefined()
  })

  it('getTagsByName skips tags without values', () => {
    expect(getTagsByName([['e'], ['e', '1', '2']], 'e')).toEqual(['1', '2'])
    // The search ends at the first `p` tag with a value, so `bb` is not merged in.
    expect(getTagsByName(tags, 'p')).toEqual(['aa'])
    expect(getTagsByName(tags, 'x')).toBeUndefined()
  })
})
