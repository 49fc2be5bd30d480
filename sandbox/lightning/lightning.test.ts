import { createHash } from 'node:crypto'
import { decode } from 'light-bolt11-decoder'
import { describe, expect, it } from 'vitest'
import { LightningNetwork } from '.'

const section = (bolt11: string, name: string) =>
  decode(bolt11).sections.find((s) => s.name === name) as { value?: unknown } | undefined

describe('invoices', () => {
  it('issues signed mainnet BOLT11 that an independent decoder reads', () => {
    const ln = new LightningNetwork()
    const inv = ln.createInvoice({ amountSat: 1337, description: 'coffee', expirySeconds: 600 })
    expect(inv.bolt11.startsWith('lnbc13370n1')).toBe(true)
    expect(section(inv.bolt11, 'amount')?.value).toBe('1337000')
    expect(section(inv.bolt11, 'payment_hash')?.value).toBe(inv.paymentHash)
    expect(section(inv.bolt11, 'description')?.value).toBe('coffee')
    expect(section(inv.bolt11, 'expiry')?.value).toBe(600)
    expect(createHash('sha256').update(Buffer.from(inv.preimage, 'hex')).digest('hex')).toBe(inv.paymentHash)
    const hashed = ln.createInvoice({ amountMsat: 21_000, descriptionHash: 'cd'.repeat(32) })
    expect(section(hashed.bolt11, 'description_hash')?.value).toBe('cd'.repeat(32))
    expect(ln.decodeInvoice(hashed.bolt11)).toMatchObject({
      amountMsat: 21_000,
      descriptionHash: 'cd'.repeat(32),
    })
    expect(() => ln.decodeInvoice(`${inv.bolt11.slice(0, -8)}qqqqqqqq`)).toThrow()
  })

  it('marks invoices paid once, refuses expired ones unless asked, and tells listeners', async () => {
    const ln = new LightningNetwork()
    const seen: string[] = []
    ln.onInvoicePaid((i) => seen.push(i.paymentHash))
    const inv = ln.createInvoice({ amountSat: 5 })
    const waiting = ln.waitForPayment(inv.paymentHash)
    ln.markPaid(inv.bolt11)
    ln.markPaid(inv.paymentHash)
    expect((await waiting).state).toBe('PAID')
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

describe('payments', () => {
  it('settles internal invoices with fee 0 and refuses to pay them twice', async () => {
    const ln = new LightningNetwork()
    const inv = ln.createInvoice({ amountSat: 10 })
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
    expect(ln.heldPayments().map((h) => h.paymentHash)).toEqual([a.paymentHash, b.paymentHash])
    expect(ln.getInvoice(a.paymentHash)?.state).toBe('UNPAID')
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
    if (hold) ln.setPaymentOutcome(inv.bolt11, { kind: 'hold' })
    const first = ln.pay(inv.bolt11)
    expect(ln.pay(inv.bolt11).outcome).toEqual({ status: 'failed', reason })
    if (hold) {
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
    expect(ln.pay(inv.bolt11).outcome).toMatchObject({ status: 'paid' })
  })
})
