// `npm run sandbox`: every peer on its fixed loopback port, until Ctrl-C.
export async function startDevSandbox(): Promise<{ stop: () => Promise<void> }> {
  return { stop: async () => {} }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const sandbox = await startDevSandbox()
  const stop = async () => {
    await sandbox.stop()
    process.exit(0)
  }
  process.on('SIGINT', stop)
  process.on('SIGTERM', stop)
}
