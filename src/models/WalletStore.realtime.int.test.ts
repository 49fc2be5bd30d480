// NUT-17 subscriptions through the wallet store's own client objects, against the sandbox mint.
import type { IncomingMessage } from 'node:http'
import type { MintQuoteBolt11Response, Proof, ProofState } from '@cashu/cashu-ts'
import type { WebSocketServer } from 'ws'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { TransactionType } from '@/models/Transaction'
import { getPlatform, setPlatform, type WebSocketConstructor } from '@/platform'
import {
  addTransaction,
  newWallet,
  startWalletSandbox,
  type TestWallet,
  topUp,
  type WalletSandbox,
} from '@harness/walletHarness'

// Sockets opened through the platform's WebSocket, recorded before any client mint object exists.
const opened: string[] = []
/**
 * Read before setPlatform runs below, so the recording class extends the platform's original
 * socket and not itself. The cast gives it a plain constructor type that a class can extend.
 */
const PlatformWebSocket = getPlatform().WebSocket as unknown as new (
  url: string,
  protocols?: string | string[],
) => object
class RecordingWebSocket extends PlatformWebSocket {
  constructor(url: string, protocols?: string | string[]) {
    super(url, protocols)
    // Reached only if the base constructor did not throw. Each socket created adds one entry, so
    // the tests count new connections as the difference between two readings of `opened.length`.
    opened.push(url)
  }
}
setPlatform({ ...getPlatform(), WebSocket: RecordingWebSocket as unknown as WebSocketConstructor })

let sandbox: WalletSandbox
const upgrades: IncomingMessage[] = []

beforeAll(async () => {
  sandbox = await startWalletSandbox()
  const wss = (sandbox.mint.server as unknown as { wss: WebSocketServer }).wss
  // The server's side of the count. The listener is attached before any test subscribes, so each
  // handshake is seen and the total can be compared with `opened`.
  wss.on('connection', (_ws, req) => upgrades.push(req))
})
afterAll(async () => {
  await sandbox?.stop()
})

/** Collects subscription payloads; `until` resolves once the list satisfies the predicate. */
function collector<T>() {
  const seen: T[] = []
  const errors: Error[] = []
  // Resolvers of `until` calls that are waiting. Each is used once: `notify` empties the list
  // before running them, and a waiter whose predicate still fails adds a new one.
  let wake: (() => void)[] = []
  const notify = () => {
    const waiting = wake
    wake = []
    for (const w of waiting) w()
  }
  return {
    seen,
    errors,
    push(payload: T) {
      seen.push(payload)
      notify()
    },
    fail(error: Error) {
      errors.push(error)
      notify()
    },
    async until(predicate: (seen: T[]) => boolean): Promise<T[]> {
      // The predicate is tested before the errors, so a list that already satisfies it is returned
      // even if the subscription failed afterwards. There is no await between the test and the
      // registration in `wake`, so a payload cannot slip in unnoticed. Nothing here limits the
      // wait; the test's own timeout does.
      while (!predicate(seen)) {
        if (errors.length > 0) throw errors[0]
        await new Promise<void>((resolve) => wake.push(resolve))
      }
      return seen
    },
  }
}

async function quoteFor(wallet: TestWallet, amount: number) {
  return wallet.root.walletStore.createLightningMintQuote(sandbox.url, 'sat', amount, 'realtime')
}

