// Published NUT test vectors against the mint's own keyset ids, DLEQ proofs and spending-condition checks.
import { createHash } from 'node:crypto'
import fs from 'node:fs'
import { deriveKeysetId, hash_e, pointFromHex, verifyDLEQProof } from '@cashu/cashu-ts'
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js'
import { describe, expect, it } from 'vitest'
import { MintError } from './errors'
import { amountKey, signBlinded } from './keys'
import { checkSpendingConditions, type SpendInput, type SpendOutput, sigAllMessage } from './spending'

/**
 * Reads the published vectors out of markdown fixtures and runs the mint's code and cashu-ts
 * against them. `blocks` cuts out the fenced examples, `parseJson` reads them, and each suite then
 * picks examples by position, so the fixtures' block order is part of the tests: inserting a block
 * in a fixture shifts the indices used below. The fixtures are read while the suites are being
 * collected, so a missing file fails before any test runs.
 */
const fixture = (name: string) => fs.readFileSync(new URL(`./fixtures/${name}`, import.meta.url), 'utf8')

/** Fenced code blocks of a markdown file, in order. */
function blocks(md: string, lang: string): string[] {
  const out: string[] = []
  // The lazy group stops at the next closing fence; a greedy one would swallow everything up to
  // the last fence in the file.
  const re = new RegExp(`\`\`\`${lang}\\n([\\s\\S]*?)\`\`\``, 'g')
  for (const m of md.matchAll(re)) out.push(m[1])
  return out
}

// The vector files carry trailing commas in places.
const parseJson = <T>(text: string): T => JSON.parse(text.replace(/,(\s*[}\]])/g, '$1')) as T

