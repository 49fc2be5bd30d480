/*
 * Exercises CashuUtils against the NUT-00 and NUT-18 vectors kept as JSON fixtures and against
 * small inputs built in place. Text goes in through the finders and extractors, moves on to
 * decoding and encoding, and the later groups cover proof selection, stored proof records, P2PK
 * locks and keyset id collisions. Two pieces of state outlive a single case: the platform's
 * recording reporter, which is cleared before a case and read after flushLog, and the configured
 * web-wallet hosts, which are put back after each extraction test. Failures are caught as values,
 * so that a case can check the error's name, message, params and cause together. Encoded tokens
 * are also read back with the Cashu client itself, so that an encoder and a decoder here cannot
 * agree on the same mistake.
 */
import { getKeysetIdInt as clientKeysetIdInt, getDecodedToken } from '@cashu/cashu-ts'
import { types } from 'mobx-state-tree'
import { afterEach, describe, expect, it } from 'vitest'
import { AppError, Err } from '@/core/AppError'
import { Config, configure } from '@/core/config'
import { flushLog } from '@/core/log'
import { getPlatform } from '@/platform'
import type { RecordingReporter } from '@/platform/reporting/node'
import { CashuUtils, type PlainProof, searchExactMatch } from './cashuUtils'
import nut00 from './fixtures/nut00-tokens.json'
import nut18 from './fixtures/nut18-payment-requests.json'

/**
 * Looked up again on each call, so a test reads the reporter of the platform in force at that
 * moment. The cast gives access to the recorded exceptions list and to clear().
 */
const reporter = () => getPlatform().reporter as RecordingReporter

/**
 * Hands back the thrown value instead of matching it, because toThrow alone cannot check name,
 * params and cause of one and the same error.
 */
function failure(fn: () => unknown): unknown {
  try {
    fn()
  } catch (e) {
    return e
  }
  // Stands after the try block on purpose: thrown inside it, this error would be caught and
  // returned as if the tested code had failed.
  throw new Error('expected a failure')
}

const V3 = nut00.v3.encoded
const V4 = nut00.v4[0].encoded
const CREQ = nut18[4].encoded

describe('finding tokens and requests in text', () => {
  // The text is split at white space and the first word that contains a prefix is returned whole.
  // So a link or "cashu:" in front of the token stays on, "xxcashuAyy" counts although the prefix
  // sits in its middle, and the match is case-sensitive.
  it.each([
    [`${V4}`, V4],
    [`Here you go: ${V4} thanks`, V4],
    [`first line\n\tcashu:${V3}\nlast`, `cashu:${V3}`],
    [`some text https://wallet.cashu.me/#${V4}`, `https://wallet.cashu.me/#${V4}`],
    ['xxcashuAyy and cashuB', 'xxcashuAyy'],
    ['no ecash here', null],
    ['CASHUB lower case does not count', null],
    ['', null],
  ])('findEncodedCashuToken(%#)', (text, found) => {
    expect(CashuUtils.findEncodedCashuToken(text)).toBe(found)
  })

  // The same word search with the request prefix: a token is no request, and "creqa" fails on its
  // last letter's case.
  it.each([
    [`pay ${CREQ} please`, CREQ],
    [`cashu:${CREQ}`, `cashu:${CREQ}`],
    [`${V4}`, null],
    ['creqa lower', null],
  ])('findEncodedCashuPaymentRequest(%#)', (text, found) => {
    expect(CashuUtils.findEncodedCashuPaymentRequest(text)).toBe(found)
  })

  const payload = { id: 'b7a90176', mint: 'https://mint.test', unit: 'sat', proofs: [{ amount: 1 }] }
  // An object passes only with a truthy mint and unit and a non-empty proofs array. JSON.stringify
  // drops the undefined unit, so that case tests a missing key. "null" and "42" are valid JSON but
  // no objects, and broken JSON gives null rather than an error.
  it.each([
    [JSON.stringify(payload), payload],
    [JSON.stringify({ ...payload, proofs: [] }), null],
    [JSON.stringify({ ...payload, mint: '' }), null],
    [JSON.stringify({ ...payload, unit: undefined }), null],
    [JSON.stringify({ ...payload, proofs: 'x' }), null],
    ['null', null],
    ['42', null],
    ['not json {', null],
  ])('findEncodedCashuPaymentRequestPayload(%#)', (text, expected) => {
    expect(CashuUtils.findEncodedCashuPaymentRequestPayload(text)).toEqual(expected)
  })
})

