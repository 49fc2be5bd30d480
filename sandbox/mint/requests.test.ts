// Refusals with their codes, start-option fixtures, CORS, the control API and persistence.
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import { getEncodedToken, type Proof, Wallet } from '@cashu/cashu-ts'
import WebSocket from 'ws'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { LightningNetwork } from '../lightning'
import type { RunningMint } from '.'
import { blankOutputs, fund, post, recordAmountCoercions, total, walletFor, wire, withMint } from './testUtil'

/**
 * Recording starts at module load, before any mint or wallet exists, so conversions made in setup
 * hooks count too. The last test compares what was recorded with an empty list.
 */
const coercions = recordAmountCoercions()

let mint: RunningMint
let wallet: Wallet
let satId: string
let usdId: string

// Set once for the suites below. The case tables are built while tests are collected, before this
// hook runs, so they may touch these variables only inside functions.
beforeAll(async () => {
  // The limits are small so that a few entries pass them: six inputs against 3, five outputs
  // against 4, three restore outputs against 2. Ordinary requests have to stay within them too;
  // the two proofs of a 3 sat funding just fit a checkstate of 2.
  mint = await withMint({
    settings: { limits: { maxInputs: 3, maxOutputs: 4, maxCheckstate: 2, maxRestore: 2 } },
  })
  wallet = await walletFor(mint)
  const keysets = mint.core.allKeysets()
  satId = keysets.find((k) => k.unit === 'sat')!.id
  usdId = keysets.find((k) => k.unit === 'usd')!.id
})
afterAll(() => mint.stop())

/**
 * A well-formed compressed key of 66 hex digits whose x coordinate is 2^256 - 1. That is above the
 * field prime of secp256k1, so no curve point has it, and a refusal is due to the point and not to
 * the format.
 */
const offCurve = `02${'f'.repeat(64)}`

