// HTTP side of the sandbox relay: the NIP-11 document and the `/control/*` endpoints.
import type http from 'node:http'
import type { NostrEvent } from './filter'
import type { RelaySwitches, SandboxRelay } from './types'

/** Largest control body accepted. */
const MAX_BODY_BYTES = 512 * 1024

export interface HttpContext {
  relay: SandboxRelay
  /** Bearer token of the `/control` endpoints; without one they are off. */
  controlToken?: string
  name: string
}

/**
 * Serves three kinds of request in turn: preflights, token-guarded control calls, then plain
 * reads. A control path always ends inside its own branch, with 404 when the method and path match
 * no case.
 */
export async function handleHttp(
  req: http.IncomingMessage,
  res: http.ServerResponse,
  { relay, controlToken, name }: HttpContext,
): Promise<void> {
  res.setHeader('Access-Control-Allow-Origin', '*')
  res.setHeader('Access-Control-Allow-Headers', 'Authorization, Content-Type, Accept')
  res.setHeader('Access-Control-Allow-Methods', 'GET, POST, OPTIONS')
  // Comes before the token check because browsers send preflights without the Authorization
  // header.
  if (req.method === 'OPTIONS') {
    res.writeHead(204).end()
    return
  }
  // The query is dropped so that the exact matches below still hold.
  const path = (req.url ?? '/').split('?')[0]
  if (path.startsWith('/control/')) {
    // With no token configured, every control call gets 401.
    if (!controlToken || req.headers.authorization !== `Bearer ${controlToken}`) {
      writeJson(res, 401, { error: 'unauthorized' })
      return
    }
    // Read before routing, so an oversized or malformed body rejects this function's promise
    // before any case runs and without an answer written here.
    const body = req.method === 'POST' ? await readJson(req) : undefined
    switch (`${req.method} ${path}`) {
      case 'GET /control/published':
        writeJson(res, 200, relay.published())
        return
      case 'POST /control/switches':
        relay.setSwitches((body ?? {}) as Partial<RelaySwitches>)
        writeJson(res, 200, relay.switches)
        return
      case 'POST /control/reset':
        relay.reset()
        writeJson(res, 200, relay.switches)
        return
      case 'POST /control/disconnect':
        relay.disconnectAll()
        writeJson(res, 200, {})
        return
      case 'POST /control/inject':
        writeJson(res, 200, await relay.inject(body as NostrEvent))
        return
      default:
        writeJson(res, 404, { error: 'not found' })
        return
    }
  }
  // The same URL serves both forms; the Accept header picks the relay document over the text line.
  if (req.headers.accept?.includes('application/nostr+json')) {
    res.setHeader('Content-Type', 'application/nostr+json')
    res.writeHead(200).end(
      JSON.stringify({
        name: `Corvelin sandbox ${name}`,
        description: 'Local relay for development and tests',
        supported_nips: [1, 11, 42, 45, 50],
        software: 'corvelin-sandbox',
        version: '1',
      }),
    )
    return
  }
  res
    .writeHead(200, { 'Content-Type': 'text/plain' })
    .end('Corvelin sandbox relay: connect over WebSocket.\n')
}

async function readJson(req: http.IncomingMessage): Promise<unknown> {
  const chunks: Buffer[] = []
  let size = 0
  for await (const chunk of req) {
    size += (chunk as Buffer).length
    // Counts bytes before keeping the chunk; a body of exactly 524288 bytes still passes.
    if (size > MAX_BODY_BYTES) throw new Error('body too large')
    chunks.push(chunk as Buffer)
  }
  // Decoding waits for the joined chunks, since a multi-byte character can be split between two of
  // them.
  const text = Buffer.concat(chunks).toString('utf8')
  // An empty body gives undefined rather than a parse error, which the switches call turns into no
  // changes.
  return text === '' ? undefined : JSON.parse(text)
}

function writeJson(res: http.ServerResponse, status: number, body: unknown) {
  res.writeHead(status, { 'Content-Type': 'application/json' }).end(JSON.stringify(body))
}
