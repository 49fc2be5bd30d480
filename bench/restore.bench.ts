// Seed restore of a wallet of about 1,000 proofs over 3 keysets against the sandbox mint on loopback: mint
// requests and wall time of the engine's forward restore (from index 0 of each keyset, until three
// requests in a row find nothing), beside cashu-ts's `batchRestore` on the same mint in the same run.
import { Wallet as ClientWallet } from '@cashu/cashu-ts'
import { base64 } from '@scure/base'
import { configure } from '../src/core/config'
import { KeyChain } from '../src/persistence/KeyChain'
import { MemoryMint, mintFunds, newGateway } from '../sandbox/harness/gatewayHarness'
import { startWalletSandbox } from '../sandbox/harness/walletHarness'
import { LightningNetwork } from '../sandbox/lightning'
import { fmt } from './util'

const KEYSETS = 3
/** 1023 is ten proofs: 34 top-ups per keyset make 340 proofs, 1,020 over the three. */
const TOPUPS_PER_KEYSET = 34

export default async function bench(): Promise<void> {
  configure({ allowLoopbackHttp: true })
  const sandbox = await startWalletSandbox({ lightning: new LightningNetwork() })
  try {
    const keys = KeyChain.generateWalletKeys()
    const wallet = await newGateway(sandbox)
    const owner = { ...wallet, keys }
    const funded = await newGateway(sandbox, owner)
    let proofs = 0
    const fundStart = performance.now()
    for (let k = 0; k < KEYSETS; k++) {
      if (k > 0) {
        sandbox.mint.control.rotateKeyset('sat')
        await funded.gateway.clients.refreshKeysets(sandbox.url)
      }
      for (let i = 0; i < TOPUPS_PER_KEYSET; i++) proofs += (await mintFunds(sandbox, funded, 1023)).length
    }
    const keysetIds = sandbox.mint.core
      .allKeysets()
      .filter((k) => k.unit === 'sat')
      .map((k) => k.id)
    console.log(
      `wallet: ${fmt(proofs, 0)} proofs over ${keysetIds.length} keysets (funded in ${fmt(performance.now() - fundStart, 0)} ms)`,
    )

    const measure = async (name: string, run: () => Promise<number>) => {
      const before = sandbox.proxy.mintRequests().length
      const start = performance.now()
      const found = await run()
      const ms = performance.now() - start
      const requests = sandbox.proxy.mintRequests().slice(before)
      const restores = requests.filter((r) => r.path === '/v1/restore').length
      console.log(
        `${name.padEnd(34)} ${fmt(found, 0).padStart(5)} proofs, ${String(requests.length).padStart(3)} requests (${restores} restore), ${fmt(ms, 0)} ms`,
      )
    }

    await measure('engine restoreForward (wiped)', async () => {
      // A wallet restored on a new device: the mint added again, with the keys of each of its keysets.
      const mint = await MemoryMint.load(sandbox.url)
      mint.keys = [...funded.mint.keys]
      const wiped = await newGateway(sandbox, { ...owner, mint })
      let found = 0
      for (const keysetId of keysetIds) {
        const { unspent } = await wiped.gateway.restoreForward(sandbox.url, 'sat', keysetId, 0)
        found += unspent.length
      }
      return found
    })

    await measure('cashu-ts batchRestore (100, gap 60)', async () => {
      const client = new ClientWallet(sandbox.url, { unit: 'sat', bip39seed: base64.decode(keys.SEED.seed) })
      await client.loadMint()
      let found = 0
      for (const keysetId of keysetIds) {
        const { proofs: restored } = await client.batchRestore(60, 100, 0, keysetId)
        found += restored.length
      }
      return found
    })
  } finally {
    await sandbox.stop()
  }
}