describe('extracting tokens', () => {
  // configure changes settings shared by the whole run. Without this reset the example hosts set
  // below would stay, and later cases with the usual wallet links would find no prefix.
  afterEach(() => configure({ webWalletHosts: ['wallet.cashu.me', 'wallet.nutstash.app'] }))

  // A function, so that the hosts are read from Config when a case runs and not while the cases
  // are being collected.
  const prefixes = () => [
    `https://${Config.webWalletHosts[0]}/#`,
    `https://${Config.webWalletHosts[1]}/?token=`,
    'web+cashu://',
    'cashu://',
    'cashu:',
  ]

  it.each([
    ['v3', V3],
    ['v4', V4],
  ])('takes a bare %s token as it is and behind every link prefix', (_v, token) => {
    expect(CashuUtils.extractEncodedCashuToken(token)).toBe(token)
    for (const prefix of prefixes()) expect(CashuUtils.extractEncodedCashuToken(prefix + token)).toBe(token)
  })

  it('reads the web-wallet hosts from the build settings', () => {
    // Position matters: the first host goes with "/#" and the second with "/?token=". The token is
    // therefore found behind the second host, while the former wallet host no longer matches any
    // prefix.
    configure({ webWalletHosts: ['pay.example.test', 'cash.example.test'] })
    expect(CashuUtils.extractEncodedCashuToken(`https://cash.example.test/?token=${V4}`)).toBe(V4)
    expect(() => CashuUtils.extractEncodedCashuToken(`https://wallet.cashu.me/#${V4}`)).toThrow(
      'Could not extract ecash token from the provided string',
    )
  })

  it('extracts a v4 token with short keyset ids before its mint is known', () => {
    // A full id of 66 hex characters. The version-4 encoding carries it in a short form, which
    // needs the mint's list of full ids to be turned back.
    const id = `01${'ab'.repeat(32)}`
    const token = CashuUtils.encodeToken({
      mint: 'https://mint.test',
      unit: 'sat',
      proofs: [{ id, amount: 4, secret: 's1', C: `02${'11'.repeat(32)}` }],
    })
    // Extraction validates by reading the metadata only, so it accepts a token that decodeToken
    // refuses until the keyset ids are known.
    expect(CashuUtils.extractEncodedCashuToken(`cashu:${token}`)).toBe(token)
    expect(CashuUtils.getTokenMetadata(token)).toEqual({
      mint: 'https://mint.test',
      unit: 'sat',
      memo: undefined,
      amount: 4,
      proofAmounts: [4],
      secrets: ['s1'],
    })
    // With an empty id list nothing maps the short id. The client's reason is kept in cause, while
    // the error itself carries the general message.
    const unmapped = failure(() => CashuUtils.decodeToken(token, [])) as AppError
    expect(unmapped.name).toBe(Err.VALIDATION_ERROR)
    expect((unmapped.cause as Error).message).toContain('short keyset ID v2')
    // Given the full id, decoding puts it back in place of the short one, so the proof equals the
    // one that was encoded.
    expect(CashuUtils.decodeToken(token, [id]).proofs[0]).toEqual({
      id,
      amount: 4,
      secret: 's1',
      C: `02${'11'.repeat(32)}`,
    })
  })

  // These texts neither start with a token prefix nor leave anything behind a link prefix.
  // Prefixes are compared from the first character, with case and without trimming, so one leading
  // space is enough to fail. "cashu:" alone matches a link but leaves nothing, which counts as not
  // found and not as malformed.
  it.each([
    ['a token after other characters', `xcashuB${V4.slice(6)}`],
    ['a link prefix with nothing behind it', 'cashu:'],
    ['a web-wallet prefix with nothing behind it', 'https://wallet.cashu.me/#'],
    ['text before the prefix', ` cashu:${V4}`],
    ['an upper-case prefix', `CASHU:${V4}`],
    ['the NUT-00 incorrect prefix', nut00.v3Invalid[0].encoded],
    ['the NUT-00 missing prefix', nut00.v3Invalid[1].encoded],
    ['an empty text', ''],
  ])('fails with NOTFOUND_ERROR on %s, without the text in the error', async (_label, text) => {
    // The reporter is shared, so records of earlier cases have to go before this one looks at what
    // was reported.
    reporter().clear()
    const e = failure(() => CashuUtils.extractEncodedCashuToken(text)) as AppError
    expect(e).toBeInstanceOf(AppError)
    expect(e.name).toBe(Err.NOTFOUND_ERROR)
    expect(e.message).toBe('Could not extract ecash token from the provided string')
    // toEqual makes the caller the only param, so the searched text cannot travel along in another
    // field.
    expect(e.params).toEqual({ caller: 'extractEncodedCashuToken' })
    await flushLog()
    // Short texts are left out because slicing "cashu:" from position 10 gives an empty string,
    // which every string contains, and the check would fail for no reason.
    if (text.length > 20) expect(JSON.stringify(reporter().exceptions)).not.toContain(text.slice(10, 40))
  })

  // A v3 token whose JSON breaks at a proof secret: the JSON parser's message can quote the text there.
  const leakySecret = 'c0ffee'.repeat(8)
  // The secret is inserted without quotes, so the Base64 layer decodes and the JSON parser is the
  // one to stop, right at the secret.
  const leakyV3 = `cashuA${Buffer.from(
    `{"token":[{"mint":"https://m.test","proofs":[{"amount":1,"id":"000c266aefbc8014","C":"02","secret":${leakySecret}}]}]}`,
  ).toString('base64url')}`
  // The keys are the method names, and each doubles as the caller expected in the error's params.
  // A renamed method needs its key changed too.
  const decoders = {
    extractEncodedCashuToken: (text: string) => CashuUtils.extractEncodedCashuToken(text),
    getTokenMetadata: (text: string) => CashuUtils.getTokenMetadata(text),
    decodeToken: (text: string) => CashuUtils.decodeToken(text, []),
  }
  // Pairs every decoder with three bad texts, nine cases in all. Object.keys returns plain
  // strings, hence the cast back to the key type.
  it.each(
    (Object.keys(decoders) as (keyof typeof decoders)[]).flatMap((caller) => [
      [caller, 'a malformed token', 'cashuBnot-a-token'],
      [caller, 'a v3 token with broken JSON at a secret', leakyV3],
      [caller, 'a bare v3 prefix', 'cashuA'],
    ]),
  )(
    '%s fails on %s with its own VALIDATION_ERROR, the decoder error as cause only',
    async (caller, _label, text) => {
      reporter().clear()
      const e = failure(() => decoders[caller](text)) as AppError
      expect(e).toBeInstanceOf(AppError)
      expect(e.name).toBe(Err.VALIDATION_ERROR)
      expect(e.message).toBe('Invalid ecash token.')
      expect(e.params).toEqual({ caller })
      expect(e.cause).toBeInstanceOf(Error)
      // The cause has to be the decoder's own error. An AppError here would mean that a failure
      // had been wrapped twice.
      expect(e.cause).not.toBeInstanceOf(AppError)
      await flushLog()
      const sent = JSON.stringify(reporter().exceptions)
      // Shows first that a report did arrive. On an empty list the two negative checks below would
      // pass without proving anything.
      expect(sent).toContain('Invalid ecash token.')
      // Ten characters are enough, because a parser message may quote only a part of the secret.
      expect(sent).not.toContain(leakySecret.slice(0, 10))
      expect(sent).not.toContain((e.cause as Error).message)
    },
  )

  it.each([
    ['garbage behind a link prefix', 'web+cashu://garbage'],
    ['a prefix followed by a plain word', 'cashu://hello'],
    // The rest need not begin with a token prefix; the decoder rejects this one, not the prefix search.
    ['an unprefixed v3 token behind a link prefix', `cashu:${nut00.v3Invalid[1].encoded}`],
  ])('lets the decoder judge what follows a link prefix: %s', (_label, text) => {
    // Once a link prefix matches and something follows it, the rest goes to the decoder whatever
    // it looks like. The error is then VALIDATION_ERROR instead of NOTFOUND_ERROR.
    const e = failure(() => CashuUtils.extractEncodedCashuToken(text)) as AppError
    expect(e.name).toBe(Err.VALIDATION_ERROR)
    expect(e.message).toBe('Invalid ecash token.')
  })
})

