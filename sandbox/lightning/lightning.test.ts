/*
 * Checks a simulated Lightning network and the BOLT11 encoder and decoder by calling them
 * directly. Invoices are read back through light-bolt11-decoder as well as the app's own decoder,
 * so a mistake shared by encoder and decoder would still show. The payment tests follow one path:
 * create an invoice, set an outcome where the default is not wanted, pay, then compare the
 * payment's outcome with the invoice's state. An outcome has to be set before `pay`, and a held
 * payment stays pending until it is settled or failed by hand.
 */
import { createHash } from 'node:crypto'
import { secp256k1 } from '@noble/curves/secp256k1.js'
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js'
import { bech32 } from '@scure/base'
import { decode } from 'light-bolt11-decoder'
import { describe, expect, it } from 'vitest'
import { LightningNetwork } from '.'
import { decodeBolt11, encodeBolt11 } from './bolt11'

/**
 * Gives undefined when the invoice lacks the field. The cast is there because not every section
 * type of the decoder carries a `value`.
 */
const section = (bolt11: string, name: string) =>
  decode(bolt11).sections.find((s) => s.name === name) as { value?: unknown } | undefined

describe('invoices', () => {
  it('issues signed mainnet BOLT11 that an independent decoder reads', () => {
    const ln = new LightningNetwork()
    const inv = ln.createInvoice({ amountSat: 1337, description: 'coffee', expirySeconds: 600 })
    // 1337 sat is 1,337,000 msat, and the `n` unit is worth 100 msat, which gives 13370n; the last
    // 1 is the bech32 separator.
    expect(inv.bolt11.startsWith('lnbc13370n1')).toBe(true)
    expect(section(inv.bolt11, 'amount')?.value).toBe('1337000')
    expect(section(inv.bolt11, 'payment_hash')?.value).toBe(inv.paymentHash)
    expect(section(inv.bolt11, 'description')?.value).toBe('coffee')
    expect(section(inv.bolt11, 'expiry')?.value).toBe(600)
    // The preimage is hex text and has to become bytes first; hashing the text itself would give a
    // different digest.
    expect(createHash('sha256').update(Buffer.from(inv.preimage, 'hex')).digest('hex')).toBe(inv.paymentHash)
    const hashed = ln.createInvoice({ amountMsat: 21_000, descriptionHash: 'cd'.repeat(32) })
    expect(section(hashed.bolt11, 'description_hash')?.value).toBe('cd'.repeat(32))
    expect(ln.decodeInvoice(hashed.bolt11)).toMatchObject({
      amountMsat: 21_000,
      descriptionHash: 'cd'.repeat(32),
    })
    // The eight replaced characters are the six of the checksum and the last two of the signature.
    expect(() => ln.decodeInvoice(`${inv.bolt11.slice(0, -8)}qqqqqqqq`)).toThrow()
  })

  it('marks invoices paid once, refuses expired ones unless asked, and tells listeners', async () => {
    const ln = new LightningNetwork()
    const seen: string[] = []
    // Collects one hash per notification, so the final comparison shows both their order and that
    // the repeated `markPaid` added none.
    ln.onInvoicePaid((i) => seen.push(i.paymentHash))
    const inv = ln.createInvoice({ amountSat: 5 })
    // Waiting starts before the payment, so this covers waking a waiter and not just reading a
    // state that is already PAID.
    const waiting = ln.waitForPayment(inv.paymentHash)
    ln.markPaid(inv.bolt11)
    ln.markPaid(inv.paymentHash)
    expect((await waiting).state).toBe('PAID')
    // A negative expiry ends the invoice one second before its creation, so the test need not
    // sleep.
    const expired = ln.createInvoice({ amountSat: 5, expirySeconds: -1 })
    expect(() => ln.markPaid(expired.paymentHash)).toThrow(/expired/)
    ln.markPaid(expired.paymentHash, { allowExpired: true })
    expect(seen).toEqual([inv.paymentHash, expired.paymentHash])
  })

  it('pays an invoice by itself after a delay when asked', async () => {
    const ln = new LightningNetwork()
    const inv = ln.createInvoice({ amountSat: 1, autoPayAfterMs: 5 })
    expect((await ln.waitForPayment(inv.paymentHash, 2000)).state).toBe('PAID')
  })
})

