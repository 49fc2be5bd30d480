import words from './randomUsernameWords.json'

const ADJECTIVES: readonly string[] = words.adjectives
const NOUNS: readonly string[] = words.nouns

function pick(list: readonly string[]): string {
  return list[Math.floor(Math.random() * list.length)]
}

/**
 * A random wallet name: an adjective, a noun and a number from 1 to 999, joined without separators
 * ("boldotter42"). Names are labels, not secrets, so the ordinary random source is used.
 */
export function getRandomUsername(): string {
  const adjective = pick(ADJECTIVES)
  const noun = pick(NOUNS)
  const number = Math.floor(Math.random() * 999) + 1
  return `${adjective}${noun}${number}`
}