describe('NUT-00 tokens', () => {
  it('decodes the v3 vector with number amounts', () => {
    const { json, encoded } = nut00.v3
    expect(CashuUtils.decodeToken(encoded, [])).toEqual({
      mint: json.token[0].mint,
      unit: json.unit,
      memo: json.memo,
      proofs: json.token[0].proofs,
    })
    // A decoded token has one mint, so the list holds exactly one entry.
    expect(CashuUtils.getMintsFromToken(CashuUtils.decodeToken(encoded, []))).toEqual([
      'https://8333.space:3338',
    ])
  })

  it('decodes v3 tokens with and without padding', () => {
    // Extraction returns its input as it stands, so "=" padding at the end is kept and not
    // normalised.
    for (const encoded of [...nut00.v3Valid, ...nut00.v3Padding.encoded]) {
      expect(CashuUtils.extractEncodedCashuToken(encoded)).toBe(encoded)
    }
    for (const encoded of nut00.v3Padding.encoded) {
      expect(CashuUtils.decodeToken(encoded, []).memo).toBe(nut00.v3Padding.memo)
    }
  })

  it.each(nut00.v4)('decodes the v4 vector "$name"', ({ encoded, token }) => {
    const decoded = CashuUtils.decodeToken(encoded, [])
    // toEqual treats an undefined field as absent but tells null from undefined, so a null memo is
    // turned into undefined first. The vector is spread last, so its own memo wins where it has
    // one.
    expect({ ...decoded, memo: decoded.memo ?? undefined }).toEqual({ memo: undefined, ...token })
    // Compares the metadata's total with a sum over the vector's proofs, two ways of reaching the
    // same number.
    expect(CashuUtils.getTokenMetadata(encoded).amount).toBe(CashuUtils.sumProofs(token.proofs))
    // Compares decoded tokens and not the encoded texts, so another valid encoding of the same
    // content would pass.
    expect(CashuUtils.decodeToken(CashuUtils.encodeToken(decoded), [])).toEqual(decoded)
  })
})

describe('NUT-18 payment requests', () => {
  it.each(nut18)('decodes "$name" to its content', ({ encoded, json }) => {
    // The fixture keeps the short wire keys. They are spelled out here because the expected object
    // below maps each of them to its long name.
    const raw = json as {
      i?: string
      a?: number
      u?: string
      s?: boolean
      m?: string[]
      d?: string
      t?: { t: string; a: string; g?: string[][] }[]
      nut10?: { k: string; d: string; t?: string[][] }
    }
    // A request without "s" decodes to singleUse false, whereas other missing fields stay
    // undefined, which toEqual accepts as absent.
    expect(CashuUtils.decodePaymentRequest(encoded)).toEqual({
      id: raw.i,
      amount: raw.a,
      unit: raw.u,
      mints: raw.m,
      description: raw.d,
      singleUse: raw.s ?? false,
      transport: raw.t?.map((t) => ({ type: t.t, target: t.a, tags: t.g })),
      nut10: raw.nut10 && { kind: raw.nut10.k, data: raw.nut10.d, tags: raw.nut10.t },
    })
  })

  it.each(nut18)('extracts "$name" bare and behind every link prefix', ({ encoded }) => {
    // Written out instead of built from Config, so the two wallet links match only while the usual
    // hosts are configured.
    for (const prefix of [
      '',
      'https://wallet.cashu.me/#',
      'https://wallet.nutstash.app/?token=',
      'web+cashu://',
      'cashu://',
      'cashu:',
    ]) {
      expect(CashuUtils.extractEncodedCashuPaymentRequest(prefix + encoded)).toBe(encoded)
    }
  })

  it('fails with NOTFOUND_ERROR without a known prefix, and with the decoder error on garbage', () => {
    // "pay:" is no known link prefix, and a request that does not stand at the very start is not
    // searched for.
    const e = failure(() => CashuUtils.extractEncodedCashuPaymentRequest(`pay:${CREQ}`)) as AppError
    expect(e.name).toBe(Err.NOTFOUND_ERROR)
    expect(e.message).toBe('Could not extract ecash payment request from the provided string')
    expect(e.params).toEqual({ caller: 'extractEncodedCashuPaymentRequest' })
    expect(failure(() => CashuUtils.extractEncodedCashuPaymentRequest('cashu:'))).toBeInstanceOf(AppError)
  })

  // Builds a request from raw bytes, so that a case can get past the prefix and the Base64 step
  // and fail in the CBOR or in the reading of its content.
  const cbor = (...bytes: number[]) => `creqA${Buffer.from(bytes).toString('base64url')}`
  // As with the token decoders, each key is also the caller that the error has to name.
  const requestDecoders = {
    extractEncodedCashuPaymentRequest: (text: string) => CashuUtils.extractEncodedCashuPaymentRequest(text),
    decodePaymentRequest: (text: string) => CashuUtils.decodePaymentRequest(text),
  }
  it.each(
    (Object.keys(requestDecoders) as (keyof typeof requestDecoders)[]).flatMap((caller) => [
      [caller, 'text that is not Base64', 'creqAgarbage!'],
      [caller, 'a bare prefix', 'creqA'],
      [caller, 'CBOR null', cbor(0xf6)],
      [caller, 'a transport list that is a number', cbor(0xa1, 0x61, 0x74, 0x01)],
    ]),
  )(
    '%s fails on %s with its own VALIDATION_ERROR, the decoder error as cause only',
    (caller, _label, text) => {
      const e = failure(() => requestDecoders[caller](text)) as AppError
      expect(e).toBeInstanceOf(AppError)
      expect(e.name).toBe(Err.VALIDATION_ERROR)
      expect(e.message).toBe('Invalid ecash payment request.')
      expect(e.params).toEqual({ caller })
      expect(e.cause).toBeInstanceOf(Error)
    },
  )
})

