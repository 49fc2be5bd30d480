// Counters against hostile tokens and a rotating mint, at sandbox mints with and without cached answers
// (NUT-19): refusals where the mint signed nothing leave no gap a seed restore cannot cross, and a keyset
// rotated while the wallet runs is picked up on the refusal.

import { randomBytes } from 'node:crypto'
import { getPubKeyFromPrivKey } from '@cashu/cashu-ts'
import { MemoryMint, mintFunds, newGateway, type TestGateway } from '@harness/gatewayHarness'
import { startWalletSandbox, type WalletSandbox } from '@harness/walletHarness'
import { bytesToHex } from '@noble/hashes/utils.js'
import { base64 } from '@scure/base'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { PlainProof } from '@/cashu/cashuUtils'
import { CACHED_ENDPOINTS } from '../../../sandbox/mint/server'

const sum = (proofs: readonly { amount: number }[]) => proofs.reduce((s, p) => s + p.amount, 0)
const Cs = (proofs: readonly { C: string }[]) => proofs.map((p) => p.C).sort()

const MODES = [
  ['caching answers', { nuts: { '19': { ttl: 1, cached_endpoints: CACHED_ENDPOINTS } } }],
  ['without cached answers', { nuts: { '19': false } }],
] as const

/** A token of 1023 in ten proofs the mint never signed (any point will do as a signature). */
function forgedToken(url: string, keysetId: string, dleq?: boolean) {
  const proofs: PlainProof[] = Array.from({ length: 10 }, (_, i) => ({
    id: keysetId,
    amount: 2 ** i,
    secret: bytesToHex(randomBytes(32)),
    C: bytesToHex(getPubKeyFromPrivKey(randomBytes(32))),
    ...(dleq
      ? {
          dleq: {
            e: bytesToHex(randomBytes(32)),
            s: bytesToHex(randomBytes(32)),
            r: bytesToHex(randomBytes(32)),
          },
        }
      : {}),
  }))
  return { mint: url, unit: 'sat', proofs }
}

/**
 * The recovery screen's seed restore from a wiped wallet: for each keyset, intervals of 50 indexes until
 * one comes back empty; gives the unspent proofs found.
 */
async function seedRestore(sandbox: WalletSandbox, wallet: TestGateway): Promise<PlainProof[]> {
  const wiped = await newGateway(sandbox, { ...wallet, mint: await MemoryMint.load(sandbox.url) })
  const seed = base64.decode(wallet.keys.SEED.seed)
  const found: PlainProof[] = []
  for (const keyset of wiped.mint.keysets.filter((k) => k.unit === 'sat')) {
    for (let from = 0; ; from += 50) {
      const { proofs } = await wiped.gateway.restore(sandbox.url, seed, {
        indexFrom: from,
        indexTo: from + 50,
        keysetId: keyset.id,
      })
      if (proofs.length === 0) break
      found.push(...proofs)
    }
  }
  const states = await wiped.gateway.getProofsStatesFromMint(sandbox.url, 'sat', found)
  return states.UNSPENT
}

describe.each(MODES)('a mint %s', (_mode, options) => {
  let sandbox: WalletSandbox
  beforeAll(async () => {
    sandbox = await startWalletSandbox({ ...options, cacheTtlSeconds: 3600 })
  })
  afterAll(async () => {
    await sandbox?.stop()
  })

  it('forged and already claimed tokens move no counter: a top-up after them is found by a seed restore from a wiped wallet', async () => {
    const wallet = await newGateway(sandbox)
    const { gateway, url } = wallet
    const funds = await mintFunds(sandbox, wallet, 8)
    const keysetId = wallet.mint.unitCounter().keyset
    const counter = wallet.mint.unitCounter()
    const before = counter.counter

    // A token of another wallet, claimed by a third before it reaches this one.
    const sender = await newGateway(sandbox)
    const claimed = { mint: url, unit: 'sat', proofs: await mintFunds(sandbox, sender, 7) }
    const thief = await newGateway(sandbox)
    await thief.gateway.receive(url, 'sat', claimed, 1)

    const refusals: [string, { mint: string; unit: string; proofs: PlainProof[] }, RegExp][] = [
      ...Array.from({ length: 14 }, (): [string, ReturnType<typeof forgedToken>, RegExp] => [
        'forged',
        forgedToken(url, keysetId),
        /verif/i,
      ]),
      ['forged with a DLEQ proof', forgedToken(url, keysetId, true), /verif/i],
      ...Array.from({ length: 10 }, (): [string, typeof claimed, RegExp] => ['claimed', claimed, /spent/i]),
    ]
    for (const [name, token, message] of refusals) {
      const error = await gateway.receive(url, 'sat', token, 100).catch((e) => e)
      expect(error, name).toMatchObject({ name: 'MINT_ERROR', message: expect.stringMatching(message) })
      expect(counter.counter, name).toBe(before)
      expect(wallet.mint.inFlight(), name).toEqual([])
    }

    const topUp = await mintFunds(sandbox, wallet, 13)
    const sent = await gateway.send(url, 3, 'sat', funds, 101)
    const unspent = [...topUp, ...sent.returnedProofs, ...sent.proofsToSend]
    expect(Cs(await seedRestore(sandbox, wallet))).toEqual(Cs(unspent))
  }, 60_000)

  it('a keyset rotated while the wallet runs: a token of the new keyset is received, then a send after another rotation succeeds', async () => {
    const wallet = await newGateway(sandbox)
    const { gateway, url } = wallet
    const funds = await mintFunds(sandbox, wallet, 8)
    const first = wallet.mint.unitCounter().keyset

    const second = sandbox.mint.control.rotateKeyset('sat').id
    const sender = await newGateway(sandbox)
    const token = { mint: url, unit: 'sat', proofs: await mintFunds(sandbox, sender, 5) }
    expect(token.proofs.every((p) => p.id === second)).toBe(true)
    const received = await gateway.receive(url, 'sat', token, 1)
    expect(sum(received.proofs)).toBe(5)
    expect(received.proofs.every((p) => p.id === second)).toBe(true)

    const third = sandbox.mint.control.rotateKeyset('sat').id
    const sent = await gateway.send(url, 3, 'sat', funds, 2)
    expect(sum(sent.proofsToSend)).toBe(3)
    expect([...sent.proofsToSend, ...sent.returnedProofs].every((p) => p.id === third)).toBe(true)
    expect(wallet.mint.keysets.find((k) => k.id === first)?.active).toBe(false)
    // The refused try signed nothing: the inactive keyset's counter did not move.
    expect(wallet.mint.counterOf(second).counter).toBe(received.proofs.length)
    expect(wallet.mint.inFlight()).toEqual([])
  }, 30_000)
})