describe('mint quote subscriptions', () => {
  it('reports UNPAID, then PAID once the invoice is paid, then ISSUED after minting', async () => {
    const wallet = await newWallet(sandbox.url)
    const store = wallet.root.walletStore
    const client = await store.getWallet(sandbox.url, 'sat')
    // Identity, not equality: the client wallet must carry the very mint object the store hands
    // out, so that subscriptions made through either use one connection.
    expect(client.mint).toBe(await store.getMint(sandbox.url))
    const quote = await quoteFor(wallet, 1)
    const updates = collector<MintQuoteBolt11Response>()
    const cancel = await client.on.mintQuoteUpdates(
      [quote.mintQuote],
      (p) => updates.push(p),
      (e) => updates.fail(e),
    )
    try {
      // The first payload has to arrive before the quote is paid. With the payment first, the
      // subscription could start at PAID, as the next test shows, and the UNPAID step would be
      // missing.
      await updates.until((s) => s.length >= 1)
      expect(updates.seen[0]).toMatchObject({ quote: quote.mintQuote, state: 'UNPAID' })

      sandbox.mint.control.payMintQuote(quote.mintQuote)
      await updates.until((s) => s.some((p) => p.state === 'PAID'))

      const tId = await addTransaction(wallet.root, TransactionType.TOPUP, 1, sandbox.url)
      await store.mintProofs(sandbox.url, 1, 'sat', quote.mintQuote, tId)
      await updates.until((s) => s.some((p) => p.state === 'ISSUED'))
      // Exact equality also rules out a repeated or reordered state, which the `some` predicates
      // above would let through.
      expect(updates.seen.map((p) => p.state)).toEqual(['UNPAID', 'PAID', 'ISSUED'])
      expect(updates.seen.every((p) => p.quote === quote.mintQuote)).toBe(true)
    } finally {
      cancel()
    }
  })

  it('gives a quote paid before subscribing its current state first', async () => {
    const wallet = await newWallet(sandbox.url)
    const client = await wallet.root.walletStore.getWallet(sandbox.url, 'sat')
    const quote = await quoteFor(wallet, 1)
    sandbox.mint.control.payMintQuote(quote.mintQuote)
    // The payment has already happened, so no later change will announce it. The promise can
    // resolve only if the mint sends the current state on subscribing; the timeout turns a missing
    // answer into a failure.
    const paid = await client.on.onceMintPaid(quote.mintQuote, { timeoutMs: 5_000 })
    expect(paid).toMatchObject({ quote: quote.mintQuote, state: 'PAID' })

    const updates = collector<MintQuoteBolt11Response>()
    const cancel = await client.on.mintQuoteUpdates(
      [quote.mintQuote],
      (p) => updates.push(p),
      (e) => updates.fail(e),
    )
    try {
      await updates.until((s) => s.length >= 1)
      expect(updates.seen[0]).toMatchObject({ quote: quote.mintQuote, state: 'PAID' })
    } finally {
      cancel()
    }
  })
})

describe('proof state subscriptions', () => {
  it('reports each proof UNSPENT, then SPENT after the store swaps it', async () => {
    const wallet = await newWallet(sandbox.url)
    const store = wallet.root.walletStore
    const proofs = await topUp(sandbox, wallet, 3)
    expect(proofs.map((p) => p.amount).sort()).toEqual([1, 2])
    const client = await store.getWallet(sandbox.url, 'sat')
    const updates = collector<ProofState & { proof: { secret: string } }>()
    // Stored proofs cross the client boundary as its proof type (witness typed loosely here).
    const cancel = await client.on.proofStateUpdates(
      proofs as unknown as Proof[],
      (p) => updates.push(p),
      (e) => updates.fail(e),
    )
    // Updates for the two proofs may arrive interleaved, so the history of each one is picked out
    // by its secret before any order is checked.
    const stateOf = (secret: string) =>
      updates.seen.filter((u) => u.proof.secret === secret).map((u) => u.state)
    try {
      // Waits for as many payloads as there are proofs. The exact check that follows then shows
      // they were one UNSPENT for each proof and not two for the same one.
      await updates.until((s) => s.length >= proofs.length)
      for (const proof of proofs) expect(stateOf(proof.secret)).toEqual(['UNSPENT'])

      const tId = await addTransaction(wallet.root, TransactionType.SEND, 1, sandbox.url)
      const result = await store.send(sandbox.url, 1, 'sat', proofs, tId)
      // Both proofs, 1 and 2, must be used up although only 1 is sent. If one stayed unspent, the
      // wait for SPENT on every proof could not end.
      expect(result.consumedProofs).toHaveLength(2)
      await updates.until(() => proofs.every((p) => stateOf(p.secret).includes('SPENT')))
      // Nothing after SPENT, and never back to UNSPENT.
      for (const proof of proofs) expect(stateOf(proof.secret).at(-1)).toBe('SPENT')
      expect(updates.errors).toEqual([])
    } finally {
      cancel()
    }
  })
})