type P = { amount: number; secret: string }
/**
 * The secret records the original index, which lets a test tell equal amounts apart and follow
 * them through a sort.
 */
const proofsOf = (amounts: number[]): P[] => amounts.map((amount, i) => ({ amount, secret: `s${i}` }))
const amountsOf = (proofs: readonly P[]) => proofs.map((p) => p.amount)

describe('proof selection', () => {
  // The order left behind shows which path was taken: descending after an exact match, ascending
  // after the fallback. For 4 out of 1, 2 and 8 no subset fits, so the fallback adds from the
  // smallest, 1 + 2 = 3 and then 8, and returns all three. An amount of 0 gives an empty choice
  // but still sorts the list.
  it.each([
    [[8, 4, 2, 1, 1], 3, [2, 1], [8, 4, 2, 1, 1]],
    [[1, 2, 4, 8, 1], 16, [8, 4, 2, 1, 1], [8, 4, 2, 1, 1]],
    [[1, 2, 8], 4, [1, 2, 8], [1, 2, 8]],
    [[8, 8], 5, [8], [8, 8]],
    [[4, 1, 2], 0, [], [4, 2, 1]],
    [[3, 3, 2, 2, 2], 6, [3, 3], [3, 3, 2, 2, 2]],
    [[5, 3, 2, 2], 7, [5, 2], [5, 3, 2, 2]],
    // the largest proof leaves 3, which nothing makes: the search backtracks
    [[5, 4, 4], 8, [4, 4], [5, 4, 4]],
    [[5, 3, 3], 6, [3, 3], [5, 3, 3]],
    [[6, 5, 5], 10, [5, 5], [6, 5, 5]],
    [[16, 1, 1, 32], 17, [16, 1], [32, 16, 1, 1]],
  ])('getProofsToSend(%j, %d) gives %j and leaves the list as %j', (amounts, amount, expected, after) => {
    const proofs = proofsOf(amounts)
    const chosen = CashuUtils.getProofsToSend(amount, proofs)
    expect(amountsOf(chosen)).toEqual(expected)
    expect(amountsOf(proofs)).toEqual(after)
    // toContain compares by identity, so the chosen proofs have to be the caller's own objects and
    // not copies.
    for (const p of chosen) expect(proofs).toContain(p)
  })

  it('keeps the relative order of equal amounts in both sorts', () => {
    const proofs = proofsOf([2, 1, 2, 1, 2])
    // Two of the three 2s make 4, and the earliest two are taken. Afterwards s0, s2, s4 stand
    // before s1, s3, each group in its first order.
    expect(CashuUtils.getProofsToSend(4, proofs).map((p) => p.secret)).toEqual(['s0', 's2'])
    expect(proofs.map((p) => p.secret)).toEqual(['s0', 's2', 's4', 's1', 's3'])
    const fallback = proofsOf([4, 4, 4])
    // No sum of 4s makes 5, so the fallback takes two of them for 8, again the earliest.
    expect(CashuUtils.getProofsToSend(5, fallback).map((p) => p.secret)).toEqual(['s0', 's1'])
  })

  it.each([
    ['NaN', Number.NaN],
    ['a fraction', 1.5],
    ['a negative amount', -1],
    ['infinity', Number.POSITIVE_INFINITY],
    ['an unsafe integer', 2 ** 53],
    ['a text', '3' as unknown as number],
    ['nothing', undefined as unknown as number],
  ])('refuses %s as the amount with VALIDATION_ERROR, leaving the list as it was', (_case, amount) => {
    // Sorted in neither direction, so a sort that ran before the amount was checked would show. 2
    // ** 53 is the first integer beyond the safe range.
    const proofs = proofsOf([1, 2, 8, 4])
    const e = failure(() => CashuUtils.getProofsToSend(amount, proofs)) as AppError
    expect(e).toBeInstanceOf(AppError)
    expect(e.name).toBe(Err.VALIDATION_ERROR)
    // toMatchObject lets params hold further details besides the caller.
    expect(e.params).toMatchObject({ caller: 'getProofsToSend' })
    expect(amountsOf(proofs)).toEqual([1, 2, 8, 4])
  })

  it('fails when the amount exceeds the funds, leaving the list as it was', () => {
    // The proofs add up to 16, one less than asked. The check comes before any sorting, and an
    // empty list counts as 0.
    const proofs = proofsOf([8, 4, 2, 1, 1])
    const e = failure(() => CashuUtils.getProofsToSend(17, proofs)) as AppError
    expect(e.name).toBe(Err.VALIDATION_ERROR)
    expect(e.message).toBe('There is not enough funds to send this amount.')
    expect(e.params).toEqual({ requestedAmount: 17, proofsAmount: 16, caller: 'getProofsToSend' })
    expect(() => CashuUtils.getProofsToSend(1, [])).toThrow('There is not enough funds to send this amount.')
    expect(amountsOf(proofs)).toEqual([8, 4, 2, 1, 1])
  })

  it('gives up at depth 1000 with an error log and falls back to all 1001 proofs', async () => {
    reporter().clear()
    const proofs = proofsOf(Array(1001).fill(1))
    // Making 1001 out of ones needs 1001 steps, one more than the search allows, so it gives up
    // although a match exists. The fallback still returns the right sum, and 1000 is just within
    // reach. Each call gets a list of its own because the search sorts in place.
    expect(CashuUtils.findExactMatch(1001, proofsOf(Array(1001).fill(1)))).toBeNull()
    expect(CashuUtils.getProofsToSend(1001, proofs)).toHaveLength(1001)
    expect(CashuUtils.findExactMatch(1000, proofsOf(Array(1001).fill(1)))).toHaveLength(1000)
    await flushLog()
    expect(reporter().exceptions.map((r) => (r.error as Error).message)).toContain(
      '[findExactMatch] Hit max algo depth',
    )
  })

  it('answers at once for many equal proofs and an amount no subset makes', () => {
    // Sums of 2s are even, so 10,001 has no exact match and the fallback takes 5001 proofs for
    // 10,002. Trying all subsets would never end, so the search has to skip equal amounts.
    const proofs = proofsOf(Array(10_000).fill(2))
    const chosen = CashuUtils.getProofsToSend(10_001, proofs)
    expect(chosen).toHaveLength(5001)
    expect(CashuUtils.findExactMatch(9_999, proofsOf(Array(10_000).fill(2)))).toBeNull()
  })

  it('falls back to smallest first when the search budget runs out', async () => {
    // 6 and 10 do not divide each other, and no sum of them is odd: the search would try every state.
    const amounts = Array.from({ length: 5000 }, (_, i) => (i % 3 === 0 ? 10 : 6))
    // exhausted tells a search that ran out of budget from one that proved there is no match; both
    // give null.
    expect(searchExactMatch(12_001, proofsOf(amounts))).toEqual({ match: null, exhausted: true })
    const proofs = proofsOf(amounts)
    const chosen = CashuUtils.getProofsToSend(12_001, proofs)
    // The expected choice is worked out separately: a stable ascending sort, then adding until the
    // amount is reached. Here 2001 sixes make 12,006, and no ten is used.
    const reference = proofsOf(amounts).sort((a, b) => a.amount - b.amount)
    let sum = 0
    const expected: P[] = []
    for (const p of reference) {
      if (sum >= 12_001) break
      expected.push(p)
      sum += p.amount
    }
    expect(chosen.map((p) => p.secret)).toEqual(expected.map((p) => p.secret))
    expect(proofs.map((p) => p.secret)).toEqual(reference.map((p) => p.secret))
  })

  // SMALL adds from the smallest, 1 + 3 = 4, while LARGE starts with 5 and is done. If the funds
  // fall short, all proofs come back without an error, unlike getProofsToSend. Amounts of 0 or
  // less give an empty list.
  it.each([
    [[1, 5, 3], 4, 'SMALL', [1, 3]],
    [[1, 5, 3], 4, 'LARGE', [5]],
    [[1, 5, 3], 100, 'SMALL', [1, 3, 5]],
    [[1, 5, 3], 0, 'SMALL', []],
    [[1, 5, 3], -2, 'SMALL', []],
  ] as const)('findMinExcess(%j, %d, %s) gives %j', (amounts, amount, mode, expected) => {
    // The table is declared as const and therefore readonly, so the amounts are copied into an
    // ordinary array.
    expect(amountsOf(CashuUtils.findMinExcess(amount, proofsOf([...amounts]), mode))).toEqual(expected)
  })

  it('sums proofs under both names', () => {
    // Both names refer to one function, and an empty list sums to 0.
    expect(CashuUtils.sumProofs(proofsOf([1, 2, 4]))).toBe(7)
    expect(CashuUtils.getProofsAmount([])).toBe(0)
  })
})

