// Swaps per second against the sandbox mint on loopback, for 1, 10 and 100 inputs per swap.
import { randomBytes } from 'node:crypto'
import { blindMessage, type Proof, pointFromHex, unblindSignature } from '@cashu/cashu-ts'
import { bytesToHex } from '@noble/hashes/utils.js'
import { LightningNetwork } from '../sandbox/lightning'
import { startMint } from '../sandbox/mint'
import { fmt } from './util'

interface Output {
  message: { id: string; amount: number; B_: string }
  r: bigint
  secret: string
}

function outputs(id: string, amounts: number[]): Output[] {
  return amounts.map((amount) => {
    const secret = bytesToHex(randomBytes(32))
    const { B_, r } = blindMessage(new TextEncoder().encode(secret))
    return { message: { id, amount, B_: B_.toHex(true) }, r, secret }
  })
}

export default async function bench(): Promise<void> {
  const mint = await startMint({ lightning: new LightningNetwork() })
  try {
    const keyset = mint.core.allKeysets().find((k) => k.unit === 'sat' && k.active)!
    const post = async (path: string, body: unknown) => {
      const res = await fetch(`${mint.url}${path}`, { method: 'POST', body: JSON.stringify(body) })
      const json = (await res.json()) as Record<string, any>
      if (res.status !== 200) throw new Error(JSON.stringify(json))
      return json
    }
    const issue = async (n: number): Promise<Proof[]> => {
      const quote = await post('/v1/mint/quote/bolt11', { amount: n, unit: 'sat' })
      mint.control.payMintQuote(quote.quote)
      const outs = outputs(keyset.id, Array(n).fill(1))
      const { signatures } = await post('/v1/mint/bolt11', {
        quote: quote.quote,
        outputs: outs.map((o) => o.message),
      })
      return outs.map((o, i) => ({
        id: keyset.id,
        amount: 1,
        secret: o.secret,
        C: unblindSignature(pointFromHex(signatures[i].C_), o.r, pointFromHex(keyset.pubKeys['1'])).toHex(
          true,
        ),
      })) as unknown as Proof[]
    }
    for (const inputs of [1, 10, 100]) {
      const rounds = inputs === 100 ? 5 : inputs === 10 ? 20 : 50
      const batches = await Promise.all(Array.from({ length: rounds }, () => issue(inputs)))
      const bodies = batches.map((proofs) => ({
        inputs: proofs,
        outputs: outputs(keyset.id, Array(inputs).fill(1)).map((o) => o.message),
      }))
      const start = performance.now()
      for (const body of bodies) await post('/v1/swap', body)
      const seconds = (performance.now() - start) / 1000
      console.log(
        `swap ${String(inputs).padStart(3)} inputs: ${fmt(rounds / seconds)} swaps/s (${fmt((rounds * inputs) / seconds, 0)} proofs/s)`,
      )
    }
  } finally {
    await mint.stop()
  }
}
