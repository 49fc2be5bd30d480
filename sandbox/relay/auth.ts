// NIP-42: checks of an AUTH event against the challenge a client was sent.
import { verifyEvent } from 'nostr-tools/pure'
import type { NostrEvent } from './filter'

/**
 * Returns null when the event is accepted, otherwise the reason for the first check that fails.
 */
export function authProblem(
  event: NostrEvent | undefined,
  challenge: string | undefined,
  relayUrl: string,
): string | null {
  if (!event || typeof event !== 'object') return 'invalid: AUTH needs an event'
  if (!challenge) return 'invalid: no challenge was issued'
  if (event.kind !== 22242) return 'invalid: the kind is not 22242'
  // `verifyEvent` caches its result on the object it gets, so a copy keeps the caller's event
  // unmarked.
  if (!verifyEvent({ ...event })) return 'invalid: bad id or signature'
  const tag = (name: string) => event.tags.find((t) => t[0] === name)?.[1]
  if (tag('challenge') !== challenge) return 'invalid: the challenge string is wrong'
  const relay = tag('relay')
  try {
    if (!relay || new URL(relay).host !== new URL(relayUrl).host) return 'invalid: the relay url is wrong'
  } catch {
    return 'invalid: the relay url is wrong'
  }
  // Seconds, either way; exactly 600 still passes.
  if (Math.abs(event.created_at - Math.floor(Date.now() / 1000)) > 600)
    return 'invalid: created_at is too far off'
  return null
}