describe('refusals', () => {
  let proofs: Proof[]
  let usdProof: Proof
  beforeAll(async () => {
    proofs = await fund(mint, wallet, 3) // 1 + 2
    const usd = await walletFor(mint, { unit: 'usd' })
    const q = await usd.createMintQuoteBolt11(1)
    mint.control.payMintQuote(q.quote)
    usdProof = (await usd.mintProofsBolt11(1, q.quote))[0]
  })

  // Test name, endpoint, body and expected code. The body is a function because proofs, usdProof
  // and the keyset ids are still unset when the table is built.
  type Case = [string, string, () => unknown, number]
  const swap = (inputs: unknown, outputs: unknown) => ({ inputs, outputs })
  // Some bodies break more than one rule, so the expected code also fixes which check wins. Six
  // inputs made of two proofs repeated three times give 11014 for the count, not 11007 for the
  // duplicates; five outputs of 1 against inputs of 3 give 11015, not 11005 for the balance.
  const cases: Case[] = [
    ['bad JSON', '/v1/swap', () => '{"inputs": [', 10000],
    ['a body that is not an object', '/v1/swap', () => [1, 2], 10000],
    [
      'a non-integer output amount',
      '/v1/swap',
      () => swap(wire(proofs), [{ ...blankOutputs(satId, [1])[0], amount: 1.5 }]),
      10000,
    ],
    ['a negative output amount', '/v1/swap', () => swap(wire(proofs), blankOutputs(satId, [-1])), 10000],
    [
      'an amount the keyset has no key for',
      '/v1/swap',
      () => swap(wire(proofs), blankOutputs(satId, [3])),
      11006,
    ],
    [
      'an oversized output amount',
      '/v1/swap',
      () => swap(wire(proofs), blankOutputs(satId, [2 ** 40])),
      11006,
    ],
    [
      'duplicate inputs',
      '/v1/swap',
      () => swap(wire([proofs[0], proofs[0]]), blankOutputs(satId, [2])),
      11007,
    ],
    [
      'duplicate outputs',
      '/v1/swap',
      () =>
        swap(
          wire(proofs),
          [...blankOutputs(satId, [2]), ...blankOutputs(satId, [1])].map((o, _i, a) => ({
            ...o,
            B_: a[0].B_,
          })),
        ),
      11008,
    ],
    [
      'too many inputs',
      '/v1/swap',
      () => swap(wire([...proofs, ...proofs, ...proofs]), blankOutputs(satId, [1])),
      11014,
    ],
    ['too many outputs', '/v1/swap', () => swap(wire(proofs), blankOutputs(satId, [1, 1, 1, 1, 1])), 11015],
    [
      'an output point off the curve',
      '/v1/swap',
      () => swap(wire(proofs), [{ id: satId, amount: 2, B_: offCurve }, ...blankOutputs(satId, [1])]),
      10000,
    ],
    [
      'an input signature point off the curve',
      '/v1/swap',
      () => swap([{ ...wire(proofs)[0], C: offCurve }], blankOutputs(satId, [1])),
      10001,
    ],
    [
      'a forged input signature',
      '/v1/swap',
      () => swap([{ ...wire(proofs)[0], C: wire(proofs)[1].C }], blankOutputs(satId, [1])),
      10001,
    ],
    [
      'an unknown keyset',
      '/v1/swap',
      () => swap(wire(proofs), blankOutputs('00ffffffffffffff', [2, 1])),
      12001,
    ],
    ['unbalanced amounts', '/v1/swap', () => swap(wire(proofs), blankOutputs(satId, [2, 2])), 11005],
    [
      'inputs of two units',
      '/v1/swap',
      () => swap(wire([proofs[0], usdProof]), blankOutputs(satId, [1])),
      11009,
    ],
    ['outputs of another unit', '/v1/swap', () => swap(wire(proofs), blankOutputs(usdId, [2, 1])), 11010],
    ['too many Ys', '/v1/checkstate', () => ({ Ys: [offCurve, offCurve, offCurve] }), 10000],
    ['a malformed Y', '/v1/checkstate', () => ({ Ys: ['zz'] }), 10000],
    ['too many restore outputs', '/v1/restore', () => ({ outputs: blankOutputs(satId, [1, 1, 1]) }), 11015],
    ['a non-integer quote amount', '/v1/mint/quote/bolt11', () => ({ amount: 1.5, unit: 'sat' }), 10000],
    ['a quote amount as text', '/v1/mint/quote/bolt11', () => ({ amount: '10', unit: 'sat' }), 10000],
    ['a negative quote amount', '/v1/mint/quote/bolt11', () => ({ amount: -5, unit: 'sat' }), 11006],
    [
      'a quote amount above the maximum',
      '/v1/mint/quote/bolt11',
      () => ({ amount: 2e9, unit: 'sat' }),
      11006,
    ],
    ['an unsupported unit', '/v1/mint/quote/bolt11', () => ({ amount: 5, unit: 'eur' }), 11013],
    [
      'an unknown quote',
      '/v1/mint/bolt11',
      () => ({ quote: 'nope', outputs: blankOutputs(satId, [1]) }),
      10000,
    ],
    ['an invalid invoice', '/v1/melt/quote/bolt11', () => ({ request: 'lnbc1garbage', unit: 'sat' }), 10000],
    [
      'an amountless invoice',
      '/v1/melt/quote/bolt11',
      () => ({ request: new LightningNetwork().createInvoice({}).bolt11, unit: 'sat' }),
      11011,
    ],
  ]

  it.each(cases)('refuses %s on %s with %i', async (_name, endpoint, body, code) => {
    const res = await post(`${mint.url}${endpoint}`, body())
    expect(res.status).toBe(400)
    expect(res.json).toEqual({ code, detail: expect.any(String) })
    // A refusal may not consume anything. The cases that follow depend on it: had one request
    // spent the proofs, later ones would be refused for that instead of for their own reason.
    expect((await wallet.checkProofsStates(proofs)).every((s) => s.state === 'UNSPENT')).toBe(true)
  })

  it('refuses a melt with too few inputs', async () => {
    // The inputs are worth 3 against an invoice of 2 sat, so the test counts on the quote asking
    // for more than the invoice amount, such as a fee reserve.
    const quote = await wallet.createMeltQuoteBolt11(mint.control.createInvoice({ amountSat: 2 }).bolt11)
    const res = await post(`${mint.url}/v1/melt/bolt11`, { quote: quote.quote, inputs: wire(proofs) })
    expect(res.json.code).toBe(11005)
  })

  it.each([
    ['current', { spent: 11001, signed: 11003, unbalanced: 11005 }],
    ['legacy', { spent: 11001, signed: 10002, unbalanced: 11002 }],
  ] as const)('speaks the %s numbering with the deployed texts', async (numbering, codes) => {
    // This changes the shared mint while it runs. The finally block puts the current numbering
    // back even when an expectation fails; otherwise later tests would see legacy codes.
    mint.control.setSettings({ errorNumbering: numbering })
    try {
      const own = await fund(mint, wallet, 2)
      const outputs = blankOutputs(satId, [2])
      // Inputs of 2 against an output of 1 come first, while the proofs are unspent. The refusal
      // leaves them so, and the next swap can spend them.
      expect(
        (await post(`${mint.url}/v1/swap`, { inputs: wire(own), outputs: blankOutputs(satId, [1]) })).json,
      ).toEqual({
        code: codes.unbalanced,
        detail: expect.stringContaining('not balanced'),
      })
      expect((await post(`${mint.url}/v1/swap`, { inputs: wire(own), outputs })).status).toBe(200)
      // New inputs are needed here. With the spent ones the body would equal that of the previous
      // swap, and the mint would replay its cached answer with status 200 instead of refusing the
      // outputs.
      const more = await fund(mint, wallet, 2)
      expect((await post(`${mint.url}/v1/swap`, { inputs: wire(more), outputs })).json).toEqual({
        code: codes.signed,
        detail: 'outputs have already been signed before.',
      })
      // Now the inputs are the spent ones and the outputs new, which keeps the request out of the
      // cache and leaves the spent proof as the reason for the refusal.
      expect(
        (await post(`${mint.url}/v1/swap`, { inputs: wire(own), outputs: blankOutputs(satId, [2]) })).json,
      ).toEqual({
        code: codes.spent,
        detail: 'Token already spent.',
      })
    } finally {
      mint.control.setSettings({ errorNumbering: 'current' })
    }
  })
})

