// Swaps per second against the sandbox mint on loopback, for 1, 10 and 100 inputs per swap.
// The swap of 100 inputs is set beside its floor, measured in the same run: the curve work alone that such
// a swap needs in noble (per input hash_to_curve, decoding C and checking k·Y = C; per output decoding B_,
// k·B_ and the DLEQ proof), on the same requests.
import { randomBytes } from 'node:crypto'
import {
  blindMessage,
  hash_e,
  hashToCurve,
  type Proof,
  pointFromHex,
  unblindSignature,
} from '@cashu/cashu-ts'
import { secp256k1 } from '@noble/curves/secp256k1.js'
import { bytesToNumberBE, numberToBytesBE } from '@noble/curves/utils.js'
import { hmac } from '@noble/hashes/hmac.js'
import { sha256 } from '@noble/hashes/sha2.js'
import { bytesToHex, concatBytes, utf8ToBytes } from '@noble/hashes/utils.js'
import { LightningNetwork } from '../sandbox/lightning'
import { startMint } from '../sandbox/mint'
import { fmt, median, ratio } from './util'

/**
 * What one blinded output needs on both sides. Only message is sent to the mint; r and secret stay
 * here, because without them the returned signature can be neither unblinded nor turned into a
 * spendable proof.
 */
interface Output {
  message: { id: string; amount: number; B_: string }
  r: bigint
  secret: string
}

/**
 * Makes one output per amount, in the order given. The secret is 32 random bytes written as 64 hex
 * characters, and it is the text's UTF-8 bytes that are blinded, not the raw 32. floorSwap hashes
 * p.secret through the same encoding, so the two must change together.
 */
function outputs(id: string, amounts: number[]): Output[] {
  return amounts.map((amount) => {
    const secret = bytesToHex(randomBytes(32))
    const { B_, r } = blindMessage(new TextEncoder().encode(secret))
    return { message: { id, amount, B_: B_.toHex(true) }, r, secret }
  })
}

interface SwapBody {
  inputs: Proof[]
  outputs: Output['message'][]
}

const { Point } = secp256k1
const NONCE_TAG = utf8ToBytes('Cashu_DLEQ_R_v1')

/** The noble work of one swap signed with the amount-1 key `priv`, answering as the mint does. */
function floorSwap(body: SwapBody, priv: Uint8Array): unknown {
  // The private key as a scalar, used for the input checks, for C_ and for the DLEQ proof alike.
  // One key is enough because every input and output in this bench has amount 1.
  const k = Point.Fn.fromBytes(priv)
  const K = Point.BASE.multiplyUnsafe(k)
  for (const p of body.inputs) {
    const Y = hashToCurve(new TextEncoder().encode(p.secret))
    // An unblinded signature satisfies C = k·Y, so this comparison is the check of an input. A
    // mismatch throws, so that no floor is printed for requests that were not really signed with
    // this key.
    if (!Y.multiplyUnsafe(k).equals(pointFromHex(p.C))) throw new Error('floor: input not signed')
  }
  return body.outputs.map((o) => {
    const B_ = pointFromHex(o.B_)
    const C_ = B_.multiplyUnsafe(k)
    // The nonce input has a fixed layout: the 15-byte tag, three uncompressed points of 65 bytes
    // and one zero byte, 211 bytes in all. B_ and C_ are part of it, so different outputs lead to
    // different nonces.
    const message = concatBytes(
      NONCE_TAG,
      K.toBytes(false),
      B_.toBytes(false),
      C_.toBytes(false),
      new Uint8Array(1),
    )
    // The nonce comes from an HMAC keyed with the private key, not from a random source, so the
    // same request gives the same proof. Using one r with two different challenges would reveal k.
    const r = bytesToNumberBE(hmac(sha256, priv, message))
    const e = hash_e([Point.BASE.multiplyUnsafe(r), B_.multiplyUnsafe(r), K, C_])
    // s = r + e·k modulo the curve order. With e and s a receiver can recompute r·G as s·G − e·K
    // without learning k.
    const s = Point.Fn.add(r, Point.Fn.mul(Point.Fn.fromBytes(e), k))
    // s is written at a fixed width of 32 bytes, so a small value keeps its leading zeros and the
    // hex is 64 characters long.
    return { C_: C_.toHex(true), e: bytesToHex(e), s: bytesToHex(numberToBytesBE(s, 32)) }
  })
}

