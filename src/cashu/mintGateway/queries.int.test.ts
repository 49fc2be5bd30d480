// Quotes, information and their failures against a sandbox mint.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { newGateway } from '@harness/gatewayHarness'
import { startWalletSandbox, type WalletSandbox } from '@harness/walletHarness'
import { TOR_HINT } from './errors'

let sandbox: WalletSandbox

beforeAll(async () => {
  sandbox = await startWalletSandbox()
})
afterAll(async () => {
  // The sandbox is undefined if starting it failed, and the optional call keeps that first error
  // visible.
  await sandbox?.stop()
})

describe('mint failures', () => {
  it('adds the Tor hint for an .onion mint only', async () => {
    const { gateway } = await newGateway(sandbox)
    // Catching into a value lets the error's fields be checked; an unexpected success would fail
    // the next assertions.
    const onion = await gateway.getMintInfo('http://zzzzzzzzzzzzzzzz.onion').catch((e) => e)
    expect(onion).toMatchObject({ name: 'MINT_ERROR' })
    expect(onion.message).toBe(`The mint could not return mint information.${TOR_HINT}`)
    expect(onion.params).toMatchObject({ caller: 'getMintInfo', mintUrl: 'http://zzzzzzzzzzzzzzzz.onion' })
    const plain = await gateway.getMintInfo('http://127.0.0.1:9').catch((e) => e)
    expect(plain.message).toBe('The mint could not return mint information.')
    // The hint belongs to the shown message, so the underlying failure text in `params` must stay
    // free of it.
    expect(plain.params.message).not.toContain(TOR_HINT)
  })
})
