// NUT-17 subscriptions of one WebSocket: subscribe, unsubscribe, and the pushes of quote and proof states.
import { WebSocket } from 'ws'
import type { MintCore } from './core'
import type { ProofStateEntry } from './types'

/**
 * Serves one WebSocket's JSON-RPC requests and forwards core events to the subscriptions that
 * asked for them. The `subs` map, private to the connection, ties both halves together: requests
 * add and remove entries, and the three event listeners look through it for a matching kind and
 * filter. A new subscription is first acknowledged, then sent the present state of each filter
 * that is known, and later gets changes as the core emits them. The listeners live as long as the
 * socket does.
 */
export function serveSubscriptions(ws: WebSocket, core: MintCore): void {
  const subs = new Map<string, { kind: string; filters: Set<string> }>()
  const push = (subId: string, payload: unknown) => {
    // Core events can arrive while the socket is closing, so pushes are dropped unless it is open.
    if (ws.readyState === WebSocket.OPEN) {
      ws.send(JSON.stringify({ jsonrpc: '2.0', method: 'subscribe', params: { subId, payload } }))
    }
  }
  const onMint = (q: Record<string, unknown>) => {
    for (const [subId, s] of subs)
      if (s.kind === 'bolt11_mint_quote' && s.filters.has(String(q.quote))) push(subId, q)
  }
  const onMelt = (q: Record<string, unknown>) => {
    for (const [subId, s] of subs)
      if (s.kind === 'bolt11_melt_quote' && s.filters.has(String(q.quote))) push(subId, q)
  }
  const onProof = (p: ProofStateEntry) => {
    for (const [subId, s] of subs) if (s.kind === 'proof_state' && s.filters.has(p.Y)) push(subId, p)
  }
  core.events.on('mintQuote', onMint)
  core.events.on('meltQuote', onMelt)
  core.events.on('proofState', onProof)
  // `off` needs the very function objects given to `on`. Without this step the core would keep the
  // listeners, and through them the map, of every closed socket.
  ws.on('close', () => {
    core.events.off('mintQuote', onMint)
    core.events.off('meltQuote', onMelt)
    core.events.off('proofState', onProof)
  })
  ws.on('message', (data) => {
    let msg: { id?: unknown; method?: unknown; params?: unknown }
    const reply = (body: Record<string, unknown>) => ws.send(JSON.stringify({ jsonrpc: '2.0', ...body }))
    try {
      msg = JSON.parse(String(data)) as typeof msg
      // `JSON.parse` accepts `5` or `null`, on which reading fields would be wrong or throw, so
      // both are answered as parse errors.
      if (typeof msg !== 'object' || msg === null) throw new Error('not an object')
    } catch {
      reply({ error: { code: -32700, message: 'Parse error' }, id: null })
      return
    }
    const id = msg.id ?? null
    // Params may come as an object or as a JSON string holding one. Text that does not parse
    // becomes undefined and fails the checks of the method below.
    const params = (typeof msg.params === 'string' ? safeParse(msg.params) : msg.params) as
      | { kind?: unknown; subId?: unknown; filters?: unknown }
      | undefined
    if (msg.method === 'subscribe') {
      const kind = params?.kind
      const subId = params?.subId
      const filters = params?.filters
      if (
        typeof kind !== 'string' ||
        !['bolt11_mint_quote', 'bolt11_melt_quote', 'proof_state'].includes(kind) ||
        typeof subId !== 'string' ||
        !Array.isArray(filters) ||
        filters.length > 1000 ||
        !filters.every((f) => typeof f === 'string')
      ) {
        reply({ error: { code: -32602, message: 'Invalid params' }, id })
        return
      }
      if (subs.has(subId)) {
        reply({ error: { code: -32602, message: 'Subscription ID already exists' }, id })
        return
      }
      // Registered before the states are read, and answered before they are pushed, so the client
      // knows the subscription is accepted when its first notification arrives.
      subs.set(subId, { kind, filters: new Set(filters as string[]) })
      reply({ result: { status: 'OK', subId }, id })
      for (const f of filters as string[]) {
        const current = currentState(core, kind, f)
        if (current !== undefined) push(subId, current)
      }
      return
    }
    if (msg.method === 'unsubscribe') {
      const subId = params?.subId
      if (typeof subId !== 'string' || !subs.has(subId)) {
        reply({ error: { code: -32602, message: 'Subscription ID not found' }, id })
        return
      }
      subs.delete(subId)
      reply({ result: { status: 'OK', subId }, id })
      return
    }
    reply({ error: { code: -32601, message: 'Method not found' }, id })
  })
}

/**
 * Returns undefined for a filter with nothing to report, and the caller then pushes nothing; the
 * subscription stays and can match later events.
 */
function currentState(core: MintCore, kind: string, filter: string): unknown {
  if (kind === 'proof_state')
    return /^0[23][0-9a-f]{64}$/.test(filter) ? core.proofStates([filter])[0] : undefined
  // The row lookup tests for existence first, so an unknown quote id is skipped quietly and the
  // getter runs only for a known one.
  const row = kind === 'bolt11_mint_quote' ? core.mintQuoteRow(filter) : core.meltQuoteRow(filter)
  if (!row) return undefined
  return kind === 'bolt11_mint_quote' ? core.getMintQuote(filter) : core.getMeltQuote(filter)
}

function safeParse(text: string): unknown {
  try {
    return JSON.parse(text)
  } catch {
    return undefined
  }
}