describe('forged proofs', () => {
  type Wire = ReturnType<typeof wire>[number]
  let own: Wire
  let other: Wire
  let spent: Wire
  beforeAll(async () => {
    ;[own, other] = wire(await fund(mint, wallet, 3)) // 1 + 2
    ;[spent] = wire(await fund(mint, wallet, 1))
    expect(
      (await post(`${mint.url}/v1/swap`, { inputs: [spent], outputs: blankOutputs(satId, [1]) })).status,
    ).toBe(200)
  })

  // A well-formed forgery gets the same code and text whatever part was changed. Even the secret
  // of a spent proof, paired with a foreign signature, must give this answer and not 11001.
  const forged = {
    current: [10001, 'Proof verification failed'],
    legacy: [10003, 'could not verify proofs.'],
  }
  // The last element says whether the forged proof is well formed. Upper-case hex and a signature
  // shortened by one byte are not, and give 10000 in both numberings. Doubling the amount of own
  // turns 1 into 2, for which the keyset has a key, so that case fails on the signature and not on
  // the amount.
  const forgeries: [string, () => Wire, boolean][] = [
    ["another proof's signature", () => ({ ...own, C: other.C }), true],
    ['a signature point the mint never made', () => ({ ...own, C: blankOutputs(satId, [1])[0].B_ }), true],
    ['a raised amount', () => ({ ...own, amount: own.amount * 2 }), true],
    ['another secret', () => ({ ...own, secret: `${own.secret}0` }), true],
    ['the secret of a spent proof', () => ({ ...spent, C: own.C }), true],
    ['a signature point off the curve', () => ({ ...own, C: offCurve }), true],
    ['a signature in upper-case hex', () => ({ ...own, C: own.C.toUpperCase() }), false],
    ['a truncated signature', () => ({ ...own, C: own.C.slice(0, -2) }), false],
  ]
  // Eight forgeries in two numberings give 16 cases. The forge functions are passed on uncalled,
  // since beforeAll has not yet filled own, other and spent.
  const cases = forgeries.flatMap(([name, forge, wellFormed]) =>
    (['current', 'legacy'] as const).map((numbering) => [name, numbering, forge, wellFormed] as const),
  )

  it.each(cases)('refuses %s in the %s numbering', async (_name, numbering, forge, wellFormed) => {
    mint.control.setSettings({ errorNumbering: numbering })
    try {
      const input = forge()
      // The output takes the amount of the forged input, so the request balances and the refusal
      // cannot stem from a difference in amounts.
      const res = await post(`${mint.url}/v1/swap`, {
        inputs: [input],
        outputs: blankOutputs(satId, [input.amount]),
      })
      const [code, detail] = wellFormed ? forged[numbering] : [10000, expect.any(String)]
      expect(res).toEqual({ status: 400, json: { code, detail } })
    } finally {
      mint.control.setSettings({ errorNumbering: 'current' })
    }
  })
})

