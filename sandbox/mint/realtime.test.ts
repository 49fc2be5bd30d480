// NUT-17 subscriptions, NUT-19 replays and injected faults.
import { hashToCurve, injectWebSocketImpl, type Proof, type Wallet } from '@cashu/cashu-ts'
import WebSocket from 'ws'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { RunningMint } from '.'
import { blankOutputs, fund, post, total, walletFor, wire, withMint } from './testUtil'

// Exercises a running mint over HTTP and WebSocket, with a real wallet client beside hand-written
// requests. One mint and one wallet serve the whole file, so a fault or setting that outlives its
// test would reach the next one. Faults therefore carry a `count` or are cleared before the test
// goes on. `connect` gives a raw subscription client whose `until` waits on recorded messages,
// which lets the tests follow events without fixed sleeps.
injectWebSocketImpl(WebSocket as unknown as typeof globalThis.WebSocket)

let mint: RunningMint
let wallet: Wallet

beforeAll(async () => {
  mint = await withMint()
  wallet = await walletFor(mint)
})
afterAll(() => mint.stop())

/** A raw NUT-17 client that records every message. */
async function connect(url = mint.url) {
  // Replacing just the leading `http` also turns `https` into `wss`.
  const ws = new WebSocket(`${url.replace(/^http/, 'ws')}/v1/ws`)
  const messages: Record<string, any>[] = []
  const waiters: (() => void)[] = []
  ws.on('message', (data) => {
    messages.push(JSON.parse(String(data)))
    // `splice(0)` empties the list while waking it, so each waiter fires once; one whose condition
    // still fails registers again for the next message.
    for (const w of waiters.splice(0)) w()
  })
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve())
    // A refused handshake surfaces here as a rejection, which the `wsRefuse` test relies on.
    ws.once('error', reject)
  })
  let nextId = 0
  const until = async (pred: (m: Record<string, any>[]) => boolean) => {
    // The condition is tested before waiting, so messages that came in earlier count. There is no
    // timeout here; a message that never comes ends in the test's own timeout.
    while (!pred(messages)) await new Promise<void>((r) => waiters.push(r))
  }
  // Replies carry no `method`, so this filter keeps them out and leaves the payloads of one
  // subscription in order of arrival.
  const notifications = (subId: string) =>
    messages.filter((m) => m.method === 'subscribe' && m.params.subId === subId).map((m) => m.params.payload)
  // The default `subId` is evaluated before `nextId` is raised, so the first call uses id 0 with
  // `sub-0`, the next id 1 with `sub-1`.
  const subscribe = async (kind: string, filters: string[], subId = `sub-${nextId}`) => {
    const id = nextId++
    ws.send(JSON.stringify({ jsonrpc: '2.0', id, method: 'subscribe', params: { kind, subId, filters } }))
    // Waits for the reply by id, not by position, because notifications may arrive around it.
    await until((m) => m.some((x) => x.id === id))
    return { reply: messages.find((x) => x.id === id)!, subId }
  }
  return { ws, messages, until, notifications, subscribe }
}

/**
 * The same compressed hex of the hashed secret that the mint uses to identify a proof.
 */
const yOf = (p: Proof) => hashToCurve(new TextEncoder().encode(p.secret)).toHex(true)