describe('BOLT11 encoding', () => {
  const key = 'e1'.repeat(32)
  // `true` asks for the compressed key: 33 bytes, 66 hex digits.
  const signer = bytesToHex(secp256k1.getPublicKey(hexToBytes(key), true))
  // Feature bits 9 and 15 are the odd, optional forms of var_onion_optin and payment_secret, which
  // is why the decoder reports 'supported' and not 'required'.
  const base = {
    network: 'bc',
    timestamp: 1_700_000_000,
    paymentHash: '0a'.repeat(32),
    paymentSecret: '5e'.repeat(32),
    features: [9, 15],
    minFinalCltvExpiry: 18,
  }

  it.each([
    ['an amountless invoice', { amountMsat: null, description: '' }, 'lnbc1', null],
    ['1 msat', { amountMsat: 1, description: 'a' }, 'lnbc10p1', '1'],
    ['1 sat', { amountMsat: 1000, description: 'café ☕' }, 'lnbc10n1', '1000'],
    ['1337 sat', { amountMsat: 1_337_000, description: 'x'.repeat(639) }, 'lnbc13370n1', '1337000'],
    [
      '2.5 BTC with a description hash',
      { amountMsat: 250_000_000_000, descriptionHash: 'cd'.repeat(32) },
      'lnbc2500m1',
      '250000000000',
    ],
    [
      'a regtest invoice naming its payee',
      { network: 'bcrt', amountMsat: 21_000, description: 'n', includePayee: true },
      'lnbcrt210n1',
      '21000',
    ],
  ] as const)(
    'writes %s that the app decoder reads and whose signature names the signer',
    (_name, fields, prefix, msat) => {
      // `fields` is spread last so that a row can replace a shared value, as the regtest row does
      // with `network`. The expected prefixes follow from the units: 1 msat is 10p, 21,000 msat is
      // 210n and 250,000,000,000 msat is 2500m.
      const { paymentRequest, payeePubkey } = encodeBolt11({ ...base, expirySeconds: 600, ...fields }, key)
      expect(payeePubkey).toBe(signer)
      expect(paymentRequest.startsWith(prefix)).toBe(true)
      const read = (name: string) => section(paymentRequest, name)?.value
      // An amountless invoice has no amount value to read, so undefined is turned into the null
      // its row expects.
      expect(read('amount') ?? null).toBe(msat)
      expect(read('payment_hash')).toBe(base.paymentHash)
      expect(read('payment_secret')).toBe(base.paymentSecret)
      expect(read('expiry')).toBe(600)
      expect(read('min_final_cltv_expiry')).toBe(18)
      expect(read('feature_bits')).toMatchObject({
        var_onion_optin: 'supported',
        payment_secret: 'supported',
      })
      if ('descriptionHash' in fields) expect(read('description_hash')).toBe(fields.descriptionHash)
      else expect(read('description')).toBe(fields.description)
      // `includePayee` steers the encoder and is not invoice data; left in, `toMatchObject` would
      // look for it in the decoded result.
      const { includePayee: _payee, ...written } = fields as typeof fields & { includePayee?: boolean }
      // The payee key is expected in each row, also where the row does not ask for a payee field,
      // since a key can be recovered from the signature.
      expect(decodeBolt11(paymentRequest)).toMatchObject({
        ...base,
        ...written,
        amountMsat: msat === null ? null : Number(msat),
        expirySeconds: 600,
        payeePubkey: signer,
      })
    },
  )

  /** Re-encodes a request with its data words rewritten, under a valid checksum. */
  const rewrite = (request: string, change: (words: number[]) => number[]) => {
    // The explicit limit replaces bech32's default of 90 characters, which these requests exceed.
    const { prefix, words } = bech32.decode(request as `${string}1${string}`, 7089)
    return bech32.encode(prefix, change([...words]), 7089)
  }

  // Words 0-6 hold the timestamp; the payment hash field follows (tag, two length words, 52 words), and the
  // payee field (53 words) ends the data, before the 104 words of the signature.
  it.each([
    ['a broken checksum', (r: string) => `${r.slice(0, -6)}qqqqqq`, /checksum/i],
    ['a changed amount', (r: string) => r.replace('lnbc210n1', 'lnbc220n1'), /checksum/i],
    [
      'a payee field another key signed for',
      (r: string) => rewrite(r, (w) => w.map((x, i) => (i === w.length - 110 ? x ^ 1 : x))),
      /payee key/,
    ],
    [
      'a payment hash field of the wrong length',
      (r: string) => rewrite(r, (w) => [...w.slice(0, 8), 1, 19, ...w.slice(11)]),
      /payment hash/,
    ],
    ['no invoice at all', () => 'lnbc1nonsense', /./],
  ])('refuses %s', (_name, tamper, message) => {
    // The rows that rewrite words depend on this layout. Index length - 110 falls inside the payee
    // field, which ends at length - 105, and `x ^ 1` flips one bit of the key. For the hash field,
    // words 0-7 stay, the length words become 1 and 19 (1 * 32 + 19 = 51 instead of 52), and
    // slice(11) drops one data word so that the later fields still line up.
    const { paymentRequest } = encodeBolt11(
      { ...base, amountMsat: 21_000, description: 'n', includePayee: true },
      key,
    )
    // The untouched request must decode, otherwise the refusal below could have a cause other than
    // the tampering.
    expect(() => decodeBolt11(paymentRequest)).not.toThrow()
    expect(() => decodeBolt11(tamper(paymentRequest))).toThrow(message)
  })
})