describe('HTTP surface', () => {
  /** A GET with the path sent exactly as given (fetch would normalise it). */
  const rawGet = (path: string) =>
    new Promise<{ status: number; json: unknown }>((resolve, reject) => {
      const req = http.get({ host: '127.0.0.1', port: mint.port, path }, (res) => {
        const chunks: Buffer[] = []
        res.on('data', (c: Buffer) => chunks.push(c))
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, json: JSON.parse(Buffer.concat(chunks).toString()) }),
        )
      })
      req.on('error', reject)
    })

  // The first three targets parse as URLs and match a route; decoding their last segment is what
  // fails. The fourth does not parse at all, because '//' starts a host and the bracket opens an
  // IPv6 address that is not closed. Both ways must end in the same 400.
  it.each([
    ['a truncated UTF-8 escape in a keyset id', '/v1/keys/%E0%A4%A'],
    ['a non-hex escape in a mint quote id', '/v1/mint/quote/bolt11/%ZZ'],
    ['a lone percent sign in a melt quote id', '/v1/melt/quote/bolt11/%'],
    ['a request target that is no URL', '//['],
  ])('refuses %s with 400 and a code', async (_name, path) => {
    expect(await rawGet(path)).toEqual({ status: 400, json: { code: 10000, detail: expect.any(String) } })
  })

  // A browser sends x-cashu across origins only if the preflight answer allows it, so the
  // requested list must come back. The GET needs its own origin header, since a preflight does not
  // cover reading the answer.
  it('answers CORS preflights and sets CORS on answers', async () => {
    const pre = await fetch(`${mint.url}/v1/swap`, {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://localhost:5173',
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'content-type,x-cashu',
      },
    })
    expect(pre.status).toBe(204)
    expect(pre.headers.get('access-control-allow-origin')).toBe('*')
    expect(pre.headers.get('access-control-allow-headers')).toBe('content-type,x-cashu')
    const res = await fetch(`${mint.url}/v1/keysets`)
    expect(res.headers.get('access-control-allow-origin')).toBe('*')
  })

  it('advertises the NUTs the wallet relies on', async () => {
    const info = (await (await fetch(`${mint.url}/v1/info`)).json()) as {
      name: string
      nuts: Record<string, any>
    }
    expect(info.name).toBe('Sandbox Mint')
    expect(info.nuts['4'].methods).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ unit: 'sat', options: { description: true } }),
        expect.objectContaining({ unit: 'usd' }),
      ]),
    )
    for (const n of ['7', '8', '9', '10', '11', '12']) expect(info.nuts[n]).toEqual({ supported: true })
    expect(info.nuts['17'].supported[0].commands).toEqual([
      'bolt11_mint_quote',
      'bolt11_melt_quote',
      'proof_state',
    ])
    expect(info.nuts['19'].cached_endpoints).toHaveLength(3)
  })

  it('guards the control API with its token', async () => {
    const quote = await wallet.createMintQuoteBolt11(4)
    const url = `${mint.controlUrl}/mint-quotes/${quote.quote}/pay`
    expect((await fetch(url, { method: 'POST', body: '{}' })).status).toBe(401)
    expect(
      (await fetch(url, { method: 'POST', body: '{}', headers: { Authorization: 'Bearer wrong' } })).status,
    ).toBe(401)
    const ok = await fetch(url, {
      method: 'POST',
      body: '{}',
      headers: { Authorization: `Bearer ${mint.controlToken}` },
    })
    expect(ok.status).toBe(200)
    expect(((await ok.json()) as { state: string }).state).toBe('PAID')
    const inv = await fetch(`${mint.controlUrl}/invoices`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${mint.controlToken}` },
      body: JSON.stringify({ amountSat: 1337, descriptionHash: 'ab'.repeat(32) }),
    })
    const invoice = (await inv.json()) as { bolt11: string; descriptionHash: string }
    // The amount in the invoice prefix is in nano-bitcoin, 10 to the satoshi: 1337 sat become
    // 13370n. The 1 that follows is the bech32 separator.
    expect(invoice.bolt11.startsWith('lnbc13370n1')).toBe(true)
    expect(invoice.descriptionHash).toBe('ab'.repeat(32))
  })
})

describe('fixtures', () => {
  it('serves a mint under a path and under two URLs', async () => {
    const m = await withMint({ basePath: '/Bitcoin', secondUrl: true })
    try {
      expect(m.urls).toHaveLength(2)
      expect(m.urls.every((u) => u.endsWith('/Bitcoin'))).toBe(true)
      // Swapping the base path for /v1/info gives a known endpoint outside the path the mint is
      // served under, which has to be unknown there.
      expect((await fetch(m.url.replace('/Bitcoin', '/v1/info'))).status).toBe(404)
      const a = await walletFor(m)
      const proofs = await fund(m, a, 8)
      // This wallet talks to the other URL. Receiving the token through it spends the proofs, and
      // the first wallet then sees them as SPENT, which shows that both URLs lead to one ledger.
      const b = new Wallet(m.urls[1], { unit: 'sat' })
      await b.loadMint()
      expect((await b.checkProofsStates(proofs))[0].state).toBe('UNSPENT')
      await b.receive(getEncodedToken({ mint: m.urls[1], proofs, unit: 'sat' }))
      expect((await a.checkProofsStates(proofs))[0].state).toBe('SPENT')
    } finally {
      await m.stop()
    }
  })

  it('shapes info and keysets as odd mints do', async () => {
    // A null name and a false NUT-17 entry remove those keys from the info answer instead of
    // appearing as values.
    const m = await withMint({
      info: { name: null },
      nuts: { '17': false },
      keysets: [
        { unit: 'sat', version: 0 },
        { unit: 'sat', version: 1 },
        { unit: 'eur' },
        { unit: 'usd', omitUnit: true },
        { unit: 'sat', omitInputFeePpk: true, active: false },
      ],
    })
    try {
      const info = (await (await fetch(`${m.url}/v1/info`)).json()) as Record<string, any>
      expect('name' in info).toBe(false)
      expect(info.nuts['17']).toBeUndefined()
      const { keysets } = (await (await fetch(`${m.url}/v1/keysets`)).json()) as {
        keysets: Record<string, unknown>[]
      }
      // The inactive sat keyset drops out here, which leaves two. Their ids start with the version
      // byte, 00 for version 0 and 01 for version 1.
      const sat = keysets.filter((k) => k.unit === 'sat' && k.active)
      expect(sat.map((k) => String(k.id).slice(0, 2)).sort()).toEqual(['00', '01'])
      expect(keysets.some((k) => k.unit === 'eur')).toBe(true)
      expect(keysets.filter((k) => !('unit' in k))).toHaveLength(1)
      expect(keysets.filter((k) => !('input_fee_ppk' in k))).toHaveLength(1)
      // With NUT-17 switched off the mint answers the upgrade with a plain 404, which ws reports
      // as an error event with the status in its message.
      await expect(
        new Promise((resolve, reject) => {
          const ws = new WebSocket(`${m.url.replace('http', 'ws')}/v1/ws`)
          ws.on('open', resolve)
          ws.on('error', reject)
        }),
      ).rejects.toThrow(/404/)
    } finally {
      await m.stop()
    }
  })

  it('answers a quote check with another id, and a paid melt without change', async () => {
    const m = await withMint({ settings: { quoteCheckWrongId: true, meltWithoutChange: true } })
    try {
      const w = await walletFor(m)
      const quote = await w.createMintQuoteBolt11(64)
      const checked = (await (await fetch(`${m.url}/v1/mint/quote/bolt11/${quote.quote}`)).json()) as {
        quote: string
      }
      expect(checked.quote).not.toBe(quote.quote)
      m.control.payMintQuote(quote.quote)
      const proofs = await w.mintProofsBolt11(64, quote.quote)
      const melt = await w.createMeltQuoteBolt11(m.control.createInvoice({ amountSat: 10 }).bolt11)
      // 64 sat go in for an invoice of 10, so up to 54 could come back, and six blank outputs can
      // carry that, as 2^6 = 64. The missing change is thus due to the setting and not to a lack
      // of outputs.
      const outputs = blankOutputs(proofs[0].id, [1, 1, 1, 1, 1, 1])
      const res = await post(`${m.url}/v1/melt/bolt11`, { quote: melt.quote, inputs: wire(proofs), outputs })
      expect(res.json.state).toBe('PAID')
      expect('change' in res.json).toBe(false)
    } finally {
      await m.stop()
    }
  })

  it('keeps keysets and ledger in its data directory across a restart', async () => {
    // Two mints open this directory one after the other. It is removed in the outer finally, after
    // the second mint has been stopped.
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'sandbox-mint-'))
    try {
      let m = await withMint({ dataDir })
      const w = await walletFor(m)
      const proofs = await fund(m, w, 16)
      // Sending 4 of 16 swaps the funded proofs for new ones. That leaves one set spent and one
      // unspent, so both states can be checked after the restart.
      const { send } = await w.send(4, proofs)
      // Left unpaid until after the restart, when paying and minting it needs both the stored
      // quote and the stored keys.
      const pending = await w.createMintQuoteBolt11(5)
      await m.stop()
      m = await withMint({ dataDir })
      try {
        const again = await walletFor(m)
        // A keyset id is derived from the public keys, so finding the old id shows that the same
        // keys were loaded and not generated anew.
        expect(again.keyChain.getKeysets().map((k) => k.id)).toContain(proofs[0].id)
        expect((await again.checkProofsStates(proofs)).every((s) => s.state === 'SPENT')).toBe(true)
        expect((await again.checkProofsStates(send)).every((s) => s.state === 'UNSPENT')).toBe(true)
        m.control.payMintQuote(pending.quote)
        expect(total(await again.mintProofsBolt11(5, pending.quote))).toBe(5)
      } finally {
        await m.stop()
      }
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true })
    }
  })
})

// Last in the file: every test above ran with the warning recorded.
it('converts every Amount with toNumber, never by coercion', () => {
  expect(coercions).toEqual([])
})
