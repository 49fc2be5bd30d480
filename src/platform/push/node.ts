import type { Push } from './index'

export interface RecordingPush extends Push {
  /** The token the push service hands out; none by default. */
  token: string | undefined
  /** How often the device was registered. */
  registrations: number
  /** Listeners of token refreshes now subscribed. */
  readonly refreshListeners: number
  /** Hands out a new token, as the push service does when it rotates one. */
  refreshToken(token: string): void
  clear(): void
}

/** A scripted push service: the token is whatever the test sets; refreshes are sent by the test. */
export function createRecordingPush(): RecordingPush {
  const listeners = new Set<(token: string) => void>()
  const push: RecordingPush = {
    token: undefined,
    registrations: 0,
    get refreshListeners() {
      return listeners.size
    },
    refreshToken(token) {
      push.token = token
      for (const listener of [...listeners]) listener(token)
    },
    clear() {
      push.token = undefined
      push.registrations = 0
      listeners.clear()
    },
    async registerForRemoteMessages() {
      push.registrations += 1
    },
    async getToken() {
      return push.token
    },
    onTokenRefresh(listener) {
      listeners.add(listener)
      return () => listeners.delete(listener)
    },
  }
  return push
}
