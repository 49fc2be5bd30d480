// The slowest single call of the incoming-data recogniser and the token, payment-request and invoice
// decoders over seeded fuzz inputs (target: 50 ms). CORVELIN_FUZZ_INPUTS sets the number of inputs
// (default 20000), CORVELIN_FUZZ_SEED the generator's seed. The fuzz test of the recogniser runs the same
// generator and checks what every call gives.
import { secp256k1 } from '@noble/curves/secp256k1.js'
import { bytesToHex } from '@noble/hashes/utils.js'
import nut00 from '../src/cashu/fixtures/nut00-tokens.json'
import nut18 from '../src/cashu/fixtures/nut18-payment-requests.json'
import { CashuUtils } from '../src/cashu/cashuUtils'
import { AppError, Err } from '../src/core/AppError'
import { flushLog } from '../src/core/log'
import { LightningUtils } from '../src/lightning/lightningUtils'
import * as nip19 from '../src/nostr/nip19'
import { IncomingDataType, IncomingParser } from '../src/wallet/IncomingParser'
import { encodeBolt11 } from '../sandbox/lightning/bolt11'
import { encodeLnurl } from '../sandbox/lnurl'
import { fmt } from './util'

export const FUZZ_TARGET_MS = 50

/** A small seeded generator (mulberry32): the same seed gives the same inputs on every machine. */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0
  return () => {
    state = (state + 0x6d2b79f5) >>> 0
    let t = state
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

/** Texts of every kind the recogniser knows, for the mutated inputs. */
export function fuzzSeeds(): string[] {
  const key = secp256k1.getPublicKey(new Uint8Array(32).fill(7), true)
  const invoice = encodeBolt11(
    {
      network: 'bc',
      amountMsat: 21_000,
      timestamp: 1_700_000_000,
      paymentHash: 'ab'.repeat(32),
      description: 'x',
    },
    '11'.repeat(32),
  ).paymentRequest
  const lnurl = encodeLnurl('https://service.example.com/lnurlp/alice?tag=payRequest')
  const v4 = nut00.v4[0].encoded
  return [
    nut00.v3.encoded,
    v4,
    `cashu:${v4}`,
    `web+cashu://${nut00.v3.encoded}`,
    `https://wallet.cashu.me/#${v4}`,
    `https://wallet.nutstash.app/?token=${v4}`,
    `Here is your ecash: ${v4} enjoy`,
    ...nut18.map((r) => r.encoded),
    JSON.stringify({
      id: 'b7a90176',
      mint: 'https://mint.example.com',
      unit: 'sat',
      proofs: [{ amount: 1 }],
    }),
    invoice,
    `lightning:${invoice.toUpperCase()}`,
    `bitcoin:bc1qxyz?amount=1&lightning=${invoice}`,
    lnurl,
    `lightning:${lnurl.toUpperCase()}`,
    'lnurlp://service.example.com/lnurlp/alice',
    'Alice@Service.Example.com',
    'https://mint.example.com/Cashu',
    'http://mintabcdef.onion',
    nip19.npubEncode(bytesToHex(key.subarray(1))),
    bytesToHex(key),
    bytesToHex(key.subarray(1)),
  ]
}

const MARKERS = [
  'cashuA',
  'cashuB',
  'creqA',
  'lnbc',
  'LNBC',
  'lnurl1',
  'LNURL1',
  '@',
  'http',
  'https://',
  'npub1',
  'lightning:',
  'cashu:',
  'web+cashu://',
  'bitcoin:',
  '?lightning=',
  '{"mint":"a","unit":"sat","proofs":[1]}',
  '{',
  '}',
  '[',
  '"',
  ':',
  '/',
  '#',
  '.onion',
]
const ALPHABETS = [
  'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789-_',
  'qpzry9x8gf2tvdw0s3jn54khce6mua7l',
  '0123456789abcdef',
  ' \t\n\r\u00a0\u2028',
  '{}[]":,.0123456789-+eEtrufalsn',
  '\u00e9\u4e2d\u{1f600}\ud800\udfff\u0000\u202e',
]

export interface FuzzGenerator {
  next(): string
}

/** Random texts and texts mutated from the seeds, about half each. */
export function fuzzInputs(seed: number, seeds: readonly string[] = fuzzSeeds()): FuzzGenerator {
  const random = seededRandom(seed)
  const int = (n: number) => Math.floor(random() * n)
  const pick = <T>(list: readonly T[]): T => list[int(list.length)]
  const chunk = (length: number) => {
    const alphabet = Array.from(pick(ALPHABETS))
    let out = ''
    for (let i = 0; i < length; i++) out += random() < 0.08 ? pick(MARKERS) : pick(alphabet)
    return out
  }
  const mutate = (text: string): string => {
    const at = int(text.length + 1)
    switch (int(10)) {
      case 0:
        return text.slice(0, at) + chunk(1 + int(4)) + text.slice(at + 1)
      case 1:
        return text.slice(0, at) + text.slice(at + 1 + int(40))
      case 2:
        return text.slice(0, at) + chunk(int(30)) + text.slice(at)
      case 3:
        return text.slice(0, at)
      case 4:
        return random() < 0.5 ? text.toUpperCase() : text.toLowerCase()
      case 5:
        return text.slice(0, at) + pick(seeds).slice(int(40))
      case 6:
        return `${pick(MARKERS)}${text}`
      case 7:
        return `${chunk(int(3))} ${text} ${chunk(int(3))}`
      case 8: {
        const piece = text.slice(at, at + 1 + int(200))
        return text.slice(0, at) + piece.repeat(1 + int(30)) + text.slice(at)
      }
      default: {
        // one character changed inside a checksummed text
        const c = pick(Array.from(ALPHABETS[1]))
        return text.slice(0, at) + c + text.slice(at + 1)
      }
    }
  }
  return {
    next() {
      if (random() < 0.5) {
        const long = random() < 0.02
        return chunk(long ? 2000 + int(20_000) : int(120))
      }
      let text = pick(seeds)
      for (let n = 1 + int(4); n > 0; n--) text = mutate(text)
      return text
    },
  }
}

const EXPECTED_TYPES = [...Object.values(IncomingDataType), 'SOMETHING_ELSE' as IncomingDataType]

/** The calls every input goes through. */
export const FUZZ_STEPS: readonly { name: string; run: (text: string, pick: number) => unknown }[] = [
  { name: 'detection', run: (text) => IncomingParser.findAndExtract(text) },
  {
    name: 'expected type',
    run: (text, pick) => IncomingParser.findAndExtract(text, EXPECTED_TYPES[pick % EXPECTED_TYPES.length]),
  },
  { name: 'token metadata', run: (text) => CashuUtils.getTokenMetadata(text) },
  { name: 'token decoding', run: (text) => CashuUtils.decodeToken(text, []) },
  { name: 'payment-request decoding', run: (text) => CashuUtils.decodePaymentRequest(text) },
  {
    name: 'invoice decoding',
    run: (text) => LightningUtils.getInvoiceData(LightningUtils.decodeInvoice(text)),
  },
]

const ERR_NAMES = new Set<string>(Object.values(Err))

/**
 * Why a thrown value is not an acceptable failure, or null when it is: an `AppError` with a known code
 * and a message, or a plain `Error` of a decoder that is passed on. Never a non-Error, and never a
 * `TypeError`, `RangeError` or other built-in error from a slip in our own code.
 */
export function unacceptableFailure(thrown: unknown): string | null {
  if (thrown instanceof AppError) {
    if (!ERR_NAMES.has(thrown.name)) return `AppError with unknown code ${String(thrown.name)}`
    if (typeof thrown.message !== 'string' || thrown.message === '') return 'AppError without a message'
    return null
  }
  if (!(thrown instanceof Error)) return `a non-Error was thrown: ${String(thrown)}`
  if (Object.getPrototypeOf(thrown) !== Error.prototype) return `${thrown.name}: ${thrown.message}`
  return null
}

export interface FuzzCallFault {
  index: number
  step: string
  input: string
  reason: string
}

export interface FuzzRun {
  inputs: number
  calls: number
  faults: FuzzCallFault[]
  /** The slowest single call. */
  slowest: { ms: number; step: string; index: number; length: number }
  slowestByStep: Record<string, number>
  totalMs: number
}

export interface FuzzOptions {
  seed: number
  inputs: number
  /** Called after each batch of inputs, with the event loop free (the log drains meanwhile). */
  afterBatch?: () => void | Promise<void>
  /** Stop at the first fault (the test) or collect them all. */
  stopAtFault?: boolean
}

export async function runIncomingFuzz(options: FuzzOptions): Promise<FuzzRun> {
  const generator = fuzzInputs(options.seed)
  const run: FuzzRun = {
    inputs: 0,
    calls: 0,
    faults: [],
    slowest: { ms: 0, step: '', index: -1, length: 0 },
    slowestByStep: Object.fromEntries(FUZZ_STEPS.map((s) => [s.name, 0])),
    totalMs: 0,
  }
  const started = performance.now()
  for (let index = 0; index < options.inputs; index++) {
    const input = generator.next()
    for (const step of FUZZ_STEPS) {
      const before = performance.now()
      try {
        step.run(input, index)
      } catch (thrown) {
        const reason = unacceptableFailure(thrown)
        if (reason !== null) run.faults.push({ index, step: step.name, input, reason })
      }
      const ms = performance.now() - before
      run.calls++
      if (ms > run.slowestByStep[step.name]) run.slowestByStep[step.name] = ms
      if (ms > run.slowest.ms) run.slowest = { ms, step: step.name, index, length: input.length }
      if (options.stopAtFault && run.faults.length > 0) break
    }
    run.inputs++
    if (options.stopAtFault && run.faults.length > 0) break
    if (index % 500 === 499) {
      await flushLog()
      await options.afterBatch?.()
    }
  }
  await flushLog()
  await options.afterBatch?.()
  run.totalMs = performance.now() - started
  return run
}

export default async function incomingBench(): Promise<void> {
  const inputs = Number(process.env.CORVELIN_FUZZ_INPUTS) || 20_000
  const seed = Number(process.env.CORVELIN_FUZZ_SEED) || 1
  const run = await runIncomingFuzz({ seed, inputs })
  console.log(
    `${fmt(run.inputs, 0)} inputs (seed ${seed}), ${fmt(run.calls, 0)} calls in ${fmt(run.totalMs / 1000)} s`,
  )
  for (const [step, ms] of Object.entries(run.slowestByStep)) {
    console.log(`${`slowest ${step}`.padEnd(36)}${fmt(ms, 2).padStart(9)} ms`)
  }
  const { ms, step, index, length } = run.slowest
  const verdict = ms <= FUZZ_TARGET_MS ? 'within' : 'OVER'
  console.log(
    `slowest call ${fmt(ms, 2)} ms (${verdict} the ${FUZZ_TARGET_MS} ms target): ${step}, input ${index}, ${fmt(length, 0)} characters`,
  )
  if (run.faults.length > 0) console.log(`${run.faults.length} calls failed with an unacceptable error`)
}
