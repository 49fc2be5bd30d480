/*
 * Sends prepared swap, mint and melt calls through real JSON text and checks that they can be
 * carried on afterwards. The outputs come from a fixed seed with distinct counters, so the rebuilt
 * blinded messages can be compared with the originals. No mint takes part, and the proofs are made
 * up.
 */
import { Amount, OutputData, type Proof, type SwapPreview } from '@cashu/cashu-ts'
import { describe, expect, it } from 'vitest'
import {
  deserializeMelt,
  deserializeMint,
  deserializeSwap,
  serializeMelt,
  serializeMint,
  serializeSwap,
} from './preview'

const KEYSET = '00ad268c4d1f5826'
const seed = new Uint8Array(64).fill(7)
const output = (amount: number, counter: number) =>
  OutputData.createSingleDeterministicData(amount, seed, counter, KEYSET)
/**
 * `C` only has the shape of a compressed point: 02 and 64 digits. No mint signed it.
 */
const proof = (amount: number, n: number): Proof => ({
  id: KEYSET,
  amount: Amount.from(amount),
  secret: `s${n}`,
  C: `02${String(n).padStart(64, '0')}`,
})

describe('prepared calls as JSON', () => {
  it('round-trips a swap preview byte for byte', () => {
    const preview: SwapPreview = {
      amount: Amount.from(3),
      fees: Amount.from(0),
      keysetId: KEYSET,
      inputs: [proof(4, 1)],
      sendOutputs: [output(1, 0), output(2, 1)],
      keepOutputs: [output(1, 2)],
    }
    const text = JSON.stringify(serializeSwap(preview))
    const back = deserializeSwap(JSON.parse(text))
    // Comparing the texts avoids a deep comparison of class instances such as `Amount`.
    expect(JSON.stringify(serializeSwap(back))).toBe(text)
    expect(back.sendOutputs?.map((o) => o.blindedMessage.B_)).toEqual(
      preview.sendOutputs?.map((o) => o.blindedMessage.B_),
    )
  })

  it('round-trips a mint preview with its outputs, secrets and blinding factors', () => {
    const outputs = [output(4, 5), output(1, 6)]
    const serialized = serializeMint({
      method: 'bolt11',
      payload: { quote: 'q1', outputs: outputs.map((o) => o.blindedMessage) },
      outputData: outputs,
      keysetId: KEYSET,
      quote: { quote: 'q1' },
    })
    const back = deserializeMint(JSON.parse(JSON.stringify(serialized)))
    expect(back.payload.quote).toBe('q1')
    expect(back.payload.outputs.map((o) => o.B_)).toEqual(outputs.map((o) => o.blindedMessage.B_))
    // Without its blinding factor a mint's signature cannot be turned into a proof, so losing one
    // here would lose the ecash.
    expect(back.outputData.map((o) => o.blindingFactor)).toEqual(outputs.map((o) => o.blindingFactor))
  })

  it('stores a melt preview with big integers as decimal text and rehydrates it exactly', () => {
    const big = 2n ** 60n
    const preview = {
      method: 'bolt11',
      keysetId: KEYSET,
      inputs: [{ ...proof(8, 2), amount: Amount.from(big) }],
      outputData: [output(0, 9)],
      quote: {
        quote: 'mq',
        amount: Amount.from(big),
        fee_reserve: Amount.from(2),
        unit: 'sat',
        state: 'UNPAID',
      },
    }
    const text = JSON.stringify(serializeMelt(preview as never))
    expect(text).toContain(`"amount":"${big}"`)
    const back = deserializeMelt<{ quote: string; amount: Amount; fee_reserve: Amount }>(JSON.parse(text))
    // `deserializeMelt` turns only `amount` and `fee_reserve` back into `Amount`; other quote
    // fields such as `unit` stay as stored.
    expect(back.quote.amount.toBigInt()).toBe(big)
    expect(back.quote.fee_reserve.toNumber()).toBe(2)
    expect(back.inputs[0]!.amount.toBigInt()).toBe(big)
    expect(back.outputData[0]!.blindedMessage.B_).toBe(preview.outputData[0]!.blindedMessage.B_)
  })
})
