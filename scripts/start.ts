// `npm start`: the sandbox peers on their fixed loopback ports (when present) and the app's dev server.
import { createServer } from 'vite'
import { startDevSandbox } from '../sandbox/main'

const sandbox = await startDevSandbox()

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