describe('proof records', () => {
  // A minimal tree model, needed because exportProofs takes a snapshot of live tree nodes and uses
  // other objects directly.
  const ProofModel = types.model({
    id: types.string,
    amount: types.number,
    secret: types.string,
    C: types.string,
    unit: types.string,
    tId: types.number,
    mintUrl: types.string,
    isPending: types.boolean,
    isSpent: types.boolean,
  })

  it('exports live tree members and plain records without mintUrl, unit and tId', () => {
    const fields = {
      id: '00ad268c4d1f5826',
      amount: 2,
      secret: 'a',
      C: '02ab',
      unit: 'sat',
      tId: 3,
      mintUrl: 'https://mint.test',
      isPending: true,
      isSpent: false,
    }
    const live = ProofModel.create(fields)
    // The plain record also carries an optional dleq, which shows that fields outside the three
    // removed ones pass through.
    const plain = { ...fields, secret: 'b', dleq: { e: '1', s: '2', r: '3' } }
    expect(CashuUtils.exportProofs([live, plain])).toEqual([
      { id: '00ad268c4d1f5826', amount: 2, secret: 'a', C: '02ab', isPending: true, isSpent: false },
      {
        id: '00ad268c4d1f5826',
        amount: 2,
        secret: 'b',
        C: '02ab',
        isPending: true,
        isSpent: false,
        dleq: { e: '1', s: '2', r: '3' },
      },
    ])
    // The fields are left out of a copy, so the stored record keeps its mintUrl.
    expect(plain.mintUrl).toBe('https://mint.test')
  })

  it('leaves out proofs by secret, order kept', () => {
    const proofs = proofsOf([1, 2, 3, 4])
    // Matching goes by secret alone. The order of the removal list has no effect, and the unknown
    // "zz" is ignored.
    expect(
      amountsOf(CashuUtils.getProofsSubset(proofs, [{ secret: 's2' }, { secret: 's0' }, { secret: 'zz' }])),
    ).toEqual([2, 4])
  })

  // The large key is 2^63, which a number holds exactly, so its logarithm is the whole number 63.
  // "0.5" also has a whole logarithm, -1, and is refused only by the lower bound of 1. An empty
  // record is invalid too.
  it.each([
    [{ '1': 'a', '2': 'b', '4': 'c', '9223372036854775808': 'd' }, true],
    [{ '1': 'a', '3': 'b' }, false],
    [{ '0': 'a' }, false],
    [{ '-2': 'a' }, false],
    [{ abc: 'a' }, false],
    [{ '0.5': 'a' }, false],
    [{}, false],
    [null, false],
    ['1', false],
  ])('validateMintKeys(%j) is %s', (keys, valid) => {
    expect(CashuUtils.validateMintKeys(keys)).toBe(valid)
  })

  it('finds the last mint that holds the proof keyset', () => {
    const mints = [
      { url: 'a', keysetIds: ['k1', 'k2'] },
      { url: 'b', keysetIds: ['k3'] },
      { url: 'c', keysetIds: ['k2'] },
    ]
    // Both a and c hold k2. The loop runs to the end and overwrites its result, so the later mint
    // wins.
    expect(CashuUtils.getMintFromProof({ id: 'k2' }, mints)?.url).toBe('c')
    expect(CashuUtils.getMintFromProof({ id: 'k3' }, mints)?.url).toBe('b')
    expect(CashuUtils.getMintFromProof({ id: 'k9' }, mints)).toBeUndefined()
  })

  // The check is a bare typeof, so null and arrays count as objects. A caller that reads
  // properties has to rule out null itself.
  it.each([
    [{}, true],
    [null, true],
    [[], true],
    ['text', false],
    [1, false],
    [true, false],
    [undefined, false],
  ])('isObj(%j) is %s', (value, expected) => {
    expect(CashuUtils.isObj(value)).toBe(expected)
  })
})