describe('NUT-17', () => {
  it('sends the current state first, then each change of a mint quote', async () => {
    const client = await connect()
    const quote = await wallet.createMintQuoteBolt11(16)
    const { reply, subId } = await client.subscribe('bolt11_mint_quote', [quote.quote])
    expect(reply).toEqual({ jsonrpc: '2.0', result: { status: 'OK', subId }, id: 0 })
    // Each step waits for its notification before the next change, so the three states are
    // observed one by one.
    await client.until(() => client.notifications(subId).length === 1)
    mint.control.payMintQuote(quote.quote)
    await client.until(() => client.notifications(subId).length === 2)
    await wallet.mintProofsBolt11(16, quote.quote)
    await client.until(() => client.notifications(subId).length === 3)
    expect(client.notifications(subId).map((n) => [n.quote, n.state])).toEqual([
      [quote.quote, 'UNPAID'],
      [quote.quote, 'PAID'],
      [quote.quote, 'ISSUED'],
    ])
    client.ws.close()
  })

  it('reports a quote paid before the subscribe, through the Cashu client too', async () => {
    const quote = await wallet.createMintQuoteBolt11(8)
    mint.control.payMintQuote(quote.quote)
    const client = await connect()
    const { subId } = await client.subscribe('bolt11_mint_quote', [quote.quote])
    await client.until(() => client.notifications(subId).length === 1)
    expect(client.notifications(subId)[0].state).toBe('PAID')
    client.ws.close()
    // The payment happened before this call, so it can resolve only if the current state is
    // reported on subscribing.
    const paid = await wallet.on.onceMintPaid(quote.quote, { timeoutMs: 5000 })
    expect(paid.state).toBe('PAID')
  })

  it('reports proof states UNSPENT -> PENDING -> SPENT through a melt, and unsubscribes', async () => {
    const proofs = await fund(mint, wallet, 32)
    const client = await connect()
    const ys = proofs.map(yOf)
    const { subId } = await client.subscribe('proof_state', ys)
    // One initial notification for each proof: with two proofs, 2 now and 6 once both have gone
    // through three states.
    await client.until(() => client.notifications(subId).length === ys.length)
    const invoice = mint.control.createInvoice({ amountSat: 20 })
    const quote = await wallet.createMeltQuoteBolt11(invoice.bolt11)
    const meltSub = await client.subscribe('bolt11_melt_quote', [quote.quote])
    await wallet.meltProofsBolt11(quote, proofs)
    await client.until(() => client.notifications(subId).length === ys.length * 3)
    // Order is checked per proof, since the notifications of different proofs may interleave.
    for (const y of ys) {
      expect(
        client
          .notifications(subId)
          .filter((n) => n.Y === y)
          .map((n) => n.state),
      ).toEqual(['UNSPENT', 'PENDING', 'SPENT'])
    }
    // Waits for PAID itself, not for a number of messages, so earlier states of the quote do not
    // matter.
    await client.until(() => client.notifications(meltSub.subId).some((n) => n.state === 'PAID'))
    const paid = client.notifications(meltSub.subId).find((n) => n.state === 'PAID')
    expect(paid.payment_preimage).toBe(invoice.preimage)
    // Sent by hand with id 99, well clear of the ids 0 and 1 that `subscribe` has used on this
    // connection.
    client.ws.send(JSON.stringify({ jsonrpc: '2.0', id: 99, method: 'unsubscribe', params: { subId } }))
    await client.until((m) => m.some((x) => x.id === 99))
    expect(client.messages.find((x) => x.id === 99)?.result).toEqual({ status: 'OK', subId })
    client.ws.close()
  })

  it.each([
    ['unknown method', { jsonrpc: '2.0', id: 1, method: 'nope', params: {} }, -32601],
    [
      'unknown kind',
      { jsonrpc: '2.0', id: 1, method: 'subscribe', params: { kind: 'x', subId: 'a', filters: [] } },
      -32602,
    ],
    ['unknown subId', { jsonrpc: '2.0', id: 1, method: 'unsubscribe', params: { subId: 'never' } }, -32602],
  ])('answers a JSON-RPC error for %s', async (_name, request, code) => {
    const client = await connect()
    client.ws.send(JSON.stringify(request))
    // A second, unparsable message shows that the connection survives the first error and answers
    // this one with the parse error code.
    client.ws.send('not json')
    await client.until((m) => m.length === 2)
    expect(client.messages[0].error.code).toBe(code)
    expect(client.messages[1].error.code).toBe(-32700)
    client.ws.close()
  })
})

