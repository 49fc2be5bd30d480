/*
 * Checks the generated names against the word lists they are built from. The lists themselves are
 * tested for size and letter form, then 2000 random names must split back into a listed adjective,
 * a listed noun and a number. A mocked random source finally pins both ends of the ranges, and it
 * is restored after each test so that it cannot leak into another.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { getRandomUsername } from './randomUsername'
import words from './randomUsernameWords.json'

const adjectives = new Set(words.adjectives)
const nouns = new Set(words.nouns)

/** Every way to read a name as adjective + noun + number. */
function parses(name: string): boolean {
  const m = /^([a-z]+?)([1-9]\d{0,2})$/.exec(name)
  if (!m) return false
  const [, letters] = m
  // No separator marks where the adjective ends, so its possible lengths 3 to 6 are tried in turn:
  // "boldotter" is cut as bol + dotter, then as bold + otter.
  for (let i = 3; i <= 6 && i < letters.length; i++) {
    if (adjectives.has(letters.slice(0, i)) && nouns.has(letters.slice(i))) return true
  }
  return false
}

describe('getRandomUsername', () => {
  afterEach(() => vi.restoreAllMocks())

  it('word lists have the sizes and forms names need', () => {
    expect(adjectives.size).toBe(1206)
    expect(words.adjectives).toHaveLength(1206)
    expect(nouns.size).toBe(4296)
    expect(words.nouns).toHaveLength(4296)
    for (const a of words.adjectives) expect(a).toMatch(/^[a-z]{3,6}$/)
    for (const n of words.nouns) expect(n).toMatch(/^[a-z]{1,6}$/)
    expect(words.license).toContain('WordNet')
  })

  it('makes adjective + noun + 1..999 without leading zeros', () => {
    for (let i = 0; i < 2000; i++) {
      const name = getRandomUsername()
      expect(name.length).toBeGreaterThanOrEqual(5)
      expect(name.length).toBeLessThanOrEqual(15)
      expect(parses(name), name).toBe(true)
    }
  })

  it.each([
    [0, `${words.adjectives[0]}${words.nouns[0]}1`],
    [0.999999999, `${words.adjectives.at(-1)}${words.nouns.at(-1)}999`],
  ])('uses the ends of the lists and of the number range (random %s)', (value, expected) => {
    vi.spyOn(Math, 'random').mockReturnValue(value)
    expect(getRandomUsername()).toBe(expected)
  })
})
