// `npm start`: the sandbox peers on their fixed loopback ports (CORVELIN_SANDBOX_PORT_BASE moves them) and the
// app's dev server, configured for each other. A port in use ends it with one line naming the port.
import { createServer } from 'vite'
import { startDevSandboxOrExit } from '../sandbox/main'

const sandbox = await startDevSandboxOrExit()

const server = await createServer({
  configFile: new URL('../vite.config.ts', import.meta.url).pathname,
  server: { host: '127.0.0.1' },
})
await server.listen()
server.printUrls()

const stop = async () => {
  await server.close()
  await sandbox.stop()
  process.exit(0)
}
process.on('SIGINT', stop)
process.on('SIGTERM', stop)