describe('the WebSocket connection', () => {
  it('is opened once per mint object through the platform WebSocket, on the mint URL', async () => {
    // The store's subscriptions above all went through the platform's WebSocket.
    expect(opened.length).toBeGreaterThan(0)
    // Only the leading `http` is replaced, so `http:` becomes `ws:` and `https:` becomes `wss:`.
    // The sets compared next show that no other URL was used; the lists themselves may hold it
    // many times.
    const expected = `${sandbox.url.replace(/^http/, 'ws')}/v1/ws`
    expect(new Set(opened)).toEqual(new Set([expected]))
    expect(upgrades.length).toBe(opened.length)
    for (const req of upgrades) {
      expect(req.url).toBe(new URL(expected).pathname)
      expect(req.headers['sec-websocket-version']).toBe('13')
    }

    // Two subscriptions on one mint object share its connection.
    const wallet = await newWallet(sandbox.url)
    const client = await wallet.root.walletStore.getWallet(sandbox.url, 'sat')
    // Taken after the earlier tests have added their sockets, so the later difference counts only
    // what this client opens.
    const before = opened.length
    const [a, b] = [await quoteFor(wallet, 1), await quoteFor(wallet, 1)]
    const first = collector<MintQuoteBolt11Response>()
    const second = collector<MintQuoteBolt11Response>()
    const cancels = [
      await client.on.mintQuoteUpdates(
        [a.mintQuote],
        (p) => first.push(p),
        (e) => first.fail(e),
      ),
      await client.on.mintQuoteUpdates(
        [b.mintQuote],
        (p) => second.push(p),
        (e) => second.fail(e),
      ),
    ]
    try {
      await Promise.all([first.until((s) => s.length >= 1), second.until((s) => s.length >= 1)])
      expect(opened.length - before).toBe(1)
      // One socket alone could also mean that the second subscription replaced the first. Two
      // active entries, with a payload received on each, show that they live side by side.
      expect(client.mint.webSocketConnection?.activeSubscriptions).toHaveLength(2)
    } finally {
      for (const cancel of cancels) cancel()
    }
  })
  it('reconnects for a new subscription after the mint closed the connection', async () => {
    const wallet = await newWallet(sandbox.url)
    const client = await wallet.root.walletStore.getWallet(sandbox.url, 'sat')
    const quote = await quoteFor(wallet, 1)
    const first = collector<MintQuoteBolt11Response>()
    const cancelFirst = await client.on.mintQuoteUpdates(
      [quote.mintQuote],
      (p) => first.push(p),
      (e) => first.fail(e),
    )
    await first.until((s) => s.length >= 1)
    // Read once the first socket is open, so the difference of 1 at the end is the reconnection
    // alone.
    const before = opened.length
    sandbox.mint.control.closeWebSockets()
    // The open subscription learns that its connection is gone.
    await expect(first.until(() => false)).rejects.toBeInstanceOf(Error)
    cancelFirst()

    // Paid while nothing is subscribed, so PAID can reach `again` only as the state sent at the
    // start of the new subscription.
    sandbox.mint.control.payMintQuote(quote.mintQuote)
    const again = collector<MintQuoteBolt11Response>()
    const cancel = await client.on.mintQuoteUpdates(
      [quote.mintQuote],
      (p) => again.push(p),
      (e) => again.fail(e),
    )
    try {
      await again.until((s) => s.length >= 1)
      expect(again.seen[0]).toMatchObject({ quote: quote.mintQuote, state: 'PAID' })
      expect(opened.length - before).toBe(1)
    } finally {
      cancel()
    }
  })
})
