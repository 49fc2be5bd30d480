// The dev sandbox of `npm run sandbox`, started here on free ports.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { Wallet } from '@cashu/cashu-ts'
import { afterAll, describe, expect, it, vi } from 'vitest'
import { startDevSandbox } from './main'
import { recordAmountCoercions } from './mint/testUtil'

const coercions = recordAmountCoercions()

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'sandbox-dev-'))
const freePorts = {
  mint: 0,
  secondMint: 0,
  relays: { default1: 0, default2: 0, provider: 0, search: 0, count: 0 },
  address: 0,
  lnurl: 0,
}
afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }))

async function start(quiet = true) {
  return startDevSandbox({ dataDir, quiet, exportEnv: false, ports: freePorts })
}

describe('dev sandbox', () => {
  it('prints every URL and the control token, and mints without a Lightning node', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined)
    const sandbox = await start(false)
    try {
      const printed = log.mock.calls.flat().join('\n')
      const { env } = sandbox
      const origins = Object.values(JSON.parse(env.VITE_DEV_ORIGINS) as Record<string, string>)
      for (const url of [
        env.VITE_DEFAULT_MINT_URL,
        ...env.VITE_DEFAULT_RELAYS.split(','),
        env.VITE_SEARCH_RELAY,
        env.VITE_COUNT_RELAY,
        env.VITE_PROVIDER_RELAY,
        ...origins,
        sandbox.controlToken,
      ]) {
        expect(printed).toContain(url)
      }
      const wallet = new Wallet(env.VITE_DEFAULT_MINT_URL, { unit: 'sat' })
      await wallet.loadMint()
      const quote = await wallet.createMintQuoteBolt11(3)
      await expect.poll(async () => (await wallet.checkMintQuoteBolt11(quote.quote)).state).toBe('PAID')
      const proofs = await wallet.mintProofsBolt11(3, quote.quote)
      expect(proofs.reduce((s, p) => s + p.amount.toNumber(), 0)).toBe(3)
    } finally {
      log.mockRestore()
      await sandbox.stop()
    }
  })

  it('keeps the address server key and the mint keysets across a restart', async () => {
    const keysets = async (url: string) =>
      ((await (await fetch(`${url}/v1/keysets`)).json()) as { keysets: { id: string }[] }).keysets.map(
        (k) => k.id,
      )
    const first = await start()
    const before = { pubkey: first.addressServerPubkey, ids: await keysets(first.env.VITE_DEFAULT_MINT_URL) }
    await first.stop()
    const second = await start()
    try {
      expect(second.addressServerPubkey).toBe(before.pubkey)
      expect(second.env.VITE_ADDRESS_SERVER_PUBKEY).toBe(before.pubkey)
      expect(await keysets(second.env.VITE_DEFAULT_MINT_URL)).toEqual(before.ids)
      expect(fs.readFileSync(path.join(dataDir, 'address-server.pub'), 'utf8').trim()).toBe(before.pubkey)
    } finally {
      await second.stop()
    }
  })
})

// Last in the file: every test above ran with the warning recorded.
it('converts every Amount with toNumber, never by coercion', () => {
  expect(coercions).toEqual([])
})