export default async function bench(): Promise<void> {
  const mint = await startMint({ lightning: new LightningNetwork() })
  try {
    // Proofs, outputs and the floor's key all come from this one active sat keyset, and the
    // lookups of key '1' below rely on it.
    const keyset = mint.core.allKeysets().find((k) => k.unit === 'sat' && k.active)!
    const post = async (path: string, body: unknown) => {
      const res = await fetch(`${mint.url}${path}`, { method: 'POST', body: JSON.stringify(body) })
      const json = (await res.json()) as Record<string, any>
      if (res.status !== 200) throw new Error(JSON.stringify(json))
      return json
    }
    // Gets n proofs of amount 1 by the full path: quote, payment, then minting. None of this is
    // inside a timed stretch.
    const issue = async (n: number): Promise<Proof[]> => {
      const quote = await post('/v1/mint/quote/bolt11', { amount: n, unit: 'sat' })
      // The quote has to be paid before the mint request below, which asks for signatures against
      // it.
      mint.control.payMintQuote(quote.quote)
      const outs = outputs(keyset.id, Array(n).fill(1))
      const { signatures } = await post('/v1/mint/bolt11', {
        quote: quote.quote,
        outputs: outs.map((o) => o.message),
      })
      // Signature i belongs to output i. Each r removes only the blinding of its own output, so a
      // changed order would give proofs with a wrong C.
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
      // Larger swaps get fewer rounds: 50 of 1 input, 20 of 10 and 9 of 100, which uses 50, 200
      // and 900 proofs.
      const rounds = inputs === 100 ? 9 : inputs === 10 ? 20 : 50
      // A proof can be swapped only once, so each round needs a batch of its own. All of them are
      // issued before the clock starts.
      const batches = await Promise.all(Array.from({ length: rounds }, () => issue(inputs)))
      const bodies: SwapBody[] = []
      for (const proofs of batches) {
        bodies.push({
          inputs: proofs,
          outputs: outputs(keyset.id, Array(inputs).fill(1)).map((o) => o.message),
        })
        // Blinding is slow: let the loop run between bodies, so that no kept-alive connection goes stale unseen.
        await new Promise((resolve) => setImmediate(resolve))
      }
      const times: number[] = []
      for (const body of bodies) {
        // Swaps go one after another, so the rate is that of a single client. Each time covers
        // encoding the body, the loopback request, the mint's work and parsing the answer.
        const start = performance.now()
        await post('/v1/swap', body)
        times.push(performance.now() - start)
      }
      // Milliseconds summed and turned into seconds. If 9 swaps of 100 inputs took 18 s together,
      // this would print 0.5 swaps/s and 50 proofs/s.
      const seconds = times.reduce((a, b) => a + b, 0) / 1000
      console.log(
        `swap ${String(inputs).padStart(3)} inputs: ${fmt(rounds / seconds)} swaps/s (${fmt((rounds * inputs) / seconds, 0)} proofs/s)`,
      )
      if (inputs === 100) {
        const priv = keyset.keys['1']!.priv
        // The floor runs over the bodies already swapped. That is fine because floorSwap only
        // computes and keeps no record of spent proofs.
        const floor = bodies.map((body) => {
          const start = performance.now()
          floorSwap(body, priv)
          return performance.now() - start
        })
        const swapMs = median(times)
        const floorMs = median(floor)
        console.log(`swap 100 inputs: ${fmt(swapMs, 0)} ms per swap (median of ${rounds})`)
        console.log(`  its noble floor: ${fmt(floorMs, 0)} ms; the mint takes ${ratio(swapMs, floorMs, 2)}`)
      }
    }
  } finally {
    await mint.stop()
  }
}