describe('P2PK locks', () => {
  const pubkey = `02${'c3'.repeat(32)}`
  // Builds a lock secret as JSON text. Without tags the key is left out altogether and not written
  // as an empty list.
  const p2pk = (tags?: string[][]) =>
    JSON.stringify(['P2PK', { nonce: 'n', data: pubkey, ...(tags ? { tags } : {}) }])
  // Taken once, when the cases are collected, while the tested code reads the clock later. The
  // offsets of an hour ahead and ten seconds back leave room for that delay.
  const now = Math.floor(Date.now() / 1000)

  // Of two locktime tags the first counts. The kind has to be P2PK, so an HTLC secret gives
  // neither value although it has data and a locktime. Plain secrets and broken JSON give
  // undefined instead of an error.
  it.each([
    [p2pk(), pubkey, undefined],
    [
      p2pk([
        ['sigflag', 'SIG_INPUTS'],
        ['locktime', '1700000000'],
        ['locktime', '5'],
      ]),
      pubkey,
      '1700000000',
    ],
    [JSON.stringify(['HTLC', { data: 'ab', tags: [['locktime', '1']] }]), undefined, undefined],
    [JSON.stringify(['P2PK', { nonce: 'n' }]), undefined, undefined],
    ['407915bc212be61a77e3e6d2aeb4c727980bda51cd06a6afc29e2861768a7837', undefined, undefined],
    ['["P2PK"', undefined, undefined],
    ['null', undefined, undefined],
  ])('reads %s', (secret, key, locktime) => {
    expect(CashuUtils.getP2PKPubkeySecret(secret)).toBe(key)
    expect(CashuUtils.getP2PKLocktime(secret)).toBe(locktime)
  })

  const token = (...secrets: string[]) => ({
    mint: 'https://mint.test',
    proofs: secrets.map((secret) => ({ secret })),
  })
  // A missing or empty locktime means locked for good. "0" is a non-empty string, so it is
  // compared as a time and has long passed. An expired or plain proof does not end the loop, so a
  // later locked proof still decides.
  it.each([
    ['no locktime', [p2pk()], true],
    ['an empty locktime', [p2pk([['locktime', '']])], true],
    ['a locktime ahead', [p2pk([['locktime', String(now + 3600)]])], true],
    ['a locktime of 0', [p2pk([['locktime', '0']])], false],
    ['a past locktime', [p2pk([['locktime', String(now - 10)]])], false],
    ['plain secrets', ['abc', 'def'], false],
    ['a locked proof after a plain one', ['abc', p2pk()], true],
    ['a locked proof after an expired one', [p2pk([['locktime', '1']]), p2pk()], true],
  ])('a token with %s is locked: %s', (_label, secrets, locked) => {
    expect(CashuUtils.isTokenP2PKLocked(token(...secrets))).toBe(locked)
  })

  // A v4 token of a keyset the wallet does not hold (short id): only its metadata can be read, and its
  // secrets tell the lock and its key, in the order of the proofs.
  it.each([
    ['a lock on the first proof', [p2pk(), 'plain'], true, pubkey],
    ['a lock on a later proof', ['plain', p2pk()], true, undefined],
    ['an expired lock', [p2pk([['locktime', String(now - 10)]])], false, pubkey],
    ['plain secrets', ['plain', 'other'], false, undefined],
  ])('reads %s from the metadata of a token whose mint is not held', (_label, secrets, locked, key) => {
    const encoded = CashuUtils.encodeToken({
      mint: 'https://mint.test',
      unit: 'sat',
      proofs: secrets.map((secret, i) => ({
        id: `01${'ab'.repeat(32)}`,
        amount: 2 ** i,
        secret,
        C: `02${'11'.repeat(32)}`,
      })),
    })
    // Confirms the premise of the case: without the keyset ids the full decoding fails, and the
    // metadata is all there is.
    expect(() => CashuUtils.decodeToken(encoded, [])).toThrow()
    const meta = CashuUtils.getTokenMetadata(encoded)
    expect(meta.secrets).toEqual(secrets)
    expect(meta.proofAmounts).toEqual(secrets.map((_s, i) => 2 ** i))
    const proofs = meta.secrets.map((secret) => ({ secret }))
    expect(CashuUtils.isTokenP2PKLocked({ proofs })).toBe(locked)
    // Only the first secret is asked for its key. A lock on a later proof therefore reports locked
    // without a key here, and an expired lock still gives its key.
    expect(CashuUtils.getP2PKPubkeySecret(meta.secrets[0]!)).toBe(key)
  })
})

