import type { Push } from './index'

/** The browser build has no push service: registration does nothing and there is never a token. */
export function createWebPush(): Push {
  return {
    async registerForRemoteMessages() {},
    async getToken() {
      return undefined
    },
    onTokenRefresh() {
      return () => {}
    },
  }
}