describe('NUT-19', () => {
  it('replays a lost swap answer byte for byte, with the same signatures', async () => {
    const proofs = await fund(mint, wallet, 8)
    // 4 + 2 + 1 + 1 equals the 8 put in, so the swap balances.
    const outputs = blankOutputs(proofs[0].id, [4, 2, 1, 1])
    const body = { inputs: wire(proofs), outputs }
    // Without a `count` the fault stays until `clearFaults`, which is why both posts below fail.
    mint.control.addFault({ endpoint: 'POST /v1/swap', kind: 'drop' })
    await expect(post(`${mint.url}/v1/swap`, body)).rejects.toThrow()
    await expect(post(`${mint.url}/v1/swap`, body)).rejects.toThrow()
    mint.control.clearFaults()
    // Plain `fetch` gives access to the raw text, which the byte comparison needs; parsed JSON
    // would hide differences in key order or spacing.
    const first = await fetch(`${mint.url}/v1/swap`, { method: 'POST', body: JSON.stringify(body) })
    expect(first.status).toBe(200)
    const text = await first.text()
    // Same body with its keys in another order hits the same entry.
    const reordered = {
      outputs: outputs.map((o) => ({ B_: o.B_, amount: o.amount, id: o.id })),
      inputs: body.inputs,
    }
    // Only object keys change places; the outputs keep their order within the array.
    const second = await fetch(`${mint.url}/v1/swap`, { method: 'POST', body: JSON.stringify(reordered) })
    expect(await second.text()).toBe(text)
    const { signatures } = JSON.parse(text) as { signatures: { C_: string }[] }
    expect(signatures).toHaveLength(4)
    expect((await wallet.checkProofsStates(proofs)).every((s) => s.state === 'SPENT')).toBe(true)
  })

  // The bodies are built by functions called inside the test, because `mint` and `wallet` are not
  // set yet when the table is evaluated.
  it.each([
    [
      'mint',
      async () => {
        const quote = await wallet.createMintQuoteBolt11(3)
        mint.control.payMintQuote(quote.quote)
        // No proof is at hand to take a keyset id from, so the active sat keyset is looked up.
        const keysetId = mint.core.allKeysets().find((k) => k.unit === 'sat' && k.active)!.id
        return { quote: quote.quote, outputs: blankOutputs(keysetId, [2, 1]) }
      },
    ],
    [
      'melt',
      async () => {
        const proofs = await fund(mint, wallet, 8)
        const quote = await wallet.createMeltQuoteBolt11(mint.control.createInvoice({ amountSat: 4 }).bolt11)
        // The stated amounts of these change outputs do not matter: the mint assigns its own, as
        // the expected change shows.
        return { quote: quote.quote, inputs: wire(proofs), outputs: blankOutputs(proofs[0].id, [1, 1]) }
      },
    ],
  ])('replays a lost %s answer byte for byte', async (kind, makeBody) => {
    const body = await makeBody()
    const endpoint = `/v1/${kind}/bolt11`
    mint.control.addFault({ endpoint, kind: 'drop' })
    await expect(post(`${mint.url}${endpoint}`, body)).rejects.toThrow()
    mint.control.clearFaults()
    const first = await fetch(`${mint.url}${endpoint}`, { method: 'POST', body: JSON.stringify(body) })
    expect(first.status).toBe(200)
    const text = await first.text()
    const second = await fetch(`${mint.url}${endpoint}`, { method: 'POST', body: JSON.stringify(body) })
    expect(await second.text()).toBe(text)
    const answer = JSON.parse(text) as {
      signatures?: unknown[]
      change?: { amount: number }[]
      state?: string
    }
    // The melt puts in 8 for an invoice of 4 and gets 4 back. That fits one signature, so one of
    // the two change outputs goes unused.
    if (kind === 'mint') expect(answer.signatures).toHaveLength(2)
    else expect([answer.state, answer.change?.map((c) => c.amount)]).toEqual(['PAID', [4]])
  })

  it('does not cache refusals, and refuses a request still being processed with 11002', async () => {
    const proofs = await fund(mint, wallet, 4)
    const unbalanced = { inputs: wire(proofs), outputs: blankOutputs(proofs[0].id, [8]) }
    // 4 in against 8 out is refused as unbalanced. The same proofs are used again below, so the
    // refusal must leave them unspent.
    expect((await post(`${mint.url}/v1/swap`, unbalanced)).json.code).toBe(11005)
    const body = { inputs: wire(proofs), outputs: blankOutputs(proofs[0].id, [4]) }
    // Holds one of the requests for 150 ms before it is processed, so that the two overlap.
    mint.control.addFault({ endpoint: '/v1/swap', kind: 'delayBefore', ms: 150, count: 1 })
    const [a, b] = await Promise.all([post(`${mint.url}/v1/swap`, body), post(`${mint.url}/v1/swap`, body)])
    expect([a.status, b.status].sort()).toEqual([200, 400])
    // Which request loses is not assumed; the refused one is picked by its status.
    expect((a.status === 400 ? a : b).json).toEqual({ code: 11002, detail: 'proofs are pending.' })
  })

  it('lets the Cashu client heal a single dropped swap answer by itself', async () => {
    const proofs = await fund(mint, wallet, 10)
    // With a count of 1 the client's own retry gets through. The total of 10 afterwards shows that
    // nothing was lost or signed twice.
    mint.control.addFault({ endpoint: '/v1/swap', kind: 'drop', count: 1 })
    const { keep, send } = await wallet.send(3, proofs)
    expect(total(keep) + total(send)).toBe(10)
  })
})

