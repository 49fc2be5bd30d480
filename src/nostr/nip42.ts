import type { EventTemplate } from './event'
import { ClientAuth } from './kinds'

/** The template of a NIP-42 relay authentication event, to be signed by the caller. */
export function makeAuthEvent(relayURL: string, challenge: string): EventTemplate {
  return {
    kind: ClientAuth,
    created_at: Math.floor(Date.now() / 1000),
    tags: [
      ['relay', relayURL],
      ['challenge', challenge],
    ],
    content: '',
  }
}
