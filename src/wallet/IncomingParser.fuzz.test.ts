// Seeded fuzzing of the recogniser and the decoders under it. CORVELIN_FUZZ_FULL=1 runs 100,000 inputs
// instead of 20,000; CORVELIN_FUZZ_SEED picks another seed. How long the slowest call takes is measured by
// `npm run bench -- incoming`, not here.
import { describe, expect, it } from 'vitest'
import { AppError } from '@/core/AppError'
import { setLogSettingsSource } from '@/core/log'
import { getPlatform } from '@/platform'
import type { RecordingReporter } from '@/platform/reporting/node'
import {
  FUZZ_STEPS,
  fuzzInputs,
  fuzzSeeds,
  runIncomingFuzz,
  seededRandom,
  unacceptableFailure,
} from '../../bench/incoming.bench'

const FULL = process.env.CORVELIN_FUZZ_FULL === '1'
const INPUTS = FULL ? 100_000 : 20_000
/**
 * An unset or non-numeric variable becomes NaN or 0 here, and || then picks the default, so a seed
 * of 0 selects the default as well.
 */
const SEED = Number(process.env.CORVELIN_FUZZ_SEED) || 0x5eed

describe('fuzzing the incoming-data recogniser', () => {
  it('the generator gives the same inputs for the same seed, and mixes seeds with random text', () => {
    // Two generators built from one seed must stay in step over 200 draws, which is what lets a
    // reported seed and index reproduce a fault.
    const a = fuzzInputs(7)
    const b = fuzzInputs(7)
    const first = Array.from({ length: 200 }, () => a.next())
    expect(Array.from({ length: 200 }, () => b.next())).toEqual(first)
    expect(new Set(first).size).toBeGreaterThan(150)
    expect(seededRandom(1)()).not.toBe(seededRandom(2)())
    // Mutated seeds keep their markers often enough to reach the decoders.
    expect(first.filter((t) => /cashu[AB]|creqA|lnbc|lnurl1/i.test(t)).length).toBeGreaterThan(40)
  })

  it('tells acceptable failures from faults', () => {
    expect(unacceptableFailure(new AppError())).toBeNull()
    expect(unacceptableFailure(new Error('invalid LNURL'))).toBeNull()
    // TypeError and RangeError are subclasses of Error, so the check has to tell them apart from a
    // plain Error such as the 'invalid LNURL' above.
    expect(unacceptableFailure(new TypeError("Cannot read properties of undefined (reading 'x')"))).toMatch(
      /^TypeError/,
    )
    expect(unacceptableFailure(new RangeError('Invalid array length'))).toMatch(/^RangeError/)
    expect(unacceptableFailure('a text')).toMatch(/non-Error/)
    expect(unacceptableFailure(undefined)).toMatch(/non-Error/)
  })

  it('every seed gives a result or an acceptable failure in every step', () => {
    for (const seed of fuzzSeeds()) {
      for (const [i, step] of FUZZ_STEPS.entries()) {
        // Starting from null rather than undefined means that a step which throws undefined still
        // reaches the check below.
        let thrown: unknown = null
        try {
          step.run(seed, i)
        } catch (e) {
          thrown = e
        }
        if (thrown !== null) expect(unacceptableFailure(thrown), `${step.name}: ${seed}`).toBeNull()
      }
    }
  })

  it(
    `${INPUTS.toLocaleString('en-US')} seeded inputs: each call gives a result or an Error, never a slip of our code`,
    async () => {
      const reporter = getPlatform().reporter as RecordingReporter
      setLogSettingsSource(() => ({ isLoggerOn: false, logLevel: 'error' }))
      const run = await runIncomingFuzz({
        seed: SEED,
        inputs: INPUTS,
        stopAtFault: true,
        // Empties the recording reporter between batches, so its records do not pile up over the
        // whole run.
        afterBatch: () => reporter.clear(),
      })
      const [fault] = run.faults
      if (fault) {
        console.error(
          `[fuzz] seed ${SEED}, input ${fault.index}, step "${fault.step}": ${fault.reason}\ninput: ${JSON.stringify(fault.input)}`,
        )
      }
      // Without a fault this is plain undefined. With one, the input is shown as JSON so that
      // control characters stay visible in the failure.
      expect(fault && { ...fault, input: JSON.stringify(fault.input) }).toBeUndefined()
      expect(run.inputs).toBe(INPUTS)
      // Every input must have gone through every step; a skipped step would lower this product.
      expect(run.calls).toBe(INPUTS * FUZZ_STEPS.length)
    },
    FULL ? 300_000 : 60_000,
  )
})
