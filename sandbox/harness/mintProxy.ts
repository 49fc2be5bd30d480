// Test helper: a loopback proxy in front of a sandbox mint that records every request the mint gets.
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import net from 'node:net'

export interface SeenRequest {
  method: string
  path: string
  userAgent: string | undefined
  /** Length of the `outputs` list of a JSON body that has one. */
  outputs?: number
}

function outputsOf(body: Buffer): number | undefined {
  try {
    const parsed = JSON.parse(body.toString('utf8')) as { outputs?: unknown }
    return Array.isArray(parsed.outputs) ? parsed.outputs.length : undefined
  } catch {
    return undefined
  }
}

export interface MintProxy {
  url: string
  requests: SeenRequest[]
  /** Requests to mint endpoints (the control API left out). */
  mintRequests(): SeenRequest[]
  stop(): Promise<void>
}

/** Proxies `target` (a mint URL, path included) on a free loopback port with the same path. */
export async function startMintProxy(target: string): Promise<MintProxy> {
  const upstream = new URL(target)
  const requests: SeenRequest[] = []
  const server = http.createServer((req, res) => {
    const seen: SeenRequest = {
      method: req.method ?? 'GET',
      path: new URL(req.url ?? '/', 'http://proxy').pathname,
      userAgent: req.headers['user-agent'],
    }
    requests.push(seen)
    const chunks: Buffer[] = []
    req.on('data', (chunk: Buffer) => chunks.push(chunk))
    req.on('end', () => {
      const outputs = outputsOf(Buffer.concat(chunks))
      if (outputs !== undefined) seen.outputs = outputs
    })
    const forward = http.request(
      {
        host: upstream.hostname,
        port: upstream.port,
        method: req.method,
        path: req.url,
        headers: { ...req.headers, host: upstream.host },
      },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers)
        answer.pipe(res)
        answer.on('error', () => res.destroy())
      },
    )
    // A mint that drops the connection drops the client's too.
    forward.on('error', () => req.socket.destroy())
    req.pipe(forward)
  })
  // Upgraded (WebSocket) connections leave the HTTP server's books; stop() ends them itself.
  const tunnels = new Set<{ destroy(): void }>()
  server.on('upgrade', (req, socket, head) => {
    const link = net.connect(Number(upstream.port), upstream.hostname, () => {
      const headers = Object.entries(req.headers)
        .map(([k, v]) => `${k}: ${Array.isArray(v) ? v.join(', ') : v}`)
        .join('\r\n')
      link.write(`${req.method} ${req.url} HTTP/1.1\r\n${headers}\r\n\r\n`)
      if (head.length > 0) link.write(head)
      link.pipe(socket)
      socket.pipe(link)
    })
    link.on('error', () => socket.destroy())
    socket.on('error', () => link.destroy())
    for (const end of [socket, link]) {
      tunnels.add(end)
      end.on('close', () => tunnels.delete(end))
    }
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  return {
    url: `http://127.0.0.1:${port}${upstream.pathname.replace(/\/+$/, '')}`,
    requests,
    mintRequests: () => requests.filter((r) => !r.path.includes('/__control')),
    async stop() {
      server.closeAllConnections()
      for (const end of tunnels) end.destroy()
      await new Promise<void>((resolve) => server.close(() => resolve()))
    },
  }
}