describe('NUT-02 keyset ids', () => {
  const md = fixture('02-tests.md')
  const json = blocks(md, 'json').map((b) => parseJson<Record<string, string>>(b))
  const ids = [...md.matchAll(/Keyset id: `([0-9a-f]+)`/g)].map((m) => m[1])
  // The part before the first heading is dropped by `slice(1)`. A section without a fee counts as
  // fee 0, while a missing expiry stays undefined and is later left out of the derivation.
  const meta = md
    .split('### Vector')
    .slice(1)
    .map((section) => ({
      unit: /Unit: `([^`]+)`/.exec(section)?.[1],
      fee: Number(/Input fee ppk: `(\d+)`/.exec(section)?.[1] ?? 0),
      expiry: /Final expiry: `(\d+)`/.exec(section)?.[1],
    }))

  it.each(ids.map((id, i) => [id, i] as const))('derives %s', (id, i) => {
    const version = id.startsWith('00') ? 0 : 1
    // Lines up the metadata with the last ids of the file, since the earlier version 0 ids have no
    // such section. With 5 ids and 3 sections the offset is 2, so the id at index 2 takes
    // `meta[0]`.
    const m = version === 1 ? meta[i - (ids.length - meta.length)] : undefined
    expect(
      deriveKeysetId(json[i], {
        versionByte: version,
        unit: m?.unit,
        input_fee_ppk: m?.fee,
        ...(m?.expiry ? { expiry: Number(m.expiry) } : {}),
      }),
    ).toBe(id)
  })
})

describe('NUT-12 DLEQ', () => {
  const md = fixture('12-tests.md')
  // Turns lines such as `a: "00ff"` into an object keyed by the name before the colon. The quotes
  // are optional, and a name repeated within one block keeps its last value.
  const shell = blocks(md, 'shell').map((b) =>
    Object.fromEntries([...b.matchAll(/^(\S+?):\s+"?([0-9a-f]+)"?/gm)].map((m) => [m[1], m[2]])),
  )

  it('hash_e matches', () => {
    const { R1, R2, K, C_ } = shell[0]
    // The order R1, R2, K, C_ matters, because the points are hashed as one sequence.
    const e = hash_e([R1, R2, K, C_].map(pointFromHex))
    expect(bytesToHex(e)).toBe(/"([0-9a-f]{64})"/.exec(blocks(md, 'shell')[1])?.[1])
  })

  it('the mint signs with the deterministic nonce of the vector', () => {
    const { a, A, B_, C_ } = shell[2]
    // `e` and `s` can be compared exactly only because the nonce is derived and not random; with a
    // random one just the verification at the end could hold.
    const { e, s } = shell[3]
    const key = amountKey(hexToBytes(a))
    expect(key.pub.toHex(true)).toBe(A)
    const dleq = signBlinded(key, pointFromHex(B_))
    expect(dleq.C_.toHex(true)).toBe(C_)
    expect(bytesToHex(dleq.e)).toBe(e)
    expect(bytesToHex(dleq.s)).toBe(s)
    expect(verifyDLEQProof(dleq, pointFromHex(B_), pointFromHex(C_), pointFromHex(A))).toBe(true)
  })

  it('verifies the published blind signature DLEQ', () => {
    const { A, B_ } = shell[4]
    const sig = parseJson<{ C_: string; dleq: { e: string; s: string } }>(blocks(md, 'json')[0])
    const dleq = { e: hexToBytes(sig.dleq.e), s: hexToBytes(sig.dleq.s) }
    expect(verifyDLEQProof(dleq, pointFromHex(B_), pointFromHex(sig.C_), pointFromHex(A))).toBe(true)
    // Changes the last hex digit from a to b. This relies on the published `s` ending in a:
    // otherwise nothing would be altered and the false verdict expected below would not come.
    const tampered = { ...dleq, s: hexToBytes(sig.dleq.s.replace(/a$/, 'b')) }
    expect(verifyDLEQProof(tampered, pointFromHex(B_), pointFromHex(sig.C_), pointFromHex(A))).toBe(false)
  })
})

describe('NUT-11 spending conditions', () => {
  const md = fixture('11-test.md')
  const json = blocks(md, 'json').map((b) => parseJson<Record<string, unknown>>(b))
  const verdict = (inputs: SpendInput[], outputs: SpendOutput[], quote?: string) => {
    try {
      checkSpendingConditions(inputs, outputs, quote)
      return 'valid'
    } catch (e) {
      // Only a `witnessInvalid` refusal counts as a verdict. Anything else is rethrown, so a crash
      // in the checks cannot pass for an expected rejection.
      if (e instanceof MintError && e.kind === 'witnessInvalid') return 'invalid'
      throw e
    }
  }
  // A block is either a whole request or a single proof. The proof becomes a request with one
  // input and no outputs, which is enough for SIG_INPUTS checks.
  const asRequest = (b: Record<string, unknown>) =>
    'inputs' in b
      ? {
          inputs: b.inputs as SpendInput[],
          outputs: (b.outputs ?? []) as SpendOutput[],
          quote: b.quote as string | undefined,
        }
      : { inputs: [b as unknown as SpendInput], outputs: [], quote: undefined }

  // Block index in the vector file -> expected verdict.
  const cases: [number, string, 'valid' | 'invalid'][] = [
    [1, 'locktime multisig with two signatures', 'valid'],
    [2, 'refund multisig after locktime', 'valid'],
    [3, 'SIG_INPUTS with a valid signature', 'valid'],
    [4, 'signature on a different secret', 'invalid'],
    [5, 'two signatures meeting n_sigs', 'valid'],
    [6, 'one signature failing n_sigs', 'invalid'],
    [7, 'refund key after locktime', 'valid'],
    [8, 'refund key before locktime', 'invalid'],
    [10, 'SIG_ALL swap', 'valid'],
    [11, 'SIG_ALL swap with differing tags', 'invalid'],
    [12, 'SIG_ALL swap with multiple signatures', 'valid'],
    [13, 'SIG_ALL swap via refund after locktime', 'valid'],
    [14, 'HTLC swap locked to a key', 'valid'],
    [15, 'HTLC swap signed by refund key before locktime', 'invalid'],
    [16, 'multisig HTLC with locktime and refund', 'valid'],
    [18, 'SIG_ALL melt', 'valid'],
    [19, 'multisig SIG_ALL melt', 'valid'],
  ]
  it.each(cases)('block %i: %s is %s', (index, _name, expected) => {
    const { inputs, outputs, quote } = asRequest(json[index])
    expect(verdict(inputs, outputs, quote)).toBe(expected)
  })

  // The third value selects which published hash in the file belongs to the block: 0 for the swap,
  // 1 for the melt, whose message also ends in the quote id.
  it.each([
    [9, /should look like this: `([0-9a-f]{64})`/g, 0],
    [17, /should look like this: `([0-9a-f]{64})`/g, 1],
  ] as const)('SIG_ALL message of block %i hashes as published', (index, re, n) => {
    const { inputs, outputs, quote } = asRequest(json[index])
    const digest = createHash('sha256')
      .update(sigAllMessage(inputs, outputs, quote))
      .digest('hex')
    expect(digest).toBe([...md.matchAll(re)][n][1])
  })

  it('refuses an unsigned locked proof and a forged witness', () => {
    const base = json[0] as unknown as SpendInput
    expect(verdict([{ ...base, secret: (json[3] as unknown as SpendInput).secret }], [])).toBe('invalid')
    expect(verdict([{ ...(json[3] as unknown as SpendInput), witness: '{"signatures":["00"]}' }], [])).toBe(
      'invalid',
    )
    // A witness that is not JSON must end as an ordinary refusal; if the library throws on it,
    // `authorised` turns that into false.
    expect(verdict([{ ...(json[3] as unknown as SpendInput), witness: 'not json' }], [])).toBe('invalid')
  })
})
