// A mint that rotates its keyset while the wallet runs, at sandbox mints with and without cached answers
// (NUT-19), reached through the tasks as the screens reach them: a token of the new keyset is received,
// and a send after a further rotation swaps into the newest keyset.
import { afterAll, afterEach, describe, expect, it } from 'vitest'
import { CashuUtils } from '@/cashu/cashuUtils'
import { rootStoreInstance as root } from '@/models/RootStore'
import { mintFunds, newGateway } from '@harness/gatewayHarness'
import { startWalletSandbox, type WalletSandbox } from '@harness/walletHarness'
import { balanceAt, fund, taskWalletAt } from '@harness/walletTaskHarness'
import { CACHED_ENDPOINTS } from '../../sandbox/mint/server'
import { stopPolling, WalletPollers } from './poller'
import { WalletTask } from './WalletTask'

const started: WalletSandbox[] = []
afterEach(() => {
  for (const sandbox of started) stopPolling(WalletPollers.syncStateWithMint.name(sandbox.url))
})
afterAll(async () => {
  for (const sandbox of started) await sandbox.stop()
})

describe.each([
  ['caching answers', { '19': { ttl: 1, cached_endpoints: CACHED_ENDPOINTS } }],
  ['without cached answers', { '19': false }],
] as const)('a mint %s that rotates its keyset mid-run', (_mode, nuts) => {
  it('a token of the new keyset is received, then a send after another rotation succeeds', async () => {
    const sandbox = await startWalletSandbox({ nuts })
    started.push(sandbox)
    await taskWalletAt(sandbox)
    await fund(sandbox, [8])

    const second = sandbox.mint.control.rotateKeyset('sat').id
    const other = await newGateway(sandbox)
    const token = { mint: sandbox.url, unit: 'sat', proofs: await mintFunds(sandbox, other, 5) }
    // A current token: keyset ids in their short form, which only the new keyset list resolves.
    const encoded = CashuUtils.encodeToken(token)
    expect(encoded.startsWith('cashuB')).toBe(true)
    const received = await WalletTask.receiveQueueAwaitable(token, 5, 'rotated', encoded)
    expect(received.error).toBeUndefined()
    expect(received.transaction).toMatchObject({ status: 'COMPLETED', amount: 5 })
    expect(balanceAt(sandbox.url)).toBe(13)

    const third = sandbox.mint.control.rotateKeyset('sat').id
    const sent = await WalletTask.sendQueueAwaitable({ mintUrl: sandbox.url, balances: {} }, 3, 'sat', 'x')
    expect(sent.error).toBeUndefined()
    expect(sent.transaction).toMatchObject({ status: 'PENDING' })
    const mint = root.mintsStore.findByUrl(sandbox.url)!
    const sentProofs = CashuUtils.decodeToken(sent.encodedTokenToSend!, mint.keysetIds).proofs
    expect(sentProofs.every((p) => p.id === third)).toBe(true)
    expect(mint.keysets.find((k) => k.id === second)?.active).toBe(false)
    expect(mint.allInFlightRequests).toEqual([])
    const claimed = await other.gateway.receive(sandbox.url, 'sat', { ...token, proofs: sentProofs }, 2)
    expect(CashuUtils.sumProofs(claimed.proofs)).toBe(3)
  }, 30_000)
})
