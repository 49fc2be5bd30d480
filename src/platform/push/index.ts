/** Remote messages: registering the device and its push token. */
export interface Push {
  /** Registers the device for remote messages. */
  registerForRemoteMessages(): Promise<void>
  /** The device's push token; undefined where the platform has no push service. */
  getToken(): Promise<string | undefined>
  /** Calls `listener` with each new token the push service hands out; gives the unsubscribe. */
  onTokenRefresh(listener: (token: string) => void): () => void
}