describe('keyset id collisions', () => {
  // Hex ids are read without regard to case. "/w==" holds the single byte ff, which becomes c3 bf
  // when its character is encoded as UTF-8, and 0xc3bf is 50111. "AQ==" stays the one byte 1.
  it.each([
    ['009a1f293253e41e', 864559728],
    ['00ad268c4d1f5826', Number(clientKeysetIdInt('00ad268c4d1f5826'))],
    ['00AD268C4D1F5826', Number(clientKeysetIdInt('00ad268c4d1f5826'))],
    [`01${'ab'.repeat(32)}`, Number(clientKeysetIdInt(`01${'ab'.repeat(32)}`))],
    ['/w==', 50111],
    ['AQ==', 1],
  ])('keyset integer of %s is %d', (id, int) => {
    expect(CashuUtils.getKeysetIdInt(id)).toBe(int)
  })

  // Two hex ids 2^31 - 1 apart reduce to the same integer.
  const a = '0000000000000005'
  // 5 + 2147483647 is 80000004 in hex, padded to 16 digits like a real id. Modulo 2147483647 it
  // gives 5 again.
  const b = (5n + 2147483647n).toString(16).padStart(16, '0')

  // The raw byte ff would be 255 and match the id ending in ff, but the legacy id reduces to
  // 50111, so the two do not collide.
  it.each([
    ['an equal stored id', '009a1f293253e41e', ['00ad268c4d1f5826', '009a1f293253e41e'], true],
    ['a stored id with the same integer', a, ['00ad268c4d1f5826', b], true],
    ['a legacy id with the same integer as a hex id', '/w==', [(50111).toString(16).padStart(16, '0')], true],
    ['a legacy id compared by its UTF-8 bytes, not its raw byte', '/w==', ['00000000000000ff'], false],
    ['distinct ids', '009a1f293253e41e', ['00ad268c4d1f5826', 'I2yN+iRYfkzT'], false],
    ['no stored ids', '009a1f293253e41e', [], false],
  ])('%s: %s', (_label, newId, stored, colliding) => {
    expect(CashuUtils.isCollidingKeysetId(newId, stored)).toBe(colliding)
  })

  it('fails on a malformed legacy id before looking at stored ids', () => {
    // The new id is converted before the loop, so it fails even with nothing stored, and also when
    // the very same text is stored.
    expect(() => CashuUtils.isCollidingKeysetId('not*base64!', [])).toThrow()
    expect(() => CashuUtils.isCollidingKeysetId('not*base64!', ['not*base64!'])).toThrow()
  })

  it('logs a collision at error level with both ids', async () => {
    reporter().clear()
    CashuUtils.isCollidingKeysetId(a, [b])
    await flushLog()
    // Index 0 is this collision only because the reporter was cleared first. Both integers are
    // logged as text.
    expect(reporter().exceptions[0].context?.contexts?.params).toEqual({
      newId: a,
      storedId: b,
      newInt: '5',
      storedInt: '5',
    })
  })
})

describe('amounts at the codec boundary', () => {
  it('encodes and decodes number amounts', () => {
    // The amounts are 1024, 2048 and 4096, together 7168. They become the client's Amount for
    // encoding and have to come back as plain numbers.
    const proofs: PlainProof[] = Array.from({ length: 3 }, (_, i) => ({
      id: '00ad268c4d1f5826',
      amount: 2 ** (i + 10),
      secret: `secret${i}`,
      C: `02${'0a'.repeat(32)}`,
    }))
    const encoded = CashuUtils.encodeToken({ mint: 'https://mint.test', unit: 'usd', memo: 'm', proofs })
    expect(CashuUtils.decodeToken(encoded, ['00ad268c4d1f5826'])).toEqual({
      mint: 'https://mint.test',
      unit: 'usd',
      memo: 'm',
      proofs,
    })
    expect(CashuUtils.getTokenMetadata(encoded)).toMatchObject({
      amount: 7168,
      proofAmounts: [1024, 2048, 4096],
    })
  })
})