describe('faults', () => {
  // `skip` requests pass before `count` begins. With skip 1 and count 2, the first passes, the
  // second and third get 503, and the fourth passes again.
  it.each([
    [0, [503, 503, 200, 200]],
    [1, [200, 503, 503, 200]],
  ])('answers 5xx for the next N requests only, after letting %i through', async (skip, expected) => {
    mint.control.addFault({ endpoint: 'GET /v1/info', kind: 'status', status: 503, count: 2, skip })
    const statuses = []
    // Requests go out one after another, because the expected list depends on their order.
    for (let i = 0; i < 4; i++) statuses.push((await fetch(`${mint.url}/v1/info`)).status)
    expect(statuses).toEqual(expected)
  })

  it('cuts the client off and runs the request late: the inputs stay unspent until it is released', async () => {
    const proofs = await fund(mint, wallet, 2)
    // The delay of 60 seconds is far longer than the test needs, so the request runs when
    // `releaseLate` is called and not by its timer.
    mint.control.addFault({ endpoint: '/v1/swap', kind: 'late', ms: 60_000, count: 1 })
    const body = { inputs: wire(proofs), outputs: blankOutputs(proofs[0].id, [2]) }
    await expect(post(`${mint.url}/v1/swap`, body)).rejects.toThrow()
    expect((await wallet.checkProofsStates(proofs))[0].state).toBe('UNSPENT')
    // Awaited so that the swap has run before the state is read again.
    await mint.server.releaseLate()
    expect((await wallet.checkProofsStates(proofs))[0].state).toBe('SPENT')
  })

  it.each([
    ['current', 11003],
    ['legacy', 10002],
  ] as const)('injects outputs-already-signed in the %s numbering', async (numbering, code) => {
    mint.control.setSettings({ errorNumbering: numbering })
    mint.control.addFault({ endpoint: '/v1/swap', kind: 'outputsSigned', count: 1 })
    // The numbering is a setting of the shared mint, so it is restored even when an assertion
    // fails; otherwise later tests would see the legacy codes.
    try {
      const proofs = await fund(mint, wallet, 2)
      const res = await post(`${mint.url}/v1/swap`, {
        inputs: wire(proofs),
        outputs: blankOutputs(proofs[0].id, [2]),
      })
      expect(res).toEqual({ status: 400, json: { code, detail: 'outputs have already been signed before.' } })
      // The refusal is injected, so the inputs must not have been consumed.
      expect((await wallet.checkProofsStates(proofs))[0].state).toBe('UNSPENT')
    } finally {
      mint.control.setSettings({ errorNumbering: 'current' })
    }
  })

  it('delays an answer after processing: the inputs are spent before it arrives', async () => {
    const proofs = await fund(mint, wallet, 2)
    mint.control.addFault({ endpoint: '/v1/swap', kind: 'delayAfter', ms: 1000, count: 1 })
    let answered = false
    const answer = post(`${mint.url}/v1/swap`, {
      inputs: wire(proofs),
      outputs: blankOutputs(proofs[0].id, [2]),
    }).finally(() => {
      // `finally` passes the response through, so `answer` still resolves to it below.
      answered = true
    })
    // The poll has to see SPENT within the 1000 ms delay, or the answer would already be there at
    // the next check.
    await expect.poll(async () => (await wallet.checkProofsStates(proofs))[0].state).toBe('SPENT')
    expect(answered).toBe(false)
    expect((await answer).status).toBe(200)
  })

  it('refuses WebSocket connections and closes open ones', async () => {
    const open = await connect()
    // The listener is attached before the fault is added, because adding it is what closes the
    // open connection.
    const closed = new Promise<number>((r) => open.ws.once('close', (code) => r(code)))
    mint.control.addFault({ endpoint: '/v1/ws', kind: 'wsClose', count: 1 })
    expect(await closed).toBe(1011)
    mint.control.addFault({ endpoint: '/v1/ws', kind: 'wsRefuse', count: 1 })
    // The handshake is answered with 503, and the client puts that status in its error message.
    await expect(connect()).rejects.toThrow(/503/)
    // The count of 1 is used up, so a new connection succeeds.
    const again = await connect()
    again.ws.close()
  })
})
