// In-process sandbox for tests: every peer on free loopback ports.
export interface Sandbox {
  /** Vite env variables that point the app at these peers. */
  env: Record<string, string>
  devOrigins: Record<string, string>
  stop(): Promise<void>
}

export async function startSandbox(): Promise<Sandbox> {
  return { env: {}, devOrigins: {}, stop: async () => {} }
}