describe('version-3 encoding', () => {
  // Checks the envelope before parsing: the six-character prefix, then only URL-safe Base64
  // characters, so "=" padding fails too.
  const v3Json = (encoded: string) => {
    expect(encoded.startsWith('cashuA')).toBe(true)
    expect(encoded.slice(6)).toMatch(/^[A-Za-z0-9_-]+$/)
    return JSON.parse(Buffer.from(encoded.slice(6), 'base64url').toString('utf8'))
  }
  const hex = (byte: string, bytes: number) => byte.repeat(bytes)

  it('gives the NUT-00 vector back unchanged, and the unpadded form of the padded one', () => {
    // Equality of the text depends on the key order in the JSON: token, unit, memo, and within a
    // proof amount, id, secret, C. Reordering the fields in the encoder breaks this check without
    // changing the content.
    expect(CashuUtils.encodeTokenV3(CashuUtils.decodeToken(V3, []))).toBe(V3)
    const [padded, unpadded] = nut00.v3Padding.encoded
    expect(CashuUtils.encodeTokenV3(CashuUtils.decodeToken(padded!, []))).toBe(unpadded)
    for (const encoded of nut00.v3Valid) {
      // The encoder writes no padding, so the "=" at the end of a vector is removed before
      // comparing.
      expect(CashuUtils.encodeTokenV3(CashuUtils.decodeToken(encoded, []))).toBe(encoded.replace(/=+$/, ''))
    }
  })

  it.each(nut00.v4)(
    're-encodes the v4 vector "$name" so that the Cashu client decodes the same token',
    ({ encoded, token }) => {
      const decoded = CashuUtils.decodeToken(encoded, [])
      const v3 = CashuUtils.encodeTokenV3(decoded)
      const byClient = getDecodedToken(v3, [])
      // The client returns its own Amount objects, which are turned into numbers to compare with
      // the vector.
      expect({
        mint: byClient.mint,
        unit: byClient.unit,
        memo: byClient.memo,
        proofs: byClient.proofs.map((p) => ({ ...p, amount: p.amount.toNumber() })),
      }).toEqual({ memo: undefined, ...token })
      // The client's reading could hide a stray field, so the raw JSON is compared as well. It has
      // a memo key only where the vector has a memo.
      expect(v3Json(v3)).toEqual({
        token: [{ mint: token.mint, proofs: token.proofs }],
        unit: token.unit,
        ...(token.memo ? { memo: token.memo } : {}),
      })
    },
  )

  it('keeps DLEQ proofs and witnesses (an object witness as its JSON text), and adds neither where absent', () => {
    const witness = JSON.stringify({ signatures: [hex('ab', 64)] })
    const token = {
      mint: 'https://mint.example',
      unit: 'sat',
      memo: 'Grüße 🥜 für dich',
      proofs: [
        {
          id: '009a1f293253e41e',
          amount: 8,
          secret: 's1',
          C: `02${hex('11', 32)}`,
          dleq: { e: hex('0e', 32), s: hex('05', 32), r: hex('07', 32) },
          witness,
        },
        {
          id: '009a1f293253e41e',
          amount: 2,
          secret: 's2',
          C: `02${hex('22', 32)}`,
          dleq: { e: hex('0e', 32), s: hex('05', 32) },
          witness: { preimage: 'aa', signatures: ['bb'] },
        },
        { id: '009a1f293253e41e', amount: 1, secret: 's3', C: `02${hex('33', 32)}` },
      ],
    }
    // The memo has characters outside ASCII, so it survives only if the JSON is turned into UTF-8
    // bytes before the Base64 step.
    const v3 = CashuUtils.encodeTokenV3(token)
    const proofs = v3Json(v3).token[0].proofs
    // Comparing key lists shows that the third proof has no dleq or witness key at all, which a
    // comparison of values could not tell from undefined.
    expect(proofs.map((p: object) => Object.keys(p))).toEqual([
      ['amount', 'id', 'secret', 'C', 'dleq', 'witness'],
      ['amount', 'id', 'secret', 'C', 'dleq', 'witness'],
      ['amount', 'id', 'secret', 'C'],
    ])
    expect(proofs.map((p: { dleq?: unknown; witness?: unknown }) => [p.dleq, p.witness])).toEqual([
      [token.proofs[0]!.dleq, witness],
      [token.proofs[1]!.dleq, '{"preimage":"aa","signatures":["bb"]}'],
      [undefined, undefined],
    ])
    const byClient = getDecodedToken(v3, [])
    expect(byClient.memo).toBe(token.memo)
    expect(byClient.proofs.map((p) => p.witness)).toEqual([
      witness,
      '{"preimage":"aa","signatures":["bb"]}',
      undefined,
    ])
    // the client keeps a DLEQ proof with its blinding factor (the one a receiver can check)
    expect(byClient.proofs[0]!.dleq).toEqual(token.proofs[0]!.dleq)
    // Only the first proof can come back equal: the second went in with an object as its witness,
    // and that returns as JSON text.
    expect(CashuUtils.decodeToken(v3, []).proofs[0]).toEqual(token.proofs[0])
  })

  // JSON would write NaN as null and the other amounts as they are, so the encoder has to refuse
  // them before it builds the text.
  it.each([Number.NaN, 1.5, -1, 2 ** 53])('refuses the amount %s', (amount) => {
    const token = {
      mint: 'https://mint.example',
      proofs: [{ id: '009a1f293253e41e', amount, secret: 's', C: '02' }],
    }
    const error = failure(() => CashuUtils.encodeTokenV3(token)) as AppError
    expect(error).toBeInstanceOf(AppError)
    expect([error.name, error.message]).toEqual([Err.VALIDATION_ERROR, 'Invalid ecash token.'])
  })
})