describe('payments', () => {
  it('settles internal invoices with fee 0 and refuses to pay them twice', async () => {
    const ln = new LightningNetwork()
    const inv = ln.createInvoice({ amountSat: 10 })
    // The outcome is there as soon as `pay` returns; `result` is the promise for payments that may
    // still be pending.
    const payment = ln.pay(inv.bolt11)
    expect(payment.internal).toBe(true)
    expect(payment.outcome).toEqual({ status: 'paid', preimage: inv.preimage, feeMsat: 0 })
    expect(ln.getInvoice(inv.paymentHash)?.state).toBe('PAID')
    expect(ln.pay(inv.bolt11).outcome).toEqual({ status: 'failed', reason: 'invoice already paid' })
  })

  it('pays external invoices with the fixed fee and fails expired or unreadable ones', () => {
    const ln = new LightningNetwork()
    const elsewhere = new LightningNetwork()
    const inv = elsewhere.createInvoice({ amountSat: 10 })
    // A network other than the issuer still returns the issuer's preimage, at the fixed fee of
    // 1000 msat, or 1 sat.
    expect(ln.pay(inv.bolt11).outcome).toEqual({ status: 'paid', preimage: inv.preimage, feeMsat: 1000 })
    expect(ln.pay(elsewhere.createInvoice({ amountSat: 1, expirySeconds: -1 }).bolt11).outcome?.status).toBe(
      'failed',
    )
    expect(ln.pay('lnbc1nonsense').outcome?.status).toBe('failed')
  })

  it.each([
    ['paid with a fee', { kind: 'paid', feeMsat: 2500 } as const, { status: 'paid', feeMsat: 2500 }],
    ['failed', { kind: 'failed', reason: 'no route' } as const, { status: 'failed', reason: 'no route' }],
  ])('applies a set outcome: %s', (_name, outcome, expected) => {
    const ln = new LightningNetwork()
    const inv = ln.createInvoice({ amountSat: 3 })
    ln.setPaymentOutcome(inv.bolt11, outcome)
    expect(ln.pay(inv.bolt11).outcome).toMatchObject(expected)
    // A failed payment must leave the invoice UNPAID.
    expect(ln.getInvoice(inv.paymentHash)?.state).toBe(expected.status === 'paid' ? 'PAID' : 'UNPAID')
  })

  it('holds a payment until it is settled or failed', async () => {
    const ln = new LightningNetwork()
    const a = ln.createInvoice({ amountSat: 3 })
    const b = ln.createInvoice({ amountSat: 4 })
    ln.setDefaultOutcome({ kind: 'hold' })
    const pa = ln.pay(a.bolt11)
    const pb = ln.pay(b.bolt11)
    expect([pa.status, pb.status]).toEqual(['pending', 'pending'])
    // Held payments are listed in the order they were paid.
    expect(ln.heldPayments().map((h) => h.paymentHash)).toEqual([a.paymentHash, b.paymentHash])
    expect(ln.getInvoice(a.paymentHash)?.state).toBe('UNPAID')
    // One call names the payment by hash and the other by BOLT11 text; both forms must find it.
    ln.settleHeld(a.paymentHash, { feeMsat: 7 })
    ln.failHeld(b.bolt11)
    expect(await pa.result).toEqual({ status: 'paid', preimage: a.preimage, feeMsat: 7 })
    expect(await pb.result).toMatchObject({ status: 'failed' })
    expect(ln.getInvoice(a.paymentHash)?.state).toBe('PAID')
    expect(ln.getInvoice(b.paymentHash)?.state).toBe('UNPAID')
    expect(ln.heldPayments()).toEqual([])
  })

  it.each([
    ['its own invoice while the first payment is held', true, true, 'payment already in flight'],
    ['an external invoice while the first payment is held', false, true, 'payment already in flight'],
    ['an external invoice once it is paid', false, false, 'invoice already paid'],
  ])('refuses a second payment of %s and settles the first', async (_name, own, hold, reason) => {
    const ln = new LightningNetwork()
    const inv = (own ? ln : new LightningNetwork()).createInvoice({ amountSat: 8 })
    // Without this the first payment completes at once, which gives the 'already paid' reason
    // instead of 'in flight'.
    if (hold) ln.setPaymentOutcome(inv.bolt11, { kind: 'hold' })
    const first = ln.pay(inv.bolt11)
    expect(ln.pay(inv.bolt11).outcome).toEqual({ status: 'failed', reason })
    if (hold) {
      // The refused attempt must not be queued beside the first, or one invoice could be settled
      // twice.
      expect(ln.heldPayments()).toHaveLength(1)
      ln.settleHeld(inv.paymentHash)
    }
    expect(await first.result).toMatchObject({ status: 'paid', preimage: inv.preimage })
    expect(ln.pay(inv.bolt11).outcome).toEqual({ status: 'failed', reason: 'invoice already paid' })
  })

  it('pays an invoice again after its held payment failed', async () => {
    const ln = new LightningNetwork()
    const inv = ln.createInvoice({ amountSat: 5 })
    ln.setPaymentOutcome(inv.bolt11, { kind: 'hold' })
    const first = ln.pay(inv.bolt11)
    ln.failHeld(inv.bolt11, 'no route')
    expect(await first.result).toEqual({ status: 'failed', reason: 'no route' })
    // The hold applied to the first attempt alone: this one gets the default outcome and is paid
    // at once.
    expect(ln.pay(inv.bolt11).outcome).toMatchObject({ status: 'paid' })
  })
})
